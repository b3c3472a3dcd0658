/*
 * Checks the local search from the query to the row: folding, parsing, then matching, where the
 * main table runs each query through both matches and a one-row searchIndex. The two routes share
 * their text tests but reach labels differently, by given names or by ids looked up in a list, and
 * must agree. Later cases change a row or a term list in place between calls, because folded texts
 * and plans are cached by object identity.
 */
import { describe, expect, it } from "vitest";
import type { SearchTerm } from "../../shared/types";
import { fold, indexRows, matches, parse, searchIndex, type IndexedRow, type NamedLabel, type SearchRow } from "./search";

/** Whether a search of an index holding this one row finds it. */
function found(row: IndexedRow, terms: SearchTerm[], labels: NamedLabel[]): boolean {
  let hit = false;
  // No row is hidden and every date is taken, so only the terms can keep the row out. The callback
  // runs just for a row that passes, which leaves hit false otherwise.
  searchIndex(indexRows([row], () => false), terms, labels, () => true, () => (hit = true));
  return hit;
}

/**
 * The value must be written already folded, as parse returns it: "Quarterly Report" is expected as
 * "quarterly report".
 */
const t = (op: SearchTerm["op"], value: string, neg = false): SearchTerm => ({ neg, op, value });

describe("fold", () => {
  it.each([
    ["Résumé", "resume"],
    ["ÅNGSTRÖM", "angstrom"],
    ["ﬁle", "file"], // ligature
    ["ＡＢＣ", "abc"], // full-width
    ["İstanbul", "istanbul"],
    ["", ""],
  ])("%s → %s", (input, out) => expect(fold(input)).toBe(out));

  it("takes an absent text as empty", () => {
    expect(fold(undefined)).toBe("");
    expect(fold(null)).toBe("");
  });
});

describe("parse", () => {
  // Null leaves the query to Gmail, while an empty list means it has no terms. An unknown operator
  // is refused before its value is looked at, so after:"" gives null but subject:"" is merely
  // dropped. Quotes do not shield a logic word: "or" alone gives null, yet "or something" is a
  // phrase.
  it.each<[string, SearchTerm[] | null]>([
    ['from:billing -subject:"Quarterly Report"', [t("from", "billing"), t("subject", "quarterly report", true)]],
    ["Hello World", [t("", "hello"), t("", "world")]],
    ["FROM:Ann is:Unread has:attachments", [t("from", "ann"), t("is", "unread"), t("has", "attachments")]],
    ["-is:unread", [t("is", "unread", true)]],
    ["label:work has:attachment", [t("label", "work"), t("has", "attachment")]],
    ['"or something"', [t("", "or something")]],
    ["orange android", [t("", "orange"), t("", "android")]],
    ['"unclosed phrase', [t("", '"unclosed'), t("", "phrase")]],
    ["from: ann", [t("", "from:"), t("", "ann")]],
    ["note:", [t("", "note:")]],
    ["- -\t", []],
    ["", []],
    ['""', []],
    ['subject:""', []],
    ["after:2024/01/01", null],
    ["in:sent hello", null],
    ["older_than:2d", null],
    ["re:meeting", null],
    ['after:""', null],
    ["is:important", null],
    ["has:drive", null],
    ["cats OR dogs", null],
    ["cats and dogs", null],
    ["cats AROUND dogs", null],
    ['"or"', null],
  ])("%j", (query, expected) => {
    expect(parse(query)).toEqual(expected);
  });
});

