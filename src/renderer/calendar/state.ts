// The calendar's part of the state record, and the lookups every calendar
// module shares.
import { S } from "../core/state";
import type { AccountError, CalendarAccount } from "../../shared/types";
import { dayStart, rangeOf, type CalMode } from "./dates";
import type { NewEventForm } from "./draft";
import type { CalItem } from "./layout";

export interface CalendarViewState {
  mode: CalMode;
  /** Local midnight the shown range is built from; 0 until first needed. */
  anchor: number;
  /** What the last good load gave, in the backend's order. */
  events: CalItem[];
  errors: AccountError[];
  /** The calendars of each account; empty means the next load asks for them again. */
  accounts: CalendarAccount[];
  loading: boolean;
  /** The grid has taken its first scroll position since it was last re-anchored. */
  scrolled: boolean;
  scrollTop: number;
}

/** The calendar's part of the state record. */
export interface CalendarPart {
  cal: CalendarViewState;
  calEvent: CalItem | null;
  calNew: NewEventForm | null;
}

declare module "../core/state" {
  interface WindowState extends CalendarPart {}
}

/** The calendar part's values at start. */
export function calendarState(): CalendarPart {
  return {
    cal: { mode: "week", anchor: 0, events: [], errors: [], accounts: [], loading: false, scrolled: false, scrollTop: 0 },
    calEvent: null,
    calNew: null,
  };
}

/** The load counter: an answer is used only while its load is the latest. */
export const calSeq = { n: 0 };

/** Whether the Calendar view is the one shown. */
export const calInView = (): boolean => S.view === "calendar";

/** Whether some account has Google Calendar on. */
export function calOn(): boolean {
  return S.accounts.some((a) => a.calendarEnabled);
}

/** The shown range; the anchor becomes today the first time it is needed. */
export function calRange(): [number, number] {
  if (!S.cal.anchor) S.cal.anchor = dayStart(Date.now());
  return rangeOf(S.cal.mode, S.cal.anchor);
}

export function calEventById(id: string | null | undefined, accountId: string | null | undefined): CalItem | null {
  return S.cal.events.find((e) => e.id === id && e.accountId === accountId) ?? null;
}
