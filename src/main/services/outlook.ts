// Outlook and Microsoft 365 mail through Microsoft Graph v1.0, answered in the
// Gmail module's shapes so the backend treats both kinds of account alike:
// messages sharing a conversationId are one conversation, the account's own
// folders are its labels, and Gmail's label words become flag, read-state and
// folder changes. Every function takes the account's bound Graph request
// function; nothing is kept between calls.
import { stringOr } from "../../shared/guards";
import type {
  AttachmentRef, LabelCounts, MailAddress, MailLabel, MailMessage, MailThread, SendIdentity, ThreadSummary, UnsubscribeInfo,
} from "../../shared/types";
import { mapLimit } from "./maplimit";
import { embed, INLINE_MAX_BYTES, INLINE_MAX_COUNT, references, safeImageType } from "./inline";
import { parseUnsubscribe as gmailUnsubscribe } from "./gmail";
import { pathSegment, type Query, type RequestFn } from "./google";
import { headerMap, messageBytes, type RawMessage } from "./mime";

export const ME = "/v1.0/me";
export const PAGE = 50;
export const WELL_KNOWN = ["inbox", "drafts", "sentitems", "deleteditems", "junkemail", "archive", "outbox"] as const;
export type WellKnown = (typeof WELL_KNOWN)[number];
export const LIST_FIELDS =
  "id,conversationId,subject,bodyPreview,from,toRecipients,ccRecipients,receivedDateTime,isRead,flag,hasAttachments,parentFolderId,lastModifiedDateTime,isDraft";
export const FULL_FIELDS = LIST_FIELDS + ",bccRecipients,replyTo,body,internetMessageId,internetMessageHeaders";
export const STATE_FIELDS = "id,isRead,flag,parentFolderId,from,receivedDateTime";
/** Gmail's label words that are not Outlook folders; any other label id is a folder id. */
export const SYSTEM = /^(?:UNREAD|STARRED|INBOX|SPAM|TRASH|IMPORTANT|SENT|DRAFT|CHAT|CATEGORY_[A-Za-z0-9_]+)$/;
export const SKIP_FOLDERS: ReadonlySet<string> = new Set([
  "conversation history", "sync issues", "rss feeds", "rss subscriptions", "outbox", "scheduled", "snoozed", "notes",
  "journal", "tasks", "contacts", "calendar", "files", "social activity notifications", "yammer root",
]);

/** Conversations are read to at most this many pages of 100 messages. */
const CONVERSATION_PAGES = 5;
const SPAM_PASSES = 20;
const TRASH_PASSES = 50;

export const GONE = "This conversation is no longer in Outlook.";
export const NO_ARCHIVE = "This Outlook account has no Archive folder. Create one in Outlook, then try again.";
export const BAD_ITEM = "That Outlook item can’t be found.";

/** Well-known folder name → the account's folder id; a name the account lacks is absent. */
export type KnownFolders = Record<string, string>;

export interface GraphRecipient {
  emailAddress?: { name?: string | null; address?: string | null } | null;
}

export interface GraphMessage {
  id?: string;
  conversationId?: string | null;
  subject?: string | null;
  bodyPreview?: string | null;
  from?: GraphRecipient | null;
  toRecipients?: GraphRecipient[] | null;
  ccRecipients?: GraphRecipient[] | null;
  bccRecipients?: GraphRecipient[] | null;
  replyTo?: GraphRecipient[] | null;
  receivedDateTime?: string | null;
  isRead?: boolean | null;
  flag?: { flagStatus?: string | null } | null;
  hasAttachments?: boolean | null;
  parentFolderId?: string | null;
  lastModifiedDateTime?: string | null;
  isDraft?: boolean | null;
  body?: { contentType?: string | null; content?: string | null } | null;
  internetMessageId?: string | null;
  internetMessageHeaders?: { name?: string; value?: string }[] | null;
}

interface GraphAttachment {
  id?: string;
  name?: string | null;
  contentType?: string | null;
  size?: number | null;
  isInline?: boolean | null;
  contentId?: string | null;
  contentBytes?: string | null;
}

