// The calendar's rules, alike with sample data and live: the window's draft of
// a new event, which calendars are shown, and the bounded cache of event lists.
import type { CalendarEvent, EventDraft, TaskItem } from "../../shared/types";
import type { BackendContext } from "./context";

export const EVENT_TTL = 60_000;
export const EVENT_KEYS = 300;
export const MAX_RANGE = 120 * 24 * 60 * 60 * 1000;

export const NOT_ON = "Google Calendar isn’t turned on for this account.";
export const NO_TASKS = "Reconnect this account to let Wrenfold change your Google Tasks.";
export const SHORTER = "Choose a shorter date range.";
const ENDS_FIRST = "The event has to end after it starts.";

/** A draft time: a missing or empty value is not zero. */
function draftTime(value: unknown): number {
  return value === undefined || value === null || value === "" ? NaN : Number(value);
}

/** The window's draft reduced to exactly the fields of a new event. */
export function cleanDraft(event: unknown): EventDraft {
  const draft = (event && typeof event === "object" ? event : {}) as Record<string, unknown>;
  const start = draftTime(draft.start);
  const end = draftTime(draft.end);
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) throw new Error(ENDS_FIRST);
  return {
    title: draft.title as string,
    location: draft.location as string,
    description: draft.description as string,
    allDay: !!draft.allDay,
    start,
    end,
    guests: draft.guests as string | string[],
    meet: !!draft.meet,
  };
}

export type HiddenCalendars = Record<string, boolean>;

/** Shown: an entry decides (false = shown); without one, a selected or main calendar is shown. */
export function isShown(hidden: HiddenCalendars, accountId: string, calendar: { id: string; selected: boolean; primary: boolean }): boolean {
  const key = accountId + "|" + calendar.id;
  if (Object.prototype.hasOwnProperty.call(hidden, key) && typeof hidden[key] === "boolean") return hidden[key] === false;
  return calendar.selected || calendar.primary;
}

/** Stores one event list, dropping the key stored first once more than the bound are held. */
export function storeEvents(cache: BackendContext["eventCache"], key: string, at: number, events: (CalendarEvent | TaskItem)[]): void {
  cache.set(key, { at, events });
  while (cache.size > EVENT_KEYS) {
    const first = cache.keys().next().value as string;
    cache.delete(first);
  }
}

export function forgetEvents(cache: BackendContext["eventCache"], accountId: string): void {
  for (const key of [...cache.keys()]) if (key.startsWith(accountId + "|")) cache.delete(key);
}
