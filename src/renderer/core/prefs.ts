// Reading and saving settings. Every area reads through `P`; changes go
// through `savePrefs`, whose answer (the whole cleaned record) replaces ours.
import type { AppSettings } from "../../shared/types";
import { call } from "./bridge";
import { applyPanes } from "./panes";
import { S } from "./state";

export type PrefKey = keyof AppSettings;

/** The current value of one setting; undefined before the settings are read. */
export function P<K extends PrefKey>(key: K): AppSettings[K] | undefined {
  return S.prefs[key];
}

/** The mailbox the Mail view opens on and returns to. */
export function homeBox(): "inbox" | "primary" {
  return P("homeBox") === "primary" ? "primary" : "inbox";
}

/** A typing field's spellcheck attribute: "true" unless the user turned spell checking off. */
export function spellcheck(): "true" | "false" {
  return P("spellcheck") === false ? "false" : "true";
}

/** Saves a patch; the answer replaces the settings and the display follows. A failure leaves `prefs` as it was. */
export async function savePrefs(patch: Partial<AppSettings>): Promise<void> {
  S.prefs = await call("setSettings", { patch });
  applyPrefs();
}

/** Writes the display settings as data attributes of the page root, then fits the panes. */
export function applyPrefs(): void {
  const root = document.documentElement;
  const lines = P("previewLines");
  root.dataset.font = String(P("fontSize") || "medium");
  root.dataset.listfont = String(P("listFontSize") || "medium");
  root.dataset.lines = lines === undefined || lines === null ? "2" : String(lines);
  root.dataset.boldunread = String(P("boldUnread") !== false);
  root.dataset.avatars = String(P("showAvatars") !== false);
  root.dataset.fixedplain = String(P("fixedPlain") === true);
  root.dataset.colorquotes = String(P("colorQuotes") !== false);
  applyPanes();
}
