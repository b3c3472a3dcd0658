/*
 * Drives the counts area through backend calls against a scripted mail fake, checking both the
 * answers and the requests they cost. Each test calls start first, which builds a new kit around a
 * hand-moved clock, then seeds accounts and boxes in that kit. Expiry is tested by moving the
 * clock, failures by refusing paths, and caching by clearing or measuring the request log between
 * calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeMailKit, type MailKit } from "../../../test/support/fakemail";
import { createCounts, markLabelsDirty } from "./counts";
import type { OutlookMail } from "./services";

let kit: MailKit;
/**
 * The kit reads this variable through a closure, so adding to it ages every cached record without
 * waiting.
 */
let clock = 1_000_000;
afterEach(() => kit?.close());

function start(outlook: OutlookMail | null = null) {
  clock = 1_000_000;
  kit = makeMailKit([(ctx, s) => createCounts(ctx, s)], { services: { outlook }, now: () => clock });
  return kit;
}
const call = (name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args) as Promise<any>;

function seedGmail(id: string) {
  kit.add(id);
  const box = kit.fake.box(id);
  box.inbox = 4;
  box.primary = 2;
  // The totals differ from the unread numbers to show which one is picked: drafts answers its
  // total of 2, while starred answers 1 unread and not 5.
  box.counts = { STARRED: { unread: 1, total: 5 }, IMPORTANT: { unread: 3, total: 9 }, SPAM: { unread: 7, total: 7 }, DRAFT: { unread: 0, total: 2 } };
  return box;
}

