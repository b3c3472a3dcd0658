// The note panel at the top of an open conversation. What is typed is saved
// by itself half a second after the typing stops, always to the conversation
// it was typed in; there is no save button.
import type { MailThread } from "../../shared/types";
import { call } from "../core/bridge";
import { fail, trouble } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct } from "../core/loaders";
import { $, h, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { setView } from "../core/views";
import { spellcheck } from "../core/prefs";
import { openNote } from "./editor";
import { driveOn, putNote, threadNote } from "./state";
import { deleteNote } from "./store";
import { colorOf, threadKey } from "./text";

export const THREAD_SAVE_MS = 500;
export const SAVED_SHOWN_MS = 1500;
export const PANEL_MAX_PX = 320;

export interface ThreadRef {
  accountId: string;
  threadId: string;
}

/** The one pending delayed save: its timer and what it will store. */
let threadNoteTimer: ReturnType<typeof setTimeout> | null = null;
let pending: { ref: ThreadRef; text: string } | null = null;
/** Set once a delayed save has been started since the page loaded. */
let typedSinceLoad = false;
/** What was typed into a conversation's panel and is not stored yet, by conversation: the panel shows it through redraws. */
const unsaved = new Map<string, string>();

const keyOf = (ref: ThreadRef) => threadKey(ref.accountId, ref.threadId);
const refOf = (t: MailThread): ThreadRef => ({ accountId: t.accountId, threadId: t.id });

/** The panel's markup for the open conversation, or nothing. */
export function threadNotePanel(t: MailThread): Trusted {
  const note = threadNote(t);
  const key = threadKey(t.accountId, t.id);
  if (!note && S.noteOpenFor !== key) return raw("");
  const color = note ? colorOf(note.color) : "yellow";
  const a = acct(t.accountId);
  const where = driveOn(t.accountId) ? "Saved in " + (a?.name || "this account") + "’s Google Drive." : "Only you can see this. Saved on this computer.";
  const open = note ? h`<button type="button" class="linkbtn" data-act="noteShowBoard" data-id="${note.id}">Open in Notes</button>` : "";
  const end = note
    ? h`<button type="button" class="ntool" data-act="noteMailDelete" title="Delete note" aria-label="Delete note">${icon("trash", 15)}</button>`
    : h`<button type="button" class="ntool" data-act="noteMailDelete" title="Close" aria-label="Close">${icon("x", 15)}</button>`;
  return h`<section class="tnote n-${color === "default" ? "yellow" : color}" aria-label="Your note on this email"><div class="tnhead">${icon("note", 15)}<b>Note</b><span class="small muted tnwhere">${where}</span><span class="tgap"></span>${open}${end}</div><textarea id="threadNote" data-bind="threadNote" data-key="${key}" rows="3" placeholder="Add a note to this email for reference…" spellcheck="${spellcheck()}">${unsaved.get(key) ?? note?.text ?? ""}</textarea><div id="tnSaved" class="small muted" aria-live="polite"></div></section>`;
}

/** Fits the panel's text area to its content. */
export function sizeThreadNote(): void {
  const t = $<HTMLTextAreaElement>("threadNote");
  if (!t) return;
  t.style.height = "auto";
  t.style.height = Math.min(t.scrollHeight + 2, PANEL_MAX_PX) + "px";
}

function cancelPending(): void {
  if (threadNoteTimer) clearTimeout(threadNoteTimer);
  pending = null;
}

/** Stores the text as the conversation's note; a failure reaches the problem log, and a toast once the panel no longer shows the text. */
export async function saveThreadNote(ref: ThreadRef, text: string): Promise<void> {
  const t = S.thread && S.thread.accountId === ref.accountId && S.thread.id === ref.threadId ? S.thread : null;
  const existing = threadNote({ accountId: ref.accountId, id: ref.threadId });
  const stored = () => {
    if (unsaved.get(keyOf(ref)) === text) unsaved.delete(keyOf(ref));
  };
  if (!existing && !text.trim()) return stored();
  let note;
  if (existing) note = { id: existing.id, text };
  else {
    const first = t?.messages?.[0];
    const email = { ...ref, subject: t?.subject ?? "", from: t ? first?.from?.name || first?.from?.email || "" : "", date: t ? Number(first?.date) || 0 : 0 };
    note = { text, title: "", color: "yellow", email };
  }
  let saved;
  try {
    saved = await call("noteSave", { note });
  } catch (err) {
    trouble("threadNote", err, true);
    // While the panel still shows the text, the next typing tries again; once
    // its conversation has been left, the failure is said, or the text would go unseen.
    if ($("threadNote")?.dataset.key !== keyOf(ref)) fail(err);
    return;
  }
  putNote(saved);
  stored();
  if (!existing && S.view === "mail") {
    hooks.renderList?.();
    // The toolbar's note button now shows the note; the panel keeps the focus and caret through the redraw.
    const open = S.thread;
    if (open && open.accountId === ref.accountId && open.id === ref.threadId) hooks.renderReader?.();
  }
  const mark = $("tnSaved");
  const panel = $("threadNote");
  if (mark && panel?.dataset.key === keyOf(ref)) {
    mark.textContent = "Saved";
    setTimeout(() => {
      if (mark.isConnected) mark.textContent = "";
    }, SAVED_SHOWN_MS);
  }
}

/** Typing in the panel: fit it and start the delayed save again, for this conversation. */
export function threadNoteInput(el: HTMLTextAreaElement): void {
  const t = S.thread;
  if (!t) return;
  sizeThreadNote();
  const ref = refOf(t);
  // A save still waiting for another conversation goes now, so its text is not lost.
  if (pending && keyOf(pending.ref) !== keyOf(ref)) void saveThreadNote(pending.ref, pending.text);
  cancelPending();
  unsaved.set(keyOf(ref), el.value);
  const job = { ref, text: el.value };
  pending = job;
  typedSinceLoad = true;
  threadNoteTimer = setTimeout(() => {
    if (pending === job) pending = null;
    void saveThreadNote(job.ref, job.text);
  }, THREAD_SAVE_MS);
}

/** The toolbar's note button: shows the panel and puts the caret at the end of its text. */
export function openThreadNote(): void {
  const t = S.thread;
  if (!t) return;
  S.noteOpenFor = threadKey(t.accountId, t.id);
  if (!$("threadNote")) hooks.renderReader?.();
  const box = $<HTMLTextAreaElement>("threadNote");
  sizeThreadNote();
  if (box) {
    box.focus();
    box.setSelectionRange(box.value.length, box.value.length);
  }
  const scroll = $("readerScroll");
  if (scroll) scroll.scrollTop = 0;
}

/** The panel's bin or cross: deletes the note with Undo, or closes the empty panel. */
export async function closeThreadNote(): Promise<void> {
  const t = S.thread;
  if (!t) return;
  const ref = refOf(t);
  // Only this conversation's waiting save is dropped; another one's still goes.
  if (pending && keyOf(pending.ref) === keyOf(ref)) cancelPending();
  unsaved.delete(keyOf(ref));
  S.noteOpenFor = "";
  const note = threadNote(t);
  if (note) await deleteNote(note.id);
  else hooks.renderReader?.();
}

/** Before the page goes: the text in the panel is saved at once when it was typed into since the page loaded. */
function saveBeforeUnload(): void {
  const box = $<HTMLTextAreaElement>("threadNote");
  const t = S.thread;
  if (!box || !t || !typedSinceLoad) return;
  if (pending && keyOf(pending.ref) !== keyOf(refOf(t))) void saveThreadNote(pending.ref, pending.text);
  cancelPending();
  if (box.dataset.key === threadKey(t.accountId, t.id)) void saveThreadNote(refOf(t), box.value);
}

/** Registers the conversation note's actions, and saves it when the page unloads. */
export function startThreadNote(): void {
  registerActions({
    noteMail: () => openThreadNote(),
    noteMailDelete: () => closeThreadNote(),
    noteShowBoard: (el) => {
      const id = el.dataset.id ?? "";
      S.noteFilter = "email";
      setView("notes");
      setTimeout(() => void openNote(id), 0);
    },
  });

  window.addEventListener("beforeunload", saveBeforeUnload);
}
