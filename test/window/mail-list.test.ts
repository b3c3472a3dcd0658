// The message list in the page: saved copy, streamed parts, answers out of
// order, row patching, ticks, notices, paging and the search's timing and memo.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, NOW, row } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The answers given are spread last and replace the defaults. Requests named in hold stay
 * unanswered until the test releases them, which lets it choose the order of events. The count of
 * 3 for A2 is what the hidden account's note shows later.
 */
async function open(answers: Record<string, unknown> = {}, hold: string[] = [], accounts: unknown[] = [A1, A2]): Promise<Win> {
  win = await openWindow({
    hold,
    answers: { state: { ...STATE, accounts }, counts: { mail: { [A1.id]: 1, [A2.id]: 3 }, folders: {}, chat: {} }, mailLabels: [], mailListCached: null, ...answers },
  });
  return win;
}

/**
 * Tokens are keyed by account id. An account with a token has older mail to load, which is what
 * brings the "more" button.
 */
const page = (threads: unknown[], tokens: Record<string, string> = {}, errors: unknown[] = []) => ({ threads, tokens, errors });
const rowIds = (w: Win) => w.page.$$eval(".rowwrap", (els) => els.map((e) => (e as HTMLElement).dataset.key!.split("|")[1]));
/**
 * The void makes the callback return nothing, so choose does not wait for the action. A test can
 * then go on to handle a mailList request that is still held.
 */
const choose = (w: Win, box: string, id = "all") => w.wf((wf, a) => void wf.core.runAction("folder", a), { box, id });

