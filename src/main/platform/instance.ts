// The single-instance rule on Linux: a Unix socket in the data folder. The
// first copy listens; a second start connects, asks it to show its window and
// leaves. The only message understood is "show"; a second start's command line
// is never passed on.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { dirname, join } from "node:path";
import { userTempFolder, userTempPath } from "./tempdir";

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

// Unix socket paths are limited to about 107 bytes; a longer data folder gets a
// socket named after it in the user's own temporary folder. The shared
// temporary folder would let anyone make a socket under the name we would
// use, answer our "show" and so keep the program from starting.
export function socketPath(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = join(dataDir, "instance.sock");
  if (Buffer.byteLength(inside) < 100) return inside;
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  return join(userTempPath(env), `${tag}.sock`);
}

function tellRunning(path: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = createConnection(path);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      c.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    c.once("connect", () => c.end("show\n", () => done(true)));
    c.once("error", () => done(false));
  });
}

function listen(path: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let text = "";
      sock.setEncoding("utf8");
      sock.on("data", (d) => {
        text += d;
        if (text.length > 64) sock.destroy();
      });
      sock.on("end", () => {
        if (text.trim() === "show") onShow();
      });
      sock.on("error", () => undefined);
    });
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      server.on("error", () => undefined);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or tells the running copy to show its window and gives null.
 * A socket left behind by a copy that died is taken over.
 */
export async function takeInstanceLock(dataDir: string, onShow: () => void, timeoutMs = 2000): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = socketPath(dataDir);
  if (dirname(path) !== dataDir) userTempFolder("Wrenfold can’t start");
  let server: Server;
  try {
    server = await listen(path, onShow);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    if (await tellRunning(path, timeoutMs)) return null;
    try {
      unlinkSync(path);
    } catch {
      /* already gone */
    }
    server = await listen(path, onShow);
  }
  try {
    chmodSync(path, 0o600);
  } catch {
    /* the folder is owner-only already */
  }
  return {
    release() {
      server.close();
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
    },
  };
}
