/*
 * Runs the checks that createChecks builds against an in-memory backend and a faked clock, and
 * pins what they request, announce and hand to the window. Each test builds its own world with
 * fakeWorld, changes the answers between checks, then reads the logs the fake kept of calls,
 * notifications, messages and applied counts. The order matters: a first check records what is
 * already there, and only later checks can announce something. Time moves only when a test
 * advances it, so delays can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicAccount, UnreadCounts } from "../../shared/types";
import { createChecks, STUCK_POLL_TEXT, type CheckDeps } from "./checks";

/**
 * `more` is spread last, so a test's own values win over the defaults. By default an account has
 * Chat off, all notifications on and no need to reconnect, so mail is listed for it but chats are
 * not. The cast means a field absent here is not reported by the type checker.
 */
function account(id: string, more: Partial<PublicAccount> = {}): PublicAccount {
  return {
    id, email: `${id}@example.com`, name: id.toUpperCase(), letter: "A", bg: "", fg: "", showInAll: true, chatEnabled: false,
    notify: "all", needsReconnect: false, chatError: "", contactsAllowed: true, notesDrive: false, calendarEnabled: false,
    fullMail: false, provider: "google", ...more,
  } as PublicAccount;
}

/**
 * The date is a small number because it ends up in the recorded key: row("old", 1) is remembered
 * as "old|1". The accountId is fixed to "a", so a row for another account has to override it
 * through `more`.
 */
function row(id: string, date: number, more: Record<string, unknown> = {}) {
  return { accountId: "a", id, date, from: `From ${id}`, subject: `Subject ${id}`, unread: true, ...more };
}

/** A backend whose answers the test changes between checks, with a log of the calls. */
function fakeWorld() {
  // One mutable object shared by the test and the deps below. The deps read its members at the
  // moment they are called, so a test may change a member in place or replace it whole between two
  // checks.
  const w = {
    accounts: [account("a")] as PublicAccount[],
    demo: false,
    counts: { mail: { a: 0 }, folders: {}, chat: {} } as UnreadCounts,
    rows: {} as Record<string, unknown[]>,
    chats: {} as Record<string, unknown[]>,
    marks: {} as Record<string, string>,
    fail: new Set<string>(),
    calls: [] as { name: string; args: any }[],
    showing: true,
    prefs: { checkEvery: 1, homeBox: "inbox" },
    sent: [] as { channel: string; data: unknown }[],
    commands: [] as string[],
    notes: [] as { title: string; subtitle: string; body: string; onClick?: () => void }[],
    applied: [] as UnreadCounts[],
    troubles: [] as string[],
    hold: null as null | Promise<void>,
  };
  const deps: CheckDeps = {
    async call(name, args: any) {
      // Logged before the hold and the failure, so a request that hangs or fails still shows up in
      // names().
      w.calls.push({ name, args });
      // Only "state" can be held. A call that is already waiting keeps the promise it found, so
      // setting w.hold to null lets later calls through but does not free the earlier one; that
      // takes resolving the promise itself.
      if (w.hold && name === "state") await w.hold;
      if (w.fail.has(name)) throw new Error(`${name} failed`);
      switch (name) {
        case "state":
          return { demo: w.demo, accounts: w.accounts };
        case "counts":
          // A copy, because tests change w.counts.mail.a in place. With the live object, counts
          // kept from an earlier check would change along with it, and a rise from 1 to 6 could
          // look like 6 against 6.
          return structuredClone(w.counts);
        case "mailList":
          return { threads: w.rows[args.account] ?? [], tokens: {}, errors: [] };
        case "chatList":
          return { conversations: w.chats[args.account] ?? [] };
        case "mailHistory":
          return { ...w.marks };
        case "notesSync":
          return { changed: true };
      }
      // A request the fake doesn't know rejects instead of answering undefined, so a new kind of
      // request needs its own case above.
      throw new Error(`Unknown request: ${name}`);
    },
    hasBackend: () => true,
    prefs: () => w.prefs,
    send: (channel, data) => w.sent.push({ channel, data }),
    command: (name) => w.commands.push(name),
    notify: (title, subtitle, body, onClick) => w.notes.push({ title, subtitle, body, onClick }),
    noteTrouble: (where, err) => w.troubles.push(`${where}: ${String(err)}`),
    showing: () => w.showing,
    applyBadges: (c) => w.applied.push(c),
  };
  const names = () => w.calls.map((c) => c.name);
  return { w, deps, names };
}

