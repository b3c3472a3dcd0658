// Instant search over the list rows the program already holds. Queries that
// use anything beyond plain words, phrases and a few of Gmail's operators get
// null, and the caller leaves them to Gmail's own search.
import type { SearchTerm } from "../../shared/types";

/** The operators searched locally. */
export const KNOWN: readonly SearchTerm["op"][] = ["from", "to", "subject", "is", "has", "label"];

const IS_VALUES = ["unread", "read", "starred"];
const HAS_VALUES = ["attachment", "attachments"];
// Gmail's logic words: a query using them means something we do not model.
const LOGIC_WORDS = ["or", "and", "around"];

const COMBINING = /[\u0300-\u036f]/g;
const ASCII = /^[\x00-\x7f]*$/;
const LATIN1 = /^[\x00-\xff]*$/;

/** Text made blind to case, accents and compatibility forms. */
export function fold(text?: string | null): string {
  const s = text ?? "";
  // Plain ASCII is unchanged by NFKD, and most mail text is plain ASCII.
  if (ASCII.test(s)) return s.toLowerCase();
  const out = s.normalize("NFKD").replace(COMBINING, "").toLowerCase();
  // Normalising leaves two bytes a character even when every character fits
  // in one; folded texts are held for every saved row, so they go back to one.
  return LATIN1.test(out) ? Buffer.from(out, "latin1").toString("latin1") : out;
}

/** A search test that needs every folded word of the query in the folded text; null for a query of no words. */
export function wordTest(q: unknown): ((text: string) => boolean) | null {
  const words = fold(typeof q === "string" ? q : "").split(/\s+/).filter(Boolean);
  if (words.length === 0) return null;
  return (text) => {
    const folded = fold(text);
    return words.every((w) => folded.includes(w));
  };
}

const isSpace = (c: string) => /\s/.test(c);
const OPERATOR = /[A-Za-z0-9_]+:/y;

/** The terms of a query, or null when only Gmail can answer it. */
export function parse(query: string): SearchTerm[] | null {
  const q = query ?? "";
  const terms: SearchTerm[] = [];
  let i = 0;
  while (i < q.length) {
    if (isSpace(q[i])) {
      i++;
      continue;
    }
    let neg = false;
    if (q[i] === "-") {
      neg = true;
      i++;
    }
    let op = "";
    OPERATOR.lastIndex = i;
    const m = OPERATOR.exec(q);
    if (m) {
      const after = i + m[0].length;
      // "word:" before a space or the end is a plain word, colon included.
      if (after < q.length && !isSpace(q[after])) {
        op = m[0].slice(0, -1).toLowerCase();
        i = after;
      }
    }
    let raw: string;
    const close = q[i] === '"' ? q.indexOf('"', i + 1) : -1;
    if (close !== -1) {
      raw = q.slice(i + 1, close);
      i = close + 1;
    } else {
      const start = i;
      while (i < q.length && !isSpace(q[i])) i++;
      raw = q.slice(start, i);
    }
    const value = fold(raw);
    if (op && !(KNOWN as readonly string[]).includes(op)) return null;
    if (!value) continue;
    if (op === "is" && !IS_VALUES.includes(value)) return null;
    if (op === "has" && !HAS_VALUES.includes(value)) return null;
    if (!op && LOGIC_WORDS.includes(value)) return null;
    terms.push({ neg, op: op as SearchTerm["op"], value });
  }
  return terms;
}

/** The fields of a row that a search reads; a `ThreadSummary` has them all. */
export interface SearchRow {
  from?: string;
  subject?: string;
  snippet?: string;
  people?: (string | { name?: string; email?: string })[];
  unread?: boolean;
  starred?: boolean;
  attach?: boolean;
}

/** Where each field lies in a row's folded text. */
interface Layout {
  /** from, subject, snippet and the people text, folded and joined by spaces: the all text without the labels. */
  hay: string;
  fromEnd: number;
  subjectEnd: number;
  peopleAt: number;
}

function peopleText(people: SearchRow["people"]): string {
  if (!people) return "";
  return people.map((p) => (typeof p === "string" ? p : `${p?.name ?? ""} ${p?.email ?? ""}`)).join(" ");
}

/** A row's folded texts in one flat string (a join, not a chain of concatenations that would keep its pieces). */
function layout(row: SearchRow): Layout {
  const from = fold(row.from);
  const subject = fold(row.subject);
  const people = fold(peopleText(row.people));
  const hay = [from, subject, fold(row.snippet), people].join(" ");
  return { hay, fromEnd: from.length, subjectEnd: from.length + 1 + subject.length, peopleAt: hay.length - people.length };
}

