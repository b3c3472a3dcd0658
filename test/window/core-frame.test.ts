// The window frame where it meets the other panes: display settings that
// the style sheet applies to the reader and the message window, the order
// of the layers, the menu commands that hand over to other views, and the
// cases where the tooltip and the menu's undo leave things alone.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, PREFS, STATE, type Win } from "../support/page";
import { A1, message, NOW, row, thread } from "./mail-fixtures";

// The tests here share one browser, so it is closed once after the last of them, while each window
// is closed by the hook below.
afterAll(closeBrowser);

/**
 * Kept outside the tests so the hook below can close whatever window a test opened, even when an
 * expectation failed halfway. It is null again after each test, so a test that never got as far as
 * a window closes nothing.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Opens a window with one account. Settings are merged key by key over PREFS, but the entries of
 * answers are spread last and replace a whole answer: passing identity drops both blank signature
 * fields, and passing getSettings would drop prefs as well.
 */
async function open(prefs: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      getSettings: { ...PREFS, ...prefs },
      identity: { signature: "", signatureHtml: "" },
      contacts: { contacts: [], notice: "" },
      ...answers,
    },
  });
  return win;
}

/** Shows a conversation in the reader as opening it from the list would. */
async function showThread(w: Win, t: ReturnType<typeof thread>): Promise<void> {
  // The answer has to be in place before the hook below runs, because opening the conversation is
  // what asks for it.
  w.answer("mailThread", t);
  await w.wf((wf, arg) => wf.core.hooks.openThread(arg.accountId, arg.id), { accountId: t.accountId, id: t.id });
  // Callers read computed styles straight afterwards with a non-null assertion, which would throw
  // if no message body were drawn yet.
  await w.page.waitForSelector(".amsg.open .msgbody");
}

/**
 * Two messages, which is where the expected count of two avatars comes from. They carry plain
 * text, so the open one is drawn with the .plainbody element that the font test measures.
 */
const plainThread = () => thread(A1.id, "t1", [message("m1", { text: "First note" }), message("m2", { text: "Can we meet at ten?" })]);