// The faked timers replace Date as well, so advancing them moves Date.now() by the same amount.
// Real timers come back after each test, which keeps a delay still pending in one test from firing
// in the next.
beforeEach(() => vi.useFakeTimers({ now: new Date("2027-01-01T08:00:00Z") }));
afterEach(() => vi.useRealTimers());

describe("the full check announces new mail", () => {
  it("records on the first check, then gives three notifications and a summary for five new rows, newest first", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    w.counts.mail.a = 1;
    w.rows.a = [row("old", 1)];
    await c.poll();
    expect(w.notes).toEqual([]);
    // A mail is remembered by id and date together. The first check fills this set without raising
    // anything, although the row is unread.
    expect(c.inspect().seenMail.get("a")).toEqual(new Set(["old|1"]));

    // The count rises from 1 to 6, and of the six rows only "old|1" is known. That leaves five new
    // ones: three get their own notification and the summary covers 5 - 3 = 2.
    w.counts.mail.a = 6;
    w.rows.a = [row("t5", 50), row("t4", 40), row("t3", 30), row("t2", 20), row("t1", 10), row("old", 1)];
    await c.poll();
    expect(w.notes.map((n) => [n.title, n.subtitle, n.body])).toEqual([
      ["From t5", "A", "Subject t5"],
      ["From t4", "A", "Subject t4"],
      ["From t3", "A", "Subject t3"],
      ["Wrenfold", "A", "2 more new messages"],
    ]);
    // The summary stands for several messages, so it has no thread to open. The single ones do:
    // index 1 is t4, the second newest.
    expect(w.notes[3].onClick).toBeUndefined();
    w.notes[1].onClick!();
    expect(w.sent.at(-1)).toEqual({ channel: "open-thread", data: { accountId: "a", threadId: "t4" } });
  });

  it("lists nothing while the inbox count stays the same, and a mail seen with its date is never announced twice", async () => {
    const { w, deps, names } = fakeWorld();
    const c = createChecks(deps);
    w.counts.mail.a = 2;
    w.rows.a = [row("x", 5), row("y", 4)];
    await c.poll();
    // The first check has already listed the mail, so the log is emptied for the assertion to
    // speak of the second check alone.
    w.calls.length = 0;
    await c.poll();
    expect(names()).not.toContain("mailList");

    // One read, one new: the number is unchanged, so the new one waits for a later rise.
    w.rows.a = [row("z", 9), row("x", 5)];
    await c.poll();
    expect(names()).not.toContain("mailList");
    // The rise from 2 to 3 brings the listing. x|5 and y|4 were recorded by the first check, so
    // only z|9 is announced, although it arrived while the count stood still.
    w.counts.mail.a = 3;
    w.rows.a = [row("z", 9), row("x", 5), row("y", 4)];
    await c.poll();
    expect(w.notes.map((n) => n.title)).toEqual(["From z"]);
  });

  it("with Primary as the home mailbox lists Primary but reads the rise from the inbox", async () => {
    const { w, deps } = fakeWorld();
    w.prefs.homeBox = "primary";
    const c = createChecks(deps);
    // The inbox holds 1 and Primary 9, different on purpose so the test can tell which number a
    // decision was based on.
    w.counts = { mail: { a: 1 }, folders: { a: { primary: 9 } }, chat: {} };
    await c.poll();
    const lists = () => w.calls.filter((x) => x.name === "mailList");
    expect(lists().map((x) => x.args)).toEqual([{ account: "a", box: "primary", unreadOnly: true }]);
    // Primary rises but the inbox does not: no listing.
    w.counts.folders.a = { primary: 12 };
    await c.poll();
    expect(lists()).toHaveLength(1);
    // The inbox goes from 1 to 2 and brings the second listing, which Primary's step from 9 to 12
    // did not. The number reported for the account is still Primary's 12, not the inbox's 2.
    w.counts.mail.a = 2;
    await c.poll();
    expect(lists()).toHaveLength(2);
    expect(c.unreadMail(w.counts, "a")).toBe(12);
  });

  it("keeps recording but raises nothing for an account whose notifications are off, and skips accounts that need reconnecting", async () => {
    const { w, deps, names } = fakeWorld();
    w.accounts = [account("a", { notify: "none" }), account("b", { needsReconnect: true })];
    const c = createChecks(deps);
    await c.poll();
    w.counts.mail.a = 1;
    w.rows.a = [row("n", 1)];
    await c.poll();
    expect(w.notes).toEqual([]);
    expect(c.inspect().seenMail.get("a")).toEqual(new Set(["n|1"]));
    // Two listings for "a": one at the first check, even with a count of 0, and one for the rise
    // to 1. Account "b" is never asked, as it needs reconnecting.
    expect(w.calls.filter((x) => x.name === "mailList").map((x) => x.args.account)).toEqual(["a", "a"]);
    expect(names()).toContain("notesSync");
  });

  it("retries a failed look at the next check instead of losing the mail it was for", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    // This check records an empty set, so the row "m" that comes later counts as new and is not
    // taken for part of a first listing.
    await c.poll();
    w.counts.mail.a = 1;
    w.rows.a = [row("m", 7)];
    w.fail.add("mailList");
    await c.poll();
    w.fail.clear();
    // The count is still 1, the same as at the failed check. The listing happens only if the
    // failure left the rise unsettled; had the new count been taken as dealt with, "m" would never
    // be announced.
    await c.poll();
    expect(w.notes.map((n) => n.title)).toEqual(["From m"]);
  });

  it("treats an answer carrying the account's error as a failed first listing, so nothing is announced as new later", async () => {
    const { w, deps } = fakeWorld();
    // The original is kept so the wrapper can pass everything else on. Answers given by the
    // wrapper itself never reach w.calls, so they are missing from names().
    const call = deps.call;
    let broken = true;
    deps.call = async (name, args) => {
      if (name === "mailList" && broken) return { threads: [], tokens: {}, errors: [{ accountId: "a", message: "offline" }] };
      return call(name, args);
    };
    const c = createChecks(deps);
    w.counts.mail.a = 2;
    w.rows.a = [row("p", 2), row("q", 1)];
    await c.poll();
    // No entry at all, rather than an empty set. An empty set would pass for a finished first
    // listing, and p and q would both be announced as soon as the account answers again.
    expect(c.inspect().seenMail.has("a")).toBe(false);
    broken = false;
    await c.poll();
    expect(w.notes).toEqual([]);
    expect(c.inspect().seenMail.get("a")?.size).toBe(2);
  });

  it("in sample mode reads state and counts and tells the window, but syncs and announces nothing", async () => {
    const { w, deps, names } = fakeWorld();
    w.demo = true;
    const c = createChecks(deps);
    await c.poll();
    // The exact list is compared, so a sync or a listing added to sample mode fails here.
    expect(names()).toEqual(["state", "counts"]);
    expect(w.sent).toEqual([{ channel: "tick", data: { visible: true } }]);
  });

  it("ends quietly when the counts cannot be read", async () => {
    const { w, deps } = fakeWorld();
    w.fail.add("counts");
    const c = createChecks(deps);
    await c.poll();
    expect(w.sent).toEqual([]);
    expect(w.applied).toEqual([]);
    // The running mark has to be cleared on this early end too, or the next checks would be
    // dropped as if one were still running.
    expect(c.inspect().polling).toBe(false);
  });

  it("sends the notes notice when the sync brought changes", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    await c.poll();
    // Advancing by zero lets promise callbacks that are already due run. The check doesn't wait
    // for the notes sync, so its notice may come after poll() has resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent.map((s) => s.channel)).toEqual(["tick", "notes"]);
  });

  // Each answer is a function, so the rejected promise exists only once the sync is asked for and
  // doesn't go unhandled before that. The row that never answers also proves that poll() doesn't
  // wait for the sync: if it did, the test would hang.
  it.each([
    ["answers that nothing changed", async () => ({ changed: false })],
    ["fails", async () => Promise.reject(new Error("offline"))],
    ["never answers", () => new Promise<never>(() => {})],
  ])("sends no notes notice when the notes sync %s, and the accounts are still looked at", async (_what, answer) => {
    const { w, deps, names } = fakeWorld();
    const call = deps.call;
    deps.call = (name, args) => (name === "notesSync" ? answer() : call(name, args));
    const c = createChecks(deps);
    await c.poll();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sent.map((s) => s.channel)).toEqual(["tick"]);
    expect(names()).toContain("mailList");
    expect(c.inspect().polling).toBe(false);
  });
});

