// `npm run fakes` seeds what the program needs to reach every fake with the
// printed variables alone, and keeps its sign-ins out of the user's data folder.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { read, readKey } from "../../src/main/services/builtin";
import { latest } from "../../src/main/shell/update/github";
import { startAllFakes, type Fakes } from "./index";
import { SEED_AI_KEY, SEED_CLIENT, SEED_REPO, seedForProgram } from "./seed";

/**
 * Filled once in beforeAll and shared by the three tests. None of them changes the seeds, so they
 * can run in any order.
 */
let fakes: Fakes;
let dir: string;
let env: Record<string, string>;

// The fakes must be running before seedForProgram, which writes into their world and copies
// fakes.env into the variables it returns.
beforeAll(async () => {
  fakes = await startAllFakes();
  dir = mkdtempSync(join(tmpdir(), "wf-seed-"));
  env = seedForProgram(fakes, dir);
});
afterAll(async () => {
  await fakes?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the fakes as `npm run fakes` serves them", () => {
  it("points every service, the built-in files and the data folder somewhere of their own", () => {
    for (const name of ["LARKPOST_AUTH_URL", "LARKPOST_GMAIL_BASE", "LARKPOST_GRAPH_BASE", "LARKPOST_GEMINI_BASE", "WRENFOLD_UPDATE_API"]) {
      expect(env[name]).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    }
    expect(env.LARKPOST_DATA_DIR.startsWith(dir)).toBe(true);
    expect(existsSync(env.LARKPOST_DATA_DIR)).toBe(true);
    // Both built-in files are read back with the program's own readers, so a mismatch between how
    // the seed encodes them and how the program decodes them fails here.
    expect(read(env.LARKPOST_BUILTIN_DIR)).toMatchObject(SEED_CLIENT);
    expect(readKey(env.LARKPOST_BUILTIN_DIR)).toBe(SEED_AI_KEY);
  });

  it("accepts the built-in Gemini key", async () => {
    const res = await fetch(env.LARKPOST_GEMINI_BASE + "/v1beta/models", { headers: { "x-goog-api-key": SEED_AI_KEY } });
    expect(res.status).toBe(200);
  });

  it("offers a newer release to the update check where an installer fits, and none on Linux", async () => {
    // The seeded tag v99.0.0 comes back as 99.0.0, newer than the 0.1.0 passed in, and win32 picks
    // the .exe over the .pkg.
    const win = await latest(env.WRENFOLD_UPDATE_REPO, "", "0.1.0", "win32", "x64", { api: env.WRENFOLD_UPDATE_API });
    expect(win).toMatchObject({ latest: "99.0.0", available: true });
    expect(win.asset?.name).toBe("Wrenfold-Setup.exe");
    // Same release and same current version: only the platform differs. The release carries no
    // Linux asset, so available is false although 99.0.0 is higher.
    const linux = await latest(SEED_REPO, "", "0.1.0", "linux", "x64", { api: env.WRENFOLD_UPDATE_API });
    expect(linux.available).toBe(false);
  });
});
