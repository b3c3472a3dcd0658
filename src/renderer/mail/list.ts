// Loading the message list: the saved copy first, the streamed parts of a
// first load, then the live answer merged into what is loaded; the search
// with its local matches, per-account answers and memo; paging on scroll.
// Every load takes the next `listSeq`; an answer of an older number is dropped.
import { call, caughtError } from "../core/bridge";
import { clearPreview, refreshState } from "../core/loaders";
import { $ } from "../core/markup";
import { hooks } from "../core/hooks";
import { registerActions, registerNotice } from "../core/registry";
import { S } from "../core/state";
import { newestFirst } from "../../shared/order";
import type { ListPart, ThreadRow } from "../../shared/types";
import { renderList, renderListHead } from "./listview";
import { renderSidebar } from "./sidebar";
import { SearchMemo, memoKey, mergeOlder, mergeRefresh, pickKey, refreshFirstPage, settleTimeline } from "./timeline";
import { failureText } from "../core/feedback";

export const list = {
  listSeq: 0,
  listPart: null as { part: string; seq: number; rows: ThreadRow[] } | null,
  searchMemo: new SearchMemo(),
  typingTimer: null as ReturnType<typeof setTimeout> | null,
  autoMore: false,
};

export interface LoadOpts {
  silent?: boolean;
  more?: boolean;
  delay?: number;
}

function settle(rows: ThreadRow[], tokens: Record<string, string> | null | undefined): void {
  const s = settleTimeline(rows, tokens);
  S.threads = s.threads;
  S.held = s.held;
  S.tokens = s.tokens;
}

/** Re-reads the state after per-account errors, so reconnect marks show; quietly. */
async function afterErrors(): Promise<void> {
  try {
    await refreshState();
  } catch {
    // The notices already say what failed.
  }
  renderSidebar();
}

/** Loads the list for the scope, mailbox, filter and search; resolves with a quiet failure, if any. */
export async function loadList(opts: LoadOpts = {}): Promise<Error | undefined> {
  if (S.q && !opts.more) return searchList(opts);
  const seq = ++list.listSeq;
  const current = () => seq === list.listSeq;
  const plainLoad = !opts.silent && !opts.more;
  list.listPart = null;
  if (plainLoad) {
    S.loadingList = true;
    S.threads = [];
    S.held = [];
    S.tokens = {};
    S.listErrors = [];
    S.pages = 1;
    renderList();
  }
  if (S.accounts.length === 0) {
    S.loadingList = false;
    renderList();
    return undefined;
  }
  const scope = { account: S.account, box: S.box, unreadOnly: S.unreadOnly };
  if (plainLoad && !S.q) {
    let shown = false;
    try {
      const saved = await call("mailListCached", scope);
      if (current() && saved && Array.isArray(saved.threads) && saved.threads.length > 0) {
        settle(saved.threads, saved.tokens);
        S.loadingList = false;
        shown = true;
        renderList();
      }
    } catch {
      // Without a saved copy the live answer is shown as it comes.
    }
    if (!current()) return undefined;
    if (!shown && scope.account === "all") list.listPart = { part: "p" + seq, seq, rows: [] };
  }
  const asked = opts.more ? { ...S.tokens } : undefined;
  const args = {
    ...scope,
    q: S.q,
    ...(asked ? { tokens: asked } : {}),
    ...(list.listPart && list.listPart.seq === seq ? { part: list.listPart.part } : {}),
  };
  let failure: Error | undefined;
  try {
    const page = await call("mailList", args);
    if (!current()) return undefined;
    if (list.listPart?.seq === seq) list.listPart = null;
    const threads = Array.isArray(page?.threads) ? page.threads : [];
    const answer = { threads, tokens: page?.tokens ?? {}, errors: Array.isArray(page?.errors) ? page.errors : [] };
    if (opts.more) {
      const m = mergeOlder([...S.threads, ...S.held], answer, asked ?? {});
      settle(m.rows, m.tokens);
      S.pages += 1;
    } else if (opts.silent && S.pages > 1) {
      settle(mergeRefresh([...S.threads, ...S.held], answer), S.tokens);
    } else if (opts.silent) {
      const r = refreshFirstPage([...S.threads, ...S.held], answer, S.tokens);
      settle(r.rows, r.tokens);
    } else {
      settle(answer.threads, answer.tokens);
    }
    if (plainLoad && S.sel && !S.threads.some((r) => pickKey(r) === S.sel)) {
      clearPreview();
      if (S.view === "mail") hooks.renderReader?.();
    }
    S.listErrors = answer.errors;
    if (answer.errors.length) await afterErrors();
    if (!current()) return undefined;
  } catch (err) {
    if (!current()) return undefined;
    if (list.listPart?.seq === seq) list.listPart = null;
    failure = caughtError(err);
    S.listErrors = [{ accountId: "", message: failure.message }];
  }
  S.loadingList = false;
  renderList();
  return failure;
}

