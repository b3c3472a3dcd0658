// Sending from the chat box, mentions in the chat boxes and the mail
// editor, and writing help in the chat box.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, NOW, conv, msg, chatView } from "./chat-fixtures";

// Runs once for this file; single windows are closed after each test by the hook below.
afterAll(closeBrowser);

let win: Win | null = null;
// Closes whatever open() stored, also after a failed test, and forgets it so that a later failure
// to open can't lead to closing it twice.
afterEach(async () => {
  await win?.close();
  win = null;
});

const SPACE = conv(A1.id, "s1", "Orders team", { kind: "space" });
const DM = conv(A1.id, "d1", "Mia");
/**
 * Nine names, one more than the mention list shows, so the cut after eight is visible: Ivy Lane
 * drops out. The ids run from u0 to u8 in the same order, which is how the checks below know that
 * Bea Stone is u1.
 */
const MEMBERS = ["Ada Byron", "Bea Stone", "Cy Young", "Dan Ng", "Eve Marsh", "Fay Wu", "Gus Hill", "Hal Ford", "Ivy Lane"].map((name, i) => ({ id: "u" + i, name }));
/**
 * What the file dialog returns. When a message is sent, only the path goes along in the request.
 */
const BOAT = { path: "/home/ann/boat.png", name: "boat.png", size: 2048, type: "image/png" };

/**
 * Opens the window without entering Chat, because the mail editor tests start from here too; chat
 * tests call openConv next. A chatSend answer of null means success, and a test's own answers come
 * last and win. Both conversations show the same message m1 unless a test changes chatMessages;
 * its stamp and thread are there for quote-replies to pass on.
 */
async function open(answers: Record<string, unknown> = {}, hold: string[] = []): Promise<Win> {
  win = await openWindow({
    time: NOW,
    hold,
    answers: {
      state: { ...STATE, accounts: [A1] },
      ...chatView([DM, SPACE], [msg("m1", { text: "first", stamp: "st1", thread: "th1" })]),
      chatMembers: MEMBERS,
      chatSend: null,
      pickFiles: [BOAT],
      contacts: { contacts: [], notice: "" },
      ...answers,
    },
  });
  return win;
}

/**
 * Waits at each step, since the row must be there before the click and the messages before typing
 * starts. It needs at least one message in the conversation, otherwise the wait for a bubble would
 * time out. The final focus lets tests type with the keyboard straight away.
 */
async function openConv(w: Win, space: string): Promise<void> {
  await w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
  await w.page.waitForSelector("#list .item.conv");
  await w.page.click(`.item.conv[data-space="${space}"]`);
  await w.page.waitForSelector(".bubble");
  await w.page.focus("#chatInput");
}

const box = (w: Win) => w.page.inputValue("#chatInput");
const toastText = (w: Win) => w.page.textContent("#toast");
const mentionNames = (w: Win) => w.page.$$eval("#menu .mentions .sugname", (els) => els.map((e) => e.textContent));
/**
 * Gives the message ids in page order; a message still being sent has an id that starts with
 * "pending-".
 */
const bubbles = (w: Win) => w.page.$$eval(".bubble", (els) => els.map((e) => (e as HTMLElement).dataset.mid));

