/*
 * Runs the disk cache against a real folder, so file modes, modification times and background
 * writes are checked as the file system shows them. Each test gets its own temporary folder.
 * Helpers rebuild the cache's paths from it, and several caches made over the same folder stand in
 * for restarts of the program. Since sets return before their data reaches the disk, tests wait
 * for the expected file contents before they look at files, delete them or change their times.
 * Delays of the index and of pruning are stepped with fake timers that replace only setTimeout and
 * clearTimeout, so the clock and file operations stay real.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SavedThread } from "../../shared/types";
import { createCache, fileName, pruneFolder, type CacheKind, type DiskCache } from "./cache";

const MIB = 1024 * 1024;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wf-cache-"));
});
// Real timers come back even when a test failed halfway, so a faked clock cannot leak into the
// next one. A write that finds its folder gone fails quietly, because the cache's write job
// catches the error.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const folder = (kind: CacheKind) => join(dir, "cache", kind);
const pathOf = (kind: CacheKind, key: string) => join(folder(kind), fileName(kind, key));
/**
 * The key must be joined with the same bar that getThread and setThread use; another separator
 * would give another hash and so another file.
 */
const threadPath = (acc: string, id: string) => pathOf("threads", `${acc}|${id}`);

/**
 * The history number appears twice, but the cache compares only the outer one. The ids inside stay
 * "a" and "t" whatever key the record is stored under, as the cache does not check them. `extra`
 * lengthens the subject, which is how tests reach a wanted size.
 */
function saved(historyId: string, extra = ""): SavedThread {
  return {
    historyId,
    v: 4,
    data: { accountId: "a", id: "t", historyId, subject: "Hello" + extra, starred: false, inInbox: true, labels: [], messages: [] },
  };
}

// Captured before any test fakes the timers, so a pause is real time.
const realSetTimeout = globalThis.setTimeout;
const settle = (ms = 150) => new Promise((r) => realSetTimeout(r, ms));

/**
 * Waits until every file holds its expected text and no write is left half
 * done. Polls in real time, so tests with fake timers do not move their clock.
 */
async function onDisk(files: Record<string, string>): Promise<void> {
  // The text is compared as well as the file's presence, because an earlier write of the same file
  // may have landed while a later one still waits. The search for .tmp names covers all four
  // folders, so a write of a file not named in `files` also holds the wait while its temporary
  // file exists.
  const done = () =>
    // Compared as flags: a diff of megabytes of text would take longer than the wait.
    Object.entries(files).every(([p, text]) => existsSync(p) && readFileSync(p, "utf8") === text) &&
    (["lists", "threads", "att", "chats"] as const).every((kind) => !readdirSync(folder(kind)).some((n) => n.endsWith(".tmp")));
  // Date.now is never among the faked functions here, so the 15 second deadline is real time. The
  // condition is checked before the first pause, and files already in place cost no wait.
  for (const until = Date.now() + 15_000; !done(); ) {
    if (Date.now() > until) throw new Error("background writes did not finish: " + Object.keys(files).join(", "));
    await settle(20);
  }
}


