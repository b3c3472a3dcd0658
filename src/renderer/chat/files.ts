// Files in the chat pane: pictures shown inline, a picture of each PDF's
// first page, the full-window viewer for both, opening and saving files,
// and the files waiting in the chat box.
import { call } from "../core/bridge";
import { fail, failureText, toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { icon } from "../core/icons";
import { $, h, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { dlKeyFor } from "../mail/attachkinds";
import { dlClass, dlIcon, dlTip, savedToast, withDownload } from "../mail/downloads";
import { closeLightbox, openLightbox, type Lightbox } from "../mail/lightbox";
import { openPdf, type PdfEntry } from "../mail/pdf";
import type { ComposeFile } from "../compose/types";
import { convKey, type ConvRef, type WindowChatMessage } from "./state";
import { imageTypeOf, isPdfFile, isPicture, OPENABLE_NAME, type FileLike } from "./text";

/** A picture's cache entry: the pending request, then its object address or the failure. */
export interface ChatImageEntry {
  /**
   * Set only while the request runs. Success and failure both clear it, so an entry without it is
   * settled.
   */
  loading?: Promise<unknown>;
  /**
   * An object address keeps its blob in memory until it is revoked, which `trimImages` does when
   * it drops the entry.
   */
  url?: string;
  /**
   * A failure stays cached, unlike a PDF's: later draws show "Picture unavailable" without asking
   * again until the entry is trimmed.
   */
  error?: string;
}

// Both caches are bounded so a long session does not keep every file it ever showed.
const IMG_LIMIT = 200;
const PDF_LIMIT = 40;
/**
 * The key is the resource alone, so a picture shown in several messages is loaded once.
 */
export const chatImgCache = new Map<string, ChatImageEntry>();
export const chatPdfCache = new Map<string, Promise<PdfEntry>>();

/**
 * A Map iterates in insertion order and reading does not move an entry, so the pictures requested
 * first go first, even if they were shown recently.
 */
function trimImages(): void {
  for (const [res, e] of chatImgCache) {
    if (chatImgCache.size <= IMG_LIMIT) break;
    // Pending entries are passed over, so the cache can exceed its limit for a while when many
    // pictures load together.
    if (e.loading) continue;
    if (e.url) URL.revokeObjectURL(e.url);
    chatImgCache.delete(res);
  }
}

/**
 * Unlike pictures, pending PDFs are dropped too. Callers already holding the promise still get its
 * result.
 */
function trimPdfs(): void {
  for (const [res, p] of chatPdfCache) {
    if (chatPdfCache.size <= PDF_LIMIT) break;
    chatPdfCache.delete(res);
    // `doc` starts as null, so there is something to destroy only if the PDF was opened in the
    // meantime. The empty handler keeps a failed request from surfacing as an unhandled rejection.
    p.then((e) => e.doc?.destroy?.(), () => {});
  }
}

/** The one request for a PDF's bytes, shared by cards and the viewer; a failure is forgotten so a later draw asks again. */
export function chatPdf(accountId: string, resource: string): Promise<PdfEntry> {
  // The promise itself is cached, not the bytes, so a card and the viewer asking at the same
  // moment share one request.
  const had = chatPdfCache.get(resource);
  if (had) return had;
  const p = call("chatAttachment", { accountId, resource }).then((bytes) => ({ kind: "pdf" as const, bytes: bytes as Uint8Array, doc: null }));
  chatPdfCache.set(resource, p);
  // This handler only tidies the cache; callers still see `p` reject. The identity check matters
  // when the entry was trimmed and requested again: the old request's late failure must not remove
  // the newer one.
  p.catch(() => {
    if (chatPdfCache.get(resource) === p) chatPdfCache.delete(resource);
  });
  // Trimming follows the insert, and the new entry is last in order, so older ones go before it.
  trimPdfs();
  return p;
}

const spin = (label: string): Trusted => h`<span class="spin" role="status" aria-label="${label}"></span>`;

function pictureView(f: FileLike, accountId: string): Trusted {
  const cached = f.resource ? chatImgCache.get(f.resource) : undefined;
  // An address on the file itself wins over the cache. With neither address nor error, the
  // "cimgload" box is drawn, which is the mark `hydrateChatImages` searches for.
  const url = f.url || cached?.url || "";
  const inner = url
    ? h`<img src="${url}" alt="${f.name}">`
    : cached?.error
      ? h`<span class="muted small">Picture unavailable</span>`
      : h`<span class="cimgload" data-res="${f.resource ?? ""}" data-acct="${accountId}">${spin("Loading " + f.name)}</span>`;
  return h`<button type="button" class="cimg" data-act="chatImage" data-acct="${accountId}" data-res="${f.resource ?? ""}" data-url="${url}" data-name="${f.name}" title="${f.name}">${inner}</button>`;
}

function pdfCard(f: FileLike, accountId: string): Trusted {
  // The "cpdfpic" area starts without `data-done`, which makes it part of the next
  // `hydrateChatPdfs` run.
  return h`<button type="button" class="cpdf" data-act="chatPdf" data-acct="${accountId}" data-res="${f.resource ?? ""}" data-name="${f.name}" title="${"Preview " + f.name}"><span class="cpdfpic" data-res="${f.resource ?? ""}" data-acct="${accountId}">${spin("Loading preview")}</span><span class="cpdfname"><span class="tag">PDF</span> ${f.name}</span></button>`;
}

/**
 * The order of the cases matters: a Drive file opens by its link and needs no resource, a file
 * with neither is a plain label without an action, and only then do opening and saving come into
 * play.
 */
function fileButton(f: FileLike, accountId: string): Trusted {
  if (f.drive) return h`<button type="button" class="cfilebtn" data-act="chatFile" data-drive="${f.drive}" title="Open in Google Drive">${icon("clip", 14)}<span>${f.name}</span></button>`;
  if (!f.resource) return h`<span class="cfilebtn plain">${icon("clip", 14)}<span>${f.name}</span></span>`;
  const key = dlKeyFor(accountId, "chat", f.resource);
  const data = h`data-acct="${accountId}" data-res="${f.resource}" data-name="${f.name}" data-dl="${key}"`;
  // A file type that can be opened gets two buttons side by side, the name to open and the icon to
  // save, because HTML does not allow a button inside a button.
  if (OPENABLE_NAME.test(f.name)) {
    return h`<span class="csplit"><button type="button" class="cfilebtn" data-act="chatOpenFile" data-acct="${accountId}" data-res="${f.resource}" data-name="${f.name}" title="${"Open " + f.name}">${icon("clip", 14)}<span>${f.name}</span></button><button type="button" class="cfilesave${dlClass(key)}" data-act="chatFile" ${data} aria-label="${"Save " + f.name}" title="${dlTip(key, f.name)}"><span class="dlico">${dlIcon(key, 15)}</span></button></span>`;
  }
  return h`<button type="button" class="cfilebtn${dlClass(key)}" data-act="chatFile" ${data} title="${dlTip(key, f.name)}">${icon("clip", 14)}<span>${f.name}</span><span class="dlico">${dlIcon(key, 15)}</span></button>`;
}

/** The pictures, PDF cards and file buttons of a message. */
export function chatFilesView(m: Pick<WindowChatMessage, "files">, accountId: string): Trusted {
  // A bare string becomes a file with only a name, so the code below handles one shape.
  const files: FileLike[] = (m.files ?? []).map((f) => (typeof f === "string" ? { name: f } : (f as FileLike)));
  if (!files.length) return h``;
  const pics = files.filter(isPicture);
  // The three groups exclude each other, with pictures first, so each file is drawn once. A PDF
  // without a resource falls to the plain files, as there is nothing to fetch a preview from.
  const pdfs = files.filter((f) => !pics.includes(f) && f.resource && isPdfFile(f));
  const rest = files.filter((f) => !pics.includes(f) && !pdfs.includes(f));
  return h`<div class="cfiles">${pics.length ? h`<div class="cpics">${pics.map((f) => pictureView(f, accountId))}</div>` : ""}${pdfs.map((f) => pdfCard(f, accountId))}${rest.map((f) => fileButton(f, accountId))}</div>`;
}

function showImage(box: HTMLElement, entry: ChatImageEntry, stick: boolean): void {
  // A redraw may have removed the box during the load. The result stays in the cache, where the
  // next draw finds it.
  if (!box.isConnected) return;
  const btn = box.closest<HTMLElement>(".cimg");
  if (entry.url) {
    const img = document.createElement("img");
    img.alt = btn?.dataset.name ?? "";
    // The picture's height is known only once it has loaded, so scrolling to the bottom has to
    // wait for that event.
    if (stick) {
      img.addEventListener("load", () => {
        const sc = $("chatScroll");
        if (sc) sc.scrollTop = sc.scrollHeight;
      });
    }
    img.src = entry.url;
    // The button was drawn with an empty address; filling it in lets a click open the viewer
    // directly.
    if (btn) btn.dataset.url = entry.url;
    // Replacing the box also removes its "cimgload" class, so a later run does not pick it up
    // again.
    box.replaceWith(img);
  } else if (entry.error !== undefined) {
    const t = document.createElement("span");
    t.className = "muted small";
    t.textContent = "Picture unavailable";
    box.replaceWith(t);
  }
}

/** Loads the pictures whose boxes wait in the pane, once per file. */
export function hydrateChatImages(accountId: string, stick: boolean): void {
  for (const box of document.querySelectorAll<HTMLElement>("#reader .cimgload[data-res]")) {
    const res = box.dataset.res ?? "";
    if (!res) continue;
    let entry = chatImgCache.get(res);
    if (entry && !entry.loading) {
      showImage(box, entry, stick);
      continue;
    }
    if (!entry) {
      const name = box.closest<HTMLElement>(".cimg")?.dataset.name ?? "";
      const e: ChatImageEntry = {};
      // A failed call is turned into `e.error` and `loading` still resolves, so the boxes waiting
      // on it get their turn either way.
      e.loading = call("chatAttachment", { accountId: box.dataset.acct || accountId, resource: res }).then(
        (bytes) => {
          // The bytes arrive without a type, so it is derived from the file's name.
          e.url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageTypeOf(name) }));
          e.loading = undefined;
        },
        (err) => {
          e.error = failureText(err);
          e.loading = undefined;
        },
      );
      // `loading` is already set here, so the trim that follows can't drop the entry just added.
      chatImgCache.set(res, e);
      trimImages();
      entry = e;
    }
    const settled = entry;
    // Boxes for the same file wait on the same promise and each replaces itself. By then the entry
    // holds its address or its error.
    void settled.loading?.then(() => showImage(box, settled, stick));
  }
}

