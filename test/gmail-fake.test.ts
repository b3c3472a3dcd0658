// The Gmail module against the stateful fake Gmail, through the real request client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type Fakes } from "./fakes/harness";
import { fakeGmail, gmailFake, mailboxes } from "./fakes/gmail";
import { createGoogle, type RequestFn } from "../src/main/services/google";
import { buildMessage } from "../src/main/services/mime";
import * as gmail from "../src/main/services/gmail";

/**
 * The address must belong to the default accounts, since startFakes gets none of its own below.
 * The identity test also expects this account's name to be Ada Example.
 */
const EMAIL = "ada@example.com";
let fakes: Fakes;
let g: RequestFn;
let seed: ReturnType<typeof fakeGmail>;

/**
 * Builds the real request client over a store with only the few methods given here. The token is
 * issued by the fake world itself, and its expiry lies an hour ahead so that it counts as current.
 * The same scope goes to the token and to the store; passing a narrow one lets a test see a call
 * refused.
 */
function client(scope = ""): RequestFn {
  const token = fakes.world.issueToken(EMAIL, { scope });
  const store = {
    getTokens: () => ({ access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope }),
    setTokens: () => {},
    getCredentials: () => ({ clientId: "c", clientSecret: "s" }),
    getMsClientId: () => "",
    setReconnect: () => {},
  };
  return createGoogle(store as any, { endpoints: fakes.endpoints() }).gmail("acct");
}

beforeAll(async () => {
  fakes = await startFakes({ plugins: [gmailFake] });
});
afterAll(async () => {
  await fakes?.close();
});
// One server serves every test, so messages, logged requests and faults left by one test would
// show up in the next one's counts. The log is emptied in place, which keeps the array the harness
// writes to. Each test then gets a client with a newly issued token.
beforeEach(() => {
  mailboxes(fakes.world).clear();
  fakes.log.length = 0;
  fakes.clearFaults();
  seed = fakeGmail(fakes.world);
  g = client();
});

/**
 * Repeatable test data: the same n and seed give the same bytes, so a test can rebuild what it
 * sent instead of keeping it. The product alone would repeat every 256 bytes; i >> 9 shifts the
 * pattern by one every 512. With seed 3, byte 0 is 0 but byte 512 is (1536 + 1) & 255 = 1, so a
 * block put in the wrong place is more likely to show.
 */
const bytes = (n: number, seed: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * seed + (i >> 9)) & 255;
  return out;
};

describe("emptying Trash and Spam", () => {
  it("deletes a Trash of 1,200 in passes of 500, 500 and 200 and a last list that finds none", async () => {
    for (let i = 0; i < 1200; i++) seed.addMessage(EMAIL, { subject: `t${i}`, labelIds: ["TRASH"], date: 1000 + i });
    const kept = seed.addMessage(EMAIL, { subject: "keep" });
    expect(await gmail.emptyTrash(g)).toBe(1200);
    // The length of ids in each logged body gives the size of each pass, in the order the requests
    // arrived.
    const deletes = fakes.requests({ path: "/gmail/v1/users/me/messages/batchDelete" }).map((r) => JSON.parse(r.body).ids.length);
    expect(deletes).toEqual([500, 500, 200]);
    const lists = fakes.requests({ method: "GET", path: "/gmail/v1/users/me/messages" });
    // Three lists that find messages and a fourth that finds none: the short pass of 200 does not
    // end the loop, only an empty list does.
    expect(lists).toHaveLength(4);
    expect(lists[0].query).toEqual({ labelIds: "TRASH", includeSpamTrash: "true", maxResults: "500", fields: "messages/id" });
    expect([...seed.mailbox(EMAIL).messages.keys()]).toEqual([kept.id]);
  });

  it("stops at the first failure, keeping what went before", async () => {
    for (let i = 0; i < 700; i++) seed.addMessage(EMAIL, { labelIds: ["TRASH"], date: i });
    // The fault meets the first batch of 500, so nothing has been deleted yet and all 700 messages
    // remain.
    fakes.fault({ path: "/gmail/v1/users/me/messages/batchDelete", status: 500 });
    await expect(gmail.emptyTrash(g)).rejects.toMatchObject({ status: 500 });
    expect(seed.mailbox(EMAIL).messages.size).toBe(700);
    // Deleting for good needs the full mail scope in Gmail; gmail.modify is not enough, so the
    // same call is now refused with 403 instead of 500.
    await expect(gmail.emptyTrash(client("https://www.googleapis.com/auth/gmail.modify"))).rejects.toMatchObject({ status: 403 });
  });

  it("moves Spam to Trash", async () => {
    for (let i = 0; i < 620; i++) seed.addMessage(EMAIL, { labelIds: ["SPAM"], date: i });
    expect(await gmail.emptySpam(g)).toBe(620);
    // Spam is relabelled, not deleted: 620 messages go in batches of 500 and 120, and they are all
    // still in the mailbox afterwards for the label check.
    const mods = fakes.requests({ path: "/gmail/v1/users/me/messages/batchModify" }).map((r) => JSON.parse(r.body));
    expect(mods.map((m) => m.ids.length)).toEqual([500, 120]);
    expect(mods[0]).toMatchObject({ addLabelIds: ["TRASH"], removeLabelIds: ["SPAM"] });
    expect([...seed.mailbox(EMAIL).messages.values()].every((m) => m.labelIds.includes("TRASH") && !m.labelIds.includes("SPAM"))).toBe(true);
  });
});

