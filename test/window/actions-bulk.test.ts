// Bulk actions and the row menu in the page: the ticked rows, partial
// failures without Undo, and a right-click that leaves other ticks alone.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

/**
 * Holds the current test's window so that `afterEach` can close it even when an assertion throws
 * halfway. Both `open` and the layout test assign it, so a new helper that opens a window must do
 * the same.
 */
let win: Win | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before any window existed. Resetting to null
  // afterwards keeps a later failed opening from closing this window a second time.
  await win?.close();
  win = null;
});

const listPage = (threads: unknown[]) => ({ threads, tokens: {}, errors: [] });

/**
 * Opens a window on one account and returns once a row is on the page, so `rows` must hold at
 * least one entry or the wait runs out. `extra` is spread last, which lets a test replace a
 * default answer by using the same name.
 */
async function open(rows: unknown[], extra: Record<string, unknown> = {}): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailListCached: null,
      mailList: listPage(rows),
      // An answer may be a function of the request's arguments. Opening t2 here yields a thread
      // with the single message "mt2".
      mailThread: (a: { accountId: string; threadId: string }) => thread(a.accountId, a.threadId, [message("m" + a.threadId)]),
      ...extra,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

/**
 * A row's `data-key` is the account id and the thread id joined by a bar, so index 1 of the split
 * is the thread id. `tick` builds the same key in its selector, and both must change together.
 */
const rowIds = (w: Win) => w.page.$$eval(".rowwrap", (els) => els.map((e) => (e as HTMLElement).dataset.key!.split("|")[1]));
const ticked = (w: Win) => w.page.$$eval(".rowwrap.picked", (els) => els.map((e) => (e as HTMLElement).dataset.key!.split("|")[1]));
const toastText = (w: Win) => w.page.evaluate(() => document.getElementById("toast")!.textContent ?? "");
const menuItems = (w: Win) => w.page.$$eval("#menu .mitem", (els) => els.map((e) => e.textContent));
const tick = (w: Win, id: string) => w.page.click(`.rowwrap[data-key="${A1.id}|${id}"] input.tick`);

/**
 * Only t2 is unread. The read, Undo and menu tests depend on that mix, and a call per test gives
 * each one a fresh array.
 */
const rows4 = () => [row(A1.id, "t1", 1), row(A1.id, "t2", 2, { unread: true }), row(A1.id, "t3", 3), row(A1.id, "t4", 4)];

describe("bulk actions", () => {
  it("deleting three ticked conversations with one failing reports 1 of 3, refreshes the list and offers no Undo", async () => {
    // The answer depends on the thread: t3 fails while t1 and t2 get null, which makes a partial
    // failure out of one bulk action.
    const w = await open(rows4(), { mailTrash: (a: { threadId: string }) => (a.threadId === "t3" ? failure("Gmail didn’t answer.") : null) });
    for (const id of ["t1", "t2", "t3"]) await tick(w, id);
    // Counted before the click, so any later growth is the refresh caused by the failure and not
    // the first load.
    const lists = w.requests("mailList").length;
    await w.page.click('[data-act="bulk"][data-kind="trash"]');
    await expect.poll(() => toastText(w)).toBe("1 of 3 didn’t work: Gmail didn’t answer.");
    expect(w.requests("mailTrash").map((r) => r.args.threadId)).toEqual(["t1", "t2", "t3"]);
    await expect.poll(() => w.requests("mailList").length).toBeGreaterThan(lists);
    // `count()` reads once without waiting, so it comes after the polls, when the toast already
    // shows its final text.
    expect(await w.page.locator('#toast [data-act="undoLast"]').count()).toBe(0);
  });

  it("every request failing says “That didn’t work” with the first failure’s text", async () => {
    // Every `mailModify` fails and one row is ticked, so no request succeeds. The toast then drops
    // the "1 of 3" form for the general wording.
    const w = await open(rows4(), { mailModify: failure("") });
    await tick(w, "t1");
    await w.page.click('[data-act="bulk"][data-kind="archive"]');
    await expect.poll(() => toastText(w)).toBe("That didn’t work: Something went wrong.");
  });

  it("marking read sets the rows at once and Undo sends each row back to what it was", async () => {
    const w = await open(rows4());
    await tick(w, "t1");
    await tick(w, "t2");
    await w.page.click('[data-act="bulk"][data-kind="read"]');
    // The toast also holds the Undo button, so the text is matched with `toContain` instead of an
    // exact comparison.
    await expect.poll(() => toastText(w)).toContain("Marked 2 conversations as read.");
    expect(await w.page.locator(".item.unread").count()).toBe(0);
    expect(await ticked(w)).toEqual([]);
    await w.page.click('#toast [data-act="undoLast"]');
    // Marking two rows sent two requests and Undo sends two more, which makes four. The slice
    // below skips the first two and looks at the Undo alone.
    await expect.poll(() => w.requests("mailModify").length).toBe(4);
    // Undo restores each row's earlier state instead of reversing the action blindly: t1 was
    // already read, so UNREAD is removed, while t2 was unread and gets it back. The empty-array
    // defaults let a request leave out either field.
    expect(w.requests("mailModify").slice(2).map((r) => [r.args.threadId, r.args.add ?? [], r.args.remove ?? []])).toEqual([
      ["t1", [], ["UNREAD"]],
      ["t2", ["UNREAD"], []],
    ]);
  });

  it("archiving ticked rows in the inbox takes them out and closes the reader when the open one was among them", async () => {
    const w = await open(rows4());
    await w.page.click('.item[data-id="t2"]');
    // The toolbar appears with the opened conversation, so waiting for it makes sure t2 really is
    // open before it is archived.
    await w.page.waitForSelector('#reader .toolbar [data-act="trash"]');
    await tick(w, "t2");
    await tick(w, "t4");
    await w.page.click('[data-act="bulk"][data-kind="archive"]');
    await expect.poll(() => rowIds(w)).toEqual(["t1", "t3"]);
    // The neighbours t1 and t3 are still in the list, yet the reader goes empty: a bulk archive
    // does not move on to another conversation.
    expect(await w.page.textContent("#reader .placeholder")).toBe("No Message Selected");
    await expect.poll(() => toastText(w)).toContain("Archived 2 conversations.");
  });
});

