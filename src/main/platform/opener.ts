// Handing addresses and files to the desktop: xdg-open, always with an
// argument list. LARKPOST_OPEN_TEST turns opening a file into a line appended
// to that file, so tests can see what would have been opened.
import { spawn } from "node:child_process";
import { appendFileSync } from "node:fs";
import { dirname } from "node:path";

export interface Opener {
  openExternal(url: string): void;
  openPath(file: string): Promise<string>;
  revealInFolder(file: string): Promise<void>;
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
      return resolve(String((e as Error).message || e));
    }
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (d: string) => {
      if (err.length < 2000) err += d;
    });
    child.on("error", (e) => resolve(e.message || "The system could not open it."));
    child.on("exit", (code) => resolve(code === 0 ? "" : err.trim() || "The system could not open it."));
    child.unref();
  });
}

export function createOpener(env: NodeJS.ProcessEnv = process.env): Opener {
  return {
    openExternal(url: string) {
      void launch(String(url));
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
      await launch(dirname(String(file)));
    },
  };
}
