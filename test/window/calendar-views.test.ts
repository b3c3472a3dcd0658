// The Calendar view in the page (texts are compared with their white space,
// narrow no-break spaces included, folded to one plain space): ranges asked for, the grids and where
// events land, loads that overtake each other, failures, the card, the
// sidebar rows and double-clicks on empty time.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, type Win } from "../support/page";
import { CA, CALS, CB, calState, ev, ny, openCalendar, task, toastText } from "./calendar-fixtures";

afterAll(closeBrowser);

/**
 * The window of the running test. The helpers below read it through `win!`, so they work only
 * after the test has assigned the result of openCalendar.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Gives the text of the first match, or an empty string when nothing matches, so an expected text
 * also proves that the element is there. Text of neighbouring elements runs together without a
 * space.
 */
const text = (sel: string) => win!.page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, " ").trim() ?? "", sel);
/**
 * Returns the style of each chip the event has in the day columns, in document order: one entry
 * for an event within a day, two for one across midnight. Chips in the all-day row are not looked
 * at.
 */
const chipStyle = (id: string) =>
  win!.page.evaluate((i) => [...document.querySelectorAll<HTMLElement>(`.calcol [data-id="${i}"]`)].map((el) => el.getAttribute("style")), id);

describe("loading the shown range", () => {
  it("entering the view asks for the calendars and the week, and draws the week's title", async () => {
    win = await openCalendar();
    expect(win.requests("calendarState").map((r) => r.args)).toEqual([{ fresh: false }]);
    // The week runs from Sunday to Sunday and its end is exclusive: for Wednesday March 10 that is
    // midnight of the 7th up to midnight of the 14th, while the title names the 13th as the last
    // day.
    expect(win.requests("calendarEvents").map((r) => r.args)).toEqual([{ from: ny(7), to: ny(14), fresh: false }]);
    expect(await text(".caltitle")).toBe("March 7 – 13, 2027");
    expect(await win.page.locator(".calcol").count()).toBe(7);
    expect(await win.page.getAttribute(".calmode[aria-selected=true]", "data-mode")).toBe("week");
  });

  it("a step answered after a later step is dropped, and the spinner stays until the later answer", async () => {
    win = await openCalendar();
    // Held only after openCalendar has returned, so the first load is already answered and just
    // the two steps stay open.
    win.hold("calendarEvents");
    await win.page.click("[data-act=calStep][data-dir='1']");
    await win.page.click("[data-act=calStep][data-dir='1']");
    await win.waitForRequest("calendarEvents", 3);
    // The skipped entry is the load made on opening. The steps move on a week at a time, from
    // March 7 to the 14th and then the 21st, without waiting for an answer.
    const [, first, second] = win.requests("calendarEvents").map((r) => r.args);
    expect([first.from, second.from]).toEqual([ny(14), ny(21)]);
    await win.release("calendarEvents", { events: [ev(ny(15, 9), ny(15, 10), { id: "old", title: "From the first step" })], errors: [] });
    // The answer for March 14 has arrived, but the view is already at March 21, whose request is
    // still open. Taking the spinner away now would pass the week off as loaded.
    expect(await win.page.locator(".calspin").count()).toBe(1);
    expect(await win.page.locator("[data-id=old]").count()).toBe(0);
    await win.release("calendarEvents", { events: [ev(ny(22, 9), ny(22, 10), { id: "new" })], errors: [] });
    await win.page.waitForSelector("[data-id=new]");
    expect(await win.page.locator(".calspin").count()).toBe(0);
    expect(await text(".caltitle")).toBe("March 21 – 27, 2027");
  });

  it("a failed load keeps the events it had and says so above the view; an account's failure names the account", async () => {
    win = await openCalendar({ events: [ev(ny(10, 14), ny(10, 15), { id: "kept" })] });
    win.answer("calendarEvents", failure("No connection to Google."));
    // Today asks for the events again even though the current week is already shown, which makes
    // it a handy reload in these tests.
    await win.page.click("[data-act=calToday]");
    await win.page.waitForSelector(".calerrors .notice");
    expect(await text(".calerrors")).toBe("Couldn’t refresh the calendar. No connection to Google.");
    expect(await win.page.locator(".calcol [data-id=kept]").count()).toBe(1);

    // Here the requests themselves succeed and the failure is reported inside the answers, per
    // account. The calendar list's error goes to the sidebar group, the events' error to the
    // notice above the view.
    win.answer("calendarState", { accounts: [{ id: CA.id, calendars: [], error: "Google refused the request." }] });
    win.answer("calendarEvents", { events: [], errors: [{ accountId: CA.id, message: "Google refused the request." }] });
    await win.page.click("[data-act=calToday]");
    // Polled, because a notice from the failed load before is already on the page and waiting for
    // the selector alone would end too early. "Work" is the account's name, found through
    // accountId.
    await expect.poll(() => text(".calerrors")).toBe("Work: Google refused the request.");
    expect(await text(".calgroup .err")).toBe("Google refused the request.");
  });

  it("an account that needs reconnecting gets the same Reconnect button as the mail and chat notices", async () => {
    win = await openCalendar({ accounts: [{ ...CA, needsReconnect: true }] });
    // The first load was answered without errors; the account's error comes with the reload below,
    // and together with needsReconnect it must bring the button.
    win.answer("calendarEvents", { events: [], errors: [{ accountId: CA.id, message: "Sign in again." }] });
    await win.page.click("[data-act=calToday]");
    await win.page.waitForSelector(".calerrors .notice.soft");
    expect(await text(".calerrors")).toBe(`Work: Sign in again. Reconnect ${CA.email}`);
    expect(await win.page.getAttribute(".calerrors [data-act=reconnect]", "data-id")).toBe(CA.id);
  });

  it("a load under way when Calendar goes off is dropped, and its spinner with it", async () => {
    win = await openCalendar();
    win.hold("calendarEvents");
    await win.page.click("[data-act=calToday]");
    await win.waitForRequest("calendarEvents", 2);
    expect(await win.page.locator(".calspin").count()).toBe(1);
    // The account is passed as an argument because the function runs in the page and cannot see
    // this file's variables. Replacing the accounts and then calling loadCalendar stands for
    // Calendar being turned off while a request is open.
    await win.wf((wf, a) => {
      wf.core.S.accounts = [a];
      return wf.core.hooks.loadCalendar();
    }, { ...CA, calendarEnabled: false });
    expect(await win.page.locator(".calplace .calspin, .caltools .calspin").count()).toBe(0);
    await win.release("calendarEvents", { events: [ev(ny(10, 9), ny(10, 10), { id: "late" })], errors: [] });
    // Read from the state and not from the grid: the placeholder has replaced the grid, so a late
    // event that was stored would not show up there.
    expect((await calState(win)).events).toEqual([]);
    expect(await win.page.locator(".calplace").count()).toBe(1);
  });

  it("with Calendar off nothing is asked; the placeholder offers each Google account", async () => {
    // All three accounts have Calendar off. The third is a copy of the second with another
    // provider, so its absence from the offers below comes down to the provider.
    win = await openCalendar({ accounts: [{ ...CA, calendarEnabled: false }, CB, { ...CB, id: "cccccccccccc", name: "Office", provider: "microsoft" }] });
    expect(win.requests("calendarEvents")).toHaveLength(0);
    expect(await text(".calplace b")).toBe("See your Google Calendar here");
    const offers = await win.page.$$eval(".calplace [data-act=calEnable]", (els) => els.map((e) => [e.getAttribute("data-id"), e.textContent!.trim()]));
    expect(offers).toEqual([[CA.id, "W Turn on for Work"], [CB.id, "H Turn on for Home"]]);
    expect(await text(".calside")).toContain("Turn on Google Calendar for an account to see its events here.");
  });
});

