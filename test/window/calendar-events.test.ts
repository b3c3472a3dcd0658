// Changing the calendar from the page: the new-event form and its save, the
// replies to an invitation, deleting, ticking tasks, showing calendars and
// turning Calendar on or off.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, STATE, type Win } from "../support/page";
import { CA, CALS, CB, calState, ev, ny, openCalendar, task, toastText } from "./calendar-fixtures";

// The browser is shared and closed at the end, while each test opens its own calendar window with
// the events, accounts and answers it needs. Many tests hold a request, look at the page while it
// is pending and then release it with an answer or a failure. That order separates what the page
// changes by itself from what a reload brings, so a hold has to come before the click that sends
// the request.
afterAll(closeBrowser);

/**
 * The helpers below read this variable, so a test must assign it before calling form, fill or
 * openForm.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The JSON round trip returns a plain snapshot of the form's state, so a result read earlier
 * doesn't change with later typing.
 */
const form = () => win!.wf((wf) => JSON.parse(JSON.stringify(wf.core.S.calNew)));
/**
 * Keys are element ids without the hash, filled in the order they are written. That order matters
 * for times, because changing the start also moves the end.
 */
const fill = async (fields: Record<string, string>) => {
  for (const [id, value] of Object.entries(fields)) await win!.page.fill("#" + id, value);
};
const openForm = async () => {
  await win!.page.click(".caltools [data-act=calNew]");
  await win!.page.waitForSelector(".calnew");
};

