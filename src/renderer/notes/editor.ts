// The note editor in the overlay. It works on a copy of the note: pin,
// colour, kind and checklist changes inside it are stored with the rest
// when it closes, and nothing at all when nothing changed.
import { asError, call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct } from "../core/loaders";
import { $, h, type Trusted } from "../core/markup";
import { renderOverlay } from "../core/overlay";
import { offBackdrop } from "../core/router";
import { registerActions, registerOverlay } from "../core/registry";
import { S } from "../core/state";
import { when } from "../core/text";
import { setView } from "../core/views";
import type { Note } from "../../shared/types";
import { spellcheck } from "../core/prefs";
import { noteById, putNote, type NoteEditorState } from "./state";
import { afterNotesChange, deleteNote } from "./store";
import { colorOf, threadKey, noteToStore, listToText, NOTE_COLORS, noteEmpty, sameNote, textToList } from "./text";

/** The editor's text area grows up to this share of the window's height. */
export const EDITOR_TEXT_SHARE = 0.55;

/** An editor whose save failed, kept so the toast can open it again. */
let unsaved: NoteEditorState | null = null;


function copyOf(e: NoteEditorState): NoteEditorState {
  return { ...e, items: e.items ? e.items.map((i) => ({ text: i.text, done: i.done })) : null, email: e.email ? { ...e.email } : null };
}

/** Reads the title, the text and each checklist line from their fields. */
function readFields(e: NoteEditorState): void {
  const title = $<HTMLInputElement>("neTitle");
  if (title) e.title = title.value;
  const text = $<HTMLTextAreaElement>("neText");
  if (text && !e.items) e.text = text.value;
  if (e.items) {
    document.querySelectorAll<HTMLInputElement>("#noteEditor .neItemText").forEach((f) => {
      const i = Number(f.dataset.i);
      if (e.items && e.items[i]) e.items[i].text = f.value;
    });
  }
}

/**
 * What is typed in the new-line field and not yet a line. Typing keeps the
 * record up to date, so a dialog that covers the editor for a while (About,
 * say) and redraws the overlay without it loses nothing of what was typed.
 */
let pendingLine = "";

/** Copies what is typed into the editor's record; a filled new-line field becomes a line. */
export function syncNoteEditor(): void {
  const e = S.noteEdit;
  if (!e) return;
  if ($("noteEditor")) readFields(e);
  const add = $<HTMLInputElement>("neNewItem");
  const line = add ? add.value : pendingLine;
  if (e.items && line.trim()) {
    e.items.push({ text: line.trim(), done: false });
    if (add) add.value = "";
  }
  pendingLine = "";
}

function fitText(): void {
  const t = $<HTMLTextAreaElement>("neText");
  if (!t) return;
  t.style.height = "auto";
  t.style.height = Math.min(t.scrollHeight + 2, Math.round(window.innerHeight * EDITOR_TEXT_SHARE)) + "px";
}

/** True while the editor draws itself from a record it has just read and changed. */
let fromRecord = false;

function drawEditor(): void {
  fromRecord = true;
  try {
    renderOverlay();
  } finally {
    fromRecord = false;
  }
  fitText();
}

/** Focuses the new-line field of a checklist, or the text with the caret after what is written. */
function focusBody(): void {
  const add = $("neNewItem");
  if (add) return add.focus();
  const text = $<HTMLTextAreaElement>("neText");
  if (!text) return;
  text.focus();
  text.setSelectionRange(text.value.length, text.value.length);
}

function itemRows(e: NoteEditorState, newLine: string): Trusted {
  const rows = (e.items ?? []).map(
    (it, i) =>
      h`<div class="neitem${it.done ? " done" : ""}"><button type="button" class="ctick" role="checkbox" aria-checked="${it.done}" aria-label="Done" data-act="neItemToggle" data-i="${i}">${it.done ? icon("check", 12) : ""}</button><input class="neItemText" type="text" data-bind="ne.item" data-i="${i}" value="${it.text}" aria-label="List item" spellcheck="${spellcheck()}"><button type="button" class="ntool" data-act="neItemDel" data-i="${i}" title="Remove item" aria-label="Remove item">${icon("x", 14)}</button></div>`,
  );
  return h`<div class="nelist">${rows}<div class="neitem new"><span class="neplus" aria-hidden="true">+</span><input id="neNewItem" type="text" data-bind="ne.new" placeholder="List item" aria-label="New list item" value="${newLine}" spellcheck="${spellcheck()}"></div></div>`;
}

