// The calendar operations through the real request client against the fake
// Calendar and Tasks service: shown calendars, events and tasks of a range,
// their caches, failures per account, and the changes made from the window.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCalendar, type FakeEvent } from "../../../test/fakes/calendar";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { AccountError, CalendarAccount, CalendarEvent, TaskItem } from "../../shared/types";
import { CALENDAR_SCOPES, dayStart, TASKS_SCOPE } from "../services/calendar";
import { createCalendar } from "./calendar";
import { EVENT_KEYS } from "./calendarrules";
import { createSampleBranches } from "./samplebranches";

/**
 * The zone is switched while the module loads, ahead of FROM and TO below, because dayStart works
 * out local midnights. The old value is kept for afterAll to put back.
 */
const savedTz = process.env.TZ;
process.env.TZ = "America/New_York";

const ADA = "ada@example.com";
const BEN = "ben@example.com";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * This id and the next hold a # and an @, which a URL path carries only in encoded form. That is
 * why the tests below search the request log for encodeURIComponent of the id.
 */
const TEAM = "team#1@group.calendar.google.com";
const HOLIDAYS = "en.usa#holiday@group.v.calendar.google.com";
const MAIL = "https://www.googleapis.com/auth/gmail.modify";

// The week of New York's spring clock change.
const FROM = dayStart("2027-03-14");
/**
 * Seven local days, but 167 hours and not 168, since March 14 has only 23 hours in New York. The
 * end is the first moment outside the range.
 */
const TO = dayStart("2027-03-21");

let fakes: Fakes;
let kit: Kit;
/**
 * Holds the event objects of the fake service itself. The change tests read declined replies and
 * deletions straight off them, so addEvent has to hand back the stored object and not a copy.
 */
let seeded: Record<string, FakeEvent>;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(async () => {
  await fakes.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

function seed(): void {
  // One fake service runs for the whole file, so its calendars are emptied before each seeding.
  // Otherwise an event created or deleted by one test would still show in the next.
  fakes.world.data.calendar = {};
  const c = fakeCalendar(fakes.world);
  c.addCalendar(ADA, { id: ADA, summary: ADA, primary: true, backgroundColor: "#111111" });
  // Writable but not selected: new events may go here, yet its events stay out of a load until the
  // user shows it. Holidays below is the reverse, shown but read-only.
  c.addCalendar(ADA, { id: TEAM, summary: "Team", accessRole: "writer", selected: false });
  c.addCalendar(ADA, { id: HOLIDAYS, summary: "Holidays", accessRole: "reader" });
  c.addCalendar(ADA, { id: "secret", summary: "Secret", hidden: true });
  c.addCalendar(BEN, { id: BEN, summary: BEN, primary: true });
  // All-day end dates are exclusive: Away covers the 14th and 15th, Short the 14th alone. Both
  // start at the same midnight, which gives the sort test its tie.
  seeded = {
    standup: c.addEvent(ADA, ADA, {
      summary: "Standup",
      start: { dateTime: "2027-03-15T09:00:00-04:00" },
      end: { dateTime: "2027-03-15T09:15:00-04:00" },
      organizer: { email: "boss@example.com" },
      attendees: [{ email: ADA, responseStatus: "needsAction" }, { email: "boss@example.com", responseStatus: "accepted" }],
    }),
    away: c.addEvent(ADA, ADA, { summary: "Away", start: { date: "2027-03-14" }, end: { date: "2027-03-16" } }),
    short: c.addEvent(ADA, ADA, { summary: "Short", start: { date: "2027-03-14" }, end: { date: "2027-03-15" } }),
    retro: c.addEvent(ADA, TEAM, { summary: "Retro", start: { dateTime: "2027-03-16T15:00:00Z" }, end: { dateTime: "2027-03-16T16:00:00Z" } }),
    patrick: c.addEvent(ADA, HOLIDAYS, { summary: "St Patrick’s Day", start: { date: "2027-03-17" }, end: { date: "2027-03-18" } }),
    lunch: c.addEvent(BEN, BEN, { summary: "Lunch", start: { dateTime: "2027-03-18T12:00:00-04:00" }, end: { dateTime: "2027-03-18T13:00:00-04:00" } }),
  };
  // Of the two tasks only t1 falls in the default range; t2 is due on the 22nd, past TO, so its
  // absence from the results shows that the range is applied to tasks too.
  const list = c.addTaskList(ADA, "", "L1");
  c.addTask(ADA, list.id, { id: "t1", title: "Post the forms", due: "2027-03-15T00:00:00.000Z" });
  c.addTask(ADA, list.id, { id: "t2", title: "Next week", due: "2027-03-22T00:00:00.000Z" });
}

beforeEach(() => {
  seed();
  fakes.log.length = 0;
  fakes.clearFaults();
  // A new kit per test also means new caches, which the request counts below rely on: the first
  // load of a test has to reach the fake service.
  kit = makeKit({ fakes, areas: [(ctx) => createSampleBranches(ctx), (ctx) => createCalendar(ctx)] });
  const scope = (...more: string[]) => [MAIL, ...more].join(" ");
  // Each row holds id, address, the Calendar switch and the granted scopes. Ben lacks only the
  // Tasks scope, so he has calendars but no Tasks entry, and ticking a task is refused for him.
  const accounts: [string, string, boolean, string][] = [
    ["a", ADA, true, scope(...CALENDAR_SCOPES, TASKS_SCOPE)],
    ["b", BEN, true, scope(...CALENDAR_SCOPES)],
    // Switched on but without the calendar permissions, and permitted but switched off: neither counts.
    ["c", "cleo@example.com", true, scope(CALENDAR_SCOPES[0])],
    ["d", "dee@example.com", false, scope(...CALENDAR_SCOPES)],
  ];
  // The tokens last an hour, so the tests that move the clock forward, by ten minutes at most,
  // stay within their lifetime.
  for (const [id, email, on, granted] of accounts) {
    kit.store.addAccount(
      { id, email, sub: "", name: id, bg: "#000", fg: "#fff", showInAll: true, calendarEnabled: on },
      { access_token: fakes.world.issueToken(email), refresh_token: "r", expiry: Date.now() + 3_600_000, scope: granted },
    );
  }
});
// Real time is restored here and not at the end of a test, so a failed assertion can't leave the
// following tests with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  kit.close();
});

