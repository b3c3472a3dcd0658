// The Outlook module: Graph's messages made into the Gmail model, through the
// request client and the fake Graph mailbox, plus the pure readings.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  addGraphFolder, addGraphMessage, addr, dropGraphFolder, graphFolder, graphMailbox, type GraphMailbox, type GraphSeed,
} from "../../../test/fakes/graph";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { createGoogle, type RequestFn, type RequestOptions, type TokenStore } from "./google";
import { buildMessage } from "./mime";
import * as outlook from "./outlook";
import type { KnownFolders } from "./outlook";

const CLEO = "cleo@example.org";
let fakes: Fakes;
let g: RequestFn;
let box: GraphMailbox;
let known: KnownFolders;
/**
 * The fakes read this variable through a closure, so their time stands still until a test adds to
 * it. It is never set back between tests and may only move forward.
 */
let clock = Date.parse("2026-03-01T09:00:00Z");

// One set of fakes, one token and one request function serve every test here; only the mailbox is
// made anew, in `beforeEach`.
beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  fakes.world.clock = () => clock;
  // Ten years, 10 × 365 × 86,400,000 ms, so the token outlives whatever a test adds to `clock`.
  const token = fakes.world.issueToken(CLEO, { ttlMs: 10 * 365 * 86_400_000 });
  // A store just large enough for the real request client. Its expiry is worked out at each call,
  // so the token reads as having an hour left however long the run takes, and the setters drop
  // what they are given.
  const store: TokenStore = {
    getTokens: () => ({ access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "", provider: "microsoft" }),
    setTokens: () => {},
    getCredentials: () => ({ clientId: "c", clientSecret: "s" }),
    getMsClientId: () => "ms",
    setReconnect: () => {},
  };
  // The requests go through the real client to the fake server, so paths, queries and headers can
  // be checked in `fakes.log` as they arrived.
  g = createGoogle(store, { endpoints: fakes.endpoints() }).graph("c");
});
afterAll(() => fakes.close());
// The order matters: the old mailbox is dropped before a new one is made, and `known` is read from
// the new one because the folder ids belong to it. That reading makes requests of its own, so the
// log is emptied after it; otherwise `fakes.log[0]` in a test would not be the test's first
// request.
beforeEach(async () => {
  delete fakes.world.data.graph;
  box = graphMailbox(fakes.world, CLEO);
  known = await outlook.folderIds(g);
  fakes.log.length = 0;
  fakes.clearFaults();
});

/** Adds a message `minutes` after the start of the day, so the order of arrival is plain. */
function mail(minutes: number, seed: GraphSeed = {}) {
  // The seed is spread last, so it may replace the time. Minutes may be fractions or negative: 0.5
  // gives 00:00:30, and -10 gives 23:50 on the day before.
  return addGraphMessage(fakes.world, CLEO, { receivedDateTime: new Date(Date.parse("2026-03-01T00:00:00Z") + minutes * 60_000).toISOString(), ...seed });
}
/**
 * Goes from the message to its folder and gives the folder's well-known name, or undefined when
 * the message or the folder is not found.
 */
const folderOf = (id: string) => box.folders.find((f) => f.id === box.messages.find((m) => m.id === id)?.parentFolderId)?.wellKnown;
const ann = addr("ann@x.org", "Ann");
const me = addr(CLEO, "Cleo");

/** A request function that records what it is asked and answers from a handler. */
function recorder(answer: (path: string, options: RequestOptions) => unknown = () => ({})) {
  // The call is noted before the handler runs, so a request that ends in an error is counted too.
  const calls: { path: string; options: RequestOptions }[] = [];
  const fn = (async (path: string, options: RequestOptions = {}) => {
    calls.push({ path, options });
    const out = answer(path, options);
    // A handler returns an Error to make the request fail; thrown inside the async function, it
    // becomes a rejection, as a failed request would.
    if (out instanceof Error) throw out;
    return out;
  }) as RequestFn;
  return { fn, calls };
}

