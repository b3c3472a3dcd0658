// The attachment section of an open message and its previews: PDFs drawn at
// the pane's width, pictures whole, small text files as text. The bytes of
// each preview are asked once; later figures of the same key wait for that
// request or fill at once from the cache.
import { call } from "../core/bridge";
import { icon } from "../core/icons";
import { h, type Trusted } from "../core/markup";
import { fileSize } from "../core/text";
import type { AttachmentRef, MailMessage, MailThread } from "../../shared/types";
import {
  PREVIEW_CACHE_MAX, TEXT_SHOWN, canViewAsText, decodeText, dlKeyFor, previewKey, previewKind, previewType,
} from "./attachkinds";
import { dlClass, dlIcon, dlLabel, dlTip } from "./downloads";
import { openLightbox } from "./lightbox";
import { renderPdfInto, type PdfEntry } from "./pdf";
import { failureText } from "../core/feedback";

/** One result of the preview cache. */
export type PreviewEntry =
  | { kind: "loading"; pending: Promise<void> }
  | (PdfEntry & { kind: "pdf" })
  | { kind: "text"; text: string; binary: boolean }
  | { kind: "image"; url: string }
  | { kind: "error"; error: string };

/** Finished and pending previews by preview key, in order of first insertion. */
export const previewCache = new Map<string, PreviewEntry>();

/**
 * The label also picks the action: exactly "Download all" gives saveAll, any other text saveFile,
 * so rewording it changes what the button does.
 */
function downloadButton(key: string, label: string, data: Trusted, name?: string): Trusted {
  const tip = dlTip(key, name);
  return h`<button type="button" class="dlbtn${dlClass(key)}" data-act="${label === "Download all" ? "saveAll" : "saveFile"}" data-dl="${key}" data-label="${label}" ${data} title="${tip}" aria-label="${tip}">${dlLabel(key, label)}</button>`;
}

function preview(t: MailThread, m: MailMessage, a: AttachmentRef, kind: string): Trusted {
  // Two keys with different jobs: this one finds the download's state for the button, while pkey
  // ties the figure to its entry in previewCache.
  const key = dlKeyFor(t.accountId, m.id, a.attachmentId);
  const pkey = previewKey(m.id, a);
  const ids = h`data-msg="${m.id}" data-att="${a.attachmentId}" data-name="${a.filename}"`;
  const extra =
    kind === "pdf"
      ? h`<span class="pcount"></span><button type="button" class="linkbtn" data-act="printPdf" data-key="${pkey}" data-name="${a.filename}">Print…</button>`
      : kind === "text"
        ? h`<button type="button" class="linkbtn" data-act="viewText" data-key="${pkey}" data-acct="${t.accountId}" ${ids}>Open in text viewer</button>`
        : "";
  // load and fillPreview work from these data attributes alone, not from the message, so each one
  // they read must be set here. The spinner stays until something replaces the content of .pbox.
  return h`<figure class="apreview ${kind}" data-key="${pkey}" data-acct="${t.accountId}" data-msg="${m.id}" data-att="${a.attachmentId}" data-kind="${kind}" data-type="${previewType(a)}" data-name="${a.filename}">
<div class="pbox"><div class="spin" role="status" aria-label="${"Loading " + a.filename}"></div></div>
<figcaption>${icon("clip", 14)}<span class="pname">${a.filename}</span><span class="psize">${fileSize(a.size)}</span>${extra}${downloadButton(key, "Download", ids, a.filename)}</figcaption></figure>`;
}

