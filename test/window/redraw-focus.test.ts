// A redraw never takes from the user what they hold: after an action and the
// redraw it makes, the control that had the focus still has it, in every
// view; a caret, a selection, typed text and a scroll position stay too.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, message, row, thread } from "./mail-fixtures";
import { chatView, conv, msg } from "./chat-fixtures";
import { fakeNote, notesStore } from "./notes-fixtures";
import { openCalendar } from "./calendar-fixtures";

// Opens a window with canned answers for one view, acts in it, and compares what the user held
// before and after the page is drawn again. The openers put their window in the shared `win` and
// return once the view shows its content. The table focuses a control, presses a key, lets
// `settled` wait for the effect and reads the focus again through `focused`. The later tests set
// off the redraw through the page's own functions, reached with `wf`, and look at carets, scroll
// position and iframes; the last one checks `put` itself.
afterAll(closeBrowser);

/**
 * Null between tests, so a test that fails before its window opens leaves nothing for afterEach to
 * close, and no window is closed twice.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/** The focused element, told by the marks that name it. */
const focused = (w: Win) =>
  w.page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // A browser hands the focus back to the body when the focused element leaves the document, so
    // "body" here means that the focus was lost.
    if (!el || el === document.body) return "body";
    // Absent attributes are dropped and the rest joined in this fixed order, giving names such as
    // button[conv,d2] or textarea[chatInput]. Comparing names instead of nodes lets a redraw pass
    // that replaces the element and focuses its successor.
    const marks = ["id", "data-act", "data-change", "data-key", "data-space", "data-id", "data-i", "data-cal"].map((a) => el.getAttribute(a)).filter((v) => v !== null);
    return el.tagName.toLowerCase() + "[" + marks.join(",") + "]";
  });

async function openChat(): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1, A2] },
      ...chatView([conv(A1.id, "d1", "Mia"), conv(A1.id, "s1", "Orders team", { kind: "space", unread: true }), conv(A2.id, "d2", "Tom")], [msg("m1")]),
    },
  });
  // Chat has to be asked for, while openMail below finds its rows without choosing a view. The
  // wait that follows is for s1, the row the table opens.
  await win.wf((wf) => wf.core.setView("chat"));
  await win.page.waitForSelector('.item.conv[data-space="s1"]');
  return win;
}

async function openNotes(): Promise<Win> {
  // The table ticks index 1, Stove, which starts as not done, so `aria-checked` turning "true"
  // comes from the key press and not from the fixture.
  const store = notesStore([fakeNote("l1", { title: "Packing", items: [{ text: "Tent", done: false }, { text: "Stove", done: false }, { text: "Maps", done: true }] }), fakeNote("n2", { text: "Call the venue" })]);
  win = await openWindow({ answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], ...store.answers } });
  await win.wf((wf) => wf.core.setView("notes"));
  await win.page.waitForSelector('.ncard[data-id="l1"]');
  return win;
}

async function openMail(): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailListCached: null,
      mailList: { threads: [row(A1.id, "t1", 1), row(A1.id, "t2", 2, { unread: true }), row(A1.id, "t3", 3)], tokens: {}, errors: [] },
      // A function, so the answer fits whichever row is opened: t2 gets a thread t2 whose one
      // message is mt2.
      mailThread: (a: { accountId: string; threadId: string }) => thread(a.accountId, a.threadId, [message("m" + a.threadId)]),
      mailModify: null,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

