// The live calendar operations: the calendars of every account with Google
// Calendar on and which are shown, the events and tasks of a range, and the
// changes made from the window. Sample mode is answered in samplebranches.ts,
// which calls the live side here (the `live` seams) otherwise; only
// calendarSetShown is an operation of this area, as it works alike in both modes.
import type { AccountError, AccountRecord, CalendarAccount, CalendarEntry, CalendarEvent, EventDraft, ShownCalendar, TaskItem } from "../../shared/types";
import * as calendarModule from "../services/calendar";
import type { Args, BackendArea, BackendContext, RequestFn, SampleBranch, Seams } from "./context";
import { cleanDraft, EVENT_TTL, forgetEvents, isShown, MAX_RANGE, NO_TASKS, NOT_ON, SHORTER, storeEvents, type HiddenCalendars } from "./calendarrules";

/** The calendar module's functions the operations use; tests may hand in others. */
export type CalendarFns = Pick<
  typeof calendarModule,
  "listCalendars" | "listEvents" | "listTasks" | "createEvent" | "respond" | "deleteEvent" | "setTaskDone"
>;

/**
 * Much longer than the 60 seconds of an event list. A fresh event load doesn't renew calendar
 * lists, so a calendar added at Google can take this long to appear unless calendarState is asked
 * fresh.
 */
export const CALENDARS_TTL = 10 * 60 * 1000;
/** Calendars of one account read at a time. */
const CALENDAR_WIDTH = 4;

const NOT_WRITABLE = "You can’t add events to that calendar.";

/**
 * Has the same shape as a calendar's key, so calendarSetShown can hide Tasks by being given
 * "tasks" as the calendar id.
 */
const tasksKey = (accountId: string) => accountId + "|tasks";

/**
 * Gives undefined both when the lookup throws and when the name is empty, so the caller has one
 * case for "no zone known".
 */
function systemTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** The calendar area's record and the live side of the calendar operations it provides. */
export type CalendarArea = BackendArea & { seams: { live: Pick<Seams["live"], Exclude<SampleBranch, "chatSearch">> } };

