// The committed sample attachments: the generator reproduces them, the PDF's
// cross-reference table points at its objects, and headless Chromium draws the
// PDF (through pdf.js) and decodes the picture.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");
const samples = join(root, "src/main/backend/demo/samples");
/**
 * Read while the module loads, so a missing sample stops this whole file instead of failing a
 * single test.
 */
const pdf = readFileSync(join(samples, "invoice-INV-4471.pdf"));
const jpeg = readFileSync(join(samples, "jetty-at-sunset.jpg"));
const log = readFileSync(join(samples, "delivery-log.txt"), "utf8");

describe("the generator", () => {
  it("writes exactly the committed files", async () => {
    // Imported inside the test, so a generator that cannot load fails here and leaves the checks
    // on the committed files running.
    const gen = await import("../scripts/make-samples.mjs");
    // The comparison is byte for byte, so a change to the generator's output has to be committed
    // together with the regenerated samples.
    expect(Buffer.compare(gen.makeInvoicePdf(), pdf)).toBe(0);
    expect(Buffer.compare(gen.makePictureJpeg(), jpeg)).toBe(0);
    expect(gen.makeDeliveryLog().toString("utf8")).toBe(log);
  });
});

describe("the invoice PDF", () => {
  it("starts with the PDF header and ends with the end-of-file mark", () => {
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(pdf.toString("latin1").trimEnd().endsWith("%%EOF")).toBe(true);
  });

  it("has a cross-reference table whose every entry points at its object", () => {
    // Latin-1 gives one character per byte, so string positions equal the byte offsets stored in
    // the PDF. Decoding as UTF-8 would shift the positions after any multi-byte sequence.
    const text = pdf.toString("latin1");
    // If the ending does not match, this is NaN, the slice below is empty and the next check
    // fails.
    const start = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1]);
    expect(text.slice(start, start + 5)).toBe("xref\n");
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start)) ?? [];
    expect(Number(first)).toBe(0);
    // Skips the table's two heading lines, so entry 0 starts at position 0.
    const table = text.slice(start + `xref\n0 ${count}\n`.length);
    // Object numbers start at 0, so the trailer's size must equal the number of entries.
    const size = Number(/\/Size (\d+)/.exec(text.slice(text.lastIndexOf("trailer")))?.[1]);
    expect(Number(count)).toBe(size);
    for (let n = 0; n < Number(count); n++) {
      // An entry is exactly 20 bytes: ten offset digits, a space, five generation digits, a space,
      // the letter, a space and a newline. Entry 3 therefore covers positions 60 to 79.
      const entry = table.slice(n * 20, n * 20 + 20);
      expect(entry).toMatch(/^\d{10} \d{5} [nf] \n$/);
      // Entry 0 heads the list of free objects and points at no object, so it has one fixed value
      // and skips the offset check.
      if (n === 0) {
        expect(entry).toBe("0000000000 65535 f \n");
        continue;
      }
      // Leading zeros do no harm: "0000000015" becomes 15, and the text at 15 must begin with the
      // entry's own object number.
      const offset = Number(entry.slice(0, 10));
      expect(text.slice(offset, offset + `${n} 0 obj`.length)).toBe(`${n} 0 obj`);
    }
  });

  it("gives its content stream the length it declares", () => {
    const text = pdf.toString("latin1");
    const m = /<< \/Length (\d+) >>\nstream\n/.exec(text)!;
    const body = text.slice(m.index + m[0].length);
    // The declared length must land exactly on the closing keyword. A length one byte short would
    // start this slice a character early, and one byte long would cut off its first letter.
    expect(body.slice(Number(m[1]), Number(m[1]) + "endstream".length)).toBe("endstream");
  });
});

describe("the delivery log", () => {
  it("lists times and items", () => {
    expect(log).toMatch(/^\d\d:\d\d {2}/m);
    expect(log).toMatch(/Items:/);
  });
});

