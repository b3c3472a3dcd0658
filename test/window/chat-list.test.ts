// The Chat view's list pane: tabs and order, loading with the saved copy,
// openings that overtake each other, the unread count, the scope and search.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, NOW, OFF, conv, list, msg } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Unlike the helper in chat-joins, this one stays out of the Chat view, so a test can change
 * answers between the window's start and toChat. The counts begin at 2 for A1 and 0 for A2, which
 * the test on lowering the count builds on.
 */
async function open(answers: Record<string, unknown>, accounts: unknown[] = [A1, A2], hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    time: NOW,
    answers: {
      state: { ...STATE, accounts },
      counts: { mail: {}, folders: {}, chat: { [A1.id]: 2, [A2.id]: 0 } },
      chatListCached: null,
      chatMessagesCached: null,
      chatMessages: { messages: [] },
      chatSearch: { hits: [], searched: 0, errors: [] },
      ...answers,
    },
  });
  return win;
}

const toChat = (w: Win) => w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
const listText = (w: Win) => w.page.textContent("#list");
const names = (w: Win) => w.page.$$eval("#list .item.conv .from", (els) => els.map((e) => e.textContent));
const pills = (w: Win) => w.page.$$eval("#pills .pill", (els) => els.map((e) => e.textContent));
/**
 * The id is handed over as an argument instead of being captured by the callback, as in the
 * chatAccount call further down. Keep that form when a callback needs a value from the test.
 */
const chatCount = (w: Win, id: string) => w.wf((wf, i) => wf.core.S.counts.chat[i], id);

