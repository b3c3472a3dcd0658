/*
 * Runs mapLimit with timed steps to show that results keep the input order while at most two steps
 * overlap, and that a step's error reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { mapLimit } from "./maplimit";

describe("mapLimit", () => {
  it("keeps the order and the width", async () => {
    let running = 0;
    let widest = 0;
    const out = await mapLimit([5, 1, 3, 2, 4], 2, async (n) => {
      running++;
      widest = Math.max(widest, running);
      // 1 should finish before 5, yet its result stays second.
      await new Promise((r) => setTimeout(r, n));
      running--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 30, 20, 40]);
    expect(widest).toBe(2);
    expect(await mapLimit([], 3, async () => 1)).toEqual([]);
  });

  it("fails with a step’s failure", async () => {
    await expect(mapLimit([1, 2, 3], 2, async (n) => { if (n === 2) throw new Error("two"); return n; })).rejects.toThrow("two");
  });
});
