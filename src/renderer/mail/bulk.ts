// Actions on every ticked conversation at once (the bulk bar and a row's
// right-click menu): mark read or unread, archive, delete. All requests go
// out together; Undo is offered only when every one of them worked.
import { call } from "../core/bridge";
import { failureText, pushUndo, toast } from "../core/feedback";
import { provide } from "../core/hooks";
import { icon } from "../core/icons";
import { clearPreview, loadCounts } from "../core/loaders";
import { $, h, put } from "../core/markup";
import { actions, registerActions } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import type { ThreadRow } from "../../shared/types";
import { listIsInbox } from "./actions";
import { loadList } from "./list";
import { renderList, renderPicks } from "./listview";
import { renderReader } from "./reader";
import { pickKey } from "./timeline";

export type BulkKind = "read" | "unread" | "archive" | "trash";
/**
 * Checked at run time because the kind arrives as a button's data-kind text cast to BulkKind; a
 * missing one becomes "" and is refused.
 */
const BULK_KINDS: readonly BulkKind[] = ["read", "unread", "archive", "trash"];

/** "1 conversation" or "n conversations". */
export function conversations(n: number): string {
  return n === 1 ? "1 conversation" : n + " conversations";
}

/** The toast after some of the requests failed. */
export function bulkFailure(failed: number, total: number, first: string): string {
  // With 2 of 5 failed the toast starts "2 of 5 didn’t work"; with 5 of 5 it starts "That didn’t
  // work". An empty first reason ends it with "try again."
  const head = failed === total ? "That didn’t work" : failed + " of " + total + " didn’t work";
  return head + ": " + (first || "try again.");
}

/**
 * A request not yet sent: calling the function sends it, so the undo requests can be prepared up
 * front and held until Undo is used.
 */
type Req = () => Promise<unknown>;

function reason(r: PromiseSettledResult<unknown>): string {
  if (r.status !== "rejected") return "";
  const e = r.reason;
  return failureText(e);
}

/** Acts on every ticked row that is shown. */
export async function bulkAction(kind: BulkKind): Promise<void> {
  if (!BULK_KINDS.includes(kind)) return;
  // These are the same objects as in S.threads, so setting r.unread below changes the list at
  // once. Ticks without a row in S.threads are ignored.
  const rows = S.threads.filter((r) => S.picked.has(pickKey(r)));
  if (rows.length === 0) return;
  const n = rows.length;
  const phrase = conversations(n);
  const inbox = listIsInbox();
  // Archiving takes rows off the screen only in an inbox list; in other lists they stay where they
  // are.
  const leaves = kind === "trash" || (kind === "archive" && inbox);
  const ref = (r: ThreadRow) => ({ accountId: r.accountId, threadId: r.id });
  let reqs: Req[];
  let undos: Req[];
  let label: string;
  if (kind === "read" || kind === "unread") {
    // Must be read before the next line overwrites it. If one row was unread and another read,
    // Undo after "read" adds UNREAD to the first and removes it from the second.
    const earlier = rows.map((r) => r.unread);
    for (const r of rows) r.unread = kind === "unread";
    const mark = (r: ThreadRow, unread: boolean) => () => call("mailModify", { ...ref(r), ...(unread ? { add: ["UNREAD"] } : { remove: ["UNREAD"] }) });
    reqs = rows.map((r) => mark(r, kind === "unread"));
    undos = rows.map((r, i) => mark(r, earlier[i]));
    label = "Marked " + phrase + " as " + kind + ".";
  } else if (kind === "archive") {
    reqs = rows.map((r) => () => call("mailModify", { ...ref(r), remove: ["INBOX"] }));
    undos = rows.map((r) => () => call("mailModify", { ...ref(r), add: ["INBOX"] }));
    label = "Archived " + phrase + ".";
  } else {
    reqs = rows.map((r) => () => call("mailTrash", ref(r)));
    // The inbox flag is the one found when the action began, so changing lists before pressing
    // Undo does not alter it.
    undos = rows.map((r) => () => call("mailUntrash", { ...ref(r), toInbox: inbox }));
    label = "Moved " + phrase + " to Trash.";
  }
  const keys = new Set(rows.map(pickKey));
  const openAmong = !!S.sel && keys.has(S.sel);
  if (leaves) S.threads = S.threads.filter((r) => !keys.has(pickKey(r)));
  // A conversation that leaves the list, or is marked unread, is closed if it was open; marking
  // read, or archiving outside an inbox, keeps it open.
  if ((leaves || kind === "unread") && openAmong) {
    clearPreview();
    renderReader();
  }
  // Everything up to the await below runs before bulkAction returns its promise; mailRowAction
  // relies on that to put other ticks back.
  S.picked = new Set();
  renderList();
  // The screen has already changed by now. allSettled waits for every request, so one failure does
  // not cut the count of the others short.
  const results = await Promise.allSettled(reqs.map((run) => run()));
  void loadCounts();
  const failed = results.filter((r) => r.status === "rejected");
  // The list was changed ahead of the replies, so after any failure it is loaded again to drop
  // changes that did not happen.
  if (failed.length) {
    toast(bulkFailure(failed.length, n, reason(failed[0])), 8000);
    void loadList({ silent: true });
    return;
  }
  pushUndo(label, async () => {
    // allSettled lets the reload below run even if some undo requests fail.
    await Promise.allSettled(undos.map((run) => run()));
    await loadList();
    await loadCounts();
  });
}

