/*
 * Drives the notes operations through a backend built on a temporary account store, with Google
 * replaced in one of two ways. The timing tests use a Drive that answers from memory and logs its
 * requests while the clock is faked; the last group points the Google client at a local fake
 * server, so permissions and faults come back as HTTP answers. A rig ties the parts together:
 * tests act through its call method and look into the stores, the request log or the sync lines
 * for the effect. Accounts have to be added after the rig is made, because each test begins with
 * an empty store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { driveFake, driveFiles, putDriveFile, DRIVE_FILE_SCOPE } from "../../../test/fakes/drive";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import type { AccountRecord } from "../../shared/types";
import { createGoogle } from "../services/google";
import { createNotes, type NotesStore } from "../services/notes";
import { createStore, type AccountStore, type Cipher } from "../services/store";
import { serviceTrouble } from "./advice";
import type { BackendContext, GoogleLike, RequestFn } from "./context";
import type { RequestOptions } from "../services/google";
import { createBackend, type Backend } from "./index";
import { createNotesArea, DRIVE_LOST, SYNC_DELAY_MS } from "./notes";

/**
 * Encrypt and decrypt undo each other exactly, so tokens survive the store's round trip without a
 * key.
 */
const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const MAIL = "https://www.googleapis.com/auth/gmail.modify";

interface Rig {
  dir: string;
  store: AccountStore;
  notes: NotesStore;
  backend: Backend;
  ctx: BackendContext;
  call(name: string, args?: Record<string, unknown>): Promise<any>;
  add(id: string, extra?: Partial<AccountRecord>, scope?: string, email?: string): void;
}

/**
 * tokenFor supplies the access token for each added account. A test can therefore hand out a token
 * whose scope at the server differs from the scope recorded beside it in the store.
 */
function rig(google: GoogleLike, tokenFor: (email: string, scope: string) => string = () => "token"): Rig {
  const dir = mkdtempSync(join(tmpdir(), "wf-notes-"));
  const store = createStore(dir, plain, null, "");
  const notes = createNotes("", null);
  // Set by the area factory inside createBackend. The factory has to run before createBackend
  // returns, because the object below copies the value at that moment.
  let ctx!: BackendContext;
  const deps = { notes, openExternal: () => {}, pickFiles: async () => [], saveFile: async () => null, saveFiles: async () => null };
  // The comma expression keeps the context and then passes it on to the notes area, which lets a
  // test call a seam such as syncNotes directly, without an operation around it.
  const backend = createBackend(store, google, deps, {}, [(c) => ((ctx = c), createNotesArea(c))]);
  return {
    dir,
    store,
    notes,
    backend,
    ctx,
    call: (name, args = {}) => backend.call(name, args),
    // By default an account holds both the mail and the Drive permission and keeps its notes in
    // Drive. Passing MAIL as scope takes the Drive permission away; passing undefined keeps the
    // default while still allowing an email to be given. Because extra is spread last, it can
    // replace any field of the record.
    add(id, extra = {}, scope = MAIL + " " + DRIVE_FILE_SCOPE, email = id + "@example.com") {
      const record: AccountRecord = { id, email, sub: "", name: id, bg: "", fg: "", showInAll: true, notesDrive: true, ...extra };
      store.addAccount(record, { access_token: tokenFor(email, scope), refresh_token: "r", expiry: Date.now() + 3_600_000, scope });
    },
  };
}

/** A Drive that answers from memory and records each request, for the timing tests. */
function memoryDrive() {
  const log: { id: string; method: string; path: string }[] = [];
  let hold: Promise<void> | null = null;
  const drive = (id: string) =>
    (async (path: string, options?: RequestOptions) => {
      // Logged before the wait below, so a request that is still being held already counts. The
      // joining test relies on this to see one request while no answer has come back.
      log.push({ id, method: options?.method ?? "GET", path });
      if (hold) await hold;
      // An empty file list tells the sync that the account has no notes file yet, so it goes on to
      // upload a new one. That is why a first sync shows a GET followed by a POST.
      if (path === "/drive/v3/files") return { files: [] };
      return { id: "f-" + id, version: "1" };
    }) as RequestFn;
  // The cast hides that drive is the sole member here; a test that reached another Google service
  // would fail with a TypeError.
  const google = { drive } as unknown as GoogleLike;
  return {
    google,
    log,
    // The promise stays in place for later requests too, but once it has settled they pass it
    // without a real wait.
    holdUntil(p: Promise<void>) {
      hold = p;
    },
  };
}

