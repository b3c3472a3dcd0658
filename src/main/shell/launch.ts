// Chromium for the window. It is started at the top of the start-up, so its
// own start-up (the longest step) overlaps the shell's; the first window takes
// it, and a start-up that fails before the window closes it again.
import { join } from "node:path";
import { findBrowser, launchHost, startBrowser, type Host, type HostEvents } from "../platform/chromium";
import { writeAtomic } from "../services/store";
import { BACKGROUND, BEAT_MS, WINDOW_SIZE } from "./window";

export const NO_BROWSER = "Wrenfold needs Chromium to show its window. Install chromium, or name a browser in LARKPOST_BROWSER.";

export interface LaunchDeps {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** Whether Chromium may keep its sandbox (not when running as root). */
  sandboxed(): boolean;
  /** Told just before the browser starts. */
  beforeLaunch?(): void;
  noteTrouble(where: string, err: unknown): void;
}

export interface WindowPage {
  rendererDir: string;
  bridgeFile: string;
  /** Puts the desktop layer's own scripts into the newly launched window; a window without them still opens. */
  prepare(host: Host): Promise<void>;
}

export type Launcher = ReturnType<typeof createLauncher>;

export function createLauncher(d: LaunchDeps) {
  /** The browser started early, until the first window takes it. */
  let early: ReturnType<typeof startBrowser> | null = null;

  function browserOptions(browserPath: string) {
    return {
      browserPath, profileDir: join(d.dataDir, "browser"), codeCacheDir: join(d.dataDir, "code-cache"),
      headless: d.env.LARKPOST_HEADLESS === "1", sandbox: d.sandboxed(), ...WINDOW_SIZE, writeAtomic,
    };
  }

  return {
    /** Starts Chromium before the shell builds its stores, so the two start-ups overlap; the window takes it later. */
    startEarly(): void {
      const browserPath = findBrowser(d.env);
      // Without a browser the window's own launch says so, at the step where the window is made.
      if (!browserPath) return;
      d.beforeLaunch?.();
      early = startBrowser(browserOptions(browserPath));
      // A failure is reported when the window takes the browser.
      early.catch(() => undefined);
    },

    /** Closes a browser started early that no window took (start-up failed before the window). */
    dropEarly(): void {
      const started = early;
      early = null;
      void started?.then((context) => context.close()).catch(() => undefined);
    },

    /** The window controller's launch: the early browser when there is one, else a new one, with the page loaded. */
    launcher(page: WindowPage) {
      return async (events: HostEvents): Promise<Host> => {
        const started = early;
        early = null;
        const browserPath = findBrowser(d.env);
        if (!browserPath) throw new Error(NO_BROWSER);
        if (!started) d.beforeLaunch?.();
        const host = await launchHost({
          ...browserOptions(browserPath),
          rendererDir: page.rendererDir,
          bridgeFile: page.bridgeFile,
          background: BACKGROUND,
          beatMs: BEAT_MS,
          events,
        }, started ?? undefined);
        await page.prepare(host).catch((err) => d.noteTrouble("window", err));
        return host;
      };
    },
  };
}