interface GraphFolder {
  id?: string;
  displayName?: string | null;
  unreadItemCount?: number | null;
  totalItemCount?: number | null;
}

interface Collection<T> {
  value?: T[] | null;
  "@odata.nextLink"?: string | null;
}

/** The thread record: `MailThread` without the account id. */
export type OutlookThread = Omit<MailThread, "accountId">;

// ---------------------------------------------------------------- readings

const enc = encodeURIComponent;

/** An id from the window placed in a request path as one segment (see pathSegment). */
function segment(id: unknown): string {
  return pathSegment(typeof id === "string" ? id : "", () => new Error(BAD_ITEM));
}

/** A recipient as name and email: the name falls back to the address. */
export function person(r: GraphRecipient | null | undefined): MailAddress {
  const email = stringOr(r?.emailAddress?.address);
  return { name: stringOr(r?.emailAddress?.name) || email, email };
}

/** An address list as Gmail's headers would give it, for the reader and for replies. */
export function addressText(list: GraphRecipient[] | null | undefined): string {
  return (list ?? [])
    .map(person)
    .filter((p) => p.email !== "")
    .map((p) => (p.name !== p.email ? `"${p.name.replace(/["\\]/g, "")}" <${p.email}>` : p.email))
    .join(", ");
}

export function timeOf(text: string | null | undefined): number {
  const t = text ? Date.parse(text) : NaN;
  return Number.isFinite(t) ? t : 0;
}

