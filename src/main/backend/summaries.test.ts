/*
 * Exercises the per-account cache of conversation rows against an in-memory cache and fake timers.
 * A load takes listed ids with their history numbers, answers from saved rows where the number is
 * known, and hands the remaining ids to the fetch function it was given. Fetched rows are saved in
 * memory at once and written out after a delay, which the tests step through by hand. Several
 * cases hold a fetch open to check what happens when something else changes the rows meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryCache, summary } from "../../../test/support/fakemail";
import type { ThreadSummary } from "../../shared/types";
import { createSummaries, SUMMARY_KEEP, SUMMARY_SAVE_MS } from "./summaries";

let cache: ReturnType<typeof memoryCache>;
let lines: string[];
// `make` reads `cache` and `lines` when it is called, so each test gets empty ones. The timers
// must be faked before a summary cache schedules its save.
beforeEach(() => {
  vi.useFakeTimers();
  cache = memoryCache();
  lines = [];
});
afterEach(() => vi.useRealTimers());

const make = () => createSummaries({ cache, diag: (l) => void lines.push(l) });
/** A fetch that answers each id with the given history number and counts what it was asked. */
function fetcher(historyId: (id: string) => string | null) {
  // One entry per fetch call, holding its ids, so a test can check both how often Gmail would be
  // asked and for which rows.
  const asked: string[][] = [];
  const fetch = async (ids: string[]) => {
    asked.push(ids);
    const out = new Map<string, ThreadSummary | null>();
    for (const id of ids) {
      const h = historyId(id);
      // A null marks a conversation that is gone; it is an answer of its own, not a missing entry.
      out.set(id, h === null ? null : summary(id, { historyId: h }));
    }
    return out;
  };
  return { asked, fetch };
}

