/*
 * Fixes the exact text and HTML that a composed message is turned into, and the tests that decide
 * whether a message window counts as empty or touched. One builder makes a blank compose record,
 * and two sample quotes, a reply and a forward derived from it, are shared by the text and HTML
 * cases. Many expectations are whole strings, so a change to spacing, inline style or element
 * order shows up here. The last group covers adding an address to a recipient list and taking it
 * out.
 */
import { describe, expect, it } from "vitest";
import { buildHtml, buildText, composeEmpty, composeTouched, escHtml, hasVisible, quoteText, withAddress, withoutAddress } from "./body";
import type { ComposeQuote, ComposeState } from "./types";

/**
 * The defaults leave out bodyHtml and opened, so a case that needs editor HTML or the recipients
 * seeded at opening must pass them itself.
 */
function rec(extra: Partial<ComposeState> = {}): ComposeState {
  return { from: "a", to: "", cc: "", bcc: "", subject: "", body: "", sig: null, quote: null, showCc: false, files: [], reply: null, sending: false, error: "", ...extra };
}

/**
 * The html is empty on purpose, which makes the HTML cases fall back to the two-line text.
 */
const reply: ComposeQuote = {
  kind: "reply", head: "On Mar 9, Bob <b@x> wrote:", meta: [], text: "line one\nline two", html: "", fullText: "", fullHtml: "", ownText: "", ownHtml: "", trimmed: false, full: false,
};
const forward: ComposeQuote = { ...reply, kind: "forward", head: "", meta: [["From", "Bob <b@x>"], ["Subject", "Hi & bye"]], text: "body" };
/**
 * Hands the quote's HTML back unchanged, so the expected strings can contain it exactly as given.
 */
const noInner = (html: string) => html;

describe("plain-text body", () => {
  it.each([
    [true, "Hello\n\n-- \nAnn\n\nOn Mar 9, Bob <b@x> wrote:\n\n> line one\n> line two"],
    [false, "Hello\n\nOn Mar 9, Bob <b@x> wrote:\n\n> line one\n> line two\n\n-- \nAnn"],
  ])("signature above the quote: %s", (above, want) => {
    // The body's trailing spaces and newline disappear, so one blank line separates the parts. The
    // flag moves the signature from between body and quote to the very end.
    expect(buildText(rec({ body: "Hello  \n", sig: { text: "-- \nAnn", html: "" }, quote: reply }), above)).toBe(want);
  });

  it("a forward's text names its header lines", () => {
    // Plain text keeps "&" and angle brackets as they are, and its opening line differs from the
    // marker used in HTML.
    expect(quoteText(forward)).toBe("Begin forwarded message:\n\nFrom: Bob <b@x>\nSubject: Hi & bye\n\nbody");
  });

  it("without a quote the signature stays under the typed text either way", () => {
    expect(buildText(rec({ body: "Hi", sig: { text: "Ann", html: "" } }), false)).toBe("Hi\n\nAnn");
  });
});

