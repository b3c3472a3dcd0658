// Quitting: the notes written out, a message still waiting out its Undo Send
// delay sent first, then everything closed.

/** How long a quit waits for the window to finish sending a held message. */
export const FLUSH_WAIT_MS = 60_000;

export interface QuitDeps {
  hasWindow(): boolean;
  flushNotes(): void;
  sendCommand(name: string): void;
  /** Closes everything and ends the process. */
  finish(): void;
}

export type Quitter = ReturnType<typeof createQuitter>;

/**
 * The quitting steps. A message waiting out its Undo Send delay is sent first:
 * the window gets "flush", and the quit goes on as soon as the window reports
 * that nothing waits any more (at most FLUSH_WAIT_MS later), so a slow send is
 * not cut off. A quit is held once per run; a second quit goes through at once.
 */
export function createQuitter(d: QuitDeps) {
  let quitting = false;
  let sendWaiting = false;
  let flushed = false;
  let finished = false;
  let hold: ReturnType<typeof setTimeout> | null = null;
  const quit = (): void => {
    if (finished) return;
    quitting = true;
    try {
      d.flushNotes();
    } catch {
      /* the notes file is written on every change as well */
    }
    if (sendWaiting && !flushed && d.hasWindow()) {
      flushed = true;
      d.sendCommand("flush");
      hold = setTimeout(quit, FLUSH_WAIT_MS);
      return;
    }
    if (hold) clearTimeout(hold);
    hold = null;
    finished = true;
    d.finish();
  };
  return {
    quit,
    pendingSend(on: unknown) {
      sendWaiting = on === true;
      if (!sendWaiting && hold) quit();
    },
    isQuitting: () => quitting,
    sendWaiting: () => sendWaiting,
    holding: () => hold !== null,
  };
}
