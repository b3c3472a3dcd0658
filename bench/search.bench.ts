// Local search as the window asks for it (`mailSearchLocal`) over the saved
// rows of ten accounts of 2,000 conversations each, read from a real disk
// cache in a fresh shell process:
// - plain words, against one String.includes pass over the same folded texts;
// - the first search after start, once the first list has answered;
// - the heap the rows and their search texts take, against the rows' JSON.
// Also reading a saved conversation from disk against the plainest code.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { createBackend, type BackendContext } from "../src/main/backend/index";
import { createFrame } from "../src/main/backend/frame";
import { createMailList } from "../src/main/backend/maillist";
import { defaultServices } from "../src/main/backend/services";
import { createCache, fileName } from "../src/main/services/cache";
import { fold } from "../src/main/services/search";
import { createStore } from "../src/main/services/store";
import type { SavedThread, ThreadSummary } from "../src/shared/types";
import { plainCipher } from "../test/support/backendkit";
import { createFakeMail } from "../test/support/fakemail";

/**
 * Both the writer and waitForFiles count accounts up to this number, so the ids acct0 to acct9
 * agree between them.
 */
const ACCOUNTS = 10;
const ROWS = 2000;
/**
 * Written in folded form, because the floor passes them to includes as they stand. The last one
 * occurs in none of the lists the rows are drawn from, so each text is read to its end without a
 * match.
 */
const WORDS = ["invoice", "quarterly", "muller", "zanzibar"];

/**
 * The floor may be a measured time or a fixed budget; the goal is the highest ratio that still
 * counts as ok, so 3 ms against 2 ms passes a goal of 2 at 1.50. A miss is only printed and
 * doesn't fail the run.
 */
function report(name: string, value: number, floor: number, goal: number, unit = "ms"): void {
  const ratio = value / floor;
  console.log(`${name}: ${value.toFixed(unit === "ms" ? 2 : 1)} ${unit} against ${floor.toFixed(unit === "ms" ? 2 : 1)} ${unit}, ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? "ok" : "MISSED"}`);
}

/**
 * Sorts a copy, since sort works in place. With an even count it takes the upper of the two middle
 * values: of 30 samples, the one at index 15.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// ---------------------------------------------------------------- the saved rows

// A small deterministic generator, so every run searches the same rows.
let seed = 42;
/**
 * Each call moves the shared seed on, so adding, dropping or reordering a call changes every row
 * drawn after it. The mask keeps the low 31 bits, so the value isn't negative: from 42 the seed
 * becomes 1250496027, which gives about 0.582.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
const FIRST = ["Ann", "Björn", "Chloé", "Dmitri", "Eva", "François", "Grace", "Hiro", "Inès", "José", "Kai", "Léa"];
const LAST = ["Lee", "Müller", "Ortega", "Novák", "Smith", "Dubois", "Tanaka", "Rossi"];
const TEXT = "invoice meeting report quarterly résumé travel budget review agenda offer contract delivery update team lunch project".split(" ");
/**
 * The six names are used twice, the second time with a suffix, so names stay distinct: Label_0 is
 * Work and Label_6 is Work/Old.
 */
const LABELS = Array.from({ length: 12 }, (_, i) => ({ id: `Label_${i}`, name: ["Work", "Homework", "Receipts", "Travel", "Family", "Newsletters"][i % 6] + (i >= 6 ? "/Old" : "") }));

/**
 * Rows come out oldest first, one minute apart. The child relies on this order when it takes the
 * end of the list as the newest rows.
 */
