// The PDF renderer: loaded once, on first use, with code evaluation off; and
// drawing a PDF's pages into a box at its width, sharp on dense screens.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { PDF_PAGE_LIMIT } from "./attachkinds";

type PdfLib = typeof import("pdfjs-dist");

/** A PDF's bytes and, once something opened them, the document (kept and used again). */
export interface PdfEntry {
  kind?: "pdf";
  bytes: Uint8Array | null;
  doc?: PDFDocumentProxy | null;
  /** Set while a chat PDF's bytes are still on their way. */
  loading?: boolean;
}

export const NO_VIEWER = "The PDF viewer did not load.";

let lib: Promise<PdfLib | null> | null = null;

/** The renderer, or null when it could not be loaded. */
export function pdfLib(): Promise<PdfLib | null> {
  lib ??= (async () => {
    try {
      const [pdfjs, worker] = await Promise.all([import("pdfjs-dist"), import("./pdfworker")]);
      // The worker runs from an object address of its own bundled text: the page's policy allows
      // workers only from itself and such addresses, and nothing is fetched from elsewhere.
      pdfjs.GlobalWorkerOptions.workerSrc = URL.createObjectURL(new Blob([worker.default], { type: "text/javascript" }));
      return pdfjs;
    } catch {
      return null;
    }
  })();
  return lib;
}

/** The entry's document, opened from a copy of its bytes (the renderer takes over what it is given). */
export async function openPdf(entry: PdfEntry): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfLib();
  if (!pdfjs) throw new Error(NO_VIEWER);
  if (entry.doc) return entry.doc;
  if (!entry.bytes) throw new Error("This PDF isn’t loaded yet. Try again in a moment.");
  const doc = await pdfjs.getDocument({ data: entry.bytes.slice(), isEvalSupported: false, disableFontFace: false }).promise;
  entry.doc = doc;
  return doc;
}

/** What a box holding drawn pages remembers, so a resize can tell whether to draw again. */
interface Drawn {
  width: number;
  entry: PdfEntry;
}
const DRAWN = "__pdfDrawn";
const drawnBoxes = new Set<HTMLElement>();

const drawnOf = (box: HTMLElement): Drawn | undefined => (box as unknown as Record<string, Drawn | undefined>)[DRAWN];

/** Draws up to 30 pages at the box's width; stops quietly once the box is drawn again or leaves the page. */
export async function renderPdfInto(box: HTMLElement, entry: PdfEntry): Promise<void> {
  const doc = await openPdf(entry);
  const pages = document.createElement("div");
  pages.className = "pdfpages";
  box.replaceChildren(pages);
  const boxWidth = box.clientWidth;
  const width = Math.max(280, boxWidth - 16);
  (box as unknown as Record<string, Drawn>)[DRAWN] = { width: boxWidth, entry };
  drawnBoxes.add(box);
  const total = doc.numPages;
  const shown = Math.min(total, PDF_PAGE_LIMIT);
  const figure = box.closest("figure.apreview");
  const count = figure?.querySelector(".pcount");
  if (count) count.textContent = total === 1 ? "1 page" : `${total} pages`;
  const dpr = window.devicePixelRatio || 1;
  for (let i = 1; i <= shown; i++) {
    if (!pages.isConnected) return;
    const page = await doc.getPage(i);
    if (!pages.isConnected) return;
    const natural = page.getViewport({ scale: 1 });
    const scale = width / natural.width;
    const viewport = page.getViewport({ scale: scale * dpr });
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.style.width = `${Math.floor(width)}px`;
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", `Page ${i} of ${total}`);
    pages.append(canvas);
    await page.render({ canvas, viewport }).promise;
  }
  if (total > shown && pages.isConnected) {
    const note = document.createElement("p");
    note.className = "pdfnote muted small";
    note.textContent = `Showing the first ${shown} of ${total} pages. Use Save to open the whole file.`;
    pages.append(note);
  }
}

/** Draws again every box whose width moved by more than 30 px since its pages were drawn. */
export function redrawResized(): void {
  for (const box of [...drawnBoxes]) {
    const drawn = drawnOf(box);
    if (!box.isConnected || !drawn) {
      drawnBoxes.delete(box);
      continue;
    }
    if (Math.abs(box.clientWidth - drawn.width) > 30) renderPdfInto(box, drawn.entry).catch(() => {});
  }
}

export const RESIZE_WAIT = 250;
let resizeTimer: ReturnType<typeof setTimeout> | null = null;

/** Every resize restarts the wait; the redraw runs once the window has been still for 250 ms. */
export function installPdfResize(): void {
  window.addEventListener("resize", () => {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => {
      resizeTimer = null;
      redrawResized();
    }, RESIZE_WAIT);
  });
}

/** Draws each page (at most `limit`) at 2.5× on white and encodes it as JPEG, for printing. */
export async function pdfPictures(entry: PdfEntry, limit: number): Promise<{ pictures: string[]; width: number; height: number }> {
  const doc = await openPdf(entry);
  const pictures: string[] = [];
  let width = 0;
  let height = 0;
  for (let i = 1; i <= Math.min(doc.numPages, limit); i++) {
    const page = await doc.getPage(i);
    if (i === 1) {
      const natural = page.getViewport({ scale: 1 });
      width = Math.round(natural.width);
      height = Math.round(natural.height);
    }
    const viewport = page.getViewport({ scale: 2.5 });
    const canvas = document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("Couldn’t prepare this PDF for printing.");
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas, viewport, background: "#fff" }).promise;
    pictures.push(canvas.toDataURL("image/jpeg", 0.92));
    canvas.width = canvas.height = 0;
  }
  return { pictures, width, height };
}
