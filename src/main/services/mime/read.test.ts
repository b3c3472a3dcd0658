/*
 * Feeds fixed inputs to the MIME readers and compares what comes back, from raw bytes up to whole
 * payload trees. Most groups are tables whose rows each pin one rule, so a failing row's title
 * names the rule that changed. The later layers rest on the earlier ones: payload bodies go
 * through the charset decoder, and HTML text goes through the entity decoder. Large and repetitive
 * inputs hold the fast paths to the standard decoder's output and the HTML view to linear time.
 * The last groups pass values of the wrong type and expect empty results instead of exceptions.
 */
import { describe, expect, it } from "vitest";
import { CP1252, decodeBytes } from "./charset";
import { decodeWords } from "./words";
import { decodeAddressList, parseAddress, splitAddresses } from "./address";
import { decodeEntities, htmlToText } from "./html";
import { extractBodies, headerMap, type PayloadPart } from "./payload";
import { linearBound, normalTime, timeOf } from "../../../../test/support/linear";

/**
 * Gives a plain Uint8Array, not a Buffer, so decodeBytes has to wrap it in a Buffer view first.
 */
const b = (...bytes: number[]) => Uint8Array.from(bytes);
/**
 * The encoding matters to the charset tests. "café" written as latin1 ends in the single byte E9,
 * while the default utf8 would end it in C3 A9, which is valid UTF-8 and would be read as such
 * whatever Western label it carried.
 */
const b64url = (s: string, enc: BufferEncoding = "utf8") => Buffer.from(s, enc).toString("base64url");

// The order of checks decides most rows. Under iso-8859-1, E2 80 93 is valid UTF-8 and becomes an
// en dash at once; a lone 96 is not, so it goes to the table, where 0x96 - 0x80 = 22 is the index
// of the same dash. " US-ASCII " also shows that labels are trimmed and lower-cased before lookup.
describe("decodeBytes", () => {
  it.each([
    ["iso-8859-1 holding valid UTF-8 reads as UTF-8", b(0xe2, 0x80, 0x93), "iso-8859-1", "–"],
    ["a lone 0x96 under iso-8859-1 goes through Windows-1252", b(0x96), "iso-8859-1", "–"],
    ["us-ascii holding UTF-8 reads as UTF-8", b(0x63, 0x61, 0x66, 0xc3, 0xa9), " US-ASCII ", "café"],
    ["Latin-1 é that is not UTF-8", b(0x63, 0x61, 0x66, 0xe9), "latin1", "café"],
    ["unassigned 0x81 keeps its C1 control", b(0x81), "windows-1252", "\u0081"],
    ["iso-8859-15 is Latin-9, not Windows-1252", b(0xa4, 0xbd), "iso-8859-15", "€œ"],
    ["latin9 and latin-9 read as ISO-8859-15 too", b(0xa4, 0xbd), "latin-9", "€œ"],
    ["latin9 alike", b(0xa4), "latin9", "€"],
    ["an unknown label reads as UTF-8", b(0xc3, 0xa9), "x-unheard-of", "é"],
    ["an unknown label with bad bytes gives U+FFFD", b(0x61, 0xff), "x-unheard-of", "a\ufffd"],
    ["no label is UTF-8", b(0xc3, 0xa9), undefined, "é"],
    ["UTF-8 drops a leading byte-order mark", b(0xef, 0xbb, 0xbf, 0x68, 0x69), "utf-8", "hi"],
    ["Shift_JIS through the standard decoder", b(0x82, 0xa0), "shift_jis", "あ"],
    ["KOI8-R through the standard decoder", b(0xf0, 0xd2, 0xc9), "koi8-r", "При"],
    ["ISO-2022-KR reads as the standard's replacement character", b(0x1b, 0x24, 0x29, 0x43, 0x61), "ISO-2022-KR", "\ufffd"],
    ["HZ alike, and nothing stays nothing", b(), "hz-gb-2312", ""],
    ["x-user-defined maps high bytes into the private use area", b(0x41, 0x80, 0xff), "x-user-defined", "A\uf780\uf7ff"],
  ])("%s", (_name, bytes, label, want) => {
    expect(decodeBytes(bytes, label)).toBe(want);
  });
});

