/*
 * Checks how pages of mail from several accounts become one list, using hand-built rows whose
 * times decide the outcome. Answers pass through mergeOlder, mergeRefresh or refreshFirstPage,
 * which return unsorted rows; settleTimeline then sorts them and splits them into shown and held.
 * One case runs that whole path, while the others test a single step. The memo cases pass the
 * clock in as a number, so nothing here waits or reads the real time.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRow } from "../../shared/types";
import { SEARCH_MEMO_MS, SearchMemo, memoKey, mergeOlder, mergeRefresh, pickKey, refreshFirstPage, settleTimeline } from "./timeline";

/**
 * Months count from zero in Date.UTC, so 2 is March; a dayOffset of -1 gives the day before. UTC
 * keeps the times the same in every time zone.
 */
const T = (h: number, m = 0, dayOffset = 0) => Date.UTC(2027, 2, 10 + dayOffset, h, m);
/**
 * The extra fields are spread last, so a case can override a default such as unread or subject.
 */
const row = (accountId: string, id: string, date: number, extra: Partial<ThreadRow> = {}): ThreadRow =>
  ({ accountId, id, date, from: "", subject: id, snippet: "", unread: false, starred: false, attach: false, count: 1, labels: [], lastIn: "", repliedAt: 0, historyId: "1", ...extra }) as ThreadRow;
const ids = (rows: ThreadRow[]) => rows.map((r) => r.id);

describe("settleTimeline", () => {
  // Row a3 sits exactly on the cutoff and still shows, because the comparison is "at or after";
  // only b3, from the day before, falls below it.
  it("holds back every row older than the point each account with older mail has reached", () => {
    const rows = [row("a", "a1", T(14)), row("a", "a2", T(10)), row("b", "b1", T(12)), row("b", "b2", T(9)), row("b", "b3", T(16, 0, -1)), row("a", "a3", T(8))];
    // a reaches back to 08:00 today, b to yesterday 16:00: the cutoff is the later, 08:00.
    const s = settleTimeline(rows, { a: "ta", b: "tb" });
    expect(ids(s.threads)).toEqual(["a1", "b1", "a2", "b2", "a3"]);
    expect(ids(s.held)).toEqual(["b3"]);
  });

  it("ends the list with the row that sets the cutoff (10:00 today against yesterday 16:00)", () => {
    const rows = [row("a", "a1", T(11)), row("a", "a2", T(10)), row("b", "b1", T(10, 30)), row("b", "b2", T(16, 0, -1))];
    const s = settleTimeline(rows, { a: "x", b: "y" });
    expect(ids(s.threads)).toEqual(["a1", "b1", "a2"]);
    expect(ids(s.held)).toEqual(["b2"]);
  });

  // In the first case c has no rows, so its oldest time stays Infinity and is skipped; a alone
  // sets the cutoff at 10:00, which holds b2 at 09:00 although b has no token. Without tokens the
  // cutoff stays at -Infinity and every row passes.
  it.each([
    ["an account with a token but no rows does not move the cutoff", { a: "x", c: "z" }, ["a1", "b1", "a2"], ["b2"]],
    ["no tokens: nothing is held", {}, ["a1", "b1", "a2", "b2"], []],
    ["tokens absent count as empty", null, ["a1", "b1", "a2", "b2"], []],
  ])("%s", (_name, tokens, shown, held) => {
    const rows = [row("a", "a1", T(11)), row("a", "a2", T(10)), row("b", "b1", T(10, 30)), row("b", "b2", T(9))];
    const s = settleTimeline(rows, tokens as Record<string, string> | null);
    expect(ids(s.threads)).toEqual(shown);
    expect(ids(s.held)).toEqual(held);
    expect(s.tokens).toEqual(tokens ?? {});
  });

  // Four rows share 10:00, so account decides before conversation: a's o and q come ahead of b's p
  // and r. The reversed input shows that the result doesn't lean on the order of arrival.
  it("sorts newest first, rows of the same time by account and conversation, whatever order they came in", () => {
    const rows = [row("a", "x", T(9)), row("b", "p", T(10)), row("a", "q", T(10)), row("b", "r", T(10)), row("a", "o", T(10))];
    expect(ids(settleTimeline(rows, {}).threads)).toEqual(["o", "q", "p", "r", "x"]);
    expect(ids(settleTimeline([...rows].reverse(), {}).threads)).toEqual(["o", "q", "p", "r", "x"]);
  });
});

