/*
 * Builds a throwaway package in a temporary folder, loads it through requireWithCodeCache and
 * checks both the loaded value and what lands in the cache folder. Each test writes the package,
 * takes a fresh require to stand for a new start of the program, and, where the cache matters,
 * calls save before looking at the files. The folder paths are shared variables set anew before
 * each test. The cache folder itself is not made up front, so saving has to create it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CACHED_MIN_BYTES, cacheFileOf, requireWithCodeCache } from "./codecache";

let root = "";
let cacheDir = "";
const compileOf = () => (Module as unknown as { prototype: { _compile: unknown } }).prototype._compile;

/** A package with one large file (cached) that requires a small one (not cached). */
function writePackage(body: string): string {
  // The package sits in node_modules under the root, so a require made for a file in the root
  // finds it by its bare name.
  const pkg = join(root, "node_modules", "big");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "small.js"), "module.exports = 'small';\n");
  // The comment alone is longer than CACHED_MIN_BYTES, so index.js takes the cached path whatever
  // its body, while small.js stays far below it.
  const padding = `/* ${"x".repeat(CACHED_MIN_BYTES)} */\n`;
  // Each test's source is its own, so none meets V8's in-memory copy of another's compiled code.
  writeFileSync(join(pkg, "index.js"), `${padding}${body}\n// ${root}\n`);
  return pkg;
}

/** A fresh require, as a new run of the program has. */
function freshRequire(): NodeJS.Require {
  const req = createRequire(join(root, "main.js"));
  // The module cache is shared by the whole process. Without this, a second load would hand back
  // the finished module and no file would be compiled again.
  for (const key of Object.keys(req.cache)) if (key.startsWith(root)) delete req.cache[key];
  return req;
}

const GOOD = `module.exports = { answer: 42, small: require("./small"), dir: __dirname, file: __filename, self: module.exports === exports };`;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "wf-codecache-"));
  cacheDir = join(root, "data", "code-cache");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("requireWithCodeCache", () => {
  it("loads the package as a plain require would, with its own require, names and exports", () => {
    const pkg = writePackage(GOOD);
    const got = requireWithCodeCache<Record<string, unknown>>(freshRequire(), "big", cacheDir);
    expect(got.value).toEqual({ answer: 42, small: "small", dir: pkg, file: join(pkg, "index.js"), self: true });
  });

  it("keeps import() working inside a cached file", async () => {
    writePackage(`module.exports = { load: () => import("node:path").then((m) => typeof m.join) };`);
    // A script made with vm.Script can only import() when it was given a loader for it, so this
    // fails if that option is lost.
    const got = requireWithCodeCache<{ load(): Promise<string> }>(freshRequire(), "big", cacheDir);
    await expect(got.value.load()).resolves.toBe("function");
  });

  it("writes the large file's cache once, private to the user, and uses it on the next run", () => {
    writePackage(GOOD);
    requireWithCodeCache(freshRequire(), "big", cacheDir).save();
    const files = readdirSync(cacheDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^index\.js-[0-9a-f]{16}\.bin$/);
    const file = join(cacheDir, files[0]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const written = readFileSync(file);

    const again = requireWithCodeCache<{ answer: number }>(freshRequire(), "big", cacheDir);
    again.save();
    expect(again.value.answer).toBe(42);
    // The cache was accepted: nothing to write again.
    expect(readFileSync(file).equals(written)).toBe(true);
  });

  it("reads through a damaged cache and replaces it", () => {
    const pkg = writePackage(GOOD);
    const source = join(pkg, "index.js");
    const st = statSync(source);
    // The name depends on size and modification time, so the package must be written before it is
    // worked out.
    const file = cacheFileOf(cacheDir, source, st.size, st.mtimeMs);
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(file, "not a cache at all");
    const got = requireWithCodeCache<{ answer: number }>(freshRequire(), "big", cacheDir);
    expect(got.value.answer).toBe(42);
    got.save();
    expect(readFileSync(file, "utf8")).not.toBe("not a cache at all");
    // Also shows that the temporary .part file was renamed and not left behind.
    expect(readdirSync(cacheDir)).toEqual([basename(file)]);
  });

  it("drops the cache of an earlier version of the file when the new one is written", () => {
    writePackage(GOOD);
    requireWithCodeCache(freshRequire(), "big", cacheDir).save();
    const old = readdirSync(cacheDir)[0];
    // 43 is as long as 42, so the size stays equal and the modification time is what gives the new
    // file another cache name.
    writePackage(GOOD.replace("42", "43"));
    const got = requireWithCodeCache<{ answer: number }>(freshRequire(), "big", cacheDir);
    expect(got.value.answer).toBe(43);
    got.save();
    const now = readdirSync(cacheDir);
    expect(now).toHaveLength(1);
    expect(now[0]).not.toBe(old);
  });

  it("passes a failing package's error on and leaves Node's loader as it was", () => {
    const before = compileOf();
    writePackage(`throw new Error("broken package");`);
    expect(() => requireWithCodeCache(freshRequire(), "big", cacheDir)).toThrow("broken package");
    expect(compileOf()).toBe(before);
  });

  it("without a folder, or with one it cannot write, still loads and never fails on save", () => {
    writePackage(GOOD);
    const plain = requireWithCodeCache<{ answer: number }>(freshRequire(), "big", null);
    expect(plain.value.answer).toBe(42);
    plain.save();
    // A plain file named data makes creating data/code-cache fail, so save meets a real error that
    // it has to swallow.
    writeFileSync(join(root, "data"), "a file where the folder should be");
    const blocked = requireWithCodeCache<{ answer: number }>(freshRequire(), "big", cacheDir);
    expect(blocked.value.answer).toBe(42);
    expect(() => blocked.save()).not.toThrow();
  });
});
