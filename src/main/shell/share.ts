// The shareable copy: the installed Mac app copied with the user's own Google
// connection inside it as its built-in client file, signed again ad hoc
// (the added file breaks the old signature) and packed into a zip archive.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Credentials } from "../../shared/types";
import { encode, FILE } from "../services/builtin";
import type { ToolResult, ToolRunner } from "./update/installer";

export const NOT_INSTALLED = "Copies can only be made from the installed Mac app.";
export const SHARE_TITLE = "Save a copy of Wrenfold to share";
const DITTO = "/usr/bin/ditto";
const CODESIGN = "/usr/bin/codesign";

export interface ShareDeps {
  /** The running executable, inside Wrenfold.app/Contents/MacOS. */
  execPath: string;
  version: string;
  /** The user's desktop folder, where the dialog proposes the archive. */
  desktop: string;
  tempDir: string;
  run: ToolRunner;
  /** The save dialog over the main window; null when cancelled. */
  saveDialog(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  reveal(path: string): Promise<void> | void;
}

/** The application bundle: three levels above the executable. */
export function bundleOf(execPath: string): string {
  return dirname(dirname(dirname(execPath)));
}

/** The member exists only in an installed copy on macOS that can run the system's tools. */
export function shareableCopyMember(o: { platform: string; installed: boolean; run?: ToolRunner } & Omit<ShareDeps, "run">): ((creds: Credentials) => Promise<string>) | null {
  if (o.platform !== "darwin" || !o.installed || !o.run) return null;
  return createShareableCopy({ ...o, run: o.run });
}

async function tool(run: ToolRunner, file: string, args: string[]): Promise<void> {
  let r: ToolResult;
  try {
    r = await run(file, args);
  } catch (err) {
    throw new Error(err instanceof Error && err.message ? err.message : `${file} could not be started.`);
  }
  if (r.code !== 0) throw new Error(r.stderr.trim() || r.message?.trim() || `${file} failed (${r.code}).`);
}

export function createShareableCopy(d: ShareDeps): (creds: Credentials) => Promise<string> {
  return async function makeShareableCopy(creds) {
    const bundle = bundleOf(d.execPath);
    if (!bundle.endsWith(".app")) throw new Error(NOT_INSTALLED);
    const zip = await d.saveDialog({
      title: SHARE_TITLE,
      defaultPath: join(d.desktop, `Wrenfold ${d.version} (shared).zip`),
      filters: [{ name: "Zip archive", extensions: ["zip"] }],
    });
    if (!zip) return "";
    const work = mkdtempSync(join(d.tempDir, "wrenfold-share-"));
    try {
      const copy = join(work, "Wrenfold.app");
      await tool(d.run, DITTO, [bundle, copy]);
      const resources = join(copy, "Contents", "Resources");
      mkdirSync(resources, { recursive: true });
      const target = join(resources, FILE);
      // Removed first, so a link of that name in the bundle is replaced rather than written through.
      rmSync(target, { force: true });
      writeFileSync(target, encode(creds));
      await tool(d.run, CODESIGN, ["--force", "--deep", "--sign", "-", copy]);
      rmSync(zip, { force: true });
      await tool(d.run, DITTO, ["-c", "-k", "--keepParent", copy, zip]);
      await d.reveal(zip);
      return zip;
    } finally {
      try {
        rmSync(work, { recursive: true, force: true });
      } catch {
        /* a leftover temporary folder harms nothing */
      }
    }
  };
}