/** Draws the editor from its record; what is typed but not yet read is read first, so a redraw loses nothing. */
export function renderNoteEditor(): Trusted {
  const e = S.noteEdit!;
  // A redraw from elsewhere (the whole window, say) first reads what is typed.
  const onPage = fromRecord ? null : $("noteEditor");
  const keepNew = $<HTMLInputElement>("neNewItem")?.value ?? pendingLine;
  if (onPage) readFields(e);
  const name = e.id ? "Edit note" : "New note";
  const pin = h`<button type="button" class="npin on-editor" data-act="nePin" title="${e.pinned ? "Unpin" : "Pin"}" aria-label="${e.pinned ? "Unpin" : "Pin"}" aria-pressed="${e.pinned}">${icon("pin", 16)}</button>`;
  const chip = e.email
    ? h`<button type="button" class="notechip" data-act="noteOpenEmail" data-id="${e.id}" title="Open this email">${icon("mail", 13)}<span class="ftext">${e.email.subject || "(no subject)"}</span><span class="muted">${e.email.from}</span></button>`
    : "";
  const body = e.items
    ? itemRows(e, keepNew)
    : h`<textarea id="neText" data-bind="ne.text" placeholder="Take a note…" aria-label="Note" spellcheck="${spellcheck()}">${e.text}</textarea>`;
  const current = colorOf(e.color);
  const swatches = NOTE_COLORS.map(
    (c) =>
      h`<button type="button" class="swatch n-${c.key}" role="radio" aria-checked="${c.key === current}" data-act="neColor" data-color="${c.key}" title="${c.tip}" aria-label="${c.tip}">${c.key === current ? icon("check", 14) : ""}</button>`,
  );
  const kind = e.items
    ? h`<button type="button" class="btn" data-act="neList" title="Turn into a text note">Text</button>`
    : h`<button type="button" class="btn" data-act="neList" title="Turn into a checklist">Checklist</button>`;
  const existing = e.id
    ? h`<button type="button" class="ntool" data-act="neDelete" title="Delete note" aria-label="Delete note">${icon("trash", 16)}</button><span class="small muted">Edited ${when(e.updated)}</span>`
    : "";
  const markup = h`<div class="scrim notescrim" data-act="closeNote"><div id="noteEditor" class="panel noteeditor n-${current}" role="dialog" aria-modal="true" aria-label="${name}">
<div class="nehead"><input id="neTitle" type="text" data-bind="ne.title" placeholder="Title" aria-label="Title" value="${e.title}" spellcheck="${spellcheck()}">${pin}</div>
${chip}${body}
<div class="nefoot"><div class="swatches" role="radiogroup" aria-label="Background color">${swatches}</div>${kind}${existing}<span class="tgap"></span><button type="button" class="btn" data-act="closeNote">Close</button></div>
</div></div>`;
  return markup;
}

/** Opens the editor on a note, or on a new one (a checklist with the flag); an id no longer there opens a new note. */
export async function openNote(id: string, checklist = false): Promise<void> {
  if (S.noteEdit) await closeNoteEditor();
  const n = noteById(id);
  S.noteEdit = n
    ? copyOf({ id: n.id, title: n.title, text: n.text, items: n.items, color: colorOf(n.color), pinned: n.pinned, email: n.email, updated: n.updated })
    : { id: "", title: "", text: "", items: checklist ? [] : null, color: "default", pinned: false, email: null, updated: 0 };
  pendingLine = "";
  drawEditor();
  if (!n) $("neTitle")?.focus();
  else focusBody();
}

/** Stores what the editor holds; resolves with the stored note when one was sent. */
async function storeDraft(e: NoteEditorState): Promise<Note | null> {
  const draft = noteToStore(e);
  const stored = e.id ? noteById(e.id) : null;
  if (noteEmpty(draft)) {
    // Emptying a free note deletes it; a note on an email keeps its earlier content.
    if (stored && !stored.email) await deleteNote(stored.id, true);
    return null;
  }
  if (stored && sameNote(draft, stored)) return null;
  // A note deleted meanwhile (on another computer, say) is stored anew rather than into its tombstone.
  const note = stored ? { ...draft, id: stored.id } : e.email ? { ...draft, email: e.email } : draft;
  const saved = await call("noteSave", { note });
  putNote(saved);
  afterNotesChange();
  return saved;
}

/**
 * Before the page goes (the window closes or reloads) the open editor's
 * draft is stored as closing it would store it, so a note being written is
 * not lost; an emptied note is left as it is. The editor stays open on the
 * stored note, in case the page stays after all.
 */
function storeBeforeUnload(): void {
  const e = S.noteEdit;
  if (!e) return;
  syncNoteEditor();
  if (noteEmpty(noteToStore(e))) return;
  const done = storeDraft(e).then(
    (saved) => {
      if (saved) Object.assign(e, { id: saved.id, updated: saved.updated });
    },
    () => {},
  );
  unloadSaves.set(e, done);
}