/** A row's layout with the field values it was made from, so a row changed in place is folded again. */
interface Folded extends Layout {
  from: string | undefined;
  subject: string | undefined;
  snippet: string | undefined;
  people: SearchRow["people"];
  peopleLength: number;
}

// Folding is far slower than a substring test, and the same rows are searched
// on every keystroke, so each row's folded texts are kept until its fields change.
const folded = new WeakMap<object, Folded>();

function rowTexts(row: SearchRow): Folded {
  const f = folded.get(row);
  if (f && f.from === row.from && f.subject === row.subject && f.snippet === row.snippet && f.people === row.people && f.peopleLength === (row.people?.length ?? 0)) return f;
  const made: Folded = { ...layout(row), from: row.from, subject: row.subject, snippet: row.snippet, people: row.people, peopleLength: row.people?.length ?? 0 };
  folded.set(row, made);
  return made;
}

/** Whether `value` occurs inside hay[start, end). */
function within(hay: string, value: string, start: number, end: number): boolean {
  // The first occurrence from `start` on ends first; if it runs past `end`, every later one does.
  const at = hay.indexOf(value, start);
  return at !== -1 && at + value.length <= end;
}

// A row's flags as bits, so an index holds them in one byte.
const UNREAD = 1;
const READ = 2;
const STARRED = 4;
const ATTACH = 8;
/** Set by the index's owner on rows a search leaves out whatever it asks (mail in Trash, say). */
const HIDDEN = 16;

function flagBits(row: SearchRow): number {
  return (row.unread === true ? UNREAD : 0) | (row.unread === false ? READ : 0) | (row.starred === true ? STARRED : 0) | (row.attach === true ? ATTACH : 0);
}

function flagBit(t: SearchTerm): number {
  if (t.op === "has") return ATTACH;
  return t.value === "unread" ? UNREAD : t.value === "read" ? READ : STARRED;
}

interface TextTerm {
  t: SearchTerm;
  /** A value with a space may run across the spaces that join the fields. */
  spaced: boolean;
  /** For a word without spaces: the ids of the labels whose folded name holds it. */
  labels: ReadonlySet<string>;
}

/** How a text term reaches a row's labels: the folded label text, and for a word without spaces a quicker test. */
interface LabelSide<R> {
  text(row: R): string;
  holds(row: R, term: TextTerm): boolean;
}

function textHolds<R>(term: TextTerm, hay: string, fromEnd: number, subjectEnd: number, peopleAt: number, row: R, labels: LabelSide<R>): boolean {
  const v = term.t.value;
  switch (term.t.op) {
    case "from":
      // The from text is the row's from, a space and the people text.
      return within(hay, v, 0, fromEnd) || within(hay, v, peopleAt, hay.length) || (term.spaced && `${hay.slice(0, fromEnd)} ${hay.slice(peopleAt)}`.includes(v));
    case "to":
      return within(hay, v, peopleAt, hay.length);
    case "subject":
      return within(hay, v, fromEnd + 1, subjectEnd);
    case "label":
      return term.spaced ? labels.text(row).includes(v) : labels.holds(row, term);
    default:
      // The all text is this hay, a space and the label text.
      if (hay.includes(v)) return true;
      return term.spaced ? `${hay} ${labels.text(row)}`.includes(v) : labels.holds(row, term);
  }
}

interface Plan {
  terms: SearchTerm[];
  /** Flag terms as bits: every `want` bit must be set and every `refuse` bit clear. */
  want: number;
  refuse: number;
  texts: SearchTerm[];
  /** The text terms as `matches` tests them, with the labels given by name. */
  named: TextTerm[];
}
const plans = new WeakMap<SearchTerm[], Plan>();
const NO_IDS: ReadonlySet<string> = new Set();

// The flag terms cost nothing, so they are tried before any text is looked at.
function planOf(terms: SearchTerm[]): Plan {
  let plan = plans.get(terms);
  // A caller may add a term to the list it got from `parse`.
  if (!plan || !sameList(plan.terms, terms)) {
    const texts = terms.filter((t) => t.op !== "is" && t.op !== "has");
    let want = 0;
    let refuse = 0;
    for (const t of terms) if (t.op === "is" || t.op === "has") t.neg ? (refuse |= flagBit(t)) : (want |= flagBit(t));
    plan = { terms: [...terms], want, refuse, texts, named: texts.map((t) => ({ t, spaced: t.value.includes(" "), labels: NO_IDS })) };
    plans.set(terms, plan);
  }
  return plan;
}

