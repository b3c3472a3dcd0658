// The merged mail list and opening a conversation against the fake Gmail
// with 50 ms added to every answer, ten accounts of 2,000 conversations each,
// with fetching ahead on as the program runs. Each figure is compared with the
// floor the API allows under the rule of four requests at a time per account.
// The first page is timed cold (the first list this process makes, the fakes having
// answered others already, as Gmail has) and warm
// (a second backend with empty caches, after the first); opening is timed for
// conversations being fetched ahead and for ones that are not; reopening
// reads the saved conversation from disk through a fresh disk cache.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { createBackend, type Backend, type BackendContext, type GoogleLike } from "../src/main/backend/index";
import { createFrame } from "../src/main/backend/frame";
import { createMailList } from "../src/main/backend/maillist";
import { defaultServices } from "../src/main/backend/services";
import { createThreads, PREFETCH_MAX } from "../src/main/backend/threads";
import { createCache, fileName } from "../src/main/services/cache";
import { SUMMARY_FIELDS } from "../src/main/services/gmail";
import { createGoogle } from "../src/main/services/google";
import { createStore } from "../src/main/services/store";
import type { ListPage, MailThread } from "../src/shared/types";
import { fakeGmail } from "../test/fakes/gmail";
import { PLUGINS, startFakes } from "../test/fakes/index";
import { plainCipher } from "../test/support/backendkit";

const DELAY = Number(process.env.BENCH_DELAY ?? 50);
const ACCOUNTS = 10;
const CONVERSATIONS = 2000;
/** One list request (with the labels beside it), then 20 rows four at a time. */
const LIST_FLOOR = DELAY * (1 + Math.ceil(20 / 4));
/** The conversation and its labels together. */
const OPEN_FLOOR = DELAY;

