// Address suggestions: one address book per account (loaded with
// `contacts`, reused for five minutes), the list of people that drops down
// under the To, Cc, Bcc and Guests fields, its keys and its picks, and the
// notice line that says when suggestions come from recent mail only.
import { call } from "../core/bridge";
import { provide } from "../core/hooks";
import { acct } from "../core/loaders";
import { $, h, put, type Trusted } from "../core/markup";
import { renderOverlay } from "../core/overlay";
import { registerActions, registerBlur, registerKeyStep } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { initials } from "../core/text";
import { cmdHeld, composing } from "../core/keynames";
import { fitAddresses } from "./addrbox";
import { addressesIn, matchContacts, putPerson, tokenIn, type Token } from "./match";
import type { AddressBox } from "./state";
import type { AddressBook } from "./types";

export const BOOK_FRESH_MS = 5 * 60 * 1000;
/** How long a field that lost the focus keeps its list, so a move to another suggesting field keeps it. */
export const BLUR_CLOSE_MS = 150;

type AddrField = "to" | "cc" | "bcc" | "guests";
/** The fields that suggest, by element id, with the field of the record that holds their value. */
export const ADDR_FIELDS: Readonly<Record<string, AddrField>> = { cTo: "to", cCc: "cc", cBcc: "bcc", cnGuests: "guests" };

const isAddrField = (id: string | undefined | null): boolean => !!id && Object.hasOwn(ADDR_FIELDS, id);

const pending = new Map<string, Promise<void>>();

function redrawAfterLoad(accountId: string): void {
  const c = S.compose;
  if (c && c.from === accountId) {
    const line = $("cNotice");
    if (line) put(line, bookNotice(accountId));
  }
  if (S.newChat && S.newChat.from === accountId) renderOverlay();
}

/** Loads an account's address book unless it is fresh or already loading. */
export function loadBook(accountId: string): Promise<void> {
  if (!accountId) return Promise.resolve();
  const held = S.book[accountId];
  if (held?.loading) return pending.get(accountId) ?? Promise.resolve();
  if (held && Date.now() - held.at < BOOK_FRESH_MS) return Promise.resolve();
  const entry: AddressBook = { list: held?.list ?? [], notice: held?.notice ?? "", loading: true, at: Date.now() };
  S.book[accountId] = entry;
  const run = (async () => {
    let next: AddressBook;
    try {
      const r = await call("contacts", { accountId });
      next = { list: Array.isArray(r?.contacts) ? r.contacts : [], notice: r?.notice ?? "", loading: false, at: Date.now() };
    } catch {
      // Suggestions go on from what the book had; the next try comes with the next stale check.
      next = { list: entry.list, notice: "", loading: false, at: Date.now() };
    }
    // A reconnect dropped the entry meanwhile: this answer predates the new permissions,
    // and a load started since then stays the account's one load.
    if (S.book[accountId] !== entry) return;
    pending.delete(accountId);
    S.book[accountId] = next;
    redrawAfterLoad(accountId);
  })();
  pending.set(accountId, run);
  return run;
}

/** Drops an account's book, so the next load fetches it again. */
export function forgetBook(accountId: string): void {
  delete S.book[accountId];
  pending.delete(accountId);
}

/** The markup of the notice line under the From row. */
export function bookNotice(accountId: string): Trusted {
  const a = acct(accountId);
  if (S.demo || !a) return h``;
  const notice = S.book[accountId]?.notice ?? "";
  const name = a.name || a.email;
  if (a.provider === "microsoft") {
    // An Outlook account has no Google contacts to allow; only say where suggestions come from.
    return h`${"Suggestions come from " + name + "’s recent mail only."}`;
  }
  if (notice === "permission" || a.contactsAllowed === false) {
    return h`${"Suggestions come from " + name + "’s recent mail only."} <button type="button" class="linkbtn" data-act="reconnect" data-id="${a.id}">${"Allow access to " + name + "’s Google contacts"}</button>`;
  }
  if (notice === "api") return h`To include your Google contacts, enable the People API in Google Cloud.`;
  return h``;
}

/** For a suggesting field: whose book it uses and how its value is stored; null when its form is not open. */
export function addrOwner(id: string): { accountId: string; store(value: string): void } | null {
  const field = isAddrField(id) ? ADDR_FIELDS[id] : undefined;
  if (!field) return null;
  if (field === "guests") {
    // The new-event form's Guests field suggests from the account chosen in its Calendar field.
    const form = S.calNew;
    if (!form) return null;
    const cal = $<HTMLSelectElement>("cnCal")?.value ?? "";
    const accountId = cal ? cal.split("|")[0] : form.accountId;
    return { accountId, store: (v) => (form.guests = v) };
  }
  const c = S.compose;
  if (!c) return null;
  return { accountId: c.from, store: (v) => (c[field] = v) };
}

/** The address being typed at the field's caret. */
export function tokenAt(input: AddressBox): Token {
  return tokenIn(input.value, input.selectionStart ?? input.value.length);
}

function fieldEl(id: string): AddressBox | null {
  const el = $(id);
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : null;
}

