/*
 * Checks the sample chats through a demo backend whose clock stands still, so ages can be written
 * as minutes before NOW. Each test builds its own backend, because reading a chat already changes
 * it by clearing its unread mark. Message ids are a conversation's space plus the message's
 * position, and many tests rest on those positions staying put after sends, edits and deletions.
 * Files are followed from the message that carries them, through their resource, to the stored
 * bytes.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PDF_FILE, PICTURE_FILE, defaultSamplesDir } from "./files";
import { createDemo } from "./index";

const NOW = Date.UTC(2027, 0, 13, 10, 0, 0);
const MIN = 60_000;
/**
 * The clock never advances, so several messages sent in one test share the same time and anything
 * unique must come from elsewhere.
 */
const fixed = () => createDemo({ clock: () => NOW });
/**
 * Builds a search predicate that wants every word somewhere in the text. The text is lower-cased
 * but the words are not, so pass them in lower case.
 */
const words = (...w: string[]) => (text: string) => w.every((x) => text.toLowerCase().includes(x));

describe("the chat list", () => {
  it("lists every chat newest first with its last message", () => {
    const list = fixed().chatList({});
    expect(list.errors).toEqual([]);
    // Ordered by the last visible message. The c5 row is three days less an hour ago, 4320 - 60 =
    // 4260 minutes, so it comes last.
    expect(list.conversations.map((c) => [c.space, c.unread, c.lastActive])).toEqual([
      ["c1", true, NOW - 19 * MIN],
      ["c3", true, NOW - 165 * MIN],
      ["c4", false, NOW - 230 * MIN],
      ["c2", false, NOW - 300 * MIN],
      ["c5", false, NOW - 3 * 1440 * MIN + 60 * MIN],
    ]);
    // The preview starts with the sender's name, also in direct messages, and the user's own name
    // is "You".
    expect(list.conversations[0].last).toMatch(/^Priya Raman: /);
    expect(list.conversations[2].last).toBe("You: Yes! Count me in.");
  });

  it("leaves out accounts with chat off and accounts not asked for", () => {
    const demo = fixed();
    expect(demo.chatList({ account: "personal" }).conversations.map((c) => c.space)).toEqual(["c4", "c5"]);
    // The shop account has one unread conversation, so a count of 0 afterwards comes from chat
    // being off, not from having nothing to read.
    demo.updateAccount({ id: "shop", patch: { chatEnabled: false } });
    expect(demo.chatList({ account: "shop" }).conversations).toEqual([]);
    expect(demo.counts().chat.shop).toBe(0);
  });

  it("reading c1 clears the work account's unread chat", () => {
    const demo = fixed();
    // Fetching the messages is what marks the conversation as read; there is no separate call.
    // Shop keeps its own unread count of 1.
    const { messages } = demo.chatMessages({ accountId: "work", space: "c1" });
    expect(messages.map((m) => [m.id, m.who, m.me])).toEqual([
      ["c1-0", "Priya Raman", false],
      ["c1-1", "You", true],
      ["c1-2", "Priya Raman", false],
    ]);
    expect(messages[0]).toMatchObject({ deleted: false, edited: false, quote: null, files: [], stamp: new Date(NOW - 23 * MIN).toISOString() });
    expect(demo.counts().chat).toEqual({ work: 0, personal: 0, shop: 1 });
    // An unknown space gives an empty list instead of an error.
    expect(demo.chatMessages({ space: "c9" })).toEqual({ messages: [] });
  });

  it("finds mentions of senders and of everybody", () => {
    const demo = fixed();
    // The name is recognised because Tomas Berg has written in this conversation; mentions of
    // senders are looked up among those who wrote there.
    expect(demo.chatMessages({ space: "c2" }).messages[3].mentions).toEqual([{ text: "@Tomas Berg", me: false }]);
    demo.chatSend({ space: "c2", text: "@all meeting moved, ask @You or mail@all.example" });
    expect(demo.chatMessages({ space: "c2" }).messages[4].mentions).toEqual([
      { text: "@all", me: true },
      { text: "@You", me: true },
    ]);
  });

  it("lists the members of a conversation, or the name of an empty direct message", () => {
    const demo = fixed();
    expect(demo.chatMembers({ space: "c2" })).toEqual([
      { id: "demo-lena-okafor", name: "Lena Okafor" },
      { id: "demo-tomas-berg", name: "Tomas Berg" },
    ]);
    // Nobody has written in the new conversation, so the member list falls back on its label. The
    // accented letter lies outside the characters an id keeps and becomes a dash, hence "mar-a".
    const { space } = demo.chatStart({ accountId: "work", people: "Ana María <ana@example.com>" });
    expect(demo.chatMembers({ space })).toEqual([{ id: "demo-ana-mar-a", name: "Ana María" }]);
    expect(demo.chatMembers({ space: "nope" })).toEqual([]);
  });
});

