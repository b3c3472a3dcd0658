// The per-account cache of list rows. A Gmail row costs 40 quota units, so a
// row is fetched only when its conversation's history number has changed;
// the newest 2000 rows of each account survive restarts in the disk cache.
// A saved row is never changed in place: a change puts a new row, so what is
// made from the rows (the search index) sees every change.
import type { ThreadSummary } from "../../shared/types";
import type { BackendContext, SavedSummary } from "./context";

export const SUMMARY_KEEP = 2000;
/** Rows are written to disk this long after the last change of an account's map. */
export const SUMMARY_SAVE_MS = 3000;

export type { SavedSummary };

export interface Listed {
  id: string;
  historyId: string;
}

export interface SummaryStore {
  getList(key: string): unknown;
  setList(key: string, value: unknown): void;
}

export interface SummariesDeps {
  cache: SummaryStore;
  /** Records one load line for the diagnostics report. */
  diag(line: string): void;
  /** The shared maps to keep rows, loads in progress and save timers in. */
  summaries?: Map<string, Map<string, SavedSummary>>;
  summaryLoads?: Map<string, Promise<SavedSummary | null>>;
  summaryTimers?: Map<string, ReturnType<typeof setTimeout>>;
}

/** Fetches rows for many conversations at once; null marks one that is gone. */
export type FetchSummaries = (ids: string[]) => Promise<Map<string, ThreadSummary | null> | Record<string, ThreadSummary | null>>;

export type Summaries = ReturnType<typeof createSummaries>;

function lookup(found: Map<string, ThreadSummary | null> | Record<string, ThreadSummary | null>, id: string): ThreadSummary | null {
  if (found instanceof Map) return found.get(id) ?? null;
  return Object.prototype.hasOwnProperty.call(found, id) ? found[id] ?? null : null;
}

/**
 * Makes the texts that repeat across an account's rows (addresses, names,
 * label ids) one string each as the rows are read from disk: the same people
 * and labels appear in row after row, and every row is held in memory.
 */
function sharedTexts(): (row: SavedSummary) => SavedSummary {
  const pool = new Map<string, string>();
  const one = (text: unknown) => {
    if (typeof text !== "string") return text;
    const held = pool.get(text);
    if (held !== undefined) return held;
    pool.set(text, text);
    return text;
  };
  return (row) => {
    row.from = one(row.from) as string;
    if (Array.isArray(row.labelIds)) for (let i = 0; i < row.labelIds.length; i++) row.labelIds[i] = one(row.labelIds[i]) as string;
    if (Array.isArray(row.people)) {
      for (const p of row.people) {
        if (!p || typeof p !== "object") continue;
        p.name = one(p.name) as string;
        p.email = one(p.email) as string;
      }
    }
    return row;
  };
}