describe("rows", () => {
  it("reads rows through the light read, with a 404 for a deleted conversation as null", async () => {
    const a = seed.addMessage(EMAIL, { from: "Ann <ann@x.org>", to: EMAIL, subject: "Files", text: "see", files: [{ filename: "a.pdf", mimeType: "application/pdf", data: "%PDF" }], date: 10 });
    // A later reply of the account's own in the same conversation. It raises count to 2 and sets
    // repliedAt to 20, while lastIn stays on the message received at 10.
    seed.addMessage(EMAIL, { threadId: a.threadId, from: EMAIL, to: "ann@x.org", labelIds: ["SENT"], date: 20 });
    const b = seed.addMessage(EMAIL, { from: "bob@x.org", subject: "Plain", text: "It's", date: 30 });
    const page = await gmail.listThreads(g, { labelIds: ["INBOX"] });
    // Newest conversation first: b is dated 30, and the newest message in the other is dated 20.
    expect(page.threads.map((t) => t.id)).toEqual([b.threadId, a.threadId]);
    const rows = await gmail.threadSummaries(g, [a.threadId, "gone", b.threadId]);
    // A missing conversation keeps an entry holding null. An id left out of the map would give
    // undefined and fail this check.
    expect(rows.get("gone")).toBeNull();
    expect(rows.get(a.threadId)).toMatchObject({ from: "Ann", subject: "Files", attach: true, count: 2, lastIn: a.id, repliedAt: 20, unread: true });
    expect(rows.get(b.threadId)).toMatchObject({ from: "bob@x.org", snippet: "It's", attach: false, count: 1 });
    // The second listed conversation is the one a started. The listing and the row agree on its
    // historyId as long as nothing has changed it.
    expect(rows.get(a.threadId)!.historyId).toBe(page.threads[1].historyId);
  });

  it("fails as a whole on any other failure", async () => {
    const a = seed.addMessage(EMAIL, { subject: "x" });
    // The id "gone" alone would only give a null row, but the 500 on the other conversation
    // rejects the whole call, with no partial map.
    fakes.fault({ path: `/gmail/v1/users/me/threads/${a.threadId}`, status: 500 });
    await expect(gmail.threadSummaries(g, ["gone", a.threadId])).rejects.toMatchObject({ status: 500 });
  });

  it("counts unread conversations and reads the profile and identity", async () => {
    const t = seed.addMessage(EMAIL, { labelIds: ["INBOX", "UNREAD", "CATEGORY_PERSONAL"] });
    // A second unread message in the same conversation. The counts are of conversations, so unread
    // stays 1, and the read one added next makes the total 2.
    seed.addMessage(EMAIL, { threadId: t.threadId, labelIds: ["INBOX", "UNREAD", "CATEGORY_PERSONAL"] });
    seed.addMessage(EMAIL, { labelIds: ["INBOX"] });
    expect(await gmail.inboxUnread(g)).toBe(1);
    expect(await gmail.labelCounts(g, "INBOX")).toEqual({ unread: 1, total: 2 });
    expect(await gmail.primaryUnread(g)).toBe(1);
    // historyId is compared as a number, because as text "9" would sort after "10".
    const before = Number((await gmail.profile(g)).historyId);
    // The empty list is the labels to add, the second the labels to remove. Both messages lose
    // UNREAD, which brings the count to 0.
    await gmail.modifyThread(g, t.threadId, [], ["UNREAD"]);
    expect(Number((await gmail.profile(g)).historyId)).toBeGreaterThan(before);
    expect(await gmail.inboxUnread(g)).toBe(0);
    expect((await gmail.identity(g)).displayName).toBe("Ada Example");
  });
});

