// The functions other areas lend the core: pane drawers, loaders and the
// openers the menu commands and notices reach. An area provides its own at
// load (`provide({ renderList, loadList })`); the core calls each one only
// when it is there, so the window runs with any subset of areas built.
import type { Trusted } from "./markup";

/**
 * A reload that keeps its pane quiet resolves with the Error it swallowed
 * (or rejects), so callers such as Sync now can tell a failed load from a
 * good one without the pane showing anything.
 */
export type Reload = Promise<unknown>;

/** What another area may start a new message with: a person's address, a prepared report. */
export interface NewMessage {
  to?: string;
  subject?: string;
  body?: string;
  bodyHtml?: string;
}

export interface Hooks {
  // drawers
  renderSidebar(): void;
  renderList(): void;
  renderReader(opts?: { keepBottom?: boolean }): void;
  renderSettings(): void;
  renderOverlay(): void;
  openSettings(tab?: string, accountId?: string, pane?: string): void;
  closeSettings(): void;
  // loaders
  loadList(opts?: { silent?: boolean }): Reload;
  loadNotes(): Reload;
  loadChat(opts?: { silent?: boolean }): Reload;
  /** Opens the open chat conversation again; nothing when none is open. */
  reloadOpenConv(opts: { silent: boolean }): Reload;
  loadCalendar(opts?: { silent?: boolean; fresh?: boolean }): Reload;
  refreshLabels(fresh: boolean): Reload;
  /** Reads the saved shortcuts (null when none) into the key table. */
  loadKeys(saved: unknown): void;
  /** The first binding shown in a tooltip for a key action, or "". */
  keyHint(action: string): string;
  /** The label of a fixed key combination written as on the Mac ("Meta+p"), in this platform's form. */
  keyLabel(combo: string): string;
  /** The delayed count and label refresh after mail changed. */
  afterMailChange(accountIds: string[] | "all"): void;
  // openers reached by notices and menu commands
  /** With fresh, the saved copy is passed over: the conversation just changed (a reply was sent). */
  openThread(accountId: string, threadId: string, opts?: { fresh?: boolean }): unknown;
  openCompose(seed?: NewMessage): unknown;
  openNewChat(): unknown;
  openNote(kind: "text" | "list"): unknown;
  openCalNew(): unknown;
  showKeySettings(): unknown;
  openFind(): unknown;
  stepFind(forward: boolean): unknown;
  flushPendingSend(): unknown;
  /** Prints the PDF the lightbox shows; false when it shows none. */
  printLightboxPdf(): boolean;
  printThread(): unknown;
  /** Whether mail rows are ticked. */
  hasPicked(): boolean;
  bulkAction(kind: "read" | "unread"): unknown;
  threadAction(kind: "unread"): unknown;
  /** Whether the message window is open. */
  composeOpen(): boolean;
  /** Loads the version history (not fresh). */
  loadHistory(): Reload;
  /** Opens the history dialog in its what's-new form and draws the overlay. */
  showWhatsNew(from: string, to: string): void;
  // pieces of other areas the Welcome dialog and Settings draw
  credentialSteps(): Trusted;
  credentialForm(prefix: string): Trusted;
  developedBy(): Trusted;
  showCacheSize(): unknown;
}

export const hooks: Partial<Hooks> = {};

/** Lends the core an area's functions; a later call replaces earlier ones. */
export function provide(fns: Partial<Hooks>): void {
  Object.assign(hooks, fns);
}
