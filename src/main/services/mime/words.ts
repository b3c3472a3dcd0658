// RFC 2047 encoded words: reading them out of headers, and writing header text
// that survives transport.

import { decodeBytes } from "./charset";

/** Absent becomes empty; line breaks become one space, so no text can start a header of its own. */
export function clean(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[\r\n]+/g, " ").trim();
}

/** Printable ASCII only (the empty text counts). */
export function isAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

const WORD = /=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function wordBytes(kind: string, text: string): Uint8Array | null {
  if (kind === "b" || kind === "B") {
    if (!BASE64_TEXT.test(text) || text.replace(/=+$/, "").length % 4 === 1) return null;
    return Buffer.from(text, "base64");
  }
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "_") bytes.push(0x20);
    else if (ch === "=" && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(text.charCodeAt(i) & 0xff);
  }
  return Uint8Array.from(bytes);
}

/** The charset of a word, without an RFC 2231 language suffix ("utf-8*en"). */
function charsetKey(charset: string): string {
  return charset.replace(/\*.*$/, "").trim().toLowerCase();
}

/**
 * Decodes the encoded words of a header. Adjacent words of one charset are
 * decoded together, because senders split multi-byte characters across words.
 */
export function decodeWords(value: string | null | undefined): string {
  if (typeof value !== "string" || !value) return "";
  if (!value.includes("=?")) return value;
  const text = value.replace(/\?=\s+=\?/g, "?==?");
  let out = "";
  let last = 0;
  let runCharset = "";
  let runParts: Uint8Array[] = [];
  const flush = () => {
    if (runParts.length) out += decodeBytes(Buffer.concat(runParts), runCharset);
    runParts = [];
  };
  for (const m of text.matchAll(WORD)) {
    const start = m.index!;
    const bytes = wordBytes(m[2], m[3]);
    const charset = charsetKey(m[1]);
    if (start > last || !bytes || charset !== runCharset) flush();
    out += text.slice(last, start);
    last = start + m[0].length;
    if (!bytes) {
      out += m[0];
      continue;
    }
    runCharset = charset;
    runParts.push(bytes);
  }
  flush();
  return out + text.slice(last);
}

const MAX_WORD_BYTES = 39;

/** Header-safe text: printable ASCII as it is, anything else as folded UTF-8 B words. */
export function encodeHeader(value: unknown): string {
  const text = clean(value);
  return isAscii(text) ? text : encodeWords(text);
}

/**
 * The text as UTF-8 B words of at most 39 bytes each (64 characters a word),
 * folded one word a line; characters are never split between words.
 */
export function encodeWords(text: string): string {
  const words: string[] = [];
  let chunk: Buffer[] = [];
  let size = 0;
  for (const ch of text) {
    const bytes = Buffer.from(ch, "utf8");
    if (size + bytes.length > MAX_WORD_BYTES && size > 0) {
      words.push(Buffer.concat(chunk).toString("base64"));
      chunk = [];
      size = 0;
    }
    chunk.push(bytes);
    size += bytes.length;
  }
  if (size > 0) words.push(Buffer.concat(chunk).toString("base64"));
  return words.map((w) => `=?UTF-8?B?${w}?=`).join("\r\n ");
}
