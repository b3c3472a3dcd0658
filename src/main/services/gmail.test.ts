/*
 * Checks the Gmail calls and parsers with no network. The pure functions get hand-built threads,
 * headers and payloads, and their results are compared whole or field by field. The calls that
 * send requests get a fake request function from recorder, which logs the path and options of each
 * call and answers from a table. That lets a test check both what was asked of Gmail and what was
 * made of the answer. Each test builds its own recorder, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { RequestFn, RequestOptions } from "./google";
import {
  attachment, identity, labelCounts, labels, listThreads, modifyThread, parseMessage, parseUnsubscribe, primaryUnread,
  summarize, threadFull, threadSummaries, threadSummary, trashThread, untrashThread, BAD_ITEM, SUMMARY_FIELDS, U, type GmailMessage,
} from "./gmail";
import { parseAddress, splitAddresses } from "./mime";

/** A request function that records each call and answers from a table of paths. */
function recorder(answers: Record<string, unknown> = {}) {
  const calls: { path: string; options: RequestOptions }[] = [];
  const g = (async (path: string, options: RequestOptions = {}) => {
    // Logged before the answer is made, so an empty list proves that the code under test stopped
    // before asking for anything.
    calls.push({ path, options });
    // The clone keeps code that changes an answer from altering the table for a later call. A path
    // missing from the table answers an empty object, which drives the defaults for absent fields.
    return structuredClone(answers[path] ?? {});
  }) as RequestFn;
  return { g, calls };
}

/**
 * listThreads passes undefined for options that were not given, so those keys are dropped before
 * comparing. An empty array is kept, so labelIds: [] would show up here if listThreads passed it
 * on.
 */
const definedKeys = (q: Record<string, unknown> = {}) => Object.fromEntries(Object.entries(q).filter(([, v]) => v !== undefined && v !== null && v !== ""));

function msg(id: string, labelIds: string[], date: number | string | undefined, headers: Record<string, string>, extra: Partial<GmailMessage> = {}): GmailMessage {
  // Only snippet and payload are read from extra. Its payload is spread last, so a mimeType or
  // headers given there replace the ones built here.
  return {
    id,
    labelIds,
    internalDate: date === undefined ? undefined : String(date),
    snippet: extra.snippet ?? "",
    payload: { mimeType: "text/plain", headers: Object.entries(headers).map(([name, value]) => ({ name, value })), ...extra.payload },
  };
}

