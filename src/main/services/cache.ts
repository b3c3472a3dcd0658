// The disk cache: copies of mail lists, whole conversations, attachment bytes
// and chat data kept in the data folder so the window can show something at
// once. Reads are synchronous and see writes still under way; writes go to
// disk in the background, one chain per file, through temporary names.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync, utimes, writeFileSync } from "node:fs";
import { readdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SavedThread } from "../../shared/types";

export type CacheKind = "lists" | "threads" | "att" | "chats";

const MIB = 1024 * 1024;

/** Size limit of each kind's folder, in MiB. */
export const LIMITS: Readonly<Record<CacheKind, number>> = { lists: 40, threads: 150, att: 250, chats: 60 };

/** Bounds of the in-memory copies of conversations. */
export const MEMORY = { entries: 60, bytes: 48 * MIB, largest: 12 * MIB } as const;

const KINDS: CacheKind[] = ["threads", "att", "lists", "chats"];
const INDEX_FILE = "threads-index.json";
const INDEX_DELAY_MS = 1500;
const PRUNE_DELAY_MS = 2000;
const FIRST_PRUNE_MS = 60_000;
const STALE_TMP_MS = 3_600_000;

export interface DiskCache {
  getList(key: string): unknown;
  setList(key: string, value: unknown): void;
  getThread(accountId: string, threadId: string, historyId?: string): SavedThread | null;
  setThread(accountId: string, threadId: string, saved: SavedThread): void;
  hasThread(accountId: string, threadId: string, historyId?: string): boolean;
  getAtt(key: string): Uint8Array | null;
  setAtt(key: string, bytes: Uint8Array): void;
  getChat(key: string): unknown;
  setChat(key: string, value: unknown): void;
  size(): Promise<number>;
  clear(): void;
  /** Finishes every write under way and the index, for a quit. */
  flush?(): Promise<void>;
}

/** The file name of a key: its SHA-1 in hex, so no key can reach outside the folder. */
export function fileName(kind: CacheKind, key: string): string {
  return createHash("sha1").update(key, "utf8").digest("hex") + (kind === "att" ? ".bin" : ".json");
}

function unrefTimer(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

function readIndex(path: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return Object.create(null);
    const out: Record<string, string> = Object.create(null);
    for (const [name, hist] of Object.entries(parsed)) {
      if (typeof hist === "string" || typeof hist === "number") out[name] = String(hist);
    }
    return out;
  } catch {
    return Object.create(null);
  }
}

function parseJson(bytes: Uint8Array | null): unknown {
  if (!bytes) return null;
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  } catch {
    return null;
  }
}

function historyOf(saved: unknown): string | null {
  if (!saved || typeof saved !== "object") return null;
  const hist = (saved as { historyId?: unknown }).historyId;
  return hist === undefined || hist === null ? null : String(hist);
}

/**
 * Deletes what is over `limitBytes` in one folder, keeping the newest files,
 * and temporary files older than an hour. Gives the names it deleted.
 * `listed` runs once the folder has been listed, before anything is removed.
 */
