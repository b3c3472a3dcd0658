// The notes store: free notes and notes on conversations, held in memory and
// written encrypted to notes.bin. A deleted note stays as a tombstone for 30
// days so the deletion reaches other computers through the Drive files, and
// the store remembers which accounts have changes their Drive file lacks.
import { randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { isRecord } from "../../shared/guards";
import type { Note, NoteItem, NoteLink } from "../../shared/types";
import { writeAtomic, type Cipher } from "./store";

export type { Note, NoteItem, NoteLink };

export const COLORS = ["default", "red", "orange", "yellow", "green", "teal", "blue", "purple", "pink", "brown", "grey"] as const;
export const MAX_NOTES = 5000;
export const MAX_TEXT = 20000;
export const MAX_TITLE = 300;
export const TRASH_DAYS = 30;

const DAY = 86_400_000;
const TRASH_MS = TRASH_DAYS * DAY;
const MAX_ITEMS = 200;
const MAX_ITEM_TEXT = 1000;
const WRITE_DELAY = 300;
const ID_RULE = /^[A-Za-z0-9_-]{6,40}$/;

type Rec = Record<string, unknown>;

/** A value as text without NUL characters, cut to its first n UTF-16 units. */
export function clip(value: unknown, n: number): string {
  if (value === undefined || value === null) return "";
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/\u0000/g, "").slice(0, n);
}

