// Reading and saving settings. Every pane reads through `P`; changes go
// through `savePrefs`, whose answer (the whole cleaned record) replaces ours.
import { call } from "../core/bridge";
import { hooks } from "../core/hooks";
import { registerChanges } from "../core/registry";
import { S } from "../core/state";
import type { AppSettings, PrefKey } from "./types";
import { applyPanes } from "./panes";

/** The current value of one setting; undefined before the settings are read. */
export function P<K extends PrefKey>(key: K): AppSettings[K] | undefined {
  return S.prefs[key];
}

/** The mailbox the Mail view opens on and returns to. */
export function homeBox(): "inbox" | "primary" {
  return P("homeBox") === "primary" ? "primary" : "inbox";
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

/** Settings whose choices the schema accepts only as numbers. */
const NUMERIC: ReadonlySet<string> = new Set(["checkEvery", "previewLines", "undoSend"]);

/** The value a drop-down sends for a key: numbers where the schema wants numbers. */
export function prefValue(key: string, value: string): string | number {
  if (NUMERIC.has(key) || (key === "appZoom" && value !== "auto")) return Number(value);
  return value;
}

async function pref(el: HTMLElement): Promise<void> {
  const key = (el.dataset.key ?? "") as PrefKey;
  const value = prefValue(key, (el as HTMLSelectElement).value);
  await savePrefs({ [key]: value } as Partial<AppSettings>);
  if (key === "notesAccount") await hooks.loadNotes?.();
  if (key === "homeBox" && S.view === "mail" && (S.box === "inbox" || S.box === "primary") && !S.q) {
    S.box = homeBox();
    hooks.renderSidebar?.();
    void hooks.loadList?.();
  }
  hooks.renderSettings?.();
  hooks.renderList?.();
  if (S.view === "mail") hooks.renderReader?.();
}

async function prefBool(el: HTMLElement): Promise<void> {
  const key = (el.dataset.key ?? "") as PrefKey;
  await savePrefs({ [key]: (el as HTMLInputElement).checked } as Partial<AppSettings>);
  hooks.renderSettings?.();
  hooks.renderSidebar?.();
  hooks.renderList?.();
  hooks.renderReader?.();
}

/** Registers the changes of settings bound to one key. */
export function startPrefs(): void {
  registerChanges({ pref, prefBool });
}
