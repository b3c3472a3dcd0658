/*
 * Runs syncAccount and findFile through the real request client against a fake Drive server, and
 * judges them by the requests logged, the file left in the fake, and the store and state
 * afterwards. Before each test the Drive, the log and the faults are emptied and the store and
 * state are made anew, so a test's first file is file1 at version 1. The state object carries the
 * file id and the last seen version from one sync to the next, so the order of the syncs within a
 * test matters. Where only a later sync is of interest, the log is cleared in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { driveFake, driveFiles, putDriveFile, touchDriveFile, DRIVE_FILE_SCOPE } from "../../../test/fakes/drive";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import { createGoogle, type RequestFn } from "./google";
import { createNotes, type NotesStore } from "./notes";
import { DRIVE_SCOPE, FILE_NAME, findFile, syncAccount, type DriveSyncState } from "./notesync";

const EMAIL = "ada@example.com";
const ACC = "acc";

describe("syncAccount against the fake Drive", () => {
  let fakes: Fakes;
  let drive: RequestFn;
  let store: NotesStore;
  let state: DriveSyncState;
  // Read each time a token is issued, so a test can take the permission away halfway by assigning
  // to it.
  let scope: string;

  // A blank version makes the next sync read the file whatever version Drive reports, as at the
  // start of a run.
  const fresh = (): DriveSyncState => ({ fileId: "", version: "", at: 0, error: "" });
  // Gives lines such as "GET /drive/v3/files/file1?alt=media". Only alt is kept from the query,
  // because it alone tells reading the content from asking for the version on the same path.
  const calls = () => fakes.log.map((r) => r.method + " " + r.path + (r.query.alt ? "?alt=" + r.query.alt : ""));
  // Parses what the fake Drive holds at this moment, so it shows what an upload wrote and not what
  // the store has.
  const fileNotes = (i = 0) => JSON.parse(driveFiles(fakes.world, EMAIL)[i].content.toString()).notes as { id: string; title: string; deleted: number }[];
  // Builds the file as another computer would have left it. The sync takes nothing but the notes
  // list from it, so updated can stay blank.
  const remoteFile = (notes: unknown[]) => JSON.stringify({ app: "Wrenfold", version: 1, updated: "", notes });

  beforeAll(async () => {
    fakes = await startFakes({ plugins: [driveFake] });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await fakes?.close();
  });
  beforeEach(() => {
    // The server lives for the whole suite, so one test's requests, faults and files would
    // otherwise show up in the next.
    fakes.log.length = 0;
    fakes.clearFaults();
    fakes.world.data.drive = {};
    scope = DRIVE_FILE_SCOPE;
    const tokens = {
      getTokens: () => ({ access_token: fakes.world.issueToken(EMAIL, { scope }), refresh_token: "r", expiry: Date.now() + 3_600_000, scope }),
      setTokens: () => {},
      getCredentials: () => ({ clientId: "c", clientSecret: "s" }),
      getMsClientId: () => "",
      setReconnect: () => {},
    };
    drive = createGoogle(tokens, { endpoints: fakes.endpoints() }).drive(ACC);
    store = createNotes("", null);
    state = fresh();
  });

  it("exports the Drive permission it needs and the file name", () => {
    expect(DRIVE_SCOPE).toBe(DRIVE_FILE_SCOPE);
    expect(FILE_NAME).toBe("Wrenfold Notes.json");
  });

  it("only searches when there is neither a file nor a note to keep", async () => {
    // A note of another account must not count: exportFor gives an empty list for this one, so
    // create returns before it uploads.
    store.save({ title: "someone else's", email: { accountId: "other", threadId: "t" } });
    expect(await syncAccount(drive, store, ACC, state)).toEqual({ changed: false });
    expect(calls()).toEqual(["GET /drive/v3/files"]);
    const q = fakes.log[0].query;
    // The values are compared as they arrived in the URL, which is why the number 10 that findFile
    // passes is the text "10" here.
    expect(q).toEqual({
      q: "appProperties has { key='wrenfold' and value='notes' } and trashed = false",
      spaces: "drive",
      fields: "files(id,version,modifiedTime)",
      orderBy: "modifiedTime desc",
      pageSize: "10",
    });
  });

  it("creates the file with every note of the account, tombstones included, and leaves it clean", async () => {
    const kept = store.save({ title: "kept", email: { accountId: ACC, threadId: "t1" } });
    const gone = store.save({ title: "gone", email: { accountId: ACC, threadId: "t2" } });
    // The removed note stays in the export as a tombstone, so its id is expected in the uploaded
    // file below.
    store.remove(gone.id);
    store.save({ title: "another account", email: { accountId: "other", threadId: "t" } });
    await syncAccount(drive, store, ACC, state);
    // A file just created is neither asked for its version nor read back, because the answer to
    // the POST brings both the id and the version.
    expect(calls()).toEqual(["GET /drive/v3/files", "POST /upload/drive/v3/files"]);
    const [file] = driveFiles(fakes.world, EMAIL);
    expect(file).toMatchObject({
      name: "Wrenfold Notes.json",
      mimeType: "application/json",
      description: "Notes from Wrenfold. Open Wrenfold to read and edit them; changes made here directly may be overwritten.",
      appProperties: { wrenfold: "notes" },
    });
    const record = JSON.parse(file.content.toString());
    expect(Object.keys(record)).toEqual(["app", "version", "updated", "notes"]);
    expect(record.updated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(file.content.toString()).toContain('\n "app": "Wrenfold"');
    expect(record.notes.map((n: { id: string }) => n.id)).toEqual([kept.id, gone.id]);
    expect(store.isDirty(ACC)).toBe(false);
    expect(state).toMatchObject({ fileId: file.id, version: "1" });
    // The body is the multipart form Drive reads: metadata, then content, closed without a line break.
    const body = fakes.log[1].body;
    // The boundary is a fixed word followed by the time in base 36, hence digits and lower-case
    // letters alone after it.
    expect(fakes.log[1].headers["content-type"]).toMatch(/^multipart\/related; boundary=wrenfold[0-9a-z]+$/);
    expect(body.endsWith("--")).toBe(true);
    expect(body).toContain("Content-Type: application/json; charset=UTF-8\r\n\r\n{\"name\":\"Wrenfold Notes.json\"");
  });

  it("asks only for the version when nothing changed on either side", async () => {
    store.save({ title: "x", email: { accountId: ACC, threadId: "t" } });
    await syncAccount(drive, store, ACC, state);
    fakes.log.length = 0;
    // The state holds the version Drive reports, so readIfNew returns early, and the account is
    // clean, so nothing is uploaded.
    expect(await syncAccount(drive, store, ACC, state)).toEqual({ changed: false });
    expect(calls()).toEqual(["GET /drive/v3/files/file1"]);
    expect(fakes.log[0].query.fields).toBe("id,version,trashed");
  });

  it("reads the file on the first sync of a run, and a newer remote note wins", async () => {
    const mine = store.save({ title: "mine", email: { accountId: ACC, threadId: "t" } });
    await syncAccount(drive, store, ACC, state);
    const [file] = driveFiles(fakes.world, EMAIL);
    // A new run of the program starts with an empty state and reads the file back.
    fakes.log.length = 0;
    const restarted = fresh();
    expect(await syncAccount(drive, store, ACC, restarted)).toEqual({ changed: false });
    // The blank state needs a search for the id first, and its blank version forces the read
    // although the file is still at version 1.
    expect(calls()).toEqual(["GET /drive/v3/files", "GET /drive/v3/files/file1", "GET /drive/v3/files/file1?alt=media"]);
    // Another computer changes the note.
    touchDriveFile(fakes.world, file, remoteFile([{ ...mine, title: "changed elsewhere", updated: mine.updated + 1000 }]));
    fakes.log.length = 0;
    // Drive now reports version 2 against the 1 in the state, so the file is read, and its note is
    // 1000 ms newer than the local one.
    expect(await syncAccount(drive, store, ACC, restarted)).toEqual({ changed: true });
    expect(store.list()[0].title).toBe("changed elsewhere");
    expect(restarted.version).toBe("2");
    expect(calls()).toEqual(["GET /drive/v3/files/file1", "GET /drive/v3/files/file1?alt=media"]);
  });

  it("merges before it uploads a dirty account, and does not read its own upload back", async () => {
    const a = store.save({ title: "a", email: { accountId: ACC, threadId: "t1" } });
    await syncAccount(drive, store, ACC, state);
    const [file] = driveFiles(fakes.world, EMAIL);
    // Both sides changed: the other computer added a note, this one edited a.
    touchDriveFile(fakes.world, file, remoteFile([{ ...a }, { id: "from-elsewhere", title: "b", updated: a.updated + 5 }]));
    // Sets the last seen version to the one before the other computer's write, so version 2 counts
    // as unread.
    state.version = "1";
    store.save({ id: a.id, title: "a edited" });
    fakes.log.length = 0;
    expect(await syncAccount(drive, store, ACC, state)).toEqual({ changed: true });
    expect(fileNotes().map((n) => n.title).sort()).toEqual(["a edited", "b"]);
    expect(store.isDirty(ACC)).toBe(false);
    // Creating the file gave version 1, the other computer's write 2 and this upload 3. Keeping
    // the upload's version in the state is what spares the next sync a read.
    expect(state.version).toBe("3");
    fakes.log.length = 0;
    await syncAccount(drive, store, ACC, state);
    expect(calls()).toEqual(["GET /drive/v3/files/file1"]);
  });

  // Both losses make the version check return null, one through the trashed flag and the other
  // through a 404 answer.
  it.each([
    ["trashed", () => (driveFiles(fakes.world, EMAIL)[0].trashed = true)],
    ["deleted", () => driveFiles(fakes.world, EMAIL).splice(0, 1)],
  ])("replaces a %s file with a new one holding the notes", async (_how, lose) => {
    store.save({ title: "x", email: { accountId: ACC, threadId: "t" } });
    await syncAccount(drive, store, ACC, state);
    lose();
    // The account is clean here, yet a file is created: create asks whether there are notes to
    // export, not whether the account is dirty.
    await syncAccount(drive, store, ACC, state);
    const live = driveFiles(fakes.world, EMAIL).filter((f) => !f.trashed);
    expect(live).toHaveLength(1);
    expect(state.fileId).toBe(live[0].id);
    expect(state.fileId).not.toBe("file1");
    fakes.log.length = 0;
    await syncAccount(drive, store, ACC, state);
    expect(calls()).toEqual(["GET /drive/v3/files/" + state.fileId]);
  });

  it("overwrites a damaged file with the account's notes and reports no change", async () => {
    const damaged = putDriveFile(fakes.world, EMAIL, "{ not json");
    const n = store.save({ title: "kept here", email: { accountId: ACC, threadId: "t" } });
    // Goes through the export and clean steps of an upload without sending anything, so the save
    // no longer makes the account dirty. The overwrite then has to follow from merging the empty
    // list that readFile gives for unreadable content.
    store.exportFor(ACC);
    store.markClean(ACC);
    expect(await syncAccount(drive, store, ACC, state)).toEqual({ changed: false });
    expect(JSON.parse(damaged.content.toString()).notes.map((x: { id: string }) => x.id)).toEqual([n.id]);
    expect(store.isDirty(ACC)).toBe(false);
  });

  it("takes the newest of several notes files and leaves the others alone", async () => {
    putDriveFile(fakes.world, EMAIL, remoteFile([{ id: "older-note", updated: 1 }]), { modifiedTime: "2026-01-01T00:00:00.000Z" });
    putDriveFile(fakes.world, EMAIL, remoteFile([{ id: "newer-note", updated: 1 }]), { modifiedTime: "2026-02-01T00:00:00.000Z" });
    // The newest file of all, but with another application property, so the search has to pass
    // over it and settle on file2.
    putDriveFile(fakes.world, EMAIL, "{}", { appProperties: { other: "app" }, modifiedTime: "2026-03-01T00:00:00.000Z" });
    expect((await findFile(drive))?.id).toBe("file2");
    await syncAccount(drive, store, ACC, state);
    expect(store.list().map((n) => n.id)).toEqual(["newer-note"]);
  });

  it("raises the refusal, keeps what it learned, and stays dirty until an upload finishes", async () => {
    putDriveFile(fakes.world, EMAIL, remoteFile([]));
    store.save({ title: "x", email: { accountId: ACC, threadId: "t" } });
    // Only the PATCH fails, so the search, the version checks and the read have gone through
    // before it.
    fakes.fault({ server: "googleapis", method: "PATCH", status: 500 });
    await expect(syncAccount(drive, store, ACC, state)).rejects.toMatchObject({ status: 500 });
    expect(state).toMatchObject({ fileId: "file1", version: "1" });
    // markClean comes after writeFile, so a failed upload never reaches it and the next sync tries
    // again.
    expect(store.isDirty(ACC)).toBe(true);
    await syncAccount(drive, store, ACC, state);
    expect(store.isDirty(ACC)).toBe(false);
    // Tokens issued from here on lack the Drive permission. The version check turns a 404 into
    // null but passes this 403 on to the caller.
    scope = "";
    await expect(syncAccount(drive, store, ACC, state)).rejects.toMatchObject({ status: 403, reason: "insufficientPermissions" });
  });

  it("keeps a change made while the upload was under way for the next sync", async () => {
    const n = store.save({ title: "first", email: { accountId: ACC, threadId: "t" } });
    // Holds the upload open for 100 ms, long enough to edit the note while it runs.
    fakes.fault({ server: "googleapis", method: "POST", delayMs: 100 });
    const running = syncAccount(drive, store, ACC, state);
    // The upload has taken its copy once its request reaches Drive.
    while (!fakes.log.some((r) => r.method === "POST")) await new Promise((r) => setTimeout(r, 2));
    store.save({ id: n.id, title: "typed meanwhile" });
    await running;
    expect(fileNotes()[0].title).toBe("first");
    // markClean ran after the edit and the account is still dirty, so the store has to tell what
    // it exported from what changed since.
    expect(store.isDirty(ACC)).toBe(true);
    await syncAccount(drive, store, ACC, state);
    expect(fileNotes()[0].title).toBe("typed meanwhile");
  });
});
