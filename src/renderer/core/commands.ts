// The shell's notices and the 25 menu commands the "command" notice names.
import type { NoticeKind } from "../../shared/types";
import { NOTICE_KINDS } from "../../shared/types";
import { call, onNotice, type NoticePayloads } from "./bridge";
import { fail, undoLast, undoState } from "./feedback";
import { hooks } from "./hooks";
import { loadCounts } from "./loaders";
import { $ } from "./markup";
import { noticeHandlers, runAction } from "./registry";
import { S, emptyCounts, type ViewName } from "./state";
import { setView, syncNow } from "./views";

/** A menu undo this soon after a keyboard undo is the same key press. */
const KEY_UNDO_GAP = 400;

/** Input types that take typed text; a focused check box or button has no typing to undo. */
const TEXT_INPUTS: ReadonlySet<string> = new Set(["text", "search", "email", "url", "tel", "password", "number"]);

function typingTarget(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has(el.type);
  return el.tagName === "TEXTAREA" || el.isContentEditable;
}

async function editCommand(op: "undo" | "redo"): Promise<void> {
  if (typingTarget() || hooks.composeOpen?.()) {
    try {
      await call("nativeEdit", { op });
    } catch {
      document.execCommand(op);
    }
    return;
  }
  if (op === "undo" && Date.now() - undoState.lastKeyUndo >= KEY_UNDO_GAP) await undoLast();
}

/** Shows a mail folder first (unless it shows already), then runs the action that empties it. */
async function emptyFolder(box: "trash" | "spam", act: "emptyTrash" | "emptySpam"): Promise<void> {
  if (!(S.view === "mail" && S.box === box)) {
    await runAction("folder", { box, acct: S.account === "all" ? "" : S.account });
  }
  await runAction(act);
}

export const COMMANDS: Record<string, () => unknown> = {
  undo: () => editCommand("undo"),
  redo: () => editCommand("redo"),
  flush: () => hooks.flushPendingSend?.(),
  print: () => {
    if (hooks.printLightboxPdf?.()) return;
    if (S.view === "mail") return hooks.printThread?.();
  },
  compose: () => {
    if (S.view === "chat") return hooks.openNewChat?.();
    if (S.view === "notes") return hooks.openNote?.(S.noteFilter === "lists" ? "list" : "text");
    if (S.view === "calendar") return hooks.openCalNew?.();
    return hooks.openCompose?.();
  },
  settings: () => hooks.openSettings?.(),
  mail: () => setView("mail"),
  chat: () => setView("chat"),
  notes: () => setView("notes"),
  calendar: () => setView("calendar"),
  shortcuts: () => hooks.showKeySettings?.(),
  about: () => {
    S.about = true;
    hooks.renderOverlay?.();
  },
  checkUpdate: () => runAction("updateCheck"),
  showUpdate: () => runAction("updateShow"),
  updateHistory: () => runAction("historyShow"),
  emptyTrash: () => emptyFolder("trash", "emptyTrash"),
  emptySpam: () => emptyFolder("spam", "emptySpam"),
  find: () => hooks.openFind?.(),
  findNext: () => hooks.stepFind?.(true),
  findPrev: () => hooks.stepFind?.(false),
  searchMail: () => {
    if (S.view !== "mail") setView("mail");
    const f = $<HTMLInputElement>("search");
    f?.focus();
    f?.select();
  },
  prefs: async () => {
    try {
      S.prefs = await call("getSettings");
      if (S.settings) hooks.renderSettings?.();
    } catch {
      // The menu changed the zoom; the settings we have stay good enough.
    }
  },
  refresh: () => syncNow(),
  markUnread: () => {
    if (S.view !== "mail") return;
    if (hooks.hasPicked?.()) return hooks.bulkAction?.("unread");
    return hooks.threadAction?.("unread");
  },
  markRead: () => {
    if (S.view === "mail" && hooks.hasPicked?.()) return hooks.bulkAction?.("read");
  },
};

export async function runCommand(name: string): Promise<void> {
  const fn = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!fn) return;
  try {
    await fn();
  } catch (err) {
    fail(err);
  }
}

/** Runs a reload and swallows its failure, quiet, rejected or thrown at once. */
async function quietly(start: () => Promise<unknown> | undefined): Promise<void> {
  try {
    await start();
  } catch {
    // Background reloads keep what they had.
  }
}

export async function onTick(payload: NoticePayloads["tick"]): Promise<void> {
  if (!payload?.visible) {
    await loadCounts();
    return;
  }
  void quietly(() => hooks.refreshLabels?.(false));
  const view: ViewName = S.view;
  if (view === "chat") {
    await quietly(() => hooks.loadChat?.({ silent: true }));
    await quietly(() => hooks.reloadOpenConv?.({ silent: true }));
  } else if (view === "calendar") {
    await quietly(() => hooks.loadCalendar?.({ silent: true, fresh: true }));
  } else if (view === "mail" && !S.loadingList) {
    await quietly(() => hooks.loadList?.({ silent: true }));
  }
  // The shell holds the new badge numbers until this arrives, so it is sent
  // whatever the reloads did.
  await call("listSettled").catch(() => {});
}

const CORE_NOTICES: { [K in NoticeKind]?: (p: NoticePayloads[K]) => unknown } = {
  tick: onTick,
  command: (name) => runCommand(String(name)),
  counts: (c) => {
    if (!c || typeof c !== "object" || !c.mail) return;
    S.counts = { ...emptyCounts(), ...c };
    hooks.renderSidebar?.();
  },
  notes: () => hooks.loadNotes?.(),
  "open-thread": (p) => {
    if (!p) return;
    setView("mail");
    return hooks.openThread?.(p.accountId, p.threadId);
  },
};

/** Subscribes every notice once; the ones the core doesn't handle go to the registered areas. */
export function subscribeNotices(): void {
  for (const kind of NOTICE_KINDS) {
    onNotice(kind, (payload: unknown) => {
      const fn = (CORE_NOTICES[kind] ?? noticeHandlers[kind]) as ((p: unknown) => unknown) | undefined;
      if (!fn) return;
      Promise.resolve()
        .then(() => fn(payload))
        .catch(() => {});
    });
  }
}