describe("the day and week grids", () => {
  it("overlapping events split into columns and an event after them takes the full width", async () => {
    win = await openCalendar({
      events: [
        ev(ny(10, 9), ny(10, 11), { id: "a" }), ev(ny(10, 9, 30), ny(10, 10), { id: "b" }), ev(ny(10, 10), ny(10, 10, 30), { id: "c" }),
        ev(ny(10, 11), ny(10, 12), { id: "d" }),
      ],
    });
    // An hour is 48px high, so 9:00 lies at 9 × 48 = 432px, and two hours give 96px less a 2px
    // gap. The event shares its time with others and gets half the column's width.
    expect(await chipStyle("a")).toEqual(["--c:#039BE5;top:432px;height:94px;left:calc(0% + 2px);width:calc(50% - 5px)"]);
    expect((await chipStyle("b"))[0]).toContain("left:calc(50% + 2px);width:calc(50% - 5px)");
    // Event c starts at 10:00, just when b ends. Touching is not overlapping, so c reuses the
    // second column and no third one is made.
    expect((await chipStyle("c"))[0]).toContain("left:calc(50% + 2px)");
    // Event d starts when a ends, so it belongs to no overlap and its width is not halved by the
    // group before it.
    expect((await chipStyle("d"))[0]).toContain("left:calc(0% + 2px);width:calc(100% - 5px)");
    // Half an hour is 24px high before the gap, the size at which a chip gets its compact form.
    expect(await win.page.getAttribute(".calcol [data-id=b]", "class")).toContain("short");
  });

  it("a clipped chip of overlapping events shows its whole title, time and place in its tooltip", async () => {
    win = await openCalendar({
      events: [
        ev(ny(10, 9), ny(10, 11), { id: "a", title: "Quarterly planning with the whole team", location: "Room 4" }),
        ev(ny(10, 9, 30), ny(10, 10), { id: "b", title: "Dentist appointment downtown" }),
      ],
    });
    const clipped = (id: string) => win!.page.$eval(`.calcol [data-id=${id}]`, (el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight);
    // Makes sure the chip really cuts off its text; the tooltip matters just because of that.
    expect(await clipped("b")).toBe(true);
    for (const [id, tip] of [["b", "Dentist appointment downtown, 9:30 AM – 10 AM"], ["a", "Quarterly planning with the whole team, 9 AM – 11 AM · Room 4"]]) {
      await win.page.hover(`.calcol [data-id=${id}]`, { position: { x: 5, y: 4 } });
      // Runs the page's own clock 600 ms on, so that the delay before the tooltip passes without a
      // real wait.
      await win.page.clock.runFor(600);
      await expect.poll(() => win!.page.evaluate(() => document.querySelector("#hovertip.show")?.textContent?.replace(/\s+/g, " ") ?? null)).toBe(tip);
      // Moves the pointer off the chip, so the next hover starts from empty space.
      await win.page.mouse.move(1, 1);
    }
  });

  it("an event across midnight is drawn in both days, cut at the edge", async () => {
    win = await openCalendar({ events: [ev(ny(10, 23), ny(11, 1), { id: "late" })] });
    // The first entry is the part on March 10, from 23 × 48 = 1104px to the end of the day. The
    // second is the part on March 11, from the top down to 1:00. Each is an hour long, 48px less
    // the gap.
    const styles = await chipStyle("late");
    expect(styles).toHaveLength(2);
    expect(styles[0]).toContain("top:1104px;height:46px");
    expect(styles[1]).toContain("top:0px;height:46px");
  });

  it("on the day the clock goes forward a 9:00 event sits at 9:00", async () => {
    // In New York the clock skips from 2:00 to 3:00 on March 14, 2027, so 9:00 comes only eight
    // hours after midnight. A position taken from elapsed time would be 8 × 48 = 384px; the wall
    // clock gives 432px.
    win = await openCalendar({ time: ny(14, 8), events: [ev(ny(14, 9), ny(14, 10), { id: "dst" })] });
    expect((await chipStyle("dst"))[0]).toContain("top:432px;height:46px");
  });

  it("all-day items and tasks go in the all-day row; invitations, declined and free events carry their marks", async () => {
    win = await openCalendar({
      events: [
        ev(ny(9), ny(11), { id: "trip", allDay: true, title: "Trip" }),
        task(10, { id: "t1", title: "File taxes", done: true }),
        ev(ny(10, 13), ny(10, 14), { id: "inv", myResponse: "needsAction" }),
        ev(ny(10, 15), ny(10, 16), { id: "no", myResponse: "declined" }),
        ev(ny(10, 16), ny(10, 17), { id: "free", busy: false }),
      ],
    });
    // The end of an all-day event is exclusive: from the 9th to the 11th it covers the 9th and the
    // 10th, hence two chips.
    expect(await win.page.locator(".calall [data-id=trip]").count()).toBe(2);
    expect(await win.page.getAttribute(".calall [data-id=t1]", "title")).toBe("File taxes (done)");
    // Compared as a whole, so an extra class on a finished task would fail here, unlike in the
    // checks below, which look for one mark.
    expect(await win.page.getAttribute(".calall [data-id=t1]", "class")).toBe("calchip task short done");
    expect(await win.page.getAttribute(".calcol [data-id=inv]", "class")).toContain("invite");
    expect(await win.page.getAttribute(".calcol [data-id=no]", "class")).toContain("declined");
    expect(await win.page.getAttribute(".calcol [data-id=free]", "class")).toContain("free");
  });

  it("a Maybe answer looks unlike Going in the week, the month and the agenda", async () => {
    win = await openCalendar({
      events: [
        ev(ny(10, 9), ny(10, 10), { id: "yes", myResponse: "accepted" }),
        ev(ny(10, 11), ny(10, 12), { id: "maybe", myResponse: "tentative" }),
        ev(ny(11), ny(12), { id: "yesday", allDay: true, myResponse: "accepted" }),
        ev(ny(11), ny(12), { id: "maybeday", allDay: true, myResponse: "tentative" }),
      ],
    });
    // Joins the computed background and text colours of an element. The tests compare these
    // between two answers and do not fix the colours, so a new design passes as long as the two
    // still differ.
    const look = (sel: string) =>
      win!.page.$eval(sel, (e) => {
        const cs = getComputedStyle(e);
        return [cs.backgroundColor, cs.backgroundImage, cs.color].join(" | ");
      });
    expect(await look(".calcol [data-id=maybe]")).not.toBe(await look(".calcol [data-id=yes]"));
    expect(await look(".calall [data-id=maybeday]")).not.toBe(await look(".calall [data-id=yesday]"));
    await win.page.click("[data-act=calMode][data-mode=month]");
    await win.page.waitForSelector(".calmitem[data-id=maybe]");
    // In the month a timed event shows its answer in the dot, while an all-day event shows it in
    // the bar, so the two are checked on different elements.
    expect(await look(".calmitem[data-id=maybe] .caldot")).not.toBe(await look(".calmitem[data-id=yes] .caldot"));
    expect(await look(".calbar[data-id=maybeday]")).not.toBe(await look(".calbar[data-id=yesday]"));
    await win.page.click("[data-act=calMode][data-mode=agenda]");
    await win.page.waitForSelector(".calarow[data-id=maybe]");
    expect(await look(".calarow[data-id=maybe] .caldot")).not.toBe(await look(".calarow[data-id=yes] .caldot"));
  });

  it("opens at 7:00 and keeps the user's scroll position through steps until Today is chosen", async () => {
    win = await openCalendar();
    const top = () => win!.page.evaluate(() => document.getElementById("calScroll")!.scrollTop);
    // Scroll offsets use the same scale as the chips: 7 hours × 48px = 336px from midnight.
    expect(await top()).toBe(7 * 48);
    await win.page.evaluate(() => (document.getElementById("calScroll")!.scrollTop = 100));
    // The browser reports scrolling a little later. The step must wait until the new offset is in
    // the page's state, or the redraw could restore the old one.
    await expect.poll(async () => (await calState(win!)).scrollTop).toBe(100);
    await win.page.click("[data-act=calStep][data-dir='1']");
    expect(await top()).toBe(100);
    await win.page.click("[data-act=calToday]");
    expect(await top()).toBe(7 * 48);
  });

  it("opens an hour before now early in the morning", async () => {
    win = await openCalendar({ time: ny(10, 5, 30) });
    // At 5:30 the view starts at 4:30, which is 4.5 × 48 = 216px. At 10:30, as in the test before,
    // an hour earlier would be 9:30, yet the view opens at 7:00: the earlier of the two times
    // counts.
    expect(await win.page.evaluate(() => document.getElementById("calScroll")!.scrollTop)).toBe(4.5 * 48);
  });

  it("the now-line sits in today's column and moves with the clock", async () => {
    win = await openCalendar();
    expect(await win.page.locator(".calcol.today .calnow").count()).toBe(1);
    // 10:30 is 10.5 hours after midnight, and 10.5 × 48 = 504px.
    expect(await win.page.getAttribute(".calnow", "style")).toBe("top:504px");
    // Just over a minute, so the line has to move on to 10:31. One minute is 48 / 60 = 0.8px.
    await win.page.clock.runFor(61_000);
    expect(await win.page.evaluate(() => document.querySelector<HTMLElement>(".calnow")!.style.top)).toBe("504.8px");
  });
});

describe("the month grid and the agenda", () => {
  it("a day with five items shows three and a button for two; the button opens that day", async () => {
    const five = [8, 9, 10, 11, 12].map((h) => ev(ny(12, h), ny(12, h + 1)));
    const four = [8, 9, 10, 11].map((h) => ev(ny(16, h), ny(16, h + 1)));
    win = await openCalendar({ events: [...five, ...four] });
    await win.page.click("[data-act=calMode][data-mode=month]");
    await win.waitForRequest("calendarEvents", 2);
    // The grid is filled up to whole weeks: from Sunday, February 28 to Sunday, April 4,
    // exclusive, which makes the 35 cells counted below. toMatchObject leaves the request's other
    // fields open.
    expect(win.requests("calendarEvents")[1].args).toMatchObject({ from: ny(28, 0, 0, 2) - 0, to: ny(4, 0, 0, 4) });
    expect(await text(".caltitle")).toBe("March 2027");
    expect(await win.page.locator(".calcell").count()).toBe(35);
    // A cell carries its day as the local midnight in milliseconds, the same number that ny gives
    // for that day.
    const cell = (d: number) => `.calcell[data-day="${ny(d)}"]`;
    // With five items the button takes the place of the fourth and stands for the last two. Four
    // items still fit, so March 16 shows them all and needs no button.
    expect(await win.page.locator(`${cell(12)} .calmitem`).count()).toBe(3);
    expect(await text(`${cell(12)} .calmore`)).toBe("2 more");
    expect(await win.page.locator(`${cell(16)} .calmitem`).count()).toBe(4);
    expect(await win.page.locator(`${cell(16)} .calmore`).count()).toBe(0);
    // The first of a month carries the month's name, which tells it from the days of the month
    // before in the same row.
    expect(await text(`.calcell[data-day="${ny(1)}"] .calnum`)).toBe("Mar 1");
    await win.page.click(`${cell(12)} .calmore`);
    expect(await text(".caltitle")).toBe("Friday, March 12, 2027");
    // Opening the day from the month makes a request of its own, for that one day, with the next
    // midnight as its end.
    expect(win.requests("calendarEvents").at(-1)!.args).toMatchObject({ from: ny(12), to: ny(13) });
  });

  it("the agenda lists days with events, with invitations, video calls and declined titles marked", async () => {
    win = await openCalendar({
      events: [
        ev(ny(10, 9), ny(10, 10), { id: "a", title: "Stand-up", meet: "https://meet.google.com/abc", location: "Room 1" }),
        ev(ny(12), ny(13), { id: "b", allDay: true, title: "Holiday", myResponse: "needsAction" }),
        ev(ny(12, 14), ny(12, 15), { id: "c", title: "Skipped", myResponse: "declined" }),
      ],
    });
    await win.page.click("[data-act=calMode][data-mode=agenda]");
    await win.page.waitForSelector(".calday");
    // March 11 has no events and gets no heading; the list does not run through empty days.
    expect(await win.page.$$eval(".calday h3", (els) => els.map((e) => e.textContent))).toEqual(["Wednesday March 10", "Friday March 12"]);
    expect(await win.page.getAttribute(".calday:first-child", "class")).toContain("today");
    // The pieces of a row touch because textContent puts nothing between elements. The W at the
    // end is the account's letter.
    expect(await text(".calarow[data-id=a]")).toBe("9 AM – 10 AMStand-upRoom 1 MeetW");
    expect(await text(".calarow[data-id=b]")).toBe("All dayHolidayInvitationW");
    expect(await win.page.getAttribute(".calarow[data-id=c]", "class")).toContain("declined");
  });

  it("an empty agenda says so", async () => {
    win = await openCalendar();
    await win.page.click("[data-act=calMode][data-mode=agenda]");
    // Polled, since the agenda asks for its own range and the text may appear only after that
    // answer.
    await expect.poll(() => text("#calScroll")).toBe("No events in the next 30 days.");
  });
});

describe("the event card", () => {
  // Shared by several tests, which pass it on or spread it into a copy, so it must not be changed
  // in place. The guests cover an organizer, the user and someone without a name, each with a
  // different answer.
  const meeting = ev(ny(10, 14), ny(10, 15), {
    id: "m", title: "Planning", recurring: true, location: "Room 2", meet: "https://meet.google.com/xyz-abcd", myResponse: "tentative",
    description: "<p>Agenda:<br>1. Budget</p><script>alert(1)</script>",
    attendees: [
      { email: "bo@example.com", name: "Bo", response: "accepted", self: false, organizer: true, optional: false },
      { email: CA.email, name: "", response: "tentative", self: true, organizer: false, optional: false },
      { email: "cy@example.com", name: "", response: "declined", self: false, organizer: false, optional: false },
    ],
  });

  it("shows when, who, the call, the place, the reply, the guests and the description as text", async () => {
    win = await openCalendar({ events: [meeting] });
    await win.page.click(".calcol [data-id=m]");
    await win.page.waitForSelector(".calcard");
    expect(await text(".calwhen")).toBe("Wednesday, March 10 · 2 PM – 3 PM · Repeats");
    expect(await text(".calwho")).toBe("W ann@example.com · Work");
    expect(await text(".calmeet")).toBe("Join with Google Meetmeet.google.com/xyz-abcd");
    expect(await win.page.getAttribute(".calreply [aria-pressed=true]", "data-r")).toBe("tentative");
    // Only Bo has accepted. Maybe and declined count as guests but not as going.
    expect(await text(".calguests summary")).toBe("3 guests · 1 going");
    // An attribute without a value reads as an empty string; null would mean that the guest list
    // is folded.
    expect(await win.page.getAttribute(".calguests", "open")).toBe("");
    // A guest without a name is listed by address. The order is that of the event's attendees.
    expect(await win.page.$$eval(".calguests li", (els) => els.map((e) => e.textContent!.replace(/\s+/g, " ").trim()))).toEqual([
      "Bo · organizerGoing", "ann@example.com · youMaybe", "cy@example.comNot going",
    ]);
    // The description is HTML, but its script element must not reach the page; the wording around
    // it stays readable.
    expect(await win.page.locator(".caldesc script").count()).toBe(0);
    expect(await text(".caldesc")).toContain("Agenda:");
    expect(await text(".calcardfoot")).toBe("Open in Google Calendar Delete");
  });

  // The first entry of a row fills the %s in the title. The day is repeated only when the end
  // falls on another day, and midnight counts as the end of the day it closes: 10 PM to 12 AM
  // names March 10 alone.
  it.each([
    ["ends the next afternoon", ny(10, 17, 30), ny(11, 15), "Wednesday, March 10 · 5:30 PM – Thursday, March 11 · 3 PM"],
    ["ends at midnight", ny(10, 22), ny(11, 0), "Wednesday, March 10 · 10 PM – 12 AM"],
    ["runs three days", ny(10, 9), ny(12, 17), "Wednesday, March 10 · 9 AM – Friday, March 12 · 5 PM"],
  ])("the When line of an event that %s", async (_kind, start, end, when) => {
    win = await openCalendar({ events: [ev(start, end, { id: "o", title: "Shift" })] });
    await win.page.click("[data-id=o]");
    await win.page.waitForSelector(".calcard");
    expect(await text(".calwhen")).toBe(when);
  });

  it("closes by Escape and by the backdrop, not by a click inside", async () => {
    win = await openCalendar({ events: [meeting] });
    await win.page.click(".calcol [data-id=m]");
    await win.page.click(".calwhen");
    expect(await win.page.locator(".calcard").count()).toBe(1);
    // The window's top left corner lies outside the card, so this click lands on the backdrop.
    await win.page.mouse.click(5, 5);
    expect(await win.page.locator(".calcard").count()).toBe(0);
    await win.page.click(".calcol [data-id=m]");
    await win.page.keyboard.press("Escape");
    expect(await win.page.locator(".calcard").count()).toBe(0);
  });

  it("stays open across a reload and shows the newer copy of its event", async () => {
    win = await openCalendar({ events: [meeting] });
    await win.page.click(".calcol [data-id=m]");
    // The same id with a new title: the open card finds its event again by that id.
    win.answer("calendarEvents", { events: [{ ...meeting, title: "Planning (moved)" }], errors: [] });
    await win.wf((wf) => wf.core.hooks.loadCalendar({ silent: true, fresh: true }));
    expect(await text("#calCardTitle")).toBe("Planning (moved)");
    // The one request is from opening the view. A silent, fresh reload asks for the events again
    // but leaves the list of calendars as it is.
    expect(win.requests("calendarState")).toHaveLength(1);
  });

  it("a done task's card reads as a task", async () => {
    win = await openCalendar({ events: [task(11, { id: "t", title: "Pay rent", done: true })] });
    await win.page.click(".calall [data-id=t]");
    // A task has a due day in place of a span, though its record runs from midnight to midnight
    // like an all-day event.
    expect(await text(".calwhen")).toBe("Task · done · due Thursday, March 11 · All day");
    expect(await text("[data-act=calTaskDone]")).toBe("Mark as not done");
  });
});

describe("the sidebar", () => {
  it("lists today's coming events and every calendar with its tick box", async () => {
    win = await openCalendar({
      events: [
        ev(ny(10, 9), ny(10, 10), { id: "past" }),
        ev(ny(10, 11), ny(10, 12), { id: "next", title: "Review" }),
        ev(ny(10, 12), ny(10, 13), { id: "no", myResponse: "declined" }),
        ev(ny(11, 9), ny(11, 10), { id: "tomorrow" }),
      ],
      calendars: [{ ...CALS, tasksMissing: true, calendars: CALS.calendars.map((c) => (c.id === "team" ? { ...c, shown: false } : c)) }],
    });
    expect(await text(".caltoday")).toBe("WednesdayMarch 10");
    // At 10:30 the first event is over, the third is declined and the last is tomorrow's, which
    // leaves the one at 11:00.
    expect(await win.page.$$eval(".calnext", (els) => els.map((e) => e.getAttribute("data-id")))).toEqual(["next"]);
    expect(await text(".calnext")).toBe("Review11 AM");
    // Reads the live checked property, since the attribute gives only the initial state. The Team
    // calendar still has selected set to true, so its empty box shows that the tick follows shown.
    expect(await win.page.$$eval(".calsidecal input", (els) => els.map((e) => [e.getAttribute("data-cal"), (e as HTMLInputElement).checked]))).toEqual([
      ["primary", true], ["team", false], ["tasks", true],
    ]);
    expect(await win.page.getAttribute(".calgroup [data-act=calEnable]", "title")).toBe("Google asks you to allow Tasks once");
  });
});

describe("double-clicks on empty time", () => {
  // Returns the date and time fields of the new-event form from the page's state, or null while no
  // form is open.
  const formTimes = () => win!.page.evaluate(() => {
    const f = (window as any).__wf.core.S.calNew;
    return f && [f.date, f.start, f.end, f.allDay, f.endDate];
  });

  it("in a day column opens the form at the half hour under the pointer", async () => {
    win = await openCalendar();
    const col = win.page.locator(`.calcol[data-day="${ny(11)}"]`);
    // 16px below the 9:00 line is 9:20, which goes to the nearest half hour, 9:30.
    await col.dblclick({ position: { x: 20, y: 9 * 48 + 16 } });
    expect(await formTimes()).toEqual(["2027-03-11", "09:30", "10:30", false, "2027-03-11"]);
    await win.page.keyboard.press("Escape");
    // 5px above the bottom is about 23:54. The nearest half hour would be midnight of the next
    // day, so the start stays at 23:30, the last one of this day; the end an hour later moves
    // endDate to the 12th.
    await col.dblclick({ position: { x: 20, y: 24 * 48 - 5 } });
    expect(await formTimes()).toEqual(["2027-03-11", "23:30", "00:30", false, "2027-03-12"]);
  });

  it("in the all-day row opens an all-day event; on an event nothing opens", async () => {
    win = await openCalendar({ events: [ev(ny(10, 13), ny(10, 14), { id: "x" })] });
    await win.page.locator(".calcol [data-id=x]").dblclick();
    expect(await formTimes()).toBe(null);
    // The double-click on the event may have left its card open, which would lie over the all-day
    // row.
    await win.page.keyboard.press("Escape");
    await win.page.locator(`.calall[data-day="${ny(12)}"]`).dblclick();
    // In the form an all-day event ends on its last day, so endDate equals the start date, whereas
    // event records end at the next midnight.
    expect(await formTimes()).toEqual(["2027-03-12", "00:00", "00:00", true, "2027-03-12"]);
  });

  it("in a month cell opens the form for that day at 9:00", async () => {
    win = await openCalendar();
    await win.page.click("[data-act=calMode][data-mode=month]");
    await win.page.locator(`.calcell[data-day="${ny(18)}"]`).dblclick({ position: { x: 60, y: 60 } });
    // A month cell has no hours to point at, so the place of the click inside it does not set the
    // time.
    expect(await formTimes()).toEqual(["2027-03-18", "09:00", "10:00", false, "2027-03-18"]);
  });
});

it("keeps quiet in other views", async () => {
  win = await openCalendar();
  // The calendar has been open before, so anything it listens for is already set up when the other
  // view gets the double-click.
  await win.wf((wf) => wf.core.setView("mail"));
  await win.page.mouse.dblclick(600, 400);
  // toastText also gives an empty string when there is no toast at all.
  expect(await toastText(win)).toBe("");
});
