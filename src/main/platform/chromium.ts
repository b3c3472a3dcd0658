// The window host: the system's Chromium as an app window, driven through
// playwright-core over a pipe (never a debugging port, which any local process
// could use to drive the bridge). The page is served from the private origin
// out of the built renderer folder; every request of a frame or a popup that
// should not reach the network is stopped here.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { isRecord } from "../../shared/guards";
import { INDEX_URL, PRIVATE_ORIGIN, contentType, onPrivateOrigin, resolveAsset } from "./assets";
import { requireWithCodeCache } from "./codecache";
import { LAYER_BINDING, layerSource } from "./pagelayer";

export const CALL_BINDING = "__larkpostCall";
const BROWSERS = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Who sent a request over a binding. */
export interface Sender {
  /** The frame is the main frame of its page. */
  mainFrame: boolean;
  /** The page is the window's own page (not a popup). */
  windowPage: boolean;
  /** The frame's address. */
  url: string;
}

export interface HostEvents {
  call(sender: Sender, text: string): Promise<string>;
  layer(sender: Sender, kind: string, data: unknown): Promise<unknown> | unknown;
  /** A popup was stopped; its address, for the opener to judge. */
  popup(url: string): void;
  crashed(reason: string): void;
  loadFailed(code: number, description: string): void;
  loaded(): void;
  /** The user asked to close the window while it holds a waiting message. */
  closeHeld(): void;
  /** The window or the whole browser went away. */
  closed(): void;
  download(suggested: string, saveAs: (path: string) => Promise<void>, cancel: () => Promise<void>): void;
}

/** What it takes to start the browser itself, before any window rules are set. */
export interface BrowserOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  /** Off only for root, which Chromium refuses to sandbox. */
  sandbox: boolean;
  width: number;
  height: number;
  /** Where the driver library's compiled code is kept between runs; none keeps nothing. */
  codeCacheDir?: string;
  /** Writes a whole file so that a reader sees the old or the new one, never a part: the shell's own safe write. */
  writeAtomic(file: string, content: string): void;
}

export interface HostOptions extends BrowserOptions {
  rendererDir: string;
  bridgeFile: string;
  minWidth: number;
  minHeight: number;
  background: { r: number; g: number; b: number };
  beatMs: number;
  events: HostEvents;
}

export interface Host {
  page(): Page | null;
  load(): Promise<void>;
  /**
   * Ends the page's process. A hung page answers nothing, a new document in it
   * included, so this is how it is replaced: the crash report follows.
   */
  crash(): void;
  layerDo<T = unknown>(name: string, arg?: unknown): Promise<T>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Whether the window is full screen; given a wish, first enters or leaves full screen. */
  fullScreen?(on?: boolean): Promise<boolean>;
  setHold(on: boolean): Promise<void>;
  /** Keeps a user's resize from going below the window's least size. */
  enforceMinimum(outerWidth: number, outerHeight: number): Promise<void>;
  /** Opens the browser's developer tools for the page, or closes them when they are open. */
  toggleDevTools?(): Promise<void>;
  close(): Promise<void>;
  alive(): boolean;
}

/** The browser named by LARKPOST_BROWSER, else the first known name on PATH; empty when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LARKPOST_BROWSER) return existsSync(env.LARKPOST_BROWSER) ? env.LARKPOST_BROWSER : "";
  for (const name of BROWSERS) {
    for (const dir of (env.PATH || "").split(delimiter)) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return "";
}

/** Whether a window can be shown at all: a display, or the headless switch. */
export function displayProblem(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LARKPOST_HEADLESS === "1") return "";
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return "";
  return "Wrenfold needs a graphical desktop to show its window, and none was found. Set LARKPOST_HEADLESS=1 to run it without one.";
}

export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export const ROOT_NO_SANDBOX =
  "Wrenfold is running as root, so Chromium’s sandbox is off for its window and its mail. Run Wrenfold as your own user to keep the sandbox on.";

/**
 * Whether the browser may be sandboxed; Chromium refuses its sandbox to root.
 * The first time that turns it off, the terminal is told why, once a run.
 */
