/*
 * Checks the calendar service's local-day arithmetic, its conversion of Google events and drafts,
 * and the requests it sends for calendars, events and tasks. No request leaves the process: `stub`
 * stands in for the request function, answers from a callback and keeps the calls, so a test can
 * assert both the result and the exact path, method, query and body. The process time zone is
 * shared state. It is New York from load time on, and `inZone` switches it for one callback and
 * then sets New York again.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { CalendarEntry, EventDraft } from "../../shared/types";
import {
  dayStart,
  deleteEvent,
  createEvent,
  eventBody,
  guestList,
  listCalendars,
  listEvents,
  listTasks,
  localDate,
  nextMidnight,
  normalize,
  respond,
  setTaskDone,
} from "./calendar";
import type { RequestFn, RequestOptions } from "./google";

// Local days are the subject here, so every test runs in a zone with clock
// changes; some switch zones inside and come back to this one.
const savedTz = process.env.TZ;
// Set at module level and not in a hook, because describe bodies run while tests are being
// collected: the listTasks block computes `from` and `to` with dayStart at that point and needs
// New York midnights.
process.env.TZ = "America/New_York";
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Runs a callback under another zone and gives back its result, restoring New York even when an
 * assertion throws. It restores that fixed zone and not the previous one, so code after a nested
 * call would run in New York. Tests must return or await the promise, or a failed assertion inside
 * is lost and the next test may start in the wrong zone.
 */
async function inZone<T>(tz: string, run: () => T | Promise<T>): Promise<T> {
  process.env.TZ = tz;
  try {
    // The await matters: with a plain return, `finally` would reset the zone as soon as an async
    // callback reached its first await, and the rest of it would run in New York.
    return await run();
  } finally {
    process.env.TZ = "America/New_York";
  }
}

const HOUR = 3_600_000;
/**
 * A fixed span of 24 hours, not a local day. Use it for instants and margins; a local day may last
 * 23 or 25 hours, so its end comes from nextMidnight.
 */
const DAY = 24 * HOUR;

// The clock changes of 2027: New York springs forward on 14 March and falls
// back on 7 November; London on 28 March and 31 October.
const CHANGES = [
  ["America/New_York", "2027-03-14", 23],
  ["America/New_York", "2027-11-07", 25],
  ["Europe/London", "2027-03-28", 23],
  ["Europe/London", "2027-10-31", 25],
  ["Europe/London", "2027-06-01", 24],
] as const;

interface Call {
  /**
   * The path is recorded as the service passes it, so ids inside it are expected in
   * percent-encoded form.
   */
  path: string;
  options: RequestOptions;
}

/** A request function that records each call and answers from `reply`. */
function stub(reply: (path: string, options: RequestOptions, n: number) => unknown = () => ({})) {
  const calls: Call[] = [];
  const g = (async (path: string, options: RequestOptions = {}) => {
    // Recorded before the reply is computed, so a request whose reply throws still counts. The
    // options are kept by reference: a paging loop that changed one shared query object would make
    // earlier calls show the last page token.
    calls.push({ path, options });
    // The third argument is the zero-based position of this request, which lets tests answer with
    // `pages[n]` or fail on the second page with `n === 1`. As the function is async, a throwing
    // reply becomes a rejected promise, like a failed request.
    return reply(path, options, calls.length - 1);
  }) as RequestFn;
  return { g, calls };
}

/**
 * The id equals `ME`, as for a user's main calendar. Tests spread this entry to change one
 * property, such as `writable`, and compare against its colour when an event has no usable one.
 */
const CAL: CalendarEntry = { id: "ada@example.com", name: "Ada", color: "#123456", primary: true, writable: true, selected: true };
const ME = "ada@example.com";

