// Start-up, whole processes on both sides, headless, sample data on: from
// spawning the shell's process until its window's page makes its first
// bridge request, against spawning a plain Node process that loads the same
// browser driver the same way and opens the same Chromium on about:blank. Also when,
// after its process started, each really spawns Chromium. Each figure is
// the median of several runs, each in a fresh process, timed by the parent.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { start } from "../src/main/shell/main";
import { findBrowser, runningAsRoot } from "../src/main/platform/chromium";
import { requireWithCodeCache } from "../src/main/platform/codecache";

const RUNS = 7;
const GOAL_MS = 1200;
/** The shell's own work before Chromium is spawned, against a process that does nothing else first. */
const GOAL_SPAWN_RATIO = 1.5;
const GOAL_RATIO = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Notes when this process spawns Chromium: the browser driver does it through this module. */
function watchSpawn(): () => number {
  const cp = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
  const browser = findBrowser();
  const real = cp.spawn;
  let spawnedAt = 0;
  cp.spawn = ((command: string, ...rest: unknown[]) => {
    // performance.now() counts from the start of this process.
    if (!spawnedAt && command === browser) spawnedAt = performance.now();
    return (real as (...a: unknown[]) => unknown)(command, ...rest);
  }) as typeof cp.spawn;
  return () => spawnedAt;
}

/** The shell, started as the program starts it; reports its first bridge request and when Chromium was spawned. */
async function shell(dataDir: string): Promise<void> {
  const spawnedAt = watchSpawn();
  await new Promise<void>((resolve, reject) => {
    start({
      env: { ...process.env, LARKPOST_HEADLESS: "1", LARKPOST_DATA_DIR: dataDir },
      argv: [process.argv[0], "main.js"],
      dataDir,
      builtinDir: join(dataDir, "none"),
      onRequest: () => {
        process.stdout.write(`${JSON.stringify({ spawnedAt: spawnedAt() })}\n`);
        resolve();
      },
      exit: () => undefined,
    }).catch(reject);
  });
  process.exit(0);
}

/**
 * The floor: the same driver loaded the way the shell loads it (with its
 * compiled code kept from the last run) and the same Chromium opened on
 * about:blank, nothing else.
 */
async function bare(dataDir: string): Promise<void> {
  const spawnedAt = watchSpawn();
  const driver = requireWithCodeCache<typeof import("playwright-core")>(createRequire(import.meta.url), "playwright-core", join(dataDir, "bare-code-cache"));
  const b = await driver.value.chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !runningAsRoot() });
  driver.save();
  const p = await b.newPage();
  await p.goto("about:blank");
  process.stdout.write(`${JSON.stringify({ spawnedAt: spawnedAt() })}\n`);
  await b.close();
  process.exit(0);
}

/** Spawns this file in a mode and answers the time until its first line, on the parent's clock, with that line. */
function run(mode: string, dataDir: string): Promise<{ ms: number; line: Record<string, number> }> {
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? "unix:path=/nonexistent/bus" };
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), mode, dataDir], { env, stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (d) => (errors += d));
    const timer = setTimeout(() => child.kill(), 30_000);
    let done = false;
    createInterface({ input: child.stdout }).on("line", (text) => {
      if (done || !text.startsWith("{")) return;
      done = true;
      resolve({ ms: performance.now() - t0, line: JSON.parse(text) as Record<string, number> });
    });
    child.on("exit", () => {
      clearTimeout(timer);
      if (!done) reject(new Error(`${mode} run failed: ${errors.slice(0, 500)}`));
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "wf-bench-"));
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ demo: true, accounts: [], prefs: {} }));
  try {
    // The first runs create the browser profile and the compiled-code cache; they are not counted.
    await run("shell", dataDir);
    await run("bare", dataDir);
    const whole: number[] = [];
    const spawned: number[] = [];
    const bares: number[] = [];
    const bareSpawned: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ours = await run("shell", dataDir);
      whole.push(ours.ms);
      spawned.push(ours.line.spawnedAt);
      const floor = await run("bare", dataDir);
      bares.push(floor.ms);
      bareSpawned.push(floor.line.spawnedAt);
    }
    const w = median(whole);
    const b = median(bares);
    const s = median(spawned);
    const bs = median(bareSpawned);
    console.log(`spawn to first bridge request: ${w.toFixed(0)} ms, ratio ${(w / GOAL_MS).toFixed(2)} of the goal (goal < ${GOAL_MS} ms) ${w < GOAL_MS ? "ok" : "MISSED"}`);
    console.log(`bare process, driver loaded and Chromium on about:blank: ${b.toFixed(0)} ms; shell / bare = ${(w / b).toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${w / b <= GOAL_RATIO ? "ok" : "MISSED"}`);
    console.log(`Chromium spawned ${s.toFixed(0)} ms after the shell's process started, against ${bs.toFixed(0)} ms in the bare process: ratio ${(s / bs).toFixed(2)} (goal ≤ ${GOAL_SPAWN_RATIO}) ${s / bs <= GOAL_SPAWN_RATIO ? "ok" : "MISSED"}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mode = process.argv[2];
if (mode === "shell") await shell(process.argv[3]);
else if (mode === "bare") await bare(process.argv[3]);
else await main();
