// State of the fake Gmail: one mailbox per account, with messages, threads
// (made of the messages sharing a thread id), labels, drafts, sendAs entries
// and a history number that rises with every change. See gmail.ts for the
// seeding API and the routes.
import type { FakeWorld } from "./harness";
import { dispositionOf, parseStrict, strictWords, type StrictPart } from "../support/strict-mime";

export interface GmailHeader {
  name: string;
  value: string;
}

export interface GmailPayload {
  partId: string;
  mimeType: string;
  filename: string;
  headers: GmailHeader[];
  body: { size: number; data?: string; attachmentId?: string };
  parts?: GmailPayload[];
}

export interface FakeGmailMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: number;
  historyId: number;
  snippet: string;
  payload: GmailPayload;
  sizeEstimate: number;
  /** The message as sent (RFC 5322 text), for format=raw; made up for seeded mail. */
  raw: string;
}

export interface FakeGmailLabel {
  id: string;
  name: string;
  type: "system" | "user";
}

export interface FakeSendAs {
  sendAsEmail: string;
  displayName?: string;
  signature?: string;
  isDefault?: boolean;
  isPrimary?: boolean;
}

export interface FakeMailbox {
  email: string;
  historyId: number;
  messages: Map<string, FakeGmailMessage>;
  labels: Map<string, FakeGmailLabel>;
  /** attachment id → base64url bytes */
  attachments: Map<string, string>;
  drafts: Map<string, { id: string; messageId: string }>;
  sendAs: FakeSendAs[];
  /** Messages deleted for good, in order (batchDelete). */
  deleted: string[];
}

export interface SeedFile {
  filename: string;
  mimeType: string;
  data: Uint8Array | string;
  /** A Content-ID makes an inline picture. */
  contentId?: string;
}

/** What a test gives `addMessage`; everything but `from` is optional. */
export interface SeedMessage {
  threadId?: string;
  from?: string;
  to?: string;
  cc?: string;
  bcc?: string;
  subject?: string;
  text?: string;
  html?: string;
  files?: SeedFile[];
  labelIds?: string[];
  date?: number;
  /** Further headers, after the usual ones (e.g. List-Unsubscribe). */
  headers?: Record<string, string>;
  /** A payload of the test's own making, used as it is (charsets, odd structures). */
  payload?: GmailPayload;
  snippet?: string;
}

export const SYSTEM_LABELS = [
  "INBOX", "SENT", "DRAFT", "SPAM", "TRASH", "UNREAD", "STARRED", "IMPORTANT", "CHAT",
  "CATEGORY_PERSONAL", "CATEGORY_SOCIAL", "CATEGORY_PROMOTIONS", "CATEGORY_UPDATES", "CATEGORY_FORUMS",
];

let counter = 0x18c0_0000_0000;
/** Gmail-looking ids: 16 lower-case hexadecimal digits, rising. */
export function newId(): string {
  counter += 1 + Math.floor(Math.random() * 16);
  return counter.toString(16).padStart(16, "0");
}

export function mailboxes(world: FakeWorld): Map<string, FakeMailbox> {
  world.data.gmail ??= new Map<string, FakeMailbox>();
  return world.data.gmail;
}

export function mailbox(world: FakeWorld, email: string): FakeMailbox {
  const all = mailboxes(world);
  const key = email.toLowerCase();
  let box = all.get(key);
  if (!box) {
    const acct = world.account(email);
    box = {
      email,
      historyId: 1000,
      messages: new Map(),
      labels: new Map(SYSTEM_LABELS.map((id) => [id, { id, name: id, type: "system" as const }])),
      attachments: new Map(),
      drafts: new Map(),
      sendAs: [{ sendAsEmail: email, displayName: acct?.name ?? "", signature: "", isDefault: true, isPrimary: true }],
      deleted: [],
    };
    all.set(key, box);
  }
  return box;
}

/** Raises the mailbox's history number and stamps the changed messages with it. */
export function touch(box: FakeMailbox, ...messages: FakeGmailMessage[]): number {
  box.historyId += 1;
  for (const m of messages) m.historyId = box.historyId;
  return box.historyId;
}

const b64url = (data: Uint8Array | string) => Buffer.from(typeof data === "string" ? Buffer.from(data, "utf8") : data).toString("base64url");

