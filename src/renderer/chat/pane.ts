// The reading pane of the Chat view: header, bubbles with day lines, the
// chat box; quote-replies, jumping to a quoted message, and editing and
// deleting the user's own messages.
import { call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { fitHeight } from "../core/fit";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, chipStyle } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions, registerInput, registerKeyStep } from "../core/registry";
import { S } from "../core/state";
import { initials } from "../core/text";
import { fileTray } from "../compose/tray";
import { afterReader } from "../mail/find";
import { spellcheck } from "../core/prefs";
import type { PublicAccount } from "../../shared/types";
import { keepAiBusy } from "./ai";
import { chatFilesView, hydrateChatImages, hydrateChatPdfs } from "./files";
import { anyChat, convOf, focusChatBox } from "./list";
import { updateMention } from "./mentions";
import { isPending } from "./send";
import { convKey, type WindowChatMessage } from "./state";
import { chatTextView, replyText, usedMentions, withDayLines } from "./text";

/** The heights the chat box and the edit box grow to before they scroll. */
const CHAT_BOX_MAX = 140;
const EDIT_BOX_MAX = 200;

/**
 * A time of 0 gives an empty string instead of the clock time of the epoch; other times follow the
 * default locale.
 */
function timeOf(ms: number): string {
  return ms ? new Date(ms).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" }) : "";
}

function tool(act: string, id: string, ic: string, label: string, tip: string): Trusted {
  return h`<button type="button" class="btool" data-act="${act}" data-id="${id}" aria-label="${label}" title="${tip}">${icon(ic, 14)}</button>`;
}

/** One bubble. */
export function bubbleView(m: WindowChatMessage, accountId: string): Trusted {
  // The edit is matched by message id, so the other bubbles keep their normal look while one is
  // being edited.
  const edit = S.editMsg && S.editMsg.id === m.id ? S.editMsg : null;
  const pending = isPending(m);
  const tools: Trusted[] = [];
  // Reply is offered on anyone's message, Edit and Delete only on the user's own; a pending
  // message or the one being edited gets no tools.
  if (!edit && !pending) tools.push(tool("chatReplyTo", m.id, "reply", "Reply to this message", "Reply"));
  if (m.me && !edit && !pending) {
    tools.push(tool("chatEditMsg", m.id, "edit", "Edit this message", "Edit message"));
    tools.push(tool("chatDeleteMsg", m.id, "trash", "Delete this message", "Delete message"));
  }
  // A quote with neither text nor author is left out. With text alone it is headed "Reply"; with
  // an author alone the text part stays empty.
  const q = m.quote && (m.quote.text || m.quote.who) ? m.quote : null;
  const quote = q
    ? h`<button type="button" class="bquote" data-act="chatJump" data-id="${q.id}" title="Show the original message"><b>${q.who || "Reply"}</b><span class="bqtext">${q.text}</span></button>`
    : "";
  // The box is filled from S.editMsg, not from the message, so a redraw during a save shows the
  // new wording. A message without text, such as one with only files, gets no text element.
  const body = edit
    ? h`<div class="bedit"><textarea id="editInput" rows="2" spellcheck="${spellcheck()}" aria-label="Edit message">${edit.text}</textarea><div class="beditbar"><span class="muted small">Enter to save · Esc to cancel</span><button type="button" class="btn" data-act="chatEditCancel">Cancel</button><button type="button" class="btn primary" data-act="chatEditSave"${edit.busy ? raw(" disabled") : ""}>Save</button></div></div>`
    : m.text ? h`<div class="btext">${chatTextView(m.text, m.mentions)}</div>` : "";
  // The data-mid attribute is what jumpTo searches for, so a bubble drawn without it could not be
  // reached from a quote.
  return h`<div class="bubble${m.me ? " me" : ""}" data-mid="${m.id}"><div class="bhead"><span class="btools">${tools}</span><b class="bwho">${m.who}</b> <span class="btime muted">${timeOf(m.time)}${m.edited ? " · Edited" : ""}</span></div>${quote}${body}${chatFilesView(m, accountId)}</div>`;
}

