/*
 * Tests createMailList through a backend kit: merged and single-account lists, paging, parts
 * streamed ahead of the reply, the saved first page, account failures and local search. One set of
 * fakes with two filled Gmail mailboxes serves the whole run, while start() makes a new kit, cache
 * and send record, so accounts are added after it. The list() helper makes the call and then notes
 * that the reply has come, which dates each streamed part. The page is saved after the reply, so
 * afterTimers() comes before a look at the new save.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeGmail } from "../../../test/fakes/gmail";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import { memoryCache } from "../../../test/support/fakemail";
import type { AccountRecord, ListPage, ListPart } from "../../shared/types";
import { GoogleError } from "../services/google";
import { serviceTrouble } from "./advice";
import { diagnosticsReport } from "./diagnostics";
import type { BackendArea, BackendContext, RequestFn } from "./context";
import { boxLabels, createMailList, isGraphLink, listKey, SLOWED } from "./maillist";
import type { OutlookMail } from "./services";
import { summariesOf } from "./summaries";

const ADA = "ada@example.com";
const BEN = "ben@example.com";
let fakes: Fakes;
let kit: Kit;
let cache: ReturnType<typeof memoryCache>;
/**
 * Messages the backend pushed to the window, each stamped with the value `replied` had at the
 * moment of sending.
 */
let sent: { channel: string; data: unknown; replied: boolean }[];
let replied = false;

// The mailboxes are filled once and shared, so a test that changed them would upset the counts in
// the others. Messages are a minute apart and Ben's are shifted by 30 seconds, so no two dates
// tie: Ada #2 is at 2:00, Ben #2 at 2:30, Ada #3 at 3:00. Even numbers are unread, which gives Ben
// two unread messages, #0 and #2.
beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  const g = fakeGmail(fakes.world);
  for (const [email, n] of [[ADA, 25], [BEN, 3]] as const) {
    for (let i = 0; i < n; i++) {
      g.addMessage(email, { subject: `${email} #${i}`, date: Date.UTC(2026, 0, 1) + i * 60_000 + (email === BEN ? 30_000 : 0), labelIds: ["INBOX", ...(i % 2 ? [] : ["UNREAD"])] });
    }
  }
});
afterAll(() => fakes.close());
// The fakes outlive each test, so their request log and faults are emptied here; otherwise the
// request counts below would include earlier tests.
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
});
// The table tests of plain functions never call start(), so `kit` may still be unset here, or be
// one that was closed after an earlier test. Closing has to bear being repeated.
afterEach(() => kit?.close());

/**
 * Call this before addAccount() and list(), which both work on the current `kit`. The cache is
 * kept in a variable so that a test can read what the backend wrote, and `more` adds areas beside
 * the mail list, such as one with a prefetch seam.
 */
function start(outlook: OutlookMail | null = null, graphBase = "https://graph.example", more: ((ctx: BackendContext) => BackendArea)[] = []) {
  cache = memoryCache();
  sent = [];
  replied = false;
  kit = makeKit({
    fakes,
    services: { outlook },
    deps: { cache, send: (channel: string, data: unknown) => void sent.push({ channel, data, replied }) },
    areas: [(ctx, s) => createMailList(ctx, s, graphBase), ...more],
  });
  return kit;
}

/**
 * The token comes from the fake world and is good for an hour by both its own lifetime and the
 * stored expiry, so it does not run out during a test. A provider in `extra` also marks the stored
 * tokens as Microsoft's; without one the account is a Gmail one.
 */
function addAccount(id: string, email: string, extra: Partial<AccountRecord> = {}) {
  const token = fakes.world.issueToken(email, { ttlMs: 3_600_000 });
  kit.store.addAccount(
    { id, email, sub: "", name: id.toUpperCase(), bg: "#000", fg: "#fff", showInAll: true, ...extra },
    { access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "", ...(extra.provider ? { provider: "microsoft" } : {}) },
  );
}

async function list(args: Record<string, unknown> = {}): Promise<ListPage> {
  const page = (await kit.backend.call("mailList", args)) as ListPage;
  // Set only once the answer has arrived, so anything pushed earlier in the first call carries
  // `replied: false`. Only start() sets it back.
  replied = true;
  return page;
}
/**
 * Reads of single conversations, one for each row that had to be fetched. The pattern wants an id
 * after /threads/, so list requests, counted by listReads, do not match.
 */