describe("matches", () => {
  // Each call builds a new row with its own people array, so a case that changes one in place does
  // not affect the others.
  const row = (over: Partial<SearchRow> = {}): SearchRow => ({
    from: "Zoë Müller",
    subject: "Résumé for the role",
    snippet: "Please find attached",
    people: [
      { name: "Zoë Müller", email: "zoe@example.com" },
      { name: "", email: "hr@corp.example" },
    ],
    unread: true,
    starred: false,
    attach: true,
    ...over,
  });
  const q = (query: string) => parse(query)!;

  it.each([
    ["resume", true],
    ["RÉSUMÉ", true],
    ["muller", true],
    ['"for the role"', true],
    ['"the role please"', true], // the all text runs on from subject into snippet
    ["from:zoe@example", true],
    ["to:zoe", true], // every participant is in the to text
    ["to:hr@corp", true],
    ["subject:attached", false],
    ["subject:resume", true],
    ["is:unread", true],
    ["is:read", false],
    ["-is:unread", false],
    ["is:starred", false],
    ["has:attachment", true],
    ["label:work", true], // Homework contains work
    ["label:home", true],
    ["homework", true], // labels are part of the all text
    ["-label:work", false],
    ["label:inbox", false],
    ["resume -muller", false],
    ["resume -nobody", true],
    ['"corp.example homework"', true], // the all text runs on from the people into the labels
    ['label:"homework jobs"', true],
    ['subject:"role please"', false],
    ["", true],
  ])("%j → %s", (query, expected) => {
    expect(matches(row(), q(query), ["Homework", "Jobs"])).toBe(expected);
    // A search of many rows finds the same, naming the row's label ids from the account's list.
    const labelList = [{ id: "L1", name: "Homework" }, { id: "L2", name: "Jobs" }, { id: "L3", name: "Travel" }];
    // INBOX has no entry in the list, so it adds no label text and label:inbox finds nothing. L3
    // is listed but not on the row.
    expect(found({ ...row(), date: 1, labelIds: ["INBOX", "L1", "L2"] }, q(query), labelList)).toBe(expected);
  });

  it("a from text runs from the row's from into its people", () => {
    const r = row({ from: "Ann Lee", people: [{ name: "Bob", email: "b@x.example" }] });
    // The from field and the people lie apart in the folded text, so neither range holds "lee
    // bob". It is found in the joined text that is tried for values with a space.
    expect(matches(r, q('from:"lee bob"'))).toBe(true);
    expect(found({ ...r, date: 1 }, q('from:"lee bob"'), [])).toBe(true);
    expect(matches(r, q('"lee bob"'))).toBe(false); // the all text puts subject and snippet between them
  });

  it("-is:unread keeps read rows only", () => {
    const rows = [row({ unread: true }), row({ unread: false })];
    expect(rows.filter((r) => matches(r, q("-is:unread")))).toEqual([rows[1]]);
  });

  it("reads absent fields and labels as empty", () => {
    // With all texts absent the folded text is just the three joining spaces, so no word is found
    // and a negated word passes.
    const bare: SearchRow = { unread: false };
    expect(matches(bare, q("anything"))).toBe(false);
    expect(matches(bare, q("-anything"))).toBe(true);
    expect(matches(bare, q("label:x"), undefined)).toBe(false);
  });

  it("sees a row's changed fields and labels on the next search", () => {
    const r = row();
    expect(matches(r, q("invoice"), ["Jobs"])).toBe(false);
    r.subject = "Invoice";
    expect(matches(r, q("invoice"), ["Jobs"])).toBe(true);
    expect(matches(r, q("label:travel"), ["Jobs"])).toBe(false);
    expect(matches(r, q("label:travel"), ["Travel"])).toBe(true);
    // The array stays the same object after a push, so the stored length, 2 against 3 now, is what
    // gets the row folded again.
    r.people!.push({ name: "Ola", email: "ola@x.example" });
    expect(matches(r, q("to:ola"))).toBe(true);
  });
});

describe("matches with a reused list of terms", () => {
  it("sees a term the caller added to the list after a first search", () => {
    const terms = parse("invoice")!;
    const row: SearchRow = { subject: "Invoice", unread: false };
    expect(matches(row, terms)).toBe(true);
    // The plan is cached under this very array. Its kept copy has one term against two now, so it
    // is made again and the read row fails.
    terms.push({ neg: false, op: "is", value: "unread" });
    expect(matches(row, terms)).toBe(false);
    // The length stays 2 here, so it takes the comparison term by term to notice the replacement.
    terms[1] = { neg: false, op: "is", value: "read" };
    expect(matches(row, terms)).toBe(true);
  });
});