describe("in headless Chromium", () => {
  let browser: Browser;
  // The `.invalid` ending is reserved and resolves to no real host, so a request that missed the
  // route below could not reach a server.
  const ORIGIN = "https://samples.invalid";

  beforeAll(async () => {
    // Chromium refuses to start as root with its sandbox on, so the sandbox is turned off for that
    // user only. Where `getuid` does not exist the comparison is still true and the sandbox stays
    // on.
    browser = await chromium.launch({
      executablePath: process.env.LARKPOST_BROWSER || "/usr/bin/chromium",
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });
  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps a second
    // error from hiding the first.
    await browser?.close();
  });

  async function openPage() {
    const page = await browser.newPage();
    const pdfjs = join(root, "node_modules/pdfjs-dist/build");
    // The content types matter: a browser refuses to run a module script that is not served as
    // JavaScript.
    const served: Record<string, [string, Buffer | string]> = {
      "/": ["text/html", "<!doctype html><title>samples</title>"],
      "/pdf.mjs": ["text/javascript", readFileSync(join(pdfjs, "pdf.mjs"))],
      "/pdf.worker.mjs": ["text/javascript", readFileSync(join(pdfjs, "pdf.worker.mjs"))],
      "/invoice.pdf": ["application/pdf", pdf],
      "/picture.jpg": ["image/jpeg", jpeg],
    };
    // Every request is answered here; nothing leaves the machine.
    await page.route("**/*", (route) => {
      const url = new URL(route.request().url());
      const hit = url.origin === ORIGIN ? served[url.pathname] : undefined;
      if (!hit) return route.abort();
      return route.fulfill({ status: 200, contentType: hit[0], body: hit[1] as Buffer });
    });
    // The page must be on this origin before the tests run. Its imports and fetches are then
    // same-origin, and a canvas holding the picture can be read back. The route has to be in place
    // first, since it answers this request too.
    await page.goto(ORIGIN + "/");
    return page;
  }

  it("pdf.js opens the invoice as one page and draws text on it", async () => {
    const page = await openPage();
    // Written as text so the test runner's module rewriting leaves the page's import alone.
    const result = await page.evaluate(`(async () => {
      const lib = await import("${ORIGIN}/pdf.mjs");
      lib.GlobalWorkerOptions.workerSrc = "${ORIGIN}/pdf.worker.mjs";
      const data = new Uint8Array(await (await fetch("${ORIGIN}/invoice.pdf")).arrayBuffer());
      const doc = await lib.getDocument({ data, isEvalSupported: false }).promise;
      const first = await doc.getPage(1);
      const viewport = first.getViewport({ scale: 1 });
      const canvas = document.createElement("canvas");
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const ctx = canvas.getContext("2d");
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await first.render({ canvasContext: ctx, canvas, viewport }).promise;
      const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128 && pixels[i + 1] < 128) inked++;
      const text = (await first.getTextContent()).items.map((it) => it.str || "").join(" ");
      return { pages: doc.numPages, inked, text, width: canvas.width, height: canvas.height };
    })()`) as { pages: number; inked: number; text: string; width: number; height: number };
    expect(result.pages).toBe(1);
    // At scale 1 one PDF unit is one pixel, and fractions round up: a width of 595.28 would give
    // 596 and fail.
    expect([result.width, result.height]).toEqual([595, 842]);
    // Counts pixels whose red and green are both below 128. An untouched canvas pixel reads 0, 0,
    // 0, 0 and would pass that test, which is why the canvas is painted white before the page is
    // drawn.
    expect(result.inked).toBeGreaterThan(500);
    expect(result.text).toContain("INVOICE INV-4471");
    await page.close();
  });

  it("decodes the picture with its size and colours", async () => {
    // A JPEG file begins with these two bytes.
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    const page = await openPage();
    // This function is sent to the page as source, so it cannot see `ORIGIN` from the test; the
    // value has to travel as an argument.
    const result = await page.evaluate(async (origin) => {
      const img = new Image();
      img.src = origin + "/picture.jpg";
      // Waits until the pixels are ready and rejects if the picture cannot be decoded, so a broken
      // file fails here instead of drawing nothing.
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // One pixel as red, green and blue, with alpha dropped.
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
      return { w: img.naturalWidth, h: img.naturalHeight, sky: at(5, 30), water: at(90, 60) };
    }, ORIGIN);
    expect([result.w, result.h]).toEqual([96, 64]);
    // Warm sky above, blue water below: the colour planes came through in the right order.
    expect(result.sky[0]).toBeGreaterThan(result.sky[2]);
    expect(result.water[2]).toBeGreaterThan(result.water[0]);
    await page.close();
  });
});