function fileButton(t: MailThread, m: MailMessage, a: AttachmentRef): Trusted {
  const key = dlKeyFor(t.accountId, m.id, a.attachmentId);
  const tip = dlTip(key, a.filename);
  const view = canViewAsText(a)
    ? h`<button type="button" class="linkbtn" data-act="viewText" data-key="${previewKey(m.id, a)}" data-acct="${t.accountId}" data-msg="${m.id}" data-att="${a.attachmentId}" data-name="${a.filename}" title="${"Show what is inside " + a.filename + " as plain text"}">View as text</button>`
    : "";
  return h`<span class="fileitem"><button type="button" class="file${dlClass(key)}" data-act="saveFile" data-dl="${key}" data-msg="${m.id}" data-att="${a.attachmentId}" data-name="${a.filename}" title="${tip}" aria-label="${tip}">${icon("clip", 14)}<span class="fname">${a.filename}</span><span class="fsize">${fileSize(a.size)}</span><span class="dlico">${dlIcon(key, 15)}</span></button>${view}</span>`;
}

/** The attachment section of one open message: "Download all", the previews, then the other files. */
export function attachmentSection(t: MailThread, m: MailMessage): Trusted {
  const atts = m.attachments ?? [];
  if (!atts.length) return h``;
  // A missing or unreadable size counts as 0, so it can't turn the sum into NaN: 1000, undefined
  // and 500 give 1500.
  const total = atts.reduce((n, a) => n + (Number(a.size) || 0), 0);
  const allKey = dlKeyFor(t.accountId, m.id, "*");
  const head =
    atts.length > 1
      ? h`<div class="attrow"><span class="muted">${atts.length} attachments · ${fileSize(total)}</span>${downloadButton(allKey, "Download all", h`data-msg="${m.id}"`)}</div>`
      : "";
  // Worked out once and used by both passes below, so an attachment lands either among the
  // previews or among the file buttons, in message order.
  const kinds = atts.map((a) => previewKind(a));
  const previews = atts.map((a, i) => (kinds[i] ? preview(t, m, a, kinds[i]) : ""));
  const others = atts.map((a, i) => (kinds[i] ? "" : fileButton(t, m, a)));
  return h`<div class="msgfiles">${head}<div class="previews">${previews}</div><div class="files">${others}</div></div>`;
}

/**
 * Compares the key in script instead of building it into the selector, so characters in it need no
 * escaping.
 */
function figuresOf(key: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>("figure.apreview")].filter((f) => f.dataset.key === key);
}

const message = (err: unknown): string => failureText(err);

function boxText(box: HTMLElement, text: string, cls = "pmsg muted"): void {
  const p = document.createElement("p");
  p.className = cls;
  p.textContent = text;
  box.replaceChildren(p);
}

/** Fills a figure's box from a finished entry, once. */
export function fillPreview(fig: HTMLElement, entry: PreviewEntry): void {
  const box = fig.querySelector<HTMLElement>(".pbox");
  // A pending entry returns before the mark is set, so the figure can still be filled when the
  // result arrives.
  if (!box || box.dataset.filled || entry.kind === "loading") return;
  // Set before any drawing, because a PDF draws asynchronously: a second call in the meantime
  // would add another click listener and start a second drawing.
  box.dataset.filled = "1";
  const d = fig.dataset;
  const name = d.name ?? "";
  if (entry.kind === "error") return boxText(box, entry.error, "pmsg err");
  if (entry.kind === "text") {
    if (entry.binary) return boxText(box, "This file isn’t plain text, so it can’t be shown here. Download it to open it in its own app.");
    const pre = document.createElement("pre");
    pre.className = "ptext";
    pre.tabIndex = 0;
    pre.textContent = entry.text ? entry.text.slice(0, TEXT_SHOWN) : "(This file is empty.)";
    box.replaceChildren(pre);
    // Text of exactly TEXT_SHOWN characters is complete and gets no note.
    if (entry.text.length > TEXT_SHOWN) {
      const note = document.createElement("p");
      note.className = "pnote muted small";
      note.textContent = "Showing the beginning. Use “Open in text viewer” to read all of it.";
      box.append(note);
    }
    return;
  }
  if (entry.kind === "pdf") {
    box.title = "Click to view full screen";
    // The listener sits on the box because the canvases arrive page by page and are replaced when
    // a resize redraws them. Clicks beside a page are ignored.
    box.addEventListener("click", (ev) => {
      if (!(ev.target instanceof Element) || !ev.target.closest("canvas")) return;
      openLightbox({ kind: "pdf", pdf: entry, name, msg: d.msg ?? "", att: d.att ?? "" });
    });
    // Not awaited, so a failure has to be caught here; its message then replaces whatever pages
    // were already drawn.
    renderPdfInto(box, entry).catch((err) => boxText(box, `Couldn’t show this PDF here. ${message(err)} Use Save to open it.`, "pmsg err"));
    return;
  }
  const img = document.createElement("img");
  img.src = entry.url;
  img.alt = name;
  img.addEventListener("click", () => openLightbox({ kind: "image", url: entry.url, name, msg: d.msg ?? "", att: d.att ?? "" }));
  box.replaceChildren(img);
}

