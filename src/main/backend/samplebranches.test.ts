/*
 * Runs the calendar operations and chat search by name through buildTable and dispatch, with a
 * real store in a temporary folder and a sample backend on a clock the tests move by hand. Cases
 * that change events read the range again afterwards, to see what the call left in the sample data
 * and in the event cache. The order matters there: an earlier read has to fill the cache before a
 * later one can show that a change emptied it. The last group turns sample mode off and checks
 * that the same names reach the live handlers.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createDemo } from "./demo/index";
import { createStore, type Cipher } from "../services/store";
import { createContext, type BackendContext, type SomeSeams } from "./context";
import { buildTable, dispatch } from "./index";
import { EVENT_KEYS, storeEvents } from "./calendarrules";
import { createSampleBranches } from "./samplebranches";

/**
 * Turns text into bytes and back without encrypting, so the store works here without a system key.
 */
const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
/**
 * Bare mocks that answer undefined: a sample-mode answer that relied on a reply from one of these
 * would not match what the tests expect.
 */
const google = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };
const deps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn() };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Each call builds its own store folder, context and sample backend, so preferences, cached ranges
 * and created events don't leak between tests. The time starts at noon on 12 May 2027, local time.
 * The context and the sample backend read the same clock, so `advance` ages cached ranges and
 * moves the sample's present together. `live` goes in as the seam of a second area, beside the
 * sample area under test.
 */
function setup(options: { demo?: boolean; live?: SomeSeams["live"] } = {}) {
  const store = createStore(mkdtempSync(join(tmpdir(), "wf-sb-")), plain, null, "");
  store.setDemo(options.demo ?? true);
  let t = new Date(2027, 4, 12, 12).getTime();
  const clock = () => t;
  const ctx: BackendContext = createContext(store, google, deps, { createDemo: () => createDemo({ clock }), now: clock });
  const table = buildTable(ctx, [createSampleBranches(ctx), { seams: { live: options.live ?? {} } }]);
  const call = (name: string, args?: unknown) => dispatch(table, name, args);
  return { store, ctx, call, now: () => t, advance: (ms: number) => (t += ms) };
}

type Events = { events: { id: string; start: number; end: number; accountId: string }[]; errors: unknown[] };

describe("the calendar state in sample mode", () => {
  it("lists the sample accounts with Calendar on and follows the hidden-calendar choices", async () => {
    const { store, call } = setup();
    // Keys are account id and calendar id joined by "|". True hides a calendar; a stored false
    // counts as a choice to show it, so both personal calendars come out shown below.
    store.setPref("hiddenCalendars", { "work|deliveries": true, "personal|holidays": false });
    const state = (await call("calendarState")) as { accounts: { id: string; tasksMissing: boolean; calendars: { id: string; shown: boolean }[] }[] };
    // The shop account exists in the sample too, as the chat search below shows, but its calendar
    // isn't on, so it is left out.
    expect(state.accounts.map((a) => a.id)).toEqual(["work", "personal"]);
    expect(state.accounts.every((a) => a.tasksMissing === false)).toBe(true);
    expect(state.accounts[0].calendars.map((c) => [c.id, c.shown])).toEqual([["alex.morgan@brightline-studio.example", true], ["deliveries", false]]);
    expect(state.accounts[1].calendars.map((c) => c.shown)).toEqual([true, true]);
  });
});

