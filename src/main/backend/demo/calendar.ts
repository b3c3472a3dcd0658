// The sample calendars and events: listing by range, new events, answers to
// invitations and deleting.
import type { CalendarEvent, EventDraft } from "../../../shared/types";
import { NO_TITLE, guestList } from "../../services/calendar";
import { CALENDAR_LINK, MEET_LINK } from "./data";
import type { DemoAccount, DemoCalendar, DemoEvent } from "./records";

/**
 * One mutable object shared by the methods below. Deleting replaces the events array instead of
 * editing it, so read state.events afresh and do not hold on to the array.
 */
export interface CalendarState {
  accounts: DemoAccount[];
  calendars: Record<string, DemoCalendar[]>;
  events: DemoEvent[];
}

/** A listed sample event: the stored one with its calendar's colour and name. */
export type DemoListedEvent = CalendarEvent;

/** The same clock time one calendar day later, so a day with a clock change still counts as one day. */
export function nextCalendarDay(time: number): number {
  const d = new Date(time);
  // setDate works in local time and rolls over month ends, so the 31st becomes the 1st. From
  // midnight on 28 March 2027 in London the result is 23 hours later.
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/**
 * Event ids from nextId must be unique across accounts, because respondEvent finds an event by its
 * id alone.
 */
export function createCalendar(state: CalendarState, nextId: () => string) {
  const account = (id: string) => state.accounts.find((a) => a.id === id);

  return {
    calendars(accountId: string): DemoCalendar[] {
      // Copies keep a caller's changes out of the stored calendars. An account without calendars
      // gives an empty list.
      return (state.calendars[accountId] ?? []).map((c) => ({ ...c }));
    },

    events(accountId: string, calendar: DemoCalendar, from: number, to: number): DemoListedEvent[] {
      // The range is open at both edges: an event from 09:30 to 09:45 is not listed for a range
      // that starts at 09:45 or one that ends at 09:30.
      return state.events
        .filter((e) => e.accountId === accountId && e.calendarId === calendar.id && e.end > from && e.start < to)
        .map((e) => {
          // The user's own attendee entry, if there is one. Without it the answer is "" and the
          // event counts as the user's own, editable when its calendar is writable. With it, the
          // user must also be the organizer. The attendees and organizer are copied, so changes to
          // a listed event's guests do not reach the store.
          const mine = e.attendees.find((a) => a.self);
          return {
            ...e,
            attendees: e.attendees.map((a) => ({ ...a })),
            organizer: { ...e.organizer },
            color: calendar.color,
            calendarName: calendar.name,
            myResponse: mine ? mine.response : "",
            canEdit: calendar.writable && (e.organizer.self || !mine),
            link: CALENDAR_LINK,
          };
        });
    },

    createEvent(accountId: string, calendarId: string, draft: EventDraft): DemoEvent {
      const owner = account(accountId);
      const calendar = (state.calendars[accountId] ?? []).find((c) => c.id === calendarId);
      if (!owner || !calendar?.writable) throw new Error("You can’t add events to that calendar.");
      // The same addresses a live event would invite.
      const guests = guestList(draft.guests);
      const start = Number(draft.start);
      // An all-day event lasts at least one calendar day: a draft that starts and ends at the same
      // midnight is stretched to the next one, and a longer draft keeps its end. A timed event
      // keeps the end it was given.
      const end = draft.allDay ? Math.max(Number(draft.end), nextCalendarDay(start)) : Number(draft.end);
      // The id is taken after the check above, so a refused draft uses up no number. The user is
      // listed as an attendee only when there are other guests.
      const event: DemoEvent = {
        id: nextId(),
        accountId,
        calendarId,
        title: (typeof draft.title === "string" ? draft.title.trim() : "") || NO_TITLE,
        start,
        end,
        allDay: !!draft.allDay,
        location: typeof draft.location === "string" ? draft.location : "",
        description: typeof draft.description === "string" ? draft.description : "",
        meet: draft.meet ? MEET_LINK : "",
        link: CALENDAR_LINK,
        attendees: guests.length
          ? [
              { name: "You", email: owner.email, response: "accepted", self: true, organizer: true, optional: false },
              ...guests.map((email) => ({ name: "", email, response: "needsAction", self: false, organizer: false, optional: false })),
            ]
          : [],
        organizer: { email: owner.email, name: "You", self: true },
        recurring: false,
        busy: true,
      };
      state.events.push(event);
      return { ...event, attendees: event.attendees.map((a) => ({ ...a })) };
    },

    respondEvent(_accountId: string, _calendarId: string, eventId: string, response: string): void {
      // Account and calendar are not consulted. The entry found is the stored one, so setting its
      // response is what later listings show.
      const me = state.events.find((e) => e.id === eventId)?.attendees.find((a) => a.self);
      if (!me) throw new Error("You aren’t a guest of this event, so there’s nothing to reply to.");
      me.response = response;
    },

    deleteEvent(accountId: string, _calendarId: string, eventId: string): void {
      // Both account and id must match; otherwise the event stays and no error is raised.
      state.events = state.events.filter((e) => !(e.accountId === accountId && e.id === eventId));
    },
  };
}