function header(name: string, kind: string, a: PublicAccount | null): Trusted {
  // The account chip appears only when the scope covers all accounts and the conversation's
  // account was found.
  const chip = S.chatAccount === "all" && a ? h`<span class="acctchip" style="${chipStyle(a)}">${a.name}</span>` : "";
  return h`<header class="chathead"><span class="cavatar${kind === "space" ? " space" : ""}" aria-hidden="true">${initials(name)}</span><div class="chattitle"><h2>${name}</h2><div class="muted small">${kind === "space" ? "Space" : "Direct message"}</div></div>${chip}</header>`;
}

/** The pane's own chat box: who is chatting, attach and writing help, the reply bar, waiting files, the text box and Send. */
export function chatBoxView(key: string, a: PublicAccount): Trusted {
  // Reply, waiting files and draft are all looked up by conversation key, so each conversation
  // keeps its own while another is open.
  const reply = S.chatReply[key];
  const replyBar = reply
    ? h`<div class="replybar"><div class="replywhat"><span>Replying to <b>${reply.who}</b></span><span class="muted replytext">${reply.text || "Attachment"}</span></div><button type="button" class="iconbtn" data-act="chatReplyCancel" aria-label="Cancel reply" title="Cancel reply (Esc)">${icon("x", 14)}</button></div>`
    : "";
  const files = S.chatFiles[key] ?? [];
  return h`<div class="chatbox"><div class="chatas small muted">Chatting as <span class="acctchip" style="${chipStyle(a)}">${a.email}</span><span class="grow"></span><button type="button" class="iconbtn" data-act="chatAttach" aria-label="Attach file" title="Attach file">${icon("clip", 16)}</button><button type="button" class="iconbtn" id="chatAiBtn" data-act="aiMenu" data-target="chat" aria-label="Writing help" title="Writing help">${icon("sparkle", 16)}</button></div>${replyBar}${files.length ? fileTray(files, "dropChatFile", true) : ""}<div class="chatrow"><textarea id="chatInput" rows="1" data-bind="chat" spellcheck="${spellcheck()}" aria-label="Message" placeholder="Message · Enter to send · Ctrl+Enter for a new line">${S.chatDrafts[key] ?? ""}</textarea><button type="button" class="btn primary" data-act="sendChat">Send</button></div></div>`;
}

/** Draws the whole pane; `keepBottom` scrolls the bubbles to the end. */
export function renderChat(opts: { keepBottom?: boolean } = {}): void {
  const host = $("reader");
  if (!host) return;
  const sel = S.chatSel;
  if (!sel) {
    put(host, h`<div class="chatpane"><header class="chathead"></header><div class="empty">${anyChat() ? "Select a conversation." : ""}</div></div>`);
    return;
  }
  // A selected conversation that convOf can't find still gets a pane, with a neutral name and the
  // direct message look.
  const conv = convOf(sel) ?? { name: "Conversation", kind: "dm" };
  const a = acct(sel.accountId) ?? null;
  const old = $("chatScroll");
  // Measured before put redraws the pane, because the old scroll position is needed. With a
  // scrollHeight of 1000 and a clientHeight of 400, a scrollTop of 550 leaves 50 and counts as the
  // end, while 500 leaves 100 and does not. With no earlier bubbles the answer is true, so a first
  // draw lands on the newest message.
  const atBottom = !old || old.scrollHeight - old.scrollTop - old.clientHeight <= 60;
  let body: Trusted;
  // The order matters: loading hides an earlier error, and an error hides the "No messages yet."
  // text, which would mislead after a failed load.
  if (S.loadingMsgs) body = h`<div class="spinner" role="status" aria-label="Loading"></div>`;
  else if (S.chatError) body = h`<div class="empty"><p>Couldn’t load this conversation.</p><p class="muted selectable">${S.chatError}</p></div>`;
  else if (!S.chatMsgs.length) body = h`<div class="empty">No messages yet.</div>`;
  else body = h`<div id="chatScroll" class="chatscroll">${withDayLines(S.chatMsgs, (m) => bubbleView(m, sel.accountId))}</div>`;
  const key = convKey(sel);
  // The chat box needs colours and an address even when the account isn't found, so it gets a grey
  // chip with an empty address; the header receives null and leaves its chip out.
  const grey = a ?? ({ name: "", email: "", bg: "#E5E7EB", fg: "#4B5563" } as PublicAccount);
  put(host, h`<div class="chatpane">${header(conv.name, conv.kind, a)}${body}${chatBoxView(key, grey)}</div>`);
  // Looked up again because the redraw brings a new element; it is null when the spinner, the
  // error or the empty text was drawn.
  const scroll = $("chatScroll");
  const stick = !!opts.keepBottom || atBottom;
  // Someone reading earlier messages stays where they were; someone at the end follows what comes in.
  if (scroll && stick) scroll.scrollTop = scroll.scrollHeight;
  const box = $<HTMLTextAreaElement>("chatInput");
  if (box) fitHeight(box, CHAT_BOX_MAX);
  const editBox = $<HTMLTextAreaElement>("editInput");
  if (editBox) fitHeight(editBox, EDIT_BOX_MAX);
  hydrateChatImages(sel.accountId, stick);
  hydrateChatPdfs(stick);
  keepAiBusy();
  afterReader();
}

