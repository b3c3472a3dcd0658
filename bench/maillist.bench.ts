// The merged mail list and opening a conversation against the fake Gmail
// with 50 ms added to every answer, ten accounts of 2,000 conversations each.
// Each figure is compared with the floor the API allows under the rule of
// four requests at a time per account.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { createBackend, type BackendContext, type GoogleLike } from "../src/main/backend/index";
import { createFrame } from "../src/main/backend/frame";
import { createMailList } from "../src/main/backend/maillist";
import { defaultServices } from "../src/main/backend/services";
import { createThreads } from "../src/main/backend/threads";
import { createCache } from "../src/main/cache";
import { createGoogle } from "../src/main/google";
import { createStore } from "../src/main/store";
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

let missed = 0;
function report(name: string, ms: number, floor: number, target: number): void {
  const ratio = ms / floor;
  const ok = ratio <= target;
  if (!ok) missed++;
  console.log(`${name}: ${ms.toFixed(1)} ms against a floor of ${floor} ms, ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? "ok" : "MISSED"}`);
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
  parentPort!.on("message", async (m: string) => {
    if (m === "delay") {
      fakes.fault({ server: "gmail", delayMs: DELAY, times: Infinity });
      parentPort!.postMessage("delayed");
    } else if (m === "close") {
      await fakes.close();
      process.exit(0);
    }
  });
  parentPort!.postMessage({ endpoints: fakes.endpoints(), token: fakes.world.issueToken(email) });
} else {
  await main();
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
    const store = createStore(join(dir, "data"), plainCipher, null, "");
    for (let a = 0; a < ACCOUNTS; a++) {
      const email = `user${a}@example.com`;
      store.addAccount(
        { id: `acct${a}`, email, sub: "", name: `User ${a}`, bg: "#000", fg: "#fff", showInAll: true },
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
    const cache = createCache(join(dir, "data"));
    let firstPart = 0;
    let t0 = 0;
    let ctx!: BackendContext;
    const backend = createBackend(
      store,
      google,
      {
        cache,
        openExternal: () => {},
        pickFiles: async () => [],
        saveFile: async () => null,
        saveFiles: async () => null,
        send: (channel) => {
          if (channel === "list-part" && !firstPart) firstPart = performance.now() - t0;
        },
      },
      {},
      [
        createFrame,
        (c) => {
          ctx = c;
          return {};
        },
        (c) => createMailList(c, defaultServices),
        (c) => createThreads(c, defaultServices),
      ],
    );
    // Nothing may be fetched ahead while the figures are taken.
    delete ctx.real._prefetch;

    // Warm up the HTTP client and both sides' code paths, then forget what the warm-up saved.
    await backend.call("mailList", { account: "all", box: "all" });
    for (const m of [ctx.summaries, ctx.summaryLoads, ctx.labelCache]) m.clear();
    for (const t of ctx.summaryTimers.values()) clearTimeout(t);
    ctx.summaryTimers.clear();
    await new Promise((r) => setTimeout(r, 200));

    await Promise.all(workers.map((w) => ask(w, "delay")));

    t0 = performance.now();
    const page = (await backend.call("mailList", { account: "all", box: "inbox", part: "p1" })) as ListPage;
    const listMs = performance.now() - t0;
    if (page.threads.length !== ACCOUNTS * 20 || page.errors.length) throw new Error(`unexpected page: ${page.threads.length} rows, ${JSON.stringify(page.errors)}`);
    report("first page of all accounts", listMs, LIST_FLOOR, 1.5);
    report("first list part", firstPart, LIST_FLOOR, 1.5);

    // A new conversation opens with one round trip: its labels are asked beside it.
    // The median of five conversations, each opened for the first time.
    const opens: number[] = [];
    for (const r of page.threads.slice(1, 6)) {
      ctx.labelCache.clear();
      t0 = performance.now();
      const thread = (await backend.call("mailThread", { accountId: r.accountId, threadId: r.id, historyId: r.historyId })) as MailThread;
      opens.push(performance.now() - t0);
      if (!thread.messages.length) throw new Error("the conversation came back empty");
    }
    const openMs = opens.sort((x, y) => x - y)[2];
    const row = page.threads[1];
    report("opening a conversation", openMs, OPEN_FLOOR, 1.2);

    const rounds: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await backend.call("mailThread", { accountId: row.accountId, threadId: row.id, historyId: row.historyId });
      rounds.push(performance.now() - t);
    }
    rounds.sort((a, b) => a - b);
    const cached = rounds[Math.floor(rounds.length / 2)];
    const ok = cached < 5;
    if (!ok) missed++;
    console.log(`reopening from the disk cache: ${cached.toFixed(2)} ms, ratio ${(cached / 5).toFixed(2)} of 5 ms (target < 1) ${ok ? "ok" : "MISSED"}`);
  } finally {
    for (const w of workers) w.postMessage("close");
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit(missed ? 1 : 0);
}
