// The browser behind the page harness and the windows it hands out: each a
// browser context of its own that serves the built page from its private origin
// with the fake bridge in front of the page's scripts. In the page tests'
// workers the browser stays up from file to file, and a window a test is done
// with is wiped and handed to the next test: Chromium spends more on opening a
// window than most tests spend on what they check.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import { fakeBridgeScript, pageDir } from "./build";

export const ORIGIN = "https://wrenfold.invalid";

/** What a window is made with; a window is handed on only to a test asking for the same. */
export interface Shape {
  locale: string;
  timezoneId: string;
  viewport: { width: number; height: number };
  platform: string;
  /** Whether the test pins the page's clock: a window that never had it pinned keeps the page's own. */
  pinnedClock: boolean;
}

/** The test's side of a window: where refused addresses are noted, and the answer to each call of the page. */
export interface Tenant {
  outside: string[];
  call(wireText: string): Promise<string>;
  /** Takes off what the test's side put on the page (its listeners). */
  leave(): void;
}

export interface Lent {
  context: BrowserContext;
  page: Page;
  /** The test the window serves; none while it waits, and calls of the page are then refused. */
  tenant: Tenant | null;
}

interface Kept extends Lent {
  shape: Shape;
  key: string;
  cdp: CDPSession;
  /** Tests served so far: every test leaves a few start-up scripts behind, so a window serves only so many. */
  served: number;
  /** Set when the test used something the wipe can't undo (a route of its own, a held key, …). */
  lasting: boolean;
  /** The driver's own listeners on the page and the context, which a wiped window keeps. */
  quiet: string;
}

/** What outlives a test file in a page-test worker. */
interface Shared {
  browser: Promise<Browser> | null;
  /** Set in the page tests' workers, where file follows file in the same process. */
  keep: boolean;
  /** The window ready for the next test. */
  spare: { key: string; ready: Promise<Kept | null> } | null;
  /** Windows given to tests and not yet handed back. */
  lent: Set<Kept>;
  /** The features the driver turns off when it starts Chromium, once read. */
  driverOff: Promise<string[]> | null;
  /** Whether the running test has failed: what a failed or timed-out test still had under way may yet act on its page. */
  failed: () => boolean;
}

// Kept on the process rather than in this module, which the page tests load afresh for each file.
const shared: Shared = ((globalThis as Record<symbol, Shared>)[Symbol.for("wrenfold.pageWindows")] ??= {
  browser: null,
  keep: false,
  spare: null,
  lent: new Set(),
  driverOff: null,
  failed: () => false,
});

const SERVES = 50;

function browserPath(): string {
  const own = process.env.LARKPOST_BROWSER;
  if (own && existsSync(own)) return own;
  for (const p of ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) if (existsSync(p)) return p;
  return "chromium";
}

// Chromium gives every window it opens a hidden page for its address bar's popup,
// which costs more than a test's own page; these turn it off.
const OFF = ["WebUIOmniboxPopup", "WebUIOmniboxAimPopup", "WebUIOmniboxFullPopup"];

const start = (args: string[] = []): Promise<Browser> =>
  chromium.launch({
    executablePath: browserPath(),
    headless: true,
    // Chromium refuses its sandbox when run as root (tests and CI do).
    chromiumSandbox: !(process.getuid?.() === 0),
    args,
  });

/**
 * What the driver turns off itself, read from the command line it gives Chromium:
 * Chromium heeds only the last --disable-features, so the harness's list must carry the driver's.
 */
async function driverOff(): Promise<string[]> {
  const probe = await start();
  try {
    const cdp = await probe.newBrowserCDPSession();
    const { commandLine } = (await cdp.send("SystemInfo.getInfo")) as { commandLine: string };
    return [...commandLine.matchAll(/--disable-features=(\S*)/g)].at(-1)?.[1].split(",").filter(Boolean) ?? [];
  } finally {
    await probe.close();
  }
}

