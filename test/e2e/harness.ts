// Starts the real shell in this test process, headless, with a temporary data
// folder, the fixture page, a freshly built bridge and every service address
// pointing at the fake services; records what reaches the backend and the opener.
import { build } from "esbuild";
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Backend } from "../../src/main/backend/index";
import type { Desktop } from "../../src/main/shell/desktop";
import type { RunningShell } from "../../src/main/shell/main";
import { startAllFakes, type Fakes } from "../fakes/index";

export const root = resolve(__dirname, "../..");

export interface Harness {
  dataDir: string;
  /** The fake services the shell's addresses point at. */
  fakes: Fakes;
  backendCalls: string[];
  opened: string[];
  openedFiles: string[];
  shell: RunningShell;
  /** Answers the backend gives in place of its own, by operation name; set at any time. */
  answers: Record<string, (args: unknown) => unknown>;
  cleanup(): Promise<void>;
}

export interface ShellOptions {
  /** Hands addresses and files to the program's own opener (xdg-open on PATH) instead of recording them. */
  realOpener?: boolean;
  /** Wraps what the shell calls of the desktop side. */
  wrapDesktop?(desktop: Desktop): Desktop;
}

/** `rendererDir`: the page to serve; the fixture page by default. `argv`: the command line the shell sees. */
export async function startShell(
  extraEnv: Record<string, string> = {},
  exit: (code: number) => void = () => undefined,
  rendererDir = join(root, "test/e2e/page"),
  argv = ["node", "main.js"],
  options: ShellOptions = {},
): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), "wf-shell-"));
  const bridgeFile = join(dataDir, "bridge.js");
  await build({ entryPoints: [join(root, "src/bridge.ts")], outfile: bridgeFile, bundle: true, format: "iife", platform: "browser", target: "chrome120", logLevel: "warning" });
  const backendCalls: string[] = [];
  const opened: string[] = [];
  const openedFiles: string[] = [];
  const answers: Record<string, (args: unknown) => unknown> = {};
  // The service modules read their addresses from the process environment when
  // first loaded, so the fakes' addresses go there before the shell is imported:
  // no end-to-end test can reach Google, Microsoft or GitHub.
  const fakes = await startAllFakes();
  const services = { ...fakes.env, ...pick(extraEnv, Object.keys(fakes.env)) };
  const before = pick(process.env, Object.keys(services));
  Object.assign(process.env, services);
  const { start } = await import("../../src/main/shell/main");
  const env = {
    ...process.env,
    LARKPOST_HEADLESS: "1",
    LARKPOST_DATA_DIR: dataDir,
    // No Secret Service in these runs: nothing here saves secrets.
    DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/wrenfold-bus",
    ...extraEnv,
  };
  const shell = await start({
    env,
    argv,
    dataDir,
    builtinDir: join(dataDir, "no-builtin"),
    rendererDir,
    bridgeFile,
    opener: options.realOpener
      ? undefined
      : {
          openExternal: (url) => void opened.push(url),
          openPath: async (file) => {
            openedFiles.push(file);
            return "";
          },
          revealInFolder: async () => "",
        },
    wrapBackend: (b: Backend): Backend => ({
      ...b,
      call: async (method: unknown, args?: unknown) => {
        backendCalls.push(String(method));
        // A test-only operation that hands the bytes back, to check the channel itself.
        if (method === "echo") return (args as { data?: unknown }).data;
        const own = answers[String(method)];
        return own ? own(args) : b.call(method, args);
      },
    }),
    wrapDesktop: options.wrapDesktop,
    exit,
  });
  return {
    dataDir,
    fakes,
    backendCalls,
    opened,
    openedFiles,
    shell,
    answers,
    async cleanup() {
      await shell.mainWindow()?.close();
      await fakes.close();
      for (const key of Object.keys(services)) {
        if (before[key] === undefined) delete process.env[key];
        else process.env[key] = before[key];
      }
      // A browser that has just closed may still be writing its last files into the profile
      // (its network process, which writes the disk cache, outlives the rest for a moment).
      await until(() => !heldOpen(dataDir), 10_000).catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/** Whether any process has a file under `dir` open. */
function heldOpen(dir: string): boolean {
  const under = (path: string) => path === dir || path.startsWith(dir + "/");
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (under(readlinkSync(`/proc/${pid}/fd/${fd}`))) return true;
      } catch {
        // The file closed meanwhile.
      }
    }
  }
  return false;
}

function pick(from: Record<string, string | undefined>, keys: string[]): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
  return out;
}

export async function until<T>(fn: () => T | Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}
