// Finding a one-time code in mail text: a short number or capital-letter
// code close to a word such as "code" or "verification", and none of the
// numbers mail is full of (orders, prices, times, dates, years, phones,
// promotions). Pure text rules, so they run in any environment.

/** The words that make a nearby number a code, tried in this order at each place. */
export const OTP_WORD =
  /\b(?:codes?|otp|passcodes?|pass code|one[- ]time|verification|verify|2fa|two[- ](?:factor|step)|authenticat[a-z]*|security pin|pin)\b/gi;

/** A candidate: optional 1–3 capital prefix and hyphen, then the code itself, as a whole word. */
const CANDIDATE = /\b(?:([A-Z]{1,3})-)?(\d{3}[ -]\d{3}|\d{4,8}|(?=[A-Z0-9]*\d)(?=[A-Z0-9]*[A-Z])[A-Z0-9]{6,8})\b/g;

const REFERENCE_BEFORE =
  /(?:[#$€£¥]\s*|\b(?:order|invoice|inv|ticket|case|ref|account|acct|no\.|no|zip|suite|ste|unit|room|apt|po|box|tracking|item|sku|model|part)\s*:?\s*)$/i;
const PROMOTION = /promo|coupon|discount|gift card|\d+% off/i;
const GOES_ON_AFTER = /^(?:[\d:%/]|[.,]\d|-\d)/;
const CLOCK_AFTER = /^ ?(?:am|pm)(?![A-Za-z0-9_])/i;
const GOES_ON_BEFORE = /[\d.,:/]/;
const PHONE_SHAPE = /^\d{3}[ -]\d{3}$/;
const PHONE_TAIL = /^[ -]\d{4}/;

export const OTP_LIMITS = { text: 5000, reference: 18, promoBefore: 40, promoAfter: 30, distance: 90 } as const;

/** Whether the candidate at [start, end) is one of the numbers that are not codes. */
function excluded(t: string, start: number, end: number, core: string): boolean {
  if (REFERENCE_BEFORE.test(t.slice(Math.max(0, start - OTP_LIMITS.reference), start))) return true;
  if (PROMOTION.test(t.slice(Math.max(0, start - OTP_LIMITS.promoBefore), end + OTP_LIMITS.promoAfter))) return true;
  const after = t.slice(end, end + 3);
  if (GOES_ON_AFTER.test(after) || CLOCK_AFTER.test(after)) return true;
  if (start > 0 && GOES_ON_BEFORE.test(t[start - 1])) return true;
  if (start > 1 && /^\d-$/.test(t.slice(start - 2, start))) return true;
  if (/^\d{4}$/.test(core)) {
    const year = Number(core);
    if (year >= 1900 && year <= 2100) return true;
  }
  return false;
}

/**
 * The first `limit` characters of the text with every run of white space
 * folded into one blank. Only as much of the text is read as that takes, so a
 * long message costs no more than a short one.
 */
export function foldedPrefix(text: string, limit: number): string {
  const space = /\s+/y;
  // A word is read at most `limit` characters at a time, so a text without white space is not read to its end.
  const word = new RegExp(`\\S{1,${limit}}`, "y");
  let out = "";
  let at = 0;
  while (out.length < limit && at < text.length) {
    space.lastIndex = at;
    if (space.test(text)) {
      out += " ";
      at = space.lastIndex;
      continue;
    }
    word.lastIndex = at;
    word.test(text);
    out += text.slice(at, Math.min(word.lastIndex, at + limit - out.length));
    at = word.lastIndex;
  }
  return out;
}

/** The code found in the text, without prefix, blanks or hyphens; "" when there is none. */
export function findOtp(text: string | null | undefined): string {
  const t = foldedPrefix(String(text ?? ""), OTP_LIMITS.text);
  const words: number[] = [];
  for (const m of t.matchAll(OTP_WORD)) words.push(m.index ?? 0);
  if (words.length === 0) return "";
  let best = "";
  let bestDistance = Infinity;
  const re = new RegExp(CANDIDATE.source, "g");
  for (let m = re.exec(t); m; m = re.exec(t)) {
    const start = m.index;
    const end = start + m[0].length;
    const core = m[2];
    if (excluded(t, start, end, core)) continue;
    if (PHONE_SHAPE.test(core) && PHONE_TAIL.test(t.slice(end))) {
      // The phone number's last four digits are not a code of their own either.
      re.lastIndex = end + 5;
      continue;
    }
    let distance = Infinity;
    for (const w of words) distance = Math.min(distance, w < start ? start - w : Math.max(0, w - end));
    if (distance > OTP_LIMITS.distance || distance >= bestDistance) continue;
    bestDistance = distance;
    best = core.replace(/[ -]/g, "");
  }
  return best;
}
