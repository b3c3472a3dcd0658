/*
 * Checks the notes store from its cleaning functions up to the encrypted file on disk. The
 * cleaning tests call pure functions with a fixed time. The tests of changes, uploads and merging
 * run on stores without a file, and the last group works in a temporary folder under fake timers.
 * The stores get a clock that reads a variable, so a test moves time by assigning to it and can
 * state exact change times counted from T0. Notes handed out by a store are its own live objects,
 * so several tests watch one object change through later calls.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanNote, cleanStored, COLORS, createNotes, MAX_NOTES, type NotesStore } from "./notes";
import type { Cipher } from "./store";

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 4 is May: 1 May 2026, 09:30 UTC.
 */
const T0 = Date.UTC(2026, 4, 1, 9, 30);

/** A reversible stand-in for the system's secure storage. */
function fakeCipher(): Cipher & { refuse: boolean; down: boolean } {
  // The methods read the flags through c at each call, so a test can flip them after a store
  // already holds the cipher.
  const c = {
    refuse: false,
    // The whole secure storage is unreachable, as with a keyring still locked.
    down: false,
    // The refuse flag stops encryption only, while down stops decryption too. The store probes
    // with an encryption after a failed read, so down makes it keep the file in place instead of
    // judging it foreign.
    encrypt(text: string) {
      if (c.refuse || c.down) throw new Error("The system’s secure storage is not available.");
      // The base64 step matters: with the prefix alone, the title would still be legible in the
      // file and the check for "secret title" would fail.
      return new Uint8Array(Buffer.from("enc:" + Buffer.from(text).toString("base64")));
    },
    decrypt(bytes: Uint8Array) {
      if (c.down) throw new Error("The system’s secure storage is not available.");
      const s = Buffer.from(bytes).toString();
      // Bytes without the prefix fail here even though encryption works, which is the combination
      // the store takes for a foreign file.
      if (!s.startsWith("enc:")) throw new Error("unreadable");
      return Buffer.from(s.slice(4), "base64").toString();
    },
  };
  return c;
}

/**
 * The empty path makes the store return before it sets a timer or touches the cipher, so null will
 * do. Seeds go through cleanNote, which sets deleted to 0, so a tombstone can't be seeded this
 * way.
 */
function memory(now: () => number, seed?: unknown[]): NotesStore {
  return createNotes("", null, seed, { now });
}

