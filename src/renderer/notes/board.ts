// The Notes view: the filter rows and the line on where notes are kept in
// the sidebar, the board of cards in the reader pane, a card's colour menu,
// and the Drive status line Settings › Accounts shows under its switch.
import { MENU_GAP } from "../core/router";
import type { Note } from "../../shared/types";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, acctTag } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { when } from "../core/text";
import { tile } from "../core/tiles";
import { noteById } from "./state";
import { deleteNote, saveNote } from "./store";
import { boardSections, cardItems, cardName, cardText, colorOf, filterNotes, filterOf, NOTE_COLORS, NOTE_FILTERS } from "./text";

/** The colour menu keeps this far from the window's right edge. */
export const COLOR_MENU_ROOM = 250;
/**
 * The leading space belongs to the attribute, so callers put this straight after the previous
 * closing quote. An off button still gets aria-pressed="false", which keeps it a toggle for screen
 * readers.
 */
const pressed = (on: boolean) => raw(` aria-pressed="${on}"`);

/** The notes of the current filter and search, in board order. */
export function shownNotes(): Note[] {
  // Both values are read from S on each call, so a new filter or search text must be stored there
  // before the grid is drawn.
  return filterNotes(S.notes, S.noteFilter, S.noteQ);
}

/** The Drive status line of one account: nothing without Drive notes. */
export function syncLine(accountId: string): Trusted {
  const s = S.notesSync.find((x) => x.id === accountId);
  if (!s || !s.drive) return raw("");
  // An error wins over the last sync time, so an account that synced earlier and now fails shows
  // only the failure.
  if (s.error) return h`<div class="err small selectable notesync">${s.error}</div>`;
  return h`<div class="small muted notesync"><span class="syncdot" aria-hidden="true"></span>${s.at ? "Synced " + when(s.at) : "Syncing…"}</div>`;
}

/** The sidebar line that says where new notes go. */
export function notesWhere(): Trusted {
  if (S.demo) return h`<div class="noteswhere small muted">Sample notes. Connect a Google account to keep your own.</div>`;
  const home = acct(S.notesHome);
  // Drive is named only when the home account is connected and its own sync entry has drive on.
  // Anything else, including the empty notesHome before the first load, falls through to the "on
  // this computer" line.
  if (home && S.notesSync.some((s) => s.id === home.id && s.drive)) {
    // The first failing Drive account is reported, which need not be the home account, so the
    // message starts with its name. The acct check here is what allows the non-null assertion on
    // the next line.
    const broken = S.notesSync.find((s) => s.drive && s.error && acct(s.id));
    const err = broken ? h`<div class="err">${acct(broken.id)!.name + ": " + broken.error}</div>` : "";
    return h`<div class="noteswhere small muted">${icon("check", 14)}<span>New notes are saved to <b>${home.name}</b>’s Google Drive and show on every computer signed in to it.</span>${err}</div>`;
  }
  return h`<div class="noteswhere small muted">Notes are saved on this computer. <button type="button" class="linkbtn" data-act="settings" data-tab="accounts">Keep them in Google Drive</button> to see them on your other computers.</div>`;
}

/** The sidebar's filter rows with their counts, and where notes go. */
export function notesSideRows(): Trusted {
  const rows = NOTE_FILTERS.map((f) => {
    // Counts run over all notes and ignore the search text, so they can be higher than the number
    // of cards on the board. A zero is drawn as blank.
    const n = S.notes.filter(f.keep).length;
    const on = filterOf(S.noteFilter).key === f.key;
    return h`<button type="button" class="noterow${on ? " current" : ""}" data-act="noteFilter" data-key="${f.key}"${on ? raw(' aria-current="true"') : ""}>${tile(f.tile, icon(f.icon, 14), "xs")}<span class="ftext">${f.row}</span><span class="fcount">${n ? String(n) : ""}</span></button>`;
  });
  return h`${rows}${notesWhere()}`;
}

function emailChip(n: Note): Trusted {
  // Callers must check n.email first, as noteCard does.
  const e = n.email!;
  return h`<button type="button" class="notechip" data-act="noteOpenEmail" data-id="${n.id}" title="Open this email">${icon("mail", 13)}<span class="ftext">${e.subject || "(no subject)"}</span>${acctTag(acct(e.accountId))}</button>`;
}

