// The sidebar: name, view switch, the view's main button, its navigation
// (the mail tree or the chat rows; notes and calendar bring their own) and
// the footer. Labels are loaded here, once per account, and re-read on checks.
import { call, caughtError } from "../core/bridge";
import { icon } from "../core/icons";
import { clearPreview, acct, chipStyle } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { rove } from "../core/roving";
import { hooks } from "../core/hooks";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { progressPercent, when } from "../core/text";
import { tile } from "../core/tiles";
import { isMac } from "../core/bridge";
import { P, homeBox } from "../core/prefs";
import type { PublicAccount } from "../../shared/types";
import { CATEGORIES, FOLDERS, capped, folderCountIn, folderStaleIn, isOpenIn, labelRows, mailTotal, plain } from "./tree";
import { writeOpen } from "./state";

export function isOpen(key: string): boolean {
  return isOpenIn(S.open, key);
}

export function folderCount(box: string, accountId: string): number {
  return folderCountIn(S.counts, box, accountId);
}

/** The Mail button's number: Primary unread when Primary is home, else every inbox. */
function mailBadge(): number {
  if (homeBox() === "primary") return S.accounts.reduce((s, a) => s + (Number(S.counts.folders?.[a.id]?.primary) || 0), 0);
  return mailTotal(S.counts);
}

function chatTotal(): number {
  return S.accounts.filter((a) => a.chatEnabled).reduce((s, a) => s + (Number(S.counts.chat?.[a.id]) || 0), 0);
}

/**
 * The chevron that opens and closes a tree row. The row itself says whether
 * it is open and opens with the arrow keys, so the chevron is for the
 * pointer alone: no stop in the tab order, nothing for screen readers.
 */
export function chev(key: string): Trusted {
  const open = isOpen(key);
  return h`<span class="chev${open ? " open" : ""}" data-act="toggleOpen" data-key="${key}" data-expander aria-hidden="true">${icon("chevron", 14)}</span>`;
}

/** A tree row's place in the tree: its level, whether it is open, and out of the tab order (the tree has one stop). */
function treeItem(depth: number, key?: string): Trusted {
  const open = key ? raw(` aria-expanded="${isOpen(key)}"`) : "";
  return h`role="treeitem" aria-level="${depth + 1}"${open} tabindex="-1"`;
}

export interface FolderRowOpts {
  box: string;
  id: string;
  text: string;
  title?: string;
  depth: number;
  key?: string;
  pic: Trusted;
  count?: string;
  /** The number is the last one known: reading it failed just now. */
  stale?: boolean;
}

export const STALE_COUNT = "Couldn’t update this number just now. It shows the last one known and updates again automatically.";

export function folderRow(o: FolderRowOpts): Trusted {
  const current = S.view === "mail" && !S.q && S.box === o.box && S.account === o.id;
  const title = o.title || o.text;
  return h`<div class="frow" style="--depth:${o.depth}">${o.key ? chev(o.key) : raw('<span class="chevgap"></span>')}<button type="button" class="fbtn${current ? " current" : ""}" ${treeItem(o.depth, o.key)} data-act="folder" data-box="${o.box}" data-id="${o.id}" title="${title}"${current ? raw(' aria-current="true" aria-selected="true"') : ""}>${o.pic}<span class="ftext">${o.text}</span>${o.stale && o.count ? h`<span class="fcount stale" title="${STALE_COUNT}">${o.count}</span>` : h`<span class="fcount">${o.count ?? ""}</span>`}</button></div>`;
}

function letterBadge(a: PublicAccount): Trusted {
  return h`<span class="abadge" style="${chipStyle(a)}" aria-hidden="true">${a.letter}</span>`;
}

export function labelTree(a: PublicAccount): Trusted {
  const labels = S.labels[a.id];
  if (!labels) return h`<div class="frow quiet" style="--depth:1"><span class="chevgap"></span><span class="muted">Loading labels…</span></div>`;
  return raw(
    labelRows(a.id, labels, isOpen)
      .map((r) =>
        folderRow({
          box: "label:" + r.label.id, id: a.id, text: r.text, title: r.label.name, depth: r.depth, key: r.key || undefined,
          pic: r.key ? tile("folder", icon("folder", 14), "xs") : tile("labels", icon("tag", 14), "xs"),
          count: plain(Number(r.label.unread) || 0),
        }).html,
      )
      .join(""),
  );
}

/** One account's label rows; a failure leaves out only those rows. */
export function safeLabelTree(a: PublicAccount): Trusted {
  try {
    return labelTree(a);
  } catch (err) {
    console.error(err);
    return raw("");
  }
}

