/*
 * Pins down the rules of the note text helpers by calling them on plain records, with no page,
 * bridge or shared state to set up. A small builder fills in complete notes from a few overrides,
 * so a case names just the fields it is about. The cases go from emptiness, filtering and sections
 * through what a card shows to changing a note's kind. The last group follows the editor's path: a
 * draft is first reduced by noteToStore, and the result is then compared with the stored note by
 * sameNote.
 */
import { describe, expect, it } from "vitest";
import type { Note } from "../../shared/types";
import { boardSections, cardItems, cardName, cardText, colorOf, noteToStore, filterNotes, listToText, noteEmpty, sameNote, textToList } from "./text";

/**
 * The overrides are spread last, so they win over the defaults. Left alone, the result is an
 * empty, unpinned text note: `items: null` means a text note, while `[]` would already make it a
 * checklist.
 */
function note(id: string, extra: Partial<Note> = {}): Note {
  return { id, title: "", text: "", items: null, color: "default", pinned: false, email: null, account: "", created: 1, updated: 1, deleted: 0, ...extra };
}

const link = (subject: string, from = "Bea Hart") => ({ accountId: "a", threadId: "t", subject, from, date: 5 });

describe("noteEmpty", () => {
  it.each([
    ["nothing at all", {}, true],
    ["only white space", { title: "  ", text: "\n\t " }, true],
    ["a checklist of blank lines", { items: [{ text: " ", done: true }] }, true],
    ["an empty checklist", { items: [] }, true],
    ["a title", { title: "x" }, false],
    ["a text", { text: " y " }, false],
    ["one filled line", { items: [{ text: "", done: false }, { text: "milk", done: false }] }, false],
  ])("%s", (_n, extra, empty) => {
    expect(noteEmpty(note("n", extra as Partial<Note>))).toBe(empty);
  });
});

describe("filterNotes", () => {
  // The array order is the board order the tests expect back. "Empty list" has a title, so a
  // search can reach it although it has no lines.
  const notes = [
    note("pin", { pinned: true, title: "Pinned one" }),
    note("mail", { email: link("Spring Price List"), text: "compare" }),
    note("list", { items: [], title: "Empty list" }),
    note("list2", { items: [{ text: "Packing tape", done: false }] }),
    note("free", { text: "Wi-Fi code" }),
  ];
  const ids = (f: string, q = "") => filterNotes(notes, f, q).map((n) => n.id);

  it("keeps each filter's notes in board order; an empty checklist counts as a checklist", () => {
    expect(ids("all")).toEqual(["pin", "mail", "list", "list2", "free"]);
    expect(ids("pinned")).toEqual(["pin"]);
    expect(ids("email")).toEqual(["mail"]);
    expect(ids("lists")).toEqual(["list", "list2"]);
    // An unknown key falls back to the first filter, "all", instead of giving an empty board.
    expect(ids("no-such-filter")).toEqual(ids("all"));
  });

  it("searches title, text, checklist lines and an email's subject and sender, trimmed and in any case", () => {
    // The whole phrase must match: "price list" is in the mail note's subject, while the title
    // "Empty list" shares just one of its words.
    expect(ids("all", "  PRICE list ")).toEqual(["mail"]);
    expect(ids("all", "bea hart")).toEqual(["mail"]);
    expect(ids("all", "tape")).toEqual(["list2"]);
    // The filter goes first: the note with "Wi-Fi code" matches the words but is not a checklist.
    expect(ids("lists", "wi-fi")).toEqual([]);
    expect(ids("all", "   ")).toEqual(ids("all"));
  });
});