describe("storing and reading", () => {
  it("creates owner-only folders and names files by the SHA-1 of the key", async () => {
    const cache = createCache(dir);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    for (const kind of ["lists", "threads", "att", "chats"] as const) {
      expect(statSync(folder(kind)).mode & 0o777).toBe(0o700);
    }
    cache.setList("inbox|a", { rows: [1] });
    cache.setAtt("a|m|1", new Uint8Array([1, 2, 3]));
    // Hashes the key separately from the cache's own function, so the names are checked against
    // something other than themselves.
    const sha1 = (t: string) => createHash("sha1").update(t).digest("hex");
    expect(fileName("lists", "inbox|a")).toBe(sha1("inbox|a") + ".json");
    expect(fileName("att", "a|m|1")).toBe(sha1("a|m|1") + ".bin");
    // Bytes 1, 2 and 3 are also valid one-byte UTF-8 characters, which lets the text comparison in
    // onDisk serve for an attachment.
    await onDisk({ [pathOf("lists", "inbox|a")]: '{"rows":[1]}', [pathOf("att", "a|m|1")]: "\x01\x02\x03" });
    expect(statSync(pathOf("lists", "inbox|a")).mode & 0o777).toBe(0o600);
    expect([...readFileSync(pathOf("att", "a|m|1"))]).toEqual([1, 2, 3]);
  });

  it.each([
    ["lists", (c: DiskCache, v: unknown) => c.setList("k", v), (c: DiskCache) => c.getList("k")],
    ["chats", (c: DiskCache, v: unknown) => c.setChat("k", v), (c: DiskCache) => c.getChat("k")],
  ] as const)("a %s get right after a set gives the new value, and the last set wins on disk", async (kind, set, get) => {
    const cache = createCache(dir);
    set(cache, { n: 1 });
    // The write goes through a temporary file and a rename that cannot finish before this line
    // runs, so the value read next can only come from the data still pending.
    expect(existsSync(pathOf(kind, "k"))).toBe(false);
    expect(get(cache)).toEqual({ n: 1 });
    set(cache, { n: 2 });
    expect(get(cache)).toEqual({ n: 2 });
    await onDisk({ [pathOf(kind, "k")]: '{"n":2}' });
    // A new cache has nothing pending, so this answer must come from the file.
    expect(get(createCache(dir))).toEqual({ n: 2 });
  });

  it("gives attachment bytes at once, as a copy that cannot change what is written", async () => {
    const cache = createCache(dir);
    const bytes = new Uint8Array([5, 6, 7]);
    cache.setAtt("x", bytes);
    // Changes the caller's array after the set; only the copy made in setAtt keeps the 5. The
    // change to `got` below tests the other copy, the one getAtt makes.
    bytes[0] = 0;
    const got = cache.getAtt("x")!;
    expect([...got]).toEqual([5, 6, 7]);
    got[1] = 0;
    expect([...cache.getAtt("x")!]).toEqual([5, 6, 7]);
    // The read throws until the file exists, and waitFor retries on a throw as it does on a failed
    // expectation.
    await vi.waitFor(() => expect([...readFileSync(pathOf("att", "x"))]).toEqual([5, 6, 7]));
  });

  it("answers null for missing and unparsable entries", () => {
    const cache = createCache(dir);
    writeFileSync(pathOf("lists", "bad"), "{not json");
    // These bytes are not valid UTF-8. Decoding replaces them instead of throwing, so it is the
    // JSON parse that fails and gives null.
    writeFileSync(pathOf("chats", "bad"), Buffer.from([0xff, 0xfe]));
    writeFileSync(threadPath("a", "bad"), "[");
    expect(cache.getList("missing")).toBeNull();
    expect(cache.getList("bad")).toBeNull();
    expect(cache.getChat("bad")).toBeNull();
    expect(cache.getAtt("missing")).toBeNull();
    expect(cache.getThread("a", "missing")).toBeNull();
    expect(cache.getThread("a", "bad")).toBeNull();
    // The file exists but yields no history number, so hasThread reports false and adds nothing to
    // the index.
    expect(cache.hasThread("a", "bad")).toBe(false);
  });

  it("stores nothing and does not throw for a value that is not JSON", () => {
    const cache = createCache(dir);
    const loop: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and setJson returns before it queues anything, so the
    // following get finds neither pending data nor a file.
    loop.self = loop;
    expect(() => cache.setList("loop", loop)).not.toThrow();
    expect(cache.getList("loop")).toBeNull();
  });

  it("refreshes the modification time on a disk read, not on a memory hit", async () => {
    const cache = createCache(dir);
    cache.setList("k", [1]);
    cache.setThread("a", "t", saved("7"));
    // The files must have landed first: while a write is pending, a read is answered from its
    // buffer and leaves the file's time alone.
    await onDisk({ [pathOf("lists", "k")]: "[1]", [threadPath("a", "t")]: JSON.stringify(saved("7")) });
    // One day back, cut to a whole second, so a file system with coarse times stores it exactly
    // and the equality check at the end holds.
    const old = new Date(Math.floor(Date.now() / 1000 - 86_400) * 1000);
    utimesSync(pathOf("lists", "k"), old, old);
    utimesSync(threadPath("a", "t"), old, old);
    expect(cache.getList("k")).toEqual([1]);
    expect(cache.getThread("a", "t")).not.toBeNull();
    // The time is set by an asynchronous call that getList does not wait for, hence the polling.
    // The conversation was remembered by setThread, so its file is not read and keeps the old
    // time.
    await vi.waitFor(() => expect(statSync(pathOf("lists", "k")).mtimeMs).toBeGreaterThan(Date.now() - 60_000));
    expect(statSync(threadPath("a", "t")).mtimeMs).toBe(old.getTime());
  });

  it("starts empty from an unreadable index", () => {
    createCache(dir);
    writeFileSync(join(dir, "cache", "threads-index.json"), "{broken");
    const cache = createCache(dir);
    expect(cache.hasThread("a", "t")).toBe(false);
  });
});