describe("loading", () => {
  it("shows the saved copy at once, then the live answer", async () => {
    // Both requests are held, so the saved row can be checked before a live answer exists.
    const w = await open({}, ["mailListCached", "mailList"]);
    await w.release("mailListCached", { at: NOW, threads: [row(A1.id, "saved", 5)], tokens: {} });
    await w.page.waitForSelector(".rowwrap");
    expect(await rowIds(w)).toEqual(["saved"]);
    const req = await w.waitForRequest("mailList");
    // With a saved copy on screen the load asks for no streamed parts; without one it sends a part
    // id, as the streaming test below checks.
    expect(req.args.part).toBeUndefined();
    await w.release("mailList", page([row(A1.id, "live", 2), row(A2.id, "live2", 4)]));
    await expect.poll(() => rowIds(w)).toEqual(["live", "live2"]);
  });

  it("an answer overtaken by a newer load changes nothing, whatever order they come in", async () => {
    const w = await open({}, ["mailList"]);
    await w.waitForRequest("mailList", 1);
    await choose(w, "sent");
    await w.waitForRequest("mailList", 2);
    // The first release answers the older inbox load while Sent is already chosen, so its row must
    // be dropped and the next release must fill the list.
    await w.release("mailList", page([row(A1.id, "inboxrow", 5)]));
    await w.release("mailList", page([row(A1.id, "sentrow", 5)]));
    await expect.poll(() => rowIds(w)).toEqual(["sentrow"]);
    // And the other way round: the newer answer first, the older one late.
    await choose(w, "drafts");
    await w.waitForRequest("mailList", 3);
    // The Drafts request is already waiting and stays held. Only later requests are answered at
    // once, so Starred finishes first and Drafts can come in late.
    w.unhold("mailList");
    w.answer("mailList", page([row(A1.id, "starredrow", 5)]));
    await choose(w, "starred");
    await expect.poll(() => rowIds(w)).toEqual(["starredrow"]);
    await w.release("mailList", page([row(A1.id, "draftsrow", 5)]));
    // Polling would pass at once here, because the right row is already shown. The fixed wait
    // gives the late answer time to do its damage, if it can.
    await w.page.waitForTimeout(100);
    expect(await rowIds(w)).toEqual(["starredrow"]);
    expect(await w.page.textContent("#listTitle")).toBe("Starred");
  });

  it("shows each account's part before the whole answer, and ignores a late or foreign part", async () => {
    const w = await open({}, ["mailList"]);
    const req = await w.waitForRequest("mailList");
    // The page makes up this id, and each list-part notice must carry it to be accepted.
    expect(req.args.part).toMatch(/^p\d+$/);
    // At 1 minute old this row would stand first in the list if its unknown part id were let
    // through.
    await w.notice("list-part", { part: "p999", accountId: A2.id, threads: [row(A2.id, "foreign", 1)] });
    await w.notice("list-part", { part: req.args.part, accountId: A1.id, threads: [row(A1.id, "a1first", 3)] });
    await expect.poll(() => rowIds(w)).toEqual(["a1first"]);
    // The parts are merged by date and not by arrival: a2first at 1 minute goes above a1first at
    // 3, though it came second.
    await w.notice("list-part", { part: req.args.part, accountId: A2.id, threads: [row(A2.id, "a2first", 1)] });
    await expect.poll(() => rowIds(w)).toEqual(["a2first", "a1first"]);
    // No tokens have come yet, so there is nothing to load older mail with.
    expect(await w.page.locator('[data-act="more"]').count()).toBe(0);
    // The whole answer replaces the parts instead of adding to them: a2first is not in it and
    // goes, while whole at 2 minutes sorts above a1first at 3.
    await w.release("mailList", page([row(A1.id, "a1first", 3), row(A2.id, "whole", 2)], { [A1.id]: "n1" }));
    await expect.poll(() => rowIds(w)).toEqual(["whole", "a1first"]);
    // The part id is the right one, but its load has ended. Dated 0 minutes ago, the row would be
    // first if it were taken.
    await w.notice("list-part", { part: req.args.part, accountId: A2.id, threads: [row(A2.id, "late", 0)] });
    await w.page.waitForTimeout(100);
    expect(await rowIds(w)).toEqual(["whole", "a1first"]);
    expect(await w.page.locator('[data-act="more"]').count()).toBe(1);
  });

  it("a failed request keeps the rows and says so; per-account errors re-read the state", async () => {
    const w = await open({ mailList: page([row(A1.id, "t1", 5)]) });
    await w.page.waitForSelector(".rowwrap");
    // The whole request fails here, so the notice has no account name in front, unlike the errors
    // listed per account below.
    w.answer("mailList", { __failure: "No connection." });
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    await w.page.waitForSelector(".notice");
    expect(await w.page.textContent(".notice")).toBe("couldn’t load mail. No connection.");
    expect(await rowIds(w)).toEqual(["t1"]);
    // Counted just before the refresh, so that the state reads made while opening do not matter
    // and exactly one more is expected.
    const states = w.requests("state").length;
    // The saved flag changes the wording to "showing the last saved copy" and gives the notice its
    // soft class.
    w.answer("mailList", page([row(A1.id, "t1", 5)], {}, [{ accountId: A2.id, message: "Gmail asked Wrenfold to slow down.", saved: true }]));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    await expect.poll(() => w.page.textContent(".notice")).toBe("Home: showing the last saved copy. Gmail asked Wrenfold to slow down.");
    expect(await w.page.getAttribute(".notice", "class")).toBe("notice soft");
    expect(w.requests("state").length).toBe(states + 1);
  });

  it("loads older mail with the tokens, and by scrolling near the end", async () => {
    // Forty rows, 0 to 390 minutes old, make the list long enough to scroll. The row that follows
    // is 1000 minutes old, so it belongs at the end.
    const many = Array.from({ length: 40 }, (_, i) => row(A1.id, "r" + i, i * 10));
    const w = await open({ mailList: page(many, { [A1.id]: "tok1" }) });
    await w.page.waitForSelector('[data-act="more"]');
    // Set before the scroll, because the scroll itself sends the request that needs this answer.
    w.answer("mailList", page([row(A1.id, "older", 1000)], { [A1.id]: "tok2" }));
    await w.page.evaluate(() => {
      const el = document.getElementById("list")!;
      el.scrollTop = el.scrollHeight;
    });
    await w.waitForRequest("mailList", 2);
    // Index 0 is the first load. This one must send the token that load brought, and the click
    // below must send tok2, the token from this answer.
    expect(w.requests("mailList")[1].args.tokens).toEqual({ [A1.id]: "tok1" });
    await expect.poll(async () => (await rowIds(w)).at(-1)).toBe("older");
    await w.page.click('[data-act="more"]');
    await w.waitForRequest("mailList", 3);
    expect(w.requests("mailList")[2].args.tokens).toEqual({ [A1.id]: "tok2" });
  });
});

