// Actions on the open conversation in the page: where the reader moves on,
// what Undo sends, failures that put the list back, and the delayed recount.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const listPage = (threads: unknown[]) => ({ threads, tokens: {}, errors: [] });

/**
 * Opens a window with two accounts and waits for a row. `threadExtra` is added to every opened
 * thread, for example to set `inInbox`, while `extra` replaces whole answers.
 */
async function open(rows: unknown[], extra: Record<string, unknown> = {}, threadExtra: Record<string, unknown> = {}): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1, A2] },
      counts: { mail: {}, folders: {}, chat: {} },
      mailLabels: [],
      mailListCached: null,
      mailList: listPage(rows),
      mailThread: (a: { accountId: string; threadId: string }) => thread(a.accountId, a.threadId, [message("m" + a.threadId)], threadExtra),
      ...extra,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

const rowIds = (w: Win) => w.page.$$eval(".rowwrap", (els) => els.map((e) => (e as HTMLElement).dataset.key!.split("|")[1]));
const toastText = (w: Win) => w.page.evaluate(() => document.getElementById("toast")!.textContent ?? "");
/**
 * Gives the id of the row marked as current, or an empty string when there is none, so a poll can
 * wait through the moment between two conversations.
 */
const openedId = (w: Win) => w.page.evaluate(() => document.querySelector<HTMLElement>(".item.row.current")?.dataset.id ?? "");

/**
 * Waits for the toolbar because `clickTool` works only on the reader's own buttons, which belong
 * to an opened conversation.
 */
async function openRow(w: Win, id: string): Promise<void> {
  await w.page.click(`.item[data-id="${id}"]`);
  await w.page.waitForSelector(`#reader .toolbar [data-act="trash"]`);
}

async function clickTool(w: Win, act: string): Promise<void> {
  await w.page.click(`#reader .toolbar [data-act="${act}"]`);
}

async function clickUndo(w: Win): Promise<void> {
  await w.page.click('#toast [data-act="undoLast"]');
}

const rows3 = () => [row(A1.id, "t1", 1), row(A1.id, "t2", 2), row(A1.id, "t3", 3)];

describe("where the reader goes when a conversation leaves the list", () => {
  // Each case gives the archived row, the rows left and the row opened next. Archiving t2 moves
  // down to t3; t3 has nothing below it, so the reader goes up to t2.
  it.each([
    ["the one below it", "t2", ["t1", "t3"], "t3"],
    ["the one above it when it was the last", "t3", ["t1", "t2"], "t2"],
  ])("archiving in the inbox opens %s", async (_n, id, left, next) => {
    const w = await open(rows3());
    await openRow(w, id);
    await clickTool(w, "archive");
    await expect.poll(() => rowIds(w)).toEqual(left);
    await expect.poll(() => openedId(w)).toBe(next);
    expect(w.requests("mailModify").at(-1)!.args).toEqual({ accountId: A1.id, threadId: id, remove: ["INBOX"] });
    await expect.poll(() => toastText(w)).toContain("Archived.");
  });

  it("archiving the only row leaves the reader empty", async () => {
    const w = await open([row(A1.id, "t1", 1)]);
    await openRow(w, "t1");
    await clickTool(w, "archive");
    // With no row above or below to move to, the reader falls back to its placeholder.
    await expect.poll(() => w.page.textContent("#reader .placeholder")).toBe("No Message Selected");
    expect(await rowIds(w)).toEqual([]);
  });
});