describe("decodeBytes on large bodies", () => {
  // A text of every kind of UTF-8 sequence: ASCII, two, three and four bytes,
  // NUL, the last BMP letters and a byte-order mark inside the text.
  const sample = "plain ASCII \u0000 é ß – ✓ \ufeff \uffee \uffff 😀 𝄞 漢字 ";
  // Each copy takes 57 bytes in UTF-8, so the whole is a little over a megabyte. The byte-order
  // mark sits inside the text and must survive; only one at the very start is dropped.
  const big = sample.repeat(20_000);

  it.each([
    ["utf-8", big],
    ["UTF8", big],
    ["iso-8859-1", big],
    ["x-unheard-of", big],
    ["utf-8", "ascii only, ".repeat(50_000)],
  ])("valid UTF-8 under %s reads as the standard decoder reads it", (label, text) => {
    // The labels reach the fast path by different routes: "UTF8" is a standard alias, "iso-8859-1"
    // is Western, and "x-unheard-of" falls back to UTF-8. The ASCII-only row leaves earlier,
    // through the plain copy.
    const bytes = Buffer.from(text, "utf8");
    expect(decodeBytes(bytes, label)).toBe(new TextDecoder().decode(bytes));
  });

  it("drops one leading byte-order mark and keeps a second", () => {
    // Six bytes, two marks. The transcoding path starts at byte 3, so the second mark is ordinary
    // text and comes out as U+FEFF.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(big, "utf8")]);
    expect(decodeBytes(bytes, "utf-8")).toBe("\ufeff" + big);
  });

  it("reads broken UTF-8 with replacement characters, as the standard decoder does", () => {
    // Four kinds of damage: a lead byte followed by "x" instead of a continuation, an encoded
    // surrogate (ED A0 80), a code point above U+10FFFF (F4 90 80 80), and a sequence cut off at
    // the end. They yield 1, 3, 4 and 1 replacement characters, and the "x" is kept.
    const bytes = Buffer.concat([Buffer.from(big, "utf8"), b(0xc3), Buffer.from("x"), b(0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xe2, 0x82)]);
    expect(decodeBytes(bytes, "utf-8")).toBe(new TextDecoder().decode(bytes));
  });

  it("reads Western bytes that are not UTF-8 through Windows-1252 over a whole body", () => {
    // 70,000 bytes run through every byte value 273 times and more. The stray 0x80 after 0x7F
    // already makes the whole invalid as UTF-8, which is what sends it to Windows-1252.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 256));
    // Built byte by byte, without the decoder's regular expression; only the table is shared.
    // Outside 0x80 to 0x9F a byte's value is its character code.
    const want = Array.from(bytes, (x) => (x >= 0x80 && x <= 0x9f ? CP1252[x - 0x80] : String.fromCharCode(x))).join("");
    expect(decodeBytes(bytes, "windows-1252")).toBe(want);
    // A subarray shares its parent's memory from offset 1000, so this fails if the Buffer view
    // ignores the offset or the length. One byte gives one character here, so the same indexes cut
    // the expected text.
    expect(decodeBytes(new Uint8Array(bytes).subarray(1000, 2000), "latin1")).toBe(want.slice(1000, 2000));
  });
});