/** Draws the first page of every PDF card waiting in the pane; with `stick`, the pane stays at its bottom as the pages come in. */
export function hydrateChatPdfs(stick = false): void {
  for (const area of document.querySelectorAll<HTMLElement>("#reader .cpdfpic:not([data-done])")) {
    // Marked before the first await, so another draw during the load does not start the same card
    // again.
    area.dataset.done = "1";
    // Each card runs on its own; a slow or failing PDF does not hold up the others.
    void (async () => {
      try {
        const entry = await chatPdf(area.dataset.acct ?? "", area.dataset.res ?? "");
        const doc = await openPdf(entry);
        const page = await doc.getPage(1);
        const natural = page.getViewport({ scale: 1 });
        const dpr = window.devicePixelRatio || 1;
        // The page is fitted to 240 CSS pixels and drawn at the screen's density. A page 600 wide
        // at a ratio of 2 gets scale 0.8, a canvas 480 pixels wide that is shown at 240.
        const viewport = page.getViewport({ scale: (240 / natural.width) * dpr });
        const canvas = document.createElement("canvas");
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = "240px";
        const ctx = canvas.getContext("2d");
        if (ctx) {
          ctx.fillStyle = "#fff";
          ctx.fillRect(0, 0, canvas.width, canvas.height);
        }
        await page.render({ canvas, viewport, background: "#fff" }).promise;
        if (!area.isConnected) return;
        const sc = $("chatScroll");
        // Measured before the canvas goes in, since the added height would make a reader at the
        // bottom look scrolled up. Up to 60 pixels count as the bottom: 1000 - 550 - 400 leaves 50
        // and qualifies.
        const atBottom = !!sc && sc.scrollHeight - sc.scrollTop - sc.clientHeight <= 60;
        area.replaceChildren(canvas);
        if (doc.numPages > 1) {
          const n = document.createElement("span");
          n.className = "cpdfpages";
          n.textContent = doc.numPages + " pages";
          area.append(n);
        }
        // A first page is taller than the waiting area: someone at the bottom (or a pane drawn to stick there) stays there.
        if (sc && (stick || atBottom)) sc.scrollTop = sc.scrollHeight;
      } catch (err) {
        if (!area.isConnected) return;
        // A redraw keeps the area: unmarked, the next draw of the pane asks again.
        delete area.dataset.done;
        const msg = failureText(err);
        const t = document.createElement("span");
        t.className = "muted small";
        t.textContent = /too large/i.test(msg) ? "Too large to preview" : "Preview unavailable";
        area.replaceChildren(t);
      }
    })();
  }
}