function launch(): Promise<Browser> {
  if (shared.browser) return shared.browser;
  const off = (shared.driverOff ??= driverOff());
  off.catch(() => (shared.driverOff = null));
  const started = off.then((theirs) => start([`--disable-features=${[...new Set([...theirs, ...OFF])].join(",")}`]));
  shared.browser = started;
  // A browser that went away (crashed, or closed by a test) is started again for the next window.
  started.then(
    (b) => b.on("disconnected", () => forget(started)),
    () => forget(started),
  );
  return started;
}

function forget(browser: Promise<Browser>): void {
  if (shared.browser !== browser) return;
  shared.browser = null;
  shared.spare = null;
  shared.lent.clear();
}

/**
 * Keeps the browser, and a window to hand on, from one test file to the next in
 * this process; the page tests' set-up calls it, saying how to tell a failed test.
 */
export function shareBrowser(failed: () => boolean): void {
  shared.keep = true;
  shared.failed = failed;
}

/**
 * Closes the shared browser; call from `afterAll`. Where the browser is shared
 * between files, closes instead every window but the one kept for the next test.
 */
export async function closeBrowser(): Promise<void> {
  const b = shared.browser;
  shared.lent.clear();
  if (!shared.keep || !b) {
    shared.browser = null;
    shared.spare = null;
    if (b) await (await b).close();
    return;
  }
  const browser = await b.catch(() => null);
  const spare = await shared.spare?.ready;
  await Promise.all(browser?.contexts().filter((c) => c !== spare?.context).map((c) => c.close().catch(() => undefined)) ?? []);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2", ".map": "application/json", ".json": "application/json",
};

/** Where a window rests between tests: a page of the private origin, so its storage can be cleared from inside. */
const REST = "/__rest";

/** Calls that leave something behind the wipe doesn't undo; a window that saw one is closed, not handed on. */
const LASTING: Record<"page" | "context" | "keyboard" | "mouse" | "tracing", string[]> = {
  page: ["route", "routeFromHAR", "routeWebSocket", "unroute", "unrouteAll", "exposeFunction", "exposeBinding", "addInitScript",
    "setExtraHTTPHeaders", "emulateMedia", "addLocatorHandler", "setDefaultTimeout", "setDefaultNavigationTimeout"],
  context: ["route", "routeFromHAR", "routeWebSocket", "unroute", "unrouteAll", "exposeFunction", "exposeBinding", "addInitScript",
    "setExtraHTTPHeaders", "setOffline", "setGeolocation", "setHTTPCredentials", "newCDPSession", "newPage", "setStorageState",
    "setDefaultTimeout", "setDefaultNavigationTimeout"],
  keyboard: ["down"],
  mouse: ["down"],
  tracing: ["start", "startChunk"],
};

function watch(target: object, names: string[], seen: () => void): void {
  const t = target as Record<string, unknown>;
  for (const name of names) {
    const call = t[name];
    if (typeof call !== "function") continue;
    t[name] = function (this: unknown, ...args: unknown[]) {
      seen();
      return (call as (...a: unknown[]) => unknown).apply(this, args);
    };
  }
}

/** The listeners on the page and its context, counted by event. */
function listeners(w: Kept): string {
  const on = [w.page, w.context] as unknown as { eventNames(): (string | symbol)[]; listenerCount(name: string | symbol): number }[];
  return on.map((e) => e.eventNames().map((n) => `${String(n)}:${e.listenerCount(n)}`).sort().join(",")).join("|");
}

/**
 * A new window. Everything is in place before its page exists: set on a live
 * page, each step waits on its renderer.
 */
