/*
 * Runs conversation opening, inline-picture embedding, answered marks and fetching ahead against
 * an in-memory mail provider. A test starts a kit, seeds conversations into the fake mailbox of
 * account g1, then calls the backend or its prefetch seam. Results are judged from the returned
 * conversation, from what landed in the kit's disk cache, and from the fake's request log, where a
 * path containing "full" is a whole-conversation fetch. The kit is one shared variable, so start
 * must run before anything is seeded or called. The mark cases for list rows work on plain values
 * and need no kit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeMailKit, summary, type MailKit } from "../../../test/support/fakemail";
import type { AnsweredMark, MailMessage, ThreadRow } from "../../shared/types";
import { ANSWERED_KEEP, answerKey, markAnswered, markMessages, withMark } from "./answered";
import { PARSE_VERSION } from "./context";
import type { MessagePart, OutlookMail, ParsedMessage } from "./services";
import { namesOf } from "./services";
import { createThreads, remember } from "./threads";

let kit: MailKit;
// The list-row cases never call start, so kit can be unset here, or still be the previous test's
// kit, which is then closed again.
afterEach(() => kit?.close());
const call = (name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args) as Promise<any>;

function start(outlook: OutlookMail | null = null) {
  kit = makeMailKit([(ctx, s) => createThreads(ctx, s)], { services: { outlook } });
  kit.add("g1");
  return kit;
}

function message(id: string, extra: Partial<ParsedMessage> = {}): ParsedMessage {
  return {
    id,
    labelIds: ["INBOX"],
    from: { name: "Ann", email: "ann@example.net" },
    to: "g1@example.com",
    cc: "",
    bcc: "",
    replyTo: "",
    subject: "Hello",
    messageId: `<${id}@example.net>`,
    references: "",
    inReplyTo: "",
    date: 1000,
    html: "",
    text: "hi",
    attachments: [],
    unsubscribe: null,
    ...extra,
  };
}

/**
 * The list row and the full conversation get the same history number, so a copy saved from this
 * fetch is found again by a call that passes that number.
 */
function seedThread(id: string, historyId: string, messages: ParsedMessage[]) {
  const box = kit.fake.box("g1");
  box.threads.set(id, { summary: summary(id, { historyId }), full: { id, historyId, messages } });
  return box;
}

/**
 * `size` is only what the message lists. The bytes a download returns are set separately in
 * box.attachments, so a test can make the two disagree.
 */
const picture = (n: string, size = 1000, extra: Partial<MessagePart> = {}): MessagePart => ({
  filename: n + ".png",
  mimeType: "image/png",
  size,
  attachmentId: "att-" + n,
  contentId: n,
  inline: true,
  ...extra,
});