describe("merging an answer", () => {
  it("an older page keeps the loaded copy of a row it returns again and lets held rows show", () => {
    const loadedA1 = row("a", "a1", T(11), { subject: "loaded copy" });
    const first = settleTimeline([loadedA1, row("a", "a2", T(10)), row("b", "b1", T(9))], { a: "ta", b: "tb" });
    // Account a has only reached 10:00, so b1 at 09:00 has to wait.
    expect(ids(first.held)).toEqual(["b1"]);
    const page = { threads: [row("a", "a1", T(11), { subject: "page copy" }), row("a", "a3", T(8))], tokens: {}, errors: [] };
    // Held rows must be passed in along with the shown ones, or b1 would be lost. The answer
    // carries no token for a and no error, so a's token goes, the cutoff disappears and b1 can
    // show.
    const m = mergeOlder([...first.threads, ...first.held], page, { a: "ta" });
    const s = settleTimeline(m.rows, m.tokens);
    expect(ids(s.threads)).toEqual(["a1", "a2", "b1", "a3"]);
    expect(s.threads[0].subject).toBe("loaded copy");
    expect(s.held).toEqual([]);
    expect(m.tokens).toEqual({});
  });

  // Account a takes its old token back from the asked ones because it is listed in the errors; b
  // gets the new token; c is in neither the answer nor the errors, so its paging ends.
  it("an older page keeps the token of an account that failed, and drops accounts with no older mail", () => {
    const page = { threads: [row("b", "b9", T(7))], tokens: { b: "tb2" }, errors: [{ accountId: "a", message: "Gmail is busy." }] };
    const m = mergeOlder([row("a", "a1", T(11))], page, { a: "ta", b: "tb", c: "tc" });
    expect(m.tokens).toEqual({ b: "tb2", a: "ta" });
  });

  // The fresh span of a ends at 11:00: "gone" at 12:00 lies inside it and is dropped, while "old"
  // at 06:00 lies below and stays. Account b has neither fresh rows nor an error, so both its rows
  // go. Account c failed, so c2 stays beside the fresh c1.
  it("a silent refresh with older pages keeps the older rows, drops vanished rows in the fresh span, keeps a failed account's rows and none of an account that answered empty", () => {
    const loaded = [
      row("a", "a1", T(14)), row("a", "gone", T(12)), row("a", "a2", T(11)), row("a", "old", T(6)),
      row("b", "b1", T(13)), row("b", "b2", T(5)),
      row("c", "c1", T(12)), row("c", "c2", T(4)),
    ];
    const page = {
      threads: [row("a", "new", T(15)), row("a", "a1", T(14), { unread: true }), row("a", "a2", T(11)), row("c", "c1", T(12))],
      tokens: { a: "ta" },
      errors: [{ accountId: "c", message: "Gmail asked Wrenfold to slow down." }],
    };
    const rows = mergeRefresh(loaded, page);
    // Both sides are sorted by id because the merge puts fresh rows before kept ones without
    // ordering them by date.
    expect(ids(rows).sort()).toEqual(["a1", "a2", "c1", "c2", "new", "old"].sort());
    expect(rows.find((r) => r.id === "a1")!.unread).toBe(true);
  });
});

