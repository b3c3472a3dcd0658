// Builds the window's page for page tests into a private temporary folder,
// once per test process, so tests never race a build of dist/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(__dirname, "../..");
let built: Promise<string> | null = null;

/** The window's build settings; the test set-up defines them from the package manifest. */
declare const __WRENFOLD_BUILD__: unknown;
let bridge: Promise<string> | null = null;

/** The fake bridge's script text, bundled once per test process. */
export function fakeBridgeScript(): Promise<string> {
  bridge ??= build({
    entryPoints: [join(root, "test/support/fake-bridge.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "error",
    absWorkingDir: root,
  }).then((r) => r.outputFiles[0].text);
  return bridge;
}

export function pageDir(): Promise<string> {
  built ??= (async () => {
    const out = mkdtempSync(join(tmpdir(), "wrenfold-page-"));
    await build({
      entryPoints: { app: join(root, "test/support/probe.ts") },
      outdir: out,
      bundle: true,
      platform: "browser",
      format: "esm",
      // Split as the real build is, so the PDF renderer loads as its own chunk here too.
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      target: "chrome120",
      logLevel: "error",
      absWorkingDir: root,
      loader: { ".woff2": "file", ".svg": "text" },
      define: { __WRENFOLD_BUILD__: JSON.stringify(__WRENFOLD_BUILD__) },
    });
    for (const f of ["index.html", "style.css", "logo.svg", "ostrevik.png", "fonts"]) {
      const from = join(root, "src/renderer", f);
      if (existsSync(from)) cpSync(from, join(out, f), { recursive: true });
    }
    return out;
  })();
  return built;
}
