/*
 * A stateful fake Google Calendar API v3 and Tasks API v1, both on the
 * "googleapis" server (Calendar, Tasks and Drive share one address), serving
 * the real paths under /calendar/v3 and /tasks/v1.
 *
 * Seeding (state lives in world.data.calendar, one record per account email):
 *
 *   const c = fakeCalendar(fakes.world);
 *   c.addCalendar("ada@example.com", { id: "ada@example.com", summary: "Ada", primary: true });
 *   c.addCalendar("ada@example.com", { id: "team#x@group.calendar.google.com", summary: "Team", accessRole: "reader", selected: false });
 *   c.addEvent("ada@example.com", "ada@example.com", { summary: "Standup",
 *     start: { dateTime: "2027-03-14T09:00:00-04:00" }, end: { dateTime: "2027-03-14T09:15:00-04:00" } });
 *   c.addEvent(email, calendarId, { start: { date: "2027-03-14" }, end: { date: "2027-03-15" } });   // all day
 *   const list = c.addTaskList("ada@example.com", "Errands");
 *   c.addTask("ada@example.com", list.id, { title: "Post", due: "2027-03-14T00:00:00.000Z" });
 *   c.account("ada@example.com").events[calendarId] / .calendars / .taskLists / .tasks[listId]
 *
 * Calendars default to accessRole "owner"; events to status "confirmed", an
 * id, an htmlLink and the account as organizer. What is served: the calendar
 * list (minAccessRole, showHidden, showDeleted, paging); events of a calendar
 * (timeMin/timeMax overlap, singleEvents, orderBy startTime, paging, field
 * masks; cancelled occurrences are listed as Google lists them); one event
 * (field masks); new events (needs a writable calendar; conferenceDataVersion
 * 1 turns a Meet create request into a hangoutLink; the sendUpdates value is
 * kept on the event as `_sendUpdates`); PATCH of an event; DELETE (410 when
 * already deleted); task lists and tasks (dueMin/dueMax on the due text,
 * showCompleted, showHidden, paging) and PATCH of a task. A token whose scope
 * text is set must hold calendar.events (events), calendar.calendarlist.readonly
 * (the list) or tasks (Tasks).
 */
