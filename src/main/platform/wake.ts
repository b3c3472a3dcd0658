// Waking from sleep, noticed as a jump of the wall clock: a short ticker
// that finds far more time passed between two ticks than it waited. Linux
// has no one signal for resume that works on every desktop; the jump does.
export const WAKE_TICK_MS = 5000;
/** More than this beyond the tick counts as a sleep, not a busy moment. */
export const WAKE_JUMP_MS = 30_000;

export function watchWake(onWake: () => void, now: () => number = Date.now): () => void {
  let last = now();
  const timer = setInterval(() => {
    const t = now();
    const gap = t - last;
    last = t;
    if (gap > WAKE_TICK_MS + WAKE_JUMP_MS) {
      try {
        onWake();
      } catch {
        /* the next wake tries again */
      }
    }
  }, WAKE_TICK_MS);
  (timer as { unref?: () => void }).unref?.();
  return () => clearInterval(timer);
}