describe("calendar events in sample mode", () => {
  // An empty range, one a millisecond over 120 days, a reversed one, and one that isn't a number.
  // "x" becomes NaN, and the handler asks for `!(to > from)` rather than `to <= from`, because
  // comparing with NaN gives false both ways and the second form would let it through.
  it.each([
    [0, 0],
    [0, 120 * DAY + 1],
    [10, 5],
    ["x", 5],
  ])("refuses the range %j to %j", async (from, to) => {
    const { call } = setup();
    await expect(call("calendarEvents", { from, to })).rejects.toThrow("Choose a shorter date range.");
  });

  it("gives the shown calendars' events sorted by start, longer first on equal starts", async () => {
    const { call, now, store } = setup();
    // Exactly 120 days, the longest range accepted: it starts 7 days before now and ends 113 days
    // after it.
    const week = { from: now() - 7 * DAY, to: now() - 7 * DAY + 120 * DAY };
    const all = (await call("calendarEvents", week)) as Events;
    expect(all.events).toHaveLength(13);
    expect(all.errors).toEqual([]);
    // Comparing neighbours is enough to prove the order of the whole list. Rows from several
    // calendars are joined before sorting, so without the sort they would stand calendar by
    // calendar.
    for (let i = 1; i < all.events.length; i++) {
      const [a, b] = [all.events[i - 1], all.events[i]];
      expect(a.start < b.start || (a.start === b.start && a.end >= b.end)).toBe(true);
    }
    store.setPref("hiddenCalendars", { "work|alex.morgan@brightline-studio.example": true });
    const fewer = (await call("calendarEvents", { ...week, fresh: true })) as Events;
    expect(fewer.events.map((e) => e.id)).toEqual(expect.not.arrayContaining(["ev1", "ev3", "ev6"]));
    // Seven of the thirteen events belong to the calendar just hidden, which leaves six from the
    // other calendars.
    expect(fewer.events).toHaveLength(13 - 7);
  });

  it("shows a created event at once, and forgets it with the sample data", async () => {
    const { call, now, ctx } = setup();
    const range = { from: now() - DAY, to: now() + 3 * DAY };
    const before = (await call("calendarEvents", range)) as Events;
    const { id } = (await call("calendarCreate", {
      accountId: "work", calendarId: "deliveries",
      event: { title: "Pick-up", start: now() + HOUR, end: now() + 2 * HOUR, guests: ["a@example.com", "b@example.com"] },
    })) as { id: string };
    expect(id).toBe("ev14");
    // Asks for the same range without `fresh`, and the clock hasn't moved. The new event can only
    // appear because calendarCreate forgot the account's cached ranges.
    const after = (await call("calendarEvents", range)) as Events;
    expect(after.events.length).toBe(before.events.length + 1);
    // Switching sample data off and on makes a new sample backend; its calendar has no such event.
    ctx.dropDemo();
    // The entries cached for the old sample backend are still young enough to be used. They are
    // dropped because the handler notices that getDemo now returns a different object and forgets
    // the old one's accounts first.
    const fresh = (await call("calendarEvents", range)) as Events;
    expect(fresh.events.map((e) => e.id)).not.toContain("ev14");
  });

  it("reads a range again once its minute is over", async () => {
    const { call, now, ctx, advance } = setup();
    const range = { from: now(), to: now() + DAY };
    await call("calendarEvents", range);
    // Set up after the first read, so it counts only later ones. It works because getDemo keeps
    // returning the same backend until that is dropped.
    const spy = vi.spyOn(ctx.getDemo(), "events");
    await call("calendarEvents", range);
    expect(spy).not.toHaveBeenCalled();
    // A cached range is used only while its age is below the limit, so at exactly 60,000 ms it is
    // already too old.
    advance(60_000);
    await call("calendarEvents", range);
    expect(spy).toHaveBeenCalled();
  });

  it("keeps at most the bound of ranges, dropping the first stored", () => {
    const cache: BackendContext["eventCache"] = new Map();
    // The loop runs up to and including EVENT_KEYS, which stores one range too many and pushes out
    // k0.
    for (let i = 0; i <= EVENT_KEYS; i++) storeEvents(cache, "k" + i, 0, []);
    expect(cache.size).toBe(EVENT_KEYS);
    expect(cache.has("k0")).toBe(false);
    // Storing k1 again renews its content but not its place in the queue, so it is still the next
    // to go when "new" arrives.
    storeEvents(cache, "k1", 5, []);
    storeEvents(cache, "new", 5, []);
    expect(cache.has("k1")).toBe(false);
  });
});