async function open(shape: Shape): Promise<Kept> {
  const [dir, bridge, browser] = await Promise.all([pageDir(), fakeBridgeScript(), launch()]);
  const { platform, locale, timezoneId, viewport } = shape;
  const context = await browser.newContext({ locale, timezoneId, viewport });
  const w = { context, tenant: null, shape, key: JSON.stringify(shape), served: 0, lasting: false } as unknown as Kept;
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      w.tenant?.outside.push(url.href);
      return route.abort("blockedbyclient");
    }
    if (url.pathname === REST) return route.fulfill({ status: 200, contentType: TYPES[".html"], body: "<!doctype html><title></title>" });
    // Only files inside the built folder are served; "..", encoded or not, is refused.
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, "") || "index.html";
    const file = join(dir, rel);
    if (!file.startsWith(dir + sep) || !existsSync(file) || !statSync(file).isFile()) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? "application/octet-stream", body: readFileSync(file) });
  });
  await context.exposeFunction("__wfCall", (wireText: string) => {
    if (!w.tenant) throw new Error("This window serves no test now.");
    return w.tenant.call(wireText);
  });
  await context.addInitScript({ content: `globalThis.__fakePlatform = ${JSON.stringify(platform)};\n${bridge}` });
  w.page = await context.newPage();
  w.cdp = await context.newCDPSession(w.page);
  const seen = () => void (w.lasting = true);
  watch(w.page, LASTING.page, seen);
  watch(w.context, LASTING.context, seen);
  watch(w.page.keyboard, LASTING.keyboard, seen);
  watch(w.page.mouse, LASTING.mouse, seen);
  watch(w.context.tracing, LASTING.tracing, seen);
  w.quiet = listeners(w);
  return w;
}

// The page's clock replays, in each new document, every step the tests took on it
// (each a start-up script of the context). This script runs after the last test's
// steps and before the next test's, and forgets the earlier ones.
const CLOCK_FRESH = "(() => { const log = globalThis.__pwClock?.controller?._log; if (Array.isArray(log)) log.length = 0; })()";

/**
 * Wipes a window a test is done with to what a new one would be: its page
 * unloaded and the origin's storage, cookies, permissions, history, size, mouse
 * and clock as they start. Null when the test left something that can't be wiped.
 */
async function wipe(w: Kept): Promise<Kept | null> {
  if (w.lasting || w.served >= SERVES || w.page.isClosed() || w.context.pages().length !== 1 || listeners(w) !== w.quiet) return null;
  const { page, context } = w;
  const [clockKnown] = await Promise.all([
    (async () => {
      // Storage is cleared from a page of the origin once the test's page has unloaded, so nothing it stores on the way out stays.
      await page.goto(ORIGIN + REST);
      const [known] = await Promise.all([
        page.evaluate(async () => {
          localStorage.clear();
          sessionStorage.clear();
          window.name = "";
          for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
          for (const key of await caches.keys()) await caches.delete(key);
          const clock = (globalThis as { __pwClock?: { controller?: { _log?: unknown } } }).__pwClock;
          return !clock || Array.isArray(clock.controller?._log);
        }),
        // The resting page stays as the one before the test's, where a new window has its blank one.
        w.cdp.send("Page.resetNavigationHistory"),
        context.clearCookies(),
        page.mouse.move(-1, -1),
      ]);
      return known;
    })(),
    context.clearPermissions(),
    page.setViewportSize(w.shape.viewport),
    context.addInitScript({ content: CLOCK_FRESH }),
  ]);
  if (!clockKnown) return null;
  w.lasting = false;
  return w;
}

/** Takes a window back from a test: wiped and kept for the next, or closed (and a new one made ready in its place). */
export async function handBack(lent: Lent): Promise<void> {
  const w = lent as Kept;
  if (!shared.lent.delete(w)) return;
  w.tenant?.leave();
  w.tenant = null;
  if (!shared.keep || shared.spare) return void (await w.context.close().catch(() => undefined));
  const wiped = shared.failed() ? Promise.resolve(null) : wipe(w).catch(() => null);
  shared.spare = {
    key: w.key,
    ready: wiped.then((kept) => kept ?? (w.context.close().catch(() => undefined), open(w.shape))).catch(() => null),
  };
}

/** A window of that shape for a test: the one kept if it fits, else a new one. */
export async function lend(shape: Shape): Promise<Lent> {
  const key = JSON.stringify(shape);
  const spare = shared.spare;
  shared.spare = null;
  let w: Kept | null = null;
  if (spare?.key === key) w = await spare.ready;
  else void spare?.ready.then((other) => other?.context.close()).catch(() => undefined);
  if (!w || w.page.isClosed()) w = await open(shape);
  w.served++;
  shared.lent.add(w);
  return w;
}