describe("sending", () => {
  it("the conversation's row follows the sent message at once: first in the list, at the time it went, with it as the last line", async () => {
    const mia = conv(A1.id, "d1", "Mia", { last: "Mia: hello" });
    // Zed's message is from the same day as the fixed clock, and 12:00 UTC shows as 7:00 AM in the
    // page's time zone. Mia's row has the older default time, so it starts out second.
    const zed = conv(A1.id, "d2", "Zed", { lastActive: Date.parse("2027-01-01T12:00:00Z"), last: "Zed: later" });
    const w = await open({ chatList: { conversations: [zed, mia], hidden: [], errors: [] } });
    await openConv(w, "d1");
    const rows = () =>
      w.page.$$eval("#list .item.conv", (els) => els.map((e) => [(e as HTMLElement).dataset.space, e.querySelector(".time")?.textContent, e.querySelector(".snippet")?.textContent]));
    expect(await rows()).toEqual([["d2", "7:00 AM", "Zed: later"], ["d1", "Yesterday", "Mia: hello"]]);
    await w.page.keyboard.type("on my way");
    await w.page.keyboard.press("Enter");
    await w.waitForRequest("chatSend");
    // The chatList answer still has the old order and text, so the new first row can't come from
    // loading the list again. It is made from the sent message: the clock's time and "You: "
    // before the text.
    await expect.poll(rows).toEqual([["d1", "12:00 PM", "You: on my way"], ["d2", "7:00 AM", "Zed: later"]]);
  });

  it("an empty box without files sends nothing; files without text send", async () => {
    const w = await open();
    await openConv(w, "d1");
    // Spaces alone count as empty. They stay in the box, so the later send with a file also shows
    // that the text is trimmed to "" before it goes out.
    await w.page.keyboard.type("   ");
    await w.page.keyboard.press("Enter");
    expect(w.requests("chatSend")).toHaveLength(0);
    await w.page.click('[data-act="chatAttach"]');
    // Any of the three selectors will do; the point is that the picked file has arrived before
    // Send is clicked.
    await w.page.waitForSelector(".chatbox .cfile, .chatbox .tile, .chatbox [data-act='dropChatFile']");
    await w.page.click('[data-act="sendChat"]');
    await w.waitForRequest("chatSend");
    expect(w.requests("chatSend")[0].args).toMatchObject({ accountId: A1.id, space: "d1", text: "", files: [BOAT.path], replyTo: null });
  });

  it("shows a pending bubble at once, clears the box, and the quiet reload puts the sent message in its place", async () => {
    // Holding chatSend freezes the moment between pressing Enter and the answer, in which the
    // pending bubble can be looked at.
    const w = await open({}, ["chatSend"]);
    await openConv(w, "d1");
    await w.page.hover('.bubble[data-mid="m1"]');
    await w.page.click('.bubble[data-mid="m1"] [data-act="chatReplyTo"]');
    // The reply button has moved the focus to the chat box, so the typing lands there. The spaces
    // around the text are trimmed before sending.
    await w.page.keyboard.type("  on my way ");
    await w.page.keyboard.press("Enter");
    await w.waitForRequest("chatSend");
    expect(await box(w)).toBe("");
    expect(await w.page.locator(".replybar").count()).toBe(0);
    const pending = (await bubbles(w)).at(-1)!;
    expect(pending).toMatch(/^pending-/);
    // A pending message can't be replied to, edited or deleted, as its id is only a local one.
    expect(await w.page.locator(`.bubble[data-mid="${pending}"] :is([data-act="chatReplyTo"], [data-act="chatEditMsg"], [data-act="chatDeleteMsg"])`).count()).toBe(0);
    expect(await w.page.textContent(`.bubble[data-mid="${pending}"]`)).toContain("on my way");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("chatInput");
    // The quote carries the id, stamp and thread of m1 as the fixture gave them, not just the id.
    expect(w.requests("chatSend")[0].args).toMatchObject({ text: "on my way", mentions: [], replyTo: { id: "m1", stamp: "st1", thread: "th1", threadReply: false } });

    const reads = w.requests("chatMessages").length;
    // The new answer has to be in place before the send is released, because the reload follows
    // the send at once and would otherwise bring back m1 alone.
    w.answer("chatMessages", { messages: [msg("m1"), msg("m2", { me: true, who: "You", text: "on my way" })] });
    await w.release("chatSend", null);
    await expect.poll(() => bubbles(w)).toEqual(["m1", "m2"]);
    // Exactly one more read: the pending bubble gives way to m2 through a single reload.
    expect(w.requests("chatMessages").length).toBe(reads + 1);
  });

  it("a failed send brings back the text, files, picks and quote, drops the bubble and shows the failure", async () => {
    const w = await open({ chatSend: failure("Chat attachments are limited to 25 MB at a time.") });
    await openConv(w, "s1");
    // Quote, file, mention and text are all set up before the failing send, because each is kept
    // in its own place and each has to come back.
    await w.page.hover('.bubble[data-mid="m1"]');
    await w.page.click('.bubble[data-mid="m1"] [data-act="chatReplyTo"]');
    await w.page.click('[data-act="chatAttach"]');
    // Clicking the attach button moved the focus away from the box, so it has to return before
    // typing.
    await w.page.focus("#chatInput");
    await w.page.keyboard.type("look @ad");
    await w.page.waitForSelector("#menu .mentions");
    // With the mention list open, Enter picks the highlighted person and does not send. The pick
    // adds a space, which is why "now" can follow directly.
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type("now");
    await w.page.click('[data-act="sendChat"]');
    await expect.poll(() => toastText(w)).toBe("Chat attachments are limited to 25 MB at a time.");
    expect(await box(w)).toBe("look @Ada Byron now");
    expect((await bubbles(w)).some((id) => id?.startsWith("pending-"))).toBe(false);
    expect(await w.page.locator(".replybar").count()).toBe(1);
    // Files and picks are stored under the account id and the space joined by "|". They are read
    // from the state because the text alone would not show whether the member's id survived.
    const kept = await w.wf((wf) => {
      const k = wf.core.S.chatSel.accountId + "|" + wf.core.S.chatSel.space;
      return [wf.core.S.chatFiles[k].length, wf.core.S.chatMentions[k]];
    });
    expect(kept).toEqual([1, [{ name: "Ada Byron", id: "u0" }]]);
  });

  it("a send that finishes after another conversation was opened leaves that conversation alone", async () => {
    const w = await open({}, ["chatSend"]);
    await openConv(w, "d1");
    await w.page.keyboard.type("bye");
    await w.page.keyboard.press("Enter");
    await w.waitForRequest("chatSend");
    // Changing the answer before the switch gives the second conversation a message of its own, so
    // a mix-up between the two would show.
    w.answer("chatMessages", { messages: [msg("x1", { text: "other" })] });
    await w.page.click('.item.conv[data-space="s1"]');
    await expect.poll(() => bubbles(w)).toEqual(["x1"]);
    // Counted after the second conversation has loaded, so its own read is already included and
    // any further one would have come from the finished send.
    const reads = w.requests("chatMessages").length;
    await w.release("chatSend", null);
    // There is no event to wait for when nothing should happen, so a short pause gives an unwanted
    // reload time to show up.
    await w.page.waitForTimeout(100);
    expect(w.requests("chatMessages").length).toBe(reads);
    expect(await bubbles(w)).toEqual(["x1"]);
  });
});

