// The `contacts` operation: one account's address book merged with the people
// its mail showed during this run, ranked best first, for recipient suggestions.
import type { ContactsResult } from "../../shared/types";
import { load, merge, type LoadResult, type RawEntry } from "../services/contacts";
import type { BackendArea, BackendContext } from "./context";

/** How long an address book read is reused. */
export const BOOK_TTL_MS = 30 * 60 * 1000;
/** The most suggestions one answer carries. */
export const MAX_CONTACTS = 8000;

const EMPTY_BOOK: LoadResult = { entries: [], missingPermission: false, apiDisabled: false };

type Person = { name?: unknown; email?: unknown };

/**
 * Counts the people of a list row or a sent message as recent correspondents
 * of the account. Other areas call this with every row they list and every
 * message they send.
 */
export function noteRecent(ctx: Pick<BackendContext, "recent">, accountId: string, people: readonly Person[] | null | undefined): void {
  if (!people?.length) return;
  let seen = ctx.recent.get(accountId);
  if (!seen) ctx.recent.set(accountId, (seen = new Map()));
  for (const p of people) {
    const email = typeof p?.email === "string" ? p.email : "";
    if (!email.includes("@")) continue;
    const key = email.toLowerCase();
    let entry = seen.get(key);
    if (!entry) seen.set(key, (entry = { name: "", email, count: 0 }));
    entry.count++;
    if (!entry.name && typeof p.name === "string" && p.name) entry.name = p.name;
  }
}

async function addressBook(ctx: BackendContext, accountId: string): Promise<LoadResult> {
  const held = ctx.bookCache.get(accountId);
  if (held && ctx.now() - held.at <= BOOK_TTL_MS) return held.book;
  // Outlook accounts have no address book here: their suggestions come from mail alone.
  const book = ctx.isMs(accountId) ? EMPTY_BOOK : await load(ctx.google.people(accountId));
  // Every read is kept, one with a failed source too: an account outside an
  // organisation is refused the directory on every read, and reading all
  // three sources again for each message window would cost far more.
  ctx.bookCache.set(accountId, { at: ctx.now(), book });
  return book;
}

export async function contacts(ctx: BackendContext, accountId: unknown): Promise<ContactsResult> {
  const account = ctx.requireAccount(accountId as string);
  const book = await addressBook(ctx, account.id);
  const recent: RawEntry[] = [...(ctx.recent.get(account.id)?.values() ?? [])].map((r) => ({ ...r, source: "recent" }));
  const notice: ContactsResult["notice"] = book.missingPermission ? "permission" : book.apiDisabled ? "api" : "";
  return { contacts: merge([recent, book.entries], account.email).slice(0, MAX_CONTACTS), notice };
}

export function createContacts(ctx: BackendContext): BackendArea {
  return {
    real: {
      contacts: (args: { accountId?: unknown }) => contacts(ctx, args?.accountId),
    },
  };
}