export async function pruneFolder(dir: string, limitBytes: number, now = Date.now(), listed?: () => unknown): Promise<string[]> {
  const deleted: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return deleted;
  }
  const files: { name: string; size: number; mtime: number }[] = [];
  for (const name of names) {
    try {
      const st = await stat(join(dir, name));
      if (st.isFile()) files.push({ name, size: st.size, mtime: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  files.sort((a, b) => b.mtime - a.mtime);
  await listed?.();
  /** Removes a file unless it was written again since it was listed: a file just written survives. */
  const remove = async (f: { name: string; mtime: number }) => {
    try {
      const st = await stat(join(dir, f.name));
      if (st.mtimeMs !== f.mtime) return;
      await unlink(join(dir, f.name));
      deleted.push(f.name);
    } catch {
      // ignored: gone meanwhile, or the next pruning tries again
    }
  };
  let total = 0;
  for (const f of files) {
    if (f.name.endsWith(".tmp")) {
      if (now - f.mtime > STALE_TMP_MS) await remove(f);
      continue;
    }
    total += f.size;
    if (total > limitBytes) await remove(f);
  }
  return deleted;
}

export function createCache(dataDir: string): DiskCache {
  const root = join(dataDir, "cache");
  const dirs = {} as Record<CacheKind, string>;
  for (const kind of KINDS) {
    dirs[kind] = join(root, kind);
    mkdirSync(dirs[kind], { recursive: true, mode: 0o700 });
  }
  const indexPath = join(root, INDEX_FILE);

  let index = readIndex(indexPath);
  // Newest data of each file whose write has not finished, so reads see it at once.
  const pending = new Map<string, Buffer>();
  // Tail of each file's write chain, so writes to one file land in call order.
  const queue = new Map<string, Promise<void>>();
  const writes: Record<CacheKind, number> = { lists: 0, threads: 0, att: 0, chats: 0 };
  // Conversations are kept as their JSON text and parsed on every hit, so no
  // reader can change what the next reader gets (the backend adds answered
  // marks to what it reads).
  const memory = new Map<string, { text: string; size: number }>();
  let memoryBytes = 0;
  let tmpCounter = 0;
  // Raised by clear(): writes queued under an older generation are dropped,
  // so cleared mail does not come back to disk.
  let generation = 0;
  let indexTimer: ReturnType<typeof setTimeout> | null = null;

  function saveIndex(): void {
    indexTimer = null;
    try {
      writeFileSync(indexPath, JSON.stringify(index), { mode: 0o600 });
    } catch {
      // a lost index only costs a re-read of the files
    }
  }

  function saveIndexSoon(): void {
    if (indexTimer) clearTimeout(indexTimer);
    indexTimer = setTimeout(saveIndex, INDEX_DELAY_MS);
    unrefTimer(indexTimer);
  }

  function schedulePrune(kind: CacheKind, delay: number): void {
    unrefTimer(setTimeout(() => void prune(kind), delay));
  }

  async function prune(kind: CacheKind): Promise<void> {
    try {
      const deleted = await pruneFolder(dirs[kind], LIMITS[kind] * MIB);
      if (kind !== "threads") return;
      let changed = false;
      for (const name of deleted) {
        if (name in index) {
          delete index[name];
          changed = true;
        }
      }
      if (changed) saveIndexSoon();
    } catch {
      // pruning is best effort
    }
  }

  function write(kind: CacheKind, name: string, data: Buffer): void {
    const file = join(dirs[kind], name);
    pending.set(file, data);
    const tmp = `${file}.${++tmpCounter}.tmp`;
    const gen = generation;
    const job = async (): Promise<void> => {
      if (gen !== generation) return;
      try {
        await writeFile(tmp, data, { mode: 0o600 });
        if (gen !== generation) {
          await unlink(tmp).catch(() => undefined);
          return;
        }
        await rename(tmp, file);
        // A clear that ran while the rename was in flight must still win.
        // Later writes of this file are chained behind this job, so this
        // cannot remove their data.
        if (gen !== generation) await unlink(file).catch(() => undefined);
      } catch {
        await unlink(tmp).catch(() => undefined);
      }
    };
    const previous = queue.get(file);
    const run: Promise<void> = (previous ? previous.then(job) : job()).finally(() => {
      if (pending.get(file) === data) pending.delete(file);
      if (queue.get(file) === run) queue.delete(file);
    });
    queue.set(file, run);

    writes[kind] += data.length;
    if (writes[kind] > (LIMITS[kind] * MIB) / 10) {
      writes[kind] = 0;
      schedulePrune(kind, PRUNE_DELAY_MS);
    }
  }

  function read(kind: CacheKind, name: string): Buffer | null {
    const file = join(dirs[kind], name);
    const waiting = pending.get(file);
    if (waiting) return waiting;
    try {
      const bytes = readFileSync(file);
      // Touching the file keeps recently used entries through pruning.
      const now = new Date();
      utimes(file, now, now, () => undefined);
      return bytes;
    } catch {
      return null;
    }
  }

  function setJson(kind: CacheKind, key: string, value: unknown): void {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      return; // a value that cannot be written is not cached
    }
    write(kind, fileName(kind, key), Buffer.from(text ?? "null", "utf8"));
  }

  function remember(key: string, text: string, size: number): void {
    const old = memory.get(key);
    if (old) {
      memory.delete(key);
      memoryBytes -= old.size;
    }
    if (size > MEMORY.largest) return;
    memory.set(key, { text, size });
    memoryBytes += size;
    for (const [k, e] of memory) {
      if (memory.size <= MEMORY.entries && memoryBytes <= MEMORY.bytes) break;
      memory.delete(k);
      memoryBytes -= e.size;
    }
  }

  unrefTimer(
    setTimeout(() => {
      void (async () => {
        for (const kind of KINDS) await prune(kind);
      })();
    }, FIRST_PRUNE_MS),
  );

  return {
    getList: (key) => parseJson(read("lists", fileName("lists", key))),
    setList: (key, value) => setJson("lists", key, value),
    getChat: (key) => parseJson(read("chats", fileName("chats", key))),
    setChat: (key, value) => setJson("chats", key, value),

    getAtt(key) {
      const bytes = read("att", fileName("att", key));
      // A copy, so the caller cannot change bytes still waiting to be written.
      return bytes ? new Uint8Array(bytes) : null;
    },
    setAtt(key, bytes) {
      write("att", fileName("att", key), Buffer.from(bytes));
    },

    getThread(accountId, threadId, historyId) {
      const key = `${accountId}|${threadId}`;
      const wanted = historyId === undefined || historyId === null ? null : String(historyId);
      const hit = memory.get(key);
      let saved: SavedThread | null = null;
      if (hit) {
        memory.delete(key);
        memory.set(key, hit);
        saved = JSON.parse(hit.text) as SavedThread;
      } else {
        const name = fileName("threads", key);
        if (wanted !== null && name in index && index[name] !== wanted) return null;
        const bytes = read("threads", name);
        if (!bytes) return null;
        const text = bytes.toString("utf8");
        try {
          saved = JSON.parse(text) as SavedThread;
        } catch {
          return null;
        }
        if (!saved || typeof saved !== "object") return null;
        remember(key, text, bytes.length);
      }
      if (wanted !== null && historyOf(saved) !== wanted) return null;
      return saved;
    },

    setThread(accountId, threadId, saved) {
      const key = `${accountId}|${threadId}`;
      let text: string;
      try {
        text = JSON.stringify(saved);
      } catch {
        return;
      }
      const data = Buffer.from(text, "utf8");
      const name = fileName("threads", key);
      write("threads", name, data);
      const hist = historyOf(saved);
      if (hist !== null) {
        index[name] = hist;
        saveIndexSoon();
      }
      remember(key, text, data.length);
    },

    hasThread(accountId, threadId, historyId) {
      const name = fileName("threads", `${accountId}|${threadId}`);
      if (!(name in index)) {
        const file = join(dirs.threads, name);
        if (!pending.has(file) && !existsSync(file)) return false;
        const hist = historyOf(parseJson(read("threads", name)));
        if (hist === null) return false;
        index[name] = hist;
        saveIndexSoon();
      }
      return historyId === undefined || historyId === null || index[name] === String(historyId);
    },

    async size() {
      let total = 0;
      for (const kind of KINDS) {
        let names: string[];
        try {
          names = await readdir(dirs[kind]);
        } catch {
          continue;
        }
        for (const name of names) {
          try {
            const st = await stat(join(dirs[kind], name));
            if (st.isFile()) total += st.size;
          } catch {
            // removed meanwhile
          }
        }
      }
      return total;
    },

    async flush() {
      // A write can queue another behind it; wait until the chains are empty.
      while (queue.size) await Promise.all(queue.values());
      if (indexTimer) {
        clearTimeout(indexTimer);
        saveIndex();
      }
    },

    clear() {
      generation++;
      index = Object.create(null) as Record<string, string>;
      saveIndexSoon();
      memory.clear();
      memoryBytes = 0;
      pending.clear();
      for (const kind of KINDS) {
        try {
          for (const name of readdirSync(dirs[kind])) unlinkSync(join(dirs[kind], name));
        } catch {
          // a failure stops this folder only
        }
      }
    },
  };
}
