// Replied and forwarded marks: the ones this program records when it sends,
// and the ones read out of a conversation for replies sent from elsewhere.
import type { AnsweredMark, MailMessage, ThreadRow } from "../../shared/types";

/** Longest message id kept in a mark's key; longer ids are cut alike when written and read. */
export const ANSWER_KEY_MAX = 200;
/** Most marks kept; the oldest go first. */
export const ANSWERED_KEEP = 3000;

export type AnsweredPref = Record<string, AnsweredMark>;

export function answerKey(accountId: string, messageId: string): string {
  return `${accountId}|${messageId.slice(0, ANSWER_KEY_MAX)}`;
}

/** The kept mark wins unless the mail shows a later reply. */
export function pickMark(kept: AnsweredMark | undefined, mail: AnsweredMark | undefined): AnsweredMark | undefined {
  if (kept && (!mail || kept.at >= mail.at)) return kept;
  return mail;
}

function readPref(value: unknown): AnsweredPref {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as AnsweredPref) : {};
}

/** Sets `answered` on each row from its newest incoming message and its replied time. */
export function markAnswered<T extends ThreadRow>(rows: T[], pref: unknown): T[] {
  const marks = readPref(pref);
  for (const row of rows) {
    const kept = row.lastIn ? marks[answerKey(row.accountId, String(row.lastIn))] : undefined;
    const mail: AnsweredMark | undefined = row.repliedAt ? { kind: "replied", at: row.repliedAt } : undefined;
    row.answered = pickMark(kept, mail) ?? null;
  }
  return rows;
}

/** The display names of an address-list text: each name, else its address. */
export type NamesOf = (list: string) => string;

/** Adds `answered` to every message the account did not send. */
export function markMessages(accountId: string, messages: MailMessage[], pref: unknown, namesOf: NamesOf): MailMessage[] {
  const marks = readPref(pref);
  return messages.map((m, i) => {
    if (m.sent) {
      const { answered: _drop, ...rest } = m;
      return rest as MailMessage;
    }
    let reply: MailMessage | undefined;
    if (m.messageId) reply = messages.slice(i + 1).find((r) => r.sent && r.inReplyTo === m.messageId);
    if (!reply) {
      const next = messages[i + 1];
      if (next && next.sent && !next.inReplyTo) reply = next;
    }
    const mail: AnsweredMark | undefined = reply ? { kind: "replied", at: reply.date, to: namesOf(reply.to) } : undefined;
    const kept = marks[answerKey(accountId, m.id)];
    return { ...m, answered: pickMark(kept, mail) ?? null };
  });
}

/** The preference after recording one mark, or null when nothing is to be recorded. */
export function withMark(
  pref: unknown,
  accountId: string,
  answering: { messageId?: unknown; kind?: unknown; to?: unknown } | undefined,
  now: number,
): AnsweredPref | null {
  if (!answering || typeof answering.messageId !== "string" || !answering.messageId) return null;
  if (answering.kind !== "replied" && answering.kind !== "forwarded") return null;
  const next: AnsweredPref = { ...readPref(pref) };
  next[answerKey(accountId, answering.messageId)] = {
    kind: answering.kind,
    at: now,
    to: String(answering.to ?? "").slice(0, 300),
  };
  const keys = Object.keys(next);
  if (keys.length > ANSWERED_KEEP) {
    // Sort once, oldest first; the order of equal times is the record's order.
    const oldest = keys.map((k, i) => ({ k, i, at: next[k].at })).sort((a, b) => a.at - b.at || a.i - b.i);
    for (const { k } of oldest.slice(0, keys.length - ANSWERED_KEEP)) delete next[k];
  }
  return next;
}
