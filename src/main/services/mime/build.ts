// Builds outgoing messages: RFC 5322 headers, MIME parts in base64, CRLF only.

import { formatAddressAs, splitAddresses, type AddressInput } from "./address";
import { clean, encodeHeader, encodeWords, isAscii } from "./words";

export interface FilePart {
  filename: string;
  mimeType: string;
  data: Uint8Array;
}

export interface MessageOptions {
  from: AddressInput;
  to?: AddressInput[] | string;
  cc?: AddressInput[] | string;
  bcc?: AddressInput[] | string;
  replyTo?: AddressInput[] | string;
  subject?: string;
  priority?: string;
  inReplyTo?: string;
  references?: string;
  text?: string;
  html?: string;
  attachments?: FilePart[];
}

const CRLF = "\r\n";
/** RFC 5322's hard limit for one line, without its CRLF. */
const MAX_LINE = 998;
/** Where we fold when a header must be folded, RFC 5322's recommended width. */
const FOLD_AT = 78;
/** Longest parameter we keep on one line before switching to RFC 2231 continuations. */
const PARAM_MAX = 76;
const SEGMENT = 60;

/** A message as the senders take it: built bytes, or text written as UTF-8. */
export type RawMessage = string | Uint8Array;

/** The bytes of a message or text, without a copy when they are bytes already. */
export function messageBytes(data: RawMessage): Buffer {
  return typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

export function toBase64Url(data: RawMessage): string {
  return messageBytes(data).toString("base64url");
}

/** A part body written as base64 in 76-column lines when the message is put together. */
class Base64Body {
  constructor(readonly data: Uint8Array) {}
}

/** One line of the message (folded headers hold their own CRLFs), or a base64 body of many lines. */
type Piece = string | Base64Body;

/** The length of a body's base64 text in 76-column lines, without a CRLF after the last line. */
function wrappedLength(bytes: number): number {
  const chars = Math.ceil(bytes / 3) * 4;
  return chars === 0 ? 0 : chars + 2 * (Math.ceil(chars / 76) - 1);
}

/**
 * Writes a body's base64 text into `out` at `at` in 76-column lines and answers
 * where it ends. The text is written once at the end of its room, then each line
 * moves down into place with its CRLF: one native copy a line, no line strings.
 */
function writeBase64(out: Buffer, at: number, data: Uint8Array): number {
  const b64 = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("base64");
  const n = b64.length;
  if (n <= 76) return at + out.write(b64, at, "latin1");
  const start = at + 2 * (Math.ceil(n / 76) - 1);
  out.write(b64, start, "latin1");
  let o = at;
  for (let r = start, end = start + n; r < end; r += 76) {
    const stop = Math.min(r + 76, end);
    out.copyWithin(o, r, stop);
    o += stop - r;
    if (stop < end) {
      out[o++] = 13;
      out[o++] = 10;
    }
  }
  return o;
}

/** The pieces, each followed by CRLF, written into one buffer of the exact size. */
function assemble(pieces: readonly Piece[]): Buffer {
  let total = 0;
  for (const p of pieces) total += (typeof p === "string" ? Buffer.byteLength(p, "utf8") : wrappedLength(p.data.byteLength)) + 2;
  const out = Buffer.allocUnsafe(total);
  let o = 0;
  for (const p of pieces) {
    o = typeof p === "string" ? o + out.write(p, o, "utf8") : writeBase64(out, o, p.data);
    out[o++] = 13;
    out[o++] = 10;
  }
  return out;
}

function longestLine(text: string): number {
  let max = 0;
  for (const line of text.split(CRLF)) max = Math.max(max, line.length);
  return max;
}

/** Folds over-long lines at their spaces; a fold never leaves a line of white space only. */
function foldAtSpaces(text: string): string {
  return text
    .split(CRLF)
    .map((line) => {
      if (line.length <= MAX_LINE) return line;
      const out: string[] = [];
      let current = "";
      for (const token of line.split(" ")) {
        if (current === "") current = token;
        else if (token !== "" && current.length + 1 + token.length > FOLD_AT && (out.length > 0 || current.includes(" "))) {
          out.push(current);
          current = " " + token;
        } else current += " " + token;
      }
      out.push(current);
      return out.join(CRLF);
    })
    .join(CRLF);
}

function textHeader(name: string, value: string): string {
  const line = `${name}: ${encodeHeader(value)}`;
  if (longestLine(line) <= MAX_LINE) return line;
  const folded = foldAtSpaces(line);
  return longestLine(folded) <= MAX_LINE ? folded : `${name}: ${encodeWords(clean(value))}`;
}

function listEntries(list: AddressInput[] | string | undefined): AddressInput[] {
  return Array.isArray(list) ? list : splitAddresses(list);
}

/** An address header; a list too long for one line folds after the comma between addresses. */
function addressHeader(name: string, list: AddressInput[] | string | undefined): string {
  const entries = listEntries(list)
    .map((a) => {
      const plain = formatAddressAs(a, false);
      return longestLine(plain) + name.length + 2 <= MAX_LINE ? plain : formatAddressAs(a, true);
    })
    .filter((a) => a !== "");
  if (!entries.length) return "";
  const line = `${name}: ${entries.join(", ")}`;
  return longestLine(line) <= MAX_LINE ? line : `${name}: ${entries.join(`,${CRLF} `)}`;
}

/** Message-id headers; a chain too long for one line folds between its ids. */
function idsHeader(name: string, value: string): string {
  const line = `${name}: ${value}`;
  if (line.length <= MAX_LINE) return line;
  const ids = value.replace(/>\s*</g, "> <").split(/\s+/).filter(Boolean);
  return `${name}: ${ids.join(`${CRLF} `)}`;
}

function percentEncode(ch: string): string {
  let out = "";
  for (const b of Buffer.from(ch, "utf8")) {
    const c = String.fromCharCode(b);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : "%" + b.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/**
 * The filename parameter of a part, as a list of parameters: one in the usual
 * case, or RFC 2231 numbered continuations when a long name would make an
 * over-long line. Continuations never split a character.
 */
function fileParam(filename: string, key: "filename" | "name"): string[] {
  const name = clean(filename).replace(/["\\]/g, "_") || "attachment";
  if (isAscii(name)) {
    const single = `${key}="${name}"`;
    if (single.length <= PARAM_MAX) return [single];
    const segments: string[] = [];
    for (let i = 0; i < name.length; i += SEGMENT) segments.push(`${key}*${segments.length}="${name.slice(i, i + SEGMENT)}"`);
    return segments;
  }
  const pieces = Array.from(name, percentEncode);
  const single = `${key}*=UTF-8''${pieces.join("")}`;
  if (single.length <= PARAM_MAX) return [single];
  const values: string[] = [];
  let current = "";
  for (const piece of pieces) {
    if (current && current.length + piece.length > SEGMENT) {
      values.push(current);
      current = "";
    }
    current += piece;
  }
  values.push(current);
  return values.map((v, i) => (i === 0 ? `${key}*0*=UTF-8''${v}` : `${key}*${i}*=${v}`));
}

/** "Name: value; p1" on one line, or each parameter on a folded line of its own. */
function withParams(head: string, params: string[]): string {
  return params.length === 1 ? `${head}; ${params[0]}` : `${head};${CRLF} ${params.join(`;${CRLF} `)}`;
}

function randomDigits(count: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(count));
  let out = "";
  for (const b of bytes) out += (b % 36).toString(36);
  return out;
}

function boundary(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}_${randomDigits(24)}`;
}

function base64Part(type: string, body: string): Piece[] {
  return [`Content-Type: ${type}; charset=UTF-8`, "Content-Transfer-Encoding: base64", "", new Base64Body(Buffer.from(body, "utf8"))];
}

interface Picture {
  type: string;
  data: string;
  cid: string;
}

/**
 * One pass over the HTML finds, in order, an img tag's start, the end of a tag,
 * and a src attribute holding a data-URL picture. None of the three can hold a
 * ">", so a picture belongs to the img tag opened before it in the same
 * stretch without ">"; a src outside an img tag is left as it is.
 */
const PICTURE_SCAN = /<img\b|>|\bsrc\s*=\s*(["'])data:image\/([a-z0-9.+\-]+);base64,([A-Za-z0-9+/=\s]+)\1/gi;

/** Takes data-URL pictures out of the HTML and points their img tags at cid: parts instead. */
function takePictures(html: string): { html: string; pictures: Picture[] } {
  const pictures: Picture[] = [];
  const stamp = Date.now().toString(36);
  let out = "";
  let kept = 0;
  let inImg = false;
  for (const m of html.matchAll(PICTURE_SCAN)) {
    if (m[0] === ">") inImg = false;
    else if (m[1] === undefined) inImg = true;
    else if (inImg) {
      const [whole, quote, type, data] = m;
      const cid = `img${pictures.length + 1}.${stamp}@wrenfold`;
      pictures.push({ type: `image/${type.toLowerCase()}`, data: data.replace(/\s+/g, ""), cid });
      const valueAt = m.index! + whole.indexOf(quote);
      out += html.slice(kept, valueAt) + `${quote}cid:${cid}${quote}`;
      kept = m.index! + whole.length;
      // One picture an img tag, as before: a second src in the same tag stays.
      inImg = false;
    }
  }
  return { html: kept === 0 ? html : out + html.slice(kept), pictures };
}

function pictureName(type: string, i: number): string {
  let ext = type.slice(type.indexOf("/") + 1) || "png";
  if (ext === "jpeg") ext = "jpg";
  return `image${i}.${ext.replace(/[^a-z0-9]/g, "")}`;
}

function relatedPart(htmlLines: Piece[], pictures: Picture[]): Piece[] {
  const r = boundary("larkpost_rel_");
  const lines: Piece[] = [`Content-Type: multipart/related; boundary="${r}"`, "", `--${r}`, ...htmlLines];
  pictures.forEach((pic, index) => {
    const file = pictureName(pic.type, index + 1);
    // Re-encoding keeps the part's base64 well formed even when the data URL was not.
    const bytes = Buffer.from(pic.data, "base64");
    lines.push(
      `--${r}`,
      `Content-Type: ${pic.type}; name="${file}"`,
      `Content-Disposition: inline; filename="${file}"`,
      `Content-ID: <${pic.cid}>`,
      "Content-Transfer-Encoding: base64",
      "",
      new Base64Body(bytes),
    );
  });
  lines.push(`--${r}--`);
  return lines;
}

function mainPart(text: string, html: string): Piece[] {
  const textPart = base64Part("text/plain", text.replace(/\r?\n/g, CRLF));
  if (!html) return textPart;
  const { html: rewritten, pictures } = takePictures(html);
  const htmlPart = base64Part("text/html", rewritten);
  const inner = pictures.length ? relatedPart(htmlPart, pictures) : htmlPart;
  const a = boundary("larkpost_alt_");
  return [`Content-Type: multipart/alternative; boundary="${a}"`, "", `--${a}`, ...textPart, `--${a}`, ...inner, `--${a}--`];
}

function headerLines(o: MessageOptions): Piece[] {
  const lines: Piece[] = [`From: ${formatAddressAs(o.from, false) || ""}`];
  for (const [name, list] of [["To", o.to], ["Cc", o.cc], ["Bcc", o.bcc]] as const) {
    const line = addressHeader(name, list);
    if (line) lines.push(line);
  }
  lines.push(textHeader("Subject", o.subject ?? ""));
  const replyTo = addressHeader("Reply-To", o.replyTo);
  if (replyTo) lines.push(replyTo);
  if (o.priority === "high") lines.push("X-Priority: 1 (Highest)", "Importance: High");
  else if (o.priority === "low") lines.push("X-Priority: 5 (Lowest)", "Importance: Low");
  const inReplyTo = clean(o.inReplyTo);
  if (inReplyTo) lines.push(idsHeader("In-Reply-To", inReplyTo));
  const references = clean(o.references);
  if (references) lines.push(idsHeader("References", references));
  lines.push("MIME-Version: 1.0");
  return lines;
}

/**
 * The whole message as bytes with CRLF line ends, ready to send: no Date or
 * Message-ID, the sending service adds them. Bytes, not text, so an 18 MiB
 * message is written once and never copied into a string and back.
 */
export function buildMessage(o: MessageOptions): Buffer {
  const lines = headerLines(o);
  const main = mainPart(o.text ?? "", o.html ?? "");
  const files = o.attachments ?? [];
  if (!files.length) return assemble([...lines, ...main]);
  const m = boundary("larkpost_");
  lines.push(`Content-Type: multipart/mixed; boundary="${m}"`, "", `--${m}`, ...main);
  for (const file of files) {
    lines.push(
      `--${m}`,
      withParams(`Content-Type: ${clean(file.mimeType) || "application/octet-stream"}`, fileParam(file.filename, "name")),
      withParams("Content-Disposition: attachment", fileParam(file.filename, "filename")),
      "Content-Transfer-Encoding: base64",
      "",
      new Base64Body(file.data),
    );
  }
  lines.push(`--${m}--`);
  return assemble(lines);
}
