// The new-event form's proposed values and the event a form stands for.
process.env.TZ = "America/New_York";
import { describe, expect, it } from "vitest";
import { eventOfForm, endDayOf, ENDS_FIRST, seedForm, withEnd, withStart, type NewEventForm } from "./draft";

/**
 * Months count from 1 here, unlike in Date, and the result is local time.
 */
const at = (mo: number, d: number, h = 0, mi = 0) => new Date(2027, mo - 1, d, h, mi).getTime();
/**
 * The base form runs 10:30–11:30 on 5 May with endDays 0. Overrides are not reconciled with each
 * other, so a case whose end falls on the next day must set endDays itself.
 */
const form = (more: Partial<NewEventForm>): NewEventForm => ({ ...seedForm(at(5, 5, 10), "a", "c"), ...more });

describe("opening the form", () => {
  it("without a seed: the next half hour, for one hour", () => {
    expect(seedForm(at(5, 5, 10), "a", "c")).toMatchObject({ date: "2027-05-05", start: "10:30", end: "11:30", allDay: false });
    // The date comes from the proposed slot, not from now: 23:45 rounds up to midnight, which is
    // already 6 May.
    expect(seedForm(at(5, 5, 23, 45), "a", "c")).toMatchObject({ date: "2027-05-06", start: "00:00", end: "01:00" });
  });

  it("an all-day seed ends on its last day, not the midnight after it", () => {
    // Both times come from the seed, so the 0 passed as now is never used.
    const f = seedForm(0, "a", "c", { start: at(5, 5), end: at(5, 6), allDay: true });
    expect(f).toMatchObject({ allDay: true, date: "2027-05-05", endDate: "2027-05-05" });
  });

  it("a seed from 23:30 to 00:30 ends the next day, and offers two days when turned all-day", () => {
    const f = seedForm(0, "a", "c", { start: at(5, 5, 23, 30), end: at(5, 6, 0, 30) });
    expect(f).toMatchObject({ date: "2027-05-05", endDate: "2027-05-06", start: "23:30", end: "00:30", endDays: 1 });
    // The day is the form's date plus endDays; with endDays 0 there is no other day to show, hence
    // null below.
    expect(endDayOf(f)).toBe(at(5, 6));
    expect(endDayOf(seedForm(at(5, 5, 10), "a", "c"))).toBeNull();
  });
});

describe("changing the times", () => {
  it.each([
    ["10:30–11:30 starting at 17:30 keeps the hour", {}, "17:30", { end: "18:30", endDays: 0 }],
    ["10:30–11:30 starting at 23:30 ends after midnight", {}, "23:30", { end: "00:30", endDays: 1 }],
    ["23:30–00:30 starting at 09:00 comes back to one day", { start: "23:30", end: "00:30", endDays: 1 }, "09:00", { end: "10:00", endDays: 0 }],
    ["an emptied start counts as midnight, keeping the hour", {}, "", { end: "01:00", endDays: 0 }],
    ["a form without a date leaves the end alone", { date: "" }, "17:30", { end: "11:30", endDays: 0 }],
  ])("%s", (_n, more, start, want) => {
    // Exact equality matters because the form copies the whole result onto its record. In the row
    // without a date the old length is NaN, which fails the length > 0 test and leaves the end
    // untouched.
    expect(withStart(form(more), start)).toEqual({ start, ...want });
  });

  it("keeps the length across the spring clock change: 01:30–02:30 moved to 01:45 ends at 03:45", () => {
    // The length is real elapsed time: 00:30–01:30 is one hour, and an hour after 01:45 the clock
    // reads 03:45, since 02:00–03:00 does not exist that night.
    expect(withStart(form({ date: "2027-03-14", start: "00:30", end: "01:30" }), "01:45")).toMatchObject({ end: "03:45", endDays: 0 });
  });

  it.each([
    ["after the start: the same day", "12:00", 0],
    ["before the start, set on purpose: the next day", "09:00", 1],
    ["at the start: a whole day later", "10:30", 1],
  ])("an end %s", (_n, end, endDays) => {
    // The base start is 10:30. An equal end also gets endDays 1, as a zero-length event would be
    // refused on saving.
    expect(withEnd(form({}), end)).toEqual({ end, endDays });
  });
});

describe("the event a form stands for", () => {
  it.each([
    ["10:00 to 11:00", { start: "10:00", end: "11:00" }, at(5, 5, 10), at(5, 5, 11)],
    ["23:00 to 01:00 the next day", { start: "23:00", end: "01:00", endDays: 1 }, at(5, 5, 23), at(5, 6, 1)],
    ["10:00 to 10:00 the next day lasts 24 hours", { start: "10:00", end: "10:00", endDays: 1 }, at(5, 5, 10), at(5, 6, 10)],
    ["empty times to the next day are midnight to midnight", { start: "", end: "", endDays: 1 }, at(5, 5), at(5, 6)],
    ["all day 5 May to 5 May", { allDay: true, endDate: "2027-05-05" }, at(5, 5), at(5, 6)],
    ["all day without a last day", { allDay: true, endDate: "" }, at(5, 5), at(5, 6)],
    ["all day 5 to 7 May", { allDay: true, endDate: "2027-05-07" }, at(5, 5), at(5, 8)],
  ])("%s", (_n, more, start, end) => {
    // An all-day end is the midnight after the last day, so 7 May gives 8 May; an empty last day
    // falls back to the first.
    const got = eventOfForm(form({ date: "2027-05-05", ...more }));
    expect(got).toEqual({ draft: expect.objectContaining({ start, end }) });
  });

  it.each([
    ["an all-day event whose last day is before its first", { allDay: true, date: "2027-05-05", endDate: "2027-05-03" }],
    ["an end before the start on the same day", { start: "17:30", end: "15:00", endDays: 0 }],
    ["an empty date", { date: "" }],
    ["a broken date", { date: "2027-13-01" }],
  ])("%s is refused", (_n, more) => {
    // Broken dates turn into NaN, and NaN fails end > start like a reversed range does, so one
    // check and one message cover every row.
    expect(eventOfForm(form(more))).toEqual({ error: ENDS_FIRST });
  });

  it("carries the typed texts and the Meet box as they are", () => {
    const got = eventOfForm(form({ title: "Plan", guests: "bo@example.com, Cy", location: "Room 2", description: "Notes", meet: true }));
    // Exact equality also keeps form-only values such as saving, error and the calendar ids out of
    // the draft; calSave sends the ids beside it.
    expect(got).toEqual({
      draft: { title: "Plan", allDay: false, start: at(5, 5, 10, 30), end: at(5, 5, 11, 30), guests: "bo@example.com, Cy", location: "Room 2", meet: true, description: "Notes" },
    });
  });
});
