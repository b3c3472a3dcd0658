// Mail actions in the page beyond the main paths: what Undo of a delete
// sends, the Labels shortcut and its toggle, a failed unsubscribe, bulk
// unread closing the reader, and where the row menu opens near the edges.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Answer, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";

// One browser serves all the tests here and closes after the last one, while each test opens a
// window of its own through open. The tests click or press keys in that window, then compare the
// recorded requests and the page's text. Toasts and requests arrive some time after a click, so
// they are mostly polled for.
afterAll(closeBrowser);

/**
 * Kept outside the tests so that afterEach can close the window even when an expectation throws
 * halfway through a test.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  // Without this reset, a later test that fails before its window opens would have afterEach close
  // the previous window a second time.
  win = null;
});

const LABELS = [{ id: "L1", name: "Clients", unread: 0 }];

/**
 * answers is spread last, so an entry replaces the default of the same name. threadExtra and
 * msgExtra are used by the default mailThread alone; a test that passes its own mailThread makes
 * them useless.
 */
async function open(answers: Record<string, Answer> = {}, threadExtra: Record<string, unknown> = {}, msgExtra: Record<string, unknown> = {}): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: LABELS,
      mailListCached: null,
      mailList: { threads: [row(A1.id, "t1", 1), row(A1.id, "t2", 2, { unread: true })], tokens: {}, errors: [] },
      // Built per request from the thread asked for, so opening t1 gives a conversation holding
      // the message mt1.
      mailThread: (a: { threadId: string }) => thread(A1.id, a.threadId, [message("m" + a.threadId, msgExtra)], threadExtra),
      mailModify: null,
      mailTrash: null,
      mailUntrash: null,
      ...answers,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

async function openRow(w: Win, id: string): Promise<void> {
  await w.page.click(`.item[data-id="${id}"]`);
  // The Labels button stands for a finished load: toolbar clicks and the shortcut need the
  // conversation to be in the reader first.
  await w.page.waitForSelector(`#reader .toolbar [data-act="labels"]`);
}

/**
 * Gives an empty string while there is no toast, so a poll keeps trying instead of throwing.
 */
const toastText = (w: Win) => w.page.evaluate(() => document.querySelector("#toast .toasttext")?.textContent ?? "");

describe("Undo of a delete", () => {
  it.each([
    ["was in the inbox goes back there", true],
    ["was not in the inbox only leaves Trash", false],
  ])("a conversation that %s", async (_n, inInbox) => {
    const w = await open({}, { inInbox });
    await openRow(w, "t1");
    await w.page.click('#reader .toolbar [data-act="trash"]');
    await expect.poll(() => toastText(w)).toBe("Moved to Trash.");
    expect(w.requests("mailTrash")[0].args).toEqual({ accountId: A1.id, threadId: "t1" });
    await w.page.click('#toast [data-act="undoLast"]');
    await expect.poll(() => w.requests("mailUntrash").length).toBe(1);
    // The thread's inInbox comes back as toInbox: a conversation opened with inInbox false has to
    // be restored with toInbox false.
    expect(w.requests("mailUntrash")[0].args).toEqual({ accountId: A1.id, threadId: "t1", toInbox: inInbox });
    await expect.poll(() => toastText(w)).toBe("Undone: moved to trash.");
  });
});

describe("the Labels shortcut", () => {
  it("L opens the label menu under the reader's Labels button; L again closes it; without a conversation it does nothing", async () => {
    const w = await open();
    // Drops the focus so that the key goes to the page and not to a control that happens to hold
    // it.
    await w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await w.page.keyboard.press("l");
    expect(await w.page.innerHTML("#menu")).toBe("");
    await openRow(w, "t1");
    await w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await w.page.keyboard.press("l");
    await w.page.waitForSelector("#menu .labelmenu");
    const [btn, menu] = await w.page.evaluate(() => {
      const b = document.querySelector('#reader .toolbar [data-act="labels"]')!.getBoundingClientRect();
      const m = document.querySelector("#menu .labelmenu")!.getBoundingClientRect();
      return [[Math.round(b.left), Math.round(b.bottom)], [Math.round(m.left), Math.round(m.top)]];
    });
    // Left edges line up and the menu starts 6 px lower: a button ending at 40 puts the menu's top
    // at 46. Both sides were rounded, because layout positions can be fractions.
    expect(menu).toEqual([btn[0], btn[1] + 6]);
    expect(await w.page.textContent("#menu .labelmenu")).toBe("Clients");
    await w.page.keyboard.press("l");
    await expect.poll(() => w.page.innerHTML("#menu")).toBe("");
  });
});

describe("leaving a mailing list", () => {
  it("a failure shows its text and the message stays unmarked", async () => {
    const w = await open(
      { mailUnsubscribe: failure("This message doesn’t say how to unsubscribe.") },
      {},
      { unsubscribe: { mailto: "", url: "" }, from: { name: "", email: "news@shop.example" } },
    );
    await openRow(w, "t1");
    await w.page.click('[data-act="unsubscribe"]');
    expect(await w.page.textContent("#confirmTitle")).toBe("Unsubscribe from news@shop.example?");
    expect(await w.page.textContent("#overlay .sheet p")).toBe(
      "Wrenfold asks news@shop.example to stop sending you this mailing list. It can take the sender a few days to stop.",
    );
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => toastText(w)).toBe("This message doesn’t say how to unsubscribe.");
    // The banner and its button are still there after the error, so the user can try again.
    expect(await w.page.textContent(".listbar")).toContain("This message is from a mailing list.");
    expect(await w.page.$('.listbar [data-act="unsubscribe"]')).not.toBeNull();
  });
});

describe("bulk actions and the row menu", () => {
  it("Mark as unread on ticked rows closes the reader when the open one is among them, with its Undo label", async () => {
    const w = await open();
    await openRow(w, "t1");
    // The key ends in the thread id after a bar, so matching the ending avoids spelling out what
    // comes before it.
    await w.page.click('.rowwrap[data-key$="|t1"] .tick');
    await w.page.click('.rowwrap[data-key$="|t2"] .tick');
    await w.wf((wf) => wf.core.hooks.bulkAction("unread"));
    await expect.poll(() => w.page.textContent("#reader .placeholder")).toBe("No Message Selected");
    await expect.poll(() => toastText(w)).toBe("Marked 2 conversations as unread.");
    // Other mailModify requests are filtered out, and the ids are sorted because the order of the
    // two requests doesn't matter.
    expect(w.requests("mailModify").filter((r) => r.args.add?.[0] === "UNREAD").map((r) => r.args.threadId).sort()).toEqual(["t1", "t2"]);
    // t2 was unread from the start and t1 has just become so, which makes two.
    expect(await w.page.$$eval(".item.row.unread", (els) => els.length)).toBe(2);
  });

  it("opens at the pointer but keeps 230 px to the right edge and 160 px to the bottom", async () => {
    const w = await open();
    await w.page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('.item.row[data-id="t1"]')!;
      row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 1270, clientY: 790 }));
    });
    const box = await w.page.evaluate(() => {
      const m = document.querySelector<HTMLElement>("#menu .rowmenu")!;
      return [m.style.left, m.style.top, m.style.minWidth];
    });
    // The numbers fit a window of 1280 by 800: 1280 - 230 = 1050 and 800 - 160 = 640, both less
    // than the pointer's 1270 and 790, so the limits win.
    expect(box).toEqual(["1050px", "640px", "210px"]);
    expect(await w.page.$$eval("#menu .rowmenu .mitem", (els) => els.map((e) => e.textContent))).toEqual(["Mark as Unread", "Archive", "Delete"]);
  });
});