describe("local days", () => {
  it.each(CHANGES)("under %s the day %s lasts %i hours from local midnight to local midnight", (tz, day, hours) => {
    return inZone(tz, () => {
      const start = dayStart(day);
      const d = new Date(start);
      expect([d.getHours(), d.getMinutes(), localDate(start)]).toEqual([0, 0, day]);
      // On 14 March, New York midnight is 05:00 UTC and the following one 04:00 UTC, which gives
      // 23 hours. Twenty hours after the start is still inside the shortest of these days, so it
      // must lead to the same next midnight.
      expect(nextMidnight(start) - start).toBe(hours * HOUR);
      // From any moment of the day, the next midnight is the same.
      expect(nextMidnight(start + 20 * HOUR)).toBe(nextMidnight(start));
    });
  });

  // A day is exactly four, two and two digits and must exist. The Date constructor alone would
  // roll 30 February 2027 over to 2 March, so the parts have to be checked, and a full timestamp
  // is refused as well. The answer to bad text is NaN, not an exception, so callers must test for
  // it.
  it.each(["2027-02-30", "2027-13-01", "2027-3-1", "27-03-01", "", "2027-03-01T00:00:00Z"])("%j is not a day", (text) => {
    expect(dayStart(text)).toBeNaN();
  });
});

describe("normalize", () => {
  const base = { id: "e1", summary: "Plan", start: { dateTime: "2027-05-05T10:00:00-04:00" }, end: { dateTime: "2027-05-05T11:30:00-04:00" } };

  it("gives the drawn record of a timed event", () => {
    const e = normalize(
      {
        ...base,
        location: "Room 4",
        description: "Notes",
        htmlLink: "https://calendar.example/e1",
        colorId: "11",
        recurringEventId: "r1",
        transparency: "transparent",
        organizer: { email: "Ada@Example.com", displayName: "Ada" },
        attendees: [
          { email: "ada@example.com", responseStatus: "accepted", organizer: true },
          { email: "bo@example.com", displayName: "Bo", optional: true },
          { email: "room@resource.example", resource: true, responseStatus: "accepted" },
        ],
      },
      CAL,
      "acc",
      ME,
    );
    // 10:00 at -04:00 becomes 14:00 UTC. The room is dropped from the guests because it is a
    // resource, and Bo's missing response reads as needsAction. The organizer counts as the user
    // although the address differs in case. The event's own colour 11 wins over the calendar's,
    // and a transparent event does not make the user busy.
    expect(e).toEqual({
      id: "e1",
      calendarId: CAL.id,
      accountId: "acc",
      title: "Plan",
      start: Date.parse("2027-05-05T14:00:00Z"),
      end: Date.parse("2027-05-05T15:30:00Z"),
      allDay: false,
      location: "Room 4",
      description: "Notes",
      meet: "",
      link: "https://calendar.example/e1",
      color: "#D50000",
      calendarName: "Ada",
      organizer: { email: "Ada@Example.com", name: "Ada", self: true },
      attendees: [
        { email: "ada@example.com", name: "", response: "accepted", self: true, organizer: true, optional: false },
        { email: "bo@example.com", name: "Bo", response: "needsAction", self: false, organizer: false, optional: true },
      ],
      myResponse: "accepted",
      canEdit: true,
      recurring: true,
      busy: false,
    });
  });

  it.each(CHANGES)("under %s an all-day event on %s runs from its midnight to the next (%i h)", (tz, day, hours) => {
    return inZone(tz, () => {
      // The end date of an all-day event is exclusive: an event on 14 March is stored with the end
      // 15 March.
      const next = localDate(nextMidnight(dayStart(day)));
      const stored = normalize({ id: "a", start: { date: day }, end: { date: next } }, CAL, "acc", ME)!;
      expect([stored.allDay, stored.start, stored.end - stored.start]).toEqual([true, dayStart(day), hours * HOUR]);
      // A missing or non-advancing end still gives the whole day, not 24 hours.
      for (const end of [undefined, { date: day }, { date: "bad" }]) {
        const e = normalize({ id: "a", start: { date: day }, end }, CAL, "acc", ME)!;
        // Adding 24 hours to midnight on 14 March in New York would end at 01:00 on the 15th, and
        // on 7 November at 23:00 of the same day.
        expect(e.end).toBe(nextMidnight(e.start));
      }
    });
  });

  it.each([
    ["no end", undefined],
    ["an end equal to the start", { dateTime: "2027-05-05T10:00:00-04:00" }],
    ["an end before the start", { dateTime: "2027-05-05T09:00:00-04:00" }],
    ["an end that is no time", { dateTime: "soon" }],
  ])("a timed event with %s lasts one hour", (_, end) => {
    // The spread lets `end: undefined` replace the base's end, so the first row really has none.
    // The base event lasts 90 minutes, so a result of 60 can't come from its own end.
    const e = normalize({ ...base, end }, CAL, "acc", ME)!;
    expect(e.end - e.start).toBe(HOUR);
  });

  it.each([
    ["cancelled", { ...base, status: "cancelled" }],
    ["without a start", { id: "x" }],
    ["with a start that is no time", { id: "x", start: { dateTime: "later" } }],
    ["with a start day that does not exist", { id: "x", start: { date: "2027-02-30" } }],
  ])("an event %s is not drawn", (_, ev) => {
    // Null means "leave this one out", not an error. It lets listEvents drop a cancelled event
    // from a page and keep the others.
    expect(normalize(ev, CAL, "acc", ME)).toBeNull();
  });

  it("finds the Meet link, the title and the colour by their fallbacks", () => {
    // The colour id 99 has no known colour, so the calendar's is used. The Meet link is picked by
    // the entry point's type and not its position: the phone entry comes first and is passed over.
    const e = normalize(
      {
        ...base,
        summary: "",
        colorId: "99",
        conferenceData: { entryPoints: [{ entryPointType: "phone", uri: "tel:1" }, { entryPointType: "video", uri: "https://meet.example/x" }] },
      },
      CAL,
      "acc",
      ME,
    )!;
    expect([e.title, e.meet, e.color]).toEqual(["(No title)", "https://meet.example/x", CAL.color]);
    // When both links exist, `hangoutLink` goes before the conference's video entry.
    const both = { ...base, hangoutLink: "https://meet.example/h", conferenceData: { entryPoints: [{ entryPointType: "video", uri: "https://meet.example/x" }] } };
    expect(normalize(both, CAL, "acc", ME)!.meet).toBe("https://meet.example/h");
  });

  // Editing needs a writable calendar, and the user must not be a mere guest of someone else's
  // event. Being a guest is recognised by address regardless of case, or by the self mark when the
  // address is an alias. On a writable calendar an event that doesn't list the user stays
  // editable; on a read-only one even the user's own event is not.
  it.each([
    ["organised by the user", true, { email: ME }, [{ email: "bo@example.com" }], true],
    ["without the user among the guests", true, { email: "bo@example.com" }, [{ email: "cy@example.com" }], true],
    ["with the user only a guest", true, { email: "bo@example.com" }, [{ email: "ADA@example.com" }], false],
    ["with the user a guest by Google's self mark", true, { email: "bo@example.com" }, [{ email: "alias@x.org", self: true }], false],
    ["organised by the user on a read-only calendar", false, { email: ME }, [], false],
  ])("an event %s: canEdit", (_, writable, organizer, attendees, can) => {
    const e = normalize({ ...base, organizer, attendees }, { ...CAL, writable }, "acc", ME)!;
    expect(e.canEdit).toBe(can);
  });
});

