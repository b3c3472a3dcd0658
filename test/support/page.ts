// The page harness: the window's page in headless Chromium, served from its
// private origin, with a fake `larkpost` that records every request, answers
// from a table (or holds an answer until the test releases it) and delivers
// notices on demand; clock, locale and time zone pinned. The browser and the
// windows behind it are windows.ts's.
//
//   const win = await openWindow({ answers: { state: { ...STATE, accounts } } });
//   win.hold("mailList");             // the next mailList waits
//   await win.release("mailList", page); // answer the oldest held one
//   await win.notice("tick", { visible: true });
//   win.requests("setSettings")       // [{ name, args }, …]
import type { BrowserContext, Page } from "playwright-core";
import { decodeWire, encodeWire } from "../../src/shared/wire";
import { handBack, lend, ORIGIN } from "./windows";

export { closeBrowser, ORIGIN, shareBrowser } from "./windows";

/** A failed answer: the page's `call` rejects with this text. */
export interface Failure {
  readonly __failure: string;
}
export const failure = (message: string): Failure => ({ __failure: message });
const isFailure = (v: unknown): v is Failure => !!v && typeof v === "object" && "__failure" in (v as object);

export type Answer = unknown | Failure | ((args: any, win: Win) => unknown);

export const STATE = {
  hasCredentials: true, builtIn: false, hasBuiltIn: false, hasOutlook: false, canShare: false, trayIcon: false, demo: false, version: "1.4.0", accounts: [] as unknown[],
};

export const ACCOUNT = {
  id: "a1b2c3d4e5f6", email: "ann@example.com", name: "Example", letter: "E", bg: "#DDE7FF", fg: "#1F3F99", showInAll: true, chatEnabled: true,
  notify: "all", needsReconnect: false, chatError: "", contactsAllowed: true, notesDrive: false, calendarEnabled: false, fullMail: false, provider: "google",
};

export const PREFS: Record<string, unknown> = {
  checkEvery: 1, sound: true, dockBadge: "all", saveTo: "ask", tooltips: true, appZoom: 1, autoUpdate: true, notifiedUpdate: "", lastVersion: "",
  notesAccount: "", spamFavorite: true, junkButton: true, junkRemote: false, fontSize: "medium", listFontSize: "medium", fixedPlain: false,
  colorQuotes: true, openAtLogin: false, runInBackground: true, quoteCheck: 1, homeBox: "inbox", previewLines: 2, boldUnread: true,
  showAvatars: true, newestFirst: true, markReadOnOpen: true, spellcheck: true, autoCopy: "none", sendFrom: "selected", includeQuote: true,
  quoteHistory: true, undoSend: 10, showCc: true, showBcc: false, showReplyTo: false, showPriority: false, formatBar: false, sigAbove: true,
  signatures: {}, blockRemote: false, paneSide: 236, paneList: 360,
};

export const UPDATE = { configured: false, current: "1.4.0", checked: 0, available: false, latest: "", notes: "", page: "", size: 0, error: "", busy: false, progress: 0 };

export interface WindowOptions {
  answers?: Record<string, Answer>;
  /** Request names whose answers wait for `release` from the start. */
  hold?: string[];
  /** Pinned start time of the page's clock. */
  time?: number | string | Date;
  /** Leaves the page its own clock (benchmarks time on it), instead of the pinned one. */
  realClock?: boolean;
  locale?: string;
  timezoneId?: string;
  platform?: string;
  viewport?: { width: number; height: number };
}

export interface Recorded {
  name: string;
  args: any;
}

