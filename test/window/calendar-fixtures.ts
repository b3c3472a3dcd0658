// Accounts, calendars and events for the calendar page tests. The page's
// clock starts on Wednesday 10 March 2027 at 10:30 in New York.
process.env.TZ = "America/New_York";
import { ACCOUNT, openWindow, STATE, type Answer, type Win } from "../support/page";

export const CA = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann@example.com", name: "Work", letter: "W", calendarEnabled: true };
export const CB = { ...ACCOUNT, id: "bbbbbbbbbbbb", email: "ann@home.example", name: "Home", letter: "H", calendarEnabled: false };

/** A local time in New York (the zone the page is pinned to), March 2027 unless another month is given. */
export const ny = (day: number, h = 0, m = 0, month = 3) => new Date(2027, month - 1, day, h, m).getTime();

export const CALS = {
  id: CA.id,
  calendars: [
    { id: "primary", name: "ann@example.com", color: "#039BE5", primary: true, writable: true, selected: true, shown: true },
    { id: "team", name: "Team", color: "#33B679", primary: false, writable: false, selected: true, shown: true },
    { id: "tasks", name: "Tasks", color: "#4285F4", primary: false, writable: false, selected: true, shown: true, tasks: true },
  ],
  tasksMissing: false,
};

let n = 0;
export function ev(start: number, end: number, more: Record<string, unknown> = {}) {
  const id = String(more.id ?? "e" + ++n);
  return {
    id, calendarId: "primary", accountId: CA.id, title: "Event " + id, start, end, allDay: false, location: "", description: "", meet: "",
    link: "https://calendar.google.com/event?eid=" + id, color: "#039BE5", calendarName: "ann@example.com",
    organizer: { email: CA.email, name: "", self: true }, attendees: [], myResponse: "", canEdit: true, recurring: false, busy: true, ...more,
  };
}

export function task(day: number, more: Record<string, unknown> = {}) {
  return { ...ev(ny(day), ny(day + 1), { calendarId: "tasks", allDay: true, busy: false, canEdit: false, ...more }), kind: "task", listId: "L1", done: false, ...more };
}

export interface CalOpts {
  events?: unknown[];
  accounts?: unknown[];
  calendars?: unknown[];
  answers?: Record<string, Answer>;
  hold?: string[];
  time?: number;
}

/** Opens the window with Calendar on and shows the Calendar view; waits for its first load unless held. */
export async function openCalendar(o: CalOpts = {}): Promise<Win> {
  const win = await openWindow({
    time: o.time,
    answers: {
      state: { ...STATE, accounts: o.accounts ?? [CA] },
      calendarState: { accounts: o.calendars ?? [CALS] },
      calendarEvents: { events: o.events ?? [], errors: [] },
      ...o.answers,
    },
  });
  for (const name of o.hold ?? []) win.hold(name);
  await win.wf((wf) => wf.core.setView("calendar"));
  if (!o.hold?.includes("calendarEvents")) await win.page.waitForFunction(() => !document.querySelector(".calspin"));
  return win;
}

export const toastText = (win: Win) => win.page.evaluate(() => document.querySelector("#toast .toasttext")?.textContent ?? "");

/** The calendar record of the page's state. */
export const calState = (win: Win) => win.wf((wf) => JSON.parse(JSON.stringify(wf.core.S.cal)));