describe("listCalendars", () => {
  it("pages the calendar list, skips hidden and deleted calendars, and puts the main one first, then by name", async () => {
    const pages = [
      {
        items: [
          { id: "z", summary: "zeta", accessRole: "reader", selected: false },
          { id: "gone", summary: "Gone", deleted: true },
          { id: "me@x.org", summary: "me@x.org", primary: true, accessRole: "owner", backgroundColor: "#000" },
        ],
        nextPageToken: "p2",
      },
      { items: [{ id: "h", summary: "Hidden", hidden: true }, { id: "b", summary: "Team", summaryOverride: "Alpha", accessRole: "writer" }] },
    ];
    const { g, calls } = stub((_, __, n) => pages[n]);
    const list = await listCalendars(g);
    // The main calendar comes first although its name sorts between the others, then Alpha before
    // zeta. A `summaryOverride` replaces the summary, a missing colour gets the default, and a
    // calendar without a `selected` value counts as selected. Owners and writers may write,
    // readers may not.
    expect(list).toEqual([
      { id: "me@x.org", name: "me@x.org", color: "#000", primary: true, writable: true, selected: true },
      { id: "b", name: "Alpha", color: "#4285F4", primary: false, writable: true, selected: true },
      { id: "z", name: "zeta", color: "#4285F4", primary: false, writable: false, selected: false },
    ]);
    expect(calls.map((c) => [c.path, c.options.query])).toEqual([
      ["/calendar/v3/users/me/calendarList", { minAccessRole: "reader", maxResults: 250, pageToken: "" }],
      ["/calendar/v3/users/me/calendarList", { minAccessRole: "reader", maxResults: 250, pageToken: "p2" }],
    ]);
  });

  it("asks for no more pages once 500 calendars are kept", async () => {
    // Ids differ between pages, so two pages give 500 distinct calendars. The answers go on
    // offering a further page, which means the stop must come from the count.
    const { g, calls } = stub((_, __, n) => ({
      items: Array.from({ length: 250 }, (_, i) => ({ id: `c${n}-${i}` })),
      nextPageToken: "more",
    }));
    expect(await listCalendars(g)).toHaveLength(500);
    expect(calls).toHaveLength(2);
  });
});

