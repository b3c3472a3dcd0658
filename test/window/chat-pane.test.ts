// The chat pane: the header and bubbles, quote-replies, edits and deletes,
// files shown inline, saved and opened, the waiting files and the drafts.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, NOW, PNG, conv, msg, pdfBytes, chatView } from "./chat-fixtures";

// The browser is closed once, after the last test, while the windows opened in it are closed one
// by one in afterEach below.
afterAll(closeBrowser);

/**
 * Set by open() and read by afterEach, so a window is closed even when an expectation throws
 * halfway through a test.
 */
let win: Win | null = null;
// Resetting to null matters when the next openWindow rejects: win is then still null, and the
// optional call skips it instead of closing the previous window a second time.
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Two conversations belong to the first account and one to the second. s1 carries kind "space";
 * the other two leave the kind to the fixture's default.
 */
const CONVS = [conv(A1.id, "d1", "Mia"), conv(A1.id, "s1", "Orders team", { kind: "space" }), conv(A2.id, "d2", "Tom")];

/** Opens the Chat view on conversation d1 with these messages. */
async function open(messages: unknown[], answers: Record<string, unknown> = {}, hold: string[] = [], space = "d1"): Promise<Win> {
  // The later spreads win: a test's own answers replace those from chatView, which replace the
  // common ones. A test can therefore pass chatMessages itself and its messages argument no longer
  // counts. The fixed time keeps day names and clock times predictable, and hold names the
  // requests whose answers wait until the test settles them.
  win = await openWindow({
    hold,
    time: NOW,
    answers: {
      state: { ...STATE, accounts: [A1, A2] },
      counts: { mail: {}, folders: {}, chat: {} },
      ...chatView(CONVS, messages),
      ...answers,
    },
  });
  // The order matters: the conversation rows belong to the Chat view, so the view is switched
  // before a row is clicked. Waiting for the chat box then makes sure that a conversation is open
  // before the test goes on.
  await win.wf((wf) => wf.core.runAction("view", { view: "chat" }));
  await win.page.click(`.item.conv[data-space="${space}"]`);
  await win.page.waitForSelector(".chatbox");
  return win;
}

const toast = (w: Win) => w.page.textContent("#toast");
const reader = (w: Win) => w.page.textContent("#reader");
/**
 * Gives the labels in page order, so comparing with toEqual checks both which tools a bubble has
 * and how they are arranged. A bubble without tools gives an empty array.
 */
const tools = (w: Win, id: string) => w.page.$$eval(`.bubble[data-mid="${id}"] .btool`, (els) => els.map((e) => e.getAttribute("aria-label")));

