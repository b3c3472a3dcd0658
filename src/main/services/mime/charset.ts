// Turns the bytes of a mail body or encoded word into text, by the label the
// sender declared, with two rules of our own for mislabelled Western mail.
//
// Bodies run to megabytes, so the common cases take Buffer's native paths:
// ASCII becomes text by a plain copy, and valid UTF-8 goes through the
// transcoder, several times faster than the script engine's UTF-8 reader.

import { isAscii, isUtf8, transcode } from "node:buffer";

/** Labels we treat as "Western": valid UTF-8 under them wins, and all but Latin-9 read as Windows-1252. */
export const WESTERN: ReadonlySet<string> = new Set([
  "us-ascii", "ascii", "iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1",
  "windows-1252", "cp1252", "x-cp1252", "iso-8859-15", "latin9", "latin-9",
]);

const LATIN9 = new Set(["iso-8859-15", "latin9", "latin-9"]);

/** Windows-1252 over bytes 0x80 to 0x9F; the five unassigned bytes keep their C1 control. */
export const CP1252 =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const looseUtf8 = new TextDecoder("utf-8");
const decoders = new Map<string, TextDecoder>();

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Bytes 0x80 to 0x9F of a Latin-1 reading, replaced by their Windows-1252 letters. */
function decodeCp1252(bytes: Buffer): string {
  return bytes.toString("latin1").replace(/[\x80-\x9f]/g, (c) => CP1252[c.charCodeAt(0) - 0x80]);
}

/** Valid UTF-8 as the standard decoder reads it, a leading byte-order mark dropped. */
function validUtf8(bytes: Buffer): string {
  const start = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  try {
    return transcode(bytes.subarray(start), "utf8", "utf16le").toString("utf16le");
  } catch {
    // A Node built without ICU has no transcoder.
    return strictUtf8.decode(bytes);
  }
}

// Labels the Encoding Standard knows but Node's TextDecoder refuses. The
// replacement decoder exists so that such mail can't smuggle text past readers:
// any content at all reads as one U+FFFD.
const REPLACEMENT = new Set(["csiso2022kr", "hz-gb-2312", "iso-2022-cn", "iso-2022-cn-ext", "iso-2022-kr", "replacement"]);

function decodeUserDefined(bytes: Buffer): string {
  return bytes.toString("latin1").replace(/[\x80-\xff]/g, (c) => String.fromCharCode(0xf780 + c.charCodeAt(0) - 0x80));
}

function decoderFor(label: string): TextDecoder {
  let decoder = decoders.get(label);
  if (!decoder) {
    try {
      decoder = new TextDecoder(label);
    } catch {
      // A label the Encoding Standard does not know is read as UTF-8.
      decoder = looseUtf8;
    }
    decoders.set(label, decoder);
  }
  return decoder;
}

/** Whether a label, known or not, reads as UTF-8. */
function utf8Label(label: string): boolean {
  return !REPLACEMENT.has(label) && label !== "x-user-defined" && decoderFor(label).encoding === "utf-8";
}

/** Bytes to text under a charset label ("utf-8" when none). Never throws. */
export function decodeBytes(data: Uint8Array, charset?: string | null): string {
  if (!(data instanceof Uint8Array)) return "";
  const label = (typeof charset === "string" ? charset : "").trim().toLowerCase() || "utf-8";
  const bytes = asBuffer(data);
  const western = WESTERN.has(label);
  if (western || utf8Label(label)) {
    // ASCII reads the same under all of these, and valid UTF-8 wins under the Western labels.
    if (isAscii(bytes)) return bytes.toString("latin1");
    if (isUtf8(bytes)) return validUtf8(bytes);
    if (!western) return looseUtf8.decode(bytes);
    if (!LATIN9.has(label)) return decodeCp1252(bytes);
    // "latin9" and "latin-9" are not labels of the Encoding Standard, which would read them as UTF-8.
    return decoderFor("iso-8859-15").decode(bytes);
  }
  if (REPLACEMENT.has(label)) return bytes.length ? "\ufffd" : "";
  if (label === "x-user-defined") return decodeUserDefined(bytes);
  return decoderFor(label).decode(bytes);
}
