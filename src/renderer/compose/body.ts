// Assembling the bodies a message is sent or saved with, and the tests of
// whether a message window holds anything. Pure: the settings that matter
// arrive as arguments, and the one step that reads HTML is handed in.
import { removeElements, stripTags } from "../../shared/htmlscan";
import { esc } from "../core/markup";
import { emailOf, linkifyStr, splitAddr } from "../core/text";
import type { ComposeQuote, ComposeState } from "./types";

const TYPED_STYLE = "font-family:-apple-system,Helvetica,Arial,sans-serif;font-size:14px";
const QUOTE_STYLE = "margin:0px 0px 0px 0.8ex;border-left:1px solid rgb(204,204,204);padding-left:1ex";
export const FORWARD_MARKER = "---------- Forwarded message ---------";

/** Escaped text with each line break, with or without a carriage return, written as <br>. */
export function escHtml(text: string | null | undefined): string {
  return esc(text).replace(/\r?\n/g, "<br>");
}

/**
 * Whether quoted HTML shows anything: with style blocks and every tag but
 * pictures taken out and &nbsp; read as a space, something is left.
 */
export function hasVisible(html: string | null | undefined): boolean {
  const s = removeElements(String(html ?? ""), ["style"]);
  if (/<img\b/i.test(s)) return true;
  return stripTags(s).replace(/&nbsp;/gi, " ").trim() !== "";
}

function blank(s: string | null | undefined): boolean {
  return !String(s ?? "").trim();
}

export interface AssemblyOptions {
  /** The signature stands above the quote (the setting's default). */
  sigAbove: boolean;
  /** Reduces outside HTML to its styles and body content. */
  inner: (html: string) => string;
}

function typedHtml(c: ComposeState): string {
  const own = !blank(c.bodyHtml) ? String(c.bodyHtml) : linkifyStr(String(c.body ?? "").trimEnd()).replace(/\r?\n/g, "<br>");
  return `<div dir="ltr" style="${TYPED_STYLE}">${own}</div>`;
}

function sigHtml(c: ComposeState): string {
  const sig = c.sig;
  if (!sig || (!sig.html && !sig.text)) return "";
  return `<br><div class="gmail_signature">${sig.html ? sig.html : escHtml(sig.text)}</div>`;
}

function quoteHtml(q: ComposeQuote | null, inner: (html: string) => string): string {
  if (!q) return "";
  const reduced = q.html ? inner(q.html) : "";
  const content = q.html && hasVisible(reduced) ? reduced : escHtml(q.text);
  if (q.kind === "forward") {
    const lines = q.meta.map(([label, value]) => (label === "From" ? `${esc(label)}: <b>${esc(value)}</b>` : `${esc(label)}: ${esc(value)}`));
    return `<br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">${FORWARD_MARKER}<br>${lines.join("<br>")}</div><br><br>${content}</div>`;
  }
  return `<br><div class="gmail_quote"><div dir="ltr" class="gmail_attr">${esc(q.head)}<br></div><blockquote class="gmail_quote" style="${QUOTE_STYLE}">${content}</blockquote></div>`;
}

/** The HTML body: typed part, signature and quote (quote before signature when it goes below). */
export function buildHtml(c: ComposeState, opts: AssemblyOptions): string {
  const typed = typedHtml(c);
  const sig = sigHtml(c);
  const quote = quoteHtml(c.quote, opts.inner);
  return opts.sigAbove ? typed + sig + quote : typed + quote + sig;
}

/** The plain-text form of a quote: forwards with their header lines, replies with "> " lines. */
export function quoteText(q: ComposeQuote): string {
  if (q.kind === "forward") {
    const head = q.meta.map(([label, value]) => `${label}: ${value}`).join("\n");
    return `Begin forwarded message:\n\n${head}\n\n${q.text}`;
  }
  const lines = String(q.text ?? "").split("\n").map((l) => "> " + l);
  return `${q.head}\n\n${lines.join("\n")}`;
}

/** The plain-text body in the same order as the HTML one. */
export function buildText(c: ComposeState, sigAbove: boolean): string {
  const typed = String(c.body ?? "").trimEnd();
  const sig = c.sig?.text ? "\n\n" + c.sig.text : "";
  const quote = c.quote ? "\n\n" + quoteText(c.quote) : "";
  return sigAbove ? typed + sig + quote : typed + quote + sig;
}

/** Nothing worth keeping: no addresses, blank subject and body, no files. */
export function composeEmpty(c: ComposeState | null | undefined): boolean {
  if (!c) return true;
  return !c.to && !c.cc && !c.bcc && blank(c.subject) && blank(c.body) && !(c.files?.length);
}

/** The three address lists entry by entry, so spacing alone doesn't count as a change. */
function recipientText(r: Pick<ComposeState, "to" | "cc" | "bcc">): string {
  return [r.to, r.cc, r.bcc].map((list) => splitAddr(list).join(", ")).join("\n");
}

/**
 * The user wrote something, typed recipients or added a file of their own;
 * the To, Cc and Subject a reply opens with don't count.
 */
export function composeTouched(c: ComposeState | null | undefined): boolean {
  if (!c) return false;
  const opened = c.opened ?? { to: "", cc: "", bcc: "" };
  return !blank(c.body) || (c.files ?? []).some((f) => !f.forward) || recipientText(c) !== recipientText(opened);
}

/** A reply, a reply to all or a forward. */
export function isAnswer(c: ComposeState | null | undefined): boolean {
  return !!c && (!!c.reply || !!c.answering);
}

/** Appends an address to a list unless an entry already has it; entries joined with ", ". */
export function withAddress(list: string, address: string): string {
  const want = emailOf(address);
  const entries = splitAddr(list);
  if (!want || entries.some((e) => emailOf(e) === want)) return list;
  return [...entries, address].join(", ");
}

/** Takes every entry of an address out of a list. */
export function withoutAddress(list: string, address: string): string {
  const gone = emailOf(address);
  return splitAddr(list)
    .filter((e) => emailOf(e) !== gone)
    .join(", ");
}