describe("the list", () => {
  // The space comes first here on purpose of the order check: the answer runs Orders team, Mia,
  // Tom, so the expected Mia, Tom, Orders team can come only from the window's own grouping.
  const convs = [conv(A1.id, "s1", "Orders team", { kind: "space" }), conv(A1.id, "d1", "Mia"), conv(A2.id, "d2", "Tom", { last: "see you" })];

  it("the All tab puts direct messages above spaces, each section counted; the tabs filter; the next-conversation key follows the order", async () => {
    const w = await open({ chatList: list(convs) });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    expect(await names(w)).toEqual(["Mia", "Tom", "Orders team"]);
    expect(await w.page.$$eval(".sechead", (els) => els.map((e) => e.textContent))).toEqual(["Direct messages 2", "Spaces 1"]);
    expect(await listText(w)).toContain("see you");
    // The account's letter tag shows while the scope is all.
    expect(await w.page.locator("#list .item.conv").first().locator(".from ~ *").count()).toBeGreaterThan(1);

    // With nothing selected the first press takes the top row, d1. The next two go by way of d2 to
    // s1, crossing from the direct messages into the spaces section; the stop at d2 is not
    // checked.
    await w.page.keyboard.press("j");
    await expect.poll(() => w.wf((wf) => wf.core.S.chatSel?.space)).toBe("d1");
    await w.page.keyboard.press("j");
    await w.page.keyboard.press("j");
    await expect.poll(() => w.wf((wf) => wf.core.S.chatSel?.space)).toBe("s1");
    expect(await w.page.getAttribute('.item.conv[data-space="s1"]', "aria-current")).toBe("true");

    await w.page.click('[data-act="chatTab"][data-key="space"]');
    expect(await names(w)).toEqual(["Orders team"]);
    await w.page.click('[data-act="chatTab"][data-key="dm"]');
    expect(await names(w)).toEqual(["Mia", "Tom"]);
    expect(await w.page.getAttribute('[data-act="chatTab"][data-key="dm"]', "aria-pressed")).toBe("true");
  });

  it("shows the saved copy first, but an empty saved copy leaves the spinner until the live answer", async () => {
    // With the live list held and the saved one answered, the saved row has to be on screen by
    // itself before the release replaces it.
    const w = await open({ chatListCached: list([conv(A1.id, "d1", "Saved Mia")]) }, [A1, A2], ["chatList"]);
    await toChat(w);
    await expect.poll(() => names(w)).toEqual(["Saved Mia"]);
    await w.release("chatList", list([conv(A1.id, "d1", "Live Mia")]));
    await expect.poll(() => names(w)).toEqual(["Live Mia"]);

    // Second half: "Live Mia" is on screen, the saved copy is now empty, and chatList is still
    // held. The spinner must show in place of the text for an empty list, because the live answer
    // may yet bring rows.
    w.answer("chatListCached", list([]));
    // The promise is dropped with void. The list request is held until the release below, so
    // waiting for the load here could keep the test from ever getting there.
    await w.wf((wf) => void wf.core.hooks.loadChat());
    await w.page.waitForSelector('#list .spinner[aria-label="Loading"]');
    await w.release("chatList", list([conv(A1.id, "d1", "Live again")]));
    await expect.poll(() => names(w)).toEqual(["Live again"]);
  });

  it("the Hidden tab lists hidden ones under its bar and falls back to All when a live list has none", async () => {
    const hidden = [conv(A1.id, "h1", "Old chat", { hidden: true })];
    // The second argument of list carries the hidden conversations; the tab's "(1)" is the length
    // of that list.
    const w = await open({ chatList: list(convs, hidden) });
    await toChat(w);
    await expect.poll(() => pills(w)).toEqual(["All", "Direct", "Spaces", "Hidden (1)"]);
    await w.page.click('[data-act="chatTab"][data-key="hidden"]');
    expect(await listText(w)).toContain("Hidden conversations come back by themselves when someone writes in them.");
    expect(await names(w)).toEqual(["Old chat"]);
    expect(await w.page.getAttribute('[data-act="convUnhide"]', "aria-label")).toBe("Unhide Old chat");

    // Without a second argument the list has no hidden conversations, while the Hidden tab is
    // still the chosen one. The silent load has to move the choice, or the pane would stay on a
    // tab without a pill.
    w.answer("chatList", list(convs));
    await w.wf((wf) => wf.core.hooks.loadChat({ silent: true }));
    await expect.poll(() => pills(w)).toEqual(["All", "Direct", "Spaces"]);
    expect(await w.wf((wf) => wf.core.S.chatTab)).toBe("all");
    expect(await names(w)).toEqual(["Mia", "Tom", "Orders team"]);
  });

  it("row tools: hide for every row, more options only for spaces", async () => {
    const w = await open({ chatList: list(convs) });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    // One label for each of the three rows, in the order they are drawn, not the order of the
    // answer.
    expect(await w.page.$$eval('[data-act="convHide"]', (els) => els.map((e) => e.getAttribute("aria-label")))).toEqual(["Hide Mia", "Hide Tom", "Hide Orders team"]);
    // A single title comes back because convs holds one space; the two direct messages must add
    // none.
    expect(await w.page.$$eval('[data-act="convRowMenu"]', (els) => els.map((e) => e.getAttribute("title")))).toEqual(["Leave or delete space"]);
  });

  it("a failed list request keeps the rows and shows one notice for this account; an empty list says so", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")]) });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    w.answer("chatList", failure("The network is down."));
    await w.wf((wf) => wf.core.hooks.loadChat({ silent: true }));
    // Compared whole, so a notice shown twice would fail. The request failed as a whole and names
    // no account, hence "this account"; the next test but one step further has a failure tied to
    // A2 and shows its name.
    await expect.poll(() => w.page.textContent("#banner")).toBe("Chat isn’t available for this account. The network is down.");
    expect(await names(w)).toEqual(["Mia"]);

    w.answer("chatList", list([]));
    await w.wf((wf) => wf.core.hooks.loadChat({ silent: true }));
    // An exact match again: the old row for Mia has to be gone, since a good answer with no rows
    // replaces the list while a failed one leaves it.
    await expect.poll(() => listText(w)).toBe("No conversations here yet.");
    // The good answer also takes down the notice the failed one left.
    expect(await w.page.textContent("#banner")).toBe("");
  });

  it("an account's failure shows its notice with Reconnect, after the accounts are read again", async () => {
    const stale = { ...A2, needsReconnect: true };
    // The third argument of list holds failures by account. The request itself succeeds, so Mia's
    // row from A1 must still show beside the notice about A2.
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")], [], [{ accountId: A2.id, message: "Sign in again." }]) });
    // The window started with an A2 that needs no reconnecting. The changed flag can reach it only
    // through a new read of state, and the Reconnect button depends on that flag.
    w.answer("state", { ...STATE, accounts: [A1, stale] });
    await toChat(w);
    await expect.poll(() => w.page.textContent("#banner")).toContain("Chat isn’t available for Home. Sign in again.");
    expect(await w.page.textContent('#banner [data-act="reconnect"]')).toBe(`Reconnect ${A2.email}`);
    expect(await names(w)).toEqual(["Mia"]);
  });

  it("with Chat off everywhere: the switched-off text and Turn on Chat, whatever the query", async () => {
    const w = await open({ chatList: list([]) }, [OFF]);
    await toChat(w);
    await expect.poll(() => listText(w)).toContain("Google Chat is switched off for every account.");
    // The query must not swap the switched-off text for search results or a no-hit line, since
    // there is no account to search.
    await w.page.fill("#search", "abc");
    await w.page.press("#search", "Enter");
    await expect.poll(() => listText(w)).toContain("Google Chat is switched off for every account.");
    await w.page.click('#list [data-act="settings"]');
    // Accepts either shape of the state: the tab where settings has one, otherwise settings
    // itself. What counts is that the dialog opened.
    await expect.poll(() => w.wf((wf) => wf.core.S.settings?.tab ?? wf.core.S.settings)).toBeTruthy();
  });
});

