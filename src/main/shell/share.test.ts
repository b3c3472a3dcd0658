// The shareable copy against a runner that plays the macOS tools: the copy
// gets the user's connection as its built-in client file, is signed ad hoc and
// packed; failures carry the tool's words and no work folder is left behind.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decode, encode, FILE } from "../services/builtin";
import { bundleOf, createShareableCopy, NOT_INSTALLED, SHARE_TITLE, shareableCopyMember, type ShareDeps } from "./share";
import type { ToolResult } from "./update/installer";

/**
 * Differs from the client written into the fake app below, so a test can tell which of the two a
 * bundle holds.
 */
const CREDS = { clientId: "123-abc.apps.googleusercontent.com", clientSecret: "s3cret" };
let root: string;
let temp: string;
let app: string;

// Lays out a small fake app under a fresh folder. `temp` is kept apart from it and starts empty,
// so anything left there after a test is a work folder that was not removed.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wrenfold-share-test-"));
  temp = join(root, "tmp");
  mkdirSync(temp);
  app = join(root, "Applications", "Wrenfold.app");
  mkdirSync(join(app, "Contents", "MacOS"), { recursive: true });
  mkdirSync(join(app, "Contents", "Resources"), { recursive: true });
  writeFileSync(join(app, "Contents", "MacOS", "Wrenfold"), "binary");
  writeFileSync(join(app, "Contents", "Resources", FILE), encode({ clientId: "builtin.apps.googleusercontent.com", clientSecret: "" }));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** ditto copies and packs (the "zip" is a listing of the copy), codesign succeeds; `fail` makes one tool fail. */
function fakeTools(fail?: { tool: string; result?: ToolResult; throws?: string }) {
  const calls: [string, string[]][] = [];
  const run = async (file: string, args: string[]): Promise<ToolResult> => {
    calls.push([file, args]);
    // For `ditto` only the packing call, the one starting with `-c`, is made to fail. The copying
    // call before it still works, so the failure comes late, with a work folder already filled.
    if (fail && file.endsWith(fail.tool) && (fail.tool !== "ditto" || args[0] === "-c")) {
      if (fail.throws) throw new Error(fail.throws);
      return fail.result!;
    }
    if (file === "/usr/bin/ditto" && args[0] === "-c") {
      // Follows the packing arguments `-c -k --keepParent copy zip`, which put the copy at index 3
      // and the archive at index 4. The credentials are read at this moment, so the listing shows
      // what the copy held when it was packed.
      const copy = args[3];
      const creds = decode(readFileSync(join(copy, "Contents", "Resources", FILE)));
      // Refuses an existing archive, so a test sees that the old one was removed first.
      writeFileSync(args[4], JSON.stringify({ top: copy.split("/").pop(), creds }), { flag: "wx" });
    } else if (file === "/usr/bin/ditto") cpSync(args[0], args[1], { recursive: true, verbatimSymlinks: true });
    return { code: 0, stdout: "", stderr: "" };
  };
  return { run, calls };
}

/**
 * Passing null as `chosen` means a cancelled dialog; leaving it out picks `out.zip`. If a test
 * puts its own `run` in `over`, the returned `calls` stays empty, because it belongs to the runner
 * made here.
 */
function deps(over: Partial<ShareDeps> = {}, chosen: string | null = join(root, "out.zip")) {
  const tools = fakeTools();
  const d: ShareDeps = {
    execPath: join(app, "Contents", "MacOS", "Wrenfold"),
    version: "1.0.88",
    desktop: join(root, "Desktop"),
    tempDir: temp,
    run: tools.run,
    saveDialog: vi.fn(async () => chosen),
    reveal: vi.fn(),
    ...over,
  };
  return { d, calls: tools.calls };
}