describe("the row menu", () => {
  it("a right-click on an unticked row acts on that row alone and the two ticks stay", async () => {
    const w = await open(rows4());
    await tick(w, "t1");
    await tick(w, "t3");
    await w.page.click('.item[data-id="t4"]', { button: "right" });
    await w.page.waitForSelector("#menu .rowmenu");
    // t4 is already read, so the menu has no Mark as Read. The ticked rows play no part in which
    // entries appear.
    expect(await menuItems(w)).toEqual(["Mark as Unread", "Archive", "Delete"]);
    await w.page.click('#menu [data-kind="archive"]');
    await expect.poll(() => rowIds(w)).toEqual(["t1", "t2", "t3"]);
    expect(w.requests("mailModify").map((r) => r.args.threadId)).toEqual(["t4"]);
    expect(await ticked(w)).toEqual(["t1", "t3"]);
    await expect.poll(() => toastText(w)).toContain("Archived 1 conversation.");
  });

  it("a right-click on a ticked row acts on every ticked row", async () => {
    const w = await open(rows4());
    await tick(w, "t1");
    await tick(w, "t2");
    await w.page.click('.item[data-id="t2"]', { button: "right" });
    // The two ticked rows differ, t1 read and t2 unread, so both marking entries are useful and
    // both are listed.
    expect(await menuItems(w)).toEqual(["Mark as Unread", "Mark as Read", "Archive", "Delete"]);
    await w.page.click('#menu [data-kind="unread"]');
    await expect.poll(() => w.requests("mailModify").map((r) => r.args.threadId)).toEqual(["t1", "t2"]);
  });

  it("rows that are all read have no Mark as Read; in Trash there is no Archive and no Delete", async () => {
    const w = await open([row(A1.id, "t1", 1)]);
    // The `mailList` answer is the same for every folder, so t1 shows up in Trash as well and can
    // be right-clicked there.
    await w.wf((wf) => wf.core.runAction("folder", { box: "trash", id: "all" }));
    await w.page.waitForSelector(".rowwrap");
    await w.page.click('.item[data-id="t1"]', { button: "right" });
    expect(await menuItems(w)).toEqual(["Mark as Unread"]);
  });
});

describe("the bulk bar in place of the filter pills", () => {
  it.each([
    ["the default list width", undefined],
    ["a narrow list in a small window", { width: 940, height: 600 }],
  ])("with %s, ticking the first row keeps the bar on one line and the list where it was under the pointer", async (_what, viewport) => {
    // Calls `openWindow` directly because `open` takes no viewport. The result still goes into
    // `win` so that the shared cleanup closes it.
    win = await openWindow({
      viewport,
      answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], mailListCached: null, mailList: listPage(rows4()) },
    });
    const w = win;
    await w.page.waitForSelector(".rowwrap");
    // Measures the bar and the first row inside the page. It runs before and after the tick, and
    // the two results are compared as whole objects.
    const layout = () =>
      w.page.evaluate(() => {
        // One line: every item's middle at the same height, give or take a pixel.
        const mids = [...document.querySelectorAll("#pills > *")].map((e) => e.getBoundingClientRect()).map((r) => r.top + r.height / 2);
        // Middles at 20 and 21 pixels differ by 1 and count as one line; 20 and 22 differ by 2 and
        // do not.
        const oneLine = Math.max(...mids) - Math.min(...mids) <= 1.5;
        // Checks that no item sticks out past the right edge of the bar, with half a pixel allowed
        // for fractional layout.
        const inside = [...document.querySelectorAll("#pills > *")].every((e) => e.getBoundingClientRect().right <= document.getElementById("pills")!.getBoundingClientRect().right + 0.5);
        return { first: Math.round(document.querySelector(".rowwrap")!.getBoundingClientRect().top), oneLine, inside, pills: document.getElementById("pills")!.getBoundingClientRect().height };
      });
    const before = await layout();
    await tick(w, "t1");
    await w.page.waitForSelector('[data-act="bulk"]');
    const after = await layout();
    // The first row's top and the bar's height must equal their values before the tick, or the
    // list would shift under the pointer. `oneLine` and `inside` are overwritten with true, so the
    // bulk bar has to meet them whatever the filter pills measured.
    expect(after).toEqual({ ...before, oneLine: true, inside: true });
    // Every button keeps its name for the pointer and screen readers, shown or not.
    expect(await w.page.$$eval('#pills [data-act="bulk"]', (bs) => bs.map((b) => b.getAttribute("aria-label")))).toEqual(["Read", "Unread", "Archive", "Delete"]);
  });
});
