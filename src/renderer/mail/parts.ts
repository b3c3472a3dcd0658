// Pieces of the mail area that the list and the reader draw or hand over
// to, filled by the files that own them from the mail's start function
// (`mailParts.otpBar = …`): they import the list or the reader, so these
// are reached through here. Each is called only when it is there.
import type { Trusted } from "../core/markup";
import type { MailMessage, MailThread, ThreadRow } from "../../shared/types";

export interface MailParts {
  /** The one-time-code chip after a row's subject. */
  rowCode(row: ThreadRow): Trusted;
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
