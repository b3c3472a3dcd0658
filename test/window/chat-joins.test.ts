// The Chat view where it meets the rest of the window: a saved copy that
// holds nothing, an edit left open in another conversation, the first
// search's status, a hidden space that is left, and the sample-data and
// Chat switches of Settings pressed while Chat is showing.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, NOW, OFF, conv, list, msg, chatView } from "./chat-fixtures";

afterAll(closeBrowser);

/**
 * Kept outside the tests so that afterEach can close the window even when a test fails halfway. A
 * test that calls openWindow itself has to assign it here too, as the Turn on Chat test does, or
 * its window stays open.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  // Cleared so that a test failing before it opens a window does not lead to a second close of the
  // previous one.
  win = null;
});

const DM = conv(A1.id, "d1", "Mia");
const DM2 = conv(A1.id, "d2", "Tom");
const SPACE = conv(A1.id, "s1", "Orders team", { kind: "space" });

/**
 * The test's answers are spread last, so a key given there replaces the default of the same name
 * whole; nothing is merged inside it. Requests named in hold stay unanswered until the test
 * releases them.
 */
async function open(answers: Record<string, unknown> = {}, hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    time: NOW,
    answers: {
      state: { ...STATE, accounts: [A1, A2] },
      counts: { mail: {}, folders: {}, chat: {} },
      ...chatView([DM, DM2, SPACE], [msg("m1")]),
      ...answers,
    },
  });
  await win.wf((wf) => wf.core.runAction("view", { view: "chat" }));
  // Waits for a first row, so this helper suits lists that show at least one conversation. With an
  // empty list it would time out.
  await win.page.waitForSelector("#list .item.conv");
  return win;
}

const reader = (w: Win) => w.page.textContent("#reader");

describe("opening a conversation", () => {
  it("an empty saved copy keeps the spinner; the live answer decides", async () => {
    // The saved copy answers at once with no messages while the live request is held, which
    // freezes the moment between the two for the checks below.
    const w = await open({ chatMessagesCached: { messages: [] } }, ["chatMessages"]);
    await w.page.click('.item.conv[data-space="d1"]');
    await w.waitForRequest("chatMessages");
    // Read once, without polling: the request has been seen and its answer is held, so the pane
    // cannot move on by itself.
    expect(await w.page.locator("#reader .spinner").count()).toBe(1);
    expect(await reader(w)).not.toContain("No messages yet.");
    await w.release("chatMessages", { messages: [msg("m1", { text: "live hello" })] });
    await expect.poll(() => reader(w)).toContain("live hello");
  });

  it("an edit left open in one conversation does not keep the caret out of the next one's box", async () => {
    const w = await open({ chatMessages: { messages: [msg("m9", { me: true, who: "You", text: "mine" })] } });
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector('.bubble[data-mid="m9"]');
    await w.page.hover('.bubble[data-mid="m9"]');
    await w.page.click('.bubble[data-mid="m9"] [data-act="chatEditMsg"]');
    await w.page.waitForSelector("#editInput");

    // Swapped before the click, because the next opening would otherwise get m9 again and "from
    // Tom" would never show.
    w.answer("chatMessages", { messages: [msg("t1", { text: "from Tom" })] });
    await w.page.click('.item.conv[data-space="d2"]');
    await expect.poll(() => reader(w)).toContain("from Tom");
    // The edit in d1 is still open at this point. It must count for its own conversation alone, or
    // the caret would not reach the message box of d2.
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe("chatInput");

    // Back in the first conversation the edit is still open where it was left.
    w.answer("chatMessages", { messages: [msg("m9", { me: true, who: "You", text: "mine" })] });
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector("#editInput");
    // "mine" is the text m9 came with; nothing was typed into the edit, so it has to come back
    // unchanged.
    expect(await w.page.inputValue("#editInput")).toBe("mine");
  });
});

describe("search", () => {
  it("the first query says it is searching messages until its answer comes", async () => {
    const w = await open({}, ["chatSearch"]);
    await w.page.fill("#search", "plan");
    await w.page.press("#search", "Enter");
    await w.waitForRequest("chatSearch");
    expect(await w.page.textContent("#list")).toContain("Searching messages…");
    expect(await w.page.locator('#list [role="status"][aria-label="Searching"]').count()).toBe(1);
    await w.release("chatSearch", { hits: [], searched: 2, errors: [] });
    // The numbers in the line follow the answer: searched is 2, hence "2 conversations".
    await expect.poll(() => w.page.textContent("#list")).toContain("No messages with “plan” in the newest 100 messages of 2 conversations.");
    expect(await w.page.textContent("#list")).not.toContain("Searching messages…");
  });

  it("a space typed while the query waits still lets that search run", async () => {
    const w = await open();
    // From here timers move only through runFor, so the typing pauses below are exact and do not
    // depend on the speed of the machine.
    await w.page.clock.pauseAt(NOW + 60_000);
    await w.page.focus("#search");
    await w.page.keyboard.type("abc");
    await w.page.clock.runFor(100);
    // The space comes 100 ms into the wait and leaves the trimmed query at "abc". If it stopped
    // the running timer without a new one being set, no request would come in the 300 ms that
    // follow.
    await w.page.keyboard.type(" ");
    await w.page.clock.runFor(300);
    await w.waitForRequest("chatSearch");
    // One request in all, with the space trimmed off: the extra key neither loses the search nor
    // doubles it.
    expect(w.requests("chatSearch").map((r) => r.args)).toEqual([{ account: "all", q: "abc" }]);
  });
});

