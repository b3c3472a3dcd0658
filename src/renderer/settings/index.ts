// The Settings window, its tabs, its accessors and the pane edges.
import { extendState } from "../core/state";
import { startAccounts } from "./accounts";
import { startAddFlow } from "./addflow";
import { startConnection } from "./connection";
import { startFeedback } from "./feedback";
import { startPrefs } from "./prefs";
import { startSignatures } from "./signatures";
import { startTabs } from "./tabs";
import { settingsState } from "./types";
import { startSettingsWindow } from "./window";

/** Registers the Settings window, its tabs and their actions and changes, and lends the core its openers. */
export function startSettings(): void {
  extendState(settingsState());
  startPrefs();
  startSettingsWindow();
  startAccounts();
  startAddFlow();
  startConnection();
  startFeedback();
  startSignatures();
  startTabs();
}

export * from "./types";
export { P, homeBox, savePrefs, applyPrefs, prefValue } from "./prefs";
export { PANE, READER_MIN, paneWidth, fitPanes, applyPanes, savePane } from "./panes";
export { SETTINGS_TABS, registerTab, tabFor, openSettings, closeSettings, renderSettings, settingsRow, sel, chk, panel } from "./window";