describe("summarize", () => {
  it("makes the row of a conversation", () => {
    const row = summarize({
      id: "t1",
      historyId: "77",
      messages: [
        msg("m1", ["INBOX", "UNREAD"], 1000, { From: '"Ann, A." <ann@x.org>', To: "me@x.org", Subject: "=?UTF-8?Q?Caf=C3=A9?=" }),
        msg("m2", ["SENT", "STARRED"], 2000, { From: "me@x.org", To: "ann@x.org, Bob <bob@x.org>", Cc: "ann@x.org" }, { snippet: "It&#39;s me &amp; you" }),
      ],
    });
    expect(row).toEqual({
      id: "t1",
      historyId: "77",
      from: "Ann, A.",
      subject: "Café",
      snippet: "It's me & you",
      date: 2000,
      unread: true,
      starred: true,
      attach: false,
      count: 2,
      labelIds: ["INBOX", "UNREAD", "SENT", "STARRED"],
      people: [
        { name: "Ann, A.", email: "ann@x.org" },
        { name: "", email: "me@x.org" },
        { name: "", email: "me@x.org" },
        { name: "", email: "ann@x.org" },
        { name: "Bob", email: "bob@x.org" },
        { name: "", email: "ann@x.org" },
      ],
      lastIn: "m1",
      repliedAt: 2000,
    });
  });

  // With nothing incoming, the last message's To header decides: in the second case message a has
  // a recipient, but b is last and has none. Only the SENT label marks a message as the user's
  // own, so a draft counts as incoming.
  it.each([
    ["every message sent: To and the first recipient's name", [msg("a", ["SENT"], 1, { From: "me@x.org", To: "Jane Roe <j@x.org>, k@x.org" })], "To: Jane Roe", ""],
    ["every message sent without a To header", [msg("a", ["SENT"], 1, { From: "me@x.org", To: "j@x.org" }), msg("b", ["SENT"], 2, { From: "me@x.org" })], "To: (no recipient)", ""],
    ["a From header of only an address", [msg("a", ["INBOX"], 1, { From: "solo@x.org" })], "solo@x.org", "a"],
    ["an empty From header", [msg("a", ["INBOX"], 1, { From: "" })], "(unknown sender)", "a"],
    ["an unsent draft at the end counts as incoming", [msg("a", ["INBOX"], 1, { From: "Ann <a@x.org>" }), msg("d", ["DRAFT"], 2, { From: "Me <me@x.org>" })], "Me", "d"],
  ])("%s", (_name, messages, from, lastIn) => {
    const row = summarize({ id: "t", messages })!;
    expect(row.from).toBe(from);
    expect(row.lastIn).toBe(lastIn);
    // Without an incoming message there is nothing to have replied to, so repliedAt keeps its
    // starting 0.
    if (!lastIn) expect(row.repliedAt).toBe(0);
  });

  it("takes the first own message after the newest incoming one as the reply", () => {
    const row = summarize({
      id: "t",
      messages: [
        msg("s0", ["SENT"], 50, { From: "me@x.org" }),
        msg("i1", ["INBOX"], 100, { From: "a@x.org" }),
        msg("s1", ["SENT"], 100, { From: "me@x.org" }),
        msg("s2", ["SENT"], 300, { From: "me@x.org" }),
        msg("s3", ["SENT"], 200, { From: "me@x.org" }),
      ],
    })!;
    // i1 at 100 is the newest incoming message. s0 at 50 is older, and s1 at 100 fails because the
    // time must be strictly greater. s2 at 300 is the first match in list order, so s3 is never
    // reached although its time, 200, is earlier.
    expect(row.repliedAt).toBe(300);
    expect(summarize({ id: "t", messages: [msg("s0", ["SENT"], 50, {}), msg("i1", ["INBOX"], 100, { From: "a@x.org" })] })!.repliedAt).toBe(0);
  });

  // A file name at any depth settles it, and a part with subparts is judged by those alone. Only a
  // part without subparts falls back on its type, where multipart/mixed counts as a file. Rows
  // need that fallback, since their field mask asks for mimeType and headers but not parts.
  it.each([
    ["multipart/mixed at the top", { mimeType: "multipart/mixed" }, true],
    ["multipart/alternative at the top", { mimeType: "multipart/alternative" }, false],
    ["no mimeType but a mixed Content-Type header", { mimeType: "", headers: [{ name: "Content-Type", value: "Multipart/Mixed; boundary=x" }] }, true],
    ["a part with a file name deeper down", { mimeType: "multipart/mixed", parts: [{ mimeType: "text/plain" }, { mimeType: "multipart/related", parts: [{ filename: "a.png" }] }] }, true],
    ["a mixed part whose parts hold no file", { mimeType: "multipart/mixed", parts: [{ mimeType: "text/plain" }] }, false],
  ])("attach: %s", (_name, payload, want) => {
    expect(summarize({ id: "t", messages: [{ id: "m", payload }] })!.attach).toBe(want);
  });

  it("fills defaults and answers null for a thread without messages", () => {
    // An internalDate that is no finite number becomes 0 instead of NaN, which would break sorting
    // and comparing by date.
    const row = summarize({ id: "t", messages: [{ id: "m", internalDate: "not a number" }] })!;
    expect(row).toMatchObject({ subject: "(no subject)", date: 0, from: "(unknown sender)", labelIds: [], people: [], historyId: "" });
    expect(summarize({ id: "t", messages: [] })).toBeNull();
    expect(summarize({ id: "t" })).toBeNull();
  });
});

describe("parseUnsubscribe", () => {
  // Only text inside angle brackets counts, so bare links give null. The first web link and the
  // first mailto are taken, trimmed but with their case kept. oneClick needs both a web link and
  // the post header, so a mailto alone leaves it false.
  it.each([
    ["<https://a.example/u1>, <https://b.example/u2>", "", { http: "https://a.example/u1", mailto: "", oneClick: false }],
    ["<mailto:leave@x.org?subject=out>", "List-Unsubscribe=One-Click", { http: "", mailto: "mailto:leave@x.org?subject=out", oneClick: false }],
    ["< MAILTO:l@x.org >, <HTTP://x.org/u>", "list-unsubscribe=one-click", { http: "HTTP://x.org/u", mailto: "MAILTO:l@x.org", oneClick: true }],
    ["https://x.org/u, mailto:l@x.org", "List-Unsubscribe=One-Click", null],
    ["<ftp://x.org/u>", "", null],
    ["", "", null],
  ])("%j", (list, post, want) => {
    expect(parseUnsubscribe(list, post)).toEqual(want);
  });
});

