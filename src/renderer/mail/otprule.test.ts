/*
 * Pins down which text yields a one-time code and which yields an empty string, the result on
 * which the list chip and the code bar draw nothing. Tables of accepted and skipped texts come
 * first, then the limits on distance and on text length, then the white-space folding compared
 * with a plain regex, and last a timing check on texts of millions of characters.
 */
import { describe, expect, it } from "vitest";
import { findOtp, foldedPrefix } from "./otprule";
import { linearBound, normalTime, timeOf } from "../../../test/support/linear";

describe("findOtp", () => {
  // The result is the bare code: "482 913", "482-913" and "G-482913" all give 482913. Some rows
  // pair with a skipped text below: "code: 482913" passes while "code:482913" does not, and 1899
  // and 2101 pass while 2024 does not.
  it.each([
    ["a six-digit number three words after the word code", "Your code is now 482913.", "482913"],
    ["a code word after the number", "482913 is your verification code", "482913"],
    ["three digits, a blank and three digits", "Your sign-in code: 482 913", "482913"],
    ["three digits, a hyphen and three digits", "Use code 482-913 to sign in", "482913"],
    ["a prefix of capitals and a hyphen", "Your Google verification code is G-482913", "482913"],
    ["mixed capitals and digits", "Your one-time passcode: AB12CD", "AB12CD"],
    ["a blank after a colon", "code: 482913", "482913"],
    ["1899 is not a year of the rule", "Your PIN is 1899", "1899"],
    ["2101 is not a year of the rule", "Your PIN is 2101", "2101"],
    ["the words fold across white space", "Your\n\n  authentication\tnumber:  5521", "5521"],
    ["security pin counts at the word security", "security pin 7755", "7755"],
  ])("offers %s", (_name, text, code) => {
    expect(findOtp(text)).toBe(code);
  });

  // All texts but the first contain "code" or "verification", so here it is the shape of the
  // number or the words and signs around it that must rule it out.
  it.each([
    ["no code word, however many numbers", "Order 482913 ships 2027-03-10 with 12 items for 449.00 from 5551234"],
    ["an order number after #", "Your verification for order #482913"],
    ["an invoice number after a colon", "Verification of Invoice: 482913"],
    ["a price after a currency sign", "Your code paid $4829 today"],
    ["a time", "Verification code valid until 1030:45"],
    ["a date", "Your code 4829/04 expires"],
    ["a percentage", "Verification 4829% done"],
    ["a time with pm", "Verification code until 1030 pm"],
    ["digits right after a colon", "code:482913"],
    ["a year", "Your verification code from 2024"],
    ["capitals only", "Your code is ABCDEF"],
    ["lower case letters and digits", "Your code is ab12cd"],
    ["nine digits", "Your code is 482913771"],
    ["a promotion word before", "Use promo code 482913 at checkout"],
    ["a discount after", "Your code 482913 gives a discount"],
    ["a percentage off", "20% off with code 482913"],
    ["a phone number with blanks", "Call 555 123 4567 for your code"],
    ["a phone number with hyphens", "Call 555-123-4567 for your code"],
  ])("skips %s", (_name, text) => {
    expect(findOtp(text)).toBe("");
  });

  it("measures from the code word's first letter and gives up beyond 90 characters", () => {
    const at = (gap: number) => "code " + "x".repeat(gap - 6) + " 482913";
    // The first digit stands `gap` characters after the c of "code".
    expect(findOtp(at(90))).toBe("482913");
    expect(findOtp(at(91))).toBe("");
  });

  it("keeps the nearest candidate, and the left one on equal distances", () => {
    // 111111 starts 36 characters before "code", well within 90, so only nearness makes 222222
    // win.
    expect(findOtp("111111 is far from the word, 222222 code")).toBe("222222");
    expect(findOtp("111111 code 222222")).toBe("111111");
  });

  it("searches only the first 5000 characters of the folded text", () => {
    const pad = "a ".repeat(2500);
    // The digits start at 4005, inside the first 5000 characters, so it is the distance from
    // "code" that drops them.
    expect(findOtp("code " + "a ".repeat(2000) + "482913")).toBe("");
    // The pad is exactly 5000 characters, which puts "code" just past the cut.
    expect(findOtp(pad + "code 482913")).toBe("");
    expect(findOtp("Your code 482913 " + pad)).toBe("482913");
    // The limit counts folded characters: 300,000 blanks shrink to one, leaving the digits at
    // offset 10.
    expect(findOtp("Your code" + " \n\t".repeat(100_000) + "482913")).toBe("482913");
  });

  it.each([
    ["words and blanks", "one two  three\n\tfour "],
    ["a leading run of blanks", "   \n x"],
    ["a word longer than the limit", "abcdefghijkl mn"],
  ])("folds white space in %s as a whole-text fold would", (_name, text) => {
    // Limits run up to the unfolded length, so those beyond the folded text must return it whole.
    for (let limit = 1; limit <= text.length; limit++) expect(foldedPrefix(text, limit)).toBe(text.replace(/\s+/g, " ").slice(0, limit));
  });

  // The code bar reads the newest message, which a stranger may make megabytes long.
  it.each([
    ["a text of one long word", "1".repeat(4_000_000)],
    ["code words without end", "code ".repeat(800_000)],
    ["candidates without end", "Your code 123456 ".repeat(250_000)],
  ])("reads only the first 5000 characters of %s", (_name, hostile) => {
    // 55 characters times 90 make 4950, so the yardstick text nearly fills the searched part.
    const normal = "Your sign-in code is 482913. It expires in 10 minutes. ".repeat(90);
    expect(timeOf(() => findOtp(hostile))).toBeLessThan(linearBound(normalTime(() => findOtp(normal))));
  });
});