describe("HTML body", () => {
  it("writes typed text escaped, with links and <br> line breaks, when the editor gave no HTML", () => {
    // Three things are tried at once: "<" is escaped, the full stop after the address stays
    // outside the link, and the closing blank lines produce no <br>.
    const html = buildHtml(rec({ body: "a < b\nsee https://x.org/p.\n\n" }), { sigAbove: true, inner: noInner });
    expect(html).toBe(
      '<div dir="ltr" style="font-family:-apple-system,Helvetica,Arial,sans-serif;font-size:14px">a &lt; b<br>see <a href="https://x.org/p">https://x.org/p</a>.</div>',
    );
  });

  it("a text-only signature goes escaped with <br> breaks; the quote falls back to text when it has no HTML", () => {
    const c = rec({ bodyHtml: "<b>Hi</b>", sig: { text: "Ann & co\nSales", html: "" }, quote: reply });
    const html = buildHtml(c, { sigAbove: true, inner: noInner });
    // The match runs across the joins between parts, so it checks their order and the single <br>
    // between them as well as the escaping.
    expect(html).toContain('<b>Hi</b></div><br><div class="gmail_signature">Ann &amp; co<br>Sales</div><br><div class="gmail_quote">');
    expect(html).toContain('<div dir="ltr" class="gmail_attr">On Mar 9, Bob &lt;b@x&gt; wrote:<br></div><blockquote class="gmail_quote" style="margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex">line one<br>line two</blockquote>');
    const below = buildHtml(c, { sigAbove: false, inner: noInner });
    // Each indexOf finds the first occurrence, so this compares where the quote block and the
    // signature begin.
    expect(below.indexOf("gmail_quote")).toBeLessThan(below.indexOf("gmail_signature"));
  });

  it("a forward has the marker and header lines, From in bold", () => {
    // This quote has visible HTML, so that is used instead of the text "body", and it is not
    // wrapped in a blockquote as a reply's is.
    const html = buildHtml(rec({ quote: { ...forward, html: "<p>body</p>" } }), { sigAbove: true, inner: noInner });
    expect(html).toContain('<br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">---------- Forwarded message ---------<br>From: <b>Bob &lt;b@x&gt;</b><br>Subject: Hi &amp; bye</div><br><br><p>body</p></div>');
  });

  // An image counts as content even without text, while style rules, non-breaking spaces and line
  // breaks do not.
  it.each([
    ["<style>p{}</style><p>&nbsp;</p>", false],
    ["<div><img src=\"data:x\"></div>", true],
    ["<p> <br> </p>", false],
    ["<p>x</p>", true],
  ])("visible content of %j: %s", (html, want) => expect(hasVisible(html)).toBe(want));

  it("quotes HTML with nothing visible as its text", () => {
    // The HTML string is not empty here, so checking its length would not do: the fallback to text
    // depends on whether anything would show.
    const html = buildHtml(rec({ quote: { ...reply, html: "<p>&nbsp;</p>" } }), { sigAbove: true, inner: noInner });
    expect(html).toContain(">line one<br>line two</blockquote>");
  });

  it("escHtml breaks lines with or without carriage returns", () => {
    // A carriage return and line feed together make one <br>, not two.
    expect(escHtml("a\r\nb\nc<")).toBe("a<br>b<br>c&lt;");
  });
});

describe("closing tests", () => {
  it("empty means no addresses, blank subject and body, no files", () => {
    expect(composeEmpty(null)).toBe(true);
    // Whitespace alone in the subject or body still counts as empty, whereas a single Bcc address
    // or one file is enough to make the message non-empty.
    expect(composeEmpty(rec({ subject: "  ", body: "\n" }))).toBe(true);
    expect(composeEmpty(rec({ bcc: "x@y" }))).toBe(false);
    expect(composeEmpty(rec({ files: [{ name: "f", size: 1 }] }))).toBe(false);
  });

  it("a reply's seeded fields and forwarded files don't count as touched; typed text, recipients and own files do", () => {
    const fwdFile = { name: "a", size: 1, forward: { messageId: "m", attachmentId: "x", name: "a", type: "" } };
    // The recipients as seeded when the window opened; the current fields are measured against
    // these.
    const opened = { to: "b@x", cc: "Dee <d@x>", bcc: "" };
    expect(composeTouched(rec({ to: "b@x", cc: "Dee <d@x>", subject: "Re: x", files: [fwdFile], opened }))).toBe(false);
    // Stray spaces and a trailing comma are no change, since the address entries are the same.
    expect(composeTouched(rec({ to: " b@x , ", cc: "Dee <d@x>", opened }))).toBe(false);
    expect(composeTouched(rec({ body: "ok" }))).toBe(true);
    expect(composeTouched(rec({ to: "b@x, cy@x", cc: "Dee <d@x>", opened }))).toBe(true);
    // Taking a seeded recipient out counts as touched too: Dee was in Cc at opening and is now
    // gone.
    expect(composeTouched(rec({ to: "b@x", opened }))).toBe(true);
    expect(composeTouched(rec({ to: "fwd@x", files: [fwdFile], opened: { to: "", cc: "", bcc: "" } }))).toBe(true);
    // The forwarded file alone would not count; the second one has no forward reference, so it is
    // the user's own.
    expect(composeTouched(rec({ files: [fwdFile, { name: "own", size: 2, path: "/p" }] }))).toBe(true);
  });
});

describe("auto-copy addresses", () => {
  it("adds an address once and takes every entry of one out", () => {
    expect(withAddress("", "me@x.org")).toBe("me@x.org");
    expect(withAddress("Bob <b@x>", "me@x.org")).toBe("Bob <b@x>, me@x.org");
    // The comparison ignores case and display name, and the entry already there keeps its
    // spelling.
    expect(withAddress("Me <ME@x.org>", "me@x.org")).toBe("Me <ME@x.org>");
    // Both the bare address and the named one with a capital X go, and Bob's entry is left without
    // stray commas.
    expect(withoutAddress("me@x.org, Bob <b@x>, Me <me@X.org>", "me@x.org")).toBe("Bob <b@x>");
  });
});
