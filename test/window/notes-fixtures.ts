// A small stateful notes store for the notes page tests: it answers
// notesList, noteSave, noteDelete and noteRestore as the shell's store does
// (a new note goes to the list, a save overlays the fields it is given).
import type { Answer } from "../support/page";
import { NOW } from "./mail-fixtures";

/**
 * Items is null for a text note and a list for a checklist. Deleted is a time, with 0 meaning the
 * note is live.
 */
export interface FakeNote {
  id: string;
  title: string;
  text: string;
  items: { text: string; done: boolean }[] | null;
  color: string;
  pinned: boolean;
  email: { accountId: string; threadId: string; subject: string; from: string; date: number } | null;
  account: string;
  created: number;
  updated: number;
  deleted: number;
}

/**
 * The extra fields are spread last, so they win over the defaults.
 */
export function fakeNote(id: string, extra: Partial<FakeNote> = {}): FakeNote {
  return { id, title: "", text: "", items: null, color: "default", pinned: false, email: null, account: "", created: NOW - 86_400_000, updated: NOW - 3_600_000, deleted: 0, ...extra };
}

export function notesStore(seed: FakeNote[], extra: { home?: string; sync?: unknown[] } = {}) {
  // Each note is copied, so a seed shared by several tests is not changed by their saves.
  const all = seed.map((n) => ({ ...n }));
  let made = 0;
  const live = () => all.filter((n) => !n.deleted);
  const answers: Record<string, Answer> = {
    // Pinned notes come first, then the latest updated. live() returns a new array, so sorting
    // leaves the store's own order alone.
    notesList: () => ({
      notes: live().sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updated - a.updated),
      emailKeys: live().filter((n) => n.email).map((n) => n.email!.accountId + "|" + n.email!.threadId),
      home: extra.home ?? "",
      sync: extra.sync ?? [],
    }),
    noteSave: (args: { note: Partial<FakeNote> }) => {
      const input = { ...args.note };
      let target = input.id ? all.find((n) => n.id === input.id) : undefined;
      // A save without an id but with an email updates the live note of that conversation, so it
      // doesn't get a second one.
      if (!target && input.email) target = live().find((n) => n.email?.accountId === input.email!.accountId && n.email.threadId === input.email!.threadId);
      if (!target) {
        target = fakeNote("new" + ++made, { created: NOW });
        all.push(target);
      }
      // An unknown id must not overwrite the new note's own: it stays "new1".
      delete input.id;
      // After the first new note, made is 1, so a save gets NOW + 1 and sorts above the default
      // seeds.
      Object.assign(target, input, { updated: NOW + made });
      return { ...target };
    },
    noteDelete: (args: { id: string }) => {
      const n = all.find((x) => x.id === args.id);
      if (n) n.deleted = NOW;
      return !!n;
    },
    noteRestore: (args: { id: string }) => {
      const n = all.find((x) => x.id === args.id);
      if (!n) return null;
      // Only the mark is cleared; the update time stays as it was.
      n.deleted = 0;
      return { ...n };
    },
  };
  return { all, live, answers };
}
