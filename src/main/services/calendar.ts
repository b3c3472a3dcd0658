// Google Calendar v3 and Tasks v1 for one account: calendars, events in a
// range as normalised records, new events, answers to invitations, deleting,
// and tasks due in a range shown as all-day items. The module keeps no state;
// the calendar operations decide what is shown, cached or hidden.
import { stringOr } from "../../shared/guards";
import { randomInt } from "node:crypto";
import type { CalendarEntry, CalendarEvent, EventAttendee, EventDraft, EventOrganizer, TaskItem } from "../../shared/types";
import { pathSegment, type RequestFn } from "./google";
import { CALENDAR_SCOPES } from "./oauth";

export { CALENDAR_SCOPES };
/** Held apart from the calendar pair, so an account may have Calendar without Tasks. */
export const TASKS_SCOPE = "https://www.googleapis.com/auth/tasks";

export const CALENDAR_PREFIX = "/calendar/v3";
export const TASKS_PREFIX = "/tasks/v1";

/** Google's event colour ids and the colour drawn for each. */
export const EVENT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  "1": "#7986CB",
  "2": "#33B679",
  "3": "#8E24AA",
  "4": "#E67C73",
  "5": "#F6BF26",
  "6": "#F4511E",
  "7": "#039BE5",
  "8": "#616161",
  "9": "#3F51B5",
  "10": "#0B8043",
  "11": "#D50000",
});

export const DEFAULT_COLOR = "#4285F4";
export const NO_TITLE = "(No title)";
const HOUR = 3_600_000;
const DAY = 86_400_000;
const MINUTE = 60_000;

const EVENT_FIELDS =
  "nextPageToken,items(id,status,summary,location,description,start,end,colorId,hangoutLink,conferenceData/entryPoints,htmlLink,organizer,attendees,recurringEventId,transparency)";

const RESPONSES = ["accepted", "tentative", "declined"];
const NOT_A_GUEST = "You aren’t a guest of this event, so there’s nothing to reply to.";
const BAD_ID = "That calendar item can’t be found.";

// ---------------------------------------------------------------- Google's answers

// The fields read of Google's answers. Any of them may be missing (or, from a
// service that changed, of another type), so each is checked where it is read.
interface Page<T> {
  items?: (T | null)[];
  nextPageToken?: string;
}
interface GoogleCalendar {
  id?: string;
  summary?: string;
  summaryOverride?: string;
  backgroundColor?: string;
  primary?: boolean;
  accessRole?: string;
  selected?: boolean;
  deleted?: boolean;
  hidden?: boolean;
}
interface EventTime {
  date?: string;
  dateTime?: string;
}
interface GooglePerson {
  email?: string;
  displayName?: string;
  self?: boolean;
}
interface GoogleAttendee extends GooglePerson {
  resource?: boolean;
  responseStatus?: string;
  organizer?: boolean;
  optional?: boolean;
}
/** One event as Google answers it. */
export interface GoogleEvent {
  id?: string;
  status?: string;
  summary?: string;
  location?: string;
  description?: string;
  start?: EventTime;
  end?: EventTime;
  colorId?: string | number;
  hangoutLink?: string;
  conferenceData?: { entryPoints?: ({ entryPointType?: string; uri?: string } | null)[] };
  htmlLink?: string;
  organizer?: GooglePerson | null;
  attendees?: (GoogleAttendee | null)[];
  recurringEventId?: string | null;
  transparency?: string;
}
interface GoogleTaskList {
  id?: string;
  title?: string;
}
/** One task as Google answers it. */
export interface GoogleTask {
  id?: string;
  title?: string;
  due?: string;
  notes?: string;
  webViewLink?: string;
  status?: string;
  deleted?: boolean;
}

// ---------------------------------------------------------------- dates

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The moment a YYYY-MM-DD day begins in this computer's time zone, or NaN for a day that does not exist. */
export function dayStart(text: unknown): number {
  const m = typeof text === "string" ? DATE_TEXT.exec(text) : null;
  if (!m) return NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  // Date rolls 2027-02-30 over into March; such a day is not a date.
  if (date.getFullYear() !== y || date.getMonth() !== mo || date.getDate() !== d) return NaN;
  return date.getTime();
}

/** The local calendar date of a moment as YYYY-MM-DD. */
export function localDate(time: number): string {
  const d = new Date(time);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return pad(d.getFullYear(), 4) + "-" + pad(d.getMonth() + 1) + "-" + pad(d.getDate());
}