describe("readings", () => {
  it("writes address lists as Gmail's headers give them", () => {
    // Four cases in one list: quotes and backslashes are dropped from a name, an entry without a
    // name is the bare address, a name equal to the address is not repeated, and an entry without
    // an address is left out.
    expect(outlook.addressText([addr("a@x.org", 'A "the" \\Boss'), addr("b@x.org"), addr("c@x.org", "c@x.org"), addr("", "No Address")])).toBe(
      '"A the Boss" <a@x.org>, b@x.org, c@x.org',
    );
    // OData ends a text at a single quote, so one inside the text is doubled.
    expect(outlook.odataText("it's")).toBe("'it''s'");
    // An unreadable date counts as 0 rather than NaN, which would spoil every comparison and sort
    // it entered.
    expect(outlook.timeOf("not a date")).toBe(0);
  });

  // A folder id may hold characters that mean something in a path, so `AB+c/d=` becomes
  // `AB%2Bc%2Fd%3D` and stays one segment. Null means that Outlook has no source for the name,
  // while an unknown name falls back to the Inbox.
  it.each([
    ["label:AB+c/d=", { path: "/v1.0/me/mailFolders/AB%2Bc%2Fd%3D/messages" }],
    ["cat:social", null],
    ["starred", { path: "/v1.0/me/messages", filter: "flag/flagStatus eq 'flagged'" }],
    ["important", { path: "/v1.0/me/messages", filter: "importance eq 'high'" }],
    ["drafts", { path: "/v1.0/me/mailFolders/drafts/messages" }],
    ["sent", { path: "/v1.0/me/mailFolders/sentitems/messages" }],
    ["spam", { path: "/v1.0/me/mailFolders/junkemail/messages" }],
    ["trash", { path: "/v1.0/me/mailFolders/deleteditems/messages" }],
    ["all", { path: "/v1.0/me/messages" }],
    ["primary", { path: "/v1.0/me/mailFolders/inbox/messages" }],
    ["whatever", { path: "/v1.0/me/mailFolders/inbox/messages" }],
  ])("finds the source of %s", (name, source) => {
    expect(outlook.boxSource(name)).toEqual(source);
  });

  // Percent-encoding does not help with these ids: it leaves dots as they are, and reading the URL
  // then resolves `.` and `..` as steps in the path. An empty id would leave its segment empty.
  // They therefore have to be refused by value.
  it.each([
    ["a folder of '..'", (fn: RequestFn) => outlook.list(fn, "label:..", "", false, "", CLEO, known)],
    ["an empty folder", (fn: RequestFn) => outlook.list(fn, "label:", "", false, "", CLEO, known)],
    ["counts of '.'", (fn: RequestFn) => outlook.folderCounts(fn, ".")],
    ["headers of message '..'", (fn: RequestFn) => outlook.messageHeaders(fn, "..")],
    ["attachment '..' of a message", (fn: RequestFn) => outlook.attachment(fn, "m1", "..")],
    ["an attachment of message '.'", (fn: RequestFn) => outlook.attachment(fn, ".", "a1")],
  ])("refuses %s before any request, since it would reach another resource", async (_, run) => {
    // The recorder would answer each request with success, so the rejection can only come from the
    // check on the id, and the empty call list shows that the check runs first.
    const r = recorder();
    await expect(run(r.fn)).rejects.toThrow("That Outlook item can’t be found.");
    expect(r.calls).toEqual([]);
  });

  it("summarizes one conversation's messages", () => {
    // The messages are given out of order on purpose: `r` arrived at 10:03, `a` at 10:00 and `b`
    // at 10:01. The row has to sort them by arrival itself, which is why `people` below runs a, b,
    // r.
    const row = outlook.summarize("conv", [
      { id: "r", from: me, toRecipients: [ann], receivedDateTime: "2026-01-01T10:03:00Z", lastModifiedDateTime: "2026-01-02T00:00:00Z", isRead: true, parentFolderId: "S" },
      { id: "a", from: ann, toRecipients: [me], ccRecipients: [addr("b@x.org", "b@x.org")], subject: "Plan", receivedDateTime: "2026-01-01T10:00:00Z", lastModifiedDateTime: "2026-01-03T00:00:00Z", isRead: false, hasAttachments: true, parentFolderId: "I" },
      { id: "b", from: addr("bob@x.org", "Bob"), receivedDateTime: "2026-01-01T10:01:00Z", bodyPreview: " see\n\n you  ", flag: { flagStatus: "flagged" }, isRead: true, parentFolderId: "I" },
    ], CLEO);
    // The history number joins the latest change of any message, here that of `a` although it is
    // the oldest, with the count of 3. The name comes from Bob, the newest sender who is not the
    // account. The snippet is empty because the newest message, `r`, has no preview, and the one
    // of `b` is not used instead. `repliedAt` is the time of `r`, the own message that follows the
    // last incoming one, `b`.
    expect(row).toEqual({
      id: "conv",
      historyId: "2026-01-03T00:00:00Z|3",
      from: "Bob",
      subject: "Plan",
      snippet: "",
      date: Date.parse("2026-01-01T10:03:00Z"),
      unread: true,
      starred: true,
      attach: true,
      count: 3,
      labelIds: ["I", "S"],
      people: [
        { name: "Ann", email: "ann@x.org" }, { name: "Cleo", email: CLEO }, { name: "", email: "b@x.org" },
        { name: "Bob", email: "bob@x.org" },
        { name: "Cleo", email: CLEO }, { name: "Ann", email: "ann@x.org" },
      ],
      lastIn: "b",
      repliedAt: Date.parse("2026-01-01T10:03:00Z"),
    });
  });

  it.each([
    ["the first recipient of the newest own message", [{ id: "1", from: me, toRecipients: [ann, addr("z@x.org")] }], "To: Ann"],
    ["no recipient", [{ id: "1", from: me }], "To: (no recipient)"],
    ["a sender with neither name nor address", [{ id: "1", from: {} }], "(unknown sender)"],
  ])("names the row's sender with %s", (_what, messages, from) => {
    expect(outlook.summarize("c", messages, CLEO).from).toBe(from);
  });

  it("counts Sent Items as the account's own, even without an address to compare", () => {
    // The sender is an alias and the account's address is empty, so comparing addresses finds
    // nothing; the folder id alone marks the message as own. No message is then incoming, and
    // `lastIn` is empty.
    const row = outlook.summarize("c", [{ id: "1", from: addr("alias@x.org"), parentFolderId: "SENT", toRecipients: [ann] }], "", { sentitems: "SENT" });
    expect(row).toMatchObject({ from: "To: Ann", lastIn: "", repliedAt: 0 });
  });
});

