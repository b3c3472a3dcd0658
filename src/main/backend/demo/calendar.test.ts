/*
 * Checks the calendar side of the demo backend through createDemo, with an injected clock where
 * dates matter, so that sample events placed around "now" fall on known days. The first suite only
 * reads, so its tests share one backend built while the tests are collected. The tests that
 * create, answer or delete build their own backend, because those calls change its stored state.
 * Results are read back by listing a calendar over a range, which is also where the colour, the
 * user's answer and the edit right are worked out.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { EventDraft } from "../../../shared/types";
import { PERSONAL_EMAIL, WORK_EMAIL } from "./data";
import { createDemo, type DemoBackend, type DemoCalendar } from "./index";

// Local dates are what the sample calendar is about, so the zone is pinned to
// one with clock changes (before the suites below are collected) and restored afterwards.
const savedTz = process.env.TZ;
process.env.TZ = "Europe/London";
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before has to be deleted instead.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const HOUR = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day: on a clock-change day, adding it to local midnight lands
 * an hour off midnight.
 */
const DAY = 24 * HOUR;

/** Noon, local time, on the given date. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();

/**
 * Listing works on one calendar at a time, so this walks each account's calendars. Ten days either
 * way is ample for the sample days -1 to +5.
 */
function allEvents(demo: DemoBackend, now: number) {
  return demo.accounts().flatMap((a) =>
    demo.calendars(a.id).flatMap((c) => demo.events(a.id, c, now - 10 * DAY, now + 10 * DAY)),
  );
}

/**
 * The spread comes last, so a test names just the fields it cares about and overrides the blank
 * defaults.
 */
const draft = (more: Partial<EventDraft>): EventDraft => ({
  title: "", location: "", description: "", allDay: false, start: 0, end: 0, guests: "", meet: false, ...more,
});

describe("the sample events", () => {
  // Saturday before the spring clock change, so the week spans it.
  const now = noon(2027, 3, 27);
  const demo = createDemo({ clock: () => now });
  const events = allEvents(demo, now);
  // Repeated ids would collapse into one key here, which is why the count further down is taken
  // from the array.
  const byId = Object.fromEntries(events.map((e) => [e.id, e]));

  it.each([
    ["ev1", 0, "09:30", "09:45"],
    ["ev2", 1, "09:30", "09:45"],
    ["ev3", 0, "13:00", "14:00"],
    ["ev4", 0, "13:30", "14:30"],
    ["ev5", 0, "16:00", "16:30"],
    ["ev6", 1, "11:00", "12:00"],
    ["ev7", 1, "00:00", "00:00"],
    ["ev8", 2, "08:00", "11:00"],
    ["ev9", -1, "15:00", "16:00"],
    ["ev10", 3, "19:00", "21:00"],
    ["ev11", 4, "12:30", "13:30"],
    ["ev12", 0, "07:00", "08:00"],
    ["ev13", 5, "00:00", "00:00"],
  ])("%s falls on day %i from %s to %s local time", (id, day, from, to) => {
    const e = byId[id];
    // toTimeString starts with the local HH:MM:SS, so five characters give the local hour and
    // minute.
    const clock = (t: number) => new Date(t).toTimeString().slice(0, 5);
    // Moves the time to local noon and compares it with now, itself noon. Rounding absorbs the
    // lost hour: noon on 28 March is 23 hours after noon on the 27th, 23 / 24 is about 0.96, and
    // that rounds to day 1.
    const dayOf = (t: number) => Math.round((new Date(t).setHours(12, 0, 0, 0) - now) / DAY);
    expect([dayOf(e.start), clock(e.start), clock(e.end)]).toEqual([day, from, to]);
  });

  it("holds thirteen events; the all-day ones run from midnight to midnight across the clock change", () => {
    expect(events).toHaveLength(13);
    // Day +1 is the short day of the change.
    expect(byId.ev7.end - byId.ev7.start).toBe(23 * HOUR);
    expect(byId.ev7.allDay && byId.ev13.allDay).toBe(true);
  });

  it.each([
    ["ev1", "accepted", false, "Work"],
    ["ev3", "accepted", true, "Work"],
    ["ev5", "", true, "Deliveries"],
    ["ev6", "needsAction", false, "Work"],
    ["ev13", "", false, "Company holidays"],
  ])("%s: my answer %j, editable %s, calendar %s", (id, response, canEdit, calendarName) => {
    // Two different reasons give canEdit false. ev1 sits in a writable calendar but has the user
    // as a guest and not as organizer; ev13 has no answer from the user, and its calendar is
    // read-only.
    expect(byId[id]).toMatchObject({ myResponse: response, canEdit, calendarName });
  });

  it("marks the gym visit free and the holiday as organised by its calendar", () => {
    expect(byId.ev12.busy).toBe(false);
    expect(byId.ev13.organizer).toEqual({ email: "", name: "Company holidays", self: false });
    expect(byId.ev1.color).toBe("#3F6AE0");
  });
});

