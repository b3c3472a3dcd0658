// The new-event form's values: what it proposes when it opens, and the
// event a filled-in form stands for. Pure, so the times are tested alone.
import type { EventDraft } from "../../shared/types";
import { addDays, dayStart, fromInputs, hhmm, HOUR_MS, isoDate, nextSlot } from "./dates";

const DAY_MS = 24 * HOUR_MS;

export interface NewEventForm {
  title: string;
  location: string;
  description: string;
  /** Names and addresses as typed. */
  guests: string;
  accountId: string;
  calendarId: string;
  allDay: boolean;
  /** First day, YYYY-MM-DD. */
  date: string;
  /** Last day of an all-day event, YYYY-MM-DD. */
  endDate: string;
  /** HH:MM. */
  start: string;
  end: string;
  /** Days from the first day to the day a timed event ends: 0 the same day. */
  endDays: number;
  meet: boolean;
  saving: boolean;
  error: string;
}

export interface FormSeed {
  start?: number;
  end?: number;
  allDay?: boolean;
}

export const ENDS_FIRST = "The event has to end after it starts.";

/** The form's first values for the chosen calendar: the seed's times, else the next half hour for one hour. */
export function seedForm(now: number, accountId: string, calendarId: string, seed: FormSeed = {}): NewEventForm {
  const start = seed.start ?? nextSlot(now);
  const end = seed.end ?? start + HOUR_MS;
  const allDay = !!seed.allDay;
  return {
    title: "",
    guests: "",
    location: "",
    description: "",
    accountId,
    calendarId,
    allDay,
    date: isoDate(start),
    // An all-day seed ends at the midnight after its last day.
    endDate: isoDate(allDay ? addDays(dayStart(end), -1) : end),
    start: hhmm(start),
    end: hhmm(end),
    endDays: allDay ? 0 : daysBetween(start, end),
    meet: false,
    saving: false,
    error: "",
  };
}

/** Calendar days from the day of one time to the day of a later one (a day with a clock change still counts one). */
function daysBetween(from: number, to: number): number {
  return Math.round((dayStart(to) - dayStart(from)) / DAY_MS);
}

/** A timed form's start and end (NaN for an empty or broken date or time). */
function timesOf(f: Pick<NewEventForm, "date" | "start" | "end" | "endDays">): { start: number; end: number } {
  return { start: fromInputs(f.date, f.start), end: addDays(fromInputs(f.date, f.end), f.endDays) };
}

/** A new start time: the end moves with it, so the event keeps its length. */
export function withStart(f: NewEventForm, start: string): Pick<NewEventForm, "start" | "end" | "endDays"> {
  const before = timesOf(f);
  const length = before.end - before.start;
  const at = fromInputs(f.date, start);
  if (!(length > 0) || Number.isNaN(at)) return { start, end: f.end, endDays: f.endDays };
  const end = at + length;
  return { start, end: hhmm(end), endDays: daysBetween(at, end) };
}

/** An end time the user sets: at or before the start it is meant for the next day (the event runs past midnight). */
export function withEnd(f: NewEventForm, end: string): Pick<NewEventForm, "end" | "endDays"> {
  return { end, endDays: fromInputs(f.date, end) <= fromInputs(f.date, f.start) ? 1 : 0 };
}

/** The day a timed event ends, when it is not its first day; null otherwise. */
export function endDayOf(f: NewEventForm): number | null {
  const day = fromInputs(f.date);
  return f.allDay || !f.endDays || Number.isNaN(day) ? null : addDays(day, f.endDays);
}

/** The event the form stands for, or the reason it can't be saved. */
export function eventOfForm(f: NewEventForm): { draft: EventDraft } | { error: string } {
  let start: number;
  let end: number;
  if (f.allDay) {
    start = fromInputs(f.date);
    end = addDays(fromInputs(f.endDate || f.date), 1);
  } else ({ start, end } = timesOf(f));
  if (!(end > start)) return { error: ENDS_FIRST };
  return {
    draft: {
      title: f.title,
      allDay: f.allDay,
      start,
      end,
      guests: f.guests,
      location: f.location,
      meet: f.meet,
      description: f.description,
    },
  };
}
