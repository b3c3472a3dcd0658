/*
 * Runs the sample mail through the public backend: opening state, moves, search, sending,
 * conversations, attachments, missing files and account changes. Tests build their own backend,
 * mostly with a clock that stands still, then change it through the operations and read the
 * outcome back through lists, threads or counts. Since state lives in the backend, the steps
 * inside one test depend on their order while separate tests do not affect each other. The
 * expected ids and numbers mirror the sample data, so a change to that data has to be carried over
 * here.
 */
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LOG_FILE, MISSING_SAMPLE, PDF_FILE, PICTURE_FILE, defaultSamplesDir } from "./files";
import { createDemo, type DemoBackend } from "./index";

/**
 * Months count from zero in Date.UTC, so this is 13 January 2027, 10:00 UTC. Expected dates are
 * written as offsets from it.
 */
const NOW = Date.UTC(2027, 0, 13, 10, 0, 0);
/**
 * A function and not a shared value: the operations change the backend in memory, and a shared one
 * would carry moves from one test into the next.
 */
const fixed = () => createDemo({ clock: () => NOW });
/**
 * Keeps the order of the list, so comparing with an array also checks the newest-first sorting.
 */
const ids = (demo: DemoBackend, args: Record<string, unknown>) => demo.mailList(args).threads.map((t) => t.id);