describe("opening a conversation", () => {
  it("lowers the account's chat count by one once the live messages come, never below 0", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia", { unread: true }), conv(A2.id, "d2", "Tom", { unread: true })]) }, [A1, A2], ["chatMessages"]);
    await toChat(w);
    await w.page.click('.item.conv[data-space="d1"]');
    await w.waitForRequest("chatMessages");
    // Still 2 although the conversation is open and its request is out: the count waits for the
    // live messages, not for the click.
    expect(await chatCount(w, A1.id)).toBe(2);
    expect(await w.page.locator('.item.conv[data-space="d1"] .visually-hidden').textContent()).toBe("Unread. ");
    await w.release("chatMessages", { messages: [msg("m1")] });
    // A1 goes from 2 to 1 for the one unread conversation that was read.
    await expect.poll(() => chatCount(w, A1.id)).toBe(1);
    expect(await w.page.locator('.item.conv[data-space="d1"].unread').count()).toBe(0);
    // Opening it again does not count it twice.
    await w.page.click('.item.conv[data-space="d1"]');
    // d1 is no longer unread, so this second answer has nothing to take off and the count stays at
    // 1.
    await w.release("chatMessages", { messages: [msg("m1")] });
    // A wrong second decrease would come after the release without any signal to wait for, hence a
    // fixed pause before the check.
    await w.page.waitForTimeout(100);
    expect(await chatCount(w, A1.id)).toBe(1);

    await w.page.click('.item.conv[data-space="d2"]');
    await w.release("chatMessages", { messages: [msg("m2")] });
    await expect.poll(() => w.page.locator('.item.conv[data-space="d2"].unread').count()).toBe(0);
    // A2's count is 0 although d2 is marked unread, so taking one off would give -1; the count has
    // to stop at 0.
    expect(await chatCount(w, A2.id)).toBe(0);
  });

  it("a late answer for an earlier opening is dropped", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia"), conv(A1.id, "d2", "Tom")]) }, [A1, A2], ["chatMessages"]);
    await toChat(w);
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.click('.item.conv[data-space="d2"]');
    // Both requests must be waiting before the first release. The test relies on releases being
    // handed out in the order of the requests, so "from Mia" answers the opening of d1, which d2
    // has already replaced.
    await w.waitForRequest("chatMessages", 2);
    await w.release("chatMessages", { messages: [msg("a", { text: "from Mia" })] });
    await w.release("chatMessages", { messages: [msg("b", { text: "from Tom" })] });
    await expect.poll(() => w.page.textContent("#reader")).toContain("from Tom");
    // Leaves time for a late redraw with the first answer, which would otherwise go unseen by a
    // check made at once.
    await w.page.waitForTimeout(50);
    expect(await w.page.textContent("#reader")).not.toContain("from Mia");
    expect(await w.page.textContent(".chathead h2")).toBe("Tom");
  });

  /** Opens d1 with its answer held, then a tick asks for it quietly again; both answers wait. */
  async function tickWhileOpening(): Promise<Win> {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")]) }, [A1, A2], ["chatMessages"]);
    await toChat(w);
    await w.page.click('.item.conv[data-space="d1"]');
    await w.waitForRequest("chatMessages");
    // The tick causes the second request while the first is still held, so the opening and the
    // quiet reload overlap.
    await w.notice("tick", { visible: true });
    await w.waitForRequest("chatMessages", 2);
    return w;
  }

  it("a tick during the opening of an empty conversation leaves “No messages yet.”, not a spinner", async () => {
    const w = await tickWhileOpening();
    // The first release answers the opening and the second the tick's reload. Both are empty, and
    // whichever the window accepts, it has to end the loading state.
    await w.release("chatMessages", { messages: [] });
    await w.release("chatMessages", { messages: [] });
    await expect.poll(() => w.page.textContent("#reader .chatpane")).toContain("No messages yet.");
    expect(await w.page.locator("#reader .spinner").count()).toBe(0);
  });

  it("a quiet reload that failed while the first opening was still loading shows the failure instead of a spinner", async () => {
    const w = await tickWhileOpening();
    await w.release("chatMessages", { messages: [] });
    // The opening gets an empty list and the reload that came after it fails. Quiet reloads have
    // no spinner of their own, but here the pane has not shown any messages yet, so the failure
    // has to be told there.
    await w.reject("chatMessages", "Google Chat didn’t answer.");
    await expect.poll(() => w.page.textContent("#reader")).toContain("Couldn’t load this conversation.");
    expect(await w.page.textContent("#reader")).toContain("Google Chat didn’t answer.");
  });
});

