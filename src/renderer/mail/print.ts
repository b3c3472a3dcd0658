// Printing: the open conversation as one page of its open messages, and a
// PDF as sharp pictures of its pages, both through the shell's print dialog.
import { call, isMac } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { h, raw, type Trusted } from "../core/markup";
import { S } from "../core/state";
import { esc } from "../core/markup";
import { fileSize, fmtAddr, linkify } from "../core/text";
import { P } from "../core/prefs";
import type { MailMessage, MailThread } from "../../shared/types";
import { PRINT_PAGE_LIMIT } from "./attachkinds";
import { pdfLib, pdfPictures, type PdfEntry } from "./pdf";
import { withoutReach } from "./reach";
import { BLOCK_POLICY } from "./remote";
import { remoteBlocked } from "./rules";

export const PRINT_CSS = `body{font:12.5pt/1.4 system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;color:#111;margin:0}
.pmsg{break-inside:auto;margin-bottom:28px}
.pmsg+.pmsg{border-top:1px solid #bbb;padding-top:18px}
.phead{font-size:10.5pt;color:#555;border-bottom:1px solid #ccc;padding-bottom:8px;margin-bottom:12px}
.phead b{display:inline-block;min-width:62px}
.psubj{font-size:15pt;font-weight:700;color:#111;margin-bottom:6px}
img,table{max-width:100%}
img{height:auto}
.pplain{white-space:pre-wrap;overflow-wrap:anywhere;word-break:break-word}
.patts{font-size:10.5pt;margin-top:12px}
blockquote{border-left:2px solid #bbb;margin-left:.8ex;padding-left:1ex}`;

/**
 * The print page's policy while nothing is held back: remote pictures, styles'
 * fonts and data pictures as the reader shows them, nothing else. The page is
 * printed from a file, so without it a message could pull the user's own files
 * (pictures, frames, objects with file: addresses) into the printout.
 */
export const PRINT_POLICY = "default-src 'none'; img-src data: blob: https: http:; style-src 'unsafe-inline'; font-src data: https: http:";

/** A whole page declared as UTF-8; a policy, when given, keeps the print window from fetching what the reader held back. */
export function printDoc(title: string, body: string, css: string = PRINT_CSS, policy = ""): string {
  const meta = policy ? `<meta http-equiv="Content-Security-Policy" content="${esc(policy)}">` : "";
  return `<!doctype html><html><head><meta charset="utf-8">${meta}<title>${esc(title)}</title><style>${css}</style></head><body>${body}</body></html>`;
}

/** Mail HTML made ready for embedding: its style blocks first, then its body, without title, scripts and whatever would reach the network. */
export function innerHtml(html: string): string {
  return withoutReach(html, false, (doc) => {
    doc.querySelectorAll("script, title").forEach((el) => el.remove());
    const styles = [...doc.querySelectorAll("style")].map((el) => el.outerHTML).join("");
    doc.body?.querySelectorAll("style").forEach((el) => el.remove());
    return styles + (doc.body?.innerHTML ?? "");
  });
}

const viewer = (): string => (isMac() ? "Preview" : "your PDF viewer");

/** Hands a page to the shell's print dialog and says how it went. */
export async function sendToPrinter(html: string): Promise<void> {
  toast("Opening the print dialog…");
  let outcome: string;
  try {
    outcome = await call("printHtml", { html });
  } catch (err) {
    fail(err);
    return;
  }
  if (outcome === "failed") toast(`Printing didn’t work. Try again or save the file and print it from ${viewer()}.`, 8000);
  else if (outcome === "preview") toast(`Opened in ${viewer()}. Print it from there (${isMac() ? "⌘P" : "Ctrl+P"}).`, 8000);
  else toast("");
}

function row(label: string, value: string): Trusted | string {
  return value ? h`<div><b>${label}</b> ${value}</div>` : "";
}

function printedMessage(t: MailThread, m: MailMessage): Trusted {
  const from = m.from?.email ? fmtAddr(m.from) : m.from?.name ?? "";
  const date = m.date ? new Date(m.date).toLocaleString(undefined, { dateStyle: "full", timeStyle: "short" }) : "";
  const body = m.html ? raw(innerHtml(m.html)) : h`<div class="pplain">${linkify(m.text)}</div>`;
  const atts = m.attachments ?? [];
  const files = atts.length ? h`<div class="patts"><b>Attachments:</b> ${atts.map((a) => `${a.filename} (${fileSize(a.size)})`).join(", ")}</div>` : "";
  return h`<div class="pmsg"><div class="phead"><div class="psubj">${t.subject}</div>${row("From:", from)}${row("Date:", date)}${row("To:", m.to)}${row("Cc:", m.cc)}${row("Bcc:", m.bcc)}</div><div class="pbody">${body}</div>${files}</div>`;
}

/** The messages the reader shows open, in its order. */
export function openMessages(t: MailThread): MailMessage[] {
  const msgs = t.messages ?? [];
  const newest = msgs.length ? msgs[msgs.length - 1].id : "";
  const open = msgs.filter((m) => m.id === newest || S.expanded?.has(m.id));
  return P("newestFirst") !== false ? open.reverse() : open;
}

/** Prints the open conversation's open messages. */
export async function printThread(): Promise<void> {
  const t = S.thread;
  if (!t) {
    toast("Select a message to print.");
    return;
  }
  const msgs = openMessages(t);
  const body = msgs.map((m) => printedMessage(t, m).html).join("");
  // A message whose remote content the reader holds back doesn't fetch it when printed either.
  const held = msgs.some((m) => remoteBlocked(m, t));
  await sendToPrinter(printDoc(t.subject, body, PRINT_CSS, held ? BLOCK_POLICY : PRINT_POLICY));
}

/** Prints a PDF as JPEG pictures of its first 200 pages, at about 180 dots per inch. */
export async function printPdfEntry(entry: PdfEntry | null | undefined, name: string): Promise<void> {
  if (!(await pdfLib()) || !entry || !entry.bytes || entry.loading) {
    toast("This PDF isn’t loaded yet. Try again in a moment.");
    return;
  }
  toast(`Preparing ${name} for printing…`, 20000);
  try {
    const { pictures, width, height } = await pdfPictures(entry, PRINT_PAGE_LIMIT);
    const css = `@page{size:${width}pt ${height}pt;margin:0}html,body{margin:0;padding:0}img{display:block;width:100%;height:auto;break-after:page}img:last-child{break-after:auto}`;
    const body = pictures.map((src) => `<img src="${src}" alt="">`).join("");
    await sendToPrinter(printDoc(name, body, css));
  } catch (err) {
    fail(err);
  }
}