describe("calendars and ranges", () => {
  it("gives copies of each account's calendars and none for shop", () => {
    const demo = createDemo();
    const work = demo.calendars("work");
    expect(work.map((c) => [c.id, c.writable])).toEqual([[WORK_EMAIL, true], ["deliveries", true]]);
    // Writes to the returned copy; the next call must still show the stored value.
    work[0].writable = false;
    expect(demo.calendars("work")[0].writable).toBe(true);
    expect(demo.calendars("personal").map((c) => c.id)).toEqual([PERSONAL_EMAIL, "holidays"]);
    expect(demo.calendars("shop")).toEqual([]);
    expect(demo.calendars("other")).toEqual([]);
  });

  it("lists the events that overlap the range, ends excluded", () => {
    const now = noon(2027, 1, 13);
    const demo = createDemo({ clock: () => now });
    const primary = demo.calendars("work")[0];
    const standUp = new Date(2027, 0, 13, 9, 30).getTime();
    // Returns ids alone, so each range below reads as the list of events it touches.
    const at = (from: number, to: number) => demo.events("work", primary, from, to).map((e) => e.id);
    // ev1 runs from 09:30 to 09:45. A range starting at 09:45 misses it because the end must be
    // later than the range's start, while 09:44 to 09:45 still catches its last minute.
    expect(at(standUp + 15 * 60_000, standUp + HOUR)).toEqual([]);
    expect(at(standUp + 14 * 60_000, standUp + 15 * 60_000)).toEqual(["ev1"]);
    // The other edge: a range ending at 09:30, the moment ev1 starts, does not include it.
    expect(at(standUp - HOUR, standUp)).toEqual([]);
  });
});