describe("listEvents", () => {
  it("asks for single events of the range by start, with the field mask, encoding the calendar id", async () => {
    // The `#` matters: left as it is in a URL, it would start the fragment and cut off the rest of
    // the path. Events still carry the plain id in `calendarId`; the encoding belongs to the path.
    const cal = { ...CAL, id: "team#x@group.calendar.google.com" };
    const pages = [
      { items: [{ ...base(), id: "1" }, { ...base(), id: "2", status: "cancelled" }], nextPageToken: "n" },
      { items: [{ ...base(), id: "3" }] },
    ];
    const { g, calls } = stub((_, __, n) => pages[n]);
    const from = Date.parse("2027-05-01T04:00:00Z");
    const events = await listEvents(g, cal, "acc", from, from + 7 * DAY, ME);
    expect(events.map((e) => [e.id, e.calendarId])).toEqual([["1", cal.id], ["3", cal.id]]);
    expect(calls[0].path).toBe("/calendar/v3/calendars/team%23x%40group.calendar.google.com/events");
    // The second request repeats the whole query and adds the token from the first answer.
    // `nextPageToken` has to be part of the field mask, or Google would leave it out and paging
    // would end after one page. A field that normalize starts to read must be added to the mask
    // too.
    expect(calls[1].options.query).toEqual({
      timeMin: "2027-05-01T04:00:00.000Z",
      timeMax: "2027-05-08T04:00:00.000Z",
      singleEvents: "true",
      orderBy: "startTime",
      maxResults: 250,
      pageToken: "n",
      fields:
        "nextPageToken,items(id,status,summary,location,description,start,end,colorId,hangoutLink,conferenceData/entryPoints,htmlLink,organizer,attendees,recurringEventId,transparency)",
    });
  });

  it("stops paging at 1000 events, and fails whole when a page fails", async () => {
    // Four pages of 250 reach the limit. The ids repeat from page to page and all 1000 events are
    // still returned, so events are not merged by id.
    const many = stub(() => ({ items: Array.from({ length: 250 }, (_, i) => ({ ...base(), id: String(i) })), nextPageToken: "more" }));
    expect(await listEvents(many.g, CAL, "acc", 0, DAY, ME)).toHaveLength(1000);
    expect(many.calls).toHaveLength(4);

    // The first page succeeds and the second throws. The caller gets the error and not the one
    // event already read, so a partial list can't pass for a complete one.
    const failing = stub((_, __, n) => {
      if (n === 1) throw new Error("Google is not answering.");
      return { items: [base()], nextPageToken: "more" };
    });
    await expect(listEvents(failing.g, CAL, "acc", 0, DAY, ME)).rejects.toThrow("Google is not answering.");
  });

  function base() {
    return { id: "e", start: { dateTime: "2027-05-03T10:00:00Z" }, end: { dateTime: "2027-05-03T11:00:00Z" } };
  }
});

describe("paging that never ends", () => {
  // Every answer says there is another page and adds nothing worth keeping.
  const endless = (path: string) =>
    path.endsWith("/tasks") ? { items: [], nextPageToken: "again" } : { items: path.endsWith("/lists") ? [] : [{ id: "gone", deleted: true, status: "cancelled" }], nextPageToken: "again" };

  // Nothing is kept from these answers, so the limits on kept items are never reached and a
  // separate limit on pages has to end the loop: 10 for calendars and task lists, 20 for events.
  it.each<[string, (g: RequestFn) => Promise<unknown[]>, string, number]>([
    ["the calendar list", (g) => listCalendars(g), "/calendar/v3/users/me/calendarList", 10],
    ["a calendar's events", (g) => listEvents(g, CAL, "acc", 0, DAY, ME), "/calendar/v3/calendars/ada%40example.com/events", 20],
    ["the task lists", (g) => listTasks(g, "acc", 0, DAY), "/tasks/v1/users/@me/lists", 10],
  ])("%s stops after a bounded number of pages", async (_what, read, path, pages) => {
    const { g, calls } = stub((p) => endless(p));
    expect(await read(g)).toEqual([]);
    // Filtered by path, so requests to other resources would not disturb the count.
    expect(calls.filter((c) => c.path === path)).toHaveLength(pages);
  });
});

