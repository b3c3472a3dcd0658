// The window controller against a fake host: recovery timing and limits, the
// hung-page dialog, zoom application and the sender check of layer reports.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Host, HostEvents, Sender } from "../platform/chromium";
import { HUNG_MS, HUNG_RELOAD_MS, createWindowController, type WindowDeps } from "./window";

/**
 * Passes all the conditions of `isWindowSender`; the tests of refused reports spread it and change
 * fields to get a sender that is turned away.
 */
const MAIN: Sender = { mainFrame: true, windowPage: true, url: "https://wrenfold.invalid/index.html" };

/**
 * Stands in for the real host by writing calls into one ordered log. `setup` pushes its dependency
 * calls into the same array, so a test can check the order across both. The cast to `Host` means a
 * method left out here is simply undefined at run time.
 */
function fakeHost() {
  const log: string[] = [];
  let full = false;
  const host: Host = {
    page: () => null,
    alive: () => true,
    load: async () => void log.push("load"),
    crash: () => void log.push("crash"),
    // A call without an argument is logged with "null" after the name, so the zoom tests can match
    // text such as "zoom 1.5".
    layerDo: async (name: string, arg?: unknown) => void log.push(`${name} ${JSON.stringify(arg ?? null)}`),
    minimize: async () => void log.push("minimize"),
    restore: async () => void log.push("restore"),
    isMinimized: async () => false,
    // Without an argument this is a question and leaves no log entry; that is why the check `hide`
    // makes first never shows in the expected logs.
    fullScreen: async (on?: boolean) => {
      if (on !== undefined) {
        log.push(`fullScreen ${on}`);
        full = on;
      }
      return full;
    },
    setHold: async () => undefined,
    enforceMinimum: async () => undefined,
    close: async () => void log.push("close"),
  } as Host;
  // Changes the state without a log entry, as if the window had become full screen by other means
  // than the controller.
  return { host, log, setFull: (on: boolean) => (full = on) };
}

/**
 * Builds a controller over the fake host. `over` is spread last, so a test can replace any default
 * dependency or add an optional one.
 */
function setup(over: Partial<WindowDeps> = {}) {
  const { host, log, setFull } = fakeHost();
  // Filled only when `createWindow` calls `launch`, hence the getter in the result: `events()`
  // gives nothing usable before `createWindow` has been awaited.
  let events!: HostEvents;
  const troubles: string[] = [];
  let appZoom: unknown = 1;
  const deps: WindowDeps = {
    launch: async (e) => {
      events = e;
      return host;
    },
    request: async () => ({ ok: true }),
    noteTrouble: (where, err) => void troubles.push(`${where}: ${String(err)}`),
    appZoom: () => appZoom,
    // Writes the variable that `appZoom()` reads, because the controller asks for the setting
    // again after storing it; otherwise a step would send the old factor.
    storeZoom: async (v) => {
      appZoom = v;
      return true;
    },
    sendCommand: (n) => void log.push(`command ${n}`),
    openExternal: (u) => void log.push(`open ${u}`),
    takeStartHidden: () => false,
    closed: () => void log.push("closed"),
    closeHeld: () => undefined,
    shown: () => void log.push("shown"),
    ...over,
  };
  const win = createWindowController(deps);
  return { win, log, troubles, events: () => events, setZoom: (z: unknown) => (appZoom = z), setFull };
}