async function openPdfViewer(el: HTMLElement): Promise<void> {
  const d = el.dataset;
  const origin = { name: d.name ?? "", resource: d.res ?? "", accountId: d.acct ?? "" };
  // This object doubles as the token for the request: after the wait, `S.lightbox` still being
  // this very object means the user has not moved on.
  const lb: Lightbox = { kind: "pdf", ...origin, pdf: { kind: "pdf", bytes: null, loading: true } };
  openLightbox(lb);
  try {
    const entry = await chatPdf(origin.accountId, origin.resource);
    // Closed, or showing another file by now.
    if (S.lightbox !== lb) return;
    openLightbox({ kind: "pdf", ...origin, pdf: entry });
  } catch (err) {
    // Only this file's viewer is closed, but the failure is reported even if the user has moved
    // on.
    if (S.lightbox === lb) closeLightbox();
    fail(err);
  }
}

/** The chat file the viewer shows, or null. */
function viewed(): { accountId: string; resource: string; name: string } | null {
  const lb = S.lightbox;
  // Text previews, and pictures known only by an address, have no chat resource to save or open.
  if (!lb || lb.kind === "text" || !lb.resource) return null;
  return { accountId: lb.accountId ?? "", resource: lb.resource, name: lb.name };
}

function openFile(d: DOMStringMap): Promise<void> {
  const name = d.name ?? "";
  toast("Opening " + name + "…", 2500);
  return call("openChatAttachment", { accountId: d.acct ?? "", resource: d.res ?? "", name }).catch(fail);
}