describe("opening the form", () => {
  it("proposes the next half hour in the primary writable calendar, focuses the title and loads the guests' book", async () => {
    win = await openCalendar({ answers: { contacts: { contacts: [] } } });
    await openForm();
    expect(await form()).toMatchObject({ date: "2027-03-10", start: "11:00", end: "12:00", accountId: CA.id, calendarId: "primary", allDay: false });
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("cnTitle");
    // An option's value joins the account id and the calendar id with a bar. The account's team
    // calendar, which the sidebar lists, is not offered here.
    expect(await win.page.$$eval("#cnCal option", (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([
      [CA.id + "|primary", "Work · ann@example.com"],
    ]);
    // The request goes out on opening the form, before anything is typed into Guests.
    await win.waitForRequest("contacts");
    expect(win.requests("contacts")[0].args).toEqual({ accountId: CA.id });
  });

  it.each([
    ["before the calendars have loaded", [CA], "None of your calendars can take new events."],
    ["with no account that has Calendar on", [{ ...CA, calendarEnabled: false }], "Turn on Google Calendar for an account first."],
  ])("explains itself %s", async (_n, accounts, message) => {
    // Both requests stay unanswered, so the page has no calendars in either case. What differs is
    // whether an account has Calendar on, and that decides which message appears.
    win = await openCalendar({ accounts, hold: ["calendarState", "calendarEvents"] });
    await win.wf((wf) => wf.core.hooks.openCalNew());
    expect(await toastText(win)).toBe(message);
    expect(await win.page.locator(".calnew").count()).toBe(0);
  });

  it("Guests suggests from the chosen account's contacts; Escape closes the list before the form", async () => {
    win = await openCalendar({ answers: { contacts: { contacts: [{ name: "Bo Berg", email: "bo@example.com", rank: 1 }], notice: "" } } });
    await openForm();
    await win.waitForRequest("contacts");
    // Sends real key presses one by one, as the suggestions react to typing.
    await win.page.locator("#cnGuests").pressSequentially("bo");
    await win.page.waitForSelector("#menu .suggest");
    expect(await win.page.textContent("#menu .suggest")).toContain("Bo Berg");
    expect((await form()).guests).toBe("bo");
    // The first Escape may take away just the suggestions; the form must still be there for the
    // second one to close.
    await win.page.keyboard.press("Escape");
    expect(await win.page.locator("#menu .suggest").count()).toBe(0);
    expect(await win.page.locator(".calnew").count()).toBe(1);
    await win.page.keyboard.press("Escape");
    expect(await win.page.locator(".calnew").count()).toBe(0);
  });

  it("keeps what is typed through other redraws of the overlay and a second New event", async () => {
    win = await openCalendar();
    await openForm();
    await win.page.locator("#cnTitle").pressSequentially("Board mee");
    await win.page.fill("#cnStart", "14:00");
    // The focus returns to the title before the redraws, because the rest of the word is typed
    // without another click.
    await win.page.focus("#cnTitle");
    await win.wf((wf) => wf.core.hooks.renderOverlay());
    await win.wf((wf) => wf.core.hooks.openCalNew());
    // Typing goes on wherever the focus and the caret are now. If a redraw lost the focus, the
    // letters would go missing, and with the caret at the start the title would read "tingBoard
    // mee".
    await win.page.keyboard.type("ting");
    expect(await win.page.inputValue("#cnTitle")).toBe("Board meeting");
    expect(await win.page.inputValue("#cnStart")).toBe("14:00");
  });

  it("a dialog shown over the form for a while keeps everything typed in it", async () => {
    win = await openCalendar({ answers: { versionHistory: { entries: [] } } });
    await openForm();
    // No click is needed first: opening the form puts the focus in the title.
    await win.page.keyboard.type("Board meeting");
    await fill({ cnLocation: "Studio", cnStart: "14:00" });
    await win.notice("command", "updateHistory");
    await win.page.waitForSelector(".panel.hist");
    // The form has left the page while the dialog shows, so the values checked below have to
    // survive without its fields being on screen.
    expect(await win.page.locator(".calnew").count()).toBe(0);
    await win.page.click('.panel.hist [data-act="historyClose"]');
    await win.page.waitForSelector(".calnew");
    expect(await win.page.inputValue("#cnTitle")).toBe("Board meeting");
    expect(await win.page.inputValue("#cnLocation")).toBe("Studio");
    expect(await win.page.inputValue("#cnStart")).toBe("14:00");
  });

  it("All day swaps the time fields for a last day, and turning it off brings the times back", async () => {
    win = await openCalendar();
    // An hour is 48 px high, so 23.5 * 48 + 4 = 1132 lands just inside the half hour that starts
    // at 23:30. The hour-long event then ends at 00:30 on the next day.
    await win.page.locator(`.calcol[data-day="${ny(11)}"]`).dblclick({ position: { x: 20, y: 23.5 * 48 + 4 } });
    await win.page.check("#cnAllDay");
    expect(await win.page.inputValue("#cnDate")).toBe("2027-03-11");
    // The last day is taken from the timed event's end, 00:30 on 12 March, and so differs from the
    // first day.
    expect(await win.page.inputValue("#cnEndDate")).toBe("2027-03-12");
    expect(await win.page.locator("#cnStart").count()).toBe(0);
    await win.page.uncheck("#cnAllDay");
    // The times come back although their fields were removed in between.
    expect([await win.page.inputValue("#cnStart"), await win.page.inputValue("#cnEnd")]).toEqual(["23:30", "00:30"]);
  });
});

describe("the start and end times", () => {
  /** Types a time into a time field from its first part, as after a click on its hours. */
  const typeTime = async (id: string, keys: string) => {
    // Leaving the field first makes the next focus start again at the hours; otherwise typing
    // could carry on from the part used last.
    await win!.page.focus("#cnTitle");
    await win!.page.focus("#" + id);
    // The keys fill the parts in turn: 0530P is 05, 30 and PM, which the field reports as 17:30.
    await win!.page.keyboard.type(keys);
  };
  // The third entry is the label beside the end, empty as long as the end falls on the start's
  // day.
  const times = async () => [await win!.page.inputValue("#cnStart"), await win!.page.inputValue("#cnEnd"), await win!.page.textContent("#cnEndDay")];

  it("moving the start keeps the length, also past midnight, where the end's day shows beside it", async () => {
    win = await openCalendar({ answers: { calendarCreate: { id: "n1" } } });
    await openForm();
    expect(await times()).toEqual(["11:00", "12:00", ""]);
    // The form proposes one hour, so a start of 17:30 pulls the end from 12:00 to 18:30.
    await typeTime("cnStart", "0530P");
    expect(await times()).toEqual(["17:30", "18:30", ""]);
    await typeTime("cnStart", "1145P");
    expect(await times()).toEqual(["23:45", "00:45", "Thu, Mar 11"]);
    // Coming back from past midnight has to clear the day label and still leave one hour. A length
    // worked out from the bare clock times, 00:45 minus 23:45, would be negative.
    await typeTime("cnStart", "0530P");
    expect(await times()).toEqual(["17:30", "18:30", ""]);
    await win.page.click("[data-act=calSave]");
    await win.waitForRequest("calendarCreate");
    // ny takes the day of March, then the hour and the minute, so this checks that the request
    // carries the moved times.
    expect(win.requests("calendarCreate")[0].args.event).toMatchObject({ start: ny(10, 17, 30), end: ny(10, 18, 30) });
  });

  it("an end set before the start runs past midnight on purpose, and the form says on which day", async () => {
    win = await openCalendar({ answers: { calendarCreate: { id: "n2" } } });
    await openForm();
    // Changing the end leaves the start alone: 11:00 to 03:00 becomes sixteen hours, ending on the
    // following day.
    await typeTime("cnEnd", "0300A");
    expect(await times()).toEqual(["11:00", "03:00", "Thu, Mar 11"]);
    // The day moves with the date.
    await win.page.fill("#cnDate", "2027-03-20");
    expect(await win.page.textContent("#cnEndDay")).toBe("Sun, Mar 21");
    await win.page.click("[data-act=calSave]");
    await win.waitForRequest("calendarCreate");
    // A new date shifts both ends, so the event still runs from 11:00 to 03:00 one day later.
    expect(win.requests("calendarCreate")[0].args.event).toMatchObject({ start: ny(20, 11), end: ny(21, 3) });
  });
});

describe("saving", () => {
  it("sends the event, closes the form, moves to its day, says so and reloads freshly", async () => {
    win = await openCalendar({ answers: { calendarCreate: { id: "new1" } } });
    await openForm();
    // The start is filled before the end on purpose. The other way round, the end of 01:00 would
    // make fourteen hours from 11:00, and the start of 23:00 would then push it on to 13:00.
    await fill({ cnTitle: "Late call", cnDate: "2027-03-20", cnStart: "23:00", cnEnd: "01:00", cnGuests: "bo@example.com", cnLocation: "Desk", cnDesc: "Bring notes" });
    await win.page.check("#cnMeet");
    await win.page.click("[data-act=calSave]");
    await win.waitForRequest("calendarCreate");
    // The whole argument is compared, so an extra field in the event would fail here too. The end
    // lies on the 21st because 01:00 comes before 23:00 on the clock.
    expect(win.requests("calendarCreate")[0].args).toEqual({
      accountId: CA.id, calendarId: "primary",
      event: { title: "Late call", allDay: false, start: ny(20, 23), end: ny(21, 1), guests: "bo@example.com", location: "Desk", meet: true, description: "Bring notes" },
    });
    await win.waitForRequest("calendarEvents", 2);
    // The first request came from opening the calendar. This one asks for the week starting Sunday
    // 14 March, which holds the new event on the 20th, and fresh is set.
    expect(win.requests("calendarEvents")[1].args).toEqual({ from: ny(14), to: ny(21), fresh: true });
    expect(await win.page.locator(".calnew").count()).toBe(0);
    expect(await toastText(win)).toBe("Event added.");
    expect((await calState(win)).anchor).toBe(ny(20));
  });

  // The last value says whether to tick All day. An empty date gets the same message as a wrong
  // order.
  it.each([
    ["an all-day event from 5 May to 3 May", { cnDate: "2027-05-05", cnEndDate: "2027-05-03" }, true],
    ["an empty date", { cnDate: "" }, false],
  ])("refuses %s and sends nothing", async (_n, fields, allDay) => {
    win = await openCalendar();
    await openForm();
    await fill({ cnTitle: "Trip" });
    // Must come before the fields are filled, since the last-day field takes the place of the time
    // fields once this is ticked.
    if (allDay) await win.page.check("#cnAllDay");
    await fill(fields);
    await win.page.click("[data-act=calSave]");
    await win.page.waitForSelector(".calnew .err");
    expect(await win.page.textContent(".calnew .err")).toBe("The event has to end after it starts.");
    // The refusal happens in the page itself, and the form stays open with its title intact.
    expect(win.requests("calendarCreate")).toHaveLength(0);
    expect(await win.page.inputValue("#cnTitle")).toBe("Trip");
  });

  it("an all-day event from 5 May to 5 May is one whole day", async () => {
    win = await openCalendar({ answers: { calendarCreate: { id: "d" } } });
    await openForm();
    await win.page.check("#cnAllDay");
    await fill({ cnDate: "2027-05-05", cnEndDate: "2027-05-05" });
    await win.page.click("[data-act=calSave]");
    await win.waitForRequest("calendarCreate");
    // The end sent is exclusive: a last day of 5 May becomes midnight on 6 May. The fourth
    // argument of ny is the month, May here instead of March.
    expect(win.requests("calendarCreate")[0].args.event).toMatchObject({ allDay: true, start: ny(5, 0, 0, 5), end: ny(6, 0, 0, 5) });
  });

  it("shows Saving… while it runs, ignores a second Save, and keeps everything typed when it fails", async () => {
    win = await openCalendar({ hold: [] });
    // Held before the click so that the save stays pending while the button's text and state are
    // read.
    win.hold("calendarCreate");
    await openForm();
    await fill({ cnTitle: "Review", cnGuests: "cy@example.com" });
    await win.page.click("[data-act=calSave]");
    await win.page.waitForSelector("[data-act=calSave][disabled]");
    expect(await win.page.textContent("[data-act=calSave]")).toBe("Saving…");
    // The shortcut is a second way to save besides the disabled button, so it has to be ignored
    // separately while a save is running.
    await win.page.keyboard.press("Control+Enter");
    await win.release("calendarCreate", failure("You can’t add events to that calendar."));
    await win.page.waitForSelector(".calnew .err");
    expect(await win.page.textContent(".calnew .err")).toBe("You can’t add events to that calendar.");
    // Counted after the failure has come back, so a second request sent in the meantime would show
    // up.
    expect(win.requests("calendarCreate")).toHaveLength(1);
    expect([await win.page.inputValue("#cnTitle"), await win.page.inputValue("#cnGuests")]).toEqual(["Review", "cy@example.com"]);
    expect(await win.page.textContent(".calnew .calcardfoot")).toContain("Guests get an invitation by email.");
    // A button left disabled would make it impossible to save again after the error.
    expect(await win.page.isEnabled("[data-act=calSave]")).toBe(true);
  });

  it("Ctrl+Enter saves and Escape closes the form", async () => {
    win = await openCalendar({ answers: { calendarCreate: { id: "k" } } });
    await openForm();
    await win.page.keyboard.press("Escape");
    expect(await win.page.locator(".calnew").count()).toBe(0);
    // The form was closed by Escape, so the save needs a new one; this also shows that closing
    // doesn't prevent opening it again.
    await openForm();
    await fill({ cnTitle: "Quick" });
    await win.page.keyboard.press("Control+Enter");
    await win.waitForRequest("calendarCreate");
    expect(win.requests("calendarCreate")[0].args.event.title).toBe("Quick");
  });
});

describe("the card's actions", () => {
  // self marks the attendee who is the account's own user, and so the entry that a reply has to
  // change. The other guest is the organizer and has already accepted.
  const me = { email: CA.email, name: "", response: "needsAction", self: true, organizer: false, optional: false };
  const bo = { email: "bo@example.com", name: "Bo", response: "accepted", self: false, organizer: true, optional: false };
  // Works for events and tasks alike, as both carry their id in data-id. The item must already be
  // drawn in the calendar.
  const openCard = async (id: string) => {
    await win!.page.click(`#reader [data-id="${id}"]`);
    await win!.page.waitForSelector(".calcard");
  };

  it("a reply updates the card at once, says so and reloads silently and freshly", async () => {
    win = await openCalendar({ events: [ev(ny(10, 14), ny(10, 15), { id: "inv", myResponse: "needsAction", attendees: [bo, me] })] });
    await openCard("inv");
    // Held after the first load, so the reload that follows the reply can't answer yet. The
    // pressed button and the guest count below therefore come from the page's own update.
    win.hold("calendarEvents");
    await win.page.click("[data-act=calRespond][data-r=accepted]");
    await win.waitForRequest("calendarRespond");
    expect(win.requests("calendarRespond")[0].args).toEqual({ accountId: CA.id, calendarId: "primary", eventId: "inv", response: "accepted" });
    await expect.poll(() => toastText(win!)).toBe("You said you’re going.");
    expect(await win.page.getAttribute(".calreply [aria-pressed=true]", "data-r")).toBe("accepted");
    // Bo had accepted before; the user's own entry goes from needsAction to accepted, which makes
    // two going.
    expect(await win.page.textContent(".calguests summary")).toBe("2 guests · 2 going");
    await win.waitForRequest("calendarEvents", 2);
    expect(win.requests("calendarEvents")[1].args.fresh).toBe(true);
    // Still the single request from opening: the reload after a reply fetches events without
    // asking for the list of calendars again.
    expect(win.requests("calendarState")).toHaveLength(1);
    await win.release("calendarEvents", { events: [], errors: [] });
  });

  it("a failed reply leaves the pressed button where it was", async () => {
    win = await openCalendar({
      events: [ev(ny(10, 14), ny(10, 15), { id: "inv", myResponse: "tentative", attendees: [bo, { ...me, response: "tentative" }] })],
      answers: { calendarRespond: failure("Google Calendar didn’t answer.") },
    });
    await openCard("inv");
    await win.page.click("[data-act=calRespond][data-r=declined]");
    await expect.poll(() => toastText(win!)).toBe("Google Calendar didn’t answer.");
    // The event started as tentative, and the refused answer must not stay pressed as if it had
    // been sent.
    expect(await win.page.getAttribute(".calreply [aria-pressed=true]", "data-r")).toBe("tentative");
  });

  it.each([
    ["a reply", ev(ny(10, 14), ny(10, 15), { id: "x", myResponse: "needsAction", attendees: [bo, me] }), "calendarRespond", "[data-act=calRespond][data-r=accepted]"],
    ["a task tick", task(10, { id: "x" }), "calendarTaskDone", "[data-act=calTaskDone]"],
  ])("%s still shows when a reload replaced the event while it was sent", async (_n, item, request, button) => {
    win = await openCalendar({ events: [item] });
    await openCard("x");
    win.hold(request);
    await win.page.click(button);
    await win.waitForRequest(request);
    // With the reply still pending, this reload swaps in new event objects carrying the old state.
    // Code that updated the object it had at the click would change one that is no longer shown.
    await win.wf((wf) => wf.core.hooks.loadCalendar({ silent: true }));
    // Held only now, because the reload above had to go through. The one that follows the reply
    // must stay pending, or its answer could hide whether the page updated the right event.
    win.hold("calendarEvents");
    await win.release(request, null);
    // One pattern covers both cases, as a reply and a ticked task end in different messages.
    await expect.poll(() => toastText(win!)).toMatch(/^(You said you’re going|Task marked as done)\.$/);
    if (request === "calendarRespond") {
      expect(await win.page.getAttribute(".calreply [aria-pressed=true]", "data-r")).toBe("accepted");
      expect(await win.page.textContent(".calguests summary")).toBe("2 guests · 2 going");
    } else {
      expect(await win.page.textContent("[data-act=calTaskDone]")).toContain("Mark as not done");
      expect(await win.page.getAttribute(".calall [data-id=x]", "class")).toContain("done");
    }
    await win.release("calendarEvents", { events: [], errors: [] });
  });

  // Guests take precedence over recurrence: the first event has both, and the question is about
  // telling the guests.
  it.each([
    ["two guests, even when it recurs", { attendees: [bo, me], recurring: true }, "Guests are told it’s cancelled."],
    ["a recurring event without guests", { recurring: true }, "Only this occurrence is deleted."],
    ["a plain event", {}, "It is removed from your Google Calendar."],
  ])("deleting asks about %s", async (_n, more, question) => {
    win = await openCalendar({ events: [ev(ny(10, 14), ny(10, 15), { id: "x", title: "Lunch", ...more })] });
    await openCard("x");
    await win.page.click("[data-act=calDelete]");
    expect(await win.page.textContent("#confirmTitle")).toBe("Delete “Lunch”?");
    expect(await win.page.textContent(".sheet p")).toBe(question);
    expect(await win.page.textContent("[data-act=confirmYes]")).toBe("Delete Event");
  });

  it("a confirmed delete closes the card and drops the event before the reload answers", async () => {
    win = await openCalendar({ events: [ev(ny(10, 14), ny(10, 15), { id: "x" }), ev(ny(10, 16), ny(10, 17), { id: "y" })] });
    await openCard("x");
    await win.page.click("[data-act=calDelete]");
    // From here the reload can't answer, so the event's disappearance below has to come from the
    // page removing it itself.
    win.hold("calendarEvents");
    await win.page.click("[data-act=confirmYes]");
    await win.waitForRequest("calendarDelete");
    expect(win.requests("calendarDelete")[0].args).toEqual({ accountId: CA.id, calendarId: "primary", eventId: "x" });
    await win.waitForRequest("calendarEvents", 2);
    expect(await win.page.locator(".calcard").count()).toBe(0);
    expect(await win.page.locator("#reader [data-id=x]").count()).toBe(0);
    // Removal goes by id: the other event in the same calendar stays.
    expect(await win.page.locator("#reader [data-id=y]").count()).toBe(1);
    expect(await toastText(win)).toBe("Event deleted.");
    await win.release("calendarEvents", { events: [], errors: [] });
  });

  it("a failed delete keeps the card open and shows why", async () => {
    win = await openCalendar({ events: [ev(ny(10, 14), ny(10, 15), { id: "x" })], answers: { calendarDelete: failure("That event is gone already.") } });
    await openCard("x");
    await win.page.click("[data-act=calDelete]");
    await win.page.click("[data-act=confirmYes]");
    await expect.poll(() => toastText(win!)).toBe("That event is gone already.");
    expect(await win.page.locator(".calcard").count()).toBe(1);
    // The event is still drawn as well, so it may not be dropped before the delete has succeeded.
    expect(await win.page.locator("#reader [data-id=x]").count()).toBe(1);
  });

  it("ticking a task sends its list and flips it both ways", async () => {
    win = await openCalendar({ events: [task(10, { id: "t" })] });
    await openCard("t");
    // Keeps the reload after the tick waiting, so the done state checked below is the page's own.
    win.hold("calendarEvents");
    await win.page.click("[data-act=calTaskDone]");
    await win.waitForRequest("calendarTaskDone");
    expect(win.requests("calendarTaskDone")[0].args).toEqual({ accountId: CA.id, listId: "L1", taskId: "t", done: true });
    await expect.poll(() => toastText(win!)).toBe("Task marked as done.");
    expect(await win.page.textContent("[data-act=calTaskDone]")).toContain("Mark as not done");
    expect(await win.page.getAttribute(".calall [data-id=t]", "class")).toContain("done");
    // The reload answers with the task done, which is the state the second click starts from.
    await win.release("calendarEvents", { events: [task(10, { id: "t", done: true })], errors: [] });
    await win.page.click("[data-act=calTaskDone]");
    await win.waitForRequest("calendarTaskDone", 2);
    // The value sent is the opposite of the task's current state, not a fixed true.
    expect(win.requests("calendarTaskDone")[1].args.done).toBe(false);
    await expect.poll(() => toastText(win!)).toBe("Task marked as not done.");
    await win.release("calendarEvents", { events: [task(10, { id: "t" })], errors: [] });
  });
});

describe("calendars and the Calendar switch", () => {
  it("unticking a calendar sends it and reloads the events only", async () => {
    win = await openCalendar();
    await win.page.uncheck(".calsidecal input[data-cal=team]");
    await win.waitForRequest("calendarSetShown");
    expect(win.requests("calendarSetShown")[0].args).toEqual({ accountId: CA.id, calendarId: "team", shown: false });
    await win.waitForRequest("calendarEvents", 2);
    // Unlike after a save or a reply, the events are asked for without fresh, and the list of
    // calendars isn't requested again.
    expect(win.requests("calendarEvents")[1].args.fresh).toBe(false);
    expect(win.requests("calendarState")).toHaveLength(1);
    // The page records the change in its own list, where team is the second calendar.
    expect((await calState(win)).accounts[0].calendars[1].shown).toBe(false);
  });

  it("unticking a calendar whose request fails leaves it shown", async () => {
    win = await openCalendar({ answers: { calendarSetShown: failure("Couldn’t save that.") } });
    // A plain click, because uncheck would itself fail when the box doesn't end up unticked, and
    // here it has to be ticked again.
    await win.page.click(".calsidecal input[data-cal=team]");
    await expect.poll(() => toastText(win!)).toBe("Couldn’t save that.");
    expect(await win.page.isChecked(".calsidecal input[data-cal=team]")).toBe(true);
  });

  it("turning Calendar on asks in the browser, names the account, re-reads the accounts and loads freshly", async () => {
    win = await openCalendar({ accounts: [{ ...CA, calendarEnabled: false }, CB] });
    // Stands for the time the user spends approving in the browser, during which the first message
    // shows.
    win.hold("enableCalendar");
    await win.page.click(`.calplace [data-act=calEnable][data-id="${CB.id}"]`);
    expect(await toastText(win)).toBe("Approve Google Calendar access in your browser.");
    // The new answers have to be in place before the release, because the page reads the accounts
    // and calendars again as soon as the approval comes back.
    win.answer("state", { ...STATE, accounts: [{ ...CA, calendarEnabled: false }, { ...CB, calendarEnabled: true }] });
    win.answer("calendarState", { accounts: [{ ...CALS, id: CB.id }] });
    await win.release("enableCalendar", { ...CB, calendarEnabled: true });
    await win.waitForRequest("calendarEvents");
    expect(win.requests("enableCalendar")[0].args).toEqual({ id: CB.id });
    expect(await toastText(win)).toBe("Google Calendar is on for Home.");
    // This is the first such request in the window: with Calendar off for both accounts, nothing
    // was loaded on opening.
    expect(win.requests("calendarState")[0].args).toEqual({ fresh: true });
    expect(win.requests("calendarEvents")[0].args.fresh).toBe(true);
    await win.page.waitForSelector(".calgrid");
  });

  it("the Settings switch turned off updates the account and falls back to the placeholder", async () => {
    win = await openCalendar();
    // Set before the switch is used, so that reading the accounts again doesn't bring back one
    // with Calendar on.
    win.answer("state", { ...STATE, accounts: [{ ...CA, calendarEnabled: false }] });
    await win.wf((wf) => wf.core.runAction("settings", { tab: "accounts", pane: "chat" }));
    await win.page.click("#acctCal");
    await win.waitForRequest("updateAccount");
    expect(win.requests("updateAccount")[0].args).toEqual({ id: CA.id, patch: { calendarEnabled: false } });
    // With its one account switched off, the calendar's state must be emptied too, or its old
    // events could remain. Polled, because this happens after the request has gone out.
    await expect.poll(async () => (await calState(win!)).accounts).toEqual([]);
    expect(await win.page.isChecked("#acctCal")).toBe(false);
  });
});