describe("opening a conversation", () => {
  it("marks a conversation that carries SPAM, so its remote content stays blocked wherever it is opened", async () => {
    start();
    // Only the second message carries SPAM: labels of all messages are gathered before the flag is
    // set, so one such message marks the whole conversation.
    seedThread("t9", "7", [message("m1", { labelIds: ["INBOX"] }), message("m2", { labelIds: ["SPAM"] })]);
    expect(await call("mailThread", { accountId: "g1", threadId: "t9", historyId: "7" })).toMatchObject({ spam: true });
    seedThread("t8", "7", [message("m3", { labelIds: ["INBOX"] })]);
    expect(await call("mailThread", { accountId: "g1", threadId: "t8", historyId: "7" })).toMatchObject({ spam: false });
  });

  it("reuses the saved copy at the same history number and refetches an older parse version", async () => {
    start();
    seedThread("t1", "50", [message("m1", { labelIds: ["INBOX", "STARRED", "Label_1"] })]);
    kit.fake.box("g1").labels = [{ id: "Label_1", name: "Projects" }];
    const first = await call("mailThread", { accountId: "g1", threadId: "t1", historyId: "50" });
    // INBOX and STARRED become flags. They are left out of `labels` because only ids with a name
    // in the account's label list are kept, here Label_1 alone.
    expect(first).toMatchObject({ accountId: "g1", id: "t1", historyId: "50", subject: "Hello", starred: true, inInbox: true, labels: [{ id: "Label_1", name: "Projects" }] });
    expect(kit.cache.threads.get("g1|t1")).toMatchObject({ historyId: "50", v: PARSE_VERSION });
    const reads = kit.fake.requests("g1").length;
    await call("mailThread", { accountId: "g1", threadId: "t1", historyId: "50" });
    expect(kit.fake.requests("g1")).toHaveLength(reads);

    // The number "50" still matches, but a copy from another parse version is not returned. The
    // opening therefore fetches again, making two full fetches in total.
    kit.cache.threads.get("g1|t1")!.v = 3;
    await call("mailThread", { accountId: "g1", threadId: "t1", historyId: "50" });
    expect(kit.fake.requests("g1", /full/)).toHaveLength(2);
  });

  it("always fetches without a history number and saves under the fetched one", async () => {
    start();
    seedThread("t1", "77", [message("m1")]);
    // Both openings leave out the history number, so the copy saved by the first is never looked
    // up for the second.
    await call("mailThread", { accountId: "g1", threadId: "t1" });
    await call("mailThread", { accountId: "g1", threadId: "t1" });
    expect(kit.fake.requests("g1", /full/)).toHaveLength(2);
    expect(kit.cache.threads.get("g1|t1")!.historyId).toBe("77");
  });

  it("saves an Outlook conversation under its list row's number", async () => {
    const thread = { id: "c1", historyId: "2027-01-01T00:00:00Z|3", subject: "S", starred: false, inInbox: true, labels: [], messages: [] };
    const outlook = { thread: async () => thread, labels: async () => [] } as unknown as OutlookMail;
    start(outlook);
    kit.add("ms1", { provider: "microsoft" });
    kit.ctx.msFolders.set("ms1", { at: Date.now(), ids: { inbox: "in" } });
    // The list row says "row|2" while the conversation reports a different number. Openings look
    // the copy up by the row's number, so saving it under the conversation's own would make every
    // later opening from that row miss.
    expect(await call("mailThread", { accountId: "ms1", threadId: "c1", historyId: "row|2" })).toMatchObject({ accountId: "ms1", id: "c1" });
    expect(kit.cache.threads.get("ms1|c1")!.historyId).toBe("row|2");
  });

  it("fails for an account that is gone", async () => {
    start();
    await expect(call("mailThread", { accountId: "nope", threadId: "t" })).rejects.toThrow("That account is no longer connected.");
  });
});