describe("the pane", () => {
  it("draws the header, the bubbles with their tools and day lines, and the chat box", async () => {
    // Covers each kind of day line and each set of tools. 400 days before the fixed clock's
    // January 1, 2027 is November 27, 2025. The last two messages give no time of their own and
    // fall under "Today", so four messages make three day lines.
    const w = await open([
      msg("m0", { time: NOW - 400 * 86_400_000, text: "long ago" }),
      msg("m1", { time: NOW - 86_400_000, text: "yesterday's" }),
      msg("m2", { me: true, who: "You", edited: true, text: "mine" }),
      msg("pending-1", { me: true, who: "You", text: "going out", files: [{ name: "shot.png", type: "image/png", url: "blob:https://wrenfold.invalid/x" }, { name: "doc.txt", type: "", url: "" }] }),
    ]);
    expect(await w.page.textContent(".chathead h2")).toBe("Mia");
    expect(await w.page.textContent(".chathead")).toContain("Direct message");
    expect(await w.page.textContent(".chathead .acctchip")).toBe("Example");
    expect(await w.page.$$eval(".dayline", (els) => els.map((e) => e.textContent))).toEqual(["Thursday, November 27, 2025", "Yesterday", "Today"]);
    // The tools depend on whose message it is: someone else's can only be replied to, an own one
    // can also be edited and deleted, and one still being sent has none.
    expect(await tools(w, "m1")).toEqual(["Reply to this message"]);
    expect(await tools(w, "m2")).toEqual(["Reply to this message", "Edit this message", "Delete this message"]);
    expect(await tools(w, "pending-1")).toEqual([]);
    expect(await w.page.textContent('.bubble[data-mid="m2"] .btime')).toMatch(/^\d{1,2}:\d\d [AP]M · Edited$/);
    // A pending picture is drawn straight from the URL in its file entry. The check at the end of
    // this test that no chatAttachment request went out holds because of that.
    expect(await w.page.locator('.bubble.me[data-mid="pending-1"] .cimg img').getAttribute("src")).toBe("blob:https://wrenfold.invalid/x");
    // With neither a type nor a URL, the pending file is shown as a plain button with just its
    // name.
    expect(await w.page.locator('.bubble[data-mid="pending-1"] .cfilebtn.plain').textContent()).toBe("doc.txt");
    expect(await w.page.getAttribute("#chatInput", "placeholder")).toBe("Message · Enter to send · Ctrl+Enter for a new line");
    expect(await w.page.textContent(".chatas")).toContain(`Chatting as ${A1.email}`);
    expect(w.requests("chatAttachment")).toEqual([]);
  });

  // Each row's answer takes the place of chatMessages. In the failed case heading and reason are
  // separate pieces of the page, and textContent joins them without a space, hence
  // "conversation.Google".
  it.each([
    ["no messages", { messages: [] }, "No messages yet."],
    ["a failed opening", failure("Google Chat didn’t answer."), "Couldn’t load this conversation.Google Chat didn’t answer."],
  ])("%s", async (_n, answer, text) => {
    const w = await open([], { chatMessages: answer });
    // Polled because the chat box can be there before the answer to chatMessages has been drawn.
    await expect.poll(() => w.page.textContent(".chatpane > .empty")).toBe(text);
  });

  it("a space says so; without a selection the pane asks for one", async () => {
    const w = await open([msg("m1")], {}, [], "s1");
    expect(await w.page.textContent(".chathead")).toContain("Space");
    // Clears the selection in the state directly and redraws by hand, which reaches the unselected
    // pane without a click for it.
    await w.wf((wf) => {
      wf.core.S.chatSel = null;
      wf.core.hooks.renderReader();
    });
    expect(await reader(w)).toBe("Select a conversation.");
  });

  it("keeps the bottom in view only when the reader was near it", async () => {
    // Sixty messages make the list taller than its box; without overflow there would be no scroll
    // position to keep.
    const many = Array.from({ length: 60 }, (_, i) => msg("m" + i, { text: "line " + i }));
    const w = await open(many);
    // The distance in pixels between the visible part and the end. With a content height of 2000,
    // a box of 500 and scrollTop 1500 it is 0. The checks allow just under 2 because scroll
    // positions can be fractions of a pixel.
    const gap = () => w.page.$eval("#chatScroll", (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    // 100 pixels from the top is far from the end of sixty messages, so the redraw must leave the
    // position exactly there.
    await w.page.$eval("#chatScroll", (el) => (el.scrollTop = 100));
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await w.page.$eval("#chatScroll", (el) => el.scrollTop)).toBe(100);
    // 50 pixels short of the end still counts as near, so the same redraw now goes all the way
    // down. The two cases differ only in the position before the redraw.
    await w.page.$eval("#chatScroll", (el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 50));
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await gap()).toBeLessThan(2);
  });
});

