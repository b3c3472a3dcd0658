import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { relative } from "node:path";
import { configDefaults, defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// The longest files first, from the times of the last run, across both projects: by default
// every unit file would run before the first page test, and the longest of them finish alone.
// Each project comes sorted longest first; the page tests stay together, put in where their
// longest file falls: the pool hands a worker, and the browser it keeps, on only to the file
// queued right behind it.
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const took = (f: TestSpecification) => this.ctx.cache.getFileTestResults(`${f.project.name}:${relative(this.ctx.config.root, f.moduleId)}`)?.duration ?? 0;
    const pages = sorted.filter((f) => f.project.name === "window");
    const rest = sorted.filter((f) => f.project.name !== "window");
    const at = pages.length ? rest.findIndex((f) => took(f) < took(pages[0])) : -1;
    return at < 0 ? [...rest, ...pages] : [...rest.slice(0, at), ...pages, ...rest.slice(at)];
  }
}

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));

export default defineConfig({
  // The window's build settings, as scripts/build.mjs bundles them, for unit tests of its modules.
  define: { __WRENFOLD_BUILD__: JSON.stringify({ feedback: pkg.wrenfold.maker.feedback, site: pkg.wrenfold.maker.site, siteName: pkg.wrenfold.maker.siteName, gmailHost: pkg.wrenfold.gmailHost }) },
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    sequence: { sequencer: LongestFirst },
    // Many test files drive a real Chromium, a page-test worker one browser of its own for all
    // its files; two thirds of the cores keep them all busy without starving the browsers.
    maxWorkers: Math.max(2, Math.floor((availableParallelism() * 2) / 3)),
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