describe("lists", () => {
  it("answers a category with nothing, without a request", async () => {
    const r = recorder();
    expect(await outlook.list(r.fn, "cat:promotions", "", false, "", CLEO, known)).toEqual({ threads: [], next: "" });
    expect(r.calls).toHaveLength(0);
  });

  it("pages the Inbox newest first, one row per conversation and page", async () => {
    // The Inbox gets 57 messages: this one, m1 to m55 and the late reply. The message at minute
    // 0.5 lies in Sent Items and must not show up.
    const first = mail(0, { from: ann, subject: "Long one" });
    for (let i = 1; i <= 55; i++) mail(i, { subject: "m" + i });
    // The conversation's newest message lands on the first page, its oldest on the second.
    mail(100, { conversationId: first.conversationId, from: ann, subject: "Re: Long one" });
    mail(0.5, { folder: "sentitems", subject: "elsewhere" });
    // The first page holds the 50 newest messages: the reply at minute 100 and m55 down to m7. The
    // count of 1 covers only what this page holds of the conversation, although an older message
    // of it exists.
    const one = await outlook.list(g, "inbox", "", false, "", CLEO, known);
    expect(one.threads).toHaveLength(50);
    expect(one.threads[0]).toMatchObject({ id: first.conversationId, count: 1, subject: "Re: Long one" });
    // The mark for the next page is the server's whole next link, host included, and is handed
    // back to `list` unchanged.
    expect(one.next).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\.0\/me\/mailFolders\/inbox\/messages\?/);
    const two = await outlook.list(g, "inbox", "", false, one.next, CLEO, known);
    // The 7 messages left over are m6 to m1 and the one from minute 0, so the same conversation
    // gives a row on both pages. Whoever joins pages has to expect an id twice.
    expect(two.threads.map((t) => t.subject)).toEqual(["m6", "m5", "m4", "m3", "m2", "m1", "Long one"]);
    expect(two.threads.at(-1)).toMatchObject({ id: first.conversationId, count: 1 });
    expect(two.next).toBe("");
    expect(fakes.requests({ server: "graph", path: "/v1.0/me/mailFolders/inbox/messages" })[0].query).toEqual({
      $top: "50", $select: outlook.LIST_FIELDS, $orderby: "receivedDateTime desc",
    });
  });

  it("filters unread mail on the server, and searches every folder with a quoted text", async () => {
    mail(1, { subject: "read", isRead: true });
    const unread = mail(2, { subject: "fresh" });
    mail(3, { subject: 'a "quoted" \\ word', folder: "archive", isRead: true });
    // The unread filter is part of the request, so the server leaves out the read message.
    expect((await outlook.list(g, "inbox", "", true, "", CLEO, known)).threads.map((t) => t.id)).toEqual([unread.conversationId]);
    expect(fakes.log.at(-1)!.query.$filter).toBe("isRead eq false");
    // The box's own filter and the unread filter are joined with `and`. The list is empty because
    // the one unread message is not flagged.
    expect((await outlook.list(g, "starred", "", true, "", CLEO, known)).threads).toEqual([]);
    expect(fakes.log.at(-1)!.query.$filter).toBe("flag/flagStatus eq 'flagged' and isRead eq false");
    // The text is trimmed first, then each quote and backslash becomes a space, and the whole is
    // put in quotes. The trimmed text `"quoted" \` so turns into one space, the word and three
    // spaces. The hit lies in the archive although the box is the Inbox, since a search leaves the
    // box aside.
    const found = await outlook.list(g, "inbox", '  "quoted" \\ ', false, "", CLEO, known);
    expect(found.threads.map((t) => t.subject)).toEqual(['a "quoted" \\ word']);
    expect(fakes.log.at(-1)!.query).toEqual({ $top: "50", $select: outlook.LIST_FIELDS, $search: '" quoted   "' });
  });

  it("keeps only unread results of a search, page by page, following the next link", async () => {
    // The 50 read messages fill the first page, and the unread one, ten minutes before midnight,
    // falls on the second.
    for (let i = 0; i < 50; i++) mail(i, { subject: "report " + i, isRead: true });
    const older = mail(-10, { subject: "report unread" });
    const one = await outlook.list(g, "inbox", "report", true, "", CLEO, known);
    // A page may be empty and still have a next one, because read messages are taken out after the
    // server has cut the page. The end of a list is told by an empty `next`, not by an empty page.
    expect(one.threads).toEqual([]);
    expect(one.next).not.toBe("");
    const two = await outlook.list(g, "inbox", "report", true, one.next, CLEO, known);
    expect(two.threads.map((t) => t.id)).toEqual([older.conversationId]);
  });

  it("gives a new history number when a message of the row changes", async () => {
    const a = mail(1, { from: ann });
    mail(2, { from: ann, conversationId: a.conversationId });
    const before = (await outlook.list(g, "inbox", "", false, "", CLEO, known)).threads[0].historyId;
    expect(before).toMatch(/\|2$/);
    // Fake time does not pass by itself, so it is moved on by a minute for the change to carry a
    // later time than the messages had.
    clock += 60_000;
    await outlook.modify(g, a.conversationId, [], ["UNREAD"], CLEO, known);
    const after = (await outlook.list(g, "inbox", "", false, "", CLEO, known)).threads[0];
    // The count after the bar is still 2, so it is the time of change that makes the number
    // differ. A number made of the count alone would hide the change.
    expect(after.historyId).not.toBe(before);
    expect(after.historyId).toMatch(/\|2$/);
    expect(after.unread).toBe(false);
  });
});