const metadataReads = () => fakes.requests({ server: "gmail", path: /\/threads\/[^/]+$/ }).filter((r) => r.query.format === "metadata");
const listReads = (who?: string) => fakes.requests({ server: "gmail", path: /\/threads$/ }).filter((r) => !who || String(r.headers.authorization).includes(who));
/**
 * Gives work the backend puts off until after its reply, such as saving the page, 20 ms of real
 * time to run.
 */
const afterTimers = () => new Promise((r) => setTimeout(r, 20));

describe("mailList", () => {
  it("merges every account newest first with a token for each that has more", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    const page = await list();
    // A page holds 20 rows per account: 20 of Ada's 25 and all 3 of Ben's make 23.
    expect(page.threads).toHaveLength(23);
    expect(page.threads.map((r) => r.date)).toEqual([...page.threads.map((r) => r.date)].sort((x, y) => y - x));
    // Ada #24 is dated 24 minutes after the start and Ben's newest only 2:30, so hers leads; 24 is
    // even, hence unread.
    expect(page.threads[0]).toMatchObject({ accountId: "a", subject: `${ADA} #24`, unread: true, answered: null });
    // Ada has five messages left and Ben none, so only she gets a token.
    expect(Object.keys(page.tokens)).toEqual(["a"]);
    expect(page.errors).toEqual([]);
    // The people of the rows become recent correspondents for the address suggestions.
    expect(kit.ctx.recent.get("b")?.get("someone@example.net")?.count).toBe(3);

    const next = await list({ tokens: page.tokens });
    // The first page ended at Ada #5. Ben has no token, so he is left out of this page instead of
    // starting again from his first row.
    expect(next.threads.map((r) => r.subject)).toEqual([4, 3, 2, 1, 0].map((i) => `${ADA} #${i}`));
    expect(next.tokens).toEqual({});
    // One request carried a page token, Ada's; a second would mean that Ben was asked again.
    expect(listReads().filter((r) => r.query.pageToken)).toHaveLength(1);
  });

  it("fetches a row once: later lists and a parallel load of the same row reuse it", async () => {
    start();
    addAccount("b", BEN);
    // Both loads want the same three rows at the same time. Six reads would show that the second
    // load did not wait for the fetches the first had under way.
    await Promise.all([list({ account: "b" }), list({ account: "b", box: "all" })]);
    expect(metadataReads()).toHaveLength(3);
    await list({ account: "b", unreadOnly: true });
    expect(metadataReads()).toHaveLength(3);
    // Unread lists Ben #0 and #2, both held from the loads above, so the line reports 2 saved and
    // 0 fetched.
    expect(kit.ctx.diagLines.at(-1)).toMatch(/list B inbox unread: Gmail listed 2, saved 2, fetched 0, missing 0$/);
  });

  it("asks Gmail for the mailbox's labels, or for the search text", async () => {
    start();
    addAccount("b", BEN);
    await list({ account: "b", box: "primary", unreadOnly: true });
    await list({ account: "b", q: "  from:bo ", unreadOnly: true });
    await list({ account: "b", box: "trash" });
    // Each list was awaited before the next and covers one account, so the log holds the three
    // requests in call order.
    const [primary, search, trash] = listReads().map((r) => r.query);
    expect(primary).toMatchObject({ labelIds: "UNREAD", maxResults: "20" });
    // A search is trimmed, carries unread as a search word in the text and sends no label ids,
    // while a mailbox sends UNREAD as a label.
    expect(search).toMatchObject({ q: "from:bo is:unread" });
    expect(search.labelIds).toBeUndefined();
    expect(trash).toMatchObject({ labelIds: "TRASH", includeSpamTrash: "true" });
  });

  it("streams each account's rows before the reply for all accounts, never for one", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list({ part: "p7" });
    const parts = sent.filter((s) => s.channel === "list-part");
    // The accounts may answer in either order, so the pairs are sorted before comparing. False in
    // each pair shows the part left before the reply.
    expect(parts.map((p) => [(p.data as ListPart).accountId, p.replied]).sort()).toEqual([["a", false], ["b", false]]);
    const ben = parts.find((p) => (p.data as ListPart).accountId === "b")!.data as ListPart;
    expect(ben.part).toBe("p7");
    expect(ben.threads).toHaveLength(3);
    expect(ben.threads[0]).toHaveProperty("answered");
    sent.length = 0;
    await list({ account: "b", part: "p8" });
    expect(sent).toEqual([]);
  });

  it("shows a slowed account's saved rows in place of its failure, and saves the page with its part as it was", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list();
    await afterTimers();
    expect((cache.getList(listKey({})) as { threads: unknown[] }).threads).toHaveLength(23);
    const writes = () => cache.writes.filter((w) => w === "list:all|inbox|").length;
    const before = writes();

    // Gmail refuses Ben's list for quota, after the request client's own retries.
    const real = kit.google.gmail.bind(kit.google);
    // `real` is bound before the replacement, so the wrapper does not call itself. Only Ben's list
    // request is refused; his other requests and all of Ada's pass through.
    kit.google.gmail = (id, o) => {
      const g = real(id, o);
      if (id !== "b") return g;
      return (async (path: string, opts?: object) => {
        if (path.endsWith("/threads")) throw new GoogleError("Quota exceeded for quota metric 'Queries'.", 429, "rateLimitExceeded");
        return g(path, opts);
      }) as typeof g;
    };
    const slowed = await list();
    expect(slowed.errors).toEqual([{ accountId: "b", quota: true, saved: true, message: SLOWED }]);
    expect(slowed.threads.filter((r) => r.accountId === "b")).toHaveLength(3);
    expect(slowed.threads.filter((r) => r.accountId === "a")).toHaveLength(20);
    expect(slowed.threads.map((r) => r.date)).toEqual([...slowed.threads.map((r) => r.date)].sort((x, y) => y - x));
    // Read before the put-off save has run, so this is the page from the first load, to compare
    // with what the slowed load writes.
    const held = (cache.getList(listKey({})) as { threads: { accountId: string; id: string }[] }).threads;
    await afterTimers();
    expect(writes()).toBe(before + 1);
    const again = (cache.getList(listKey({})) as { threads: { accountId: string; id: string }[] }).threads;
    // Only which rows are held is compared, not their order: Ben's three must survive a save made
    // while his list was refused.
    expect(again.map((r) => r.accountId + r.id).sort()).toEqual(held.map((r) => r.accountId + r.id).sort());

    // Saved rows stand in only on a mailbox's first page. Under a search or a later page they
    // would be the wrong rows, so Ben adds none and his error has no `saved` mark.
    for (const args of [{ q: "hello" }, { tokens: { a: "1", b: "1" } }]) {
      const p = await list(args);
      expect(p.threads.filter((r) => r.accountId === "b"), JSON.stringify(args)).toEqual([]);
      expect(p.errors).toEqual([{ accountId: "b", quota: true, message: expect.stringContaining("Gmail is limiting") }]);
    }
  });

  it("reports an account's failure beside the other accounts' rows", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    // The accounts load side by side, so either may meet the fault. The checks below take the
    // failed id from the page instead of naming one.
    fakes.fault({ server: "gmail", path: /\/threads$/, status: 500, json: { error: { code: 500, message: "Backend Error" } } });
    const page = await list();
    expect(page.errors).toEqual([{ accountId: expect.any(String), message: serviceTrouble(500), quota: false }]);
    expect(page.threads.length).toBeGreaterThan(0);
    expect(kit.ctx.diagLines.filter((l) => l.includes("FAILED"))).toEqual([expect.stringMatching(/ list (a|b) FAILED: The service had a problem of its own \(error 500\)/)]);
    await afterTimers();
    // The account that answered is saved; the failed one had no saved part to keep.
    const failed = page.errors[0].accountId;
    const saved = (cache.getList(listKey({})) as { threads: { accountId: string }[] }).threads;
    // The cache was empty before this load, so the saved page is just the rows of the account that
    // answered.
    expect(saved.length).toBe(page.threads.length);
    expect(saved.some((r) => r.accountId === failed)).toBe(false);
  });
});