export function createSummaries(deps: SummariesDeps) {
  const summaries = deps.summaries ?? new Map<string, Map<string, SavedSummary>>();
  const summaryLoads = deps.summaryLoads ?? new Map<string, Promise<SavedSummary | null>>();
  const summaryTimers = deps.summaryTimers ?? new Map<string, ReturnType<typeof setTimeout>>();
  // Accounts removed in this run: loads still under way for them must not
  // bring their rows back into memory or onto disk.
  const dropped = new Set<string>();
  // A number per account that changes with every change of its map, so what
  // is made from the rows (the search index) knows when to be made again.
  const versions = new Map<string, number>();
  let changes = 0;
  const changed = (accountId: string) => void versions.set(accountId, ++changes);
  // When a mail change last touched a conversation (account id | conversation id), while loads are out.
  const changedAt = new Map<string, number>();

  const diskKey = (accountId: string) => `summaries|${accountId}`;

  function summaryMap(accountId: string): Map<string, SavedSummary> {
    let map = summaries.get(accountId);
    if (map) return map;
    map = new Map();
    if (!dropped.has(accountId)) {
      const saved = deps.cache.getList(diskKey(accountId)) as { rows?: unknown } | null;
      const rows = saved && Array.isArray(saved.rows) ? saved.rows : [];
      const shared = sharedTexts();
      for (const row of rows as SavedSummary[]) {
        if (row && typeof row === "object" && row.id && row.historyId) map.set(String(row.id), shared(row));
      }
      summaries.set(accountId, map);
      changed(accountId);
    }
    return map;
  }

  function summaryHit(accountId: string, listed: Listed): SavedSummary | undefined {
    const map = summaryMap(accountId);
    const row = map.get(listed.id);
    if (!row) return undefined;
    const n = String(listed.historyId);
    if (String(row.historyId) !== n && String(row.listedAs ?? "") !== n) return undefined;
    // Only the order changes: the rows, and so what is made from them, stay as they are.
    map.delete(listed.id);
    map.set(listed.id, row);
    return row;
  }

  function saveRows(accountId: string) {
    summaryTimers.delete(accountId);
    const map = summaries.get(accountId);
    if (!map || dropped.has(accountId)) return;
    deps.cache.setList(diskKey(accountId), { rows: [...map.values()] });
  }

  /** Writes at once the rows still waiting out their save delay, for a quit. */
  function saveNow() {
    for (const [accountId, timer] of [...summaryTimers]) {
      clearTimeout(timer);
      saveRows(accountId);
    }
  }

  function scheduleSave(accountId: string) {
    const old = summaryTimers.get(accountId);
    if (old) clearTimeout(old);
    const timer = setTimeout(() => saveRows(accountId), SUMMARY_SAVE_MS);
    (timer as { unref?: () => void }).unref?.();
    summaryTimers.set(accountId, timer);
  }

  function summaryPut(accountId: string, listed: Listed, row: ThreadSummary | null): SavedSummary | null {
    if (dropped.has(accountId)) return row;
    const map = summaryMap(accountId);
    map.delete(listed.id);
    let saved: SavedSummary | null = null;
    if (row) {
      saved = { ...row };
      const n = String(listed.historyId);
      if (n !== String(row.historyId)) saved.listedAs = n;
      else delete saved.listedAs;
      map.set(listed.id, saved);
      while (map.size > SUMMARY_KEEP) map.delete(map.keys().next().value as string);
    }
    changed(accountId);
    scheduleSave(accountId);
    return saved;
  }

  /**
   * The rows of one listed Gmail page, in Gmail's order: current saved rows
   * at once, the rest in one fetch; a row another load is fetching already
   * is waited for instead of asked again.
   */
  async function summariesFor(
    accountId: string,
    label: string,
    listed: readonly Listed[],
    description: string,
    fetch: FetchSummaries,
  ): Promise<SavedSummary[]> {
    const results: (Promise<SavedSummary | null> | SavedSummary)[] = [];
    const toFetch: { listed: Listed; key: string }[] = [];
    let saved = 0;
    for (const item of listed) {
      const hit = summaryHit(accountId, item);
      if (hit) {
        saved++;
        results.push(hit);
        continue;
      }
      const key = `${accountId}|${item.id}|${item.historyId}`;
      if (!summaryLoads.has(key)) toFetch.push({ listed: item, key });
      results.push(undefined as unknown as SavedSummary); // filled below
    }
    if (toFetch.length) {
      const asked = changes;
      const call = fetch(toFetch.map((t) => t.listed.id));
      for (const t of toFetch) {
        const load = call
          .then((found) => {
            const row = lookup(found, t.listed.id);
            // A mail change made while this fetch was out is newer than what it fetched: keep the changed row.
            return (changedAt.get(`${accountId}|${t.listed.id}`) ?? 0) > asked ? row : summaryPut(accountId, t.listed, row);
          })
          .finally(() => {
            if (summaryLoads.get(t.key) === load) summaryLoads.delete(t.key);
            if (!summaryLoads.size) changedAt.clear();
          });
        summaryLoads.set(t.key, load);
        // A failure reaches the caller through the waits below; this copy only keeps it from going unhandled.
        load.catch(() => undefined);
      }
    }
    listed.forEach((item, i) => {
      if (results[i] === undefined) results[i] = summaryLoads.get(`${accountId}|${item.id}|${item.historyId}`) ?? Promise.resolve(null);
    });
    const rows = (await Promise.all(results)).filter((r): r is SavedSummary => !!r);
    deps.diag(
      `list ${label} ${description}: Gmail listed ${listed.length}, saved ${saved}, fetched ${toFetch.length}, missing ${listed.length - rows.length}`,
    );
    return rows;
  }

  /**
   * Brings an account's saved rows in line with a change the user made to its
   * mail, so a local search never finds what the mail no longer is, now or
   * after a restart. `change` answers a row's new copy, null to drop it (mail
   * deleted for good), or undefined to leave it. With `ids` only those
   * conversations are looked at; without, every saved row.
   */
  function changeSaved(accountId: string, change: (row: SavedSummary) => SavedSummary | null | undefined, ids?: readonly string[]): void {
    if (dropped.has(accountId)) return;
    const map = summaryMap(accountId);
    const at = ++changes;
    let any = false;
    for (const id of ids ?? [...map.keys()]) {
      // Loads under way for the conversation fetched it before this change.
      if (summaryLoads.size) changedAt.set(`${accountId}|${id}`, at);
      const row = map.get(id);
      const next = row && change(row);
      if (!row || next === undefined) continue;
      // A new row in the old one's place: its place in the order stays, and the search index sees a new row.
      if (next) map.set(id, next);
      else map.delete(id);
      any = true;
    }
    if (!any) return;
    versions.set(accountId, at);
    scheduleSave(accountId);
  }

  /** Every saved row of an account, loading its disk copy on first use; read them before the map changes. */
  function savedRows(accountId: string): IterableIterator<SavedSummary> {
    return summaryMap(accountId).values();
  }

  /** Changes whenever the account's saved rows change (rows are never changed in place: a change is a new row). */
  function version(accountId: string): number {
    return versions.get(accountId) ?? 0;
  }

  /** Forgets an account: its rows, pending save and loads never reach disk again. */
  function dropAccount(accountId: string) {
    dropped.add(accountId);
    summaries.delete(accountId);
    changed(accountId);
    const timer = summaryTimers.get(accountId);
    if (timer) clearTimeout(timer);
    summaryTimers.delete(accountId);
    for (const key of [...summaryLoads.keys()]) if (key.startsWith(`${accountId}|`)) summaryLoads.delete(key);
  }

  return { summaries, summaryLoads, summaryTimers, summaryMap, summaryHit, summaryPut, summariesFor, changeSaved, savedRows, version, dropAccount, saveNow };
}

const perBackend = new WeakMap<BackendContext, Summaries>();

/** The summary cache of one backend, made on first use over its shared maps. */
export function summariesOf(ctx: BackendContext): Summaries {
  let s = perBackend.get(ctx);
  if (!s) {
    s = createSummaries({
      cache: ctx.deps.cache,
      diag: (line) => ctx.diag(line),
      summaries: ctx.summaries,
      summaryLoads: ctx.summaryLoads,
      summaryTimers: ctx.summaryTimers,
    });
    perBackend.set(ctx, s);
  }
  return s;
}

/** Forgets a removed account's rows so nothing of it is written back. */
export function dropSummaries(ctx: BackendContext, accountId: string): void {
  summariesOf(ctx).dropAccount(accountId);
}
