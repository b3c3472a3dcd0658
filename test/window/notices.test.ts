// The shell's notices, its menu commands, and Sync now.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

afterAll(closeBrowser);

let win: Win;
beforeEach(async () => {
  win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
  // Stand-in areas: each records its calls; loadList can be made to wait or fail.
  await win.wf((wf) => {
    const w = window as any;
    w.calls = [];
    // While this holds a promise, loadList waits for it; null lets it finish at once.
    w.listGate = null;
    // What loadList resolves to. Setting it to an Error plays a load that fails without throwing.
    w.listResult = undefined;
    // Records the bare name for a call without arguments, otherwise the name with the arguments as
    // a JSON array: openThread("a", "b") becomes openThread(["a","b"]).
    const rec = (name: string) => (...args: unknown[]) => {
      w.calls.push(args.length ? `${name}(${JSON.stringify(args)})` : name);
    };
    wf.core.provide({
      renderSidebar: rec("renderSidebar"),
      loadList: async (o: unknown) => {
        // Recorded before the gate, so a test can see that the load has started while it is still
        // held. A call without options is recorded as loadList({}).
        w.calls.push(`loadList(${JSON.stringify(o ?? {})})`);
        if (w.listGate) await w.listGate;
        return w.listResult;
      },
      // The void makes the promise resolve to undefined; without it the caller would get the new
      // length of the list from push.
      loadChat: async (o: unknown) => void w.calls.push(`loadChat(${JSON.stringify(o)})`),
      reloadOpenConv: async (o: unknown) => void w.calls.push(`reloadOpenConv(${JSON.stringify(o)})`),
      loadCalendar: async (o: unknown) => void w.calls.push(`loadCalendar(${JSON.stringify(o)})`),
      loadNotes: async () => void w.calls.push("loadNotes"),
      refreshLabels: async (fresh: boolean) => void w.calls.push(`refreshLabels(${fresh})`),
      openThread: rec("openThread"),
      composeOpen: () => !!w.composeOpen,
      hasPicked: () => !!w.picked,
      bulkAction: rec("bulkAction"),
      threadAction: rec("threadAction"),
    });
    // These are actions and not provided functions, so they get an element. An absent data-acct
    // would be recorded as "undefined"; "folder(trash,)" therefore means the attribute was there
    // and empty.
    wf.core.registerActions({ folder: (el: HTMLElement) => void w.calls.push(`folder(${el.dataset.box},${el.dataset.acct})`), emptyTrash: () => void w.calls.push("emptyTrash") });
  });
});
afterEach(() => win.close());

const calls = () => win.page.evaluate(() => (window as any).calls as string[]);
const clearCalls = () => win.page.evaluate(() => ((window as any).calls = []));

describe("tick", () => {
  it("with visible false re-reads the counts and sends no listSettled", async () => {
    // Counts are also read outside this test's own step, so it waits for one more than the number
    // seen so far.
    const before = win.requests("counts").length;
    await win.notice("tick", { visible: false });
    await win.waitForRequest("counts", before + 1);
    // A missing request can't be waited for, so a short pause gives a wrong listSettled the chance
    // to appear.
    await win.page.waitForTimeout(50);
    expect(win.requests("listSettled")).toHaveLength(0);
    expect(await calls()).toEqual(["renderSidebar"]);
  });

  it("with visible true reloads the list silently and only then sends listSettled", async () => {
    await win.page.evaluate(() => {
      const w = window as any;
      // Keeps the resolver on window, so the test decides when the list load ends.
      w.listGate = new Promise((r) => (w.openGate = r));
    });
    await win.notice("tick", { visible: true });
    await expect.poll(calls).toEqual(["refreshLabels(false)", 'loadList({"silent":true})']);
    await win.page.waitForTimeout(50);
    // The load has started but is held; a listSettled now would mean it is sent without waiting
    // for the list.
    expect(win.requests("listSettled")).toHaveLength(0);
    await win.page.evaluate(() => (window as any).openGate());
    await win.waitForRequest("listSettled");
  });

  it("a reload that throws at once still ends with listSettled", async () => {
    await win.wf((wf) =>
      wf.core.provide({
        // Not async on purpose: it throws before any promise exists, so a handler attached to the
        // returned promise would never see the error.
        loadList: () => {
          throw new Error("not ready");
        },
      }),
    );
    await win.notice("tick", { visible: true });
    await win.waitForRequest("listSettled");
    // A background reload that fails must not disturb the user with a message.
    expect(await win.page.textContent("#toast")).toBe("");
  });

  it("skips the list reload while a full load runs, but still settles", async () => {
    // Plays a full load in progress. The labels are still refreshed and listSettled is still sent;
    // only the silent loadList drops out.
    await win.wf((wf) => (wf.core.S.loadingList = true));
    await win.notice("tick", { visible: true });
    await win.waitForRequest("listSettled");
    expect(await calls()).toEqual(["refreshLabels(false)"]);
  });

  it.each([
    ["chat", ['loadChat({"silent":true})', 'reloadOpenConv({"silent":true})']],
    ["calendar", ['loadCalendar({"silent":true,"fresh":true})']],
    ["notes", []],
  ])("in the %s view reloads what that view shows", async (view, want) => {
    await win.wf((wf, v) => (wf.core.S.view = v), view);
    await win.notice("tick", { visible: true });
    await win.waitForRequest("listSettled");
    expect(await calls()).toEqual(["refreshLabels(false)", ...want]);
  });
});

