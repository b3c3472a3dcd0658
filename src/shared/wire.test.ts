/*
 * Sends values through encodeWire and straight back through decodeWire, checking that byte arrays
 * return as Uint8Array at any depth and that look-alike objects stay plain.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./wire";

describe("wire codec", () => {
  it("round-trips nested byte arrays among plain values", () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const value = { a: 1, list: [bytes, "x"], nested: { data: bytes, none: null } };
    const back = decodeWire<typeof value>(encodeWire(value));
    expect(back.list[0]).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.nested.data)).toEqual([0, 1, 2, 250, 255]);
    expect(back.a).toBe(1);
    expect(back.nested.none).toBeNull();
  });

  it("keeps 30 MiB of bytes intact", () => {
    const big = new Uint8Array(30 * 1024 * 1024);
    // Since 4099 is 16 × 256 + 3, the marks run 0, 3, 6 and so on, so neighbouring ones differ.
    for (let i = 0; i < big.length; i += 4099) big[i] = i & 255;
    const back = decodeWire<{ data: Uint8Array }>(encodeWire({ data: big }));
    expect(back.data.length).toBe(big.length);
    expect(Buffer.from(back.data).equals(Buffer.from(big))).toBe(true);
  });

  it("leaves a record that merely looks tagged but has other keys alone", () => {
    // The second key keeps this plain; `$bytes` alone would decode to one zero byte.
    expect(decodeWire(encodeWire({ $bytes: "AA==", other: 1 }))).toEqual({ $bytes: "AA==", other: 1 });
  });
});