describe("conversations and the index", () => {
  // Writes the index and the conversation files by hand, which allows them to disagree. A cache
  // reads the index only when it is made, so call this before creating the cache under test.
  function seed(index: Record<string, string>, files: Record<string, SavedThread>): void {
    createCache(dir); // makes the folders
    writeFileSync(join(dir, "cache", "threads-index.json"), JSON.stringify(index));
    for (const [id, s] of Object.entries(files)) writeFileSync(threadPath("a", id), JSON.stringify(s));
  }

  it("answers null without touching the file when the index holds another history number", async () => {
    // The file holds 9 but the index says 5: only the index decides.
    seed({ [fileName("threads", "a|t")]: "5" }, { t: saved("9") });
    const old = new Date(Math.floor(Date.now() / 1000 - 86_400) * 1000);
    utimesSync(threadPath("a", "t"), old, old);
    const cache = createCache(dir);
    expect(cache.getThread("a", "t", "9")).toBeNull();
    // Gives a touch of the file, which would happen in the background, time to show before the
    // modification time is compared.
    await settle(50);
    expect(statSync(threadPath("a", "t")).mtimeMs).toBe(old.getTime());
    // Asked at the index's number the file is read, and its own number decides.
    expect(cache.getThread("a", "t", "5")).toBeNull();
    // The call before this one read the file and remembered it although its number, 9, did not
    // match the wanted 5. With no number asked for, that copy is returned.
    expect(cache.getThread("a", "t")?.historyId).toBe("9");
  });

  it("gives the copy for a matching or absent history number, comparing as text", () => {
    const cache = createCache(dir);
    cache.setThread("a", "t", { ...saved("12") });
    expect(cache.getThread("a", "t", "12")?.data.subject).toBe("Hello");
    // A number passed in place of text is turned into a string first, so 12 matches "12".
    expect(cache.getThread("a", "t", 12 as unknown as string)?.historyId).toBe("12");
    expect(cache.getThread("a", "t")?.historyId).toBe("12");
    expect(cache.getThread("a", "t", "13")).toBeNull();
    expect(cache.hasThread("a", "t", "12")).toBe(true);
    expect(cache.hasThread("a", "t", "13")).toBe(false);
  });

  it("hasThread reads a copy saved without an index entry once and records it", async () => {
    seed({}, { old: saved("3") });
    // The timers are faked before the cache is made, so the index delay it starts is under the
    // test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cache = createCache(dir);
    expect(cache.hasThread("a", "old", "3")).toBe(true);
    // The index is written synchronously inside the timer callback, so the file can be read right
    // after this step.
    vi.advanceTimersByTime(1500);
    expect(JSON.parse(readFileSync(join(dir, "cache", "threads-index.json"), "utf8"))).toEqual({ [fileName("threads", "a|old")]: "3" });
    // The index is trusted from now on, even when the file goes away.
    rmSync(threadPath("a", "old"));
    expect(cache.hasThread("a", "old")).toBe(true);
    expect(cache.hasThread("a", "old", "4")).toBe(false);
    expect(cache.hasThread("a", "never")).toBe(false);
  });

  it("saves the index owner-only, once, 1.5 s after the last change", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cache = createCache(dir);
    const indexPath = join(dir, "cache", "threads-index.json");
    cache.setThread("a", "1", saved("1"));
    vi.advanceTimersByTime(1000);
    cache.setThread("a", "2", saved("2"));
    vi.advanceTimersByTime(1000);
    // The second change at 1000 ms restarted the delay, moving the save from 1500 to 2500 ms. At
    // 2000 ms there must be no file; the next 500 ms bring it.
    expect(existsSync(indexPath)).toBe(false);
    vi.advanceTimersByTime(500);
    expect(JSON.parse(readFileSync(indexPath, "utf8"))).toEqual({ [fileName("threads", "a|1")]: "1", [fileName("threads", "a|2")]: "2" });
    expect(statSync(indexPath).mode & 0o777).toBe(0o600);
  });

  it("hands out copies: changing what was read or what was stored leaves the cache alone", () => {
    const cache = createCache(dir);
    const mine = saved("1");
    cache.setThread("a", "t", mine);
    // setThread turned the record into text at once, so this later change reaches neither memory
    // nor disk. Each hit parses that text anew, which protects the cache from the push below.
    mine.data.subject = "changed by the caller";
    const first = cache.getThread("a", "t")!;
    expect(first.data.subject).toBe("Hello");
    first.data.messages.push({ answered: { kind: "replied", at: 1, to: "x" } } as never);
    expect(cache.getThread("a", "t")!.data.messages).toEqual([]);
  });
});

