// Gmail API v1 calls turned into the program's own records. Every call takes
// a request function already bound to one account and the Gmail base.

import type { LabelCounts, MailAddress, SendIdentity, ThreadSummary, UnsubscribeInfo } from "../../shared/types";
import { pathSegment, type RequestFn } from "./google";
import {
  decodeAddressList, decodeEntities, decodeWords, extractBodies, headerMap, htmlToText, messageBytes, parseAddress, splitAddresses, toBase64Url,
  type AttachmentEntry, type PayloadPart, type RawMessage,
} from "./mime";

export const U = "/gmail/v1/users/me";
/** Gmail's media upload path for the same user; it takes message bodies the JSON endpoints refuse. */
export const UPLOAD = "/upload/gmail/v1/users/me";
export const SUMMARY_FIELDS = "id,historyId,messages(id,labelIds,internalDate,snippet,payload(mimeType,headers))";
export const SUMMARY_HEADERS = ["From", "To", "Cc", "Subject", "Content-Type"] as const;
/**
 * Gmail refuses JSON bodies over 5 MiB on its metadata endpoints, while a
 * message may carry 18 MiB of files; past this size a message goes through
 * the upload endpoint instead.
 */
export const UPLOAD_THRESHOLD = 4 * 1024 * 1024;

export interface GmailMessage {
  id?: string;
  threadId?: string;
  labelIds?: string[];
  internalDate?: string | number;
  snippet?: string;
  historyId?: string;
  payload?: PayloadPart;
}

export interface GmailThread {
  id?: string;
  historyId?: string | number;
  messages?: GmailMessage[];
}

export interface ParsedMessage {
  id: string;
  labelIds: string[];
  from: MailAddress;
  to: string;
  cc: string;
  bcc: string;
  replyTo: string;
  subject: string;
  messageId: string;
  references: string;
  inReplyTo: string;
  date: number;
  html: string;
  text: string;
  attachments: AttachmentEntry[];
  unsubscribe: UnsubscribeInfo | null;
}

export interface LabelEntry {
  id: string;
  name: string;
}

export interface ThreadPage {
  threads: { id: string; historyId: string }[];
  nextPageToken: string;
}

export interface FullThread {
  id: string;
  historyId: string;
  messages: ParsedMessage[];
}

export interface ListOptions {
  labelIds?: string[];
  q?: string;
  pageToken?: string;
  max?: number;
  spamTrash?: boolean;
}

export const BAD_ITEM = "That Gmail item can’t be found.";

/** An id placed in a request path as one segment (see pathSegment); one that names nothing fails as not found. */
function seg(id: unknown): string {
  return pathSegment(typeof id === "string" ? id : "", () => Object.assign(new Error(BAD_ITEM), { status: 404 }));
}
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---------------------------------------------------------------- reading rows

function hasFile(part: PayloadPart | undefined): boolean {
  if (!part) return false;
  if (part.filename) return true;
  const subs = part.parts ?? [];
  if (!subs.length) {
    const type = (part.mimeType || headerMap(part.headers)["content-type"] || "").trim().toLowerCase();
    return type.startsWith("multipart/mixed");
  }
  return subs.some(hasFile);
}

function peopleIn(messages: GmailMessage[]): MailAddress[] {
  const out: MailAddress[] = [];
  for (const m of messages) {
    const h = headerMap(m.payload?.headers);
    for (const key of ["from", "to", "cc"]) {
      for (const text of splitAddresses(h[key])) {
        const a = parseAddress(text);
        if (a.email.includes("@")) out.push({ name: a.name !== a.email ? a.name : "", email: a.email });
      }
    }
  }
  return out;
}

const isSent = (m: GmailMessage) => (m.labelIds ?? []).includes("SENT");