describe("mentions in chat", () => {
  it("an @ in a space lists the first 8 members and everyone; in a direct message only members", async () => {
    const w = await open();
    await openConv(w, "s1");
    await w.page.keyboard.type("@");
    // Eight of the nine members plus the entry for everyone, which comes last and is not counted
    // in the eight.
    await expect.poll(() => mentionNames(w)).toEqual([...MEMBERS.slice(0, 8).map((m) => m.name), "@all"]);
    expect(await w.page.getAttribute("#menu .mentions", "aria-label")).toBe("People to mention");
    // Typing the name out in full with a space after it ends the mention, and the list closes
    // without a pick.
    await w.page.keyboard.type("all ");
    await expect.poll(() => w.page.locator("#menu .mentions").count()).toBe(0);

    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector(".bubble");
    await w.page.focus("#chatInput");
    await w.page.keyboard.type("@");
    await expect.poll(() => mentionNames(w)).toEqual(MEMBERS.slice(0, 8).map((m) => m.name));
  });

  it.each([
    ["right after a letter", "mail@", 0],
    ["right after an opening parenthesis", "(@", 9],
    ["with a query of four words", "@a b c d", 0],
    ["with a query of 42 characters", "@" + "a".repeat(42), 0],
  ])("an @ %s", async (_n, text, count) => {
    const w = await open();
    await openConv(w, "s1");
    // Opens the list once before the real input, so the members are loaded by then. Without this,
    // a count of 0 could just mean that they had not arrived yet.
    await w.page.keyboard.type("@");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.fill("#chatInput", "");
    await w.page.keyboard.type(text);
    await expect.poll(() => w.page.locator("#menu .mentions .sugrow").count()).toBe(count);
  });

  it("keys move and pick; a deleted pick is not sent and a twice-picked member goes once", async () => {
    const w = await open();
    await openConv(w, "s1");
    await w.page.keyboard.type("@b");
    await w.page.waitForSelector("#menu .mentions");
    // "Byron" starts with b too: both rank first, by name.
    expect(await mentionNames(w)).toEqual(["Ada Byron", "Bea Stone"]);
    // The first row is highlighted at the start, so going up wraps round to the last one, and
    // going down from there returns to the first.
    await w.page.keyboard.press("ArrowUp");
    expect(await w.page.textContent("#menu .sugrow.on .sugname")).toBe("Bea Stone");
    await w.page.keyboard.press("ArrowDown");
    expect(await w.page.textContent("#menu .sugrow.on .sugname")).toBe("Ada Byron");
    // One step down to Bea Stone, then Tab picks her. Tab, Enter and a click all pick, and this
    // test uses each of them once.
    await w.page.keyboard.press("ArrowDown");
    await w.page.keyboard.press("Tab");
    expect(await box(w)).toBe("@Bea Stone ");
    expect(await w.page.locator("#menu .mentions").count()).toBe(0);
    await w.page.keyboard.type("and @bea");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type("and @cy");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.click('#menu [data-act="pickMention"]');
    expect(await box(w)).toBe("@Bea Stone and @Bea Stone and @Cy Young ");
    // Take Cy's mention out of the text again.
    await w.page.fill("#chatInput", "@Bea Stone and @Bea Stone and Cy");
    // The text ends without an @, so no list is open and Enter sends again. Cy was picked earlier,
    // but the text now has "Cy" without the @, so that entry is left out; Bea stands there twice
    // and is listed once.
    await w.page.keyboard.press("Enter");
    await w.waitForRequest("chatSend");
    expect(w.requests("chatSend")[0].args.mentions).toEqual([{ name: "Bea Stone", id: "u1" }]);
  });

  it("a pick in the edit box goes out with the edit; the list closes when the box loses the focus", async () => {
    const w = await open({ chatMessages: { messages: [msg("m5", { me: true, who: "You", text: "hi" })] }, chatEditMessage: null });
    await openConv(w, "s1");
    await w.page.keyboard.type("@");
    await w.page.waitForSelector("#menu .mentions");
    // A click on the header takes the focus from the box without pressing a key, so only the loss
    // of focus can have closed the list.
    await w.page.click(".chathead");
    await expect.poll(() => w.page.locator("#menu .mentions").count()).toBe(0);

    await w.page.hover('.bubble[data-mid="m5"]');
    await w.page.click('.bubble[data-mid="m5"] [data-act="chatEditMsg"]');
    await w.page.keyboard.type(" @ev");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.keyboard.press("Enter");
    expect(await w.page.inputValue("#editInput")).toBe("hi @Eve Marsh ");
    // The second Enter saves, because the first one picked and closed the list. The space added by
    // the pick is trimmed from the text that goes out.
    await w.page.keyboard.press("Enter");
    await w.waitForRequest("chatEditMessage");
    expect(w.requests("chatEditMessage")[0].args).toMatchObject({ text: "hi @Eve Marsh", mentions: [{ name: "Eve Marsh", id: "u4" }] });
  });

  it("the members load once; a failed load still offers everyone in a space", async () => {
    const w = await open({ chatMembers: failure("Chat is unavailable.") });
    await openConv(w, "s1");
    await w.page.keyboard.type("@");
    await expect.poll(() => mentionNames(w)).toEqual(["@all"]);
    await w.page.keyboard.press("Escape");
    // The space before the @ makes it the start of a new mention, since the box still holds the
    // first one.
    await w.page.keyboard.type(" @");
    await expect.poll(() => mentionNames(w)).toEqual(["@all"]);
    // A failed load counts as done: the second @ works from the result at hand and asks for
    // nothing. The failure isn't announced either, so the toast stays empty.
    expect(w.requests("chatMembers")).toHaveLength(1);
    expect(await toastText(w)).toBe("");
  });
});

