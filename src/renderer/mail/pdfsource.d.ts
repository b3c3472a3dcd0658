// The PDF renderer's worker, bundled as its source text (see pdf.ts).
declare module "pdfjs-dist/build/pdf.worker.min.mjs" {
  const source: string;
  export default source;
}