describe("sending", () => {
  it("sends a small message as JSON into its conversation and reads it back whole", async () => {
    const first = seed.addMessage(EMAIL, { subject: "Start" });
    const png = bytes(300, 7);
    // The picture is written as a data: URL in the HTML. buildMessage turns it into an inline part
    // that the HTML refers to by cid, which is why the message read back has two attachments
    // although one is passed here.
    const raw = buildMessage({
      from: { name: "Ada", email: EMAIL },
      to: "ann@x.org",
      subject: "Re: Start ✓",
      text: "plain ✓",
      html: `<p>rich</p><img src="data:image/png;base64,${Buffer.from(png).toString("base64")}">`,
      attachments: [{ filename: "Ünïcode.bin", mimeType: "application/octet-stream", data: bytes(1000, 3) }],
    });
    const sent = (await gmail.send(g, raw, first.threadId)) as { id: string; threadId: string };
    expect(sent.threadId).toBe(first.threadId);
    expect(fakes.requests({ path: "/gmail/v1/users/me/messages/send" })).toHaveLength(1);
    const thread = await gmail.threadFull(g, first.threadId);
    // Index 0 is the message that started the conversation; the reply comes after it.
    const m = thread.messages[1];
    expect(m).toMatchObject({ subject: "Re: Start ✓", text: "plain ✓", from: { name: "Ada", email: EMAIL } });
    const [pic, file] = m.attachments;
    expect(pic).toMatchObject({ inline: true, mimeType: "image/png", filename: "image1.png" });
    expect(m.html).toContain(`cid:${pic.contentId}`);
    expect(file).toMatchObject({ filename: "Ünïcode.bin", inline: false });
    // Spreading both sides into plain arrays compares the bytes alone, whatever kind of byte array
    // each side is.
    expect([...(await gmail.attachment(g, m.id, pic.attachmentId!))]).toEqual([...png]);
    expect([...(await gmail.attachment(g, m.id, file.attachmentId!))]).toEqual([...bytes(1000, 3)]);
  });

  // Three files of 2 MiB make 6 MiB before any encoding, which is past the 5 MiB limit of the JSON
  // endpoint. Each file has its own seed, 5, 6 or 7, so their contents differ.
  const big = () =>
    buildMessage({
      from: EMAIL,
      to: "ann@x.org",
      subject: "Big",
      text: "files",
      attachments: [0, 1, 2].map((i) => ({ filename: `f${i}.bin`, mimeType: "application/octet-stream", data: bytes(2 * 1024 * 1024, 5 + i) })),
    });

  it("refuses a raw message over 5 MiB on the JSON endpoint, as Gmail does", async () => {
    // Calls the request client directly, since gmail.send would take the upload endpoint for a
    // message this size.
    await expect(g(gmail.U + "/messages/send", { method: "POST", body: { raw: Buffer.from(big()).toString("base64url") } })).rejects.toMatchObject({ status: 400 });
  });

  it("sends and saves large messages through the upload endpoint, intact", async () => {
    const first = seed.addMessage(EMAIL, { subject: "Start" });
    const raw = big();
    const sent = (await gmail.send(g, raw, first.threadId)) as { id: string; threadId: string };
    const draft = (await gmail.saveDraft(g, raw, first.threadId)) as { id: string; message: { id: string; threadId: string } };
    // The pattern is anchored at both ends, so it picks out only these two upload paths, and the
    // list below also fixes their order: send first, then draft.
    const uploads = fakes.requests({ method: "POST", path: /^\/upload\/gmail\/v1\/users\/me\/(messages\/send|drafts)$/ });
    expect(uploads.map((u) => [u.path, u.query.uploadType])).toEqual([
      ["/upload/gmail/v1/users/me/messages/send", "multipart"],
      ["/upload/gmail/v1/users/me/drafts", "multipart"],
    ]);
    expect(sent.threadId).toBe(first.threadId);
    expect(draft.message.threadId).toBe(first.threadId);
    const thread = await gmail.threadFull(g, first.threadId);
    // One conversation holds the received message, the sent one and the draft, in that order. The
    // sent message and the draft carry no INBOX or UNREAD.
    expect(thread.messages.map((m) => m.labelIds)).toEqual([["INBOX", "UNREAD"], ["SENT"], ["DRAFT"]]);
    const m = thread.messages[1];
    // Attachment i is checked against seed 5 + i, so files that came back in another order would
    // fail as well as damaged ones.
    for (const [i, a] of m.attachments.entries()) expect(Buffer.from(await gmail.attachment(g, m.id, a.attachmentId!)).equals(Buffer.from(bytes(2 * 1024 * 1024, 5 + i)))).toBe(true);
  });

  it("saves a small draft as JSON", async () => {
    const d = (await gmail.saveDraft(g, buildMessage({ from: EMAIL, subject: "d", text: "x" }))) as { id: string; message: { labelIds: string[] } };
    expect(d.message.labelIds).toEqual(["DRAFT"]);
    // No conversation was given, so the request must leave threadId out. The body still has to be
    // JSON with a message object, or reading it would throw.
    expect(JSON.parse(fakes.requests({ path: "/gmail/v1/users/me/drafts" })[0].body).message.threadId).toBeUndefined();
  });
});