const findMsg = (id: string | undefined): WindowChatMessage | undefined => S.chatMsgs.find((m) => m.id === id);

/**
 * Redraws go through the hook rather than calling renderChat directly; while no renderReader is
 * provided, this does nothing.
 */
function drawPane(keepBottom = false): void {
  hooks.renderReader?.({ keepBottom });
}

/** Saves the open edit; a second save while one runs is ignored. */
export async function saveChatEdit(): Promise<void> {
  const edit = S.editMsg;
  const sel = S.chatSel;
  // The busy flag is set before the call is awaited, so a second Enter or click stops here.
  if (!edit || !sel || edit.busy) return;
  const box = $<HTMLTextAreaElement>("editInput");
  // What is in the box wins over the stored text, which is used only when the edit box isn't on
  // the page.
  const text = (box ? box.value : edit.text).trim();
  const m = findMsg(edit.id);
  // If the message is no longer in the loaded list, nothing is sent and the edit stays as it is.
  if (!m) return;
  // Both sides are trimmed, so adding only a trailing space to "Hi" closes the edit without a
  // call.
  if (text === (m.text ?? "").trim()) {
    S.editMsg = null;
    drawPane();
    return;
  }
  // Stored before the redraw, since bubbleView refills the box from here; a failed save then still
  // shows the new wording.
  edit.text = text;
  edit.busy = true;
  drawPane();
  const mentions = usedMentions(text, edit.mentions);
  try {
    await call("chatEditMessage", { accountId: sel.accountId, name: m.id, text, mentions });
  } catch (err) {
    edit.busy = false;
    // The edit may have been cancelled or replaced during the wait. The object comparison keeps
    // this failure from redrawing for an edit that is no longer open, though the error is still
    // reported.
    if (S.editMsg === edit) drawPane();
    fail(err);
    return;
  }
  // The local copy changes only after the call succeeds, so a failed save leaves the old text in
  // the bubble.
  m.text = text;
  m.mentions = mentions.map((x) => ({ text: "@" + x.name, id: x.id, me: x.id === "all" }));
  m.edited = true;
  // Another edit opened during the wait is left alone.
  if (S.editMsg === edit) S.editMsg = null;
  drawPane();
  focusChatBox();
}

function jumpTo(id: string): void {
  // Ids are compared in code instead of being put into the selector, so special characters in them
  // need no escaping.
  const bubble = [...document.querySelectorAll<HTMLElement>("#chatScroll [data-mid]")].find((b) => b.dataset.mid === id);
  if (!bubble) {
    toast("The original message is further back in this conversation.");
    return;
  }
  bubble.scrollIntoView({ block: "center", behavior: "smooth" });
  bubble.classList.remove("flash");
  // Reading offsetWidth forces a layout between removing and adding the class; without it a second
  // jump to the same bubble would not restart the flash.
  void bubble.offsetWidth;
  bubble.classList.add("flash");
}

/**
 * The Escape steps below check this first, so the key doesn't drop a reply or an edit while a
 * mention is being picked.
 */
const mentionOpen = (): boolean => !!S.mention;

