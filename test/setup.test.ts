// First-run setup (scripts/ensure.mjs): it finds the browser the way the shell
// does, installs Debian's chromium only when run as root with apt, and says
// plainly what is missing.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "../src/main/platform/chromium";

const root = resolve(__dirname, "..");
/**
 * Shared by the tests in this file and also used as the script's home folder, so settings in the
 * real home play no part.
 */
const base = mkdtempSync(join(tmpdir(), "wf-setup-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** A folder for PATH holding scripts of the given names; each leaves a mark when run (with the shell alone, as PATH holds nothing else). */
function binDir(name: string, tools: string[]): string {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  for (const tool of tools) {
    const file = join(dir, tool);
    writeFileSync(file, `#!/bin/sh\n: > "${join(dir, `${tool}.ran`)}"\n`);
    // A newly written file is not executable, and a search of PATH for programs would pass over
    // it.
    chmodSync(file, 0o755);
  }
  return dir;
}

function ensure(env: Record<string, string>): { status: number | null; err: string } {
  // `env` replaces the whole environment, so the machine's own PATH and LARKPOST_BROWSER do not
  // leak in. Node is started by its full path, which works even though PATH holds only stubs.
  const r = spawnSync(process.execPath, [join(root, "scripts/ensure.mjs")], { cwd: root, env: { HOME: base, ...env }, encoding: "utf8" });
  return { status: r.status, err: r.stderr };
}

describe("first-run setup", () => {
  // The stub tools leave marks that stay for the whole run, so tests sharing this folder also
  // share its marks.
  const empty = binDir("empty", ["apt-get", "sudo"]);
  const withBrowser = binDir("browser", ["chromium-browser"]);

  it.each([
    ["a browser on PATH", { PATH: withBrowser }, 0],
    ["LARKPOST_BROWSER naming a file", { PATH: empty, LARKPOST_BROWSER: join(withBrowser, "chromium-browser") }, 0],
    ["LARKPOST_BROWSER naming a program on PATH, not a path", { PATH: withBrowser, LARKPOST_BROWSER: "chromium-browser" }, 1],
    ["no browser at all", { PATH: empty }, 1],
  ])("%s: the shell and the setup agree", (_, env, status) => {
    expect(ensure(env).status).toBe(status);
    // Exit status 0 must go with a non-empty path from the shell's own search, and status 1 with
    // an empty one, for the same environment.
    expect(findBrowser(env) !== "").toBe(status === 0);
  });

  it("without a browser it tries apt-get only as root, never sudo, and says how to get one", () => {
    const r = ensure({ PATH: empty });
    expect(r.err).toContain("Wrenfold needs Chromium for its window, and none was found.");
    expect(r.err).toContain("sudo apt-get install chromium");
    // The stub installs nothing, so even as root the search still comes up empty and the messages
    // above are printed.
    expect(existsSync(join(empty, "apt-get.ran"))).toBe(process.getuid?.() === 0);
    expect(existsSync(join(empty, "sudo.ran"))).toBe(false);
  });

  it("a LARKPOST_BROWSER that is not there is reported, not replaced by an installed one", () => {
    // A folder of its own, because `empty` may already hold an `apt-get.ran` mark from the tests
    // above.
    const dir = binDir("named", ["apt-get"]);
    ensure({ PATH: dir, LARKPOST_BROWSER: "/no/such/chromium" });
    expect(existsSync(join(dir, "apt-get.ran"))).toBe(false);
  });

  it("names a LARKPOST_BROWSER that is not there", () => {
    // PATH does hold a browser here, so the message shows that the named file is not passed over
    // in its favour.
    const r = ensure({ PATH: withBrowser, LARKPOST_BROWSER: "/no/such/chromium" });
    expect(r.err).toContain("LARKPOST_BROWSER names /no/such/chromium, and there is no such file.");
  });
});
