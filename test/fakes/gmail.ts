/*
 * A stateful fake Gmail API v1 on the "gmail" server, serving the real paths
 * under /gmail/v1/users/me and /upload/gmail/v1/users/me.
 *
 * Seeding (state lives in world.data.gmail, one mailbox per account email):
 *
 *   const g = fakeGmail(fakes.world);
 *   const m = g.addMessage("ada@example.com", { from: "Bo <bo@x.org>", to: "ada@example.com",
 *     subject: "Hi", text: "Hello", html: "<p>Hello</p>", files: [{ filename: "a.pdf", mimeType: "application/pdf", data: bytes }],
 *     labelIds: ["INBOX", "UNREAD"], date: 1_700_000_000_000, headers: { "List-Unsubscribe": "<https://x/u>" } });
 *   g.addMessage("ada@example.com", { threadId: m.threadId, from: "ada@example.com", labelIds: ["SENT"] }); // a reply
 *   g.addLabel("ada@example.com", "Receipts");          // a user label; answers its id
 *   g.mailbox("ada@example.com").sendAs = [...];        // sendAs entries as Gmail answers them
 *   g.mailbox("ada@example.com").messages / .labels / .attachments / .drafts / .deleted / .historyId
 *
 * `labelIds` default to INBOX and UNREAD; `from` to a made-up sender; `date` to
 * world.clock(). A `payload` of the test's own making replaces the generated
 * one (odd charsets, odd structures). Every change raises the mailbox's
 * history number and stamps the changed messages with it; a thread's number
 * is the highest of its messages.
 *
 * What is served: profile; labels (list, and one label with message and
 * thread counts); threads (list with labelIds, q, pageToken, maxResults,
 * includeSpamTrash; get in full, metadata, minimal or raw form with
 * metadataHeaders; modify, trash, untrash); messages (list, get, modify,
 * trash, untrash, batchDelete, batchModify, attachments, send); drafts
 * (create); settings/sendAs; and the upload endpoint for messages/send and
 * drafts (uploadType multipart or media). Field masks (`fields`) are applied.
 * Spam and Trash are left out of lists unless asked for, as Gmail does. The
 * search text `q` knows is:, in:, label:, from:, to:, subject:,
 * has:attachment and plain words. JSON bodies over 5 MiB are refused as
 * Gmail refuses them; batch calls take at most 1000 ids. A token whose scope
 * text is set must hold a Gmail scope, and batchDelete the full mail scope.
 * Sent mail must pass the strict MIME reader of test/support.
 */