describe("changing sample events", () => {
  // The messages also show the order of the checks: account, then draft, then calendar. An account
  // without Calendar and an unknown one fail alike. The holidays draft has equal times, which are
  // allowed, so it gets as far as the calendar's own refusal. A reply is checked before the sample
  // event is touched, and "maybe" is refused because the accepted word is "tentative".
  it.each([
    ["calendarCreate", { accountId: "shop", calendarId: "x", event: { start: 1, end: 2 } }, "Google Calendar isn’t turned on for this account."],
    ["calendarRespond", { accountId: "nobody", eventId: "ev6", response: "accepted" }, "Google Calendar isn’t turned on for this account."],
    ["calendarCreate", { accountId: "work", calendarId: "deliveries", event: { start: 10, end: 9 } }, "The event has to end after it starts."],
    ["calendarCreate", { accountId: "work", calendarId: "deliveries", event: { start: 10 } }, "The event has to end after it starts."],
    ["calendarCreate", { accountId: "personal", calendarId: "holidays", event: { start: 10, end: 10 } }, "You can’t add events to that calendar."],
    ["calendarRespond", { accountId: "work", calendarId: "deliveries", eventId: "ev5", response: "accepted" }, "You aren’t a guest of this event, so there’s nothing to reply to."],
    ["calendarTaskDone", { accountId: "work", listId: "l", taskId: "t", done: true }, "Reconnect this account to let Wrenfold change your Google Tasks."],
    ["calendarRespond", { accountId: "work", calendarId: "x", eventId: "ev6", response: "maybe" }, "Choose Yes, Maybe or No."],
    ["calendarRespond", { accountId: "work", calendarId: "x", eventId: "ev6" }, "Choose Yes, Maybe or No."],
  ])("%s with %j fails with %j", async (name, args, message) => {
    const { call, now } = setup();
    const range = { from: now() - 2 * DAY, to: now() + 3 * DAY };
    const before = await call("calendarEvents", range);
    await expect(call(name, args)).rejects.toThrow(message);
    // `fresh` skips the cache; without it the read would return the ranges cached for `before` and
    // could not show a change made by the failed call.
    expect(await call("calendarEvents", { ...range, fresh: true })).toEqual(before);
  });

  it("answers the open invitation and deletes an event, each read anew", async () => {
    const { call, now } = setup();
    const range = { from: now() - 2 * DAY, to: now() + 3 * DAY };
    // Fills the cache, so that the last read, made without `fresh`, proves that replying and
    // deleting both clear it.
    await call("calendarEvents", range);
    // "x" is not one of this account's calendars, yet the call succeeds: the sample backend finds
    // the event by its id.
    await call("calendarRespond", { accountId: "work", calendarId: "x", eventId: "ev6", response: "tentative" });
    await call("calendarDelete", { accountId: "work", calendarId: "x", eventId: "ev9" });
    const { events } = (await call("calendarEvents", range)) as { events: { id: string; myResponse: string }[] };
    expect(events.find((e) => e.id === "ev6")?.myResponse).toBe("tentative");
    expect(events.map((e) => e.id)).not.toContain("ev9");
  });

  // Only an end before the start, or a missing one, is refused; an event of no length is kept.
  it("accepts an event whose end equals its start", async () => {
    const { call, now } = setup();
    await expect(call("calendarCreate", { accountId: "work", calendarId: "deliveries", event: { start: now(), end: now() } })).resolves.toEqual({ id: "ev14" });
  });
});

describe("chat search in sample mode", () => {
  // Without a word to look for, the handler returns before it asks for the sample backend, hence
  // zero searched rather than zero found.
  it.each([[""], ["   "], [undefined]])("answers %j at once with nothing searched", async (q) => {
    const { call } = setup();
    await expect(call("chatSearch", { q })).resolves.toEqual({ hits: [], searched: 0, errors: [] });
  });

  it("matches folded words split between sender and text, within the asked scope", async () => {
    const { call } = setup();
    // Case and accents are ignored, and each word may match in a different field of the message.
    // With no account given the scope is "all", which counts five searched; "shop" narrows it to
    // one.
    const both = (await call("chatSearch", { q: "PRÍYA línen" })) as { hits: { id: string }[]; searched: number };
    expect(both.hits.map((h) => h.id)).toEqual(["c1-2"]);
    expect(both.searched).toBe(5);
    const shop = (await call("chatSearch", { account: "shop", q: "order" })) as { hits: { space: string }[]; searched: number };
    expect(shop.searched).toBe(1);
    expect(shop.hits.every((h) => h.space === "c3")).toBe(true);
  });
});

describe("outside sample mode", () => {
  // The arguments must arrive unchanged, since the live handler does its own reading of them.
  it("hands the operation to the live side the calendar area provides", async () => {
    const live = vi.fn(async () => ({ accounts: [] }));
    const { call } = setup({ demo: false, live: { calendarState: live } });
    await expect(call("calendarState", { fresh: true })).resolves.toEqual({ accounts: [] });
    expect(live).toHaveBeenCalledWith({ fresh: true });
  });

  // The name is in the table in both modes, so this failure comes from the live side, where no
  // area provided a handler.
  it("reports an operation that has no live handler yet as unknown", async () => {
    const { call } = setup({ demo: false });
    await expect(call("chatSearch", { q: "x" })).rejects.toThrow("Unknown request: chatSearch");
  });
});