/**
 * An object address keeps its picture's bytes in memory until it is revoked, so deleting the entry
 * alone would not free them.
 */
function forget(key: string, entry: PreviewEntry | undefined): void {
  previewCache.delete(key);
  if (entry?.kind === "image") URL.revokeObjectURL(entry.url);
}

/** Keeps the cache at 40 entries, dropping the oldest first; requests still under way and the entry just stored stay. */
function trimCache(keep: string): void {
  // A Map runs in order of first insertion, and storing a result under its pending key keeps the
  // old place. The entry just finished can therefore be the oldest, which is why `keep` is needed.
  // Since pending entries are skipped, the cache may stay above its limit for a while.
  for (const [key, entry] of previewCache) {
    if (previewCache.size <= PREVIEW_CACHE_MAX) return;
    if (key === keep || entry.kind === "loading") continue;
    forget(key, entry);
  }
}

/**
 * A failed request or decoding becomes an error entry instead of a rejection. It is cached like a
 * result, so later figures of that key show the same error without asking again while the entry
 * lasts.
 */
async function load(fig: HTMLElement): Promise<void> {
  const d = fig.dataset;
  const key = d.key ?? "";
  let entry: PreviewEntry;
  try {
    const bytes = await call("attachmentData", { accountId: d.acct ?? "", messageId: d.msg ?? "", attachmentId: d.att ?? "" });
    // An answer of null or undefined becomes zero bytes, which a text preview shows as an empty
    // file.
    const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes ?? []);
    if (d.kind === "pdf") entry = { kind: "pdf", bytes: data, doc: null };
    else if (d.kind === "text") entry = { kind: "text", ...decodeText(data) };
    else entry = { kind: "image", url: URL.createObjectURL(new Blob([data as BlobPart], { type: d.type || "application/octet-stream" })) };
  } catch (err) {
    entry = { kind: "error", error: "Couldn’t show this file here. " + message(err) };
  }
  previewCache.set(key, entry);
  trimCache(key);
  // Looks the figures up afresh, since the message may have been redrawn during the request and
  // `fig` may no longer be on the page. Figures of the same key that were added meanwhile are
  // filled too.
  for (const f of figuresOf(key)) fillPreview(f, entry);
}

/** Loads and fills every preview figure on the page. */
export function hydratePreviews(): void {
  for (const fig of document.querySelectorAll<HTMLElement>("figure.apreview")) {
    const key = fig.dataset.key ?? "";
    if (!key) continue;
    const entry = previewCache.get(key);
    // Nothing to do here: the running load fills all figures of its key when it ends.
    if (entry?.kind === "loading") continue;
    if (entry) {
      fillPreview(fig, entry);
      continue;
    }
    // load runs up to its await before this entry is stored, and its result replaces the entry
    // once the request is answered. With two figures of one key, the first starts the request and
    // the second finds it pending.
    previewCache.set(key, { kind: "loading", pending: load(fig) });
  }
}