export function createCalendar(ctx: BackendContext, fns: CalendarFns = calendarModule): CalendarArea {
  const hidden = (): HiddenCalendars => {
    const stored = ctx.store.getPref<HiddenCalendars>("hiddenCalendars");
    return stored && typeof stored === "object" ? stored : {};
  };
  // Both conditions are needed: the user's switch and the granted scopes. A missing switch counts
  // as off. Filtering keeps the store's order, which calendarState passes on to the window.
  const calendarAccounts = (): AccountRecord[] =>
    ctx.store.accounts().filter((a) => a.calendarEnabled === true && ctx.hasCalendarScopes(a.id));
  const requireCalendarAccount = (id: unknown): AccountRecord => {
    const account = calendarAccounts().find((a) => a.id === id);
    if (!account) throw new Error(NOT_ON);
    return account;
  };
  const api = (id: string): RequestFn => ctx.google.calendar(id);
  const me = (id: string): string => ctx.myEmail(id).toLowerCase();

  // The entry is written only after the read has succeeded, so a failure reaches the caller and
  // leaves an earlier entry in place.
  async function calendarsFor(accountId: string, fresh: boolean): Promise<CalendarEntry[]> {
    const held = ctx.calCache.get(accountId);
    if (held && !fresh && ctx.now() - held.at < CALENDARS_TTL) return held.calendars;
    const calendars = await fns.listCalendars(api(accountId));
    ctx.calCache.set(accountId, { at: ctx.now(), calendars });
    return calendars;
  }

  /** The cached list of one key when it is young enough, else a new read stored under it. */
  async function cachedRange(key: string, fresh: boolean, read: () => Promise<(CalendarEvent | TaskItem)[]>): Promise<(CalendarEvent | TaskItem)[]> {
    const held = ctx.eventCache.get(key);
    if (held && !fresh && ctx.now() - held.at < EVENT_TTL) return held.events;
    const list = await read();
    // Reached only when the read succeeded. A failed list is not remembered, so the next load
    // tries it again.
    storeEvents(ctx.eventCache, key, ctx.now(), list);
    return list;
  }

  // Turns a failed read into an error on the account's own record. Without the catch, one failing
  // account would reject the Promise.all in calendarState and hide the others.
  async function stateOf(account: AccountRecord, fresh: boolean, shownBy: HiddenCalendars): Promise<CalendarAccount> {
    try {
      // Builds a new array of new objects. The list from calendarsFor is the cached one, and
      // pushing the Tasks entry onto it would add another at each call.
      const calendars: ShownCalendar[] = (await calendarsFor(account.id, fresh)).map((c) => ({
        ...c,
        shown: isShown(shownBy, account.id, c),
      }));
      const tasks = ctx.hasTasksScope(account.id);
      if (tasks) {
        calendars.push({
          id: "tasks",
          name: "Tasks",
          color: calendarModule.DEFAULT_COLOR,
          primary: false,
          writable: false,
          selected: true,
          tasks: true,
          shown: shownBy[tasksKey(account.id)] !== true,
        });
      }
      return { id: account.id, calendars, tasksMissing: !tasks };
    } catch (err) {
      return { id: account.id, calendars: [], error: ctx.explain(err) };
    }
  }

  async function eventsOf(
    account: AccountRecord,
    from: number,
    to: number,
    fresh: boolean,
    shownBy: HiddenCalendars,
  ): Promise<{ events: (CalendarEvent | TaskItem)[]; errors: AccountError[] }> {
    const id = account.id;
    const gathered: (CalendarEvent | TaskItem)[] = [];
    const errors: AccountError[] = [];
    try {
      // Passes false even for a fresh load: fresh renews events and tasks, while the calendar list
      // keeps to its own lifetime.
      const shown = (await calendarsFor(id, false)).filter((c) => isShown(shownBy, id, c));
      await ctx.mapLimit(shown, CALENDAR_WIDTH, async (calendar) => {
        // The account id has to come first, followed by "|", because forgetEvents finds an
        // account's lists by that prefix. Both ends of the range belong to the key, so a week and
        // the same week plus a day are held apart.
        const key = [id, calendar.id, from, to].join("|");
        const events = await cachedRange(key, fresh, () => fns.listEvents(api(id), calendar, id, from, to, me(id)));
        gathered.push(...events);
      });
    } catch (err) {
      // What was read stays; the account's other calendars and its tasks wait for the next load.
      errors.push({ accountId: id, message: ctx.explain(err) });
      // Returns a copy, so a calendar read still under way can't add events to the answer after it
      // has been given.
      return { events: [...gathered], errors };
    }
    // Tasks have their own try, so a failure here adds an error but keeps the events gathered
    // above.
    if (ctx.hasTasksScope(id) && shownBy[tasksKey(id)] !== true) {
      try {
        const key = [id, "tasks", from, to].join("|");
        gathered.push(...(await cachedRange(key, fresh, () => fns.listTasks(api(id), id, from, to))));
      } catch (err) {
        errors.push({ accountId: id, message: "Google Tasks: " + ctx.explain(err) });
      }
    }
    return { events: gathered, errors };
  }

  const live: Pick<Seams["live"], Exclude<SampleBranch, "chatSearch">> = {
    async calendarState(args: Args) {
      const fresh = args?.fresh === true;
      const shownBy = hidden();
      const accounts = await Promise.all(calendarAccounts().map((a) => stateOf(a, fresh, shownBy)));
      return { accounts };
    },

    async calendarEvents(args: Args) {
      const from = Number(args?.from);
      const to = Number(args?.to);
      // Written as "not greater" so that NaN is refused as well: a comparison with NaN is false,
      // while a plain "to <= from" would let it through.
      if (!(to > from) || to - from > MAX_RANGE) throw new Error(SHORTER);
      const fresh = args?.fresh === true;
      const shownBy = hidden();
      const parts = await Promise.all(calendarAccounts().map((a) => eventsOf(a, from, to, fresh, shownBy)));
      const events = parts.flatMap((p) => p.events);
      // At equal starts the later end comes first. With ends 47 and 23 hours after the same
      // midnight, the 47-hour event leads. The array is new from flatMap, so sorting leaves the
      // cached lists as they are.
      events.sort((x, y) => x.start - y.start || y.end - x.end);
      return { events, errors: parts.flatMap((p) => p.errors) };
    },

    async calendarCreate(args: Args) {
      // The checks run from cheap to costly: account and draft need no request, the calendar list
      // may need one. An id that isn't in the list is refused like a read-only calendar.
      const account = requireCalendarAccount(args?.accountId);
      const draft = cleanDraft(args?.event);
      const calendarId = String(args?.calendarId ?? "");
      const calendar = (await calendarsFor(account.id, false)).find((c) => c.id === calendarId);
      if (!calendar?.writable) throw new Error(NOT_WRITABLE);
      const made = await fns.createEvent(api(account.id), calendarId, draft, systemTimeZone());
      // Drops the account's lists for all ranges, as the new event may fall into several of them.
      // It runs after the create, so a failed one leaves the cache untouched.
      forgetEvents(ctx.eventCache, account.id);
      return { id: String(made?.id ?? "") };
    },

    async calendarRespond(args: Args) {
      const account = requireCalendarAccount(args?.accountId);
      await fns.respond(
        api(account.id),
        String(args?.calendarId ?? ""),
        String(args?.eventId ?? ""),
        me(account.id),
        String(args?.response ?? ""),
      );
      forgetEvents(ctx.eventCache, account.id);
    },

    async calendarDelete(args: Args) {
      const account = requireCalendarAccount(args?.accountId);
      await fns.deleteEvent(api(account.id), String(args?.calendarId ?? ""), String(args?.eventId ?? ""));
      forgetEvents(ctx.eventCache, account.id);
    },

    async calendarTaskDone(args: Args) {
      const account = requireCalendarAccount(args?.accountId);
      if (!ctx.hasTasksScope(account.id)) throw new Error(NO_TASKS);
      // A missing done counts as false and so puts the task back to not done.
      await fns.setTaskDone(api(account.id), String(args?.listId ?? ""), String(args?.taskId ?? ""), !!args?.done);
      forgetEvents(ctx.eventCache, account.id);
    },
  };

  const added = {
    calendarSetShown(args: Args) {
      const key = String(args?.accountId ?? "") + "|" + String(args?.calendarId ?? "");
      // Stores hidden, the reverse of shown, and keeps the other entries by spreading them first.
      // An entry is written even when it matches Google's selection, so the user's choice holds if
      // that selection changes later.
      ctx.store.setPref("hiddenCalendars", { ...hidden(), [key]: !args?.shown });
    },
  } satisfies BackendArea["added"];

  return { added, seams: { live } };
}