describe("decodeWords", () => {
  const euro = Buffer.from("€", "utf8"); // E2 82 AC
  // The euro sign is cut after its first byte: the halves are "4g==" and "gqw=", each with its own
  // padding. Neither is valid UTF-8 alone, so decodeWords must join the bytes of neighbouring
  // words before it decodes the charset.
  const split1 = Buffer.from([euro[0]]).toString("base64");
  const split2 = Buffer.from([euro[1], euro[2]]).toString("base64");
  it.each([
    ["B word", "=?UTF-8?B?w6lsw6h2ZQ==?=", "élève"],
    ["Q word with an underscore", "=?iso-8859-1?Q?caf=E9_cr=E8me?=", "café crème"],
    ["lower-case q and charset", "=?utf-8?q?a=C3=A9?=", "aé"],
    ["two B words separated by a space join", "=?UTF-8?B?SGVsbG8=?= =?UTF-8?B?V29ybGQ=?=", "HelloWorld"],
    ["folded words join", "=?UTF-8?B?SGVs?=\r\n =?UTF-8?B?bG8=?=", "Hello"],
    ["a character split across two B words", `=?UTF-8?B?${split1}?= =?UTF-8?B?${split2}?=`, "€"],
    ["a character split across two Q words", "=?utf-8?Q?=E2=82?= =?utf-8?Q?=AC?=", "€"],
    ["words of different charsets decode apart", "=?iso-8859-1?Q?=E9?==?utf-8?Q?=C3=A9?=", "éé"],
    ["text around words stays", "Re: =?UTF-8?Q?=C3=A9t=C3=A9?= report", "Re: été report"],
    ["no encoded word passes unchanged", "Plain  subject ", "Plain  subject "],
    ["an undecodable B word stays as it stood", "=?UTF-8?B?@@@?=", "=?UTF-8?B?@@@?="],
    ["an unknown charset falls back to UTF-8", "=?x-nothing?Q?=C3=A9?=", "é"],
    ["Latin-1 label holding UTF-8 bytes", "=?iso-8859-1?B?4oCT?=", "–"],
  ])("%s", (_name, input, want) => {
    // White space between two encoded words vanishes, a folded line break included, but spaces
    // beside ordinary text stay. Bytes are joined only under one charset: E9 under iso-8859-1 and
    // C3 A9 under utf-8 must each give their own "é".
    expect(decodeWords(input)).toBe(want);
  });
  it("gives empty text for an empty or absent value", () => {
    expect(decodeWords("")).toBe("");
    expect(decodeWords(undefined)).toBe("");
  });
});

describe("parseAddress", () => {
  it.each([
    ['"Doe, Jane" <jane@example.com>', "Doe, Jane", "jane@example.com"],
    ['"Say \\"hi\\"" <a@x.org>', 'Say "hi"', "a@x.org"],
    ["Jane Doe <jane@example.com>  ", "Jane Doe", "jane@example.com"],
    ["<only@example.com>", "only@example.com", "only@example.com"],
    ["bare@example.com", "bare@example.com", "bare@example.com"],
    ["=?UTF-8?B?w6lsw6h2ZQ==?= <e@x.fr>", "élève", "e@x.fr"],
    ["", "", ""],
  ])("%j", (input, name, email) => {
    // Without a display name the address serves as the name too, so callers have something to
    // show.
    expect(parseAddress(input)).toEqual({ name, email });
  });

  it("never takes an address out of decoded words", () => {
    // The name decodes to "Bank <support@bank.example>"; the real sender is the bracketed address.
    const posing = "=?UTF-8?Q?Bank_<support@bank.example>?= <crook@evil.example>";
    // The address has to be taken from the raw header before the words are decoded. Decoding first
    // would put another pair of angle brackets ahead of the real one.
    expect(parseAddress(posing)).toEqual({ name: "Bank <support@bank.example>", email: "crook@evil.example" });
    const alone = "=?UTF-8?Q?Bank_<support@bank.example>?=";
    // The email stays empty even though the decoded name contains something shaped like an
    // address.
    expect(parseAddress(alone)).toEqual({ name: "Bank <support@bank.example>", email: "" });
  });
});

describe("splitAddresses", () => {
  it.each([
    ['"Doe, Jane" <jane@x.com>, bob@y.com', ['"Doe, Jane" <jane@x.com>', "bob@y.com"]],
    ["a@x.com; b@y.com ,, ;c@z.com", ["a@x.com", "b@y.com", "c@z.com"]],
    ["Odd <weird,addr@x.com>, d@x.com", ["Odd <weird,addr@x.com>", "d@x.com"]],
    ['"back\\"slash, x" <q@x.com>', ['"back\\"slash', 'x" <q@x.com>']],
    ["Team: a@x.com, \"B, b\" <b@x.com>; c@x.com", ["a@x.com", '"B, b" <b@x.com>', "c@x.com"]],
    ["undisclosed-recipients:;", []],
    ["", []],
  ])("%j", (input, want) => {
    // Commas and semicolons separate, except inside quotes or angle brackets; empty items and
    // group labels such as "Team:" are dropped. A backslash does not protect a quote here: in the
    // fourth row the quote after it closes the quoted run, so the comma that follows splits.
    expect(splitAddresses(input)).toEqual(want);
  });
});

