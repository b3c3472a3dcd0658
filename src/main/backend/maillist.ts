// The message list: one page of conversations for one account or all of them,
// merged newest first, with a next-page token and a failure entry per account.
// Gmail rows come from the summary cache; each account's rows are streamed to
// the window while slower accounts still load; an account Gmail asked to slow
// down shows its last saved rows; and the saved rows answer a local search at
// once while Gmail's own search runs.
import type { AccountError, AccountRecord, ListPage, SavedList, ThreadRow, ThreadSummary } from "../../shared/types";
import { newestFirst } from "../../shared/order";
import { ENDPOINTS, isQuotaError } from "../services/google";
import { NO_LONGER_CONNECTED } from "./accountrules";
import { markAnswered } from "./answered";
import { noteRecent } from "./contacts";
import { labelsFor } from "./counts";
import type { Args, BackendArea, BackendContext, Handler } from "./context";
import type { SearchIndex } from "../services/search";
import { defaultServices, type LabelEntry, type MailServices } from "./services";
import { summariesOf } from "./summaries";

/** Conversations on one Gmail page. */
export const PAGE = 20;
export const SLOWED =
  "Gmail asked Wrenfold to slow down for a minute. It updates again automatically.";
export const STALE_PAGE = "That page of the list can’t be opened any more. Reload the list and try again.";

/** The callback that streams one account's rows; carried under a key the window cannot send. */
const ON_PART = Symbol("onPart");
type OnPart = (accountId: string, rows: ThreadRow[]) => void;

/** The window's mailbox names and the Gmail labels a conversation must carry. */
export const SYSTEM_BOXES: Readonly<Record<string, readonly string[]>> = {
  inbox: ["INBOX"],
  primary: ["INBOX", "CATEGORY_PERSONAL"],
  starred: ["STARRED"],
  important: ["IMPORTANT"],
  drafts: ["DRAFT"],
  sent: ["SENT"],
  all: [],
  spam: ["SPAM"],
  trash: ["TRASH"],
};

export function boxLabels(box: unknown): string[] {
  const name = typeof box === "string" ? box : "";
  if (Object.prototype.hasOwnProperty.call(SYSTEM_BOXES, name)) return [...SYSTEM_BOXES[name]];
  if (name.startsWith("label:") && name.length > 6) return [name.slice(6)];
  if (name.startsWith("cat:") && name.length > 4) return ["CATEGORY_" + name.slice(4).toUpperCase()];
  return ["INBOX"];
}

/** The disk key of a list's saved first page. */
export function listKey(args: { account?: unknown; box?: unknown; unreadOnly?: unknown }): string {
  const scope = typeof args.account === "string" && args.account ? args.account : "all";
  const box = typeof args.box === "string" && args.box ? args.box : "inbox";
  return `${scope}|${box}|${args.unreadOnly === true ? "u" : ""}`;
}

/** Label id to name, made once per label list and shared by every row drawn from it. */
export type LabelNames = ReadonlyMap<string, string>;

export const labelNames = (labels: readonly LabelEntry[]): LabelNames => new Map(labels.map((l) => [l.id, l.name]));

export function toRow(accountId: string, s: ThreadSummary, names: LabelNames): ThreadRow {
  return {
    accountId,
    id: s.id,
    from: s.from,
    subject: s.subject,
    snippet: s.snippet,
    date: s.date,
    unread: s.unread,
    starred: s.starred,
    attach: s.attach,
    count: s.count,
    labels: (s.labelIds ?? []).filter((l) => names.has(l)).map((l) => names.get(l)!),
    lastIn: String(s.lastIn ?? ""),
    repliedAt: s.repliedAt ?? 0,
    historyId: String(s.historyId ?? ""),
  };
}

/** Local search never shows mail in Trash or Spam. */
const inTrashOrSpam = (s: ThreadSummary) => {
  const ids = s.labelIds ?? [];
  return ids.includes("TRASH") || ids.includes("SPAM");
};

/** The first `limit` items in the list's own order (newest first, then by account and id), kept as they come. */
function newest<T extends { date: number; accountId: string; id: string }>(limit: number) {
  const items: T[] = [];
  return {
    /** Whether an item of this date may still be kept. */
    takes: (date: number) => items.length < limit || (date || 0) >= (items[items.length - 1].date || 0),
    add(item: T) {
      let lo = 0;
      let hi = items.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (newestFirst(items[mid], item) <= 0) lo = mid + 1;
        else hi = mid;
      }
      if (lo >= limit) return;
      items.splice(lo, 0, item);
      if (items.length > limit) items.pop();
    },
    items: () => items,
  };
}

