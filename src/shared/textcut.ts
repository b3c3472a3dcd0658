// Cutting text short without splitting a character: a limit counted in
// UTF-16 units (the clipboard's 200 characters) or in UTF-8 bytes (the 255
// bytes a file name may take on disk). A character here is what the reader
// sees as one: an emoji with its skin tone or a letter with its accents.

/** The longest file name, in UTF-8 bytes, that Linux file systems take. */
export const NAME_MAX = 255;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The size of the text in UTF-8; a lone surrogate counts as the three bytes of its replacement. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function cutBy(text: string, max: number, size: (s: string) => number): string {
  if (size(text) <= max) return text;
  let out = "";
  let used = 0;
  // A character takes at least one unit and one byte, so only the start needs splitting;
  // the slack keeps the character at the limit whole, to judge whether it fits.
  for (const { segment } of graphemes.segment(text.slice(0, Math.max(0, max) + 64))) {
    const n = size(segment);
    if (used + n > max) break;
    out += segment;
    used += n;
  }
  return out;
}

/** The longest start of the text in whole characters that takes at most `max` UTF-16 units. */
export function cutUnits(text: string, max: number): string {
  return cutBy(text, max, (s) => s.length);
}

/** The longest start of the text in whole characters whose UTF-8 takes at most `max` bytes. */
export function cutUtf8(text: string, max: number): string {
  return cutBy(text, max, utf8Length);
}

/**
 * A file name of stem, tail (a counter such as " 2") and extension in at
 * most `max` bytes: the stem is shortened on a character boundary and the
 * extension kept. An extension so long that not one character of the stem
 * would fit is no extension worth keeping: then the name is cut as a whole.
 */
export function fitFileName(stem: string, ext: string, max: number, tail = ""): string {
  const whole = stem + tail + ext;
  if (utf8Length(whole) <= max) return whole;
  const short = cutUtf8(stem, max - utf8Length(tail + ext));
  if (short) return short + tail + ext;
  return cutUtf8(stem + ext, max - utf8Length(tail)) + tail;
}
