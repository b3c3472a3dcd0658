// Address lists: reading them out of headers and writing them into new ones.

import { clean, decodeWords, encodeHeader, encodeWords, isAscii } from "./words";

export interface Address {
  name: string;
  email: string;
}

export type AddressInput = Address | string;

const TRAILING_BRACKETS = /<([^<>]*)>\s*$/;
const HAS_WORD = /=\?[^?]+\?[bBqQ]\?[^?]*\?=/;

function unquote(name: string): string {
  let n = name.trim();
  if (n.length >= 2 && n.startsWith('"') && n.endsWith('"')) n = n.slice(1, -1);
  return n.replace(/\\"/g, '"').trim();
}

/**
 * Reads one address. The address itself comes only from the angle brackets or
 * from a bare address as it stands, never from decoded words, so a display
 * name cannot pose as someone else's address.
 */
export function parseAddress(text: string | null | undefined): Address {
  const raw = typeof text === "string" ? text.trim() : "";
  if (!decodeWords(raw).trim()) return { name: "", email: "" };
  const m = TRAILING_BRACKETS.exec(raw);
  if (m) {
    const email = m[1].trim();
    const name = unquote(decodeWords(raw.slice(0, m.index)));
    return { name: name || email, email };
  }
  const name = decodeWords(raw).trim();
  // Encoded words are a name without an address, whatever they decode to.
  return { name, email: HAS_WORD.test(raw) ? "" : raw };
}

/**
 * Splits an address list at commas and semicolons outside quotes and angle
 * brackets. The display name of an RFC 5322 group ("Team: a@x, b@y;") is not
 * an address and is dropped.
 */
export function splitAddresses(text: string | null | undefined): string[] {
  const out: string[] = [];
  const s = typeof text === "string" ? text : "";
  let current = "";
  let quoted = false;
  let depth = 0;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === "<") depth++;
    else if (!quoted && ch === ">") depth = Math.max(0, depth - 1);
    else if (!quoted && depth === 0 && (ch === "," || ch === ";")) {
      out.push(current);
      current = "";
      continue;
    } else if (!quoted && depth === 0 && ch === ":") {
      current = "";
      continue;
    }
    current += ch;
  }
  out.push(current);
  return out.map((a) => a.trim()).filter((a) => a !== "");
}

/**
 * An address list header with its encoded words decoded, kept splittable: a
 * decoded name that holds a comma, a bracket or the like is quoted, so it can
 * neither split into two recipients ("Müller, Hans") nor pose as an address.
 * A header without encoded words is given unchanged.
 */
export function decodeAddressList(value: string | null | undefined): string {
  if (typeof value !== "string" || !value) return "";
  if (!value.includes("=?")) return value;
  return splitAddresses(value)
    .map((entry) => {
      if (!HAS_WORD.test(entry)) return entry;
      const m = TRAILING_BRACKETS.exec(entry);
      const name = unquote(decodeWords(m ? entry.slice(0, m.index) : entry));
      // Our splitter knows no escapes, so a quote inside a quoted name is replaced.
      const shown = /[",;:<>@\[\]()]/.test(name) ? `"${name.replace(/"/g, "'")}"` : name;
      if (!m) return shown;
      const email = m[1].trim();
      return name ? `${shown} <${email}>` : `<${email}>`;
    })
    .join(", ");
}

/** One address in header form, or empty text when there is no address to write. */
export function formatAddress(address: AddressInput | null | undefined): string {
  return formatAddressAs(address, false);
}

/** As formatAddress; with `wordsOnly` the name is always written as encoded words (for names too long for one line). */
export function formatAddressAs(address: AddressInput | null | undefined, wordsOnly: boolean): string {
  if (address === null || address === undefined) return "";
  const rec = typeof address === "string" ? parseAddress(address) : address;
  const email = clean(rec.email).replace(/[<>\s]/g, "");
  const name = clean(rec.name);
  if (!email) return "";
  if (!name || name === email) return email;
  if (wordsOnly) return `${encodeWords(name)} <${email}>`;
  if (isAscii(name)) return `"${name.replace(/["\\]/g, "\\$&")}" <${email}>`;
  return `${encodeHeader(name)} <${email}>`;
}

/** A whole list in header form, joined by ", ". */
export function formatAddressList(list: AddressInput[] | string | null | undefined): string {
  const entries = Array.isArray(list) ? list : splitAddresses(list);
  return entries.map(formatAddress).filter((a) => a !== "").join(", ");
}