describe("the opening state", () => {
  it("lists the Inbox of every account newest first, four unread", () => {
    const page = fixed().mailList({});
    // The order follows the dates and not the ids, which is why m10 stands between m6 and m7.
    expect(page.threads.map((t) => t.id)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6", "m10", "m7", "m8", "m9"]);
    expect(page.threads.filter((t) => t.unread).map((t) => t.id)).toEqual(["m1", "m2", "m3", "m5"]);
    expect(page).toMatchObject({ tokens: {}, errors: [] });
    // The newest conversation is 25 minutes old, so its date is 09:35 UTC. Its lastIn is the
    // conversation id plus "-1", the id its own message has when the thread is opened.
    expect(page.threads[0]).toMatchObject({ date: NOW - 25 * 60_000, count: 1, repliedAt: 0, lastIn: "m1-1", labels: ["Clients", "Clients/Halcyon Retail"] });
  });

  // A null in the last column checks the count alone. Primary holds 8 because two of the ten Inbox
  // conversations, m6 and m10, carry a category and are listed under cat:updates instead.
  it.each([
    ["primary", "all", 8, null],
    ["cat:updates", "all", 2, ["m6", "m10"]],
    ["label:L1", "all", 2, ["m1", "m9"]],
    ["starred", "all", 2, ["m3", "m9"]],
    ["inbox", "shop", 2, ["m2", "m5"]],
    ["sent", "all", 0, []],
    ["trash", "all", 0, []],
  ])("mailbox %s of %s holds %i", (box, account, n, expected) => {
    const got = ids(fixed(), { box, account });
    expect(got).toHaveLength(n);
    if (expected) expect(got).toEqual(expected);
  });

  it("counts unread mail and chats per account", () => {
    const counts = fixed().counts();
    // The four unread conversations split by owner: m1 is work's, m3 is personal's, and m2 and m5
    // are shop's.
    expect(counts.mail).toEqual({ work: 1, personal: 1, shop: 2 });
    expect(counts.chat).toEqual({ work: 1, personal: 0, shop: 1 });
    // These are counts of unread conversations. m3 is unread, starred and without a category, so
    // it alone gives the 1 under both primary and starred.
    expect(counts.folders.personal).toEqual({ primary: 1, spam: 0, drafts: 0, starred: 1, important: 1 });
  });

  it("gives the sign-in code's paragraph as the snippet and lists labels with their unread counts", () => {
    const demo = fixed();
    // The snippet has to show a free-standing run of six digits, so the code can be read from the
    // list without opening the conversation.
    expect(demo.mailList({ box: "cat:updates" }).threads.find((t) => t.id === "m10")?.snippet).toMatch(/\b\d{6}\b/);
    // Labels keep the order of the sample data, not of their ids. The unread m1 carries both L1
    // and L4 and is counted under each; m9 also has L1 but is already read.
    expect(demo.mailLabels({ accountId: "work" })).toEqual([
      { id: "L1", name: "Clients", unread: 1 },
      { id: "L4", name: "Clients/Halcyon Retail", unread: 1 },
      { id: "L2", name: "Invoices", unread: 0 },
    ]);
    expect(demo.mailLabels({ accountId: "nobody" })).toEqual([]);
  });
});

describe("moves between Inbox, Spam and Trash", () => {
  // A step is one user action on m4. Rows of the table below chain steps to check that the
  // remembered places unwind in the right order.
  type Step = (d: DemoBackend) => void;
  const spam: Step = (d) => d.mailModify({ threadId: "m4", add: ["SPAM"] });
  const notSpam: Step = (d) => d.mailModify({ threadId: "m4", remove: ["SPAM"] });
  const trash: Step = (d) => d.mailTrash({ threadId: "m4" });
  const untrash: Step = (d) => d.mailUntrash({ threadId: "m4" });
  // Archiving is just removing INBOX. It leaves m4 with an empty box, which still counts as All
  // Mail because it is in neither Spam nor Trash.
  const archive: Step = (d) => d.mailModify({ threadId: "m4", remove: ["INBOX"] });
  const emptySpam: Step = (d) => d.mailEmptySpam({ account: "work" });

  // Leaving a place goes back one move at a time. In the first row spam remembers INBOX and trash
  // remembers SPAM, so untrash leads to Spam and "not spam" then leads to the Inbox. In the last
  // row "not spam" meets a conversation in Trash and does nothing.
  it.each<[string, Step[], string]>([
    ["spam, trash, untrash, not spam", [spam, trash, untrash, notSpam], "inbox"],
    ["spam twice, then not spam", [spam, spam, notSpam], "inbox"],
    ["trash twice, then untrash", [trash, trash, untrash], "inbox"],
    ["spam, trash, untrash", [spam, trash, untrash], "spam"],
    ["spam, Empty Spam, untrash", [spam, emptySpam, untrash], "spam"],
    ["spam, Empty Spam, untrash, not spam", [spam, emptySpam, untrash, notSpam], "inbox"],
    ["archive, trash, untrash", [archive, trash, untrash], "all"],
    ["not spam on a conversation never in Spam", [archive, notSpam], "all"],
    ["untrash on a conversation not in Trash", [untrash], "inbox"],
    ["spam, trash, not spam", [spam, trash, notSpam], "trash"],
  ])("%s ends in %s", (_name, steps, where) => {
    const demo = fixed();
    for (const step of steps) step(demo);
    const places = ["inbox", "spam", "trash", "all"].filter((box) => ids(demo, { box }).includes("m4"));
    // A conversation in the Inbox also shows in All Mail, so that outcome expects two places.
    // Spam, Trash and archived mail are expected in exactly one.
    expect(places).toEqual(where === "inbox" ? ["inbox", "all"] : [where]);
  });

  it("empties Spam into Trash and Trash for good, account by account", () => {
    const demo = fixed();
    demo.mailModify({ threadId: "m4", add: ["SPAM"] });
    demo.mailModify({ threadId: "m3", add: ["SPAM"] });
    // m3 belongs to personal, so emptying work's Spam moves m4 alone.
    expect(demo.mailEmptySpam({ account: "work" })).toEqual({ moved: 1, errors: [] });
    expect(ids(demo, { box: "trash" })).toEqual(["m4"]);
    // Without an account the call covers all of them, and m3 is the one conversation still in
    // Spam.
    expect(demo.mailEmptySpam({})).toEqual({ moved: 1, errors: [] });
    expect(demo.mailEmptyTrash({ account: "personal" })).toEqual({ deleted: 1, errors: [], needs: [] });
    // Work's m4 outlives the emptying of personal's Trash.
    expect(ids(demo, { box: "trash" })).toEqual(["m4"]);
    // Deleted for good means the conversation can't be opened either, not just that it is missing
    // from the lists.
    expect(() => demo.mailThread({ accountId: "personal", threadId: "m3" })).toThrow("This conversation is no longer available.");
  });

  it("applies read, star, archive and label changes and ignores unknown ids", () => {
    const demo = fixed();
    // m1 starts with L1 and L4. Adding L2 and removing L4 leaves L1 and L2, shown as Clients and
    // Invoices. IMPORTANT and CATEGORY_PROMOTIONS must not turn up as labels, since a label id is
    // an L followed by a digit.
    demo.mailModify({ threadId: "m1", remove: ["UNREAD", "L4"], add: ["STARRED", "L2", "IMPORTANT", "CATEGORY_PROMOTIONS"] });
    demo.mailModify({ threadId: "nope", add: ["SPAM"] });
    const row = demo.mailList({ account: "work", box: "starred" }).threads.find((t) => t.id === "m1")!;
    expect(row).toMatchObject({ unread: false, starred: true, labels: ["Clients", "Invoices"] });
    // m1 was work's one unread conversation, so marking it read brings the count from 1 to 0.
    expect(demo.counts().mail.work).toBe(0);
  });
});

describe("search", () => {
  it("finds matching conversations in every mailbox but Trash, Spam and Drafts included", () => {
    const demo = fixed();
    demo.mailModify({ threadId: "m4", add: ["SPAM"] });
    demo.mailTrash({ threadId: "m9" });
    demo.mailSaveDraft({ accountId: "work", to: "x@example.com", subject: "Delivery questions", text: "" });
    // A query overrides the mailbox: box says trash, yet the trashed m9 stays out while the spam
    // and the draft are found. The spaces and capitals check that the query is trimmed and
    // compared without regard to case.
    const found = demo.mailList({ q: "  DELIVERY ", box: "trash" }).threads;
    expect(found.map((t) => t.from)).toEqual(expect.arrayContaining(["Draft", "Tomas Berg"]));
    expect(found.map((t) => t.id)).not.toContain("m9");
    expect(demo.mailList({ q: "vendor call" }).threads).toEqual([]);
    // The query, the unread filter and the account narrow the result together.
    expect(demo.mailList({ q: "price list", unreadOnly: true, account: "work" }).threads.map((t) => t.id)).toEqual(["m1"]);
  });
});

describe("sending and drafts", () => {
  it("shows a sent message in Sent under its recipients with no message from someone else", () => {
    // The clock reads this variable at each call, so the test can move time forward after the
    // backend is made.
    let t = NOW;
    const demo = createDemo({ clock: () => t });
    // The sample data was dated at NOW. Only a clock read at sending time can give the message NOW
    // + 1000.
    t = NOW + 1000;
    // Three line breaks separate two paragraphs, while the single one inside the second paragraph
    // must survive.
    demo.mailSend({ accountId: "work", to: "kim@example.com", subject: "", text: "First\n\n\nSecond\nline" });
    const [row] = demo.mailList({ box: "sent" }).threads;
    // With two paragraphs the snippet is the first one. lastIn is empty because nobody else has
    // written in this conversation.
    expect(row).toMatchObject({ from: "To: kim@example.com", subject: "(no subject)", lastIn: "", date: NOW + 1000, snippet: "First" });
    expect(ids(demo, { box: "inbox" })).not.toContain(row.id);
    const thread = demo.mailThread({ accountId: "work", threadId: row.id });
    // The paragraphs are joined again with one blank line, so three breaks come back as two.
    expect(thread.messages[0]).toMatchObject({ sent: true, from: { name: "You" }, to: "kim@example.com", text: "First\n\nSecond\nline" });
  });

  it("keeps a draft in Drafts and All Mail only, without counting it", () => {
    const demo = fixed();
    demo.mailSaveDraft({ accountId: "personal", subject: "Packing list", text: "Tent" });
    // A draft for an unknown account is dropped without an error, and the next line would list a
    // second draft if it were kept.
    demo.mailSaveDraft({ accountId: "nobody", subject: "lost" });
    expect(demo.mailList({ box: "drafts" }).threads.map((t) => t.from)).toEqual(["Draft"]);
    expect(demo.mailList({ box: "all", account: "personal" }).threads.map((t) => t.subject)).toContain("Packing list");
    // Still the ten conversations of the opening state.
    expect(ids(demo, { box: "inbox" })).toHaveLength(10);
    expect(demo.counts().folders.personal.drafts).toBe(0);
  });

  it("gives two messages sent in one millisecond different ids", () => {
    // The clock stands still here, so both sends get the same time and the difference between the
    // ids can't come from the clock.
    const demo = fixed();
    demo.mailSend({ accountId: "work", to: "a@example.com", subject: "one" });
    demo.mailSend({ accountId: "work", to: "b@example.com", subject: "two" });
    const sent = demo.mailList({ box: "sent" }).threads;
    expect(new Set(sent.map((t) => t.id)).size).toBe(2);
    // Moves find a conversation by its id alone. With a shared id this could trash the other
    // message or leave it unclear which one was meant.
    demo.mailTrash({ threadId: sent.find((t) => t.subject === "one")!.id });
    expect(demo.mailList({ box: "sent" }).threads.filter((t) => t.subject === "two")).toHaveLength(1);
  });
});

describe("conversations", () => {
  it("opens a conversation with its earlier messages oldest first", () => {
    const thread = fixed().mailThread({ accountId: "work", threadId: "m4" });
    // m4 itself is 5 hours old, and the ages of its earlier messages count back from that date and
    // not from now. The first is therefore 5 + 26 = 31 hours old and the second 5 + 20 = 25.
    expect(thread.messages.map((m) => [m.id, m.from.name, m.sent, m.date])).toEqual([
      ["m4-e0", "Tomas Berg", false, NOW - 5 * 3_600_000 - 26 * 3_600_000],
      ["m4-e1", "You", true, NOW - 5 * 3_600_000 - 20 * 3_600_000],
      ["m4-1", "Tomas Berg", false, NOW - 5 * 3_600_000],
    ]);
    // The user's own earlier message goes to the address of the conversation's other party.
    expect(thread.messages[1].to).toBe("tomas@berg-supply.example");
    expect(thread).toMatchObject({ inInbox: true, starred: false, spam: false, labels: [] });
  });

  it("says a conversation moved to Spam is spam", () => {
    const demo = fixed();
    demo.mailModify({ accountId: "work", threadId: "m4", add: ["SPAM"] });
    expect(demo.mailThread({ accountId: "work", threadId: "m4" })).toMatchObject({ spam: true, inInbox: false });
  });

  // m3 exists but belongs to personal, while zzz exists nowhere. Both get the same refusal,
  // because the id and the account have to match together.
  it.each([
    ["work", "m3"],
    ["personal", "zzz"],
  ])("refuses a conversation that %s does not hold (%s)", (accountId, threadId) => {
    expect(() => fixed().mailThread({ accountId, threadId })).toThrow("This conversation is no longer available.");
  });

  it("offers a one-click web unsubscribe only for category mail", () => {
    const demo = fixed();
    // m6 is one of the two conversations listed under cat:updates; m3 below has no category and so
    // gets null.
    expect(demo.mailThread({ accountId: "personal", threadId: "m6" }).messages[0].unsubscribe).toMatchObject({ oneClick: true, mailto: "" });
    expect(demo.mailThread({ accountId: "personal", threadId: "m3" }).messages[0].unsubscribe).toBeNull();
  });

  it("gives the invoice reminder its HTML body, labels and the PDF's own size", () => {
    const thread = fixed().mailThread({ accountId: "work", threadId: "m7" });
    // The conversation's own message comes last, after the earlier ones, and is the one that
    // carries the HTML body and the attachments.
    const last = thread.messages.at(-1)!;
    // The s flag lets the dots cross line breaks, so the pieces may stand on different lines but
    // must keep this order.
    expect(last.html).toMatch(/<b>.*<table.*<a href=/s);
    expect(thread.labels).toEqual([{ id: "L2", name: "Invoices" }]);
    // Measured from the file itself, so the sample PDF can be replaced without touching the test.
    const size = readFileSync(join(defaultSamplesDir(), PDF_FILE)).length;
    expect(last.attachments).toEqual([{ filename: PDF_FILE, size, mimeType: "application/pdf", attachmentId: "m7|0" }]);
  });
});

describe("attachments", () => {
  const log = readFileSync(join(defaultSamplesDir(), LOG_FILE));

  // These ids fail at different points: an entry with no sample file, an index past the end, no
  // index, and a conversation that isn't there. All of them must end in the same message.
  it.each([
    ["m8|1", "the zip archive"],
    ["m1|0", "a spreadsheet without a sample file"],
    ["m8|9", "no such entry"],
    ["m8", "no index"],
    ["nope|0", "no such conversation"],
  ])("%s (%s) has no file behind it, said in words that fit a download as well as a preview", (attachmentId) => {
    expect(() => fixed().attachmentData({ attachmentId })).toThrow("This sample attachment has no file behind it, so it can’t be opened or saved.");
  });

  it("gives the delivery log's bytes for both the log and the .dat entry", () => {
    const demo = fixed();
    // Wrapped in a Buffer so that both sides of the comparison have the same type.
    expect(Buffer.from(demo.attachmentData({ attachmentId: "m8|2" }))).toEqual(log);
    expect(Buffer.from(demo.attachmentData({ attachmentId: "m8|3" }))).toEqual(log);
    // The sizes come from two sources. The second entry is the zip archive, which has no sample
    // file, so its 7,340,032 bytes (7 × 1,048,576) are stated in the record; the others match the
    // files on disk.
    expect(demo.mailThread({ accountId: "personal", threadId: "m8" }).messages[0].attachments.map((a) => a.size)).toEqual([
      readFileSync(join(defaultSamplesDir(), PICTURE_FILE)).length, 7_340_032, log.length, log.length,
    ]);
  });
});

describe("a samples folder with files missing", () => {
  it("cannot make the sample data without the picture, and says so in its own words", () => {
    const empty = mkdtempSync(join(tmpdir(), "wf-samples-"));
    let message = "";
    try {
      // The picture is read while the backend is being made, so the failure comes here and not at
      // the first preview.
      createDemo({ samplesDir: empty });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toBe(MISSING_SAMPLE);
    // The message must not carry the folder's path, as a raw file system error would.
    expect(message).not.toContain(empty);
  });

  it("lists a missing log with size 0 and fails its preview plainly", () => {
    const dir = mkdtempSync(join(tmpdir(), "wf-samples-"));
    // Just the two files that createDemo reads at once are copied. The log is left out, so the
    // backend can be made and the gap shows later.
    for (const f of [PDF_FILE, PICTURE_FILE]) copyFileSync(join(defaultSamplesDir(), f), join(dir, f));
    const demo = createDemo({ samplesDir: dir });
    // Index 2 is the log. Listing must go on working without the file, and only reading it fails.
    expect(demo.mailThread({ accountId: "personal", threadId: "m8" }).messages[0].attachments[2].size).toBe(0);
    expect(() => demo.attachmentData({ attachmentId: "m8|2" })).toThrow(MISSING_SAMPLE);
  });
});

describe("address books, signatures and accounts", () => {
  // The last row is an id that no sample account has; it gets an empty book instead of an error.
  it.each([
    ["work", 5],
    ["personal", 3],
    ["shop", 3],
    ["other", 0],
  ])("%s has %i contacts", (accountId, n) => {
    const result = fixed().contacts({ accountId });
    expect(result.contacts).toHaveLength(n);
    expect(result.notice).toBe("");
  });

  it("gives work an HTML signature and the others their placeholders", () => {
    const demo = fixed();
    const work = demo.identity({ accountId: "work" });
    expect(work.signature.split("\n")).toHaveLength(4);
    expect(work.signatureHtml).toMatch(/^<div dir="ltr">.*<b>.*<font color=.*<font color=.*<a href=/s);
    expect(demo.identity({ accountId: "personal" })).toEqual({ displayName: "", signature: "[YOUR PERSONAL SIGNATURE]", signatureHtml: "" });
    expect(demo.identity({ accountId: "shop" }).signature).toBe("[YOUR SHOP SIGNATURE]");
    // A call that names no account still gets a complete identity, so callers need no null check.
    expect(demo.identity({})).toEqual({ displayName: "", signature: "", signatureHtml: "" });
  });

  // An ordinary object answers these names with members inherited from Object.prototype. A plain
  // lookup by account id would then find a function or an object where a list is expected.
  it.each(["constructor", "toString", "__proto__"])("answers the id %s like any unknown account instead of failing", (accountId) => {
    const demo = fixed();
    expect(demo.contacts({ accountId }).contacts).toEqual([]);
    expect(demo.mailLabels({ accountId })).toEqual([]);
    expect(demo.calendars(accountId)).toEqual([]);
    // The cast allows a draft with just a title and times; the refusal has to come before the
    // other fields matter.
    expect(() => demo.createEvent(accountId, "x", { title: "t", start: NOW, end: NOW + 1 } as never)).toThrow("You can’t add events to that calendar.");
  });

  it("takes a __proto__ key of an account change as data, not as the record's prototype", () => {
    const demo = fixed();
    // JSON.parse makes "__proto__" an ordinary own key. Written in an object literal it would set
    // the patch's prototype, and the case would not be tested.
    demo.updateAccount({ id: "shop", patch: JSON.parse('{"__proto__": {"chatEnabled": false, "evil": true}, "name": "Store"}') });
    const shop = demo.accounts()[2] as unknown as Record<string, unknown>;
    expect(Object.getPrototypeOf(shop)).toBe(Object.prototype);
    // The name from the same patch is applied, chatEnabled keeps its value, and nothing from the
    // nested object can be read through the record.
    expect([shop.name, shop.chatEnabled, shop.evil]).toEqual(["Store", true, undefined]);
  });

  it("hands out the account records themselves so changes show at once", () => {
    const demo = fixed();
    expect(demo.accounts().map((a) => [a.id, a.name, a.bg, a.notify, a.calendarEnabled])).toEqual([
      ["work", "Work", "#DCE6FF", "all", true],
      ["personal", "Personal", "#FFE3C2", "chat", true],
      ["shop", "Shop", "#CFEFE8", "all", false],
    ]);
    demo.updateAccount({ id: "shop", patch: { calendarEnabled: true, showInAll: false } });
    // An unknown id changes nothing and throws nothing.
    demo.updateAccount({ id: "nobody", patch: { name: "x" } });
    expect(demo.accounts()[2]).toMatchObject({ calendarEnabled: true, showInAll: false });
    // m2 belongs to shop, so hiding that account from the combined view removes its mail from a
    // list that names no account.
    expect(ids(demo, {})).not.toContain("m2");
  });

  it("makes each sample backend afresh, with times from its own start", () => {
    const first = fixed();
    first.mailTrash({ threadId: "m1" });
    // Made after m1 was trashed in the first backend, and one hour later by its own clock. m1 is
    // back in the Inbox, and the newest date has moved by that hour.
    const later = createDemo({ clock: () => NOW + 3_600_000 });
    expect(ids(later, {})).toContain("m1");
    expect(later.mailList({}).threads[0].date).toBe(NOW + 3_600_000 - 25 * 60_000);
  });
});