describe("a silent refresh of the first page", () => {
  const loaded = [row("a", "a1", T(14)), row("a", "gone", T(12)), row("b", "b1", T(13)), row("b", "b2", T(9)), row("c", "c1", T(11))];

  it("replaces the loaded rows and tokens with the answer when every account answered", () => {
    const page = { threads: [row("a", "a1", T(14), { unread: true }), row("b", "b1", T(13))], tokens: { a: "ta2" }, errors: [] };
    const r = refreshFirstPage(loaded, page, { a: "ta", b: "tb" });
    expect(ids(r.rows)).toEqual(["a1", "b1"]);
    expect(r.rows[0].unread).toBe(true);
    expect(r.tokens).toEqual({ a: "ta2" });
  });

  // An error marked saved doesn't count as a failure here: c's rows in the answer replace c1, and
  // its token "tc" is dropped. Account b has no saved copy, so b1, b2 and "tb" survive.
  it("keeps the rows and the token of an account that failed, but not of one answered from the saved copy", () => {
    const page = {
      threads: [row("a", "a1", T(14)), row("c", "c0", T(15))],
      tokens: { a: "ta2" },
      errors: [
        { accountId: "b", message: "Gmail didn’t answer." },
        { accountId: "c", message: "Gmail asked Wrenfold to slow down.", saved: true },
      ],
    };
    const r = refreshFirstPage(loaded, page, { a: "ta", b: "tb", c: "tc" });
    expect(ids(r.rows).sort()).toEqual(["a1", "b1", "b2", "c0"]);
    expect(r.tokens).toEqual({ a: "ta2", b: "tb" });
  });
});

describe("search memo", () => {
  const entry = (n: number) => ({ at: 0, rows: [row("a", "r" + n, T(9))], tokens: {} });

  // Inbox and Sent share a key because the mailbox only matters when it is Spam or Trash, and
  // those two share one as well.
  it("keys on scope, Unread filter and text in any letter case, and tells Spam and Trash apart", () => {
    expect(memoKey("all", false, "Invoice", "inbox")).toBe(memoKey("all", false, "invoice", "sent"));
    expect(memoKey("all", true, "invoice", "inbox")).not.toBe(memoKey("all", false, "invoice", "inbox"));
    expect(memoKey("a1", false, "invoice", "inbox")).not.toBe(memoKey("all", false, "invoice", "inbox"));
    expect(memoKey("all", false, "invoice", "trash")).not.toBe(memoKey("all", false, "invoice", "inbox"));
    expect(memoKey("all", false, "invoice", "trash")).toBe(memoKey("all", false, "invoice", "spam"));
  });

  // The age must be strictly below 180,000 ms, so an entry is still found at 179,999 and no longer
  // at 180,000. An expired entry is only withheld by get, not deleted.
  it("forgets an entry after three minutes", () => {
    const memo = new SearchMemo();
    memo.set("k", { ...entry(1), at: 1000 });
    expect(memo.get("k", 1000 + SEARCH_MEMO_MS - 1)).toBeDefined();
    expect(memo.get("k", 1000 + SEARCH_MEMO_MS)).toBeUndefined();
  });

  it("thirty-one searches forget the first stored, even when it was shown again meanwhile", () => {
    const memo = new SearchMemo();
    for (let i = 0; i < 30; i++) memo.set("q" + i, entry(i));
    expect(memo.get("q0", 0)).toBeDefined();
    memo.set("q0", entry(0)); // finished again: keeps its first place
    // The thirty-first key takes the map over its limit, so set deletes the key at the front,
    // which is still q0.
    memo.set("q30", entry(30));
    expect(memo.size).toBe(30);
    expect(memo.has("q0")).toBe(false);
    expect(memo.has("q1")).toBe(true);
    expect(memo.has("q30")).toBe(true);
  });
});

// The account goes first, so equal conversation ids in two accounts give different keys.
it("pickKey joins account and conversation", () => {
  expect(pickKey({ accountId: "a1", id: "t9" })).toBe("a1|t9");
});