describe("the full check announces new chats", () => {
  const chat = (space: string, lastActive: number, unread = true) => ({ space, lastActive, unread, name: `Chat ${space}` });

  it("raises at most three and no summary, only for unread conversations", async () => {
    const { w, deps } = fakeWorld();
    w.accounts = [account("a", { chatEnabled: true })];
    const c = createChecks(deps);
    w.chats.a = [chat("old", 1)];
    await c.poll();
    // Four unread conversations are new here: s1 to s4. "read" is new but not unread, and "old"
    // was recorded before. The limit of three drops s4, and unlike mail there is no summary to
    // mention it.
    w.chats.a = [chat("s1", 5), chat("s2", 4), chat("read", 4, false), chat("s3", 3), chat("s4", 2), chat("old", 1)];
    await c.poll();
    expect(w.notes.map((n) => [n.title, n.body])).toEqual([
      ["Chat s1", "New chat message"],
      ["Chat s2", "New chat message"],
      ["Chat s3", "New chat message"],
    ]);
    // The click opens Chat as a whole through a command; it doesn't carry which conversation was
    // meant.
    w.notes[0].onClick!();
    expect(w.commands).toEqual(["chat"]);
  });

  it("lists chats at every check whatever the mail count, and only for accounts with Chat on that need no reconnecting", async () => {
    const { w, deps } = fakeWorld();
    w.accounts = [account("a", { chatEnabled: true }), account("b"), account("c", { chatEnabled: true, needsReconnect: true })];
    const c = createChecks(deps);
    await c.poll();
    await c.poll();
    const listed = w.calls.filter((x) => x.name === "chatList").map((x) => x.args.account);
    // The mail count stays at 0 throughout, yet "a" is listed at both checks. "b" is left out
    // because Chat is off and "c" because it needs reconnecting.
    expect(listed).toEqual(["a", "a"]);
  });

  it("records chats while the account's notifications exclude them, and later announces only newer activity", async () => {
    const { w, deps } = fakeWorld();
    w.accounts = [account("a", { chatEnabled: true, notify: "mail" })];
    const c = createChecks(deps);
    await c.poll();
    w.chats.a = [chat("s1", 5)];
    // s1|5 is recorded here although the setting allows mail only. Without that, turning chat
    // notifications on below would announce s1 as well as s2.
    await c.poll();
    expect(w.notes).toEqual([]);
    w.accounts = [account("a", { chatEnabled: true, notify: "chat" })];
    w.chats.a = [chat("s2", 6), chat("s1", 5)];
    await c.poll();
    expect(w.notes.map((n) => n.title)).toEqual(["Chat s2"]);
  });

  it("treats a list carrying the account's error as a failed first listing, then records without announcing", async () => {
    const { w, deps } = fakeWorld();
    w.accounts = [account("a", { chatEnabled: true })];
    const call = deps.call;
    let broken = true;
    deps.call = async (name, args) => {
      if (name === "chatList" && broken) return { conversations: [], hidden: [], errors: [{ accountId: "a", message: "offline" }] };
      return call(name, args);
    };
    const c = createChecks(deps);
    await c.poll();
    expect(c.inspect().seenChat.has("a")).toBe(false);
    broken = false;
    w.chats.a = [chat("s1", 5), chat("s2", 4)];
    await c.poll();
    expect(w.notes).toEqual([]);
    expect([...(c.inspect().seenChat.get("a") ?? [])]).toEqual(["s1|5", "s2|4"]);
  });
});

