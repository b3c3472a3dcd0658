// Drawing the list pane: the head (title, search field, pills or the bulk
// bar), the banner of notices, and the rows. Rows are patched by key: rows
// that left are removed, new ones inserted, moved ones moved, and only rows
// whose markup changed are rewritten.
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { accountNotice, acct, acctTag } from "../core/loaders";
import { $, h, put, raw, ROW_MEMO, type Trusted } from "../core/markup";
import { rove } from "../core/roving";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { dateLabel } from "./dates";
import type { AccountError, ThreadRow } from "../../shared/types";
import { mailParts } from "./parts";
import { CATEGORIES, FOLDERS } from "./tree";
import { pickKey } from "./timeline";
import { displayNames } from "./people";

/** The lookup of the last click's row for Shift ranges. */
export const picks = { lastPick: "" };

export function listTitle(): { title: string; sub: string } {
  const a = S.account === "all" ? undefined : acct(S.account);
  if (S.view === "chat") {
    const c = S.chatAccount === "all" ? undefined : acct(S.chatAccount);
    return { title: c ? c.name + " chat" : "All Chats", sub: c ? c.email : "" };
  }
  if (S.q) {
    return { title: "Search", sub: "“" + S.q + "” in " + (a ? a.name : "all accounts") + (S.searchPending > 0 ? " · searching Gmail…" : "") };
  }
  if (S.box === "inbox") {
    if (a) return { title: a.name, sub: a.email };
    const shown = S.accounts.filter((x) => x.showInAll !== false);
    const n = shown.length;
    const kind = S.accounts.some((x) => x.provider === "microsoft") ? " account" : " Google account";
    return { title: "All Inboxes", sub: n + kind + (n === 1 ? "" : "s") };
  }
  if (S.box === "primary") return { title: "Primary", sub: (a ? a.email : "All accounts") + " · no Social, Promotions or Updates" };
  if (S.box.startsWith("label:")) {
    const id = S.box.slice(6);
    if (!a) {
      const any = S.accounts.map((x) => S.labels[x.id]?.find((l) => l.id === id)).find(Boolean);
      return { title: any ? any.name.split("/").pop() ?? "Label" : "Label", sub: "All accounts" };
    }
    const l = S.labels[a.id]?.find((x) => x.id === id);
    const parts = l ? l.name.split("/") : [];
    return { title: l ? parts[parts.length - 1] : "Label", sub: a.name + (l && parts.length > 1 ? " · " + l.name : "") };
  }
  if (S.box.startsWith("cat:")) {
    const c = CATEGORIES.find((x) => x.key === S.box.slice(4));
    return { title: c ? c.name : "Category", sub: a ? a.name : "All accounts" };
  }
  const f = FOLDERS.find((x) => x.box === S.box);
  return { title: f ? f.name : "Mail", sub: a ? a.name + " · " + a.email : "All accounts" };
}

type Pill = (act: string, key: string, label: string, pressed: boolean) => Trusted;

const pill: Pill = (act, key, label, pressed) =>
  h`<button type="button" class="pill" data-act="${act}" data-key="${key}" aria-pressed="${pressed}">${label}</button>`;

export function pickBar(mk: Pill = pill): Trusted {
  const n = S.threads.length;
  const on = S.picked.size > 0 && n > 0 && S.threads.every((r) => S.picked.has(pickKey(r)));
  const all = h`<input type="checkbox" class="tick" data-act="pickAll" aria-label="Select all conversations shown" title="${on ? "Clear the selection" : "Select all " + n + " shown"}"${on ? raw(" checked") : ""}${n === 0 ? raw(" disabled") : ""}>`;
  if (S.picked.size === 0) return h`${all}${mk("unread", "0", "All", !S.unreadOnly)}${mk("unread", "1", "Unread", S.unreadOnly)}`;
  const b = (kind: string, ic: string, label: string) =>
    h`<button type="button" class="bulkbtn" data-act="bulk" data-kind="${kind}" title="${label}" aria-label="${label}">${icon(ic, 16)}<span>${label}</span></button>`;
  const trash = S.box === "trash";
  return h`${all}<span class="pickcount" role="status">${S.picked.size} selected</span>${b("read", "check", "Read")}${b("unread", "unread", "Unread")}${trash ? "" : b("archive", "archive", "Archive")}${trash ? "" : b("trash", "trash", "Delete")}<button type="button" class="bulkbtn" data-act="pickNone" title="Clear the selection" aria-label="Clear the selection">${icon("x", 16)}</button>`;
}

