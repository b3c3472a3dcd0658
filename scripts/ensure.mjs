// First-run setup, run before `npm start`, `npm test` and `npm run bench`:
// makes sure Node is new enough, installs the dependencies when they are
// missing or older than the lock file, and makes sure a Chromium is there to
// host the window: run as root on a machine with apt, it installs Debian's
// chromium; otherwise it says how to get it.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const say = (text) => process.stderr.write(`wrenfold setup: ${text}\n`);

// The build targets Node 20 and the test runner needs it; an older Node fails
// later with errors that don't name the cause.
const NODE_MAJOR = 20;
if (Number(process.versions.node.split(".")[0]) < NODE_MAJOR) {
  say(`Wrenfold needs Node.js ${NODE_MAJOR} or newer, and this is ${process.versions.node}.`);
  say("Install a newer Node.js (on Debian 13 or Ubuntu 24.04 and later: sudo apt-get install nodejs npm) and run the command again.");
  process.exit(1);
}

function depsStale() {
  const modules = join(root, "node_modules");
  const marker = join(modules, ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (!existsSync(modules) || !existsSync(marker)) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs;
}

if (depsStale()) {
  say("installing dependencies…");
  const lock = existsSync(join(root, "package-lock.json"));
  const r = spawnSync("npm", [lock ? "ci" : "install", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.error?.code === "ENOENT") {
    say("npm was not found; install it (on Debian or Ubuntu: sudo apt-get install npm) and run the command again.");
    process.exit(1);
  }
  if (r.status !== 0) {
    say("installing the dependencies failed.");
    process.exit(1);
  }
}

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function onPath(name) {
  for (const dir of (process.env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return "";
}

// As the shell finds it: LARKPOST_BROWSER is a path, else the first known name on PATH.
function findBrowser() {
  const own = process.env.LARKPOST_BROWSER;
  if (own) return existsSync(own) ? own : "";
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return "";
}

/** On a fresh Debian machine, run as root (as CI is), the missing browser is installed. */
function installChromium() {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (process.platform !== "linux" || !isRoot || !onPath("apt-get")) return;
  say("Chromium is missing; installing Debian's chromium…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update"], { stdio: "inherit", env });
  const install = update.status === 0 && spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
  if (!install || install.status !== 0) say("installing chromium failed.");
}

if (!findBrowser() && !process.env.LARKPOST_BROWSER) installChromium();

if (!findBrowser()) {
  const own = process.env.LARKPOST_BROWSER;
  if (own) {
    say(`LARKPOST_BROWSER names ${own}, and there is no such file.`);
    say("Set it to the full path of a Chromium, or unset it to use the one on PATH.");
  } else {
    say("Wrenfold needs Chromium for its window, and none was found.");
    say("Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set LARKPOST_BROWSER to its path.");
  }
  process.exit(1);
}
