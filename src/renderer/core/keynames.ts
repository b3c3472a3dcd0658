// How key combinations are written on this platform, and what a key press
// holds. Pure but for the one setting, the platform's key family
// (`useKeyPlatform`, chosen at start): on the Mac the primary modifier is
// Command and keys are shown as symbols (⌘⇧R); elsewhere it is Ctrl and keys
// are written out (Ctrl+Shift+R). Every area writes key names through these.
import { h, type Trusted } from "./markup";

let onMac = false;
let platformName = "";

/** Chooses the key family for the rest of the run, from the shell's platform name ("darwin", "win32", "linux"). */
export function useKeyPlatform(name: string): void {
  platformName = name;
  onMac = name === "darwin";
}

/** Whether the keys are the Mac's. */
export const keysOnMac = (): boolean => onMac;

const MODS = ["Ctrl", "Alt", "Shift", "Meta"] as const;

/** Splits a combination into its modifiers and key; a trailing "+" is the plus key. */
export function parseCombo(combo: string): { mods: Set<string>; key: string } {
  const text = String(combo ?? "");
  let parts: string[];
  let key: string;
  if (text.endsWith("+")) {
    parts = text.slice(0, -1).split("+").filter(Boolean);
    key = "+";
  } else {
    parts = text.split("+");
    key = parts.pop() ?? "";
  }
  return { mods: new Set(parts), key };
}

/** The same combination written in one order (Ctrl, Alt, Shift, Meta, then others), for comparing. */
export function normCombo(combo: string): string {
  const { mods, key } = parseCombo(combo);
  const known = MODS.filter((m) => mods.has(m));
  const other = [...mods].filter((m) => !(MODS as readonly string[]).includes(m)).sort();
  return [...known, ...other, key].join("+");
}

export function sameCombo(a: string, b: string): boolean {
  return normCombo(a) === normCombo(b);
}

/**
 * A combination written as on the Mac, in this platform's form. Off the Mac
 * Command becomes Ctrl; a Mac combination that holds both Control and
 * Command (Control+Command+A) cannot hold Ctrl twice, so there its Control
 * part becomes Shift (Ctrl+Shift+A). Modifiers come in the order Ctrl, Alt,
 * Shift, as Windows and Linux write them.
 */
export function nativeCombo(combo: string): string {
  if (onMac) return combo;
  const { mods, key } = parseCombo(combo);
  if (!mods.has("Meta")) return combo;
  mods.delete("Meta");
  if (mods.has("Ctrl")) mods.add("Shift");
  mods.add("Ctrl");
  const known = MODS.filter((m) => mods.has(m));
  const other = [...mods].filter((m) => !(MODS as readonly string[]).includes(m));
  return [...known, ...other, key].join("+");
}

export const MOD_NAMES: Record<string, string> = { Ctrl: "⌃", Alt: "⌥", Shift: "⇧", Meta: "⌘" };
export const KEY_NAMES: Record<string, string> = {
  ArrowDown: "↓", ArrowUp: "↑", ArrowLeft: "←", ArrowRight: "→", Backspace: "⌫", Delete: "⌦", Enter: "↩", Escape: "Esc",
  Space: "Space", Tab: "⇥", PageUp: "Page Up", PageDown: "Page Down", Home: "Home", End: "End",
};
const SPOKEN: Record<string, string> = {
  Ctrl: "Control", Alt: "Option", Shift: "Shift", Meta: "Command", Backspace: "Delete", Delete: "Forward Delete", ArrowDown: "Down Arrow", ArrowUp: "Up Arrow",
};

/** The Windows key is the logo key of Linux keyboards too, where desktops call it Super. */
const logoKey = (): string => (platformName === "win32" ? "Windows" : "Super");

/** Off the Mac: the modifiers and keys as written on the keys themselves. */
const PC_MOD_NAMES = (): Record<string, string> => ({ Ctrl: "Ctrl", Alt: "Alt", Shift: "Shift", Meta: logoKey() });
const PC_KEY_NAMES: Record<string, string> = {
  ArrowDown: "↓", ArrowUp: "↑", ArrowLeft: "←", ArrowRight: "→", Backspace: "Backspace", Delete: "Delete", Enter: "Enter", Escape: "Esc",
  Space: "Space", Tab: "Tab", PageUp: "Page Up", PageDown: "Page Down", Home: "Home", End: "End",
};
const PC_SPOKEN = (): Record<string, string> => ({
  Ctrl: "Control", Alt: "Alt", Shift: "Shift", Meta: logoKey(), Backspace: "Backspace", Delete: "Delete", ArrowDown: "Down Arrow", ArrowUp: "Up Arrow",
});

/** Who else holds the reserved keys, in this platform's words. */
export const systemWord = (): string => (onMac ? "the Mac" : platformName === "win32" ? "Windows" : "the system");

function writtenParts(combo: string): { mods: string[]; key: string } {
  const text = String(combo ?? "");
  if (text.endsWith("+")) return { mods: text.slice(0, -1).split("+").filter(Boolean), key: "+" };
  const parts = text.split("+");
  const key = parts.pop() ?? "";
  return { mods: parts, key };
}

/**
 * The key cap text. On the Mac: modifier symbols in the written order, then
 * the key (⌘⇧R). Elsewhere: the modifiers' names and the key joined by "+"
 * (Ctrl+Shift+R), with the plus key itself named Plus after a modifier.
 */
export function keyLabel(combo: string): string {
  const { mods, key } = writtenParts(combo);
  const one = (names: Record<string, string>) => names[key] ?? ([...key].length === 1 ? key.toUpperCase() : key);
  if (onMac) return mods.map((m) => MOD_NAMES[m] ?? m).join("") + one(KEY_NAMES);
  const names = PC_MOD_NAMES();
  return [...mods.map((m) => names[m] ?? m), mods.length && key === "+" ? "Plus" : one(PC_KEY_NAMES)].join("+");
}

/** The spoken name, for titles and screen readers. */
export function keySpeech(combo: string): string {
  const { mods, key } = writtenParts(combo);
  const spoken = onMac ? SPOKEN : PC_SPOKEN();
  return [...mods, key].map((p) => spoken[p] ?? ([...p].length === 1 ? p.toUpperCase() : p)).join(" ");
}

/** The label of a key written as on the Mac ("Meta+Shift+g"), in this platform's form: for tooltips and fixed keys. */
export function fixedKeyLabel(macCombo: string): string {
  return keyLabel(nativeCombo(macCombo));
}

/** A key cap; dimmed, it says single-key shortcuts are off. */
export function kbd(combo: string, dim = false): Trusted {
  return h`<kbd class="kbd${dim ? " off" : ""}" title="${dim ? "Single-key shortcuts are off" : keySpeech(combo)}">${keyLabel(combo)}</kbd>`;
}

/** Cmd on the Mac or Ctrl elsewhere: either counts. */
export function cmdHeld(ev: KeyboardEvent): boolean {
  return ev.metaKey || ev.ctrlKey;
}

/** A press that belongs to an input method still composing its text. */
export function composing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}
