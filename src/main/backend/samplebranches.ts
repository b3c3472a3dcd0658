// The sample-data answers of the calendar operations and of chat search. These
// operations pick their side themselves: with sample data on they answer from
// the sample backend here; otherwise they run the live side that the calendar
// and chat areas provide as the `live` seams.
import type { TaskItem } from "../../shared/types";
import { checkResponse } from "../services/calendar";
import { wordTest } from "../services/search";
import { cleanDraft, EVENT_TTL, forgetEvents, isShown, MAX_RANGE, NO_TASKS, NOT_ON, SHORTER, storeEvents, type HiddenCalendars } from "./calendarrules";
import { SAMPLE_BRANCHES, type Args, type BackendArea, type BackendContext, type Handler, type SampleBranch } from "./context";
import type { DemoBackend, DemoCalendar, DemoListedEvent } from "./demo/index";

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
      if (!(to > from) || to - from > MAX_RANGE) throw new Error(SHORTER);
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
      throw new Error(NO_TASKS);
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