export function createSandboxCheck(isRoot: () => boolean = runningAsRoot, say: (line: string) => void = (line) => void process.stderr.write(line + "\n")): () => boolean {
  let told = false;
  return () => {
    if (!isRoot()) return true;
    if (!told) {
      told = true;
      say(ROOT_NO_SANDBOX);
    }
    return false;
  };
}

function senderOf(page: Page | null, frame: Frame): Sender {
  return { mainFrame: frame === frame.page().mainFrame(), windowPage: !!page && frame.page() === page, url: frame.url() };
}

const requireHere = createRequire(import.meta.url);

/** How long the host waits for the page's part of a window change before going on without it. */
const PAGE_ANSWER_MS = 1000;

/** The app window's first page, before the window's own page is loaded. */
export const FIRST_PAGE = "data:text/html,";

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the window goes on a screen whose work area (the screen less its
 * panels and docks) is `area`: the wanted size, shrunk to fit but never
 * below the least size, and centred; a window that cannot fit at its least
 * size starts at the work area's top left corner, so its title bar and menu
 * are on the screen.
 */
export function fitToWorkArea(area: Box, want: { width: number; height: number }, least: { width: number; height: number }): Box {
  const width = Math.max(least.width, Math.min(want.width, area.width));
  const height = Math.max(least.height, Math.min(want.height, area.height));
  return {
    left: area.left + Math.max(0, Math.floor((area.width - width) / 2)),
    top: area.top + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

/**
 * Starts the browser with its profile. The driver library is large: it is
 * required (not imported, which would first scan its whole source for exports)
 * only here, when the browser is wanted, with its compiled code from the last
 * run. The shell may call this early and hand the result to `launchHost`, so
 * Chromium starts while the shell still sets itself up.
 */
export async function startBrowser(o: BrowserOptions): Promise<BrowserContext> {
  const driver = requireWithCodeCache<typeof import("playwright-core")>(requireHere, "playwright-core", o.codeCacheDir ?? null);
  const context = await launchContext(driver.value.chromium, o);
  // Once the launch has compiled what it uses, so the next start finds that compiled too.
  driver.save();
  return context;
}

/** Said when Chromium itself would not start; the driver's own report (a launch log) goes to the problem log. */
export const BROWSER_DID_NOT_START =
  "Chromium didn’t start, so Wrenfold can’t show its window. Try again; if it keeps happening, Chromium’s own report is in the problem log (trouble.log in Wrenfold’s data folder).";

/** The plain failure for a launch that failed, carrying the driver's report in its stack for the problem log. */
export function launchFailure(err: unknown): Error {
  const out = new Error(BROWSER_DID_NOT_START, { cause: err });
  let report = "";
  try {
    report = err instanceof Error ? err.stack || err.message : String(err);
  } catch {
    report = "";
  }
  out.stack = "Error: " + BROWSER_DID_NOT_START + (report ? "\n" + report : "");
  return out;
}

async function launchContext(chromium: typeof import("playwright-core").chromium, o: BrowserOptions): Promise<BrowserContext> {
  try {
    return await launchWith(chromium, o);
  } catch (err) {
    throw launchFailure(err);
  }
}

/**
 * What the browser refuses by its own settings, whatever a page asks. No
 * network prediction: a link hint or a frame's address in a message would
 * otherwise open a connection before any content policy is asked. And no
 * address outside the web and the page's own kinds: Chromium would hand
 * mailto: and the like to the desktop itself, past the shell's opener and its
 * guards; every link leaves through the shell instead.
 */
export const BROWSER_PREFS: Record<string, Record<string, unknown>> = {
  net: { network_prediction_options: 2 },
  policy: { url_blocklist: ["*"], url_allowlist: ["http://*", "https://*", "about:*", "data:*", "blob:*", "chrome://*", "devtools://*"] },
};

/** Writes `BROWSER_PREFS` into the profile's preferences, keeping the rest of them. */
export function applyBrowserPrefs(profileDir: string, writeAtomic: (file: string, content: string) => void): void {
  const file = join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isRecord(read)) prefs = read;
  } catch {
    // None yet, or a file Chromium would set aside as broken anyway.
  }
  for (const [key, values] of Object.entries(BROWSER_PREFS)) prefs[key] = { ...(isRecord(prefs[key]) ? prefs[key] : {}), ...values };
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeAtomic(file, JSON.stringify(prefs));
  } catch {
    // A profile that cannot be written still gets its window; the page's own guards apply in it.
  }
}

