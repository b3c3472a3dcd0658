// Keeps each Google account's notes in one file in its Drive. The file is
// found by a private application property, so renaming or moving it in Drive
// does not matter, and drive.file is the only permission this needs.
import { textOf } from "../../shared/guards";
import type { DriveSyncState } from "../../shared/types";
import type { RequestFn, RequestOptions } from "./google";
import type { NotesStore } from "./notes";

export type { DriveSyncState };

export const DRIVE_SCOPE = "https://www.googleapis.com/auth/drive.file";
export const FILE_NAME = "Wrenfold Notes.json";

const DESCRIPTION = "Notes from Wrenfold. Open Wrenfold to read and edit them; changes made here directly may be overwritten.";
const FIND_QUERY = "appProperties has { key='wrenfold' and value='notes' } and trashed = false";
const FILES = "/drive/v3/files";
const UPLOAD = "/upload/drive/v3/files";

/** A request function as the sync uses it; the request client's `drive` fits. */
export type DriveRequest = RequestFn | ((path: string, options?: RequestOptions) => Promise<unknown>);

export interface DriveFile {
  id: string;
  version: string;
  modifiedTime: string;
}

type Rec = Record<string, unknown>;

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Rec)[name] : undefined;
}

const filePath = (base: string, id: string) => base + "/" + encodeURIComponent(id);

/** The newest notes file in the account's Drive, or null. */
export async function findFile(d: DriveRequest): Promise<DriveFile | null> {
  const answer = await d(FILES, {
    query: { q: FIND_QUERY, spaces: "drive", fields: "files(id,version,modifiedTime)", orderBy: "modifiedTime desc", pageSize: 10 },
  });
  const files = field(answer, "files");
  const first = Array.isArray(files) ? files[0] : undefined;
  const id = textOf(field(first, "id"));
  if (!id) return null;
  return { id, version: textOf(field(first, "version")), modifiedTime: textOf(field(first, "modifiedTime")) };
}

/** The file's version, or null when Drive has it trashed or no longer has it. */
async function version(d: DriveRequest, id: string): Promise<string | null> {
  let answer: unknown;
  try {
    answer = await d(filePath(FILES, id), { query: { fields: "id,version,trashed" } });
  } catch (err) {
    if (field(err, "status") === 404) return null;
    throw err;
  }
  return field(answer, "trashed") === true ? null : textOf(field(answer, "version"));
}

/** The notes list of a file; anything unreadable counts as an empty list. */
async function readFile(d: DriveRequest, id: string): Promise<unknown[]> {
  const bytes = await d(filePath(FILES, id), { query: { alt: "media" }, binary: true });
  try {
    const raw = bytes instanceof Uint8Array ? new TextDecoder("utf-8").decode(bytes) : typeof bytes === "string" ? bytes : "";
    const notes = field(JSON.parse(raw), "notes");
    return Array.isArray(notes) ? notes : [];
  } catch {
    return [];
  }
}

function content(store: NotesStore, account: string): string {
  const record = { app: "Wrenfold", version: 1, updated: new Date().toISOString(), notes: store.exportFor(account) };
  return JSON.stringify(record, null, 1);
}

async function createFile(d: DriveRequest, body: string): Promise<{ id: string; version: string }> {
  const boundary = "wrenfold" + Date.now().toString(36);
  const metadata = {
    name: FILE_NAME,
    mimeType: "application/json",
    description: DESCRIPTION,
    appProperties: { wrenfold: "notes" },
  };
  const multipart =
    "--" + boundary + "\r\n" +
    "Content-Type: application/json; charset=UTF-8\r\n\r\n" +
    JSON.stringify(metadata) + "\r\n" +
    "--" + boundary + "\r\n" +
    "Content-Type: application/json\r\n\r\n" +
    body + "\r\n" +
    "--" + boundary + "--";
  const answer = await d(UPLOAD, {
    method: "POST",
    query: { uploadType: "multipart", fields: "id,version" },
    raw: { type: "multipart/related; boundary=" + boundary, data: new TextEncoder().encode(multipart) },
  });
  return { id: textOf(field(answer, "id")), version: textOf(field(answer, "version")) };
}

async function writeFile(d: DriveRequest, id: string, body: string): Promise<string> {
  const answer = await d(filePath(UPLOAD, id), {
    method: "PATCH",
    query: { uploadType: "media", fields: "id,version" },
    raw: { type: "application/json", data: new TextEncoder().encode(body) },
  });
  return textOf(field(answer, "version"));
}

/**
 * Syncs one account: reads its file when Drive reports a version this
 * computer has not seen, merges it, and uploads when the account is dirty.
 * The caller runs one sync per account at a time and keeps the state.
 */
export async function syncAccount(
  d: DriveRequest,
  store: NotesStore,
  account: string,
  state: DriveSyncState,
): Promise<{ changed: boolean }> {
  let changed = false;

  const readIfNew = async (seen: string): Promise<void> => {
    // An empty state version has never been read on this run.
    if (state.version !== "" && seen === state.version) return;
    const notes = await readFile(d, state.fileId);
    if (store.mergeRemote(account, notes)) changed = true;
    state.version = seen;
  };

  const create = async (): Promise<void> => {
    if (store.exportFor(account).length === 0) return;
    const made = await createFile(d, content(store, account));
    state.fileId = made.id;
    state.version = made.version;
    store.markClean(account);
  };

  if (!state.fileId) {
    const found = await findFile(d);
    if (found) {
      state.fileId = found.id;
      state.version = "";
    }
  }

  if (state.fileId) {
    const seen = await version(d, state.fileId);
    if (seen === null) {
      state.fileId = "";
      state.version = "";
    } else {
      await readIfNew(seen);
    }
  }

  if (!state.fileId) {
    await create();
    return { changed };
  }

  if (store.isDirty(account)) {
    // Another computer may have written the file a moment ago.
    const seen = await version(d, state.fileId);
    if (seen === null) {
      state.fileId = "";
      state.version = "";
      await create();
      return { changed };
    }
    await readIfNew(seen);
    state.version = await writeFile(d, state.fileId, content(store, account));
    store.markClean(account);
  }
  return { changed };
}