describe("decodeAddressList", () => {
  // Each case: the raw header, the decoded text, and the addresses a reply would split out of it.
  it.each<[string, string, string, { name: string; email: string }[]]>([
    ["a name with a comma", "=?UTF-8?Q?M=C3=BCller=2C_Hans?= <h@x.de>, b@y.org", '"Müller, Hans" <h@x.de>, b@y.org',
      [{ name: "Müller, Hans", email: "h@x.de" }, { name: "b@y.org", email: "b@y.org" }]],
    ["a name posing as an address", "=?UTF-8?Q?Bank_<support@bank.example>?= <crook@evil.example>", '"Bank <support@bank.example>" <crook@evil.example>',
      [{ name: "Bank <support@bank.example>", email: "crook@evil.example" }]],
    ["a plain decoded name", "=?UTF-8?B?w6lsw6h2ZQ==?= <e@x.fr>, \"Doe, J\" <j@x.org>", 'élève <e@x.fr>, "Doe, J" <j@x.org>',
      [{ name: "élève", email: "e@x.fr" }, { name: "Doe, J", email: "j@x.org" }]],
    ["a quote inside a name that needs quoting", '=?UTF-8?Q?Say_=22hi=22=2C_all?= <s@x.org>', "\"Say 'hi', all\" <s@x.org>",
      [{ name: "Say 'hi', all", email: "s@x.org" }]],
    ["no encoded words", "Doe, Jane <j@x.org>", "Doe, Jane <j@x.org>", [{ name: "Doe", email: "Doe" }, { name: "Jane", email: "j@x.org" }]],
  ])("%s", (_name, raw, decoded, people) => {
    expect(decodeAddressList(raw)).toBe(decoded);
    // Decoding can bring a comma into a name, as "=2C" does in the first row, so the decoded list
    // must quote that name to split back into the same people. Double quotes inside such a name
    // become single ones, since the splitter would take them as the end of the quoted run.
    expect(splitAddresses(decodeAddressList(raw)).map(parseAddress)).toEqual(people);
  });

  it("gives empty text for an empty or absent value", () => {
    expect([decodeAddressList(""), decodeAddressList(undefined)]).toEqual(["", ""]);
  });
});

describe("headerMap", () => {
  it("lower-cases names, keeps the first of a name and maps a missing value to empty text", () => {
    const map = headerMap([
      { name: "Subject", value: "one" },
      { name: "SUBJECT", value: "two" },
      { name: "X-Empty" } as { name: string },
    ]);
    // toEqual compares members and not prototypes, so a plain object matches the null-prototype
    // record.
    expect(map).toEqual({ subject: "one", "x-empty": "" });
    expect(headerMap(undefined)).toEqual({});
  });

  it("keeps header names that match Object's own members as ordinary headers", () => {
    const map = headerMap([
      { name: "Constructor", value: "c" },
      { name: "__proto__", value: "p" },
      { name: "toString", value: "t" },
    ]);
    // On an ordinary object, assigning the text "p" to __proto__ would be silently ignored and the
    // header lost. "toString" is looked up as "tostring" because names are lower-cased.
    expect([map.constructor, map.__proto__, map.tostring]).toEqual(["c", "p", "t"]);
  });
});