describe("races and partial failures", () => {
  /** Holds one account's Gmail list answers until the test lets them go. */
  function hold(id: string) {
    // The promise runs its function at once, so `release` is set before hold() returns.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let waiting = 0;
    const real = kit.google.gmail.bind(kit.google);
    kit.google.gmail = (who, o) => {
      const g = real(who, o);
      if (who !== id) return g;
      return (async (path: string, opts?: object) => {
        if (path.endsWith("/threads")) {
          // Counted before the wait, so a test can tell that the request has left and is being
          // held.
          waiting++;
          await gate;
        }
        return g(path, opts);
      }) as typeof g;
    };
    // `waiting` is handed out as a function because a plain number would stay at 0.
    return { release, waiting: () => waiting };
  }

  it("an account removed while the list loads leaves no row, part, token or error behind", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    const held = hold("a");
    const loading = list({ part: "p1" });
    // The account may go only once its request is held. Removed sooner, it might never have been
    // part of this load, and the test would prove nothing.
    await vi.waitFor(() => expect(held.waiting()).toBe(1));
    kit.store.removeAccount("a");
    held.release();
    const page = await loading;
    expect(new Set(page.threads.map((r) => r.accountId))).toEqual(new Set(["b"]));
    // Ada has more than one page, so a token would show here if her late answer were still used.
    expect(page.tokens).toEqual({});
    expect(page.errors).toEqual([]);
    expect(sent.filter((s) => s.channel === "list-part").map((s) => (s.data as ListPart).accountId)).toEqual(["b"]);
    await afterTimers();
    const saved = cache.getList(listKey({})) as { threads: { accountId: string }[] } | null;
    expect((saved?.threads ?? []).some((r) => r.accountId === "a")).toBe(false);
  });

  it("an account removed while its own list loads answers that it is no longer connected", async () => {
    start();
    addAccount("b", BEN);
    const held = hold("b");
    const loading = list({ account: "b" });
    await vi.waitFor(() => expect(held.waiting()).toBe(1));
    kit.store.removeAccount("b");
    held.release();
    // In a merged list a removed account just drops out, but a list of that account alone has
    // nothing else to show, so it says why it is empty.
    expect(await loading).toEqual({ threads: [], tokens: {}, errors: [{ accountId: "b", message: "That account is no longer connected." }] });
  });

  it("an account that fails on every load keeps its saved part while the others are saved and fetched ahead", async () => {
    const prefetched: string[][] = [];
    // Passing undefined keeps the default Graph base. The extra area supplies a prefetch seam that
    // notes which accounts' rows it is handed.
    start(null, undefined, [() => ({ seams: { prefetch: async (rows) => void prefetched.push(rows.map((r) => r.accountId)) } })]);
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list();
    await afterTimers();
    const savedRows = () => (cache.getList(listKey({})) as { threads: { accountId: string; subject: string }[] }).threads;
    const bens = savedRows().filter((r) => r.accountId === "b");
    expect(bens).toHaveLength(3);
    prefetched.length = 0;

    // Ben waits for a reconnect from now on.
    const real = kit.google.gmail.bind(kit.google);
    kit.google.gmail = (id, o) =>
      id === "b" ? ((async () => { throw new GoogleError("This account needs to be reconnected.", 401, "invalid_grant"); }) as unknown as ReturnType<typeof real>) : real(id, o);
    const writes = () => cache.writes.filter((w) => w === "list:all|inbox|").length;
    // Two loads, because the second starts from a page that already carried Ben's rows over once;
    // they must survive being saved again.
    for (let load = 1; load <= 2; load++) {
      const before = writes();
      const page = await list();
      expect(page.errors.map((e) => e.accountId)).toEqual(["b"]);
      await afterTimers();
      expect(writes()).toBe(before + 1);
      expect(savedRows().filter((r) => r.accountId === "a")).toEqual(page.threads.filter((r) => r.accountId === "a").map((r) => expect.objectContaining({ subject: r.subject })));
      expect(savedRows().filter((r) => r.accountId === "b")).toEqual(bens);
    }
    // Each load hands over Ada's 20 fresh rows only. Ben's are kept in the saved page but not
    // fetched ahead.
    expect(prefetched).toEqual([Array(20).fill("a"), Array(20).fill("a")]);
  });

  it("rows of the same time come in one order, whichever account answers first", async () => {
    const at = Date.UTC(2026, 0, 3);
    const slow: Record<string, number> = {};
    // Both accounts return two rows of the same date, c2 before c1, and `slow` sets by address how
    // long each takes to answer.
    const outlook = {
      labels: async () => [],
      list: async (_g: RequestFn, _box: string, _q: string, _u: boolean, _next: string, me: string) => {
        await new Promise((r) => setTimeout(r, slow[me] ?? 0));
        return {
          threads: ["c2", "c1"].map((id) => ({ id, historyId: "h", from: me, subject: id, snippet: "", date: at, unread: false, starred: false, attach: false, count: 1, labelIds: [], people: [], lastIn: "", repliedAt: 0 })),
          next: "",
        };
      },
    } as unknown as OutlookMail;
    start(outlook);
    // Added with m2 first, so the expected order, by account id and then by conversation id,
    // cannot come from the order of adding.
    for (const id of ["m2", "m1"]) {
      addAccount(id, id + "@example.org", { provider: "microsoft" });
      kit.ctx.msFolders.set(id, { at: Date.now(), ids: { inbox: "in" } });
    }
    const order = (p: ListPage) => p.threads.map((r) => r.accountId + "/" + r.id);
    slow["m1@example.org"] = 30;
    const first = order(await list());
    slow["m1@example.org"] = 0;
    // The delays are now swapped: m2 answered first in the load above, m1 does in this one.
    slow["m2@example.org"] = 30;
    expect(order(await list())).toEqual(first);
    expect(first).toEqual(["m1/c1", "m1/c2", "m2/c1", "m2/c2"]);
  });

  it("keeps a failure that quotes the request's token in the diagnostics without the token", async () => {
    start();
    addAccount("a", ADA);
    const token = kit.store.getTokens("a")!.access_token;
    // The service's error text repeats the real access token, as a careless echo of the request
    // would, so both secrets reach the failure message that goes into the diagnostics.
    const echoed = `Invalid request (Authorization: Bearer ${token}; client_secret=fake-secret)`;
    fakes.fault({ server: "gmail", path: /\/threads$/, status: 400, json: { error: { code: 400, message: echoed } } });
    await list();
    const report = diagnosticsReport(kit.ctx);
    expect(report).toContain("list a FAILED: Invalid request (Authorization: [hidden]; client_secret=[hidden])");
    expect(report).not.toContain(token);
    expect(report).not.toContain("fake-secret");
  });
});