/** A light thread read into a list row; null for a thread without messages. */
export function summarize(thread: GmailThread | null | undefined): ThreadSummary | null {
  const messages = thread?.messages ?? [];
  if (!messages.length) return null;
  const labelIds: string[] = [];
  for (const m of messages) for (const l of m.labelIds ?? []) if (!labelIds.includes(l)) labelIds.push(l);
  const incoming = messages.filter((m) => !isSent(m));
  const newestIn = incoming[incoming.length - 1];
  const last = messages[messages.length - 1];
  let from: string;
  if (newestIn) from = parseAddress(headerMap(newestIn.payload?.headers).from).name;
  else {
    const first = splitAddresses(headerMap(last.payload?.headers).to)[0];
    from = "To: " + ((first && parseAddress(first).name) || "(no recipient)");
  }
  let repliedAt = 0;
  if (newestIn) {
    const inAt = num(newestIn.internalDate);
    const reply = messages.find((m) => isSent(m) && num(m.internalDate) > inAt);
    if (reply) repliedAt = num(reply.internalDate);
  }
  return {
    id: String(thread?.id ?? ""),
    historyId: String(thread?.historyId ?? ""),
    from: from || "(unknown sender)",
    subject: decodeWords(headerMap(messages[0].payload?.headers).subject) || "(no subject)",
    snippet: decodeEntities(last.snippet ?? ""),
    date: num(last.internalDate),
    unread: labelIds.includes("UNREAD"),
    starred: labelIds.includes("STARRED"),
    attach: messages.some((m) => hasFile(m.payload)),
    count: messages.length,
    labelIds,
    people: peopleIn(messages),
    lastIn: newestIn?.id ?? "",
    repliedAt,
  };
}