const link = (accountId: string, threadId = "t1") => ({ accountId, threadId, subject: "S", from: "F", date: 1 });

describe("notes operations", () => {
  let r: Rig;
  let drive: ReturnType<typeof memoryDrive>;
  beforeEach(() => {
    // The clock is faked before the rig is built, so token expiry, note times and the sync delay
    // all follow the time that the tests advance.
    vi.useFakeTimers();
    drive = memoryDrive();
    r = rig(drive.google);
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(r.dir, { recursive: true, force: true });
  });

  // Account a wants Drive notes but lacks the permission, b has the permission but the setting is
  // off, and c has both. The setting wins even though b keeps no notes in Drive; without it c is
  // the first that qualifies; with c switched off nobody qualifies and the first account, a, is
  // taken.
  it.each([
    ["the notesAccount setting", () => r.store.setPref("settings", { notesAccount: "b" }), "b"],
    ["the first account with Drive notes and the permission", () => {}, "c"],
    ["the first account when none keeps notes in Drive", () => r.store.updateAccount("c", { notesDrive: false }), "a"],
  ])("gives a new free note to %s", async (_what, setup, home) => {
    r.add("a", { notesDrive: true }, MAIL);
    r.add("b", { notesDrive: false });
    r.add("c");
    setup();
    const note = await r.call("noteSave", { note: { title: "free" } });
    expect(note.account).toBe(home);
    // The list works out the home again instead of reading it from the note, so both answers have
    // to agree.
    expect((await r.call("notesList")).home).toBe(home);
  });

  it("leaves a free note without account when there is none, and ignores fields the window may not set", async () => {
    // Account, created, deleted and updated are dropped before the note reaches the store. With no
    // accounts the home is empty, hence the empty account.
    const note = await r.call("noteSave", { note: { title: "x", account: "zz", created: 5, deleted: 9, updated: 1 } });
    expect(note).toMatchObject({ account: "", deleted: 0 });
    expect(note.created).not.toBe(5);
    r.add("a");
    // A linked note gets no home from noteSave; its account comes from the link.
    const linked = await r.call("noteSave", { note: { title: "y", email: link("a") } });
    expect(linked.account).toBe("a");
  });

  it("syncs once, 2.5 s after the last of several changes to an account's notes", async () => {
    r.add("a");
    const n = await r.call("noteSave", { note: { title: "1", email: link("a") } });
    await vi.advanceTimersByTimeAsync(1000);
    await r.call("noteSave", { note: { id: n.id, title: "2" } });
    await vi.advanceTimersByTimeAsync(1000);
    await r.call("noteSave", { note: { id: n.id, title: "3" } });
    // The saves fall at 0, 1000 and 2000 ms and each restarts the 2500 ms wait, so the sync is due
    // at 4500 ms. The clock stops at 4499 to show that nothing went out early, and the next
    // millisecond fires it.
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS - 1);
    expect(drive.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One search and one upload make up a single sync; a timer left over from an earlier save
    // would have added more entries.
    expect(drive.log.map((x) => x.method + " " + x.path)).toEqual(["GET /drive/v3/files", "POST /upload/drive/v3/files"]);
    const line = (await r.call("notesList")).sync[0];
    expect(line).toMatchObject({ id: "a", drive: true, error: "" });
    expect(line.at).toBeGreaterThan(0);
  });

  it("schedules nothing for accounts without Drive notes, and for deleting a deleted note", async () => {
    r.add("a", { notesDrive: false });
    r.add("b");
    const n = await r.call("noteSave", { note: { title: "x", email: link("a") } });
    const m = await r.call("noteSave", { note: { title: "y", email: link("b") } });
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    // Lets the sync caused by saving b's note finish first, then empties the log so that what
    // follows can be put down to the deletion. Setting the length keeps the same array, which the
    // fake Drive still writes to.
    drive.log.length = 0;
    expect(await r.call("noteDelete", { id: m.id })).toBe(true);
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    expect(drive.log.length).toBeGreaterThan(0);
    drive.log.length = 0;
    // The store still knows the deleted note and answers true, but the note is no longer listed,
    // so no sync is scheduled. An unknown id answers false.
    expect(await r.call("noteDelete", { id: m.id })).toBe(true);
    expect(await r.call("noteDelete", { id: "no-such-note" })).toBe(false);
    // Account a has Drive notes off, so even a real edit leaves the log empty.
    await r.call("noteSave", { note: { id: n.id, title: "x2" } });
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    expect(drive.log).toEqual([]);
    expect((await r.call("noteRestore", { id: m.id })).id).toBe(m.id);
    expect(await r.call("noteRestore", { id: "no-such-note" })).toBeNull();
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    // The check with every would also pass on an empty log, so the length test after it is what
    // proves that restoring caused a sync.
    expect(drive.log.every((x) => x.id === "b")).toBe(true);
    expect(drive.log.length).toBeGreaterThan(0);
  });

  it("lets a second sync of a running account join it, with no requests of its own", async () => {
    r.add("a");
    // Saving straight into the store bypasses noteSave, so no timer is set and the two explicit
    // syncs below are the sole source of requests.
    r.notes.save({ title: "x", email: link("a") });
    let release!: () => void;
    drive.holdUntil(new Promise<void>((res) => (release = res)));
    const first = r.call("notesSync");
    const second = r.call("notesSync");
    // Advancing by 0 ms runs the waiting promise steps without moving the clock. Both calls get as
    // far as they can while the first request is held.
    await vi.advanceTimersByTimeAsync(0);
    expect(drive.log).toHaveLength(1);
    release();
    // Uploading local notes does not count as a change; changed speaks of notes that arrived from
    // Drive.
    expect(await first).toEqual({ changed: false });
    expect(await second).toEqual({ changed: false });
    expect(drive.log.map((x) => x.path)).toEqual(["/drive/v3/files", "/upload/drive/v3/files"]);
  });

  it("makes no request for an account that needs reconnecting or lacks the permission", async () => {
    r.add("a", { needsReconnect: true });
    r.add("b", {}, MAIL);
    expect(await r.call("notesSync")).toEqual({ changed: false });
    expect(drive.log).toEqual([]);
    const sync = (await r.call("notesList")).sync;
    // The drive flag reflects the setting and the permission, not the state of the sign-in. So a,
    // which needs reconnecting, still shows true, while b shows false for its missing permission.
    expect(sync.map((s: { id: string; drive: boolean }) => [s.id, s.drive])).toEqual([["a", true], ["b", false]]);
  });

  it("gives the home account the notes made before any account kept notes in Drive", async () => {
    const early = r.notes.save({ title: "before accounts" });
    r.add("a", { notesDrive: false });
    r.add("b");
    await r.call("notesSync");
    // Account a has Drive notes off, so b is the home and adopts the note when its sync starts.
    // The object returned by the earlier save shows the new account, and the clean state
    // afterwards shows that the note went up in that same sync.
    expect(early.account).toBe("b");
    expect(r.notes.isDirty("b")).toBe(false);
  });

  it("answers the conversation's note and the conversations that have one", async () => {
    r.add("a");
    const n = await r.call("noteSave", { note: { text: "on a thread", email: link("a", "t9") } });
    expect(await r.call("noteForThread", { accountId: "a", threadId: "t9" })).toEqual(n);
    // A missing thread id finds no note and gives null instead of an error.
    expect(await r.call("noteForThread", { accountId: "a" })).toBeNull();
    expect((await r.call("notesList")).emailKeys).toEqual(["a|t9"]);
  });
});