describe("the hand-over of the counts", () => {
  it("holds the counts of a visible check until the window settles, or 10 s", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    await c.poll();
    expect(w.applied).toEqual([]);
    // Hands over the held counts and empties the slot, which is why the second call applies
    // nothing.
    c.applyPendingBadge();
    expect(w.applied).toHaveLength(1);
    c.applyPendingBadge();
    expect(w.applied).toHaveLength(1);

    await c.poll();
    await vi.advanceTimersByTimeAsync(9999);
    expect(w.applied).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.applied).toHaveLength(2);
  });

  it("lets a second visible check replace the held counts and start the 10 s again", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    await c.poll();
    // The first check is at 0 s and the second at 6 s. At 12 s nothing may have been applied,
    // which shows that the first 10 s wait was dropped. At 16 s the second one ends, and only the
    // counts with 4 are applied.
    await vi.advanceTimersByTimeAsync(6000);
    w.counts.mail.a = 4;
    await c.poll();
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.applied).toEqual([{ mail: { a: 4 }, folders: {}, chat: {} }]);
  });

  it("applies at once while hidden and catches the window up 0.15 s after it is shown", async () => {
    const { w, deps } = fakeWorld();
    w.showing = false;
    const c = createChecks(deps);
    await c.poll();
    expect(w.applied).toHaveLength(1);
    expect(w.sent[0]).toEqual({ channel: "tick", data: { visible: false } });
    w.sent.length = 0;
    w.showing = true;
    // The window missed a tick while it was hidden, so one is owed to it. Once that has been sent,
    // a further restore brings no second one.
    c.windowShown();
    await vi.advanceTimersByTimeAsync(149);
    expect(w.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.sent).toEqual([{ channel: "tick", data: { visible: true } }]);
    // Caught up once only.
    c.windowRestored();
    await vi.advanceTimersByTimeAsync(200);
    expect(w.sent).toHaveLength(1);
  });

  it("refreshBadges applies unless deferred and fails with the backend", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    await c.refreshBadges({ defer: true });
    expect(w.applied).toHaveLength(0);
    await c.refreshBadges();
    expect(w.applied).toHaveLength(1);
    expect(c.currentAccounts().map((a) => a.id)).toEqual(["a"]);
    w.fail.add("state");
    // Here a backend failure reaches the caller, unlike poll(), which ends quietly when it cannot
    // read the counts.
    await expect(c.refreshBadges()).rejects.toThrow("state failed");
  });
});