/** A mailing list's ways out from its List-Unsubscribe and List-Unsubscribe-Post headers; null when there is none. */
export function parseUnsubscribe(list: string | null | undefined, post?: string | null): UnsubscribeInfo | null {
  const entries = [...String(list ?? "").matchAll(/<([^>]*)>/g)].map((m) => m[1].trim());
  const http = entries.find((e) => /^https?:\/\//i.test(e)) ?? "";
  const mailto = entries.find((e) => e !== http && /^mailto:/i.test(e)) ?? "";
  if (!http && !mailto) return null;
  return { http, mailto, oneClick: !!http && /list-unsubscribe=one-click/i.test(String(post ?? "")) };
}

/** One message of a full read. */
export function parseMessage(m: GmailMessage): ParsedMessage {
  const h = headerMap(m.payload?.headers);
  const bodies = extractBodies(m.payload);
  return {
    id: String(m.id ?? ""),
    labelIds: m.labelIds ?? [],
    from: parseAddress(h.from),
    // Address lists stay splittable after decoding, since replies split them again.
    to: decodeAddressList(h.to),
    cc: decodeAddressList(h.cc),
    bcc: decodeAddressList(h.bcc),
    replyTo: decodeAddressList(h["reply-to"]),
    subject: decodeWords(h.subject),
    messageId: h["message-id"] ?? "",
    references: h.references ?? "",
    inReplyTo: (h["in-reply-to"] ?? "").trim(),
    date: num(m.internalDate),
    html: bodies.html,
    text: bodies.text,
    attachments: bodies.attachments,
    unsubscribe: parseUnsubscribe(h["list-unsubscribe"], h["list-unsubscribe-post"]),
  };
}

// ---------------------------------------------------------------- reads

export function profile(g: RequestFn): Promise<{ emailAddress?: string; historyId?: string; [key: string]: unknown }> {
  return g(U + "/profile");
}

/** The account's own labels (system labels left out), sorted by name. */
export async function labels(g: RequestFn): Promise<LabelEntry[]> {
  const answer = await g<{ labels?: { id?: string; name?: string; type?: string }[] }>(U + "/labels");
  return (answer.labels ?? [])
    .filter((l) => l.type === "user")
    .map((l) => ({ id: String(l.id ?? ""), name: String(l.name ?? "") }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export async function labelCounts(g: RequestFn, id: string): Promise<LabelCounts> {
  const l = await g<{ threadsUnread?: number; threadsTotal?: number }>(U + "/labels/" + seg(id));
  return { unread: num(l.threadsUnread), total: num(l.threadsTotal) };
}

export async function inboxUnread(g: RequestFn): Promise<number> {
  return num((await g<{ threadsUnread?: number }>(U + "/labels/INBOX")).threadsUnread);
}

/** Unread conversations of the Primary tab, counted up to 100. */
export async function primaryUnread(g: RequestFn): Promise<number> {
  const answer = await g<{ threads?: unknown[]; resultSizeEstimate?: number }>(U + "/threads", {
    query: { labelIds: ["INBOX", "CATEGORY_PERSONAL", "UNREAD"], maxResults: 100, fields: "threads/id,resultSizeEstimate" },
  });
  const listed = answer.threads?.length ?? 0;
  return listed || num(answer.resultSizeEstimate);
}

export async function listThreads(g: RequestFn, o: ListOptions = {}): Promise<ThreadPage> {
  const answer = await g<{ threads?: { id?: string; historyId?: string }[]; nextPageToken?: string }>(U + "/threads", {
    query: {
      labelIds: o.labelIds?.length ? o.labelIds : undefined,
      q: o.q || undefined,
      pageToken: o.pageToken || undefined,
      maxResults: o.max || 20,
      includeSpamTrash: o.spamTrash ? "true" : undefined,
    },
  });
  return {
    threads: (answer.threads ?? []).map((t) => ({ id: String(t.id ?? ""), historyId: String(t.historyId ?? "") })),
    nextPageToken: answer.nextPageToken ?? "",
  };
}

export async function threadSummary(g: RequestFn, id: string): Promise<ThreadSummary | null> {
  const thread = await g<GmailThread>(U + "/threads/" + seg(id), {
    query: { format: "metadata", metadataHeaders: [...SUMMARY_HEADERS], fields: SUMMARY_FIELDS },
  });
  return summarize(thread);
}

/** Rows for many conversations, read together; a conversation deleted since the list was read maps to null. */
export async function threadSummaries(g: RequestFn, ids: string[]): Promise<Map<string, ThreadSummary | null>> {
  const rows = await Promise.all(
    ids.map((id) =>
      threadSummary(g, id).catch((err: unknown) => {
        if ((err as { status?: number })?.status === 404) return null;
        throw err;
      }),
    ),
  );
  return new Map(ids.map((id, i) => [id, rows[i]]));
}

export async function threadFull(g: RequestFn, id: string): Promise<FullThread> {
  const t = await g<GmailThread>(U + "/threads/" + seg(id), { query: { format: "full" } });
  return { id: String(t.id ?? ""), historyId: String(t.historyId ?? ""), messages: (t.messages ?? []).map(parseMessage) };
}

/** The bytes of one attachment; zero bytes when Gmail sends no data. */
export async function attachment(g: RequestFn, messageId: string, attachmentId: string): Promise<Uint8Array> {
  const a = await g<{ data?: string }>(U + "/messages/" + seg(messageId) + "/attachments/" + seg(attachmentId));
  return new Uint8Array(Buffer.from(a.data ?? "", "base64url"));
}

export async function identity(g: RequestFn): Promise<SendIdentity> {
  const answer = await g<{ sendAs?: { isDefault?: boolean; isPrimary?: boolean; displayName?: string; signature?: string }[] }>(U + "/settings/sendAs");
  const list = answer.sendAs ?? [];
  const entry = list.find((s) => s.isDefault) ?? list.find((s) => s.isPrimary) ?? list[0] ?? {};
  const signatureHtml = String(entry.signature ?? "");
  return { displayName: String(entry.displayName ?? ""), signature: htmlToText(signatureHtml), signatureHtml };
}

// ---------------------------------------------------------------- changes

export async function modifyThread(g: RequestFn, id: string, add: string[] = [], remove: string[] = []): Promise<unknown> {
  return g(U + "/threads/" + seg(id) + "/modify", { method: "POST", body: { addLabelIds: add, removeLabelIds: remove } });
}

export async function trashThread(g: RequestFn, id: string): Promise<unknown> {
  return g(U + "/threads/" + seg(id) + "/trash", { method: "POST" });
}

export async function untrashThread(g: RequestFn, id: string): Promise<unknown> {
  return g(U + "/threads/" + seg(id) + "/untrash", { method: "POST" });
}

async function listIds(g: RequestFn, label: string, fields: string): Promise<string[]> {
  const answer = await g<{ messages?: { id?: string }[] }>(U + "/messages", {
    query: { labelIds: label, includeSpamTrash: "true", maxResults: 500, fields },
  });
  return (answer.messages ?? []).map((m) => String(m.id ?? "")).filter((id) => id !== "");
}

/** Deletes everything in Trash for good, 500 at a time and at most 200 passes; answers how many went. */
export async function emptyTrash(g: RequestFn): Promise<number> {
  let count = 0;
  for (let pass = 0; pass < 200; pass++) {
    const ids = (await listIds(g, "TRASH", "messages/id")).slice(0, 500);
    if (!ids.length) break;
    await g(U + "/messages/batchDelete", { method: "POST", body: { ids } });
    count += ids.length;
  }
  return count;
}

/** Moves everything in Spam to Trash, at most 25 passes; answers how many moved. */
export async function emptySpam(g: RequestFn): Promise<number> {
  let count = 0;
  for (let pass = 0; pass < 25; pass++) {
    const ids = await listIds(g, "SPAM", "messages/id,nextPageToken");
    if (!ids.length) break;
    for (let i = 0; i < ids.length; i += 1000) {
      await g(U + "/messages/batchModify", {
        method: "POST",
        body: { ids: ids.slice(i, i + 1000), addLabelIds: ["TRASH"], removeLabelIds: ["SPAM"] },
      });
    }
    count += ids.length;
  }
  return count;
}

// ---------------------------------------------------------------- sending

function uploadBoundary(raw: Buffer): string {
  for (;;) {
    const b = "wrenfold_upload_" + Array.from(crypto.getRandomValues(new Uint8Array(18)), (x) => (x % 36).toString(36)).join("");
    if (!raw.includes(b)) return b;
  }
}

/** Sends a message through the upload endpoint: JSON metadata, then the message itself as message/rfc822. */
function upload(g: RequestFn, path: string, message: RawMessage, metadata: unknown): Promise<unknown> {
  const raw = messageBytes(message);
  const b = uploadBoundary(raw);
  const head = `--${b}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${b}\r\nContent-Type: message/rfc822\r\n\r\n`;
  const data = Buffer.concat([Buffer.from(head, "utf8"), raw, Buffer.from(`\r\n--${b}--\r\n`, "utf8")]);
  return g(UPLOAD + path, {
    method: "POST",
    query: { uploadType: "multipart" },
    raw: { type: `multipart/related; boundary="${b}"`, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) },
  });
}

/** The length of a body's JSON text without building it again; base64url needs no escapes. */
function jsonLength(body: unknown, raw: string): number {
  return JSON.stringify(body, (key, value) => (key === "raw" ? "" : value)).length + raw.length;
}

/** Sends a built message, into the given conversation when a thread id is given. */
export function send(g: RequestFn, raw: RawMessage, threadId?: string): Promise<unknown> {
  const body: { raw: string; threadId?: string } = { raw: toBase64Url(raw) };
  if (threadId) body.threadId = threadId;
  if (jsonLength(body, body.raw) > UPLOAD_THRESHOLD) return upload(g, "/messages/send", raw, threadId ? { threadId } : {});
  return g(U + "/messages/send", { method: "POST", body });
}

/** Saves a built message as a draft, into the given conversation when a thread id is given. */
export function saveDraft(g: RequestFn, raw: RawMessage, threadId?: string): Promise<unknown> {
  const message: { raw: string; threadId?: string } = { raw: toBase64Url(raw) };
  if (threadId) message.threadId = threadId;
  if (jsonLength({ message }, message.raw) > UPLOAD_THRESHOLD) return upload(g, "/drafts", raw, { message: threadId ? { threadId } : {} });
  return g(U + "/drafts", { method: "POST", body: { message } });
}
