// Drawing the Calendar view: the toolbar, the placeholder while Calendar is
// off, the failure notices, the day and week grids, the month grid, the
// agenda, and the calendar rows of the sidebar.
import { icon } from "../core/icons";
import { accountNotice, acct, acctTag } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { S } from "../core/state";
import { tile } from "../core/tiles";
import type { AccountError } from "../../shared/types";
import { clockHours, dayStart, firstScroll, fmtDay, fmtTime, LONG_DAY, titleOf, type CalMode } from "./dates";
import {
  agendaDays, chipBox, chipColumns, comingToday, daysOf, HOUR_PX, isTask, layoutDay, monthItems, onDay, safeColor, type CalItem,
} from "./layout";
import { calOn, calRange } from "./state";

/**
 * The toolbar draws its tabs in this order. Each `mode` goes out as `data-mode` and is compared
 * with `S.cal.mode` to mark the selected tab.
 */
const MODES: { mode: CalMode; label: string }[] = [
  { mode: "day", label: "Day" },
  { mode: "week", label: "Week" },
  { mode: "month", label: "Month" },
  { mode: "agenda", label: "Agenda" },
];

const MONTH_DAY = { month: "long", day: "numeric" } as const;

/** The style text that gives an element its event's colour. */
export const colorVar = (c: string | null | undefined): string => "--c:" + safeColor(c);

/** The data values that open an event's card. */
const opens = (e: CalItem) => h`data-act="calOpen" data-id="${e.id}" data-acct="${e.accountId}"`;

export function calTitle(): string {
  calRange();
  return titleOf(S.cal.mode, S.cal.anchor);
}

/** The class marks the style sheet reads: an unanswered invitation, a declined event, a "Maybe", a free one. */
function marks(e: CalItem): string {
  // The first match wins, so the user's answer outranks the free mark: a "Maybe" event that is not
  // busy gets only " maybe". Each result starts with a space because callers append it straight to
  // a class name.
  if (e.myResponse === "needsAction") return " invite";
  if (e.myResponse === "declined") return " declined";
  if (e.myResponse === "tentative") return " maybe";
  return e.busy ? "" : " free";
}

/** The mark of a "Maybe" answer on the month and agenda items, which otherwise look like "Going". */
const maybe = (e: CalItem): string => (e.myResponse === "tentative" ? " maybe" : "");

/** The whole of what a chip shows, for its tooltip: overlapping events share a column's width and clip their text. */
function chipTip(e: CalItem): string {
  // An all-day event gets no times here, and no location either.
  if (e.allDay) return e.title;
  return `${e.title}, ${fmtTime(e.start)} – ${fmtTime(e.end)}${e.location ? " · " + e.location : ""}`;
}

/** One event button of the day and week grids. */
export function calEventChip(e: CalItem, style: string, short: boolean): Trusted {
  // The colour comes first and any placement follows after a semicolon. All-day chips pass an
  // empty style, because their cell lays them out instead of a pixel position.
  const look = colorVar(e.color) + (style ? ";" + style : "");
  // Tasks leave before `marks` is asked, so they carry no answer or free mark. They take the
  // "short" class whatever `short` says, and show a tick box in place of a time.
  if (isTask(e)) {
    return h`<button type="button" class="calchip task short${e.done ? " done" : ""}" ${opens(e)} style="${look}" title="${e.title + (e.done ? " (done)" : "")}"><span class="caltick">${e.done ? icon("check", 10) : ""}</span><b>${e.title}</b></button>`;
  }
  const cls = "calchip" + marks(e) + (short ? " short" : "") + (e.allDay ? " allday" : "");
  // Three bodies by the room there is: an all-day chip shows its title, a short one puts title and
  // start on one line, and a tall one adds a second line with the range and place. What a short
  // chip leaves out is still in its tooltip.
  const body = e.allDay
    ? h`<b>${e.title}</b>`
    : short
      ? h`<b>${e.title}</b>, ${fmtTime(e.start)}`
      : h`<b>${e.title}</b><span class="calsub">${fmtTime(e.start)} – ${fmtTime(e.end)}${e.location ? " · " + e.location : ""}</span>`;
  return h`<button type="button" class="${cls}" ${opens(e)} style="${look}" title="${chipTip(e)}">${body}</button>`;
}

