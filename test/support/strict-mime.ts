// A deliberately unforgiving MIME reader for tests. It shares no code with
// src/main/services/mime, so a message it accepts follows the standards on its own
// terms: CRLF only, lines within RFC 5322's 998 octets, 7-bit text, RFC 2046
// boundaries, strict base64 (RFC 2045), strict encoded words (RFC 2047) and
// RFC 2231 parameters. Anything else throws.

export interface StrictHeader {
  name: string;
  value: string; // unfolded, still encoded
}

/**
 * A node of the part tree. A multipart node has `parts` and no `body`; a leaf has `body` and no
 * `parts`, which is how `parseStrict` tells them apart.
 */
export interface StrictPart {
  headers: StrictHeader[];
  type: string; // lower case, e.g. "text/plain"
  params: Record<string, string>; // decoded, lower-case names
  parts?: StrictPart[];
  body?: Uint8Array; // decoded transfer encoding
}

/**
 * A leaf part that didn't count as message text. Whatever the part doesn't state (name,
 * disposition, content id) is an empty string, not undefined.
 */
export interface StrictFile {
  filename: string;
  type: string;
  disposition: string;
  contentId: string;
  bytes: Uint8Array;
}

/**
 * `subject`, `text` and `html` are decoded during parsing, while `header` gives the raw value with
 * its encoded words intact, and `addresses` parses on each call, so a malformed address list
 * throws only when a test asks for it.
 */
export interface StrictMessage {
  root: StrictPart;
  subject: string;
  header(name: string): string | undefined;
  addresses(name: string): { name: string; email: string }[];
  text: string;
  html: string;
  files: StrictFile[];
}

/**
 * The `never` return type lets the compiler treat a value as present after `if (!m) fail(…)`; the
 * callers below rely on that narrowing.
 */
function fail(why: string): never {
  throw new Error(`strict-mime: ${why}`);
}

/**
 * `fatal` makes malformed bytes throw; without it they would quietly turn into replacement
 * characters and the message would pass.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true });

function decodeCharset(bytes: Uint8Array, charset: string): string {
  const c = charset.toLowerCase();
  if (c !== "utf-8" && c !== "us-ascii") fail(`unexpected charset ${charset}`);
  try {
    return utf8.decode(bytes);
  } catch {
    return fail(`bytes are not ${charset}`);
  }
}

/**
 * Both checks must come before `Buffer.from`, which skips characters it doesn't know instead of
 * failing. Empty text passes and gives no bytes; "QQ==" gives the single byte 65.
 */
function strictBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) fail("base64 length is not a multiple of 4");
  if (!/^[A-Za-z0-9+/]*(={0,2})$/.test(text)) fail("bad base64 characters or padding");
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** Splits text into CRLF lines, refusing bare CR or LF and over-long lines. */
function lines(text: string): string[] {
  // With everything above 0x7F refused here, one character is one octet, so the length test below
  // really counts octets.
  if (/[^\x00-\x7f]/.test(text)) fail("8-bit data in a 7-bit message");
  if (/\r(?!\n)|(?<!\r)\n/.test(text)) fail("bare CR or LF");
  if (!text.endsWith("\r\n")) fail("message does not end with CRLF");
  // The last CRLF is cut off first, or the split would add an empty line that isn't in the
  // message: "A: b\r\n\r\n" gives "A: b" and "".
  const out = text.slice(0, -2).split("\r\n");
  for (const line of out) if (line.length > 998) fail(`line of ${line.length} octets`);
  return out;
}

/**
 * Reads headers from `start` up to the first empty line and returns the index of the line after
 * it. It looks at the whole message, not at one part, so `readPart` has to check that `next` still
 * lies within its own range.
 */
function readHeaders(ls: string[], start: number): { headers: StrictHeader[]; next: number } {
  const headers: StrictHeader[] = [];
  let i = start;
  for (; i < ls.length && ls[i] !== ""; i++) {
    const line = ls[i];
    if (/^[ \t]/.test(line)) {
      if (!headers.length) fail("continuation before any header");
      if (!/\S/.test(line)) fail("folded line of white space only");
      // Unfolding removes only the line break; the white space that begins the continuation stays
      // as part of the value.
      headers[headers.length - 1].value += line;
      continue;
    }
    // The name may hold any printable ASCII character but the colon, so a space before the colon
    // is refused.
    const m = /^([\x21-\x39\x3b-\x7e]+):(.*)$/.exec(line);
    if (!m) fail(`not a header line: ${line.slice(0, 40)}`);
    headers.push({ name: m[1], value: m[2] });
  }
  if (i >= ls.length) fail("no empty line after the headers");
  for (const h of headers) h.value = h.value.trim();
  return { headers, next: i + 1 };
}