function rowsOf(account: number): ThreadSummary[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: ROWS }, (_, i) => {
    // The very first draw, about 0.582, gives 2 + floor(3.49) = 5 people, and so a count of 4 for
    // that row.
    const people = Array.from({ length: 2 + Math.floor(rand() * 6) }, () => {
      const first = pick(FIRST);
      const last = pick(LAST);
      return { name: rand() < 0.2 ? "" : `${first} ${last}`, email: `${fold(first)}.${fold(last)}@example${account}.com` };
    });
    const sentence = () => Array.from({ length: 6 + Math.floor(rand() * 10) }, () => pick(TEXT)).join(" ");
    // The second label can repeat the first. INBOX, UNREAD, CATEGORY_PERSONAL and TRASH have no
    // entry in LABELS, so the floor's texts leave them out.
    const labelIds = ["INBOX", ...(rand() < 0.3 ? ["UNREAD"] : []), "CATEGORY_PERSONAL", pick(LABELS).id, ...(rand() < 0.3 ? [pick(LABELS).id] : []), ...(rand() < 0.03 ? ["TRASH"] : [])];
    // Ids stay distinct across accounts as long as ROWS is below a million: row 0 of account 1 is
    // 1000000, or f4240 in hex, padded to 16 digits. The unread flag is read from the labels so
    // that the two agree.
    return {
      id: (account * 1e6 + i).toString(16).padStart(16, "0"),
      historyId: String(900_000 + i),
      from: people[0].name || people[0].email,
      subject: sentence(),
      snippet: sentence() + " " + sentence(),
      date: start + i * 60_000,
      unread: labelIds.includes("UNREAD"),
      starred: rand() < 0.1,
      attach: rand() < 0.25,
      count: people.length - 1,
      labelIds,
      people,
      lastIn: (account * 1e7 + i).toString(16),
      repliedAt: 0,
    };
  });
}

// ---------------------------------------------------------------- one fresh shell

interface ChildResult {
  /**
   * Stays 0 in a cold run, as do the empty words and heapBytes; coldMs is set only there.
   */
  firstMs: number;
  coldMs?: number;
  words: { word: string; ms: number; floorMs: number; found: number }[];
  heapBytes: number;
}

async function child(dir: string, cold: boolean): Promise<void> {
  // Exists only because the parent passes --expose-gc; without that flag the first call below
  // throws.
  const gc = (globalThis as { gc?: () => void }).gc!;
  const store = createStore(join(dir, "data"), plainCipher, null, "");
  // Gmail answers the first list with the newest rows, at the numbers saved.
  const fake = createFakeMail();
  // Used only to fill the fake mailbox. The backend gets a cache object of its own further down,
  // so its reads don't start from what this one holds in memory.
  const cache = createCache(join(dir, "data"));
  for (const a of store.accounts()) {
    const box = fake.box(a.id);
    box.labels = LABELS;
    const saved = (cache.getList(`summaries|${a.id}`) as { rows: ThreadSummary[] }).rows;
    // The last 20 rows are the newest, and putting each at the front turns them round: row 1999
    // ends up first and row 1980 last.
    for (const r of saved.slice(-20)) {
      box.threads.set(r.id, { summary: r });
      box.order.unshift(r.id);
    }
  }
  // Clears the garbage of the setup above, so that it doesn't inflate the starting figure.
  gc();
  const heapBefore = process.memoryUsage().heapUsed;

  let ctx!: BackendContext;
  // The middle factory offers no calls of its own; it keeps the backend's context so that the
  // floor can read the same rows the search holds.
  const backend = createBackend(store, fake.google, { cache: createCache(join(dir, "data")), openExternal: () => {}, pickFiles: async () => [], saveFile: async () => null, saveFiles: async () => null }, {}, [
    createFrame,
    (c) => {
      ctx = c;
      return {};
    },
    (c) => createMailList(c, { ...defaultServices, gmail: fake.gmail }),
  ]);
  const search = (q: string) => backend.call("mailSearchLocal", { account: "all", q }) as Promise<{ threads: unknown[] }>;
  const out: ChildResult = { firstMs: 0, words: [], heapBytes: 0 };
  if (cold) {
    // Searched before the window's first list: nothing is read or folded yet.
    const t0 = performance.now();
    await search("invoice");
    out.coldMs = performance.now() - t0;
  } else {
    // Start-up as the window makes it: the first list, then a search a second later.
    await backend.call("mailList", { account: "all", box: "inbox" });
    // The wait ends before the clock starts, so what the backend does in that second isn't counted
    // in firstMs.
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    await search("invoice");
    out.firstMs = performance.now() - t0;
    // Collecting first leaves only live memory in the figure. It must be read before the floor's
    // texts are built, or those strings would count as the backend's own.
    gc();
    out.heapBytes = process.memoryUsage().heapUsed - heapBefore;

    // The floor: the same folded texts in an array, one includes pass.
    const labelNames = new Map(LABELS.map((l) => [l.id, l.name]));
    const texts: string[] = [];
    for (const map of ctx.summaries.values()) {
      for (const r of map.values()) {
        const people = (r.people ?? []).map((p) => `${p.name} ${p.email}`).join(" ");
        const labels = r.labelIds.filter((l) => labelNames.has(l)).map((l) => labelNames.get(l)).join(" ");
        // The spaces keep a word from matching across the end of one field and the start of the
        // next.
        texts.push(`${fold(r.from)} ${fold(r.subject)} ${fold(r.snippet)} ${fold(people)} ${fold(labels)}`);
      }
    }
    for (const word of WORDS) {
      const ours: number[] = [];
      const floor: number[] = [];
      let found = 0;
      // Round 0 warms both sides up and isn't recorded, which leaves 30 samples each. Taking both
      // in the same round lets a slow spell on the machine touch both.
      for (let round = 0; round <= 30; round++) {
        let t = performance.now();
        found = (await search(word)).threads.length;
        if (round) ours.push(performance.now() - t);
        t = performance.now();
        let n = 0;
        for (const text of texts) if (text.includes(word)) n++;
        if (round) floor.push(performance.now() - t);
        // Never true, as n counts up from 0; using the result keeps the engine from dropping the
        // loop as dead work.
        if (n < 0) throw new Error("unreachable");
      }
      out.words.push({ word, ms: median(ours), floorMs: median(floor), found });
    }
  }
  process.stdout.write(JSON.stringify(out) + "\n");
  process.exit(0);
}

