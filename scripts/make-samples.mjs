// Writes the three sample attachments of the sample data into
// src/main/backend/demo/samples: a one-page invoice PDF, a small baseline JPEG picture
// and a plain-text delivery log. Everything is generated here, byte by byte, so
// the files need no network and no library. Run: node scripts/make-samples.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const out = fileURLToPath(new URL("../src/main/backend/demo/samples/", import.meta.url));

// ---------------------------------------------------------------- the PDF

/** Escapes text for a PDF string literal. */
function pdfText(s) {
  return s.replace(/[\\()]/g, (c) => "\\" + c);
}

export function makeInvoicePdf() {
  const lines = [
    [16, 72, 770, "Vantapoint Packaging Ltd."],
    [10, 72, 752, "12 Quay Road, Harbourside"],
    [20, 72, 700, "INVOICE INV-4471"],
    [11, 72, 676, "Billed to: Brightline Studio, Alex Morgan"],
    [11, 72, 660, "Due: the 15th of this month"],
    [11, 72, 620, "Item                                   Qty      Price      Total"],
    [11, 72, 602, "Printed gift boxes, small              400       1.90     760.00"],
    [11, 72, 586, "Printed gift boxes, large              300       2.80     840.00"],
    [11, 72, 570, "Tissue paper, branded                   20      12.00     240.00"],
    [12, 72, 540, "Total due: 1,840.00 EUR"],
    [10, 72, 500, "Thank you for your business. Pay online or by bank transfer."],
  ];
  let content = "0.12 0.25 0.66 rg 72 730 451 3 re f 0 g\n";
  // The table's rows line up by spaces, so the table is set in the fixed-width face.
  const table = (y) => y <= 620 && y >= 570;
  for (const [size, x, y, text] of lines) {
    const font = size >= 16 ? "F2" : table(y) ? "F3" : "F1";
    content += `BT /${font} ${size} Tf ${x} ${y} Td (${pdfText(text)}) Tj ET\n`;
  }
  content += "0.6 G 72 612 m 523 612 l S\n";

  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] " +
      "/Resources << /Font << /F1 4 0 R /F2 5 0 R /F3 6 0 R >> >> /Contents 7 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Courier /Encoding /WinAnsiEncoding >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}endstream`,
    "<< /Title (Invoice INV-4471) /Producer (Wrenfold sample generator) >>",
  ];
  // The header's second line holds bytes above 127 so readers treat the file as binary.
  let pdf = "%PDF-1.4\n%\xE2\xE3\xCF\xD3\n";
  const offsets = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(pdf, "latin1"));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, "latin1");
  // Every cross-reference entry is exactly 20 bytes: offset, generation, kind, and a two-byte end of line.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const at of offsets) pdf += `${String(at).padStart(10, "0")} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, "latin1");
}

// ---------------------------------------------------------------- the JPEG