function escapeSnippet(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

export function snippetOf(text: string): string {
  return escapeSnippet(text.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim().slice(0, 100));
}

function leaf(mimeType: string, body: string, partId: string): GmailPayload {
  const bytes = Buffer.from(body, "utf8");
  return {
    partId,
    mimeType,
    filename: "",
    headers: [{ name: "Content-Type", value: `${mimeType}; charset="UTF-8"` }, { name: "Content-Transfer-Encoding", value: "base64" }],
    body: { size: bytes.length, data: bytes.toString("base64url") },
  };
}

function numberParts(part: GmailPayload, id: string): void {
  part.partId = id;
  part.parts?.forEach((p, i) => numberParts(p, id ? `${id}.${i}` : String(i)));
}

/** A Gmail payload for a seeded message; files are held back as attachment ids. */
function seedPayload(box: FakeMailbox, s: SeedMessage, headers: GmailHeader[]): GmailPayload {
  let main: GmailPayload = leaf("text/plain", s.text ?? "", "");
  if (s.html) {
    main = { partId: "", mimeType: "multipart/alternative", filename: "", headers: [], body: { size: 0 }, parts: [main, leaf("text/html", s.html, "")] };
  }
  const files = (s.files ?? []).map((f): GmailPayload => {
    const attachmentId = "ANGjdJ" + newId() + newId();
    const data = b64url(f.data);
    box.attachments.set(attachmentId, data);
    const fh: GmailHeader[] = [
      { name: "Content-Type", value: `${f.mimeType}; name="${f.filename}"` },
      { name: "Content-Disposition", value: `${f.contentId ? "inline" : "attachment"}; filename="${f.filename}"` },
      { name: "Content-Transfer-Encoding", value: "base64" },
    ];
    if (f.contentId) fh.push({ name: "Content-ID", value: `<${f.contentId}>` });
    return { partId: "", mimeType: f.mimeType, filename: f.filename, headers: fh, body: { size: Buffer.from(data, "base64url").length, attachmentId } };
  });
  const root: GmailPayload = files.length
    ? { partId: "", mimeType: "multipart/mixed", filename: "", headers: [], body: { size: 0 }, parts: [main, ...files] }
    : main;
  root.headers = [...headers, ...root.headers.filter((h) => h.name.toLowerCase().startsWith("content-"))];
  if (root.parts) root.headers.push({ name: "Content-Type", value: `${root.mimeType}; boundary="fake"` });
  numberParts(root, "");
  return root;
}

/** Adds a message to an account's mailbox (creating the mailbox) and answers it. */
export function addMessage(world: FakeWorld, email: string, s: SeedMessage): FakeGmailMessage {
  const box = mailbox(world, email);
  const id = newId();
  const date = s.date ?? world.clock();
  const headers: GmailHeader[] = [
    { name: "From", value: s.from ?? "Someone <someone@example.net>" },
    ...(s.to !== undefined ? [{ name: "To", value: s.to }] : []),
    ...(s.cc ? [{ name: "Cc", value: s.cc }] : []),
    ...(s.bcc ? [{ name: "Bcc", value: s.bcc }] : []),
    { name: "Subject", value: s.subject ?? "" },
    { name: "Date", value: new Date(date).toUTCString() },
    { name: "Message-ID", value: `<${id}@fake.example>` },
    ...Object.entries(s.headers ?? {}).map(([name, value]) => ({ name, value })),
    { name: "MIME-Version", value: "1.0" },
  ];
  const payload = s.payload ?? seedPayload(box, s, headers);
  const thread = s.threadId && [...box.messages.values()].some((m) => m.threadId === s.threadId) ? s.threadId : (s.threadId ?? id);
  const msg: FakeGmailMessage = {
    id,
    threadId: thread,
    labelIds: s.labelIds ?? ["INBOX", "UNREAD"],
    internalDate: date,
    historyId: 0,
    snippet: s.snippet ?? snippetOf(s.text || s.html || ""),
    payload,
    sizeEstimate: 0,
    raw: headers.map((h) => `${h.name}: ${h.value}`).join("\r\n") + "\r\n\r\n" + (s.text ?? ""),
  };
  msg.sizeEstimate = msg.raw.length;
  box.messages.set(id, msg);
  touch(box, msg);
  return msg;
}

/** Reads a message that arrived through the API (send, drafts, upload) into a Gmail payload. */
export function messageFromRaw(box: FakeMailbox, raw: string): { payload: GmailPayload; snippet: string } {
  const parsed = parseStrict(raw); // throws on a malformed message; the route answers 400
  const toPayload = (p: StrictPart): GmailPayload => {
    const headers = p.headers.map((h) => ({ name: h.name, value: h.value }));
    const disposition = dispositionOf(p);
    const filename = disposition.params.filename || p.params.name || "";
    const part: GmailPayload = { partId: "", mimeType: p.type, filename, headers, body: { size: p.body?.length ?? 0 } };
    if (p.parts) part.parts = p.parts.map(toPayload);
    else if (p.body) {
      if (filename || disposition.value) {
        const attachmentId = "ANGjdJ" + newId() + newId();
        box.attachments.set(attachmentId, Buffer.from(p.body).toString("base64url"));
        part.body.attachmentId = attachmentId;
      } else part.body.data = Buffer.from(p.body).toString("base64url");
    }
    return part;
  };
  const payload = toPayload(parsed.root);
  numberParts(payload, "");
  return { payload, snippet: snippetOf(parsed.text || parsed.html) };
}

export function subjectOf(m: FakeGmailMessage): string {
  const v = m.payload.headers.find((h) => h.name.toLowerCase() === "subject")?.value ?? "";
  try {
    return strictWords(v);
  } catch {
    return v;
  }
}
