// The Settings window and its tabs. Reading and saving one setting (`P`,
// `savePrefs`) and the pane edges are the core's. It uses the core alone;
// other areas give their tabs and rows through the core's table and hooks.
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
export { prefValue } from "./prefs";
export { registerTab } from "../core/registry";
export { SETTINGS_TABS, tabFor, openSettings, closeSettings, renderSettings, settingsRow, sel, chk, panel } from "./window";