describe("folders and counts", () => {
  it("knows the well-known folders the account has", async () => {
    expect(Object.keys(known).sort()).toEqual([...outlook.WELL_KNOWN].sort());
    expect(known.inbox).toBe(graphFolder(box, "inbox")!.id);
    // Two ways for a folder to be missing: the archive does not exist, and the outbox answers with
    // an error. Both are left out of the record without failing the call.
    dropGraphFolder(fakes.world, CLEO, "archive");
    fakes.fault({ server: "graph", path: "/v1.0/me/mailFolders/outbox", status: 500 });
    const fewer = await outlook.folderIds(g);
    expect(Object.keys(fewer).sort()).toEqual(["deleteditems", "drafts", "inbox", "junkemail", "sentitems"]);
  });

  it("fails rather than answer a record without the Inbox, which every mailbox has", async () => {
    // The same kind of failure that merely drops the outbox has to reach the caller here, with its
    // status kept.
    fakes.fault({ server: "graph", path: "/v1.0/me/mailFolders/inbox", status: 503 });
    await expect(outlook.folderIds(g)).rejects.toMatchObject({ status: 503 });
  });

  it("lists the own folders and the Inbox's children with unread counts, by name", async () => {
    const receipts = addGraphFolder(fakes.world, CLEO, "receipts");
    // This folder is skipped by its name, and the odd spaces and capitals show that the comparison
    // ignores both.
    addGraphFolder(fakes.world, CLEO, "  SYNC issues ");
    const kids = addGraphFolder(fakes.world, CLEO, "Kids", "inbox");
    addGraphFolder(fakes.world, CLEO, "Grandchild", kids.id);
    addGraphFolder(fakes.world, CLEO, "Inside receipts", receipts.id);
    mail(1, { folder: kids.id });
    // Only the top level and the Inbox's direct children are listed, so neither `Grandchild` nor
    // the folder inside `receipts` appears. The well-known folders are left out by their ids in
    // `known`.
    expect(await outlook.labels(g, known)).toEqual([
      { id: kids.id, name: "Kids", unread: 1 },
      { id: receipts.id, name: "receipts", unread: 0 },
    ]);
    expect(fakes.requests({ server: "graph", path: "/v1.0/me/mailFolders" })[0].query).toEqual({ $top: "200", $select: "id,displayName,unreadItemCount" });
  });

  it("leaves out the Inbox's children when they cannot be read, and lists well-known folders without known ids", async () => {
    addGraphFolder(fakes.world, CLEO, "Kids", "inbox");
    fakes.fault({ server: "graph", path: /childFolders$/, status: 503 });
    // Every top-level folder is well-known here and the one own folder is a child of the Inbox, so
    // nothing is left once the children cannot be read. The call itself still succeeds.
    expect((await outlook.labels(g, known)).map((l) => l.name)).toEqual([]);
    // Without known ids nothing counts as well-known, so those folders appear; Outbox is still skipped by name.
    expect((await outlook.labels(g, undefined)).map((l) => l.name)).toEqual(["Archive", "Deleted Items", "Drafts", "Inbox", "Junk Email", "Sent Items"]);
  });

  it("counts folders and reads the change mark", async () => {
    mail(1);
    mail(2, { isRead: true });
    const newest = mail(3, { folder: "archive" });
    expect(await outlook.folderCounts(g, "inbox")).toEqual({ unread: 1, total: 2 });
    expect(await outlook.inboxUnread(g)).toBe(1);
    // The mark is the Inbox's total, its unread count, then the id and change time of the newest
    // message. That message comes from the whole mailbox, here the archive, so the mark also moves
    // for mail that never was in the Inbox.
    expect(await outlook.changeMark(g)).toBe(`2|1|${newest.id}@${newest.lastModifiedDateTime}`);
    fakes.fault({ server: "graph", path: "/v1.0/me/messages", status: 500 });
    // When the newest message cannot be read, the mark ends after the second bar instead of
    // failing, and the counts still tell of changes in the Inbox.
    expect(await outlook.changeMark(g)).toBe("2|1|");
  });

  it("reads the profile and the send-as name", async () => {
    expect(await outlook.profile(g)).toEqual({ email: CLEO, name: "Cleo Outlook" });
    expect(await outlook.identity(g)).toEqual({ displayName: "Cleo Outlook", signature: "", signatureHtml: "" });
    // An answer with nothing but the principal name still yields an address, and a missing display
    // name becomes an empty text.
    const r = recorder(() => ({ userPrincipalName: "upn@x.org" }));
    expect(await outlook.profile(r.fn)).toEqual({ email: "upn@x.org", name: "" });
  });
});