describe("display settings in the panes", () => {
  it.each([
    ["shown by default", true, true, "56px"],
    ["hidden when switched off, and the bodies lose their indent", false, false, "0px"],
  ])("reader avatars are %s", async (_n, showAvatars, shown, indent) => {
    const w = await open({ showAvatars });
    await showThread(w, plainThread());
    // Both values are read in one evaluate, so they describe the same drawing. Display is compared
    // with "none" because the avatars stay in the document when switched off and are hidden by
    // style alone.
    const got = await w.page.evaluate(() => ({
      avatars: [...document.querySelectorAll(".amsg .avatar")].map((a) => getComputedStyle(a).display !== "none"),
      indent: getComputedStyle(document.querySelector(".amsg.open .msgbody")!).marginLeft,
    }));
    // The count is checked apart from the visibility, so a missing avatar is reported as a wrong
    // number and not as a hidden one.
    expect(got.avatars).toHaveLength(2);
    expect(got.avatars).toEqual([shown, shown]);
    expect(got.indent).toBe(indent);
  });

  // The last row pairs the large font with fixed width and still expects 13px: for plain text the
  // fixed-width setting wins over the chosen size.
  it.each([
    ["small", false, "13px", false],
    ["medium", false, "14.5px", false],
    ["large", false, "16.5px", false],
    ["large", true, "13px", true],
  ])("a plain-text body in message font %s (fixed width %s) is drawn at %s", async (fontSize, fixedPlain, size, mono) => {
    const w = await open({ fontSize, fixedPlain });
    await showThread(w, plainThread());
    const cs = await w.page.evaluate(() => {
      const s = getComputedStyle(document.querySelector(".amsg.open .plainbody")!);
      return { size: s.fontSize, family: s.fontFamily };
    });
    expect(cs.size).toBe(size);
    // Compared in both directions, so the three proportional rows also fail if a monospace family
    // slips in.
    expect(cs.family.includes("monospace")).toBe(mono);
  });

  // With coloured quotes off the expected colours are null, which sends the row to the looser
  // check at the end of the test.
  it.each([
    [true, "rgb(30, 95, 180)", "rgb(141, 179, 232)"],
    [false, null, null],
  ])("the Fonts & Colors sample follows the message font, and its quote is coloured when coloured quotes are %s", async (colorQuotes, colour, bar) => {
    const w = await open({ colorQuotes, fontSize: "large" });
    await w.wf((wf) => wf.settings.openSettings("fonts"));
    const got = await w.page.evaluate(() => {
      const body = getComputedStyle(document.querySelector("#setBody .samplebody")!);
      const quote = getComputedStyle(document.querySelector("#setBody .samplequote")!);
      // A computed border colour exists even where no border is drawn, so the style is looked at
      // first and a missing bar is reported as null.
      return { size: body.fontSize, colour: quote.color, bar: quote.borderLeftStyle === "none" ? null : quote.borderLeftColor };
    });
    expect(got.size).toBe("16.5px");
    // With colours off, the exact colour of the quote is left open; the test asks just that
    // neither the text nor the bar has the coloured value. A bar of null passes, since null is not
    // equal to that colour.
    if (colour) expect(got).toMatchObject({ colour, bar });
    else expect([got.colour === "rgb(30, 95, 180)", got.bar === "rgb(141, 179, 232)"]).toEqual([false, false]);
  });

  it.each([
    ["in the quote colour when coloured quotes are on", true, true],
    ["in their own colour when they are off", false, false],
  ])("a reply's plain-text quote and signature are drawn %s", async (_n, colorQuotes, coloured) => {
    // The default identity is blank, so a signature is supplied here; without one there would be
    // no .sigtext to wait for.
    const w = await open({ colorQuotes }, { identity: { signature: "Ann\nWork", signatureHtml: "" } });
    await showThread(w, plainThread());
    // The reply is to the conversation shown a line earlier, which supplies the quoted text, so
    // the order of these two steps matters.
    await w.wf((wf) => wf.core.runAction("reply", {}));
    // Quote and signature are waited for separately, as the colours are read from both at once and
    // a missing one would throw inside the page.
    await w.page.waitForSelector(".compose .cqtext");
    await w.page.waitForSelector(".compose .sigtext");
    const colours = await w.page.evaluate(() => [".compose .cqtext", ".compose .sigtext"].map((s) => getComputedStyle(document.querySelector(s)!).color));
    expect(colours.map((c) => c === "rgb(30, 95, 180)")).toEqual([coloured, coloured]);
  });
});

describe("layers", () => {
  it("stack back to front: dialogs, Settings, raised dialogs, popup, toast and find bar, drop zone, lightbox, tooltip", async () => {
    const w = await open();
    // The find bar, the drop zone and the lightbox are made on first use; stand-ins carry the same ids and classes.
    const z = await w.page.evaluate(() => {
      document.body.insertAdjacentHTML(
        "beforeend",
        '<div id="findbar" class="findbar"></div><div id="dropzone" class="dropzone"></div><div id="lightbox" class="lightbox"></div><div id="hovertip" class="hovertip"></div>',
      );
      // An element without a z-index computes to "auto", which Number turns into NaN. Each
      // less-than check below fails on NaN, so a layer that lost its place in the style sheet is
      // noticed.
      const of = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
      // The same element is measured twice, before and after it gets the ontop class, and the
      // first number must be stored before the class changes it.
      const overlay = of("overlay");
      document.getElementById("overlay")!.classList.add("ontop");
      const raised = of("overlay");
      return [overlay, of("settings"), raised, of("menu"), of("toast"), of("findbar"), of("dropzone"), of("lightbox"), of("hovertip")];
    });
    const [overlay, settings, raised, menu, toast, find, drop, lightbox, tip] = z;
    expect(overlay).toBeLessThan(settings);
    expect(settings).toBeLessThan(raised);
    expect(raised).toBeLessThan(menu);
    expect(menu).toBeLessThan(toast);
    // Toast and find bar share one level, so this is an equality; the find bar's place among the
    // other layers then follows from the toast's checks.
    expect(find).toBe(toast);
    expect(toast).toBeLessThan(drop);
    expect(drop).toBeLessThan(lightbox);
    expect(lightbox).toBeLessThan(tip);
  });
});