describe("Outlook pages", () => {
  // `seen` collects the paging link each call receives, so a refused link shows by its absence.
  const outlook = (seen: string[]): OutlookMail =>
    ({
      labels: async () => [{ id: "f1", name: "Projects", unread: 0 }],
      list: async (_g: RequestFn, _box: string, _q: string, _u: boolean, next: string) => {
        seen.push(next);
        return {
          threads: [{ id: "c1", historyId: "h", from: "X", subject: "S", snippet: "", date: 5, unread: false, starred: false, attach: false, count: 1, labelIds: ["f1"], people: [], lastIn: "", repliedAt: 0 }],
          next: "https://graph.example/v1.0/me/messages?$skip=50",
        };
      },
    }) as unknown as OutlookMail;

  it("hands Graph's next link back as the token and follows only links on the Graph base", async () => {
    const seen: string[] = [];
    start(outlook(seen));
    addAccount("m", "cleo@example.org", { provider: "microsoft" });
    kit.ctx.msFolders.set("m", { at: Date.now(), ids: { inbox: "in" } });
    const first = await list({ account: "m" });
    expect(first.tokens).toEqual({ m: "https://graph.example/v1.0/me/messages?$skip=50" });
    expect(first.threads[0].labels).toEqual(["Projects"]);
    await list({ account: "m", tokens: first.tokens });
    const bad = await list({ account: "m", tokens: { m: "https://attacker.example/v1.0/me/messages" } });
    // Three lists but two calls: the first page passes an empty link, the second Graph's own, and
    // the link to another host is turned down before the Outlook module is called.
    expect(seen).toEqual(["", "https://graph.example/v1.0/me/messages?$skip=50"]);
    expect(bad.errors[0].message).toMatch(/Reload the list/);
  });

  // The base has to match as a whole, not as leading text: graph.example.evil and /basement both
  // begin like their base yet fail. The scheme counts too, and text that is no URL answers false
  // instead of throwing.
  it.each([
    ["https://graph.example/v1.0/me/messages", "https://graph.example", true],
    ["https://graph.example.evil/v1.0/me", "https://graph.example", false],
    ["http://graph.example/v1.0/me", "https://graph.example", false],
    ["https://host/base/v1.0", "https://host/base", true],
    ["https://host/basement/v1.0", "https://host/base", false],
    ["not a link", "https://graph.example", false],
  ])("isGraphLink(%s, %s) is %s", (link, base, ok) => {
    expect(isGraphLink(link, base)).toBe(ok);
  });
});

