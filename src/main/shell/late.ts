// A part that others are handed before it exists, because it needs them in
// turn (the window needs the request handler, which needs the window). The
// wiring sets it once, right after making it; until then it reads as absent,
// and each caller says what it does without it.

export interface Late<T> {
  /** The part, or null while it is not made yet. */
  get(): T | null;
  set(part: T): void;
}

export function late<T>(): Late<T> {
  let part: T | null = null;
  return {
    get: () => part,
    set(made) {
      // A second part in the same place would leave the callers split between two.
      if (part !== null) throw new Error("This part of the shell is made once.");
      part = made;
    },
  };
}
