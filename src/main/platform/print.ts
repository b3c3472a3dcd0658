// The print window on Linux: a hidden Chromium page of its own browser, with
// scripts off, that shows one page written to a private file and turns it into
// a PDF through the DevTools protocol. Paper goes through Chromium's own print
// preview, in a window of its own: the user picks the printer (CUPS's, as
// Chromium lists them), the copies and the pages there.
//
// The page is served from a private name that never resolves, and every other
// request it makes is stopped: no remote pictures or fonts (the shell cannot
// tell which printed message had its remote content allowed) and no file:
// addresses that could read the user's own files into the print.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const PRINT_ORIGIN = "https://wrenfold-print.invalid";
export const PRINT_URL = PRINT_ORIGIN + "/page.html";
export const PRINT_SIZE = { width: 760, height: 900 };
/** Also sent as the page's content policy, so nothing loads even if a request slipped past the route. */
export const PRINT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";
/** The print browsers need no network at all: no host name resolves in them, so nothing the page names can connect. */
const NO_HOST_NAMES = "--host-resolver-rules=MAP * ~NOTFOUND";

export interface PrintJob {
  ok: boolean;
  /** Why the job failed; empty when it printed. */
  reason: string;
}

export interface PrintWindow {
  /** Loads the page file; fails when it cannot be read or shown. */
  load(file: string): Promise<void>;
  /** The loaded page as a PDF, backgrounds drawn, with the page size its style asks for. */
  pdf(): Promise<Uint8Array>;
  /** Shows the print dialog for the loaded page; settles once the user has answered it. */
  print(): Promise<PrintJob>;
  /** Settles when the user closes the window; a hidden window never settles it. */
  closedByUser(): Promise<void>;
  exists(): boolean;
  close(): Promise<void>;
}

export type PrintWindowMaker = () => Promise<PrintWindow>;

/** Shows the print dialog for a page file; resolves with how it ended. */
export type PrintDialog = (pageFile: string) => Promise<PrintJob>;

function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return "";
}

/** Whether the printing system knows a printer: CUPS's `lpstat -e` names at least one. */
export function hasPrinter(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const lpstat = onPath("lpstat", env);
  if (!lpstat) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile(lpstat, ["-e"], { encoding: "utf8", timeout: 10_000, env }, (err, out) => resolve(!err && String(out).trim() !== ""));
  });
}

export const NO_PRINTER = "No printer is set up.";
export const NO_DISPLAY = "There is no display to show the print dialog on.";

/** Serves the page file (and `tail` after it) at PRINT_URL to its own page's main frame and stops every other request. */
async function guardPage(context: BrowserContext, page: () => Page | null, file: () => string, tail = ""): Promise<void> {
  await context.route("**/*", async (route) => {
    const req = route.request();
    if (req.url() === PRINT_URL && req.isNavigationRequest() && req.frame() === page()?.mainFrame() && file()) {
      let body: Buffer;
      try {
        body = Buffer.concat([readFileSync(file()), Buffer.from(tail)]);
      } catch {
        await route.abort("failed").catch(() => undefined);
        return;
      }
      await route
        .fulfill({ status: 200, contentType: "text/html; charset=utf-8", body, headers: { "content-security-policy": PRINT_POLICY } })
        .catch(() => undefined);
      return;
    }
    await route.abort("blockedbyclient").catch(() => undefined);
  });
}

/** Printed as drawn, backgrounds and colours too, as the PDF has them; read after the page's own styles. */
const EXACT_COLOURS = "<style>html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }</style>";

/**
 * Chromium's print preview for the page, in an app window of a browser of its
 * own: "printed" once the user has answered it (the preview does not say
 * whether that was Print or Cancel), "cancelled" when the user closes the
 * window. Without a printer or a display it fails, and the PDF goes to the
 * viewer instead.
 */
export function chromiumPrintDialog(o: { browserPath: string; sandbox: boolean; env?: NodeJS.ProcessEnv }): PrintDialog {
  const env = o.env ?? process.env;
  return async (pageFile) => {
    if (!(await hasPrinter(env))) return { ok: false, reason: NO_PRINTER };
    if (env.LARKPOST_HEADLESS === "1" || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return { ok: false, reason: NO_DISPLAY };
    const { chromium } = await import("playwright-core");
    // A profile of its own beside the page, gone with it.
    const profile = mkdtempSync(join(dirname(pageFile), "dialog-"));
    let context: BrowserContext | null = null;
    let page: Page | null = null;
    const cancelled = { ok: false, reason: "cancelled: the print window was closed" };
    try {
      context = await chromium.launchPersistentContext(profile, {
        executablePath: o.browserPath,
        env,
        headless: false,
        chromiumSandbox: o.sandbox,
        javaScriptEnabled: false,
        viewport: null,
        colorScheme: "light",
        acceptDownloads: false,
        ignoreDefaultArgs: ["about:blank"],
        args: ["--app=data:text/html,", `--window-size=${PRINT_SIZE.width},${PRINT_SIZE.height}`, NO_HOST_NAMES],
      });
      const shown = context.pages()[0] ?? (await context.newPage());
      page = shown;
      context.on("page", (p) => {
        if (p !== shown) void p.close().catch(() => undefined);
      });
      await guardPage(context, () => shown, () => pageFile, EXACT_COLOURS);
      await shown.goto(PRINT_URL, { waitUntil: "load" });
      await new Promise((r) => setTimeout(r, 350));
      // print() returns once the preview is answered; a window closed by the user ends it with a failure.
      return await shown.evaluate(() => window.print()).then(
        () => ({ ok: true, reason: "" }),
        () => cancelled,
      );
    } catch (err) {
      // The user closed the window before the dialog came up: that is a cancel too, not a failure to print.
      if (page?.isClosed()) return cancelled;
      return { ok: false, reason: String((err as Error)?.message ?? err) };
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  };
}

export interface PrintHostOptions {
  browserPath: string;
  sandbox: boolean;
  env?: NodeJS.ProcessEnv;
  dialog?: PrintDialog;
}

/** Makes print windows, each in a browser of its own that closes with it. */
export function createPrintWindows(o: PrintHostOptions): PrintWindowMaker {
  const dialog = o.dialog ?? chromiumPrintDialog(o);
  return async () => {
    const { chromium } = await import("playwright-core");
    const browser: Browser = await chromium.launch({ executablePath: o.browserPath, headless: true, chromiumSandbox: o.sandbox, args: [NO_HOST_NAMES] });
    let gone = false;
    let page: Page | null = null;
    // Hidden and headless, the window has no close button: the user never closes it.
    const closed = new Promise<void>(() => undefined);
    browser.on("disconnected", () => {
      gone = true;
    });
    let file = "";
    try {
      const context = await browser.newContext({ javaScriptEnabled: false, viewport: PRINT_SIZE, colorScheme: "light", acceptDownloads: false });
      // No new windows: anything that opens one is closed at once.
      context.on("page", (p) => {
        if (page && p !== page) void p.close().catch(() => undefined);
      });
      await guardPage(context, () => page, () => file);
      page = await context.newPage();
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
    const p = page;
    return {
      async load(f) {
        file = f;
        await p.goto(PRINT_URL, { waitUntil: "load" });
      },
      async pdf() {
        const buf = await p.pdf({ printBackground: true, preferCSSPageSize: true });
        return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
      },
      print: () => dialog(file),
      closedByUser: () => closed,
      exists: () => !gone,
      async close() {
        gone = true;
        await browser.close().catch(() => undefined);
      },
    };
  };
}
