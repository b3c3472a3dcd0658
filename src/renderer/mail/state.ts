// The mail views' part of the window state record: the sidebar's open rows
// and labels, the list's rows and paging, the reader's unfolded and allowed
// messages, the right-click menu, the lightbox and the pending recount. The
// scope, mailbox, search text, selection and ticks are declared by the core
// (it resets them) and are used here as typed there.
import { isRecord } from "../../shared/guards";
import type { AccountError, MailLabel, ThreadRow } from "../../shared/types";
import type { ViewName } from "../core/state";
import type { Lightbox } from "./lightbox";

export interface MailPart {
  /** Open state of the sidebar's tree rows, by open-state key. */
  open: Record<string, boolean>;
  /** Each account's labels; absent means not loaded yet. */
  labels: Record<string, MailLabel[]>;
  labelLoading: Set<string>;
  unreadOnly: boolean;
  threads: ThreadRow[];
  held: ThreadRow[];
  tokens: Record<string, string>;
  pages: number;
  listErrors: AccountError[];
  searchPending: number;
  searchView: ViewName | "";
  expanded: Set<string>;
  remoteOk: Set<string>;
  menuPerson: { name: string; email: string } | null;
  /** The key of the row whose right-click menu is open. */
  menuMail: string;
  lightbox: Lightbox | null;
  /** Accounts whose mail changed since the last recount. */
  changedAccounts: Set<string>;
  /** The pending recount. */
  countTimer: ReturnType<typeof setTimeout> | null;
}

declare module "../core/state" {
  interface WindowState extends MailPart {}
}

export const OPEN_KEY = "sidebarOpen";

/** The stored open state; a missing or unreadable value counts as empty. */
export function readOpen(): Record<string, boolean> {
  try {
    const v = JSON.parse(localStorage.getItem(OPEN_KEY) || "{}");
    if (!isRecord(v)) return {};
    const out: Record<string, boolean> = {};
    for (const [k, b] of Object.entries(v)) if (typeof b === "boolean") out[k] = b;
    return out;
  } catch {
    return {};
  }
}

export function writeOpen(open: Record<string, boolean>): void {
  try {
    localStorage.setItem(OPEN_KEY, JSON.stringify(open));
  } catch {
    // A full or refused storage only costs remembering the open rows.
  }
}

/** The mail part's values at start: the sidebar opens its rows as they were left. */
export function mailState(): MailPart {
  return {
    open: readOpen(),
    labels: {},
    labelLoading: new Set<string>(),
    unreadOnly: false,
    threads: [],
    held: [],
    tokens: {},
    pages: 1,
    listErrors: [],
    searchPending: 0,
    searchView: "",
    expanded: new Set<string>(),
    remoteOk: new Set<string>(),
    menuPerson: null,
    menuMail: "",
    lightbox: null,
    changedAccounts: new Set<string>(),
    countTimer: null,
  };
}