describe("one check at a time", () => {
  it("drops a check asked for while one runs, and gives up a stuck one after three minutes", async () => {
    const { w, deps, names } = fakeWorld();
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything below can use it.
    w.hold = new Promise((r) => (release = r));
    const c = createChecks(deps);
    // Not awaited, as it hangs on "state" until release() is called. The next poll() returns
    // straight away without a request of its own, so the log holds a single "state".
    const stuck = c.poll();
    await c.poll();
    expect(names()).toEqual(["state"]);
    c.checkNow();
    // The menu's check still tells the window to refresh, even though its full check is dropped
    // because one is running.
    expect(w.commands).toEqual(["refresh"]);
    expect(names()).toEqual(["state"]);

    // This moves the clock without firing any timer, so the stuck check is given up by comparing
    // times when the next poll() starts. The extra millisecond takes it just past three minutes.
    vi.setSystemTime(Date.now() + 3 * 60_000 + 1);
    w.hold = null;
    await c.poll();
    // An Error would read "Error: ..." after String(), so this also pins that the text is passed
    // on as a plain string.
    expect(w.troubles).toEqual([`poll: ${STUCK_POLL_TEXT}`]);
    const sentBefore = w.sent.length;
    release();
    await stuck;
    // The abandoned check neither reports nor clears the mark of a newer one.
    expect(w.sent.length).toBe(sentBefore);
  });
});

describe("the quick check", () => {
  it("records marks first and starts a full check when one moved", async () => {
    const { w, deps, names } = fakeWorld();
    const c = createChecks(deps);
    // The first quick check has nothing to compare with and only records "100". The second finds
    // the same mark, and the third finds "101" and goes on to "state" and "counts".
    w.marks = { a: "100" };
    await c.quickCheck();
    expect(names()).toEqual(["mailHistory"]);
    await c.quickCheck();
    expect(names()).toEqual(["mailHistory", "mailHistory"]);
    w.marks = { a: "101" };
    await c.quickCheck();
    expect(names().slice(2, 5)).toEqual(["mailHistory", "state", "counts"]);
    expect(c.inspect().checking).toBe(false);
  });

  it("keeps the marks when the history cannot be read", async () => {
    const { w, deps } = fakeWorld();
    const c = createChecks(deps);
    w.marks = { a: "1" };
    await c.quickCheck();
    w.fail.add("mailHistory");
    // The mark moves while the history can't be read, so the recorded one must stay "1". The last
    // quick check then sees "2" against "1" and starts a full check. Had the failure cleared the
    // marks, "2" would be recorded as a first value and the change lost.
    w.marks = { a: "2" };
    await c.quickCheck();
    w.fail.clear();
    await c.quickCheck();
    expect(w.calls.some((x) => x.name === "state")).toBe(true);
  });
});

