/*
 * Checks the shortcut tables and the key naming as pure functions, with no page or window state. A
 * press becomes combination text through `comboOf`, a saved value becomes a set through
 * `readKeys`, `keymapOf` turns that set into the lookup table, and the capture cases derive new
 * sets from old ones. The platform chosen with `useKeyPlatform` is shared by the whole module, so
 * the order of the blocks matters: the first needs no platform, the second picks darwin and hands
 * back linux, and the last picks linux for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureInto, comboOf, defaultKeys, fixedKeys, isReserved, isSingleKey, keymapOf, readKeys, withoutKey, type Press } from "./combos";
import { fixedKeyLabel, keyLabel, keySpeech, sameCombo, useKeyPlatform } from "../core/keynames";

/**
 * Builds a press with no modifiers held; `mods` is spread last, so it overrides those defaults. An
 * empty `code` matches neither the letter nor the digit pattern, which makes `comboOf` work from
 * `key` alone.
 */
const press = (key: string, mods: Partial<Press> = {}, code = ""): Press => ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe("comboOf", () => {
  // Shift is kept only beside another modifier or with a named key, because a plain character
  // already shows its effect: "?" stays "?", yet Tab gives "Shift+Tab". With Ctrl, Alt or Meta
  // held, `code` decides instead, so "!" on Digit1 becomes "1" and the result is "Ctrl+Shift+1".
  it.each([
    ["j", press("j"), "j"],
    ["Shift+J gives the letter alone", press("J", { shiftKey: true }, "KeyJ"), "j"],
    ["Shift+/ gives ?", press("?", { shiftKey: true }, "Slash"), "?"],
    ["Shift+Tab keeps Shift", press("Tab", { shiftKey: true }), "Shift+Tab"],
    ["Cmd+Shift+R in the fixed order", press("R", { shiftKey: true, metaKey: true }, "KeyR"), "Shift+Meta+r"],
    ["Alt+F counts the physical key, not the character", press("ƒ", { altKey: true, metaKey: true }, "KeyF"), "Alt+Meta+f"],
    ["Ctrl with a digit of the main block", press("!", { ctrlKey: true, shiftKey: true }, "Digit1"), "Ctrl+Shift+1"],
    ["the space bar", press(" "), "Space"],
    ["a named key", press("ArrowDown"), "ArrowDown"],
  ])("%s", (_n, p, combo) => {
    expect(comboOf(p)).toBe(combo);
  });

  // The empty key is caught by its own check, the others by the set of lone keys. "Dead" belongs
  // there because a dead key has produced no character yet.
  it.each(["Shift", "Meta", "Control", "Alt", "CapsLock", "Fn", "Dead", ""])("a press of %s alone gives nothing", (key) => {
    expect(comboOf(press(key, { shiftKey: key === "Shift" }))).toBe("");
  });
});