describe("other notices", () => {
  it("counts without a mail map change nothing; with one they replace the counts", async () => {
    // A notice with only a chat map is ignored as a whole, chat part included, and so is null; the
    // counts stay at their empty starting value.
    await win.notice("counts", { chat: { x: 1 } });
    await win.notice("counts", null);
    expect(await win.wf((wf) => wf.core.S.counts)).toEqual({ mail: {}, folders: {}, chat: {} });
    await win.notice("counts", { mail: { [ACCOUNT.id]: 4 }, folders: {}, chat: {} });
    await expect.poll(() => win.wf((wf) => wf.core.S.counts.mail)).toEqual({ [ACCOUNT.id]: 4 });
    // Three notices but one redraw: the two ignored ones must not redraw the sidebar.
    expect(await calls()).toEqual(["renderSidebar"]);
  });

  it("open-thread switches to Mail and opens the conversation", async () => {
    await win.wf((wf) => (wf.core.S.view = "chat"));
    await win.notice("open-thread", { accountId: ACCOUNT.id, threadId: "t1" });
    await expect.poll(() => win.page.evaluate(() => document.body.dataset.view)).toBe("mail");
    // Only the last call is compared, which leaves room for loads caused by the switch from Chat
    // to Mail.
    expect((await calls()).at(-1)).toBe(`openThread(["${ACCOUNT.id}","t1"])`);
  });

  it("an unknown command does nothing", async () => {
    // Every plain object inherits a toString function, so a command looked up by bare name would
    // find one here. Only names that were really registered may run.
    await win.notice("command", "toString");
    await win.notice("command", "noSuchCommand");
    await win.page.waitForTimeout(30);
    expect(await win.page.textContent("#toast")).toBe("");
  });
});

