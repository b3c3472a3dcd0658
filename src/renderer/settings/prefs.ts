// The changes of the settings bound to one key: a drop-down (`pref`) or a
// check box (`prefBool`), saved and followed by the panes that show them.
import { hooks } from "../core/hooks";
import { homeBox, savePrefs } from "../core/prefs";
import { registerChanges } from "../core/registry";
import { S } from "../core/state";
import type { AppSettings, PrefKey } from "./types";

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