describe("the window controller", () => {
  // The fake clock also drives `Date.now`, which the reload limiter and the heartbeat check read,
  // so it must be in place before a controller is created.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reloads a crashed page after 400 ms, three times in a minute, then leaves it", async () => {
    const { win, log, troubles, events } = setup();
    await win.createWindow();
    log.length = 0;
    // The crashes fall at 0, 400, 800 and 1200 ms. The limiter notes the time of the crash, not of
    // the load, and refuses the fourth because three notes are less than a minute old.
    for (let i = 0; i < 4; i++) {
      events().crashed("crashed");
      await vi.advanceTimersByTimeAsync(399);
      // Counted at 399 ms, so a reload that came too early would be part of `before` and the
      // difference would be 0.
      const before = log.filter((l) => l === "load").length;
      await vi.advanceTimersByTimeAsync(1);
      log.push(`after ${i}: ${log.filter((l) => l === "load").length - before}`);
    }
    expect(log.filter((l) => l.startsWith("after"))).toEqual(["after 0: 1", "after 1: 1", "after 2: 1", "after 3: 0"]);
    // The refused crash is reported too. No heartbeat has started, as `loaded` never fires here,
    // so the watchdog adds no report of its own.
    expect(troubles).toHaveLength(4);
    expect(troubles[0]).toBe("window: window process ended: crashed");
    // Brings the clock to 61,600 ms; the notes from 0, 400 and 800 ms have aged out, and the fifth
    // crash gets the fourth load.
    await vi.advanceTimersByTimeAsync(60_000);
    events().crashed("crashed");
    await vi.advanceTimersByTimeAsync(400);
    expect(log.filter((l) => l === "load")).toHaveLength(4);
  });

  it("treats an aborted load as no failure", async () => {
    const { win, troubles, events } = setup();
    await win.createWindow();
    events().loadFailed(-3, "ERR_ABORTED");
    events().loadFailed(-2, "ERR_FAILED");
    expect(troubles).toEqual(["window: window failed to load: ERR_FAILED"]);
  });

  it("asks once while the page stays silent, and on request ends its process and loads the page that takes its place at once", async () => {
    let answer: (v: "wait" | "reload") => void = () => undefined;
    // Each question replaces `answer`, so calling it resolves the latest one.
    const ask = vi.fn(() => new Promise<"wait" | "reload">((r) => (answer = r)));
    let putAside = 0;
    const { win, log, troubles, events } = setup({ askNotResponding: ask, pageCrashed: () => void putAside++ });
    await win.createWindow();
    // Starts the heartbeat clock; while `lastBeat` is 0 the watchdog reports nothing.
    events().loaded();
    await vi.advanceTimersByTimeAsync(HUNG_MS + 1000);
    expect(troubles).toEqual(["window: not responding"]);
    await vi.advanceTimersByTimeAsync(HUNG_MS * 2);
    expect(ask).toHaveBeenCalledTimes(1);
    log.length = 0;
    answer("reload");
    // Moves no time, but lets the promise callbacks behind the answer run.
    await vi.advanceTimersByTimeAsync(0);
    // A hung page can't load a new document: its process is ended instead.
    expect(log).toEqual(["crash"]);
    // The fake `crash` only logs, so the test raises the event itself. The load follows in the
    // same call, without the 400 ms delay and without using up the reload limit.
    events().crashed("crashed");
    expect(putAside).toBe(1);
    expect(log).toEqual(["crash", "load"]);
    events().loaded();
    // Beats again, then silent again: a new report and a new question.
    await events().layer(MAIN, "beat", 1);
    await vi.advanceTimersByTimeAsync(HUNG_MS + 1000);
    expect(troubles).toEqual(["window: not responding", "window: window process ended: crashed", "window: not responding"]);
    expect(ask).toHaveBeenCalledTimes(2);
    // A process that doesn't end when asked: the page is loaded the plain way a moment later.
    log.length = 0;
    answer("reload");
    // No `crashed` event comes this time, so the fallback timer still finds `reloadHung` set and
    // loads the page.
    await vi.advanceTimersByTimeAsync(HUNG_RELOAD_MS);
    expect(log).toEqual(["crash", "load"]);
  });

  it("applies the zoom after every load and, on resize, only when the factor changes", async () => {
    const { win, log, events, setZoom } = setup();
    await win.createWindow();
    events().loaded();
    events().loaded();
    expect(log.filter((l) => l.startsWith("zoom"))).toEqual(["zoom 1", "zoom 1"]);
    setZoom("auto");
    // 1980/1320 and 1170/780 are both 1.5. The second report restarts the 120 ms timer, so the
    // pair leads to one zoom; the third report gives the same factor and sends nothing.
    await events().layer(MAIN, "size", { w: 1980, h: 1170 });
    await events().layer(MAIN, "size", { w: 1980, h: 1170 });
    await vi.advanceTimersByTimeAsync(120);
    await events().layer(MAIN, "size", { w: 1980, h: 1170 });
    await vi.advanceTimersByTimeAsync(120);
    expect(log.filter((l) => l.startsWith("zoom"))).toEqual(["zoom 1", "zoom 1", "zoom 1.5"]);
  });

  it("stores a zoom step, applies it and tells an open Settings window", async () => {
    const { win, log, events } = setup();
    await win.createWindow();
    events().loaded();
    log.length = 0;
    await win.stepZoom(1);
    // The filter is needed because the first `loaded` also shows the window, and its "shown" entry
    // can land after the log was emptied.
    expect(log.filter((l) => /^(zoom|command)/.test(l))).toEqual(["zoom 1.1", "command prefs"]);
  });

  it("ignores layer reports from anything but the window's main frame", async () => {
    const { win, log, events } = setup();
    await win.createWindow();
    // This address and the next could be opened if they came from `MAIN`, so only the sender check
    // can stop them; the `javascript:` one has the right sender and fails on its scheme.
    await events().layer({ ...MAIN, mainFrame: false, url: "about:srcdoc" }, "open", "https://example.com/");
    await events().layer({ ...MAIN, windowPage: false }, "open", "https://example.com/");
    await events().layer(MAIN, "open", "javascript:alert(1)");
    await events().layer(MAIN, "open", "mailto:ann@example.com");
    expect(log.filter((l) => l.startsWith("open"))).toEqual(["open mailto:ann@example.com"]);
  });

  it("passes other kinds of layer reports on, but only from the window's main frame", async () => {
    const seen: unknown[] = [];
    const { win, events } = setup({ layerReport: (kind, data) => void seen.push([kind, data]) });
    await win.createWindow();
    await events().layer(MAIN, "menu", 7);
    await events().layer({ ...MAIN, mainFrame: false, url: "about:srcdoc" }, "menu", 8);
    expect(seen).toEqual([["menu", 7]]);
  });

  it("hides a full-screen window 50 ms after it left full screen, and shows it full screen again once", async () => {
    const { win, log, setFull } = setup();
    await win.createWindow();
    setFull(true);
    log.length = 0;
    // Not awaited yet: `hide` waits on a fake timer, which runs only when the clock is advanced
    // below.
    const hiding = win.hide();
    await vi.advanceTimersByTimeAsync(49);
    expect(log).toEqual(["fullScreen false"]);
    await vi.advanceTimersByTimeAsync(1);
    await hiding;
    expect(log).toEqual(["fullScreen false", "minimize"]);
    await win.show();
    const again = win.hide();
    await vi.advanceTimersByTimeAsync(50);
    await again;
    await win.show();
    expect(log.slice(2)).toEqual(["restore", "fullScreen true", "shown", "fullScreen false", "minimize", "restore", "fullScreen true", "shown"]);
    // The last `show` cleared the full-screen memory, so a window hidden from its normal state
    // comes back without a `fullScreen` call.
    setFull(false);
    log.length = 0;
    await win.hide();
    await win.show();
    expect(log).toEqual(["minimize", "restore", "shown"]);
  });

  it("stays minimised on the first show of a start at login", async () => {
    const { win, log, events } = setup({ takeStartHidden: () => true });
    await win.createWindow();
    events().loaded();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toContain("minimize");
    // `show` begins with `restore`, so its absence proves that the first load didn't show the
    // window.
    expect(log).not.toContain("restore");
  });
});