/** The zig-zag order of an 8×8 block: ZIGZAG[k] is the natural index of the k-th coefficient. */
const ZIGZAG = (() => {
  const order = [];
  for (let s = 0; s < 15; s++) {
    const cells = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Odd diagonals run down-left, even ones up-right.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/** A quantisation table of moderate quality, coarser for higher frequencies. */
function quantTable(base, slope) {
  const q = new Array(64);
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) q[y * 8 + x] = Math.min(255, Math.round(base + slope * (x + y)));
  return q;
}

const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

function fdct(block) {
  const out = new Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/** The magnitude category of a coefficient and its extra bits. */
function category(value) {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  const bits = value < 0 ? value + (1 << size) - 1 : value;
  return { size, bits };
}

/**
 * A Huffman table in which every symbol used gets a code of one fixed length,
 * long enough that no code is all ones (JPEG reserves that pattern).
 */
function fixedTable(symbols) {
  const used = [...new Set(symbols)].sort((a, b) => a - b);
  let length = 1;
  while ((1 << length) <= used.length) length++;
  const codes = new Map(used.map((s, i) => [s, { code: i, length }]));
  const counts = new Array(16).fill(0);
  counts[length - 1] = used.length;
  return { codes, counts, values: used };
}

class BitWriter {
  constructor() {
    this.bytes = [];
    this.acc = 0;
    this.n = 0;
  }
  write(value, length) {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  flushByte() {
    this.bytes.push(this.acc);
    // A 0xFF byte in entropy-coded data is followed by a stuffed zero.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish() {
    // The last byte is padded with one bits.
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

/** Paints the sample picture: a jetty on a lake at sunset. */
function paint(width, height) {
  const rgb = new Float64Array(width * height * 3);
  const horizon = Math.round(height * 0.58);
  const sun = { x: width * 0.62, y: horizon - 4, r: 9 };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r, g, b;
      if (y < horizon) {
        const t = y / horizon;
        r = 250 - 40 * (1 - t);
        g = 120 + 60 * t;
        b = 90 + 80 * (1 - t);
        const d = Math.hypot(x - sun.x, y - sun.y);
        if (d < sun.r) [r, g, b] = [255, 222, 120];
      } else {
        const t = (y - horizon) / (height - horizon);
        const ripple = Math.sin(x * 0.35 + y * 1.3) * 10;
        r = 70 - 30 * t + ripple;
        g = 90 - 30 * t + ripple;
        b = 140 - 20 * t + ripple;
        if (Math.abs(x - sun.x) < 6 - 4 * t && Math.sin(y * 2.1) > 0) [r, g, b] = [240, 190, 110];
      }
      // The jetty: a dark plank walk with posts.
      if (y > horizon + 6 && y < horizon + 10 && x > width * 0.08 && x < width * 0.5) [r, g, b] = [52, 36, 28];
      if (y >= horizon && y < horizon + 18 && x > width * 0.1 && x < width * 0.5 && x % 10 < 2) [r, g, b] = [40, 28, 22];
      const i = (y * width + x) * 3;
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  return rgb;
}

export function makePictureJpeg(width = 96, height = 64) {
  const rgb = paint(width, height);
  const planes = [new Float64Array(width * height), new Float64Array(width * height), new Float64Array(width * height)];
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]].map((v) => Math.max(0, Math.min(255, v)));
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b + 128;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
  }
  const tables = [quantTable(4, 3), quantTable(6, 5)];
  const tableOf = [0, 1, 1];

  // First pass: the coded symbols of every block, in scan order (interleaved, 4:4:4).
  const tokens = [];
  const pred = [0, 0, 0];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let c = 0; c < 3; c++) {
        const block = new Array(64);
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) block[y * 8 + x] = planes[c][(by + y) * width + bx + x] - 128;
        const coef = fdct(block);
        const q = tables[tableOf[c]];
        const zz = ZIGZAG.map((k) => Math.round(coef[k] / q[k]));
        const dc = category(zz[0] - pred[c]);
        pred[c] = zz[0];
        tokens.push({ kind: c === 0 ? "dc0" : "dc1", symbol: dc.size, ...dc });
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            tokens.push({ kind: c === 0 ? "ac0" : "ac1", symbol: 0xf0, size: 0, bits: 0 });
            run -= 16;
          }
          const ac = category(zz[k]);
          tokens.push({ kind: c === 0 ? "ac0" : "ac1", symbol: (run << 4) | ac.size, ...ac });
          run = 0;
        }
        if (run > 0) tokens.push({ kind: c === 0 ? "ac0" : "ac1", symbol: 0x00, size: 0, bits: 0 });
      }
    }
  }
  const huff = {};
  for (const kind of ["dc0", "dc1", "ac0", "ac1"]) huff[kind] = fixedTable(tokens.filter((t) => t.kind === kind).map((t) => t.symbol));

  // Second pass: the entropy-coded data.
  const bits = new BitWriter();
  for (const t of tokens) {
    const { code, length } = huff[t.kind].codes.get(t.symbol);
    bits.write(code, length);
    if (t.size) bits.write(t.bits, t.size);
  }
  const scan = bits.finish();

  const bytes = [];
  const u16 = (v) => [(v >> 8) & 0xff, v & 0xff];
  const segment = (marker, body) => bytes.push(0xff, marker, ...u16(body.length + 2), ...body);
  bytes.push(0xff, 0xd8);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, ...u16(72), ...u16(72), 0, 0]);
  for (const [id, q] of tables.entries()) segment(0xdb, [id, ...ZIGZAG.map((k) => q[k])]);
  segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht = (cls, id, t) => segment(0xc4, [(cls << 4) | id, ...t.counts, ...t.values]);
  dht(0, 0, huff.dc0);
  dht(1, 0, huff.ac0);
  dht(0, 1, huff.dc1);
  dht(1, 1, huff.ac1);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
  bytes.push(...scan, 0xff, 0xd9);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------- the log

export function makeDeliveryLog() {
  return Buffer.from(
    [
      "Harbourside Boat Rental - delivery log",
      "Booking: HBR-20931",
      "",
      "08:02  Order picked at the depot",
      "08:40  Van left the depot",
      "09:15  Arrived at the lake jetty",
      "09:20  Handed over to the customer, signed by M. Chen",
      "",
      "Items:",
      "  1 x Rowing boat, two seats (no. 14)",
      "  2 x Life jacket, adult",
      "  1 x Cool box",
      "  1 x Waterproof bag",
      "",
      "Deposit: 150.00 EUR, returned on the safe return of all items.",
      "",
    ].join("\n"),
    "utf8",
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, "invoice-INV-4471.pdf"), makeInvoicePdf());
  writeFileSync(join(out, "jetty-at-sunset.jpg"), makePictureJpeg());
  writeFileSync(join(out, "delivery-log.txt"), makeDeliveryLog());
  console.log("Sample files written to " + out);
}
