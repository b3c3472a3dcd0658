// Leaving a mailing list, and emptying Trash or Spam for one account or all
// of them. Each asks first through the confirmation sheet; Empty Trash
// first asks for Google's full Gmail access where an account lacks it.
import { call } from "../core/bridge";
import { toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, clearPreview, loadCounts, refreshState } from "../core/loaders";
import { h, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import type { AccountError, MailMessage, MailThread, PublicAccount } from "../../shared/types";
import { loadList } from "./list";
import { mailParts } from "./parts";
import { renderReader } from "./reader";

/** The mailing-list bar of a message not sent by the account. */
export function listBar(_t: MailThread, m: MailMessage): Trusted {
  if (m.unsubscribed === true) return h`<div class="listbar">${icon("check", 15)}<span>You unsubscribed from this mailing list.</span></div>`;
  return h`<div class="listbar">${icon("mail", 15)}<span>This message is from a mailing list.</span><button type="button" class="btn" data-act="unsubscribe" data-id="${m.id}">Unsubscribe</button></div>`;
}

function ask(req: NonNullable<typeof S.confirm>): void {
  S.confirm = req;
  hooks.renderOverlay?.();
}

/** Asks, then leaves the mailing list of one message of the open conversation. */
export function unsubscribe(messageId: string): void {
  const t = S.thread;
  const m = t?.messages?.find((x) => x.id === messageId);
  if (!t || !m) return;
  const address = m.from?.email ?? "";
  const name = m.from?.name || address;
  const ref = { accountId: t.accountId, threadId: t.id };
  ask({
    title: "Unsubscribe from " + name + "?",
    text: "Wrenfold asks " + (address || name) + " to stop sending you this mailing list. It can take the sender a few days to stop.",
    ok: "Unsubscribe",
    run: async () => {
      const res = await call("mailUnsubscribe", { accountId: ref.accountId, messageId });
      if (res && "open" in res && res.open) {
        await call("openExternal", { url: res.open });
        toast("The sender’s unsubscribe page opened in your browser. Finish there.", 8000);
        return;
      }
      m.unsubscribed = true;
      const open = S.thread;
      if (open && open.accountId === ref.accountId && open.id === ref.threadId) {
        const same = open.messages?.find((x) => x.id === messageId);
        if (same) same.unsubscribed = true;
        renderReader();
      }
      toast(res && "done" in res && res.done === "email" ? "Unsubscribed. Wrenfold emailed the request for you." : "Unsubscribed from " + name + ".");
    },
  });
}

function scopeAccounts(): PublicAccount[] {
  return S.account === "all" ? S.accounts : S.accounts.filter((a) => a.id === S.account);
}

function scopeWords(): { title: string; every: string } {
  if (S.account === "all") return { title: " in all accounts", every: " in every account" };
  return { title: " in " + (acct(S.account)?.name ?? ""), every: "" };
}

function firstError(errors: AccountError[] | undefined): string {
  return errors?.[0]?.message ?? "";
}

/** The sentence after Empty Trash. */
export function trashResult(deleted: number, errors: AccountError[]): string {
  if (deleted > 0) {
    const n = deleted.toLocaleString();
    const some = errors.length ? " Some accounts couldn’t be emptied: " + firstError(errors) : "";
    return "Deleted " + n + " message" + (deleted === 1 ? "" : "s") + " from Trash." + some;
  }
  if (errors.length) return "Couldn’t empty Trash: " + firstError(errors);
  return "Trash was already empty.";
}

/** The sentence after Empty Spam. */
export function spamResult(moved: number, errors: AccountError[]): string {
  if (moved > 0) return "Moved " + moved + " message" + (moved === 1 ? "" : "s") + " from Spam to Trash." + (errors.length ? " Some accounts couldn’t be emptied." : "");
  if (errors.length) return "Couldn’t empty Spam: " + firstError(errors);
  return "Spam was already empty.";
}

async function runEmptyTrash(scope: string): Promise<void> {
  toast("Emptying Trash…", 120_000);
  const res = await call("mailEmptyTrash", { account: scope });
  clearPreview();
  renderReader();
  const deleted = Number(res?.deleted) || 0;
  const errors = Array.isArray(res?.errors) ? res.errors : [];
  const needs = Array.isArray(res?.needs) ? res.needs : [];
  if (needs.length && deleted === 0 && errors.length === 0) {
    // Our copy of the accounts was out of date: nothing was emptied, so ask for the access instead of saying it was empty.
    await refreshState().catch(() => {});
    toast("");
    void emptyTrash();
    return;
  }
  toast(trashResult(deleted, errors), 9000);
  void loadCounts();
  void loadList();
}

/** Empty Trash: the access sheet first where full Gmail access is missing, then the Empty Trash sheet. */
export function emptyTrash(): void {
  const scope = S.account === "all" ? "all" : S.account;
  const words = scopeWords();
  const need = scopeAccounts().filter((a) => a.fullMail === false);
  if (need.length === 0) {
    ask({
      title: "Empty Trash" + words.title + "?",
      text: "Every message in Trash" + words.every + " is deleted for good. This can’t be undone.",
      ok: "Empty Trash",
      danger: true,
      run: () => runEmptyTrash(scope),
    });
    return;
  }
  ask({
    title: "Allow Wrenfold to delete mail for good?",
    text:
      "Emptying Trash needs Google’s full Gmail access for " + need.map((a) => a.name).join(", ") + ". Your browser opens " +
      (need.length > 1 ? "once for each account" : "once") + " so you can approve it. Until now Wrenfold could only move mail to Trash.",
    ok: "Continue",
    run: async () => {
      try {
        for (const a of need) {
          toast("Approve full Gmail access for " + a.name + " in your browser.", 120_000);
          await call("enableFullMail", { id: a.id });
        }
      } catch (err) {
        // An account change: the window re-reads the accounts whether it worked or not.
        await refreshState().catch(() => {});
        hooks.renderSidebar?.();
        throw err;
      }
      toast("");
      await refreshState().catch(() => {});
      hooks.renderSidebar?.();
      setTimeout(() => emptyTrash(), 50);
    },
  });
}

/** Empty Spam: everything in Spam moves to Trash. */
export function emptySpam(): void {
  const scope = S.account === "all" ? "all" : S.account;
  const words = scopeWords();
  ask({
    title: "Empty Spam" + words.title + "?",
    text: "Every message in Spam" + words.every + " moves to Trash, where Gmail deletes it for good after 30 days. You can still take a message back out of Trash until then.",
    ok: "Empty Spam",
    danger: true,
    run: async () => {
      toast("Emptying Spam…", 60_000);
      const res = await call("mailEmptySpam", { account: scope });
      clearPreview();
      renderReader();
      toast(spamResult(Number(res?.moved) || 0, Array.isArray(res?.errors) ? res.errors : []), 8000);
      void loadCounts();
      void loadList();
    },
  });
}

/** Registers emptying Trash and Spam and the mailing-list bar. */
export function startCleanup(): void {
  registerActions({
    unsubscribe: (el) => unsubscribe(el.dataset.id ?? ""),
    emptyTrash: () => emptyTrash(),
    emptySpam: () => emptySpam(),
  });

  mailParts.listBar = listBar;
}