function report(name: string, ms: number, floor: number, goal: number, floorName = `a floor of ${floor} ms`): void {
  const ratio = ms / floor;
  console.log(`${name}: ${ms.toFixed(1)} ms against ${floorName}, ratio ${ratio.toFixed(2)} (goal ≤ ${goal}) ${ratio <= goal ? "ok" : "MISSED"}`);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Made {
  backend: Backend;
  ctx: BackendContext;
  dataDir: string;
  /** When the first list part of the last `timeList` arrived, from its start. */
  firstPart(): number;
  timeList(): Promise<{ ms: number; page: ListPage }>;
}

/** A backend as the shell makes it: its own store and disk cache in `dataDir`, one request client per account's fake. */
function makeBackend(dataDir: string, ready: { endpoints: Record<string, string>; token: string }[]): Made {
  const store = createStore(dataDir, plainCipher, null, "");
  for (let a = 0; a < ACCOUNTS; a++) {
    if (store.getAccount(`acct${a}`)) continue;
    store.addAccount(
      { id: `acct${a}`, email: `user${a}@example.com`, sub: "", name: `User ${a}`, bg: "#000", fg: "#fff", showInAll: true },
      { access_token: ready[a].token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" },
    );
  }
  // One request client per account, each aimed at its own fake; slots are per account either way.
  const clients = new Map(ready.map((r, a) => [`acct${a}`, createGoogle(store, { endpoints: r.endpoints })]));
  const of = (id: string) => clients.get(id)!;
  const google: GoogleLike = {
    gmail: (id, o) => of(id).gmail(id, o),
    graph: (id, o) => of(id).graph(id, o),
    chat: (id) => of(id).chat(id),
    people: (id) => of(id).people(id),
    drive: (id) => of(id).drive(id),
    calendar: (id) => of(id).calendar(id),
    busy: (id) => of(id).busy(id),
    coolingDown: (id) => of(id).coolingDown(id),
  };
  let part = 0;
  let t0 = 0;
  let ctx!: BackendContext;
  const deps = {
    cache: createCache(dataDir),
    openExternal: () => {},
    pickFiles: async () => [],
    saveFile: async () => null,
    saveFiles: async () => null,
    send: (channel: string) => {
      if (channel === "list-part" && !part) part = performance.now() - t0;
    },
  };
  const backend = createBackend(store, google, deps, {}, [
    createFrame,
    (c) => {
      ctx = c;
      return {};
    },
    (c) => createMailList(c, defaultServices),
    (c) => createThreads(c, defaultServices),
  ]);
  return {
    backend,
    ctx,
    dataDir,
    firstPart: () => part,
    async timeList() {
      part = 0;
      t0 = performance.now();
      const page = (await backend.call("mailList", { account: "all", box: "inbox", part: "p1" })) as ListPage;
      const ms = performance.now() - t0;
      if (page.threads.length !== ACCOUNTS * 20 || page.errors.length) throw new Error(`unexpected page: ${page.threads.length} rows, ${JSON.stringify(page.errors)}`);
      return { ms, page };
    },
  };
}

/** Opens each row's conversation one after another and answers the median time. */
async function timeOpens(made: Made, rows: ListPage["threads"]): Promise<number> {
  const times: number[] = [];
  for (const r of rows) {
    const t0 = performance.now();
    const thread = (await made.backend.call("mailThread", { accountId: r.accountId, threadId: r.id, historyId: r.historyId })) as MailThread;
    times.push(performance.now() - t0);
    if (!thread.messages.length) throw new Error("the conversation came back empty");
  }
  return median(times);
}

async function main() {
  const workers = Array.from({ length: ACCOUNTS }, (_, index) => new Worker(new URL(import.meta.url), { workerData: { index } }));
  const ask = (w: Worker, m: string) =>
    new Promise<unknown>((resolve) => {
      w.once("message", resolve);
      if (m) w.postMessage(m);
    });
  const ready = (await Promise.all(workers.map((w) => ask(w, "")))) as { endpoints: Record<string, string>; token: string }[];
  const dir = mkdtempSync(join(tmpdir(), "wf-bench-maillist-"));
  try {
    await Promise.all(workers.map((w) => ask(w, "delay")));

    // Cold: the first list this process makes, with nothing compiled, connected or saved yet.
    const cold = makeBackend(join(dir, "cold"), ready);
    const first = await cold.timeList();
    report("first page of all accounts, cold", first.ms, LIST_FLOOR, 1.5);
    report("first list part, cold", cold.firstPart(), LIST_FLOOR, 1.5);
    // Fetching ahead is now under way for the newest unread rows: opening them waits for those fetches.
    const ahead = first.page.threads.slice(1, 6);
    report("opening a conversation being fetched ahead", await timeOpens(cold, ahead), OPEN_FLOOR, 1.2);
    await new Promise((r) => setTimeout(r, 1500));
    const fetches = (await Promise.all(workers.map((w) => ask(w, "fulls")))) as number[];
    const fulls = fetches.reduce((n, x) => n + x, 0);
    console.log(`  conversations fetched in full: ${fulls} for ${ahead.length} opened and ${PREFETCH_MAX} fetched ahead (goal: once each, at most ${PREFETCH_MAX}) ${fulls <= PREFETCH_MAX ? "ok" : "MISSED"}`);
    // Not among those fetched ahead: each opening asks Gmail once.
    report("opening a conversation not fetched ahead", await timeOpens(cold, first.page.threads.slice(40, 45)), OPEN_FLOOR, 1.2);

    // Warm: a second backend with empty caches in the same process.
    await new Promise((r) => setTimeout(r, 500));
    const warm = makeBackend(join(dir, "warm"), ready);
    const again = await warm.timeList();
    report("first page of all accounts, warm", again.ms, LIST_FLOOR, 1.5);
    report("first list part, warm", warm.firstPart(), LIST_FLOOR, 1.5);

    // Reopening after a restart: a fresh disk cache over the same folder reads the saved copy from disk.
    const threadId = (await ask(workers[0], "big")) as string;
    const opened = (await cold.backend.call("mailThread", { accountId: "acct0", threadId })) as MailThread;
    const file = join(cold.dataDir, "cache", "threads", fileName("threads", `acct0|${threadId}`));
    // The copy reaches the disk in the background.
    for (let tries = 0; tries < 200 && !existsSync(file); tries++) await new Promise((r) => setTimeout(r, 10));
    const reopen: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 15; i++) {
      const restarted = makeBackend(cold.dataDir, ready);
      let t0 = performance.now();
      await restarted.backend.call("mailThread", { accountId: "acct0", threadId, historyId: opened.historyId });
      reopen.push(performance.now() - t0);
      t0 = performance.now();
      JSON.parse(readFileSync(file, "utf8"));
      plain.push(performance.now() - t0);
    }
    const size = readFileSync(file).length;
    report(`reopening a saved ${(size / 1024).toFixed(0)} KiB conversation from disk after a restart`, median(reopen), median(plain), 1.5, `reading and parsing its file ${median(plain).toFixed(2)} ms`);
  } finally {
    for (const w of workers) w.postMessage("close");
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

// Each account's fake Gmail runs in a worker thread of its own, as Gmail runs
// on machines of its own: the fakes' work must not be counted as the client's.
if (!isMainThread) {
  const a = (workerData as { index: number }).index;
  const email = `user${a}@example.com`;
  const fakes = await startFakes({ plugins: PLUGINS, accounts: [{ email, sub: String(1e20 + a), name: `User ${a}` }] });
  const gmail = fakeGmail(fakes.world);
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < CONVERSATIONS; i++) {
    gmail.addMessage(email, { subject: `Conversation ${i}`, text: "Hello", html: "<p>Hello</p>", date: start + i * 60_000 + a, labelIds: ["INBOX", "UNREAD"] });
  }
  // A long conversation, older than the first page: the one reopened from disk.
  let big = "";
  if (a === 0) {
    const para = "<p>Quarterly figures, with notes on each region and a table of the numbers for the team.</p>";
    for (let i = 0; i < 20; i++) {
      const m = gmail.addMessage(email, { threadId: big || undefined, subject: "Quarterly report", text: "Figures", html: para.repeat(300), date: start - 86_400_000 + i * 60_000, labelIds: ["INBOX"] });
      big ||= m.threadId;
    }
  }
  parentPort!.on("message", async (m: string) => {
    if (m === "delay") {
      fakes.fault({ server: "gmail", delayMs: DELAY, times: Infinity });
      parentPort!.postMessage("delayed");
    } else if (m === "big") {
      parentPort!.postMessage(big);
    } else if (m === "fulls") {
      parentPort!.postMessage(fakes.log.filter((r) => r.server === "gmail" && /\/threads\/[^/]+$/.test(r.path) && r.query.format === "full").length);
    } else if (m === "close") {
      await fakes.close();
      process.exit(0);
    }
  });
  // Gmail is never cold: the fake answers a few lists and conversations before the client's first.
  const token = fakes.world.issueToken(email);
  const base = `${fakes.endpoints().gmail}/gmail/v1/users/me`;
  const get = (path: string) => fetch(base + path, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.json()) as Promise<{ threads?: { id: string }[] }>;
  for (let round = 0; round < 20; round++) {
    const { threads = [] } = await get("/threads?maxResults=20&labelIds=INBOX");
    await Promise.all([get("/labels"), ...threads.map((t) => get(`/threads/${t.id}?format=metadata&fields=${encodeURIComponent(SUMMARY_FIELDS)}`))]);
  }
  fakes.log.length = 0;
  parentPort!.postMessage({ endpoints: fakes.endpoints(), token });
} else {
  await main();
}
