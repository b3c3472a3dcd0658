// The lightbox: a full-window viewer for a picture, a PDF or a file read as
// text, over everything but the hover tooltip. Mail previews open it, and
// the chat pane sets the `lightbox` field for its pictures and PDFs and
// calls `renderLightbox`.
import { call } from "../core/bridge";
import { failureText, toast } from "../core/feedback";
import { h, put, raw, type Trusted } from "../core/markup";
import { offBackdrop } from "../core/router";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { decodeText, dlKeyFor } from "./attachkinds";
import { renderPdfInto, type PdfEntry } from "./pdf";

/** Where a viewed file came from: a mail attachment or a chat file. */
interface Origin {
  msg?: string;
  att?: string;
  resource?: string;
  accountId?: string;
}

export interface TextLightbox {
  kind: "text";
  name: string;
  msg: string;
  att: string;
  loading: boolean;
  text?: string;
  binary?: boolean;
  error?: string;
  /** Shown though it is not plain text. */
  force?: boolean;
  /** false: lines are not wrapped; anything else wraps. */
  wrap?: boolean;
}
export interface PdfLightbox extends Origin {
  kind: "pdf";
  pdf: PdfEntry;
  name: string;
}
export interface PictureLightbox extends Origin {
  kind: "image";
  url: string;
  name: string;
}
export type Lightbox = TextLightbox | PdfLightbox | PictureLightbox;

function layer(): HTMLElement {
  let el = document.getElementById("lightbox");
  if (!el) {
    el = document.createElement("div");
    el.id = "lightbox";
    el.className = "lightbox";
    document.body.appendChild(el);
  }
  return el;
}

const btn = (act: string, label: string, data: Trusted | string = ""): Trusted =>
  h`<button type="button" class="btn lbbtn" data-act="${act}" ${data}>${label}</button>`;

function mailDownload(lb: Origin & { name: string }): Trusted | string {
  if (!lb.msg || !S.thread) return "";
  const key = dlKeyFor(S.thread.accountId, lb.msg, lb.att ?? "");
  return btn("saveFile", "Download", h`data-dl="${key}" data-label="Download" data-msg="${lb.msg}" data-att="${lb.att ?? ""}" data-name="${lb.name}"`);
}

function textParts(lb: TextLightbox): { body: Trusted; buttons: Trusted[] } {
  if (lb.loading) return { body: raw('<div class="spin" role="status" aria-label="Loading"></div>'), buttons: [] };
  if (lb.error) return { body: h`<p class="err lbmsg">${lb.error}</p>`, buttons: [] };
  const text = lb.text ?? "";
  // An empty file has nothing to count, wrap or copy.
  if (!text) return { body: h`<p class="muted lbmsg">(This file is empty.)</p>`, buttons: [] };
  const lines = (text.split("\n").length).toLocaleString();
  const buttons = [
    h`<span class="muted small lblines">${lines} lines</span>`,
    btn("textWrap", lb.wrap === false ? "Wrap lines" : "Don’t wrap"),
    btn("textCopy", "Copy all"),
  ];
  if (lb.binary && !lb.force) {
    return {
      body: h`<div class="lbmsg"><p>This file isn’t plain text. Showing it as text will look like scrambled characters.</p>${btn("textAnyway", "Show it anyway")}</div>`,
      buttons,
    };
  }
  return { body: h`<pre class="lbtext selectable${lb.wrap === false ? " nowrap" : ""}" tabindex="0">${text}</pre>`, buttons };
}

