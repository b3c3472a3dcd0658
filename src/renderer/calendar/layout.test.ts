// Placing events: overlap columns, chip boxes, month cells, the agenda and
// today's coming events, and the colour check.
process.env.TZ = "America/New_York";
import { describe, expect, it } from "vitest";
import type { CalendarEvent } from "../../shared/types";
import { agendaDays, chipBox, comingToday, layoutDay, monthItems, onDay, safeColor } from "./layout";

/**
 * All times fall in March 2027, local time; the clock goes forward on the 14th.
 */
const at = (d: number, h = 0, mi = 0) => new Date(2027, 2, d, h, mi).getTime();

/**
 * The counter runs on across tests, so expectations compare an event's own id and never a literal
 * one.
 */
let n = 0;
/**
 * The defaults describe a timed event with no response, which comingToday keeps; overrides are
 * spread last and win.
 */
function ev(start: number, end: number, more: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    id: "e" + ++n, calendarId: "c", accountId: "a", title: "T" + n, start, end, allDay: false, location: "", description: "", meet: "", link: "",
    color: "#039BE5", calendarName: "Work", organizer: { email: "", name: "", self: false }, attendees: [], myResponse: "", canEdit: true,
    recurring: false, busy: true, ...more,
  };
}

describe("overlap columns", () => {
  it("9–11, 9:30–10 and 10–10:30 share two columns; 11–12 after them takes the full width", () => {
    const a = ev(at(10, 9), at(10, 11));
    const b = ev(at(10, 9, 30), at(10, 10));
    const c = ev(at(10, 10), at(10, 10, 30));
    const d = ev(at(10, 11), at(10, 12));
    // The input is shuffled because layoutDay sorts a copy itself. Column 1 is free again at 10:00
    // when b ends, so c reuses it; d starts at 11:00, exactly the group's end, which closes the
    // group and fixes its divisor at 2.
    const placed = layoutDay([d, c, b, a]).map((p) => [p.event.id, p.col, p.cols]);
    expect(placed).toEqual([[a.id, 0, 2], [b.id, 1, 2], [c.id, 1, 2], [d.id, 0, 1]]);
  });

  it("ties in start put the longer first; three at once take three columns", () => {
    const short = ev(at(10, 9), at(10, 9, 30));
    const long = ev(at(10, 9), at(10, 12));
    const mid = ev(at(10, 9), at(10, 10));
    // No column is free at 9:00 for the second and third event, so each opens a new one, in order
    // of end: 12:00, 10:00, 9:30.
    expect(layoutDay([short, mid, long]).map((p) => [p.event.id, p.col, p.cols])).toEqual([
      [long.id, 0, 3], [mid.id, 1, 3], [short.id, 2, 3],
    ]);
  });

  it("events that only touch share a column and stay full width", () => {
    const a = ev(at(10, 9), at(10, 10));
    const b = ev(at(10, 10), at(10, 11));
    // A start equal to the group's end closes the group, so these are two groups of one column
    // rather than one shared group.
    expect(layoutDay([a, b]).map((p) => [p.col, p.cols])).toEqual([[0, 1], [0, 1]]);
  });

  it("a group stays open while any event in it is still running", () => {
    const long = ev(at(10, 8), at(10, 12));
    const a = ev(at(10, 9), at(10, 10));
    const b = ev(at(10, 11), at(10, 11, 30));
    // The group's end is the latest end so far, 12:00. Tracking just the previous event's end,
    // 10:00, would close the group before b and lay b at full width over the long event.
    expect(layoutDay([long, a, b]).map((p) => [p.col, p.cols])).toEqual([[0, 2], [1, 2], [1, 2]]);
  });
});