describe("sample-data mode", () => {
  let r: Rig;
  beforeEach(() => {
    r = rig(memoryDrive().google);
    // A live account with Drive notes is present on purpose: without it, the empty home and sync
    // lines would prove nothing about sample mode.
    r.add("live");
    r.store.setDemo(true);
  });
  afterEach(() => rmSync(r.dir, { recursive: true, force: true }));

  it("lists the five sample notes, pinned first, with no home and no sync lines", async () => {
    const list = await r.call("notesList");
    expect(list.notes).toHaveLength(5);
    expect(list.notes.slice(0, 2).map((n: { pinned: boolean }) => n.pinned)).toEqual([true, true]);
    // Pinned notes come first and newer ones lead within each group: yellow (1 hour old) and green
    // (2 hours) are pinned, followed by default (2 hours), blue (1 day) and purple (3 days).
    expect(list.notes.map((n: { color: string }) => n.color)).toEqual(["yellow", "green", "default", "blue", "purple"]);
    expect(list.emailKeys).toEqual(["work|m4", "work|m1"]);
    expect(list.notes[1].items).toHaveLength(3);
    expect([list.home, list.sync]).toEqual(["", []]);
    expect(await r.call("notesSync")).toEqual({ changed: false });
  });

  it("keeps changes across switching sample mode off and on, and never touches the real notes", async () => {
    const first = (await r.call("notesList")).notes[0];
    await r.call("noteSave", { note: { id: first.id, title: "changed in sample mode" } });
    const free = await r.call("noteSave", { note: { title: "sample free note" } });
    // The live account would be the home outside sample mode, so the empty account shows that
    // noteSave skipped that step.
    expect(free.account).toBe("");
    r.store.setDemo(false);
    expect((await r.call("notesList")).notes).toEqual([]);
    r.store.setDemo(true);
    expect((await r.call("notesList")).notes.map((n: { title: string }) => n.title)).toContain("changed in sample mode");
  });
});

