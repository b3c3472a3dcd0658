// The PDF renderer's worker script, carried inside the page's own bundle so
// that it comes from the private origin like every other script.
import source from "pdfjs-dist/build/pdf.worker.min.mjs" with { type: "text" };

export default source;
