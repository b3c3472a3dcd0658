/*
 * Checks the single-instance lock and the opener against real files and Unix sockets in one
 * temporary folder. A data folder maps to a socket path: the first start holds the lock there, and
 * later starts reach the holder through it and get null. The group on long folder names changes
 * the process environment while it runs, and puts it back afterwards.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { socketPath, takeInstanceLock } from "./instance";
import { createOpener } from "./opener";

const base = mkdtempSync(join(tmpdir(), "wf-inst-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("the single-instance lock", () => {
  it("lets one copy run; a second start only asks it to show its window", async () => {
    const dir = join(base, "a");
    let shown = 0;
    const first = await takeInstanceLock(dir, () => shown++);
    expect(first).not.toBeNull();
    expect(await takeInstanceLock(dir, () => undefined)).toBeNull();
    // The second start can finish before the first copy has handled its message, so the count is
    // read after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toBe(1);
    first!.release();
    // The released folder can be locked again in the same process.
    const again = await takeInstanceLock(dir, () => undefined);
    expect(again).not.toBeNull();
    again!.release();
  });

  it("takes over a socket left behind by a copy that died", async () => {
    const dir = join(base, "b");
    const one = await takeInstanceLock(dir, () => undefined);
    // Simulate a crash: the server is gone but the socket file stays.
    (one as unknown as { release(): void }).release();
    // An ordinary empty file now occupies the path with nobody listening behind it, and the next
    // start must still get the lock.
    writeFileSync(socketPath(dir), "");
    const two = await takeInstanceLock(dir, () => undefined);
    expect(two).not.toBeNull();
    two!.release();
  });

  it("keeps socket paths within the system's limit", () => {
    const long = join(base, "x".repeat(120));
    // A Unix socket address on Linux has 108 bytes for the path, including the closing NUL.
    expect(Buffer.byteLength(socketPath(long))).toBeLessThan(108);
    // The shortened path must still depend on the whole folder name, or two data folders would
    // share one lock.
    expect(socketPath(long)).not.toBe(socketPath(long + "y"));
  });
});

describe("a long data folder's socket in the shared temporary folder", () => {
  // The 110 extra characters make a socket inside the data folder too long, which forces the
  // fallback to the temporary folder.
  const long = (name: string) => join(base, name + "-" + "x".repeat(110));
  // Points TMPDIR at a fresh folder and removes XDG_RUNTIME_DIR, so that the fallback lands there.
  // The variables belong to the whole process, so they are restored even when `run` fails.
  const withTemp = async (run: (temp: string) => Promise<void>) => {
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    const temp = mkdtempSync(join(base, "tmp-"));
    process.env.TMPDIR = temp;
    delete process.env.XDG_RUNTIME_DIR;
    try {
      await run(temp);
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined would store the text "undefined", so a variable that was unset is
        // deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  };

  it("lives in a folder of the user's own", async () => {
    await withTemp(async (temp) => {
      const dir = long("own");
      const lock = await takeInstanceLock(dir, () => undefined);
      expect(dirname(socketPath(dir)).startsWith(temp)).toBe(true);
      expect(await takeInstanceLock(dir, () => undefined)).toBeNull();
      lock!.release();
    });
  });

  it("is never looked for in a folder others may write to, where anyone could answer for us", async () => {
    await withTemp(async () => {
      const dir = long("open");
      const folder = dirname(socketPath(dir));
      mkdirSync(folder, { recursive: true });
      // The mode given to mkdir is cut down by the umask; chmod sets it exactly.
      chmodSync(folder, 0o777);
      let asked = 0;
      // Listens on the very path the lock would use and counts connections. A count of zero shows
      // that the folder was refused before anything was sent.
      const stranger = createServer((s) => {
        asked++;
        s.destroy();
      });
      await new Promise<void>((r) => stranger.listen(socketPath(dir), () => r()));
      try {
        await expect(takeInstanceLock(dir, () => undefined)).rejects.toThrow("belongs to someone else or is open to other users");
        expect(asked).toBe(0);
      } finally {
        stranger.close();
      }
    });
  });
});

describe("the opener", () => {
  it("with LARKPOST_OPEN_TEST appends each file instead of opening it", async () => {
    const out = join(base, "opened.txt");
    const o = createOpener({ ...process.env, LARKPOST_OPEN_TEST: out });
    // An empty string means success; a failure comes back as text to show, not as a rejection.
    expect(await o.openPath("/tmp/a.pdf")).toBe("");
    expect(await o.openPath("/tmp/b c.txt")).toBe("");
    expect(readFileSync(out, "utf8")).toBe("/tmp/a.pdf\n/tmp/b c.txt\n");
  });

  it("never hands the tool something that reads as an option", async () => {
    const o = createOpener({ ...process.env, LARKPOST_OPEN_TEST: "" });
    expect(await o.openPath("--help")).toBe("This can’t be opened.");
  });
});
