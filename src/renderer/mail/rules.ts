// Where the reader's settings meet a message: whether its remote content is
// held back and whether the bar offering it shows.
import { S } from "../core/state";
import { P } from "../core/prefs";
import type { MailMessage, MailThread } from "../../shared/types";
import { blocksRemote, frameCssFor, offersRemote, type RemoteRule } from "./remote";

/**
 * A conversation is spam when it is shown from Spam or carries the SPAM
 * label itself, so one opened from a notification, a note or a Trash search
 * is held back all the same.
 */
export function isSpam(thread: MailThread | null | undefined): boolean {
  if (S.box === "spam") return true;
  if (!thread) return false;
  if (thread.spam === true) return true;
  if (thread.labels?.some((l) => l.id === "SPAM")) return true;
  return thread.messages?.some((m) => Array.isArray(m.labelIds) && (m.labelIds as unknown[]).includes("SPAM")) ?? false;
}

function rule(m: MailMessage, thread: MailThread | null | undefined): RemoteRule {
  return { blockRemote: P("blockRemote") === true, junkRemote: P("junkRemote") === true, spam: isSpam(thread), allowed: S.remoteOk.has(m.id) };
}

/** True when the message's frame gets the blocking policy. */
export function remoteBlocked(m: MailMessage, thread: MailThread | null | undefined = S.thread): boolean {
  return blocksRemote(m.html, rule(m, thread));
}

/** True when the "Load Remote Content" bar shows for the message. */
export function remoteOffered(m: MailMessage, thread: MailThread | null | undefined = S.thread): boolean {
  return offersRemote(m.html, rule(m, thread));
}

/** The style text of a mail frame for the current settings. */
export function frameCss(): string {
  return frameCssFor(P("fontSize"), P("colorQuotes"));
}