function toolbar(): Trusted {
  const c = S.cal;
  // The tabs only carry data attributes. No listener is attached here, so a redraw can replace the
  // whole toolbar without any cleanup.
  const tabs = MODES.map(
    (m) => h`<button type="button" role="tab" class="calmode" data-act="calMode" data-mode="${m.mode}" aria-selected="${c.mode === m.mode}">${m.label}</button>`,
  );
  return h`<div class="toolbar caltools">
<button type="button" class="btn" data-act="calToday">Today</button>
<button type="button" class="iconbtn" data-act="calStep" data-dir="-1" aria-label="Previous" title="Previous">${icon("chevronLeft")}</button>
<button type="button" class="iconbtn" data-act="calStep" data-dir="1" aria-label="Next" title="Next">${icon("chevron")}</button>
<h2 class="caltitle">${calTitle()}</h2>${c.loading ? h`<span class="calspin" role="status" aria-label="Loading"></span>` : ""}
<span class="tgap"></span>
<div class="calmodes" role="tablist" aria-label="Calendar view">${tabs}</div>
<button type="button" class="btn primary" data-act="calNew">New event</button>
</div>`;
}

function placeholder(): Trusted {
  // Accounts are chosen by exclusion: one with a provider other than "microsoft", or with none
  // set, gets a button. If no account is left, the text stands above an empty button row.
  const google = S.accounts.filter((a) => a.provider !== "microsoft");
  const buttons = google.map(
    (a) => h`<button type="button" class="btn" data-act="calEnable" data-id="${a.id}">${acctTag(a)} Turn on for ${a.name}</button>`,
  );
  return h`<div class="placeholder calplace">${tile("add-calendar", icon("calendar", 20))}
<b>See your Google Calendar here</b>
<p class="muted">Turn on Calendar for the accounts you want. Google asks you once to allow it.</p>
<div class="btnrow">${buttons}</div></div>`;
}

/**
 * The failure notices above the view. An account's failure leaves its events
 * out; a failure of the whole load keeps the events loaded before.
 */
function calendarNotices(errors: AccountError[]): Trusted {
  // The lead text has three cases: a known account gives its name, an id that `acct` can't find
  // gives "This account:", and an error without an id stands for the load as a whole.
  return h`<div class="calerrors">${errors.map((e) => {
    const a = acct(e.accountId);
    return accountNotice(e, a ? a.name + ":" : e.accountId ? "This account:" : "Couldn’t refresh the calendar.", true);
  })}</div>`;
}

/**
 * Draws the day and the week view alike; only the length of `days` differs. All-day events go to
 * the strip above and timed ones into the scrolling columns, each filtered per day, so an event
 * that `onDay` returns for two days gets a chip in both.
 */
function grid(days: number[], events: CalItem[]): Trusted {
  const today = dayStart(Date.now());
  const timed = events.filter((e) => !e.allDay);
  const allDay = events.filter((e) => e.allDay);
  const head = days.map(
    (d) => h`<div class="calhd${d === today ? " today" : ""}"><span>${fmtDay(d, { weekday: "short" })}</span> <b>${new Date(d).getDate()}</b></div>`,
  );
  const allCells = days.map((d) => h`<div class="calall" data-day="${d}">${onDay(allDay, d).map((e) => calEventChip(e, "", false))}</div>`);
  // Labels run from hour 1 to hour 23, so none sits on the top edge at midnight. The date in 2000
  // only carries the hour into `fmtTime`. The label for 9 stands at 9 * HOUR_PX, the scale the
  // now-line uses too.
  const hours = Array.from({ length: 23 }, (_, i) => i + 1).map(
    (hr) => h`<div class="calhour" style="top:${hr * HOUR_PX}px">${fmtTime(new Date(2000, 0, 1, hr).getTime())}</div>`,
  );
  const cols = days.map((d) => {
    // Layout runs separately for each day, so events share a column's width only with others of
    // that day. `chipBox` sets the vertical place and `chipColumns` the horizontal one; both end
    // up in a single style text.
    const chips = layoutDay(onDay(timed, d)).map((p) => {
      const box = chipBox(p.event, d);
      return calEventChip(p.event, `top:${box.top}px;height:${box.height}px;${chipColumns(p)}`, box.short);
    });
    // The line is placed for the moment of the draw and does not move by itself.
    const now = d === today ? h`<div class="calnow" style="top:${nowTop()}px"></div>` : "";
    return h`<div class="calcol${d === today ? " today" : ""}" data-day="${d}">${chips}${now}</div>`;
  });
  // `--days` hands the number of columns to the style sheet. `calScroll` is the id
  // `renderCalendar` looks up to restore the scroll position, and the body's 24 * HOUR_PX height
  // must keep the same scale as the labels and chips inside it.
  return h`<div class="calgrid" style="--days:${days.length}">
<div class="calrow calheads"><div class="calgut"></div>${head}</div>
<div class="calrow calalls"><div class="calgut small muted">all-day</div>${allCells}</div>
<div id="calScroll" class="calscroll"><div class="calbody" style="height:${24 * HOUR_PX}px"><div class="calgut calhours">${hours}</div>${cols}</div></div>
</div>`;
}

