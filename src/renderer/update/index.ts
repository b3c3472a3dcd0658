// Updates and the badge picture join the window: dialogs, the update notice
// and the badge notice register themselves at import.
import "./dialogs";
import "./badge";

export { updateBlock, updateBlockInner, versionList, loadHistory, renderUpdateDialog, renderHistoryDialog, type HistoryDialog } from "./dialogs";
export { updaterNewer, fmtVerDate, badgeLook } from "./versions";