describe("inline pictures", () => {
  // Ids img1 and img10 to img14 share a beginning. Replacing "cid:img1" as bare text would also
  // hit "cid:img10" and leave a stray "0" behind the data address, which the checks on src[0] and
  // src[9] would catch.
  it("embeds at most 12 referenced pictures under 3 MiB, each by its whole reference", async () => {
    start();
    const small = Array.from({ length: 14 }, (_, i) => picture("img" + (i + 1)));
    const big = picture("big", 4 * 1024 * 1024);
    const html = small.map((p) => `<img src="cid:${p.contentId}">`).join("") + `<img src='cid:big'>`;
    const parts = [...small, big, { ...picture("doc"), inline: false, mimeType: "application/pdf", contentId: "" }];
    seedThread("t1", "5", [message("m1", { html, attachments: parts })]);
    const box = kit.fake.box("g1");
    for (const p of parts) box.attachments[p.attachmentId!] = Buffer.from("bytes of " + p.contentId);
    const m = (await call("mailThread", { accountId: "g1", threadId: "t1" })).messages[0] as MailMessage;
    const src = [...m.html.matchAll(/src=["']([^"']*)["']/g)].map((x) => x[1]);
    const data = (n: string) => "data:image/png;base64," + Buffer.from("bytes of " + n).toString("base64");
    expect(src.slice(0, 12)).toEqual(small.slice(0, 12).map((p) => data(p.contentId)));
    expect(src[0]).toBe(data("img1"));
    expect(src[9]).toBe(data("img10"));
    // Places run out after twelve, so img13 and img14 keep their cid: references. The 4 MiB
    // picture is left out by its listed size, before any download, as the last check confirms.
    expect(src.slice(12)).toEqual(["cid:img13", "cid:img14", "cid:big"]);
    expect(m.attachments.map((a) => a.attachmentId)).toEqual(["att-img13", "att-img14", "att-big", "att-doc"]);
    expect(kit.fake.requests("g1", /attachments\/att-big/)).toHaveLength(0);
  });

  // The last column tells whether a download is attempted. Only the fourth case gets that far: its
  // attachment id has no bytes in the mailbox, so the fetch fails and the picture stays listed.
  // "cid:logo2" must not count as a reference to "logo", and the quote in the malformed type would
  // end the src attribute if it were put into a data address.
  it.each([
    ["a picture the HTML does not reference", `<p>cid:logo2</p>`, picture("logo"), false],
    ["a malformed picture type", `<img src="cid:logo">`, picture("logo", 10, { mimeType: 'image/png"><script>' }), false],
    ["a message without HTML", "", picture("logo"), false],
    ["a failed download", `<img src="cid:logo">`, picture("logo", 10, { attachmentId: "missing" }), true],
  ])("keeps %s as an attachment", async (_what, html, part, asked) => {
    start();
    seedThread("t1", "5", [message("m1", { html, attachments: [part] })]);
    // The bytes are there for att-logo, so in the first three cases a missing download comes from
    // the checks and not from an absent attachment.
    kit.fake.box("g1").attachments["att-logo"] = Buffer.from("x");
    const m = (await call("mailThread", { accountId: "g1", threadId: "t1" })).messages[0] as MailMessage;
    expect(m.html).toBe(html);
    expect(m.attachments).toHaveLength(1);
    expect(kit.fake.requests("g1", /attachments/)).toHaveLength(asked ? 1 : 0);
  });
});

describe("inline pictures the message makes too large", () => {
  const KB = 1024;
  // The 8 MiB limit concerns the text put into the HTML, not the raw bytes. 100 KiB is 102,400
  // bytes, or 136,536 base64 characters; 70 copies make 9,557,520, over 8,388,608, although the
  // raw bytes would total only 7,168,000. Three copies make 409,608 and fit. The second case is
  // exactly 3 MiB, which is already refused.
  it.each([
    ["a picture named so often that its copies would pass 8 MiB", 100 * KB, 70, false],
    ["a picture whose bytes pass 3 MiB though listed as small", 3 * KB * KB, 1, false],
    ["a picture named a few times", 100 * KB, 3, true],
  ])("%s", async (_what, bytes, times, embeds) => {
    start();
    const html = `<img src="cid:logo">`.repeat(times);
    // The listed size is 1000 in every case, so the picture passes the check made before the
    // download and only the real bytes can rule it out.
    seedThread("t1", "5", [message("m1", { html, attachments: [picture("logo", 1000)] })]);
    kit.fake.box("g1").attachments["att-logo"] = Buffer.alloc(bytes, 7);
    const m = (await call("mailThread", { accountId: "g1", threadId: "t1" })).messages[0] as MailMessage;
    expect(m.html.includes("cid:logo")).toBe(!embeds);
    // Splitting on the prefix gives one piece more than there are copies. Either all references
    // are replaced or none, never some of them.
    expect(m.html.split("data:image/png;base64,").length - 1).toBe(embeds ? times : 0);
    expect(m.attachments).toHaveLength(embeds ? 0 : 1);
  });
});

