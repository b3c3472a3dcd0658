// Start-up: from process start to the page's first bridge request, headless,
// with sample data on, measured in a fresh process per run (median of runs).
// Also the shell's own work before the browser starts, and a bare launch of the
// same Chromium to about:blank in the same run, for the ratio.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { start } from "../src/main/main";
import { findBrowser, runningAsRoot } from "../src/main/platform/chromium";

const RUNS = 5;
const TARGET_MS = 1200;
const TARGET_PRE_MS = 150;
const TARGET_RATIO = 1.5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function child(dataDir: string): Promise<void> {
  let launchAt = 0;
  await new Promise<void>((resolve, reject) => {
    start({
      env: { ...process.env, LARKPOST_HEADLESS: "1", LARKPOST_DATA_DIR: dataDir },
      argv: [process.argv[0], "main.js"],
      dataDir,
      builtinDir: join(dataDir, "none"),
      beforeLaunch: () => {
        launchAt = performance.now();
      },
      onRequest: () => {
        // performance.now() counts from the start of this process.
        const boot = performance.nodeTiming.bootstrapComplete;
        process.stdout.write(`${JSON.stringify({ first: performance.now(), pre: launchAt, boot })}\n`);
        resolve();
      },
      exit: () => undefined,
    }).catch(reject);
  });
  process.exit(0);
}

async function bare(): Promise<number> {
  // Loaded here only, so the measured start-up runs carry no extra library.
  const { chromium } = await import("playwright-core");
  const t0 = performance.now();
  const b = await chromium.launch({ executablePath: findBrowser(), headless: true, chromiumSandbox: !runningAsRoot() });
  const p = await b.newPage();
  await p.goto("about:blank");
  const t = performance.now() - t0;
  await b.close();
  return t;
}

async function main(): Promise<void> {
  if (process.argv[2] === "child") return child(process.argv[3]);
  const me = fileURLToPath(import.meta.url);
  const dataDir = mkdtempSync(join(tmpdir(), "wf-bench-"));
  writeFileSync(join(dataDir, "config.json"), JSON.stringify({ demo: true, accounts: [], prefs: {} }));
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS ?? "unix:path=/nonexistent/bus" };
  const runOnce = () => {
    const r = spawnSync(process.execPath, [me, "child", dataDir], { env, encoding: "utf8", timeout: 30_000 });
    const line = r.stdout.trim().split("\n").pop() ?? "";
    if (!line.startsWith("{")) throw new Error(`start-up run failed: ${r.stderr.slice(0, 500)}`);
    return JSON.parse(line) as { first: number; pre: number; boot: number };
  };
  try {
    runOnce(); // the first run creates the browser profile; it is not counted
    const whole: number[] = [];
    const pre: number[] = [];
    const bares: number[] = [];
    const boots: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = runOnce();
      whole.push(r.first);
      pre.push(r.pre);
      boots.push(r.boot);
      bares.push(await bare());
    }
    const w = median(whole);
    const p = median(pre);
    const b = median(bares);
    console.log(`first bridge request: ${w.toFixed(0)} ms (target < ${TARGET_MS} ms, ratio to target ${(w / TARGET_MS).toFixed(2)})`);
    console.log(`shell before browser launch: ${p.toFixed(0)} ms (target < ${TARGET_PRE_MS} ms, ratio to target ${(p / TARGET_PRE_MS).toFixed(2)}), of which Node's own start ${median(boots).toFixed(0)} ms`);
    console.log(`bare Chromium to about:blank: ${b.toFixed(0)} ms; whole / bare = ${(w / b).toFixed(2)} (target ≤ ${TARGET_RATIO})`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