function launchWith(chromium: typeof import("playwright-core").chromium, o: BrowserOptions): Promise<BrowserContext> {
  applyBrowserPrefs(o.profileDir, o.writeAtomic);
  return chromium.launchPersistentContext(o.profileDir, {
    executablePath: o.browserPath,
    headless: o.headless,
    chromiumSandbox: o.sandbox,
    viewport: null,
    // The program is drawn light, whatever the desktop's dark-mode setting.
    colorScheme: "light",
    acceptDownloads: true,
    // Replace Playwright's blank tab with one app window (no tabs, no address bar).
    // Chromium opens a tabbed window for --app=about:blank, so the app window
    // starts on an empty page of its own.
    ignoreDefaultArgs: ["about:blank"],
    args: [
      `--app=${FIRST_PAGE}`,
      `--window-size=${o.width},${o.height}`,
      // The window keeps checking mail while minimised: no timer throttling there.
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  });
}

/** Makes the window host; over a browser already started by `startBrowser` when one is given. */
export async function launchHost(o: HostOptions, started?: Promise<BrowserContext>): Promise<Host> {
  const context: BrowserContext = await (started ?? startBrowser(o));
  let page: Page | null = null;
  let cdp: CDPSession | null = null;
  let windowId = 0;
  let gone = false;
  let reloading = false;
  /** The developer tools' own page while they are open. */
  let devToolsId = "";
  /** Set while the host opens a replacement page itself, which is not a popup. */
  let opening = false;
  const ev = o.events;
  const bridge = readFileSync(o.bridgeFile, "utf8");

  context.on("close", () => {
    gone = true;
    ev.closed();
  });
  context.on("page", (p) => {
    if (p === page || opening) return;
    // window.open, target=_blank and the like: closed at once, the address judged by the opener.
    // Web addresses are reported by the request they make (stopped above); others, mailto: among them, make none.
    const url = p.url();
    if (url && url !== "about:blank" && !/^https?:/i.test(url)) ev.popup(url);
    void p.close().catch(() => undefined);
  });
  // The set-up steps are independent of each other: sent together, they cost one round trip.
  // The app window's page is taken up at the same time when the browser already shows it.
  const first = context.pages()[0];
  await Promise.all([
    first ? attach(first) : undefined,
    context.exposeBinding(CALL_BINDING, (source, text: unknown) => ev.call(senderOf(page, source.frame), String(text ?? ""))),
    context.exposeBinding(LAYER_BINDING, async (source, kind: unknown, json: unknown) => {
      let data: unknown = null;
      try {
        data = JSON.parse(String(json ?? "null"));
      } catch {
        /* a malformed report is treated as empty */
      }
      const out = await ev.layer(senderOf(page, source.frame), String(kind ?? ""), data);
      return JSON.stringify(out ?? null);
    }),
    context.addInitScript({ content: `globalThis.__larkpostPlatform = ${JSON.stringify(process.platform)};\n${bridge}` }),
    context.addInitScript({ content: layerSource(o.beatMs) }),
    context.grantPermissions(["notifications", "clipboard-read", "clipboard-write"], { origin: PRIVATE_ORIGIN }),
    context.route("**/*", (route) => routeRequest(route)),
  ]);

  async function routeRequest(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let from: Frame | null = null;
    try {
      from = req.frame();
    } catch {
      from = null;
    }
    const nav = req.isNavigationRequest();
    const fromWindow = !!from && !!page && from.page() === page;
    if (!fromWindow && nav) {
      // A popup: nothing loads, the address goes to the opener.
      ev.popup(url);
      await route.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    const main = fromWindow && from === page!.mainFrame();
    if (onPrivateOrigin(url)) {
      // The built files are the same for every asker (a worker has no frame to show); only frames may not load them.
      if (nav && !main) {
        await route.abort("aborted").catch(() => undefined);
        return;
      }
      const file = resolveAsset(o.rendererDir, url);
      if (!file) {
        await route.fulfill({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found." }).catch(() => undefined);
        return;
      }
      await route
        .fulfill({ status: 200, contentType: contentType(file), body: readFileSync(file), headers: { "cache-control": "no-store" } })
        .catch(() => undefined);
      return;
    }
    if (!fromWindow) {
      await route.abort("blockedbyclient").catch(() => undefined);
      return;
    }
    // The page itself never leaves the private origin, and frames load only from a string.
    // An aborted navigation leaves the page as it was; any other error would put up an error page.
    if (nav) {
      await route.abort("aborted").catch(() => undefined);
      return;
    }
    await route.fallback().catch(() => undefined);
  }

  async function attach(p: Page): Promise<void> {
    page = p;
    watchPage(p);
    cdp = await context.newCDPSession(p);
    const { r, g, b } = o.background;
    await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r, g, b, a: 1 } }).catch(() => undefined);
    try {
      windowId = (await cdp.send("Browser.getWindowForTarget")).windowId;
    } catch {
      windowId = 0;
    }
  }

  function watchPage(p: Page): void {
    p.on("crash", () => {
      // A crashed page cannot be driven again: a fresh one takes its place, and the old one goes.
      void (async () => {
        if (gone || p !== page) return;
        try {
          opening = true;
          await attach(await context.newPage().finally(() => (opening = false)));
        } catch {
          return;
        }
        await p.close().catch(() => undefined);
        ev.crashed("crashed");
      })();
    });
    p.on("close", () => {
      if (p === page) {
        page = null;
        ev.closed();
      }
    });
    p.on("load", () => {
      if (p.url().startsWith(PRIVATE_ORIGIN)) ev.loaded();
    });
    p.on("framenavigated", (f) => {
      // Frames that load without a request (data:, blob:) are emptied here.
      if (f !== p.mainFrame() && !/^about:(srcdoc|blank)$/i.test(f.url())) {
        void f.evaluate(() => location.replace("about:blank")).catch(() => undefined);
      }
    });
    p.on("dialog", (d) => {
      if (d.type() === "beforeunload" && !reloading) {
        void d.dismiss().catch(() => undefined);
        ev.closeHeld();
        return;
      }
      void (d.type() === "beforeunload" ? d.accept() : d.dismiss()).catch(() => undefined);
    });
    p.on("download", (dl) => {
      ev.download(
        dl.suggestedFilename(),
        (path) => dl.saveAs(path),
        () => dl.cancel(),
      );
    });
  }

  if (!first) {
    opening = true;
    await attach(await context.newPage().finally(() => (opening = false)));
  }
  if (!o.headless) await placeOnScreen();

  /** Fits the new window into the work area of its screen, as the page sees it, before anything is drawn in it. */
  async function placeOnScreen(): Promise<void> {
    if (!page || !cdp || !windowId) return;
    const area = await page
      .evaluate(() => {
        const s = screen as Screen & { availLeft: number; availTop: number };
        return { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight };
      })
      .catch(() => null);
    if (!area || !(area.width > 0 && area.height > 0)) return;
    const bounds = fitToWorkArea(area, { width: o.width, height: o.height }, { width: o.minWidth, height: o.minHeight });
    await cdp.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  }

  const host: Host = {
    page: () => page,
    alive: () => !gone && !!page && !page.isClosed(),
    async load() {
      if (!page) return;
      reloading = true;
      try {
        await page.goto(INDEX_URL, { waitUntil: "load" });
      } catch (err) {
        const m = /net::(ERR_[A-Z_]+)/.exec(String((err as Error)?.message));
        const code = m?.[1] === "ERR_ABORTED" ? -3 : -2;
        if (!gone && page && !page.isClosed()) ev.loadFailed(code, m?.[1] ?? String((err as Error)?.message ?? err));
      } finally {
        reloading = false;
      }
    },
    crash() {
      // The answer never comes: the process it would come from is gone.
      void cdp?.send("Page.crash").catch(() => undefined);
    },
    async layerDo<T>(name: string, arg?: unknown): Promise<T> {
      if (!page) throw new Error("The window is closed.");
      return (await page
        .mainFrame()
        .evaluate(([n, a]) => (window as unknown as { __larkpostLayerDo?: (n: string, a: unknown) => unknown }).__larkpostLayerDo?.(n, a), [name, arg] as const)) as T;
    },
    async minimize() {
      if (cdp && windowId) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => undefined);
    },
    async restore() {
      if (cdp && windowId) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      await page?.bringToFront().catch(() => undefined);
    },
    async isMinimized() {
      if (!cdp || !windowId) return false;
      const r = await cdp.send("Browser.getWindowBounds", { windowId }).catch(() => null);
      return r?.bounds.windowState === "minimized";
    },
    async fullScreen(on?: boolean) {
      // A hung page never answers: its part is given up after a moment, so hiding the window still goes on.
      const quick = <T>(run: (() => Promise<T>) | undefined, fallback: T): Promise<T> =>
        run
          ? new Promise<T>((resolve) => {
              const t = setTimeout(() => resolve(fallback), PAGE_ANSWER_MS);
              run().then(resolve, () => resolve(fallback)).finally(() => clearTimeout(t));
            })
          : Promise.resolve(fallback);
      const frame = page?.mainFrame();
      // Full screen is the page's own (the menu's toggle) or the window's; either counts.
      const inPage = () => quick(frame && (() => frame.evaluate(() => !!document.fullscreenElement)), false);
      const inWindow = async () =>
        !!cdp && !!windowId && (await cdp.send("Browser.getWindowBounds", { windowId }).catch(() => null))?.bounds.windowState === "fullscreen";
      const setWindow = async (state: "fullscreen" | "normal") => {
        if (cdp && windowId) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } }).catch(() => undefined);
      };
      if (on === false) {
        await quick(frame && (() => frame.evaluate(() => document.fullscreenElement && document.exitFullscreen())), undefined);
        // Only a window still full screen is set back; a maximised one stays maximised.
        if (await inWindow()) await setWindow("normal");
      } else if (on === true) {
        // The page's way first, so the menu's toggle can leave it again.
        const ok = await quick(frame && (() => frame.evaluate(() => document.documentElement.requestFullscreen().then(() => true, () => false))), false);
        if (!ok) await setWindow("fullscreen");
      }
      return (await inPage()) || (await inWindow());
    },
    async setHold(on: boolean) {
      await page
        ?.mainFrame()
        .evaluate((v) => (window as unknown as { __larkpostLayerHold?: (v: boolean) => void }).__larkpostLayerHold?.(v), on)
        .catch(() => undefined);
    },
    async enforceMinimum(ow, oh) {
      if (!cdp || !windowId || o.headless) return;
      if (ow >= o.minWidth && oh >= o.minHeight) return;
      await cdp
        .send("Browser.setWindowBounds", { windowId, bounds: { width: Math.max(ow, o.minWidth), height: Math.max(oh, o.minHeight) } })
        .catch(() => undefined);
    },
    async toggleDevTools() {
      const browser = context.browser();
      if (!browser || !cdp) return;
      // The tools open in a window of their own, through the pipe the shell already drives: no debugging port.
      const session = await browser.newBrowserCDPSession();
      try {
        const { targetInfos } = await session.send("Target.getTargets");
        if (devToolsId && targetInfos.some((t) => t.targetId === devToolsId)) {
          await session.send("Target.closeTarget", { targetId: devToolsId });
          devToolsId = "";
        } else {
          const { targetInfo } = await cdp.send("Target.getTargetInfo");
          devToolsId = (await session.send("Target.openDevTools", { targetId: targetInfo.targetId })).targetId;
        }
      } finally {
        await session.detach().catch(() => undefined);
      }
    },
    async close() {
      gone = true;
      await context.close().catch(() => undefined);
    },
  };
  return host;
}

/** Sends one notice to the page's dispatcher; dropped quietly when the page cannot take it. */
export async function deliverNotice(host: Host, channel: string, wireText: string): Promise<void> {
  const page = host.page();
  if (!page || page.isClosed()) return;
  await page
    .mainFrame()
    .evaluate(
      ([c, t]) => (window as unknown as { __larkpostNotice?: (c: string, t: string) => void }).__larkpostNotice?.(c, t),
      [channel, wireText] as const,
    )
    .catch(() => undefined);
}