describe("the summary cache", () => {
  it("knows a row by the number it was listed under and by its own", async () => {
    const s = make();
    const { asked, fetch } = fetcher(() => "12");
    await s.summariesFor("a", "A", [{ id: "t1", historyId: "10" }], "inbox", fetch);
    // The row was listed at 10 but came back at 12, as when mail arrives between listing and
    // fetching. Both numbers must find it, or the next listing would fetch it again for nothing.
    // 13 is new, so it does fetch.
    for (const n of ["10", "12"]) await s.summariesFor("a", "A", [{ id: "t1", historyId: n }], "inbox", fetch);
    expect(asked).toEqual([["t1"]]);
    await s.summariesFor("a", "A", [{ id: "t1", historyId: "13" }], "inbox", fetch);
    expect(asked).toHaveLength(2);
    expect(lines.at(-1)).toBe("list A inbox: Gmail listed 1, saved 0, fetched 1, missing 0");
  });

  it("shares one fetch between loads of the same row at the same number", async () => {
    const s = make();
    const { asked, fetch } = fetcher(() => "5");
    const listed = [{ id: "t1", historyId: "5" }, { id: "t2", historyId: "5" }];
    const [one, two] = await Promise.all([
      s.summariesFor("a", "A", listed, "inbox", fetch),
      s.summariesFor("a", "A", [listed[1], { id: "t3", historyId: "5" }], "all", fetch),
    ]);
    // t2 is already on its way for the first load, so the second waits for that answer and asks
    // only for t3.
    expect(asked).toEqual([["t1", "t2"], ["t3"]]);
    expect(one.map((r) => r.id)).toEqual(["t1", "t2"]);
    expect(two.map((r) => r.id)).toEqual(["t2", "t3"]);
    // Finished loads must leave this map, or later ones would join an answer that is long over.
    expect(s.summaryLoads.size).toBe(0);
  });

  it("drops a gone conversation and fails the page on any other failure", async () => {
    const s = make();
    await s.summariesFor("a", "A", [{ id: "t1", historyId: "1" }], "inbox", fetcher(() => "1").fetch);
    const rows = await s.summariesFor("a", "A", [{ id: "t1", historyId: "2" }, { id: "t2", historyId: "2" }], "inbox", fetcher((id) => (id === "t1" ? null : "2")).fetch);
    expect(rows.map((r) => r.id)).toEqual(["t2"]);
    // t1 was saved at number 1; the null answer removes that old row as well as leaving it off the
    // page.
    expect(s.summaryMap("a").has("t1")).toBe(false);
    expect(lines.at(-1)).toMatch(/missing 1$/);
    const boom = async () => {
      throw new Error("Backend Error");
    };
    await expect(s.summariesFor("a", "A", [{ id: "t9", historyId: "1" }], "inbox", boom)).rejects.toThrow("Backend Error");
    // A failed load is cleared too, so the next attempt can ask again.
    expect(s.summaryLoads.size).toBe(0);
  });

  it("keeps the 2000 most recently used rows and saves them 3 s after the last change", async () => {
    const s = make();
    for (let i = 0; i < SUMMARY_KEEP; i++) s.summaryPut("a", { id: "t" + i, historyId: "1" }, summary("t" + i));
    // The map runs from least to most recently used. Using t0 moves it to the end, which makes t1
    // the oldest and the one dropped when "new" goes over the limit.
    s.summaryHit("a", { id: "t0", historyId: "1" });
    s.summaryPut("a", { id: "new", historyId: "1" }, summary("new"));
    const ids = [...s.summaryMap("a").keys()];
    expect(ids).toHaveLength(SUMMARY_KEEP);
    expect(ids).not.toContain("t1");
    expect(ids.slice(-2)).toEqual(["t0", "new"]);

    vi.advanceTimersByTime(SUMMARY_SAVE_MS - 1);
    expect(cache.writes).toEqual([]);
    vi.advanceTimersByTime(1);
    // More than two thousand changes lead to a single write, because they share one delayed save.
    expect(cache.writes).toEqual(["list:summaries|a"]);
    // The next run reads them back in the same order.
    const again = createSummaries({ cache, diag: () => {} });
    expect([...again.summaryMap("a").keys()]).toEqual(ids);
  });

  it("keeps a row a mail change made over what a fetch sent before the change brings back", async () => {
    const s = make();
    s.summaryPut("a", { id: "t1", historyId: "1" }, summary("t1", { historyId: "1", unread: true }));
    let release!: () => void;
    const slow = async (ids: string[]) => {
      // Gmail read the conversation before the change; the answer arrives after it.
      const found = new Map(ids.map((id) => [id, summary(id, { historyId: "2", unread: true })]));
      await new Promise<void>((r) => (release = r));
      return found;
    };
    const loading = s.summariesFor("a", "A", [{ id: "t1", historyId: "2" }], "inbox", slow);
    // Marks the saved row read while the fetch, which still holds it as unread, is under way.
    s.changeSaved("a", (row) => ({ ...row, unread: false }), ["t1"]);
    // `release` is set only once `slow` is running, so this relies on summariesFor calling the
    // fetch before it first waits.
    release();
    // The page still shows the row as fetched; only the saved copy keeps the change.
    expect((await loading)[0].unread).toBe(true);
    expect(s.summaryMap("a").get("t1")!.unread).toBe(false);
    // A fetch sent after the change is saved as usual.
    await s.summariesFor("a", "A", [{ id: "t1", historyId: "3" }], "inbox", fetcher(() => "3").fetch);
    expect(s.summaryMap("a").get("t1")!.historyId).toBe("3");
  });

  it("writes nothing of a removed account, not even rows a load brings later", async () => {
    const s = make();
    s.summaryPut("a", { id: "t1", historyId: "1" }, summary("t1"));
    let release!: () => void;
    const slow = async (ids: string[]) => {
      await new Promise<void>((r) => (release = r));
      return new Map(ids.map((id) => [id, summary(id)]));
    };
    const loading = s.summariesFor("a", "A", [{ id: "t2", historyId: "1" }], "inbox", slow);
    // Has to cancel the save already due for t1 and also keep the pending answer for t2 from
    // bringing the account back.
    s.dropAccount("a");
    release();
    await loading;
    // Waits ten times the save delay, so a write scheduled by the late answer would show up as
    // well.
    vi.advanceTimersByTime(10 * SUMMARY_SAVE_MS);
    expect(cache.writes).toEqual([]);
    expect(s.summaries.has("a")).toBe(false);
  });
});