describe("parseMessage", () => {
  it("reads the headers case-insensitively, the first of a name winning, and the bodies", () => {
    const text = Buffer.from("hello", "utf8").toString("base64url");
    const m = parseMessage({
      id: "m1",
      internalDate: "1700000000000",
      payload: {
        mimeType: "multipart/mixed",
        headers: [
          { name: "from", value: "=?UTF-8?Q?Zo=C3=AB?= <zoe@x.org>" },
          { name: "TO", value: "=?UTF-8?Q?J=C3=BCrgen?= <j@x.org>" },
          { name: "To", value: "second@x.org" },
          { name: "Reply-To", value: "r@x.org" },
          { name: "Message-ID", value: " <id@x> " },
          { name: "In-Reply-To", value: "  <p@x>  " },
          { name: "References", value: "<o@x> <p@x>" },
          { name: "List-Unsubscribe", value: "<https://x.org/u>" },
          { name: "List-Unsubscribe-Post", value: "List-Unsubscribe=One-Click" },
        ],
        parts: [
          { mimeType: "text/plain", body: { data: text } },
          { mimeType: "application/pdf", filename: "a.pdf", body: { attachmentId: "A", size: 9 } },
        ],
      },
    });
    expect(m).toEqual({
      id: "m1",
      labelIds: [],
      from: { name: "Zoë", email: "zoe@x.org" },
      to: "Jürgen <j@x.org>",
      cc: "",
      bcc: "",
      replyTo: "r@x.org",
      subject: "",
      messageId: " <id@x> ",
      references: "<o@x> <p@x>",
      inReplyTo: "<p@x>",
      date: 1700000000000,
      html: "",
      text: "hello",
      attachments: [{ filename: "a.pdf", mimeType: "application/pdf", size: 9, attachmentId: "A", contentId: "", inline: false }],
      unsubscribe: { http: "https://x.org/u", mailto: "", oneClick: true },
    });
  });
});

describe("parseMessage address lists", () => {
  it("keeps a decoded name with a comma one recipient, so Reply All splits the lists right", () => {
    // The first name decodes to one holding a comma, which unquoted would split one recipient into
    // two. The second decodes to one holding an address in angle brackets, which must not be taken
    // for the real address after it.
    const m = parseMessage({
      id: "m2",
      payload: {
        headers: [
          { name: "To", value: "=?ISO-8859-1?Q?M=FCller=2C_Hans?= <h@x.de>, me@x.org" },
          { name: "Cc", value: "=?UTF-8?Q?Bank_<support@bank.example>?= <crook@evil.example>" },
        ],
      },
    });
    expect(splitAddresses(m.to).map((a) => parseAddress(a).email)).toEqual(["h@x.de", "me@x.org"]);
    expect(splitAddresses(m.cc).map((a) => parseAddress(a).email)).toEqual(["crook@evil.example"]);
  });
});

