/*
 * Checks that cuts keep whole visible characters and that the byte count agrees with Node's own.
 */
import { describe, expect, it } from "vitest";
import { cutUnits, utf8Length } from "./textcut";

describe("cutting text on a character boundary", () => {
  // Three emoji and two joiners make 8 units, so "ab" plus the family exceeds 6 and the whole
  // family goes.
  const family = "\u{1F469}\u200D\u{1F469}\u200D\u{1F467}";
  it.each([
    ["plain text", "abcdef", 4, "abcd"],
    ["an emoji across the limit", "abc\u{1F600}", 4, "abc"],
    ["an emoji family across the limit", "ab" + family, 6, "ab"],
    ["a letter with its accent", "cafe\u0301s", 4, "caf"],
    ["text within the limit", "a\u{1F600}", 3, "a\u{1F600}"],
  ])("%s", (_kind, text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });

  it("counts UTF-8 bytes as the disk stores them", () => {
    // The lone surrogate counts as 3 bytes.
    for (const text of ["a", "Я", "文", "\u{1F600}", family, "\uD800x"]) expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });
});
