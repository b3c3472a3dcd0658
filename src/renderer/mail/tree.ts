// The sidebar's tables and the rules of its tree: which favourites and labels
// show, how deep, and with which numbers. No page here.
import type { FolderCounts, MailLabel, UnreadCounts } from "../../shared/types";

export interface Folder {
  box: string;
  name: string;
  icon: string;
}

export const FOLDERS: readonly Folder[] = [
  { box: "inbox", name: "Inbox", icon: "inbox" },
  { box: "primary", name: "Primary", icon: "inbox" },
  { box: "starred", name: "Starred", icon: "star" },
  { box: "important", name: "Important", icon: "important" },
  { box: "drafts", name: "Drafts", icon: "drafts" },
  { box: "sent", name: "Sent", icon: "send" },
  { box: "all", name: "All Mail", icon: "allmail" },
  { box: "spam", name: "Spam", icon: "spam" },
  { box: "trash", name: "Trash", icon: "trash" },
];

export const CATEGORIES: readonly { key: string; name: string; icon: string }[] = [
  { key: "social", name: "Social", icon: "social" },
  { key: "promotions", name: "Promotions", icon: "promo" },
  { key: "updates", name: "Updates", icon: "updates" },
  { key: "forums", name: "Forums", icon: "forums" },
];

/** Closed by default but for the Inbox favourite and every account section. */
export function isOpenIn(open: Record<string, boolean>, key: string): boolean {
  if (Object.hasOwn(open, key)) return open[key] === true;
  return key === "fav:inbox" || key.startsWith("acct:");
}

/** A number for the view switch and chat rows: capped at "999+", nothing at 0. */
export function capped(n: number): string {
  return n > 999 ? "999+" : n > 0 ? String(n) : "";
}

/** A number for folder and label rows: the number itself, nothing at 0. */
export function plain(n: number): string {
  return n > 0 ? String(n) : "";
}

const FOLDER_FIELDS: ReadonlySet<string> = new Set(["primary", "spam", "drafts", "starred", "important"]);

/** One mailbox's number for one account; Sent, All Mail, Trash and categories have none. */
export function folderCountIn(counts: UnreadCounts, box: string, accountId: string): number {
  if (box === "inbox") return Number(counts.mail?.[accountId]) || 0;
  if (!FOLDER_FIELDS.has(box)) return 0;
  return Number(counts.folders?.[accountId]?.[box as keyof FolderCounts]) || 0;
}

/** Whether one account's number for a mailbox is the last one known, because reading it failed just now. */
export function folderStaleIn(counts: UnreadCounts, box: string, accountId: string): boolean {
  const name = box === "inbox" ? "mail" : FOLDER_FIELDS.has(box) ? box : "";
  return name !== "" && (counts.stale?.[accountId] ?? []).includes(name);
}

/** The sum of every account's inbox unread, whether in All Inboxes or not. */
export function mailTotal(counts: UnreadCounts): number {
  return Object.values(counts.mail ?? {}).reduce((s, n) => s + (Number(n) || 0), 0);
}

export interface LabelRow {
  label: MailLabel;
  text: string;
  depth: number;
  /** Open-state key of its children; empty when it has none. */
  key: string;
}

/**
 * The labels that show, in the order given. A label hides when an ancestor
 * that is itself a label is closed; a beginning of its name that is no label
 * neither hides nor shows it, yet still counts towards its depth.
 */
export function labelRows(accountId: string, labels: MailLabel[], isOpen: (key: string) => boolean): LabelRow[] {
  const names = new Set(labels.map((l) => l.name));
  const parents = new Set<string>();
  for (const l of labels) {
    const parts = l.name.split("/");
    for (let i = 1; i < parts.length; i++) parents.add(parts.slice(0, i).join("/"));
  }
  const out: LabelRow[] = [];
  for (const l of labels) {
    const parts = l.name.split("/");
    let hidden = false;
    for (let i = 1; i < parts.length && !hidden; i++) {
      const anc = parts.slice(0, i).join("/");
      if (names.has(anc) && !isOpen(lblKey(accountId, anc))) hidden = true;
    }
    if (hidden) continue;
    out.push({ label: l, text: parts[parts.length - 1], depth: parts.length, key: parents.has(l.name) ? lblKey(accountId, l.name) : "" });
  }
  return out;
}

export function lblKey(accountId: string, name: string): string {
  return "lbl:" + accountId + ":" + name;
}
