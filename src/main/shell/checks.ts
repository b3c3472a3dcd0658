// Background mail checks: the full check that reads the accounts and counts,
// hands them to the badge and announces new mail and chats, the quick check
// of the change marks while the window is on screen, every timer that starts
// them, and the memory of what was already announced in this run.
import type { BackendState, PublicAccount, ThreadRow, UnreadCounts } from "../../shared/types";
import { isRecord, num } from "./values";

export const POLL_MS = 60_000;
export const QUICK_MS = 20_000;
export const FIRST_CHECK_MS = 4000;
export const WAKE_CHECK_MS = 5000;
/** The minute ticker allows this much slack, so a one-minute interval fires on every tick. */
export const POLL_SLACK_MS = 5000;
export const HOLD_MS = 10_000;
export const CATCH_UP_MS = 150;
export const QUICK_AFTER_SHOW_MS = 300;
/** Focus brings a quick check only when the last one is older than this. */
export const QUICK_FOCUS_GAP_MS = 8000;
export const STUCK_POLL_MS = 3 * 60_000;
export const STUCK_QUICK_MS = 2 * 60_000;
export const MAX_ANNOUNCED = 3;
export const STUCK_POLL_TEXT = "the last check never finished; starting a new one";

export interface CheckPrefs {
  checkEvery: number;
  homeBox: string;
}

export interface CheckDeps {
  /** The backend's dispatcher, without the sender check. */
  call(name: string, args?: unknown): Promise<unknown>;
  hasBackend(): boolean;
  prefs(): CheckPrefs;
  send(channel: string, data?: unknown): void;
  /** Shows the window, then sends the command notice. */
  command(name: string): void;
  notify(title: string, subtitle: string, body: string, onClick?: () => void): void;
  noteTrouble(where: string, err: unknown): void;
  /** The main window exists, is visible and is not minimised. */
  showing(): boolean | Promise<boolean>;
  applyBadges(counts: UnreadCounts): void;
  /** Calls back when the computer woke or the screen was unlocked; gives the unsubscribe. */
  watchWake?(onWake: () => void): () => void;
  now?(): number;
}

export type Checks = ReturnType<typeof createChecks>;

export function emptyCounts(): UnreadCounts {
  return { mail: {}, folders: {}, chat: {} };
}

const EMPTY_STATE: BackendState = {
  hasCredentials: false, builtIn: false, hasBuiltIn: false, hasOutlook: false, canShare: false, trayIcon: false, demo: false, version: "", accounts: [],
};

/** The counts record with every part present, whatever the backend gave. */
export function cleanCounts(v: unknown): UnreadCounts {
  const c = isRecord(v) ? v : {};
  return {
    mail: isRecord(c.mail) ? (c.mail as Record<string, number>) : {},
    folders: isRecord(c.folders) ? (c.folders as UnreadCounts["folders"]) : {},
    chat: isRecord(c.chat) ? (c.chat as Record<string, number>) : {},
  };
}

/** Fails with the first account error of a one-account answer, which would otherwise look like an empty list. */
function failOnErrors(answer: Record<string, unknown>): void {
  const errors = Array.isArray(answer.errors) ? answer.errors : [];
  if (errors.length) {
    const first = errors[0] as { message?: unknown } | null;
    throw new Error(typeof first?.message === "string" && first.message ? first.message : "The list could not be read.");
  }
}

export function mailKey(row: { id: string; date: number }): string {
  return `${row.id}|${row.date}`;
}

export function chatKey(conv: { space: string; lastActive: number }): string {
  return `${conv.space}|${conv.lastActive}`;
}