describe("counts", () => {
  it("reads every number once, then only the inbox and Primary within two minutes", async () => {
    start();
    const box = seedGmail("g1");
    expect(await call("counts")).toEqual({
      mail: { g1: 4 },
      folders: { g1: { starred: 1, important: 3, spam: 7, drafts: 2, primary: 2 } },
      chat: { g1: 0 },
    });
    expect(kit.fake.requests("g1").every((r) => r.low)).toBe(true);
    kit.fake.log.length = 0;
    box.inbox = 5;
    box.counts.SPAM.unread = 0;
    // One minute is inside the two-minute hold, so spam stays at 7 although the box now says 0.
    clock += 60_000;
    const again = await call("counts");
    expect(again.mail.g1).toBe(5);
    expect(again.folders.g1.spam).toBe(7);
    expect(kit.fake.requests("g1").map((r) => r.path)).toEqual(["/labels/INBOX", "/threads?primary"]);
    // The call in between kept the old read time of the slow numbers, so they are now 121 seconds
    // old and due. Had it renewed that time, they would be only 61 seconds old and spam would
    // still be 7.
    clock += 61_000;
    expect((await call("counts")).folders.g1.spam).toBe(0);
  });

  it("spends nothing on a busy account that has numbers, and reads one that has none", async () => {
    start();
    seedGmail("g1");
    kit.fake.busy.add("g1");
    expect((await call("counts")).mail.g1).toBe(4);
    const first = kit.fake.requests("g1").length;
    expect(first).toBeGreaterThan(0);
    // A changed inbox shows that the next answer comes from the cache: a real read would give 9.
    kit.fake.box("g1").inbox = 9;
    expect((await call("counts")).mail.g1).toBe(4);
    expect(kit.fake.requests("g1")).toHaveLength(first);
  });

  it("keeps the last numbers of reads that fail, marked stale, reads them again at once, and never fails", async () => {
    start();
    const box = seedGmail("g1");
    await call("counts");
    // Every one of the six reads of this call fails.
    kit.fake.refuse("g1", /./, new Error("fetch failed"), 6);
    // Past the hold the four slow reads join inbox and Primary, which makes the six that use up
    // the refusals.
    clock += 5 * 60_000;
    expect(await call("counts")).toEqual({
      mail: { g1: 4 },
      folders: { g1: { starred: 1, important: 3, spam: 7, drafts: 2, primary: 2 } },
      chat: { g1: 0 },
      stale: { g1: ["mail", "primary", "starred", "important", "spam", "drafts"] },
    });
    // The network is back a few seconds later: the numbers that failed are read now, not in two minutes.
    box.counts.SPAM.unread = 1;
    // A failed slow read stores 0 as the read time, so the age is the whole clock value, 1,305,000
    // ms, far over the 120,000 ms hold.
    clock += 5_000;
    expect(await call("counts")).toEqual({
      mail: { g1: 4 },
      folders: { g1: { starred: 1, important: 3, spam: 1, drafts: 2, primary: 2 } },
      chat: { g1: 0 },
    });
  });

  it("leaves out a number that has never been read rather than show 0", async () => {
    start();
    seedGmail("g1");
    kit.fake.refuse("g1", /^\/labels\/(SPAM|DRAFT)$/, new Error("fetch failed"), 2);
    const first = await call("counts");
    expect(first.folders.g1).toEqual({ starred: 1, important: 3, primary: 2 });
    expect(first.stale).toEqual({ g1: ["spam", "drafts"] });
  });

  it("reads an Outlook account's Inbox, Junk Email and Drafts; a folder that fails keeps its last number", async () => {
    const folders: Record<string, { unread: number; total: number }> = { inbox: { unread: 6, total: 40 }, drafts: { unread: 0, total: 3 } };
    start({
      folderCounts: async (_g, f) => {
        // An unknown folder rejects, which the counts code turns into a stale entry for that
        // folder alone.
        if (!folders[f]) throw new Error("ErrorItemNotFound");
        return folders[f];
      },
    } as OutlookMail);
    kit.add("ms1", { provider: "microsoft" });
    expect(await call("counts")).toEqual({
      mail: { ms1: 6 },
      folders: { ms1: { primary: 6, drafts: 3, starred: 0, important: 0 } },
      chat: { ms1: 0 },
      stale: { ms1: ["spam"] },
    });
    // The clock has not moved: Outlook numbers have no hold, and all three folders are read on
    // every call.
    folders.junkemail = { unread: 2, total: 2 };
    expect((await call("counts")).folders.ms1.spam).toBe(2);
    delete folders.junkemail;
    expect((await call("counts")).folders.ms1).toMatchObject({ spam: 2, drafts: 3 });
    // The inbox read decides the whole answer. When it fails, the previous record is returned
    // unchanged and all four names are marked stale, even drafts, whose own read succeeded.
    delete folders.inbox;
    const offline = await call("counts");
    expect([offline.mail.ms1, offline.folders.ms1.spam, offline.stale.ms1]).toEqual([6, 2, ["mail", "primary", "spam", "drafts"]]);
  });
});