/** Whether an Outlook next link points at the Graph service this copy talks to. */
export function isGraphLink(link: string, base: string): boolean {
  try {
    const url = new URL(link);
    const root = new URL(base);
    const prefix = root.pathname.replace(/\/+$/, "");
    return url.origin === root.origin && (prefix === "" || url.pathname === prefix || url.pathname.startsWith(prefix + "/"));
  } catch {
    return false;
  }
}

function scopeOf(ctx: BackendContext, account: unknown): { accounts: AccountRecord[]; missing: string | null } {
  if (account === undefined || account === null || account === "all") {
    return { accounts: ctx.store.accounts().filter((a) => a.showInAll !== false), missing: null };
  }
  const one = ctx.store.getAccount(String(account));
  return one ? { accounts: [one], missing: null } : { accounts: [], missing: String(account) };
}

export function createMailList(ctx: BackendContext, services: MailServices = defaultServices, graphBase = ENDPOINTS.graph): BackendArea {
  const summaries = summariesOf(ctx);
  const stillStored = (id: string) => !!ctx.store.getAccount(id);
  // Each account's saved rows laid out for search, with the version of the rows it was made from.
  const indexes = new Map<string, { version: number; index: SearchIndex<ThreadSummary> }>();
  let folding = false;
  const noteRows = (accountId: string, rows: ThreadSummary[]) => noteRecent(ctx, accountId, rows.flatMap((r) => r.people ?? []));

  async function accountPage(
    account: AccountRecord,
    labelIds: string[],
    search: string,
    args: { box: string; q: string; unreadOnly: boolean; token: string },
  ): Promise<{ rows: ThreadRow[]; token: string }> {
    const id = account.id;
    if (account.provider === "microsoft") {
      if (!services.outlook) throw new Error(services.outlookMissing);
      // A next link is followed with the account's token, so only Graph's own links are.
      if (args.token && !isGraphLink(args.token, graphBase)) throw new Error(STALE_PAGE);
      const [known, labels] = await Promise.all([ctx.knownFolders(id), labelsFor(ctx, services, id).catch(() => [])]);
      const page = await services.outlook.list(ctx.graph(id), args.box, args.q, args.unreadOnly, args.token, account.email, known);
      noteRows(id, page.threads);
      const names = labelNames(labels);
      return { rows: page.threads.map((s) => toRow(id, s, names)), token: page.next || "" };
    }
    const g = ctx.google.gmail(id);
    const spamTrash = args.box === "spam" || args.box === "trash";
    const [page, labels] = await Promise.all([
      services.gmail.listThreads(g, { labelIds, q: search, pageToken: args.token || undefined, max: PAGE, spamTrash }),
      labelsFor(ctx, services, id).catch(() => []),
    ]);
    const description = args.box + (args.unreadOnly ? " unread" : "") + (args.q ? " search" : "");
    const rows = await summaries.summariesFor(id, account.name || account.email || id, page.threads ?? [], description, (ids) =>
      services.gmail.threadSummaries(g, ids),
    );
    noteRows(id, rows);
    const names = labelNames(labels);
    return { rows: rows.map((s) => toRow(id, s, names)), token: page.nextPageToken || "" };
  }

  async function mailList(args: Args = {}): Promise<ListPage> {
    const box = typeof args.box === "string" && args.box ? args.box : "inbox";
    const q = typeof args.q === "string" ? args.q.trim() : "";
    const unreadOnly = args.unreadOnly === true;
    const tokens = args.tokens && typeof args.tokens === "object" ? (args.tokens as Record<string, unknown>) : null;
    const onPart = (args as { [ON_PART]?: OnPart })[ON_PART];
    const scope = scopeOf(ctx, args.account ?? "all");
    let accounts = scope.accounts;
    if (tokens) accounts = accounts.filter((a) => typeof tokens[a.id] === "string" && tokens[a.id] !== "");
    const labelIds = q ? [] : [...boxLabels(box), ...(unreadOnly ? ["UNREAD"] : [])];
    const search = q ? q + (unreadOnly ? " is:unread" : "") : "";

    const threads: ThreadRow[] = [];
    const next: Record<string, string> = {};
    const errors: AccountError[] = [];
    if (scope.missing) errors.push({ accountId: scope.missing, message: NO_LONGER_CONNECTED });
    await Promise.all(
      accounts.map(async (account) => {
        try {
          const token = tokens ? String(tokens[account.id]) : "";
          const page = await accountPage(account, labelIds, search, { box, q, unreadOnly, token });
          // An account removed while its page loaded is not shown again.
          if (!stillStored(account.id)) return;
          if (page.token) next[account.id] = page.token;
          threads.push(...page.rows);
          if (onPart && accounts.length > 1) {
            try {
              onPart(account.id, page.rows);
            } catch {
              // A notice that cannot be sent never costs the list.
            }
          }
        } catch (err) {
          if (!stillStored(account.id)) return;
          const message = ctx.explain(err);
          errors.push({ accountId: account.id, message, quota: isQuotaError(err) });
          ctx.diag(`list ${account.id} FAILED: ${message}`);
        }
      }),
    );
    const named = scope.accounts.length === 1 && args.account !== "all" && args.account !== undefined ? scope.accounts[0].id : "";
    if (named && !stillStored(named)) errors.push({ accountId: named, message: NO_LONGER_CONNECTED });
    threads.sort(newestFirst);
    return { threads, tokens: next, errors };
  }

  /** The window's mail list: list parts, saved rows for slowed accounts, the saved first page and fetching ahead. */
  const wrapList =
    (inner: Handler) =>
    async (raw: unknown): Promise<ListPage> => {
      const args = (raw && typeof raw === "object" ? raw : {}) as Args;
      const demo = ctx.isDemo();
      const send = ctx.deps.send;
      const partId = typeof args.part === "string" && send && !demo ? args.part : null;
      const call: Args & { [ON_PART]?: OnPart } = { ...args };
      if (partId && send) {
        call[ON_PART] = (accountId, rows) => {
          if (!stillStored(accountId)) return;
          const marked = markAnswered(rows.map((r) => ({ ...r })), ctx.store.getPref("answered"));
          send("list-part", { part: partId, accountId, threads: marked });
        };
      }
      const page = (await inner(call)) as ListPage;
      const firstPage = !args.tokens;
      const q = typeof args.q === "string" ? args.q.trim() : "";
      const key = listKey(args);
      // The answer is checked against the accounts as they are now: one may have gone while the list loaded.
      const current = (r: { accountId: string }) => demo || stillStored(r.accountId);
      let threads = (page.threads ?? []).filter(current);
      let errors = page.errors ?? [];
      const tokens = demo ? page.tokens : Object.fromEntries(Object.entries(page.tokens ?? {}).filter(([id]) => stillStored(id)));
      const failed = new Set(errors.map((e) => e.accountId));

      let saved: SavedList | null | undefined;
      const savedList = () => (saved === undefined ? (saved = ctx.deps.cache.getList(key) as SavedList | null) : saved);
      if (!demo && firstPage && !q && errors.some((e) => e.quota)) {
        const held = savedList();
        if (held && Array.isArray(held.threads) && held.threads.length) {
          const refused = new Set(errors.filter((e) => e.quota).map((e) => e.accountId));
          const have = new Set(threads.map((r) => r.accountId + "|" + r.id));
          const extra = held.threads.filter((r) => refused.has(r.accountId) && !have.has(r.accountId + "|" + r.id) && current(r));
          threads = [...threads, ...extra].sort(newestFirst);
          errors = errors.map((e) => (e.quota ? { ...e, saved: true, message: SLOWED } : e));
        }
      }

      // Marked on copies: the rows may be the sample backend's own records.
      threads = markAnswered(threads.map((r) => ({ ...r })), ctx.store.getPref("answered"));
      const answer: ListPage = { ...page, threads, tokens, errors };
      if (!demo) foldAhead();
      // Every account that answered is saved and fetched ahead; an account that failed keeps the part it had.
      const fresh = threads.filter((r) => !failed.has(r.accountId));
      const someAnswered = !errors.length || scopeOf(ctx, args.account ?? "all").accounts.some((a) => !failed.has(a.id));
      if (!demo && firstPage && !q && someAnswered) {
        const timer = setTimeout(() => {
          // An account removed while this page loaded must not come back to disk through it.
          // "all" names no account; only a named account must still be there.
          const scope = typeof args.account === "string" && args.account && args.account !== "all" ? [args.account] : [];
          if ([...scope, ...fresh.map((r) => r.accountId)].some((id) => !stillStored(id))) return;
          const before = failed.size ? savedList() : null;
          const kept = (before?.threads ?? []).filter((r) => failed.has(r.accountId) && stillStored(r.accountId));
          const keptTokens = Object.fromEntries(Object.entries(before?.tokens ?? {}).filter(([id]) => failed.has(id) && stillStored(id)));
          const rows = [...fresh, ...markAnswered(kept.map((r) => ({ ...r })), ctx.store.getPref("answered"))].sort(newestFirst);
          ctx.deps.cache.setList(key, { at: ctx.now(), threads: rows, tokens: { ...keptTokens, ...tokens } } satisfies SavedList);
          void ctx.seams.prefetch(fresh).catch(() => {});
        }, 0);
        (timer as { unref?: () => void }).unref?.();
      }
      return answer;
    };

  function mailListCached(args: Args = {}): SavedList | null {
    if (ctx.isDemo() || !args || !Object.keys(args).length) return null;
    if (typeof args.q === "string" && args.q.trim()) return null;
    return (ctx.deps.cache.getList(listKey(args)) as SavedList | null) ?? null;
  }

  function mailSearchLocal(args: Args = {}): { threads: ThreadRow[]; supported: boolean } {
    const q = typeof args.q === "string" ? args.q : "";
    const limit = typeof args.limit === "number" && args.limit > 0 ? Math.floor(args.limit) : 60;
    const terms = services.search.parse(q);
    if (!terms || !terms.length) return { threads: [], supported: false };
    if (args.unreadOnly === true) terms.push({ neg: false, op: "is", value: "unread" });
    const account = args.account ?? "all";

    if (ctx.isDemo()) {
      const page = ctx.getDemo().mailList({ account, box: "all" }) as unknown as ListPage;
      const rows = (page.threads ?? []).filter((r) => services.search.matches({ ...r, people: undefined }, terms, r.labels));
      return { threads: rows.slice(0, limit), supported: true };
    }
    // Only the newest `limit` matches are shown: a row older than the last of
    // those needs no text test, and only the shown ones become window rows.
    const best = newest<{ date: number; accountId: string; id: string; row: ThreadSummary }>(limit);
    const accounts = scopeOf(ctx, account).accounts.filter((a) => a.provider !== "microsoft");
    for (const a of accounts) {
      services.search.searchIndex(searchIndexOf(a.id), terms, ctx.labelCache.get(a.id)?.list ?? [], best.takes, (row, date) =>
        best.add({ date, accountId: a.id, id: row.id, row }),
      );
    }
    const names = new Map<string, LabelNames>();
    const threads = best.items().map(({ accountId, row }) => {
      let n = names.get(accountId);
      if (!n) names.set(accountId, (n = labelNames(ctx.labelCache.get(accountId)?.list ?? [])));
      return toRow(accountId, row, n);
    });
    return { threads, supported: true };
  }

  /** An account's saved rows laid out for search, made again only after they changed. */
  function searchIndexOf(accountId: string): SearchIndex<ThreadSummary> {
    for (const id of indexes.keys()) if (!stillStored(id)) indexes.delete(id);
    const rows = summaries.savedRows(accountId);
    const version = summaries.version(accountId);
    const held = indexes.get(accountId);
    if (held && held.version === version) return held.index;
    const index = services.search.indexRows(rows, inTrashOrSpam, held?.index);
    indexes.set(accountId, { version, index });
    return index;
  }

  /** Lays out the saved rows of every Gmail account for search after a list answered, one account a step. */
  function foldAhead(): void {
    if (folding) return;
    const waiting = ctx.store.accounts().filter((a) => a.provider !== "microsoft" && !indexes.has(a.id));
    if (!waiting.length) return;
    folding = true;
    // Reading an account's saved rows is one step and laying them out another, so no step holds the shell long.
    const step = (i: number, read: boolean) => {
      const timer = setTimeout(() => {
        if (i >= waiting.length) {
          folding = false;
          return;
        }
        const id = waiting[i].id;
        if (!stillStored(id)) return step(i + 1, false);
        if (!read) {
          summaries.savedRows(id);
          return step(i, true);
        }
        searchIndexOf(id);
        step(i + 1, false);
      }, 0);
      (timer as { unref?: () => void }).unref?.();
    };
    step(0, false);
  }

  return {
    real: { mailList },
    added: { mailListCached, mailSearchLocal },
    wraps: { mailList: wrapList },
  };
}
