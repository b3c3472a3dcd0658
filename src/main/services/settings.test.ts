/*
 * Pins how stored or sent settings are repaired. Single members, both valid and malformed, go
 * through clean first, then whole junk records, and cleanSignatures is checked for its limits and
 * its repair of entries. Expected results in the table are literals, so a changed default, range
 * or list shows up here. Key order and prototype handling are checked as well as values.
 */
import { describe, expect, it } from "vitest";
import { clean, cleanSignatures, DEFAULTS } from "./settings";

const KEYS = Object.keys(DEFAULTS);

describe("clean", () => {
  // The fixed count makes adding or removing a setting fail here until the number is changed too.
  it("has 42 keys", () => {
    expect(KEYS).toHaveLength(42);
  });

  it.each([undefined, null, 5, "text", true, [1, 2], () => 1])("gives every default for %s", (value) => {
    expect(clean(value)).toEqual(DEFAULTS);
  });

  // Ranged settings accept numeric text, clamp, then round halves up, so 300.5 gives 301 and 1000
  // gives 440. Listed values are compared strictly: the text "5" is not the number 5 and falls
  // back to 1. Text settings stop at 199 characters.
  it.each([
    ["checkEvery", "5", 1],
    ["checkEvery", 5, 5],
    ["checkEvery", 7, 1],
    ["appZoom", "auto", "auto"],
    ["appZoom", 1.25, 1.25],
    ["appZoom", "1.25", 1],
    ["paneSide", 100, 170],
    ["paneSide", 1000, 440],
    ["paneSide", "300", 300],
    ["paneSide", 300.5, 301],
    ["paneSide", 300.4, 300],
    ["paneSide", null, 236],
    ["paneSide", "", 236],
    ["paneSide", "  ", 236],
    ["paneSide", "wide", 236],
    ["paneSide", Infinity, 236],
    ["paneList", 259.5, 260],
    ["sendFrom", "", "selected"],
    ["sendFrom", "x".repeat(200), "selected"],
    ["sendFrom", "x".repeat(199), "x".repeat(199)],
    ["sendFrom", 7, "selected"],
    ["notifiedUpdate", "", ""],
    ["notifiedUpdate", 3, ""],
    ["lastVersion", "1.2.3", "1.2.3"],
    ["notesAccount", "y".repeat(200), ""],
    ["sound", "true", true],
    ["sound", false, false],
    ["junkRemote", 1, false],
    ["quoteCheck", 1, 1],
    ["quoteCheck", "1", 0],
    ["undoSend", 15, 10],
    ["homeBox", "primary", "primary"],
    ["homeBox", "Primary", "inbox"],
  ] as const)("%s given %j becomes %j", (key, given, expected) => {
    expect(clean({ [key]: given })[key]).toEqual(expected);
  });

  it("drops members that are not settings, and never reads a prototype", () => {
    // JSON.parse makes __proto__ an own member, which an object literal would turn into the
    // prototype instead.
    const value = JSON.parse('{"extra": 1, "__proto__": {"sound": false}, "constructor": 3}');
    const out = clean(value);
    expect(Object.keys(out)).toEqual(KEYS);
    expect(out.sound).toBe(true);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  it("a change that fails its rule becomes the default, not the previous value", () => {
    const stored = clean({ undoSend: 30 });
    // clean sees just the merged record, so the refused 15 gives the default 10 and the stored 30
    // is lost.
    expect(clean({ ...stored, undoSend: 15 }).undoSend).toBe(10);
  });

  it("keeps the key order of DEFAULTS for junk inputs", () => {
    // In the row filled with indexes, checkEvery gets 0 and keeps it, while paneSide gets 40 and
    // is raised to 170.
    const junk: unknown[] = [
      {},
      { paneList: "x", checkEvery: {}, signatures: [], zzz: 1 },
      Object.fromEntries(KEYS.slice().reverse().map((k) => [k, null])),
      Object.fromEntries(KEYS.map((k) => [k, "junk"])),
      Object.fromEntries(KEYS.map((k, i) => [k, i])),
      Object.fromEntries(KEYS.map((k) => [k, { nested: true }])),
    ];
    for (const value of junk) {
      const out = clean(value);
      expect(Object.keys(out)).toEqual(KEYS);
      expect(clean(out)).toEqual(out);
    }
  });
});

describe("cleanSignatures", () => {
  it("keeps the first 50 entries, in stored order", () => {
    const many = Object.fromEntries(Array.from({ length: 60 }, (_, i) => ["a" + i, { mode: "none", text: "" }]));
    const out = cleanSignatures(many);
    expect(Object.keys(out)).toEqual(Array.from({ length: 50 }, (_, i) => "a" + i));
  });

  it("skipped entries still count among the 50", () => {
    const value: Record<string, unknown> = { bad: "text" };
    for (let i = 0; i < 50; i++) value["a" + i] = { mode: "custom", text: "x" };
    // The text entry uses the first place, leaving room for a0 to a48; a49 falls beyond the cut.
    expect(Object.keys(cleanSignatures(value))).toHaveLength(49);
  });

  it("cleans each entry", () => {
    const out = cleanSignatures({
      a: { mode: "fancy", text: "t".repeat(6000), extra: 1 },
      b: "text",
      ["i".repeat(201)]: { mode: "none" },
      c: { mode: "custom" },
      d: null,
    });
    expect(out).toEqual({ a: { mode: "gmail", text: "t".repeat(5000) }, c: { mode: "custom", text: "" } });
  });

  it("takes an account id of __proto__ as data", () => {
    const out = cleanSignatures(JSON.parse('{"__proto__": {"mode": "none", "text": "hi"}}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // The id must survive as an own key; plain assignment would have set the prototype and listed
    // nothing.
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"mode":"none","text":"hi"}}');
    expect(({} as Record<string, unknown>).mode).toBeUndefined();
  });

  it.each([undefined, "x", 3, null])("gives an empty record for %s", (value) => {
    expect(cleanSignatures(value)).toEqual({});
  });
});
