// Messages we build must read back the same in a standards-following parser
// that shares none of our code.
import { describe, expect, it } from "vitest";
import { buildMessage as buildBytes, type MessageOptions } from "../src/main/services/mime";
import { parseStrict, strictWords } from "./support/strict-mime";

/** The built message read as text, as the checks below take it. */
const buildMessage = (o: MessageOptions): string => buildBytes(o).toString("utf8");

/**
 * The seeds passed in this file are odd, so an array of 256 bytes or more holds each byte value at
 * least once, including NUL, CR and LF. With seed 3 the run starts 11, 14, 17, reaches 254 at
 * index 81 and wraps to 1 at index 82.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * seed + 11) & 255);
const png = bytes(900, 13);
const jpg = bytes(4000, 29);
/**
 * The base64 goes in as one unbroken run: the 4000 bytes of `jpg` become 5336 characters inside a
 * single HTML attribute.
 */
const dataUrl = (type: string, data: Uint8Array) => `data:${type};base64,${Buffer.from(data).toString("base64")}`;

/**
 * Even entries carry a comma, which must not be read as the end of an address; odd ones need
 * non-ASCII encoding. Forty of them make a To header far too long for one line.
 */
const recipients = Array.from({ length: 40 }, (_, i) => ({ name: i % 2 ? `Ünïcode Person ${i}` : `Person, ${i}`, email: `p${i}@example.org` }));

interface Case {
  name: string;
  options: MessageOptions;
  /**
   * The HTML expected after parsing, with `$1`, `$2` standing where the content ids go; empty when
   * the message has no HTML.
   */
  html: string;
  /**
   * The expected inline picture bytes, in the order their data URLs appear in the HTML.
   */
  pictures: Uint8Array[];
}

/**
 * The Cc and Bcc test below takes the last entry by its index, 3, so a new case belongs at the
 * end.
 */
const cases: Case[] = [
  { name: "plain", options: { from: "me@example.org", to: "you@example.org", subject: "Hello", text: "Just text.\nTwo lines." }, html: "", pictures: [] },
  {
    name: "HTML with pictures",
    options: {
      from: { name: "Zoë Ämsel", email: "zoe@example.org" },
      to: [{ name: 'Dr. "Q"', email: "q@example.org" }],
      subject: "Bilder – Übersicht 📷",
      text: "see pictures",
      html: `<p>One</p><img src="${dataUrl("image/png", png)}"><img src='${dataUrl("image/jpeg", jpg)}'>`,
    },
    html: `<p>One</p><img src="cid:$1"><img src='cid:$2'>`,
    pictures: [png, jpg],
  },
  {
    name: "files with non-ASCII names",
    options: {
      from: "me@example.org",
      to: "you@example.org",
      subject: "Files",
      text: "attached",
      attachments: [
        { filename: "Überweisung.pdf", mimeType: "application/pdf", data: bytes(3000, 3) },
        { filename: "報告書".repeat(30) + ".docx", mimeType: "application/octet-stream", data: bytes(70, 5) },
        { filename: "plain.txt", mimeType: "text/plain", data: new TextEncoder().encode("x") },
      ],
    },
    html: "",
    pictures: [],
  },
  {
    name: "all together",
    options: {
      from: { name: "Sender", email: "s@example.org" },
      to: recipients,
      cc: "cc1@example.org; \"Last, First\" <cc2@example.org>",
      bcc: "hidden@example.org",
      replyTo: "reply@example.org",
      subject: "ümlaut ".repeat(40),
      priority: "high",
      inReplyTo: "<parent@example.org>",
      references: Array.from({ length: 50 }, (_, i) => `<ref-${i}-${"y".repeat(24)}@example.org>`).join(" "),
      text: "text body ✓",
      html: `<div>html ✓<img src="${dataUrl("image/png", png)}"></div>`,
      attachments: [{ filename: "Übersicht der Überweisungsbestätigungen für das dritte Quartal.xlsx", mimeType: "application/vnd.ms-excel", data: bytes(10000, 17) }],
    },
    html: `<div>html ✓<img src="cid:$1"></div>`,
    pictures: [png],
  },
];