describe("mailLabels", () => {
  function seedLabels(n: number) {
    kit.add("g1");
    const box = kit.fake.box("g1");
    for (let i = 1; i <= n; i++) {
      const id = `Label_${i}`;
      box.labels.push({ id, name: `L${String(i).padStart(2, "0")}` });
      // Only Label_1 starts with unread mail, which matters below because labels above 0 are
      // marked dirty without being touched.
      box.counts[id] = { unread: i === 1 ? 2 : 0, total: 5 };
    }
    return box;
  }
  const countReads = () => kit.fake.requests("g1", /^\/labels\/Label_/).map((r) => r.path.slice("/labels/".length));

  it("reads the first 60 labels' counts; the 61st answers 0", async () => {
    start();
    const box = seedLabels(61);
    // The 9 must not show up: a label past the limit of 60 is never read, so it falls back to 0.
    box.counts.Label_61.unread = 9;
    const labels = await call("mailLabels", { accountId: "g1" });
    expect(labels).toHaveLength(61);
    expect(labels[0]).toEqual({ id: "Label_1", name: "L01", unread: 2 });
    expect(labels[60]).toEqual({ id: "Label_61", name: "L61", unread: 0 });
    expect(countReads()).toHaveLength(60);
  });

  it("re-reads exactly the touched user labels and those that had unread mail", async () => {
    start();
    const box = seedLabels(4);
    await call("mailLabels", { accountId: "g1" });
    kit.fake.log.length = 0;
    // This works only after a first mailLabels call, since without a count record there is nothing
    // to mark. INBOX and UNREAD are dropped for lacking the Label_ prefix, while Label_1 joins
    // because its last count was 2.
    markLabelsDirty(kit.ctx, "g1", ["Label_3", "INBOX", "UNREAD"]);
    box.counts.Label_3.unread = 1;
    box.counts.Label_1.unread = 0;
    const labels = await call("mailLabels", { accountId: "g1" });
    expect(countReads().sort()).toEqual(["Label_1", "Label_3"]);
    expect(kit.fake.requests("g1", /^\/labels$/)).toHaveLength(0);
    expect(labels.map((l: { unread: number }) => l.unread)).toEqual([0, 0, 1, 0]);
    kit.fake.log.length = 0;
    // With nothing dirty and the counts fresh, nothing is read.
    await call("mailLabels", { accountId: "g1" });
    expect(kit.fake.log).toHaveLength(0);
    // SPAM itself is ignored, but the call still marks Label_3, now at 1. Label_1 has dropped to 0
    // and is left alone.
    markLabelsDirty(kit.ctx, "g1", ["SPAM"]);
    await call("mailLabels", { accountId: "g1" });
    expect(countReads()).toEqual(["Label_3"]);
  });

  it("reads all afresh when asked, but not while the account is busy", async () => {
    start();
    const box = seedLabels(3);
    await call("mailLabels", { accountId: "g1" });
    box.counts.Label_2.unread = 4;
    kit.fake.busy.add("g1");
    kit.fake.log.length = 0;
    // Being busy holds back only the per-label counts; the label list is still fetched, which is
    // why two list requests are expected at the end.
    const busy = await call("mailLabels", { accountId: "g1", fresh: true });
    expect(countReads()).toEqual([]);
    expect(busy[1].unread).toBe(0);
    kit.fake.busy.delete("g1");
    const fresh = await call("mailLabels", { accountId: "g1", fresh: true });
    expect(fresh[1].unread).toBe(4);
    expect(kit.fake.requests("g1", /^\/labels$/)).toHaveLength(2);
  });

  it("fails only when the label list cannot be read, keeping the old list", async () => {
    start();
    seedLabels(2);
    await call("mailLabels", { accountId: "g1" });
    kit.fake.refuse("g1", /^\/labels$/, new Error("Backend Error"));
    // The list read throws before the cache is written, so the old entry survives. Failed count
    // reads are instead caught label by label.
    await expect(call("mailLabels", { accountId: "g1", fresh: true })).rejects.toThrow("Backend Error");
    expect(kit.ctx.labelCache.get("g1")!.list).toHaveLength(2);
  });
});

describe("mailHistory", () => {
  it("answers marks of reachable accounts only", async () => {
    start({ changeMark: async () => "40|2|m1@2027" } as unknown as OutlookMail);
    kit.add("g1");
    kit.add("g2", { needsReconnect: true });
    kit.add("g3");
    kit.add("ms1", { provider: "microsoft" });
    kit.add("g4");
    kit.fake.box("g1").historyId = "555";
    kit.fake.busy.add("g3");
    kit.fake.refuse("g4", /profile/, new Error("fetch failed"));
    // Each account's mark is read in its own try block, so the failure of g4 costs only its own
    // entry.
    expect(await call("mailHistory")).toEqual({ g1: "555", ms1: "40|2|m1@2027" });
    // Accounts needing a reconnect or busy are filtered out before any request, unlike g4, which
    // is asked and fails.
    expect(kit.fake.requests("g2")).toHaveLength(0);
    expect(kit.fake.requests("g3")).toHaveLength(0);
  });

  it("answers an empty record in sample mode", async () => {
    start();
    kit.add("g1");
    kit.store.setDemo(true);
    expect(await call("mailHistory")).toEqual({});
    // Sample mode returns before the accounts are looked at, so even a reachable one causes no
    // request.
    expect(kit.fake.log).toHaveLength(0);
  });
});
