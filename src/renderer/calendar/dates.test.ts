// Local date arithmetic under a pinned zone, across the clock changes of 2027
// (New York: 14 March and 7 November).
process.env.TZ = "America/New_York";
import { describe, expect, it } from "vitest";
import {
  addDays, clockHours, dayStart, firstScroll, fmtTime, fromInputs, hhmm, isoDate, nextSlot, rangeOf, stepAnchor, timeAtOffset,
  titleOf, weekStart, type CalMode,
} from "./dates";

/**
 * Takes the month as 1 to 12, unlike `Date`. The result depends on the zone in force when it is
 * called.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * A fixed hour of elapsed time, used to show that some calendar days last 23 or 25 of them.
 */
const HOUR = 3_600_000;

describe("days and weeks by the local calendar", () => {
  // From 9:00 on March 13 to 9:00 on March 14 only 23 hours pass, so adding a fixed 24 would land
  // on 10:00. The last case steps back from day 1 to day 0, which `Date` rolls to the end of
  // February.
  it("a day with a clock change is still one step, at the same clock time", () => {
    expect(addDays(at(2027, 3, 13, 9), 1)).toBe(at(2027, 3, 14, 9));
    expect(at(2027, 3, 14, 9) - at(2027, 3, 13, 9)).toBe(23 * HOUR);
    expect(addDays(at(2027, 11, 7), 1) - at(2027, 11, 7)).toBe(25 * HOUR);
    expect(addDays(at(2027, 3, 1), -1)).toBe(at(2027, 2, 28));
  });

  // March 10 is a Wednesday, weekday 3, so three days are taken off to reach March 7. A Sunday
  // takes off none and stays, and Saturday at 23:59 still belongs to the week that began six days
  // before.
  it("weeks begin on Sunday", () => {
    expect(weekStart(at(2027, 3, 10, 15, 30))).toBe(at(2027, 3, 7));
    expect(weekStart(at(2027, 3, 7))).toBe(at(2027, 3, 7));
    expect(weekStart(at(2027, 3, 13, 23, 59))).toBe(at(2027, 3, 7));
    expect(dayStart(at(2027, 3, 14, 12))).toBe(at(2027, 3, 14));
  });
});

describe("clock positions", () => {
  const day = at(2027, 3, 14);
  // On March 14 only eight hours have passed by 9:00, so dividing elapsed time would give 8; the
  // clock reading gives 9. The next midnight must be 24, not the 0 its own clock shows, or an
  // event ending there would get its end at the top of the day.
  it.each([
    ["before the day", at(2027, 3, 13, 23), 0],
    ["the day's start", day, 0],
    ["9:00 on the day the clock goes forward", at(2027, 3, 14, 9), 9],
    ["9:30, seconds ignored", at(2027, 3, 14, 9, 30) + 45_000, 9.5],
    ["the next midnight", at(2027, 3, 15), 24],
    ["after the day", at(2027, 3, 15, 1), 24],
  ])("%s", (_n, time, want) => {
    expect(clockHours(time, day)).toBe(want);
  });

  // The opposite case: ten hours have passed by 9:00 here, and the position is still 9.
  it("9:00 is at the 9:00 label on the day the clock goes back, too", () => {
    expect(clockHours(at(2027, 11, 7, 9), at(2027, 11, 7))).toBe(9);
  });
});

describe("wording", () => {
  // The locale is passed in so that the machine's own setting can't change the wording. The narrow
  // space is expected whether the platform's formatter writes a plain space or already a narrow
  // one.
  it("times drop a full hour's minutes and keep a narrow space before the day half", () => {
    expect(fmtTime(at(2027, 3, 10, 9), "en-US")).toBe("9\u202FAM");
    expect(fmtTime(at(2027, 3, 10, 9, 30), "en-US")).toBe("9:30\u202FAM");
    expect(fmtTime(at(2027, 3, 10, 0), "en-US")).toBe("12\u202FAM");
  });

  // The range's end is exclusive, so week titles name the day before it. A week over the new year
  // carries just the year of its last day, here 2028.
  it.each([
    ["day", at(2027, 3, 10), "Wednesday, March 10, 2027"],
    ["agenda", at(2027, 3, 10), "From March 10"],
    ["month", at(2027, 3, 10), "March 2027"],
    ["week within a month", at(2027, 3, 10), "March 7 – 13, 2027"],
    ["week across two months", at(2027, 3, 30), "Mar 28 – Apr 3, 2027"],
    ["week across two years", at(2027, 12, 29), "Dec 26 – Jan 1, 2028"],
  ] as const)("the %s title", (mode, anchor, want) => {
    // The three week labels differ only to name their cases and all map to the mode "week"; the
    // other labels are the mode itself.
    const m = (mode.startsWith("week") ? "week" : mode) as CalMode;
    expect(titleOf(m, dayStart(anchor), "en-US")).toBe(want);
  });

  it("dates and times for the form's fields are zero-padded", () => {
    expect(isoDate(at(2027, 3, 5, 7, 5))).toBe("2027-03-05");
    expect(hhmm(at(2027, 3, 5, 7, 5))).toBe("07:05");
  });
});

