// A guard against work that grows with the square of its input: a hostile
// input may take at most ten times as long as an ordinary input of the same
// size. Speed itself is measured in bench/, not here.

/** Milliseconds the call takes. */
export function timeOf(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The ordinary input's time: the best of three runs, so one pause of a busy machine does not count. */
export function normalTime(run: () => unknown): number {
  return Math.min(timeOf(run), timeOf(run), timeOf(run));
}

/**
 * Ten times the ordinary time, and never under a quarter of a second, which
 * timer and scheduling noise alone can reach; the quadratic cases take seconds.
 */
export function linearBound(normalMs: number): number {
  return Math.max(10 * normalMs, 250);
}
