// Builds the shell bundle, the bridge, the window's page and the fake services into dist/.
import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const dist = join(root, "dist");
const at = (...p) => join(root, ...p);

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

/** What the window's script takes from the package manifest: the maker's addresses and the Gmail web host. */
function windowBuildSettings() {
  const pkg = JSON.parse(readFileSync(at("package.json"), "utf8"));
  return { feedback: pkg.wrenfold.maker.feedback, site: pkg.wrenfold.maker.site, siteName: pkg.wrenfold.maker.siteName, gmailHost: pkg.wrenfold.gmailHost };
}

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

// The shell: Node, ES modules; npm packages stay outside the bundle.
const shellEntries = [at("src/main/shell/main.ts")];
if (existsSync(at("test/fakes/serve.ts"))) shellEntries.push(at("test/fakes/serve.ts"));
await build({
  ...common,
  entryPoints: { "main/main": at("src/main/shell/main.ts"), ...(shellEntries[1] ? { "fakes/serve": shellEntries[1] } : {}) },
  outdir: dist,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  banner: { js: "import { createRequire as __wfRequire } from 'node:module'; const require = __wfRequire(import.meta.url);" },
});

// The bridge runs in the page before any of its scripts.
await build({ ...common, entryPoints: [at("src/bridge.ts")], outfile: join(dist, "bridge.js"), platform: "browser", format: "iife", target: "chrome120" });

// The window's page, with the settings of this build from the package manifest. What the
// page loads only when first needed (the PDF renderer) goes into chunks of its own, fetched
// from the same private origin, so the start-up script stays small.
await build({
  define: { __WRENFOLD_BUILD__: JSON.stringify(windowBuildSettings()) },
  ...common,
  entryPoints: { app: at("src/renderer/app.ts") },
  outdir: join(dist, "renderer"),
  platform: "browser",
  format: "esm",
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
  target: "chrome120",
  loader: { ".woff2": "file", ".svg": "text" },
});

// The window's styles: each area's file joined into one, in the order style.css imports them.
await build({ ...common, sourcemap: false, entryPoints: [at("src/renderer/style.css")], outfile: join(dist, "renderer", "style.css") });

const copies = [
  ["src/renderer/index.html", "renderer/index.html"],
  ["src/renderer/fonts", "renderer/fonts"],
  ["src/renderer/logo.svg", "renderer/logo.svg"],
  ["src/renderer/ostrevik.png", "renderer/ostrevik.png"],
  ["src/assets", "assets"],
  // The sample attachments sit beside the bundled sample-data module.
  ["src/main/backend/demo/samples", "main/samples"],
  ["src/changelog.json", "changelog.json"],
];
for (const [from, to] of copies) {
  if (existsSync(at(from))) cpSync(at(from), join(dist, to), { recursive: true });
}