export function createChecks(deps: CheckDeps) {
  const now = deps.now ?? Date.now;
  let lastState: BackendState = EMPTY_STATE;
  let polling = false;
  let pollStarted = 0;
  let lastPoll = 0;
  /** Numbers each full check, so one given up after three minutes can no longer touch anything. */
  let pollRun = 0;
  let checking = false;
  let lastQuick = 0;
  let quickRun = 0;
  const lastHistory = new Map<string, string>();
  const lastUnread = new Map<string, number>();
  const seenMail = new Map<string, Set<string>>();
  const seenChat = new Map<string, Set<string>>();
  let pendingBadge: UnreadCounts | null = null;
  let pendingTimer: ReturnType<typeof setTimeout> | null = null;
  let missedTick = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const tickers: ReturnType<typeof setInterval>[] = [];
  let stopWake: (() => void) | null = null;

  const checkEvery = (): number => num(deps.prefs().checkEvery);
  const homePrimary = (): boolean => deps.prefs().homeBox === "primary";

  async function windowShowing(): Promise<boolean> {
    try {
      return (await deps.showing()) === true;
    } catch {
      return false;
    }
  }

  function currentAccounts(): PublicAccount[] {
    return Array.isArray(lastState.accounts) ? lastState.accounts : [];
  }

  function unreadMail(counts: UnreadCounts, id: string): number {
    if (homePrimary()) return num(counts.folders?.[id]?.primary);
    return num(counts.mail?.[id]);
  }

  async function refreshBadges(opts: { defer?: boolean } = {}): Promise<UnreadCounts> {
    const state = await deps.call("state", {});
    lastState = isRecord(state) ? ({ ...EMPTY_STATE, ...state } as BackendState) : EMPTY_STATE;
    const counts = cleanCounts(await deps.call("counts", {}));
    if (!opts.defer) deps.applyBadges(counts);
    return counts;
  }

  function applyPendingBadge(): void {
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = null;
    if (!pendingBadge) return;
    const counts = pendingBadge;
    pendingBadge = null;
    deps.applyBadges(counts);
  }

  async function catchUp(): Promise<void> {
    if (!missedTick || polling) return;
    if (!(await windowShowing()) || polling) return;
    missedTick = false;
    deps.send("tick", { visible: true });
  }

  async function announceMail(account: PublicAccount): Promise<void> {
    const page = await deps.call("mailList", { account: account.id, box: homePrimary() ? "primary" : "inbox", unreadOnly: true });
    const answer = isRecord(page) ? page : {};
    failOnErrors(answer);
    const rows = (Array.isArray(answer.threads) ? answer.threads : []).filter(
      (r): r is ThreadRow => isRecord(r) && typeof r.id === "string",
    );
    const first = !seenMail.has(account.id);
    const seen = seenMail.get(account.id) ?? new Set<string>();
    seenMail.set(account.id, seen);
    const fresh = rows.filter((r) => !seen.has(mailKey(r)));
    for (const r of rows) seen.add(mailKey(r));
    if (first || (account.notify !== "all" && account.notify !== "mail")) return;
    for (const r of fresh.slice(0, MAX_ANNOUNCED)) {
      const threadId = r.id;
      deps.notify(String(r.from ?? ""), account.name, String(r.subject ?? ""), () =>
        deps.send("open-thread", { accountId: account.id, threadId }),
      );
    }
    if (fresh.length > MAX_ANNOUNCED) {
      deps.notify("Wrenfold", account.name, `${fresh.length - MAX_ANNOUNCED} more new messages`);
    }
  }

  async function announceChat(account: PublicAccount): Promise<void> {
    const list = await deps.call("chatList", { account: account.id });
    const answer = isRecord(list) ? list : {};
    failOnErrors(answer);
    const unread = (Array.isArray(answer.conversations) ? answer.conversations : []).filter(
      (c): c is { space: string; lastActive: number; name?: string } => isRecord(c) && c.unread === true && typeof c.space === "string",
    );
    const first = !seenChat.has(account.id);
    const seen = seenChat.get(account.id) ?? new Set<string>();
    seenChat.set(account.id, seen);
    const fresh = unread.filter((c) => !seen.has(chatKey(c)));
    for (const c of unread) seen.add(chatKey(c));
    if (first || (account.notify !== "all" && account.notify !== "chat")) return;
    for (const c of fresh.slice(0, MAX_ANNOUNCED)) {
      deps.notify(String(c.name ?? ""), account.name, "New chat message", () => deps.command("chat"));
    }
  }

  function syncNotes(): void {
    deps.call("notesSync", {}).then(
      (r) => {
        if (isRecord(r) && r.changed === true) deps.send("notes");
      },
      () => undefined,
    );
  }

  async function poll(): Promise<void> {
    if (polling && now() - pollStarted > STUCK_POLL_MS) {
      deps.noteTrouble("poll", STUCK_POLL_TEXT);
      polling = false;
    }
    if (polling || !deps.hasBackend()) return;
    polling = true;
    const run = ++pollRun;
    const current = () => run === pollRun;
    pollStarted = lastPoll = now();
    try {
      const counts = await refreshBadges({ defer: true });
      if (!current()) return;
      if (await windowShowing()) {
        if (!current()) return;
        pendingBadge = counts;
        if (pendingTimer) clearTimeout(pendingTimer);
        pendingTimer = setTimeout(applyPendingBadge, HOLD_MS);
        deps.send("tick", { visible: true });
      } else {
        if (!current()) return;
        deps.applyBadges(counts);
        deps.send("tick", { visible: false });
        missedTick = true;
      }
      if (lastState.demo) return;
      syncNotes();
      for (const account of currentAccounts()) {
        if (!current()) return;
        if (!isRecord(account) || typeof account.id !== "string" || account.needsReconnect) continue;
        const n = num(counts.mail[account.id]);
        const look = !seenMail.has(account.id) || n > (lastUnread.get(account.id) ?? 0);
        let looked = true;
        if (look) {
          try {
            await announceMail(account);
          } catch {
            // The rise stays unrecorded, so the next check looks again.
            looked = false;
          }
        }
        if (!current()) return;
        if (looked) lastUnread.set(account.id, n);
        if (account.chatEnabled) {
          await announceChat(account).catch(() => undefined);
        }
      }
    } catch {
      // Offline or signed out: nothing is applied, and the next trigger tries again.
    } finally {
      if (current()) polling = false;
    }
  }

  async function quickCheck(): Promise<void> {
    if (checking && now() - lastQuick > STUCK_QUICK_MS) checking = false;
    if (checking || polling || !deps.hasBackend() || checkEvery() === 0) return;
    checking = true;
    const run = ++quickRun;
    lastQuick = now();
    try {
      const marks = await deps.call("mailHistory", {});
      if (run !== quickRun) return;
      let changed = false;
      if (isRecord(marks)) {
        for (const [id, mark] of Object.entries(marks)) {
          const text = String(mark);
          if (lastHistory.has(id) && lastHistory.get(id) !== text) changed = true;
          lastHistory.set(id, text);
        }
      }
      if (changed) await poll();
    } catch {
      // The timed checks try again.
    } finally {
      if (run === quickRun) checking = false;
    }
  }

  function later(ms: number, fn: () => unknown): void {
    const t = setTimeout(() => {
      const i = timers.indexOf(t);
      if (i >= 0) timers.splice(i, 1);
      void fn();
    }, ms);
    (t as { unref?: () => void }).unref?.();
    timers.push(t);
  }

  function minuteTick(): void {
    const every = checkEvery();
    if (every !== 0 && now() - lastPoll >= every * POLL_MS - POLL_SLACK_MS) void poll();
  }

  async function quickTick(): Promise<void> {
    if (await windowShowing()) await quickCheck();
  }

  function woke(): void {
    later(WAKE_CHECK_MS, () => {
      if (checkEvery() !== 0) return poll();
    });
  }

  function startTimers(): void {
    stopTimers();
    later(FIRST_CHECK_MS, poll);
    tickers.push(setInterval(minuteTick, POLL_MS), setInterval(() => void quickTick(), QUICK_MS));
    // The window keeps the process alive; the tickers alone should not.
    for (const t of tickers) (t as { unref?: () => void }).unref?.();
    stopWake = deps.watchWake?.(woke) ?? null;
  }

  function stopTimers(): void {
    for (const t of timers.splice(0)) clearTimeout(t);
    for (const t of tickers.splice(0)) clearInterval(t);
    if (pendingTimer) clearTimeout(pendingTimer);
    pendingTimer = null;
    stopWake?.();
    stopWake = null;
  }

  return {
    poll,
    quickCheck,
    refreshBadges,
    applyPendingBadge,
    catchUp,
    windowShowing,
    unreadMail,
    currentAccounts,
    announceMail,
    announceChat,
    startTimers,
    stopTimers,
    /** The window was shown. */
    windowShown(): void {
      later(CATCH_UP_MS, catchUp);
      later(QUICK_AFTER_SHOW_MS, quickCheck);
    },
    /** The window gained the focus; the age of the last quick check is judged now. */
    windowFocused(): void {
      later(CATCH_UP_MS, catchUp);
      if (now() - lastQuick > QUICK_FOCUS_GAP_MS) later(QUICK_AFTER_SHOW_MS, quickCheck);
    },
    /** The window came back from being minimised. */
    windowRestored(): void {
      later(CATCH_UP_MS, catchUp);
    },
    /** View › Check for New Messages: the window refreshes, and a full check starts at once. */
    checkNow(): void {
      deps.command("refresh");
      void poll();
    },
    woke,
    /** For the shell's own reading (and tests): what the checks hold right now. */
    inspect: () => ({ polling, checking, lastPoll, lastQuick, missedTick, pendingBadge, lastUnread, seenMail, seenChat, lastState }),
  };
}