describe("answered marks", () => {
  const mine = { name: "Me", email: "g1@example.com" };
  const incoming = (id: string, date: number, extra: Partial<ParsedMessage> = {}) => message(id, { date, ...extra });
  // The default recipients cover both forms of a mark's `to`: "Ann" has a name and is shown by it,
  // while bob has none and is shown by address.
  const reply = (id: string, date: number, inReplyTo = "", to = "Ann <ann@example.net>, bob@example.net") =>
    message(id, { date, from: mine, labelIds: ["SENT"], inReplyTo, to });

  // A sent message without In-Reply-To answers the incoming one just before it. With In-Reply-To,
  // only the named message is answered: in the third case "b" follows "c" directly, yet marks "a".
  // Against a recorded mark the later time wins, so 19 loses to the mail's 20; at an equal 20 the
  // recorded one stays.
  it.each<[string, ParsedMessage[], Record<string, AnsweredMark>, (AnsweredMark | null)[]]>([
    ["next message sent without In-Reply-To", [incoming("a", 10), reply("b", 20)], {}, [{ kind: "replied", at: 20, to: "Ann, bob@example.net" }, null]],
    ["In-Reply-To naming another message", [incoming("a", 10), reply("b", 20, "<other@x>")], {}, [null, null]],
    ["a later reply that names the message", [incoming("a", 10), incoming("c", 15), reply("b", 20, "<a@example.net>")], {}, [
      { kind: "replied", at: 20, to: "Ann, bob@example.net" },
      null,
      null,
    ]],
    ["a recorded mark earlier than the mail's", [incoming("a", 10), reply("b", 20)], { "g1|a": { kind: "forwarded", at: 19, to: "Zed" } }, [
      { kind: "replied", at: 20, to: "Ann, bob@example.net" },
      null,
    ]],
    ["a recorded mark at the same time", [incoming("a", 10), reply("b", 20)], { "g1|a": { kind: "forwarded", at: 20, to: "Zed" } }, [
      { kind: "forwarded", at: 20, to: "Zed" },
      null,
    ]],
    ["a recorded mark and no reply in the mail", [incoming("a", 10)], { "g1|a": { kind: "replied", at: 5, to: "Zed" } }, [{ kind: "replied", at: 5, to: "Zed" }]],
  ])("%s", async (_what, messages, pref, expected) => {
    start();
    // Recorded marks are keyed by account id and the provider's message id, "g1|a", not by the
    // Message-ID header that In-Reply-To uses.
    kit.store.setPref("answered", pref);
    seedThread("t1", "5", messages);
    const thread = await call("mailThread", { accountId: "g1", threadId: "t1" });
    // A sent message must not have the `answered` field at all, while an unanswered incoming one
    // must carry an explicit null. Reading m.answered alone would blur the two.
    expect(thread.messages.map((m: MailMessage) => (m.sent ? ("answered" in m ? "has field" : null) : m.answered))).toEqual(expected);
  });

  // `lastIn` is the message id under which a kept mark is looked up, and `repliedAt` is 0 when
  // there is no reply. A reply time alone gives a mark without recipients. As in the reader, a
  // kept mark wins at an equal time and loses when earlier. The last case plants a mark under
  // "g1|" to prove that an empty id is not looked up.
  it.each<[string, Partial<ThreadRow>, Record<string, AnsweredMark>, AnsweredMark | null]>([
    ["a reply time alone", { lastIn: "m1", repliedAt: 20 }, {}, { kind: "replied", at: 20 }],
    ["no reply and no kept mark", { lastIn: "m1", repliedAt: 0 }, {}, null],
    ["a kept mark at the reply's time", { lastIn: "m1", repliedAt: 20 }, { "g1|m1": { kind: "forwarded", at: 20, to: "Zed" } }, { kind: "forwarded", at: 20, to: "Zed" }],
    ["a kept mark earlier than the reply", { lastIn: "m1", repliedAt: 20 }, { "g1|m1": { kind: "forwarded", at: 19, to: "Zed" } }, { kind: "replied", at: 20 }],
    ["a kept mark of another message", { lastIn: "m2", repliedAt: 0 }, { "g1|m1": { kind: "replied", at: 5, to: "Zed" } }, null],
    ["no incoming message to look a mark up by", { lastIn: "", repliedAt: 0 }, { "g1|": { kind: "replied", at: 5, to: "Zed" } }, null],
  ])("marks a list row from %s", (_what, row, pref, expected) => {
    const [marked] = markAnswered([{ accountId: "g1", id: "t1", ...row } as ThreadRow], pref);
    expect(marked.answered).toEqual(expected);
  });

  it("records replies and forwards only, keeps 3000 marks and finds long ids", () => {
    start();
    let now = 1;
    // The clock moves on with every reading, so the expected `at: 1` is the first reading taken by
    // remember.
    kit.ctx.now = () => now++;
    remember(kit.ctx, "g1", { messageId: "m", kind: "replied", to: "x".repeat(400) });
    expect(kit.store.getPref<Record<string, AnsweredMark>>("answered")!["g1|m"]).toEqual({ kind: "replied", at: 1, to: "x".repeat(300) });
    // Neither a draft nor an answer without a message id yields new marks, so the stored
    // preference stays as it was.
    remember(kit.ctx, "g1", { messageId: "m2", kind: "draft", to: "" });
    remember(kit.ctx, "g1", { kind: "replied", to: "" });
    expect(Object.keys(kit.store.getPref<object>("answered")!)).toEqual(["g1|m"]);

    let pref: Record<string, AnsweredMark> = {};
    for (let i = 0; i < ANSWERED_KEEP; i++) pref[`g1|k${i}`] = { kind: "replied", at: 100 + i, to: "" };
    // k0 was inserted first but is now newer than the other kept marks, which leaves k1, at 101,
    // the oldest. Adding one mark to a full set must drop k1; dropping by insertion order would
    // lose k0 instead.
    pref["g1|k0"].at = 5000;
    pref = withMark(pref, "g1", { messageId: "new", kind: "forwarded", to: "" }, 9000)!;
    expect(Object.keys(pref)).toHaveLength(ANSWERED_KEEP);
    expect(pref["g1|k1"]).toBeUndefined();
    expect(pref["g1|k0"]).toBeDefined();

    // The id is cut to 200 characters in the key. Writing and looking up both use the cut form, so
    // a 250-character id still finds its mark.
    const long = "L".repeat(250);
    const marked = markMessages("g1", [{ id: long, sent: false } as MailMessage], withMark({}, "g1", { messageId: long, kind: "replied", to: "A" }, 7), namesOf);
    expect(marked[0].answered).toEqual({ kind: "replied", at: 7, to: "A" });
    expect(answerKey("g1", long)).toHaveLength("g1|".length + 200);
  });
});