/** Local midnight of the day after the day of `time`: a day with a clock change is 23 or 25 hours long, not 24. */
export function nextMidnight(time: number): number {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

function utc(time: number): string {
  return new Date(time).toISOString();
}

/** An id placed in a request path as one segment (see pathSegment); a number stands for its digits. */
function pathId(id: unknown): string {
  return pathSegment(typeof id === "string" ? id : id === undefined || id === null ? "" : String(id), () => new Error(BAD_ID));
}


// Pages read at most, whatever the answers say: a next-page token that keeps
// coming with pages that add nothing must not keep a view loading for ever.
const PAGE_LIMIT = 10;
const EVENT_PAGE_LIMIT = 20;

// ---------------------------------------------------------------- calendars

// Made on first use: the first collator of a process costs several milliseconds of start-up.
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

function calendarEntry(item: GoogleCalendar): CalendarEntry {
  const id = stringOr(item?.id);
  return {
    id,
    name: stringOr(item?.summaryOverride) || stringOr(item?.summary) || id,
    color: stringOr(item?.backgroundColor) || DEFAULT_COLOR,
    primary: item?.primary === true,
    writable: item?.accessRole === "owner" || item?.accessRole === "writer",
    selected: item?.selected !== false,
  };
}

export async function listCalendars(g: RequestFn): Promise<CalendarEntry[]> {
  const kept: CalendarEntry[] = [];
  let pageToken = "";
  let pages = 0;
  do {
    const answer = await g<Page<GoogleCalendar>>(CALENDAR_PREFIX + "/users/me/calendarList", {
      query: { minAccessRole: "reader", maxResults: 250, pageToken },
    });
    for (const item of Array.isArray(answer?.items) ? answer.items : []) {
      if (!item || item.deleted === true || item.hidden === true || !stringOr(item.id)) continue;
      kept.push(calendarEntry(item));
    }
    pageToken = stringOr(answer?.nextPageToken);
  } while (pageToken && kept.length < 500 && ++pages < PAGE_LIMIT);
  return kept.sort((a, b) => Number(b.primary) - Number(a.primary) || byName(a.name, b.name));
}

// ---------------------------------------------------------------- events

function timeOf(part: EventTime | undefined, allDay: boolean): number {
  if (allDay) return dayStart(part?.date);
  const value = stringOr(part?.dateTime);
  return value ? Date.parse(value) : NaN;
}

function meetLink(ev: GoogleEvent): string {
  const hangout = stringOr(ev?.hangoutLink);
  if (hangout) return hangout;
  const points = ev?.conferenceData?.entryPoints;
  const video = Array.isArray(points) ? points.find((p) => p?.entryPointType === "video") : undefined;
  return stringOr(video?.uri);
}

/** One Google event as drawn, or null for a cancelled event or one without a valid start. */
export function normalize(ev: GoogleEvent | null | undefined, calendar: CalendarEntry, accountId: string, me: string): CalendarEvent | null {
  if (!ev || ev.status === "cancelled") return null;
  const allDay = !!stringOr(ev.start?.date);
  const start = timeOf(ev.start, allDay);
  if (!Number.isFinite(start)) return null;
  let end = timeOf(ev.end, allDay);
  if (!Number.isFinite(end) || end <= start) end = allDay ? nextMidnight(start) : start + HOUR;

  const mine = (email: string) => !!me && !!email && email.toLowerCase() === me.toLowerCase();
  const org = ev.organizer ?? {};
  const organizer: EventOrganizer = {
    email: stringOr(org.email),
    name: stringOr(org.displayName),
    self: org.self === true || mine(stringOr(org.email)),
  };
  const attendees: EventAttendee[] = (Array.isArray(ev.attendees) ? ev.attendees : [])
    .filter((a): a is GoogleAttendee => !!a && a.resource !== true)
    .map((a) => ({
      email: stringOr(a.email),
      name: stringOr(a.displayName),
      response: stringOr(a.responseStatus) || "needsAction",
      self: a.self === true || mine(stringOr(a.email)),
      organizer: a.organizer === true,
      optional: a.optional === true,
    }));
  const self = attendees.find((a) => a.self);
  const colorId = stringOr(ev.colorId) || (typeof ev.colorId === "number" ? String(ev.colorId) : "");

  return {
    id: stringOr(ev.id),
    calendarId: calendar.id,
    accountId,
    title: stringOr(ev.summary) || NO_TITLE,
    start,
    end,
    allDay,
    location: stringOr(ev.location),
    description: stringOr(ev.description),
    meet: meetLink(ev),
    link: stringOr(ev.htmlLink),
    color: Object.prototype.hasOwnProperty.call(EVENT_COLORS, colorId) ? EVENT_COLORS[colorId] : calendar.color,
    calendarName: calendar.name,
    organizer,
    attendees,
    myResponse: self ? self.response : "",
    canEdit: calendar.writable && (organizer.self || !self),
    recurring: ev.recurringEventId !== undefined && ev.recurringEventId !== null,
    busy: ev.transparency !== "transparent",
  };
}

export async function listEvents(
  g: RequestFn,
  calendar: CalendarEntry,
  accountId: string,
  from: number,
  to: number,
  me: string,
): Promise<CalendarEvent[]> {
  const path = CALENDAR_PREFIX + "/calendars/" + pathId(calendar.id) + "/events";
  const kept: CalendarEvent[] = [];
  let pageToken = "";
  let pages = 0;
  do {
    const answer = await g<Page<GoogleEvent>>(path, {
      query: {
        timeMin: utc(from),
        timeMax: utc(to),
        singleEvents: "true",
        orderBy: "startTime",
        maxResults: 250,
        pageToken,
        fields: EVENT_FIELDS,
      },
    });
    for (const item of Array.isArray(answer?.items) ? answer.items : []) {
      const event = normalize(item, calendar, accountId, me);
      if (event) kept.push(event);
    }
    pageToken = stringOr(answer?.nextPageToken);
  } while (pageToken && kept.length < 1000 && ++pages < EVENT_PAGE_LIMIT);
  return kept;
}

// ---------------------------------------------------------------- new events

const GUEST = /[^\s<>,;"'()]+@[^\s<>,;"'()]+\.[^\s<>,;"'()]+/g;
export const MAX_GUESTS = 100;

/** The addresses a guest text (or list of texts) invites: lower case, each once, at most 100. */
export function guestList(guests: unknown): string[] {
  const joined = Array.isArray(guests) ? guests.filter((x) => typeof x === "string").join(", ") : stringOr(guests);
  const out: string[] = [];
  for (const m of joined.matchAll(GUEST)) {
    const address = m[0].toLowerCase();
    if (!out.includes(address)) out.push(address);
    if (out.length === MAX_GUESTS) break;
  }
  return out;
}

/** Cuts a text to `max` UTF-16 units without leaving half of a character that needs two. */
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function meetRequestId(now: number): string {
  let tail = "";
  for (let i = 0; i < 6; i++) tail += randomInt(36).toString(36);
  return "wf-" + now.toString(36) + tail;
}

/** The request body of a new event. */
export function eventBody(draft: EventDraft, timeZone?: string, now: number = Date.now()): Record<string, unknown> {
  const body: Record<string, unknown> = { summary: cut(stringOr(draft.title).trim(), 500) || NO_TITLE };
  const location = cut(stringOr(draft.location), 500);
  if (location) body.location = location;
  const description = cut(stringOr(draft.description), 8000);
  if (description) body.description = description;

  const start = Number(draft.start);
  const end = Number(draft.end);
  if (draft.allDay) {
    // Google's all-day end date is exclusive, so even a zero-length draft keeps its one day.
    body.start = { date: localDate(start) };
    body.end = { date: localDate(Math.max(Number.isFinite(end) ? end : start, nextMidnight(start))) };
  } else {
    const zone = timeZone ? { timeZone } : {};
    body.start = { dateTime: utc(start), ...zone };
    body.end = { dateTime: utc(Math.max(Number.isFinite(end) ? end : start, start + MINUTE)), ...zone };
  }

  const guests = guestList(draft.guests);
  if (guests.length) body.attendees = guests.map((email) => ({ email }));
  if (draft.meet) {
    body.conferenceData = { createRequest: { requestId: meetRequestId(now), conferenceSolutionKey: { type: "hangoutsMeet" } } };
  }
  return body;
}

export async function createEvent(g: RequestFn, calendarId: string, draft: EventDraft, timeZone?: string): Promise<GoogleEvent | null> {
  const body = eventBody(draft, timeZone);
  return g<GoogleEvent | null>(CALENDAR_PREFIX + "/calendars/" + pathId(calendarId) + "/events", {
    method: "POST",
    query: {
      ...(draft.meet ? { conferenceDataVersion: 1 } : {}),
      sendUpdates: body.attendees ? "all" : "none",
    },
    body,
  });
}

/** The answer to an invitation, refused unless it is one of Google's three. */
export function checkResponse(response: unknown): string {
  if (typeof response !== "string" || !RESPONSES.includes(response)) throw new Error("Choose Yes, Maybe or No.");
  return response;
}

export async function respond(g: RequestFn, calendarId: string, eventId: string, me: string, response: string): Promise<unknown> {
  checkResponse(response);
  const path = CALENDAR_PREFIX + "/calendars/" + pathId(calendarId) + "/events/" + pathId(eventId);
  const current = await g<{ attendees?: (GoogleAttendee | null)[] } | null>(path, { query: { fields: "attendees" } });
  const own = me.toLowerCase();
  let found = false;
  const attendees = (Array.isArray(current?.attendees) ? current.attendees : []).map((a) => {
    const email = stringOr(a?.email).toLowerCase();
    if (a?.self === true || (!!own && email === own)) {
      found = true;
      return { ...a, responseStatus: response };
    }
    return a;
  });
  if (!found) throw new Error(NOT_A_GUEST);
  return g(path, { method: "PATCH", query: { sendUpdates: "all" }, body: { attendees } });
}

export async function deleteEvent(g: RequestFn, calendarId: string, eventId: string): Promise<unknown> {
  return g(CALENDAR_PREFIX + "/calendars/" + pathId(calendarId) + "/events/" + pathId(eventId), {
    method: "DELETE",
    query: { sendUpdates: "all" },
  });
}

// ---------------------------------------------------------------- tasks

export interface TaskList {
  id: string;
  title: string;
}

/** One Google task as an all-day item on its due day, or null when it can't be placed on a day. */
export function normalizeTask(task: GoogleTask | null | undefined, list: TaskList, accountId: string): TaskItem | null {
  if (!task || task.deleted === true) return null;
  const title = stringOr(task.title);
  if (!title.trim()) return null;
  const due = stringOr(task.due);
  if (!due) return null;
  // Google keeps only the date of a due time (at midnight UTC): the day is read from the text.
  const start = dayStart(due.slice(0, 10));
  if (!Number.isFinite(start)) return null;
  return {
    id: stringOr(task.id),
    calendarId: "tasks",
    accountId,
    title,
    start,
    end: nextMidnight(start),
    allDay: true,
    location: "",
    description: stringOr(task.notes),
    meet: "",
    link: stringOr(task.webViewLink),
    color: DEFAULT_COLOR,
    calendarName: list.title || "My Tasks",
    organizer: { email: "", name: "", self: true },
    attendees: [],
    myResponse: "",
    canEdit: false,
    recurring: false,
    busy: false,
    kind: "task",
    listId: list.id,
    done: task.status === "completed",
  };
}

async function taskLists(g: RequestFn): Promise<TaskList[]> {
  const lists: TaskList[] = [];
  let pageToken = "";
  let pages = 0;
  do {
    const answer = await g<Page<GoogleTaskList>>(TASKS_PREFIX + "/users/@me/lists", { query: { maxResults: 100, pageToken } });
    for (const item of Array.isArray(answer?.items) ? answer.items : []) {
      const id = stringOr(item?.id);
      if (!id) continue;
      lists.push({ id, title: stringOr(item?.title) || "My Tasks" });
    }
    pageToken = stringOr(answer?.nextPageToken);
  } while (pageToken && lists.length < 100 && ++pages < PAGE_LIMIT);
  return lists;
}

export async function listTasks(g: RequestFn, accountId: string, from: number, to: number): Promise<TaskItem[]> {
  const lists = await taskLists(g);
  // Due times carry only a date at midnight UTC, so the query is a day wider
  // on each side and the local day decides what stays.
  const dueMin = utc(from - DAY);
  const dueMax = utc(to + DAY);
  const perList = await Promise.all(
    lists.map(async (list) => {
      const path = TASKS_PREFIX + "/lists/" + pathId(list.id) + "/tasks";
      const items: TaskItem[] = [];
      let pageToken = "";
      for (let page = 0; page < 10; page++) {
        const answer = await g<Page<GoogleTask>>(path, {
          query: { dueMin, dueMax, showCompleted: "true", showHidden: "true", maxResults: 100, pageToken },
        });
        for (const raw of Array.isArray(answer?.items) ? answer.items : []) {
          const item = normalizeTask(raw, list, accountId);
          if (item && item.start >= from && item.start < to) items.push(item);
        }
        pageToken = stringOr(answer?.nextPageToken);
        if (!pageToken) break;
      }
      return items;
    }),
  );
  return perList.flat();
}

export async function setTaskDone(g: RequestFn, listId: string, taskId: string, done: boolean): Promise<unknown> {
  return g(TASKS_PREFIX + "/lists/" + pathId(listId) + "/tasks/" + pathId(taskId), {
    method: "PATCH",
    body: done ? { status: "completed" } : { status: "needsAction", completed: null },
  });
}
