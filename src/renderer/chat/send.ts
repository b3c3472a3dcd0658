// Sending the chat box: the text, waiting files, picked mentions and the
// reply quote go out at once as a pending bubble; a failed send puts them
// all back into the box.
import { call } from "../core/bridge";
import { fail } from "../core/feedback";
import { hooks } from "../core/hooks";
import { $ } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { toUpload } from "../compose/tray";
import type { ComposeFile } from "../compose/types";
import type { ChatFile, ChatReplyRef, MentionRef } from "../../shared/types";
import { convOf, openConv } from "./list";
import { closeMention } from "./mentions";
import { convKey, sameConv, type ChatReplyDraft, type ConvRef, type WindowChatMessage } from "./state";
import { usedMentions } from "./text";

/** What one conversation's chat box holds. */
export interface BoxContent {
  text: string;
  files: ComposeFile[];
  picked: MentionRef[];
  reply: ChatReplyDraft | null;
}

/** The per-conversation records the box is kept in (the state record's fields). */
export interface BoxStore {
  chatDrafts: Record<string, string>;
  chatFiles: Record<string, ComposeFile[]>;
  chatMentions: Record<string, MentionRef[]>;
  chatReply: Record<string, ChatReplyDraft>;
}

/** Takes a conversation's box out of the store: the trimmed text, files, picks and quote. */
export function takeBox(store: BoxStore, key: string, typed?: string): BoxContent {
  const out: BoxContent = {
    text: String(typed ?? store.chatDrafts[key] ?? "").trim(),
    files: store.chatFiles[key] ?? [],
    picked: store.chatMentions[key] ?? [],
    reply: store.chatReply[key] ?? null,
  };
  delete store.chatDrafts[key];
  delete store.chatFiles[key];
  delete store.chatMentions[key];
  delete store.chatReply[key];
  return out;
}

/**
 * Puts a failed send back into its box. Whatever was typed or added there
 * since stays: the failed text goes before it, its files and picks first.
 */
export function putBack(store: BoxStore, key: string, c: BoxContent): void {
  const now = store.chatDrafts[key] ?? "";
  store.chatDrafts[key] = now.trim() ? c.text + "\n" + now : c.text;
  const files = [...c.files, ...(store.chatFiles[key] ?? [])];
  if (files.length) store.chatFiles[key] = files;
  const picked = [...c.picked, ...(store.chatMentions[key] ?? [])];
  if (picked.length) store.chatMentions[key] = picked;
  if (c.reply && !store.chatReply[key]) store.chatReply[key] = c.reply;
}

export const isPending = (m: { id: string }): boolean => m.id.startsWith("pending-");

/** A picture file's local preview address, for the pending bubble. */
function previewOf(f: ComposeFile): string {
  return f.url || f.thumb || "";
}

/** The bubble shown while a send is under way. */
export function pendingBubble(c: BoxContent, mentions: MentionRef[], now: number): WindowChatMessage {
  const files = c.files.map((f) => ({ name: f.name, type: f.type ?? "", resource: "", drive: "", url: previewOf(f) }) as ChatFile & { url: string });
  return {
    id: "pending-" + now,
    who: "You",
    me: true,
    text: c.text,
    files,
    time: now,
    edited: false,
    stamp: "",
    thread: "",
    threadReply: false,
    quote: c.reply ? { id: c.reply.id, who: c.reply.who, text: c.reply.text } : null,
    mentions: mentions.map((m) => ({ text: "@" + m.name, me: m.id === "all", id: m.id })),
  };
}

export function replyRef(r: ChatReplyDraft | null): ChatReplyRef | null {
  return r ? { id: r.id, stamp: r.stamp, thread: r.thread, threadReply: r.threadReply } : null;
}

function drawPane(): void {
  hooks.renderReader?.({ keepBottom: true });
}

/** Sends the chat box of the open conversation; each send clears the box at once and is not waited for by the next. */
export async function sendChat(): Promise<void> {
  const sel = S.chatSel;
  if (!sel) return;
  const key = convKey(sel);
  const box = $<HTMLTextAreaElement>("chatInput");
  const typed = box ? box.value : S.chatDrafts[key];
  if (!String(typed ?? "").trim() && !(S.chatFiles[key] ?? []).length) return;
  const content = takeBox(S, key, typed);
  const mentions = usedMentions(content.text, content.picked);
  closeMention();
  S.chatMsgs = [...S.chatMsgs, pendingBubble(content, mentions, Date.now())];
  drawPane();
  $("chatInput")?.focus();
  try {
    await call("chatSend", {
      accountId: sel.accountId,
      space: sel.space,
      text: content.text,
      mentions,
      files: content.files.map(toUpload),
      replyTo: replyRef(content.reply),
    });
  } catch (err) {
    putBack(S, key, content);
    S.chatMsgs = S.chatMsgs.filter((m) => !isPending(m));
    drawPane();
    fail(err);
    return;
  }
  rowAfterSend(sel, content.text, Date.now());
  // The reload replaces the pending bubble by the sent message; another conversation opened meanwhile is left alone.
  if (sameConv(S.chatSel, sel)) await openConv(sel.accountId, sel.space, { silent: true });
}

/**
 * The conversation's list row follows the user's own message at once rather
 * than at the next check: it is the newest, at the time it went, and a row
 * that shows a last line (sender and text, as the list gives it) shows this one.
 */
function rowAfterSend(ref: ConvRef, text: string, at: number): void {
  const conv = convOf(ref);
  if (!conv) return;
  conv.lastActive = Math.max(conv.lastActive || 0, at);
  if (conv.last) conv.last = "You: " + text;
  const i = S.convs.indexOf(conv);
  if (i > 0) S.convs.unshift(...S.convs.splice(i, 1));
  hooks.renderList?.();
}

/** Registers sending. */
export function startChatSend(): void {
  registerActions({ sendChat: () => sendChat() });
}
