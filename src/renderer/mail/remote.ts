// What a message frame may load. The blocking policy is what keeps remote
// content out; the pattern below only spots the common ways of asking for it,
// to offer the "Load Remote Content" bar.
import { withoutReach } from "./reach";

/** Written into a frame's document while its remote content is held back. */
export const BLOCK_POLICY = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline'; font-src data:";

/**
 * The frame's sandbox: the window may read the document (to size and search
 * it) and links may open the browser, but no script ever runs in mail.
 */
export const FRAME_SANDBOX = "allow-same-origin allow-popups allow-popups-to-escape-sandbox";

/** Finds remote references: src/background/srcset attributes and CSS url(), with or without a scheme. */
export const HAS_REMOTE = /(?:src|background|srcset)\s*=\s*["']?\s*(?:https?:)?\/\/|url\(\s*["']?\s*(?:https?:)?\/\//i;

export const FRAME_SIZES: Record<string, string> = { small: "13px", medium: "14.5px", large: "16.5px" };

export const FRAME_CSS = `html{overflow-y:hidden}
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:var(--fs);line-height:1.38;color:#15171C;overflow-wrap:anywhere;word-break:break-word}
img:not(td img,th img){max-width:100%;height:auto}
a{color:#1E3FA8}
table{max-width:100%}
pre{white-space:pre-wrap}
blockquote{margin-left:.8ex;margin-right:0;border-left:2px solid #D5D8DE;padding-left:1ex;color:#3D4350}
p{margin-top:0;margin-bottom:.7em}
.gmail_attr,.gmail_quote_attribution{color:#5A5F68}`;

const QUOTE_COLOURS = "blockquote{color:#1E5FB4;border-left-color:#8DB3E8}";

/** The frame's style text for the font size and quote colouring chosen. */
export function frameCssFor(fontSize: string | undefined, colorQuotes: boolean | undefined): string {
  const size = FRAME_SIZES[String(fontSize)] ?? "14.5px";
  return `:root{--fs:${size}}\n` + FRAME_CSS + (colorQuotes === false ? "" : "\n" + QUOTE_COLOURS);
}

export interface RemoteRule {
  blockRemote: boolean;
  junkRemote: boolean;
  /** The conversation is spam: shown from Spam or carrying the SPAM label. */
  spam: boolean;
  allowed: boolean;
}

/**
 * Whether the frame gets the blocking policy. Decided by the settings and
 * where the message is, never by whether the pattern spotted something: a
 * reference it misses would otherwise load in a message meant to be held.
 */
export function blocksRemote(html: string | null | undefined, rule: RemoteRule): boolean {
  if (!html || rule.allowed) return false;
  return rule.blockRemote || (rule.spam && !rule.junkRemote);
}

/** Whether a held-back message shows the "Load Remote Content" bar. */
export function offersRemote(html: string | null | undefined, rule: RemoteRule): boolean {
  return blocksRemote(html, rule) && HAS_REMOTE.test(String(html));
}

/** The last messages made ready for a frame, held back and allowed: every draw of the reader makes its frames anew. */
const made = [new Map<string, string>(), new Map<string, string>()];
const MADE_KEPT = 6;

/** A message's HTML without what would reach out; a large newsletter is read once, not at every draw. */
function frameMarkup(html: string, blocked: boolean): string {
  const memo = made[blocked ? 0 : 1];
  let text = memo.get(html);
  if (text !== undefined) return text;
  // The message's own head and body tags, read inside the frame's body, lend the frame their attributes and styles as before.
  text = withoutReach(html, !blocked, (doc) => doc.documentElement.outerHTML);
  memo.set(html, text);
  if (memo.size > MADE_KEPT) memo.delete(memo.keys().next().value!);
  return text;
}

/** The frame's whole document as one string: the message without what would reach out, after the frame's own head. */
export function frameDoc(html: string, css: string, blocked: boolean): string {
  const policy = blocked ? `<meta http-equiv="Content-Security-Policy" content="${BLOCK_POLICY}">` : "";
  const message = frameMarkup(html, blocked);
  return `<!doctype html><html><head><meta charset="utf-8">${policy}<base target="_blank"><style>${css}</style></head><body>${message}</body></html>`;
}
