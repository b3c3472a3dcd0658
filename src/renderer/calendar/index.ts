// The Calendar view joins the window: its drawers go into the sidebar and
// the reader, its loader and form opener to the core, and its two dialogs
// into the overlay host. It uses the core alone.
import { provide } from "../core/hooks";
import { registerOverlay } from "../core/registry";
import { extendState, S } from "../core/state";
import { startCalendarActions } from "./actions";
import { renderCalEvent } from "./card";
import { openCalNew, renderCalNew, startCalendarForm } from "./form";
import { loadCalendar } from "./load";
import { calendarState } from "./state";
import { calSideRows, renderCalendar } from "./view";

/** Registers the calendar's listeners, actions and dialogs, and fills the seams its drawers go through. */
export function startCalendar(): void {
  extendState(calendarState());
  startCalendarForm();
  startCalendarActions();
  provide({ calendarNav: calSideRows, renderCalendar, loadCalendar, openCalNew: () => openCalNew() });
  registerOverlay("calNew", { open: () => !!S.calNew, render: renderCalNew });
  registerOverlay("calEvent", { open: () => !!S.calEvent, render: renderCalEvent });
}

export { calEventById, calOn, calRange } from "./state";
export { loadCalendar, openCalNew, renderCalendar, calSideRows };