describe("drafts and the chat box", () => {
  it("keeps each conversation's draft while switching; Shift+Enter breaks the line at the caret", async () => {
    const w = await open([msg("m1")]);
    await w.page.fill("#chatInput", "for Mia");
    await w.page.click('.item.conv[data-space="s1"]');
    // The header is awaited before the box is read; otherwise the value could still be that of the
    // conversation just left.
    await w.page.waitForSelector(".chathead h2:text('Orders team')");
    expect(await w.page.inputValue("#chatInput")).toBe("");
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector(".chathead h2:text('Mia')");
    expect(await w.page.inputValue("#chatInput")).toBe("for Mia");
    await w.page.focus("#chatInput");
    // Characters 3 to 7 of "for Mia" are " Mia". The line break replaces the selection, as typing
    // would, which leaves "for" and a newline.
    await w.page.$eval("#chatInput", (el: HTMLTextAreaElement) => el.setSelectionRange(3, 7));
    await w.page.keyboard.press("Shift+Enter");
    expect(await w.page.inputValue("#chatInput")).toBe("for\n");
    // One single entry shows two things: the draft follows the line break that was put in, and
    // visiting the space with an empty box left no draft behind for it.
    expect(await w.wf((wf) => Object.values(wf.core.S.chatDrafts))).toEqual(["for\n"]);
  });

  it("adds picked files as tiles and drops them again", async () => {
    // The pickFiles answer takes the place of the system's file dialog, so the click on the attach
    // button comes back with these two files at once.
    const w = await open([msg("m1")], { pickFiles: [{ path: "/home/ann/plan.pdf", name: "plan.pdf", size: 2048 }, { path: "/home/ann/b.txt", name: "b.txt", size: 4 }] });
    await w.page.click('[data-act="chatAttach"]');
    await expect.poll(() => w.page.locator('.chatbox [data-act="dropChatFile"]').count()).toBe(2);
    await w.page.locator('.chatbox [data-act="dropChatFile"]').first().click();
    // The waiting files are kept per conversation, so the lists are flattened before the names are
    // compared. Dropping the first tile leaves the second file.
    await expect.poll(() => w.wf((wf) => Object.values(wf.core.S.chatFiles).flat().map((f: any) => f.name))).toEqual(["b.txt"]);
  });
});

describe("quote-replies", () => {
  it("the reply bar holds the first 200 characters on one line, or “Attachment”; Escape and the close button drop it", async () => {
    // Line breaks and spaces are folded before the text is cut. "first line " is 11 characters, so
    // 189 of the x's fit into 200. Cutting first would keep 186 of them and end up at 197
    // characters.
    const long = "first line\n\n  " + "x".repeat(300);
    const w = await open([msg("m1", { text: long }), msg("m2", { text: "", files: [{ name: "a.bin", type: "", resource: "r9", drive: "" }] })]);
    await w.page.hover('.bubble[data-mid="m1"]');
    await w.page.click('.bubble[data-mid="m1"] [data-act="chatReplyTo"]');
    expect(await w.page.textContent(".replybar")).toBe("Replying to Mia" + ("first line " + "x".repeat(300)).slice(0, 200));
    // Starting a reply puts the focus in the chat box, and the Escape pressed next relies on that.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("chatInput");
    await w.page.keyboard.press("Escape");
    expect(await w.page.locator(".replybar").count()).toBe(0);

    await w.page.hover('.bubble[data-mid="m2"]');
    await w.page.click('.bubble[data-mid="m2"] [data-act="chatReplyTo"]');
    // The message has a file but no text, so there is nothing to quote and the bar falls back to a
    // fixed word.
    expect(await w.page.textContent(".replytext")).toBe("Attachment");
    await w.page.click('[data-act="chatReplyCancel"]');
    expect(await w.page.locator(".replybar").count()).toBe(0);
  });

  it("a quote jumps to its message, or says it is further back", async () => {
    // m2 quotes a message that is in the list. m3 quotes an id that is not, and without a name,
    // which also brings up the fallback label "Reply".
    const w = await open([msg("m1", { text: "original" }), msg("m2", { quote: { id: "m1", who: "Mia", text: "original" } }), msg("m3", { quote: { id: "gone", who: "", text: "old" } })]);
    await w.page.click('.bubble[data-mid="m2"] .bquote');
    // The flash class marks the message that was jumped to, so waiting for it proves that the
    // click found the right bubble.
    await w.page.waitForSelector('.bubble.flash[data-mid="m1"]');
    expect(await w.page.textContent('.bubble[data-mid="m3"] .bquote b')).toBe("Reply");
    await w.page.click('.bubble[data-mid="m3"] .bquote');
    expect(await toast(w)).toBe("The original message is further back in this conversation.");
  });
});