/** Draws the lightbox from the `lightbox` field; empty while it is null. */
export function renderLightbox(): void {
  const el = layer();
  const lb = S.lightbox;
  if (!lb) {
    put(el, raw(""));
    el.hidden = true;
    return;
  }
  el.hidden = false;
  let body: Trusted;
  let buttons: (Trusted | string)[];
  const chat = h`data-acct="${lb.kind === "text" ? "" : lb.accountId ?? ""}" data-resource="${lb.kind === "text" ? "" : lb.resource ?? ""}" data-name="${lb.name}"`;
  if (lb.kind === "text") {
    const parts = textParts(lb);
    body = parts.body;
    buttons = [...parts.buttons, mailDownload(lb)];
  } else if (lb.kind === "pdf") {
    body = lb.pdf.loading || !lb.pdf.bytes ? raw('<div id="lbPages" class="lbpages"><div class="spin" role="status" aria-label="Loading"></div></div>') : raw('<div id="lbPages" class="lbpages"></div>');
    buttons = lb.resource
      ? [btn("chatOpenFile", "Open", chat), btn("saveChatImage", "Download", chat)]
      : [mailDownload(lb)];
    buttons.push(btn("printPdf", "Print…", h`data-name="${lb.name}"`));
  } else {
    body = h`<img class="lbpic" src="${lb.url}" alt="${lb.name}">`;
    buttons = [lb.resource ? btn("saveChatImage", "Download", chat) : mailDownload(lb)];
  }
  buttons.push(btn("closeLightbox", "Close"));
  put(el, h`<div class="lbscrim" data-act="closeLightbox"><div class="lbdialog lb-${lb.kind}" role="dialog" aria-modal="true" aria-label="${lb.name}">
<div class="lbcap"><span class="lbname">${lb.name}</span><span class="lbbtns">${buttons}</span></div>
<div class="lbbody">${body}</div></div></div>`);
  if (lb.kind === "pdf" && lb.pdf.bytes && !lb.pdf.loading) {
    const pages = document.getElementById("lbPages");
    if (pages) renderPdfInto(pages, lb.pdf).catch(() => {});
  }
  const pic = el.querySelector<HTMLImageElement>("img.lbpic");
  if (pic) {
    if (pic.complete) fitPicture(pic);
    else pic.addEventListener("load", () => fitPicture(pic), { once: true });
  }
}

/**
 * A picture is shown as large as the lightbox allows, small ones enlarged,
 * in its own shape. Its box is the picture's own, so a click on the dark
 * area beside it still reaches the backdrop.
 */
function fitPicture(img: HTMLImageElement): void {
  const area = img.parentElement;
  if (!area || !img.isConnected || !img.naturalWidth || !img.naturalHeight) return;
  const scale = Math.min(area.clientWidth / img.naturalWidth, area.clientHeight / img.naturalHeight);
  if (!(scale > 0)) return;
  img.style.width = `${Math.floor(img.naturalWidth * scale)}px`;
  img.style.height = `${Math.floor(img.naturalHeight * scale)}px`;
}

let fitting = false;
/** Fits the shown picture again whenever the window changes size. */
function fitOnResize(): void {
  if (fitting) return;
  fitting = true;
  window.addEventListener("resize", () => {
    const pic = layer().querySelector<HTMLImageElement>("img.lbpic");
    if (pic) fitPicture(pic);
  });
}

/** Opens a file in the lightbox, replacing what it showed. */
export function openLightbox(lb: Lightbox): void {
  fitOnResize();
  S.lightbox = lb;
  renderLightbox();
}

export function closeLightbox(): void {
  S.lightbox = null;
  renderLightbox();
}

/** `viewText`: the file read as text, from the preview cache when it holds the text already. */
export async function viewText(el: HTMLElement, cached?: { text: string; binary: boolean }): Promise<void> {
  const d = el.dataset;
  const lb: TextLightbox = { kind: "text", name: d.name ?? "", msg: d.msg ?? "", att: d.att ?? "", loading: true };
  if (cached) {
    Object.assign(lb, { loading: false, text: cached.text, binary: cached.binary });
    openLightbox(lb);
    return;
  }
  openLightbox(lb);
  try {
    const bytes = await call("attachmentData", { accountId: d.acct ?? "", messageId: lb.msg, attachmentId: lb.att });
    Object.assign(lb, decodeText(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes ?? [])));
  } catch (err) {
    lb.error = "Couldn’t open this file. " + failureText(err);
  }
  lb.loading = false;
  if (S.lightbox === lb) renderLightbox();
}

/** Registers the lightbox's actions. */
export function startLightbox(): void {
  registerActions({
    closeLightbox: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      closeLightbox();
    },
    textAnyway: () => {
      if (S.lightbox?.kind !== "text") return;
      S.lightbox.force = true;
      renderLightbox();
    },
    textWrap: () => {
      if (S.lightbox?.kind !== "text") return;
      S.lightbox.wrap = S.lightbox.wrap === false;
      renderLightbox();
    },
    textCopy: async () => {
      if (S.lightbox?.kind !== "text") return;
      try {
        await navigator.clipboard.writeText(S.lightbox.text ?? "");
        toast("Copied.");
      } catch {
        toast("Couldn’t copy. Select the text and copy it instead.");
      }
    },
  });
}
