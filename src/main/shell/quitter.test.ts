// Quitting with and without a message waiting to be sent.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FLUSH_WAIT_MS, createQuitter } from "./quitter";

// The clock is faked for each test, so the 60-second limit on a held quit passes without real
// waiting.
describe("quitting", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The dependencies write into one shared log, so a test checks the order across them as well as
  // the calls. The answer of `hasWindow` is fixed when the quitter is built.
  function quitter(hasWindow = true) {
    const log: string[] = [];
    const q = createQuitter({
      hasWindow: () => hasWindow,
      flushNotes: () => void log.push("notes"),
      sendCommand: (n) => void log.push(`command ${n}`),
      finish: () => void log.push("finish"),
    });
    return { q, log };
  }

  it("quits at once with nothing waiting, writing the notes first", () => {
    const { q, log } = quitter();
    q.quit();
    expect(log).toEqual(["notes", "finish"]);
    expect(q.isQuitting()).toBe(true);
  });

  it("holds for a waiting message until the window reports it sent, not a fixed 2.5 s", async () => {
    const { q, log } = quitter();
    q.pendingSend(true);
    q.quit();
    expect(log).toEqual(["notes", "command flush"]);
    // Ten seconds stay well below `FLUSH_WAIT_MS` (60,000), so here only the window's report can
    // end the hold.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).not.toContain("finish");
    q.pendingSend(false);
    // The report re-enters `quit` from its top, which is why the notes are written a second time
    // before `finish`.
    expect(log).toEqual(["notes", "command flush", "notes", "finish"]);
  });

  it("gives up waiting after the limit", async () => {
    const { q, log } = quitter();
    q.pendingSend(true);
    q.quit();
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT_MS - 1);
    expect(log).not.toContain("finish");
    // The last millisecond fires the timer, which calls `quit` again. The message still waits, but
    // the hold was already used, so it finishes.
    await vi.advanceTimersByTimeAsync(1);
    expect(log.at(-1)).toBe("finish");
  });

  it("holds once per run: a second quit during the hold goes through at once", () => {
    const { q, log } = quitter();
    q.pendingSend(true);
    q.quit();
    q.quit();
    expect(log).toEqual(["notes", "command flush", "notes", "finish"]);
    // A third call returns before the notes are touched, because the quit has already finished.
    q.quit();
    expect(log.filter((l) => l === "finish")).toHaveLength(1);
  });

  it("does not hold without a window", () => {
    const { q, log } = quitter(false);
    q.pendingSend(true);
    q.quit();
    expect(log).toEqual(["notes", "finish"]);
  });

  it("a failing notes flush does not stop the quit", () => {
    const log: string[] = [];
    const q = createQuitter({
      hasWindow: () => true,
      // Throws before anything is logged, so the expected log holds `finish` alone.
      flushNotes: () => {
        throw new Error("disk full");
      },
      sendCommand: () => undefined,
      finish: () => void log.push("finish"),
    });
    q.quit();
    expect(log).toEqual(["finish"]);
  });
});