describe("eventBody", () => {
  const draft = (more: Partial<EventDraft>): EventDraft => ({
    title: "Trip",
    location: "",
    description: "",
    allDay: false,
    start: Date.parse("2027-05-05T14:00:00Z"),
    end: Date.parse("2027-05-05T15:00:00Z"),
    guests: "",
    meet: false,
    ...more,
  });

  it.each(CHANGES)("under %s an all-day draft on %s ending at its start still takes its one day", (tz, day) => {
    return inZone(tz, () => {
      const start = dayStart(day);
      const next = localDate(nextMidnight(start));
      // The end date sent is exclusive, so a draft that starts and ends on 28 March is sent with
      // the end 29 March. An end already at the next midnight gives the same date and no extra
      // day.
      expect(eventBody(draft({ allDay: true, start, end: start }))).toMatchObject({ start: { date: day }, end: { date: next } });
      expect(eventBody(draft({ allDay: true, start, end: nextMidnight(start) })).end).toEqual({ date: next });
      // Three days across the clock change: the window counts them in calendar days.
      const d = new Date(start);
      // Built from calendar parts because 72 hours would miss: from midnight on 7 November in New
      // York they lead to 23:00 on the 9th, and the end date would be a day short.
      const afterThree = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 3).getTime();
      expect(eventBody(draft({ allDay: true, start, end: afterThree })).end).toEqual({ date: localDate(afterThree) });
    });
  });

  it("sends a timed draft as UTC times in the given zone, lasting at least a minute", () => {
    // This is 01:30 in New York, half an hour before the clocks go forward. Two hours later it is
    // 04:30 there, while the UTC times sent stay exactly two hours apart.
    const start = Date.parse("2027-03-14T06:30:00Z");
    expect(eventBody(draft({ start, end: start + 2 * HOUR }), "America/New_York")).toMatchObject({
      start: { dateTime: "2027-03-14T06:30:00.000Z", timeZone: "America/New_York" },
      end: { dateTime: "2027-03-14T08:30:00.000Z", timeZone: "America/New_York" },
    });
    // An end equal to the start is moved to one minute later, and without a zone argument no
    // `timeZone` is sent.
    const zero = eventBody(draft({ start, end: start }));
    expect(zero.end).toEqual({ dateTime: "2027-03-14T06:31:00.000Z" });
    expect(zero.start).toEqual({ dateTime: "2027-03-14T06:30:00.000Z" });
  });

  it("trims and cuts the texts and leaves empty ones out", () => {
    expect(eventBody(draft({ title: "   " }))).not.toHaveProperty("location");
    expect(eventBody(draft({ title: "   " }))).not.toHaveProperty("description");
    expect(eventBody(draft({ title: "   " })).summary).toBe("(No title)");
    // The title shows that trimming comes before cutting: cutting first would keep the two leading
    // spaces among the 500 and leave 498 letters.
    const long = eventBody(draft({ title: "  " + "t".repeat(600) + "  ", location: "l".repeat(600), description: "d".repeat(9000) }));
    expect([(long.summary as string).length, (long.location as string).length, (long.description as string).length]).toEqual([500, 500, 8000]);
    // A character made of two UTF-16 units is not cut in half at the limit.
    const emoji = eventBody(draft({ title: "a".repeat(499) + "😀" })).summary as string;
    // The emoji takes units 500 and 501, so a plain cut at 500 would leave half of it. It is
    // dropped whole, and the title ends at 499.
    expect(emoji).toBe("a".repeat(499));
  });

  it.each([
    ["one address twice, in capitals after a name, and one after a semicolon", "Bo Example <BO@Example.com>, bo@example.com; cy@x.org", ["bo@example.com", "cy@x.org"]],
    ["a list of texts", ["dee@x.org", "Eve <eve@y.org>"], ["dee@x.org", "eve@y.org"]],
    ["words without an address", "someone, nobody@local", []],
    ["quoted names with commas", '"Last, First" <first.last@z.co.uk> (work)', ["first.last@z.co.uk"]],
  ])("guests from %s", (_, guests, want) => {
    // Addresses come out in lower case, without repeats, in order of first appearance. A comma
    // inside a quoted name yields no extra guest, and a domain without a dot, as in
    // `nobody@local`, is not accepted.
    expect(guestList(guests)).toEqual(want);
    const body = eventBody(draft({ guests }));
    if (want.length) expect(body.attendees).toEqual(want.map((email) => ({ email })));
    else expect(body).not.toHaveProperty("attendees");
  });

  it("invites the first 100 of 150 distinct addresses", () => {
    const text = Array.from({ length: 150 }, (_, i) => `p${i}@x.org`).join(", ");
    const attendees = eventBody(draft({ guests: text })).attendees as { email: string }[];
    expect(attendees).toHaveLength(100);
    // Counting starts at p0, so the hundredth guest is p99; the cut keeps the order typed.
    expect(attendees[99].email).toBe("p99@x.org");
  });

  it("asks for a Meet link with a request id made of the time and six random characters", () => {
    const now = Date.parse("2027-05-05T00:00:00Z");
    const body = eventBody(draft({ meet: true }), undefined, now);
    const request = (body.conferenceData as { createRequest: { requestId: string; conferenceSolutionKey: unknown } }).createRequest;
    expect(request.conferenceSolutionKey).toEqual({ type: "hangoutsMeet" });
    expect(request.requestId).toMatch(new RegExp("^wf-" + now.toString(36) + "[0-9a-z]{6}$"));
    // Same draft and same time, yet the bodies must differ: the random characters keep two
    // requests made in the same millisecond apart.
    expect(eventBody(draft({ meet: true }), undefined, now)).not.toEqual(body);
  });
});

