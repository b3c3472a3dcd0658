// The four views and Sync now.
import { hooks } from "./hooks";
import { fail } from "./feedback";
import { loadCounts } from "./loaders";
import { closeMenu } from "./router";
import { S, type ViewName } from "./state";

export const VIEWS: readonly ViewName[] = ["mail", "chat", "notes", "calendar"];

/** Switches the view; "settings" opens the Settings window over the current one. */
export function setView(name: ViewName | "settings"): void {
  if (name === "settings") {
    hooks.openSettings?.();
    return;
  }
  S.capturing = "";
  if (S.settings) hooks.closeSettings?.();
  if (S.view === name || !VIEWS.includes(name)) return;
  S.view = name;
  document.body.dataset.view = name;
  closeMenu();
  hooks.renderSidebar?.();
  hooks.renderList?.();
  hooks.renderReader?.({ keepBottom: name === "chat" });
  if (name === "notes") void hooks.loadNotes?.();
  else if (name === "calendar") void hooks.loadCalendar?.();
  else if (name === "chat") {
    void hooks.loadChat?.();
    void hooks.reloadOpenConv?.({ silent: true });
  }
}

/** Waits for a reload and turns its quiet failure (an Error result) into a rejection. */
async function settled(p: Promise<unknown> | undefined): Promise<void> {
  const r = await p;
  if (r instanceof Error) throw r;
}

/**
 * Re-reads counts and labels and reloads the open view. "Synced" is only
 * claimed when every load really worked; the loads stay quiet in their
 * panes, so their failures are collected here and shown once.
 */
export async function syncNow(): Promise<void> {
  if (S.syncing) return;
  S.syncing = true;
  hooks.renderSidebar?.();
  const view =
    S.view === "mail" ? hooks.loadList?.({ silent: true })
    : S.view === "chat" ? hooks.loadChat?.({ silent: true })
    // The calendar view reloads the calendar itself, fresh, as a check does.
    : S.view === "calendar" ? hooks.loadCalendar?.({ silent: true, fresh: true })
    : hooks.loadNotes?.();
  const results = await Promise.allSettled([settled(loadCounts()), settled(hooks.refreshLabels?.(true)), settled(view)]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) fail(failed.reason);
  else S.syncedAt = Date.now();
  S.syncing = false;
  hooks.renderSidebar?.();
}
