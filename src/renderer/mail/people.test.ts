/*
 * Checks the parsing and markup rules for people and plain-text bodies against tables of input and
 * expected result. Each table row runs as a test of its own, with its values put into the title.
 * Ordinary input stands beside edge cases such as empty names, an unclosed bracket, quoted commas
 * and lines that merely resemble a header.
 */
import { describe, expect, it } from "vitest";
import { HDR_LINE, bodyMarkup, displayNames, parsePerson } from "./people";

describe("HDR_LINE", () => {
  it.each([
    ["---------- Forwarded message ---------", true],
    ["  -----Original Message-----", true],
    ["--- forwarded message ---", true],
    ["Begin forwarded message:", true],
    ["From: Ann <ann@example.com>", true],
    ["subject: Lunch", true],
    ["Reply-To: list@example.com", true],
    ["On Tue, 3 Mar 2027 at 10:00, Ann <ann@example.com> wrote:", true],
    ["On Monday Bob wrote:   ", true],
    ["Fromage is tasty", false],
    ["From:no-space", false],
    ["Once upon a time she wrote: a story", false],
    ["-- Forwarded message --", false],
  ])("%j → %s", (line, want) => {
    // HDR_LINE has no g flag, so test() keeps no position between rows and their order doesn't
    // matter.
    expect(HDR_LINE.test(line)).toBe(want);
  });

  it("a plain body greys header lines, makes links and escapes the rest", () => {
    const html = bodyMarkup("Hi <b>\nOn Mon, Ann wrote:\nsee https://example.com/x.").html;
    expect(html).toBe('<div class="plainbody">Hi &lt;b&gt;\n<span class="hdrline">On Mon, Ann wrote:</span>\nsee <a href="https://example.com/x">https://example.com/x</a>.</div>');
  });
});

describe("parsePerson", () => {
  it.each([
    ['"Ann Lee" <ann@example.com>', "Ann Lee", "ann@example.com"],
    ["  Bob  <bob@example.com> ", "Bob", "bob@example.com"],
    ["<carol@example.com>", "carol@example.com", "carol@example.com"],
    ['"" <dan@example.com>', "dan@example.com", "dan@example.com"],
    ["eve@example.com", "eve@example.com", "eve@example.com"],
    ["Undisclosed recipients", "Undisclosed recipients", ""],
    ["Broken <frank@example.com", "Broken frank@example.com", "Broken frank@example.com"],
  ])("%j → %j / %j", (text, name, email) => {
    expect(parsePerson(text)).toEqual({ name, email });
  });
});

describe("displayNames", () => {
  it.each([
    ['"Lee, Ann" <ann@example.com>, Bob <bob@example.com>', "Lee, Ann, Bob"],
    ["<carol@example.com>, dan@example.com", "carol@example.com, dan@example.com"],
    [" , ", ""],
    ["", ""],
  ])("%j → %j", (list, want) => {
    // The comma inside the quotes must not split the entry, and blank entries add nothing, so " ,
    // " gives an empty string.
    expect(displayNames(list)).toBe(want);
  });
});
