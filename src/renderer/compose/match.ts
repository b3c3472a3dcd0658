// Address suggestions as text: the entry being typed at the caret, which
// people of an address book match it, and the field's text once one of them
// is put in. No page access here; suggest.ts applies these to the fields.
import { emailOf, fmtAddr, splitAddr } from "../core/text";
import type { ContactEntry } from "../../shared/types";

/** The most people a suggestion list shows. */
export const MAX_SUGGESTIONS = 8;

/** The entry at the caret: where it starts and ends in the text, and what is typed of it before the caret. */
export interface Token {
  start: number;
  end: number;
  text: string;
}

const CUT = /[,;]/;

/** The entry at the caret, cut at commas and semicolons. */
export function tokenIn(value: string, caret: number): Token {
  const at = Math.max(0, Math.min(caret, value.length));
  let start = at;
  while (start > 0 && !CUT.test(value[start - 1])) start--;
  let end = at;
  while (end < value.length && !CUT.test(value[end])) end++;
  return { start, end, text: value.slice(start, at) };
}

// Words of a name start after white space, full stops, apostrophes and hyphens.
const WORD_BREAK = /[\s.'’\-‐]+/;

function strong(name: string, email: string, q: string): boolean {
  if (name.startsWith(q) || email.startsWith(q)) return true;
  const at = email.indexOf("@");
  if (at >= 0 && email.slice(at + 1).startsWith(q)) return true;
  return name.split(WORD_BREAK).some((w) => w.startsWith(q));
}

/**
 * The people matching a typed text, in the book's order: those whose name,
 * a word of it, the address or its domain starts with it, then those that
 * only contain it; addresses in `exclude` (lower case) are left out. One
 * pass that stops at the `limit`-th strong match.
 */
export function matchContacts(
  list: readonly ContactEntry[],
  q: string,
  exclude: Iterable<string> = [],
  limit = MAX_SUGGESTIONS,
): ContactEntry[] {
  const query = String(q ?? "").trim().toLowerCase();
  if (!query || limit <= 0) return [];
  const skip = exclude instanceof Set ? (exclude as Set<string>) : new Set(exclude);
  const strongOnes: ContactEntry[] = [];
  const weakOnes: ContactEntry[] = [];
  for (const entry of list) {
    const email = String(entry.email ?? "").toLowerCase();
    if (skip.has(email)) continue;
    const name = String(entry.name ?? "").toLowerCase();
    if (strong(name, email, query)) {
      strongOnes.push(entry);
      if (strongOnes.length >= limit) break;
    } else if (weakOnes.length < limit && (name.includes(query) || email.includes(query))) weakOnes.push(entry);
  }
  return strongOnes.concat(weakOnes).slice(0, limit);
}

/** The addresses already in a field, lower case; semicolons part entries as commas do, outside quoted names. */
export function addressesIn(value: string): Set<string> {
  const entries = splitAddr(value).flatMap((e) => (e.includes('"') ? [e] : e.split(";")));
  return new Set(entries.map(emailOf).filter(Boolean));
}

/** The field's text with the entry at the caret replaced by the person, and where the caret goes. */
export function putPerson(value: string, caret: number, person: { name?: string; email: string }): { value: string; caret: number } {
  const t = tokenIn(value, caret);
  let before = value.slice(0, t.start).replace(/\s+$/, "");
  if (before) before += " ";
  const inserted = before + fmtAddr(person) + ", ";
  const after = value.slice(t.end).replace(/^[\s,;]+/, "");
  return { value: inserted + after, caret: inserted.length };
}