export function renderListHead(): void {
  const { title, sub } = listTitle();
  const t = $("listTitle");
  if (t) t.textContent = title;
  const s = $("listSub");
  if (s) s.textContent = sub;
  const field = $<HTMLInputElement>("search");
  if (field) {
    const a = S.view === "chat" ? (S.chatAccount === "all" ? undefined : acct(S.chatAccount)) : S.account === "all" ? undefined : acct(S.account);
    field.placeholder = S.view === "chat" ? (a ? "Search " + a.name + " chats" : "Search all chats") : a ? "Search " + a.name : "Search all accounts";
    const text = S.view === "chat" ? hooks.chatSearchText?.() ?? "" : S.q;
    const focused = document.activeElement === field;
    if (field.value.trim() !== text && !(focused && S.searchView === S.view)) field.value = text;
    S.searchView = S.view;
  }
  put($("pills"), S.view === "chat" ? hooks.chatPills?.() ?? raw("") : pickBar());
}

export function notices(errors: AccountError[], chat = false): Trusted {
  return raw(
    errors
      .map((e) => {
        const a = acct(e.accountId);
        const head = chat
          ? "Chat isn’t available for " + (a ? a.name : "this account") + "."
          : (a ? a.name + ": " : "") + (e.saved ? "showing the last saved copy." : "couldn’t load mail.");
        return accountNotice(e, head, !!e.saved).html;
      })
      .join(""),
  );
}

export function hiddenNote(): Trusted {
  if (S.account !== "all" || S.box !== "inbox" || S.q || S.accounts.length < 2) return raw("");
  const hidden = S.accounts.filter((a) => a.showInAll === false);
  if (!hidden.length) return raw("");
  const many = hidden.length > 1;
  const unread = hidden.reduce((s, a) => s + (Number(S.counts.mail?.[a.id]) || 0), 0);
  const text = hidden.map((a) => a.name).join(" and ") + (many ? " are" : " is") + " not shown in All Inboxes" + (unread > 0 ? " (" + unread + " unread)" : "") + ".";
  return h`<div class="hiddennote">${text} <button type="button" class="linkbtn" data-act="showAllAccounts">Show ${many ? "them" : "it"} here</button></div>`;
}

function rowDot(r: ThreadRow): Trusted {
  const mark = r.answered;
  if (!r.unread && mark) {
    const fwd = mark.kind === "forwarded";
    const names = mark.to ? displayNames(mark.to) || mark.to : "";
    const title = (fwd ? "Forwarded" : "Replied") + (names ? " to " + names : "");
    return h`<span class="dot mark" title="${title}">${icon(fwd ? "forward" : "reply", 12)}</span>`;
  }
  return h`<span class="dot${r.unread ? " on" : ""}"></span>`;
}

/**
 * Everything a row's markup is drawn from, as one cheap text: a row whose
 * text is unchanged reuses its markup, so a redraw of many rows builds only
 * the rows that changed.
 */
function rowSig(r: ThreadRow, key: string, shared: string): string {
  const a = r.answered;
  const labels = Array.isArray(r.labels) ? r.labels : [];
  const flags = (S.picked.has(key) ? "p" : "") + (S.sel === key ? "s" : "") + (r.unread ? "u" : "") + (r.starred ? "*" : "") + (r.attach ? "@" : "") + (hooks.hasNote?.(r.accountId, r.id) ? "n" : "");
  return `${shared}\u0000${flags}\u0000${r.count}\u0000${r.date}\u0000${r.from}\u0000${r.subject}\u0000${r.snippet}\u0000${labels.length}\u0000${labels[0] ?? ""}\u0000${labels[1] ?? ""}\u0000${a ? a.kind + (a.to ?? "") : ""}`;
}

