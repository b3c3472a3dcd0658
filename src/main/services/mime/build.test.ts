/*
 * Builds messages from options and takes them apart again with small parsers written here, so the
 * output is judged as text and bytes. The built buffer is read as UTF-8, partsOf cuts it at the
 * boundary boundaryOf finds, and decodePart turns a part's base64 back into bytes; nested
 * multiparts repeat these steps from the outside in. The cases cover address and header encoding,
 * part nesting, pictures moved out of HTML, base64 line widths, header folding and running time on
 * hostile HTML.
 */
import { describe, expect, it } from "vitest";
import { buildMessage as buildBytes, toBase64Url, type MessageOptions } from "./build";
import { encodeHeader } from "./words";
import { formatAddress, formatAddressList } from "./address";
import { linearBound, normalTime, timeOf } from "../../../../test/support/linear";

const CRLF = "\r\n";

/** The built message read as text, as the checks below take it. */
const buildMessage = (o: MessageOptions): string => buildBytes(o).toString("utf8");

/** The header block of a built message (first part), unfolded into name/value pairs. */
function headersOf(message: string): [string, string][] {
  const block = message.slice(0, message.indexOf(CRLF + CRLF));
  // A fold becomes one space again, so an unfolded value can be compared with what went in. The +
  // 2 skips the colon and the space after it.
  return block
    .replace(/\r\n[ \t]/g, " ")
    .split(CRLF)
    .map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 2)] as [string, string]);
}

/** A small splitter of our own: the body parts of a multipart whose boundary is given. */
function partsOf(body: string, boundary: string): string[] {
  // The first piece is what precedes the first delimiter and the last is the rest of the closing
  // one, so slice(1, -1) drops both. Only one CRLF comes off each side: taking more would eat the
  // empty line that decodePart needs in a part without a body.
  const pieces = body.split(`--${boundary}`);
  return pieces.slice(1, -1).map((p) => p.replace(/^\r\n/, "").replace(/\r\n$/, ""));
}

/**
 * Takes the first boundary in the text. For a nested multipart that is its own, because its header
 * stands before those of the parts inside it.
 */
function boundaryOf(headerBlock: string): string {
  return /boundary="([^"]+)"/.exec(headerBlock)![1];
}

/**
 * Cuts at the first empty line, so it also works on a whole text-only message, which has the same
 * shape as a part.
 */
function decodePart(part: string): { head: string; bytes: Buffer } {
  const cut = part.indexOf(CRLF + CRLF);
  return { head: part.slice(0, cut), bytes: Buffer.from(part.slice(cut + 4).replace(/\r\n/g, ""), "base64") };
}

describe("encodeHeader and addresses", () => {
  it("writes printable ASCII unchanged and folds other text into B words of at most 39 bytes", () => {
    expect(encodeHeader("Plain subject")).toBe("Plain subject");
    const text = "é".repeat(50); // 100 UTF-8 bytes
    const words = encodeHeader(text).split("\r\n ");
    // An é takes two bytes, so a word of at most 39 bytes holds 19 of them (38 bytes), and 50 need
    // three words.
    expect(words).toHaveLength(3);
    // 39 bytes make 52 base64 characters; with the 10 of "=?UTF-8?B?" and the 2 of "?=" that is
    // 64. The slice(10, -2) below removes the same wrapping.
    for (const w of words) expect(w.length).toBeLessThanOrEqual(64);
    expect(words.map((w) => Buffer.from(w.slice(10, -2), "base64").toString("utf8")).join("")).toBe(text);
  });

  it("never splits a character between words", () => {
    // The leading "a" shifts the four-byte characters: nine of them end at byte 37, so a blind cut
    // at 39 would fall inside the tenth. The fatal decoder throws on such a half character, where
    // Buffer's toString would quietly replace it.
    const text = "a" + "😀".repeat(20);
    for (const w of encodeHeader(text).split("\r\n ")) {
      expect(() => new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(w.slice(10, -2), "base64"))).not.toThrow();
    }
  });

  it.each([
    [{ name: 'Say "hi"', email: "a@x.org" }, '"Say \\"hi\\"" <a@x.org>'],
    [{ name: "a@x.org", email: "a@x.org" }, "a@x.org"],
    [{ name: "", email: " <a@x.org> " }, "a@x.org"],
    ["Jane <jane@x.org>", '"Jane" <jane@x.org>'],
    [{ name: "Zoë", email: "z@x.org" }, "=?UTF-8?B?Wm/Dqw==?= <z@x.org>"],
    [{ name: "Evil\r\nBcc: victim@x.org", email: "e@x.org" }, '"Evil Bcc: victim@x.org" <e@x.org>'],
  ])("formatAddress %j", (input, want) => {
    expect(formatAddress(input)).toBe(want);
  });

  it("formats a list text, dropping empty entries", () => {
    // The quoted comma does not split, the semicolon does, and the blank entry between ";" and ","
    // disappears. The bare address has a name equal to its email, so it is written without quotes
    // or brackets.
    expect(formatAddressList('"Doe, Jane" <j@x.org>; ,b@y.org')).toBe('"Doe, Jane" <j@x.org>, b@y.org');
  });
});

