// Small text functions used all over the window: date labels, addresses,
// sizes, percentages, avatar letters and links. Pure: no page, no clock unless given.
import { esc, raw, type Trusted } from "./markup";

function timeOfDay(d: Date): string {
  return d.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

/** Local midnight `n` days before the given midnight. */
function daysBefore(midnight: Date, n: number): number {
  const d = new Date(midnight);
  d.setDate(d.getDate() - n);
  return d.getTime();
}

/** A short label for a list row; with `long`, a label with the time of day. `now` is injectable for tests. */
export function when(ms: number | null | undefined, long = false, now: number = Date.now()): string {
  if (!ms) return "";
  const d = new Date(ms);
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  const tail = long ? ", " + timeOfDay(d) : "";
  if (ms >= m) return timeOfDay(d);
  // Days back are calendar days: a day with a clock change is 23 or 25 hours long.
  if (ms >= daysBefore(midnight, 1)) return "Yesterday" + tail;
  if (ms >= daysBefore(midnight, 6)) return d.toLocaleDateString(undefined, { weekday: "short" }) + tail;
  const sameYear = d.getFullYear() === midnight.getFullYear();
  const date = d.toLocaleDateString(undefined, sameYear ? { month: "short", day: "numeric" } : { month: "short", day: "numeric", year: "numeric" });
  return date + tail;
}

/** Splits an address list at commas outside quotes and angle brackets. */
export function splitAddr(text: string | null | undefined): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  let depth = 0;
  for (const ch of String(text ?? "")) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "<") depth++;
    else if (!quoted && ch === ">") depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && ch === ",") {
      out.push(cur);
      cur = "";
      continue;
    }
    cur += ch;
  }
  out.push(cur);
  return out.map((a) => a.trim()).filter(Boolean);
}

/** The bare address of one address text, trimmed and lower-cased. */
export function emailOf(text: string | null | undefined): string {
  const s = String(text ?? "");
  const m = /<([^<>]*)>/.exec(s);
  return (m ? m[1] : s).trim().toLowerCase();
}

/** The address text for a field: `Name <addr>`, quoting names that need it. */
export function fmtAddr(a: { name?: string | null; email: string }): string {
  const name = a.name ?? "";
  if (!name || name === a.email) return a.email;
  let n = name.replace(/"/g, "");
  if (/[,;<>@]/.test(n)) n = `"${n}"`;
  return `${n} <${a.email}>`;
}

/** One or two capital letters or digits for an avatar, or "?". */
export function initials(name: string | null | undefined): string {
  const text = String(name || "?").replace(/^To:\s*/, "");
  const letters: string[] = [];
  for (const word of text.split(/\s+/)) {
    const first = Array.from(word)[0];
    if (first && /^[\p{L}\p{N}]$/u.test(first)) letters.push(first);
    if (letters.length === 2) break;
  }
  return letters.length ? letters.join("").toUpperCase() : "?";
}

/** A size for people: "" for none, then B, KB (whole) or MB (one decimal). */
export function fileSize(bytes: number | null | undefined): string {
  const n = Number(bytes) || 0;
  if (n <= 0) return "";
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${Math.round(n / 1024)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

// An address starts a word and runs to white space or a character that
// can't be in a bare link; trailing sentence punctuation stays outside.
const URL_RE = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"']+/giu;
const TRAILING = /[.,;:!?)\]]+$/;

/** The text escaped, with every web address made a link (markup text). */
export function linkifyStr(text: string | null | undefined): string {
  const s = String(text ?? "");
  let out = "";
  let last = 0;
  for (const m of s.matchAll(URL_RE)) {
    const start = m.index ?? 0;
    const url = m[0].replace(TRAILING, "");
    if (!url.match(/^https?:\/\/./i)) continue;
    out += esc(s.slice(last, start));
    const e = esc(url);
    out += `<a href="${e}">${e}</a>`;
    last = start + url.length;
  }
  return out + esc(s.slice(last));
}

/** `linkifyStr` as trusted markup. */
export function linkify(text: string | null | undefined): Trusted {
  return raw(linkifyStr(text));
}

/** A download's progress (a share from 0 to 1) in whole percent. */
export function progressPercent(progress: unknown): number {
  return Math.round((Number(progress) || 0) * 100);
}
