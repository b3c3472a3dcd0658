// Loaders every area reuses: accounts and flags, unread counts, and
// emptying the reader's selection; plus the account lookups, the account's
// tag and failure notice every view draws, and the clipboard.
import { call, caughtError } from "./bridge";
import { hooks } from "./hooks";
import { esc, h, raw, type Trusted } from "./markup";
import { S, emptyCounts } from "./state";
import type { AccountError, PublicAccount } from "../../shared/types";

/** Asks `state` and copies it into the frame fields; rejects with the request's failure. Draws nothing. */
export async function refreshState(): Promise<void> {
  const st = await call("state");
  S.hasCredentials = !!st.hasCredentials;
  S.demo = !!st.demo;
  S.accounts = Array.isArray(st.accounts) ? st.accounts : [];
  S.builtIn = !!st.builtIn;
  S.hasBuiltIn = !!st.hasBuiltIn;
  S.hasOutlook = !!st.hasOutlook;
  S.trayIcon = !!st.trayIcon;
  S.version = st.version || "";
  if (S.notesDemo !== null && S.notesDemo !== S.demo) setTimeout(() => void hooks.loadNotes?.(), 0);
  if (S.account !== "all" && !acct(S.account)) S.account = "all";
  if (S.chatAccount !== "all" && !acct(S.chatAccount)?.chatEnabled) S.chatAccount = "all";
}

/**
 * Reads the unread counts; a failure keeps the old numbers quietly. Either
 * way the sidebar is drawn. Resolves with the failure, if any, so Sync now
 * can tell.
 */
export async function loadCounts(): Promise<Error | null> {
  let failure: Error | null = null;
  try {
    const c = await call("counts");
    S.counts = c && c.mail ? { ...emptyCounts(), ...c } : S.counts;
  } catch (err) {
    failure = caughtError(err);
  }
  hooks.renderSidebar?.();
  return failure;
}

/** Reader sequence counter; an answer with an older number is dropped. */
export const seq = { threadSeq: 0 };

/** Empties the reader's selection without drawing; an answer still under way is then overtaken. */
export function clearPreview(): void {
  seq.threadSeq++;
  S.sel = null;
  S.thread = null;
  S.threadError = "";
  S.loadingThread = false;
}

export function acct(id: string | null | undefined): PublicAccount | undefined {
  return S.accounts.find((a) => a.id === id);
}

/** Style text that colours an account's chip; "" for none. */
export function chipStyle(a: PublicAccount | null | undefined): Trusted {
  if (!a) return raw("");
  return raw(`background:${esc(a.bg)};color:${esc(a.fg)}`);
}

/** Copies through the page's clipboard, else through the shell (which keeps the first 200 characters). */
/** An account's letter tag beside a row of a list that shows every account. */
export function acctTag(a: PublicAccount | null | undefined): Trusted {
  if (!a) return raw("");
  return h`<span class="acctTag" style="${chipStyle(a)}" title="${a.name + " – " + a.email}" aria-label="${a.name + " account"}">${a.letter}</span>`;
}

/**
 * One account's failure notice: the heading, the message, and the reconnect
 * button when that account needs reconnecting. Every view's notices are drawn
 * by this, so the button reads and works alike everywhere.
 */
export function accountNotice(e: AccountError, head: string, soft: boolean): Trusted {
  const a = acct(e.accountId);
  const fix = a?.needsReconnect ? h` <button type="button" class="linkbtn" data-act="reconnect" data-id="${a.id}">Reconnect ${a.email}</button>` : "";
  return h`<div class="notice${soft ? " soft" : ""}"><b>${head}</b> ${e.message}${fix}</div>`;
}

export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    await call("copyText", { text });
  }
}