describe("mentions in the mail editor", () => {
  // Both names start with "Mi" and share the same rank, so two typed letters match both people.
  const BOOK = [
    { name: "Mia Lind", email: "mia@example.com", rank: 1 },
    { name: "Milo Park", email: "milo@example.com", rank: 1 },
  ];

  // Cc is filled before the click into the body, because filling it takes the focus and the tests
  // type into the body right after this.
  async function compose(w: Win, cc = ""): Promise<void> {
    await w.wf((wf) => wf.core.hooks.openCompose());
    await w.page.waitForSelector("#cBody");
    if (cc) {
      await w.page.fill("#cCc", cc);
    }
    await w.page.click("#cBody");
  }

  it("an @ alone opens nothing; two letters list matches; a pick links the person and adds them to To", async () => {
    const w = await open({ contacts: { contacts: BOOK, notice: "" } });
    await compose(w);
    await w.page.keyboard.type("Hi @");
    // Unlike in the chat box, an @ without letters lists nobody here.
    expect(await w.page.locator("#menu .mentions").count()).toBe(0);
    await w.page.keyboard.type("mi");
    await expect.poll(() => mentionNames(w)).toEqual(["Mia Lind", "Milo Park"]);
    await w.page.keyboard.press("Enter");
    // The pick becomes a mail link followed by a non-breaking space, so typing goes on outside the
    // link.
    expect(await w.page.innerHTML("#cBody")).toContain('<a href="mailto:mia@example.com">@Mia Lind</a>&nbsp;');
    expect(await w.page.inputValue("#cTo")).toBe("Mia Lind <mia@example.com>");
    expect(await toastText(w)).toBe("Added Mia Lind to the To field.");
    // Typing inside the link opens nothing.
    await w.page.keyboard.press("ArrowLeft");
    // The first step left crosses the space after the link, and this second one puts the caret
    // inside it, before the last letter of "Lind".
    await w.page.keyboard.press("ArrowLeft");
    await w.page.keyboard.type("@mi");
    expect(await w.page.locator("#menu .mentions").count()).toBe(0);
  });

  it("a person already in Cc is not added to To and no toast shows", async () => {
    const w = await open({ contacts: { contacts: BOOK, notice: "" } });
    // Name and letter case differ from the address book on purpose: the person is recognised by
    // address alone, whatever its capitals. The link is still put into the body.
    await compose(w, "Mia <MIA@example.com>");
    await w.page.keyboard.type("@mi");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.keyboard.press("Enter");
    expect(await w.page.innerHTML("#cBody")).toContain("@Mia Lind</a>");
    expect(await w.page.inputValue("#cTo")).toBe("");
    expect(await toastText(w)).toBe("");
  });
});