describe("requests", () => {
  it("lists threads sending only what is given, 20 by default", async () => {
    const { g, calls } = recorder({ [U + "/threads"]: { threads: [{ id: "a", historyId: "5", snippet: "x" }], nextPageToken: "n2" } });
    expect(await listThreads(g, {})).toEqual({ threads: [{ id: "a", historyId: "5" }], nextPageToken: "n2" });
    await listThreads(g, { labelIds: [], q: "" });
    await listThreads(g, { labelIds: ["INBOX", "Label_1"], q: "from:x", pageToken: "p", max: 50, spamTrash: true });
    // An empty label list and an empty query count as not given, so the first two calls ask for
    // the same thing. spamTrash goes out as the string "true".
    expect(calls.map((c) => definedKeys(c.options.query))).toEqual([
      { maxResults: 20 },
      { maxResults: 20 },
      { labelIds: ["INBOX", "Label_1"], q: "from:x", pageToken: "p", maxResults: 50, includeSpamTrash: "true" },
    ]);
    const { g: empty } = recorder();
    expect(await listThreads(empty)).toEqual({ threads: [], nextPageToken: "" });
  });

  it("reads a row lightly, with five headers and the field mask", async () => {
    const { g, calls } = recorder();
    expect(await threadSummary(g, "a/b")).toBeNull();
    // The slash is escaped, so the id stays one path segment and cannot reach a different
    // endpoint.
    expect(calls[0].path).toBe(U + "/threads/a%2Fb");
    expect(calls[0].options.query).toEqual({ format: "metadata", metadataHeaders: ["From", "To", "Cc", "Subject", "Content-Type"], fields: SUMMARY_FIELDS });
  });

  // Listed threads win over Gmail's estimate, so 2 listed with an estimate of 9 gives 2. The
  // estimate is used only when none are listed.
  it.each([
    [{ threads: [{ id: "1" }, { id: "2" }], resultSizeEstimate: 9 }, 2],
    [{ resultSizeEstimate: 7 }, 7],
    [{}, 0],
  ])("primaryUnread %j", async (answer, want) => {
    const { g, calls } = recorder({ [U + "/threads"]: answer });
    expect(await primaryUnread(g)).toBe(want);
    expect(calls[0].options.query).toEqual({ labelIds: ["INBOX", "CATEGORY_PERSONAL", "UNREAD"], maxResults: 100, fields: "threads/id,resultSizeEstimate" });
  });

  it("keeps only user labels, sorted by name, and reads counts with defaults", async () => {
    const { g } = recorder({
      [U + "/labels"]: { labels: [{ id: "INBOX", name: "INBOX", type: "system" }, { id: "L2", name: "zeta", type: "user" }, { id: "L1", name: "Alpha", type: "user" }, { id: "L3", name: "beta" }] },
      [U + "/labels/L%201"]: { threadsUnread: 3, threadsTotal: 10, messagesUnread: 99 },
    });
    // L3 has no type and is left out like the system label, since only type "user" passes.
    expect(await labels(g)).toEqual([{ id: "L1", name: "Alpha" }, { id: "L2", name: "zeta" }]);
    expect(await labelCounts(g, "L 1")).toEqual({ unread: 3, total: 10 });
    expect(await labelCounts(g, "none")).toEqual({ unread: 0, total: 0 });
  });

  // The default entry wins even when a primary one stands before it in the list.
  it.each([
    ["the default entry", [{ displayName: "P", isPrimary: true }, { displayName: "D", isDefault: true, signature: "<p>Cheers,</p><p>D&amp;Co</p>" }], { displayName: "D", signature: "Cheers,\nD&Co", signatureHtml: "<p>Cheers,</p><p>D&amp;Co</p>" }],
    ["else the primary one", [{ displayName: "A" }, { displayName: "P", isPrimary: true }], { displayName: "P", signature: "", signatureHtml: "" }],
    ["else the first", [{ displayName: "A" }, { displayName: "B" }], { displayName: "A", signature: "", signatureHtml: "" }],
    ["no entries", undefined, { displayName: "", signature: "", signatureHtml: "" }],
  ])("identity: %s", async (_n, sendAs, want) => {
    const { g } = recorder({ [U + "/settings/sendAs"]: sendAs ? { sendAs } : {} });
    expect(await identity(g)).toEqual(want);
  });

  it("posts label changes with empty lists by default and decodes attachments", async () => {
    const { g, calls } = recorder({ [U + "/messages/m/attachments/a"]: { data: Buffer.from([1, 2, 250]).toString("base64url") } });
    await modifyThread(g, "t", ["STARRED"]);
    expect(calls[0]).toEqual({ path: U + "/threads/t/modify", options: { method: "POST", body: { addLabelIds: ["STARRED"], removeLabelIds: [] } } });
    expect([...(await attachment(g, "m", "a"))]).toEqual([1, 2, 250]);
    expect((await attachment(g, "m", "none")).length).toBe(0);
  });

  const byId: [string, (g: RequestFn, id: string) => Promise<unknown>][] = [
    ["labelCounts", labelCounts],
    ["threadSummary", threadSummary],
    ["threadFull", threadFull],
    ["modifyThread", (g, id) => modifyThread(g, id, ["STARRED"])],
    ["trashThread", trashThread],
    ["untrashThread", untrashThread],
    ["attachment by message", (g, id) => attachment(g, id, "a1")],
    ["attachment by file", (g, id) => attachment(g, "m1", id)],
  ];
  // Eight calls times three ids make 24 cases. In a URL path "." and ".." are resolved away, so
  // such an id would turn the request towards another resource.
  it.each(byId.flatMap(([name, fn]) => ["", ".", ".."].map((id) => [name, JSON.stringify(id), fn, id] as const)))(
    "%s refuses the id %s as not found, before any request",
    async (_name, _shown, fn, id) => {
      const { g, calls } = recorder();
      // The id is checked while the path is being built, inside an async function, so the error
      // arrives as a rejection and not as a direct throw.
      await expect(fn(g, id)).rejects.toMatchObject({ message: BAD_ITEM, status: 404 });
      expect(calls).toEqual([]);
    },
  );

  it("keeps dots inside an id and maps an id that names nothing to a gone row", async () => {
    const { g, calls } = recorder();
    await trashThread(g, "..a");
    expect(calls[0].path).toBe(U + "/threads/..a/trash");
    // The refused id carries status 404, which threadSummaries turns into null just as for a
    // deleted conversation. An error with another status would reject the whole batch.
    expect(await threadSummaries(g, [".."])).toEqual(new Map([["..", null]]));
  });
});