describe("the focus stays through the redraw an action makes", () => {
  // An entry holds the test name, the opener, the control's selector, the key and `settled`. That
  // last step has to wait for something the redraw itself shows; otherwise the focus would be read
  // before the redraw and the test would pass without checking it.
  it.each([
    [
      "a chat conversation opened with Enter keeps the focus on its row",
      openChat,
      '.item.conv[data-space="s1"]',
      "Enter",
      async (w: Win) => {
        await w.page.waitForSelector(".chatbox");
        // The chat box alone shows that the conversation was drawn. The current mark on the row
        // shows that the list, where the focus sits, was drawn again too.
        await expect.poll(() => w.page.locator('.item.conv.current[data-space="s1"]').count()).toBe(1);
      },
    ],
    [
      "a note's checklist line ticked with Space keeps the focus on its tick",
      openNotes,
      '.ncard[data-id="l1"] [data-act="noteToggleItem"][data-i="1"]',
      " ",
      async (w: Win) => {
        await w.waitForRequest("noteSave");
        await expect.poll(() => w.page.getAttribute('.ncard[data-id="l1"] [data-i="1"]', "aria-checked")).toBe("true");
      },
    ],
    [
      "a calendar's box in the sidebar ticked with Space keeps the focus on the box",
      async () => (win = await openCalendar({ answers: { calendarSetShown: null } })),
      `#sidebar input[data-cal="team"]`,
      " ",
      async (w: Win) => {
        await w.waitForRequest("calendarSetShown");
        // The count has to pass 1, so a single load of the events is not enough: the wait ends
        // once they have been asked for again.
        await expect.poll(() => w.requests("calendarEvents").length).toBeGreaterThan(1);
        // Read after the second load was asked for, so a redraw that put the old tick back would
        // show here.
        expect(await w.page.isChecked('#sidebar input[data-cal="team"]')).toBe(false);
      },
    ],
    [
      "a mail row opened with Enter keeps the focus on its row",
      openMail,
      '.item.row[data-id="t2"]',
      "Enter",
      async (w: Win) => {
        // Opening t2 changes its row in two ways: it becomes current and it loses the unread mark
        // it starts with. Waiting for both means the focus is read after the later of the two.
        await expect.poll(() => w.page.locator('.item.row.current[data-id="t2"]').count()).toBe(1);
        await expect.poll(() => w.page.locator('.item.row.unread[data-id="t2"]').count()).toBe(0);
      },
    ],
    [
      "a setting ticked with Space keeps the focus on its box",
      async () => {
        const w = await openMail();
        await w.wf((wf) => wf.settings.openSettings("general"));
        return w;
      },
      '#settings input[data-key="tooltips"]',
      " ",
      async (w: Win) => {
        await w.waitForRequest("setSettings");
        await expect.poll(() => w.wf((wf) => wf.core.S.prefs.tooltips)).toBe(false);
      },
    ],
  ])("%s", async (_n, openIt, sel, key, settled) => {
    const w = await openIt();
    await w.page.focus(sel);
    const before = await focused(w);
    // Without this check a control that could not take the focus would give "body" before and
    // after, and the comparison at the end would pass on nothing.
    expect(before).not.toBe("body");
    await w.page.keyboard.press(key);
    await settled(w);
    expect(await focused(w)).toBe(before);
  });
});

