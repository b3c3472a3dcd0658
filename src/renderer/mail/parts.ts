// Pieces of other areas that the sidebar, the list and the reader draw or
// hand over to. An area fills its entries from its start function (`mailParts.otpBar = …`);
// each is called only when it is there, so the mail views work without them.
import type { Trusted } from "../core/markup";
import type { MailMessage, MailThread, ThreadRow } from "../../shared/types";

export interface MailParts {
  // other views drawing into the sidebar, the list pane and the reader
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
  // pieces inside the mail list and the reader
  /** The one-time-code chip after a row's subject. */
  rowCode(row: ThreadRow): Trusted;
  /** Whether a conversation has a note (row icon, toolbar button). */
  hasNote(accountId: string, threadId: string): boolean;
  threadNotePanel(thread: MailThread): Trusted;
  /** Fits the note panel's text box to its text after a draw. */
  sizeThreadNote(): void;
  otpBar(thread: MailThread): Trusted;
  /** The mailing-list bar of a message. */
  listBar(thread: MailThread, m: MailMessage): Trusted;
  /** The attachment section of an open message. */
  attachments(thread: MailThread, m: MailMessage): Trusted;
  hydratePreviews(thread: MailThread): void;
  /** Find in message: re-marks matches after a frame's text is in. */
  refreshFind(): void;
  /** Called after every reader draw (find in message places its bar). */
  afterReader(): void;
}

export const mailParts: Partial<MailParts> = {};
