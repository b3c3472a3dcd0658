// One codec for values that cross the window channel as JSON. Byte arrays are
// tagged so that attachments and pictures arrive as bytes, not as number lists.

export type Bytes = Uint8Array;

const TAG = "$bytes";

function toBase64(bytes: Uint8Array): string {
  const B = (globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } }).Buffer;
  if (B) return B.from(bytes).toString("base64");
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const B = (globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } }).Buffer;
  if (B) return new Uint8Array(B.from(text, "base64"));
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Turns a value into JSON text, byte arrays (and ArrayBuffers) tagged as Base64. */
export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v) {
    const raw = this[key];
    if (raw instanceof Uint8Array) return { [TAG]: toBase64(raw) };
    if (raw instanceof ArrayBuffer) return { [TAG]: toBase64(new Uint8Array(raw)) };
    return v;
  }) ?? "null";
}

/** Reads JSON text made by `encodeWire`, giving back the byte arrays. */
export function decodeWire<T = unknown>(text: string): T {
  return JSON.parse(text, (_key, v) => {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === TAG && typeof v[TAG] === "string") return fromBase64(v[TAG]);
    }
    return v;
  }) as T;
}