describe("the triggers", () => {
  // Starts the timers in a fresh world, lets the first check at 4 s pass, clears the log, then
  // counts what `act` alone sets off. "state" stands for a full check and "mailHistory" for a
  // quick one. The marks stay empty, so a quick check never turns into a full one and the two
  // numbers stay apart.
  async function run(checkEvery: number, showing: boolean, act: (c: ReturnType<typeof createChecks>, wake: () => void) => Promise<void>) {
    const { w, deps, names } = fakeWorld();
    w.prefs.checkEvery = checkEvery;
    w.showing = showing;
    let wake = () => undefined as void;
    // Keeps the listener the checks register in place of the empty one. `act` gets a function that
    // looks up `wake` when it is called, so it reaches the registered listener.
    deps.watchWake = (fn) => ((wake = fn), () => undefined);
    const c = createChecks(deps);
    c.startTimers();
    await vi.advanceTimersByTimeAsync(4000);
    w.calls.length = 0;
    await act(c, () => wake());
    c.stopTimers();
    return { full: names().filter((n) => n === "state").length, quick: names().filter((n) => n === "mailHistory").length };
  }

  // Each row: what fires, whether the window shows, and per `checkEvery` the [full, quick] checks it starts.
  it.each([
    ["the minute ticker", false, async () => void (await vi.advanceTimersByTimeAsync(60_000)), { 0: [0, 0], 1: [1, 0], 5: [0, 0] }],
    ["the quick ticker", true, async () => void (await vi.advanceTimersByTimeAsync(20_000)), { 0: [0, 0], 1: [0, 1], 5: [0, 1] }],
    ["a wake-up", false, async (_c: unknown, wake: () => void) => (wake(), void (await vi.advanceTimersByTimeAsync(5000))), { 0: [0, 0], 1: [1, 0], 5: [1, 0] }],
    ["the menu", false, async (c: any) => (c.checkNow(), void (await vi.advanceTimersByTimeAsync(0))), { 0: [1, 0], 1: [1, 0], 5: [1, 0] }],
    ["showing the window", true, async (c: any) => (c.windowShown(), void (await vi.advanceTimersByTimeAsync(300))), { 0: [0, 0], 1: [0, 1], 5: [0, 1] }],
  ] as const)("%s", async (_name, showing, act, want) => {
    // Object keys come back as strings, hence the Number() below. With 0 only the menu starts a
    // check; with 5 a single minute is too short for the ticker, while a wake-up still brings a
    // full check.
    for (const [every, [full, quick]] of Object.entries(want)) {
      expect(await run(Number(every), showing, act as any), `checkEvery ${every}`).toEqual({ full, quick });
    }
  });

  it("runs the first check 4 s after start even with automatic checks off", async () => {
    const { w, deps, names } = fakeWorld();
    w.prefs.checkEvery = 0;
    const c = createChecks(deps);
    c.startTimers();
    await vi.advanceTimersByTimeAsync(3999);
    expect(names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toContain("counts");
    c.stopTimers();
  });

  it("brings a quick check on focus only when the last one is over 8 s old", async () => {
    const { deps, names } = fakeWorld();
    const c = createChecks(deps);
    // This sets the time of the last quick check. The first focus comes 5 s later and is ignored;
    // the second comes after 5 + 0.4 + 4 = 9.4 s, past the 8 s limit. The timers are never
    // started, so no ticker can add to the count.
    await c.quickCheck();
    await vi.advanceTimersByTimeAsync(5000);
    c.windowFocused();
    await vi.advanceTimersByTimeAsync(400);
    expect(names().filter((n) => n === "mailHistory")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    c.windowFocused();
    await vi.advanceTimersByTimeAsync(400);
    expect(names().filter((n) => n === "mailHistory")).toHaveLength(2);
  });

  it("does not tick quick checks while the window is hidden", async () => {
    const { w, deps, names } = fakeWorld();
    w.showing = false;
    const c = createChecks(deps);
    c.startTimers();
    // Long enough for the 20 s quick ticker to have come round, so a count of zero is due to the
    // hidden window.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(names().filter((n) => n === "mailHistory")).toHaveLength(0);
    c.stopTimers();
  });
});
