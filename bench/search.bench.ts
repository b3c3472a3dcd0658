// Local search over the saved rows of ten accounts, and reading a saved
// conversation from disk, each against the plainest code doing the same work.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createCache, fileName } from "../src/main/cache";
import { fold, matches, parse, type SearchRow } from "../src/main/search";
import type { SavedThread } from "../src/shared/types";

let missed = 0;
function report(name: string, ms: number, baseMs: number, target: number): void {
  const ratio = ms / baseMs;
  const ok = ratio <= target;
  if (!ok) missed++;
  console.log(`${name}: ${ms.toFixed(3)} ms against ${baseMs.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? "ok" : "MISSED"}`);
}

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  return median(times);
}

// ---------------------------------------------------------------- search

// A small deterministic generator, so every run searches the same rows.
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];

const FIRST = ["Ann", "Björn", "Chloé", "Dmitri", "Eva", "François", "Grace", "Hiro", "Inès", "José", "Kai", "Léa"];
const LAST = ["Lee", "Müller", "Ortega", "Novák", "Smith", "Dubois", "Tanaka", "Rossi"];
const WORDS = "invoice meeting report quarterly résumé travel budget review agenda offer contract delivery update team lunch project".split(" ");
const LABELS = ["Work", "Homework", "Receipts", "Travel", "Family", "Newsletters"];

const rows: { row: SearchRow; labels: string[] }[] = [];
for (let account = 0; account < 10; account++) {
  for (let i = 0; i < 2000; i++) {
    const people = Array.from({ length: 1 + Math.floor(rand() * 4) }, () => {
      const first = pick(FIRST);
      const last = pick(LAST);
      return { name: `${first} ${last}`, email: `${fold(first)}.${fold(last)}@example${account}.com` };
    });
    const sentence = () => Array.from({ length: 6 + Math.floor(rand() * 10) }, () => pick(WORDS)).join(" ");
    rows.push({
      row: {
        from: people[0].name,
        subject: sentence(),
        snippet: sentence() + " " + sentence(),
        people,
        unread: rand() < 0.3,
        starred: rand() < 0.1,
        attach: rand() < 0.25,
      },
      labels: rand() < 0.5 ? [pick(LABELS)] : [pick(LABELS), pick(LABELS)],
    });
  }
}

const terms = parse("from:ann has:attachment invoice")!;
// The baseline: one pass of includes over the same folded texts that a plain word searches.
const texts = rows.map(({ row, labels }) =>
  fold([row.from, row.subject, row.snippet, (row.people as { name: string; email: string }[]).map((p) => `${p.name} ${p.email}`).join(" "), labels.join(" ")].join(" ")),
);
const search = () => rows.filter(({ row, labels }) => matches(row, terms, labels)).length;
const plain = () => {
  let n = 0;
  for (const t of texts) if (t.includes("invoice")) n++;
  return n;
};

const coldStart = performance.now();
const found = search();
const cold = performance.now() - coldStart;
for (let i = 0; i < 20; i++) {
  search();
  plain();
}
const searchMs = time(search, 60);
const plainMs = time(plain, 60);
console.log(`20,000 rows, ${found} found; first search (folding every row) ${cold.toFixed(1)} ms`);
report("local search (from:, has:attachment and a word)", searchMs, plainMs, 3);

// ---------------------------------------------------------------- conversation from disk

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
    for (let n = 0; n < THREADS; n++) if (!reader.getThread("a", "t" + n, String(1000 + n))) throw new Error("missing conversation");
    cacheTimes.push(performance.now() - t0);
    t0 = performance.now();
    for (const f of files) JSON.parse(readFileSync(f, "utf8"));
    plainTimes.push(performance.now() - t0);
  }
  const size = readFileSync(files[0]).length;
  console.log(`${THREADS} conversations of ${(size / 1024).toFixed(0)} KiB each`);
  report("getThread from disk", median(cacheTimes) / THREADS, median(plainTimes) / THREADS, 1.5);
} finally {
  rmSync(dir, { recursive: true, force: true });
}

process.exitCode = missed ? 1 : 0;
