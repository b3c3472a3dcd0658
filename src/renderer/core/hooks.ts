// The functions the areas lend the core and each other: pane drawers,
// loaders, the openers the menu commands and notices reach, and the pieces
// one area draws into another's pane. An area provides its own from its
// start function (`provide({ renderList, loadList })`); each is called only
// when it is there, so the window runs with any subset of areas built.
import type { ContactEntry, MailThread } from "../../shared/types";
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
  // the other views in the panes the mail area draws: sidebar, list and reader
  notesNav(): Trusted;
  calendarNav(): Trusted;
  /** The Chat view's conversation list under the list head. */
  renderChatList(): void;
  /** The Chat view's pills (its tabs). */
  chatPills(): Trusted;
  /** The chat search text the head shows in the Chat view. */
  chatSearchText(): string;
  /** Typing, Enter and the clear control of the search field in the Chat view. */
  chatSearchInput(text: string): void;
  chatSearchEnter(text: string): void;
  renderChat(opts?: { keepBottom?: boolean }): void;
  renderNotesBoard(): void;
  renderCalendar(): void;
  /** Whether a conversation has a note (row icon, toolbar button). */
  hasNote(accountId: string, threadId: string): boolean;
  threadNotePanel(thread: MailThread): Trusted;
  /** Fits the note panel's text box to its text after a draw. */
  sizeThreadNote(): void;
  // address books and suggestions, lent by the message window
  /** Opens, refreshes or closes the suggestion list for an address field (the Guests field calls it). */
  updateSuggest(input: HTMLInputElement | HTMLTextAreaElement): void;
  closeSuggest(): void;
  /** Loads an account's address book unless the window's copy is fresh. */
  loadBook(accountId: string): unknown;
  /** Drops an account's address book, so the next load fetches it (after a reconnect). */
  forgetBook(accountId: string): void;
  /** An account's address book, loaded first when stale (new-chat people, mail mentions). */
  addressBook(accountId: string): Promise<ContactEntry[]>;
  /** The people of a book matching a query, best first; nothing excluded. */
  matchContacts(list: readonly ContactEntry[], q: string, limit?: number): ContactEntry[];
  // pieces of other areas the Welcome dialog and Settings draw
  credentialSteps(): Trusted;
  credentialForm(prefix: string): Trusted;
  developedBy(): Trusted;
  /** The updates block of Settings › General: the version check, automatic updates and the history. */
  updateBlock(): Trusted;
  showCacheSize(): unknown;
  /** The Drive status line of an account's notes, shown under its Drive switch. */
  syncLine(accountId: string): Trusted;
  /** The Writing help row of Settings › Composing. */
  aiSettings(): Trusted;
}

export const hooks: Partial<Hooks> = {};

/** Lends the core an area's functions; a later call replaces earlier ones. */
export function provide(fns: Partial<Hooks>): void {
  Object.assign(hooks, fns);
}
