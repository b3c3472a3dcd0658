// Local-time date arithmetic and wording for the calendar. Everything counts
// by the local clock and calendar date, never by fixed 24-hour steps, so a
// day with a clock change is still one day and 9:00 still sits at 9:00.

export const HOUR_MS = 3_600_000;

export type CalMode = "day" | "week" | "month" | "agenda";

/** Days the agenda covers. */
export const AGENDA_DAYS = 30;

/** Local midnight of the day that holds the time. */
export function dayStart(time: number): number {
  const d = new Date(time);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The same clock time n calendar days later (earlier for negative n). */
export function addDays(time: number, n: number): number {
  const d = new Date(time);
  d.setDate(d.getDate() + n);
  return d.getTime();
}

/** Local midnight of the Sunday that begins the week holding the time. */
export function weekStart(time: number): number {
  const d = new Date(dayStart(time));
  d.setDate(d.getDate() - d.getDay());
  return d.getTime();
}

/** Where a time falls in the day beginning at `day`, in clock hours from 0 to 24. */
export function clockHours(time: number, day: number): number {
  if (time <= day) return 0;
  if (time >= addDays(day, 1)) return 24;
  const d = new Date(time);
  return d.getHours() + d.getMinutes() / 60;
}

/** The locale's short time, "9 AM" for a full hour and "9:30 AM" otherwise. */
export function fmtTime(time: number, locale?: string): string {
  return new Date(time)
    .toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" })
    .replace(":00", "")
    .replace(" ", "\u202F");
}

export type DayParts = Pick<Intl.DateTimeFormatOptions, "weekday" | "month" | "day" | "year">;

/** A day written out in full: "Wednesday, March 10". */
export const LONG_DAY = { weekday: "long", month: "long", day: "numeric" } as const;

/** The locale's date with the given parts; short weekday, short month and day by default. */
export function fmtDay(time: number, parts?: DayParts, locale?: string): string {
  return new Date(time).toLocaleDateString(locale, parts ?? { weekday: "short", month: "short", day: "numeric" });
}

const pad = (n: number) => String(n).padStart(2, "0");

/** The local date as YYYY-MM-DD. */
export function isoDate(time: number): string {
  const d = new Date(time);
  return d.getFullYear() + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
}

/** The local time as HH:MM. */
export function hhmm(time: number): string {
  const d = new Date(time);
  return pad(d.getHours()) + ":" + pad(d.getMinutes());
}

/**
 * The local time of a YYYY-MM-DD date and an HH:MM time (midnight without a
 * time). A missing, malformed or impossible date or time gives NaN, which
 * compares false with every time.
 */
export function fromInputs(date: string | null | undefined, time?: string | null): number {
  const dm = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? "").trim());
  if (!dm) return NaN;
  const [y, mo, da] = [Number(dm[1]), Number(dm[2]), Number(dm[3])];
  const t = String(time ?? "").trim();
  let hour = 0;
  let minute = 0;
  if (t) {
    const tm = /^(\d{1,2}):(\d{2})$/.exec(t);
    if (!tm) return NaN;
    hour = Number(tm[1]);
    minute = Number(tm[2]);
    if (hour > 23 || minute > 59) return NaN;
  }
  const d = new Date(y, mo - 1, da, hour, minute, 0, 0);
  // Day 31 of a 30-day month would roll into the next month: refuse it.
  if (d.getFullYear() !== y || d.getMonth() !== mo - 1 || d.getDate() !== da) return NaN;
  return d.getTime();
}

/** The shown range [from, to) of local midnights for a mode and its anchor. */
export function rangeOf(mode: CalMode, anchor: number): [number, number] {
  if (mode === "day") return [anchor, addDays(anchor, 1)];
  if (mode === "agenda") return [anchor, addDays(anchor, AGENDA_DAYS)];
  if (mode === "month") {
    const a = new Date(anchor);
    const first = new Date(a.getFullYear(), a.getMonth(), 1).getTime();
    const last = new Date(a.getFullYear(), a.getMonth() + 1, 0).getTime();
    return [weekStart(first), addDays(weekStart(last), 7)];
  }
  const from = weekStart(anchor);
  return [from, addDays(from, 7)];
}

/** The anchor one step from `base` in a mode: a calendar month, or 1, 7 or 30 days. */
export function stepAnchor(mode: CalMode, base: number, dir: number): number {
  if (mode === "month") {
    const b = new Date(base);
    return new Date(b.getFullYear(), b.getMonth() + dir, 1).getTime();
  }
  return addDays(base, dir * (mode === "day" ? 1 : mode === "agenda" ? AGENDA_DAYS : 7));
}

/** The toolbar's title for the shown range. */
export function titleOf(mode: CalMode, anchor: number, locale?: string): string {
  const [from, to] = rangeOf(mode, anchor);
  if (mode === "day") return fmtDay(from, { weekday: "long", month: "long", day: "numeric", year: "numeric" }, locale);
  if (mode === "agenda") return "From " + fmtDay(from, { month: "long", day: "numeric" }, locale);
  if (mode === "month") return fmtDay(anchor, { month: "long" }, locale) + " " + new Date(anchor).getFullYear();
  const last = addDays(to, -1);
  const a = new Date(from);
  const b = new Date(last);
  const year = ", " + b.getFullYear();
  if (a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth()) {
    return fmtDay(from, { month: "long" }, locale) + " " + a.getDate() + " – " + b.getDate() + year;
  }
  const short = { month: "short", day: "numeric" } as const;
  return fmtDay(from, short, locale) + " – " + fmtDay(last, short, locale) + year;
}

/** The first scroll offset of the grid: 7:00, or an hour before now when that is earlier, never above 0:00. */
export function firstScroll(now: number, hourPx: number): number {
  const hours = Math.max(0, Math.min(7, clockHours(now, dayStart(now)) - 1));
  return hours * hourPx;
}

/** A new event's proposed start: the next half or full hour after now. */
export function nextSlot(now: number): number {
  const d = new Date(now);
  d.setSeconds(0, 0);
  if (d.getMinutes() < 30) d.setMinutes(30);
  else d.setHours(d.getHours() + 1, 0);
  return d.getTime();
}

/** The clock time of a double-click `offsetPx` below the top of a day column, on the half hour, 0:00 to 23:30. */
export function timeAtOffset(day: number, offsetPx: number, hourPx: number): number {
  const minutes = Math.min(1410, Math.max(0, Math.round((offsetPx / hourPx) * 2) * 30));
  const d = new Date(day);
  d.setHours(Math.floor(minutes / 60), minutes % 60, 0, 0);
  return d.getTime();
}