/** The now-line's place in today's column, by the clock. */
export function nowTop(): number {
  // The clock is read once, so the time and the day it is measured from belong together even when
  // midnight passes between two calls.
  const now = Date.now();
  return clockHours(now, dayStart(now)) * HOUR_PX;
}

/**
 * An all-day event becomes a filled bar, a timed one a dot with its time and title. `day` is the
 * start of the cell's day, which may be later than the start of the event.
 */
function monthItem(e: CalItem, day: number): Trusted {
  const look = colorVar(e.color);
  const declined = e.myResponse === "declined" ? " declined" : "";
  const done = isTask(e) && e.done ? " done" : "";
  if (e.allDay) {
    // A bar turns pale when the event is free or the invitation is unanswered. The declined, done
    // and maybe classes are added independently of that.
    const pale = !e.busy || e.myResponse === "needsAction" ? " pale" : "";
    return h`<button type="button" class="calbar${pale}${declined}${done}${maybe(e)}" ${opens(e)} style="${look}" title="${e.title}">${e.title}</button>`;
  }
  // A timed item shows its answer on the dot instead: hollow for an unanswered invitation,
  // otherwise the "Maybe" mark if there is one.
  const hollow = e.myResponse === "needsAction" ? " hollow" : maybe(e);
  // The visible time is never earlier than the cell's day: an event begun at 22:00 the day before
  // shows midnight here, while the tooltip keeps the real 22:00.
  return h`<button type="button" class="calmitem${declined}" ${opens(e)} style="${look}" title="${fmtTime(e.start) + " " + e.title}"><span class="caldot${hollow}"></span><span class="calmtime">${fmtTime(Math.max(e.start, day))}</span> <span class="calmtitle">${e.title}</span></button>`;
}

/** The month grid, drawn into the reader pane under the toolbar and the notices. */
export function renderCalMonth(el: HTMLElement, bar: Trusted, errors: Trusted): void {
  const [from, to] = calRange();
  const days = daysOf(from, to);
  // The month is taken from the anchor, not from the range's first day, because the range can
  // begin in the month before. Days of other months get the "out" class below.
  const month = new Date(S.cal.anchor).getMonth();
  const today = dayStart(Date.now());
  // The first seven days supply the weekday headings, which fits the columns only while the range
  // consists of whole weeks.
  const head = days.slice(0, 7).map((d) => h`<div class="calmhd">${fmtDay(d, { weekday: "short" })}</div>`);
  const cells = days.map((d) => {
    const date = new Date(d);
    const { shown, more } = monthItems(S.cal.events, d);
    const cls = "calcell" + (date.getMonth() !== month ? " out" : "") + (d < today ? " past" : "");
    // The first of a month also names the month, so the change is visible inside the grid.
    const num = date.getDate() === 1 ? fmtDay(d, { month: "short", day: "numeric" }) : String(date.getDate());
    return h`<div class="${cls}" data-day="${d}"><button type="button" class="calnum${d === today ? " today" : ""}" data-act="calGoDay" data-day="${d}" title="${fmtDay(d, LONG_DAY)}">${num}</button>${shown.map((e) => monthItem(e, d))}${more ? h`<button type="button" class="calmore linkbtn" data-act="calGoDay" data-day="${d}">${more} more</button>` : ""}</div>`;
  });
  // Each week is one row: 35 days give 5 rows and 42 give 6. A count not divisible by 7 would put
  // a fraction into `repeat()`, which CSS rejects.
  put(el, h`<div class="calview">${bar}${errors}<div class="calmonth"><div class="calmhead">${head}</div><div class="calmgrid" style="grid-template-rows:repeat(${days.length / 7}, minmax(92px, 1fr))">${cells}</div></div></div>`);
}