async function searchFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "wf-bench-search-"));
  try {
    const store = createStore(join(dir, "data"), plainCipher, null, "");
    const cache = createCache(join(dir, "data"));
    let json = 0;
    for (let a = 0; a < ACCOUNTS; a++) {
      store.addAccount(
        { id: `acct${a}`, email: `user${a}@example.com`, sub: "", name: `User ${a}`, bg: "#000", fg: "#fff", showInAll: true },
        { access_token: "a", refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" },
      );
      const rows = rowsOf(a);
      // Counts UTF-8 bytes, so accented letters weigh more than one. The sum is the floor for the
      // heap figure.
      json += Buffer.byteLength(JSON.stringify(rows));
      cache.setList(`summaries|acct${a}`, { rows });
    }
    // The cache writes in the background: wait until every account's file is there.
    await waitForFiles(dir);
    const me = fileURLToPath(import.meta.url);
    // The mode, folder and cold flag arrive in the child as argv[2] to argv[4]. Only the last line
    // of its output is read, so anything printed earlier is ignored; a crash or timeout that
    // leaves no JSON line becomes an error carrying the start of stderr.
    const run = (cold: boolean): ChildResult => {
      const r = spawnSync(process.execPath, ["--expose-gc", me, "child", dir, cold ? "cold" : ""], { encoding: "utf8", timeout: 120_000 });
      const line = r.stdout.trim().split("\n").pop() ?? "";
      if (!line.startsWith("{")) throw new Error(`search run failed: ${r.stderr.slice(0, 800)}`);
      return JSON.parse(line) as ChildResult;
    };
    // Each run has its own process, so the cold one inherits nothing folded or loaded by the warm
    // one.
    const warm = run(false);
    const cold = run(true);
    console.log(`${ACCOUNTS} accounts × ${ROWS} saved rows (${(json / 1024 / 1024).toFixed(1)} MiB of JSON)`);
    for (const w of warm.words) report(`mailSearchLocal, plain word “${w.word}” (${w.found} shown)`, w.ms, w.floorMs, 2);
    // Compares ratios, not times: 1 ms against 0.4 ms (2.5) is worse than 3 ms against 2 ms (1.5).
    const worst = Math.max(...warm.words.map((w) => w.ms / w.floorMs));
    console.log(`  worst plain word: ratio ${worst.toFixed(2)} (goal ≤ 2) ${worst <= 2 ? "ok" : "MISSED"}`);
    // Here the floor is a fixed budget of 50 ms with a goal of 1, so 40 ms shows as ratio 0.80.
    report("first local search, 1 s after the first list answered", warm.firstMs, 50, 1);
    console.log(`  a search before the first list answered (nothing read or folded yet): ${cold.coldMs!.toFixed(1)} ms, for information`);
    report("heap of the saved rows after one search", warm.heapBytes / 1024 / 1024, json / 1024 / 1024, 2, "MiB");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Parsing is the test for a finished file: a missing one fails to read and a half-written one
 * fails to parse, and either starts the check again from account 0. After 500 tries with 20 ms
 * pauses, ten seconds or more, it gives up.
 */
async function waitForFiles(dir: string): Promise<void> {
  for (let tries = 0; tries < 500; tries++) {
    try {
      for (let a = 0; a < ACCOUNTS; a++) JSON.parse(readFileSync(join(dir, "data", "cache", "lists", fileName("lists", `summaries|acct${a}`)), "utf8"));
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  throw new Error("the saved rows never reached the disk");
}

// ---------------------------------------------------------------- conversation from disk

async function conversationFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "wf-bench-"));
  try {
    const THREADS = 50;
    const body = (n: number): SavedThread => ({
      historyId: String(1000 + n),
      v: 4,
      data: {
        accountId: "a",
        id: "t" + n,
        historyId: String(1000 + n),
        subject: "Quarterly report " + n,
        starred: false,
        inInbox: true,
        labels: [{ id: "Label_1", name: "Work" }],
        messages: Array.from({ length: 8 }, (_, m) => ({
          id: `m${n}-${m}`,
          from: { name: "Ann Lee", email: "ann@example.com" },
          to: "team@example.com",
          cc: "",
          bcc: "",
          replyTo: "",
          date: 1_700_000_000_000 + m,
          sent: false,
          draft: false,
          html: `<div><p>${"Numbers for the quarter, with notes. ".repeat(400)}</p></div>`,
          text: "Numbers for the quarter, with notes. ".repeat(200),
          messageId: `<m${n}-${m}@example.com>`,
          references: "",
          inReplyTo: "",
          unsubscribe: null,
          attachments: [],
        })),
      },
    });
    const writer = createCache(dir);
    for (let n = 0; n < THREADS; n++) writer.setThread("a", "t" + n, body(n));
    // This cache is rooted at dir itself, not at a data folder inside it as in the search figures,
    // so the path has one part fewer.
    const files = Array.from({ length: THREADS }, (_, n) => join(dir, "cache", "threads", fileName("threads", "a|t" + n)));
    // Wait for the background writes, then warm the page cache so both sides read from memory.
    for (;;) {
      try {
        files.forEach((f) => JSON.parse(readFileSync(f, "utf8")));
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const rounds = 15;
    const cacheTimes: number[] = [];
    const plainTimes: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const reader = createCache(dir); // fresh memory cache: every read goes to disk
      let t0 = performance.now();
      // The last argument must equal the historyId saved by body, 1000 + n. An empty answer stops
      // the run, so a quick miss can't pass for a fast read.
      for (let n = 0; n < THREADS; n++) if (!reader.getThread("a", "t" + n, String(1000 + n))) throw new Error("missing conversation");
      cacheTimes.push(performance.now() - t0);
      t0 = performance.now();
      for (const f of files) JSON.parse(readFileSync(f, "utf8"));
      plainTimes.push(performance.now() - t0);
    }
    const size = readFileSync(files[0]).length;
    console.log(`${THREADS} conversations of ${(size / 1024).toFixed(0)} KiB each`);
    // Both medians cover 50 reads, so dividing gives the time for one conversation and leaves the
    // ratio as it was.
    report("getThread from disk", median(cacheTimes) / THREADS, median(plainTimes) / THREADS, 1.5);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// The child ends its own process when it has reported. In the parent the two sets of figures run
// one after the other, so they don't compete for the machine.
if (process.argv[2] === "child") await child(process.argv[3], process.argv[4] === "cold");
else {
  await searchFigures();
  await conversationFigures();
}
