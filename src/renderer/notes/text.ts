// The rules of note text: colours, filters, what counts as empty, what a
// card shows, the search, and turning a note into the other kind. Pure: no
// page and no state record, so every rule is tested on plain records.
import type { Note, NoteItem } from "../../shared/types";

export interface NoteColor {
  key: string;
  tip: string;
}

/** The eleven backgrounds, in menu order; the style class is "n-" and the key. */
export const NOTE_COLORS: readonly NoteColor[] = [
  { key: "default", tip: "Default" },
  { key: "red", tip: "Red" },
  { key: "orange", tip: "Orange" },
  { key: "yellow", tip: "Yellow" },
  { key: "green", tip: "Green" },
  { key: "teal", tip: "Teal" },
  { key: "blue", tip: "Blue" },
  { key: "purple", tip: "Purple" },
  { key: "pink", tip: "Pink" },
  { key: "brown", tip: "Brown" },
  { key: "grey", tip: "Grey" },
];

export type NoteFilter = "all" | "pinned" | "email" | "lists";

export interface FilterInfo {
  key: NoteFilter;
  row: string;
  title: string;
  tile: string;
  icon: string;
  keep: (n: Note) => boolean;
}

export const NOTE_FILTERS: readonly FilterInfo[] = [
  { key: "all", row: "All notes", title: "Notes", tile: "notesAll", icon: "note", keep: () => true },
  { key: "pinned", row: "Pinned", title: "Pinned notes", tile: "notesPinned", icon: "pin", keep: (n) => n.pinned },
  { key: "email", row: "Notes on emails", title: "Notes on emails", tile: "notesEmail", icon: "mail", keep: (n) => !!n.email },
  { key: "lists", row: "Checklists", title: "Checklists", tile: "notesLists", icon: "checklist", keep: (n) => Array.isArray(n.items) },
];

export const CARD_ITEMS = 12;
export const CARD_TEXT = 700;

/** The filter of that key; an unknown key reads as "all". */
export function filterOf(key: string): FilterInfo {
  return NOTE_FILTERS.find((f) => f.key === key) ?? NOTE_FILTERS[0];
}

/** A colour key the style sheet knows; anything else draws as the default. */
export function colorOf(key: string | null | undefined): string {
  return NOTE_COLORS.some((c) => c.key === key) ? (key as string) : "default";
}

/** The key of a mail conversation (a thread): account id, "|" and thread id. */
export function threadKey(accountId: string, threadId: string): string {
  return accountId + "|" + threadId;
}

/** The conversation keys of the notes that belong to one. */
export function emailKeysOf(notes: readonly Note[]): Set<string> {
  const out = new Set<string>();
  for (const n of notes) if (n.email) out.add(threadKey(n.email.accountId, n.email.threadId));
  return out;
}

const blank = (s: string | null | undefined) => !String(s ?? "").trim();

/** No title, no text and no checklist line with text, white space not counting. */
export function noteEmpty(n: Pick<Note, "title" | "text" | "items">): boolean {
  return blank(n.title) && blank(n.text) && !(n.items ?? []).some((i) => !blank(i.text));
}

/** The notes of a filter whose words hold the search text; the order stays. */
export function filterNotes(notes: readonly Note[], filter: string, q: string): Note[] {
  const f = filterOf(filter);
  const needle = q.trim().toLowerCase();
  return notes.filter((n) => {
    if (!f.keep(n)) return false;
    if (!needle) return true;
    const words = [n.title, n.text, (n.items ?? []).map((i) => i.text).join(" ")];
    if (n.email) words.push(n.email.subject, n.email.from);
    return words.join(" ").toLowerCase().includes(needle);
  });
}

export interface BoardSection {
  head: string;
  notes: Note[];
}

/**
 * The board's sections: pinned notes first, headed "Pinned" unless the
 * filter is pinned itself, then the rest, headed "Others" only when both
 * kinds are in view.
 */
export function boardSections(shown: readonly Note[], filter: string): BoardSection[] {
  const pinned = shown.filter((n) => n.pinned);
  const others = shown.filter((n) => !n.pinned);
  const out: BoardSection[] = [];
  if (pinned.length) out.push({ head: filter === "pinned" ? "" : "Pinned", notes: pinned });
  if (others.length) out.push({ head: pinned.length ? "Others" : "", notes: others });
  return out;
}

/** The text a card shows: cut after 700 characters with "…" added. */
export function cardText(text: string): string {
  const chars = Array.from(text ?? "");
  return chars.length > CARD_TEXT ? chars.slice(0, CARD_TEXT).join("") + "…" : text ?? "";
}

/** The checklist lines a card shows and how many more there are. */
export function cardItems(items: readonly NoteItem[]): { shown: NoteItem[]; more: number } {
  return { shown: items.slice(0, CARD_ITEMS), more: Math.max(0, items.length - CARD_ITEMS) };
}

/** A card's accessible name: the title, else the first 60 characters of the text, else "Note". */
export function cardName(n: Pick<Note, "title" | "text">): string {
  const title = (n.title ?? "").trim();
  if (title) return title;
  const text = (n.text ?? "").trim();
  return text ? Array.from(text).slice(0, 60).join("") : "Note";
}

/** A checklist as text: the lines with text, one per line; done marks are lost. */
export function listToText(items: readonly NoteItem[]): string {
  return items
    .map((i) => i.text)
    .filter((t) => !blank(t))
    .join("\n");
}

/** A text as a checklist: its lines trimmed, empty ones left out, none done. */
export function textToList(text: string): NoteItem[] {
  return String(text ?? "")
    .split(/\r?\n/)
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => ({ text: t, done: false }));
}

export interface NoteDraft {
  title: string;
  text: string;
  items: NoteItem[] | null;
  color: string;
  pinned: boolean;
}

/** What closing the editor would store: a checklist keeps only its lines with text, and no text. */
export function noteToStore(e: NoteDraft): NoteDraft {
  const items = e.items ? e.items.filter((i) => !blank(i.text)).map((i) => ({ text: i.text, done: i.done })) : null;
  return { title: e.title, text: items ? "" : e.text, items, color: e.color, pinned: e.pinned };
}

function sameItems(a: readonly NoteItem[] | null, b: readonly NoteItem[] | null): boolean {
  if (!a || !b) return !a && !b;
  return a.length === b.length && a.every((x, i) => x.text === b[i].text && x.done === b[i].done);
}

/** Whether a draft would change nothing of the stored note. */
export function sameNote(draft: NoteDraft, stored: Note): boolean {
  return (
    draft.title === stored.title &&
    draft.text === stored.text &&
    colorOf(draft.color) === colorOf(stored.color) &&
    draft.pinned === stored.pinned &&
    sameItems(draft.items, stored.items)
  );
}