// The right-click menu of a list row.

export const ROW_MENU = { rightRoom: 230, bottomRoom: 160, minWidth: 210 };

function rowByKey(key: string): ThreadRow | undefined {
  return S.threads.find((r) => pickKey(r) === key);
}

/** Opens the row's menu at the pointer; it acts on every ticked row when this one is ticked. */
export function openMailRowMenu(rowEl: HTMLElement, point: { x: number; y: number }): void {
  const key = pickKey({ accountId: rowEl.dataset.acct ?? "", id: rowEl.dataset.id ?? "" });
  const row = rowByKey(key);
  if (!row) return;
  // The menu's buttons carry only a kind, so the row's key is kept here for mailRowAct to pick up.
  S.menuMail = key;
  // The rows the choice would act on decide the items: a mix of read and unread rows offers both
  // marks.
  const rows = S.picked.has(key) ? S.threads.filter((r) => S.picked.has(pickKey(r))) : [row];
  // Keeps the menu inside the window: at 1000 px wide, a click at x = 900 gives left = 770. In a
  // window narrower than 230 px it stays at 0.
  const left = Math.max(0, Math.min(point.x, window.innerWidth - ROW_MENU.rightRoom));
  const top = Math.max(0, Math.min(point.y, window.innerHeight - ROW_MENU.bottomRoom));
  const item = (kind: string, ic: string, text: string, danger = false) =>
    h`<button type="button" class="mitem${danger ? " danger" : ""}" role="menuitem" data-act="mailRowAct" data-kind="${kind}">${icon(ic, 16)}<span>${text}</span></button>`;
  const trash = S.box === "trash";
  put(
    $("menu"),
    h`<div class="popup rowmenu" role="menu" style="left:${left}px;top:${top}px;min-width:${ROW_MENU.minWidth}px">${rows.some((r) => !r.unread) ? item("unread", "unread", "Mark as Unread") : ""}${rows.some((r) => r.unread) ? item("read", "check", "Mark as Read") : ""}${trash ? "" : item("archive", "archive", "Archive")}${trash ? "" : item("trash", "trash", "Delete", true)}</div>`,
  );
  ($("menu")?.querySelector(".mitem") as HTMLElement | null)?.focus({ preventScroll: true });
}

/** A menu choice: all ticked rows when this row is ticked, else this row alone, keeping the other ticks. */
export async function mailRowAction(kind: BulkKind, key: string): Promise<void> {
  if (S.picked.has(key)) return bulkAction(kind);
  if (!rowByKey(key)) return;
  // bulkAction works from S.picked, so this row briefly becomes the only tick while the others
  // wait here.
  const aside = S.picked;
  S.picked = new Set([key]);
  // bulkAction takes its rows and clears the ticks before its first request.
  const done = bulkAction(kind);
  // Read after bulkAction has taken rows out of S.threads, so a tick comes back only if its row is
  // still listed.
  const shown = new Set(S.threads.map(pickKey));
  S.picked = new Set([...aside].filter((k) => shown.has(k)));
  // bulkAction drew the list with no ticks, so the restored ones have to be drawn again.
  renderPicks();
  // Awaited last: waiting sooner would leave the other ticks missing until the requests finished.
  await done;
}

function onContextMenu(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const rowEl = t?.closest<HTMLElement>("#list .item.row[data-act='open']");
  if (rowEl) {
    ev.preventDefault();
    openMailRowMenu(rowEl, { x: ev.clientX, y: ev.clientY });
    return;
  }
  const conv = t?.closest<HTMLElement>(".item.conv");
  // Without a registered convRowMenu action the event is left alone and the default menu can
  // appear.
  if (conv && Object.hasOwn(actions, "convRowMenu")) {
    ev.preventDefault();
    void Promise.resolve(actions.convRowMenu(conv, ev)).catch(() => {});
  }
}

/** Registers the bulk actions and the list's right-click menu. */
export function startBulk(): void {
  document.addEventListener("contextmenu", onContextMenu);

  registerActions({
    bulk: (el) => bulkAction((el.dataset.kind ?? "") as BulkKind),
    mailRowAct: (el) => {
      // Taken before it is cleared, so each opened menu's key serves one choice.
      const key = S.menuMail;
      S.menuMail = "";
      closeMenu();
      return mailRowAction((el.dataset.kind ?? "") as BulkKind, key);
    },
  });

  provide({ bulkAction });
}