describe("menu commands that hand over", () => {
  // Swaps the views' entry points for recorders, so a command can be followed to the view it hands
  // over to without that view opening. The calls gather in window.calls inside the page, where the
  // calls function below reads them back in order.
  async function standIns(w: Win): Promise<void> {
    await w.wf((wf) => {
      const w = window as any;
      w.calls = [];
      // A call without arguments is recorded by its bare name and one with arguments as
      // name(arg,…), so openNote with "list" becomes "openNote(list)".
      const rec = (name: string) => (...args: unknown[]) => void w.calls.push(args.length ? `${name}(${args.join(",")})` : name);
      wf.core.provide({
        openCompose: rec("openCompose"), openNewChat: rec("openNewChat"), openNote: rec("openNote"), openCalNew: rec("openCalNew"),
        // The one recorder with a result: it answers whether window.lightboxPdf is set. The print
        // command uses that answer to decide whether to go on to the open conversation.
        printLightboxPdf: () => (w.calls.push("printLightboxPdf"), !!w.lightboxPdf), printThread: rec("printThread"),
        // Loaders that switching views may call are silenced and left unrecorded, so the expected
        // lists hold just the handovers.
        loadChat: async () => {}, reloadOpenConv: async () => {}, loadNotes: async () => {}, loadCalendar: async () => {},
      });
    });
  }
  const calls = (w: Win) => w.page.evaluate(() => (window as any).calls as string[]);

  it.each([
    ["mail", "all", ["openCompose"]],
    ["chat", "all", ["openNewChat"]],
    ["notes", "all", ["openNote(text)"]],
    ["notes", "lists", ["openNote(list)"]],
    ["calendar", "all", ["openCalNew"]],
  ])("compose in the %s view (notes filter %s)", async (view, filter, want) => {
    const w = await open();
    await standIns(w);
    // The view is written straight into the state and not switched to, since the command needs
    // nothing more than the two values.
    await w.wf((wf, a) => Object.assign(wf.core.S, { view: a.view, noteFilter: a.filter }), { view, filter });
    // The command comes in as a notice from the shell, as a menu choice would, so its effect is
    // polled for.
    await w.notice("command", "compose");
    await expect.poll(() => calls(w)).toEqual(want);
  });

  // The lightbox is asked first in all three cases. A true answer ends the command, as in the
  // first row; after a false one, Mail goes on to printThread and Notes does nothing more.
  it.each([
    ["a PDF in the lightbox prints that PDF", "chat", true, ["printLightboxPdf"]],
    ["the Mail view prints the open conversation", "mail", false, ["printLightboxPdf", "printThread"]],
    ["another view prints nothing", "notes", false, ["printLightboxPdf"]],
  ])("print: %s", async (_n, view, pdf, want) => {
    const w = await open();
    await standIns(w);
    await w.wf((wf, a) => {
      wf.core.S.view = a.view;
      (window as any).lightboxPdf = a.pdf;
    }, { view, pdf });
    await w.notice("command", "print");
    await expect.poll(() => calls(w)).toEqual(want);
  });

  it("searchMail from another view switches to Mail and selects the search text", async () => {
    const w = await open();
    await standIns(w);
    await w.wf((wf) => {
      wf.core.S.q = "invoice";
      wf.core.setView("chat");
    });
    // Focus is taken away first, so that finding it in the search field afterwards is the
    // command's doing.
    await w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await w.notice("command", "searchMail");
    await expect.poll(() => w.page.evaluate(() => document.body.dataset.view)).toBe("mail");
    // The selection must run from 0 to 7, the full length of "invoice", so that typing replaces
    // the old search.
    expect(await w.page.evaluate(() => {
      const f = document.getElementById("search") as HTMLInputElement;
      return [f.value, document.activeElement === f, f.selectionStart, f.selectionEnd];
    })).toEqual(["invoice", true, 0, 7]);
  });

  it("undo with a check box focused undoes the last mail action, not typing", async () => {
    const w = await open();
    await w.wf((wf) => wf.core.pushUndo("Archived.", async () => {}));
    // A check box is an input element but holds no typed text, so being focused must not be enough
    // to send undo to the text editor.
    await w.page.evaluate(() => document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<input id="box" type="checkbox">'));
    await w.page.focus("#box");
    await w.notice("command", "undo");
    // The stack empties when the entry is taken off it. Waiting for that first means the command
    // has been handled by the time the next line checks that no native edit was asked for.
    await expect.poll(() => w.wf((wf) => wf.core.undoStack.length)).toBe(0);
    expect(w.requests("nativeEdit")).toHaveLength(0);
  });
});

describe("tooltips over frames", () => {
  it("a frame inside an element with a title shows no tooltip and leaves the title alone", async () => {
    const w = await open();
    await w.page.evaluate(() =>
      document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<div id="holder" title="Holder" style="padding:20px"><iframe id="fr" style="width:200px;height:80px"></iframe></div>'),
    );
    // The pointer rests over the frame, whose titled parent is the nearest element that could
    // offer a tooltip.
    await w.page.hover("#fr");
    // 600 ms is longer than the 450 ms a first tooltip waits, so one that was going to appear
    // would be there by now.
    await w.page.clock.runFor(600);
    expect(await w.page.evaluate(() => [document.getElementById("holder")!.getAttribute("title"), !!document.querySelector(".hovertip.show")])).toEqual(["Holder", false]);
  });
});

describe("tooltip timing and key caps", () => {
  // Gives null unless the tooltip carries the show class, so text left over in a hidden tooltip
  // doesn't count as showing.
  const shownText = (w: Win) => w.page.evaluate(() => document.querySelector("#hovertip.show")?.textContent ?? null);
  const place = (w: Win, markup: string) => w.page.evaluate((m) => document.getElementById("reader")!.insertAdjacentHTML("beforeend", m), markup);

  // The times are picked around the two delays. 500 ms passes the first wait of 450; 100 ms on the
  // second button passes 60 but not 450, so it proves the short delay. After 700 ms away, 100 ms
  // is too little again, and 400 more makes 500, past the full wait.
  it("moving along a toolbar shows the next tooltip after 60 ms; after a pause it waits 450 ms again", async () => {
    const w = await open();
    await place(w, '<div style="margin:80px"><button id="t1" title="Archive">A</button><button id="t2" title="Delete">D</button></div>');
    await w.page.hover("#t1");
    await w.page.clock.runFor(500);
    await expect.poll(() => shownText(w)).toBe("Archive");
    await w.page.hover("#t2");
    await w.page.clock.runFor(100);
    await expect.poll(() => shownText(w)).toBe("Delete");
    // The top left corner is clear of both buttons because of the 80px margin, so the pointer
    // really leaves the toolbar.
    await w.page.mouse.move(0, 0);
    await w.page.clock.runFor(700);
    await w.page.hover("#t1");
    await w.page.clock.runFor(100);
    expect(await shownText(w)).toBeNull();
    await w.page.clock.runFor(400);
    await expect.poll(() => shownText(w)).toBe("Archive");
  });

  // Three ways for a tooltip to lose its ground without the pointer moving: a key, its element
  // vanishing from the page, and a dialog covering it. The act functions run from the test, so
  // each gets the window passed in.
  it.each([
    ["a key press", (w: Win) => w.page.keyboard.press("Shift")],
    ["a redraw that takes its element away", (w: Win) => w.wf((wf) => wf.core.put(document.getElementById("reader"), wf.core.h`<p>gone</p>`))],
    ["its element losing the pointer to a dialog", (w: Win) => w.wf((wf) => wf.core.runAction("showAbout"))],
  ])("a showing tooltip goes on %s and stays away while the pointer rests", async (_n, act) => {
    const w = await open();
    await place(w, '<button id="t1" title="Archive" style="margin:80px">A</button>');
    await w.page.hover("#t1");
    await w.page.clock.runFor(500);
    await expect.poll(() => shownText(w)).toBe("Archive");
    await act(w);
    await w.page.clock.runFor(300);
    await expect.poll(() => shownText(w)).toBeNull();
    // Another 700 ms is well past the 450 ms delay, so a tooltip that restarted its wait for the
    // resting pointer would show up here.
    await w.page.clock.runFor(700);
    expect(await shownText(w)).toBeNull();
  });

  it("after a click closes a dialog, what now lies under the resting pointer shows no tooltip until the pointer moves", async () => {
    const w = await open();
    // Something with a tooltip behind the dialog, under its close button.
    await place(w, '<div id="under" title="Under the sheet" style="position:fixed;inset:0"></div>');
    // The help sheet is opened by its key, so the pointer is not yet over anything that matters
    // when the sheet appears.
    await w.page.keyboard.press("?");
    await w.page.waitForSelector("#overlay .helpsheet");
    await w.page.hover('#overlay .helpsheet [data-act="closeHelp"][title]');
    await w.page.clock.runFor(500);
    await expect.poll(() => shownText(w)).toBe("Close");
    // Pressing and releasing by hand leaves the pointer exactly where it is. A click on an element
    // would move the mouse first, and the test depends on no movement between the tooltip and the
    // closing of the sheet.
    await w.page.mouse.down();
    await w.page.mouse.up();
    await expect.poll(() => w.page.locator("#overlay .helpsheet").count()).toBe(0);
    // Nothing may appear even after 800 ms, though an element with a title now lies right under
    // the pointer.
    await w.page.clock.runFor(800);
    expect(await shownText(w)).toBeNull();
    const box = (await w.page.locator("#under").boundingBox())!;
    // The backdrop fills the window, so a point 40px in from its corner is still on it. This move
    // is what allows tooltips again, and 500 ms then covers the usual wait.
    await w.page.mouse.move(box.x + 40, box.y + 40);
    await w.page.clock.runFor(500);
    await expect.poll(() => shownText(w)).toBe("Under the sheet");
  });

  it.each([
    ["its first key when single-key shortcuts are on", true, "u"],
    ["the first key with a modifier when they are off", false, "Meta+Shift+u"],
  ])("Mark as unread's tooltip shows %s", async (_n, letters, combo) => {
    const w = await open({}, { getShortcuts: { bindings: {}, letters } });
    await place(w, '<button id="mu" data-act="markUnread" title="Mark as unread" style="margin:80px">U</button>');
    // The expected label is made by the window's own keyLabel, so the test fixes which key
    // combination is shown and not how it is spelled.
    const cap = await w.wf((wf, c) => wf.core.hooks.keyLabel(c), combo);
    await w.page.hover("#mu");
    await w.page.clock.runFor(500);
    await expect.poll(() => w.page.evaluate(() => document.querySelector("#hovertip.show .tipkey")?.textContent ?? null)).toBe(cap);
    // The key cap sits inside the tooltip, so the full text is the title and the cap run together
    // without a space.
    expect(await shownText(w)).toBe("Mark as unread" + cap);
  });
});

describe("on macOS", () => {
  it("the list header is the window's drag area, and its search field stays usable", async () => {
    // The open helper has no platform option, so the window is opened directly. It is still stored
    // in win, or the hook after each test would not close it.
    win = await openWindow({ platform: "darwin", answers: { state: { ...STATE, accounts: [A1] } } });
    // A drag area takes mouse presses for moving the window, so the search field inside it has to
    // opt out to be clickable.
    const regions = await win.page.evaluate(() =>
      [".listhead", "#search"].map((s) => getComputedStyle(document.querySelector(s)!).getPropertyValue("-webkit-app-region")),
    );
    expect(regions).toEqual(["drag", "no-drag"]);
  });
});

describe("the writing-help status asked on opening Settings", () => {
  it.each([
    ["redraws the Composing tab with the answer laid over what was known", "composing", true],
    ["leaves another tab as it is drawn", "general", false],
  ])("%s", async (_n, tab, redrawn) => {
    const w = await open();
    // Must come before Settings opens, since opening is what asks for the status. While the answer
    // is held, the tab can be read as drawn from the old values.
    w.hold("aiStatus");
    await w.wf((wf, t) => {
      // The old state has fields the answer lacks. After the merge hasKey and model are the new
      // ones, error survives because nothing replaced it, and busy is set back to false.
      wf.core.S.ai = { hasKey: false, model: "old-model", busy: true, error: "Key refused." };
      wf.settings.openSettings(t);
    }, tab);
    // Read before the answer is released; it is the text that an unrelated tab must still have
    // afterwards.
    const before = await w.page.textContent("#setBody");
    await w.release("aiStatus", { hasKey: true, builtIn: false, model: "new-model" });
    await expect.poll(() => w.wf((wf) => wf.core.S.ai)).toEqual({ hasKey: true, builtIn: false, model: "new-model", busy: false, error: "Key refused." });
    const after = await w.page.textContent("#setBody");
    if (redrawn) expect(after).toContain("new-model");
    else expect(after).toBe(before);
  });

  it("a failed answer keeps what was known", async () => {
    const w = await open();
    // Held so that the refusal arrives after the known values are in place and Settings is open.
    w.hold("aiStatus");
    await w.wf((wf) => {
      wf.core.S.ai = { hasKey: true, model: "kept", busy: false };
      wf.settings.openSettings("composing");
    });
    await w.reject("aiStatus", "Writing help isn’t reachable.");
    // The expected outcome is that nothing changes, so there is no event to poll for; the short
    // wait gives a wrong change time to happen.
    await w.page.waitForTimeout(50);
    expect(await w.wf((wf) => wf.core.S.ai)).toEqual({ hasKey: true, model: "kept", busy: false });
    // The refusal is not shown either, as the user opened Settings and didn't ask for the status.
    expect(await w.page.textContent("#toast")).toBe("");
  });
});

describe("message-list rows follow the list settings", () => {
  // Has to wrap to more than three lines at the list's width, or the rows for two and three
  // preview lines could not tell a limit from text that simply ended.
  const LONG = "A long snippet that runs on well past the width of the list so that it has to wrap onto more lines than one, and then on again to a third line and a fourth one too, since the list pane is narrow.";

  async function rows(prefs: Record<string, unknown>): Promise<Win> {
    const w = await open(prefs);
    w.answer("mailList", { threads: [{ ...row(A1.id, "r1", 5, { snippet: LONG, unread: true }) }], tokens: {}, errors: [] });
    await w.wf((wf) => wf.core.runAction("folder", { box: "inbox", id: "all" }));
    // Waits for the element to exist and not to be visible: with no preview lines the snippet is
    // hidden, and the default wait would time out.
    await w.page.waitForSelector("#list .item .snippet", { state: "attached" });
    return w;
  }
  const measure = (w: Win) =>
    w.page.evaluate(() => {
      const snip = document.querySelector<HTMLElement>("#list .item .snippet")!;
      const cs = getComputedStyle(snip);
      // The line count is the box height divided by the line height, so 36px at 18px per line
      // gives 2. Rounding absorbs fractions of a pixel, and a hidden snippet is counted as 0
      // without measuring.
      const lines = cs.display === "none" ? 0 : Math.round(snip.getBoundingClientRect().height / parseFloat(cs.lineHeight));
      const from = getComputedStyle(document.querySelector("#list .item .from")!);
      return { lines, snip: cs.fontSize, from: from.fontSize, weight: from.fontWeight };
    });

  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [3, 3],
  ])("preview lines %i show %i snippet lines", async (previewLines, lines) => {
    const w = await rows({ previewLines });
    expect((await measure(w)).lines).toBe(lines);
  });

  // The mail rows above drop to 0 lines with this same setting; a conversation row keeps 1, even
  // though its last message is the long text.
  it("with no preview lines, a chat conversation row still shows one line of its last message", async () => {
    const w = await open({ previewLines: 0 }, {
      chatListCached: null,
      chatList: { conversations: [{ accountId: A1.id, space: "spaces/d1", name: "Mia", kind: "dm", lastActive: NOW - 60_000, last: LONG, unread: false }], hidden: [], errors: [] },
    });
    await w.wf((wf) => wf.core.setView("chat"));
    // Attached is enough here too, so a snippet that is wrongly hidden fails as 0 lines below and
    // not as a timeout.
    await w.page.waitForSelector("#list .row.conv .snippet", { state: "attached" });
    const lines = await w.page.evaluate(() => {
      const snip = document.querySelector<HTMLElement>("#list .row.conv .snippet")!;
      const cs = getComputedStyle(snip);
      return cs.display === "none" ? 0 : Math.round(snip.getBoundingClientRect().height / parseFloat(cs.lineHeight));
    });
    expect(lines).toBe(1);
  });

  it.each([
    ["small", "13px", "12px"],
    ["medium", "14px", "13px"],
    ["large", "16px", "14.5px"],
  ])("list font %s: sender %s, snippet %s", async (listFontSize, from, snip) => {
    const w = await rows({ listFontSize });
    expect(await measure(w)).toMatchObject({ from, snip });
  });

  // The row that rows() supplies is unread, so the setting decides between the two weights.
  it.each([
    [true, "700"],
    [false, "500"],
  ])("bold unread %s draws an unread sender at weight %s", async (boldUnread, weight) => {
    const w = await rows({ boldUnread });
    expect((await measure(w)).weight).toBe(weight);
  });
});