describe("what else a redraw keeps", () => {
  it("a chat row that moves to the top when the list reloads keeps the focus", async () => {
    const w = await openChat();
    const rows = () => w.page.$$eval("#list .item.conv", (els) => els.map((e) => (e as HTMLElement).dataset.space));
    const before = await rows();
    await w.page.focus('.item.conv[data-space="d2"]');
    // Takes effect at the next chatList request, so the list on screen keeps its order until
    // loadChat runs. Tom's conversation d2 now has a new last message and comes first.
    w.answer("chatList", { conversations: [conv(A2.id, "d2", "Tom", { lastActive: Date.parse("2027-01-01T16:00:00Z"), last: "on my way" }), conv(A1.id, "d1", "Mia"), conv(A1.id, "s1", "Orders team", { kind: "space" })], hidden: [], errors: [] });
    await w.wf((wf) => wf.core.hooks.loadChat({ silent: true }));
    // Waits for the order to differ before looking at the focus. Moving a focused element within
    // the document can take the focus from it, and that is the moment this test is about.
    await expect.poll(rows).not.toEqual(before);
    expect((await rows())[0]).toBe("d2");
    expect(await focused(w)).toBe("button[conv,d2]");
  });


  it("the chat box keeps its text, caret and selection while messages arrive", async () => {
    // The ids run from m0 to m39, so the m40 added later is a new message and its bubble can serve
    // as the sign that the reload was drawn.
    const many = Array.from({ length: 40 }, (_, i) => msg("m" + i, { text: "line " + i }));
    win = await openWindow({ answers: { state: { ...STATE, accounts: [A1] }, ...chatView([conv(A1.id, "d1", "Mia")], many) } });
    const w = win;
    await w.wf((wf) => wf.core.setView("chat"));
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector("#chatScroll .bubble");
    await w.page.click("#chatInput");
    await w.page.keyboard.type("see you at the dock");
    // The text has 19 characters. Two steps left put the caret at 17, and two more with Shift
    // select 15 to 17, the "do" of "dock". A redraw that wrote the value again would send the
    // caret to the end, so a selection inside the text tells the two cases apart.
    await w.page.keyboard.press("ArrowLeft");
    await w.page.keyboard.press("ArrowLeft");
    await w.page.keyboard.press("Shift+ArrowLeft");
    await w.page.keyboard.press("Shift+ArrowLeft");
    const range = await w.page.$eval("#chatInput", (el) => [(el as HTMLTextAreaElement).selectionStart, (el as HTMLTextAreaElement).selectionEnd]);
    w.answer("chatMessages", { messages: [...many, msg("m40", { text: "one more" })] });
    await w.wf((wf) => wf.core.hooks.reloadOpenConv({ silent: true }));
    await w.page.waitForSelector('.bubble[data-mid="m40"]');
    expect(await focused(w)).toBe("textarea[chatInput]");
    expect(await w.page.inputValue("#chatInput")).toBe("see you at the dock");
    expect(await w.page.$eval("#chatInput", (el) => [(el as HTMLTextAreaElement).selectionStart, (el as HTMLTextAreaElement).selectionEnd])).toEqual(range);
  });

  it("a field the state does not follow keeps what is being typed, and its caret, through a redraw", async () => {
    win = await openCalendar();
    const w = win;
    await w.page.keyboard.press("c");
    await w.page.waitForSelector("#cnLocation");
    await w.page.click("#cnLocation");
    await w.page.keyboard.type("Harbour hall");
    // Home moves the caret from 12 to 0, away from the end where a rewritten value would leave it.
    await w.page.keyboard.press("Home");
    // Another draw of the overlay while the user types: a reload refreshing what lies under the form, say.
    await w.wf((wf) => wf.core.renderOverlay());
    expect(await focused(w)).toBe("input[cnLocation]");
    expect(await w.page.inputValue("#cnLocation")).toBe("Harbour hall");
    expect(await w.page.$eval("#cnLocation", (el) => (el as HTMLInputElement).selectionStart)).toBe(0);
  });

  it("the reader keeps its place and its loaded frames when an older message is unfolded below", async () => {
    const html = (n: number) => `<p>${("Paragraph of message " + n + ". ").repeat(40)}</p>`.repeat(8);
    const msgs = [1, 2, 3].map((n) => message("m" + n, { html: html(n), text: "" }));
    win = await openWindow({
      viewport: { width: 1280, height: 700 },
      answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], mailListCached: null, mailList: { threads: [row(A1.id, "t1", 1)], tokens: {}, errors: [] }, mailThread: thread(A1.id, "t1", msgs), mailModify: null },
    });
    const w = win;
    await w.page.click('.item.row[data-id="t1"]');
    await w.page.waitForFunction(() => [...document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")].every((f) => f.contentDocument?.body?.textContent));
    // The reader must overflow by more than 600 px, so that the scroll position of 300 set below
    // is well within range and the browser does not cut it down.
    await w.page.waitForFunction(() => {
      const sc = document.getElementById("reader")!;
      return sc.scrollHeight > sc.clientHeight + 600;
    });
    // The mark is a property of the element object and not part of any markup, so a frame made
    // anew from the same markup would lack it. The assignment also gives back its value, hence the
    // 1 expected next.
    const frame = await w.page.$eval("iframe.mailframe", (f) => ((f as HTMLIFrameElement & { __mark?: number }).__mark = 1));
    expect(frame).toBe(1);
    await w.page.$eval("#reader", (el) => (el.scrollTop = 300));
    // Run directly and not by a click, since Playwright first scrolls a click's target into view
    // and would itself move the reader.
    await w.wf((wf) => wf.core.runAction("toggleMsg", { id: "m1" }));
    await w.page.waitForSelector('article[data-id="m1"].open');
    expect(await w.page.$eval("#reader", (el) => el.scrollTop)).toBe(300);
    expect(await w.page.$eval("iframe.mailframe", (f) => (f as HTMLIFrameElement & { __mark?: number }).__mark ?? null)).toBe(1);
    // The mark alone is not enough: an iframe taken out and put back keeps its properties but
    // loads its document again, so the text inside is checked as well.
    expect(await w.page.$eval("iframe.mailframe", (f) => (f as HTMLIFrameElement).contentDocument?.body?.textContent ?? "")).toContain("Paragraph of message");
  });
});

describe("the patching step", () => {
  it("leaves what the page's code put in where the markup is unchanged, follows the markup where it changed, and a host drawn inside another follows whichever drew it last", async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [] } } });
    const w = win;
    const html = (w: Win) => w.page.evaluate(() => document.getElementById("reader")!.innerHTML);
    await w.wf((wf) => {
      const reader = document.getElementById("reader")!;
      const draw = (label: string, notice: string) =>
        wf.core.put(reader, wf.core.h`<div class="box" data-label="${label}"><span class="fill"></span></div><p id="note">${notice}</p>`);
      // Kept on the page's window because the second `wf` call below is a separate function run in
      // the page and cannot see this one's local names.
      (window as any).draw = draw;
      draw("a", "first");
      // The page's code fills the box and writes the notice line on its own.
      reader.querySelector(".fill")!.textContent = "filled by code";
      // `note` now has two drawers: this call and the outer `draw`. The outer one then runs with
      // the same values as before, so its markup for the notice is unchanged and this bold text
      // must stay.
      wf.core.put(document.getElementById("note"), wf.core.h`<b>drawn alone</b>`);
      draw("a", "first");
    });
    expect(await html(w)).toBe('<div class="box" data-label="a"><span class="fill">filled by code</span></div><p id="note"><b>drawn alone</b></p>');
    // Both values change now. The label is updated around the filled span, whose own markup is
    // still the same, while the new notice "second" replaces what was drawn alone.
    await w.wf(() => (window as any).draw("b", "second"));
    expect(await html(w)).toBe('<div class="box" data-label="b"><span class="fill">filled by code</span></div><p id="note">second</p>');
  });
});