describe("rows", () => {
  it("patching replaces only the changed row and keeps the focus inside it", async () => {
    const rows = [row(A1.id, "t1", 5), row(A1.id, "t2", 6), row(A1.id, "t3", 7)];
    const w = await open({ mailList: page(rows) });
    await w.page.waitForSelector(".rowwrap");
    // The marks are set on the inner items as properties, which a newly made element does not
    // have. An item drawn again therefore reads as "new".
    await w.page.evaluate(() => document.querySelectorAll<HTMLElement>(".rowwrap .item").forEach((e, i) => ((e as any).mark = i)));
    // The focus is put in the very row that will be replaced. Removing a focused element drops the
    // focus, so the list has to give it to the new item.
    await w.page.focus('.rowwrap[data-key$="|t2"] .item');
    w.answer("mailList", page([rows[0], { ...rows[1], unread: true }, rows[2]]));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    await w.page.waitForSelector('.rowwrap[data-key$="|t2"] .item.unread');
    const marks = await w.page.$$eval(".rowwrap .item", (els) => els.map((e) => (e as any).mark ?? "new"));
    expect(marks).toEqual([0, "new", 2]);
    expect(await w.page.evaluate(() => (document.activeElement as HTMLElement).closest(".rowwrap")?.getAttribute("data-key"))).toBe(A1.id + "|t2");
  });

  it("Shift-click ticks a range; the bar counts the ticks; a tick whose row left goes with it", async () => {
    const rows = [row(A1.id, "t1", 5), row(A1.id, "t2", 6), row(A1.id, "t3", 7), row(A1.id, "t4", 8)];
    const w = await open({ mailList: page(rows) });
    await w.page.waitForSelector(".rowwrap");
    await w.page.click('.rowwrap[data-key$="|t1"] .tick');
    await w.page.click('.rowwrap[data-key$="|t3"] .tick', { modifiers: ["Shift"] });
    // Ticks are kept as account and thread keys. They are sorted so that the order of ticking does
    // not matter.
    const ticked = () => w.wf((wf) => [...wf.core.S.picked].map((k: string) => k.split("|")[1]).sort());
    expect(await ticked()).toEqual(["t1", "t2", "t3"]);
    expect(await w.page.textContent(".pickcount")).toBe("3 selected");
    expect(await w.page.locator('#pills [data-act="bulk"]').allTextContents()).toEqual(["Read", "Unread", "Archive", "Delete"]);
    // Three of the four rows are ticked, and the box stands for all of them.
    expect(await w.page.isChecked('[data-act="pickAll"]')).toBe(false);
    // Row t3 is ticked and leaves. Its key must leave the ticks as well, or a bulk action could
    // still reach a row the user no longer sees.
    w.answer("mailList", page([rows[0], rows[1], rows[3]]));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    await expect.poll(ticked).toEqual(["t1", "t2"]);
    await w.page.click('[data-act="pickAll"]');
    expect(await ticked()).toEqual(["t1", "t2", "t4"]);
    await w.page.click('[data-act="pickNone"]');
    expect(await ticked()).toEqual([]);
    // With no ticks left, the same bar goes back from the bulk actions to the filter pills.
    expect(await w.page.locator('#pills [data-act="unread"]').allTextContents()).toEqual(["All", "Unread"]);
  });

  it("the tick-all box is disabled on an empty list, and an error notice replaces Nothing here.", async () => {
    const w = await open({ mailList: page([]) });
    await w.page.waitForSelector("#list .empty");
    expect(await w.page.textContent("#list .empty")).toBe("Nothing here.");
    expect(await w.page.isDisabled('[data-act="pickAll"]')).toBe(true);
    // The list is just as empty as before, but now because an account failed, so "Nothing here."
    // would mislead.
    w.answer("mailList", page([], {}, [{ accountId: A1.id, message: "Reconnect." }]));
    await choose(w, "inbox");
    await w.page.waitForSelector(".notice");
    expect(await w.page.locator("#list .empty").count()).toBe(0);
  });

  it("All Inboxes names the hidden account with its unread; Show it here puts it back", async () => {
    const w = await open({ mailList: page([row(A1.id, "t1", 5)]) }, [], [A1, { ...A2, showInAll: false }]);
    await w.page.waitForSelector(".hiddennote");
    expect(await w.page.textContent(".hiddennote")).toBe("Home is not shown in All Inboxes (3 unread). Show it here");
    expect(await w.page.textContent("#listSub")).toBe("1 Google account");
    // The new state is set before the click, so that it is there when the page reads the accounts
    // again.
    w.answer("state", { ...STATE, accounts: [A1, A2] });
    await w.page.click('[data-act="showAllAccounts"]');
    await w.waitForRequest("updateAccount");
    expect(w.requests("updateAccount")[0].args).toEqual({ id: A2.id, patch: { showInAll: true } });
    await expect.poll(() => w.page.locator(".hiddennote").count()).toBe(0);
    await choose(w, "sent");
    await w.page.waitForSelector(".rowwrap");
    expect(await w.page.locator(".hiddennote").count()).toBe(0);
  });
});