function sameList<T>(a: readonly T[] | null, b: readonly T[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the row satisfies every term, its label names given; no terms match every row. */
export function matches(row: SearchRow, terms: SearchTerm[], labels?: readonly string[] | null): boolean {
  if (!terms.length) return true;
  const plan = planOf(terms);
  const bits = flagBits(row);
  if ((bits & plan.want) !== plan.want || bits & plan.refuse) return false;
  if (!plan.texts.length) return true;
  let text: string | null = null;
  const side: LabelSide<SearchRow> = {
    text: () => (text ??= fold((labels ?? []).join(" "))),
    holds: (r, term) => side.text(r).includes(term.t.value),
  };
  const f = rowTexts(row);
  for (const term of plan.named) if (textHolds(term, f.hay, f.fromEnd, f.subjectEnd, f.peopleAt, row, side) === term.t.neg) return false;
  return true;
}

// ---------------------------------------------------------------- many rows

/** A row of a search index: the search fields, a date to order by and label ids. */
export interface IndexedRow extends SearchRow {
  date: number;
  labelIds?: readonly string[];
}

/**
 * Rows laid out for searching many of them at once: each row's folded text
 * held once, its date, flags and field ends in typed arrays, so a search
 * reads little beyond the texts themselves. Made again when the rows change;
 * rows kept from the index made before are not folded again.
 */
export interface SearchIndex<R extends IndexedRow> {
  rows: R[];
  hays: string[];
  dates: Float64Array;
  flags: Uint8Array;
  /** fromEnd, subjectEnd and peopleAt of each row, three numbers a row. */
  ends: Int32Array;
}

/** Lays out rows for searching; `hidden` rows are never found. */
export function indexRows<R extends IndexedRow>(list: Iterable<R>, hidden: (row: R) => boolean, before?: SearchIndex<R>): SearchIndex<R> {
  const rows = [...list];
  const n = rows.length;
  const index: SearchIndex<R> = { rows, hays: new Array<string>(n), dates: new Float64Array(n), flags: new Uint8Array(n), ends: new Int32Array(3 * n) };
  const old = before ? new Map(before.rows.map((r, i) => [r, i])) : null;
  for (let i = 0; i < n; i++) {
    const row = rows[i];
    const j = old?.get(row);
    index.dates[i] = row.date;
    index.flags[i] = flagBits(row) | (hidden(row) ? HIDDEN : 0);
    if (j !== undefined && before) {
      index.hays[i] = before.hays[j];
      index.ends.set(before.ends.subarray(3 * j, 3 * j + 3), 3 * i);
      continue;
    }
    const l = layout(row);
    index.hays[i] = l.hay;
    index.ends[3 * i] = l.fromEnd;
    index.ends[3 * i + 1] = l.subjectEnd;
    index.ends[3 * i + 2] = l.peopleAt;
  }
  return index;
}

/** A label of the list a search names a row's label ids from. */
export interface NamedLabel {
  id: string;
  name: string;
}

/**
 * Searches an index: each row that `takes` its date, that is not hidden and
 * that satisfies every term goes to `found`, in index order. The label names
 * are folded once per search, and a word without spaces knows which labels
 * hold it, so a row costs its date, its flags and one substring test.
 */
export function searchIndex<R extends IndexedRow>(
  index: SearchIndex<R>,
  terms: SearchTerm[],
  labelList: readonly NamedLabel[],
  takes: (date: number) => boolean,
  found: (row: R, date: number) => void,
): void {
  const plan = planOf(terms);
  const names = new Map(labelList.map((l) => [l.id, fold(l.name)]));
  const texts: TextTerm[] = plan.texts.map((t) => {
    const spaced = t.value.includes(" ");
    const held = new Set<string>();
    if (!spaced) for (const [id, name] of names) if (name.includes(t.value)) held.add(id);
    return { t, spaced, labels: held };
  });
  const side: LabelSide<R> = {
    text: (row) => (row.labelIds ?? []).filter((id) => names.has(id)).map((id) => names.get(id)).join(" "),
    holds: (row, term) => {
      if (!term.labels.size) return false;
      for (const id of row.labelIds ?? []) if (term.labels.has(id)) return true;
      return false;
    },
  };
  const { rows, hays, dates, flags, ends } = index;
  const want = plan.want;
  const refuse = plan.refuse | HIDDEN;
  next: for (let i = 0; i < rows.length; i++) {
    const date = dates[i];
    if (!takes(date)) continue;
    const bits = flags[i];
    if ((bits & want) !== want || bits & refuse) continue;
    for (const term of texts) {
      if (textHolds(term, hays[i], ends[3 * i], ends[3 * i + 1], ends[3 * i + 2], rows[i], side) === term.t.neg) continue next;
    }
    found(rows[i], date);
  }
}