describe("Undo of single-conversation actions", () => {
  it("archiving in a label keeps the row, offers Move to inbox, and Undo puts INBOX back and opens it again", async () => {
    const w = await open(rows3());
    // A label view does not depend on INBOX, so archiving there must leave the row in place. The
    // list answer is the same for every folder, and the three rows appear again.
    await w.wf((wf) => wf.core.runAction("folder", { box: "label:L1", id: "all" }));
    await w.page.waitForSelector(".rowwrap");
    await openRow(w, "t2");
    await clickTool(w, "archive");
    // The button for moving back to the inbox shows that the reader stayed on t2 and took in its
    // new state.
    await w.page.waitForSelector('#reader .toolbar [data-act="toInbox"]');
    expect(await rowIds(w)).toEqual(["t1", "t2", "t3"]);
    // Counted just before Undo, so a higher number afterwards means that the conversation was
    // loaded again.
    const threads = w.requests("mailThread").length;
    await clickUndo(w);
    // The exact opposite of the archive request, which removed INBOX.
    await expect.poll(() => w.requests("mailModify").at(-1)?.args).toEqual({ accountId: A1.id, threadId: "t2", add: ["INBOX"] });
    await expect.poll(() => w.requests("mailThread").length).toBeGreaterThan(threads);
    await expect.poll(() => toastText(w)).toBe("Undone: archived.");
  });

  it.each([
    ["was in the inbox", true],
    ["was not in the inbox", false],
  ])("deleting a conversation that %s: Undo takes it out of Trash with toInbox %s", async (_n, inInbox) => {
    // `inInbox` reaches the thread through `threadExtra` and decides what Undo sends later.
    const w = await open(rows3(), {}, { inInbox });
    await openRow(w, "t1");
    await clickTool(w, "trash");
    await expect.poll(() => toastText(w)).toContain("Moved to Trash.");
    await clickUndo(w);
    // Undo passes on where the conversation was before the deletion. With false it comes out of
    // Trash without landing in an inbox it was not in. The optional access covers polls that run
    // before the request exists.
    await expect.poll(() => w.requests("mailUntrash")[0]?.args).toEqual({ accountId: A1.id, threadId: "t1", toInbox: inInbox });
  });

  it("Star, then Cmd+Z: the label is “Starred.” and the undo removes the star", async () => {
    const w = await open(rows3());
    await openRow(w, "t1");
    await clickTool(w, "star");
    await expect.poll(() => w.page.getAttribute('#reader [data-act="star"]', "aria-pressed")).toBe("true");
    // The star has to appear in the list row as well as on the reader's button.
    expect(await w.page.locator('.item[data-id="t1"] .star').count()).toBe(1);
    await expect.poll(() => toastText(w)).toContain("Starred.");
    expect(w.requests("mailModify").at(-1)!.args).toEqual({ accountId: A1.id, threadId: "t1", add: ["STARRED"] });
    await w.page.locator("body").focus();
    // The shortcut is used instead of the toast's button, and it has to send the same kind of
    // reversing request.
    await w.page.keyboard.press("Control+z");
    await expect.poll(() => w.requests("mailModify").at(-1)?.args).toEqual({ accountId: A1.id, threadId: "t1", remove: ["STARRED"] });
  });

  it("Not Junk outside Spam keeps the conversation in the list; in Spam it leaves", async () => {
    const w = await open(rows3());
    await openRow(w, "t1");
    // Run by name because the list is still the inbox here; the Spam half below clicks the toolbar
    // button.
    await w.wf((wf) => wf.core.runAction("notJunk"));
    await expect.poll(() => toastText(w)).toContain("Moved to Inbox.");
    expect(await rowIds(w)).toEqual(["t1", "t2", "t3"]);
    await w.wf((wf) => wf.core.runAction("folder", { box: "spam", id: "all" }));
    await w.page.waitForSelector(".rowwrap");
    await openRow(w, "t1");
    await clickTool(w, "notJunk");
    // The same action now removes the row, since the conversation no longer belongs in the folder
    // being shown.
    await expect.poll(() => rowIds(w)).toEqual(["t2", "t3"]);
    expect(w.requests("mailModify").at(-1)!.args).toEqual({ accountId: A1.id, threadId: "t1", add: ["INBOX"], remove: ["SPAM"] });
  });

  it("Mark as unread closes the reader, marks the row and offers Undo", async () => {
    const w = await open(rows3());
    await openRow(w, "t2");
    await clickTool(w, "markUnread");
    await expect.poll(() => w.page.locator('.item.unread[data-id="t2"]').count()).toBe(1);
    // t1 and t3 are still available, but the reader closes instead of moving on as it does after
    // archiving.
    expect(await w.page.textContent("#reader .placeholder")).toBe("No Message Selected");
    expect(await toastText(w)).toContain("Marked as unread.");
  });
});