describe("changes", () => {
  const draft: EventDraft = { title: "T", location: "", description: "", allDay: false, start: 0, end: HOUR, guests: "", meet: false };

  // Mail to guests is requested only if the draft has some, and the conference version is sent
  // with a Meet link, since Calendar ignores conference data without it.
  it.each([
    ["no guests and no Meet link", {}, { sendUpdates: "none" }],
    ["guests", { guests: "bo@x.org" }, { sendUpdates: "all" }],
    ["a Meet link", { meet: true }, { conferenceDataVersion: 1, sendUpdates: "none" }],
  ])("creating an event with %s", async (_, more, query) => {
    const { g, calls } = stub(() => ({ id: "new1" }));
    expect(await createEvent(g, "a@b.c", { ...draft, ...more }, "Europe/London")).toEqual({ id: "new1" });
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ path: "/calendar/v3/calendars/a%40b.c/events", options: { method: "POST", query } });
    expect((calls[0].options.body as { start: unknown }).start).toEqual({ dateTime: "1970-01-01T00:00:00.000Z", timeZone: "Europe/London" });
  });

  it("answers an invitation for every own guest entry and writes the whole list back", async () => {
    const guests = [{ email: "bo@x.org", responseStatus: "accepted" }, { email: "ADA@example.com" }, { email: "alias@x.org", self: true, comment: "hi" }];
    const { g, calls } = stub((_, o) => (o.method === "PATCH" ? { ok: true } : { attendees: guests }));
    await respond(g, "cal", "ev#1", ME, "tentative");
    expect(calls.map((c) => [c.options.method ?? "GET", c.path, c.options.query])).toEqual([
      ["GET", "/calendar/v3/calendars/cal/events/ev%231", { fields: "attendees" }],
      ["PATCH", "/calendar/v3/calendars/cal/events/ev%231", { sendUpdates: "all" }],
    ]);
    // A patch replaces the guest array as a whole, so the guests just read must all go back with
    // their other properties, or they would be lost. Bo's answer stays as it was, while both of
    // the user's entries change, one matched by address regardless of case, the other by its self
    // mark.
    expect(calls[1].options.body).toEqual({
      attendees: [
        { email: "bo@x.org", responseStatus: "accepted" },
        { email: "ADA@example.com", responseStatus: "tentative" },
        { email: "alias@x.org", self: true, comment: "hi", responseStatus: "tentative" },
      ],
    });
  });

  it("refuses an unknown answer before any request, and an event without the user as guest before writing", async () => {
    const none = stub();
    await expect(respond(none.g, "cal", "ev", ME, "maybe")).rejects.toThrow("Choose Yes, Maybe or No.");
    expect(none.calls).toEqual([]);

    // An event with no guest list at all is treated like one whose guests don't include the user.
    // The single call in both cases is the read, so nothing was written.
    for (const answer of [{ attendees: [{ email: "bo@x.org" }] }, {}]) {
      const { g, calls } = stub(() => answer);
      await expect(respond(g, "cal", "ev", ME, "accepted")).rejects.toThrow("You aren’t a guest of this event, so there’s nothing to reply to.");
      expect(calls).toHaveLength(1);
    }
    // An empty own address matches no guest without an address.
    const blank = stub(() => ({ attendees: [{ displayName: "No address" }] }));
    await expect(respond(blank.g, "cal", "ev", "", "accepted")).rejects.toThrow("You aren’t a guest");
  });

  it("deletes with updates to the guests, and ticks tasks done and not done", async () => {
    const { g, calls } = stub();
    await deleteEvent(g, "c/1", "e 1");
    await setTaskDone(g, "L1", "t1", true);
    await setTaskDone(g, "L1", "t1", false);
    // Unticking sends `completed: null` explicitly, because a key left out of a patch leaves the
    // stored completion time alone. The slash in `c/1` is encoded so that it doesn't split the
    // path.
    expect(calls).toEqual([
      { path: "/calendar/v3/calendars/c%2F1/events/e%201", options: { method: "DELETE", query: { sendUpdates: "all" } } },
      { path: "/tasks/v1/lists/L1/tasks/t1", options: { method: "PATCH", body: { status: "completed" } } },
      { path: "/tasks/v1/lists/L1/tasks/t1", options: { method: "PATCH", body: { status: "needsAction", completed: null } } },
    ]);
  });

  // Percent-encoding doesn't help here: it leaves dots unchanged, and URL resolution then treats
  // `.` and `..` as path steps, while an empty id leaves the path of the collection. Both the
  // calendar id and the item id are checked, and respond must refuse before its read.
  it.each(["", ".", ".."])("refuses the id %j, which would reach another resource, without a request", async (id) => {
    const { g, calls } = stub();
    await expect(deleteEvent(g, "cal", id)).rejects.toThrow("That calendar item can’t be found.");
    await expect(deleteEvent(g, id, "ev")).rejects.toThrow("That calendar item can’t be found.");
    await expect(respond(g, "cal", id, ME, "accepted")).rejects.toThrow("That calendar item can’t be found.");
    await expect(setTaskDone(g, "L", id, true)).rejects.toThrow("That calendar item can’t be found.");
    await expect(createEvent(g, id, draft)).rejects.toThrow("That calendar item can’t be found.");
    expect(calls).toEqual([]);
  });
});