describe("menu commands", () => {
  it("undo in a text field, or with the message window open, undoes typing through the shell", async () => {
    // This entry must still be on the stack at the end; it shows that neither command touched the
    // app's own undo.
    await win.wf((wf) => wf.core.pushUndo("Archived.", async () => {}));
    await win.page.evaluate(() => document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<input id="field">'));
    await win.page.focus("#field");
    await win.notice("command", "undo");
    await win.waitForRequest("nativeEdit");
    // Takes the focus out of the field, so the open message window is the only reason left for the
    // second command to go to the shell.
    await win.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await win.page.evaluate(() => ((window as any).composeOpen = true));
    await win.notice("command", "redo");
    await win.waitForRequest("nativeEdit", 2);
    expect(win.requests("nativeEdit").map((r) => r.args)).toEqual([{ op: "undo" }, { op: "redo" }]);
    expect(await win.wf((wf) => wf.core.undoStack.length)).toBe(1);
  });

  it("undo outside text fields runs the undo stack, unless a keyboard undo just ran; redo does nothing", async () => {
    await win.wf((wf) => {
      wf.core.pushUndo("One.", async () => {});
      wf.core.pushUndo("Two.", async () => {});
      // Makes it look as if the keyboard had just undone something. The menu command that arrives
      // now must not undo a second step for the same key press.
      wf.core.undoState.lastKeyUndo = Date.now();
    });
    await win.notice("command", "undo");
    await win.notice("command", "redo");
    expect(await win.wf((wf) => wf.core.undoStack.length)).toBe(2);
    // Moves the page clock past the short span in which a menu undo is ignored; the next one takes
    // exactly one entry, from two to one.
    await win.page.clock.runFor(450);
    await win.notice("command", "undo");
    await expect.poll(() => win.wf((wf) => wf.core.undoStack.length)).toBe(1);
    expect(win.requests("nativeEdit")).toHaveLength(0);
  });

  // Without ticked rows the two commands differ: markUnread acts on the open conversation,
  // markRead does nothing. With ticked rows both go to bulkAction.
  it.each([
    ["markRead with no ticked rows does nothing", "markRead", false, []],
    ["markUnread with no ticked rows marks the open conversation", "markUnread", false, ['threadAction(["unread"])']],
    ["markRead with ticked rows reads them", "markRead", true, ['bulkAction(["read"])']],
    ["markUnread with ticked rows unreads them", "markUnread", true, ['bulkAction(["unread"])']],
  ])("%s", async (_n, cmd, picked, want) => {
    await win.page.evaluate((p) => ((window as any).picked = p), picked);
    await win.notice("command", cmd);
    await win.page.waitForTimeout(30);
    expect(await calls()).toEqual(want);
  });

  it("emptyTrash from Chat first shows the Trash of the current scope, then asks", async () => {
    await win.wf((wf) => (wf.core.S.view = "chat"));
    await win.notice("command", "emptyTrash");
    // The order matters: the Trash has to be on screen before the question about emptying it comes
    // up.
    await expect.poll(calls).toEqual(["folder(trash,)", "emptyTrash"]);
    await clearCalls();
    // Already in Mail with the Trash showing, the command skips the folder step and asks directly.
    await win.wf((wf, id) => Object.assign(wf.core.S, { view: "mail", box: "trash", account: id }), ACCOUNT.id);
    await win.notice("command", "emptyTrash");
    await expect.poll(calls).toEqual(["emptyTrash"]);
  });

  it("prefs re-reads the settings", async () => {
    // Changed after the window opened, so these settings can only arrive through a new request.
    win.answer("getSettings", { tooltips: false });
    await win.notice("command", "prefs");
    await expect.poll(() => win.wf((wf) => wf.core.S.prefs)).toEqual({ tooltips: false });
  });

  it("about opens the About panel with the version", async () => {
    await win.notice("command", "about");
    await expect.poll(() => win.page.textContent("#overlay h2")).toBe("Wrenfold");
    expect(await win.page.textContent("#overlay")).toContain("Version 1.4.0");
  });
});

describe("Sync now", () => {
  it("says Synced only when every load worked", async () => {
    await win.page.click("body"); // settle
    await win.wf((wf) => wf.core.syncNow());
    const first = await win.wf((wf) => wf.core.S.syncedAt);
    expect(first).toBeGreaterThan(0);
    // Sync now asks for fresh labels with true, where the periodic tick passes false.
    expect(await calls()).toContain("refreshLabels(true)");
  });

  it.each([
    ["the counts fail", "counts", "Couldn’t reach Gmail."],
    ["the list fails quietly", "list", "The list couldn’t load."],
  ])("when %s it shows the failure and keeps the old time", async (_n, which, text) => {
    // The two failures take different paths: the counts request is refused, while loadList
    // resolves normally with an Error as its value. A check for thrown errors alone would miss the
    // second and report success.
    if (which === "counts") win.answer("counts", failure(text));
    else await win.page.evaluate((t) => ((window as any).listResult = new Error(t)), text);
    // A recognisable old time: if it is still 42 afterwards, the failed sync didn't claim to have
    // finished.
    await win.wf((wf) => (wf.core.S.syncedAt = 42));
    await win.wf((wf) => wf.core.syncNow());
    expect(await win.wf((wf) => [wf.core.S.syncedAt, wf.core.S.syncing])).toEqual([42, false]);
    expect(await win.page.textContent("#toast")).toBe(text);
  });

  it("a load that throws at once is a failure, and the next Sync now still runs", async () => {
    await win.wf((wf) =>
      wf.core.provide({
        refreshLabels: () => {
          throw new Error("Labels couldn’t be read.");
        },
      }),
    );
    await win.wf((wf) => wf.core.syncNow());
    // No sync has completed yet, so the time is still null. The syncing flag must be cleared even
    // after a synchronous throw, or it would block the next attempt.
    expect(await win.wf((wf) => [wf.core.S.syncedAt, wf.core.S.syncing])).toEqual([null, false]);
    expect(await win.page.textContent("#toast")).toBe("Labels couldn’t be read.");
    await win.wf((wf) => wf.core.provide({ refreshLabels: async () => {} }));
    await win.wf((wf) => wf.core.syncNow());
    expect(await win.wf((wf) => wf.core.S.syncedAt)).toBeGreaterThan(0);
  });

  it("pressed twice quickly runs once", async () => {
    await win.page.evaluate(() => {
      const w = window as any;
      // Holds the first sync open, so the second click surely comes while it is running.
      w.listGate = new Promise((r) => (w.openGate = r));
    });
    await win.page.evaluate(() => document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<button id="sync" data-act="syncNow">sync</button>'));
    await clearCalls();
    await win.page.click("#sync");
    await win.page.click("#sync");
    await win.page.evaluate(() => (window as any).openGate());
    await expect.poll(() => win.wf((wf) => wf.core.S.syncing)).toBe(false);
    // Counted after the syncing flag has cleared, so a second run would have left another loadList
    // in the records.
    expect((await calls()).filter((c) => c.startsWith("loadList"))).toHaveLength(1);
  });
});
