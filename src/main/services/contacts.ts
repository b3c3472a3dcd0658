// One Google account's address book through the People API, and the merge of
// it with recent correspondents into one ranked list of recipient suggestions.
import type { ContactEntry } from "../../shared/types";
import { isScopeError, type RequestFn } from "./google";

export type ContactSource = "contacts" | "other" | "directory" | "recent";

/** A suggestion before merging. */
export interface RawEntry {
  name: string;
  email: string;
  source: ContactSource | string;
  /** How many times a recent address was seen. */
  count?: number;
}

export interface LoadResult {
  entries: RawEntry[];
  missingPermission: boolean;
  apiDisabled: boolean;
}

/** Pages read per source, at most. */
export const PAGE_LIMIT = 5;
const PAGE_SIZE = 1000;
const FIELDS = "names,emailAddresses";

export const SOURCES: readonly { id: ContactSource; path: string; query: Record<string, string>; list: string }[] = [
  { id: "contacts", path: "/v1/people/me/connections", query: { personFields: FIELDS }, list: "connections" },
  { id: "other", path: "/v1/otherContacts", query: { readMask: FIELDS }, list: "otherContacts" },
  {
    id: "directory",
    path: "/v1/people:listDirectoryPeople",
    query: { readMask: FIELDS, sources: "DIRECTORY_SOURCE_TYPE_DOMAIN_PROFILE" },
    list: "people",
  },
];

export const WEIGHTS: Readonly<Record<string, number>> = { recent: 3, contacts: 2, other: 1, directory: 1 };

const DISABLED_WORDS = ["has not been used in project", "is disabled", "service_disabled", "accessnotconfigured"];

interface Person {
  names?: { displayName?: unknown }[];
  emailAddresses?: { value?: unknown }[];
}

/** One entry per address of each person; the name is that of the first names entry. */
export function toEntries(people: readonly unknown[] | null | undefined, source: string): RawEntry[] {
  const out: RawEntry[] = [];
  for (const p of people ?? []) {
    if (!p || typeof p !== "object") continue;
    const person = p as Person;
    const first = Array.isArray(person.names) ? person.names[0] : undefined;
    const name = typeof first?.displayName === "string" ? first.displayName : "";
    for (const address of Array.isArray(person.emailAddresses) ? person.emailAddresses : []) {
      const value = address?.value;
      if (typeof value !== "string" || !value.includes("@")) continue;
      out.push({ name, email: value.trim(), source });
    }
  }
  return out;
}

type Failure = "permission" | "api" | "other";

function classify(err: unknown): Failure {
  const e = err as { status?: unknown; message?: unknown; reason?: unknown } | null;
  const message = String(e?.message ?? "");
  if (isScopeError(err) || (e?.status === 403 && message.toLowerCase().includes("permission"))) return "permission";
  const text = `${message} ${String(e?.reason ?? "")}`.toLowerCase();
  if (DISABLED_WORDS.some((w) => text.includes(w))) return "api";
  return "other";
}

async function readSource(call: RequestFn, source: (typeof SOURCES)[number]): Promise<unknown[]> {
  const people: unknown[] = [];
  let pageToken = "";
  for (let page = 0; page < PAGE_LIMIT; page++) {
    const answer = await call<Record<string, unknown>>(source.path, {
      query: { ...source.query, pageSize: PAGE_SIZE, pageToken: pageToken || undefined },
    });
    const list = answer?.[source.list];
    if (Array.isArray(list)) people.push(...list);
    const next = answer?.nextPageToken;
    if (typeof next !== "string" || !next) break;
    pageToken = next;
  }
  return people;
}

/** Reads the three sources at once; never fails, but reports refusals in its flags. */
export async function load(call: RequestFn): Promise<LoadResult> {
  const result: LoadResult = { entries: [], missingPermission: false, apiDisabled: false };
  await Promise.all(
    SOURCES.map(async (source) => {
      try {
        const people = await readSource(call, source);
        result.entries.push(...toEntries(people, source.id));
      } catch (err) {
        const kind = classify(err);
        if (kind === "permission") {
          // Most accounts have no organisation directory: its refusal is normal.
          if (source.id !== "directory") result.missingPermission = true;
        } else if (kind === "api") {
          result.apiDisabled = true;
        }
        // Any other failure only leaves this source's entries out.
      }
    }),
  );
  return result;
}

// Made on first use: the first collator of a process costs several milliseconds of start-up.
let collator: Intl.Collator | null = null;
const byName = (a: string, b: string): number => (collator ??= new Intl.Collator()).compare(a, b);

/** One ranked list without duplicates and without the account's own address. */
export function merge(lists: readonly (readonly RawEntry[])[], ownEmail: string): ContactEntry[] {
  const own = (ownEmail ?? "").toLowerCase();
  const byKey = new Map<string, ContactEntry>();
  for (const list of lists) {
    for (const entry of list) {
      if (!entry || typeof entry.email !== "string") continue;
      const key = entry.email.toLowerCase();
      if (key === own) continue;
      let merged = byKey.get(key);
      if (!merged) byKey.set(key, (merged = { name: "", email: entry.email, rank: 0 }));
      const name = typeof entry.name === "string" ? entry.name : "";
      if (name && (!merged.name || entry.source === "contacts")) merged.name = name;
      merged.rank += (WEIGHTS[entry.source] ?? 1) + 2 * (Number(entry.count) || 0);
    }
  }
  return [...byKey.values()].sort((a, b) => b.rank - a.rank || byName(a.name || a.email, b.name || b.email));
}
