// The merged timeline of several accounts, kept apart from the page so its
// rules can be checked as tables: the common cutoff, the three ways an answer
// joins the loaded rows, and the memo of finished searches.
import { newestFirst } from "../../shared/order";
import type { ListPage, ThreadRow } from "../../shared/types";

/** A row's key: account and conversation, joined by "|". */
export function pickKey(row: { accountId: string; id: string }): string {
  return row.accountId + "|" + row.id;
}

export interface Settled {
  threads: ThreadRow[];
  held: ThreadRow[];
  tokens: Record<string, string>;
}

/**
 * Splits rows at the point every account with older mail has reached, so a
 * merged list never shows a gap: rows older than that wait for the next page.
 */
export function settleTimeline(rows: ThreadRow[], tokens: Record<string, string> | null | undefined): Settled {
  const toks = { ...(tokens ?? {}) };
  const sorted = [...rows].sort(newestFirst);
  let cutoff = -Infinity;
  for (const id of Object.keys(toks)) {
    let oldest = Infinity;
    for (const r of sorted) if (r.accountId === id && (r.date || 0) < oldest) oldest = r.date || 0;
    if (oldest !== Infinity && oldest > cutoff) cutoff = oldest;
  }
  const threads: ThreadRow[] = [];
  const held: ThreadRow[] = [];
  for (const r of sorted) ((r.date || 0) >= cutoff ? threads : held).push(r);
  return { threads, held, tokens: toks };
}

/**
 * An older page joins the loaded rows; a loaded row keeps its copy. An
 * account that failed keeps its token, so its older mail can still be asked
 * for: dropping it would end paging for that account as if it had no more.
 */
export function mergeOlder(loaded: ThreadRow[], page: ListPage, asked: Record<string, string>): { rows: ThreadRow[]; tokens: Record<string, string> } {
  const have = new Set(loaded.map(pickKey));
  const rows = [...loaded];
  for (const r of page.threads ?? []) if (!have.has(pickKey(r))) rows.push(r), have.add(pickKey(r));
  const tokens: Record<string, string> = { ...(page.tokens ?? {}) };
  for (const e of page.errors ?? []) if (e.accountId && asked[e.accountId] && !tokens[e.accountId]) tokens[e.accountId] = asked[e.accountId];
  return { rows, tokens };
}

/**
 * A silent refresh while older pages are loaded: the answer is each account's
 * newest page again. Loaded rows below that page's span stay, as do all rows
 * of an account that failed; rows inside the span that the answer no longer
 * holds are gone, and an account that answered with no rows keeps none.
 */
export function mergeRefresh(loaded: ThreadRow[], page: ListPage): ThreadRow[] {
  const fresh = page.threads ?? [];
  const keys = new Set(fresh.map(pickKey));
  const failed = new Set((page.errors ?? []).map((e) => e.accountId));
  const oldest = new Map<string, number>();
  for (const r of fresh) {
    const d = r.date || 0;
    const o = oldest.get(r.accountId);
    if (o === undefined || d < o) oldest.set(r.accountId, d);
  }
  const kept = loaded.filter((r) => {
    if (keys.has(pickKey(r))) return false;
    if (failed.has(r.accountId)) return true;
    const o = oldest.get(r.accountId);
    return o !== undefined && (r.date || 0) < o;
  });
  return [...fresh, ...kept];
}

/**
 * A silent refresh of the first page: the answer replaces what is loaded,
 * but an account that failed without a saved copy keeps its loaded rows and
 * its next-page token, as it does when older pages are loaded. A refresh in
 * the background must not empty the list because one account did not answer.
 */
export function refreshFirstPage(
  loaded: ThreadRow[],
  page: ListPage,
  tokens: Record<string, string>,
): { rows: ThreadRow[]; tokens: Record<string, string> } {
  const fresh = page.threads ?? [];
  const next: Record<string, string> = { ...(page.tokens ?? {}) };
  const failed = new Set((page.errors ?? []).filter((e) => e.accountId && !e.saved).map((e) => e.accountId));
  if (failed.size === 0) return { rows: fresh, tokens: next };
  const keys = new Set(fresh.map(pickKey));
  const kept = loaded.filter((r) => failed.has(r.accountId) && !keys.has(pickKey(r)));
  for (const id of failed) if (tokens[id] && !next[id]) next[id] = tokens[id];
  return { rows: [...fresh, ...kept], tokens: next };
}

export const SEARCH_MEMO_MS = 180_000;
export const SEARCH_MEMO_MAX = 30;

export interface MemoEntry {
  at: number;
  rows: ThreadRow[];
  tokens: Record<string, string>;
}

/**
 * The search's memo key. A search from Spam or Trash also searches spam and
 * trash, so it is a different search from the same words elsewhere.
 */
export function memoKey(scope: string, unreadOnly: boolean, q: string, box: string): string {
  const wide = box === "spam" || box === "trash" ? "st" : "";
  return [scope, unreadOnly ? "u" : "", wide, q.toLowerCase()].join("|");
}

/** Finished searches for three minutes, at most thirty, the first stored leaving first. */
export class SearchMemo {
  private readonly entries = new Map<string, MemoEntry>();

  get(key: string, now: number): MemoEntry | undefined {
    const e = this.entries.get(key);
    return e && now - e.at < SEARCH_MEMO_MS ? e : undefined;
  }

  /** Storing a key again keeps its first place (a Map keeps insertion order on update). */
  set(key: string, entry: MemoEntry): void {
    this.entries.set(key, entry);
    while (this.entries.size > SEARCH_MEMO_MAX) {
      const first = this.entries.keys().next().value as string;
      this.entries.delete(first);
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  get size(): number {
    return this.entries.size;
  }
}
