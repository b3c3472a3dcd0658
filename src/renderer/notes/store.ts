// Loading and changing notes through the shell's notes store. Answers are
// applied as they arrive, each replacing the note it names; a load replaces
// the whole list.
import type { NoteInput } from "../../shared/operations";
import type { Note } from "../../shared/types";
import { call, caughtError } from "../core/bridge";
import { fail, pushUndo } from "../core/feedback";
import { hooks } from "../core/hooks";
import { S } from "../core/state";
import { dropNote, noteById, putNote, takeNotes } from "./state";
import { threadKey } from "./text";

/** Redraws what shows notes in the open view: the board and its counts, or the list's note icons. */
export function afterNotesChange(): void {
  if (S.view === "notes") {
    hooks.renderSidebar?.();
    hooks.renderReader?.();
  } else if (S.view === "mail") hooks.renderList?.();
}

function redrawOpenConversation(): void {
  if (S.view === "mail" && S.thread) hooks.renderReader?.();
}

/** Reads the notes; a failure is shown and changes nothing. Resolves with the failure, if any. */
export async function loadNotes(): Promise<Error | null> {
  let got;
  try {
    got = await call("notesList");
  } catch (err) {
    fail(err);
    return caughtError(err);
  }
  takeNotes(Array.isArray(got?.notes) ? got.notes : [], got?.emailKeys);
  S.notesHome = got?.home || "";
  S.notesSync = Array.isArray(got?.sync) ? got.sync : [];
  S.notesLoaded = true;
  S.notesDemo = S.demo;
  if (S.view === "notes") {
    hooks.renderSidebar?.();
    hooks.renderReader?.();
  } else if (S.view === "mail") {
    hooks.renderList?.();
    redrawOpenConversation();
  }
  return null;
}

/** Stores a change of one note; a failure goes to the caller. */
export async function saveNote(id: string, patch: NoteInput): Promise<Note> {
  const saved = await call("noteSave", { note: { ...patch, id } });
  putNote(saved);
  afterNotesChange();
  return saved;
}

export async function restoreNote(id: string): Promise<void> {
  const note = await call("noteRestore", { id });
  if (!note) return;
  putNote(note);
  afterNotesChange();
  redrawOpenConversation();
}

/** Deletes a note, with Undo unless quiet; a failure goes to the caller and leaves the note. */
export async function deleteNote(id: string, quiet = false): Promise<void> {
  const note = noteById(id);
  await call("noteDelete", { id });
  dropNote(id);
  const t = S.thread;
  if (note?.email && t && S.noteOpenFor === threadKey(t.accountId, t.id) && S.noteOpenFor === threadKey(note.email.accountId, note.email.threadId)) {
    S.noteOpenFor = "";
  }
  afterNotesChange();
  redrawOpenConversation();
  if (!quiet) pushUndo("Note deleted.", () => restoreNote(id));
}