describe("memory cache", () => {
  /** Stores conversations, waits for their files, then deletes them so only memory can answer. */
  async function memoryOnly(cache: DiskCache, ids: string[], body: (id: string) => SavedThread): Promise<void> {
    const expected: Record<string, string> = {};
    for (const id of ids) {
      const s = body(id);
      cache.setThread("a", id, s);
      expected[threadPath("a", id)] = JSON.stringify(s);
    }
    // Deleting a file before its write has landed would let the rename bring it back, and a disk
    // read would then pass for a memory hit.
    await onDisk(expected);
    for (const id of ids) rmSync(threadPath("a", id));
  }
  // A check counts as a use: a hit moves the conversation to the most recent place. The order of
  // checks therefore affects what is dropped next.
  const inMemory = (cache: DiskCache, id: string) => cache.getThread("a", id) !== null;

  it("the 61st conversation pushes out the least recently used one", async () => {
    const cache = createCache(dir);
    const ids = Array.from({ length: 61 }, (_, i) => `t${i}`);
    // Sixty entries are exactly the limit, so nothing is dropped yet.
    await memoryOnly(cache, ids.slice(0, 60), (id) => saved("1", id));
    expect(inMemory(cache, "t0")).toBe(true); // t0 is now the most recent; t1 the oldest
    await memoryOnly(cache, ["t60"], (id) => saved("1", id));
    expect(inMemory(cache, "t1")).toBe(false);
    for (const id of ["t0", "t2", "t59", "t60"]) expect(inMemory(cache, id)).toBe(true);
  });

  it("holds at most 48 MiB in all", async () => {
    const cache = createCache(dir);
    // Each conversation takes a little over 10 MiB. Five come to more than 50 MiB, so b0, the
    // oldest, goes; the remaining four, a little over 40 MiB, fit under 48.
    const big = (id: string) => saved("1", id + "x".repeat(10 * MIB));
    await memoryOnly(cache, ["b0", "b1", "b2", "b3", "b4"], big);
    expect(["b0", "b1", "b2", "b3", "b4"].map((id) => inMemory(cache, id))).toEqual([false, true, true, true, true]);
  });

  it("keeps a conversation over 12 MiB on disk only and drops its older memory copy", async () => {
    const cache = createCache(dir);
    await memoryOnly(cache, ["t"], (id) => saved("1", id));
    expect(inMemory(cache, "t")).toBe(true);
    // The subject alone is one byte over the limit for a single entry. remember removes the old
    // copy before it checks the size, so the outdated version cannot be served from memory.
    const huge = saved("2", "y".repeat(12 * MIB + 1));
    cache.setThread("a", "t", huge);
    await onDisk({ [threadPath("a", "t")]: JSON.stringify(huge) });
    expect(cache.getThread("a", "t", "2")?.historyId).toBe("2"); // read from disk
    // The disk read above offered the text to memory again and it was refused for its size, so
    // without the file nothing is left to answer.
    rmSync(threadPath("a", "t"));
    expect(cache.getThread("a", "t")).toBeNull();
  });
});