describe("fetching ahead", () => {
  const row = (id: string, extra: Partial<ThreadRow> = {}): ThreadRow =>
    ({ accountId: "g1", id, historyId: "5", unread: false, ...extra }) as ThreadRow;

  // The first 30 rows are t0 to t29. The unread ones, t20 to t24, go first, and t1 to t3 fill the
  // remaining three of the eight places; t0 already has a saved copy.
  it("fetches up to 8 unsaved rows of the newest 30, unread first, in the background", async () => {
    start();
    const rows: ThreadRow[] = [];
    for (let i = 0; i < 40; i++) {
      seedThread("t" + i, "5", [message("m" + i)]);
      rows.push(row("t" + i, { unread: i >= 20 && i < 25 }));
    }
    // Fetching ahead asks only whether a copy exists at this history number, not which parse
    // version made it. This old copy therefore counts as saved and keeps v 3; opening the
    // conversation is what replaces it.
    kit.cache.setThread("g1", "t0", { historyId: "5", v: 3, data: {} as never });
    rows.push(row("nohist", { historyId: "" }));
    await kit.ctx.seams.prefetch(rows);
    const fetched = kit.fake.requests("g1", /full/).map((r) => r.path.split("?")[0].slice("/threads/".length));
    expect(fetched).toEqual(["t20", "t21", "t22", "t23", "t24", "t1", "t2", "t3"]);
    expect(kit.fake.requests("g1", /full/).every((r) => r.low)).toBe(true);
    expect(kit.cache.threads.get("g1|t0")!.v).toBe(3);
  });

  it("an opening of a conversation being fetched waits for that fetch: one fetch per history number", async () => {
    start();
    for (const id of ["t1", "t2", "t3"]) seedThread(id, "5", [message("m" + id)]);
    // The delay keeps fetches pending long enough to overlap. Two run at a time, so t1 and t2 are
    // under way while t3 still waits its turn.
    kit.fake.delayMs = 20;
    const ahead = kit.ctx.seams.prefetch([row("t1"), row("t2"), row("t3")]);
    // The user opens a row fetch-ahead is working on, and, twice quickly, one whose turn has not come yet.
    const [opened, again, twice] = await Promise.all([
      call("mailThread", { accountId: "g1", threadId: "t1", historyId: "5" }),
      call("mailThread", { accountId: "g1", threadId: "t3", historyId: "5" }),
      call("mailThread", { accountId: "g1", threadId: "t3", historyId: "5" }),
    ]);
    await ahead;
    expect(opened).toMatchObject({ id: "t1", messages: [{ id: "mt1" }] });
    expect(again).toMatchObject({ id: "t3" });
    expect(twice).toMatchObject({ id: "t3" });
    // The first t3 opening registers its fetch, the second waits for it, and fetch-ahead skips t3
    // when its turn comes. The paths are sorted because only one fetch per conversation matters
    // here, not their order.
    const fetched = kit.fake.requests("g1", /full/).map((r) => r.path);
    expect(fetched.sort()).toEqual(["/threads/t1?full", "/threads/t2?full", "/threads/t3?full"]);
  });

  it("an opening fetches for itself when the fetch it waited for failed", async () => {
    start();
    seedThread("t1", "5", [message("m1")]);
    kit.fake.delayMs = 20;
    // The refusal applies once, so it hits the background fetch. The opening waiting on that fetch
    // sees the failure and sends its own request, which succeeds, hence two full fetches.
    kit.fake.refuse("g1", /t1\?full/, new Error("Connection reset"), 1);
    const ahead = kit.ctx.seams.prefetch([row("t1")]);
    const opening = call("mailThread", { accountId: "g1", threadId: "t1", historyId: "5" });
    await ahead;
    expect(await opening).toMatchObject({ id: "t1" });
    expect(kit.fake.requests("g1", /full/)).toHaveLength(2);
  });

  it("runs once at a time, skips busy accounts and never fails", async () => {
    start();
    kit.add("g2");
    seedThread("t1", "5", [message("m1")]);
    kit.fake.busy.add("g2");
    kit.fake.delayMs = 5;
    // Of these rows only t1 and "missing" lead to a request: g2 is busy and "old" is not a
    // connected account. "missing" was never seeded, and its failure must not reject the run or
    // keep t1 from being saved.
    const first = kit.ctx.seams.prefetch([row("t1"), row("zz", { accountId: "g2" }), row("gone", { accountId: "old" }), row("missing")]);
    // This call returns at once because a run is still active. History number 6 is neither saved
    // nor being fetched, so without that guard a second request for t1 would show up below.
    await kit.ctx.seams.prefetch([row("t1", { historyId: "6" })]);
    await first;
    expect(kit.fake.requests("g1", /full/).map((r) => r.path)).toEqual(["/threads/t1?full", "/threads/missing?full"]);
    expect(kit.fake.requests("g2")).toHaveLength(0);
    expect(kit.cache.threads.has("g1|t1")).toBe(true);
  });
});