describe("built messages in a strict parser", () => {
  it.each(cases)("$name", ({ options, html, pictures }) => {
    const parsed = parseStrict(buildMessage(options));
    // The "all together" subject ends in a space, which is not expected to survive, so the
    // comparison is against the trimmed text.
    expect(parsed.subject).toBe((options.subject ?? "").trim());
    expect(parsed.addresses("From")[0].email).toBe(typeof options.from === "string" ? options.from : options.from.email);
    // A list is compared by name and address together. The string form is used here with one bare
    // address, so only the address is compared.
    if (Array.isArray(options.to)) {
      expect(parsed.addresses("To")).toEqual(options.to.map((a) => (typeof a === "string" ? a : { name: a.name, email: a.email })));
    } else expect(parsed.addresses("To").map((a) => a.email)).toEqual([options.to]);
    // The options use a bare LF, while the decoded text body carries CRLF: "Just text.\nTwo
    // lines." comes back with "\r\n" between the lines.
    expect(parsed.text).toBe((options.text ?? "").replace(/\n/g, "\r\n"));
    const pics = parsed.files.filter((f) => f.disposition === "inline");
    // Content ids are known only after parsing, so they are put into the expected HTML here: the
    // first inline file replaces `$1`, the second `$2`. This also ties each picture to its own
    // `img` tag. Without pictures the expected HTML is used as it stands.
    expect(parsed.html).toBe(pics.reduce((h, p, i) => h.replace(`$${i + 1}`, p.contentId), html));
    // Spreading into plain arrays compares byte values only, whichever byte array class each side
    // uses.
    expect(pics.map((p) => [...p.bytes])).toEqual(pictures.map((p) => [...p]));
    const files = parsed.files.filter((f) => f.disposition === "attachment");
    expect(files.map((f) => f.filename)).toEqual((options.attachments ?? []).map((a) => a.filename));
    expect(files.map((f) => [...f.bytes])).toEqual((options.attachments ?? []).map((a) => [...a.data]));
  });

  it("reads the Cc list with its quoted comma and the Bcc line", () => {
    const parsed = parseStrict(buildMessage(cases[3].options));
    // The input separates its two addresses with a semicolon, and the comma inside the quotes
    // stays part of the name. An address without a name reads back with an empty one.
    expect(parsed.addresses("Cc")).toEqual([{ name: "", email: "cc1@example.org" }, { name: "Last, First", email: "cc2@example.org" }]);
    expect(parsed.addresses("Bcc")).toEqual([{ name: "", email: "hidden@example.org" }]);
  });
});

describe("the strict parser itself refuses", () => {
  const good = buildMessage({ from: "me@example.org", subject: "=?UTF-8?B?w6k=?=", text: "x" });
  // Each row damages a built message with a text replacement. A pattern that finds nothing returns
  // the message unchanged, so these patterns must follow the builder's layout. The last row, for
  // example, drops the two closing dashes, which turns the final boundary into the start of
  // another part.
  it.each([
    ["a bare LF", good.replace("\r\nSubject", "\nSubject")],
    ["an over-long line", good.replace("Subject: ", "Subject: " + "a".repeat(1000))],
    ["a base64 line over 76", buildMessage({ from: "a@b.c", text: "y".repeat(200) }).replace(/\r\n(?=[A-Za-z0-9+/=]{8})/g, "")],
    ["bad base64", good.replace(/\r\n\r\n(.*)\r\n$/, "\r\n\r\neA=\r\n")],
    ["an unclosed boundary", buildMessage({ from: "a@b.c", html: "<b>x</b>" }).replace(/--\r\n$/, "\r\n")],
  ])("%s", (_n, text) => {
    // Matching the parser's own prefix keeps an accidental TypeError from passing as a refusal.
    expect(() => parseStrict(text)).toThrow(/strict-mime/);
  });
  it("a malformed encoded word", () => {
    // "w6k=" would decode to "é"; "w6" has lost half of its four-character base64 group.
    expect(() => strictWords("=?UTF-8?B?w6?=")).toThrow(/strict-mime/);
  });
});