describe("starting chats", () => {
  it("reuses a direct message whose label matches and appends the text", () => {
    const demo = fixed();
    // The address in angle brackets is dropped and the blank part after the semicolon ignored,
    // leaving the label "Priya Raman", which matches c1.
    const { space } = demo.chatStart({ accountId: "work", people: " Priya Raman <priya.raman@halcyon-retail.example> ;", text: "  Quick question  " });
    expect(space).toBe("c1");
    expect(demo.chatMessages({ space }).messages.at(-1)).toMatchObject({ who: "You", text: "Quick question" });
    // The same label in another account is another conversation.
    expect(demo.chatStart({ accountId: "personal", people: "Priya Raman" }).space).not.toBe("c1");
  });

  it("makes a named space without text that lists with no last message", () => {
    const demo = fixed();
    const { space } = demo.chatStart({ accountId: "shop", name: "Spring launch" });
    // The conversation holds one hidden entry and nothing visible, so it has activity time 0 and a
    // preview with neither sender nor text.
    const row = demo.chatList({ account: "shop" }).conversations.find((c) => c.space === space)!;
    expect(row).toMatchObject({ kind: "space", name: "Spring launch", lastActive: 0, last: ": ", unread: false });
    expect(demo.chatMessages({ space }).messages).toEqual([]);
  });

  it("labels a chat with several people as a direct message joined by commas", () => {
    const demo = fixed();
    const { space } = demo.chatStart({ accountId: "work", people: "a@example.com, Bo <bo@example.com>", text: "hi" });
    // It comes first because its message carries the current time, later than the sample ones. The
    // kind depends on whether a name was given, not on the number of people.
    expect(demo.chatList({ account: "work" }).conversations[0]).toMatchObject({ space, kind: "dm", name: "a@example.com, Bo", last: "You: hi" });
  });

  it("refuses a chat with nobody", () => {
    // Every part is blank once split and trimmed, and no name is given either.
    expect(() => fixed().chatStart({ accountId: "work", people: " , ; " })).toThrow("Add at least one person to chat with.");
  });

  it("gives two chats started in one millisecond different spaces without a dash", () => {
    const demo = fixed();
    const one = demo.chatStart({ accountId: "work", name: "One", text: "1" }).space;
    const two = demo.chatStart({ accountId: "work", name: "Two", text: "2" }).space;
    expect(one).not.toBe(two);
    // Message ids are cut at their first dash to get the space back, so a dash inside the space
    // would make its messages impossible to find for editing or deleting.
    expect(two).not.toContain("-");
    demo.chatSend({ space: two, text: "again" });
    expect(demo.chatMessages({ space: two }).messages.map((m) => m.text)).toEqual(["2", "again"]);
    expect(demo.chatMessages({ space: one }).messages.map((m) => m.text)).toEqual(["1"]);
  });
});

describe("sending, editing and deleting", () => {
  it("sends files and a quote, and keeps sent bytes under their own resources", () => {
    const demo = fixed();
    const bytes = new Uint8Array([1, 2, 3]);
    // One file is given as a path and one as bytes without a name, to cover both forms a file may
    // take.
    demo.chatSend({ space: "c4", text: " see these ", files: ["/home/me/pics/boat.png", { type: "text/plain", data: bytes }], replyTo: { id: "c4-0" } });
    demo.chatSend({ space: "c4", text: "and this", files: [{ name: "b.bin", type: "", data: new Uint8Array([9]) }] });
    // Skips the two sample messages of c4 to reach the two just sent.
    const [, , first, second] = demo.chatMessages({ space: "c4" }).messages;
    expect(first).toMatchObject({ text: "see these", quote: { id: "c4-0", who: "Sam Rivera", text: "Did you see my mail about Thursday?" } });
    // A path contributes just its base name. Its content is not read, so there is no resource to
    // fetch it by.
    expect(first.files[0]).toEqual({ name: "boat.png", type: "", resource: "", drive: "" });
    expect(first.files[1]).toMatchObject({ name: "Attachment", type: "text/plain" });
    // Both sends happen at the same clock time, yet each file must lead to its own bytes, as the
    // two lookups below confirm.
    expect(first.files[1].resource).not.toBe(second.files[0].resource);
    expect(demo.chatAttachment({ resource: first.files[1].resource })).toEqual(bytes);
    expect(demo.chatAttachment({ resource: second.files[0].resource })).toEqual(new Uint8Array([9]));
  });

  it("edits only the user's own messages", () => {
    const demo = fixed();
    demo.chatEditMessage({ name: "c1-1", text: "  Reading it now " });
    expect(demo.chatMessages({ space: "c1" }).messages[1]).toMatchObject({ text: "Reading it now", edited: true });
    // In turn: someone else's message, a position past the end, an id without a dash, an unknown
    // space and an empty id. All get the same error.
    for (const name of ["c1-0", "c1-9", "c1", "x-1", ""]) {
      expect(() => demo.chatEditMessage({ name, text: "mine now" })).toThrow("You can only edit messages you sent.");
    }
  });

  it("hides a deleted message but keeps the ids of the others", () => {
    const demo = fixed();
    demo.chatDeleteMessage({ name: "c1-1" });
    // Deleting only hides the entry, so the third message is still c1-2 and does not move up to
    // c1-1.
    expect(demo.chatMessages({ space: "c1" }).messages.map((m) => m.id)).toEqual(["c1-0", "c1-2"]);
    demo.chatDeleteMessage({ name: "c1-2" });
    // With c1-1 and c1-2 hidden, the oldest message is the last visible one, and the activity time
    // falls back to it.
    expect(demo.chatList({ account: "work" }).conversations.find((c) => c.space === "c1")?.lastActive).toBe(NOW - 23 * MIN);
  });

  it("removes a deleted or left conversation", () => {
    const demo = fixed();
    demo.chatDeleteSpace({ space: "c2" });
    demo.chatLeaveSpace({ space: "c5" });
    expect(demo.chatList({}).conversations.map((c) => c.space)).toEqual(["c1", "c3", "c4"]);
  });
});