describe("pruning", () => {
  const HOUR = 3_600_000;
  function file(d: string, name: string, size: number, ageMs: number): void {
    const p = join(d, name);
    writeFileSync(p, "");
    truncateSync(p, size); // sparse: the size counts, the disk stays free
    const t = new Date(Date.now() - ageMs);
    // The times are set last because writing and truncating both change the modification time.
    utimesSync(p, t, t);
  }

  // A file that goes over the limit still counts towards the total. With 40 MiB allowed, a brings
  // 30, b makes 45 and is deleted, and c makes 50 and is deleted too, though 30 + 5 would fit. In
  // the second case 39 + 1 is exactly 40, which is not over, so b stays; counting the 20 MiB
  // temporary file would have removed it.
  it.each([
    {
      name: "keeps the newest files within the limit and deletes the rest, even what would still fit",
      files: [["a.json", 30 * MIB, 1000], ["b.json", 15 * MIB, 2000], ["c.json", 5 * MIB, 3000]],
      gone: ["b.json", "c.json"],
    },
    {
      name: "deletes a temporary file two hours old and keeps one ten minutes old, counting neither",
      files: [["a.json", 39 * MIB, 1000], ["x.json.1.tmp", 20 * MIB, 10 * 60_000], ["x.json.2.tmp", 1, 2 * HOUR], ["b.json", MIB, 3 * HOUR]],
      gone: ["x.json.2.tmp"],
    },
    {
      name: "deletes a single file over the limit",
      files: [["a.json", 41 * MIB, 0]],
      gone: ["a.json"],
    },
  ] as const)("$name", async ({ files, gone }) => {
    createCache(dir);
    const target = folder("lists");
    for (const [n, size, age] of files) file(target, n, size, age);
    const deleted = await pruneFolder(target, 40 * MIB);
    expect(deleted.sort()).toEqual([...gone].sort());
    expect(readdirSync(target).sort()).toEqual(files.map((f) => f[0] as string).filter((n) => !(gone as readonly string[]).includes(n)).sort());
  });

  it("keeps a file the cache writes again while the folder is walked", async () => {
    const cache = createCache(dir);
    const target = folder("lists");
    file(target, "newer.json", 30 * MIB, 1000);
    // Together with the newer file this makes 45 MiB, so it would be deleted if left alone. Its
    // age of an hour makes the rewritten file's time differ from the listed one, and that
    // difference is what makes the pruning skip it.
    file(target, fileName("lists", "inbox"), 15 * MIB, HOUR);
    // The walk has listed the old copy as the oldest file when the list is saved again.
    const deleted = await pruneFolder(target, 40 * MIB, Date.now(), async () => {
      cache.setList("inbox", { fresh: true });
      await onDisk({ [pathOf("lists", "inbox")]: '{"fresh":true}' });
    });
    expect(deleted).toEqual([]);
    expect(readFileSync(pathOf("lists", "inbox"), "utf8")).toBe('{"fresh":true}');
  });

  it("runs 2 s after a tenth of the limit was written and forgets pruned conversations in the index", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    createCache(dir);
    const oldName = fileName("threads", "a|old");
    writeFileSync(join(dir, "cache", "threads-index.json"), JSON.stringify({ [oldName]: "1" }));
    // Exactly at the folder's limit of 150 MiB, so this file stays until something newer is added.
    file(folder("threads"), oldName, 150 * MIB, HOUR);
    const cache = createCache(dir);
    // A tenth of the limit is 15 MiB and the amount written must exceed it. The JSON around the
    // subject supplies the extra bytes.
    const big = saved("2", "z".repeat(15 * MIB));
    cache.setThread("a", "new", big);
    await onDisk({ [threadPath("a", "new")]: JSON.stringify(big) });
    expect(existsSync(join(folder("threads"), oldName))).toBe(true);
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(existsSync(join(folder("threads"), oldName))).toBe(false), { timeout: 5000 });
    // The index entry is removed only after the whole pruning has finished, later than the file
    // itself, so it is awaited separately. Until then hasThread still answers true from the index.
    await vi.waitFor(() => expect(cache.hasThread("a", "old")).toBe(false));
    expect(existsSync(threadPath("a", "new"))).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(JSON.parse(readFileSync(join(dir, "cache", "threads-index.json"), "utf8"))).toEqual({ [fileName("threads", "a|new")]: "2" });
  });

  it("runs for every kind 60 s after the cache was made", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    createCache(dir);
    // The first cache only makes the folders. Two hours is past the one hour limit for temporary
    // files, so the first pruning must remove these small files although no folder is near its
    // size limit.
    for (const kind of ["lists", "threads", "att", "chats"] as const) file(folder(kind), "k.json.3.tmp", 10, 2 * HOUR);
    createCache(dir);
    vi.advanceTimersByTime(59_000);
    // Pruning works with real file operations, so one that started too early needs real time to
    // show itself.
    await settle(30);
    expect(existsSync(join(folder("chats"), "k.json.3.tmp"))).toBe(true);
    vi.advanceTimersByTime(1000);
    for (const kind of ["lists", "threads", "att", "chats"] as const) {
      await vi.waitFor(() => expect(readdirSync(folder(kind))).toEqual([]), { timeout: 5000 });
    }
  });
});