describe("a hidden space that is left", () => {
  it("goes from the Hidden tab too, which falls back to All once empty", async () => {
    const hidden = { ...SPACE, hidden: true, unread: false };
    // The space is in the hidden list alone, so leaving it takes that list from one entry to none
    // and the tab loses its reason to exist.
    const w = await open({ chatList: list([DM, DM2], [hidden]) });
    await w.page.click('[data-act="chatTab"][data-key="hidden"]');
    await w.page.click('.item.conv[data-space="s1"]', { button: "right" });
    await w.page.click('#menu [data-act="chatLeave"]');
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => w.page.textContent("#toast")).toBe("Left Orders team.");
    expect(w.requests("chatLeaveSpace").map((r) => r.args)).toEqual([{ accountId: A1.id, space: "s1" }]);
    // The state is checked as well as the pills, since a chatTab still at "hidden" would point at
    // a tab that is no longer drawn.
    expect(await w.wf((wf) => [wf.core.S.hiddenConvs.length, wf.core.S.chatTab])).toEqual([0, "all"]);
    expect(await w.page.$$eval("#pills .pill", (els) => els.map((e) => e.textContent))).toEqual(["All", "Direct", "Spaces"]);
    expect(await w.page.locator('#list .item.conv[data-space="s1"]').count()).toBe(0);
  });
});

describe("the sample-data switch in the Chat view", () => {
  it("drops the other mode's conversations, hidden ones and messages, and loads the chats again", async () => {
    const w = await open({ chatList: list([DM], [{ ...DM2, hidden: true, unread: false }]) });
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector(".bubble");
    // Opening the view has already asked for the list, so the wait below is for one request more
    // than this count; a plain wait would be met by the old one.
    const loads = w.requests("chatList").length;
    w.answer("chatList", list([conv("work", "c1", "Sample team", { kind: "space" })]));
    await w.wf((wf) => wf.settings.openSettings("general"));
    await w.page.click("#demoToggle");
    await w.waitForRequest("chatList", loads + 1);
    expect(w.requests("setDemo")[0].args).toEqual({ on: true });
    await expect.poll(() => w.wf((wf) => wf.core.S.convs.map((c: any) => c.name))).toEqual(["Sample team"]);
    // A selection or messages kept from before would belong to a conversation the new list does
    // not have.
    expect(await w.wf((wf) => [wf.core.S.chatSel, wf.core.S.chatMsgs.length, wf.core.S.hiddenConvs.length])).toEqual([null, 0, 0]);
  });
});

describe("the Chat switch of an account in the Chat view", () => {
  it("Turn on Chat, then ticking the box, loads the account's chats behind Settings", async () => {
    // Opened directly, as the list has no rows here and open() would wait for one.
    win = await openWindow({
      time: NOW,
      answers: {
        state: { ...STATE, accounts: [OFF] },
        counts: { mail: {}, folders: {}, chat: {} },
        chatListCached: null,
        chatList: list([]),
      },
    });
    const w = win;
    await w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
    await expect.poll(() => w.page.textContent("#list")).toContain("Google Chat is switched off for every account.");
    await w.page.click('#list [data-act="settings"]');
    await w.page.waitForSelector("#acctChat");
    const loads = w.requests("chatList").length;
    w.answer("enableChat", A1);
    // The three answers change before the tick, so whatever is read after enableChat already
    // describes an account with Chat on.
    w.answer("state", { ...STATE, accounts: [A1] });
    w.answer("chatList", list([DM]));
    await w.page.click("#acctChat");
    await w.waitForRequest("chatList", loads + 1);
    await expect.poll(() => w.wf((wf) => wf.core.S.convs.map((c: any) => c.name))).toEqual(["Mia"]);
    // textContent also reads what lies under the Settings dialog, so the list is checked without
    // closing it.
    expect(await w.page.textContent("#list")).toContain("Mia");
  });
});

describe("the New chat dialog", () => {
  it("the menu's New command while the dialog is open keeps what is typed in it", async () => {
    const w = await open({ contacts: { contacts: [], notice: "" } });
    await w.page.click('[data-act="newChat"]');
    await w.page.waitForSelector("#ncPeople");
    await w.page.fill("#ncPeople", "mia@example.com");
    await w.page.fill("#ncText", "Hello there");
    await w.notice("command", "compose");
    // Nothing signals that a command had no effect, so the test allows a short time in which a
    // reset of the dialog would show.
    await w.page.waitForTimeout(50);
    expect(await w.page.inputValue("#ncPeople")).toBe("mia@example.com");
    // The typed text is held both in the fields and in S.newChat; a redraw from an emptied state
    // would lose it even if the fields still looked right.
    expect(await w.wf((wf) => [wf.core.S.newChat.people, wf.core.S.newChat.text])).toEqual(["mia@example.com", "Hello there"]);
  });
});