/** Stores started before the page was to go, per editor record: closing waits for its own, so a new note is never stored twice. */
const unloadSaves = new WeakMap<NoteEditorState, Promise<void>>();

/** Closes the editor, then stores what it holds. A failure is shown, and the toast can open the draft again. */
export async function closeNoteEditor(): Promise<void> {
  syncNoteEditor();
  const e = S.noteEdit;
  if (!e) return;
  S.noteEdit = null;
  renderOverlay();
  try {
    await unloadSaves.get(e);
    await storeDraft(e);
  } catch (err) {
    unsaved = copyOf(e);
    toast(asError(err).message, 7000, { act: "noteReopen", label: "Reopen" });
  }
}

/** Runs a change inside the editor after reading what is typed, then draws it again. */
function change(fn: (e: NoteEditorState) => void): void {
  const e = S.noteEdit;
  if (!e) return;
  syncNoteEditor();
  fn(e);
  drawEditor();
}

/** Opens a note's conversation in the Mail view with its note panel open. */
export async function openNoteEmail(id: string): Promise<void> {
  const link = noteById(id)?.email ?? (S.noteEdit && S.noteEdit.id === id ? S.noteEdit.email : null);
  if (!link) return;
  if (S.noteEdit) await closeNoteEditor();
  if (!acct(link.accountId)) {
    toast("The account this email belongs to is no longer in Wrenfold.");
    return;
  }
  setView("mail");
  S.noteOpenFor = threadKey(link.accountId, link.threadId);
  return void (await hooks.openThread?.(link.accountId, link.threadId));
}

/** Opens a new note or checklist, in the Notes view. */
export function newNote(checklist: boolean): Promise<void> {
  if (S.view !== "notes") setView("notes");
  return openNote("", checklist);
}

/** The editor's keys, seen before any other key handler. Returns true when the press was taken. */
export function editorKeys(ev: KeyboardEvent): boolean {
  if (!S.noteEdit || !$("noteEditor") || S.settings || S.confirm) return false;
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  if (ev.key === "Escape") {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void closeNoteEditor().catch(fail);
    return true;
  }
  if (ev.key !== "Enter" || ev.isComposing || ev.keyCode === 229) return false;
  if (t?.id === "neNewItem") {
    ev.preventDefault();
    if (t instanceof HTMLInputElement && !t.value.trim()) return true;
    syncNoteEditor();
    drawEditor();
    $("neNewItem")?.focus();
    return true;
  }
  if (t?.id === "neTitle") {
    ev.preventDefault();
    focusBody();
    return true;
  }
  return false;
}

/** Typing in the editor: the record takes what is typed, and the text area fits its text. */
export function editorInput(el: HTMLElement): boolean {
  const e = S.noteEdit;
  if (!e || !el.closest("#noteEditor")) return false;
  if (el.id === "neNewItem") pendingLine = (el as HTMLInputElement).value;
  else readFields(e);
  if (el.id === "neText") fitText();
  return true;
}

/** Registers the editor dialog and its actions, and keeps an open note when the page unloads. */
export function startNoteEditor(): void {
  window.addEventListener("beforeunload", storeBeforeUnload);

  registerOverlay("noteEdit", { open: () => !!S.noteEdit, render: renderNoteEditor });

  registerActions({
    newNote: () => newNote(false),
    newList: () => newNote(true),
    editNote: (el, ev) => {
      // The card's own buttons have their actions; a press on one never opens the editor.
      const t = ev?.target instanceof Element ? ev.target : null;
      const inner = t?.closest("button, input, a");
      if (inner && inner !== el && el.contains(inner)) return;
      return openNote(el.dataset.id ?? "");
    },
    closeNote: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      return closeNoteEditor();
    },
    nePin: () => change((e) => (e.pinned = !e.pinned)),
    neColor: (el) => change((e) => (e.color = colorOf(el.dataset.color))),
    neItemToggle: (el) =>
      change((e) => {
        const it = e.items?.[Number(el.dataset.i)];
        if (it) it.done = !it.done;
      }),
    neItemDel: (el) => change((e) => e.items?.splice(Number(el.dataset.i), 1)),
    neList: () => {
      change((e) => {
        if (e.items) {
          e.text = listToText(e.items);
          e.items = null;
        } else {
          e.items = textToList(e.text);
          e.text = "";
        }
      });
      focusBody();
    },
    neDelete: () => {
      const e = S.noteEdit;
      if (!e?.id) return;
      S.noteEdit = null;
      renderOverlay();
      return deleteNote(e.id);
    },
    noteOpenEmail: (el) => openNoteEmail(el.dataset.id ?? ""),
    noteReopen: () => {
      const e = unsaved;
      unsaved = null;
      if (!e || S.noteEdit) return;
      toast("");
      S.noteEdit = e;
      drawEditor();
      focusBody();
    },
  });
}
