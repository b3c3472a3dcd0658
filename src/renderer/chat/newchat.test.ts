/*
 * Checks the dialog's pure helpers with plain arguments, so nothing here opens a dialog or reads
 * shared state. The cases cover which account is chosen, how the note is worded, and how
 * address-book entries become options with their text escaped.
 */
import { describe, expect, it } from "vitest";
import { bookOptions, chatAsAccount, newChatNote, NC_BOOK_LIMIT } from "./newchat";

/**
 * The account with Chat off stands first, so a fallback that merely took the first entry would
 * return "off" instead of "w".
 */
const ACCOUNTS = [
  { id: "off", chatEnabled: false },
  { id: "w", chatEnabled: true },
  { id: "p", chatEnabled: true },
];

describe("the account a new chat is started from", () => {
  // Each row holds the title, the scope, the open conversation's account and the id expected back.
  it.each([
    ["the chat scope's account", "p", "w", "p"],
    ["the open conversation's account when the scope is all", "all", "p", "p"],
    ["the first with Chat on when nothing is open", "all", null, "w"],
    ["not a scope account with Chat off", "off", null, "w"],
    ["not an open conversation of an account with Chat off", "all", "off", "w"],
  ])("%s", (_n, scope, open, want) => {
    expect(chatAsAccount(ACCOUNTS, scope, open)).toBe(want);
  });

  it("is empty when no account has Chat on", () => {
    expect(chatAsAccount([{ id: "x", chatEnabled: false }], "all", null)).toBe("");
  });
});

describe("the dialog's note", () => {
  it("names the kind of chat and the account chatted as", () => {
    expect(newChatNote(true, "ann@example.com")).toBe("Everyone listed is added to the new space. Chatting as ann@example.com.");
    expect(newChatNote(false, "")).toBe("One person starts a direct message (or opens the one you already have). Several people start a group chat.");
  });
});

describe("To suggestions", () => {
  it("offer at most 300 addresses, the name only where it differs, escaped", () => {
    // Only entry 0 has a name that differs from its address, and 320 entries exceed the limit by
    // 20.
    const list = Array.from({ length: 320 }, (_, i) => ({ name: i === 0 ? "<b>Bo</b>" : "p" + i + "@x.org", email: "p" + i + "@x.org", rank: 0 }));
    const html = bookOptions(list).html;
    expect(html.match(/<option /g)).toHaveLength(NC_BOOK_LIMIT);
    expect(html).toContain('<option value="p0@x.org">&lt;b&gt;Bo&lt;/b&gt;</option>');
    expect(html).toContain('<option value="p1@x.org"></option>');
  });
});
