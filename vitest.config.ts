import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many test files drive a real Chromium; half the cores keeps their timing steady.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
