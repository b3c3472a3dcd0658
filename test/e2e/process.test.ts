// The shell as its own process, bundled the way the build does it: leaving at
// once without a display, the single-instance rule and quitting on SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { socketPath } from "../../src/main/platform/instance";
import { root, until } from "./harness";

/**
 * Sits below the project's node_modules because the bundle keeps its package imports: Node looks
 * for them upwards from the bundle's own folder and finds them there.
 */
const out = join(root, "node_modules", ".cache", "wf-shell-test");
const mainJs = join(out, "main", "main.js");
/**
 * Shared by every start in these tests. The socket path is derived from it, so two shells with the
 * same directory meet as first and second instance.
 */
const dataDir = mkdtempSync(join(tmpdir(), "wf-proc-"));
const running: ChildProcess[] = [];

beforeAll(async () => {
  rmSync(out, { recursive: true, force: true });
  // An ES module has no require of its own, so bundled code that calls it gets one here. The alias
  // keeps the banner's import from clashing with a createRequire imported in the bundle.
  const banner = { js: "import { createRequire as __wfRequire } from 'node:module'; const require = __wfRequire(import.meta.url);" };
  await build({ entryPoints: [join(root, "src/main/shell/main.ts")], outfile: mainJs, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", banner, logLevel: "warning", absWorkingDir: root });
  await build({ entryPoints: [join(root, "src/bridge.ts")], outfile: join(out, "bridge.js"), bundle: true, platform: "browser", format: "iife", target: "chrome120", logLevel: "warning" });
  cpSync(join(root, "test/e2e/page"), join(out, "renderer"), { recursive: true });
}, 60_000);

afterAll(() => {
  // A failed test can leave its shell running; exitCode is still null then. The pid is undefined
  // when the spawn itself failed.
  for (const c of running) if (c.exitCode === null && c.pid) process.kill(c.pid, "SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

function run(env: Record<string, string | undefined>): { child: ChildProcess; done: Promise<{ code: number | null; stderr: string }> } {
  const clean: NodeJS.ProcessEnv = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/wrenfold-bus", LARKPOST_DATA_DIR: dataDir, LARKPOST_BUILTIN_DIR: join(dataDir, "none") };
  // Removed even when the tests run on a desktop. The caller's env is spread in after this, so a
  // test can put LARKPOST_HEADLESS back.
  delete clean.DISPLAY;
  delete clean.WAYLAND_DISPLAY;
  delete clean.LARKPOST_HEADLESS;
  const child = spawn(process.execPath, [mainJs], { env: { ...clean, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  // Resolves with code null when a signal ended the process.
  const done = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on("exit", (code) => resolve({ code, stderr })));
  return { child, done };
}

describe("the shell process", () => {
  it("without a display and without LARKPOST_HEADLESS says so and exits non-zero", async () => {
    const { code, stderr } = await run({}).done;
    expect(code).not.toBe(0);
    expect(stderr).toContain("LARKPOST_HEADLESS=1");
  });

  it("a second start hands over to the first and leaves; SIGTERM quits the first cleanly", async () => {
    const first = run({ LARKPOST_HEADLESS: "1" });
    // Started before the first one's socket exists, the second shell could find nobody to hand
    // over to.
    await until(() => existsSync(socketPath(dataDir)) && existsSync(join(dataDir, "browser")), 20_000);
    const second = await run({ LARKPOST_HEADLESS: "1" }).done;
    expect(second.code).toBe(0);
    expect(first.child.exitCode).toBeNull();
    first.child.kill("SIGTERM");
    const end = await first.done;
    // Death by an unhandled SIGTERM would give null, so 0 means the shell caught the signal and
    // exited by itself.
    expect(end.code).toBe(0);
    expect(existsSync(socketPath(dataDir))).toBe(false);
  }, 40_000);
});