function favourites(): Trusted {
  const many = S.accounts.length > 1;
  const rows: string[] = [];
  for (const f of FOLDERS) {
    if (f.box === "spam" && P("spamFavorite") === false && S.box !== "spam") continue;
    const n = f.box === "inbox" ? mailTotal(S.counts) : S.accounts.reduce((s, a) => s + folderCount(f.box, a.id), 0);
    const key = "fav:" + f.box;
    const stale = S.accounts.some((a) => folderStaleIn(S.counts, f.box, a.id));
    rows.push(folderRow({ box: f.box, id: "all", text: f.name, depth: 0, key: many ? key : undefined, pic: tile(f.box, icon(f.icon, 14), "xs"), count: plain(n), stale }).html);
    if (many && isOpen(key)) {
      for (const a of S.accounts) {
        rows.push(folderRow({ box: f.box, id: a.id, text: a.name, title: a.email, depth: 1, pic: letterBadge(a), count: plain(folderCount(f.box, a.id)), stale: folderStaleIn(S.counts, f.box, a.id) }).html);
      }
    }
  }
  return raw(rows.join(""));
}

function accountSection(a: PublicAccount): Trusted {
  const key = "acct:" + a.id;
  const open = isOpen(key);
  const alert = a.needsReconnect ? h`<span class="alert" role="img" aria-label="Needs reconnecting">${icon("alert", 14)}</span>` : "";
  const head = h`<button type="button" class="acctHead" ${treeItem(0, key)} data-act="toggleOpen" data-key="${key}" data-expander title="${a.email}">${letterBadge(a)}<span class="ftext">${a.name}</span>${alert}<span class="hideword">${open ? "Hide" : "Show"}</span></button>`;
  if (!open) return h`<div class="acctSec">${head}</div>`;
  let cats: Trusted = raw("");
  if (a.provider !== "microsoft") {
    const ck = "cats:" + a.id;
    const rows = isOpen(ck)
      ? CATEGORIES.map((c) => folderRow({ box: "cat:" + c.key, id: a.id, text: c.name, depth: 2, pic: tile("cat-" + c.key, icon(c.icon, 14), "xs") }).html).join("")
      : "";
    cats = h`<div class="frow" style="--depth:1">${chev(ck)}<button type="button" class="fbtn" ${treeItem(1, ck)} data-act="toggleOpen" data-key="${ck}" data-expander>${tile("categories", icon("folder", 14), "xs")}<span class="ftext">Categories</span></button></div>${raw(rows)}`;
  }
  return h`<div class="acctSec">${head}${safeLabelTree(a)}${cats}</div>`;
}

/** The head over the mailbox tree: its title and the sync button. */
export function mailTreeHead(): Trusted {
  const title = S.syncing ? "Syncing…" : S.syncedAt ? "Synced " + when(S.syncedAt) : "Sync folders now";
  const sync = h`<button type="button" class="syncbtn${S.syncing ? " spinning" : ""}" data-act="syncNow" aria-label="Sync folders with Gmail" title="${title}">${icon("sync", 14)}</button>`;
  return h`<div class="favhead"><span>Favorites</span>${sync}</div>`;
}

/** The mailbox tree's rows: the favourites, then each account's section. */
export function mailTree(): Trusted {
  for (const a of S.accounts) if (!S.labels[a.id]) setTimeout(() => void loadLabels(a.id), 0);
  return h`${favourites()}${S.accounts.map(accountSection)}`;
}

function chatRows(): Trusted {
  const on = S.accounts.filter((a) => a.chatEnabled);
  const off = S.accounts.length - on.length;
  const all = h`<button type="button" class="crow${S.chatAccount === "all" ? " current" : ""}" data-act="chatAccount" data-id="all">${tile("allChats", icon("chat", 14), "xs")}<span class="ftext">All Chats</span><span class="fcount">${capped(chatTotal())}</span></button>`;
  const rows = on.map((a) => {
    const end = a.needsReconnect
      ? h`<span class="alert" role="img" aria-label="Needs reconnecting">${icon("alert", 14)}</span>`
      : h`<span class="fcount">${capped(Number(S.counts.chat?.[a.id]) || 0)}</span>`;
    return h`<button type="button" class="crow${S.chatAccount === a.id ? " current" : ""}" data-act="chatAccount" data-id="${a.id}">${letterBadge(a)}<span class="ctext"><span class="ftext">${a.name}</span><span class="small muted">${a.email}</span></span>${end}</button>`;
  });
  const note = off > 0
    ? h`<button type="button" class="linkbtn" data-act="settings" data-tab="accounts">${off === 1 ? "1 account has" : off + " accounts have"} chat turned off</button>`
    : "";
  return h`${all}${rows}${note}`;
}

const VIEW_BUTTONS = [
  { view: "mail", label: "Mail", icon: "mail" },
  { view: "chat", label: "Chat", icon: "chat" },
  { view: "notes", label: "Notes", icon: "note" },
  { view: "calendar", label: "Calendar", icon: "calendar" },
] as const;

function mainButton(): Trusted {
  const b = (act: string, ic: string, label: string) => h`<button type="button" class="btn primary mainbtn" data-act="${act}">${icon(ic, 16)}<span>${label}</span></button>`;
  if (S.view === "calendar") return b("calNew", "plus", "New event");
  if (S.view === "notes") return S.noteFilter === "lists" || S.noteFilter === "checklists" ? b("newList", "checklist", "New checklist") : b("newNote", "note", "New note");
  if (S.view === "chat") return b("newChat", "chat", "New chat");
  return b("compose", "edit", "New message");
}

