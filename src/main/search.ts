// Instant search over the list rows the program already holds. Queries that
// use anything beyond plain words, phrases and a few of Gmail's operators get
// null, and the caller leaves them to Gmail's own search.
import type { SearchTerm } from "../shared/types";

/** The operators searched locally. */
export const KNOWN: readonly SearchTerm["op"][] = ["from", "to", "subject", "is", "has", "label"];

const IS_VALUES = ["unread", "read", "starred"];
const HAS_VALUES = ["attachment", "attachments"];
// Gmail's logic words: a query using them means something we do not model.
const LOGIC_WORDS = ["or", "and", "around"];

const COMBINING = /[\u0300-\u036f]/g;
const ASCII = /^[\x00-\x7f]*$/;

/** Text made blind to case, accents and compatibility forms. */
export function fold(text?: string | null): string {
  const s = text ?? "";
  // Plain ASCII is unchanged by NFKD, and most mail text is plain ASCII.
  if (ASCII.test(s)) return s.toLowerCase();
  return s.normalize("NFKD").replace(COMBINING, "").toLowerCase();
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

interface Folded {
  from: string | undefined;
  subject: string | undefined;
  snippet: string | undefined;
  people: SearchRow["people"];
  peopleLength: number;
  fromHay: string;
  toHay: string;
  subjectHay: string;
  base: string;
  labels: string[] | null;
  labelHay: string;
  allHay: string;
}

// Folding is far slower than a substring test, and the same rows are searched
// on every keystroke, so each row's folded texts are kept until its fields change.
const folded = new WeakMap<object, Folded>();

function peopleText(people: SearchRow["people"]): string {
  if (!people) return "";
  return people.map((p) => (typeof p === "string" ? p : `${p?.name ?? ""} ${p?.email ?? ""}`)).join(" ");
}

function rowTexts(row: SearchRow): Folded {
  let f = folded.get(row);
  if (!f || f.from !== row.from || f.subject !== row.subject || f.snippet !== row.snippet || f.people !== row.people || f.peopleLength !== (row.people?.length ?? 0)) {
    const people = fold(peopleText(row.people));
    const from = fold(row.from);
    const subject = fold(row.subject);
    f = {
      from: row.from,
      subject: row.subject,
      snippet: row.snippet,
      people: row.people,
      peopleLength: row.people?.length ?? 0,
      fromHay: `${from} ${people}`,
      toHay: people,
      subjectHay: subject,
      base: `${from} ${subject} ${fold(row.snippet)} ${people}`,
      labels: null,
      labelHay: "",
      allHay: "",
    };
    folded.set(row, f);
  }
  return f;
}

function sameList<T>(a: readonly T[] | null, b: readonly T[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Brings the label texts up to date; callers hand a fresh list of names each time. */
function withLabels(f: Folded, labels: readonly string[]): Folded {
  if (!sameList(f.labels, labels)) {
    f.labels = [...labels];
    f.labelHay = fold(labels.join(" "));
    f.allHay = `${f.base} ${f.labelHay}`;
  }
  return f;
}

function flagHolds(row: SearchRow, t: SearchTerm): boolean {
  if (t.op === "has") return row.attach === true;
  return t.value === "unread" ? row.unread === true : t.value === "read" ? row.unread === false : row.starred === true;
}

function textHolds(t: SearchTerm, f: Folded): boolean {
  switch (t.op) {
    case "from":
      return f.fromHay.includes(t.value);
    case "to":
      return f.toHay.includes(t.value);
    case "subject":
      return f.subjectHay.includes(t.value);
    case "label":
      return f.labelHay.includes(t.value);
    default:
      return f.allHay.includes(t.value);
  }
}

interface Plan {
  terms: SearchTerm[];
  flags: SearchTerm[];
  texts: SearchTerm[];
  needLabels: boolean;
}
const plans = new WeakMap<SearchTerm[], Plan>();

// The flag terms cost nothing, so they are tried before any text is looked at.
function planOf(terms: SearchTerm[]): Plan {
  let plan = plans.get(terms);
  // A caller may add a term to the list it got from `parse`.
  if (!plan || !sameList(plan.terms, terms)) {
    const flags = terms.filter((t) => t.op === "is" || t.op === "has");
    const texts = terms.filter((t) => t.op !== "is" && t.op !== "has");
    plan = { terms: [...terms], flags, texts, needLabels: texts.some((t) => t.op === "label" || t.op === "") };
    plans.set(terms, plan);
  }
  return plan;
}

const NO_LABELS: readonly string[] = [];

/** Whether the row satisfies every term; no terms match every row. */
export function matches(row: SearchRow, terms: SearchTerm[], labels?: readonly string[] | null): boolean {
  if (!terms.length) return true;
  const plan = planOf(terms);
  for (const t of plan.flags) if (flagHolds(row, t) === t.neg) return false;
  if (!plan.texts.length) return true;
  let f = rowTexts(row);
  if (plan.needLabels) f = withLabels(f, labels ?? NO_LABELS);
  for (const t of plan.texts) if (textHolds(t, f) === t.neg) return false;
  return true;
}