/**
 * Finds a header whatever its case. Repeats are refused only for names that are looked up; a
 * header nobody asks for may occur more than once.
 */
function get(headers: StrictHeader[], name: string): string | undefined {
  const found = headers.filter((h) => h.name.toLowerCase() === name.toLowerCase());
  if (found.length > 1) fail(`header ${name} appears twice`);
  return found[0]?.value;
}

/**
 * Anchored at the start only, so it takes the longest run of token characters. The run includes %
 * and ', so an extended value such as utf-8''a%20b comes off in one piece.
 */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+/;

/** Content-Type or Content-Disposition: a value and RFC 2045/2231 parameters. */
function parseParams(value: string): { value: string; params: Record<string, string> } {
  let rest = value;
  const head = /^([^;\s]+)\s*/.exec(rest);
  if (!head) fail(`empty structured value`);
  rest = rest.slice(head[0].length);
  const raw: { name: string; index: number; extended: boolean; value: string }[] = [];
  while (rest.length) {
    // The name leaves out "*", which marks continuations and extended values: "filename*0*=" gives
    // the name filename, index 0 and extended, while "filename*=" has no index and is stored as
    // -1, a whole parameter.
    const m = /^;\s*([!#$%&'+\-.^_`|~0-9A-Za-z]+)(?:\*(\d+))?(\*)?=/.exec(rest);
    if (!m) fail(`bad parameter syntax: ${rest.slice(0, 40)}`);
    rest = rest.slice(m[0].length);
    let v: string;
    if (rest.startsWith('"')) {
      const q = /^"((?:[^"\\]|\\.)*)"/.exec(rest);
      if (!q) fail("unterminated quoted string");
      v = q[1].replace(/\\(.)/g, "$1");
      rest = rest.slice(q[0].length);
      if (m[3]) fail("extended parameter value in quotes");
    } else {
      const t = TOKEN.exec(rest);
      if (!t) fail("empty parameter value");
      v = t[0];
      rest = rest.slice(v.length);
    }
    rest = rest.replace(/^\s+/, "");
    raw.push({ name: m[1].toLowerCase(), index: m[2] === undefined ? -1 : Number(m[2]), extended: !!m[3], value: v });
  }
  const params: Record<string, string> = {};
  const names = [...new Set(raw.map((r) => r.name))];
  for (const name of names) {
    const group = raw.filter((r) => r.name === name);
    if (group.length === 1 && group[0].index === -1) {
      params[name] = group[0].extended ? decodeExtended(group[0].value, true) : group[0].value;
      continue;
    }
    // This also stops a parameter given twice as a whole, since both entries then have index -1.
    if (group.some((g) => g.index === -1)) fail(`parameter ${name} both whole and continued`);
    group.sort((a, b) => a.index - b.index);
    // After sorting, each index must equal its position, so a gap (0, 2), a repeat (0, 0) or a
    // start at 1 fails.
    group.forEach((g, i) => g.index !== i && fail(`parameter ${name} continuations out of sequence`));
    let charset = "us-ascii";
    const bytes: number[] = [];
    // The bytes of all pieces are gathered before decoding, because a character may be split
    // between them: utf-8''%C3 followed by %A9 is one "é". Only piece 0 names the charset.
    group.forEach((g, i) => {
      let v = g.value;
      if (g.extended && i === 0) {
        const c = /^([^']*)'[^']*'/.exec(v);
        if (!c) fail("extended value without charset");
        charset = c[1] || "us-ascii";
        v = v.slice(c[0].length);
      }
      bytes.push(...(g.extended ? percentBytes(v) : Array.from(Buffer.from(v, "latin1"))));
    });
    params[name] = decodeCharset(Uint8Array.from(bytes), charset);
  }
  return { value: head[1].toLowerCase(), params };
}

function percentBytes(v: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < v.length; i++) {
    if (v[i] === "%") {
      // An escape cut short by the end of the value fails here too, as the slice is then under two
      // characters.
      if (!/^[0-9A-F]{2}$/i.test(v.slice(i + 1, i + 3))) fail("bad percent escape");
      out.push(parseInt(v.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (/[!#$&+\-.^_`|~0-9A-Za-z]/.test(v[i])) out.push(v.charCodeAt(i));
    else fail(`character ${v[i]} not allowed in an extended value`);
  }
  return out;
}

/**
 * Splits off charset and language, then decodes the rest: "utf-8'en'a%20b" becomes "a b". The
 * language is dropped, and an empty charset counts as us-ascii.
 */
function decodeExtended(v: string, first: boolean): string {
  const c = first ? /^([^']*)'[^']*'/.exec(v) : null;
  if (first && !c) fail("extended value without charset");
  return decodeCharset(Uint8Array.from(percentBytes(c ? v.slice(c[0].length) : v)), c?.[1] || "us-ascii");
}

/**
 * One to 70 characters, the last of them not a space.
 */
const BCHARS = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/;

/**
 * Reads the part in lines `start` up to but not including `end`, calling itself for nested parts.
 * Indexes always refer to the whole message's lines.
 */
function readPart(ls: string[], start: number, end: number): StrictPart {
  const { headers, next } = readHeaders(ls, start);
  if (next > end) fail("part headers run past the part");
  const ct = get(headers, "Content-Type") ?? "text/plain; charset=us-ascii";
  const { value: type, params } = parseParams(ct);
  if (!/^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type)) fail(`bad type ${type}`);
  const cte = (get(headers, "Content-Transfer-Encoding") ?? "7bit").toLowerCase();
  if (type.startsWith("multipart/")) {
    if (cte !== "7bit") fail("multipart with a transfer encoding");
    const b = params.boundary;
    if (!b || !BCHARS.test(b)) fail(`bad boundary ${b}`);
    const delim = `--${b}`;
    const close = `--${b}--`;
    const marks: number[] = [];
    let closed = -1;
    // Lines before the first delimiter and after the closing one are ignored. A line that merely
    // begins with the delimiter fails, so a nested boundary can't extend the outer one: inside
    // boundary "b", the line "--b1" is refused.
    for (let i = next; i < end; i++) {
      if (ls[i] === delim) marks.push(i);
      else if (ls[i] === close) {
        closed = i;
        break;
      } else if (ls[i].startsWith(delim)) fail("text after a boundary delimiter");
    }
    if (closed < 0) fail(`boundary ${b} never closed`);
    if (!marks.length) fail("multipart without parts");
    const parts = marks.map((m, k) => readPart(ls, m + 1, k + 1 < marks.length ? marks[k + 1] : closed));
    return { headers, type, params, parts };
  }
  // The line break before a delimiter belongs to the delimiter, so joining the lines leaves none
  // at the end of a 7bit body. Base64 lines are joined with nothing between them, and only their
  // total length must be a multiple of four.
  const bodyLines = ls.slice(next, end);
  let body: Uint8Array;
  if (cte === "base64") {
    for (const l of bodyLines) if (l.length > 76) fail(`base64 line of ${l.length} characters`);
    body = strictBase64(bodyLines.join(""));
  } else if (cte === "7bit") body = new Uint8Array(Buffer.from(bodyLines.join("\r\n"), "latin1"));
  else fail(`unexpected transfer encoding ${cte}`);
  return { headers, type, params, body };
}

/** RFC 2047 words in an unstructured header: strict syntax, at most 75 characters a word. */
export function strictWords(value: string): string {
  const WORD = /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g;
  // The capture group keeps the encoded words in the result, between the plain text around them.
  const pieces = value.split(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)/);
  let out = "";
  let lastWasWord = false;
  for (const piece of pieces) {
    // A global regex remembers where it stopped, so without this reset the next piece would be
    // searched from the middle.
    WORD.lastIndex = 0;
    const m = WORD.exec(piece);
    if (m && m[0] === piece) {
      if (piece.length > 75) fail("encoded word over 75 characters");
      // Underscores become spaces before the escapes are decoded, so an underscore written as =5F
      // survives.
      const bytes = /b/i.test(m[2]) ? strictBase64(m[3]) : Uint8Array.from(Buffer.from(m[3].replace(/_/g, " ").replace(/=([0-9A-F]{2})/g, (_x, h) => String.fromCharCode(parseInt(h, 16))), "latin1"));
      // Each word is decoded by itself, so a character split across two words fails.
      out += decodeCharset(bytes, m[1]);
      lastWasWord = true;
    } else {
      if (piece.includes("=?")) fail(`malformed encoded word in ${piece}`);
      // White space between two encoded words isn't part of the text: "=?utf-8?Q?a?=
      // =?utf-8?Q?b?=" gives "ab", but "=?utf-8?Q?a?= b" gives "a b".
      if (!(lastWasWord && /^\s*$/.test(piece))) out += piece;
      if (piece) lastWasWord = false;
    }
  }
  return out;
}

/** An RFC 5322 mailbox list with quoted names, escapes and encoded-word names. */
function strictAddresses(value: string): { name: string; email: string }[] {
  const out: { name: string; email: string }[] = [];
  let i = 0;
  const s = value;
  while (i < s.length) {
    let phrase = "";
    let email = "";
    // Collects one mailbox up to its comma. A quoted name is consumed whole, so the comma in "Doe,
    // Ann" doesn't end the entry.
    while (i < s.length && s[i] !== ",") {
      if (s[i] === '"') {
        const q = /^"((?:[^"\\]|\\.)*)"/.exec(s.slice(i));
        if (!q) fail("unterminated quoted name");
        phrase += q[1].replace(/\\(.)/g, "$1");
        i += q[0].length;
      } else if (s[i] === "<") {
        const close = s.indexOf(">", i);
        if (close < 0) fail("unterminated angle address");
        email = s.slice(i + 1, close);
        i = close + 1;
        if (/\S/.test(s.slice(i).split(",")[0])) fail("text after an angle address");
      } else phrase += s[i++];
    }
    i++;
    const name = strictWords(phrase.trim().replace(/\s+/g, " "));
    // Without an angle address the phrase itself is the address, and the entry's name is then left
    // empty.
    if (!email) {
      email = name;
      if (/\s/.test(email)) fail(`bare address with spaces: ${email}`);
    }
    if (!/^[^\s@<>",]+@[^\s@<>",]+$/.test(email)) fail(`not an address: ${email}`);
    out.push({ name: name === email ? "" : name, email });
  }
  return out;
}

/** A part's Content-Disposition value and decoded parameters; empty when it has none. */
export function dispositionOf(part: StrictPart): { value: string; params: Record<string, string> } {
  const d = get(part.headers, "Content-Disposition");
  return d ? parseParams(d) : { value: "", params: {} };
}

/**
 * Visits a part before its children and the children in order, so text from several parts joins up
 * in message order.
 */
function walk(part: StrictPart, visit: (p: StrictPart) => void): void {
  visit(part);
  for (const p of part.parts ?? []) walk(p, visit);
}

export function parseStrict(message: string): StrictMessage {
  const ls = lines(message);
  const { headers } = readHeaders(ls, 0);
  if (get(headers, "MIME-Version") !== "1.0") fail("MIME-Version missing");
  const root = readPart(ls, 0, ls.length);
  let text = "";
  let html = "";
  const files: StrictFile[] = [];
  walk(root, (p) => {
    // Skips multipart nodes only; an empty leaf has a zero-length array, which is still truthy.
    if (!p.body) return;
    const disposition = get(p.headers, "Content-Disposition");
    const d = disposition ? parseParams(disposition) : null;
    // A text part with any disposition, even inline, is listed as a file and not added to the
    // text.
    if (!d && (p.type === "text/plain" || p.type === "text/html")) {
      const t = decodeCharset(p.body, p.params.charset ?? "us-ascii");
      if (p.type === "text/plain") text += t;
      else html += t;
      return;
    }
    files.push({
      filename: d?.params.filename ?? p.params.name ?? "",
      type: p.type,
      disposition: d?.value ?? "",
      contentId: (get(p.headers, "Content-ID") ?? "").replace(/^<|>$/g, ""),
      bytes: p.body,
    });
  });
  return {
    root,
    subject: strictWords(get(headers, "Subject") ?? ""),
    header: (name) => get(headers, name),
    addresses: (name) => {
      const v = get(headers, name);
      return v ? strictAddresses(v) : [];
    },
    text,
    html,
    files,
  };
}
