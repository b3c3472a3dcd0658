// Running one shortcut action in the current view.
import { hooks } from "../core/hooks";
import { $ } from "../core/markup";
import { actions, runAction } from "../core/registry";
import { S, type ViewName } from "../core/state";
import { threadAction } from "../mail/actions";
import { openThread } from "../mail/reader";
import { pickKey } from "../mail/timeline";

/**
 * The Chat, Calendar and Notes views lend the actions only they can run
 * (the chat conversation order, hiding the selected conversation):
 * `registerViewShortcuts("chat", (act) => …)` answers true when it ran it.
 */
const viewRunners: Partial<Record<ViewName, (act: string) => boolean>> = {};

export function registerViewShortcuts(view: ViewName, fn: (act: string) => boolean): void {
  viewRunners[view] = fn;
}

/** The index of the row to open for next or previous; -1 when there is none. */
export function stepIndex(count: number, selected: number, dir: 1 | -1): number {
  if (count === 0) return -1;
  if (selected < 0) return 0;
  if (dir < 0) return selected <= 0 ? 0 : selected - 1;
  return selected + 1 < count ? selected + 1 : -1;
}

/**
 * After next or previous: the newly selected list row is scrolled into view
 * at the nearest edge, and when the focus was on a row of the list (the one
 * clicked before, say) it moves along, so the focus ring and the selection
 * are one marker.
 */
export function showSteppedRow(selector: string): void {
  const list = $("list");
  const row = list?.querySelector<HTMLElement>(selector);
  if (!list || !row) return;
  row.scrollIntoView({ block: "nearest" });
  const focused = document.activeElement;
  if (focused !== row && focused instanceof HTMLElement && list.contains(focused)) row.focus({ preventScroll: true });
}

function stepMail(dir: 1 | -1): void {
  const rows = S.threads;
  const i = stepIndex(rows.length, rows.findIndex((r) => pickKey(r) === S.sel), dir);
  if (i < 0) return;
  const row = rows[i];
  void openThread(row.accountId, row.id);
  showSteppedRow(".item.row.current");
}

const THREAD: Record<string, "trash" | "archive" | "star" | "markUnread"> = { trash: "trash", archive: "archive", star: "star", unread: "markUnread" };

function runMail(act: string): void {
  if (act === "next" || act === "prev") return stepMail(act === "next" ? 1 : -1);
  if (THREAD[act]) {
    void threadAction(THREAD[act]);
    return;
  }
  if (act === "reply" || act === "replyAll" || act === "forward") {
    if (S.thread) void Promise.resolve(runAction(act)).catch(() => {});
    return;
  }
  if (act === "labels") {
    const button = $("reader")?.querySelector<HTMLElement>('.toolbar [data-act="labels"]');
    if (button && Object.hasOwn(actions, "labels")) void Promise.resolve(actions.labels(button)).catch(() => {});
    return;
  }
  if (act === "compose") {
    void hooks.openCompose?.();
    return;
  }
  if (act === "search") $("search")?.focus();
}

export function runShortcut(act: string): void {
  if (act === "help") {
    S.help = true;
    hooks.renderOverlay?.();
    return;
  }
  if (S.view === "mail") return runMail(act);
  if (viewRunners[S.view]?.(act)) return;
  if (act !== "compose") return;
  if (S.view === "chat") void hooks.openNewChat?.();
  else if (S.view === "calendar") void hooks.openCalNew?.();
  else if (S.view === "notes") void hooks.openNote?.(S.noteFilter === "lists" ? "list" : "text");
}