describe("makeShareableCopy", () => {
  it("copies, puts the user's connection in, signs ad hoc, packs, reveals and cleans up", async () => {
    const zip = join(root, "out.zip");
    // An archive is already in place, and the fake packer refuses to overwrite one. The test
    // therefore passes only if the old file is removed before packing.
    writeFileSync(zip, "an older archive");
    const { d, calls } = deps();
    expect(await createShareableCopy(d)(CREDS)).toBe(zip);
    expect(d.saveDialog).toHaveBeenCalledWith({
      title: SHARE_TITLE,
      defaultPath: join(root, "Desktop", "Wrenfold 1.0.88 (shared).zip"),
      filters: [{ name: "Zip archive", extensions: ["zip"] }],
    });
    // The work folder's name has a random ending, so the copy's path is taken from the first call
    // and checked by pattern, then used in the exact expectations.
    const copy = calls[0][1][1];
    expect(copy).toMatch(new RegExp(`^${temp}/wrenfold-share-[^/]+/Wrenfold\\.app$`));
    // The order matters: signing must follow the writing of the client file, as a later change to
    // the bundle would break the signature, and packing must come last to take in the signed copy.
    expect(calls).toEqual([
      ["/usr/bin/ditto", [app, copy]],
      ["/usr/bin/codesign", ["--force", "--deep", "--sign", "-", copy]],
      ["/usr/bin/ditto", ["-c", "-k", "--keepParent", copy, zip]],
    ]);
    expect(JSON.parse(readFileSync(zip, "utf8"))).toEqual({ top: "Wrenfold.app", creds: CREDS });
    expect(d.reveal).toHaveBeenCalledWith(zip);
    expect(readdirSync(temp)).toEqual([]);
    // The running bundle keeps its own built-in client.
    expect(decode(readFileSync(join(app, "Contents", "Resources", FILE)))?.clientId).toBe("builtin.apps.googleusercontent.com");
  });

  it("replaces a link in the copy instead of writing through it", async () => {
    const outside = join(root, "outside.dat");
    writeFileSync(outside, "keep me");
    rmSync(join(app, "Contents", "Resources", FILE));
    // The fake copy keeps links as they are, so the copied bundle also holds a link to
    // `outside.dat`. Writing without removing it first would follow the link and overwrite the
    // "keep me" text.
    symlinkSync(outside, join(app, "Contents", "Resources", FILE));
    const { d } = deps();
    await createShareableCopy(d)(CREDS);
    expect(readFileSync(outside, "utf8")).toBe("keep me");
  });

  it("refuses a copy that is not an installed bundle, before any dialog", async () => {
    // Three levels above this path is `root`, which does not end in `.app`, so the call is refused
    // before the dialog opens or a tool runs.
    const { d, calls } = deps({ execPath: join(root, "dist", "main", "main.js") });
    await expect(createShareableCopy(d)(CREDS)).rejects.toThrow(NOT_INSTALLED);
    expect(d.saveDialog).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it("does nothing when the save dialog is cancelled", async () => {
    const { d, calls } = deps({}, null);
    expect(await createShareableCopy(d)(CREDS)).toBe("");
    expect(calls).toEqual([]);
    // The work folder is made only after a path was chosen, so a cancelled dialog has nothing to
    // clean up.
    expect(readdirSync(temp)).toEqual([]);
  });

  // The rows follow the order in which the message is chosen: the tool's trimmed error output,
  // then the runner's own message if that is empty. In the last row the runner throws and gives no
  // result, and the thrown text is passed on.
  it.each([
    ["codesign's error output, trimmed", { tool: "codesign", result: { code: 1, stdout: "", stderr: "  Wrenfold.app: resource fork not allowed\n" } }, "Wrenfold.app: resource fork not allowed"],
    ["the runner's own text when the tool wrote nothing", { tool: "ditto", result: { code: 2, stdout: "", stderr: "", message: "Command failed: /usr/bin/ditto" } }, "Command failed: /usr/bin/ditto"],
    ["the start failure of a missing tool", { tool: "codesign", throws: "spawn /usr/bin/codesign ENOENT" }, "spawn /usr/bin/codesign ENOENT"],
  ])("a failing tool fails with %s and leaves no work folder", async (_label, fail, message) => {
    const tools = fakeTools(fail);
    const { d } = deps({ run: tools.run });
    await expect(createShareableCopy(d)(CREDS)).rejects.toThrow(message);
    expect(readdirSync(temp)).toEqual([]);
    expect(d.reveal).not.toHaveBeenCalled();
  });

  it("exists only in an installed Mac copy with the system's tools", () => {
    // The shared base meets every need except platform, installed state and runner. The first call
    // below supplies all three and gets a function; the others each spoil one and get null.
    const base = { execPath: "/A/Wrenfold.app/Contents/MacOS/Wrenfold", version: "1", desktop: "/d", tempDir: "/t", saveDialog: async () => null, reveal: () => undefined };
    const run = fakeTools().run;
    expect(shareableCopyMember({ ...base, platform: "darwin", installed: true, run })).toBeTypeOf("function");
    expect(shareableCopyMember({ ...base, platform: "linux", installed: true, run })).toBeNull();
    expect(shareableCopyMember({ ...base, platform: "darwin", installed: false, run })).toBeNull();
    expect(shareableCopyMember({ ...base, platform: "darwin", installed: true })).toBeNull();
    expect(bundleOf("/A/Wrenfold.app/Contents/MacOS/Wrenfold")).toBe("/A/Wrenfold.app");
  });
});
