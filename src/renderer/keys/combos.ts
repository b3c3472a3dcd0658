// The shortcut tables: the changeable actions and their defaults, the fixed
// and reserved keys, reading a saved set and capturing a key into it. Pure:
// no page and no window state, so every rule here is tested as a table of
// cases. How a combination is written on this platform is the core's
// (keynames.ts).
import { isRecord } from "../../shared/guards";
import type { ShortcutSet } from "../../shared/types";
import { keyLabel, keysOnMac, nativeCombo, normCombo, sameCombo, systemWord } from "../core/keynames";
export interface KeyAction {
  id: string;
  label: string;
  keys: readonly string[];
}

/**
 * The thirteen actions whose keys the user may change, in the order of
 * Settings, the help sheet and the key table. Their keys are written as on
 * the Mac; `defaultKeys` gives them in this platform's form.
 */
export const KEY_ACTIONS: readonly KeyAction[] = [
  { id: "next", label: "Next message", keys: ["ArrowDown", "j"] },
  { id: "prev", label: "Previous message", keys: ["ArrowUp", "k"] },
  { id: "trash", label: "Delete", keys: ["Backspace", "Delete", "#"] },
  { id: "archive", label: "Archive", keys: ["e", "Ctrl+Meta+a"] },
  { id: "reply", label: "Reply", keys: ["r", "Meta+r"] },
  { id: "replyAll", label: "Reply to all", keys: ["a", "Meta+Shift+r"] },
  { id: "forward", label: "Forward", keys: ["f", "Meta+Shift+f"] },
  { id: "star", label: "Star or unstar", keys: ["s", "Meta+Shift+l"] },
  { id: "unread", label: "Mark as unread", keys: ["u", "Meta+Shift+u"] },
  { id: "labels", label: "Labels", keys: ["l"] },
  { id: "compose", label: "New message", keys: ["c"] },
  { id: "search", label: "Search", keys: ["/", "Meta+Alt+f"] },
  { id: "help", label: "Show keyboard shortcuts", keys: ["?"] },
];

/** Keys of the menu and the window that are always there, written as on the Mac (`fixedKeys` gives this platform's). */
export const FIXED_KEYS: readonly { combo: string; label: string }[] = [
  { combo: "Meta+n", label: "New message" },
  { combo: "Meta+p", label: "Print" },
  { combo: "Meta+1", label: "Go to Mail" },
  { combo: "Meta+2", label: "Go to Chat" },
  { combo: "Meta+3", label: "Go to Notes" },
  { combo: "Meta+4", label: "Go to Calendar" },
  { combo: "Meta+Shift+n", label: "Check for new messages" },
  { combo: "Meta+,", label: "Settings" },
  { combo: "Meta+Enter", label: "Send" },
  { combo: "Escape", label: "Close or cancel" },
];

export const MAX_KEYS = 6;

/** The fixed keys in this platform's form. */
export function fixedKeys(): { combo: string; label: string }[] {
  return FIXED_KEYS.map((f) => ({ combo: nativeCombo(f.combo), label: f.label }));
}

/** The combinations no action may take, as written on the Mac. */
export const RESERVED: readonly string[] = [
  ...FIXED_KEYS.map((f) => f.combo), "Meta+q", "Meta+w", "Meta+h", "Meta+m", "Meta+c", "Meta+v", "Meta+x", "Meta+a", "Meta+z", "Meta+Shift+z", "Tab", "Shift+Tab", "Enter", "Space",
];

export function isReserved(combo: string): boolean {
  const c = normCombo(combo);
  return RESERVED.some((r) => normCombo(nativeCombo(r)) === c);
}

/** One character and no modifier: letters, digits and signs. Named keys are not single keys. */
export function isSingleKey(combo: string): boolean {
  return !combo.includes("+") && [...combo].length === 1;
}