function cardBody(n: Note): Trusted {
  // An array makes the note a checklist even when it is empty, and its text is then not drawn.
  if (Array.isArray(n.items)) {
    const { shown, more } = cardItems(n.items);
    // The tick's data-i is the position in shown, but noteToggleItem uses it as an index into
    // n.items. The two agree only while shown is the unbroken start of the list in stored order;
    // sorting or skipping lines here would tick the wrong one.
    const lines = shown.map(
      (it, i) =>
        h`<div class="cline${it.done ? " done" : ""}"><button type="button" class="ctick" role="checkbox" aria-checked="${it.done}" aria-label="${it.text}" data-act="noteToggleItem" data-id="${n.id}" data-i="${i}">${it.done ? icon("check", 12) : ""}</button><span class="ctext">${it.text}</span></div>`,
    );
    return h`<div class="clist">${lines}${more ? h`<div class="cmore muted small">+${more} more</div>` : ""}</div>`;
  }
  return n.text ? h`<div class="ntext">${cardText(n.text)}</div>` : raw("");
}

export function noteCard(n: Note): Trusted {
  const pin = h`<button type="button" class="npin${n.pinned ? " on" : ""}" data-act="notePin" data-id="${n.id}" title="${n.pinned ? "Unpin" : "Pin"}" aria-label="${n.pinned ? "Unpin" : "Pin"}"${pressed(n.pinned)}>${icon("pin", 15)}</button>`;
  const foot = h`<div class="nfoot"><span class="small muted">${when(n.updated)}</span><span class="ntools"><button type="button" class="ntool" data-act="noteColorMenu" data-id="${n.id}" title="Background color" aria-label="Background color">${icon("palette", 15)}</button><button type="button" class="ntool" data-act="noteDelete" data-id="${n.id}" title="Delete note" aria-label="Delete note">${icon("trash", 15)}</button></span></div>`;
  // A div with a button role, because it holds real buttons and those cannot nest in a button. The
  // browser sends no click for Enter or Space on a div, so onNotesKeys opens the focused card, and
  // editNote ignores presses that land on an inner button.
  return h`<div class="ncard n-${colorOf(n.color)}" role="button" tabindex="0" data-act="editNote" data-id="${n.id}" data-key="${n.id}" aria-label="${cardName(n)}">${pin}${n.title ? h`<div class="ntitle">${n.title}</div>` : ""}${cardBody(n)}${n.email ? emailChip(n) : ""}${foot}</div>`;
}

function emptyText(): string {
  // The search is checked before the filter, since either could have emptied the board. A search
  // of blanks alone does not count as one.
  if (S.noteQ.trim()) return "No notes match your search.";
  const f = filterOf(S.noteFilter).key;
  if (f === "email") return "No notes on emails yet. Open an email and click the note button in the toolbar.";
  if (f === "all") return "Notes you add appear here.";
  return "Nothing here yet.";
}

export function noteGrid(): Trusted {
  // loadNotes sets this flag once a load succeeds; without it, an unread list would look like an
  // empty one.
  if (!S.notesLoaded) return h`<div class="spinner" role="status" aria-label="Loading"></div>`;
  const sections = boardSections(shownNotes(), filterOf(S.noteFilter).key);
  if (!sections.length) return h`<div class="notesempty">${tile("notesAll", icon("note", 20))}<p class="muted">${emptyText()}</p></div>`;
  return h`${sections.map((s) => h`${s.head ? h`<h2 class="nhead">${s.head}</h2>` : ""}<div class="ncols">${s.notes.map(noteCard)}</div>`)}`;
}

function takeNoteBar(): Trusted {
  // Both kinds can be added under every filter; the checklist filter only swaps which one gets the
  // wide button.
  const lists = filterOf(S.noteFilter).key === "lists";
  const wide = lists ? h`<button type="button" class="takewide" data-act="newList">New checklist…</button>` : h`<button type="button" class="takewide" data-act="newNote">Take a note…</button>`;
  const small = lists
    ? h`<button type="button" class="btn takesmall" data-act="newNote">${icon("note", 15)}<span>Note</span></button>`
    : h`<button type="button" class="btn takesmall" data-act="newList">${icon("checklist", 15)}<span>Checklist</span></button>`;
  return h`${wide}${small}`;
}

/** Draws the grid alone (the search field keeps its focus and caret). */
export function renderNoteGrid(): void {
  put($("noteGrid"), noteGrid());
}

