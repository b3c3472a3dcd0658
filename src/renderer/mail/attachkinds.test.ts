/*
 * Checks the attachment rules as plain functions, without a page: which preview a file gets,
 * whether it can be viewed as text, how its bytes become text, and how keys and attribute values
 * are built. Files are small literal objects, and the tables put rows on both sides of each limit,
 * so a changed limit or comparison shows up as a failing row. The decoding tests build their bytes
 * by hand wherever the encoding itself matters.
 */
import { describe, expect, it } from "vitest";
import { canViewAsText, decodeText, escAttr, extOf, isTextFile, previewKey, previewKind, previewType } from "./attachkinds";

const MIB = 1024 * 1024;
/**
 * The defaults are a generic type and a small size, so a row that gives only a name tests the
 * extension alone.
 */
const att = (filename: string, mimeType = "application/octet-stream", size = 1000) => ({ filename, mimeType, size, attachmentId: "x" });

describe("attachment kinds", () => {
  // A known type is used first and the extension after it. A name without a full stop is taken
  // whole, which is why "pdf" counts as a PDF here. SVG is in neither picture table and gives "".
  it.each([
    ["report.pdf", "application/octet-stream", "application/pdf"],
    ["SCAN.PDF", "", "application/pdf"],
    ["pdf", "", "application/pdf"],
    ["noext", "application/pdf", "application/pdf"],
    ["a.bin", "image/jpg", "image/jpeg"],
    ["a.bin", "IMAGE/PNG", "image/png"],
    ["photo.heic", "image/heic", "image/heic"],
    ["photo.JPG", "application/octet-stream", "image/jpeg"],
    ["logo.svg", "image/svg+xml", ""],
    ["notes.txt", "text/plain", ""],
  ])("previewType(%s, %s) is %s", (name, type, want) => {
    expect(previewType(att(name, type))).toBe(want);
  });

  // Limits are inclusive: exactly 30 MiB still previews and one byte more does not. HEIC has a
  // preview type but is turned away afterwards. A text file over 2 MiB has no preview type to fall
  // back on, so it ends as "", and a missing size counts as 0.
  it.each([
    ["a PDF", att("a.pdf", "application/pdf"), "pdf"],
    ["a picture", att("a.png", "image/png"), "image"],
    ["a PDF of 30 MiB", att("a.pdf", "application/pdf", 30 * MIB), "pdf"],
    ["a PDF over 30 MiB", att("a.pdf", "application/pdf", 30 * MIB + 1), ""],
    ["a picture over 30 MiB", att("a.jpg", "image/jpeg", 31 * MIB), ""],
    ["a HEIC picture", att("a.heic", "image/heic"), ""],
    ["an SVG picture (its source)", att("logo.svg", "image/svg+xml"), "text"],
    ["an attached message", att("fwd", "message/rfc822"), "text"],
    ["JSON with parameters", att("x", "application/json; charset=utf-8"), "text"],
    ["a +xml type", att("x", "application/atom+xml"), "text"],
    ["a text file of 2 MiB", att("a.log", "text/plain", 2 * MIB), "text"],
    ["a text file of 3 MiB", att("a.log", "text/plain", 3 * MIB), ""],
    ["a size of none", { filename: "a.txt", mimeType: "text/plain", attachmentId: "x" }, "text"],
    ["a generic type", att("data.bin"), ""],
    ["application/jsonx (no word boundary)", att("x", "application/jsonx"), ""],
  ])("%s previews as %j", (_n, a, want) => {
    expect(previewKind(a as never)).toBe(want);
  });

  // Only size, a binary extension or a media type refuses a file, so an unknown one such as
  // data.xyz is offered. The PDF row fails on its 40 MiB against the limit of 8, not on being a
  // PDF.
  it.each([
    ["a 3 MiB text file", att("a.log", "text/plain", 3 * MIB), true],
    ["a 9 MiB text file", att("a.log", "text/plain", 9 * MIB), false],
    ["a docx", att("a.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"), false],
    ["an audio file", att("voice", "audio/mpeg"), false],
    ["a font", att("x", "font/woff2"), false],
    ["a generic file", att("data.xyz"), true],
    ["a 40 MiB PDF", att("a.pdf", "application/pdf", 40 * MIB), false],
  ])("%s: View as text %s", (_n, a, want) => {
    expect(canViewAsText(a)).toBe(want);
  });

  it("text by type or by extension", () => {
    expect(isTextFile(att("x", "text/csv"))).toBe(true);
    expect(isTextFile(att("Makefile.patch"))).toBe(true);
    // The full stop at the start counts as the last one, so the extension is "gitignore", which is
    // in the text list.
    expect(isTextFile(att(".gitignore"))).toBe(true);
    expect(isTextFile(att("movie.mp4", "video/mp4"))).toBe(false);
    expect(extOf("archive.tar.GZ")).toBe("gz");
    expect(extOf("README")).toBe("");
  });
});

describe("decodeText", () => {
  const enc = (s: string) => new TextEncoder().encode(s);

  it("reads UTF-16 by its byte-order mark, either byte order, and drops the mark", () => {
    // The same two characters in both arrays: h is 0x0068 and é is 0x00E9, with the low byte first
    // here and the high byte first below.
    const le = new Uint8Array([0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00]);
    const be = new Uint8Array([0xfe, 0xff, 0x00, 0x68, 0x00, 0xe9]);
    expect(decodeText(le)).toEqual({ text: "hé", binary: false });
    expect(decodeText(be)).toEqual({ text: "hé", binary: false });
  });

  it("falls back to Windows-1252 when the bytes are not UTF-8, and keeps good UTF-8", () => {
    // 0xE9 opens a longer sequence in UTF-8, but a space follows, so strict decoding throws. The
    // fallback then reads 0xE9 as é and 0x80 as €.
    expect(decodeText(new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80])).text).toBe("café €");
    expect(decodeText(enc("\uFEFFcafé €")).text).toBe("café €");
  });

  it("turns CR LF and lone CR into LF", () => {
    // CR LF is matched as one unit, so it becomes a single line break, not two.
    expect(decodeText(enc("a\r\nb\rc\n")).text).toBe("a\nb\nc\n");
  });

  // The share must exceed 2 %: of 100 characters, 2 odd ones pass and 3 do not. Only the first
  // 4000 characters are counted, so the 500 after them change nothing, and empty text is never
  // binary.
  it.each([
    ["empty", "", false],
    ["2 % control characters", "\u0001".repeat(2) + "a".repeat(98), false],
    ["3 % control characters", "\u0001".repeat(3) + "a".repeat(97), true],
    ["tabs, line breaks and form feeds", "\t\n\f\u000b".repeat(50), false],
    ["controls past the first 4000 characters", "a".repeat(4000) + "\u0000".repeat(500), false],
  ])("%s: binary %s", (_n, s, want) => {
    expect(decodeText(enc(s)).binary).toBe(want);
  });
});

describe("keys and attributes", () => {
  it("a preview key joins the message, the name and the size (0 for none)", () => {
    expect(previewKey("m1", { filename: "a.pdf", size: 12 })).toBe("m1|a.pdf|12");
    expect(previewKey("m1", { filename: "a.pdf" })).toBe("m1|a.pdf|0");
  });

  it("escAttr escapes what would end or open markup in an attribute", () => {
    // ">" and the single quote stay as they are, so the result suits attributes in double quotes
    // only. "&" is replaced first; otherwise the "&" of `&quot;` and `&lt;` would be escaped
    // again.
    expect(escAttr(`a&b"<c>'`)).toBe("a&amp;b&quot;&lt;c>'");
  });
});