describe("editing and deleting own messages", () => {
  // An own message with one mention in it. The default text contains that mention, so opening and
  // saving the edit unchanged must not count as a change.
  const mine = (text = "hello @Ann") => msg("m1", { me: true, who: "You", text, mentions: [{ text: "@Ann", me: false }] });

  it("an unchanged save sends nothing; a changed one sends the trimmed text and the mentions still written", async () => {
    const w = await open([mine()]);
    await w.page.hover(".bubble");
    await w.page.click('[data-act="chatEditMsg"]');
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("editInput");
    await w.page.keyboard.press("Enter");
    // Closing the editor is the only visible effect of an unchanged save. The check for requests
    // comes after it, when the save has run its course.
    await expect.poll(() => w.page.locator("#editInput").count()).toBe(0);
    expect(w.requests("chatEditMessage")).toEqual([]);

    await w.page.hover(".bubble");
    await w.page.click('[data-act="chatEditMsg"]');
    // Adds two picks to the open edit directly, without the mention list. The new text names Bo
    // twice and Cy not at all, so one entry for Bo goes out and Cy's is left out.
    await w.wf((wf) => wf.core.S.editMsg.mentions.push({ name: "Bo", id: "u2" }, { name: "Cy", id: "u3" }));
    await w.page.fill("#editInput", "  hi @Bo and @Bo  ");
    await w.page.click('[data-act="chatEditSave"]');
    await expect.poll(() => w.requests("chatEditMessage").length).toBe(1);
    expect(w.requests("chatEditMessage")[0].args).toEqual({ accountId: A1.id, name: "m1", text: "hi @Bo and @Bo", mentions: [{ name: "Bo", id: "u2" }] });
    await expect.poll(() => w.page.textContent(".bubble .btext")).toBe("hi @Bo and @Bo");
    // The request lists Bo once, yet both places in the text are drawn as mentions: entries are
    // per person, highlighting is per occurrence.
    expect(await w.page.$$eval(".bubble .mention", (els) => els.map((e) => e.textContent))).toEqual(["@Bo", "@Bo"]);
    expect(await w.page.textContent(".bubble .btime")).toContain("· Edited");
  });

  it("a refused save keeps the edit open with its text; Escape closes it", async () => {
    const w = await open([mine()], { chatEditMessage: failure("A message can’t be empty. Delete it instead.") });
    await w.page.hover(".bubble");
    await w.page.click('[data-act="chatEditMsg"]');
    // Blank text differs from the original, so it is not treated as an unchanged save. The refusal
    // comes from the chatEditMessage answer and is shown word for word.
    await w.page.fill("#editInput", "   ");
    await w.page.keyboard.press("Enter");
    await expect.poll(() => toast(w)).toBe("A message can’t be empty. Delete it instead.");
    expect(await w.page.locator("#editInput").count()).toBe(1);
    // The button must be usable again after the refusal, or the person could not try a second time
    // with the same edit.
    expect(await w.page.isDisabled('[data-act="chatEditSave"]')).toBe(false);
    // A redraw meanwhile keeps the edit's focus and caret.
    await w.page.fill("#editInput", "new text");
    // An empty selection at 3 puts the caret inside the text, where it would not land by merely
    // focusing the box again. That makes a lost caret visible after the redraw.
    await w.page.$eval("#editInput", (el: HTMLTextAreaElement) => el.setSelectionRange(3, 3));
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await w.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLTextAreaElement).selectionStart])).toEqual(["editInput", 3]);
    expect(await w.page.inputValue("#editInput")).toBe("new text");
    await w.page.keyboard.press("Escape");
    expect(await w.page.locator("#editInput").count()).toBe(0);
    // Escape throws away "new text"; the bubble shows the message as it was before the edit, since
    // no save succeeded.
    expect(await w.page.textContent(".bubble .btext")).toBe("hello @Ann");
  });

  it("deleting asks first, then removes the bubble", async () => {
    const w = await open([mine(), msg("m2")]);
    await w.page.hover('.bubble[data-mid="m1"]');
    await w.page.click('[data-act="chatDeleteMsg"]');
    expect(await w.page.textContent("#overlay")).toContain("Delete this message?");
    expect(await w.page.textContent("#overlay")).toContain("It’s removed for everyone in the conversation. This can’t be undone.");
    // Nothing is removed until this answer. The bubble goes once the request has been made, hence
    // the polling on the next line.
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => w.page.locator('.bubble[data-mid="m1"]').count()).toBe(0);
    expect(w.requests("chatDeleteMessage")[0].args).toEqual({ accountId: A1.id, name: "m1" });
    expect(await toast(w)).toBe("Message deleted.");
  });

  it("a refused delete leaves the message in place", async () => {
    const w = await open([mine()], { chatDeleteMessage: failure("Google Chat didn’t answer.") });
    await w.page.hover(".bubble");
    await w.page.click('[data-act="chatDeleteMsg"]');
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => toast(w)).toBe("Google Chat didn’t answer.");
    // The toast is awaited first, so this looks at the bubble after the refusal has been handled
    // and not while the request is still on its way.
    expect(await w.page.locator('.bubble[data-mid="m1"]').count()).toBe(1);
  });
});