describe("syncs against the fake Drive", () => {
  let fakes: Fakes;
  let r: Rig;
  beforeAll(async () => {
    fakes = await startFakes({ plugins: [driveFake] });
  });
  afterAll(() => fakes?.close());
  beforeEach(() => {
    // The server is shared by the whole group, so stored files, logged requests and planned faults
    // are cleared before each test.
    fakes.world.data.drive = {};
    fakes.log.length = 0;
    fakes.clearFaults();
  });
  afterEach(() => rmSync(r.dir, { recursive: true, force: true }));

  /** A rig whose stored grant names Drive while the token Google sees may not hold it. */
  function live(tokenScope: (email: string) => string) {
    // The Google client needs the store, and the rig that makes the store needs the Google client.
    // The closure breaks the circle by reading store when drive is called, which must not happen
    // before the assignment at the end.
    let store!: AccountStore;
    const google = {
      drive: (id: string) => createGoogle(store, { endpoints: fakes.endpoints() }).drive(id),
    } as unknown as GoogleLike;
    r = rig(google, (email) => fakes.world.issueToken(email, { scope: tokenScope(email) }));
    store = r.store;
  }

  it("keeps the Drive-access text for a withdrawn permission until a good sync empties it", async () => {
    let withdrawn = true;
    live((email) => (withdrawn && email.startsWith("ada") ? MAIL : DRIVE_FILE_SCOPE));
    r.add("ada", {}, undefined, "ada@example.com");
    r.add("ben", {}, undefined, "ben@example.com");
    r.notes.save({ title: "ben's", email: link("ben") });
    // Ada's stored scope names Drive, so the sync gets past the local check and the server refuses
    // her token. The failure is kept in her line and the loop goes on to ben, whose file is
    // uploaded.
    expect(await r.call("notesSync")).toEqual({ changed: false });
    let sync = (await r.call("notesList")).sync;
    expect(sync.map((s: { error: string }) => s.error)).toEqual([DRIVE_LOST, ""]);
    expect(driveFiles(fakes.world, "ben@example.com")).toHaveLength(1);
    withdrawn = false;
    // The new token holds the Drive permission at the server as well, so the next sync succeeds
    // and clears the text.
    r.store.setTokens("ada", { access_token: fakes.world.issueToken("ada@example.com", { scope: DRIVE_FILE_SCOPE }), refresh_token: "r", expiry: Date.now() + 3_600_000, scope: MAIL + " " + DRIVE_FILE_SCOPE });
    await r.call("notesSync");
    sync = (await r.call("notesList")).sync;
    expect(sync[0].error).toBe("");
  });

  it("reports other failures in the advice's words and raises them to a direct caller", async () => {
    live(() => DRIVE_FILE_SCOPE);
    r.add("ada", {}, undefined, "ada@example.com");
    fakes.fault({ server: "googleapis", status: 500 });
    expect(await r.call("notesSync")).toEqual({ changed: false });
    expect((await r.call("notesList")).sync[0].error).toBe(serviceTrouble(500));
    fakes.fault({ server: "googleapis", reset: "connect" });
    // Called through the seam, the sync rejects with the original error, whereas notesSync
    // swallows it. The sync line holds the readable wording in both cases.
    await expect(r.ctx.seams.syncNotes("ada")).rejects.toThrow("fetch failed");
    expect((await r.call("notesList")).sync[0].error).toBe("Could not reach Google. Check your internet connection.");
  });

  it("reports changed when another computer's notes arrive", async () => {
    live(() => DRIVE_FILE_SCOPE);
    r.add("ada", {}, undefined, "ada@example.com");
    const remote = { id: "from-laptop", title: "typed on the laptop", updated: Date.now() };
    // The file is placed in Drive before the first sync, as if another computer had written it.
    // The local store is empty, so merging brings in one note and changed becomes true.
    putDriveFile(fakes.world, "ada@example.com", JSON.stringify({ notes: [remote] }));
    expect(await r.call("notesSync")).toEqual({ changed: true });
    expect((await r.call("notesList")).notes.map((n: { title: string }) => n.title)).toEqual(["typed on the laptop"]);
  });
});
