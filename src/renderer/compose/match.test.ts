/*
 * Checks the steps that turn half-typed text in an address field into a finished recipient, each
 * as a plain function of its arguments. The entry at the caret is cut out, its text is looked up
 * in a contact list, addresses already present can be excluded, and the chosen person is written
 * back over that entry. The cases share one small book whose order matters, because results within
 * a group are expected in book order.
 */
import { describe, expect, it } from "vitest";
import { addressesIn, matchContacts, putPerson, tokenIn } from "./match";
import type { ContactEntry } from "../../shared/types";

const p = (name: string, email: string): ContactEntry => ({ name, email, rank: 0 });

/**
 * Rosemary stands before Ben on purpose: for "mar" she matches only mid-word and he at his domain,
 * so plain book order would give a different result from the expected ranking.
 */
const BOOK: ContactEntry[] = [
  p("Marta Lindqvist", "marta@northwind.se"),
  p("Samuel Ortiz", "sortiz@acme.com"),
  p("Anne-Marie O’Neil", "amo@example.org"),
  p("", "billing@martinez.co"),
  p("Rosemary Vance", "rv@example.org"),
  p("Ben Hart", "ben.hart@mar.io"),
];
/**
 * The entry without a name shows up as its address, so it can still be told apart in expected
 * lists.
 */
const names = (list: ContactEntry[]) => list.map((e) => e.name || e.email);

describe("tokenIn", () => {
  it.each([
    ["an empty field", "", 0, { start: 0, end: 0, text: "" }],
    ["the only entry", "mar", 3, { start: 0, end: 3, text: "mar" }],
    ["after a comma", "a@b.c, mar", 10, { start: 6, end: 10, text: " mar" }],
    ["after a semicolon", "a@b.c;sa", 8, { start: 6, end: 8, text: "sa" }],
    ["caret inside an entry runs to the next cut", "a@b.c, marta, x@y.z", 10, { start: 6, end: 12, text: " mar" }],
    ["caret just after a comma", "a@b.c,", 6, { start: 6, end: 6, text: "" }],
    ["caret past the end is held at the end", "ab", 9, { start: 0, end: 2, text: "ab" }],
  ])("%s", (_n, value, caret, want) => expect(tokenIn(value, caret)).toEqual(want));
});

describe("matchContacts", () => {
  it.each([
    ["start of a name, a word, a domain; mid-word last", "mar", ["Marta Lindqvist", "Anne-Marie O’Neil", "billing@martinez.co", "Ben Hart", "Rosemary Vance"]],
    ["a word after a hyphen", "marie", ["Anne-Marie O’Neil"]],
    ["a word after a typographic apostrophe", "neil", ["Anne-Marie O’Neil"]],
    ["the domain part", "acme", ["Samuel Ortiz"]],
    ["the address start", "sort", ["Samuel Ortiz"]],
    ["trimmed and case-blind", "  MARTA ", ["Marta Lindqvist"]],
    ["a blank query", "   ", []],
    ["no one", "zz", []],
  ])("%s", (_n, q, want) => expect(names(matchContacts(BOOK, q))).toEqual(want));

  it("puts names that only contain the query after every strong match, each group in book order", () => {
    // "Rosemary" holds "mar" mid-word; "ben.hart@mar.io" matches at its domain.
    const got = names(matchContacts(BOOK, "mar"));
    expect(got.indexOf("Rosemary Vance")).toBe(got.length - 1);
    expect(got.indexOf("Ben Hart")).toBeLessThan(got.indexOf("Rosemary Vance"));
  });

  // The excluded set holds lower-case addresses; the book's spelling is what gets folded before
  // the lookup.
  it("leaves out excluded addresses whatever their case in the book", () => {
    const book = [p("Marta", "Marta@Northwind.se"), p("Mark", "mark@x.io")];
    expect(names(matchContacts(book, "mar", new Set(["marta@northwind.se"])))).toEqual(["Mark"]);
  });

  it("stops at the eighth strong match, so later strong ones and weak ones don't show", () => {
    // The weak match comes first in the book, yet must not use up one of the eight places.
    const book = [p("Xmara", "w1@x.io"), ...Array.from({ length: 12 }, (_, i) => p("Mara " + i, `m${i}@x.io`))];
    const got = names(matchContacts(book, "mar"));
    expect(got).toEqual(Array.from({ length: 8 }, (_, i) => "Mara " + i));
  });

  it("fills up to eight with weak matches when fewer strong ones exist", () => {
    // Ten weak matches precede the strong one, so the search can't stop once it has seen eight of
    // them.
    const book = [...Array.from({ length: 10 }, (_, i) => p("Omar " + i, `o${i}@x.io`)), p("Mara", "m@x.io")];
    const got = names(matchContacts(book, "mar"));
    expect(got).toHaveLength(8);
    expect(got[0]).toBe("Mara");
  });

  it("stays one quick pass over a full book", () => {
    const book = Array.from({ length: 8000 }, (_, i) => p("Person " + i, `p${i}@example.com`));
    expect(matchContacts(book, "zzz")).toEqual([]);
    // Eleven people match, 799 and 7990 to 7999, so the limit of eight applies here too.
    expect(names(matchContacts(book, "person 799"))).toHaveLength(8);
  });
});

describe("addressesIn", () => {
  it("reads each entry's address at commas and semicolons, quoted names with commas kept whole", () => {
    // Addresses come out in lower case, and the blank entry after the last comma adds nothing.
    expect([...addressesIn('"Lee, Ann" <Ann@B.c>, bob@c.d;Cy <cy@e.f> , ')]).toEqual(["ann@b.c", "bob@c.d", "cy@e.f"]);
  });
});

describe("putPerson", () => {
  const marta = { name: "Marta Lindqvist", email: "marta@northwind.se" };
  it.each([
    ["into an empty field", "", 0, "Marta Lindqvist <marta@northwind.se>, "],
    ["after a finished entry", "a@b.c, mar", 10, "a@b.c, Marta Lindqvist <marta@northwind.se>, "],
    ["the whole entry around the caret, later ones kept", "a@b.c, martaXX, x@y.z", 10, "a@b.c, Marta Lindqvist <marta@northwind.se>, x@y.z"],
    ["leading cuts and spaces of the rest dropped", "mar ;; ,  x@y.z", 3, "Marta Lindqvist <marta@northwind.se>, x@y.z"],
    ["trailing blanks before it closed up", "a@b.c,    mar", 13, "a@b.c, Marta Lindqvist <marta@northwind.se>, "],
  ])("%s", (_n, value, caret, want) => {
    const got = putPerson(value, caret, marta);
    expect(got.value).toBe(want);
    // The caret must land just after a separator, ready for the next address, even when later
    // entries follow.
    expect(got.value.slice(0, got.caret).endsWith(", ")).toBe(true);
  });

  it("a person without a name goes in as the bare address", () => {
    expect(putPerson("bil", 3, { name: "", email: "billing@martinez.co" }).value).toBe("billing@martinez.co, ");
  });
});