describe("files", () => {
  // The resource is built from the name, so answers and checks can tell the files apart. The type
  // is empty by default, which leaves the name's ending to decide how a file is shown; extra
  // overrides any of these.
  const file = (name: string, extra: Record<string, unknown> = {}) => ({ name, type: "", resource: "res-" + name, drive: "", ...extra });

  it("sorts files into pictures, PDF cards, open-and-save buttons, save buttons and Drive links", async () => {
    // The answer is a function, called with each request's arguments: the picture loads while any
    // other attachment fails as too large.
    const w = await open(
      [msg("m1", { files: [file("photo.png"), file("report.exe"), file("notes.txt"), file("plan.pdf"), file("Deck", { resource: "", drive: "https://drive.google.com/x" })] })],
      { chatAttachment: (args: { resource: string }) => (args.resource === "res-photo.png" ? PNG : failure("too large: over 30 MB")) },
    );
    await w.page.waitForSelector(".cimg img");
    expect(await w.page.locator(".cimg img").getAttribute("src")).toMatch(/^blob:/);
    // The files are grouped by kind and not kept in the order given: pictures come first, then the
    // PDF, though it was fourth in the message. The rest keep their order: report.exe can only be
    // saved, notes.txt can be opened or saved, and Deck is a Drive link.
    expect(await w.page.$$eval(".cfiles > *", (els) => els.map((e) => e.className))).toEqual(["cpics", "cpdf", "cfilebtn", "csplit", "cfilebtn"]);
    expect(await w.page.getAttribute('.csplit [data-act="chatOpenFile"]', "title")).toBe("Open notes.txt");
    expect(await w.page.getAttribute('.csplit [data-act="chatFile"]', "aria-label")).toBe("Save notes.txt");
    // The key joins account, the word "chat" and the resource, so equal file names in different
    // messages or accounts don't share one download.
    expect(await w.page.getAttribute('.cfilebtn[data-act="chatFile"][data-name="report.exe"]', "data-dl")).toBe(`${A1.id}|chat|res-report.exe`);
    // The card puts the "too large" failure into words of its own instead of showing the raw
    // message.
    await expect.poll(() => w.page.textContent(".cpdfpic")).toBe("Too large to preview");

    // A redraw shows the cached picture without asking again; the failed PDF is asked for again.
    const asked = w.requests("chatAttachment").length;
    await w.wf((wf) => wf.core.hooks.renderReader());
    await w.page.waitForSelector(".cimg img");
    await expect.poll(() => w.requests("chatAttachment").length).toBe(asked + 1);
    expect(w.requests("chatAttachment").slice(asked).map((r) => r.args.resource)).toEqual(["res-plan.pdf"]);

    // A Drive file has no resource to fetch; its address is handed to openExternal instead.
    await w.page.click('[data-drive]');
    await expect.poll(() => w.requests("openExternal").length).toBe(1);
    expect(w.requests("openExternal")[0].args).toEqual({ url: "https://drive.google.com/x" });
  });

  it("a picture that fails says so and is not asked for again; one still loading opens nothing", async () => {
    // Both picture requests are held, so the click on b.gif meets a picture that is certain to be
    // still loading.
    const w = await open([msg("m1", { files: [file("a.jpg"), file("b.gif")] })], {}, ["chatAttachment"]);
    await w.waitForRequest("chatAttachment", 2);
    await w.page.click('.cimg[data-name="b.gif"]');
    expect(await w.wf((wf) => wf.core.S.lightbox)).toBeNull();
    await w.reject("chatAttachment", "Not found.");
    await expect.poll(() => w.page.textContent('.cimg[data-name="a.jpg"]')).toBe("Picture unavailable");
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await w.page.textContent('.cimg[data-name="a.jpg"]')).toBe("Picture unavailable");
    // Still the two first requests: a failed picture is remembered across redraws, unlike the
    // failed PDF in the test above, which is asked for again.
    expect(w.requests("chatAttachment")).toHaveLength(2);
  });

  it("a PDF card shows its first page and page count; the viewer offers Open and Download", async () => {
    const w = await open([msg("m1", { files: [file("two.pdf", { type: "application/pdf" })] })], {
      chatAttachment: pdfBytes(2),
      saveChatAttachment: { path: "/home/ann/Downloads/two.pdf", downloads: true },
    });
    // Drawing a page from real PDF bytes onto a canvas can take a while, hence the longer limit.
    await w.page.waitForSelector(".cpdfpic canvas", { timeout: 15_000 });
    expect(await w.page.textContent(".cpdfpages")).toBe("2 pages");
    await w.page.click(".cpdf");
    await w.page.waitForSelector("#lightbox .lbdialog");
    expect(await w.page.$$eval("#lightbox .lbbtn", (els) => els.map((e) => e.textContent))).toEqual(["Open", "Download", "Print…", "Close"]);
    // The viewer uses the bytes already fetched for the card, so opening it costs no second
    // request.
    expect(w.requests("chatAttachment")).toHaveLength(1);
    await w.page.click('#lightbox [data-act="saveChatImage"]');
    // The "downloads" flag in the answer adds "to Downloads" to the toast. The test with notes.txt
    // below leaves it out and gets just "Saved notes.txt."
    await expect.poll(() => toast(w)).toContain("Saved two.pdf to Downloads.");
    expect(w.requests("saveChatAttachment")[0].args).toEqual({ accountId: A1.id, resource: "res-two.pdf", name: "two.pdf" });
    await w.page.click('#lightbox [data-act="chatOpenFile"]');
    await expect.poll(() => w.requests("openChatAttachment").length).toBe(1);
    expect(w.requests("openChatAttachment")[0].args).toEqual({ accountId: A1.id, resource: "res-two.pdf", name: "two.pdf" });
  });

  it("a conversation opened at its bottom stays there when a PDF's first page comes in", async () => {
    const many = Array.from({ length: 30 }, (_, i) => msg("m" + i, { text: "line " + i }));
    const w = await open([...many, msg("mp", { files: [file("two.pdf", { type: "application/pdf" })] })], { chatAttachment: pdfBytes(2) });
    // The gap is measured only after the page is drawn. The card can grow at that moment and push
    // the end out of view, which is the case this test is about.
    await w.page.waitForSelector(".cpdfpic canvas", { timeout: 15_000 });
    const gap = () => w.page.$eval("#chatScroll", (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
  });

  it("saves a file through the download tracker and opens a document in its own app", async () => {
    const w = await open([msg("m1", { files: [file("notes.txt")] })], { saveChatAttachment: { path: "/home/ann/notes.txt" }, openChatAttachment: failure("No app opens this file.") });
    await w.page.click('.csplit [data-act="chatFile"]');
    await expect.poll(() => toast(w)).toContain("Saved notes.txt.");
    expect(w.requests("saveChatAttachment")[0].args).toEqual({ accountId: A1.id, resource: "res-notes.txt", name: "notes.txt" });
    // Opening and saving are separate requests with the same arguments, so the failure to open
    // does not touch the save that has just succeeded.
    await w.page.click('.csplit [data-act="chatOpenFile"]');
    await expect.poll(() => toast(w)).toBe("No app opens this file.");
    expect(w.requests("openChatAttachment")[0].args).toEqual({ accountId: A1.id, resource: "res-notes.txt", name: "notes.txt" });
  });
});