describe("cleaning", () => {
  // The rule is 6 to 40 characters from letters, digits, underscore and hyphen. The rows sit on
  // both ends (6 and 40 pass, 5 and 41 fail), and "abcdé1" has a fitting length but a letter
  // outside the set. A refused id is replaced by a random version 4 UUID.
  it.each([
    ["abcdef", true],
    ["a".repeat(40), true],
    ["Ab_3-x", true],
    ["abcde", false],
    ["a".repeat(41), false],
    ["abc def", false],
    ["abcdé1", false],
  ])("keeps the id %s only when it meets the rule (%s)", (id, kept) => {
    const note = cleanNote({ id }, T0);
    if (kept) expect(note.id).toBe(id);
    else expect(note.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("clips, converts and defaults every field", () => {
    const note = cleanNote(
      {
        title: "t".repeat(301),
        text: "a\u0000b",
        items: [...Array.from({ length: 200 }, () => ({ text: "x", done: true })), { text: "201st" }],
        color: "magenta",
        pinned: "yes",
        email: { accountId: "acc", threadId: 42, subject: null, from: "F", date: "soon" },
        created: 0,
      },
      T0,
    );
    expect(note.title).toHaveLength(300);
    expect(note.text).toBe("ab");
    expect(note.items).toHaveLength(200);
    expect(note.color).toBe("default");
    // Only the value true pins a note; a truthy "yes" does not.
    expect(note.pinned).toBe(false);
    // The number 42 becomes text, a null subject becomes empty, and a date that isn't a finite
    // number becomes 0. Both ids are non-empty, so the link itself survives.
    expect(note.email).toEqual({ accountId: "acc", threadId: "42", subject: "", from: "F", date: 0 });
    expect(note.account).toBe("acc");
    // A created time of 0 counts as absent and takes the time passed in, just as updated does.
    expect([note.created, note.updated, note.deleted]).toEqual([T0, T0, 0]);
    // This compares the order of the keys as well as their names, so moving a field in cleanNote
    // fails here.
    expect(Object.keys(note)).toEqual(["id", "title", "text", "items", "color", "pinned", "email", "account", "created", "updated", "deleted"]);
  });

  it("keeps a list empty, a non-list null, and cleans junk entries", () => {
    expect(cleanNote({ items: [] }, T0).items).toEqual([]);
    expect(cleanNote({ items: "a,b" }, T0).items).toBeNull();
    // Entries that are not records become blank items instead of being dropped, so the other items
    // keep their positions. The done value 1 is not true, so it reads as false.
    expect(cleanNote({ items: [null, "x", { text: 5, done: 1 }] }, T0).items).toEqual([
      { text: "", done: false },
      { text: "", done: false },
      { text: "5", done: false },
    ]);
    expect(COLORS.every((c) => cleanNote({ color: c }, T0).color === c)).toBe(true);
  });

  it("needs both ids for a link, and prefers a given account over the link's", () => {
    expect(cleanNote({ email: { accountId: "a" } }, T0).email).toBeNull();
    expect(cleanNote({ email: { accountId: "", threadId: "t" } }, T0).email).toBeNull();
    expect(cleanNote({ account: "mine", email: { accountId: "a", threadId: "t" } }, T0).account).toBe("mine");
  });

  it("reads stored records with their own times, refusing bad ids", () => {
    expect(cleanStored({ id: "abcde" })).toBeNull();
    expect(cleanStored("note")).toBeNull();
    const n = cleanStored({ id: "stored1", updated: 500, deleted: 700 })!;
    // The missing created time falls back to the record's own updated time, 500. The deleted time
    // survives because cleanStored sets it after cleanNote has reset it to 0.
    expect([n.created, n.updated, n.deleted]).toEqual([500, 500, 700]);
    // Without a time of its own a record gets 0, so in a merge it loses to a copy with any
    // positive time.
    expect(cleanStored({ id: "stored2" })!.updated).toBe(0);
  });
});

describe("changes in memory", () => {
  let clock: number;
  let store: NotesStore;
  beforeEach(() => {
    clock = T0;
    store = memory(() => clock);
  });

  it("gives every change a strictly later time, within one millisecond and after the clock went back", () => {
    const n = store.save({ title: "a" });
    // The number is copied now because n is the stored object itself, and the saves below change
    // n.updated in place.
    const first = n.updated;
    store.save({ id: n.id, title: "b" });
    // The clock still says T0, so the larger of T0 and the previous time plus one is T0 + 1.
    expect(n.updated).toBe(first + 1);
    clock -= 60_000;
    store.save({ id: n.id, title: "c" });
    // The clock now says T0 - 60,000, but the previous time was T0 + 1, so the result is T0 + 2.
    // Without this step a merge by time could prefer an older copy.
    expect(n.updated).toBe(first + 2);
    expect(n.created).toBe(first);
  });

  it("overlays only the given fields, and touches the link only when the field email is sent", () => {
    const n = store.save({ title: "T", text: "body", email: { accountId: "a1", threadId: "t1" } });
    store.save({ id: n.id, pinned: true });
    expect(n).toMatchObject({ title: "T", text: "body", pinned: true, email: { threadId: "t1" } });
    // A null link is a real request to detach the note, so the store tests whether the field is
    // present, not whether it has a value.
    store.save({ id: n.id, email: null });
    expect(n.email).toBeNull();
    expect(store.emailKeys()).toEqual([]);
  });

  it("revives a tombstone saved by id, and gives an unknown id a new UUID", () => {
    const n = store.save({ title: "old" });
    store.remove(n.id);
    expect(store.list()).toEqual([]);
    // The overlay runs the merged fields through cleanNote, whose deleted value of 0 is what
    // brings the note back.
    store.save({ id: n.id, title: "new" });
    expect(store.list().map((x) => [x.id, x.title, x.deleted])).toEqual([[n.id, "new", 0]]);
    // This id is well formed, so it is turned down for being unknown and not for its shape: save
    // strips the id before it makes a new note.
    const other = store.save({ id: "nosuchnote", title: "x" });
    expect(other.id).not.toBe("nosuchnote");
    expect(other.id).toHaveLength(36);
  });

  it("never makes a second live note for one conversation", () => {
    const link = { accountId: "a1", threadId: "t1", subject: "S" };
    const n = store.save({ text: "first", email: link });
    clock += 10;
    // No id is sent, so the match comes from the account and thread in the link. The existing note
    // is overlaid, which is why created stays T0 although the clock has moved on by 10.
    const again = store.save({ text: "second", email: link });
    expect(again).toBe(n);
    expect([again.text, again.created, store.list().length]).toEqual(["second", T0, 1]);
    expect(store.forThread("a1", "t1")).toBe(n);
    expect(store.forThread("a1", "t2")).toBeNull();
  });

  it("refuses a new note at the limit, and accepts it after one is removed", () => {
    // Each seed gets its own time, one millisecond older than the one before, and ids such as
    // "seeded0" are long enough to be kept.
    const seed = Array.from({ length: MAX_NOTES }, (_, i) => ({ id: "seeded" + i, updated: T0 - i }));
    store = memory(() => clock, seed);
    expect(() => store.save({ title: "one more" })).toThrow("You have reached the limit of 5000 notes. Delete some to add more.");
    // Changing, deleting and restoring still work at the limit.
    store.save({ id: "seeded1", title: "changed" });
    expect(store.remove("seeded2")).toBe(true);
    expect(store.save({ title: "one more" }).title).toBe("one more");
    expect(store.restore("seeded2")).not.toBeNull();
    // The limit is checked only when save would add a note. Removing one leaves 4999 live notes,
    // the new one makes 5000, and the restore, which has no such check, brings the count to 5001.
    expect(store.list()).toHaveLength(MAX_NOTES + 1);
  });

  it("removes and restores by id, moving both times forward", () => {
    const n = store.save({ title: "x" });
    expect(store.remove("missing1")).toBe(false);
    expect(store.restore("missing1")).toBeNull();
    clock += 5;
    expect(store.remove(n.id)).toBe(true);
    expect(n.deleted).toBe(T0 + 5);
    expect(n.updated).toBe(T0 + 5);
    // Removing a tombstone again still succeeds and moves its times on: the clock stays at T0 + 5,
    // so the previous time plus one gives T0 + 6, and the restore then gives T0 + 7.
    expect(store.remove(n.id)).toBe(true);
    expect(n.deleted).toBe(T0 + 6);
    expect(store.restore(n.id)).toBe(n);
    expect([n.deleted, n.updated]).toEqual([0, T0 + 7]);
  });

  it("lists pinned notes first, then newest first, ties in stored order", () => {
    store = memory(() => clock, [
      { id: "note-a", updated: 100 },
      { id: "note-b", updated: 300 },
      { id: "note-c", updated: 100, pinned: true },
      { id: "note-d", updated: 100 },
      { id: "note-e", updated: 200, pinned: true },
    ]);
    // Among the pinned notes 200 comes before 100, then 300 leads the rest. The tie at 100 between
    // note-a and note-d keeps its stored order because the sort is stable.
    expect(store.list().map((n) => n.id)).toEqual(["note-e", "note-c", "note-b", "note-a", "note-d"]);
  });
});

describe("the dirty set and adoption", () => {
  let clock: number;
  let store: NotesStore;
  beforeEach(() => {
    clock = T0;
    store = memory(() => clock);
  });

  it("marks the owning account on every change, and nothing for notes without one", () => {
    const free = store.save({ title: "free" });
    expect(store.isDirty("")).toBe(false);
    const owned = store.save({ title: "x", email: { accountId: "a1", threadId: "t" } });
    expect(store.isDirty("a1")).toBe(true);
    // Taking the export records the account's change count, and markClean compares against it. The
    // two calls belong together, in this order.
    store.exportFor("a1");
    store.markClean("a1");
    store.remove(owned.id);
    expect(store.isDirty("a1")).toBe(true);
    // Only the free note lacks an account, so one note is adopted. The second adoption below finds
    // none left and therefore marks nothing.
    expect(store.adopt("a2")).toBe(1);
    expect(free.account).toBe("a2");
    expect(store.isDirty("a2")).toBe(true);
    expect(store.adopt("a3")).toBe(0);
    expect(store.isDirty("a3")).toBe(false);
  });

  it("keeps the mark for a change made after the upload took its copy", () => {
    const n = store.save({ title: "x", email: { accountId: "a1", threadId: "t" } });
    const copy = store.exportFor("a1");
    // The export recorded a count of 1 and this save raises it to 2, so markClean sees a
    // difference and leaves the mark. The second export records 2, and with no change after it the
    // mark goes.
    store.save({ id: n.id, title: "typed during the upload" });
    store.markClean("a1");
    // The copy is a new array holding the same note objects, so a caller has to serialise it
    // before later edits show through.
    expect(copy).toContain(n);
    expect(store.isDirty("a1")).toBe(true);
    store.exportFor("a1");
    store.markClean("a1");
    expect(store.isDirty("a1")).toBe(false);
  });

  it("exports an account's notes with tombstones, in stored order", () => {
    const a = store.save({ title: "a", email: { accountId: "a1", threadId: "t1" } });
    // The same thread id under another account is a different conversation, so this makes a
    // separate note.
    store.save({ title: "other", email: { accountId: "a2", threadId: "t1" } });
    const b = store.save({ title: "b", email: { accountId: "a1", threadId: "t2" } });
    store.remove(a.id);
    expect(store.exportFor("a1")).toEqual([a, b]);
  });
});

describe("merging a Drive file", () => {
  let clock: number;
  let store: NotesStore;
  // The created time of 1 differs from that of the seeded notes, so a test can tell whether a
  // record was taken over whole.
  const rec = (id: string, updated: number, extra: Record<string, unknown> = {}) => ({ id, title: id, updated, created: 1, deleted: 0, ...extra });
  beforeEach(() => {
    clock = T0;
    store = memory(() => clock, [
      { id: "local-1", title: "local", updated: T0 - 1000, account: "acc" },
      { id: "local-2", title: "local two", updated: T0 - 1000, account: "acc" },
    ]);
  });

  it("takes newer remote records whole, keeps newer local ones and marks the account for them", () => {
    // The first record is 1000 ms newer than the local note and replaces it; the second is 1000 ms
    // older, so the local one stays and has to be uploaded.
    const changed = store.mergeRemote("acc", [rec("local-1", T0, { title: "remote", pinned: true }), rec("local-2", T0 - 2000, { title: "stale" })]);
    expect(changed).toBe(true);
    const byId = Object.fromEntries(store.list().map((n) => [n.id, n]));
    expect(byId["local-1"]).toMatchObject({ title: "remote", pinned: true, updated: T0, created: 1 });
    expect(byId["local-2"].title).toBe("local two");
    expect(store.isDirty("acc")).toBe(true);
  });

  it("changes nothing for equal records and stays clean", () => {
    // Only the times are compared: the remote titles differ from the local ones here, yet equal
    // times leave the local notes untouched.
    expect(store.mergeRemote("acc", [rec("local-1", T0 - 1000), rec("local-2", T0 - 1000)])).toBe(false);
    expect(store.isDirty("acc")).toBe(false);
  });

  it("marks the account when the remote list lacks a local note, without removing it", () => {
    expect(store.mergeRemote("acc", [rec("local-1", T0 - 1000)])).toBe(false);
    expect(store.isDirty("acc")).toBe(true);
    expect(store.list()).toHaveLength(2);
    const fresh = memory(() => clock, [{ id: "local-9", updated: 5, account: "acc" }]);
    // Anything but an array is read as an empty list, so the local note counts as lacking there
    // and the account is marked for upload.
    expect(fresh.mergeRemote("acc", "not a list")).toBe(false);
    expect(fresh.isDirty("acc")).toBe(true);
  });

  it("appends unknown records for this account and ignores refused ids", () => {
    // The record's own account is overwritten with the one being merged. "short" has five
    // characters, one too few, and the next id contains a space.
    const changed = store.mergeRemote("acc", [rec("remote-1", T0, { account: "elsewhere" }), rec("short", T0), rec("has space", T0), null]);
    expect(changed).toBe(true);
    expect(store.exportFor("acc").map((n) => n.id)).toEqual(["local-1", "local-2", "remote-1"]);
  });

  it("imports a missing note's tombstone only within 30 days, and lets any newer tombstone delete", () => {
    const old = rec("gone-old", T0 - 31 * DAY, { deleted: T0 - 31 * DAY });
    const recent = rec("gone-new", T0 - 29 * DAY, { deleted: T0 - 29 * DAY });
    // The age limit applies only to tombstones of notes this store doesn't have. For a known note
    // the newer updated time alone decides, so a deletion dated 40 days back still takes effect.
    const deletesLocal = rec("local-1", T0, { deleted: T0 - 40 * DAY });
    store.mergeRemote("acc", [old, recent, deletesLocal, rec("local-2", T0 - 1000)]);
    const ids = store.exportFor("acc").map((n) => n.id);
    // local-1 is still exported, now as a tombstone, while list leaves it and gone-new out.
    expect(ids).toEqual(["local-1", "local-2", "gone-new"]);
    expect(store.list().map((n) => n.id)).toEqual(["local-2"]);
  });
});

describe("notes.bin", () => {
  let dir: string;
  let file: string;
  let clock: number;
  let cipher: ReturnType<typeof fakeCipher>;
  // Each call builds a new store that reads the file at once, which is how these tests play a
  // restart of the program.
  const open = (options: { onWriteError?: (e: unknown) => void; onReadError?: (e: unknown) => void } = {}) =>
    createNotes(file, cipher, undefined, { now: () => clock, ...options });

  beforeEach(() => {
    vi.useFakeTimers();
    dir = mkdtempSync(join(tmpdir(), "notes-"));
    // The data folder does not exist yet, so the first write has to create it.
    file = join(dir, "data", "notes.bin");
    clock = T0;
    cipher = fakeCipher();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes encrypted, owner-only, 300 ms after the last of a burst of changes", () => {
    const store = open();
    const n = store.save({ title: "secret title", email: { accountId: "a1", threadId: "t" } });
    vi.advanceTimersByTime(200);
    store.save({ id: n.id, text: "more" });
    // The second save restarted the delay at 200 ms, so the write is due at 500 ms. This step
    // stops at 499, and the next millisecond triggers it.
    vi.advanceTimersByTime(299);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    const bytes = readFileSync(file);
    expect(bytes.toString()).not.toContain("secret title");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A single entry shows that the write left no temporary file beside the result.
    expect(readdirSync(join(dir, "data"))).toEqual(["notes.bin"]);
    const record = JSON.parse(cipher.decrypt(bytes));
    expect(Object.keys(record)).toEqual(["version", "notes", "dirty"]);
    expect(record).toMatchObject({ version: 1, dirty: ["a1"], notes: [{ id: n.id, text: "more" }] });
  });

  it("reads back notes, tombstones and the dirty set", () => {
    const store = open();
    const a = store.save({ title: "kept", email: { accountId: "a1", threadId: "t" } });
    const b = store.save({ title: "deleted" });
    store.remove(b.id);
    store.flush();
    const again = open();
    expect(again.list()).toEqual([a]);
    // The restore can succeed only if the tombstone itself was written to the file.
    expect(again.restore(b.id)?.title).toBe("deleted");
    expect(again.isDirty("a1")).toBe(true);
  });

  it("drops tombstones 30 days old at start and writes 300 ms later", () => {
    const store = open();
    const a = store.save({ title: "a" });
    const b = store.save({ title: "b" });
    store.remove(a.id);
    clock += DAY;
    store.remove(b.id);
    store.flush();
    // a was deleted at T0 + 1: exactly 30 days before this start.
    clock = T0 + 1 + 30 * DAY;
    // The limit at this start is exactly T0 + 1. Note a was deleted at that moment and is dropped,
    // since the limit itself counts as expired; b was deleted at T0 + 1 day and stays.
    const later = open();
    expect(later.restore(a.id)).toBeNull();
    vi.advanceTimersByTime(300);
    const ids = JSON.parse(cipher.decrypt(readFileSync(file))).notes.map((n: { id: string }) => n.id);
    expect(ids).toEqual([b.id]);
  });

  // The contents are functions because the cipher is made anew before each test, after this table
  // has been built. The rows fail at successive steps: decrypting, parsing, and checking that the
  // result is a record.
  it.each([
    ["can't be decrypted", () => "copied from another computer"],
    ["holds no JSON", () => Buffer.from(cipher.encrypt("{not json"))],
    ["holds JSON that is not a record", () => Buffer.from(cipher.encrypt("[1,2]"))],
  ])("sets a file that %s aside and starts empty", (_n, content) => {
    const store0 = open();
    store0.save({ title: "x" });
    store0.flush();
    const bytes = content();
    writeFileSync(file, bytes);
    clock = T0 + 42;
    const told: unknown[] = [];
    const store = open({ onReadError: (e) => told.push(e) });
    expect(store.list()).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(file + ".unreadable-" + (T0 + 42))).toEqual(Buffer.from(bytes));
    // The read callback is for a disk that refuses the file; content that can't be used is moved
    // aside without calling it.
    expect(told).toEqual([]);
  });

  it("keeps a notes.bin the disk won't give, reports it, refuses to write over it, and merges it once it can be read", () => {
    const first = open();
    const old = first.save({ title: "from last week", email: { accountId: "a1", threadId: "t" } });
    first.flush();
    const saved = readFileSync(file);
    // As root a permission bit does not stop a read, so the read fails the way a folder in its place makes it fail.
    rmSync(file);
    mkdirSync(file);
    // The file inside serves as evidence: it must still be there after the refused writes.
    writeFileSync(join(file, "inside"), "keep");
    const told: unknown[] = [];
    const errors: unknown[] = [];
    const store = open({ onReadError: (e) => told.push(e), onWriteError: (e) => errors.push(e) });
    expect(store.list()).toEqual([]);
    expect(told).toHaveLength(1);
    expect((told[0] as Error).message).toBe("The notes file can’t be read (a folder stands in its place), so it is left as it is and nothing is written over it.");
    store.save({ title: "typed meanwhile" });
    vi.advanceTimersByTime(300);
    // The timed write tries the read again and fails with a fresh error of the same message, so
    // the two are equal without being the same object. The read callback is not called a second
    // time.
    expect(errors).toEqual([told[0]]);
    expect(() => store.flush()).toThrow("nothing is written over it");
    expect(readdirSync(join(dir, "data"))).toEqual(["notes.bin"]);
    expect(readFileSync(join(file, "inside"), "utf8")).toBe("keep");
    // The disk gives the file again: the next write reads it first and keeps both.
    rmSync(file, { recursive: true });
    writeFileSync(file, saved);
    // The failed writes left the change marked as unsaved, so this flush tries again. It loads the
    // file, puts its notes before the one typed meanwhile, and only then writes.
    store.flush();
    expect(open().list().map((n) => n.title).sort()).toEqual(["from last week", "typed meanwhile"]);
    expect(open().list().map((n) => n.id)).toContain(old.id);
  });

  it("keeps notes.bin in place while the secure storage does not answer, and merges it before the next write", () => {
    const errors: unknown[] = [];
    const first = open();
    const old = first.save({ title: "from last week", email: { accountId: "a1", threadId: "t" } });
    first.flush();
    // With both directions down, the decryption fails and so does the probe that follows, so the
    // store holds the file instead of renaming it.
    cipher.down = true;
    const store = open({ onWriteError: (e) => errors.push(e) });
    expect(store.list()).toEqual([]);
    store.save({ title: "typed while locked" });
    vi.advanceTimersByTime(300);
    expect(errors).toHaveLength(1);
    expect(readdirSync(join(dir, "data"))).toEqual(["notes.bin"]);
    cipher.down = false;
    store.flush();
    expect(store.list().map((n) => n.title).sort()).toEqual(["from last week", "typed while locked"]);
    expect(open().list().map((n) => n.id)).toContain(old.id);
    // The note typed while locked has no account, so this mark can only have come from the old
    // file's dirty list.
    expect(open().isDirty("a1")).toBe(true);
  });

  it("reads a record without lists as empty in that part", () => {
    mkdirSync(dirname(file), { recursive: true });
    // This is a valid record whose notes value is no list and whose dirty list is absent. Both
    // parts read as empty, and the file is not set aside.
    writeFileSync(file, cipher.encrypt(JSON.stringify({ version: 1, notes: "?" })));
    const store = open();
    expect(store.list()).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });

  it("raises a refused write from flush, reports a timed one, and keeps the notes for the next write", () => {
    const errors: unknown[] = [];
    const store = open({ onWriteError: (e) => errors.push(e) });
    store.save({ title: "x" });
    cipher.refuse = true;
    vi.advanceTimersByTime(300);
    expect(errors).toHaveLength(1);
    expect(existsSync(file)).toBe(false);
    // The flush throws to its caller and does not use the write callback. It has something to
    // write because a failed write leaves the change marked as unsaved.
    expect(() => store.flush()).toThrow("secure storage");
    cipher.refuse = false;
    store.flush();
    expect(open().list().map((n) => n.title)).toEqual(["x"]);
  });

  it("writes nothing at a flush, and never asks the secure storage, when no note changed", () => {
    const store = open();
    cipher.down = true;
    // The storage is down, so reaching the encryption would throw here. The flush returns earlier
    // because nothing is unsaved.
    store.flush();
    expect(existsSync(file)).toBe(false);
    cipher.down = false;
    store.save({ title: "x" });
    store.flush();
    const written = readFileSync(file);
    cipher.down = true;
    // Written already: the quit that follows has nothing to write.
    expect(() => store.flush()).not.toThrow();
    expect(readFileSync(file)).toEqual(written);
  });

  it("leaves the disk alone for a memory-only store", () => {
    const store = createNotes("", null, [{ title: "seeded", updated: 123 }]);
    expect(store.list()[0].updated).toBe(123);
    store.save({ title: "y" });
    vi.advanceTimersByTime(1000);
    store.flush();
    // Not even the data folder was made: without a path no timer is set, so the advanced time and
    // the flush have nothing to do.
    expect(readdirSync(dir)).toEqual([]);
  });
});