interface CachedRow {
  sig: string;
  html: string;
  accounts: unknown;
  code: unknown;
}

const rowCache = new Map<string, CachedRow>();

/** A row's markup, reused while nothing it is drawn from has changed. */
function cachedRow(r: ThreadRow, shared: string): string {
  const key = pickKey(r);
  const sig = rowSig(r, key, shared);
  const hit = rowCache.get(key);
  if (hit && hit.sig === sig && hit.accounts === S.accounts && hit.code === mailParts.rowCode) return hit.html;
  const html = rowMarkup(r);
  rowCache.set(key, { sig, html, accounts: S.accounts, code: mailParts.rowCode });
  return html;
}

/** The markup of all shown rows; rows long gone leave the cache now and then. */
function allRows(): string[] {
  // What every row shares: the scope's account tags and which day today is (time labels).
  const d = new Date();
  const shared = (S.account === "all" ? "all" : "one") + d.getFullYear() + "-" + d.getMonth() + "-" + d.getDate();
  const out = S.threads.map((r) => cachedRow(r, shared));
  if (rowCache.size > 2 * S.threads.length + 200) {
    const keep = new Set(S.threads.map(pickKey));
    for (const k of rowCache.keys()) if (!keep.has(k)) rowCache.delete(k);
  }
  return out;
}

/** One row's markup; the same row draws the same text, which is what patching compares. */
export function rowMarkup(r: ThreadRow): string {
  const key = pickKey(r);
  const picked = S.picked.has(key);
  const current = S.sel === key;
  const tag = S.account === "all" ? acctTag(acct(r.accountId)) : "";
  const labels = Array.isArray(r.labels) ? r.labels : [];
  const note = hooks.hasNote?.(r.accountId, r.id) ?? false;
  const extra =
    labels.length || r.attach || r.starred || note
      ? h`<span class="rowchips">${labels.slice(0, 2).map((l) => h`<span class="lchip">${l}</span>`)}${r.attach ? h`<span class="ic" role="img" aria-label="Has attachment" title="Has attachment">${icon("clip", 13)}</span>` : ""}${note ? h`<span class="ic" role="img" aria-label="Has a note" title="Has a note">${icon("note", 13)}</span>` : ""}${r.starred ? h`<span class="ic star" role="img" aria-label="Starred" title="Starred">${icon("star", 13)}</span>` : ""}</span>`
      : "";
  return h`<div class="rowwrap${picked ? " picked" : ""}" data-key="${key}"><input type="checkbox" class="tick" data-act="pick" data-key="${key}" data-ticks tabindex="-1" aria-hidden="true" title="Select"${picked ? raw(" checked") : ""}><button type="button" class="item row${r.unread ? " unread" : ""}${current ? " current" : ""}" role="option" tabindex="-1" aria-selected="${picked}" data-act="open" data-acct="${r.accountId}" data-id="${r.id}"${current ? raw(' aria-current="true"') : ""}>${rowDot(r)}<span class="top"><span class="from">${r.unread ? raw('<span class="visually-hidden">Unread. </span>') : ""}${r.from}</span>${r.count > 1 ? h`<span class="cnt">${r.count}</span>` : ""}<span class="time">${dateLabel(r.date)}</span>${tag}</span><span class="subject">${r.subject}${mailParts.rowCode?.(r) ?? ""}</span><span class="snippet">${r.snippet}</span>${extra}</button></div>`.html;
}

interface RowMemo {
  keys: string[];
  rows: string[];
  tail: string;
}

function fromHtml(html: string): Element | null {
  const t = document.createElement("template");
  t.innerHTML = html;
  return t.content.firstElementChild;
}