describe("buildMessage", () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3, 250, 251]);
  const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 9, 8]);

  it("writes headers in order and keeps a subject with a line break on one header line", () => {
    const m = buildMessage({
      from: { name: "Me", email: "me@x.org" },
      to: "a@x.org",
      cc: ["b@x.org"],
      bcc: "c@x.org",
      replyTo: "r@x.org",
      subject: "x\r\nBcc: y@evil.org",
      priority: "high",
      inReplyTo: "<p@x>",
      references: "<o@x> <p@x>",
      text: "hi",
    });
    expect(headersOf(m).map(([n]) => n)).toEqual([
      "From", "To", "Cc", "Bcc", "Subject", "Reply-To", "X-Priority", "Importance", "In-Reply-To", "References", "MIME-Version", "Content-Type", "Content-Transfer-Encoding",
    ]);
    expect(m).toContain("\r\nSubject: x Bcc: y@evil.org\r\n");
    // With the m flag, ^ matches at line starts only, so the "Bcc:" inside the subject is not
    // counted and the one match is the real header.
    expect(m.match(/^Bcc:/gm)).toHaveLength(1);
    expect(m).not.toMatch(/^(Date|Message-ID):/im);
  });

  it("writes a text-only message as text/plain with the body after the first empty line", () => {
    // Mixes a bare LF with a CRLF: both must come out as one CRLF, without doubling the CR that is
    // already there.
    const m = buildMessage({ from: "me@x.org", subject: "", text: "line1\nline2\r\nline3" });
    // An empty subject still gets its header line, unlike the address and id headers, which are
    // left out when empty.
    expect(m).toContain("\r\nSubject: \r\n");
    expect(m).toContain("Content-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n");
    expect(decodePart(m).bytes.toString()).toBe("line1\r\nline2\r\nline3");
    expect(m.endsWith("\r\n")).toBe(true);
    expect(m).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
  });

  it("keeps an empty text part with an empty line as its body", () => {
    const m = buildMessage({ from: "me@x.org", text: "" });
    // The three CRLFs end the header line, the empty separator line and the empty body, since
    // every piece is followed by one.
    expect(m.endsWith("Content-Transfer-Encoding: base64\r\n\r\n\r\n")).toBe(true);
  });

  it.each([
    ["low", ["X-Priority: 5 (Lowest)", "Importance: Low"]],
    ["normal", []],
  ])("priority %s", (priority, lines) => {
    const m = buildMessage({ from: "me@x.org", priority });
    expect(m.split(CRLF).filter((l) => /^(X-Priority|Importance):/.test(l))).toEqual(lines);
  });

  it("round-trips pictures and files: related inside alternative inside mixed, every byte intact", () => {
    // The first picture has spaces within its base64 and an upper-case type, the second single
    // quotes and an upper-case scheme; the scan must accept all of these. The second holds GIF
    // bytes labelled jpeg, because the type is taken from the address and not from the data.
    const html = `<p>a</p><img alt=x src="data:image/PNG;base64,${Buffer.from(png).toString("base64").replace(/(.{4})/g, "$1 ")}"><img src='DATA:image/jpeg;base64,${Buffer.from(gif).toString("base64")}'>`;
    const files = [
      { filename: "report.bin", mimeType: "application/x-thing", data: new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 7) & 255)) },
      { filename: "naïve «plan».txt", mimeType: "", data: new TextEncoder().encode("plan") },
      { filename: 'say"hi\\.txt', mimeType: "text/plain", data: new Uint8Array(0) },
    ];
    const m = buildMessage({ from: "me@x.org", subject: "s", text: "t", html, attachments: files });
    const head = m.slice(0, m.indexOf(CRLF + CRLF));
    // Exactly two groups of digits and letters may follow "larkpost_", so an inner boundary with
    // its extra "alt_" or "rel_" would not match.
    expect(head).toMatch(/Content-Type: multipart\/mixed; boundary="larkpost_[0-9a-z]+_[0-9a-z]+"/);
    const mixed = partsOf(m, boundaryOf(head));
    // One part holds the text and HTML, and three hold the files.
    expect(mixed).toHaveLength(4);
    const alt = partsOf(mixed[0], boundaryOf(mixed[0]));
    expect(boundaryOf(mixed[0])).toMatch(/^larkpost_alt_/);
    expect(decodePart(alt[0]).bytes.toString()).toBe("t");
    expect(boundaryOf(alt[1])).toMatch(/^larkpost_rel_/);
    const rel = partsOf(alt[1], boundaryOf(alt[1]));
    const htmlOut = decodePart(rel[0]).bytes.toString();
    // The \1 checks that each rewritten src keeps the quote it was written with.
    const cids = [...htmlOut.matchAll(/src=(["'])cid:([^"']+)\1/g)].map((x) => x[2]);
    expect(cids[0]).toMatch(/^img1\.[0-9a-z]+@wrenfold$/);
    expect(cids[1]).toMatch(/^img2\./);
    expect(htmlOut).not.toContain("data:");
    const pics = rel.slice(1).map(decodePart);
    expect(pics[0].head).toBe(`Content-Type: image/png; name="image1.png"\r\nContent-Disposition: inline; filename="image1.png"\r\nContent-ID: <${cids[0]}>\r\nContent-Transfer-Encoding: base64`);
    expect(pics[1].head).toContain('name="image2.jpg"');
    expect([...pics[0].bytes]).toEqual([...png]);
    expect([...pics[1].bytes]).toEqual([...gif]);
    const out = mixed.slice(1).map(decodePart);
    out.forEach((f, i) => expect([...f.bytes]).toEqual([...files[i].data]));
    expect(out[0].head).toContain('Content-Type: application/x-thing; name="report.bin"');
    // An empty mimeType falls back to application/octet-stream. The encoded name fits in 76
    // characters, so it stays one parameter on the header's own line.
    expect(out[1].head).toContain("Content-Type: application/octet-stream; name*=UTF-8''na%C3%AFve%20%C2%ABplan%C2%BB.txt");
    expect(out[1].head).toContain("Content-Disposition: attachment; filename*=UTF-8''na%C3%AFve%20%C2%ABplan%C2%BB.txt");
    expect(out[2].head).toContain('filename="say_hi_.txt"');
    // No line of an encoded part passes 76 characters; nothing but CRLF ends a line.
    for (const part of [...mixed.slice(1), ...rel]) {
      for (const line of part.slice(part.indexOf(CRLF + CRLF) + 4).split(CRLF)) expect(line.length).toBeLessThanOrEqual(76);
    }
    expect(m).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
  });

  it("uses no related part without pictures, and different boundaries for each level", () => {
    // Without a text option an empty text part is still written beside the HTML, so the two
    // boundaries are those of mixed and alternative.
    const m = buildMessage({ from: "me@x.org", html: "<b>x</b>", attachments: [{ filename: "a", mimeType: "text/plain", data: new Uint8Array(1) }] });
    const bounds = [...m.matchAll(/boundary="([^"]+)"/g)].map((x) => x[1]);
    expect(bounds).toHaveLength(2);
    expect(new Set(bounds).size).toBe(2);
    expect(m).not.toContain("multipart/related");
  });

  /** The HTML part of a message without files, with each picture's content id shortened to its number. */
  function htmlOf(m: string): string {
    const alt = partsOf(m, boundaryOf(m.slice(0, m.indexOf(CRLF + CRLF))));
    // With pictures the HTML is the first part inside the related one; without them it is the
    // second alternative itself.
    const inner = alt[1].startsWith("Content-Type: multipart/related") ? partsOf(alt[1], boundaryOf(alt[1]))[0] : alt[1];
    return decodePart(inner).bytes.toString().replace(/cid:img(\d+)\.[0-9a-z]+@wrenfold/g, "cid:$1");
  }

  // The number in "cid:1" counts the pictures taken out. A picture is taken only while an img tag
  // is open, and taking one closes that state, so a second src in the tag stays and the next tag
  // gets 2.
  it.each([
    ["a picture in an img tag", `<img alt=x src="data:image/png;base64,AAAA">`, `<img alt=x src="cid:1">`],
    ["a data URL outside an img tag stays", `<a src="data:image/png;base64,AAAA">x</a>`, `<a src="data:image/png;base64,AAAA">x</a>`],
    ["a data URL after the img tag has ended stays", `<img alt=y> src="data:image/png;base64,AAAA"`, `<img alt=y> src="data:image/png;base64,AAAA"`],
    ["one picture for each img tag", `<img src='data:image/gif;base64,AA' src='data:image/gif;base64,BB'><img src="data:image/gif;base64,CC">`,
      `<img src='cid:1' src='data:image/gif;base64,BB'><img src="cid:2">`],
    ["an img tag the text ends in", `<p>x</p><img src="data:image/png;base64,AA=="`, `<p>x</p><img src="cid:1"`],
  ])("takes out %s", (_name, html, want) => {
    expect(htmlOf(buildMessage({ from: "me@x.org", html }))).toBe(want);
  });

  // A reply quotes outside HTML: the picture scan must not rescan for every unclosed tag.
  const normal = `<p>Hello <b>there</b></p><img src="data:image/png;base64,AAAA">\n`.repeat(16_000);
  // The inputs repeat what the scan can start on but not finish: tags without ">", a picture cut
  // off by the next tag, a long base64 run without its closing quote, and src= without a value.
  it.each([
    ["unclosed img tags", "<img ".repeat(100_000)],
    ["unclosed img tags with an unfinished picture", "<img src='data:image/png;base64,AAAA".repeat(20_000)],
    ["a picture whose quote never closes", `<img src="data:image/png;base64,` + "A ".repeat(400_000)],
    ["one img tag of many src attributes", "<img " + "src=".repeat(200_000)],
  ])("stays linear on %s", (_name, hostile) => {
    const bound = linearBound(normalTime(() => buildMessage({ from: "me@x.org", html: normal })));
    expect(timeOf(() => buildMessage({ from: "me@x.org", html: hostile }))).toBeLessThan(bound);
  });

  // 57 bytes fill one line of 76 characters and 58 start a second; 114 and 5700 are the same edge
  // after 2 and 100 lines. Sizes 0 to 3 cover the empty body and each amount of base64 fill.
  it.each([0, 1, 2, 3, 56, 57, 58, 113, 114, 115, 5700, 5701])("writes a file of %i bytes as full 76-column base64 lines, every byte intact", (size) => {
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) & 255);
    // A view into a larger buffer: only its own bytes may be written.
    const whole = Buffer.concat([Buffer.from([1, 2]), data, Buffer.from([3])]);
    // whole.byteOffset must be added, since a small Buffer may lie inside a larger shared one.
    // Writing past the view would bring the bytes 1, 2 or 3 around it into the file.
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, size);
    const m = buildMessage({ from: "me@x.org", attachments: [{ filename: "f.bin", mimeType: "application/octet-stream", data: view }] });
    const file = partsOf(m, boundaryOf(m.slice(0, m.indexOf(CRLF + CRLF))))[1];
    const body = file.slice(file.indexOf(CRLF + CRLF) + 4);
    const lines = body.split(CRLF);
    lines.slice(0, -1).forEach((l) => expect(l).toHaveLength(76));
    // Subtracting 1 before the remainder and adding it after gives 76 for a full last line, not 0:
    // 57 bytes make 76 characters, and 58 make 80, which leaves 4.
    expect(lines[lines.length - 1].length).toBe(size === 0 ? 0 : ((Math.ceil(size / 3) * 4 - 1) % 76) + 1);
    expect([...decodePart(file).bytes]).toEqual([...data]);
  });

  it("keeps text beyond ASCII in a header intact beside the encoded parts", () => {
    // ö and ü take two bytes each in UTF-8, so a buffer sized by characters would be too short and
    // lose the message's end, which the last check looks for.
    const m = buildMessage({ from: "me@x.org", to: "jörg@bücher.example", text: "ü", attachments: [{ filename: "a", mimeType: "text/plain", data: new Uint8Array(100) }] });
    expect(m).toContain("\r\nTo: jörg@bücher.example\r\n");
    expect(m.endsWith("--\r\n")).toBe(true);
  });

  describe("lines stay within 998 octets", () => {
    // Counts characters, which equal octets here because the long names and subjects come out as
    // ASCII.
    const longest = (m: string) => Math.max(...m.split(CRLF).map((l) => l.length));
    const forty = Array.from({ length: 40 }, (_, i) => `"Recipient Number ${i}" <recipient.number.${i}@long-domain-example.org>`).join(", ");

    it("folds a long address list after the comma between addresses", () => {
      const m = buildMessage({ from: "me@x.org", to: forty, cc: forty });
      expect(longest(m)).toBeLessThanOrEqual(998);
      const to = headersOf(m).find(([n]) => n === "To")![1];
      // Unfolding turns each comma, CRLF and space back into ", ", so the split finds all 40 only
      // if no address was lost or broken.
      expect(to.split(", ")).toHaveLength(40);
      expect(m).toMatch(/<recipient\.number\.0@long-domain-example\.org>,\r\n "Recipient Number 1"/);
    });

    it("keeps a short list on one line", () => {
      expect(buildMessage({ from: "me@x.org", to: "a@x.org, b@x.org" })).toContain("\r\nTo: a@x.org, b@x.org\r\n");
    });

    it("folds a long References chain between ids", () => {
      const refs = Array.from({ length: 60 }, (_, i) => `<message-${i}.${"x".repeat(20)}@mail.example.org>`).join(" ");
      const m = buildMessage({ from: "me@x.org", references: refs });
      expect(longest(m)).toBeLessThanOrEqual(998);
      expect(headersOf(m).find(([n]) => n === "References")![1]).toBe(refs);
    });

    it("uses numbered RFC 2231 continuations for a long non-ASCII file name", () => {
      const name = "Überweisungsbestätigung für das Quartal – ".repeat(12) + "週報.pdf";
      const m = buildMessage({ from: "me@x.org", attachments: [{ filename: name, mimeType: "application/pdf", data: new Uint8Array(3) }] });
      expect(longest(m)).toBeLessThanOrEqual(998);
      // Only the first segment carries the charset prefix; the numbered ones after it hold bare
      // percent-encoded text. The name is checked twice because it is written in
      // Content-Disposition and again in Content-Type.
      expect(m).toContain("Content-Disposition: attachment;\r\n filename*0*=UTF-8''%C3%9Cberweisungsbest");
      expect(m).toMatch(/;\r\n filename\*1\*=/);
      expect(m).toMatch(/;\r\n name\*1\*=/);
    });

    it("folds a long ASCII subject at its spaces and encodes one without spaces", () => {
      const spaced = buildMessage({ from: "me@x.org", subject: "word ".repeat(400).trim() });
      expect(longest(spaced)).toBeLessThanOrEqual(998);
      expect(headersOf(spaced).find(([n]) => n === "Subject")![1]).toBe("word ".repeat(400).trim());
      // Without a space in the value there is nowhere to fold, so the line stays over the limit
      // and the subject falls back to encoded words, although it is plain ASCII.
      const solid = buildMessage({ from: "me@x.org", subject: "x".repeat(2000) });
      expect(longest(solid)).toBeLessThanOrEqual(998);
      expect(solid).toContain("Subject: =?UTF-8?B?");
    });
  });
});

describe("toBase64Url", () => {
  it("encodes text as UTF-8 and bytes as they are, without fill", () => {
    // Ordinary base64 gives "w6k/Pg==" here: "/" becomes "_" and the fill is dropped. The bytes
    // below give "+/8=", which also covers "+" becoming "-".
    expect(toBase64Url("é?>")).toBe("w6k_Pg");
    expect(toBase64Url(Uint8Array.from([0xfb, 0xff]))).toBe("-_8");
  });
});