/** A finite number, or null when the value is not one. */
function numberOf(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function cleanItem(value: unknown): NoteItem {
  if (!isRecord(value)) return { text: "", done: false };
  return { text: clip(value.text, MAX_ITEM_TEXT), done: value.done === true };
}

/** The conversation a note is attached to, or null when the value does not name one. */
export function cleanLink(value: unknown): NoteLink | null {
  if (!isRecord(value)) return null;
  const accountId = clip(value.accountId, 200);
  const threadId = clip(value.threadId, 200);
  if (!accountId || !threadId) return null;
  return {
    accountId,
    threadId,
    subject: clip(value.subject, 500),
    from: clip(value.from, 300),
    date: numberOf(value.date) ?? 0,
  };
}

/** Makes a note from any input record, changed at the given time. */
export function cleanNote(input: unknown, at: number): Note {
  const src = isRecord(input) ? input : {};
  const id = typeof src.id === "string" && ID_RULE.test(src.id) ? src.id : randomUUID();
  const email = cleanLink(src.email);
  const created = numberOf(src.created);
  return {
    id,
    title: clip(src.title, MAX_TITLE),
    text: clip(src.text, MAX_TEXT),
    items: Array.isArray(src.items) ? src.items.slice(0, MAX_ITEMS).map(cleanItem) : null,
    color: (COLORS as readonly unknown[]).includes(src.color) ? (src.color as string) : "default",
    pinned: src.pinned === true,
    email,
    account: clip(clip(src.account, 200) || email?.accountId || "", 200),
    created: created !== null && created !== 0 ? created : at,
    updated: at,
    deleted: 0,
  };
}

/** Cleans a record read from notes.bin or a Drive file, or refuses it (null). */
export function cleanStored(value: unknown): Note | null {
  if (!isRecord(value) || typeof value.id !== "string" || !ID_RULE.test(value.id)) return null;
  const note = cleanNote(value, numberOf(value.updated) ?? 0);
  note.deleted = numberOf(value.deleted) ?? 0;
  return note;
}

export interface NotesStore {
  list(): Note[];
  emailKeys(): string[];
  forThread(accountId: string, threadId: string): Note | null;
  save(input: unknown): Note;
  remove(id: string): boolean;
  restore(id: string): Note | null;
  flush(): void;
  exportFor(account: string): Note[];
  isDirty(account: string): boolean;
  markClean(account: string): void;
  adopt(account: string): number;
  mergeRemote(account: string, remote: unknown): boolean;
}

export interface NotesOptions {
  now?: () => number;
  /** Where a failed timed write goes; without it the failure is thrown from the timer. */
  onWriteError?: (err: unknown) => void;
  /** Told when notes.bin is there but the disk would not give it (no permission, a disk error). */
  onReadError?: (err: unknown) => void;
}

const STORAGE_DOWN = "The notes file can’t be read while the system’s secure storage is not available.";

/** notes.bin is there but the disk would not give it: the file is kept and the problem reported. */
class DiskRefused extends Error {}

/** Why notes.bin could not be read from the disk, in the words of the failure that a refused write raises. */
function cannotRead(err: unknown): DiskRefused {
  const code = (err as NodeJS.ErrnoException)?.code;
  const why =
    code === "EACCES" || code === "EPERM"
      ? "permission was refused"
      : code === "EISDIR"
        ? "a folder stands in its place"
        : (err as Error)?.message || String(err);
  return new DiskRefused(`The notes file can’t be read (${why}), so it is left as it is and nothing is written over it.`);
}

const NOTE_FIELDS = ["title", "text", "items", "color", "pinned", "email"] as const;

/**
 * Makes the store. With an empty file path it lives in memory only and never
 * touches the disk; seed notes are then cleaned with their own change times.
 */
export function createNotes(file: string, cipher: Cipher | null, seed?: unknown[], options: NotesOptions = {}): NotesStore {
  const now = options.now ?? (() => Date.now());
  const notes: Note[] = [];
  const dirty = new Set<string>();
  // Counts every change per account, so an upload only clears the mark when
  // nothing changed after its copy was taken.
  const changes = new Map<string, number>();
  const exported = new Map<string, number>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A change not yet on disk. Without one, nothing is written (and the secure
  // storage is not asked for its key), so a quit after a run that changed no
  // note never waits on the keyring.
  let unsaved = false;

  // Set while notes.bin is there but could not be read: the secure storage did
  // not answer (a keyring still locked at sign-in) or the disk refused it. The
  // file stays in place and is read again before anything replaces it.
  let held: Error | null = null;

  if (file) {
    const got = load();
    if (got instanceof Error) {
      held = got;
      if (got instanceof DiskRefused) options.onReadError?.(got);
    } else if (got === "unreadable") setAside();
    else if (got) take(got);
  } else if (Array.isArray(seed)) {
    for (const input of seed) {
      const own = isRecord(input) ? numberOf(input.updated) : null;
      notes.push(cleanNote(input, own ?? now()));
    }
  }
  purge();

  /**
   * Notes read from notes.bin; null when there is none; "unreadable" for a
   * file that can't be decrypted or holds no JSON record (set aside); an Error
   * when the file could not be had at all, which keeps it in place.
   */
  type Loaded = { notes: Note[]; dirty: string[] } | "unreadable" | Error | null;

  /** Reads notes.bin: its notes, null when there is none, or why it could not be read. */
  function load(): Loaded {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (err) {
      // Only the content decides that a file is foreign; a refused read says nothing about it.
      return (err as NodeJS.ErrnoException).code === "ENOENT" ? null : cannotRead(err);
    }
    let record: unknown;
    try {
      if (!cipher) throw new Error("no cipher");
      record = JSON.parse(cipher.decrypt(new Uint8Array(bytes)));
    } catch {
      return storageAnswers() ? "unreadable" : new Error(STORAGE_DOWN);
    }
    if (!isRecord(record)) return "unreadable";
    const out: { notes: Note[]; dirty: string[] } = { notes: [], dirty: [] };
    if (Array.isArray(record.notes)) {
      for (const value of record.notes) {
        const note = cleanStored(value);
        if (note) out.notes.push(note);
      }
    }
    if (Array.isArray(record.dirty)) for (const id of record.dirty) if (typeof id === "string" && id) out.dirty.push(id);
    return out;
  }

  /** Whether the secure storage works at all, telling a foreign file from a locked keyring. */
  function storageAnswers(): boolean {
    try {
      cipher?.encrypt("");
      return !!cipher;
    } catch {
      return false;
    }
  }

  /** Puts the file's notes first and keeps, per id, the newer of the two copies. */
  function take(loaded: { notes: Note[]; dirty: string[] }): void {
    const mine = notes.splice(0, notes.length);
    notes.push(...loaded.notes);
    for (const note of mine) {
      const at = notes.findIndex((n) => n.id === note.id);
      if (at < 0) notes.push(note);
      else if (note.updated > notes[at].updated) notes[at] = note;
    }
    for (const id of loaded.dirty) dirty.add(id);
  }

  // A file this computer cannot read (another computer's copy, a damaged one)
  // is kept beside, never overwritten.
  function setAside(): void {
    try {
      renameSync(file, file + ".unreadable-" + now());
    } catch {
      // The store starts empty either way.
    }
  }

  function purge(): void {
    const limit = now() - TRASH_MS;
    let dropped = false;
    for (let i = notes.length - 1; i >= 0; i--) {
      if (notes[i].deleted && notes[i].deleted <= limit) {
        notes.splice(i, 1);
        dropped = true;
      }
    }
    if (dropped) schedule();
  }

  function schedule(): void {
    if (!file) return;
    unsaved = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      try {
        write();
      } catch (err) {
        if (options.onWriteError) options.onWriteError(err);
        else throw err;
      }
    }, WRITE_DELAY);
  }

  function write(): void {
    if (!file || !cipher) return;
    if (held) {
      const got = load();
      if (got instanceof Error) {
        held = got;
        throw got;
      }
      if (got === "unreadable") setAside();
      else if (got) take(got);
      held = null;
    }
    const bytes = cipher.encrypt(JSON.stringify({ version: 1, notes, dirty: [...dirty] }));
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeAtomic(file, bytes);
    unsaved = false;
  }

  function markDirty(account: string): void {
    if (!account) return;
    // The set of accounts to upload is kept in the file as well.
    if (file) unsaved = true;
    dirty.add(account);
    changes.set(account, (changes.get(account) ?? 0) + 1);
  }

  /** A change time strictly after the note's previous one, even when the clock went back. */
  function changeTime(previous: number): number {
    return Math.max(now(), previous + 1);
  }

  const find = (id: string): Note | undefined => notes.find((n) => n.id === id);
  const live = (): Note[] => notes.filter((n) => !n.deleted);

  function overlay(target: Note, input: Rec): void {
    const merged: Rec = { ...target };
    for (const key of NOTE_FIELDS) {
      if (key === "email" ? Object.prototype.hasOwnProperty.call(input, "email") : input[key] !== undefined) merged[key] = input[key];
    }
    const cleaned = cleanNote(merged, changeTime(target.updated));
    cleaned.id = target.id;
    cleaned.created = target.created;
    Object.assign(target, cleaned);
    markDirty(target.account);
    schedule();
  }

  return {
    list() {
      return live().sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updated - a.updated);
    },
    emailKeys() {
      return live()
        .filter((n) => n.email)
        .map((n) => n.email!.accountId + "|" + n.email!.threadId);
    },
    forThread(accountId, threadId) {
      return notes.find((n) => !n.deleted && n.email?.accountId === accountId && n.email.threadId === threadId) ?? null;
    },
    save(input) {
      const src = isRecord(input) ? input : {};
      const id = src.id === undefined || src.id === null ? "" : String(src.id);
      const stored = id ? find(id) : undefined;
      if (stored) {
        overlay(stored, src);
        return stored;
      }
      if (live().length >= MAX_NOTES) {
        throw new Error("You have reached the limit of " + MAX_NOTES + " notes. Delete some to add more.");
      }
      const { id: _ignored, ...rest } = src;
      const fresh = cleanNote(rest, now());
      if (fresh.email) {
        const link = fresh.email;
        const existing = notes.find((n) => !n.deleted && n.email?.accountId === link.accountId && n.email.threadId === link.threadId);
        if (existing) {
          overlay(existing, rest);
          return existing;
        }
      }
      notes.push(fresh);
      markDirty(fresh.account);
      schedule();
      return fresh;
    },
    remove(id) {
      const note = find(String(id));
      if (!note) return false;
      const at = changeTime(note.updated);
      note.deleted = at;
      note.updated = at;
      markDirty(note.account);
      schedule();
      return true;
    },
    restore(id) {
      const note = find(String(id));
      if (!note) return null;
      note.deleted = 0;
      note.updated = changeTime(note.updated);
      markDirty(note.account);
      schedule();
      return note;
    },
    flush() {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      if (unsaved) write();
    },
    exportFor(account) {
      exported.set(account, changes.get(account) ?? 0);
      return notes.filter((n) => n.account === account);
    },
    isDirty(account) {
      return dirty.has(account);
    },
    markClean(account) {
      const taken = exported.get(account);
      exported.delete(account);
      // A change made while the upload was under way is not in the file yet.
      if (taken !== undefined && taken !== (changes.get(account) ?? 0)) return;
      if (dirty.delete(account)) schedule();
    },
    adopt(account) {
      let given = 0;
      for (const note of notes) {
        if (!note.account) {
          note.account = account;
          given++;
        }
      }
      if (given) {
        markDirty(account);
        schedule();
      }
      return given;
    },
    mergeRemote(account, remote) {
      const list = Array.isArray(remote) ? remote : [];
      const seen = new Set<string>();
      let changed = false;
      for (const value of list) {
        const record = cleanStored(value);
        if (!record) continue;
        record.account = account;
        seen.add(record.id);
        const local = find(record.id);
        if (!local) {
          if (record.deleted && record.deleted < now() - TRASH_MS) continue;
          notes.push(record);
          changed = true;
        } else if (record.updated > local.updated) {
          Object.assign(local, record);
          changed = true;
        } else if (record.updated < local.updated) {
          markDirty(account);
        }
      }
      if (notes.some((n) => n.account === account && !seen.has(n.id))) markDirty(account);
      if (changed) schedule();
      return changed;
    },
  };
}