/**
 * Gives a row element the new row's attributes and content. The row's outer
 * element stays in place: inserting a new child into a long list costs a
 * layout of the whole list, while new content inside an old child does not.
 */
function swapRow(old: Element, fresh: Element): void {
  for (const a of [...old.attributes]) if (!fresh.hasAttribute(a.name)) old.removeAttribute(a.name);
  for (const a of [...fresh.attributes]) if (old.getAttribute(a.name) !== a.value) old.setAttribute(a.name, a.value);
  old.replaceChildren(...fresh.childNodes);
}

/** Rewrites a kept row whose markup changed; focus inside it goes to the same control of the new content. */
function rewriteRow(old: Element, html: string): void {
  const fresh = fromHtml(html);
  if (!fresh) return;
  const active = document.activeElement;
  const act = active && old.contains(active) ? (active as HTMLElement).dataset?.act : undefined;
  swapRow(old, fresh);
  if (act) (old.querySelector(`[data-act="${act}"]`) as HTMLElement | null)?.focus({ preventScroll: true });
}

/**
 * Rows are drawn in groups of this many. A group out of sight skips layout and
 * painting as a whole, so a row that leaves or joins the list moves the groups
 * below it rather than every row below it.
 */
const ROW_GROUP = 20;

const GROUP_OPEN = '<div class="rowgroup">';

/** The rows' markup in groups, then the tail. */
function grouped(rows: string[], tail: string): string {
  let html = "";
  for (let i = 0; i < rows.length; i += ROW_GROUP) html += GROUP_OPEN + rows.slice(i, i + ROW_GROUP).join("") + "</div>";
  return html + tail;
}

/** Puts a row (or a run of them) before `before`, or at the end of the last group, the one before the tail. */
function place(el: HTMLElement, what: Node, before: Element | undefined): void {
  if (before) return void before.parentNode!.insertBefore(what, before);
  const tail = el.lastElementChild;
  const last = tail?.previousElementSibling;
  (last?.classList.contains("rowgroup") ? last : el.insertBefore(fromHtml(GROUP_OPEN + "</div>")!, tail)).append(what);
}

/** Moves a row; a row moved with the focus in it loses the focus, which goes back without scrolling. */
function moveKeepingFocus(el: HTMLElement, node: Element, before: Element | undefined): void {
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && node.contains(active) ? active : null;
  place(el, node, before);
  if (focused && document.activeElement !== focused) focused.focus({ preventScroll: true });
}

/** Takes out groups left empty and splits a group that insertions made more than twice as long as it was drawn. */
function tidyGroups(el: HTMLElement): void {
  const active = document.activeElement;
  for (const group of el.querySelectorAll(":scope > .rowgroup")) {
    const rows = Array.from(group.children);
    if (!rows.length) group.remove();
    if (rows.length <= 2 * ROW_GROUP) continue;
    let after = group;
    for (let i = ROW_GROUP; i < rows.length; i += ROW_GROUP) {
      const next = fromHtml(GROUP_OPEN + "</div>")!;
      after.after(next);
      next.append(...rows.slice(i, i + ROW_GROUP));
      after = next;
    }
  }
  // A row moved with the focus in it loses the focus, which goes back without scrolling.
  if (active instanceof HTMLElement && el.contains(active) && document.activeElement !== active) active.focus({ preventScroll: true });
}

/**
 * The row elements in order, as the memo says they were drawn; null when the
 * element no longer holds what the memo describes (written by something else).
 */
function drawnNodes(el: HTMLElement, memo: RowMemo): Element[] | null {
  const n = memo.keys.length;
  if (!el.lastElementChild?.classList.contains("listtail")) return null;
  const groups = el.querySelectorAll(":scope > .rowgroup").length;
  const nodes = Array.from(el.querySelectorAll(":scope > .rowgroup > .rowwrap"));
  if (nodes.length !== n || el.children.length !== groups + 1) return null;
  if (n && (nodes[n - 1] as HTMLElement).dataset?.key !== memo.keys[n - 1]) return null;
  return nodes;
}