export interface Win {
  page: Page;
  context: BrowserContext;
  /** Requests the page made, optionally of one name, in order. */
  requests(name?: string): Recorded[];
  /** Addresses outside the private origin the page tried to reach (all refused). */
  outside: string[];
  /** Sets or replaces the answer for a request name. */
  answer(name: string, value: Answer): void;
  /** From now on, answers of that name wait for `release`/`reject`. */
  hold(name: string): void;
  unhold(name: string): void;
  /** Answers the oldest held request of that name (waits until one is held). */
  release(name: string, value?: Answer): Promise<void>;
  reject(name: string, message: string): Promise<void>;
  /** Waits until the page has made `count` requests of that name. */
  waitForRequest(name: string, count?: number): Promise<Recorded>;
  /** Delivers a notice of the shell to the page. */
  notice(kind: string, payload?: unknown): Promise<void>;
  /** Runs a function in the page with the core and settings modules. */
  wf<T>(fn: (wf: any, arg: any) => T | Promise<T>, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

function defaults(prefs: Record<string, unknown>): Record<string, Answer> {
  return {
    state: STATE,
    getSettings: () => ({ ...prefs }),
    setSettings: (args: { patch?: Record<string, unknown> }) => Object.assign(prefs, args?.patch ?? {}) && { ...prefs },
    getShortcuts: null,
    updateState: UPDATE,
    whatsNew: null,
    counts: { mail: {}, folders: {}, chat: {} },
    aiStatus: { hasKey: false, builtIn: false, model: "" },
  };
}

/** Opens the window's page with a fake shell and waits until start-up has drawn it. */
export async function openWindow(opts: WindowOptions = {}): Promise<Win> {
  const lent = await lend({
    locale: opts.locale ?? "en-US",
    timezoneId: opts.timezoneId ?? "America/New_York",
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    platform: opts.platform ?? "linux",
    pinnedClock: !opts.realClock,
  });
  const { context, page } = lent;
  const prefs = { ...PREFS };
  const answers: Record<string, Answer> = { ...defaults(prefs), ...(opts.answers ?? {}) };
  const holding = new Set(opts.hold ?? []);
  const held: Record<string, { resolve: (v: unknown) => void; args: unknown }[]> = {};
  const heldWaiters: Record<string, (() => void)[]> = {};
  const log: Recorded[] = [];
  const logWaiters: (() => void)[] = [];
  const outside: string[] = [];

  const win: Win = {
    page,
    context,
    outside,
    requests: (name) => log.filter((r) => !name || r.name === name),
    answer: (name, value) => {
      answers[name] = value;
    },
    hold: (name) => void holding.add(name),
    unhold: (name) => void holding.delete(name),
    release: async (name, value) => {
      while (!held[name]?.length) await new Promise<void>((r) => (heldWaiters[name] ??= []).push(r));
      const entry = held[name].shift()!;
      entry.resolve(resolveAnswer(value, entry.args));
      await win.page.waitForTimeout(0);
    },
    reject: async (name, message) => win.release(name, failure(message)),
    waitForRequest: async (name, count = 1) => {
      const deadline = Date.now() + 10_000;
      while (win.requests(name).length < count) {
        if (Date.now() > deadline) throw new Error(`no request ${name} (#${count}); saw ${log.map((r) => r.name).join(", ")}`);
        await new Promise<void>((r) => {
          logWaiters.push(r);
          setTimeout(r, 50);
        });
      }
      return win.requests(name)[count - 1];
    },
    notice: async (kind, payload) => {
      await win.page.evaluate(([k, p]) => (window as any).__wfNotice(k, p), [kind, encodeWire(payload ?? null)] as const);
    },
    wf: async (fn, arg) => {
      const handle = await win.page.evaluateHandle(() => (window as any).__wf);
      try {
        return (await handle.evaluate(fn as never, arg)) as never;
      } finally {
        await handle.dispose();
      }
    },
    close: () => handBack(lent),
  };

  function resolveAnswer(value: Answer, args: unknown): { ok: boolean; value?: unknown; error?: string } {
    let v = value;
    try {
      if (typeof v === "function") v = (v as (a: unknown, w: Win) => unknown)(args, win);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    if (isFailure(v)) return { ok: false, error: v.__failure };
    return { ok: true, value: v === undefined ? null : v };
  }

  const onError = (err: Error) => log.push({ name: "(pageerror)", args: String(err) });
  lent.tenant = {
    outside,
    call: async (wireText) => {
      const { method: name, args } = decodeWire<{ method: string; args: unknown }>(wireText);
      log.push({ name, args });
      logWaiters.splice(0).forEach((r) => r());
      if (holding.has(name)) {
        const answer = await new Promise<unknown>((resolve) => {
          (held[name] ??= []).push({ resolve, args });
          heldWaiters[name]?.splice(0).forEach((r) => r());
        });
        return encodeWire(answer);
      }
      return encodeWire(resolveAnswer(name in answers ? answers[name] : null, args));
    },
    leave: () => void page.off("pageerror", onError),
  };
  page.on("pageerror", onError);
  if (!opts.realClock) await page.clock.install({ time: opts.time ?? new Date("2027-03-10T15:30:00Z") });
  await page.goto(`${ORIGIN}/index.html`);
  if (!holding.has("state") && !holding.has("getSettings") && !holding.has("getShortcuts")) await win.waitForRequest("counts");
  return win;
}