const call = <T>(name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args) as Promise<T>;
const state = (args: Record<string, unknown> = {}) => call<{ accounts: CalendarAccount[] }>("calendarState", args);
/**
 * The arguments are spread last, so a test can replace one end of the default week, as with { to:
 * TO + DAY }, and keep the other.
 */
const events = (args: Record<string, unknown> = {}) =>
  call<{ events: (CalendarEvent | TaskItem)[]; errors: AccountError[] }>("calendarEvents", { from: FROM, to: TO, ...args });
/**
 * Counts what the fake has received since its log was last emptied. A zero therefore means that
 * the answer came from a cache or that the read was skipped.
 */
const reads = (path: RegExp) => fakes.requests({ server: "googleapis", path }).length;
const titles = (list: { title: string }[]) => list.map((e) => e.title);

describe("calendarState", () => {
  it("lists the calendar accounts in store order with Google's selection, the Tasks entry and the missing permission", async () => {
    const { accounts } = await state();
    expect(accounts.map((a) => [a.id, a.tasksMissing])).toEqual([["a", false], ["b", true]]);
    // Team was seeded before Holidays but comes after it here, so the order is that of
    // listCalendars and not of the seed. The Tasks entry is appended last.
    expect(accounts[0].calendars.map((c) => [c.id, c.shown, c.writable])).toEqual([
      [ADA, true, true],
      [HOLIDAYS, true, false],
      [TEAM, false, true],
      ["tasks", true, false],
    ]);
    expect(accounts[0].calendars[3]).toEqual({
      id: "tasks", name: "Tasks", color: "#4285F4", primary: false, writable: false, selected: true, tasks: true, shown: true,
    });
    expect(accounts[1].calendars.map((c) => c.id)).toEqual([BEN]);
  });

  it("follows the user's exceptions: an unselected calendar shown, the main calendar and Tasks hidden", async () => {
    await call("calendarSetShown", { accountId: "a", calendarId: TEAM, shown: true });
    await call("calendarSetShown", { accountId: "a", calendarId: ADA, shown: false });
    await call("calendarSetShown", { accountId: "a", calendarId: "tasks", shown: false });
    // The stored value means hidden, the opposite of the shown argument: showing Team stores
    // false, hiding the main calendar stores true. Tasks uses the same key shape with "tasks" as
    // the calendar id.
    expect(kit.store.getPref("hiddenCalendars")).toEqual({ ["a|" + TEAM]: false, ["a|" + ADA]: true, "a|tasks": true });
    const shown = (await state()).accounts[0].calendars.map((c) => [c.id, c.shown]);
    expect(shown).toEqual([[ADA, false], [HOLIDAYS, true], [TEAM, true], ["tasks", false]]);

    fakes.log.length = 0;
    const listed = await events();
    // Retro appears although Team is unselected at Google, while Ada's own events and her task are
    // gone. The two reads checked next show that hidden items aren't fetched and then filtered
    // out, but not requested at all.
    expect(titles(listed.events.filter((e) => e.accountId === "a"))).toEqual(["Retro", "St Patrick’s Day"]);
    expect(reads(/^\/tasks\//)).toBe(0);
    expect(reads(new RegExp("/calendars/" + encodeURIComponent(ADA) + "/"))).toBe(0);
  });

  it("reads each calendar list once in ten minutes unless asked fresh, and gives a failing account an error alone", async () => {
    // Only Date is replaced. Timers stay real, because the requests to the fake service still need
    // them to finish. The clock now stands still until a test moves it.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await state();
    await state();
    // Two reads, one each for a and b. The second call adds none, and c and d are filtered out
    // before a request is made.
    expect(reads(/calendarList$/)).toBe(2);
    await state({ fresh: true });
    expect(reads(/calendarList$/)).toBe(4);
    // Moves to an age of exactly ten minutes. The cache test is "less than", so an entry of that
    // age already counts as old.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000);
    fakes.fault({ server: "googleapis", path: /calendarList$/, status: 500, times: 1 });
    const { accounts } = await state();
    expect(reads(/calendarList$/)).toBe(6);
    // Both lists are requested at once and the single fault hits whichever arrives first, so the
    // failed account is found by its empty calendar list and not by its id.
    const failed = accounts.find((a) => a.calendars.length === 0)!;
    expect(failed.error).toEqual(expect.any(String));
    expect(failed.error).not.toBe("");
    expect(accounts.filter((a) => !a.error)).toHaveLength(1);
  });
});

describe("calendarEvents", () => {
  it("lists the shown calendars' events and the tasks of the range, longer items first among equal starts", async () => {
    const { events: list, errors } = await events();
    expect(errors).toEqual([]);
    // Away precedes Short because both start at FROM and Away ends a day later. The task precedes
    // Standup because it starts before 09:00 on the 15th. Ben's Lunch falls into place by time, as
    // the accounts are merged before sorting.
    expect(list.map((e) => [e.title, e.accountId])).toEqual([
      ["Away", "a"],
      ["Short", "a"],
      ["Post the forms", "a"],
      ["Standup", "a"],
      ["St Patrick’s Day", "a"],
      ["Lunch", "b"],
    ]);
    const away = list[0];
    // Two local days across the clock change: 47 hours from midnight to midnight.
    expect([away.allDay, away.start, away.end - away.start]).toEqual([true, FROM, 47 * HOUR]);
    const standup = list.find((e) => e.title === "Standup")!;
    // The calendar is writable, yet canEdit is false for this event, whose organizer is another
    // address. Name and color are taken from the calendar it was read from.
    expect([standup.myResponse, standup.canEdit, standup.calendarName, standup.color]).toEqual(["needsAction", false, ADA, "#111111"]);
    expect((list[2] as TaskItem).kind).toBe("task");
    // The unselected team calendar is not read at all.
    expect(reads(new RegExp(encodeURIComponent(TEAM)))).toBe(0);
  });

  // The limit is measured in milliseconds, so the clock change inside the range doesn't shift it:
  // 120 times 24 hours passes and one more millisecond fails. Words become NaN, which fails the
  // "to after from" test.
  it.each([
    ["an end equal to the start", FROM, FROM, false],
    ["120 days and 1 ms", FROM, FROM + 120 * DAY + 1, false],
    ["exactly 120 days", FROM, FROM + 120 * DAY, true],
    ["no numbers", "soon", "later", false],
  ])("a range of %s", async (_, from, to, ok) => {
    const run = events({ from, to });
    if (ok) await expect(run).resolves.toMatchObject({ errors: [] });
    else await expect(run).rejects.toThrow("Choose a shorter date range.");
  });

  it("reuses a range for 60 seconds, re-reads it when fresh without re-reading the calendar lists, and keys by range", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await events();
    // Comparing the whole log length, and not just the event reads, shows that the repeated load
    // sends nothing whatever, calendar lists included.
    const first = fakes.log.length;
    await events();
    expect(fakes.log.length).toBe(first);
    await events({ fresh: true });
    // Totals since the test began. Each load reads three event lists (two calendars of a, one of
    // b) and one task list, so two loads give 6 and 2, while the calendar lists stay at the first
    // load's 2.
    expect([reads(/calendarList$/), reads(/\/events$/), reads(/\/tasks$/)]).toEqual([2, 6, 2]);

    fakes.log.length = 0;
    await events({ to: TO + DAY });
    expect(reads(/\/events$/)).toBe(3);
    fakes.log.length = 0;
    // Exactly 60 seconds after the fresh load stored the first range, its entries count as old.
    // The calendar lists, good for ten minutes, are still held.
    vi.setSystemTime(Date.now() + 60_000);
    await events();
    expect(reads(/\/events$/)).toBe(3);
    expect(reads(/\/tasks$/)).toBe(1);
  });

  it("keeps an account's events when its tasks fail, with an error that names Google Tasks", async () => {
    fakes.fault({ server: "googleapis", path: /^\/tasks\/v1\/lists\/L1\/tasks$/, status: 500 });
    const { events: list, errors } = await events();
    expect(titles(list)).toEqual(["Away", "Short", "Standup", "St Patrick’s Day", "Lunch"]);
    expect(errors).toHaveLength(1);
    expect(errors[0].accountId).toBe("a");
    // The prefix is added only where the task read fails, so it tells this error from one of the
    // account's calendars.
    expect(errors[0].message.startsWith("Google Tasks: ")).toBe(true);
  });

  it("keeps the events read before an account's calendar fails, skips its tasks and leaves other accounts alone", async () => {
    // The holidays calendar answers late with a refusal, after the main calendar has answered.
    fakes.fault({ server: "googleapis", path: new RegExp(encodeURIComponent(HOLIDAYS)), status: 403, delayMs: 100 });
    const { events: list, errors } = await events();
    expect(titles(list)).toEqual(["Away", "Short", "Standup", "Lunch"]);
    expect(errors.map((e) => e.accountId)).toEqual(["a"]);
    expect(errors[0].message.startsWith("Google Tasks")).toBe(false);
    // A failed calendar ends the account's load before the task step is reached, hence no request
    // to Tasks although Ada has the permission.
    expect(reads(/^\/tasks\//)).toBe(0);
  });

  it("holds at most 300 ranges, dropping the one stored first when tasks are stored last", async () => {
    // Fills the cache to 298 entries, two below the bound. The four lists of the next load would
    // make 302, so two have to go.
    for (let i = 0; i < EVENT_KEYS - 2; i++) kit.ctx.eventCache.set("old|" + i, { at: Date.now(), events: [] });
    await events();
    // Four lists were stored (two calendars of a, its tasks, b's calendar): the first two old ones went.
    expect(kit.ctx.eventCache.size).toBe(EVENT_KEYS);
    expect([kit.ctx.eventCache.has("old|0"), kit.ctx.eventCache.has("old|1"), kit.ctx.eventCache.has("old|2")]).toEqual([false, false, true]);
    // Accounts load side by side, so the newest key may belong to a or to b; the pattern accepts
    // either.
    expect([...kit.ctx.eventCache.keys()].pop()).toMatch(/^[ab]\|/);
    expect(kit.ctx.eventCache.has(["a", "tasks", FROM, TO].join("|"))).toBe(true);
  });
});

describe("changes", () => {
  // 10:00 to 11:00 in New York. The title carries spaces on purpose: cleanDraft passes it on as it
  // is, and the trimming seen below happens when the event is created.
  const draft = (more: Record<string, unknown> = {}) => ({
    title: "  Dentist  ",
    location: "",
    description: "",
    allDay: false,
    start: Date.parse("2027-03-16T14:00:00Z"),
    end: Date.parse("2027-03-16T15:00:00Z"),
    guests: "",
    meet: false,
    ...more,
  });
  // Reads the newest event in Ada's main calendar, so it has to be called after the create has
  // finished.
  const created = () => (fakes.world.data.calendar[ADA].events[ADA] as FakeEvent[]).at(-1)!;

  it("creates an event in the computer's zone, with guests told and a Meet link when asked", async () => {
    // The guests come as one typed string with a display name, capitals and a semicolon, and meet
    // as 1. The event should end up with two plain lower-case addresses and a link, as cleanDraft
    // turns meet into true.
    const { id } = await call<{ id: string }>("calendarCreate", {
      accountId: "a",
      calendarId: ADA,
      event: draft({ guests: "Bo <BO@example.com>; cy@example.org", meet: 1 }),
    });
    const made = created();
    expect(made.id).toBe(id);
    expect(made).toMatchObject({
      summary: "Dentist",
      start: { dateTime: "2027-03-16T14:00:00.000Z", timeZone: "America/New_York" },
      attendees: [{ email: "bo@example.com" }, { email: "cy@example.org" }],
      hangoutLink: expect.stringContaining("meet.example"),
      _sendUpdates: "all",
    });
  });

  it("creates an all-day event on the day of the clock change and a zero-length timed event of one minute", async () => {
    // Start and end on the same midnight mean one whole day: the stored end date is the 15th
    // because it is exclusive. With no guests, nobody is notified.
    await call("calendarCreate", { accountId: "a", calendarId: ADA, event: draft({ allDay: true, start: FROM, end: FROM }) });
    expect(created()).toMatchObject({ start: { date: "2027-03-14" }, end: { date: "2027-03-15" }, _sendUpdates: "none" });
    const at = Date.parse("2027-03-16T14:00:00Z");
    // The end is sent as text to show that numeric strings are accepted. Equal times pass
    // cleanDraft, which refuses only an earlier end, and the event gets its one minute when it is
    // created.
    await call("calendarCreate", { accountId: "a", calendarId: ADA, event: draft({ start: at, end: String(at) }) });
    expect(created().end.dateTime).toBe("2027-03-16T14:01:00.000Z");
  });

  // The rows follow the order of the checks. An unusable draft is refused before the calendar is
  // looked up, and for c and d the calendar id "x" is never looked at, since the account is
  // refused first.
  it.each([
    ["an end before the start", { accountId: "a", calendarId: ADA, event: draft({ end: 0 }) }, "The event has to end after it starts."],
    ["no end", { accountId: "a", calendarId: ADA, event: draft({ end: undefined }) }, "The event has to end after it starts."],
    ["an empty end", { accountId: "a", calendarId: ADA, event: draft({ end: "" }) }, "The event has to end after it starts."],
    ["no draft", { accountId: "a", calendarId: ADA }, "The event has to end after it starts."],
    ["a read-only calendar", { accountId: "a", calendarId: HOLIDAYS, event: draft() }, "You can’t add events to that calendar."],
    ["a calendar not in the list", { accountId: "a", calendarId: "secret", event: draft() }, "You can’t add events to that calendar."],
    ["an account without the calendar permissions", { accountId: "c", calendarId: "x", event: draft() }, "Google Calendar isn’t turned on for this account."],
    ["an account with Calendar off", { accountId: "d", calendarId: "x", event: draft() }, "Google Calendar isn’t turned on for this account."],
  ])("refuses a new event with %s, sending nothing", async (_, args, message) => {
    await expect(call("calendarCreate", args)).rejects.toThrow(message);
    // Only POST requests are ruled out, because finding out that a calendar is read-only or not
    // listed may itself need a GET of the calendar list.
    expect(fakes.requests({ method: "POST" })).toEqual([]);
  });

  it("answers an invitation and deletes an event at Google", async () => {
    await call("calendarRespond", { accountId: "a", calendarId: ADA, eventId: seeded.standup.id, response: "declined" });
    expect(seeded.standup.attendees).toEqual([
      { email: ADA, responseStatus: "declined" },
      { email: "boss@example.com", responseStatus: "accepted" },
    ]);
    // Away was seeded without attendees, so there is no entry of Ada's whose reply could be
    // changed.
    await expect(call("calendarRespond", { accountId: "a", calendarId: ADA, eventId: seeded.away.id, response: "accepted" })).rejects.toThrow(
      "You aren’t a guest of this event, so there’s nothing to reply to.",
    );
    await call("calendarDelete", { accountId: "a", calendarId: ADA, eventId: seeded.away.id });
    expect([seeded.away._deleted, seeded.away._sendUpdates]).toEqual([true, "all"]);
  });

  it("ticks a task done and back, and refuses an account without the Tasks permission", async () => {
    // A function and not a stored object, so each check looks the task up again after the change.
    const task = () => fakes.world.data.calendar[ADA].tasks.L1[0];
    await call("calendarTaskDone", { accountId: "a", listId: "L1", taskId: "t1", done: true });
    expect(task()).toMatchObject({ status: "completed", completed: expect.any(String) });
    await call("calendarTaskDone", { accountId: "a", listId: "L1", taskId: "t1", done: false });
    expect(task().status).toBe("needsAction");
    expect(task()).not.toHaveProperty("completed");
    // Ben passes the calendar check, so this refusal comes from the separate check for the Tasks
    // permission.
    await expect(call("calendarTaskDone", { accountId: "b", listId: "L1", taskId: "t1", done: true })).rejects.toThrow(
      "Reconnect this account to let Wrenfold change your Google Tasks.",
    );
  });

  // The arguments are wrapped in functions because this table is built while the tests are being
  // declared, when beforeEach hasn't yet filled seeded.
  it.each([
    ["calendarCreate", () => ({ accountId: "a", calendarId: ADA, event: draft() })],
    ["calendarRespond", () => ({ accountId: "a", calendarId: ADA, eventId: seeded.standup.id, response: "accepted" })],
    ["calendarDelete", () => ({ accountId: "a", calendarId: ADA, eventId: seeded.short.id })],
    ["calendarTaskDone", () => ({ accountId: "a", listId: "L1", taskId: "t1", done: true })],
  ])("after %s the next load reads that account anew and keeps the other accounts' ranges", async (name, args) => {
    await events();
    // Stores a second range for both accounts, so that the change has more than one list of
    // account a to drop while b's lists have to survive it.
    await events({ to: TO + DAY });
    await call(name, args());
    fakes.log.length = 0;
    await events();
    expect(reads(new RegExp("/calendars/" + encodeURIComponent(ADA) + "/events$"))).toBe(1);
    expect(reads(/^\/tasks\/v1\/lists\/L1\/tasks$/)).toBe(1);
    expect(reads(new RegExp("/calendars/" + encodeURIComponent(BEN) + "/events$"))).toBe(0);
    // Calendar lists stay cached across changes.
    expect(reads(/calendarList$/)).toBe(0);
  });
});

describe("sample mode", () => {
  it("keeps the shown choice in sample mode too, and refuses ticking tasks", async () => {
    kit.store.setDemo(true);
    const before = (await state()).accounts;
    const account = before[0];
    const calendar = account.calendars[0];
    // Flips whatever the sample calendar's current state is, so the test doesn't depend on which
    // sample calendars start out shown.
    await call("calendarSetShown", { accountId: account.id, calendarId: calendar.id, shown: !calendar.shown });
    const after = (await state()).accounts[0].calendars[0];
    expect(after.shown).toBe(!calendar.shown);
    await expect(call("calendarTaskDone", { accountId: account.id, listId: "l", taskId: "t", done: true })).rejects.toThrow(
      "Reconnect this account to let Wrenfold change your Google Tasks.",
    );
    // Sample mode must not reach Google, and that includes the refused tick: the log has stayed
    // empty since beforeEach.
    expect(fakes.log).toEqual([]);
  });
});
