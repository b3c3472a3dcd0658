// Updates and the badge picture join the window: dialogs, the update notice
// and the badge notice. It uses the core, and Settings' rows for its block
// in Settings › General.
import { startBadge } from "./badge";
import { extendState } from "../core/state";
import { startUpdateDialogs, updatesState } from "./dialogs";

/** Registers the update and history dialogs, the update notice and the badge notice. */
export function startUpdate(): void {
  extendState(updatesState());
  startUpdateDialogs();
  startBadge();
}

export { updateBlock, updateBlockInner, versionList, loadHistory, renderUpdateDialog, renderHistoryDialog, type HistoryDialog } from "./dialogs";
export { updaterNewer, fmtVerDate, badgeLook } from "./versions";