/** Registers the pane's actions, typing rules and keys. */
export function startChatPane(): void {
  registerActions({
    chatReplyTo: (el) => {
      const sel = S.chatSel;
      const m = findMsg(el.dataset.id);
      if (!sel || !m) return;
      // One reply is kept per conversation, so choosing another message replaces it. The stamp and
      // thread fields travel along with the quoted text.
      S.chatReply[convKey(sel)] = { id: m.id, who: m.who, text: replyText(m.text), stamp: m.stamp, thread: m.thread, threadReply: m.threadReply };
      drawPane();
      focusChatBox();
    },
    chatReplyCancel: () => {
      const sel = S.chatSel;
      if (!sel) return;
      delete S.chatReply[convKey(sel)];
      drawPane();
      focusChatBox();
    },
    chatJump: (el) => jumpTo(el.dataset.id ?? ""),
    chatEditMsg: (el) => {
      const m = findMsg(el.dataset.id);
      if (!m || !S.chatSel) return;
      const mentions = (m.mentions ?? []).filter((x) => x.id).map((x) => ({ name: x.text.replace(/^@/, ""), id: x.id as string }));
      S.editMsg = { id: m.id, text: m.text ?? "", mentions, busy: false };
      drawPane();
      // The box exists only after the redraw above, so it is looked up here and the caret is set
      // behind the last character.
      const box = $<HTMLTextAreaElement>("editInput");
      if (box) {
        box.focus();
        box.setSelectionRange(box.value.length, box.value.length);
        fitHeight(box, EDIT_BOX_MAX);
      }
    },
    chatEditCancel: () => {
      S.editMsg = null;
      drawPane();
    },
    chatEditSave: () => saveChatEdit(),
    chatDeleteMsg: (el) => {
      const sel = S.chatSel;
      const id = el.dataset.id ?? "";
      if (!sel) return;
      // Nothing is deleted yet: this only fills the confirmation, and the work waits in run.
      S.confirm = {
        title: "Delete this message?",
        text: "It’s removed for everyone in the conversation. This can’t be undone.",
        ok: "Delete",
        danger: true,
        accountId: sel.accountId,
        // The account and message id were captured when the question was asked, so selecting
        // another conversation meanwhile doesn't redirect the deletion. If the call fails, the
        // lines after it are skipped and the bubble stays.
        run: async () => {
          await call("chatDeleteMessage", { accountId: sel.accountId, name: id });
          S.chatMsgs = S.chatMsgs.filter((m) => m.id !== id);
          drawPane();
          toast("Message deleted.");
        },
      };
      hooks.renderOverlay?.();
    },
  });

  registerInput("chat", (el) => {
    const sel = S.chatSel;
    if (!sel || !(el instanceof HTMLTextAreaElement)) return false;
    // The draft is saved on every input, because chatBoxView refills the box from it at each
    // redraw.
    S.chatDrafts[convKey(sel)] = el.value;
    fitHeight(el, CHAT_BOX_MAX);
    updateMention(el);
    return true;
  });

  registerInput("chatEdit", (el) => {
    if (!S.editMsg || !(el instanceof HTMLTextAreaElement)) return false;
    S.editMsg.text = el.value;
    fitHeight(el, EDIT_BOX_MAX);
    updateMention(el);
    return true;
  });

  // Escape in the chat box drops the quote-reply; in the edit box it closes the edit.
  registerKeyStep("chatQuote", (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    const sel = S.chatSel;
    // Every condition must hold before the key is taken; otherwise the event is left untouched and
    // false is returned.
    if (ev.key !== "Escape" || el?.id !== "chatInput" || !sel || mentionOpen() || !S.chatReply[convKey(sel)]) return false;
    ev.preventDefault();
    delete S.chatReply[convKey(sel)];
    drawPane();
    focusChatBox();
    return true;
  });

  registerKeyStep("chatEditEscape", (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    if (ev.key !== "Escape" || el?.id !== "editInput" || !S.editMsg || mentionOpen()) return false;
    ev.preventDefault();
    // The typed changes are dropped and the bubble shows the message's own text again.
    S.editMsg = null;
    drawPane();
    return true;
  });
}
