// The new-event form: opening it with proposed times, drawing it, reading
// its fields back and saving the event.
import { asError, call } from "../core/bridge";
import { toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { S } from "../core/state";
import type { CalendarAccount } from "../../shared/types";
import { dayStart, fmtDay } from "./dates";
import { eventOfForm, endDayOf, seedForm, withEnd, withStart, type FormSeed, type NewEventForm } from "./draft";
import { loadCalendar } from "./load";
import { calOn } from "./state";

/** Accounts with at least one calendar that takes new events, in order. */
function writableAccounts(): CalendarAccount[] {
  return S.cal.accounts.filter((a) => a.calendars.some((c) => c.writable));
}

/** Opens the form, or says in a toast why it can't. */
export function openCalNew(seed?: FormSeed): void {
  // A form already open keeps what is typed in it.
  if (S.calNew) {
    $("cnTitle")?.focus();
    return;
  }
  const usable = writableAccounts();
  if (!usable.length) {
    toast(calOn() ? "None of your calendars can take new events." : "Turn on Google Calendar for an account first.");
    return;
  }
  for (const a of usable) void hooks.loadBook?.(a.id);
  const first = usable[0];
  const cal = first.calendars.find((c) => c.writable && c.primary) ?? first.calendars.find((c) => c.writable)!;
  S.calNew = seedForm(Date.now(), first.id, cal.id, seed);
  hooks.renderOverlay?.();
  $("cnTitle")?.focus();
}

const checked = (on: boolean) => raw(on ? " checked" : "");

/** Draws the form into the overlay, with what is typed read back first so the record holds it. */
export function renderCalNew(host: HTMLElement): void {
  syncCalNew();
  put(host, formMarkup(S.calNew!));
}

function formMarkup(f: NewEventForm): Trusted {
  const dates = f.allDay
    ? h`<input id="cnEndDate" type="date" aria-label="Last day" value="${f.endDate}">`
    : h`<input id="cnStart" type="time" aria-label="Starts" value="${f.start}"><span>to</span><input id="cnEnd" type="time" aria-label="Ends" aria-describedby="cnEndDay" value="${f.end}"><span id="cnEndDay" class="cnendday muted small">${endDayText(f)}</span>`;
  const choices = S.cal.accounts.flatMap((ca) => {
    const a = acct(ca.id);
    return ca.calendars
      .filter((c) => c.writable)
      .map((c) => {
        const value = ca.id + "|" + c.id;
        const label = (a ? a.name + " · " : "") + c.name;
        return h`<option value="${value}"${raw(ca.id === f.accountId && c.id === f.calendarId ? " selected" : "")}>${label}</option>`;
      });
  });
  const saving = f.saving ? raw(" disabled") : raw("");
  return h`<div class="scrim" data-act="calNewClose"><div class="panel calnew" role="dialog" aria-modal="true" aria-labelledby="cnHead">
<div class="calcardhead"><h2 id="cnHead">New event</h2><button type="button" class="iconbtn" data-act="calNewClose" aria-label="Close" title="Close">${icon("x")}</button></div>
<input id="cnTitle" class="cntitle" type="text" placeholder="Add a title" autocomplete="off" value="${f.title}">
<label class="chk"><input id="cnAllDay" type="checkbox" data-change="cnAllDay"${checked(f.allDay)}> <span>All day</span></label>
<div class="cndates"><input id="cnDate" type="date" aria-label="Date" value="${f.date}">${f.allDay ? h`<span>to</span>` : ""}${dates}</div>
<label class="cnfield"><span>Calendar</span><select id="cnCal">${choices}</select></label>
<label class="cnfield"><span>Guests</span><input id="cnGuests" type="text" data-bind="cn.guests" placeholder="Type a name or email address" autocomplete="off" spellcheck="false" value="${f.guests}"></label>
<label class="cnfield"><span>Location</span><input id="cnLocation" type="text" placeholder="Add a place" autocomplete="off" value="${f.location}"></label>
<label class="chk"><input id="cnMeet" type="checkbox"${checked(f.meet)}> <span>Add a Google Meet video call</span></label>
<label class="cnfield"><span>Description</span><textarea id="cnDesc" rows="3" placeholder="Add notes for the guests">${f.description}</textarea></label>
${f.error ? h`<p class="err" role="alert">${f.error}</p>` : ""}
<div class="calcardfoot">${f.guests.trim() ? h`<span class="muted small">Guests get an invitation by email.</span>` : ""}<span class="tgap"></span><button type="button" class="btn" data-act="calNewClose">Cancel</button><button type="button" class="btn primary" data-act="calSave"${saving}>${f.saving ? "Saving…" : "Save"}</button></div>
</div></div>`;
}

/** The end's day beside the end time, when the event ends on another day than it starts. */
function endDayText(f: NewEventForm): string {
  const day = endDayOf(f);
  return day === null ? "" : fmtDay(day, { weekday: "short", month: "short", day: "numeric" });
}

/** Copies the fields on the page into the form; a field not drawn keeps its value. */
export function syncCalNew(): void {
  const f = S.calNew;
  if (!f) return;
  const text = (id: string, key: "title" | "date" | "endDate" | "start" | "end" | "guests" | "location" | "description") => {
    const el = $<HTMLInputElement>(id);
    if (el) f[key] = el.value;
  };
  text("cnTitle", "title");
  text("cnDate", "date");
  text("cnEndDate", "endDate");
  text("cnStart", "start");
  text("cnEnd", "end");
  text("cnGuests", "guests");
  text("cnLocation", "location");
  text("cnDesc", "description");
  const cal = $<HTMLSelectElement>("cnCal")?.value;
  if (cal) {
    const bar = cal.indexOf("|");
    if (bar > 0) {
      f.accountId = cal.slice(0, bar);
      f.calendarId = cal.slice(bar + 1);
    }
  }
  const meet = $<HTMLInputElement>("cnMeet");
  if (meet) f.meet = meet.checked;
}

/** Saves the event; a failure keeps everything typed and shows its text in the form. */
export async function calSave(): Promise<void> {
  syncCalNew();
  const f = S.calNew;
  if (!f || f.saving) return;
  const made = eventOfForm(f);
  if ("error" in made) {
    f.error = made.error;
    hooks.renderOverlay?.();
    return;
  }
  f.saving = true;
  f.error = "";
  hooks.renderOverlay?.();
  try {
    await call("calendarCreate", { accountId: f.accountId, calendarId: f.calendarId, event: made.draft });
  } catch (err) {
    // The form may have been closed meanwhile; only the open one shows the failure.
    if (S.calNew === f) {
      f.saving = false;
      f.error = asError(err).message;
      hooks.renderOverlay?.();
    } else toast(asError(err).message, 7000);
    return;
  }
  if (S.calNew === f) S.calNew = null;
  hooks.renderOverlay?.();
  S.cal.anchor = dayStart(made.draft.start);
  toast("Event added.");
  await loadCalendar({ fresh: true });
}

/** The All day box: the date row changes, and the last day starts as the first. */
export function cnAllDay(el: HTMLElement): void {
  const f = S.calNew;
  if (!f) return;
  syncCalNew();
  f.allDay = (el as HTMLInputElement).checked;
  if (f.allDay && !f.endDate) f.endDate = f.date;
  hooks.renderOverlay?.();
}


/**
 * A new start time carries the end with it; an end the user sets decides its
 * own day. Runs before the record takes the field's value, so the old start
 * still tells the event's length. The end field and its day change in place:
 * a redraw would throw the caret out of the time field being typed in.
 */
function followTimes(el: HTMLInputElement): void {
  const f = S.calNew;
  if (!f) return;
  if (el.id === "cnStart") {
    Object.assign(f, withStart(f, el.value));
    const end = $<HTMLInputElement>("cnEnd");
    if (end) end.value = f.end;
  } else if (el.id === "cnEnd") Object.assign(f, withEnd(f, el.value));
}

/** Follows typing in the new-event form. */
export function startCalendarForm(): void {
  // Typing keeps the form's record up to date, so a dialog that covers the
  // form for a while (the version history, say) loses nothing of what was typed.
  document.addEventListener("input", (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest(".calnew")) return;
    if (ev.target instanceof HTMLInputElement) followTimes(ev.target);
    syncCalNew();
    const day = $("cnEndDay");
    if (day && S.calNew) day.textContent = endDayText(S.calNew);
  });
}