const sameKeys = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i]);

/**
 * Writes the rows, patching by row key: rows no longer listed are removed,
 * new rows inserted (a run of them parsed at once), rows in another place
 * moved, and a kept row rewritten only when its markup changed. Kept rows stay
 * the same elements, so the focus and the scroll position stay with them.
 * The whole list is written only when the element holds something else or
 * most rows are new (another mailbox, say), where one write is cheaper.
 */
export function patchRows(el: HTMLElement, keys: string[], rows: string[], tail: string): void {
  const rec = el as unknown as Record<string, RowMemo | undefined>;
  const memo = rec[ROW_MEMO];
  const nodes = memo ? drawnNodes(el, memo) : null;
  rec[ROW_MEMO] = { keys, rows, tail };
  const wholeTail = `<div class="listtail">${tail}</div>`;
  if (!memo || !nodes) {
    el.innerHTML = grouped(rows, wholeTail);
    return;
  }
  if (sameKeys(memo.keys, keys)) {
    // The usual redraw (a row read, the open one changed): the same rows, some rewritten.
    for (let i = 0; i < keys.length; i++) if (memo.rows[i] !== rows[i]) rewriteRow(nodes[i], rows[i]);
  } else if (!patchByKey(el, memo, nodes, keys, rows)) {
    el.innerHTML = grouped(rows, wholeTail);
    return;
  }
  if (memo.tail !== tail) {
    const fresh = fromHtml(wholeTail);
    const old = el.lastElementChild;
    if (fresh && old) old.replaceWith(fresh);
  }
}

/** Puts the drawn row elements into the order of `keys`; false when a whole write is the better way. */
function patchByKey(el: HTMLElement, memo: RowMemo, nodes: Element[], keys: string[], rows: string[]): boolean {
  const drawn = new Map<string, number>();
  memo.keys.forEach((k, i) => drawn.set(k, i));
  const wanted = new Set(keys);
  let kept = 0;
  for (const k of keys) if (drawn.has(k)) kept++;
  if (wanted.size !== keys.length || drawn.size !== memo.keys.length || kept * 2 < keys.length) return false;
  // The kept rows in the order they are drawn; `next` is the first not yet in its place.
  const order: Element[] = [];
  for (let i = 0; i < memo.keys.length; i++) {
    if (wanted.has(memo.keys[i])) order.push(nodes[i]);
    else nodes[i].remove();
  }
  let next = 0;
  for (let i = 0; i < keys.length; ) {
    const j = drawn.get(keys[i]);
    if (j === undefined) {
      // A run of new rows goes in as one piece.
      let end = i + 1;
      while (end < keys.length && !drawn.has(keys[end])) end++;
      const t = document.createElement("template");
      t.innerHTML = rows.slice(i, end).join("");
      place(el, t.content, order[next]);
      i = end;
      continue;
    }
    const node = nodes[j];
    if (memo.rows[j] !== rows[i]) rewriteRow(node, rows[i]);
    if (order[next] === node) next++;
    else {
      moveKeepingFocus(el, node, order[next]);
      order.splice(order.indexOf(node, next), 1);
    }
    i++;
  }
  tidyGroups(el);
  return true;
}

function spinner(): Trusted {
  return h`<div class="spinner" role="status" aria-label="Loading"></div>`;
}

/**
 * The message list is a list box: one stop in the tab order, the arrows
 * open the row they move to, Space ticks it. The Chat view's rows in the
 * same element are not.
 */
