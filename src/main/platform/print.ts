// The print window on Linux: a hidden Chromium page of its own browser, with
// scripts off, that shows one page written to a private file and turns it into
// a PDF through the DevTools protocol. Paper goes through CUPS's `lp`.
//
// The page is served from a private name that never resolves, and every other
// request it makes is stopped: no remote pictures or fonts (the shell cannot
// tell which printed message had its remote content allowed) and no file:
// addresses that could read the user's own files into the print.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";

export const PRINT_ORIGIN = "https://wrenfold-print.invalid";
export const PRINT_URL = PRINT_ORIGIN + "/page.html";
export const PRINT_SIZE = { width: 760, height: 900 };
/** Also sent as the page's content policy, so nothing loads even if a request slipped past the route. */
export const PRINT_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:";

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
  /** Sends the PDF of the loaded page, written by the caller to this file, to the printer. */
  print(pdfFile: string): Promise<PrintJob>;
  /** Settles when the user closes the window; a hidden window never settles it. */
  closedByUser(): Promise<void>;
  exists(): boolean;
  close(): Promise<void>;
}

export type PrintWindowMaker = () => Promise<PrintWindow>;

/** Runs `lp` on a PDF; resolves with the job's outcome. */
export type PaperRunner = (pdfFile: string) => Promise<PrintJob>;

function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH || "").split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return "";
}

export function lpRunner(env: NodeJS.ProcessEnv = process.env): PaperRunner {
  return (pdfFile) =>
    new Promise((resolve) => {
      const lp = onPath("lp", env);
      if (!lp) return resolve({ ok: false, reason: "No printing system was found." });
      execFile(lp, [pdfFile], { encoding: "utf8", timeout: 60_000 }, (err, _out, stderr) => {
        if (!err) return resolve({ ok: true, reason: "" });
        resolve({ ok: false, reason: String(stderr || (err as Error).message || "The printer refused the job.").trim() });
      });
    });
}

export interface PrintHostOptions {
  browserPath: string;
  sandbox: boolean;
  paper?: PaperRunner;
}

/** Makes print windows, each in a browser of its own that closes with it. */
export function createPrintWindows(o: PrintHostOptions): PrintWindowMaker {
  const paper = o.paper ?? lpRunner();
  return async () => {
    const { chromium } = await import("playwright-core");
    const browser: Browser = await chromium.launch({ executablePath: o.browserPath, headless: true, chromiumSandbox: o.sandbox });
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
      await context.route("**/*", async (route) => {
        const req = route.request();
        if (req.url() === PRINT_URL && req.isNavigationRequest() && req.frame() === page?.mainFrame() && file) {
          let body: Buffer;
          try {
            body = readFileSync(file);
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
      print: (pdfFile) => paper(pdfFile),
      closedByUser: () => closed,
      exists: () => !gone,
      async close() {
        gone = true;
        await browser.close().catch(() => undefined);
      },
    };
  };
}
