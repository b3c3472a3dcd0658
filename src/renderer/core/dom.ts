// Reading outside HTML. Mail and service HTML is parsed only into a
// detached document made by DOMParser: it has no browsing context, so its
// scripts never run, its handlers never fire and its pictures never load.
// Beside it, the one editing step several boxes share: a line break at the caret.
import { removeElements, tidyText } from "../../shared/htmlscan";
import type { MailMessage } from "../../shared/types";

/** Parses outside HTML into an inert document. */
export function parseInert(html: string): Document {
  return new DOMParser().parseFromString(String(html ?? ""), "text/html");
}

/** The plain text of an HTML text, with line breaks where blocks end. */
export function htmlToText(html: string | null | undefined): string {
  const marked = removeElements(String(html ?? ""), ["style", "script", "head"])
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|tr|li|h[1-6])\s*>/gi, "\n");
  const doc = parseInert(marked);
  // An unclosed style or script would otherwise leak its content into the text.
  doc.querySelectorAll("style, script").forEach((el) => el.remove());
  return tidyText(doc.body?.textContent ?? "");
}

/** A message's plain text, or the text of its HTML when it has none. */
export function bodyText(m: Pick<MailMessage, "text" | "html">): string {
  return m.text ? m.text : htmlToText(m.html);
}

/** Inserts a line break at the caret of a text field, replacing a selection. */
export function insertLineBreak(el: HTMLElement): void {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
    el.setRangeText("\n", el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, "end");
    el.dispatchEvent(new Event("input", { bubbles: true }));
  } else if (el.isContentEditable) {
    document.execCommand("insertLineBreak");
  }
}
