import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig({
  // The window's build settings, as scripts/build.mjs bundles them, for unit tests of its modules.
  define: { __WRENFOLD_BUILD__: JSON.stringify({ feedback: pkg.wrenfold.maker.feedback, site: pkg.wrenfold.maker.site, siteName: pkg.wrenfold.maker.siteName, gmailHost: pkg.wrenfold.gmailHost }) },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many test files drive a real Chromium; half the cores keeps their timing steady.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
