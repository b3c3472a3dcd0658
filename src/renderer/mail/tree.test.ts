/*
 * Checks the sidebar's rules as plain functions: which label rows show and how deep, which rows
 * start open, and how unread numbers are worded and looked up. Open state is a record from key to
 * boolean; isOpenIn reads it, and labelRows asks it about each ancestor that is itself a label.
 */
import { describe, expect, it } from "vitest";
import type { MailLabel } from "../../shared/types";
import { capped, folderCountIn, isOpenIn, labelRows, lblKey, mailTotal, plain } from "./tree";

const L = (name: string, unread = 0): MailLabel => ({ id: "L_" + name, name, unread });

describe("label visibility", () => {
  const labels = [L("A"), L("A/B/C"), L("A/D")];
  const show = (open: Record<string, boolean>) =>
    labelRows("acc", labels, (k) => isOpenIn(open, k)).map((r) => [r.text, r.depth, r.key ? "parent" : ""]);

  // Depth is the number of name parts, so A/B/C sits at 3 even though no row stands for A/B.
  it("with A open, C shows three levels deep and D two, though there is no A/B", () => {
    expect(show({ [lblKey("acc", "A")]: true })).toEqual([["A", 1, "parent"], ["C", 3, ""], ["D", 2, ""]]);
  });

  // A label's own key governs its children, so opening A/B/C can't reveal it while A is closed.
  it("parents start closed, and a child stays hidden while its parent is closed whatever its own key says", () => {
    expect(show({})).toEqual([["A", 1, "parent"]]);
    expect(show({ [lblKey("acc", "A/B/C")]: true, [lblKey("acc", "A")]: false })).toEqual([["A", 1, "parent"]]);
  });

  // X is not in the list, so isOpen is never asked about it and its answer of false has no effect.
  it("a beginning that is no label neither hides nor shows", () => {
    expect(labelRows("acc", [L("X/Y")], () => false).map((r) => [r.text, r.depth])).toEqual([["Y", 2]]);
  });
});

describe("open state defaults", () => {
  it.each([
    ["fav:inbox", true], ["fav:sent", false], ["acct:a1", true], ["cats:a1", false], ["lbl:a1:Work", false],
  ])("%s is open by default: %s", (key, want) => {
    expect(isOpenIn({}, key as string)).toBe(want);
  });

  it("a stored value wins", () => {
    expect(isOpenIn({ "fav:inbox": false, "cats:a1": true }, "fav:inbox")).toBe(false);
    expect(isOpenIn({ "fav:inbox": false, "cats:a1": true }, "cats:a1")).toBe(true);
  });
});

describe("numbers", () => {
  it.each([[0, "", ""], [-2, "", ""], [7, "7", "7"], [999, "999", "999"], [1000, "999+", "1000"], [25341, "999+", "25341"]])(
    "%i shows as %j on the view switch and %j on folder rows",
    (n, c, p) => {
      expect(capped(n)).toBe(c);
      expect(plain(n)).toBe(p);
    },
  );

  // Starred is missing from a's numbers and b has no folder record, so both fall back to 0; Sent
  // and Trash are not counted mailboxes. The total adds only the inbox numbers, 4 + 997 = 1001.
  it("folder counts come from the inbox numbers or the account's folder numbers; others have none", () => {
    const counts = { mail: { a: 4, b: 997 }, folders: { a: { primary: 2, spam: 5, drafts: 1 } }, chat: {} };
    expect(folderCountIn(counts, "inbox", "a")).toBe(4);
    expect(folderCountIn(counts, "spam", "a")).toBe(5);
    expect(folderCountIn(counts, "starred", "a")).toBe(0);
    expect(folderCountIn(counts, "sent", "a")).toBe(0);
    expect(folderCountIn(counts, "trash", "a")).toBe(0);
    expect(folderCountIn(counts, "spam", "b")).toBe(0);
    expect(mailTotal(counts)).toBe(1001);
  });
});