import { applyFields } from "./fields";
import { googleError, isReply, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

/* eslint-disable @typescript-eslint/no-explicit-any */
export type FakeEvent = Record<string, any> & { id: string; status: string };
export type FakeCalendarEntry = Record<string, any> & { id: string; accessRole: string };
export type FakeTask = Record<string, any> & { id: string };

export interface FakeCalendarAccount {
  calendars: FakeCalendarEntry[];
  events: Record<string, FakeEvent[]>;
  taskLists: { id: string; title: string }[];
  tasks: Record<string, FakeTask[]>;
}

const SCOPE = "https://www.googleapis.com/auth/";
const ROLES = ["freeBusyReader", "reader", "writer", "owner"];
let serial = 0;
const nextId = (prefix: string) => prefix + (++serial).toString(36) + Math.random().toString(36).slice(2, 8);

export function calendarAccount(world: FakeWorld, email: string): FakeCalendarAccount {
  world.data.calendar ??= {};
  return (world.data.calendar[email.toLowerCase()] ??= { calendars: [], events: {}, taskLists: [], tasks: {} });
}

export function fakeCalendar(world: FakeWorld) {
  return {
    account: (email: string) => calendarAccount(world, email),
    addCalendar(email: string, entry: Partial<FakeCalendarEntry> & { id: string }): FakeCalendarEntry {
      const made: FakeCalendarEntry = { accessRole: "owner", summary: entry.id, ...entry };
      const a = calendarAccount(world, email);
      a.calendars.push(made);
      a.events[made.id] ??= [];
      return made;
    },
    addEvent(email: string, calendarId: string, seed: Record<string, any>): FakeEvent {
      const a = calendarAccount(world, email);
      const event: FakeEvent = {
        id: nextId("ev"),
        status: "confirmed",
        htmlLink: "https://calendar.example/event",
        organizer: { email },
        ...seed,
      };
      (a.events[calendarId] ??= []).push(event);
      return event;
    },
    addTaskList(email: string, title: string, id = nextId("list")) {
      const a = calendarAccount(world, email);
      const list = { id, title };
      a.taskLists.push(list);
      a.tasks[id] ??= [];
      return list;
    },
    addTask(email: string, listId: string, seed: Record<string, any>): FakeTask {
      const task: FakeTask = { id: nextId("task"), status: "needsAction", ...seed };
      (calendarAccount(world, email).tasks[listId] ??= []).push(task);
      return task;
    },
  };
}

function guard(world: FakeWorld, req: FakeRequest, scopes: string[]): FakeReply | string {
  const who = world.authorize(req);
  if (isReply(who)) return who;
  const granted = (world.tokens.get(req.bearer())?.scope ?? "").split(/\s+/).filter(Boolean);
  // A token issued without a scope text stands for a full grant.
  if (granted.length && !scopes.some((s) => granted.includes(SCOPE + s))) {
    return googleError(403, "Request had insufficient authentication scopes.", "insufficientPermissions");
  }
  return who.email;
}

function notFound(): FakeReply {
  return googleError(404, "Not Found", "notFound");
}

/** One page of a list by a numeric page token. */
function page<T>(req: FakeRequest, all: T[], max: number): { items: T[]; nextPageToken?: string } {
  const size = Math.min(Number(req.query.get("maxResults") ?? max) || max, max);
  const start = Number(req.query.get("pageToken") || 0);
  const items = all.slice(start, start + size);
  return start + size < all.length ? { items, nextPageToken: String(start + size) } : { items };
}

function fielded(req: FakeRequest, json: unknown): FakeReply {
  const fields = req.query.get("fields");
  return { json: fields ? applyFields(json, fields) : json };
}

/** The moment an event edge stands for; an all-day date counts from local midnight. */
function edge(part: any): number {
  if (part?.dateTime) return Date.parse(part.dateTime);
  if (part?.date) return Date.parse(part.date + "T00:00:00");
  return NaN;
}

function publicEvent(e: FakeEvent): FakeEvent {
  const out: FakeEvent = { ...e };
  for (const k of Object.keys(out)) if (k.startsWith("_")) delete out[k];
  return out;
}

function calendarOf(world: FakeWorld, email: string, id: string): FakeCalendarEntry | undefined {
  return calendarAccount(world, email).calendars.find((c) => c.id === id && !c.deleted);
}

function installCalendar(app: Parameters<FakePlugin["install"]>[0], world: FakeWorld): void {
  app.get("/calendar/v3/users/me/calendarList", (req) => {
    const who = guard(world, req, ["calendar.calendarlist.readonly", "calendar"]);
    if (typeof who !== "string") return who;
    const min = ROLES.indexOf(req.query.get("minAccessRole") ?? "freeBusyReader");
    const all = calendarAccount(world, who).calendars.filter(
      (c) =>
        ROLES.indexOf(c.accessRole) >= min &&
        (!c.hidden || req.query.get("showHidden") === "true") &&
        (!c.deleted || req.query.get("showDeleted") === "true"),
    );
    return { json: { kind: "calendar#calendarList", ...page(req, all, 250) } };
  });

  app.get("/calendar/v3/calendars/:cal/events", (req) => {
    const who = guard(world, req, ["calendar.events", "calendar.events.readonly", "calendar"]);
    if (typeof who !== "string") return who;
    if (!calendarOf(world, who, req.params.cal)) return notFound();
    if (req.query.get("orderBy") === "startTime" && req.query.get("singleEvents") !== "true") {
      return googleError(400, "The requested ordering is not available for the particular query.", "badRequest");
    }
    const min = req.query.get("timeMin") ? Date.parse(req.query.get("timeMin")!) : -Infinity;
    const max = req.query.get("timeMax") ? Date.parse(req.query.get("timeMax")!) : Infinity;
    if (Number.isNaN(min) || Number.isNaN(max)) return googleError(400, "Bad Request", "badRequest");
    const all = (calendarAccount(world, who).events[req.params.cal] ?? [])
      .filter((e) => !e._deleted)
      .filter((e) => {
        const s = edge(e.start);
        const end = Number.isFinite(edge(e.end)) ? edge(e.end) : s;
        // An event without a usable start is listed as stored: the reader must cope.
        return !Number.isFinite(s) || (end > min && s < max) || (end === s && s >= min && s < max);
      })
      .sort((x, y) => (edge(x.start) || 0) - (edge(y.start) || 0))
      .map(publicEvent);
    return fielded(req, { kind: "calendar#events", ...page(req, all, 2500) });
  });

  app.get("/calendar/v3/calendars/:cal/events/:id", (req) => {
    const who = guard(world, req, ["calendar.events", "calendar.events.readonly", "calendar"]);
    if (typeof who !== "string") return who;
    const e = (calendarAccount(world, who).events[req.params.cal] ?? []).find((x) => x.id === req.params.id && !x._deleted);
    return e ? fielded(req, publicEvent(e)) : notFound();
  });

  app.post("/calendar/v3/calendars/:cal/events", (req) => {
    const who = guard(world, req, ["calendar.events", "calendar"]);
    if (typeof who !== "string") return who;
    const cal = calendarOf(world, who, req.params.cal);
    if (!cal) return notFound();
    if (cal.accessRole !== "owner" && cal.accessRole !== "writer") return googleError(403, "Forbidden", "forbidden");
    const body = req.json<Record<string, any>>() ?? {};
    const s = edge(body.start);
    const e = edge(body.end);
    if (!Number.isFinite(s) || !Number.isFinite(e)) return googleError(400, "Missing time.", "required");
    if (e <= s) return googleError(400, "The time range is empty.", "timeRangeEmpty");
    const event: FakeEvent = {
      ...body,
      id: nextId("ev"),
      status: "confirmed",
      htmlLink: "https://calendar.example/event",
      organizer: { email: who, self: true },
      _sendUpdates: req.query.get("sendUpdates") ?? "",
    };
    if (body.attendees) {
      event.attendees = body.attendees.map((a: any) => ({ responseStatus: "needsAction", ...a }));
    }
    delete event.conferenceData;
    if (body.conferenceData?.createRequest && req.query.get("conferenceDataVersion") === "1") {
      event.hangoutLink = "https://meet.example/" + event.id;
      event.conferenceData = { entryPoints: [{ entryPointType: "video", uri: event.hangoutLink }] };
    }
    (calendarAccount(world, who).events[req.params.cal] ??= []).push(event);
    return { json: publicEvent(event) };
  });

  app.patch("/calendar/v3/calendars/:cal/events/:id", (req) => {
    const who = guard(world, req, ["calendar.events", "calendar"]);
    if (typeof who !== "string") return who;
    const e = (calendarAccount(world, who).events[req.params.cal] ?? []).find((x) => x.id === req.params.id && !x._deleted);
    if (!e) return notFound();
    Object.assign(e, req.json<Record<string, any>>() ?? {}, { _sendUpdates: req.query.get("sendUpdates") ?? "" });
    return { json: publicEvent(e) };
  });

  app.delete("/calendar/v3/calendars/:cal/events/:id", (req) => {
    const who = guard(world, req, ["calendar.events", "calendar"]);
    if (typeof who !== "string") return who;
    const e = (calendarAccount(world, who).events[req.params.cal] ?? []).find((x) => x.id === req.params.id);
    if (!e) return notFound();
    if (e._deleted) return googleError(410, "Resource has been deleted", "deleted");
    e._deleted = true;
    e._sendUpdates = req.query.get("sendUpdates") ?? "";
    return { status: 204, body: "" };
  });
}

function installTasks(app: Parameters<FakePlugin["install"]>[0], world: FakeWorld): void {
  app.get("/tasks/v1/users/@me/lists", (req) => {
    const who = guard(world, req, ["tasks", "tasks.readonly"]);
    if (typeof who !== "string") return who;
    return { json: { kind: "tasks#taskLists", ...page(req, calendarAccount(world, who).taskLists, 1000) } };
  });

  app.get("/tasks/v1/lists/:list/tasks", (req) => {
    const who = guard(world, req, ["tasks", "tasks.readonly"]);
    if (typeof who !== "string") return who;
    const tasks = calendarAccount(world, who).tasks[req.params.list];
    if (!tasks) return notFound();
    const min = req.query.get("dueMin");
    const max = req.query.get("dueMax");
    const all = tasks.filter(
      (t) =>
        (!min || (t.due && Date.parse(t.due) >= Date.parse(min))) &&
        (!max || (t.due && Date.parse(t.due) < Date.parse(max))) &&
        (t.status !== "completed" || req.query.get("showCompleted") !== "false") &&
        (!t.hidden || req.query.get("showHidden") === "true"),
    );
    return { json: { kind: "tasks#tasks", ...page(req, all, 100) } };
  });

  app.patch("/tasks/v1/lists/:list/tasks/:task", (req) => {
    const who = guard(world, req, ["tasks"]);
    if (typeof who !== "string") return who;
    const t = calendarAccount(world, who).tasks[req.params.list]?.find((x) => x.id === req.params.task);
    if (!t) return notFound();
    const patch = req.json<Record<string, any>>() ?? {};
    Object.assign(t, patch);
    if (patch.status === "completed" && !patch.completed) t.completed = new Date(world.clock()).toISOString();
    if (patch.completed === null) delete t.completed;
    return { json: t };
  });
}

export const calendarFake: FakePlugin = {
  name: "calendar",
  server: "googleapis",
  env: (origin) => ({ LARKPOST_CALENDAR_BASE: origin }),
  seed(world) {
    world.data.calendar ??= {};
  },
  install(app, world) {
    installCalendar(app, world);
    installTasks(app, world);
  },
};