describe("failures", () => {
  it("a failed archive shows its text, refreshes the list silently (the row comes back) and offers no Undo", async () => {
    // Only requests that remove INBOX fail. Other `mailModify` requests get null, so the error on
    // screen can come only from the archive.
    const w = await open(rows3(), { mailModify: (a: { remove?: string[] }) => (a.remove?.includes("INBOX") ? failure("Gmail is busy. Try again.") : null) });
    await openRow(w, "t1");
    const lists = w.requests("mailList").length;
    await clickTool(w, "archive");
    await expect.poll(() => toastText(w)).toBe("Gmail is busy. Try again.");
    await expect.poll(() => w.requests("mailList").length).toBeGreaterThan(lists);
    // The row comes back through the refreshed list, whose answer still contains t1.
    await expect.poll(() => rowIds(w)).toEqual(["t1", "t2", "t3"]);
    await w.page.locator("body").focus();
    await w.page.keyboard.press("Control+z");
    // A failed action must not stay on the undo stack; otherwise Ctrl+Z would send a reversal for
    // something that never happened.
    await expect.poll(() => toastText(w)).toBe("Nothing to undo.");
  });

  it("a failed star change puts the star back at once", async () => {
    const w = await open(rows3(), { mailModify: failure("No connection.") });
    await openRow(w, "t1");
    await clickTool(w, "star");
    await expect.poll(() => toastText(w)).toBe("No connection.");
    // Read once, right after the error text appears: the star has to be restored by then, with no
    // wait for a list refresh.
    expect(await w.page.getAttribute('#reader [data-act="star"]', "aria-pressed")).toBe("false");
    expect(await w.page.locator('.item[data-id="t1"] .star').count()).toBe(0);
  });
});

describe("the delayed recount", () => {
  it("two actions within 1.2 s on two accounts give one recount with both accounts' labels", async () => {
    const w = await open([row(A1.id, "t1", 1), row(A2.id, "u1", 2), row(A1.id, "t3", 3)]);
    // Stops the page's clock so that the 1.2 s delay cannot run out between the two stars, however
    // slowly the clicks go.
    await w.page.clock.pauseAt(Date.parse("2027-03-10T16:00:00Z"));
    await openRow(w, "t1");
    await clickTool(w, "star");
    await expect.poll(() => toastText(w)).toContain("Starred.");
    await w.page.click('.item[data-id="u1"]');
    await w.page.waitForSelector('#reader .toolbar [data-act="star"]');
    await clickTool(w, "star");
    // Waits until the second star's request has gone out, so both actions lie before the counts
    // taken below.
    await expect.poll(() => w.requests("mailModify").filter((r) => r.args.threadId === "u1" && r.args.add?.includes("STARRED")).length).toBe(1);
    // This wait uses real time, not the paused page clock, and gives requests already under way a
    // chance to be counted first.
    await w.page.waitForTimeout(50);
    const counts = w.requests("counts").length;
    const labels = w.requests("mailLabels").length;
    // Moves the page's clock 1300 ms, just past the 1200 ms delay, so a waiting recount fires.
    await w.page.clock.runFor(1300);
    await expect.poll(() => w.requests("mailLabels").length).toBe(labels + 2);
    // Sorted on both sides because the order of the two accounts does not matter, only that each
    // is asked once.
    expect(w.requests("mailLabels").slice(labels).map((r) => r.args.accountId).sort()).toEqual([A1.id, A2.id].sort());
    // Exactly one more: a separate timer for each action would have raised this by two.
    expect(w.requests("counts").length).toBe(counts + 1);
  });
});