/**
 * Eight bytes, which is the size the report below shows. The same bytes serve for every
 * attachment, since the tests go by the declared type and not by the content.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex").toString("base64");

describe("thread", () => {
  it("reads the conversation for the reader, embedding small inline pictures", async () => {
    // Each inline picture tests one rule. `pic1` is also the start of `pic10`, so a plain text
    // replacement would damage the longer reference, and its content id stands in angle brackets
    // while the HTML has none. `big` claims 3 MiB. The type of `evil` holds a quote, which would
    // end the `src` attribute if it were written there.
    const first = mail(1, {
      from: ann,
      toRecipients: [me, addr("z@x.org", 'Z "Zed"')],
      subject: "Photos",
      body: { contentType: "html", content: '<img src="cid:pic1"><img src="cid:pic10"><img src="cid:big"><img src="CID:evil">' },
      internetMessageHeaders: [
        { name: "List-Unsubscribe", value: "<mailto:off@x.org>, <https://x.org/off>" },
        { name: "List-Unsubscribe-Post", value: "List-Unsubscribe=One-Click" },
      ],
      attachments: [
        { name: "a.png", contentType: "image/png", isInline: true, contentId: "<pic1>", contentBytes: PNG },
        { name: "b.png", contentType: "image/png", isInline: true, contentId: "pic10", contentBytes: PNG },
        { name: "big.png", contentType: "image/png", isInline: true, contentId: "big", contentBytes: PNG, size: 3 * 1024 * 1024 },
        { name: "evil", contentType: 'image/png" onload="x', isInline: true, contentId: "evil", contentBytes: PNG },
        { name: "report.pdf", contentType: "application/pdf", contentBytes: PNG },
      ],
    });
    // The message id field is empty, so the id has to come from the `Message-ID` header; the
    // spaces around `In-Reply-To` have to be trimmed. The text body checks that a message without
    // HTML is read as well.
    const reply = mail(2, {
      from: me,
      toRecipients: [ann],
      conversationId: first.conversationId,
      folder: "sentitems",
      flag: { flagStatus: "flagged" },
      body: { contentType: "text", content: "Thanks" },
      internetMessageId: "",
      internetMessageHeaders: [{ name: "Message-ID", value: "<r@x>" }, { name: "In-Reply-To", value: " <a@x> " }, { name: "References", value: "<a@x>" }],
    });
    const t = await outlook.thread(g, first.conversationId, CLEO, known, { [known.inbox]: "Inbox", [known.sentitems]: "Sent" });
    // The first entry is the thread's own request, since `beforeEach` emptied the log. The header
    // asks for bodies as HTML.
    expect(fakes.log[0].headers.prefer).toBe('outlook.body-content-type="html"');
    // The conversation's marks gather those of its messages: starred through the flagged reply, in
    // the Inbox through the first message. Label names come from the map of folder ids passed in.
    expect(t).toMatchObject({
      id: first.conversationId,
      historyId: `${reply.lastModifiedDateTime}|2`,
      subject: "Photos",
      starred: true,
      inInbox: true,
      spam: false,
      labels: [{ id: known.inbox, name: "Inbox" }, { id: known.sentitems, name: "Sent" }],
    });
    const [a, b] = t.messages;
    const data = `data:image/png;base64,${PNG}`;
    // Both small pictures become data addresses, each matched by its full id, while the other two
    // references stay exactly as written.
    expect(a.html).toBe(`<img src="${data}"><img src="${data}"><img src="cid:big"><img src="CID:evil">`);
    expect(a).toMatchObject({
      from: { name: "Ann", email: "ann@x.org" },
      to: `"Cleo" <${CLEO}>, "Z Zed" <z@x.org>`,
      sent: false,
      text: "",
      messageId: first.internetMessageId,
      unsubscribe: { http: "https://x.org/off", mailto: "mailto:off@x.org", oneClick: true },
    });
    // The picture too large to embed stays a reference; the one of a type that is no plain picture is offered as a file.
    expect(a.attachments.map((x) => x.filename)).toEqual(["evil", "report.pdf"]);
    expect(a.attachments[1]).toEqual({ filename: "report.pdf", size: 8, attachmentId: first.attachments[4].id, mimeType: "application/pdf" });
    expect(b).toMatchObject({ sent: true, html: "", text: "Thanks", messageId: "<r@x>", inReplyTo: "<a@x>", references: "<a@x>", attachments: [] });
    // Two downloads, for `pic1` and `pic10`. The other attachments are judged by the type and size
    // in the list, so their bytes are never fetched.
    expect(fakes.requests({ path: /\/attachments\/[^/]+$/ })).toHaveLength(2);
  });

  it("embeds at most twelve pictures and marks junk", async () => {
    // Thirteen pictures, p0 to p12, are one more than the limit: the first twelve are embedded and
    // p12 keeps its reference. It is not offered as a file either, as the empty attachment list
    // shows.
    const html = Array.from({ length: 13 }, (_, i) => `<img src="cid:p${i}">`).join("");
    const m = mail(1, {
      folder: "junkemail",
      body: { contentType: "html", content: html },
      attachments: Array.from({ length: 13 }, (_, i) => ({ name: `p${i}.png`, contentType: "image/png", isInline: true, contentId: `p${i}`, contentBytes: PNG })),
    });
    const t = await outlook.thread(g, m.conversationId, CLEO, known, {});
    expect(t.spam).toBe(true);
    expect(t.messages[0].html.match(/data:image\/png/g)).toHaveLength(12);
    expect(t.messages[0].html.endsWith('<img src="cid:p12">')).toBe(true);
    expect(t.messages[0].attachments).toEqual([]);
  });

  it("keeps a message whose attachment list fails, and fails for a conversation that is gone", async () => {
    const m = mail(1, { body: { contentType: "html", content: '<img src="cid:x">' }, attachments: [{ contentId: "x", isInline: true, contentType: "image/png", contentBytes: PNG }] });
    fakes.fault({ server: "graph", path: /\/attachments$/, status: 500 });
    // The failed list costs only the picture; the message opens with its reference untouched.
    expect((await outlook.thread(g, m.conversationId, CLEO, known, {})).messages[0].html).toBe('<img src="cid:x">');
    // The server answers this filter with an empty list, not an error, so the 404 is made by the
    // module. The quote in the id must be doubled or it would end the text in the filter.
    await expect(outlook.thread(g, "gone'one", CLEO, known, {})).rejects.toMatchObject({ message: outlook.GONE, status: 404 });
    expect(fakes.log.at(-1)!.query.$filter).toBe("conversationId eq 'gone''one'");
  });

  it("opens a conversation of 600 messages with the first five pages", async () => {
    const c = mail(0).conversationId;
    for (let i = 1; i < 600; i++) mail(i, { conversationId: c });
    const t = await outlook.thread(g, c, CLEO, known, {});
    // Five requests bring 500 messages, 100 each, and the last 100 are not read. The limit bounds
    // the work for a very long conversation.
    expect(t.messages).toHaveLength(500);
    expect(fakes.requests({ path: "/v1.0/me/messages" })).toHaveLength(5);
  });

  it("reads a message's headers and an attachment's bytes", async () => {
    const m = mail(1, { internetMessageHeaders: [{ name: "List-Unsubscribe", value: "<mailto:a@x>" }, { name: "list-unsubscribe", value: "second" }], attachments: [{ contentBytes: PNG }] });
    // Header names are put in lower case, which makes these two the same name; the first value is
    // kept.
    expect(await outlook.messageHeaders(g, m.id)).toEqual({ "list-unsubscribe": "<mailto:a@x>" });
    expect(Buffer.from(await outlook.attachment(g, m.id, m.attachments[0].id)).toString("base64")).toBe(PNG);
  });
});

describe("changes", () => {
  /** A conversation: an incoming message in the Inbox, the own reply in Sent Items, a newer incoming one, a draft. */
  function conversation() {
    // The order of arrival is what the tests rely on: the newest message of all is the draft at
    // minute 4, but the newest incoming one is `b` at minute 3. Picking simply the last message
    // would give the draft.
    const a = mail(1, { from: ann, isRead: false, flag: { flagStatus: "flagged" } });
    const c = a.conversationId;
    const sent = mail(2, { from: me, folder: "sentitems", conversationId: c, isRead: true, flag: { flagStatus: "flagged" } });
    const b = mail(3, { from: ann, conversationId: c, isRead: false });
    const draft = mail(4, { from: me, folder: "drafts", conversationId: c, isRead: true, isDraft: true });
    return { c, a, sent, b, draft };
  }
  const state = (id: string) => box.messages.find((m) => m.id === id)!;

  it("marks read everything, and unread or starred only the newest incoming message", async () => {
    const { c, a, b, sent } = conversation();
    // Removing a mark goes through the whole conversation, the own reply included, so that no
    // older message keeps the row unread or starred.
    await outlook.modify(g, c, [], ["UNREAD", "STARRED"], CLEO, known);
    expect([a, b].map((m) => state(m.id).isRead)).toEqual([true, true]);
    expect([a, sent].map((m) => state(m.id).flag.flagStatus)).toEqual(["notFlagged", "notFlagged"]);
    // Adding a mark touches `b` alone: `a` is older, and the reply and the draft are the account's
    // own.
    await outlook.modify(g, c, ["UNREAD", "STARRED"], [], CLEO, known);
    expect(box.messages.filter((m) => !m.isRead).map((m) => m.id)).toEqual([b.id]);
    expect(box.messages.filter((m) => m.flag.flagStatus === "flagged").map((m) => m.id)).toEqual([b.id]);
    // Moving a message is a POST in Graph, so this shows that changing marks moves nothing.
    expect(fakes.requests({ method: "POST" })).toEqual([]);
  });

  it("marks the newest message when every message is the account's own", async () => {
    const a = mail(1, { from: me, folder: "sentitems", isRead: true });
    const b = mail(2, { from: me, folder: "sentitems", isRead: true, conversationId: a.conversationId });
    // With no incoming message to pick, the newest own one takes the mark, so the row can still be
    // made unread.
    await outlook.modify(g, a.conversationId, ["UNREAD"], [], CLEO, known);
    expect([state(a.id).isRead, state(b.id).isRead]).toEqual([true, false]);
  });

  // Only the incoming messages `a` and `b` move; the reply and the draft keep their folders in
  // each case. In the last row nothing moves: `modify` does not act on TRASH or IMPORTANT, and no
  // message lies in junk for the removed SPAM to bring back.
  it.each([
    ["SPAM added", ["SPAM"], [], { a: "junkemail", sent: "sentitems", b: "junkemail", draft: "drafts" }],
    ["INBOX added", ["INBOX"], [], { a: "inbox", sent: "sentitems", b: "inbox", draft: "drafts" }],
    ["INBOX removed", [], ["INBOX"], { a: "archive", sent: "sentitems", b: "archive", draft: "drafts" }],
    ["TRASH, IMPORTANT and a removed SPAM", ["TRASH", "IMPORTANT"], ["SPAM"], { a: "inbox", sent: "sentitems", b: "inbox", draft: "drafts" }],
  ])("moves for %s", async (_what, add, remove, where) => {
    // Taking `c` out leaves an object keyed a, sent, b and draft, the same keys as in the table's
    // last column.
    const { c, ...messages } = conversation();
    await outlook.modify(g, c, add, remove, CLEO, known);
    expect(Object.fromEntries(Object.entries(messages).map(([k, m]) => [k, folderOf(m.id)]))).toEqual(where);
  });

  it("moves into an own folder and back to the Inbox when it is removed", async () => {
    const { c, a, b, sent } = conversation();
    const work = addGraphFolder(fakes.world, CLEO, "Work");
    // A message already in Deleted Items stays there when the rest of the conversation moves to a
    // folder, so filing a conversation does not bring back what was deleted.
    const inTrash = mail(5, { from: ann, folder: "deleteditems", conversationId: c });
    await outlook.modify(g, c, ["CATEGORY_PERSONAL", work.id], [], CLEO, known);
    const where = (id: string) => state(id).parentFolderId;
    expect([a, b, sent, inTrash].map((m) => where(m.id))).toEqual([work.id, work.id, known.sentitems, known.deleteditems]);
    await outlook.modify(g, c, [], [work.id], CLEO, known);
    expect([a, b].map((m) => folderOf(m.id))).toEqual(["inbox", "inbox"]);
  });

  it("fails to archive without an Archive folder only when something would move, after the read state changed", async () => {
    dropGraphFolder(fakes.world, CLEO, "archive");
    // The ids are read again because `known` was taken while the Archive folder still existed.
    const k = await outlook.folderIds(g);
    const { c, a } = conversation();
    await expect(outlook.modify(g, c, [], ["INBOX", "UNREAD"], CLEO, k)).rejects.toThrow(outlook.NO_ARCHIVE);
    // The read state is written before the move is tried, so a failed call can leave part of the
    // change in place.
    expect(state(a.id).isRead).toBe(true);
    // This conversation has only an own message in Sent Items. Nothing would leave the Inbox, so
    // the missing folder does not matter.
    const elsewhere = mail(9, { folder: "sentitems", from: me });
    await expect(outlook.modify(g, elsewhere.conversationId, [], ["INBOX"], CLEO, k)).resolves.toBeUndefined();
  });

  it("moves a whole conversation to Deleted Items and brings it back, own mail to Sent Items and drafts to Drafts", async () => {
    const { c, a, sent, b, draft } = conversation();
    await outlook.trash(g, c, known);
    expect([a, sent, b, draft].map((m) => folderOf(m.id))).toEqual(Array(4).fill("deleteditems"));
    // The old folders are not kept anywhere in this call, so each message's place is worked out
    // from the message. The draft is also from the account, so being a draft has to count before
    // being own mail, or it would land in Sent Items.
    await outlook.untrash(g, c, CLEO, known);
    expect([a, sent, b, draft].map((m) => folderOf(m.id))).toEqual(["inbox", "sentitems", "inbox", "drafts"]);
  });

  it("does nothing to a conversation with no messages", async () => {
    await outlook.modify(g, "none", ["SPAM"], [], CLEO, known);
    // The single GET is the look for the conversation's messages; finding none, the call ends
    // without an error.
    expect(fakes.log.map((l) => l.method)).toEqual(["GET"]);
  });

  it("fails the change when a move fails, keeping what was done", async () => {
    const { c } = conversation();
    // Only the first move fails. The call still has to reject, even if moves for the other
    // messages succeed.
    fakes.fault({ server: "graph", path: /\/move$/, status: 500, times: 1 });
    await expect(outlook.trash(g, c, known)).rejects.toMatchObject({ status: 500 });
  });
});

