// The shortcut fields of the window state, and the key table built from them.
import { S } from "../core/state";
import type { ShortcutSet } from "../../shared/types";
import { keyLabel, normCombo } from "../core/keynames";
import { isSingleKey, KEY_ACTIONS, keymapOf } from "./combos";

/** The shortcuts' part of the state record. */
export interface KeysPart {
  /** The bindings in use; absent until start-up has read the saved ones. */
  keys?: ShortcutSet;
  /** The help sheet is shown. */
  help: boolean;
}

declare module "../core/state" {
  interface WindowState extends KeysPart {}
}

/** The shortcuts part's values at start. */
export function keysState(): KeysPart {
  return { help: false };
}

/** The key table, built afresh for every use so a change counts at the next press. */
export function keymap(): Map<string, string> {
  return S.keys ? keymapOf(S.keys) : new Map();
}

/** The keys of an action that the key table gives to it right now. */
export function activeKeys(id: string): string[] {
  if (!S.keys) return [];
  const map = keymap();
  return (S.keys.bindings[id] ?? []).filter((k) => map.get(normCombo(k)) === id);
}

/** The first active key of an action as a label, for tooltips; "" when none. */
export function keyHint(id: string): string {
  if (!KEY_ACTIONS.some((a) => a.id === id)) return "";
  const k = activeKeys(id)[0];
  return k ? keyLabel(k) : "";
}

export { isSingleKey };
