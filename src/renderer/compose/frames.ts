// The message window's two frames: the signature and the quoted message.
// Both are filled from a string, sandboxed with same-origin access only (no
// script runs in them) and sized to their content as it loads.
import { P } from "../core/prefs";
import { frameCss } from "../mail/rules";
import { frameDoc, HAS_REMOTE } from "../mail/remote";

/** The signature and quote frames of the message window: same origin, so they are filled and measured here; nothing in them runs. */
export const QUOTE_SANDBOX = "allow-same-origin";
export const SIG_MIN = 20;
export const QUOTE_MIN = 30;
const SIG_REFITS = [200, 800];
const QUOTE_REFITS = [200, 800, 2000];

const SIG_CSS = `html,body{margin:0;overflow:hidden}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:14.5px;line-height:1.38;color:#15171C}
img{max-width:100%;height:auto}
a{color:#1155CC}`;

// Outside HTML as it goes into a message is reduced the way printing reduces it:
// its style elements, then the body's content, without scripts, meta, title and linked resources.
export { innerHtml } from "../mail/print";

export function sigDoc(html: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${SIG_CSS}</style></head><body>${html}</body></html>`;
}

/**
 * The quote frame's document: the message-frame style, and the blocking
 * policy when remote content is held back: always when the reader held it
 * back for the quoted message, else when remote content is blocked and the
 * quote refers to some.
 */
export function quoteDoc(html: string, held?: boolean): string {
  const blocked = held === true || (P("blockRemote") === true && HAS_REMOTE.test(html));
  return frameDoc(html, frameCss() + "\nhtml,body{overflow:hidden}", blocked);
}

function fit(frame: HTMLIFrameElement, min: number): void {
  try {
    const body = frame.contentDocument?.body;
    if (!body) return;
    const height = Math.ceil(Math.max(body.scrollHeight, body.getBoundingClientRect().bottom));
    frame.style.height = Math.max(min, height) + "px";
  } catch {
    // A document we may not read keeps its height.
  }
}

const watched = new WeakSet<HTMLIFrameElement>();

/**
 * Fills a frame and fits it when it loads, whenever a picture loads, and a
 * few times after. A redraw keeps the frame: one that already holds this
 * document keeps it, and its height, instead of loading it again.
 */
export function fillFrame(frame: HTMLIFrameElement, docText: string, min: number, later: number[]): void {
  if (frame.getAttribute("srcdoc") === docText) return;
  frame.style.height = min + "px";
  if (!watched.has(frame)) {
    watched.add(frame);
    frame.addEventListener("load", () => {
      if (!frame.isConnected) return;
      fit(frame, min);
      frame.contentDocument?.querySelectorAll("img").forEach((img) => img.addEventListener("load", () => fit(frame, min)));
      for (const ms of later) setTimeout(() => frame.isConnected && fit(frame, min), ms);
    });
  }
  frame.srcdoc = docText;
}

export function fillSigFrame(frame: HTMLIFrameElement, html: string): void {
  fillFrame(frame, sigDoc(html), SIG_MIN, SIG_REFITS);
}

export function fillQuoteFrame(frame: HTMLIFrameElement, html: string, held?: boolean): void {
  fillFrame(frame, quoteDoc(html, held), QUOTE_MIN, QUOTE_REFITS);
}