function markExpanded(id: string, on: boolean): void {
  fieldEl(id)?.setAttribute("aria-expanded", String(on));
}

/** Closes the list when one is open. */
export function closeSuggest(): void {
  const s = S.suggest;
  if (!s) return;
  markExpanded(s.field, false);
  S.suggest = null;
  closeMenu();
}

/** Opens, refreshes or closes the list for a field after its text changed. */
export function updateSuggest(input: AddressBox): void {
  const owner = addrOwner(input.id);
  if (!owner) return closeSuggest();
  void loadBook(owner.accountId);
  const list = S.book[owner.accountId]?.list ?? [];
  const items = matchContacts(list, tokenAt(input).text, addressesIn(input.value));
  if (!items.length) return closeSuggest();
  if (S.suggest && S.suggest.field !== input.id) markExpanded(S.suggest.field, false);
  S.suggest = { field: input.id, items, sel: 0 };
  renderSuggest();
}

const LIST_MIN = 300;
const LIST_MAX = 460;

/** Draws the open list under its field in the popup element. */
export function renderSuggest(): void {
  const s = S.suggest;
  if (!s) return;
  const field = fieldEl(s.field);
  if (!field) return closeSuggest();
  const r = field.getBoundingClientRect();
  const width = Math.min(LIST_MAX, Math.max(LIST_MIN, Math.round(r.width)));
  const place = `left:${Math.round(r.left - 8)}px;top:${Math.round(r.bottom + 2)}px;width:${width}px`;
  const rows = s.items.map((p, i) => {
    const on = i === s.sel;
    const shown = p.name || p.email;
    const under = p.name ? h`<span class="sugmail">${p.email}</span>` : "";
    return h`<div class="sugrow${on ? " on" : ""}" id="${"sug" + i}" role="option" aria-selected="${String(on)}" data-act="pickContact" data-i="${String(i)}"><span class="avatar sugav" aria-hidden="true">${initials(p.name || p.email)}</span><span class="sugtext"><span class="sugname">${shown}</span>${under}</span></div>`;
  });
  put($("menu"), h`<div class="popup suggest" role="listbox" aria-label="Suggested recipients" style="${place}">${rows}</div>`);
  field.setAttribute("aria-expanded", "true");
  field.setAttribute("aria-activedescendant", "sug" + s.sel);
  $("sug" + s.sel)?.scrollIntoView({ block: "nearest" });
}

/** Puts the i-th person into the field in place of the entry at the caret. */
export function pickSuggestion(i: number): void {
  const s = S.suggest;
  const item = s?.items[i];
  const owner = s ? addrOwner(s.field) : null;
  const field = s ? fieldEl(s.field) : null;
  if (!s || !item || !owner || !field) return closeSuggest();
  const next = putPerson(field.value, field.selectionStart ?? field.value.length, item);
  field.value = next.value;
  fitAddresses(field);
  owner.store(next.value);
  closeSuggest();
  field.focus();
  field.setSelectionRange(next.caret, next.caret);
}

function listShowing(): boolean {
  return !!S.suggest && !!$("menu")?.querySelector(".suggest");
}

/** Up and Down move the highlight, Enter or Tab put the person in, Escape closes the list. */
function suggestKey(ev: KeyboardEvent): boolean {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  const s = S.suggest;
  if (!s || !el || !isAddrField(el.id) || !listShowing()) return false;
  const n = s.items.length;
  if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
    ev.preventDefault();
    s.sel = (s.sel + (ev.key === "ArrowDown" ? 1 : n - 1)) % n;
    renderSuggest();
    return true;
  }
  if ((ev.key === "Enter" || ev.key === "Tab") && !cmdHeld(ev) && !composing(ev)) {
    ev.preventDefault();
    pickSuggestion(s.sel);
    return true;
  }
  if (ev.key === "Escape") {
    ev.preventDefault();
    closeSuggest();
    return true;
  }
  return false;
}

/** After a draw of the message window, whose fields it replaced: the open list follows the new one. */
export function followSuggestList(): void {
  if (!S.suggest) return;
  if (listShowing()) renderSuggest();
  // Something else took the popup meanwhile: the list is no longer open.
  else S.suggest = null;
}

/** Registers the suggestion list's keys, blur and pick, and lends the other areas the address books. */
export function startSuggest(): void {
  registerKeyStep("suggestions", suggestKey);

  registerBlur((field) => {
    if (!isAddrField(field.id)) return;
    setTimeout(() => {
      const now = document.activeElement;
      if (now instanceof HTMLElement && isAddrField(now.id)) return;
      closeSuggest();
    }, BLUR_CLOSE_MS);
  });

  registerActions({
    pickContact: (el) => pickSuggestion(Number(el.dataset.i)),
  });

  provide({
    loadBook,
    forgetBook,
    updateSuggest,
    closeSuggest,
    addressBook: async (accountId) => {
      await loadBook(accountId);
      return S.book[accountId]?.list ?? [];
    },
    matchContacts: (list, q, limit) => matchContacts(list, q, [], limit),
  });
}