function openConvFiles(): { key: string; files: ComposeFile[] } | null {
  const sel = S.chatSel;
  if (!sel) return null;
  const key = convKey(sel);
  // The list is created on first use and returned as the live array, so a splice by the caller
  // changes `S.chatFiles` itself.
  return { key, files: (S.chatFiles[key] ??= []) };
}

/** Files that came by paste or drop for a conversation go into its box; the pane follows while it is still the open one. */
export function addChatFiles(conv: ConvRef, files: ComposeFile[]): void {
  const key = convKey(conv);
  // Stored by conversation first, so files for one that is no longer open wait there until it is
  // shown again.
  (S.chatFiles[key] ??= []).push(...files);
  if (S.chatSel && convKey(S.chatSel) === key) {
    hooks.renderReader?.({ keepBottom: true });
    $("chatInput")?.focus();
  }
}

/** Registers the chat file actions, and takes the files pasted or dropped for a conversation. */
export function startChatFiles(): void {
  provide({ addChatFiles });
  registerActions({
    chatImage: (el) => {
      const d = el.dataset;
      const url = d.url || (d.res ? chatImgCache.get(d.res)?.url : "") || "";
      // While the picture is loading, or after it failed, there is no address and the click does
      // nothing.
      if (!url) return;
      openLightbox({ kind: "image", url, name: d.name ?? "", resource: d.res ?? "", accountId: d.acct ?? "" });
    },
    chatPdf: (el) => openPdfViewer(el),
    saveChatImage: async () => {
      // Read before the await, so the save and its notice keep naming this file even if the viewer
      // changes meanwhile.
      const lb = viewed();
      if (!lb) return;
      try {
        const res = await call("saveChatAttachment", { accountId: lb.accountId, resource: lb.resource, name: lb.name });
        savedToast(lb.name, res);
      } catch (err) {
        fail(err);
      }
    },
    chatOpenFile: (el) => {
      const lb = viewed();
      // The viewer's Open button opens the file it shows.
      if (!el.dataset.res && lb) return openFile({ acct: lb.accountId, res: lb.resource, name: lb.name });
      return openFile(el.dataset);
    },
    chatFile: async (el, ev) => {
      const d = el.dataset;
      if (d.drive) {
        await call("openExternal", { url: d.drive }).catch(fail);
        return;
      }
      const accountId = d.acct ?? "";
      const resource = d.res ?? "";
      const name = d.name ?? "";
      try {
        // The key from the button is the one its icon and tooltip were drawn with; the fallback
        // builds it from the same three parts.
        await withDownload(d.dl || dlKeyFor(accountId, "chat", resource), name, ev, () => call("saveChatAttachment", { accountId, resource, name }));
      } catch (err) {
        fail(err);
      }
    },
    chatAttach: async () => {
      // The files belong to the conversation the button was pressed in, even if another opens meanwhile.
      const own = openConvFiles();
      if (!own) return;
      let picked;
      try {
        picked = await call("pickFiles");
      } catch (err) {
        fail(err);
        return;
      }
      if (!Array.isArray(picked) || !picked.length) return;
      // The list is looked up again by key, because the one in `S.chatFiles` may have been
      // replaced or removed while the picker was open.
      (S.chatFiles[own.key] ??= []).push(...picked);
      if (S.chatSel && convKey(S.chatSel) === own.key) hooks.renderReader?.({ keepBottom: true });
    },
    dropChatFile: (el) => {
      const own = openConvFiles();
      if (!own) return;
      const i = Number(el.dataset.i);
      // A negative index must be kept out because `splice(-1, 1)` would remove the last file. A
      // missing index becomes NaN and removes nothing.
      const [gone] = Number.isInteger(i) && i >= 0 ? own.files.splice(i, 1) : [];
      // Only object addresses hold memory that has to be released; other addresses are left alone.
      if (gone?.url?.startsWith("blob:")) URL.revokeObjectURL(gone.url);
      hooks.renderReader?.({ keepBottom: true });
    },
  });
}
