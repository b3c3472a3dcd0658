// Attachments, previews, the lightbox and printing join the window here:
// the reader's attachment section and preview filling, their actions, and
// the print hooks the Print command reaches.
import { provide } from "../core/hooks";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { mailParts } from "./parts";
import { attachmentSection, hydratePreviews, previewCache } from "./previews";
import { startDownloads } from "./downloads";
import { startLightbox, viewText } from "./lightbox";
import { installPdfResize, type PdfEntry } from "./pdf";
import { printPdfEntry, printThread } from "./print";

/**
 * The PDF the lightbox shows, with its name; null when the lightbox is closed or shows another
 * kind.
 */
function lightboxPdf(): { entry: PdfEntry; name: string } | null {
  const lb = S.lightbox;
  return lb?.kind === "pdf" ? { entry: lb.pdf, name: lb.name } : null;
}

export { attachmentSection, hydratePreviews, fillPreview, previewCache, type PreviewEntry } from "./previews";
export { renderLightbox, openLightbox, closeLightbox, type Lightbox, type TextLightbox, type PdfLightbox, type PictureLightbox } from "./lightbox";
export { withDownload, savedToast, refreshDl, dlLabel, dlIcon, dlTip, dlClass, DL, dlPaths } from "./downloads";
export { renderPdfInto, pdfLib, openPdf, type PdfEntry } from "./pdf";
export { printThread, printPdfEntry, sendToPrinter, printDoc, innerHtml, PRINT_CSS } from "./print";
export * from "./attachkinds";

/** Registers the attachment actions, fills the reader's attachment seams and follows the window's size for PDFs. */
export function startAttach(): void {
  startDownloads();
  startLightbox();
  mailParts.attachments = attachmentSection;
  // The wrapper passes no arguments on, whatever the caller supplies.
  mailParts.hydratePreviews = () => hydratePreviews();

  registerActions({
    viewText: (el) => {
      // Only a cached text entry is handed over. With no key, no entry, or an entry of another
      // kind, `viewText` gets undefined and has just the element to go by.
      const hit = previewCache.get(el.dataset.key ?? "");
      return viewText(el, hit?.kind === "text" ? hit : undefined);
    },
    printMail: () => printThread(),
    printPdf: (el) => {
      const name = el.dataset.name || "Document.pdf";
      const key = el.dataset.key;
      // A button without a key stands for the PDF in the lightbox; one with a key stands for a
      // cached preview. If that source holds no PDF, `printPdfEntry` is still called, with
      // undefined or null as its entry.
      if (!key) return printPdfEntry(lightboxPdf()?.entry, name);
      const hit = previewCache.get(key);
      return printPdfEntry(hit?.kind === "pdf" ? hit : null, name);
    },
  });

  provide({
    printThread,
    // The result tells the caller whether a PDF was there to print: false leaves the command to
    // it, true means printing was started, not that it has finished.
    printLightboxPdf: () => {
      const shown = lightboxPdf();
      if (!shown) return false;
      void printPdfEntry(shown.entry, shown.name);
      return true;
    },
  });

  installPdfResize();
}