describe("listTasks", () => {
  // A week in New York across the spring clock change: Sunday 14 March to Sunday 21 March.
  const from = dayStart("2027-03-14");
  // The end is exclusive, so a task due on the 21st is out. The range is 167 hours long, not 168,
  // because of the clock change.
  const to = dayStart("2027-03-21");

  it("lists the tasks due in the range as all-day items on their own local day", async () => {
    const tasks: Record<string, unknown[]> = {
      L1: [
        { id: "t1", title: "Post", due: "2027-03-14T00:00:00.000Z", notes: "stamps", webViewLink: "https://tasks.example/t1" },
        { id: "t2", title: "Before", due: "2027-03-13T00:00:00.000Z" },
        { id: "t3", title: "After", due: "2027-03-21T00:00:00.000Z" },
        { id: "t4", title: "   ", due: "2027-03-15T00:00:00.000Z" },
        { id: "t5", title: "Done", due: "2027-03-20T00:00:00.000Z", status: "completed" },
        { id: "t6", title: "No due" },
        { id: "t7", title: "Deleted", due: "2027-03-15T00:00:00.000Z", deleted: true },
        { id: "t8", title: "Odd", due: "2027-02-30T00:00:00.000Z" },
      ],
      L2: [{ id: "u1", title: "Other list", due: "2027-03-16T00:00:00.000Z" }],
    };
    const { g, calls } = stub((path) => {
      if (path === "/tasks/v1/users/@me/lists") return { items: [{ id: "L1", title: "" }, { id: "L2", title: "Work" }] };
      // Splitting `/tasks/v1/lists/L1/tasks` at the slashes puts the list id at index 4, after the
      // empty part before the first slash.
      return { items: tasks[path.split("/")[4]] };
    });
    const items = await listTasks(g, "acc", from, to);
    // Two of the eight tasks in L1 remain. Completed ones are kept and marked done; those outside
    // the range, deleted, with a blank title, without a due day or with an impossible one are
    // skipped. A list without a title gets a default name.
    expect(items.map((t) => [t.id, t.listId, t.calendarName, t.done])).toEqual([
      ["t1", "L1", "My Tasks", false],
      ["t5", "L1", "My Tasks", true],
      ["u1", "L2", "Work", false],
    ]);
    const first = items[0];
    // The due value names a day, not an instant: midnight UTC on 14 March is still the evening of
    // the 13th in New York, yet the task must start at local midnight on the 14th.
    expect(first).toMatchObject({
      kind: "task",
      calendarId: "tasks",
      accountId: "acc",
      title: "Post",
      start: from,
      allDay: true,
      description: "stamps",
      link: "https://tasks.example/t1",
      color: "#4285F4",
      organizer: { email: "", name: "", self: true },
      attendees: [],
      canEdit: false,
      busy: false,
    });
    // The day of the clock change is 23 hours long.
    expect(first.end - first.start).toBe(23 * HOUR);
    // The request is a day wider on both sides because due days are stored at midnight UTC. `from`
    // is 05:00 UTC on the 14th, later than the stored due time of t1, so the exact range would
    // miss it. The exact days are then picked locally, which is what removes t3.
    expect(calls[1].options.query).toEqual({
      dueMin: new Date(from - DAY).toISOString(),
      dueMax: new Date(to + DAY).toISOString(),
      showCompleted: "true",
      showHidden: "true",
      maxResults: 100,
      pageToken: "",
    });
  });

  it("reads at most 10 pages of a list, pages the lists while fewer than 100, and fails whole when a list fails", async () => {
    const { g, calls } = stub((path, o) => {
      if (path.endsWith("/lists")) {
        // The token doubles as an offset: the first page gives L0 to L59, the second L60 to L119.
        // Sixty lists are fewer than 100, so a second page is read; 120 are enough, and the third
        // is not requested.
        const n = Number(o.query?.pageToken || 0);
        return { items: Array.from({ length: 60 }, (_, i) => ({ id: `L${n + i}` })), nextPageToken: String(n + 60) };
      }
      return { items: [], nextPageToken: "again" };
    });
    await listTasks(g, "acc", from, to);
    const listCalls = calls.filter((c) => c.path.endsWith("/lists"));
    expect(listCalls).toHaveLength(2);
    expect(calls.filter((c) => c.path === "/tasks/v1/lists/L0/tasks")).toHaveLength(10);

    const failing = stub((path) => {
      if (path.endsWith("/lists")) return { items: [{ id: "A" }, { id: "B" }] };
      // List A answers properly, but its task is not returned once B fails: the whole read is
      // rejected.
      if (path.includes("/B/")) throw new Error("Tasks refused.");
      return { items: [{ id: "a", title: "x", due: "2027-03-15T00:00:00.000Z" }] };
    });
    await expect(listTasks(failing.g, "acc", from, to)).rejects.toThrow("Tasks refused.");
  });

  it("places a due day on the same local day in London", async () => {
    await inZone("Europe/London", async () => {
      const { g } = stub((path) =>
        path.endsWith("/lists") ? { items: [{ id: "L" }] } : { items: [{ id: "t", title: "Clocks", due: "2027-10-31T00:00:00.000Z" }] },
      );
      const start = dayStart("2027-10-31");
      const [item] = await listTasks(g, "acc", start, nextMidnight(start));
      // London is still an hour ahead of UTC when this day begins, so the due instant falls at
      // 01:00 local time. The item must start at midnight all the same and cover the full 25
      // hours.
      expect([localDate(item.start), item.end - item.start]).toEqual(["2027-10-31", 25 * HOUR]);
    });
  });
});