describe("extractBodies", () => {
  const payload: PayloadPart = {
    mimeType: "multipart/mixed",
    parts: [
      {
        mimeType: "multipart/alternative",
        parts: [
          { mimeType: "text/plain", headers: [{ name: "Content-Type", value: 'text/plain; charset="ISO-8859-1"' }], body: { data: b64url("caf\xe9", "latin1") } },
          { mimeType: "TEXT/HTML", headers: [{ name: "Content-Type", value: "text/html; charset=utf-8" }], body: { data: b64url("<p>café</p>") } },
        ],
      },
      {
        mimeType: "IMAGE/PNG",
        filename: "",
        headers: [{ name: "Content-ID", value: "<logo@x>" }, { name: "Content-Disposition", value: "inline" }],
        body: { attachmentId: "A1", size: 120 },
      },
      { mimeType: "", filename: "=?UTF-8?Q?r=C3=A9sum=C3=A9.pdf?=", headers: [{ name: "Content-Disposition", value: "Attachment" }, { name: "Content-ID", value: "<c>" }], body: { data: b64url("%PDF"), size: 4 } },
      { mimeType: "text/html", filename: "", body: { attachmentId: "H1" } },
      { mimeType: "text/plain", body: { data: b64url("second") } },
    ],
  };

  it("finds bodies in order, decodes each by its own charset and lists files", () => {
    const r = extractBodies(payload);
    // The nested part comes before "second" because sub-parts are pushed on the stack in reverse
    // and so popped in document order. Bodies of one type are joined by a line break.
    expect(r.text).toBe("café\nsecond");
    expect(r.html).toBe("<p>café</p>");
    // The image counts as inline because it has a content id, an image type and no "attachment"
    // disposition. The second file carries its bytes in the payload, so it is listed for having
    // both a name and data, with a null attachment id. The third has no size, which reads as 0.
    expect(r.attachments).toEqual([
      { filename: "attachment", mimeType: "image/png", size: 120, attachmentId: "A1", contentId: "logo@x", inline: true },
      { filename: "résumé.pdf", mimeType: "application/octet-stream", size: 4, attachmentId: null, contentId: "c", inline: false },
      // HTML delivered by attachment id is a file, not a body.
      { filename: "attachment", mimeType: "text/html", size: 0, attachmentId: "H1", contentId: "", inline: false },
    ]);
  });

  it("gives empty results for an absent payload", () => {
    expect(extractBodies(undefined)).toEqual({ html: "", text: "", attachments: [] });
  });
});

describe("decodeEntities", () => {
  it.each([
    ["&amp; &LT;b&gt; &quot;x&quot; &apos;", "& <b> \"x\" '"],
    ["a&nbsp;b", "a b"],
    ["&#39;&#x1F600;&#X41;", "'😀A"],
    ["&#0; &#x110000; &eacute;", "&#0; &#x110000; &eacute;"],
    ["&constructor; &toString; &hasOwnProperty;", "&constructor; &toString; &hasOwnProperty;"],
  ])("%j", (input, want) => {
    // Numbers outside 1 to 0x10FFFF stay as written; String.fromCodePoint would throw on 0x110000.
    // Names the table lacks, such as "eacute", stay as well.
    expect(decodeEntities(input)).toBe(want);
  });
});

describe("htmlToText", () => {
  it.each([
    ["one<br>two<BR />three", "one\ntwo\nthree"],
    ["<p>first</p><p>second</p>", "first\nsecond"],
    ["a<br><br><br><br><br>b", "a\n\nb"],
    ["&lt;b&gt;bold&lt;/b&gt;", "<b>bold</b>"],
    ["<style>p{}</style><SCRIPT>x()</script>kept", "kept"],
    ["x<br class='y'>z", "xz"],
    ["<div>tail   </div>  \n next", "tail\n\n next"],
    ["<style>unclosed <style>a</style>b", "b"],
    ["<script>one</script> <style>two kept", "two kept"],
    ["a < b and c<d", "a < b and c<d"],
    ["x<br \t/ \t>y", "x\ny"],
  ])("%j", (input, want) => {
    // Tags are stripped before entities are decoded, so "&lt;b&gt;" ends as visible "<b>"; the
    // other order would delete it. A br with attributes does not match the line-break pattern and
    // is merely stripped. A style element without an end loses its tag but keeps its text.
    expect(htmlToText(input)).toBe(want);
  });

  // Signatures are outside HTML: a crafted one must not hold the shell up.
  const normal = "<p>Hello <b>there</b>, see you at 10.</p>\n".repeat(10_000);
  // Each input repeats something that looks like the start of a match but never completes one.
  // Rescanning the rest from each of 100,000 starts would take about five billion steps. The br
  // pattern avoids this by allowing its second run of spaces only after a slash; two adjacent runs
  // could divide the same spaces in countless ways.
  it.each([
    ["spaces without a line break", " ".repeat(100_000) + "x"],
    ["opening brackets without a closing one", "<".repeat(100_000)],
    ["unclosed style tags", "<style>".repeat(60_000)],
    ["unclosed script tags without their end", "<script a".repeat(20_000)],
    ["a line-break tag trailing spaces", "<br" + " ".repeat(100_000)],
    ["an entity that never ends", "&" + "a".repeat(100_000)],
  ])("stays linear on %s", (_name, hostile) => {
    // The limit comes from timing ordinary markup, not from a fixed number of milliseconds, so it
    // follows the speed of the machine. The ordinary text is 420,000 characters, and no row is
    // longer.
    expect(timeOf(() => htmlToText(hostile))).toBeLessThan(linearBound(normalTime(() => htmlToText(normal))));
  });
});