describe("boardSections", () => {
  const pinned = note("p", { pinned: true });
  const other = note("o");

  it.each([
    ["both kinds under the all filter", "all", [pinned, other], [["Pinned", ["p"]], ["Others", ["o"]]]],
    ["pinned only under the pinned filter, without a heading", "pinned", [pinned], [["", ["p"]]]],
    ["only others, without a heading", "all", [other], [["", ["o"]]]],
    ["nothing", "all", [], []],
  ] as const)("%s", (_n, filter, shown, want) => {
    expect(boardSections(shown as readonly Note[], filter).map((s) => [s.head, s.notes.map((n) => n.id)])).toEqual(want);
  });
});

describe("what a card shows", () => {
  it("cuts a text after 700 characters with an ellipsis and leaves 700 alone", () => {
    // The ellipsis comes on top of the limit, so 701 characters in give 700 letters plus one sign.
    expect(cardText("a".repeat(701))).toBe("a".repeat(700) + "…");
    expect(cardText("b".repeat(700))).toBe("b".repeat(700));
  });

  it("shows 12 of 15 checklist lines and counts 3 more", () => {
    const items = Array.from({ length: 15 }, (_, i) => ({ text: "line " + i, done: false }));
    const { shown, more } = cardItems(items);
    expect(shown.map((i) => i.text)).toEqual(items.slice(0, 12).map((i) => i.text));
    expect(more).toBe(3);
    expect(cardItems(items.slice(0, 12)).more).toBe(0);
  });

  it("names a card by its title, else the start of its text, else Note", () => {
    expect(cardName({ title: " Call Bea ", text: "x" })).toBe("Call Bea");
    expect(cardName({ title: "", text: "c".repeat(80) })).toBe("c".repeat(60));
    expect(cardName({ title: " ", text: " " })).toBe("Note");
  });

  it("draws an unknown colour as the default", () => {
    expect(colorOf("teal")).toBe("teal");
    // The key becomes part of a class attribute, so nothing but an exact key from the colour list
    // may pass.
    expect(colorOf('red" onclick="x')).toBe("default");
    expect(colorOf(undefined)).toBe("default");
  });
});

describe("turning a note into the other kind", () => {
  it("a checklist becomes the texts of its filled lines, one per line, without done marks", () => {
    expect(listToText([{ text: "Eggs", done: true }, { text: "  ", done: false }, { text: "Milk", done: false }])).toBe("Eggs\nMilk");
  });

  it("a text becomes a checklist of its trimmed, non-empty lines, none done", () => {
    // The first line ends in a Windows line break; splitting and trimming leave no carriage return
    // behind.
    expect(textToList(" Eggs \r\n\n  \nMilk")).toEqual([{ text: "Eggs", done: false }, { text: "Milk", done: false }]);
  });
});

describe("the editor's draft against the stored note", () => {
  // A stored checklist has an empty text, which is why a draft must drop its left-over text before
  // the two are compared.
  const stored = note("s", { title: "T", text: "", items: [{ text: "a", done: true }], color: "blue", pinned: true });

  it("a checklist draft keeps only its lines with text and no text", () => {
    const d = noteToStore({ title: "T", text: "left over", items: [{ text: "a", done: true }, { text: " ", done: false }], color: "blue", pinned: true });
    expect(d).toEqual({ title: "T", text: "", items: [{ text: "a", done: true }], color: "blue", pinned: true });
    expect(sameNote(d, stored)).toBe(true);
  });

  it.each([
    ["a done mark", { items: [{ text: "a", done: false }] }],
    ["a line's text", { items: [{ text: "b", done: true }] }],
    ["an added line", { items: [{ text: "a", done: true }, { text: "c", done: false }] }],
    ["the kind", { items: null, text: "a" }],
    ["the colour", { color: "red" }],
    ["the pin", { pinned: false }],
    ["the title", { title: "T2" }],
  ])("a change of %s counts", (_n, change) => {
    // The change is spread over a draft that equals the stored note, so the named difference alone
    // makes the comparison false.
    const d = noteToStore({ title: "T", text: "", items: [{ text: "a", done: true }], color: "blue", pinned: true, ...change });
    expect(sameNote(d, stored)).toBe(false);
  });
});