/** One account's rows of a streamed first load, shown before the whole answer. */
export function onListPart(p: ListPart): void {
  const lp = list.listPart;
  if (!lp || !p || p.part !== lp.part || lp.seq !== list.listSeq || !Array.isArray(p.threads)) return;
  lp.rows = [...lp.rows, ...p.threads];
  S.threads = [...lp.rows].sort(newestFirst);
  S.held = [];
  S.tokens = {};
  S.loadingList = false;
  renderList();
}

function searchedAccounts(): string[] {
  if (S.account !== "all") return [S.account];
  return S.accounts.filter((a) => a.showInAll !== false).map((a) => a.id);
}

function showFound(rows: ThreadRow[], pending: number): void {
  S.threads = [...rows].sort(newestFirst);
  S.held = [];
  S.searchPending = pending;
  S.loadingList = S.threads.length === 0 && pending > 0;
  renderList();
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The mail search for `q`: the memo, then local matches, then each account's server search. */
export async function searchList(opts: LoadOpts = {}): Promise<Error | undefined> {
  const seq = ++list.listSeq;
  const current = () => seq === list.listSeq;
  list.listPart = null;
  const ids = searchedAccounts();
  const scope = S.account;
  const q = S.q;
  const box = S.box;
  const unreadOnly = S.unreadOnly;
  const key = memoKey(scope, unreadOnly, q, box);
  if (!opts.silent) {
    S.tokens = {};
    S.listErrors = [];
    S.threads = [];
    S.held = [];
    S.pages = 1;
  }
  const memo = list.searchMemo.get(key, Date.now());
  if (memo) {
    S.tokens = { ...memo.tokens };
    showFound(memo.rows, 0);
    return undefined;
  }
  const found = new Map<string, ThreadRow>();
  try {
    const local = await call("mailSearchLocal", { account: scope, q, unreadOnly });
    if (!current()) return undefined;
    for (const r of Array.isArray(local?.threads) ? local.threads : []) found.set(pickKey(r), r);
  } catch {
    if (!current()) return undefined;
  }
  showFound([...found.values()], ids.length);
  if (opts.delay) {
    await wait(opts.delay);
    if (!current()) return undefined;
  }
  if (found.size === 0) showFound([], ids.length);
  else {
    S.searchPending = ids.length;
    renderListHead();
  }
  const tokens: Record<string, string> = {};
  const errors: { accountId: string; message: string }[] = [];
  let pending = ids.length;
  await Promise.all(
    ids.map(async (id) => {
      try {
        const page = await call("mailList", { account: id, box, q, unreadOnly });
        if (!current()) return;
        for (const r of Array.isArray(page?.threads) ? page.threads : []) found.set(pickKey(r), r);
        Object.assign(tokens, page?.tokens ?? {});
        if (Array.isArray(page?.errors)) errors.push(...page.errors);
      } catch (err) {
        if (!current()) return;
        errors.push({ accountId: id, message: failureText(err) });
      }
      pending--;
      showFound([...found.values()], pending);
    }),
  );
  if (!current()) return undefined;
  S.tokens = tokens;
  S.listErrors = errors;
  const rows = [...found.values()];
  list.searchMemo.set(key, { at: Date.now(), rows, tokens: { ...tokens } });
  // Also when no account was searched: the spinner must end.
  showFound(rows, 0);
  if (errors.length) await afterErrors();
  return undefined;
}

/** Starts, restarts or ends a search. */
export function startSearch(text: string, delay: number): Promise<unknown> | undefined {
  if (list.typingTimer) clearTimeout(list.typingTimer);
  list.typingTimer = null;
  if (delay && text === S.q) return undefined;
  const was = S.q;
  S.q = text;
  if (!text) {
    S.searchPending = 0;
    renderSidebar();
    return loadList();
  }
  if (!was) renderSidebar();
  return loadList({ delay });
}

function onSearchInput(field: HTMLInputElement): void {
  if (S.view === "chat") {
    hooks.chatSearchInput?.(field.value);
    return;
  }
  if (list.typingTimer) clearTimeout(list.typingTimer);
  list.typingTimer = setTimeout(() => {
    list.typingTimer = null;
    const text = field.value.trim();
    void startSearch(text, text.length < 3 ? 900 : 450);
  }, 120);
}

function onSearchEnter(field: HTMLInputElement): void {
  if (S.view === "chat") {
    hooks.chatSearchEnter?.(field.value);
    return;
  }
  if (list.typingTimer) clearTimeout(list.typingTimer);
  list.typingTimer = null;
  const text = field.value.trim();
  if (text && text === S.q && S.searchPending === 0) return;
  void startSearch(text, 0);
}

/** Escape ends the search in every view: in Chat its own search, and a mail search left running in Mail. */
function onSearchEscape(field: HTMLInputElement): void {
  field.value = "";
  field.blur();
  if (S.view === "chat" && hooks.chatSearchText?.()) hooks.chatSearchEnter?.("");
  if (list.typingTimer) clearTimeout(list.typingTimer);
  list.typingTimer = null;
  if (!S.q) return;
  S.q = "";
  S.searchPending = 0;
  renderSidebar();
  void loadList();
}

/** The search field's own handlers: they see a key before the page-wide router. */
export function installSearchField(): void {
  const field = $<HTMLInputElement>("search");
  if (!field) return;
  field.addEventListener("input", () => onSearchInput(field));
  // The field's own clear control empties it and sends a search event.
  field.addEventListener("search", () => {
    if (field.value === "") onSearchEnter(field);
  });
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "Enter") {
      ev.preventDefault();
      onSearchEnter(field);
    } else if (ev.key === "Escape") {
      ev.preventDefault();
      ev.stopPropagation();
      onSearchEscape(field);
    }
  });
}

/** Loads older mail when the list is scrolled near its end; one such load at a time. */
export function installListScroll(): void {
  const el = $("list");
  el?.addEventListener("scroll", () => {
    if (list.autoMore || S.view !== "mail" || S.loadingList || Object.keys(S.tokens).length === 0) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight > 400) return;
    list.autoMore = true;
    void loadList({ more: true }).finally(() => {
      list.autoMore = false;
    });
  });
}

/** Registers the list's paging notice and its actions. */
export function startList(): void {
  registerNotice("list-part", onListPart);

  registerActions({
    more: () => loadList({ more: true }),
    unread: (el) => {
      S.unreadOnly = el.dataset.key === "1";
      return loadList();
    },
    showAllAccounts: async () => {
      const hidden = S.accounts.filter((a) => a.showInAll === false);
      try {
        for (const a of hidden) await call("updateAccount", { id: a.id, patch: { showInAll: true } });
      } finally {
        await refreshState().catch(() => {});
        renderSidebar();
        void loadList();
      }
    },
  });
}
