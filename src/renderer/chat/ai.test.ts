/*
 * Checks the helpers behind the chat box's writing help with plain values and no DOM: placing the
 * menu, accepting a recorded selection and splicing in an answer.
 */
import { describe, expect, it } from "vitest";
import { chatAiPlace, usableSelection, withAnswer } from "./ai";

describe("chat writing help", () => {
  // Bottom is 800 - 500 plus a gap of 6; a left of 900 is cut to 1000 - 300.
  it.each([
    ["opens upwards from the button's left edge", { left: 100, top: 500 }, "left:100px;bottom:306px"],
    ["starts no nearer than 300 px to the right edge", { left: 900, top: 500 }, "left:700px;bottom:306px"],
  ])("%s", (_n, rect, want) => expect(chatAiPlace(rect, 1000, 800)).toBe(want));

  it.each([
    ["a selection inside the text", { start: 2, end: 5 }, 10, { start: 2, end: 5 }],
    ["an empty selection", { start: 3, end: 3 }, 10, null],
    ["a selection past the text's end", { start: 2, end: 12 }, 10, null],
    ["none", null, 10, null],
  ])("uses %s", (_n, sel, len, want) => expect(usableSelection(sel, len)).toEqual(want));

  it("replaces only the selection, or the whole text, with the caret after the answer", () => {
    // The caret is the start, 8, plus the answer's 8 letters.
    expect(withAnswer("see you tmrw ok", { start: 8, end: 12 }, "tomorrow")).toEqual({ text: "see you tomorrow ok", caret: 16 });
    expect(withAnswer("old", null, "new text")).toEqual({ text: "new text", caret: 8 });
  });
});