function footer(): Trusted {
  const parts: Trusted[] = [];
  if (S.demo) {
    parts.push(h`<div class="demonote">You are looking at sample data. <button type="button" class="linkbtn" data-act="settings" data-tab="${S.hasCredentials ? "accounts" : "general"}">Connect a Google account</button></div>`);
  }
  parts.push(h`<button type="button" class="frow setrowbtn${S.settings ? " current" : ""}" data-act="settings">${icon("gear", 16)}<span class="ftext">Settings</span></button>`);
  const u = S.update;
  if (u?.available) {
    const sub = u.busy ? "Downloading… " + progressPercent(u.progress) + "%" : "Click to update";
    parts.push(h`<button type="button" class="updnote" data-act="updateShow"><span>Wrenfold ${u.latest} is available</span><span class="small">${sub}</span></button>`);
  }
  if (S.version) parts.push(h`<button type="button" class="version linkbtn" data-act="showAbout" title="About Wrenfold">Wrenfold ${S.version}</button>`);
  return h`<div class="sidefoot">${parts}</div>`;
}

export function renderSidebar(): void {
  if (S.chatAccount !== "all" && !acct(S.chatAccount)?.chatEnabled) S.chatAccount = "all";
  const views = VIEW_BUTTONS.map((v) => {
    const n = v.view === "mail" ? capped(mailBadge()) : v.view === "chat" ? capped(chatTotal()) : "";
    return h`<button type="button" class="vbtn" data-act="view" data-view="${v.view}" title="${v.label}" aria-pressed="${S.view === v.view}">${icon(v.icon, 18)}<span>${v.label}</span>${n ? h`<span class="vbadge">${n}</span>` : ""}</button>`;
  });
  // The mailbox tree is one stop in the tab order, moved through with the arrow keys.
  const nav =
    S.view === "calendar" ? h`<div class="sidenav">${hooks.calendarNav?.() ?? ""}</div>`
    : S.view === "notes" ? h`<div class="sidenav">${hooks.notesNav?.() ?? ""}</div>`
    : S.view === "chat" ? h`<div class="sidenav">${chatRows()}</div>`
    : h`${mailTreeHead()}<div class="sidenav" role="tree" aria-label="Mailboxes">${mailTree()}</div>`;
  // The folder list is the part that scrolls; drawn again, it keeps its place.
  const side = $("sidebar");
  put(
    side,
    h`${isMac() ? raw('<div class="dragbar"></div>') : ""}<div class="brand"><img class="logo" src="logo.svg" width="28" height="28" alt=""><span class="brandname">Wrenfold</span></div><div class="viewswitch">${views}</div>${mainButton()}${nav}${footer()}`,
  );
  rove(side?.querySelector<HTMLElement>('[role="tree"]') ?? null);
}

/** Loads one account's labels once; a failure gives an empty list, so it is not asked again until re-read. */
export async function loadLabels(accountId: string | null | undefined): Promise<void> {
  if (!accountId || accountId === "all" || S.labels[accountId] || S.labelLoading.has(accountId)) return;
  S.labelLoading.add(accountId);
  try {
    // Anything but a list counts as none, or every drawing would ask again.
    const got = await call("mailLabels", { accountId });
    S.labels[accountId] = Array.isArray(got) ? got : [];
  } catch {
    S.labels[accountId] = [];
  }
  S.labelLoading.delete(accountId);
  renderSidebar();
  if (S.view === "mail") hooks.renderList?.();
}

/**
 * Re-reads every account's labels at once; a failure keeps what the account
 * had. Resolves with the first failure, so Sync now can tell it from success.
 */
export async function refreshLabels(fresh: boolean): Promise<Error | undefined> {
  let failure: Error | undefined;
  await Promise.all(
    S.accounts.map(async (a) => {
      try {
        const got = await call("mailLabels", { accountId: a.id, fresh });
        if (Array.isArray(got)) S.labels[a.id] = got;
      } catch (err) {
        failure ??= caughtError(err);
      }
    }),
  );
  renderSidebar();
  return failure;
}

/** Registers the sidebar's actions. */
export function startSidebar(): void {
  registerActions({
    folder: (el) => {
      clearPreview();
      S.account = el.dataset.id || el.dataset.acct || "all";
      S.box = el.dataset.box || homeBox();
      S.q = "";
      const f = $<HTMLInputElement>("search");
      if (f) f.value = "";
      if (S.view !== "mail") {
        S.view = "mail";
        document.body.dataset.view = "mail";
      }
      renderSidebar();
      hooks.renderReader?.();
      const loaded = hooks.loadList?.();
      void loadLabels(S.account);
      return loaded;
    },
    toggleOpen: (el) => {
      const key = el.dataset.key ?? "";
      if (!key) return;
      S.open = { ...S.open, [key]: !isOpen(key) };
      writeOpen(S.open);
      renderSidebar();
    },
  });
}