describe("reading the form's fields", () => {
  // February 30 would roll into March, and comparing the built date with the typed parts refuses
  // it. "25:00" has the right shape and fails the hour limit instead. `toBe` compares with
  // `Object.is`, so NaN matches NaN.
  it.each([
    ["a date and a time", "2027-03-14", "09:30", at(2027, 3, 14, 9, 30)],
    ["no time is midnight", "2027-03-14", "", at(2027, 3, 14)],
    ["missing time is midnight", "2027-03-14", undefined, at(2027, 3, 14)],
    ["an empty date", "", "09:00", NaN],
    ["a malformed date", "14/03/2027", "09:00", NaN],
    ["a day the month lacks", "2027-02-30", "", NaN],
    ["a malformed time", "2027-03-14", "9 am", NaN],
    ["an impossible hour", "2027-03-14", "25:00", NaN],
  ])("%s", (_n, date, time, want) => {
    expect(fromInputs(date, time)).toBe(want);
  });
});

describe("the shown range", () => {
  // Rounded because a range that holds a clock change is an hour longer or shorter than whole
  // weeks.
  const weeks = (r: [number, number]) => Math.round((r[1] - r[0]) / (7 * 24 * HOUR));
  it("a 28-day month beginning on Sunday is exactly 4 weeks", () => {
    const r = rangeOf("month", at(2026, 2, 10));
    expect(r).toEqual([at(2026, 2, 1), at(2026, 3, 1)]);
    expect(weeks(r)).toBe(4);
  });

  // May 1 is the Saturday of the week from April 25, and May 31 is a Monday whose week runs up to
  // June 6: 42 days in all.
  it("a 31-day month beginning on Saturday needs 6 weeks", () => {
    const r = rangeOf("month", at(2027, 5, 20));
    expect(r[0]).toBe(at(2027, 4, 25));
    expect(r[1]).toBe(at(2027, 6, 6));
    expect(weeks(r)).toBe(6);
  });

  it("day, week and agenda ranges are counted in local days", () => {
    expect(rangeOf("day", at(2027, 3, 14))).toEqual([at(2027, 3, 14), at(2027, 3, 15)]);
    expect(rangeOf("week", at(2027, 3, 10))).toEqual([at(2027, 3, 7), at(2027, 3, 14)]);
    expect(rangeOf("agenda", at(2027, 3, 10))).toEqual([at(2027, 3, 10), at(2027, 4, 9)]);
  });

  // Keeping the day would ask for February 31, which rolls into March, so a month step goes to day
  // 1. Stepping back from January gives month -1, which `Date` reads as December of the year
  // before.
  it("a month step from 31 January lands on 1 February, not March", () => {
    expect(stepAnchor("month", at(2027, 1, 31), 1)).toBe(at(2027, 2, 1));
    expect(stepAnchor("month", at(2027, 1, 31), -1)).toBe(at(2026, 12, 1));
    expect(stepAnchor("week", at(2027, 3, 10), -1)).toBe(at(2027, 3, 3));
    expect(stepAnchor("agenda", at(2027, 3, 10), 1)).toBe(at(2027, 4, 9));
  });
});

describe("where the grid opens and where a new event starts", () => {
  // The offset is an hour before now, held between 0:00 and 7:00: 10:00 would give 9 and is cut to
  // 7, while 0:30 would give -0.5 and is raised to 0.
  it.each([
    ["5:30 opens at 4:30", at(2027, 3, 10, 5, 30), 4.5 * 48],
    ["10:00 opens at 7:00", at(2027, 3, 10, 10), 7 * 48],
    ["0:30 opens at the top", at(2027, 3, 10, 0, 30), 0],
  ])("%s", (_n, now, want) => {
    expect(firstScroll(now, 48)).toBe(want);
  });

  // A time already on a slot moves to the following one. At 23:45 the hour becomes 24, which rolls
  // over to the next date.
  it.each([
    ["10:00 proposes 10:30", at(2027, 3, 10, 10), at(2027, 3, 10, 10, 30)],
    ["10:30 proposes 11:00", at(2027, 3, 10, 10, 30) + 20_000, at(2027, 3, 10, 11)],
    ["23:45 proposes midnight of the next day", at(2027, 3, 10, 23, 45), at(2027, 3, 11)],
  ])("%s", (_n, now, want) => {
    expect(nextSlot(now)).toBe(want);
  });

  // Offsets round to the nearest half hour: 440 px at 48 px an hour is 18.33 halves, so 18, or
  // 9:00; 448 px is 18.67, so 19, or 9:30. Near the bottom, 48 halves would be the next midnight
  // and are capped at 23:30.
  it.each([
    ["10 minutes below 9:00 is 9:00", 9 * 48 + 8, at(2027, 3, 14, 9)],
    ["20 minutes below 9:00 is 9:30", 9 * 48 + 16, at(2027, 3, 14, 9, 30)],
    ["5 px above the bottom is 23:30", 24 * 48 - 5, at(2027, 3, 14, 23, 30)],
    ["above the top is midnight", -4, at(2027, 3, 14)],
  ])("a double-click %s", (_n, px, want) => {
    expect(timeAtOffset(at(2027, 3, 14), px, 48)).toBe(want);
  });
});

describe("another zone", () => {
  it("London's spring change keeps days one step and 9:00 at 9", () => {
    // Node applies a new `TZ` to dates made after the assignment, so `day` has to be built below
    // this line.
    process.env.TZ = "Europe/London";
    try {
      const day = new Date(2027, 2, 28).getTime();
      expect(addDays(day, 1) - day).toBe(23 * HOUR);
      expect(clockHours(new Date(2027, 2, 28, 9).getTime(), day)).toBe(9);
      expect(weekStart(new Date(2027, 2, 31).getTime())).toBe(day);
    } finally {
      // Restored in `finally`, so a failed expectation can't leave later tests running on London
      // time.
      process.env.TZ = "America/New_York";
    }
  });
});