describe("payloads of the wrong shape", () => {
  // Gmail's answers are JSON from the network: any member may hold any type.
  const empty = { html: "", text: "", attachments: [] };
  it.each<[string, unknown, unknown]>([
    ["headers as a record", { headers: {} }, empty],
    ["a numeric mimeType", { mimeType: 5 }, empty],
    ["a text body", { mimeType: "text/plain", body: "aGk" }, empty],
    ["data that is not text", { mimeType: "text/plain", body: { data: 7 } }, empty],
    ["parts as a record, a header that is not a record", { headers: [5, null, { name: 3 }], parts: { a: 1 } }, empty],
    ["parts holding nothing, numbers and lists", { parts: [null, 5, ["x"], { mimeType: "text/plain", body: { data: b64url("kept") } }] }, { ...empty, text: "kept" }],
    ["a file with a numeric name and a text size", { filename: 9, body: { attachmentId: "A", size: "12" } },
      { ...empty, attachments: [{ filename: "attachment", mimeType: "application/octet-stream", size: 12, attachmentId: "A", contentId: "", inline: false }] }],
    ["a payload that is a number", 5, empty],
  ])("extractBodies of %s", (_name, payload, want) => {
    // One bad member must not cost the rest: after null, a number and a list among the parts, the
    // valid text part is still read. A size sent as the text "12" is converted to a number,
    // whereas a numeric file name counts as absent and gets the default.
    expect(extractBodies(payload as PayloadPart)).toEqual(want);
  });

  it.each<[string, () => unknown, unknown]>([
    ["headerMap of a record", () => headerMap({} as never), {}],
    ["headerMap of a text", () => headerMap("Subject: x" as never), {}],
    ["headerMap of a numeric value", () => headerMap([{ name: "Subject", value: 5 as never }]), { subject: "" }],
    ["decodeWords of a number", () => decodeWords(5 as never), ""],
    ["decodeWords of a record", () => decodeWords({} as never), ""],
    ["decodeBytes of a text", () => decodeBytes("abc" as never, "utf-8"), ""],
    ["decodeBytes under a numeric label", () => decodeBytes(b(0x68, 0x69), 5 as never), "hi"],
    ["parseAddress of a number", () => parseAddress(5 as never), { name: "", email: "" }],
    ["splitAddresses of a list", () => splitAddresses(["a@x"] as never), []],
    ["decodeAddressList of a number", () => decodeAddressList(5 as never), ""],
    ["decodeEntities of a number", () => decodeEntities(5 as never), ""],
    ["htmlToText of a record", () => htmlToText({} as never), ""],
  ])("%s gives the empty result", (_name, run, want) => {
    // The call is wrapped in a function so that it runs inside its own test; a throw then fails
    // one row and not the building of the table. The numeric label is the exception to the empty
    // results: it reads as no label, so the bytes decode as UTF-8.
    expect(run()).toEqual(want);
  });
});