function listBox(el: HTMLElement, on: boolean): void {
  const attrs: Record<string, string> = { role: "listbox", "aria-label": "Conversations", "aria-multiselectable": "true", "data-follow": "focus" };
  for (const [name, value] of Object.entries(attrs)) {
    if (!on) el.removeAttribute(name);
    else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  if (on) rove(el);
}

export function renderList(): void {
  if (S.view === "notes" || S.view === "calendar") return;
  if (S.view === "chat") {
    const list = $("list");
    if (list) listBox(list, false);
    renderListHead();
    put($("banner"), raw(""));
    hooks.renderChatList?.();
    return;
  }
  // Ticks follow the rows: a row that left the list takes its tick along.
  if (S.picked.size) {
    const shown = new Set(S.threads.map(pickKey));
    for (const k of [...S.picked]) if (!shown.has(k)) S.picked.delete(k);
  }
  renderListHead();
  const banner: Trusted[] = [notices(S.listErrors)];
  if (!S.q && S.threads.length > 0) {
    if (S.box === "spam") banner.push(h`<div class="bar">Gmail deletes messages that have been in Spam for 30 days. <button type="button" class="btn" data-act="emptySpam">Empty Spam</button></div>`);
    if (S.box === "trash") banner.push(h`<div class="bar">Gmail deletes messages that have been in Trash for 30 days. <button type="button" class="btn" data-act="emptyTrash">Empty Trash</button></div>`);
  }
  put($("banner"), h`${banner}`);
  const el = $("list");
  if (!el) return;
  if (S.loadingList || S.accounts.length === 0 || S.threads.length === 0) listBox(el, false);
  if (S.loadingList) return put(el, spinner());
  if (S.accounts.length === 0) {
    return put(el, h`<div class="empty">No accounts connected yet. <button type="button" class="btn" data-act="settings" data-tab="accounts">Add an account</button></div>`);
  }
  if (S.threads.length === 0) {
    const text = S.listErrors.length ? "" : S.q ? "No messages match your search." : S.unreadOnly ? "Nothing unread here." : "Nothing here.";
    return put(el, h`${text ? h`<div class="empty">${text}</div>` : ""}${hiddenNote()}`);
  }
  const keys = S.threads.map(pickKey);
  const rows = allRows();
  const more = Object.keys(S.tokens).length ? h`<button type="button" class="btn more" data-act="more">Load older messages</button>` : "";
  patchRows(el, keys, rows, h`${more}${hiddenNote()}`.html);
  listBox(el, true);
}

/** After a tick change: the head and each row's tick only. */
export function renderPicks(): void {
  renderListHead();
  const el = $("list");
  if (!el) return;
  el.querySelectorAll<HTMLElement>(".rowwrap").forEach((w) => {
    const on = S.picked.has(w.dataset.key ?? "");
    w.classList.toggle("picked", on);
    const box = w.querySelector<HTMLInputElement>('input[data-act="pick"]');
    if (box) box.checked = on;
    w.querySelector('[role="option"]')?.setAttribute("aria-selected", String(on));
  });
  // The memo must follow the ticks, or the next draw would patch every row.
  const rec = el as unknown as Record<string, RowMemo | undefined>;
  const memo = rec[ROW_MEMO];
  if (memo) memo.rows = allRows();
}

/** Registers the list rows' ticking and picking actions. */
export function startListView(): void {
  registerActions({
    pick: (el, ev) => {
      const key = el.dataset.key ?? "";
      const on = (el as HTMLInputElement).checked ?? !S.picked.has(key);
      const keys = S.threads.map(pickKey);
      const i = keys.indexOf(key);
      const j = keys.indexOf(picks.lastPick);
      const range = ev?.shiftKey && i >= 0 && j >= 0 ? keys.slice(Math.min(i, j), Math.max(i, j) + 1) : [key];
      for (const k of range) on ? S.picked.add(k) : S.picked.delete(k);
      picks.lastPick = key;
      renderPicks();
    },
    pickAll: (el) => {
      const on = (el as HTMLInputElement).checked;
      S.picked = on ? new Set(S.threads.map(pickKey)) : new Set();
      renderPicks();
    },
    pickNone: () => {
      S.picked = new Set();
      renderPicks();
    },
  });
}