describe("the chat scope", () => {
  it("one account's scope: its list, its conversations only, and a query searched again at once", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia"), conv(A2.id, "d2", "Tom")]) });
    await toChat(w);
    // Tom belongs to A2. Opening him first gives the change to A1's scope something to close.
    await w.page.click('.item.conv[data-space="d2"]');
    await w.page.waitForSelector(".chathead h2");
    await w.page.fill("#search", "plan");
    await w.page.press("#search", "Enter");
    await w.waitForRequest("chatSearch");
    w.answer("chatList", list([conv(A1.id, "d1", "Mia")]));
    await w.page.click(`#sidebar [data-act="chatAccount"][data-id="${A1.id}"]`);
    // No key is pressed after the scope changes, so this second request comes from the change
    // itself.
    await w.waitForRequest("chatSearch", 2);
    expect(w.requests("chatSearch").at(-1)!.args).toEqual({ account: A1.id, q: "plan" });
    expect(w.requests("chatList").at(-1)!.args).toEqual({ account: A1.id });
    // The open conversation is outside the new scope; keeping it selected would leave a reader
    // with no row in the list.
    expect(await w.wf((wf) => wf.core.S.chatSel)).toBeNull();
    expect(await w.page.textContent("#reader")).toContain("Select a conversation.");
    expect(await w.page.textContent("#listTitle, .listhead h1")).toBe("Example chat");
  });

  it("an account with Chat off opens its Accounts settings instead", async () => {
    const w = await open({ chatList: list([]) }, [A1, { ...A2, chatEnabled: false }]);
    await toChat(w);
    // The action is run directly with A2's id, and the scope must stay at "all": an account
    // without Chat has no list to show.
    await w.wf((wf, id) => wf.core.runAction("chatAccount", { id }), A2.id);
    await expect.poll(() => w.wf((wf) => !!wf.core.S.settings)).toBe(true);
    expect(await w.wf((wf) => wf.core.S.chatAccount)).toBe("all");
  });
});

