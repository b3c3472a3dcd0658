// The walls between the layers: shared imports nothing of ours, main and the
// window never import each other, and only main/platform reaches the desktop.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");
const src = join(root, "src");

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|mts)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/** Every module a source names: static and dynamic imports, re-exports, and require calls (a require made by createRequire too). */
function importsOf(text: string): string[] {
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']|\brequire\w*\(\s*["']([^"']+)["']\s*\)|\bcreateRequire\([^)]*\)\(\s*["']([^"']+)["']\s*\)/gm;
  for (const m of text.matchAll(re)) found.push(m[1] || m[2] || m[3] || m[4] || m[5]);
  return found;
}

function imports(file: string): string[] {
  return importsOf(readFileSync(file, "utf8"));
}

function layerOf(file: string): string {
  // The shell reads its version from the package manifest.
  if (file === join(root, "package.json")) return "manifest";
  const rel = relative(src, file).replace(/\\/g, "/");
  if (rel.startsWith("shared/")) return "shared";
  if (rel.startsWith("main/platform/")) return "platform";
  if (rel.startsWith("main/")) return "main";
  if (rel.startsWith("renderer/")) return "renderer";
  if (rel === "bridge.ts") return "bridge";
  return "other";
}

const DESKTOP = /^(node:)?child_process$|^playwright-core/;

describe("reading the modules a file names", () => {
  it.each([
    ['import { a } from "./a";', "./a"],
    ['import type { A } from "../shared/types";', "../shared/types"],
    ['export * from "./b";', "./b"],
    ['import "./side";', "./side"],
    ['const m = await import("node:child_process");', "node:child_process"],
    ['const cp = require("child_process");', "child_process"],
    ['const cp = requireHere("child_process");', "child_process"],
    ['const cp = createRequire(import.meta.url)("node:child_process");', "node:child_process"],
  ])("%s", (text, name) => {
    expect(importsOf(text)).toContain(name);
  });
});

describe("layers", () => {
  const problems: string[] = [];
  for (const file of files(src)) {
    const layer = layerOf(file);
    for (const name of imports(file)) {
      const where = `${relative(root, file)} imports ${name}`;
      if (name.startsWith(".")) {
        const target = layerOf(resolve(dirname(file), name));
        const ok: Record<string, string[]> = {
          shared: ["shared"],
          main: ["main", "platform", "shared", "manifest"],
          platform: ["platform", "main", "shared"],
          renderer: ["renderer", "shared"],
          bridge: ["shared"],
          other: ["shared", "other"],
        };
        if (!ok[layer].includes(target)) problems.push(where);
      } else {
        if (layer === "shared") problems.push(where);
        if (DESKTOP.test(name) && layer !== "platform") problems.push(where);
        if (layer === "renderer" && name.startsWith("node:")) problems.push(where);
      }
    }
  }
  it("no file crosses a wall", () => {
    expect(problems).toEqual([]);
  });
});