describe("emptying", () => {
  it("moves at most 2000 junk messages in one call", async () => {
    let left = 2500;
    const moved: string[] = [];
    const r = recorder((path, o) => {
      if (path.endsWith("/mailFolders/junkemail/messages")) {
        expect(o.query).toEqual({ $top: 100, $select: "id" });
        return { value: Array.from({ length: Math.min(100, left) }, (_, i) => ({ id: `j${left - i}` })) };
      }
      moved.push((o.body as { destinationId: string }).destinationId);
      left--;
      return {};
    });
    // Twenty pages of 100 reach the limit and 500 messages remain, so a caller that wants the
    // folder empty has to call again.
    expect(await outlook.emptySpam(r.fn)).toBe(2000);
    expect(moved).toHaveLength(2000);
    // The target is given by its well-known name, since `emptySpam` receives no record of folder
    // ids.
    expect(new Set(moved)).toEqual(new Set(["deleteditems"]));
  });

  it("deletes Deleted Items for good, and a failure ends the passes with the failure", async () => {
    for (let i = 0; i < 150; i++) mail(i, { folder: "deleteditems" });
    // A message in the Inbox, which has to be the one left over.
    mail(200);
    expect(await outlook.emptyTrash(g)).toBe(150);
    expect(box.messages).toHaveLength(1);
    expect(box.deleted).toHaveLength(150);
    mail(300, { folder: "junkemail" });
    fakes.fault({ server: "graph", path: /\/move$/, status: 503 });
    // The caller gets the failure itself, not a count of 0 that would look like an empty folder.
    await expect(outlook.emptySpam(g)).rejects.toMatchObject({ status: 503 });
  });
});