describe("chat files", () => {
  it("serves the sample picture, the invoice and the spreadsheet", () => {
    const demo = fixed();
    const picture = readFileSync(join(defaultSamplesDir(), PICTURE_FILE));
    // Wrapped in a Buffer because the store hands out a plain Uint8Array, and the comparison is
    // with the Buffer read from disk.
    expect(Buffer.from(demo.chatAttachment({ resource: "sample/" + PICTURE_FILE }))).toEqual(picture);
    // A PDF begins with these five characters, which is enough to tell that the right file is
    // served.
    expect(Buffer.from(demo.chatAttachment({ resource: "sample/" + PDF_FILE })).subarray(0, 5).toString()).toBe("%PDF-");
    const sheet = demo.chatMessages({ space: "c2" }).messages[2].files[1];
    // The sample spreadsheet consists of just these two letters, so it can be fetched but is no
    // real workbook.
    expect(new TextDecoder().decode(demo.chatAttachment({ resource: sheet.resource }))).toBe("PK");
  });

  it.each([
    ["chatAttachment", "This sample file cannot be shown."],
    ["saveChatAttachment", "Sample attachments cannot be saved."],
    ["openChatAttachment", "Sample attachments cannot be opened. Connect a Google account to open real files."],
  ] as const)("%s refuses with its own text", (op, text) => {
    // The resource is not in the store, which makes chatAttachment fail; the other two refuse
    // whatever they are given.
    expect(() => fixed()[op]({ resource: "sample/other.bin" })).toThrow(text);
  });
});

describe("chat search", () => {
  it("finds messages by text or by sender and text, newest first", () => {
    // The words may be spread over sender and text: "linen" from the message and "priya" from the
    // name in front of it.
    const result = fixed().chatSearch({ match: words("priya", "linen") });
    expect(result.hits.map((h) => h.id)).toEqual(["c1-2"]);
    expect(result.hits[0]).toMatchObject({ accountId: "work", space: "c1", name: "Priya Raman", kind: "dm", who: "Priya Raman", me: false });
    const order = fixed().chatSearch({ match: words("order") }).hits.map((h) => h.time);
    // Sorts a copy, because sort works in place and would otherwise change the very array it is
    // compared with.
    expect(order).toEqual([...order].sort((a, b) => b - a));
  });

  it("counts only the conversations it searched", () => {
    const demo = fixed();
    // A conversation counts as searched even if nothing in it matches. Two of the five belong to
    // personal, so switching that account off leaves three.
    expect(demo.chatSearch({ match: () => true }).searched).toBe(5);
    expect(demo.chatSearch({ account: "shop", match: () => true }).searched).toBe(1);
    demo.updateAccount({ id: "personal", patch: { chatEnabled: false } });
    const all = demo.chatSearch({ account: "all", match: () => true });
    expect(all.searched).toBe(3);
    expect(all.hits.every((h) => h.accountId !== "personal")).toBe(true);
  });

  it("skips deleted and empty messages and names the user You", () => {
    const demo = fixed();
    demo.chatStart({ accountId: "work", name: "Quiet" });
    demo.chatDeleteMessage({ name: "c4-1" });
    // The user's messages match through the form with the sender in front, "You ...". The Quiet
    // chat holds one entry that is both hidden and empty, and c4-1 was deleted just above, so
    // neither may turn up.
    const hits = demo.chatSearch({ match: (t) => t.startsWith("You ") }).hits;
    expect(hits.every((h) => h.me && h.who === "You" && h.text)).toBe(true);
    expect(hits.map((h) => h.id)).not.toContain("c4-1");
  });
});
