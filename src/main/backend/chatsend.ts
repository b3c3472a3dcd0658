// The chat pane's acting side: sending with mentions, quoted or thread
// replies and files; starting direct messages, group chats and named spaces;
// editing and deleting one's own messages; deleting or leaving a space; the
// members offered for mentions; and a chat file's bytes for a preview, a save
// or opening it in its own application. Sample mode is chosen by the table.
import { textOf } from "../../shared/guards";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NAME_MAX, fitFileName } from "../../shared/textcut";
import type { ChatMember, ChatReplyRef } from "../../shared/types";
import * as chatModule from "../services/chat";
import { isScopeError } from "../services/google";
import { parseAddress, splitAddresses } from "../services/mime";
import { needChatScope } from "./accounts";
import { resolveFiles } from "./attachments";
import { chatKey, namesOf, rememberNames, type ChatFns } from "./chat";
import { MAX_PREVIEW_BYTES, type Args, type BackendArea, type BackendContext } from "./context";

export const MAX_CHAT_BYTES = 25 * 1024 * 1024;
export const EDIT_LENGTH = 4000;
export const TITLE_LENGTH = 128;
export const OPENABLE =
  /\.(pdf|doc|docx|xls|xlsx|ppt|pptx|csv|txt|rtf|odt|ods|odp|pages|numbers|key|png|jpg|jpeg|gif|webp|heic|bmp|tif|tiff|mp3|m4a|wav|mp4|mov|m4v)$/i;

const SCOPE = "https://www.googleapis.com/auth/";
export const DELETE_SCOPE = SCOPE + "chat.delete";
export const MEMBERSHIPS_SCOPE = SCOPE + "chat.memberships";
export const CREATE_SCOPE = SCOPE + "chat.spaces.create";

export const TOO_MUCH = "Chat attachments are limited to 25 MB at a time.";
export const NOBODY = "Add at least one person to chat with.";
export const EMPTY_EDIT = "A message can’t be empty. Delete it instead.";
export const NOT_YOURS_EDIT = "You can only edit messages you sent.";
export const NOT_YOURS_DELETE = "You can only delete messages you sent.";
export const NOT_MANAGER = "Only a manager of this space can delete it. You can leave it instead.";
export const TOO_LARGE = "This file is too large to preview.";
export const NOT_OPENABLE = "For safety, this kind of file can only be saved, not opened directly.";
export const NO_OPENING = "Opening files is not available here.";