describe("search", () => {
  // Shared by the tests below. The id m2 and space d1 have to match the message and conversation
  // used in the last test, or the hit would have nothing to open. The time is one hour before NOW.
  const HIT = { accountId: A1.id, space: "d1", name: "Mia", kind: "dm", id: "m2", who: "Mia", me: false, text: "the plan for Friday", time: NOW - 3600_000 };

  it("waits 600 ms for short queries and 300 ms for longer; Enter at once; an unchanged query waits for nothing, Enter runs it again", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")]) });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    // With the clock paused, the 600 and 300 ms limits can be checked to the millisecond.
    await w.page.clock.pauseAt(NOW + 60_000);
    await w.page.focus("#search");
    await w.page.keyboard.type("ab");
    // Two letters wait 600 ms: nothing may be sent at 599, and the one further millisecond below
    // sends it.
    await w.page.clock.runFor(599);
    expect(w.requests("chatSearch")).toHaveLength(0);
    await w.page.clock.runFor(1);
    await w.waitForRequest("chatSearch");
    await w.page.keyboard.type("c");
    // The third letter makes the query "abc", which waits 300 ms: still one request at 299, two at
    // 300.
    await w.page.clock.runFor(299);
    expect(w.requests("chatSearch")).toHaveLength(1);
    await w.page.clock.runFor(1);
    await w.waitForRequest("chatSearch", 2);
    expect(w.requests("chatSearch")[1].args).toEqual({ account: "all", q: "abc" });
    await w.page.keyboard.type(" ");
    // The trailing space leaves the trimmed query the same, so even a full second, longer than
    // both waits, brings no request.
    await w.page.clock.runFor(1000);
    expect(w.requests("chatSearch")).toHaveLength(2);
    await w.page.keyboard.press("Enter");
    // Enter skips the wait, but with the clock paused nothing timed runs by itself, so the test
    // moves it on by one millisecond.
    await w.page.clock.runFor(1);
    await w.waitForRequest("chatSearch", 3);
    expect(w.requests("chatSearch")[2].args.q).toBe("abc");
  });

  it("shows name matches and message hits with the words marked, and the no-hit line", async () => {
    const convs = [conv(A1.id, "d1", "Mia Plan"), conv(A1.id, "d2", "Tom")];
    // One match is in the visible list and one in the hidden list, so the search has to look
    // through both.
    const w = await open({ chatList: list(convs, [conv(A1.id, "h1", "Planning", { hidden: true })]), chatSearch: { hits: [HIT], searched: 4, errors: [] } });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    await w.page.fill("#search", "plan");
    await w.page.press("#search", "Enter");
    await w.page.waitForSelector(".chathit");
    // "Conversations 2" is Mia Plan and the hidden Planning; Tom does not match. "Messages 1" is
    // HIT.
    expect(await w.page.$$eval(".sechead", (els) => els.map((e) => e.textContent))).toEqual(["Conversations 2", "Messages 1"]);
    // The query is lower case, yet the marks keep the spelling of the text: two from names, then
    // one from the message.
    expect(await w.page.$$eval("#list mark.hl", (els) => els.map((e) => e.textContent))).toEqual(["Plan", "Plan", "plan"]);
    expect(await listText(w)).toContain("Hidden conversation");
    expect(await w.page.textContent(".chathit .hittext")).toBe("Mia: the plan for Friday");

    // searched is 1 here, which must give "1 conversation" without the plural s.
    w.answer("chatSearch", { hits: [], searched: 1, errors: [] });
    await w.page.fill("#search", "zebra");
    await w.page.press("#search", "Enter");
    await expect.poll(() => listText(w)).toContain("No messages with “zebra” in the newest 100 messages of 1 conversation.");

    w.answer("chatSearch", failure("Google Chat didn’t answer."));
    // A different word from the last one, so it counts as a new query. Its request fails as a
    // whole, so the line speaks of 0 conversations and the reason appears with it.
    await w.page.fill("#search", "zebras");
    await w.page.press("#search", "Enter");
    await expect.poll(() => listText(w)).toContain("No messages with “zebras” in the newest 100 messages of 0 conversations.");
    expect(await listText(w)).toContain("Chat isn’t available for this account. Google Chat didn’t answer.");

    await w.page.fill("#search", "");
    await w.page.press("#search", "Enter");
    // An emptied query brings back the tab's own rows; Planning is gone again, as it matched the
    // search but is hidden.
    await expect.poll(() => names(w)).toEqual(["Mia Plan", "Tom"]);
  });

  it("an answer for a replaced query is dropped", async () => {
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")]) }, [A1, A2], ["chatSearch"]);
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    await w.page.clock.pauseAt(NOW + 60_000);
    // Each query waits until its request is out before the next is entered, so that both are
    // unanswered together; the second pass therefore waits for a total of 2.
    for (const q of ["first", "second"]) {
      await w.page.fill("#search", q);
      await w.page.press("#search", "Enter");
      await w.page.clock.runFor(1);
      await w.waitForRequest("chatSearch", q === "first" ? 1 : 2);
    }
    // Meant for "first", which "second" has replaced. The status below must still say it is
    // searching, since an outdated answer may neither show its hits nor end the wait.
    await w.release("chatSearch", { hits: [{ ...HIT, text: "first words" }], searched: 1, errors: [] });
    await w.page.waitForTimeout(50);
    expect(await listText(w)).toContain("Searching messages…");
    await w.release("chatSearch", { hits: [{ ...HIT, text: "second words" }], searched: 1, errors: [] });
    await expect.poll(() => listText(w)).toContain("second words");
    expect(await listText(w)).not.toContain("first words");
  });

  it("a hit opens its conversation at the message, with the find bar on the query and the bubble flashing", async () => {
    // Two messages, with the hit on the second, so that going to the right bubble differs from
    // just showing the first one.
    const messages = [msg("m1", { text: "older" }), msg("m2", { text: "the plan for Friday" })];
    const w = await open({ chatList: list([conv(A1.id, "d1", "Mia")]), chatSearch: { hits: [HIT], searched: 1, errors: [] }, chatMessages: { messages } });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    await w.page.fill("#search", "plan");
    await w.page.press("#search", "Enter");
    await w.page.click(".chathit");
    // The click goes through the opening of the conversation, so the bubble exists only after the
    // messages have come; waiting for the flash covers both.
    await w.page.waitForSelector('.bubble.flash[data-mid="m2"]');
    expect(await w.page.inputValue("#findInput")).toBe("plan");
    // The find bar's current match has to lie in the message of the hit, not merely somewhere in
    // the conversation.
    expect(await w.page.textContent('.bubble[data-mid="m2"] mark.wffind.cur')).toBe("plan");
  });
});
