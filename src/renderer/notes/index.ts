// The Notes view and notes on conversations. `startNotes` registers the
// board's and the editor's actions, the editor dialog, the notes' own input
// and key listeners, and fills the seams the sidebar, the list, the reader
// and Settings › Accounts draw through. It uses the core alone.
import { provide } from "../core/hooks";
import { $ } from "../core/markup";
import { extendState, S } from "../core/state";
import { notesSideRows, renderNoteGrid, renderNotesBoard, startBoard, syncLine } from "./board";
import { editorInput, editorKeys, newNote, openNote, startNoteEditor } from "./editor";
import { hasNote, notesState } from "./state";
import { loadNotes } from "./store";
import { sizeThreadNote, startThreadNote, threadNoteInput, threadNotePanel } from "./thread";

function onNotesInput(ev: Event): void {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  if (!el) return;
  if (el.id === "noteSearch") {
    S.noteQ = (el as HTMLInputElement).value;
    renderNoteGrid();
  } else if (el.id === "threadNote") threadNoteInput(el as HTMLTextAreaElement);
  else editorInput(el);
}

// Runs before the window's key router and the find field's handler, both on the document.
function onNotesKeys(ev: KeyboardEvent): void {
  if (editorKeys(ev)) return;
  if (S.noteEdit) return;
  const t = ev.target instanceof HTMLElement ? ev.target : null;
  if ((ev.key === "Enter" || ev.key === " ") && t?.classList.contains("ncard") && $("noteGrid")?.contains(t)) {
    ev.preventDefault();
    void openNote(t.dataset.id ?? "");
  }
}

/** Registers the board, the editor and the conversation note, the notes' own listeners, and fills the seams the other views draw notes through. */
export function startNotes(): void {
  extendState(notesState());
  startBoard();
  startNoteEditor();
  startThreadNote();
  document.addEventListener("input", onNotesInput);
  window.addEventListener("keydown", onNotesKeys, true);
  provide({
    notesNav: notesSideRows,
    renderNotesBoard,
    hasNote,
    threadNotePanel,
    sizeThreadNote,
    loadNotes,
    openNote: (kind) => newNote(kind === "list"),
    syncLine,
  });
}

export { loadNotes, saveNote, deleteNote, restoreNote, afterNotesChange } from "./store";
export { putNote, dropNote, noteById, hasNote, threadNote, driveOn, type NoteEditorState } from "./state";
export { shownNotes, noteCard, noteGrid, renderNotesBoard, notesSideRows, notesWhere, syncLine, openNoteColorMenu } from "./board";
export { openNote, renderNoteEditor, syncNoteEditor, closeNoteEditor } from "./editor";
export { threadNotePanel, threadNoteInput, saveThreadNote, sizeThreadNote } from "./thread";
export { NOTE_COLORS, NOTE_FILTERS, noteEmpty } from "./text";