const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first `n` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cut(value: string, n: number): string {
  if (value.length <= n) return value;
  const code = value.charCodeAt(n - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

/** The addresses of a typed list: lower case, each once, well formed, the user's own left out. */
export function chatAddresses(people: unknown, ownAddress: string): string[] {
  const self = ownAddress.toLowerCase();
  const out: string[] = [];
  for (const part of splitAddresses(textOf(people))) {
    const email = parseAddress(part).email.trim().toLowerCase();
    if (ADDRESS.test(email) && email !== self && !out.includes(email)) out.push(email);
  }
  return out;
}

const statusOf = (err: unknown) => (err as { status?: unknown } | null)?.status;

/** A 403 that is not for a missing permission gets the caller's own words. */
function refusedAs(err: unknown, message: string): unknown {
  return statusOf(err) === 403 && !isScopeError(err) ? new Error(message) : err;
}

function startFailure(err: unknown): unknown {
  if (typeof statusOf(err) !== "number" || isScopeError(err)) return err;
  const message = textOf((err as Error).message);
  const words = (message + " " + textOf((err as { reason?: unknown }).reason)).toLowerCase();
  if (!["not found", "invalid", "permission_denied"].some((w) => words.includes(w))) return err;
  return new Error(
    "Google Chat couldn’t start this chat (" + message + "). Check the addresses; people outside your organization may need to allow chats from outside.",
  );
}

/**
 * A new folder for one file to open, inside the user's own temporary folder:
 * a shared one would let another user swap the file between writing and
 * opening, or keep everyone else out by making the folder first.
 */
function openFolder(tempFolder: (what: string) => string, name: string): string {
  const dir = join(tempFolder("Couldn’t open " + name), randomBytes(6).toString("hex"));
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

export function createChatSend(ctx: BackendContext, fns: ChatFns = chatModule): BackendArea {
  const account = (args: Args) => ctx.requireAccount(textOf(args?.accountId));

  const real = {
    async chatSend(args: Args) {
      const a = account(args);
      const space = textOf(args?.space);
      const body = chatModule.withMentions(textOf(args?.text).trim(), args?.mentions);
      // Every file is read and counted before anything is sent.
      const files = resolveFiles(ctx, args?.files, MAX_CHAT_BYTES, TOO_MUCH);
      if (!body && !files.length) return undefined;
      const r = args?.replyTo;
      const replyTo = r && typeof r === "object" && !Array.isArray(r) ? (r as ChatReplyRef) : null;
      const g = ctx.google.chat(a.id);
      if (!files.length) return fns.sendMessage(g, space, body, [], replyTo);
      // One message per file, in order; the text and the reply go with the first.
      for (let i = 0; i < files.length; i++) {
        const ref = await fns.uploadAttachment(g, space, files[i]);
        await fns.sendMessage(g, space, i === 0 ? body : "", [ref], i === 0 ? replyTo : null);
      }
      return undefined;
    },

    async chatStart(args: Args) {
      const a = account(args);
      const emails = chatAddresses(args?.people, a.email);
      const name = cut(textOf(args?.name).trim(), TITLE_LENGTH);
      if (!emails.length && !name) throw new Error(NOBODY);
      const g = ctx.google.chat(a.id);
      let space = emails.length === 1 && !name ? await fns.findDirectMessage(g, emails[0]) : "";
      if (!space) {
        needChatScope(ctx, a.id, CREATE_SCOPE);
        try {
          space = await fns.setupSpace(g, { emails, name });
        } catch (err) {
          throw startFailure(err);
        }
      }
      ctx.chatCache.delete(a.id);
      const first = textOf(args?.text).trim();
      if (first) await fns.sendMessage(g, space, first, [], null);
      return { space };
    },

    async chatEditMessage(args: Args) {
      const a = account(args);
      const body = chatModule.withMentions(textOf(args?.text).trim(), args?.mentions);
      if (!body) throw new Error(EMPTY_EDIT);
      try {
        await fns.editMessage(ctx.google.chat(a.id), textOf(args?.name), cut(body, EDIT_LENGTH));
      } catch (err) {
        throw refusedAs(err, NOT_YOURS_EDIT);
      }
    },

    async chatDeleteMessage(args: Args) {
      const a = account(args);
      try {
        await fns.deleteMessage(ctx.google.chat(a.id), textOf(args?.name));
      } catch (err) {
        throw refusedAs(err, NOT_YOURS_DELETE);
      }
    },

    async chatDeleteSpace(args: Args) {
      const a = account(args);
      needChatScope(ctx, a.id, DELETE_SCOPE);
      try {
        await fns.deleteSpace(ctx.google.chat(a.id), textOf(args?.space));
      } catch (err) {
        throw refusedAs(err, NOT_MANAGER);
      }
      ctx.chatCache.delete(a.id);
    },

    async chatLeaveSpace(args: Args) {
      const a = account(args);
      needChatScope(ctx, a.id, MEMBERSHIPS_SCOPE);
      await fns.leaveSpace(ctx.google.chat(a.id), textOf(args?.space), a.email);
      ctx.chatCache.delete(a.id);
    },

    async chatMembers(args: Args): Promise<ChatMember[]> {
      const a = account(args);
      const space = textOf(args?.space);
      const members = await fns.memberIds(ctx.google.chat(a.id), space);
      ctx.membersCache.set(chatKey(a.id, space), members.map((m) => m.id));
      const names = namesOf(ctx, a.id);
      for (const m of members) if (m.displayName) names.set(m.id, m.displayName);
      const sub = a.sub ?? "";
      const others = members.filter((m) => m.id && m.id !== sub);
      // Ids still nameless are asked for again next time.
      await rememberNames(ctx, fns, a.id, [...new Set(others.filter((m) => !names.get(m.id)).map((m) => m.id))], false);
      const seen = new Set<string>();
      const out: ChatMember[] = [];
      for (const m of others) {
        const name = names.get(m.id) ?? "";
        if (name && !seen.has(m.id)) out.push({ id: m.id, name });
        seen.add(m.id);
      }
      return out.sort((x, y) => x.name.localeCompare(y.name));
    },

    async chatAttachment(args: Args) {
      const a = account(args);
      const bytes = await fns.downloadAttachment(ctx.google.chat(a.id), textOf(args?.resource));
      if (bytes.byteLength > MAX_PREVIEW_BYTES) throw new Error(TOO_LARGE);
      return bytes;
    },

    async saveChatAttachment(args: Args) {
      const a = account(args);
      const name = ctx.safeName(args?.name);
      const bytes = await fns.downloadAttachment(ctx.google.chat(a.id), textOf(args?.resource));
      return ctx.deps.saveFile(name, bytes);
    },

    async openChatAttachment(args: Args) {
      const a = account(args);
      const name = ctx.safeName(args?.name);
      if (!OPENABLE.test(name)) throw new Error(NOT_OPENABLE);
      const open = ctx.deps.openPath;
      const temp = ctx.deps.tempFolder;
      if (!open || !temp) throw new Error(NO_OPENING);
      const bytes = await fns.downloadAttachment(ctx.google.chat(a.id), textOf(args?.resource));
      // The name on disk must fit a file name's 255 bytes; the extension tells the system what opens it.
      const dot = name.lastIndexOf(".");
      const file = join(openFolder(temp, name), fitFileName(name.slice(0, dot), name.slice(dot), NAME_MAX));
      writeFileSync(file, bytes, { mode: 0o600, flag: "wx" });
      const problem = await open(file);
      if (problem) throw new Error("Couldn’t open " + name + ": " + problem);
    },
  } satisfies BackendArea["real"];

  return { real };
}
