// Builds the window's page for page tests into a private temporary folder,
// once per test process, so tests never race a build of dist/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(__dirname, "../..");

/** The window's build settings; the test set-up defines them from the package manifest. */
declare const __WRENFOLD_BUILD__: unknown;

// Kept on the process rather than in this module, which the page tests load afresh for each file.
interface Builds {
  built: Map<string, Promise<string>>;
  bridge: Promise<string> | null;
}
const cache: Builds = ((globalThis as Record<symbol, Builds>)[Symbol.for("wrenfold.pageBuilds")] ??= { built: new Map(), bridge: null });
const built = cache.built;

/** The fake bridge's script text, bundled once per test process. */
export function fakeBridgeScript(): Promise<string> {
  cache.bridge ??= build({
    entryPoints: [join(root, "test/support/fake-bridge.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "error",
    absWorkingDir: root,
  }).then((r) => r.outputFiles[0].text);
  return cache.bridge;
}

/**
 * The page's folder. By default its script is the probe (the window script plus
 * `window.__wf`); end-to-end runs pass src/renderer/app.ts for the window script alone.
 */
export function pageDir(entry = "test/support/probe.ts"): Promise<string> {
  let dir = built.get(entry);
  if (dir) return dir;
  dir = (async () => {
    const out = mkdtempSync(join(tmpdir(), "wrenfold-page-"));
    await build({
      entryPoints: { app: join(root, entry) },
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
    await build({ entryPoints: [join(root, "src/renderer/style.css")], outfile: join(out, "style.css"), bundle: true, logLevel: "error", absWorkingDir: root });
    for (const f of ["index.html", "logo.svg", "ostrevik.png", "fonts"]) {
      const from = join(root, "src/renderer", f);
      if (existsSync(from)) cpSync(from, join(out, f), { recursive: true });
    }
    return out;
  })();
  built.set(entry, dir);
  return dir;
}
