// Actions on the open conversation: archive, junk, back to the inbox,
// delete, mark unread and star, each with its Undo once the request has
// succeeded; and taking a conversation out of the list.
import { call } from "../core/bridge";
import { fail, pushUndo } from "../core/feedback";
import { clearPreview, loadCounts } from "../core/loaders";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { provide } from "../core/hooks";
import type { MailThread } from "../../shared/types";
import { loadList } from "./list";
import { renderList } from "./listview";
import { openThread, renderReader } from "./reader";
import { afterMailChange } from "./recount";
import { pickKey } from "./timeline";

export type ThreadKind = "archive" | "junk" | "notJunk" | "toInbox" | "trash" | "markUnread" | "star";
export const THREAD_KINDS: readonly ThreadKind[] = ["archive", "junk", "notJunk", "toInbox", "trash", "markUnread", "star"];

interface Ref {
  accountId: string;
  threadId: string;
}

/** Whether the list shows the inbox itself: Inbox or Primary, no search. */
export function listIsInbox(): boolean {
  return (S.box === "inbox" || S.box === "primary") && !S.q;
}

function modify(ref: Ref, change: { add?: string[]; remove?: string[] }): Promise<void> {
  return call("mailModify", { ...ref, ...change });
}

function shownRow(ref: Ref) {
  const key = pickKey({ accountId: ref.accountId, id: ref.threadId });
  return S.threads.find((r) => pickKey(r) === key);
}

/** Runs `fn` once the page is idle (its frames drawn), or after a second at the latest. */
function whenIdle(fn: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(fn, { timeout: 1000 });
  else setTimeout(fn, 0);
}

/**
 * Takes a conversation out of the list and opens the one that takes its
 * place, or the one above. Callers send their own request after this, so the
 * next conversation is asked for first; the counts are read again once it is
 * drawn, so their redraw does not hold up its frames.
 */
export function afterRemoval(accountId: string, threadId: string): void {
  const key = pickKey({ accountId, id: threadId });
  const i = S.threads.findIndex((r) => pickKey(r) === key);
  if (i >= 0) S.threads = [...S.threads.slice(0, i), ...S.threads.slice(i + 1)];
  const next = i >= 0 ? S.threads[i] ?? S.threads[i - 1] : undefined;
  if (next) {
    void openThread(next.accountId, next.id).then(() => whenIdle(() => void loadCounts()));
    return;
  }
  clearPreview();
  renderList();
  renderReader();
  void loadCounts();
}

/** Whether the conversation is still the one open (an opening may have replaced the object). */
function stillOpen(ref: Ref): MailThread | null {
  const t = S.thread;
  return t && t.accountId === ref.accountId && t.id === ref.threadId ? t : null;
}

/**
 * Runs one action on the open conversation. The screen moves on at once
 * where the conversation leaves the list; Undo is offered only once the
 * request has succeeded.
 */
export async function threadAction(kind: ThreadKind | "unread"): Promise<void> {
  const t = S.thread;
  if (!t) return;
  const k: ThreadKind = kind === "unread" ? "markUnread" : kind;
  const ref: Ref = { accountId: t.accountId, threadId: t.id };
  let label = "";
  let undo: () => Promise<unknown>;
  let undoPushed = false;
  // Put back what was drawn before the answer, when the request fails.
  let revert: (() => void) | null = null;
  try {
    switch (k) {
      case "archive": {
        if (listIsInbox()) afterRemoval(ref.accountId, ref.threadId);
        else {
          t.inInbox = false;
          renderReader();
        }
        await modify(ref, { remove: ["INBOX"] });
        label = "Archived.";
        undo = () => modify(ref, { add: ["INBOX"] });
        break;
      }
      case "junk": {
        afterRemoval(ref.accountId, ref.threadId);
        await modify(ref, { add: ["SPAM"], remove: ["INBOX"] });
        label = "Moved to Spam.";
        undo = () => modify(ref, { add: ["INBOX"], remove: ["SPAM"] });
        break;
      }
      case "notJunk": {
        if (S.box === "spam") afterRemoval(ref.accountId, ref.threadId);
        await modify(ref, { add: ["INBOX"], remove: ["SPAM"] });
        label = "Moved to Inbox.";
        undo = () => modify(ref, { add: ["SPAM"], remove: ["INBOX"] });
        break;
      }
      case "toInbox": {
        await modify(ref, { add: ["INBOX"] });
        const open = stillOpen(ref);
        if (open) {
          open.inInbox = true;
          renderReader();
        }
        label = "Moved to Inbox.";
        undo = () => modify(ref, { remove: ["INBOX"] });
        break;
      }
      case "trash": {
        const wasInInbox = t.inInbox === true;
        afterRemoval(ref.accountId, ref.threadId);
        await call("mailTrash", ref);
        label = "Moved to Trash.";
        undo = () => call("mailUntrash", { ...ref, toInbox: wasInInbox });
        break;
      }
      case "markUnread": {
        await modify(ref, { add: ["UNREAD"] });
        label = "Marked as unread.";
        undo = () => modify(ref, { remove: ["UNREAD"] });
        pushUndo(label, undoRun(ref, undo));
        undoPushed = true;
        const row = shownRow(ref);
        if (row) row.unread = true;
        if (stillOpen(ref)) clearPreview();
        renderList();
        renderReader();
        void loadCounts();
        break;
      }
      case "star": {
        const on = !t.starred;
        const row = shownRow(ref);
        const rowWas = row?.starred;
        t.starred = on;
        if (row) row.starred = on;
        revert = () => {
          t.starred = !on;
          if (row && rowWas !== undefined) row.starred = rowWas;
        };
        renderReader();
        renderList();
        await modify(ref, on ? { add: ["STARRED"] } : { remove: ["STARRED"] });
        label = on ? "Starred." : "Star removed.";
        undo = () => modify(ref, on ? { remove: ["STARRED"] } : { add: ["STARRED"] });
        break;
      }
      default:
        return;
    }
  } catch (err) {
    if (revert) {
      revert();
      renderReader();
      renderList();
    }
    fail(err);
    void loadList({ silent: true });
    return;
  }
  if (!undoPushed) pushUndo(label, undoRun(ref, undo));
  afterMailChange([ref.accountId]);
}

/** The entry's run: the reverse request, a plain list load, the conversation opened again. */
function undoRun(ref: Ref, undo: () => Promise<unknown>): () => Promise<unknown> {
  return async () => {
    await undo();
    await loadList();
    await openThread(ref.accountId, ref.threadId);
  };
}

/** Registers the conversation actions and lends the core the change follow-up. */
export function startThreadActions(): void {
  registerActions(Object.fromEntries(THREAD_KINDS.map((k) => [k, () => threadAction(k)])));

  provide({ afterMailChange, threadAction });
}
