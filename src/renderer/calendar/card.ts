// The event card: when, who, the video call, the place, the reply buttons,
// the guests, the description and the buttons that change the event.
import { htmlToText } from "../core/dom";
import { icon } from "../core/icons";
import { acct, acctTag } from "../core/loaders";
import { h, type Trusted } from "../core/markup";
import { S } from "../core/state";
import type { EventAttendee } from "../../shared/types";
import { addDays, dayStart, fmtDay, fmtTime, LONG_DAY } from "./dates";
import { isTask, type CalItem } from "./layout";
import { colorVar } from "./view";

/** Guest lists up to this long are shown open. */
export const GUESTS_OPEN = 6;

/**
 * Both ends of an all-day event that covers several days use these parts, so such a line reads
 * "Mar 10 – Mar 12" with no weekday.
 */
const SHORT_DAY = { month: "short", day: "numeric" } as const;

/**
 * Keyed by the guest's `response`. `cls` joins `calans` in the class attribute, and an empty one
 * leaves the answer without an extra class.
 */
const ANSWERS: Record<string, { text: string; cls: string }> = {
  accepted: { text: "Going", cls: "good" },
  tentative: { text: "Maybe", cls: "warn" },
  declined: { text: "Not going", cls: "bad" },
  needsAction: { text: "No reply yet", cls: "" },
};

/**
 * Each `r` travels through `data-r` to `calRespond`, which drops a value that has no entry in its
 * `REPLY_TOASTS` without a message. A new reply must be added in both places.
 */
const REPLIES = [
  { r: "accepted", label: "Yes" },
  { r: "tentative", label: "Maybe" },
  { r: "declined", label: "No" },
] as const;

/** The card's When line. */
export function whenLine(e: CalItem): Trusted {
  let text: string;
  if (e.allDay) {
    // The end of an all-day event is exclusive, so the last day shown is one calendar day earlier.
    // Start March 10 and end March 12 give "Mar 10 – Mar 11"; an end of March 11 makes `last`
    // equal the start, and the single day is written in full.
    const last = addDays(e.end, -1);
    text = (last <= e.start ? fmtDay(e.start, LONG_DAY) : fmtDay(e.start, SHORT_DAY) + " – " + fmtDay(last, SHORT_DAY)) + " · All day";
  } else if (e.end > addDays(dayStart(e.start), 1)) {
    // An event that runs into a later day names the day it ends (one ending at midnight ends on its own day).
    text = fmtDay(e.start, LONG_DAY) + " · " + fmtTime(e.start) + " – " + fmtDay(e.end, LONG_DAY) + " · " + fmtTime(e.end);
  } else {
    // An end exactly at the next midnight still comes here, because the test above is strict: 10
    // PM to midnight reads "10 PM – 12 AM" under one date.
    text = fmtDay(e.start, LONG_DAY) + " · " + fmtTime(e.start) + " – " + fmtTime(e.end);
  }
  const task = isTask(e) ? h`<span class="muted">${e.done ? "Task · done" : "Task"} · due </span>` : "";
  const repeats = e.recurring ? h` · <span class="muted">Repeats</span>` : "";
  return h`<div class="calwhen">${task}${text}${repeats}</div>`;
}

function guest(g: EventAttendee): Trusted {
  // A response without an entry in `ANSWERS` is shown as its raw word rather than breaking the
  // row.
  const answer = ANSWERS[g.response] ?? { text: g.response, cls: "" };
  return h`<li><span class="calguest">${g.name || g.email}</span>${g.organizer ? h` <span class="muted">· organizer</span>` : ""}${g.self ? h` <span class="muted">· you</span>` : ""}<span class="calans ${answer.cls}">${answer.text}</span></li>`;
}

/**
 * An empty list gives empty markup, so the card can insert the result without a check of its own.
 */
function guests(list: EventAttendee[]): Trusted {
  if (!list.length) return h``;
  // Maybes and missing replies count as guests but not as going: three guests with two acceptances
  // read "3 guests · 2 going".
  const going = list.filter((g) => g.response === "accepted").length;
  const summary = list.length + (list.length === 1 ? " guest" : " guests") + " · " + going + " going";
  // Six guests start unfolded; a seventh folds the list behind its summary line.
  return h`<details class="calguests"${list.length <= GUESTS_OPEN ? h` open` : ""}><summary>${summary}</summary><ul>${list.map(guest)}</ul></details>`;
}

/** Draws the card of the event in `calEvent`. */
export function renderCalEvent(): Trusted {
  // Read without a null check, so this may be called only while `S.calEvent` is set; otherwise the
  // next line throws.
  const e = S.calEvent!;
  const a = acct(e.accountId);
  const task = isTask(e);
  // The account's name is added only when it differs from the calendar's, so the same words don't
  // appear twice. An account that isn't found leaves the calendar name alone.
  const who = h`<div class="calwho">${acctTag(a)} ${e.calendarName}${a && a.name !== e.calendarName ? " · " + a.name : ""}</div>`;
  // The scheme is cut from the visible address only; the button's `data-url` keeps the full one.
  const meet = e.meet
    ? h`<div class="calmeet"><button type="button" class="btn primary" data-act="openSite" data-url="${e.meet}">${icon("video", 16)} Join with Google Meet</button><span class="selectable muted small">${e.meet.replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")}</span></div>`
    : "";
  const place = e.location ? h`<div class="calplace2">${icon("place", 16)}<span class="selectable">${e.location}</span></div>` : "";
  // An invitation still at `needsAction` shows the three buttons with none pressed. After an
  // answer `calRespond` changes `myResponse` on this record and redraws, which moves the pressed
  // state.
  const reply = e.myResponse
    ? h`<div class="calreply"><span>Going?</span>${REPLIES.map((b) => h`<button type="button" class="btn" data-act="calRespond" data-r="${b.r}" aria-pressed="${e.myResponse === b.r}">${b.label}</button>`)}</div>`
    : "";
  const desc = e.description ? h`<div class="caldesc selectable">${htmlToText(e.description)}</div>` : "";
  const tick = task
    ? h`<button type="button" class="btn${e.done ? "" : " primary"}" data-act="calTaskDone">${icon("check", 16)} ${e.done ? "Mark as not done" : "Mark as done"}</button>`
    : "";
  const link = e.link
    ? h`<button type="button" class="linkbtn" data-act="openSite" data-url="${e.link}">${task ? "Open in Google Tasks" : "Open in Google Calendar"}</button>`
    : "";
  // The button does not delete at once: `calDelete` puts its question in `S.confirm`, and the
  // request is sent from that entry's `run`.
  const del = e.canEdit ? h`<button type="button" class="btn caldelete" data-act="calDelete">${icon("trash", 16)} Delete</button>` : "";
  // The scrim and the close button share `calClose`, whose handler asks `offBackdrop` before it
  // closes anything. As the scrim carries `data-act`, a double-click anywhere on the card also
  // stops at the check in `onDoubleClick` and opens no new form.
  return h`<div class="scrim" data-act="calClose"><div class="panel calcard" role="dialog" aria-modal="true" aria-labelledby="calCardTitle" style="${colorVar(e.color)}">
<div class="calcardhead"><span class="calsq"></span><h2 id="calCardTitle" class="selectable">${e.title}</h2><button type="button" class="iconbtn" data-act="calClose" aria-label="Close" title="Close">${icon("x")}</button></div>
${whenLine(e)}${who}${meet}${place}${reply}${guests(e.attendees ?? [])}${desc}${tick}
<div class="calcardfoot">${link}<span class="tgap"></span>${del}</div>
</div></div>`;
}
