// Filling and fitting the message frames. Each frame gets its document as
// one string and is sized from its content: polled from the moment it is
// filled (so text shows at its height long before slow pictures load), then
// refitted on size changes, picture loads and its load event.
import type { MailMessage, MailThread } from "../../shared/types";
import { mailParts } from "./parts";
import { frameDoc } from "./remote";
import { frameCss, remoteBlocked } from "./rules";

export const FRAME_MIN = 40;
export const ZOOM_MIN = 0.5;
const POLL_MS = 30;
const POLL_FOR = 4000;

/** Sizes one frame to its document; a document that can't be read keeps the last height. */
export function fitFrame(frame: HTMLIFrameElement): void {
  try {
    const doc = frame.contentDocument;
    const root = doc?.documentElement;
    const body = doc?.body;
    if (!doc || !root || !body) return;
    body.style.removeProperty("zoom");
    const content = root.scrollWidth;
    const room = frame.clientWidth;
    let zoom = 1;
    if (room > 0 && content - room > 2) {
      zoom = Math.max(ZOOM_MIN, room / content);
      body.style.zoom = String(zoom);
    }
    // The root's scroll height never falls below the frame's own height, so
    // measuring it alone would add 2 px at every refit; while nothing
    // overflows, the root's own box is the content's height.
    const overflows = root.scrollHeight > root.clientHeight;
    const own = overflows ? root.scrollHeight : root.getBoundingClientRect().height;
    const height = Math.ceil(Math.max(own, body.getBoundingClientRect().bottom)) + 2;
    frame.style.height = Math.max(FRAME_MIN, height) + "px";
  } catch {
    // A document we may not read keeps its last height.
  }
}

const pending = new WeakMap<HTMLIFrameElement, number>();
const watched = new WeakSet<Document>();

/** Asks for a fit at the next animation frame; further asks before then join it. */
function refit(frame: HTMLIFrameElement): void {
  if (pending.has(frame)) return;
  pending.set(
    frame,
    requestAnimationFrame(() => {
      pending.delete(frame);
      fitFrame(frame);
    }),
  );
}

/** Watches the document made from the string once; the blank first document is not it. */
function watch(frame: HTMLIFrameElement): boolean {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return false;
  }
  if (!doc || doc.URL !== "about:srcdoc" || !doc.body || !doc.documentElement) return false;
  if (watched.has(doc)) return true;
  watched.add(doc);
  fitFrame(frame);
  const win = doc.defaultView as (Window & { ResizeObserver?: typeof ResizeObserver }) | null;
  if (win?.ResizeObserver) {
    const ro = new win.ResizeObserver(() => refit(frame));
    ro.observe(doc.body);
    ro.observe(doc.documentElement);
  }
  doc.querySelectorAll("img").forEach((img) => {
    img.addEventListener("load", () => refit(frame));
    img.addEventListener("error", () => refit(frame));
  });
  mailParts.refreshFind?.();
  return true;
}

export function messageDoc(m: MailMessage, thread: MailThread): string {
  return frameDoc(String(m.html ?? ""), frameCss(), remoteBlocked(m, thread));
}

const listening = new WeakSet<HTMLIFrameElement>();

function onFrameLoad(frame: HTMLIFrameElement): void {
  if (!frame.isConnected) return;
  watch(frame);
  fitFrame(frame);
  setTimeout(() => fitFrame(frame), 150);
  setTimeout(() => fitFrame(frame), 600);
}

/**
 * Fills every message frame now on the page with its message and keeps it
 * fitted. A redraw keeps the frames: one that already holds its message's
 * document keeps it, at its fitted height, so the reader stays where it was.
 */
export function hydrateFrames(thread: MailThread | null): void {
  if (!thread) return;
  const byId = new Map(thread.messages.map((m) => [m.id, m]));
  document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe").forEach((frame) => {
    const m = byId.get(frame.dataset.msg ?? "");
    if (!m) return;
    const docText = messageDoc(m, thread);
    if (frame.getAttribute("srcdoc") === docText) return;
    const started = Date.now();
    const poll = () => {
      if (!frame.isConnected || watch(frame) || Date.now() - started >= POLL_FOR) return;
      setTimeout(poll, POLL_MS);
    };
    if (!listening.has(frame)) {
      listening.add(frame);
      frame.addEventListener("load", () => onFrameLoad(frame));
    }
    poll();
    frame.srcdoc = docText;
  });
}
