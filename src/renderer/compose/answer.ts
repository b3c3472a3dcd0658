// Seeds of replies, replies to all and forwards: the message answered, its
// recipients, subject and threading headers, and the quote in its whole and
// trimmed versions. The settings that matter arrive as arguments.
import { bodyText } from "../core/dom";
import { emailOf, fmtAddr, splitAddr } from "../core/text";
import type { MailMessage, MailThread } from "../../shared/types";
import { trimHtml, trimText } from "./trim";
import type { ComposeFile, ComposeQuote, ComposeSeed } from "./types";

/** The message given by id; else the newest that is not a draft; else the newest. */
export function pickMessage(messages: MailMessage[], id?: string | null): MailMessage | undefined {
  if (id) {
    const found = messages.find((m) => m.id === id);
    if (found) return found;
  }
  for (let i = messages.length - 1; i >= 0; i--) if (!messages[i].draft) return messages[i];
  return messages[messages.length - 1];
}

export function replySubject(subject: string): string {
  const s = String(subject ?? "");
  return /^re:/i.test(s) ? s : "Re: " + s;
}

export function forwardSubject(subject: string): string {
  const s = String(subject ?? "");
  return /^fwd?:/i.test(s) ? s : "Fwd: " + s;
}

/** To and Cc of a reply; `me` is the account's address. */
export function replyRecipients(m: MailMessage, me: string, all: boolean): { to: string; cc: string } {
  const to = m.sent ? String(m.to ?? "") : m.replyTo ? String(m.replyTo) : fmtAddr(m.from);
  if (!all) return { to, cc: "" };
  const self = me.toLowerCase();
  const taken = new Set(splitAddr(to).map(emailOf));
  const pool = [...(m.sent ? [] : splitAddr(m.to)), ...splitAddr(m.cc)];
  const cc = pool.filter((e) => {
    const a = emailOf(e);
    return a !== self && !taken.has(a);
  });
  return { to, cc: cc.join(", ") };
}

function senderName(m: MailMessage): string {
  return m.from?.name || m.from?.email || "";
}

/** "On <date>, at <time>, <name> <address> wrote:" in the system's date style. */
export function attribution(m: MailMessage, locale?: string): string {
  const d = new Date(m.date);
  const date = d.toLocaleDateString(locale, { dateStyle: "medium" });
  const time = d.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  const name = senderName(m);
  const email = m.from?.email ?? "";
  const who = email && email !== name ? `${name} <${email}>` : name;
  return `On ${date}, at ${time}, ${who} wrote:`;
}

/** The header lines of a forward. */
export function forwardMeta(m: MailMessage, subject: string, locale?: string): [string, string][] {
  const date = new Date(m.date).toLocaleString(locale, { dateStyle: "long", timeStyle: "short" });
  const meta: [string, string][] = [
    ["From", fmtAddr(m.from)],
    ["Subject", subject],
    ["Date", date],
    ["To", String(m.to ?? "")],
  ];
  if (m.cc) meta.push(["Cc", String(m.cc)]);
  return meta;
}

/** The message's text and HTML without earlier history; `trimmed` when either lost some. */
export function withoutHistory(m: Pick<MailMessage, "text" | "html">): { text: string; html: string; trimmed: boolean } {
  const fullText = bodyText(m);
  const fullHtml = String(m.html ?? "");
  const text = trimText(fullText);
  const html = fullHtml ? trimHtml(fullHtml) : null;
  return { text: text ?? fullText, html: html ?? fullHtml, trimmed: text !== null || html !== null };
}

/** The quote's versions, with the whole one in use when asked for or when nothing was trimmed. */
export function quoteParts(m: Pick<MailMessage, "text" | "html">, full: boolean): Pick<ComposeQuote, "text" | "html" | "fullText" | "fullHtml" | "ownText" | "ownHtml" | "trimmed" | "full"> {
  const own = withoutHistory(m);
  const fullText = bodyText(m);
  const fullHtml = String(m.html ?? "");
  const whole = full || !own.trimmed;
  return {
    text: whole ? fullText : own.text,
    html: whole ? fullHtml : own.html,
    fullText,
    fullHtml,
    ownText: own.text,
    ownHtml: own.html,
    trimmed: own.trimmed,
    full: whole && own.trimmed,
  };
}

/** Switches a quote between its whole and trimmed versions. */
export function switchHistory(q: ComposeQuote): ComposeQuote {
  if (!q.trimmed) return q;
  const full = !q.full;
  return { ...q, full, text: full ? q.fullText : q.ownText, html: full ? q.fullHtml : q.ownHtml };
}

export interface AnswerSettings {
  includeQuote: boolean;
  quoteHistory: boolean;
  locale?: string;
}

/** The seed of a reply or a reply to all; `me` is the conversation account's address. */
export function replySeed(t: MailThread, m: MailMessage, me: string, all: boolean, opts: AnswerSettings): ComposeSeed {
  const { to, cc } = replyRecipients(m, me, all);
  const quote: ComposeQuote = { kind: "reply", head: attribution(m, opts.locale), meta: [], ...quoteParts(m, opts.quoteHistory) };
  return {
    from: t.accountId,
    to,
    cc,
    subject: replySubject(t.subject),
    quote: opts.includeQuote ? quote : null,
    quoteOff: opts.includeQuote ? null : quote,
    answering: { messageId: m.id, kind: "replied" },
    reply: { threadId: t.id, inReplyTo: m.messageId, references: [m.references?.trim(), m.messageId?.trim()].filter(Boolean).join(" ") },
  };
}

/** The seed of a forward: always quoted whole, with every attachment carried over by reference. */
export function forwardSeed(t: MailThread, m: MailMessage, locale?: string): ComposeSeed {
  const files: ComposeFile[] = (m.attachments ?? []).map((a) => ({
    name: a.filename,
    size: a.size,
    type: a.mimeType || "",
    forward: { messageId: m.id, attachmentId: a.attachmentId, name: a.filename, type: a.mimeType || "" },
  }));
  return {
    from: t.accountId,
    to: "",
    cc: "",
    subject: forwardSubject(t.subject),
    quote: { kind: "forward", head: "", meta: forwardMeta(m, t.subject, locale), ...quoteParts(m, true) },
    files,
    answering: { messageId: m.id, kind: "forwarded" },
  };
}