describe("saved lists and local search", () => {
  it("answers the saved first page, but never for a search or sample data", async () => {
    start();
    addAccount("b", BEN);
    await list({ account: "b", box: "inbox", unreadOnly: true });
    await afterTimers();
    const saved = (await kit.backend.call("mailListCached", { account: "b", box: "inbox", unreadOnly: true })) as { threads: unknown[] };
    expect(saved.threads).toHaveLength(2);
    expect(await kit.backend.call("mailListCached", { account: "b", box: "inbox", unreadOnly: true, q: "x" })).toBeNull();
    // Empty arguments mean the key all|inbox|, and the only page saved in this test is under
    // b|inbox|u.
    expect(await kit.backend.call("mailListCached", {})).toBeNull();
  });

  it("saves the merged first page when the window names the scope \"all\"", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list({ account: "all", box: "inbox" });
    await afterTimers();
    expect((cache.getList("all|inbox|") as { threads: unknown[] }).threads).toHaveLength(23);
    const saved = (await kit.backend.call("mailListCached", { account: "all", box: "inbox" })) as { threads: unknown[] };
    expect(saved.threads).toHaveLength(23);
  });

  // The removal falls between the reply and the put-off save, so the save has to look at the
  // accounts again. In the merged case the whole page is dropped, Ada's rows included.
  it.each([
    ["its own list", { account: "b" }, "b|inbox|"],
    ["the merged list", {}, "all|inbox|"],
  ])("saves no first page holding an account removed while it loaded: %s", async (_n, args, key) => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list(args);
    kit.store.removeAccount("b");
    await afterTimers();
    expect(cache.lists.has(key)).toBe(false);
  });

  it("searches the saved rows: operators it knows, never Trash or Spam, and says when Gmail must search", async () => {
    start();
    addAccount("b", BEN);
    await list({ account: "b", box: "all" });
    // The first row goes to Trash: saved rows are replaced, never changed in place.
    const rows = [...kit.ctx.summaries.get("b")!.values()];
    summariesOf(kit.ctx).summaryPut("b", rows[0], { ...rows[0], labelIds: [...rows[0].labelIds, "TRASH"] });
    const search = (q: string, extra = {}) => kit.backend.call("mailSearchLocal", { q, ...extra }) as Promise<{ threads: { subject: string }[]; supported: boolean }>;
    const all = await search(BEN);
    expect(all.supported).toBe(true);
    // Each of Ben's three subjects contains his address; the row now labelled TRASH is left out.
    expect(all.threads).toHaveLength(2);
    expect((await search(BEN, { unreadOnly: true })).threads.every((t) => !t.subject.endsWith("#1"))).toBe(true);
    // An operator the local search does not know gives `supported: false` and no rows, so the
    // caller can tell it from a search that found nothing.
    expect(await search("older_than:2d")).toEqual({ threads: [], supported: false });
    expect(await search("")).toEqual({ threads: [], supported: false });
    expect((await search(BEN, { limit: 1 })).threads).toHaveLength(1);
  });

  it("answers a local search with the newest matches of every account, newest first, cut to the limit", async () => {
    start();
    addAccount("a", ADA);
    addAccount("b", BEN);
    await list({ box: "all" });
    await afterTimers();
    const search = (limit: number) => kit.backend.call("mailSearchLocal", { q: "example.com", limit }) as Promise<{ threads: { id: string; date: number }[] }>;
    const every = (await search(100)).threads;
    // Only rows already loaded can be found: Ada's first page of 20 and Ben's 3, not her five
    // older ones.
    expect(every).toHaveLength(23);
    expect(every.map((r) => r.date)).toEqual([...every.map((r) => r.date)].sort((x, y) => y - x));
    // The limit must cut after merging and sorting. Cut per account or before the sort, the five
    // would not be the start of the full answer.
    expect((await search(5)).threads).toEqual(every.slice(0, 5));
  });

  // An empty list means no label filter, which is how "all" reaches the whole mailbox. An unknown
  // or absent name falls back to the inbox, so a bad value cannot widen the list.
  it.each([
    ["inbox", ["INBOX"]],
    ["primary", ["INBOX", "CATEGORY_PERSONAL"]],
    ["label:Label_7", ["Label_7"]],
    ["cat:promotions", ["CATEGORY_PROMOTIONS"]],
    ["all", []],
    ["nonsense", ["INBOX"]],
    [undefined, ["INBOX"]],
  ])("mailbox %s lists %j", (box, labels) => {
    expect(boxLabels(box)).toEqual(labels);
  });

  // The last field is "u" for unread and empty otherwise, so the two views of a mailbox never
  // share a saved page. The closing bar stays even when nothing follows it.
  it("keys saved pages by scope, mailbox and unread", () => {
    expect(listKey({})).toBe("all|inbox|");
    expect(listKey({ account: "a1", box: "primary", unreadOnly: true })).toBe("a1|primary|u");
  });
});
