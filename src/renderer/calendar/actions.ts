// What the calendar's buttons, boxes and keys do: moving through the range,
// opening and closing cards and the form, answering invitations, deleting,
// ticking tasks, showing calendars and turning Calendar on or off.
import { call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { acct, refreshState } from "../core/loaders";
import { $ } from "../core/markup";
import { offBackdrop } from "../core/router";
import { registerActions, registerChanges, registerInput, registerKeyStep } from "../core/registry";
import { S } from "../core/state";
import { clockHours, dayStart, HOUR_MS, addDays, stepAnchor, timeAtOffset, type CalMode } from "./dates";
import { calSave, cnAllDay, openCalNew } from "./form";
import { HOUR_PX, isTask, type CalItem } from "./layout";
import { loadCalendar } from "./load";
import { calEventById, calInView } from "./state";

const MODES: readonly CalMode[] = ["day", "week", "month", "agenda"];
const REPLY_TOASTS: Record<string, string> = {
  accepted: "You said you’re going.",
  tentative: "You said maybe.",
  declined: "You said you’re not going.",
};

/** Waits for a request; a failure is shown in a toast and answers false. */
async function sent(request: Promise<unknown>): Promise<boolean> {
  try {
    await request;
    return true;
  } catch (err) {
    fail(err);
    return false;
  }
}

/** Redraws the reader from the events at hand, then loads the new range. */
function moved(): void {
  hooks.renderReader?.();
  void loadCalendar();
}


/** Turns Google Calendar (and Tasks) on for an account through the browser. */
export async function calEnable(id: string): Promise<void> {
  const name = acct(id)?.name || "this account";
  toast("Approve Google Calendar access in your browser.", 60_000);
  try {
    await call("enableCalendar", { id });
    toast("Google Calendar is on for " + name + ".");
  } catch (err) {
    fail(err);
  }
  await afterSwitch(true);
}

/** After Calendar was turned on or off: accounts read again, calendars asked for again. */
async function afterSwitch(on: boolean): Promise<void> {
  try {
    await refreshState();
  } catch {
    // The accounts we had stay; the next read brings the change.
  }
  S.cal.accounts = [];
  hooks.renderSidebar?.();
  if (S.settings) hooks.renderSettings?.();
  if (on) await loadCalendar({ fresh: true });
  else if (calInView()) await loadCalendar();
}

/**
 * The records that stand for an event now: the card's and the loaded one. A
 * reload that lands while a request runs replaces both with new copies, so a
 * change made on the copy the request started from would not show.
 */
function copiesOf(e: CalItem): CalItem[] {
  const same = (x: CalItem | null) => !!x && x.id === e.id && x.accountId === e.accountId;
  const out = new Set<CalItem>([e]);
  if (same(S.calEvent)) out.add(S.calEvent!);
  const loaded = calEventById(e.id, e.accountId);
  if (loaded) out.add(loaded);
  return [...out];
}

async function calRespond(el: HTMLElement): Promise<void> {
  const e = S.calEvent;
  const response = el.dataset.r as "accepted" | "tentative" | "declined";
  if (!e || !REPLY_TOASTS[response]) return;
  if (!(await sent(call("calendarRespond", { accountId: e.accountId, calendarId: e.calendarId, eventId: e.id, response })))) return;
  for (const x of copiesOf(e)) {
    x.myResponse = response;
    const me = (x.attendees ?? []).find((a) => a.self);
    if (me) me.response = response;
  }
  hooks.renderOverlay?.();
  toast(REPLY_TOASTS[response]);
  void loadCalendar({ silent: true, fresh: true });
}

function calDelete(): void {
  const e = S.calEvent;
  if (!e) return;
  const text = (e.attendees ?? []).length > 1
    ? "Guests are told it’s cancelled."
    : e.recurring ? "Only this occurrence is deleted." : "It is removed from your Google Calendar.";
  S.confirm = {
    title: "Delete “" + e.title + "”?",
    text,
    ok: "Delete Event",
    danger: true,
    run: async () => {
      await call("calendarDelete", { accountId: e.accountId, calendarId: e.calendarId, eventId: e.id });
      if (S.calEvent && S.calEvent.id === e.id && S.calEvent.accountId === e.accountId) S.calEvent = null;
      hooks.renderOverlay?.();
      S.cal.events = S.cal.events.filter((x) => !(x.id === e.id && x.accountId === e.accountId));
      if (calInView()) hooks.renderReader?.();
      toast("Event deleted.");
      void loadCalendar({ silent: true, fresh: true });
    },
  };
  hooks.renderOverlay?.();
}

async function calTaskDone(): Promise<void> {
  const e = S.calEvent;
  if (!e || !isTask(e)) return;
  const done = !e.done;
  if (!(await sent(call("calendarTaskDone", { accountId: e.accountId, listId: e.listId, taskId: e.id, done })))) return;
  for (const x of copiesOf(e)) if (isTask(x)) x.done = done;
  hooks.renderOverlay?.();
  if (calInView()) hooks.renderReader?.();
  toast(done ? "Task marked as done." : "Task marked as not done.");
  void loadCalendar({ silent: true, fresh: true });
}

async function calShown(el: HTMLElement): Promise<void> {
  const accountId = el.dataset.acct ?? "";
  const calendarId = el.dataset.cal ?? "";
  const shown = (el as HTMLInputElement).checked;
  if (!(await sent(call("calendarSetShown", { accountId, calendarId, shown })))) {
    // The box goes back to what is stored, so it does not claim a change that didn't happen.
    hooks.renderSidebar?.();
    return;
  }
  const entry = S.cal.accounts.find((a) => a.id === accountId)?.calendars.find((c) => c.id === calendarId);
  if (entry) entry.shown = shown;
  await loadCalendar({ silent: true });
}

/** The Google Calendar switch of an account in Settings. */
async function calendarEnabled(el: HTMLElement): Promise<void> {
  const id = el.dataset.id ?? "";
  if ((el as HTMLInputElement).checked) return calEnable(id);
  await sent(call("updateAccount", { id, patch: { calendarEnabled: false } }));
  await afterSwitch(false);
}

/** The scroll area's offset is remembered, so redraws and steps keep the grid where the user left it. */
function onScroll(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (el?.id === "calScroll" && S.cal.mode !== "agenda") S.cal.scrollTop = el.scrollTop;
}

/** Double-clicking empty time opens the form there. */
function onDoubleClick(ev: MouseEvent): void {
  if (!calInView() || S.settings) return;
  const t = ev.target instanceof Element ? ev.target : null;
  if (!t || t.closest("[data-act]")) return;
  const cell = t.closest<HTMLElement>(".calcell, .calall, .calcol");
  const day = Number(cell?.dataset.day);
  if (!cell || !Number.isFinite(day)) return;
  if (cell.classList.contains("calall")) {
    openCalNew({ start: day, end: addDays(day, 1), allDay: true });
  } else if (cell.classList.contains("calcell")) {
    const start = new Date(day).setHours(9, 0, 0, 0);
    openCalNew({ start, end: start + HOUR_MS });
  } else {
    const start = timeAtOffset(day, ev.clientY - cell.getBoundingClientRect().top, HOUR_PX);
    openCalNew({ start, end: start + HOUR_MS });
  }
}

/** Moves the now-line to the current clock position, while the grid is shown and the form closed. */
export function moveNowLine(): void {
  if (!calInView() || S.cal.mode === "agenda" || S.calNew) return;
  const line = document.querySelector<HTMLElement>("#reader .calnow");
  if (line) line.style.top = clockHours(Date.now(), dayStart(Date.now())) * HOUR_PX + "px";
}

/** Registers the calendar's actions, keys and page listeners, and moves the now line each minute. */
export function startCalendarActions(): void {
  registerActions({
    calMode: (el) => {
      const mode = el.dataset.mode as CalMode;
      if (!MODES.includes(mode)) return;
      S.cal.mode = mode;
      S.cal.scrolled = false;
      moved();
    },
    calGoDay: (el) => {
      const day = Number(el.dataset.day);
      if (!Number.isFinite(day) || day <= 0) return;
      S.cal.anchor = dayStart(day);
      S.cal.mode = "day";
      S.cal.scrolled = false;
      moved();
    },
    calToday: () => {
      S.cal.anchor = dayStart(Date.now());
      S.cal.scrolled = false;
      moved();
    },
    calStep: (el) => {
      const dir = Number(el.dataset.dir) < 0 ? -1 : 1;
      S.cal.anchor = stepAnchor(S.cal.mode, S.cal.anchor || dayStart(Date.now()), dir);
      moved();
    },
    calOpen: (el) => {
      const e = calEventById(el.dataset.id, el.dataset.acct);
      if (!e) return;
      S.calEvent = e;
      hooks.renderOverlay?.();
    },
    calClose: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      S.calEvent = null;
      hooks.renderOverlay?.();
    },
    calNew: () => openCalNew(),
    calNewClose: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      hooks.closeSuggest?.();
      S.calNew = null;
      hooks.renderOverlay?.();
    },
    calSave: () => calSave(),
    calRespond,
    calDelete,
    calTaskDone,
    calEnable: (el) => calEnable(el.dataset.id ?? ""),
  });

  registerChanges({ calShown, cnAllDay, calendarEnabled });

  registerInput("eventGuests", (el) => {
    const f = S.calNew;
    if (!f) return false;
    f.guests = (el as HTMLInputElement).value;
    // Suggestions read the account chosen in the Calendar field at this moment.
    hooks.updateSuggest?.(el as HTMLInputElement);
    return true;
  });

  // Escape closes the form before the card, but leaves an open suggestion list to its own step.
  registerKeyStep("eventEscape", (ev) => {
    if (ev.key !== "Escape" || S.confirm || $("menu")?.querySelector(".suggest")) return false;
    if (S.calNew) S.calNew = null;
    else if (S.calEvent) S.calEvent = null;
    else return false;
    hooks.renderOverlay?.();
    return true;
  });

  document.addEventListener("scroll", onScroll, true);
  document.addEventListener("dblclick", onDoubleClick);
  setInterval(moveNowLine, 60_000);
}
