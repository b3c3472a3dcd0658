/*
 * Checks which addresses resolveAsset maps to a file and which it answers with null, against real
 * files in a temporary folder. The folder is built while the module loads, before the cases run,
 * and they share it without changing it. The last case covers the origin comparison alone and
 * needs no files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { onPrivateOrigin, resolveAsset } from "./assets";

const base = mkdtempSync(join(tmpdir(), "wf-assets-"));
const root = join(base, "renderer");
mkdirSync(join(root, "fonts"), { recursive: true });
writeFileSync(join(root, "index.html"), "<p>");
writeFileSync(join(root, "fonts", "a b.woff2"), "x");
// Sits beside the root, not in it: a traversal that got through would find a real file, so null
// can't come merely from a missing one.
writeFileSync(join(base, "secret.txt"), "no");
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("serving the renderer folder", () => {
  it.each([
    ["https://wrenfold.invalid/", "index.html"],
    ["https://wrenfold.invalid/index.html?x=1#y", "index.html"],
    ["https://wrenfold.invalid/fonts/a%20b.woff2", "fonts/a b.woff2"],
  ])("%s is served", (url, rel) => {
    expect(resolveAsset(root, url)).toBe(join(root, rel));
  });

  // "%252e%252e" decodes once to "%2e%2e", and the leftover "%" gets it refused; "/fonts" exists
  // but is a folder.
  it.each([
    "https://wrenfold.invalid/../secret.txt",
    "https://wrenfold.invalid/%2e%2e/secret.txt",
    "https://wrenfold.invalid/%2E%2E%2Fsecret.txt",
    "https://wrenfold.invalid/fonts/..%2F..%2Fsecret.txt",
    "https://wrenfold.invalid/..%5csecret.txt",
    "https://wrenfold.invalid/%252e%252e/secret.txt",
    "https://wrenfold.invalid//etc/passwd",
    "https://wrenfold.invalid/%2Fetc%2Fpasswd",
    "https://wrenfold.invalid/fonts",
    "https://wrenfold.invalid/missing.js",
    "https://wrenfold.invalid/index.html%00.js",
    "https://wrenfold.invalid.example.com/index.html",
    "http://wrenfold.invalid/index.html",
  ])("%s is refused", (url) => {
    expect(resolveAsset(root, url)).toBeNull();
  });

  it("knows the private origin exactly", () => {
    expect(onPrivateOrigin("https://wrenfold.invalid/x")).toBe(true);
    expect(onPrivateOrigin("https://wrenfold.invalid.evil/x")).toBe(false);
    expect(onPrivateOrigin("about:srcdoc")).toBe(false);
  });
});
