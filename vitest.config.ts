import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig({
  // The window's build settings, as scripts/build.mjs bundles them, for unit tests of its modules.
  define: { __WRENFOLD_BUILD__: JSON.stringify({ feedback: pkg.wrenfold.maker.feedback, site: pkg.wrenfold.maker.site, siteName: pkg.wrenfold.maker.siteName, gmailHost: pkg.wrenfold.gmailHost }) },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many test files drive a real Chromium; half the cores keeps their timing steady.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    projects: [
      {
        extends: true,
        // The page tests keep one browser per worker process from file to file (their set-up
        // keeps each file's own modules and environment apart).
        test: { name: "window", include: ["test/window/**/*.test.ts"], isolate: false, setupFiles: ["test/support/page-setup.ts"] },
      },
      { extends: true, test: { name: "unit", include: ["src/**/*.test.ts", "test/**/*.test.ts"], exclude: [...configDefaults.exclude, "test/window/**"] } },
    ],
  },
});