describe("sending", () => {
  it("sends Base64 MIME, which Graph files in Sent Items in the replied conversation", async () => {
    // The reply finds this conversation through its message id, which the MIME below names in
    // `inReplyTo` and `references`.
    const first = mail(1, { from: ann, subject: "Lunch?", internetMessageId: "<lunch@x.org>" });
    const raw = buildMessage({ from: { name: "Cleo", email: CLEO }, to: "Ann <ann@x.org>", subject: "Re: Lunch? ☕", inReplyTo: "<lunch@x.org>", references: "<lunch@x.org>", text: "Yes, at noon." });
    await outlook.send(g, raw);
    const sent = box.messages.find((m) => m.parentFolderId === known.sentitems)!;
    // Comparing the stored MIME with the raw text, the cup sign included, shows that the Base64
    // carried each UTF-8 byte unchanged.
    expect(sent).toMatchObject({ conversationId: first.conversationId, subject: "Re: Lunch? ☕", isDraft: false, mime: raw.toString("utf8") });
    expect(fakes.log.at(-1)!.headers["content-type"]).toBe("text/plain");
    // A draft may lack a recipient, and it lands in Drafts without being sent.
    await outlook.saveDraft(g, buildMessage({ from: { name: "Cleo", email: CLEO }, subject: "Later", text: "draft" }));
    expect(box.messages.find((m) => m.parentFolderId === known.drafts)).toMatchObject({ subject: "Later", isDraft: true });
  });
});