describe("new events", () => {
  const now = noon(2027, 3, 20);

  it.each([
    ["personal", "holidays", "read-only"],
    ["work", PERSONAL_EMAIL, "another account's"],
    ["shop", "shop", "none at all"],
    ["work", "nope", "unknown"],
  ])("refuses %s / %s (%s)", (accountId, calendarId) => {
    const demo = createDemo({ clock: () => now });
    // The calendar is looked up among the named account's own calendars, so the four cases end in
    // one error: "holidays" is found but not writable, and the other three are not found at all.
    expect(() => demo.createEvent(accountId, calendarId, draft({ start: now, end: now + HOUR }))).toThrow("You can’t add events to that calendar.");
  });

  it("invites each guest once, after the user as organizer", () => {
    const demo = createDemo({ clock: () => now });
    // The guest text mixes both separators, a display name, a trailing name in brackets and one
    // address twice in different case. Two lower-case addresses must come out of it.
    const made = demo.createEvent("work", "deliveries", draft({
      title: "  Pallet pick-up ", start: now, end: now + HOUR, meet: true,
      guests: "Ann Lee <ANN@Example.com>; ann@example.com, bob@example.org (Bob)",
    }));
    // The sample events take ev1 to ev13, so the first new one is ev14.
    expect(made.id).toBe("ev14");
    expect(made).toMatchObject({ title: "Pallet pick-up", end: now + HOUR, allDay: false, calendarId: "deliveries" });
    expect(made.meet).toMatch(/^https:\/\/meet\.google\.com\//);
    expect(made.attendees.map((a) => [a.email, a.organizer, a.response, a.self])).toEqual([
      [WORK_EMAIL, true, "accepted", true],
      ["ann@example.com", false, "needsAction", false],
      ["bob@example.org", false, "needsAction", false],
    ]);
    // The created record is the stored form. The user's answer, edit right and colour are added
    // when it is listed, so they are checked on the listed event.
    const listed = demo.events("work", demo.calendars("work")[1], now - DAY, now + DAY).find((e) => e.id === "ev14");
    expect(listed).toMatchObject({ myResponse: "accepted", canEdit: true, color: "#0B8043" });
  });

  it("gives an event without guests no attendees and a plain title", () => {
    const demo = createDemo({ clock: () => now });
    // A timed draft may end at its own start; only all-day drafts are stretched to a minimum
    // length.
    const made = demo.createEvent("personal", PERSONAL_EMAIL, draft({ start: now, end: now }));
    expect(made).toMatchObject({ title: "(No title)", attendees: [], meet: "", organizer: { self: true } });
  });

  it.each([
    ["Europe/London", [2027, 3, 28], 23],
    ["Europe/London", [2027, 10, 31], 25],
    ["America/New_York", [2027, 3, 14], 23],
    ["America/New_York", [2027, 6, 1], 24],
  ] as const)("under %s an all-day draft on %j ending at its start lasts one calendar day (%i h)", (tz, [y, m, d], hours) => {
    // Date calls after this use the new zone, so the start must be computed inside the block. The
    // finally puts London back even when an assertion fails, because later tests count on it.
    process.env.TZ = tz;
    try {
      const start = new Date(y, m - 1, d).getTime();
      const demo = createDemo({ clock: () => start });
      // With end equal to start, the next local midnight wins. On 31 October in London that is 25
      // hours later, on 14 March in New York 23.
      const made = demo.createEvent("work", WORK_EMAIL, draft({ allDay: true, start, end: start }));
      expect(made.end - made.start).toBe(hours * HOUR);
      expect(new Date(made.end).getHours()).toBe(0);
      // A longer draft keeps its own end.
      const long = demo.createEvent("work", WORK_EMAIL, draft({ allDay: true, start, end: start + 3 * DAY }));
      // 72 hours is longer than any one calendar day, so the later of the two ends is the draft's.
      expect(long.end).toBe(start + 3 * DAY);
    } finally {
      process.env.TZ = "Europe/London";
    }
  });
});

describe("answers and deleting", () => {
  const now = noon(2027, 5, 5);
  const listed = (demo: DemoBackend, accountId: string, cal: DemoCalendar, id: string) =>
    demo.events(accountId, cal, now - 10 * DAY, now + 10 * DAY).find((e) => e.id === id);

  it("records the answer to the open invitation", () => {
    const demo = createDemo({ clock: () => now });
    // ev6 is the sample event still waiting for an answer ("needsAction"), so the change to
    // "accepted" can be seen.
    demo.respondEvent("work", WORK_EMAIL, "ev6", "accepted");
    expect(listed(demo, "work", demo.calendars("work")[0], "ev6")?.myResponse).toBe("accepted");
  });

  // ev5 and ev13 exist without an attendee entry for the user, and ev99 does not exist; both
  // situations give the same error.
  it.each([["ev5"], ["ev13"], ["ev99"]])("refuses an answer on %s, which has the user as no guest", (id) => {
    const demo = createDemo({ clock: () => now });
    expect(() => demo.respondEvent("work", "x", id, "declined")).toThrow("You aren’t a guest of this event, so there’s nothing to reply to.");
  });

  it("deletes an event only from its own account", () => {
    const demo = createDemo({ clock: () => now });
    // ev3 belongs to the work account, so this call must leave it alone. An unknown id, as in the
    // next line, is ignored without an error.
    demo.deleteEvent("personal", WORK_EMAIL, "ev3");
    demo.deleteEvent("work", "nope", "ev404");
    expect(listed(demo, "work", demo.calendars("work")[0], "ev3")).toBeDefined();
    demo.deleteEvent("work", WORK_EMAIL, "ev3");
    expect(listed(demo, "work", demo.calendars("work")[0], "ev3")).toBeUndefined();
  });
});
