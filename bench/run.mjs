// Runs every benchmark in bench/ (files named *.bench.ts), each bundled by
// esbuild first; each prints its own figures, each ratio and its goal. A goal
// missed is printed, not failed: only a benchmark that could not run fails.
import { build } from "esbuild";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const only = process.argv.slice(2);
// The window's build settings, as scripts/build.mjs and the test set-up define them (the page harness needs them).
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const { maker, gmailHost } = pkg.wrenfold;
const buildSettings = { feedback: maker.feedback, site: maker.site, siteName: maker.siteName, gmailHost };
const names = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts") && (!only.length || only.some((o) => f.includes(o))));
let failed = 0;
for (const name of names) {
  const out = join(root, "dist", "bench", name.replace(/\.ts$/, ".mjs"));
  await build({ entryPoints: [join(root, "bench", name)], outfile: out, bundle: true, platform: "node", format: "esm", packages: "external", target: "node20", logLevel: "warning",
    define: { __WRENFOLD_BUILD__: JSON.stringify(buildSettings) },
    banner: { js: "import { createRequire as __wfRequire } from 'node:module'; const require = __wfRequire(import.meta.url);" } });
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, [out], { stdio: "inherit", cwd: root });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