describe("switching views", () => {
  // Opens a window whose drawing and loading functions only write down that they were called. One
  // shared list keeps drawing and loading in their true order, which the tests compare.
  async function recorded(): Promise<Win> {
    const w = await open();
    await w.wf((wf) => {
      const win = window as any;
      win.calls = [];
      // Just the first argument is recorded, as JSON, and a call without one leaves the bare name.
      // A changed option such as silent or keepBottom therefore changes the recorded text.
      const rec = (name: string) => (o?: unknown) => void win.calls.push(o === undefined ? name : `${name}(${JSON.stringify(o)})`);
      wf.core.provide({
        renderSidebar: rec("renderSidebar"), renderList: rec("renderList"), renderReader: rec("renderReader"),
        // The loaders are wrapped in async functions so that callers get a promise back, as they
        // may wait on it or attach a handler.
        loadNotes: async () => rec("loadNotes")(), loadCalendar: async (o: unknown) => rec("loadCalendar")(o),
        loadChat: async (o: unknown) => rec("loadChat")(o), reloadOpenConv: async (o: unknown) => rec("reloadOpenConv")(o),
        loadList: async (o: unknown) => rec("loadList")(o),
      });
    });
    return w;
  }
  const state = (w: Win) =>
    w.page.evaluate(() => ({
      calls: (window as any).calls as string[],
      view: document.body.dataset.view,
      capturing: (window as any).__wf.core.S.capturing,
      popup: !!document.querySelector("#menu .popup"),
      settings: !document.getElementById("settings")!.hidden,
    }));
  // Puts a shortcut capture and an open popup in place, then empties the list, so calls made while
  // the window was being set up don't count. It has to run right before the step under test.
  const prepare = (w: Win) =>
    w.page.evaluate(() => {
      (window as any).__wf.core.S.capturing = "archive";
      document.getElementById("menu")!.innerHTML = '<div class="popup">menu</div>';
      (window as any).calls = [];
    });

  // The tail is what differs by view. Chat keeps the reader at the bottom and, besides its list,
  // reloads the open conversation silently; the other two draw the reader without that and run one
  // loader.
  it.each([
    ["chat", ['renderReader({"keepBottom":true})', "loadChat", 'reloadOpenConv({"silent":true})']],
    ["notes", ['renderReader({"keepBottom":false})', "loadNotes"]],
    ["calendar", ['renderReader({"keepBottom":false})', "loadCalendar"]],
  ])("to %s: capture cancelled, popup closed, panes drawn, then what the view shows is loaded", async (view, tail) => {
    const w = await recorded();
    await prepare(w);
    await w.wf((wf, v) => wf.core.runAction("view", { view: v }), view);
    const got = await state(w);
    expect(got).toMatchObject({ view, capturing: "", popup: false });
    // The whole list is compared, so an extra draw, a missing load or a load that starts before
    // the panes are drawn all fail.
    expect(got.calls).toEqual(["renderSidebar", "renderList", ...tail]);
  });

  it("to the view already showing: only the capture is cancelled and Settings closed", async () => {
    const w = await recorded();
    // Opened before prepare, so whatever is drawn by opening Settings is cleared from the list.
    await w.wf((wf) => wf.settings.openSettings("general"));
    await prepare(w);
    await w.wf((wf) => wf.core.setView("mail"));
    const got = await state(w);
    // The popup is still there, unlike after a real switch, which shows that this path ends before
    // the steps that close popups and redraw the panes.
    expect(got).toMatchObject({ view: "mail", capturing: "", popup: true, settings: false });
    // Closing Settings redraws the sidebar; nothing is loaded.
    expect(got.calls).toEqual(["renderSidebar"]);
  });

  it("the notes notice reloads the notes", async () => {
    const w = await recorded();
    await prepare(w);
    // The window is still in Mail at this point, so the notice reloads the notes without their
    // view being shown, and draws nothing itself.
    await w.notice("notes");
    await expect.poll(() => state(w).then((s) => s.calls)).toEqual(["loadNotes"]);
  });
});