describe("search", () => {
  // Mailbox loads use the same request but have no q, so this counts only searches sent to the
  // server.
  const searchReqs = (w: Win) => w.requests("mailList").filter((r) => r.args.q);

  it("waits 120 ms, then the local search, then 900 ms for short texts and 450 ms for longer; Enter skips the waits", async () => {
    const w = await open({ mailList: page([]), mailSearchLocal: { threads: [], supported: true } });
    // From here the page's timers move only with runFor, so 119 ms and then 1 ms fall exactly on
    // either side of the limit.
    await w.page.clock.pauseAt(NOW + 60_000);
    await w.page.focus("#search");
    await w.page.keyboard.type("ab");
    await w.page.clock.runFor(119);
    expect(w.requests("mailSearchLocal")).toHaveLength(0);
    await w.page.clock.runFor(1);
    await w.waitForRequest("mailSearchLocal");
    // This wait is in real time while the page's clock stands still. It lets the local answer
    // arrive and start the next wait before the clock is moved on.
    await w.page.waitForTimeout(50);
    await w.page.clock.runFor(899);
    expect(searchReqs(w)).toHaveLength(0);
    await w.page.clock.runFor(1);
    // One search goes out for each account, so every finished wait adds two requests: 2, then 4,
    // then 6.
    await expect.poll(() => searchReqs(w).length).toBe(2);
    expect(searchReqs(w).map((r) => r.args.account).sort()).toEqual([A1.id, A2.id].sort());

    // The third letter makes the text long enough for the shorter wait of 450 ms.
    await w.page.keyboard.type("c");
    await w.page.clock.runFor(120);
    await w.waitForRequest("mailSearchLocal", 2);
    await w.page.waitForTimeout(50);
    await w.page.clock.runFor(449);
    expect(searchReqs(w)).toHaveLength(2);
    await w.page.clock.runFor(1);
    await expect.poll(() => searchReqs(w).length).toBe(4);

    await w.page.keyboard.type("d");
    // The clock is not moved after this, so the requests can only come from Enter itself.
    await w.page.keyboard.press("Enter");
    await expect.poll(() => searchReqs(w).length).toBe(6);
    expect(searchReqs(w).at(-1)!.args.q).toBe("abcd");
    // Enter on the same finished search does nothing.
    await expect.poll(() => w.page.textContent("#listSub")).toBe("“abcd” in all accounts");
    // By now the subtitle no longer says that Gmail is being searched. That matters, because Enter
    // during a pending search sends it again.
    await w.page.keyboard.press("Enter");
    await w.page.waitForTimeout(100);
    expect(searchReqs(w)).toHaveLength(6);
  });

  it("a repeated search is answered from the memo, but not when repeated from Trash", async () => {
    // Only searches get a row, while plain loads and the local search come back empty. A row on
    // screen must therefore come from a server search or from the memo.
    const w = await open({ mailList: (a: any) => page(a.q ? [row(a.account, "hit-" + (a.box ?? ""), 5)] : []), mailSearchLocal: { threads: [], supported: true } });
    const search = async (text: string) => {
      await w.page.fill("#search", text);
      await w.page.press("#search", "Enter");
    };
    await search("Invoice");
    await expect.poll(() => searchReqs(w).length).toBe(2);
    await expect.poll(() => w.page.textContent("#listSub")).toBe("“Invoice” in all accounts");
    await choose(w, "sent");
    // The lower-case text must find the memo of "Invoice", so the count stays at 2.
    await search("invoice");
    await w.page.waitForSelector(".rowwrap");
    expect(searchReqs(w)).toHaveLength(2);
    // A search started in Trash carries that box in its requests, so an answer kept from elsewhere
    // does not fit it.
    await choose(w, "trash");
    await search("invoice");
    await expect.poll(() => searchReqs(w).length).toBe(4);
    expect(searchReqs(w).slice(2).map((r) => r.args.box)).toEqual(["trash", "trash"]);
  });

  it("Escape with no active search only empties the field; Enter while accounts are pending searches again at once", async () => {
    const w = await open({ mailList: page([]), mailSearchLocal: { threads: [], supported: true } });
    await w.page.waitForSelector("#list .empty");
    const loads = w.requests("mailList").length;
    await w.page.fill("#search", "typed");
    await w.page.press("#search", "Escape");
    expect(await w.page.inputValue("#search")).toBe("");
    // Longer than the 120 ms before a local search, so a timer left over from the typed text would
    // have shown itself.
    await w.page.waitForTimeout(300);
    expect(w.requests("mailList")).toHaveLength(loads);
    w.hold("mailList");
    await w.page.fill("#search", "slow");
    await w.page.press("#search", "Enter");
    // The two accounts give two requests on each Enter: loads + 2 here, and loads + 4 after the
    // second Enter while the first two are still held.
    await w.waitForRequest("mailList", loads + 2);
    await w.page.press("#search", "Enter");
    await w.waitForRequest("mailList", loads + 4);
    // One for each Enter and none for "typed", which Escape cleared before its wait was over.
    expect(w.requests("mailSearchLocal")).toHaveLength(2);
  });

  it("a search whose scope holds no account ends its loading", async () => {
    // The only account is left out of All Inboxes, so the search has nobody to ask. No answer will
    // come to end the loading, and the page must do that itself.
    const w = await open({ mailList: page([]), mailSearchLocal: { threads: [], supported: true } }, [], [{ ...A1, showInAll: false }]);
    await w.page.fill("#search", "anything");
    await w.page.press("#search", "Enter");
    await w.page.waitForSelector("#list .empty");
    expect(await w.page.textContent("#list .empty")).toBe("No messages match your search.");
    expect(await w.wf((wf) => wf.core.S.loadingList)).toBe(false);
    expect(searchReqs(w)).toHaveLength(0);
  });

  it("Escape in the Chat view's search field ends its chat search and a mail search too: back in Mail the mailbox shows again", async () => {
    const w = await open({
      // Searches and plain loads give different rows, so the ids show whether the list is still
      // the search or the mailbox again.
      mailList: (a: { q?: string; account: string }) => page(a.q ? [row(a.account, "hit-" + a.account, 5)] : [row(A1.id, "inbox", 5)]),
      mailSearchLocal: { threads: [], supported: true },
      chatList: { conversations: [], hidden: [], errors: [] },
    });
    await w.page.waitForSelector(".rowwrap");
    await w.page.fill("#search", "invoice");
    await w.page.press("#search", "Enter");
    await expect.poll(() => rowIds(w)).toEqual([`hit-${A1.id}`, `hit-${A2.id}`]);
    await w.page.click('[data-act="view"][data-view="chat"]');
    await w.page.click("#search");
    await w.page.keyboard.type("mia");
    await expect.poll(() => w.wf((wf) => wf.core.S.chatQ)).toBe("mia");
    // The mail search began before the switch to Chat and is not on screen now, yet this one
    // Escape must end it too.
    await w.page.keyboard.press("Escape");
    expect(await w.page.inputValue("#search")).toBe("");
    expect(await w.wf((wf) => wf.core.S.chatQ)).toBe("");
    await w.page.click('[data-act="view"][data-view="mail"]');
    await expect.poll(() => rowIds(w)).toEqual(["inbox"]);
    expect(await w.page.textContent("#listTitle")).toBe("All Inboxes");
    expect(await w.page.inputValue("#search")).toBe("");
  });

  it("local matches show at once with the accounts pending; Escape ends the search", async () => {
    const w = await open({ mailList: page([]), mailSearchLocal: { threads: [row(A1.id, "local", 5)], supported: true } }, []);
    await w.page.waitForSelector("#list .empty");
    // Held only after the inbox has loaded, so the releases below answer the two search requests
    // and nothing else.
    w.hold("mailList");
    await w.page.fill("#search", "local");
    await w.page.press("#search", "Enter");
    await w.page.waitForSelector(".rowwrap");
    expect(await w.page.textContent("#listSub")).toBe("“local” in all accounts · searching Gmail…");
    // This row has the same key as the local match, so it takes its place: the subject changes and
    // no second row appears.
    await w.release("mailList", page([row(A1.id, "local", 5, { subject: "server copy" })]));
    // At 1 minute old it goes above the local row at 5. It is also the last pending answer, so the
    // subtitle drops its "searching Gmail…" ending.
    await w.release("mailList", page([row(A2.id, "server", 1)]));
    await expect.poll(() => rowIds(w)).toEqual(["server", "local"]);
    expect(await w.page.textContent('.rowwrap[data-key$="|local"] .subject')).toBe("server copy");
    expect(await w.page.textContent("#listSub")).toBe("“local” in all accounts");
    // Escape goes back to the mailbox, and a load for it must not be left hanging.
    w.unhold("mailList");
    await w.page.press("#search", "Escape");
    await expect.poll(() => w.page.textContent("#listTitle")).toBe("All Inboxes");
    expect(await w.page.inputValue("#search")).toBe("");
  });
});
