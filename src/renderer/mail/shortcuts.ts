// The shortcut actions of the Mail view: next and previous conversation, the
// conversation actions, answering, labels, a new message and the search field.
import { hooks } from "../core/hooks";
import { $ } from "../core/markup";
import { actions, runAction } from "../core/registry";
import { showSteppedRow, stepIndex } from "../core/roving";
import { S } from "../core/state";
import { threadAction } from "./actions";
import { openThread } from "./reader";
import { pickKey } from "./timeline";

function stepMail(dir: 1 | -1): void {
  const rows = S.threads;
  const i = stepIndex(rows.length, rows.findIndex((r) => pickKey(r) === S.sel), dir);
  if (i < 0) return;
  const row = rows[i];
  void openThread(row.accountId, row.id);
  showSteppedRow(".item.row.current");
}

const THREAD: Record<string, "trash" | "archive" | "star" | "markUnread"> = { trash: "trash", archive: "archive", star: "star", unread: "markUnread" };

/** Runs a shortcut in the Mail view; every one is the Mail view's, so it always answers true. */
export function runMailShortcut(act: string): boolean {
  runMail(act);
  return true;
}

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
