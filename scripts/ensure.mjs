// First-run setup, run before `npm start`, `npm test` and `npm run bench`:
// installs the dependencies when they are missing or older than the lock file,
// and makes sure a Chromium is there to host the window.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const say = (text) => process.stderr.write(`wrenfold setup: ${text}\n`);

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

function findBrowser() {
  const own = process.env.LARKPOST_BROWSER;
  if (own) return existsSync(own) ? own : onPath(own);
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return "";
}

if (!findBrowser()) {
  const root_ = typeof process.getuid === "function" && process.getuid() === 0;
  if (process.platform === "linux" && root_ && onPath("apt-get")) {
    say("Chromium is missing; installing Debian's chromium…");
    try {
      execFileSync("apt-get", ["update"], { stdio: "inherit" });
      execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], {
        stdio: "inherit",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    } catch {
      say("installing chromium failed.");
    }
  }
  if (!findBrowser()) {
    say("Wrenfold needs Chromium for its window, and none was found.");
    say("Install it (on Debian or Ubuntu: sudo apt-get install chromium) or set LARKPOST_BROWSER to its path.");
    process.exit(1);
  }
}
