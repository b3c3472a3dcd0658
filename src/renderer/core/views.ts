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

/**
 * Waits for a reload and turns its quiet failure (an Error result) into a
 * rejection. The reload is started here, so one that throws at once counts
 * as failed instead of leaving Sync now marked as running.
 */
async function settled(start: () => Promise<unknown> | undefined): Promise<void> {
  const r = await start();
  if (r instanceof Error) throw r;
}

/** The reload of the open view that Sync now runs. */
function reloadView(): Promise<unknown> | undefined {
  if (S.view === "mail") return hooks.loadList?.({ silent: true });
  if (S.view === "chat") return hooks.loadChat?.({ silent: true });
  // The calendar view reloads the calendar itself, fresh, as a check does.
  if (S.view === "calendar") return hooks.loadCalendar?.({ silent: true, fresh: true });
  return hooks.loadNotes?.();
}

/**
 * Re-reads counts and labels and reloads the open view. "Synced" is only
 * claimed when every load really worked; the loads stay quiet in their
 * panes, so their failures are collected here and shown once.
 */
export async function syncNow(): Promise<void> {
  if (S.syncing) return;
  S.syncing = true;
  try {
    hooks.renderSidebar?.();
    const results = await Promise.allSettled([settled(loadCounts), settled(() => hooks.refreshLabels?.(true)), settled(reloadView)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) fail(failed.reason);
    else S.syncedAt = Date.now();
  } finally {
    S.syncing = false;
    hooks.renderSidebar?.();
  }
}
