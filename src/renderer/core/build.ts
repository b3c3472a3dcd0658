// Settings of this build of the program, taken from the package manifest
// when the window's script is bundled (and by the test set-up).
export interface BuildSettings {
  /** The maker's feedback address. */
  feedback: string;
  /** The maker's web site and the name its link shows. */
  site: string;
  siteName: string;
  /** The Gmail web host that Settings links to. */
  gmailHost: string;
}

declare const __WRENFOLD_BUILD__: BuildSettings;

export const BUILD: BuildSettings = __WRENFOLD_BUILD__;
