// The Settings window, its accessors and the pane edges.
export * from "./types";
export { P, homeBox, savePrefs, applyPrefs, prefValue } from "./prefs";
export { PANE, READER_MIN, paneWidth, fitPanes, applyPanes, savePane } from "./panes";
export { SETTINGS_TABS, registerTab, tabFor, openSettings, closeSettings, renderSettings, settingsRow, sel, chk, panel } from "./window";
