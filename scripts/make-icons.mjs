// Draws the tray, Dock and overlay pictures into src/assets. Run it again
// after changing a shape; the PNG files it writes are committed.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets");

/**
 * Entry n is the CRC-32 remainder of the single byte n: eight right shifts, XORing the reflected
 * polynomial 0xEDB88320 whenever a one bit falls out. crc32 can then take a whole byte per step.
 */
const CRC = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
function crc32(buf) {
  let c = -1;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  // The final >>> 0 turns the signed 32-bit result into an unsigned one, because writeUInt32BE
  // rejects negative numbers.
  return (c ^ -1) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // PNG's length field counts the data alone, while the CRC covers the type and the data, so the
  // two are joined first.
  const td = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
/**
 * Calls pixel with points of the unit square and expects [r, g, b, a], colours 0 to 255 and alpha
 * 0 to 1. Each row has a leading filter byte, so a 16-pixel row takes 65 bytes.
 */
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const S = 4; // samples per axis, for smooth edges
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const [pr, pg, pb, pa] = pixel((x + (sx + 0.5) / S) / size, (y + (sy + 0.5) / S) / size);
          // Colours are weighted by alpha so clear samples don't darken an edge: 8 white and 8
          // clear samples give 2040 / 8 = 255 at alpha 128.
          r += pr * pa; g += pg * pa; b += pb * pa; a += pa;
        }
      }
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = a ? Math.round(r / a) : 0;
      raw[o + 1] = a ? Math.round(g / a) : 0;
      raw[o + 2] = a ? Math.round(b / a) : 0;
      raw[o + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  // Colour type 6 is RGBA, matching the four bytes written per pixel.
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const inRounded = (x, y, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const nearSegment = (x, y, ax, ay, bx, by, w) => {
  const dx = bx - ax, dy = by - ay;
  // Clamping t to 0..1 rounds the ends of the stroke. The two end points must differ, or this
  // divides by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
  return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= w * w;
};
/** An envelope: its outline and the fold, in the unit square. */
const envelope = (x, y, w) =>
  (inRounded(x, y, 0.2, 0.3, 0.8, 0.72, 0.05) && !inRounded(x, y, 0.2 + w, 0.3 + w, 0.8 - w, 0.72 - w, 0.02)) ||
  nearSegment(x, y, 0.22, 0.33, 0.5, 0.53, w / 1.6) ||
  nearSegment(x, y, 0.78, 0.33, 0.5, 0.53, w / 1.6);
const CLEAR = [0, 0, 0, 0];
const TEAL = [14, 116, 144, 1];
const WHITE = [255, 255, 255, 1];
const RED = [220, 38, 38, 1];

const app = (dot) => (x, y) => {
  // The dot is tested first because it reaches slightly past the rounded corner, where the next
  // line would return CLEAR.
  if (dot && (x - 0.8) ** 2 + (y - 0.2) ** 2 <= 0.13 ** 2) return RED;
  if (!inRounded(x, y, 0.06, 0.06, 0.94, 0.94, 0.2)) return CLEAR;
  return envelope(x, y, 0.05) ? WHITE : TEAL;
};
const template = (x, y) => (envelope(x, y, 0.08) ? [0, 0, 0, 1] : CLEAR);
const dotOnly = (x, y) => ((x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.42 ** 2 ? RED : CLEAR);

writeFileSync(join(out, "dock.png"), png(256, app(false)));
writeFileSync(join(out, "dock-dot.png"), png(256, app(true)));
writeFileSync(join(out, "tray-win.png"), png(32, app(false)));
writeFileSync(join(out, "trayTemplate.png"), png(16, template));
writeFileSync(join(out, "trayTemplate@2x.png"), png(32, template));
writeFileSync(join(out, "overlay-dot.png"), png(32, dotOnly));
