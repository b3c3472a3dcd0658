// Google Chat API v1 for one account: spaces and their members, messages with
// mentions, quotes, thread replies and files, new conversations, deleting and
// leaving, editing, and the user's read state. Display names come from the
// People API. The module keeps no state; the chat operations decide what is
// cached, shown or swallowed.
import { stringOr } from "../../shared/guards";
import { randomBytes } from "node:crypto";
import type { ChatFile, ChatReplyRef, ChatSpace, SpaceMember, SpaceMessage } from "../../shared/types";
import { GoogleError, type RequestFn } from "./google";
import type { FilePart } from "./mime";

/** Where a file shared from Google Drive is opened. */
export const DRIVE_WEB = "https://drive.google.com";

export const SPACE_PAGE = 200;
export const SPACE_PAGES = 5;
export const MEMBER_PAGE = 50;
export const NAME_BATCH = 50;
export const MESSAGE_PAGE = 40;
const QUOTE_LENGTH = 300;

export const MESSAGE_NAME = /^spaces\/[A-Za-z0-9_-]+\/messages\/[A-Za-z0-9_.-]+$/;
const SPACE_NAME = /^spaces\/[A-Za-z0-9_-]+$/;
const RESOURCE = /^[A-Za-z0-9_\-./=+]+$/;
const MENTION_ID = /^[A-Za-z0-9_.@+-]{1,200}$/;

export const BAD_ATTACHMENT = "That attachment cannot be opened.";
export const CANT_EDIT = "That message cannot be edited.";
export const CANT_DELETE = "That message cannot be deleted.";
export const BAD_SPACE = "That conversation cannot be found.";

// The fields read of Google's answers. Any of them may be missing (or, from a
// service that changed, of another type), so each is checked where it is read.
interface GoogleUser {
  name?: string;
  displayName?: string;
  type?: string;
}
/** One space as Google answers it. */
export interface GoogleSpace {
  name?: string;
  displayName?: string;
  spaceType?: string;
  singleUserBotDm?: boolean;
  lastActiveTime?: string;
}
interface GoogleAttachment {
  contentName?: string;
  contentType?: string;
  attachmentDataRef?: { resourceName?: string };
  driveDataRef?: { driveFileId?: string };
}
interface GoogleAnnotation {
  type?: string;
  startIndex?: unknown;
  length?: unknown;
  userMention?: { type?: string; user?: { name?: string } | null } | null;
}
/** One message as Google answers it. */
export interface GoogleMessage {
  name?: string;
  text?: string;
  sender?: GoogleUser | null;
  attachment?: (GoogleAttachment | null)[];
  createTime?: string;
  lastUpdateTime?: string | null;
  thread?: { name?: string } | null;
  threadReply?: boolean;
  annotations?: (GoogleAnnotation | null)[];
  quotedMessageMetadata?: {
    name?: string;
    quoteType?: string;
    quotedMessageSnapshot?: { text?: string; sender?: string } | null;
  } | null;
}
interface GooglePerson {
  resourceName?: string;
  names?: ({ displayName?: string } | null)[];
  emailAddresses?: ({ value?: string } | null)[];
}
type Maybe<T> = T | null | undefined;