describe("size and clear", () => {
  it("size counts every file of the four folders, temporary files included, the index excluded", async () => {
    const cache = createCache(dir);
    cache.setList("l", "abc"); // "abc" as JSON: 5 bytes
    cache.setAtt("a", new Uint8Array(100));
    cache.setThread("a", "t", saved("1"));
    await onDisk({ [pathOf("lists", "l")]: '"abc"', [pathOf("att", "a")]: "\0".repeat(100), [threadPath("a", "t")]: JSON.stringify(saved("1")) });
    writeFileSync(join(folder("chats"), "x.json.9.tmp"), "1234567");
    // The index lies beside the four folders, not in one of them. Its 1000 bytes would clearly
    // upset the sum if they were counted.
    writeFileSync(join(dir, "cache", "threads-index.json"), "{}".padEnd(1000));
    expect(await cache.size()).toBe(5 + 100 + JSON.stringify(saved("1")).length + 7);
  });

  it("leaves nothing behind, not even writes that were queued before it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cache = createCache(dir);
    cache.setList("done", [1]);
    // Puts one file in place first, so the clear has a finished file to delete as well as writes
    // under way.
    await onDisk({ [pathOf("lists", "done")]: "[1]" });
    // Second writes of a file wait in its chain, so they are still queued when the clear runs.
    for (let i = 0; i < 2; i++) {
      cache.setThread("a", "t", saved(String(i), "x".repeat(MIB)));
      cache.setAtt("big", new Uint8Array(4 * MIB));
      cache.setList("done", [2 + i]);
      cache.setChat("c", { n: i });
    }
    // The clear empties the pending data and memory synchronously, so the reads below give null at
    // once. Jobs still queued see the raised generation and stop, and a job already writing
    // removes its own temporary or renamed file.
    cache.clear();
    expect(cache.getList("done")).toBeNull();
    expect(cache.getThread("a", "t")).toBeNull();
    expect(cache.hasThread("a", "t")).toBe(false);
    expect(cache.getAtt("big")).toBeNull();
    // A large write in progress may still create its file after the clear, so the folder is polled
    // until that job has tidied up.
    await vi.waitFor(() => expect(readdirSync(folder("att"))).toEqual([]), { timeout: 5000 });
    await settle(200);
    expect(await cache.size()).toBe(0);
    // The clear also schedules a save of the emptied index, which replaces whatever the earlier
    // sets had recorded.
    vi.advanceTimersByTime(1500);
    expect(readFileSync(join(dir, "cache", "threads-index.json"), "utf8")).toBe("{}");
    // A write made after the clear lands as usual.
    cache.setList("after", { ok: true });
    await onDisk({ [pathOf("lists", "after")]: '{"ok":true}' });
  });

  it("keeps no timer that holds the process open", async () => {
    // Node lists only resources that keep the event loop alive, so a timer that was unreferenced
    // does not appear here.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === "Timeout").length;
    const before = timers();
    const cache = createCache(dir);
    cache.setThread("a", "t", saved("1"));
    // 26 MiB is over a tenth of the 250 MiB attachment limit. With the index delay and the first
    // pruning, every kind of timer the cache starts has now been set.
    cache.setAtt("big", new Uint8Array(26 * MIB)); // schedules a pruning
    cache.clear();
    // Compared with the count taken beforehand, not with zero, as the test runner may hold timers
    // of its own.
    expect(timers()).toBe(before);
  });
});