// The tables below are the Mac's; the forms of Linux and Windows follow them.
describe("on the Mac", () => {
  beforeAll(() => useKeyPlatform("darwin"));
  // Without this, the Mac forms would stay in force for whatever runs after the block.
  afterAll(() => useKeyPlatform("linux"));

  describe("combination texts", () => {
    it("compares modifiers in any order", () => {
      expect(sameCombo("Meta+Shift+r", "Shift+Meta+r")).toBe(true);
      expect(sameCombo("Meta+r", "Shift+Meta+r")).toBe(false);
      // The reserved table spells this one "Meta+Shift+z"; it still matches because both sides are
      // normalised before they are compared.
      expect(isReserved("Shift+Meta+z")).toBe(true);
      expect(isReserved("Meta+q")).toBe(true);
      expect(isReserved("Meta+r")).toBe(false);
    });

    it.each([
      ["j", true], ["#", true], ["?", true], ["7", true], ["ArrowDown", false], ["Space", false], ["Delete", false], ["Meta+j", false],
    ])("isSingleKey(%s) is %s", (combo, single) => {
      expect(isSingleKey(combo as string)).toBe(single);
    });

    it.each([
      ["Meta+Shift+r", "⌘⇧R", "Command Shift R"],
      ["ArrowDown", "↓", "Down Arrow"],
      ["Backspace", "⌫", "Delete"],
      ["Delete", "⌦", "Forward Delete"],
      ["Ctrl+Alt+PageDown", "⌃⌥Page Down", "Control Option PageDown"],
      ["Meta++", "⌘+", "Command +"],
      ["#", "#", "#"],
    ])("%s reads %s and is spoken %s", (combo, label, speech) => {
      expect(keyLabel(combo)).toBe(label);
      expect(keySpeech(combo)).toBe(speech);
    });
  });

  describe("readKeys and the key table", () => {
    it("gives the defaults for a missing or broken saved value", () => {
      // The last value is a record whose `bindings` is not, so it gets past the first check and
      // then counts as having no saved lists.
      for (const v of [null, undefined, "x", 3, [], { bindings: "no" }]) expect(readKeys(v)).toEqual(defaultKeys());
    });

    it("keeps defaults for missing actions, drops bad entries, keeps six and ignores unknown ids", () => {
      // For `next`, "" and 5 are filtered out first, leaving seven keys, and the cut to six then
      // drops "6". An empty array is a valid choice and leaves `star` without keys, while the bare
      // string for `prev` is no list, so its defaults stay.
      const set = readKeys({ letters: false, bindings: { next: ["n", "", 5, "1", "2", "3", "4", "5", "6"], star: [], bogus: ["x"], prev: "k" } });
      expect(set.letters).toBe(false);
      expect(set.bindings.next).toEqual(["n", "1", "2", "3", "4", "5"]);
      expect(set.bindings.star).toEqual([]);
      expect(set.bindings.prev).toEqual(["ArrowUp", "k"]);
      expect(set.bindings.bogus).toBeUndefined();
    });

    it("maps keys to actions, the later action winning, and leaves out single keys while they are off", () => {
      const set = defaultKeys();
      // "j" is also a default of `next`. `labels` comes later in the action table, so its entry
      // overwrites the earlier one.
      set.bindings.labels = ["l", "j"];
      const map = keymapOf(set);
      expect(map.get("j")).toBe("labels");
      expect(map.get("Shift+Meta+r")).toBe("replyAll");
      expect(map.get("Alt+Meta+f")).toBe("search");
      // Only one-character keys are skipped when letters are off; ArrowDown and Backspace are
      // named keys and keep working.
      const off = keymapOf({ ...set, letters: false });
      expect(off.get("e")).toBeUndefined();
      expect(off.get("ArrowDown")).toBe("next");
      expect(off.get("Backspace")).toBe("trash");
    });
  });

  describe("captureInto", () => {
    it("refuses reserved keys, ignores lone modifiers and stops silently on a key the action has", () => {
      const set = defaultKeys();
      expect(captureInto(set, "star", "Meta+q")).toEqual({ kind: "reserved", toast: "⌘Q is already used by the Mac or Wrenfold. Try another key." });
      expect(captureInto(set, "star", "Shift+Meta+z").kind).toBe("reserved");
      expect(captureInto(set, "star", "")).toEqual({ kind: "ignore" });
      // The default is stored as "Meta+Shift+r", so this also shows that the comparison ignores
      // modifier order.
      expect(captureInto(set, "replyAll", "Shift+Meta+r")).toEqual({ kind: "same" });
    });

    it("moves a key from another action and names it", () => {
      const out = captureInto(defaultKeys(), "star", "e");
      // Throwing narrows the outcome to the saved kind, the only one with a `set`, and reports the
      // actual kind if the case fails.
      if (out.kind !== "saved") throw new Error(out.kind);
      expect(out.set.bindings.archive).toEqual(["Ctrl+Meta+a"]);
      expect(out.set.bindings.star).toEqual(["s", "Meta+Shift+l", "e"]);
      expect(out.toast).toBe("E now does Star or unstar (it was Archive).");
    });

    it("keeps the last six keys and warns about a single key while they are off", () => {
      let set = defaultKeys();
      // Each round captures into the set returned by the one before. Starting from "l", five
      // captures fill the list to its limit of six.
      for (const k of ["1", "2", "3", "4", "5"]) {
        const out = captureInto(set, "labels", "Ctrl+" + k);
        if (out.kind !== "saved") throw new Error(out.kind);
        set = out.set;
      }
      expect(set.bindings.labels).toEqual(["l", "Ctrl+1", "Ctrl+2", "Ctrl+3", "Ctrl+4", "Ctrl+5"]);
      // The seventh key pushes out the oldest, "l": a capture keeps the last six, whereas
      // `readKeys` keeps the first six. No other action owns "x", so the single-key warning is
      // reached; a moved key would be reported instead.
      const seventh = captureInto({ ...set, letters: false }, "labels", "x");
      if (seventh.kind !== "saved") throw new Error(seventh.kind);
      expect(seventh.set.bindings.labels).toEqual(["Ctrl+1", "Ctrl+2", "Ctrl+3", "Ctrl+4", "Ctrl+5", "x"]);
      expect(seventh.toast).toBe("X is saved, but single-key shortcuts are off. Turn them on to use it.");
      expect(seventh.ms).toBe(6000);
    });

    it("removes one key in any modifier order", () => {
      expect(withoutKey(defaultKeys(), "replyAll", "Shift+Meta+r").bindings.replyAll).toEqual(["a"]);
    });
  });
});

