// The notes' part of the state record and the lookups every notes module
// uses: the window's copy of the live notes, kept in board order.
import type { Note, NoteSyncStatus } from "../../shared/types";
import { S } from "../core/state";
import { threadKey, emailKeysOf } from "./text";

/** The note open in the editor: a copy, so nothing changes the stored note until it closes. */
export type NoteEditorState = Pick<Note, "id" | "title" | "text" | "items" | "color" | "pinned" | "email" | "updated">;

/** The notes' part of the state record. */
export interface NotesPart {
  notes: Note[];
  noteKeys: Set<string>;
  notesLoaded: boolean;
  noteQ: string;
  noteEdit: NoteEditorState | null;
  noteOpenFor: string;
  notesHome: string;
  notesSync: NoteSyncStatus[];
}

declare module "../core/state" {
  interface WindowState extends NotesPart {}
}

/** The notes part's values at start. */
export function notesState(): NotesPart {
  return {
    notes: [],
    noteKeys: new Set<string>(),
    notesLoaded: false,
    noteQ: "",
    noteEdit: null,
    noteOpenFor: "",
    notesHome: "",
    notesSync: [],
  };
}

function rebuildKeys(): void {
  S.noteKeys = emailKeysOf(S.notes);
}

/** Replaces the note with the same id where it stands, or puts it in front. */
export function putNote(note: Note): void {
  const at = S.notes.findIndex((n) => n.id === note.id);
  if (at >= 0) S.notes = S.notes.map((n, i) => (i === at ? note : n));
  else S.notes = [note, ...S.notes];
  rebuildKeys();
}

export function dropNote(id: string): void {
  S.notes = S.notes.filter((n) => n.id !== id);
  rebuildKeys();
}

export function noteById(id: string | null | undefined): Note | null {
  return (id && S.notes.find((n) => n.id === id)) || null;
}

export function hasNote(accountId: string, threadId: string): boolean {
  return S.noteKeys.has(threadKey(accountId, threadId));
}

/** The live note of a conversation, or null. */
export function threadNote(t: { accountId: string; id: string } | null | undefined): Note | null {
  if (!t) return null;
  return S.notes.find((n) => n.email?.accountId === t.accountId && n.email.threadId === t.id) ?? null;
}

/** Whether the account keeps its notes in its Google Drive. */
export function driveOn(accountId: string): boolean {
  return S.notesSync.some((s) => s.id === accountId && s.drive);
}

/** Takes a whole list as the notes store answered it. */
export function takeNotes(notes: Note[], keys: string[] | null | undefined): void {
  S.notes = notes;
  S.noteKeys = Array.isArray(keys) ? new Set(keys) : emailKeysOf(notes);
}