/** An OData text literal: single quotes, each quote inside doubled. */
export function odataText(value: string): string {
  return "'" + value.replace(/'/g, "''") + "'";
}

/** Whether a message is the account's own: sent from its address, or filed in Sent Items. */
export function isMine(m: GraphMessage, me: string, known: KnownFolders | null | undefined): boolean {
  const from = stringOr(m.from?.emailAddress?.address);
  if (me && from && from.toLowerCase() === me.toLowerCase()) return true;
  return !!known?.sentitems && m.parentFolderId === known.sentitems;
}

const inFolder = (m: GraphMessage, known: KnownFolders | null | undefined, name: WellKnown): boolean =>
  !!known?.[name] && m.parentFolderId === known[name];

/** Oldest first; equal times keep their order. */
const byTime = (messages: readonly GraphMessage[]): GraphMessage[] =>
  [...messages].sort((a, b) => timeOf(a.receivedDateTime) - timeOf(b.receivedDateTime));

/** The greatest change time text (compared as it stands), "|", and the number of messages. */
function changeNumber(messages: readonly GraphMessage[]): string {
  let newest = "";
  for (const m of messages) {
    const t = stringOr(m.lastModifiedDateTime);
    if (t > newest) newest = t;
  }
  return newest + "|" + messages.length;
}

function distinctFolders(messages: readonly GraphMessage[]): string[] {
  const out: string[] = [];
  for (const m of messages) {
    const f = stringOr(m.parentFolderId);
    if (f && !out.includes(f)) out.push(f);
  }
  return out;
}

// ---------------------------------------------------------------- profile and folders

export async function profile(g: RequestFn): Promise<{ email: string; name: string }> {
  const me = await g<{ displayName?: string | null; mail?: string | null; userPrincipalName?: string | null }>(ME, {
    query: { $select: "displayName,mail,userPrincipalName" },
  });
  return { email: stringOr(me?.mail) || stringOr(me?.userPrincipalName), name: stringOr(me?.displayName) };
}

/** Outlook shares no signature with other programs, so only the name comes back. */
export async function identity(g: RequestFn): Promise<SendIdentity> {
  const p = await profile(g);
  return { displayName: p.name, signature: "", signatureHtml: "" };
}

/**
 * The well-known folders the account has. A folder whose read fails counts as
 * missing, except the Inbox: every mailbox has one, so its failure means the
 * mailbox could not be read, and a record without it would be held for half
 * an hour and make the Inbox look like an own folder.
 */
export async function folderIds(g: RequestFn): Promise<KnownFolders> {
  let inboxFailure: unknown = null;
  const found = await Promise.all(
    WELL_KNOWN.map((name) =>
      g<GraphFolder>(`${ME}/mailFolders/${name}`, { query: { $select: "id" } }).then(
        (f) => (typeof f?.id === "string" && f.id ? f.id : ""),
        (err) => {
          if (name === "inbox") inboxFailure = err;
          return "";
        },
      ),
    ),
  );
  if (inboxFailure) throw inboxFailure;
  const known: KnownFolders = {};
  WELL_KNOWN.forEach((name, i) => {
    if (found[i]) known[name] = found[i];
  });
  return known;
}

const FOLDER_LIST: Query = { $top: 200, $select: "id,displayName,unreadItemCount" };

/** The account's own folders with their unread counts: top level and the Inbox's children, sorted by name. */
export async function labels(g: RequestFn, known?: KnownFolders | null): Promise<MailLabel[]> {
  const leave = new Set(Object.values(known ?? {}));
  const inbox = known?.inbox;
  const [top, children] = await Promise.all([
    g<Collection<GraphFolder>>(`${ME}/mailFolders`, { query: FOLDER_LIST }),
    inbox
      ? g<Collection<GraphFolder>>(`${ME}/mailFolders/${enc(inbox)}/childFolders`, { query: FOLDER_LIST }).catch(() => ({ value: [] }))
      : { value: [] },
  ]);
  const out: MailLabel[] = [];
  for (const f of [...(top?.value ?? []), ...(children?.value ?? [])]) {
    const id = stringOr(f?.id);
    if (!id || leave.has(id) || SKIP_FOLDERS.has(stringOr(f.displayName).trim().toLowerCase())) continue;
    out.push({ id, name: stringOr(f.displayName) || "Folder", unread: Number(f.unreadItemCount) || 0 });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

function folderRecord(g: RequestFn, folder: string): Promise<GraphFolder> {
  return g<GraphFolder>(`${ME}/mailFolders/${segment(folder)}`, { query: { $select: "id,unreadItemCount,totalItemCount" } });
}

export async function folderCounts(g: RequestFn, folder: string): Promise<LabelCounts> {
  const f = await folderRecord(g, folder);
  return { unread: Number(f?.unreadItemCount) || 0, total: Number(f?.totalItemCount) || 0 };
}

export async function inboxUnread(g: RequestFn): Promise<number> {
  return (await folderCounts(g, "inbox")).unread;
}

/** The Inbox's numbers and the newest change: any change to the mailbox gives another text. */
export async function changeMark(g: RequestFn): Promise<string> {
  const [inbox, newest] = await Promise.all([
    folderRecord(g, "inbox"),
    g<Collection<GraphMessage>>(`${ME}/messages`, {
      query: { $top: 1, $select: "id,lastModifiedDateTime", $orderby: "lastModifiedDateTime desc" },
    }).then(
      (page) => page?.value?.[0] ?? null,
      () => null,
    ),
  ]);
  const tail = newest ? `${stringOr(newest.id)}@${stringOr(newest.lastModifiedDateTime)}` : "";
  return `${Number(inbox?.totalItemCount) || 0}|${Number(inbox?.unreadItemCount) || 0}|${tail}`;
}

// ---------------------------------------------------------------- lists

export interface BoxSource {
  path: string;
  filter?: string;
}

/** Where a mailbox of the window lives in Graph; null for Gmail's tabs, which Outlook lacks. */
export function boxSource(box: string): BoxSource | null {
  if (box.startsWith("label:")) return { path: `${ME}/mailFolders/${segment(box.slice(6))}/messages` };
  if (box.startsWith("cat:")) return null;
  switch (box) {
    case "starred":
      return { path: `${ME}/messages`, filter: "flag/flagStatus eq 'flagged'" };
    case "important":
      return { path: `${ME}/messages`, filter: "importance eq 'high'" };
    case "drafts":
      return { path: `${ME}/mailFolders/drafts/messages` };
    case "sent":
      return { path: `${ME}/mailFolders/sentitems/messages` };
    case "spam":
      return { path: `${ME}/mailFolders/junkemail/messages` };
    case "trash":
      return { path: `${ME}/mailFolders/deleteditems/messages` };
    case "all":
      return { path: `${ME}/messages` };
    default:
      return { path: `${ME}/mailFolders/inbox/messages` };
  }
}

/** One list row from the messages of one conversation on one page. */
export function summarize(id: string, messages: readonly GraphMessage[], me: string, known?: KnownFolders | null): ThreadSummary {
  const sorted = byTime(messages);
  const newest = sorted[sorted.length - 1];
  const oldest = sorted[0];
  let lastInAt = -1;
  for (let i = sorted.length - 1; i >= 0; i--) {
    if (!isMine(sorted[i], me, known)) {
      lastInAt = i;
      break;
    }
  }
  const lastIn = lastInAt >= 0 ? sorted[lastInAt] : undefined;
  let from: string;
  if (lastIn) from = person(lastIn.from).name;
  else {
    const first = newest?.toRecipients?.[0];
    from = "To: " + (first ? person(first).name : "(no recipient)");
  }
  // Everything after the newest incoming message is the account's own reply.
  const reply = lastIn ? sorted[lastInAt + 1] : undefined;
  const people: MailAddress[] = [];
  for (const m of sorted) {
    for (const r of [m.from, ...(m.toRecipients ?? []), ...(m.ccRecipients ?? [])]) {
      const p = person(r);
      if (p.email.includes("@")) people.push({ name: p.name === p.email ? "" : p.name, email: p.email });
    }
  }
  return {
    id,
    historyId: changeNumber(sorted),
    from: from || "(unknown sender)",
    subject: stringOr(oldest?.subject) || "(no subject)",
    snippet: stringOr(newest?.bodyPreview).replace(/\s+/g, " ").trim(),
    date: timeOf(newest?.receivedDateTime),
    unread: sorted.some((m) => m.isRead === false),
    starred: sorted.some((m) => m.flag?.flagStatus === "flagged"),
    attach: sorted.some((m) => m.hasAttachments === true),
    count: sorted.length,
    labelIds: distinctFolders(sorted),
    people,
    lastIn: stringOr(lastIn?.id),
    repliedAt: reply ? timeOf(reply.receivedDateTime) : 0,
  };
}

/** Rows of a page's messages, one per conversation, newest first. */
export function group(messages: readonly GraphMessage[], me: string, known?: KnownFolders | null): ThreadSummary[] {
  const groups = new Map<string, GraphMessage[]>();
  for (const m of messages) {
    const key = stringOr(m.conversationId) || stringOr(m.id);
    const list = groups.get(key);
    if (list) list.push(m);
    else groups.set(key, [m]);
  }
  return [...groups].map(([id, list]) => summarize(id, list, me, known)).sort((a, b) => b.date - a.date);
}

/** One page of conversations of a mailbox or a search; `next` is Graph's link to the following page. */
export async function list(
  g: RequestFn,
  box: string,
  q: string,
  unreadOnly: boolean,
  next: string,
  me: string,
  known?: KnownFolders | null,
): Promise<{ threads: ThreadSummary[]; next: string }> {
  const search = (q ?? "").trim();
  let page: Collection<GraphMessage>;
  if (next) {
    page = await g<Collection<GraphMessage>>(next);
  } else {
    const source = search ? { path: `${ME}/messages` } : boxSource(box);
    if (!source) return { threads: [], next: "" };
    const query: Query = { $top: PAGE, $select: LIST_FIELDS };
    const filters = [source.filter, unreadOnly && !search ? "isRead eq false" : ""].filter((f): f is string => !!f);
    // Quotes and backslashes would end or escape the quoted search text.
    if (search) query.$search = `"${search.replace(/["\\]/g, " ")}"`;
    else if (filters.length) query.$filter = filters.join(" and ");
    else query.$orderby = "receivedDateTime desc";
    page = await g<Collection<GraphMessage>>(source.path, { query });
  }
  let messages = page?.value ?? [];
  // A search request can carry no filter, so unread-only is applied to what arrives.
  if (unreadOnly && search) messages = messages.filter((m) => m.isRead === false);
  return { threads: group(messages, me, known), next: stringOr(page?.["@odata.nextLink"]) };
}

// ---------------------------------------------------------------- conversations

async function readConversation(g: RequestFn, id: string, fields: string, headers?: Record<string, string>): Promise<GraphMessage[]> {
  const options = headers ? { headers } : {};
  let page = await g<Collection<GraphMessage>>(`${ME}/messages`, {
    ...options,
    query: { $filter: "conversationId eq " + odataText(id), $top: 100, $select: fields },
  });
  const messages = [...(page?.value ?? [])];
  for (let pages = 1; pages < CONVERSATION_PAGES && page?.["@odata.nextLink"]; pages++) {
    page = await g<Collection<GraphMessage>>(page["@odata.nextLink"], options);
    messages.push(...(page?.value ?? []));
  }
  return byTime(messages);
}

const HTML_BODIES = { Prefer: 'outlook.body-content-type="html"' };

async function readMessage(g: RequestFn, m: GraphMessage, me: string, known: KnownFolders | null | undefined): Promise<MailMessage> {
  const id = stringOr(m.id);
  const isHtml = stringOr(m.body?.contentType).toLowerCase() === "html";
  let html = isHtml ? stringOr(m.body?.content) : "";
  const text = isHtml ? "" : stringOr(m.body?.content);
  const refersToParts = /cid:/i.test(html);
  let listed: GraphAttachment[] = [];
  if (m.hasAttachments === true || refersToParts) {
    listed = await g<Collection<GraphAttachment>>(`${ME}/messages/${enc(id)}/attachments`, {
      query: { $select: "id,name,contentType,size,isInline" },
    }).then(
      (page) => page?.value ?? [],
      () => [],
    );
  }
  const embedded = new Set<string>();
  if (refersToParts) {
    const candidates = listed.filter((a) => a.isInline === true && (Number(a.size) || 0) < INLINE_MAX_BYTES && stringOr(a.id)).slice(0, INLINE_MAX_COUNT);
    const pictures = await mapLimit(candidates, 4, (a) =>
      // Only picture types go into the HTML: a data address of any other type could be markup of its own.
      safeImageType(stringOr(a.contentType))
        ? g<GraphAttachment>(`${ME}/messages/${enc(id)}/attachments/${enc(stringOr(a.id))}`).catch(() => null)
        : null,
    );
    pictures.forEach((full, i) => {
      const contentId = stringOr(full?.contentId).replace(/^<|>$/g, "").trim();
      const data = stringOr(full?.contentBytes);
      const type = stringOr(candidates[i].contentType);
      if (!contentId || !data || !references(html, contentId)) return;
      const next = embed(html, contentId, type, Buffer.from(data, "base64"));
      if (next === null) return;
      html = next;
      embedded.add(stringOr(candidates[i].id));
    });
  }
  const stillRefers = html.includes("cid:");
  const attachments: AttachmentRef[] = listed
    .filter((a) => stringOr(a.id) && !embedded.has(stringOr(a.id)))
    // A picture the HTML still refers to is left out, as Gmail leaves it; anything else stays reachable as a file.
    .filter((a) => !(a.isInline === true && safeImageType(stringOr(a.contentType)) && stillRefers))
    .map((a) => ({
      filename: stringOr(a.name) || "attachment",
      size: Number(a.size) || 0,
      attachmentId: stringOr(a.id),
      mimeType: stringOr(a.contentType) || "application/octet-stream",
    }));
  const h = headerMap((m.internetMessageHeaders ?? []).map((x) => ({ name: stringOr(x?.name), value: stringOr(x?.value) })));
  return {
    id,
    from: person(m.from),
    to: addressText(m.toRecipients),
    cc: addressText(m.ccRecipients),
    bcc: addressText(m.bccRecipients),
    replyTo: addressText(m.replyTo),
    date: timeOf(m.receivedDateTime),
    sent: isMine(m, me, known),
    draft: m.isDraft === true,
    html,
    text,
    messageId: stringOr(m.internetMessageId) || h["message-id"] || "",
    references: h.references ?? "",
    inReplyTo: (h["in-reply-to"] ?? "").trim(),
    unsubscribe: parseUnsubscribe(h["list-unsubscribe"], h["list-unsubscribe-post"]),
    attachments,
  };
}

/** The whole conversation for the reader, inline pictures embedded. */
export async function thread(
  g: RequestFn,
  id: string,
  me: string,
  known: KnownFolders | null | undefined,
  names: Record<string, string> = {},
): Promise<OutlookThread> {
  const messages = await readConversation(g, id, FULL_FIELDS, HTML_BODIES);
  if (!messages.length) throw Object.assign(new Error(GONE), { status: 404 });
  const read = await mapLimit(messages, 3, (m) => readMessage(g, m, me, known));
  return {
    id,
    historyId: changeNumber(messages),
    subject: stringOr(messages[0].subject) || "(no subject)",
    starred: messages.some((m) => m.flag?.flagStatus === "flagged"),
    inInbox: messages.some((m) => inFolder(m, known, "inbox")),
    // The reader holds back remote content of junk wherever the conversation is opened from.
    spam: messages.some((m) => inFolder(m, known, "junkemail")),
    labels: distinctFolders(messages)
      .filter((f) => Object.hasOwn(names ?? {}, f) && typeof names[f] === "string")
      .map((f) => ({ id: f, name: names[f] })),
    messages: read,
  };
}

export async function messageHeaders(g: RequestFn, id: string): Promise<Record<string, string>> {
  const m = await g<GraphMessage>(`${ME}/messages/${segment(id)}`, { query: { $select: "internetMessageHeaders" } });
  return headerMap((m?.internetMessageHeaders ?? []).map((x) => ({ name: stringOr(x?.name), value: stringOr(x?.value) })));
}

export function parseUnsubscribe(list: string | null | undefined, post?: string | null): UnsubscribeInfo | null {
  return gmailUnsubscribe(list, post);
}

// ---------------------------------------------------------------- changes

function patch(g: RequestFn, id: string, body: Record<string, unknown>): Promise<unknown> {
  return g(`${ME}/messages/${enc(stringOr(id))}`, { method: "PATCH", body });
}

function moveAll(g: RequestFn, messages: readonly GraphMessage[], destination: string): Promise<unknown> {
  return mapLimit(messages, 4, (m) => g(`${ME}/messages/${enc(stringOr(m.id))}/move`, { method: "POST", body: { destinationId: destination } }));
}

/** Applies Gmail's label words to a whole conversation: read state and flag first, then at most one move. */
export async function modify(
  g: RequestFn,
  id: string,
  add: readonly string[] = [],
  remove: readonly string[] = [],
  me = "",
  known?: KnownFolders | null,
): Promise<void> {
  const messages = await readConversation(g, id, STATE_FIELDS);
  if (!messages.length) return;
  const incoming = messages.filter((m) => !isMine(m, me, known));
  // Marking unread or starring touches one message: the newest that someone else sent.
  const target = (incoming.length ? incoming : messages).at(-1)!;
  const changes: (() => Promise<unknown>)[] = [];
  if (remove.includes("UNREAD")) for (const m of messages) if (m.isRead === false) changes.push(() => patch(g, stringOr(m.id), { isRead: true }));
  if (add.includes("UNREAD")) changes.push(() => patch(g, stringOr(target.id), { isRead: false }));
  if (add.includes("STARRED")) changes.push(() => patch(g, stringOr(target.id), { flag: { flagStatus: "flagged" } }));
  if (remove.includes("STARRED")) {
    for (const m of messages) if (m.flag?.flagStatus === "flagged") changes.push(() => patch(g, stringOr(m.id), { flag: { flagStatus: "notFlagged" } }));
  }
  await mapLimit(changes, 4, (run) => run());

  const fixed = (m: GraphMessage) => inFolder(m, known, "sentitems") || inFolder(m, known, "drafts") || inFolder(m, known, "outbox");
  const addedFolders = add.filter((x) => !SYSTEM.test(x));
  const removedFolders = remove.filter((x) => !SYSTEM.test(x));
  let destination = "";
  let moving: GraphMessage[] = [];
  if (add.includes("SPAM")) {
    destination = "junkemail";
    moving = messages.filter((m) => !fixed(m) && !inFolder(m, known, "deleteditems") && !inFolder(m, known, "junkemail"));
  } else if (add.includes("INBOX")) {
    destination = "inbox";
    moving = messages.filter((m) => !fixed(m) && !inFolder(m, known, "inbox"));
  } else if (addedFolders.length) {
    destination = addedFolders[0];
    moving = messages.filter((m) => !fixed(m) && m.parentFolderId !== destination && !inFolder(m, known, "deleteditems"));
  } else if (remove.includes("INBOX")) {
    destination = "archive";
    moving = messages.filter((m) => inFolder(m, known, "inbox"));
  } else if (removedFolders.length) {
    destination = "inbox";
    moving = messages.filter((m) => m.parentFolderId === removedFolders[0]);
  }
  if (!moving.length) return;
  if (destination === "archive" && !known?.archive) throw new Error(NO_ARCHIVE);
  await moveAll(g, moving, destination);
}

/** Moves the whole conversation to Deleted Items, sent mail and drafts included. */
export async function trash(g: RequestFn, id: string, known?: KnownFolders | null): Promise<void> {
  const messages = await readConversation(g, id, STATE_FIELDS);
  await moveAll(g, messages.filter((m) => !inFolder(m, known, "deleteditems")), "deleteditems");
}

/**
 * Brings a conversation back from Deleted Items: the account's own mail to
 * Sent Items, the rest to the Inbox. An unsent draft goes back to Drafts, so
 * it never looks sent.
 */
export async function untrash(g: RequestFn, id: string, me = "", known?: KnownFolders | null): Promise<void> {
  const messages = (await readConversation(g, id, STATE_FIELDS + ",isDraft")).filter((m) => inFolder(m, known, "deleteditems"));
  const home = (m: GraphMessage) => (m.isDraft === true ? "drafts" : isMine(m, me, known) ? "sentitems" : "inbox");
  await mapLimit(messages, 4, (m) => g(`${ME}/messages/${enc(stringOr(m.id))}/move`, { method: "POST", body: { destinationId: home(m) } }));
}

async function firstIds(g: RequestFn, folder: WellKnown): Promise<string[]> {
  const page = await g<Collection<GraphMessage>>(`${ME}/mailFolders/${folder}/messages`, { query: { $top: 100, $select: "id" } });
  return (page?.value ?? []).map((m) => stringOr(m?.id)).filter((x) => x !== "");
}

/** Moves Junk Email to Deleted Items, 100 a pass and at most 20 passes; answers how many moved. */
export async function emptySpam(g: RequestFn): Promise<number> {
  let count = 0;
  for (let pass = 0; pass < SPAM_PASSES; pass++) {
    const ids = await firstIds(g, "junkemail");
    if (!ids.length) break;
    await moveAll(g, ids.map((id) => ({ id })), "deleteditems");
    count += ids.length;
  }
  return count;
}

/** Deletes Deleted Items for good, 100 a pass and at most 50 passes; answers how many went. */
export async function emptyTrash(g: RequestFn): Promise<number> {
  let count = 0;
  for (let pass = 0; pass < TRASH_PASSES; pass++) {
    const ids = await firstIds(g, "deleteditems");
    if (!ids.length) break;
    await mapLimit(ids, 4, (id) => g(`${ME}/messages/${enc(id)}`, { method: "DELETE" }));
    count += ids.length;
  }
  return count;
}

// ---------------------------------------------------------------- sending

function mimeBody(raw: RawMessage): { type: string; data: string } {
  return { type: "text/plain", data: messageBytes(raw).toString("base64") };
}

/** Sends a built message; Graph files the copy in Sent Items and threads a reply by its In-Reply-To. */
export function send(g: RequestFn, raw: RawMessage): Promise<unknown> {
  return g(`${ME}/sendMail`, { method: "POST", raw: mimeBody(raw) });
}

/** Saves a built message; Graph keeps it in Drafts. */
export function saveDraft(g: RequestFn, raw: RawMessage): Promise<unknown> {
  return g(`${ME}/messages`, { method: "POST", raw: mimeBody(raw) });
}

export async function attachment(g: RequestFn, messageId: string, attachmentId: string): Promise<Uint8Array> {
  const bytes = await g<Uint8Array>(`${ME}/messages/${segment(messageId)}/attachments/${segment(attachmentId)}/$value`, { binary: true });
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(0);
}