/** Draws the board: its frame once, then the title, the take-note bar and the grid. */
export function renderNotesBoard(): void {
  const el = $("reader");
  if (!el) return;
  // The frame is built only when it is absent, because building it again would replace the search
  // field and lose its focus and caret.
  if (!$("noteBoard")) {
    put(
      el,
      h`<div id="noteBoard" class="noteboard"><header class="nbhead"><h1 id="nbTitle"></h1><div class="searchwrap nsearch">${icon("search", 16)}<label for="noteSearch" class="visually-hidden">Search notes</label><input id="noteSearch" type="search" placeholder="Search notes" autocomplete="off" spellcheck="false"></div></header><div id="noteScroll" class="notescroll"><div id="takeNote" class="takenote"></div><div id="noteGrid" class="notegrid"></div></div></div>`,
    );
  }
  const title = $("nbTitle");
  if (title) title.textContent = filterOf(S.noteFilter).title;
  const search = $<HTMLInputElement>("noteSearch");
  // A focused field is left alone, since setting its value could move the caret while someone
  // types. After the frame is rebuilt, this puts the stored search text back.
  if (search && document.activeElement !== search && search.value !== S.noteQ) search.value = S.noteQ;
  put($("takeNote"), takeNoteBar());
  renderNoteGrid();
}

/** Opens a card's colour menu under its palette button. */
export function openNoteColorMenu(button: HTMLElement): void {
  const n = noteById(button.dataset.id);
  if (!n) return;
  const r = button.getBoundingClientRect();
  // Keeps the menu inside the window: at 1200 wide, a button at 1100 gives min(1100, 950) = 950.
  // In a window narrower than COLOR_MENU_ROOM the limit turns negative, and the outer max holds
  // the menu at 0.
  const left = Math.round(Math.max(0, Math.min(r.left, window.innerWidth - COLOR_MENU_ROOM)));
  const top = Math.round(r.bottom + MENU_GAP);
  const current = colorOf(n.color);
  // Each swatch carries the note's id because the menu is drawn in its own element, outside the
  // card.
  const swatches = NOTE_COLORS.map(
    (c) =>
      h`<button type="button" class="swatch n-${c.key}" role="menuitemradio" aria-checked="${c.key === current}" data-act="noteColor" data-id="${n.id}" data-color="${c.key}" title="${c.tip}" aria-label="${c.tip}">${c.key === current ? icon("check", 14) : ""}</button>`,
  );
  put($("menu"), h`<div class="popup colormenu" role="menu" aria-label="Background color" style="left:${left}px;top:${top}px">${swatches}</div>`);
}

/** Registers the board's actions. */
export function startBoard(): void {
  registerActions({
    noteFilter: (el) => {
      // The key goes through filterOf, so what is stored belongs to a filter it returned, even
      // when the button has no key.
      S.noteFilter = filterOf(el.dataset.key ?? "").key;
      hooks.renderSidebar?.();
      // The board draws into the reader pane, which other views use too, so it is left alone
      // outside the Notes view.
      if (S.view === "notes") renderNotesBoard();
    },
    notePin: (el) => {
      const n = noteById(el.dataset.id);
      // Only the changed field is sent. The promise is returned so that a failed save reaches the
      // caller of the action.
      if (n) return saveNote(n.id, { pinned: !n.pinned });
    },
    noteToggleItem: (el) => {
      const n = noteById(el.dataset.id);
      const i = Number(el.dataset.i);
      // The range test is negated as a whole so that NaN, from a missing data-i, is rejected too;
      // i < 0 || i >= length would let it through.
      if (!n || !Array.isArray(n.items) || !(i >= 0 && i < n.items.length)) return;
      // Builds new items instead of changing the note in S.notes, so a failed save leaves the card
      // as it was. With two open lines and i = 1, the first is copied unchanged and the second
      // becomes done.
      const items = n.items.map((it, k) => (k === i ? { text: it.text, done: !it.done } : { text: it.text, done: it.done }));
      return saveNote(n.id, { items });
    },
    noteColorMenu: (el) => openNoteColorMenu(el),
    noteColor: (el) => {
      const n = noteById(el.dataset.id);
      if (n) return saveNote(n.id, { color: colorOf(el.dataset.color) });
    },
    noteDelete: (el) => {
      const n = noteById(el.dataset.id);
      // Called without the quiet flag, so the deletion offers Undo.
      if (n) return deleteNote(n.id);
    },
  });
}
