// The new-event form's values: what it proposes when it opens, and the
// event a filled-in form stands for. Pure, so the times are tested alone.
import type { EventDraft } from "../../shared/types";
import { addDays, dayStart, fromInputs, hhmm, HOUR_MS, isoDate, nextSlot } from "./dates";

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
    meet: false,
    saving: false,
    error: "",
  };
}

/**
 * The event the form stands for, or the reason it can't be saved. A timed
 * end at or before the start means the event runs past midnight.
 */
export function draftOf(f: NewEventForm): { draft: EventDraft } | { error: string } {
  let start: number;
  let end: number;
  if (f.allDay) {
    start = fromInputs(f.date);
    end = addDays(fromInputs(f.endDate || f.date), 1);
  } else {
    start = fromInputs(f.date, f.start);
    end = fromInputs(f.date, f.end);
    if (end <= start) end = addDays(end, 1);
  }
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