describe("off the Mac, where Ctrl is the primary modifier", () => {
  beforeAll(() => useKeyPlatform("linux"));

  it("gives Ctrl defaults and fixed keys, written out as Windows and Linux show them", () => {
    const set = defaultKeys();
    // Archive's Mac default holds both Ctrl and Meta, and its form here is Ctrl+Shift+a, so it
    // still has two modifiers.
    expect([set.bindings.reply, set.bindings.replyAll, set.bindings.archive, set.bindings.search]).toEqual([
      ["r", "Ctrl+r"], ["a", "Ctrl+Shift+r"], ["e", "Ctrl+Shift+a"], ["/", "Ctrl+Alt+f"],
    ]);
    expect(Object.values(set.bindings).flat().some((k) => k.includes("Meta"))).toBe(false);
    expect(fixedKeys().map((f) => keyLabel(f.combo))).toEqual(["Ctrl+N", "Ctrl+P", "Ctrl+1", "Ctrl+2", "Ctrl+3", "Ctrl+4", "Ctrl+Shift+N", "Ctrl+,", "Ctrl+Enter", "Esc"]);
    const map = keymapOf(set);
    expect(map.get("Ctrl+Shift+r")).toBe("replyAll");
    expect(map.get("Ctrl+Alt+f")).toBe("search");
  });

  // The plus key is spelled out in the label here, since plus signs also join the parts. Meta is
  // shown as Super, not turned into Ctrl.
  it.each([
    ["Ctrl+Shift+r", "Ctrl+Shift+R", "Control Shift R"],
    ["Ctrl+Alt+f", "Ctrl+Alt+F", "Control Alt F"],
    ["Backspace", "Backspace", "Backspace"],
    ["Delete", "Delete", "Delete"],
    ["Ctrl+Enter", "Ctrl+Enter", "Control Enter"],
    ["Ctrl++", "Ctrl+Plus", "Control +"],
    ["Meta+j", "Super+J", "Super J"],
    ["ArrowDown", "↓", "Down Arrow"],
  ])("%s reads %s and is spoken %s", (combo, label, speech) => {
    expect(keyLabel(combo)).toBe(label);
    expect(keySpeech(combo)).toBe(speech);
  });

  it("labels keys written as on the Mac in this platform's form", () => {
    // Unlike `keyLabel` above, `fixedKeyLabel` takes Mac spelling and converts it, so Meta reads
    // as Ctrl.
    expect(["Shift+Meta+g", "Meta+g", "Meta+Enter", "Meta+b", "Meta+="].map(fixedKeyLabel)).toEqual(["Ctrl+Shift+G", "Ctrl+G", "Ctrl+Enter", "Ctrl+B", "Ctrl+="]);
  });

  it("carries saved Command defaults over to Ctrl and keeps the keys the user chose", () => {
    // Both saved keys of `replyAll` end up as Ctrl+Shift+r, and the duplicate is dropped.
    const set = readKeys({ bindings: { reply: ["r", "Meta+r"], replyAll: ["Shift+Meta+r", "Ctrl+Shift+r"], archive: ["Ctrl+Meta+a"], labels: ["Meta+l"] } });
    expect(set.bindings.reply).toEqual(["r", "Ctrl+r"]);
    expect(set.bindings.replyAll).toEqual(["Ctrl+Shift+r"]);
    expect(set.bindings.archive).toEqual(["Ctrl+Shift+a"]);
    // A logo-key combination the user captured on purpose is not a default and stays.
    expect(set.bindings.labels).toEqual(["Meta+l"]);
  });

  it("reserves the Ctrl keys of the menu and names the system, not the Mac", () => {
    expect(captureInto(defaultKeys(), "star", "Ctrl+q")).toEqual({ kind: "reserved", toast: "Ctrl+Q is already used by the system or Wrenfold. Try another key." });
    expect(isReserved("Ctrl+Shift+z")).toBe(true);
    expect(isReserved("Ctrl+,")).toBe(true);
    // Reserved keys are compared in this platform's form, so the entry "Meta+q" blocks Ctrl+q and
    // leaves the logo key free.
    expect(isReserved("Meta+q")).toBe(false);
  });
});