/** A Google time text in milliseconds; 0 when absent or unreadable. */
export function timeOf(value: unknown): number {
  if (typeof value !== "string" || !value) return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A user's resource name without its "users/". */
export function userId(name: unknown): string {
  const n = stringOr(name);
  return n.startsWith("users/") ? n.slice(6) : n;
}

/**
 * A space name goes into request paths; anything but Google's own form could
 * climb out of the space ("spaces/x/../..") and reach another resource.
 */
function spacePath(space: unknown): string {
  const s = stringOr(space);
  if (!SPACE_NAME.test(s)) throw new Error(BAD_SPACE);
  return s;
}

export function kindOf(raw: Maybe<GoogleSpace>): "dm" | "space" {
  const type = raw?.spaceType;
  if (type === "DIRECT_MESSAGE" || type === "GROUP_CHAT" || raw?.singleUserBotDm === true) return "dm";
  return stringOr(raw?.displayName) ? "space" : "dm";
}

function toSpace(raw: Maybe<GoogleSpace>): ChatSpace {
  return {
    space: stringOr(raw?.name),
    displayName: stringOr(raw?.displayName),
    kind: kindOf(raw),
    group: raw?.spaceType === "GROUP_CHAT",
    bot: raw?.singleUserBotDm === true,
    lastActive: timeOf(raw?.lastActiveTime),
  };
}

/** The user's spaces, newest activity first; at most five pages are read. */
export async function listSpaces(g: RequestFn): Promise<ChatSpace[]> {
  const out: ChatSpace[] = [];
  let pageToken: string | undefined;
  for (let page = 0; page < SPACE_PAGES; page++) {
    const answer = await g<{ spaces?: Maybe<GoogleSpace>[]; nextPageToken?: string } | null>("/v1/spaces", { query: { pageSize: SPACE_PAGE, pageToken } });
    for (const raw of Array.isArray(answer?.spaces) ? answer.spaces : []) out.push(toSpace(raw));
    pageToken = stringOr(answer?.nextPageToken) || undefined;
    if (!pageToken) break;
  }
  // Array sort is stable, so equal times keep Google's order.
  return out.sort((a, b) => b.lastActive - a.lastActive);
}

/** The first 50 members of a space, apps left out. */
export async function memberIds(g: RequestFn, space: string): Promise<SpaceMember[]> {
  const answer = await g<{ memberships?: Maybe<{ member?: Maybe<GoogleUser> }>[] } | null>("/v1/" + spacePath(space) + "/members", {
    query: { pageSize: MEMBER_PAGE },
  });
  const out: SpaceMember[] = [];
  for (const m of Array.isArray(answer?.memberships) ? answer.memberships : []) {
    const member = m?.member;
    if (!member || member.type === "BOT") continue;
    out.push({ id: userId(member.name), displayName: stringOr(member.displayName) });
  }
  return out;
}

/** Display names by user id, read from the People API in batches of 50. */
export async function lookupNames(p: RequestFn, ids: readonly string[]): Promise<Record<string, string>> {
  const wanted = [...new Set(ids.filter((id) => typeof id === "string" && id !== ""))];
  const names: Record<string, string> = {};
  for (let i = 0; i < wanted.length; i += NAME_BATCH) {
    const batch = wanted.slice(i, i + NAME_BATCH);
    const answer = await p<{ responses?: Maybe<{ person?: Maybe<GooglePerson>; requestedResourceName?: string }>[] } | null>("/v1/people:batchGet", {
      query: {
        resourceNames: batch.map((id) => "people/" + id),
        personFields: "names,emailAddresses",
        sources: ["READ_SOURCE_TYPE_PROFILE", "READ_SOURCE_TYPE_DOMAIN_CONTACT"],
      },
    });
    for (const entry of Array.isArray(answer?.responses) ? answer.responses : []) {
      const person = entry?.person;
      const resource = stringOr(person?.resourceName) || stringOr(entry?.requestedResourceName);
      const id = resource.startsWith("people/") ? resource.slice(7) : resource;
      const named = Array.isArray(person?.names) ? person.names.find((n) => stringOr(n?.displayName)) : undefined;
      const name = stringOr(named?.displayName) || stringOr(Array.isArray(person?.emailAddresses) ? person.emailAddresses[0]?.value : "");
      if (id && name) names[id] = name;
    }
  }
  return names;
}

function toFile(raw: Maybe<GoogleAttachment>): ChatFile {
  const driveId = stringOr(raw?.driveDataRef?.driveFileId);
  return {
    name: stringOr(raw?.contentName) || "Attachment",
    type: stringOr(raw?.contentType),
    resource: stringOr(raw?.attachmentDataRef?.resourceName),
    drive: driveId ? DRIVE_WEB + "/open?id=" + encodeURIComponent(driveId) : "",
  };
}

const indexOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

function mentionsOf(raw: Maybe<GoogleMessage>, body: string): { text: string; id: string }[] {
  const out: { text: string; id: string }[] = [];
  for (const a of Array.isArray(raw?.annotations) ? raw.annotations : []) {
    if (a?.type !== "USER_MENTION" || !a.userMention) continue;
    const start = indexOf(a.startIndex);
    const slice = body.substring(start, start + indexOf(a.length));
    if (!slice.startsWith("@")) continue;
    const m = a.userMention;
    const all = m.type === "MENTION_ALL" || m.user?.name === "users/all";
    out.push({ text: slice, id: all ? "all" : userId(m.user?.name) });
  }
  return out;
}

export function toMessage(raw: Maybe<GoogleMessage>): SpaceMessage {
  const body = stringOr(raw?.text);
  const meta = raw?.quotedMessageMetadata;
  const quote =
    meta && meta.quoteType !== "FORWARD"
      ? {
          id: stringOr(meta.name),
          text: stringOr(meta.quotedMessageSnapshot?.text).slice(0, QUOTE_LENGTH),
          senderId: userId(meta.quotedMessageSnapshot?.sender),
        }
      : null;
  return {
    id: stringOr(raw?.name),
    senderId: userId(raw?.sender?.name),
    senderName: stringOr(raw?.sender?.displayName),
    bot: raw?.sender?.type === "BOT",
    text: body,
    files: (Array.isArray(raw?.attachment) ? raw.attachment : []).map(toFile),
    time: timeOf(raw?.createTime),
    edited: raw?.lastUpdateTime !== undefined && raw?.lastUpdateTime !== null,
    stamp: stringOr(raw?.lastUpdateTime) || stringOr(raw?.createTime),
    thread: stringOr(raw?.thread?.name),
    threadReply: raw?.threadReply === true,
    quote,
    mentions: mentionsOf(raw, body),
  };
}

/** The newest messages of a space, oldest first. */
export async function listMessages(g: RequestFn, space: string, pageSize = MESSAGE_PAGE): Promise<SpaceMessage[]> {
  const answer = await g<{ messages?: Maybe<GoogleMessage>[] } | null>("/v1/" + spacePath(space) + "/messages", {
    query: { pageSize: pageSize || MESSAGE_PAGE, orderBy: "createTime DESC" },
  });
  return (Array.isArray(answer?.messages) ? answer.messages : []).map(toMessage).reverse();
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The text with each "@name" of a mention turned into Google Chat's markup.
 * Longer names are tried first, so "@Ada Lovelace" is never broken by "@Ada";
 * one pass over the text means markup already written is never read again
 * (an id such as "ada@x" would otherwise offer "@x" to a mention named "x").
 */
export function withMentions(input: unknown, mentions: unknown): string {
  const body = stringOr(input);
  const list = (Array.isArray(mentions) ? mentions : [])
    .map((m: Maybe<{ name?: unknown; id?: unknown }>) => ({ name: stringOr(m?.name), id: m?.id === undefined || m?.id === null ? "" : String(m.id) }))
    .filter((m) => m.name !== "" && MENTION_ID.test(m.id));
  if (!list.length) return body;
  list.sort((a, b) => b.name.length - a.name.length);
  const ids = new Map<string, string>();
  for (const m of list) if (!ids.has(m.name)) ids.set(m.name, m.id);
  const pattern = new RegExp("@(" + [...ids.keys()].map(escapeRegExp).join("|") + ")", "g");
  return body.replace(pattern, (_, name: string) => "<users/" + ids.get(name) + ">");
}

/** Sends one message; a valid reply target adds its quote and, inside a thread, joins the thread. */
export async function sendMessage(
  g: RequestFn,
  space: string,
  body: string,
  attachments: unknown[] = [],
  replyTo?: ChatReplyRef | null,
): Promise<unknown> {
  const payload: Record<string, unknown> = {};
  if (body) payload.text = body;
  if (attachments.length) payload.attachment = attachments;
  let query: Record<string, string> | undefined;
  if (replyTo && MESSAGE_NAME.test(stringOr(replyTo.id)) && stringOr(replyTo.stamp)) {
    payload.quotedMessageMetadata = { name: replyTo.id, lastUpdateTime: replyTo.stamp, quoteType: "REPLY" };
    if (replyTo.threadReply === true && stringOr(replyTo.thread)) {
      payload.thread = { name: replyTo.thread };
      query = { messageReplyOption: "REPLY_MESSAGE_FALLBACK_TO_NEW_THREAD" };
    }
  }
  return g("/v1/" + spacePath(space) + "/messages", { method: "POST", query, body: payload });
}

function boundary(): string {
  const digits = [...randomBytes(16)].map((b) => (b % 36).toString(36)).join("");
  return "wrenfold" + Date.now().toString(36) + digits;
}

/** Uploads one file to a space; the answer stands in a message's attachment list. */
export async function uploadAttachment(g: RequestFn, space: string, file: FilePart): Promise<{ attachmentDataRef: unknown }> {
  const path = "/upload/v1/" + spacePath(space) + "/attachments:upload";
  const mark = boundary();
  const head = Buffer.from(
    "--" + mark + "\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n" +
      JSON.stringify({ filename: file.filename }) + "\r\n" +
      "--" + mark + "\r\nContent-Type: " + file.mimeType + "\r\n\r\n",
    "utf8",
  );
  const tail = Buffer.from("\r\n--" + mark + "--\r\n", "utf8");
  const data = new Uint8Array(Buffer.concat([head, file.data, tail]));
  const answer = await g<{ attachmentDataRef?: unknown } | null>(path, {
    method: "POST",
    query: { uploadType: "multipart" },
    raw: { type: "multipart/related; boundary=" + mark, data },
  });
  if (!answer?.attachmentDataRef) throw new Error("Google Chat did not accept " + file.filename + ".");
  return { attachmentDataRef: answer.attachmentDataRef };
}

/** The bytes of a file shared in a chat. */
export async function downloadAttachment(g: RequestFn, resource: string): Promise<Uint8Array> {
  const r = stringOr(resource);
  // Dots and slashes are allowed, but "." or ".." as a whole part would move the request out of /v1/media/.
  // Empty parts stay: the handle is base64, where "//" is an ordinary pair of digits.
  if (!RESOURCE.test(r) || r.split("/").some((part) => part === "." || part === "..")) {
    throw new Error(BAD_ATTACHMENT);
  }
  return g<Uint8Array>("/v1/media/" + r, { query: { alt: "media" }, binary: true });
}

/** The existing direct message with a person, or the empty text when there is none. */
export async function findDirectMessage(g: RequestFn, email: string): Promise<string> {
  try {
    const answer = await g<{ name?: string } | null>("/v1/spaces:findDirectMessage", { query: { name: "users/" + email } });
    return stringOr(answer?.name);
  } catch (err) {
    if (err instanceof GoogleError && err.status === 404) return "";
    if ((err as { status?: unknown })?.status === 404) return "";
    throw err;
  }
}

/** Sets up a named space, a group chat or a direct message; answers the new space's name. */
export async function setupSpace(g: RequestFn, options: { emails: string[]; name?: string }): Promise<string> {
  const emails = options.emails ?? [];
  const name = stringOr(options.name);
  const space: Record<string, unknown> = name
    ? { spaceType: "SPACE", displayName: name }
    : { spaceType: emails.length >= 2 ? "GROUP_CHAT" : "DIRECT_MESSAGE" };
  const memberships = emails.map((email) => ({ member: { name: "users/" + email, type: "HUMAN" } }));
  const answer = await g<{ name?: string } | null>("/v1/spaces:setup", { method: "POST", body: { space, memberships } });
  return stringOr(answer?.name);
}

export async function deleteSpace(g: RequestFn, space: string): Promise<unknown> {
  return g("/v1/" + spacePath(space), { method: "DELETE" });
}

export async function leaveSpace(g: RequestFn, space: string, email: string): Promise<unknown> {
  return g("/v1/" + spacePath(space) + "/members/" + encodeURIComponent(email), { method: "DELETE" });
}

export async function editMessage(g: RequestFn, name: string, body: string): Promise<unknown> {
  if (!MESSAGE_NAME.test(stringOr(name))) throw new Error(CANT_EDIT);
  return g("/v1/" + name, { method: "PATCH", query: { updateMask: "text" }, body: { text: body } });
}

export async function deleteMessage(g: RequestFn, name: string): Promise<unknown> {
  if (!MESSAGE_NAME.test(stringOr(name))) throw new Error(CANT_DELETE);
  return g("/v1/" + name, { method: "DELETE" });
}

/** When the user last read a space, in milliseconds; 0 when Google gives none. */
export async function lastRead(g: RequestFn, space: string): Promise<number> {
  const answer = await g<{ lastReadTime?: string } | null>("/v1/users/me/" + spacePath(space) + "/spaceReadState");
  return timeOf(answer?.lastReadTime);
}

export async function markRead(g: RequestFn, space: string, now: number = Date.now()): Promise<unknown> {
  return g("/v1/users/me/" + spacePath(space) + "/spaceReadState", {
    method: "PATCH",
    query: { updateMask: "lastReadTime" },
    body: { lastReadTime: new Date(now).toISOString() },
  });
}