function agenda(from: number, to: number): Trusted {
  const today = dayStart(Date.now());
  const days = agendaDays(S.cal.events, from, to);
  // An empty list means two things, so the loading flag decides between "Loading…" and the
  // statement that there are no events. The 30 days in the text are fixed wording and must match
  // the range `calRange` gives for the agenda.
  if (!days.length) return h`<div id="calScroll" class="calagenda"><p class="placeholder muted">${S.cal.loading ? "Loading…" : "No events in the next 30 days."}</p></div>`;
  const sections = days.map(({ day, events }) => {
    const rows = events.map((e) => {
      // The start is cut to the listed day but the end is not: an event from 22:00 to 02:00,
      // listed under its second day, reads from midnight to 02:00.
      const time = e.allDay ? "All day" : fmtTime(Math.max(e.start, day)) + " – " + fmtTime(e.end);
      return h`<button type="button" class="calarow${e.myResponse === "declined" ? " declined" : ""}" ${opens(e)} style="${colorVar(e.color)}"><span class="caltime">${time}</span><span class="caldot${maybe(e)}"></span><span class="calamain"><b>${e.title}</b>${e.location ? h`<span class="muted small">${e.location}</span>` : ""}</span>${e.myResponse === "needsAction" ? h`<span class="calpill">Invitation</span>` : ""}${e.meet ? h`<span class="calpill">${icon("video", 12)} Meet</span>` : ""}${acctTag(acct(e.accountId))}</button>`;
    });
    return h`<section class="calday${day === today ? " today" : ""}"><h3><span class="muted">${fmtDay(day, { weekday: "long" })}</span> ${fmtDay(day, MONTH_DAY)}</h3>${rows}</section>`;
  });
  return h`<div id="calScroll" class="calagenda">${sections}</div>`;
}

/** Draws the Calendar view into the reader pane. */
export function renderCalendar(): void {
  const el = $("reader");
  if (!el) return;
  const c = S.cal;
  const bar = toolbar();
  // With Calendar off, the toolbar stays but the notices and the range are skipped; the
  // placeholder needs neither.
  if (!calOn()) {
    put(el, h`<div class="calview">${bar}${placeholder()}</div>`);
    return;
  }
  const errors = c.errors.length ? calendarNotices(c.errors) : raw("");
  const [from, to] = calRange();
  if (c.mode === "month") {
    renderCalMonth(el, bar, errors);
    return;
  }
  if (c.mode === "agenda") {
    put(el, h`<div class="calview">${bar}${errors}${agenda(from, to)}</div>`);
    // The agenda starts at its top on each draw. It leaves `c.scrollTop` alone, since that
    // position belongs to the day and week grids.
    const sc = $("calScroll");
    if (sc) sc.scrollTop = 0;
    return;
  }
  put(el, h`<div class="calview">${bar}${errors}${grid(daysOf(from, to), c.events)}</div>`);
  // Only the first grid draw picks a position from the clock. Later draws reuse `c.scrollTop`, so
  // a refresh does not pull the user back to the present hour.
  if (!c.scrolled) {
    c.scrollTop = firstScroll(Date.now(), HOUR_PX);
    c.scrolled = true;
  }
  // The lookup must come after `put`, because the scroll area is part of the markup just drawn.
  const sc = $("calScroll");
  if (sc) sc.scrollTop = c.scrollTop;
}

/** The sidebar's calendar rows: today's coming events and every calendar with its tick box. */
export function calSideRows(): Trusted {
  if (!calOn()) {
    return h`<div class="calside"><p class="muted small">Turn on Google Calendar for an account to see its events here.</p><button type="button" class="btn" data-act="settings" data-tab="accounts" data-pane="chat">Turn on Calendar</button></div>`;
  }
  // One reading of the clock serves both the list of coming events and the date heading.
  const now = Date.now();
  const coming = comingToday(S.cal.events, now).map(
    (e) => h`<button type="button" class="calnext" ${opens(e)} style="${colorVar(e.color)}"><span class="caldot"></span><span class="calnexttitle">${e.title}</span><span class="muted small">${fmtTime(e.start)}</span></button>`,
  );
  const groups = S.cal.accounts.map((ca) => {
    const a = acct(ca.id);
    // Calendar data may name an account that `acct` does not find; such a group is left out.
    if (!a) return "";
    const rows = ca.calendars.map(
      (cal) => h`<label class="calsidecal"><input type="checkbox" data-change="calShown" data-acct="${ca.id}" data-cal="${cal.id}"${cal.shown ? raw(" checked") : ""}><span class="calsq" style="${colorVar(cal.color)}"></span><span class="calsidename">${cal.name}</span></label>`,
    );
    // An account's error is shown above its calendars and does not hide them. The Tasks button
    // uses the same `calEnable` action as the placeholder's buttons.
    return h`<div class="calgroup"><div class="calgrouphead">${acctTag(a)} <span>${a.name}</span></div>${ca.error ? h`<div class="err small">${ca.error}</div>` : ""}${ca.tasksMissing ? h`<button type="button" class="linkbtn small" data-act="calEnable" data-id="${ca.id}" title="Google asks you to allow Tasks once">Show Google Tasks…</button>` : ""}${rows}</div>`;
  });
  return h`<div class="calside"><div class="caltoday"><b>${fmtDay(now, { weekday: "long" })}</b><div class="muted small">${fmtDay(now, MONTH_DAY)}</div></div>
<div class="calnextlist">${coming.length ? coming : h`<p class="muted small">Nothing else today.</p>`}</div>${groups}</div>`;
}
