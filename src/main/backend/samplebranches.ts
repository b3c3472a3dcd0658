// The sample-data answers of the calendar operations and of chat search. These
// operations pick their side themselves: with sample data on they answer from
// the sample backend here; otherwise they run the live side that the calendar
// and chat areas provide as the `live` seams.
import type { CalendarEvent, EventDraft, TaskItem } from "../../shared/types";
import { checkResponse } from "../services/calendar";
import type { DemoBackend, DemoCalendar, DemoListedEvent } from "./demo/index";
import { fold } from "../services/search";
import { SAMPLE_BRANCHES, type BackendArea, type BackendContext, type Handler, type SampleBranch, type Args } from "./context";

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


export const EVENT_TTL = 60_000;
export const EVENT_KEYS = 300;
export const MAX_RANGE = 120 * 24 * 60 * 60 * 1000;

const NOT_ON = "Google Calendar isn’t turned on for this account.";

type HiddenCalendars = Record<string, boolean>;

/** Shown: an entry decides (false = shown); without one, a selected or main calendar is shown. */
export function isShown(hidden: HiddenCalendars, accountId: string, calendar: { id: string; selected: boolean; primary: boolean }): boolean {
  const key = accountId + "|" + calendar.id;
  if (Object.prototype.hasOwnProperty.call(hidden, key) && typeof hidden[key] === "boolean") return hidden[key] === false;
  return calendar.selected || calendar.primary;
}

/** A search test that needs every folded word of the query in the folded text. */
export function wordTest(q: unknown): ((text: string) => boolean) | null {
  const words = fold(typeof q === "string" ? q : "").split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return (text) => {
    const folded = fold(text);
    return words.every((w) => folded.includes(w));
  };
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

export function createSampleBranches(ctx: BackendContext): BackendArea {
  // Sample events are cached like live ones; a new sample backend (after the
  // mode was switched off and on) must not see the old one's events.
  let cachedFor: DemoBackend | null = null;
  const demo = (): DemoBackend => {
    const current = ctx.getDemo();
    if (cachedFor !== current) {
      if (cachedFor) for (const a of cachedFor.accounts()) forgetEvents(ctx.eventCache, a.id);
      cachedFor = current;
    }
    return current;
  };
  const hidden = (): HiddenCalendars => {
    const stored = ctx.store.getPref<HiddenCalendars>("hiddenCalendars");
    return stored && typeof stored === "object" ? stored : {};
  };
  const calendarAccounts = (d: DemoBackend) => d.accounts().filter((a) => a.calendarEnabled === true);
  const requireCalendarAccount = (d: DemoBackend, id: unknown) => {
    const account = calendarAccounts(d).find((a) => a.id === id);
    if (!account) throw new Error(NOT_ON);
    return account;
  };

  const sample: Record<SampleBranch, Handler> = {
    calendarState() {
      const d = demo();
      const shownBy = hidden();
      return {
        accounts: calendarAccounts(d).map((a) => ({
          id: a.id,
          calendars: d.calendars(a.id).map((c) => ({ ...c, shown: isShown(shownBy, a.id, c) })),
          tasksMissing: false,
        })),
      };
    },

    calendarEvents(args: Args) {
      const from = Number(args.from);
      const to = Number(args.to);
      if (!(to > from) || to - from > MAX_RANGE) throw new Error("Choose a shorter date range.");
      const d = demo();
      const shownBy = hidden();
      const fresh = args.fresh === true;
      const events: (DemoListedEvent | TaskItem)[] = [];
      for (const a of calendarAccounts(d)) {
        for (const calendar of d.calendars(a.id).filter((c: DemoCalendar) => isShown(shownBy, a.id, c))) {
          const key = [a.id, calendar.id, from, to].join("|");
          const held = ctx.eventCache.get(key);
          if (held && !fresh && ctx.now() - held.at < EVENT_TTL) {
            events.push(...held.events);
            continue;
          }
          const read = d.events(a.id, calendar, from, to);
          storeEvents(ctx.eventCache, key, ctx.now(), read);
          events.push(...read);
        }
      }
      events.sort((x, y) => x.start - y.start || y.end - x.end);
      return { events, errors: [] };
    },

    calendarCreate(args: Args) {
      const d = demo();
      const account = requireCalendarAccount(d, args.accountId);
      const clean = cleanDraft(args.event);
      const made = d.createEvent(account.id, String(args.calendarId ?? ""), clean);
      forgetEvents(ctx.eventCache, account.id);
      return { id: made.id };
    },

    calendarRespond(args: Args) {
      const d = demo();
      const account = requireCalendarAccount(d, args.accountId);
      // The sample event takes the answer as it comes, so it is checked here as Google would.
      d.respondEvent(account.id, String(args.calendarId ?? ""), String(args.eventId ?? ""), checkResponse(args.response));
      forgetEvents(ctx.eventCache, account.id);
    },

    calendarDelete(args: Args) {
      const d = demo();
      const account = requireCalendarAccount(d, args.accountId);
      d.deleteEvent(account.id, String(args.calendarId ?? ""), String(args.eventId ?? ""));
      forgetEvents(ctx.eventCache, account.id);
    },

    calendarTaskDone(args: Args) {
      requireCalendarAccount(demo(), args.accountId);
      // No sample account holds the Tasks permission.
      throw new Error("Reconnect this account to let Wrenfold change your Google Tasks.");
    },

    chatSearch(args: Args) {
      const match = wordTest(args.q);
      if (!match) return { hits: [], searched: 0, errors: [] };
      const account = typeof args.account === "string" && args.account ? args.account : "all";
      return demo().chatSearch({ account, match });
    },
  };

  const added: BackendArea["added"] = {};
  for (const name of SAMPLE_BRANCHES) {
    added[name] = (args: Args) => (ctx.isDemo() ? sample[name](args ?? {}) : ctx.seams.live[name](args));
  }
  return { added };
}