import { googleError, isReply, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";
import {
  addMessage, mailbox, messageFromRaw, newId, subjectOf, touch,
  type FakeGmailMessage, type FakeMailbox, type GmailPayload, type SeedMessage,
} from "./gmail-store";
import { applyFields } from "./fields";

export * from "./gmail-store";

/**
 * 5 MiB is 5,242,880 bytes. withBox checks it for methods other than GET, while the upload routes
 * bypass withBox and use UPLOAD_LIMIT.
 */
export const JSON_LIMIT = 5 * 1024 * 1024;
export const UPLOAD_LIMIT = 35 * 1024 * 1024;
const P = "/gmail/v1/users/me";
const UP = "/upload/gmail/v1/users/me";

/**
 * Gives tests a handle on the world's mailboxes. The handle keeps no state of its own: each method
 * looks the mailbox up again by email, so several handles on one world work on the same data.
 */
export function fakeGmail(world: FakeWorld) {
  return {
    mailbox: (email: string) => mailbox(world, email),
    addMessage: (email: string, seed: SeedMessage) => addMessage(world, email, seed),
    addLabel(email: string, name: string, opts: { id?: string } = {}): string {
      const box = mailbox(world, email);
      // The number comes from the count of labels already there, so a box with 10 labels gives
      // Label_11. An id passed in wins, and one that is already in use replaces that label.
      const id = opts.id ?? `Label_${box.labels.size + 1}`;
      box.labels.set(id, { id, name, type: "user" });
      // No messages are passed, so only the mailbox's own history number moves.
      touch(box);
      return id;
    },
  };
}

/**
 * The mailbox is wrapped so that callers can tell it from an error reply with `"box" in w`.
 */
type Box = { box: FakeMailbox };

/**
 * Turns a request into the caller's mailbox, or into the error reply to send back. `full` demands
 * the full mail scope, which batchDelete asks for.
 */
function who(world: FakeWorld, req: FakeRequest, full = false): Box | FakeReply {
  const acct = world.authorize(req);
  if (isReply(acct)) return acct;
  const scope = world.tokens.get(req.bearer())?.scope ?? "";
  // An empty scope passes every check. "openid email" fails both patterns and gets 403. A scope
  // holding gmail.modify passes the second pattern, but not when `full` is set.
  if (scope && !/mail\.google\.com/.test(scope) && (full || !/gmail\./.test(scope))) {
    return googleError(403, "Request had insufficient authentication scopes.", "insufficientPermissions");
  }
  return { box: mailbox(world, acct.email) };
}

/**
 * Answers undefined when the body fits, and a body of exactly JSON_LIMIT bytes still fits.
 */
function tooLarge(req: FakeRequest): FakeReply | undefined {
  if (req.body.length > JSON_LIMIT) return googleError(400, `Request payload size exceeds the limit: ${JSON_LIMIT} bytes.`, "badRequest");
}

/**
 * Keeps two cases apart: an empty body becomes {}, while text that is not JSON becomes null. The
 * send and drafts routes turn null into a 400, and the modify and batch routes read it as {}.
 */
function body(req: FakeRequest): any {
  try {
    return req.json() ?? {};
  } catch {
    return null;
  }
}

/**
 * Successful JSON answers go through here so that a `fields` mask is applied in one place. Error
 * replies skip it and keep their full shape.
 */
const reply = (req: FakeRequest, json: unknown): FakeReply => ({ json: req.query.get("fields") ? applyFields(json, req.query.get("fields")!) : json });

/**
 * Header names are compared without regard to case, the first match wins, and a missing header
 * reads as "", so callers can search the result directly.
 */
function header(m: FakeGmailMessage, name: string): string {
  return m.payload.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value ?? "";
}

/**
 * Walks the part tree depth first, so a file nested inside multipart/mixed or multipart/related is
 * found too.
 */
function hasFile(p: GmailPayload): boolean {
  return !!p.filename || (p.parts ?? []).some(hasFile);
}

/**
 * Splits the search text into terms, and a message must match every one of them. Matching ignores
 * case because both sides are lowered.
 */
function matchesQuery(box: FakeMailbox, m: FakeGmailMessage, q: string): boolean {
  // The order of the alternatives matters: key:"two words" has to be tried before the plain run of
  // non-spaces, or the quoted value would break at its space. `from:ann subject:"q3 plan" hello`
  // gives three terms.
  const terms = q.match(/\S+:"[^"]*"|"[^"]*"|\S+/g) ?? [];
  return terms.every((raw) => {
    const t = raw.replace(/"/g, "").toLowerCase();
    const [key, ...rest] = t.split(":");
    // Joins the value again so that its own colons survive: subject:"re: hi" gives the key subject
    // and the value "re: hi".
    const val = rest.join(":");
    const has = (id: string) => m.labelIds.includes(id);
    if (rest.length) {
      // There is no READ label, so is:read means that UNREAD is absent. Other values name a label
      // id in capitals, as is:starred does with STARRED.
      if (key === "is") return val === "read" ? !has("UNREAD") : has(val.toUpperCase());
      if (key === "in") return val === "anywhere" || has(val.toUpperCase());
      // Accepts the label's id or its display name, both compared in lower case.
      if (key === "label") return m.labelIds.some((id) => id.toLowerCase() === val || box.labels.get(id)?.name.toLowerCase() === val);
      if (key === "from" || key === "to" || key === "subject") return (key === "subject" ? subjectOf(m) : header(m, key)).toLowerCase().includes(val);
      // A value other than attachment matches no message.
      if (key === "has") return val === "attachment" && hasFile(m.payload);
    }
    // Plain words land here, and so do terms with an unknown key. Those are searched as literal
    // text, colon included.
    return [subjectOf(m), header(m, "from"), header(m, "to"), m.snippet].join(" ").toLowerCase().includes(t);
  });
}

/**
 * The one filter behind both the thread list and the message list. It runs before paging, so page
 * offsets count only messages that match.
 */
function listable(box: FakeMailbox, req: FakeRequest): FakeGmailMessage[] {
  const labelIds = req.query.getAll("labelIds");
  const q = req.query.get("q") ?? "";
  // Spam and Trash come in when the flag asks for them, when labelIds names either one, or when
  // the search holds in:spam, in:trash or in:anywhere. Without this last test, in:spam would find
  // nothing, since the filter below would drop those messages first.
  const all = req.query.get("includeSpamTrash") === "true" || labelIds.some((l) => l === "SPAM" || l === "TRASH") || /\bin:(spam|trash|anywhere)\b/i.test(q);
  // A message must carry all the labelIds given, not just one. The newest comes first, and the
  // thread list relies on that order.
  return [...box.messages.values()]
    .filter((m) => all || !m.labelIds.some((l) => l === "SPAM" || l === "TRASH"))
    .filter((m) => labelIds.every((l) => m.labelIds.includes(l)))
    .filter((m) => !q || matchesQuery(box, m, q))
    .sort((a, b) => b.internalDate - a.internalDate);
}

/**
 * The page token is simply the offset of the next item as text. With 250 items and no maxResults
 * the tokens are "100" and "200", and the third page has none.
 */
function page<T>(req: FakeRequest, items: T[]): { items: T[]; next?: string } {
  // Zero and text that is not a number fall back to 100, and the rest is held between 1 and 500:
  // 1000 becomes 500, and -5 becomes 1.
  const max = Math.min(Math.max(Number(req.query.get("maxResults") ?? 100) || 100, 1), 500);
  const start = Number(req.query.get("pageToken") ?? 0) || 0;
  const next = start + max < items.length ? String(start + max) : undefined;
  return { items: items.slice(start, start + max), next };
}

/**
 * Threads are not stored. They exist only through the threadId of their messages, so an empty
 * result means that there is no such thread, and a thread vanishes with its last message. The
 * oldest message comes first.
 */
function threadOf(box: FakeMailbox, id: string): FakeGmailMessage[] {
  return [...box.messages.values()].filter((m) => m.threadId === id).sort((a, b) => a.internalDate - b.internalDate);
}

/**
 * Builds the API's view of a stored message, where historyId and internalDate are strings. Labels
 * and the full payload are copied, so the answer shares no mutable part with the store. `minimal`
 * leaves the payload out, and a format not named here is served like `full`.
 */
function render(m: FakeGmailMessage, req: FakeRequest): Record<string, unknown> {
  const format = req.query.get("format") ?? "full";
  const out: Record<string, unknown> = {
    id: m.id, threadId: m.threadId, labelIds: [...m.labelIds], snippet: m.snippet,
    historyId: String(m.historyId), internalDate: String(m.internalDate), sizeEstimate: m.sizeEstimate,
  };
  if (format === "raw") out.raw = Buffer.from(m.raw, "utf8").toString("base64url");
  else if (format === "metadata") {
    // Without metadataHeaders the full header list is given, since an empty list of wanted names
    // switches the filter off.
    const wanted = req.query.getAll("metadataHeaders").map((h) => h.toLowerCase());
    const headers = m.payload.headers.filter((h) => !wanted.length || wanted.includes(h.name.toLowerCase()));
    out.payload = { partId: "", mimeType: m.payload.mimeType, filename: "", headers, body: { size: 0 } };
  } else if (format !== "minimal") out.payload = structuredClone(m.payload);
  return out;
}

/**
 * Answers undefined for an id without messages, which the routes hand on as their own result.
 */
function renderThread(box: FakeMailbox, id: string, req: FakeRequest): FakeReply | undefined {
  const msgs = threadOf(box, id);
  if (!msgs.length) return undefined;
  // The thread's number is the highest among its messages: 5, 9 and 7 give "9".
  return reply(req, { id, historyId: String(Math.max(...msgs.map((m) => m.historyId))), messages: msgs.map((m) => render(m, req)) });
}

/**
 * Changes labels on a set of messages. It answers undefined on success and an error reply on
 * refusal, so callers chain their normal answer with `??`.
 */
function relabel(box: FakeMailbox, msgs: FakeGmailMessage[], add: string[] = [], remove: string[] = []): FakeReply | undefined {
  // The labels are checked before any message is touched, so one unknown id refuses the whole call
  // and leaves the others unapplied.
  const bad = [...add, ...remove].find((l) => !box.labels.has(l));
  if (bad) return googleError(400, `Invalid label: ${bad}`, "invalidArgument");
  // Removal wins over adding when a label is in both lists, and a label already held is not added
  // twice. [INBOX, UNREAD] with add [STARRED, INBOX] and remove [UNREAD] gives [INBOX, STARRED].
  for (const m of msgs) m.labelIds = [...m.labelIds.filter((l) => !remove.includes(l)), ...add.filter((l) => !m.labelIds.includes(l) && !remove.includes(l))];
  // One touch covers the whole set. With no messages the history number stays as it is.
  if (msgs.length) touch(box, ...msgs);
}

/**
 * Works the totals out afresh for each request. Threads are counted through a Set of ids: two
 * messages of one thread, one of them unread, give messagesTotal 2, messagesUnread 1, threadsTotal
 * 1 and threadsUnread 1.
 */
function counts(box: FakeMailbox, id: string) {
  const msgs = [...box.messages.values()].filter((m) => m.labelIds.includes(id));
  const unread = msgs.filter((m) => m.labelIds.includes("UNREAD"));
  return {
    messagesTotal: msgs.length, messagesUnread: unread.length,
    threadsTotal: new Set(msgs.map((m) => m.threadId)).size, threadsUnread: new Set(unread.map((m) => m.threadId)).size,
  };
}

/** Stores a message that came in through the API; answers 400 when the raw text is missing or malformed. */
function receive(box: FakeMailbox, world: FakeWorld, raw: string | undefined, threadId: string | undefined, labelIds: string[]): FakeGmailMessage | FakeReply {
  if (!raw) return googleError(400, "'raw' RFC822 payload message string or uploading message via /upload/* URL required", "invalidArgument");
  let parsed: { payload: GmailPayload; snippet: string };
  try {
    // Parsing comes before the message is stored, so mail that is refused never shows up in
    // box.messages.
    parsed = messageFromRaw(box, raw);
  } catch (err) {
    return googleError(400, `Invalid message: ${(err as Error).message}`, "invalidArgument");
  }
  const id = newId();
  // The given thread is used only if it has messages here. For an unknown id, or none, the message
  // starts a thread named after its own id.
  const thread = threadId && threadOf(box, threadId).length ? threadId : id;
  // The historyId of 0 is only a start value; touch() stamps the real one once the message is in
  // the box.
  const m: FakeGmailMessage = {
    id, threadId: thread, labelIds, internalDate: world.clock(), historyId: 0,
    snippet: parsed.snippet, payload: parsed.payload, sizeEstimate: raw.length, raw,
  };
  box.messages.set(id, m);
  touch(box, m);
  return m;
}

/**
 * Gives undefined for a missing, empty or non-string value, which receive() then answers with its
 * 400. Node's decoder skips characters it doesn't know instead of throwing, so bad text surfaces
 * later, when the mail is parsed.
 */
function fromBase64Url(text: unknown): string | undefined {
  return typeof text === "string" && text ? Buffer.from(text, "base64url").toString("utf8") : undefined;
}

/**
 * The message must already be stored, with its DRAFT label. The draft entry only points to it by
 * id.
 */
function newDraft(box: FakeMailbox, m: FakeGmailMessage) {
  // Turns the hex id into decimal digits, at most 19 of them. BigInt keeps digits that a Number
  // would round away, and it throws if newId() gives anything but hex.
  const id = "r" + BigInt("0x" + newId()).toString().slice(0, 19);
  box.drafts.set(id, { id, messageId: m.id });
  return { id, message: { id: m.id, threadId: m.threadId, labelIds: m.labelIds } };
}

/** Reads an upload: media is the message itself; multipart is JSON metadata then the message. */
function readUpload(req: FakeRequest): { meta: any; raw: string } | FakeReply {
  if (req.body.length > UPLOAD_LIMIT) return googleError(413, "Request Too Large", "uploadTooLarge");
  const type = String(req.headers["content-type"] ?? "");
  const kind = req.query.get("uploadType");
  if (kind === "media") return { meta: {}, raw: req.body.toString("utf8") };
  const b = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (kind !== "multipart" || !/^multipart\/related/i.test(type) || !b) return googleError(400, "Bad upload request", "badRequest");
  // latin1 maps each byte to one character and back, so the body can be split as text without harm
  // to UTF-8 sequences. Each part is turned back into bytes and read as UTF-8 at the end.
  const text = req.body.toString("latin1");
  const pieces = text.split(`--${b}`);
  // Two parts give four pieces: the text before the first boundary, the metadata, the message, and
  // the "--" that closes the body. A last piece without "--" means that the upload was cut short.
  if (pieces.length < 4 || !pieces[pieces.length - 1].startsWith("--")) return googleError(400, "Malformed multipart body", "badRequest");
  const part = (p: string) => {
    // The first blank line ends the part's headers. The CRLF before the next boundary belongs to
    // the boundary, so one is taken off the end, and the mail keeps its own final line break.
    const cut = p.indexOf("\r\n\r\n");
    return { head: p.slice(0, cut).toLowerCase(), body: p.slice(cut + 4).replace(/\r\n$/, "") };
  };
  const [meta, msg] = [part(pieces[1]), part(pieces[2])];
  // The order is fixed: JSON metadata first, the mail second.
  if (!meta.head.includes("application/json") || !msg.head.includes("message/rfc822")) return googleError(400, "Unexpected upload parts", "badRequest");
  try {
    // Empty metadata counts as {}, so an upload need not name a thread.
    return { meta: JSON.parse(Buffer.from(meta.body, "latin1").toString("utf8") || "{}"), raw: Buffer.from(msg.body, "latin1").toString("utf8") };
  } catch {
    return googleError(400, "Bad metadata", "badRequest");
  }
}

export const gmailFake: FakePlugin = {
  name: "gmail",
  server: "gmail",
  env: (origin) => ({ LARKPOST_GMAIL_BASE: origin }),
  install(app, world) {
    // Wraps a route so that the token and scope are checked first, then the body size, and only
    // then the handler runs. `full` is passed on to who().
    const withBox = (handler: (req: FakeRequest, box: FakeMailbox) => FakeReply | void, full = false) => (req: FakeRequest) => {
      const w = who(world, req, full);
      if (!("box" in w)) return w;
      if (req.method !== "GET") {
        const big = tooLarge(req);
        if (big) return big;
      }
      return handler(req, w.box);
    };

    app.get(`${P}/profile`, withBox((req, box) =>
      reply(req, { emailAddress: box.email, messagesTotal: box.messages.size, threadsTotal: new Set([...box.messages.values()].map((m) => m.threadId)).size, historyId: String(box.historyId) })));

    app.get(`${P}/labels`, withBox((req, box) => reply(req, { labels: [...box.labels.values()].map((l) => ({ ...l })) })));
    app.get(`${P}/labels/:id`, withBox((req, box) => {
      const l = box.labels.get(req.params.id);
      return l ? reply(req, { ...l, ...counts(box, l.id) }) : undefined;
    }));

    // Lists threads by way of their messages: one matching message is enough to bring its thread
    // in.
    app.get(`${P}/threads`, withBox((req, box) => {
      const seen = new Map<string, FakeGmailMessage>();
      // The messages come newest first and a Map keeps insertion order, so threads are ordered by
      // their newest matching message.
      for (const m of listable(box, req)) if (!seen.has(m.threadId)) seen.set(m.threadId, m);
      const ids = [...seen.keys()];
      const { items, next } = page(req, ids);
      const threads = items.map((id) => {
        const msgs = threadOf(box, id);
        // The snippet and the history number come from the whole thread, including messages that
        // did not match the search.
        return { id, snippet: msgs[msgs.length - 1].snippet, historyId: String(Math.max(...msgs.map((m) => m.historyId))) };
      });
      // `threads` is left out instead of being sent as an empty list, so a client must cope
      // without it. The estimate counts all matching threads, not just this page.
      return reply(req, { ...(threads.length ? { threads } : {}), ...(next ? { nextPageToken: next } : {}), resultSizeEstimate: ids.length });
    }));
    app.get(`${P}/threads/:id`, withBox((req, box) => renderThread(box, req.params.id, req)));
    app.post(`${P}/threads/:id/modify`, withBox((req, box) => {
      const msgs = threadOf(box, req.params.id);
      if (!msgs.length) return undefined;
      const b = body(req) ?? {};
      return relabel(box, msgs, b.addLabelIds, b.removeLabelIds) ?? renderThread(box, req.params.id, req);
    }));
    // Trashing also takes SPAM off, while untrashing only removes TRASH and does not bring SPAM
    // back. Each verb is served for a whole thread and for a single message.
    for (const [verb, add, remove] of [["trash", ["TRASH"], ["SPAM"]], ["untrash", [], ["TRASH"]]] as const) {
      app.post(`${P}/threads/:id/${verb}`, withBox((req, box) => {
        const msgs = threadOf(box, req.params.id);
        if (!msgs.length) return undefined;
        return relabel(box, msgs, [...add], [...remove]) ?? renderThread(box, req.params.id, req);
      }));
      app.post(`${P}/messages/:id/${verb}`, withBox((req, box) => {
        const m = box.messages.get(req.params.id);
        if (!m) return undefined;
        return relabel(box, [m], [...add], [...remove]) ?? reply(req, render(m, req));
      }));
    }

    app.get(`${P}/messages`, withBox((req, box) => {
      const { items, next } = page(req, listable(box, req));
      const messages = items.map((m) => ({ id: m.id, threadId: m.threadId }));
      return reply(req, { ...(messages.length ? { messages } : {}), ...(next ? { nextPageToken: next } : {}), resultSizeEstimate: messages.length });
    }));
    app.get(`${P}/messages/:id`, withBox((req, box) => {
      const m = box.messages.get(req.params.id);
      return m ? reply(req, render(m, req)) : undefined;
    }));
    app.post(`${P}/messages/:id/modify`, withBox((req, box) => {
      const m = box.messages.get(req.params.id);
      if (!m) return undefined;
      const b = body(req) ?? {};
      return relabel(box, [m], b.addLabelIds, b.removeLabelIds) ?? reply(req, render(m, req));
    }));
    app.post(`${P}/messages/batchModify`, withBox((req, box) => {
      const b = body(req) ?? {};
      const ids: string[] = Array.isArray(b.ids) ? b.ids : [];
      if (!ids.length || ids.length > 1000) return googleError(400, "ids must hold 1 to 1000 message ids", "invalidArgument");
      // Ids that are not in the mailbox are skipped without an error. The labels are still checked
      // when no message is left.
      const msgs = ids.map((id) => box.messages.get(id)).filter((m): m is FakeGmailMessage => !!m);
      return relabel(box, msgs, b.addLabelIds, b.removeLabelIds) ?? { status: 204, body: "" };
    }));
    app.post(`${P}/messages/batchDelete`, withBox((req, box) => {
      const b = body(req) ?? {};
      const ids: string[] = Array.isArray(b.ids) ? b.ids : [];
      if (!ids.length || ids.length > 1000) return googleError(400, "ids must hold 1 to 1000 message ids", "invalidArgument");
      // Map.delete tells whether the id was there, so an unknown or repeated id is not recorded in
      // `deleted` again.
      for (const id of ids) if (box.messages.delete(id)) box.deleted.push(id);
      touch(box);
      return { status: 204, body: "" };
    }, true));
    app.get(`${P}/messages/:mid/attachments/:aid`, withBox((req, box) => {
      // The message has to exist still, so an attachment can't be fetched after its message was
      // deleted.
      const data = box.messages.has(req.params.mid) ? box.attachments.get(req.params.aid) : undefined;
      if (data === undefined) return googleError(400, "Invalid attachment token", "invalidArgument");
      // `size` counts the decoded bytes, not the longer Base64url text in `data`.
      return reply(req, { attachmentId: req.params.aid, size: Buffer.from(data, "base64url").length, data });
    }));

    app.post(`${P}/messages/send`, withBox((req, box) => {
      const b = body(req);
      // Only unreadable JSON stops here. A body without `raw` goes on to receive(), which has its
      // own message for it.
      if (!b) return googleError(400, "Invalid JSON payload received.", "invalidArgument");
      const m = receive(box, world, fromBase64Url(b.raw), b.threadId, ["SENT"]);
      // A stored message has an id and an error reply has none, which is how the two results of
      // receive() are told apart.
      return "id" in m ? reply(req, { id: m.id, threadId: m.threadId, labelIds: m.labelIds }) : m;
    }));
    app.post(`${P}/drafts`, withBox((req, box) => {
      const b = body(req);
      if (!b) return googleError(400, "Invalid JSON payload received.", "invalidArgument");
      const m = receive(box, world, fromBase64Url(b.message?.raw), b.message?.threadId, ["DRAFT"]);
      return "id" in m ? reply(req, newDraft(box, m)) : m;
    }));
    app.get(`${P}/settings/sendAs`, withBox((req, box) => reply(req, { sendAs: box.sendAs.map((s) => ({ ...s })) })));

    // Does not use withBox, because its 5 MiB limit would refuse uploads that readUpload() allows.
    // The token is still checked before the body is read.
    const upload = (drafts: boolean) => (req: FakeRequest) => {
      const w = who(world, req);
      if (!("box" in w)) return w;
      const up = readUpload(req);
      if (!("raw" in up)) return up;
      // A draft's metadata nests the thread id under `message`, while a send has it at the top.
      // The `?.` also covers metadata that is the JSON value null.
      const threadId = drafts ? up.meta?.message?.threadId : up.meta?.threadId;
      const m = receive(w.box, world, up.raw, threadId, [drafts ? "DRAFT" : "SENT"]);
      if (!("id" in m)) return m;
      return reply(req, drafts ? newDraft(w.box, m) : { id: m.id, threadId: m.threadId, labelIds: m.labelIds });
    };
    app.post(`${UP}/messages/send`, upload(false));
    app.post(`${UP}/drafts`, upload(true));
  },
};