describe("chip boxes", () => {
  it.each([
    ["a 10-minute event is 20 px and short", at(10, 9), at(10, 9, 10), { top: 432, height: 20, short: true }],
    ["a 45-minute event is 34 px and short", at(10, 9), at(10, 9, 45), { top: 432, height: 34, short: true }],
    ["a one-hour event is 46 px and full", at(10, 9), at(10, 10), { top: 432, height: 46, short: false }],
  ])("%s", (_n, s, e, want) => {
    // Height is 48 px an hour less a 2 px gap, never under 20: ten minutes would give 6 and is
    // raised to 20, 45 minutes give 36 - 2 = 34. Anything below 36 counts as short.
    expect(chipBox(ev(s, e), at(10))).toEqual(want);
  });

  it("an event from 23:00 to 01:00 is cut at midnight in both days", () => {
    const e = ev(at(10, 23), at(11, 1));
    expect(onDay([e], at(10))).toHaveLength(1);
    expect(onDay([e], at(11))).toHaveLength(1);
    // Each day holds one hour of the event, 48 - 2 = 46 px: the first from 23:00 to its lower
    // edge, the second from its top.
    expect(chipBox(e, at(10))).toMatchObject({ top: 23 * 48, height: 46 });
    expect(chipBox(e, at(11))).toMatchObject({ top: 0, height: 46 });
  });

  it("on the day the clock goes forward a 9:00 event sits at the 9:00 label", () => {
    // Only eight hours have passed since midnight at 9:00 that day, so a box placed by elapsed
    // time would sit at 384 px, an hour above its label.
    expect(chipBox(ev(at(14, 9), at(14, 10)), at(14)).top).toBe(9 * 48);
  });
});

describe("month cells", () => {
  const day = at(10);
  it("four items show in full; five show three and leave two", () => {
    const four = [1, 2, 3, 4].map((h) => ev(at(10, h), at(10, h + 1)));
    expect(monthItems(four, day)).toEqual({ shown: four, more: 0 });
    const five = [...four, ev(at(10, 8), at(10, 9))];
    // Past four items a cell shows one fewer than it can fit, so the number left out is at least
    // 2: here 5 - 3.
    const got = monthItems(five, day);
    expect(got.shown).toHaveLength(3);
    expect(got.more).toBe(2);
  });

  it("all-day items first, then by start, the longer first", () => {
    const late = ev(at(10, 15), at(10, 16));
    const early = ev(at(10, 9), at(10, 10));
    const earlyLong = ev(at(10, 9), at(10, 12));
    const allDay = ev(at(10), at(11), { allDay: true });
    // The one-hour event comes before the three-hour one in the input, so their order here proves
    // the length tie-break and not merely a stable sort.
    const got = monthItems([late, early, earlyLong, allDay], day).shown.map((e) => e.id);
    expect(got).toEqual([allDay.id, earlyLong.id, early.id, late.id]);
  });
});

describe("agenda and today's next events", () => {
  it("the agenda lists only days with events, a two-day event on both", () => {
    // The end is exclusive: midnight on the 12th puts the event on the 10th and 11th, not the
    // 12th.
    const twoDays = ev(at(10), at(12), { allDay: true });
    const later = ev(at(15, 9), at(15, 10));
    const days = agendaDays([twoDays, later], at(10), at(20));
    expect(days.map((d) => [new Date(d.day).getDate(), d.events.length])).toEqual([[10, 1], [11, 1], [15, 1]]);
  });

  it("today's coming events skip all-day, declined, ended and tomorrow's, and stop at four", () => {
    const now = at(10, 12);
    const ended = ev(at(10, 9), at(10, 10));
    const running = ev(at(10, 11), at(10, 13));
    const declined = ev(at(10, 14), at(10, 15), { myResponse: "declined" });
    const allDay = ev(at(10), at(11), { allDay: true });
    const tomorrow = ev(at(11, 9), at(11, 10));
    const later = [15, 16, 17, 18].map((h) => ev(at(10, h), at(10, h + 1)));
    // comingToday filters and cuts without sorting, so the events are passed in start order. The
    // running one counts because it ends after noon; with it the four later ones make five, and
    // the 18:00 one is dropped.
    const got = comingToday([ended, running, declined, allDay, ...later, tomorrow], now).map((e) => e.id);
    expect(got).toEqual([running.id, ...later.slice(0, 3).map((e) => e.id)]);
  });
});

describe("colours in style text", () => {
  it.each([
    ["#039BE5", "#039BE5"],
    ["#abc", "#abc"],
    ["red;background:url(https://x.example/p.gif)", "#4285F4"],
    ["", "#4285F4"],
    [undefined, "#4285F4"],
  ])("%s", (c, want) => {
    // The pattern must match the whole value, so text that merely starts like a colour or adds
    // further properties gives way to the default, as do empty and undefined. A valid value keeps
    // its letter case.
    expect(safeColor(c)).toBe(want);
  });
});
