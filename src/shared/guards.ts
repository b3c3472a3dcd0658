// Checks of values that come from outside the program: a stored file, a
// service's answer, the window's arguments. Every layer may use them.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
