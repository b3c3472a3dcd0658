// Where events go: the overlap columns of a day, a chip's box in the grid,
// the items of a month cell, the agenda's days and the sidebar's next
// events. Pure functions over loaded events; drawing is view.ts's.
import type { CalendarEvent, TaskItem } from "../../shared/types";
import { addDays, clockHours, dayStart } from "./dates";

export type CalItem = CalendarEvent | TaskItem;

/** Pixels per hour in the day and week grids. */
export const HOUR_PX = 48;
/** Items a month cell shows when it can show them all. */
export const MONTH_FIT = 4;
/** Today's coming events the sidebar lists. */
export const SIDE_NEXT = 4;

export function isTask(e: CalItem): e is TaskItem {
  return (e as TaskItem).kind === "task";
}

/** Whether an event overlaps [from, to). */
export function overlaps(e: CalItem, from: number, to: number): boolean {
  return e.start < to && e.end > from;
}

/** The events overlapping the day that begins at `day`, in the order given. */
export function onDay<T extends CalItem>(events: T[], day: number): T[] {
  const next = addDays(day, 1);
  return events.filter((e) => overlaps(e, day, next));
}

export interface Placed<T> {
  event: T;
  col: number;
  /** Columns of its overlap group: the width divisor. */
  cols: number;
}

/**
 * Places a day's timed events into columns: events that overlap share a
 * group and each takes the first column free by its start; events that only
 * touch share a column.
 */
export function layoutDay<T extends CalItem>(events: T[]): Placed<T>[] {
  const sorted = [...events].sort((a, b) => a.start - b.start || b.end - a.end);
  const out: Placed<T>[] = [];
  let group: Placed<T>[] = [];
  let colEnds: number[] = [];
  let groupEnd = -Infinity;
  const close = () => {
    for (const p of group) p.cols = colEnds.length;
    group = [];
    colEnds = [];
  };
  for (const event of sorted) {
    if (group.length && event.start >= groupEnd) close();
    let col = colEnds.findIndex((end) => end <= event.start);
    if (col < 0) col = colEnds.push(event.end) - 1;
    else colEnds[col] = event.end;
    const placed = { event, col, cols: 1 };
    group.push(placed);
    out.push(placed);
    groupEnd = group.length === 1 ? event.end : Math.max(groupEnd, event.end);
  }
  close();
  return out;
}

export interface ChipBox {
  top: number;
  height: number;
  short: boolean;
}

/** A timed event's box in the column of `day`, by the clock, cut at the day's edges. */
export function chipBox(e: CalItem, day: number): ChipBox {
  const from = clockHours(e.start, day);
  const to = clockHours(e.end, day);
  const height = Math.max(20, (to - from) * HOUR_PX - 2);
  return { top: from * HOUR_PX, height, short: height < 36 };
}

/** Left and width of a placed chip, as style text. */
export function chipColumns(p: Placed<CalItem>): string {
  const w = 100 / p.cols;
  return `left:calc(${p.col * w}% + 2px);width:calc(${w}% - 5px)`;
}

/** A month cell's items (all-day first, then by start, the longer first) and how many it leaves out. */
export function monthItems<T extends CalItem>(events: T[], day: number): { shown: T[]; more: number } {
  const all = onDay(events, day).sort(
    (a, b) => Number(b.allDay) - Number(a.allDay) || a.start - b.start || b.end - b.start - (a.end - a.start),
  );
  if (all.length <= MONTH_FIT) return { shown: all, more: 0 };
  return { shown: all.slice(0, MONTH_FIT - 1), more: all.length - (MONTH_FIT - 1) };
}

/** The local midnights of [from, to). */
export function daysOf(from: number, to: number): number[] {
  const out: number[] = [];
  for (let d = from; d < to; d = addDays(d, 1)) out.push(d);
  return out;
}

/** The agenda: each day of the range that has events, with them in loaded order. */
export function agendaDays<T extends CalItem>(events: T[], from: number, to: number): { day: number; events: T[] }[] {
  return daysOf(from, to)
    .map((day) => ({ day, events: onDay(events, day) }))
    .filter((d) => d.events.length > 0);
}

/** Today's coming timed events the user hasn't declined, at most four. */
export function comingToday<T extends CalItem>(events: T[], now: number): T[] {
  const midnight = addDays(dayStart(now), 1);
  return events.filter((e) => !e.allDay && e.myResponse !== "declined" && e.end > now && e.start < midnight).slice(0, SIDE_NEXT);
}

const COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
export const FALLBACK_COLOR = "#4285F4";

/**
 * A colour safe to put into style text. Colours come from the services; a
 * value that is not a plain hex colour could carry other style properties
 * (a remote picture, say), so it gives way to the default.
 */
export function safeColor(c: string | null | undefined): string {
  return c && COLOR.test(c) ? c : FALLBACK_COLOR;
}
