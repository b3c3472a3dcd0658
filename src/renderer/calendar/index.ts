// The Calendar view joins the window: its drawers go into the sidebar and
// the reader, its loader and form opener to the core, and its two dialogs
// into the overlay host.
import { provide } from "../core/hooks";
import { registerOverlay } from "../core/registry";
import { S } from "../core/state";
import { mailParts } from "../mail/parts";
import "./actions";
import { renderCalEvent } from "./card";
import { openCalNew, renderCalNew } from "./form";
import { loadCalendar } from "./load";
import { calSideRows, renderCalendar } from "./view";

mailParts.calendarNav = calSideRows;
mailParts.renderCalendar = renderCalendar;
provide({ loadCalendar, openCalNew: () => openCalNew() });
registerOverlay("calNew", { open: () => !!S.calNew, render: renderCalNew });
registerOverlay("calEvent", { open: () => !!S.calEvent, render: renderCalEvent });

export { calEventById, calOn, calRange } from "./state";
export { loadCalendar, openCalNew, renderCalendar, calSideRows };
