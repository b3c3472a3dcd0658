/*
 * Checks the menu's position arithmetic and the toast's wording on plain values, without opening a
 * menu.
 */
import { describe, expect, it } from "vitest";
import { backText, convMenuPlace } from "./menu";

describe("conversation menu placement", () => {
  // In the second row 120 - 240 gives -120, which the margin raises to 8; a point overrides the
  // anchor and is only rounded.
  it.each([
    ["under the button, 240 px left of its right edge", { right: 600, bottom: 100 }, null, { left: 360, top: 106 }],
    ["never closer than 8 px to the window's left edge", { right: 120, bottom: 40 }, null, { left: 8, top: 46 }],
    ["at the pointer for a right-click", { right: 600, bottom: 100 }, { x: 33.4, y: 71.6 }, { left: 33, top: 72 }],
  ])("%s", (_n, anchor, point, want) => {
    expect(convMenuPlace(anchor, point)).toEqual(want);
  });
});

describe("unhide all toast", () => {
  it.each([
    [1, "1 conversation is back."],
    [0, "0 conversations are back."],
    [3, "3 conversations are back."],
  ])("%i hidden", (n, text) => expect(backText(n)).toBe(text));
});