describe("writing help in the chat box", () => {
  // Spread into open() by the tests that need a working key. The test right below leaves it out to
  // get the offer to set one up.
  const KEY = { aiStatus: { hasKey: true, builtIn: true, model: "g" }, aiWarm: null };

  it("without a key offers Set up…", async () => {
    const w = await open();
    await openConv(w, "d1");
    await w.page.click("#chatAiBtn");
    expect(await w.page.textContent("#menu .aisetup")).toContain("Polish or shorten your chat messages with Google Gemini. Add a Gemini API key to turn it on.");
  });

  it("rewrites only the selection; Undo puts the whole earlier text back", async () => {
    const w = await open({ ...KEY, aiRewrite: "  tomorrow " });
    await openConv(w, "d1");
    await w.page.keyboard.type("see you tmrw ok");
    // Characters 8 to 12 of "see you tmrw ok" are "tmrw", and only these go out in the request.
    // The spaces around the answer are trimmed, so the words next to it keep their single spaces.
    await w.page.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).setSelectionRange(8, 12));
    await w.page.click("#chatAiBtn");
    expect(await w.page.textContent("#menu .aimenu .mhead")).toBe("Rewrite the selected text");
    expect(await w.page.$$eval("#menu .aimenu .mitem", (els) => els.map((e) => e.textContent))).toEqual(["Polish", "Make professional", "Make friendlier", "Shorten", "Fix spelling & grammar"]);
    expect(await w.page.getAttribute("#aiAsk", "placeholder")).toBe("Or describe a change…");
    await w.page.click('#menu [data-style="shorter"]');
    await expect.poll(() => box(w)).toBe("see you tomorrow ok");
    expect(w.requests("aiRewrite")[0].args).toEqual({ style: "shorter", instruction: "", text: "tmrw", kind: "chat" });
    expect(await toastText(w)).toBe("Selected text rewritten.Undo");
    // The caret ends up right behind the new word: it starts at 8 and "tomorrow" has 8 letters,
    // which makes 16.
    expect(await w.page.evaluate(() => (document.getElementById("chatInput") as HTMLTextAreaElement).selectionStart)).toBe(16);
    await w.page.click('#toast [data-act="aiUndoChat"]');
    // Undo restores the whole text of the box, not just the replaced word.
    expect(await box(w)).toBe("see you tmrw ok");
    expect(await toastText(w)).toBe("Rewrite undone.");
  });

  it("Undo brings back what was typed while the rewrite ran", async () => {
    // The rewrite is held so that the box can still change between asking and the answer.
    const w = await open({ ...KEY }, ["aiRewrite"]);
    await openConv(w, "d1");
    await w.page.keyboard.type("hi");
    await w.page.click("#chatAiBtn");
    await w.page.click('#menu [data-style="polish"]');
    await w.page.focus("#chatInput");
    await w.page.keyboard.press("End");
    await w.page.keyboard.type(" and more");
    await w.release("aiRewrite", "Hello there.");
    // Nothing was selected, so the answer replaces the whole box, including the words typed in the
    // meantime.
    await expect.poll(() => box(w)).toBe("Hello there.");
    await w.page.click('#toast [data-act="aiUndoChat"]');
    // What Undo keeps is the text just before the replacement, not the "hi" that was sent off;
    // otherwise " and more" would be lost.
    expect(await box(w)).toBe("hi and more");
  });

  it("an answer that comes after switching conversations is dropped, and Undo there does nothing", async () => {
    const w = await open({ ...KEY }, ["aiRewrite"]);
    await openConv(w, "d1");
    await w.page.click("#chatAiBtn");
    // With an empty box there is nothing to rewrite, so the field asks for a message to write
    // instead of a change.
    expect(await w.page.getAttribute("#aiAsk", "placeholder")).toBe("Describe the message to write…");
    await w.page.fill("#aiAsk", "say hi");
    await w.page.press("#aiAsk", "Enter");
    await w.waitForRequest("aiRewrite");
    // Confirms that the request is marked as running before the switch, so that the last check of
    // this test means something.
    expect(await w.page.getAttribute("#chatAiBtn", "aria-busy")).toBe("true");
    await w.page.click('.item.conv[data-space="s1"]');
    await w.page.waitForSelector(".bubble");
    await w.release("aiRewrite", "Hi all!");
    // The answer should leave no trace, so there is nothing to wait for; the pause lets a wrong
    // insertion happen before the box is read.
    await w.page.waitForTimeout(50);
    expect(await box(w)).toBe("");
    // The mark may be gone or have another value; it just must not stay "true" once the dropped
    // answer has come in.
    expect(await w.page.getAttribute("#chatAiBtn", "aria-busy")).not.toBe("true");
  });
});