/** The parts of a key press that make its combination. */
export interface Press {
  key: string;
  code?: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const LONE = new Set(["Meta", "Control", "Alt", "Shift", "CapsLock", "Fn", "Dead", "AltGraph", "OS", "Unidentified"]);

/** The combination text of a key press, or "" for a modifier alone. */
export function comboOf(ev: Press): string {
  let key = ev.key;
  if (!key || LONE.has(key)) return "";
  const chord = ev.metaKey || ev.ctrlKey || ev.altKey;
  // With a command modifier the physical letter or digit counts, whatever the layout or Alt makes of it.
  const phys = /^Key([A-Z])$/.exec(ev.code ?? "") ?? /^Digit([0-9])$/.exec(ev.code ?? "");
  if (chord && phys) key = phys[1];
  if (key === " ") key = "Space";
  if ([...key].length === 1) key = key.toLowerCase();
  const mods: string[] = [];
  if (ev.ctrlKey) mods.push("Ctrl");
  if (ev.altKey) mods.push("Alt");
  if (ev.shiftKey && (chord || [...key].length > 1)) mods.push("Shift");
  if (ev.metaKey) mods.push("Meta");
  return [...mods, key].join("+");
}

export function defaultKeys(): ShortcutSet {
  return { bindings: Object.fromEntries(KEY_ACTIONS.map((a) => [a.id, a.keys.map(nativeCombo)])), letters: true };
}

/**
 * A saved list off the Mac: an action's own Command default, which earlier
 * versions wrote there as well (Meta is the logo key that desktops keep for
 * themselves), is carried over to its Ctrl form; other keys stay as saved.
 */
function carryOver(action: KeyAction, list: string[]): string[] {
  if (keysOnMac()) return list;
  const out: string[] = [];
  for (const k of list) {
    const old = action.keys.find((d) => d.includes("Meta") && sameCombo(d, k));
    const next = old ? nativeCombo(old) : k;
    if (!out.some((o) => sameCombo(o, next))) out.push(next);
  }
  return out;
}

/** The set to use from a saved value: defaults, overlaid with every saved list of a known action. */
export function readKeys(saved: unknown): ShortcutSet {
  const set = defaultKeys();
  if (!isRecord(saved)) return set;
  if (saved.letters === false) set.letters = false;
  const b = isRecord(saved.bindings) ? saved.bindings : {};
  for (const a of KEY_ACTIONS) {
    const list = Object.hasOwn(b, a.id) ? b[a.id] : undefined;
    if (!Array.isArray(list)) continue;
    set.bindings[a.id] = carryOver(a, list.filter((k): k is string => typeof k === "string" && k.length > 0)).slice(0, MAX_KEYS);
  }
  return set;
}

/** The key table: combination (normalised) to action id; the later action wins a shared key. */
export function keymapOf(set: ShortcutSet): Map<string, string> {
  const map = new Map<string, string>();
  for (const a of KEY_ACTIONS) {
    for (const k of set.bindings[a.id] ?? []) {
      if (!set.letters && isSingleKey(k)) continue;
      map.set(normCombo(k), a.id);
    }
  }
  return map;
}

export type CaptureOutcome =
  | { kind: "ignore" }
  | { kind: "reserved"; toast: string }
  | { kind: "same" }
  | { kind: "saved"; set: ShortcutSet; toast: string; ms: number };

export function labelOf(id: string): string {
  return KEY_ACTIONS.find((a) => a.id === id)?.label ?? id;
}

/** What capturing `combo` for action `id` does to the set (Escape is the caller's). */
export function captureInto(set: ShortcutSet, id: string, combo: string): CaptureOutcome {
  if (!combo) return { kind: "ignore" };
  if (isReserved(combo)) return { kind: "reserved", toast: keyLabel(combo) + " is already used by " + systemWord() + " or Wrenfold. Try another key." };
  const own = set.bindings[id] ?? [];
  if (own.some((k) => sameCombo(k, combo))) return { kind: "same" };
  const bindings: Record<string, string[]> = {};
  let from = "";
  for (const a of KEY_ACTIONS) {
    const keys = set.bindings[a.id] ?? [];
    if (a.id !== id && keys.some((k) => sameCombo(k, combo))) from = a.id;
    bindings[a.id] = a.id === id ? keys.slice() : keys.filter((k) => !sameCombo(k, combo));
  }
  bindings[id] = [...bindings[id], combo].slice(-MAX_KEYS);
  const next: ShortcutSet = { bindings, letters: set.letters };
  const label = keyLabel(combo);
  if (from) return { kind: "saved", set: next, toast: label + " now does " + labelOf(id) + " (it was " + labelOf(from) + ").", ms: 4000 };
  if (!set.letters && isSingleKey(combo)) {
    return { kind: "saved", set: next, toast: label + " is saved, but single-key shortcuts are off. Turn them on to use it.", ms: 6000 };
  }
  return { kind: "saved", set: next, toast: label + " now does " + labelOf(id) + ".", ms: 4000 };
}

/** The set without one key of one action. */
export function withoutKey(set: ShortcutSet, id: string, combo: string): ShortcutSet {
  const bindings = { ...set.bindings };
  bindings[id] = (bindings[id] ?? []).filter((k) => !sameCombo(k, combo));
  return { bindings, letters: set.letters };
}
