// Handing addresses and files to the desktop: xdg-open, always with an
// argument list. LARKPOST_OPEN_TEST turns opening a file into a line appended
// to that file, so tests can see what would have been opened.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { dirname } from "node:path";

export interface Opener {
  openExternal(url: string): void;
  openPath(file: string): Promise<string>;
  /** Resolves to an empty text once the file manager took the folder, else to the problem. */
  revealInFolder(file: string): Promise<string>;
}

/** Without xdg-open nothing can be handed to the desktop; Node's own words ("spawn xdg-open ENOENT") say nothing to the user. */
export const NO_OPENER = "Wrenfold can’t open files or folders on this computer because xdg-open is missing. Install the xdg-utils package and try again.";
export const FOLDER_NOT_SHOWN = "Couldn’t show the file in its folder. The system’s file manager didn’t open.";

function launchFailure(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code === "ENOENT" ? NO_OPENER : "The system could not open it.";
}

function launch(target: string): Promise<string> {
  return new Promise((resolve) => {
    // A leading dash would read as an option of the tool, never as an address.
    if (!target || target.startsWith("-")) return resolve("This can’t be opened.");
    let err = "";
    let child;
    try {
      child = spawn("xdg-open", [target], { stdio: ["ignore", "ignore", "pipe"], detached: true });
    } catch (e) {
      return resolve(launchFailure(e));
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (d: string) => {
      if (err.length < 2000) err += d;
    });
    child.on("error", (e) => resolve(launchFailure(e)));
    child.on("exit", (code) => resolve(code === 0 ? "" : err.trim() || "The system could not open it."));
    child.unref();
  });
}

/** Fields of a mail link that some mail programs read as files to attach: a link in a message must never pick a file from disk. */
const FILE_FIELDS = new Set(["attach", "attachment"]);

function fieldName(part: string): string {
  const key = part.split("=")[0];
  try {
    return decodeURIComponent(key).trim().toLowerCase();
  } catch {
    return key.trim().toLowerCase();
  }
}

/** A mail link without the fields that would attach files; every other address is left as it is. */
export function withoutFileFields(url: string): string {
  const q = url.indexOf("?");
  if (!/^mailto:/i.test(url) || q < 0) return url;
  const kept = url.slice(q + 1).split("&").filter((part) => part && !FILE_FIELDS.has(fieldName(part)));
  return url.slice(0, q) + (kept.length ? "?" + kept.join("&") : "");
}

export function createOpener(env: NodeJS.ProcessEnv = process.env): Opener {
  return {
    openExternal(url: string) {
      void launch(withoutFileFields(String(url)));
    },
    async openPath(file: string) {
      const test = env.LARKPOST_OPEN_TEST;
      if (test) {
        try {
          appendFileSync(test, `${file}\n`);
          return "";
        } catch (e) {
          return String((e as Error).message || e);
        }
      }
      return launch(String(file));
    },
    async revealInFolder(file: string) {
      return launch(dirname(String(file)));
    },
  };
}
