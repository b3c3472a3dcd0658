// Finding the earlier history a message carries under its own text, so a
// reply can quote the message without it. The text rules are pure; the
// HTML rules read the message in an inert document.
import { parseInert } from "../core/dom";

const FORWARD_LINE = /^\s*(?:-{2,}\s*forwarded message|begin forwarded message:)/i;
const ON_WROTE = /^\s*On .{4,200}wrote:\s*$/;
const ORIGINAL = /^\s*-{2,}\s*original message\s*-{2,}/i;
const FROM_LINE = /^\s*From:\s./;
const SENT_LINE = /^\s*(?:Sent|Date):\s/;

/** Whether line `i` opens an earlier message. */
function historyAt(lines: string[], i: number): boolean {
  const line = lines[i];
  if (ON_WROTE.test(line) || ORIGINAL.test(line)) return true;
  return FROM_LINE.test(line) && i + 1 < lines.length && SENT_LINE.test(lines[i + 1]);
}

/** Where the final block of ">" lines of the text starts (never the first line), or -1. */
function quotedTail(lines: string[]): number {
  let start = -1;
  for (let i = lines.length - 1; i >= 1; i--) {
    const line = lines[i];
    if (line.startsWith(">")) start = i;
    else if (line.trim() !== "") break;
  }
  return start;
}

/**
 * The text without its earlier history, or null when there is none to cut
 * (or nothing but history). A forwarded message below the text is content,
 * so no cut is made at or after the forward line.
 */
export function trimText(text: string): string | null {
  const lines = String(text ?? "").split("\n");
  const fwd = lines.findIndex((l) => FORWARD_LINE.test(l));
  const end = fwd === -1 ? lines.length : fwd;
  let cut = -1;
  for (let i = 1; i < end; i++) {
    if (historyAt(lines, i)) {
      cut = i;
      break;
    }
  }
  // Quoted lines followed by the user's own text are not history: only a block that ends
  // the text counts, so ">" lines just above a forwarded message never cut it away.
  if (cut === -1) {
    const tail = quotedTail(lines);
    cut = tail < end ? tail : -1;
  }
  if (cut === -1) return null;
  const kept = lines.slice(0, cut);
  if (!kept.some((l) => l.trim() !== "")) return null;
  return kept.join("\n").trimEnd();
}

/** The ten kinds of element that hold earlier history, in order. */
export const HISTORY_SEL = [
  "div.gmail_quote",
  "blockquote.gmail_quote",
  ".gmail_extra",
  'blockquote[type="cite" i]',
  ".yahoo_quoted",
  "#divRplyFwdMsg",
  "#appendonsend",
  'div[id^="mail-editor-reference-message"]',
  ".moz-cite-prefix",
  "div.OutlookMessageHeader",
];
const ANY_HISTORY = HISTORY_SEL.join(",");
const OUTLOOK_HEADER = [HISTORY_SEL[5], HISTORY_SEL[6], HISTORY_SEL[9]].join(",");
const FORWARD_TEXT = /-{2,}\s*forwarded message|begin forwarded message:/i;

function isForwardBlock(el: Element): boolean {
  const attr = el.querySelector(".gmail_attr");
  return FORWARD_TEXT.test(String((attr ?? el).textContent ?? "").slice(0, 400));
}

/** Whether any enclosing history element is a forward block: a forwarded mail is kept whole, its own quotes included. */
function insideForward(el: Element): boolean {
  for (let up = el.parentElement?.closest(ANY_HISTORY); up; up = up.parentElement?.closest(ANY_HISTORY)) {
    if (isForwardBlock(up)) return true;
  }
  return false;
}

/** Removes everything after the element, at every level up to the body. */
function dropFollowing(el: Element, body: HTMLElement): void {
  let n: Node | null = el;
  while (n && n !== body) {
    while (n.nextSibling) n.nextSibling.remove();
    n = n.parentNode;
  }
}

/** The HTML without its earlier history, or null when nothing was cut or nothing but history is left. */
export function trimHtml(html: string): string | null {
  const doc = parseInert(html);
  const body = doc.body;
  if (!body) return null;
  let removed = 0;
  for (const el of Array.from(body.querySelectorAll(ANY_HISTORY))) {
    if (!body.contains(el) || isForwardBlock(el) || insideForward(el)) continue;
    if (el.matches(OUTLOOK_HEADER)) {
      dropFollowing(el, body);
      const before = el.previousElementSibling;
      if (before?.tagName === "HR") before.remove();
    }
    el.remove();
    removed++;
  }
  if (!removed || !String(body.textContent ?? "").trim()) return null;
  return `<!doctype html><html><head>${doc.head?.innerHTML ?? ""}</head><body>${body.innerHTML}</body></html>`;
}
