// Turns the bytes of a mail body or encoded word into text, by the label the
// sender declared, with two rules of our own for mislabelled Western mail.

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

function hasHighByte(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] >= 0x80) return true;
  return false;
}

function decodeCp1252(bytes: Uint8Array): string {
  const CHUNK = 8192;
  const codes = new Array<number>(Math.min(CHUNK, bytes.length));
  let out = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    codes.length = end - start;
    for (let i = start; i < end; i++) {
      const b = bytes[i];
      codes[i - start] = b >= 0x80 && b <= 0x9f ? CP1252.charCodeAt(b - 0x80) : b;
    }
    out += String.fromCharCode(...codes);
  }
  return out;
}

// Labels the Encoding Standard knows but Node's TextDecoder refuses. The
// replacement decoder exists so that such mail can't smuggle text past readers:
// any content at all reads as one U+FFFD.
const REPLACEMENT = new Set(["csiso2022kr", "hz-gb-2312", "iso-2022-cn", "iso-2022-cn-ext", "iso-2022-kr", "replacement"]);

function decodeUserDefined(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i] < 0x80 ? bytes[i] : 0xf780 + bytes[i] - 0x80);
  return out;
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

/** Bytes to text under a charset label ("utf-8" when none). Never throws. */
export function decodeBytes(bytes: Uint8Array, charset?: string | null): string {
  const label = (charset || "utf-8").trim().toLowerCase() || "utf-8";
  if (WESTERN.has(label)) {
    if (hasHighByte(bytes)) {
      try {
        return strictUtf8.decode(bytes);
      } catch {
        // Not UTF-8 after all: read it as the label says below.
      }
    }
    if (!LATIN9.has(label)) return decodeCp1252(bytes);
    // "latin9" and "latin-9" are not labels of the Encoding Standard, which would read them as UTF-8.
    return decoderFor("iso-8859-15").decode(bytes);
  }
  if (REPLACEMENT.has(label)) return bytes.length ? "\ufffd" : "";
  if (label === "x-user-defined") return decodeUserDefined(bytes);
  return decoderFor(label).decode(bytes);
}
