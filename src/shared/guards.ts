// Checks of values that come from outside the program: a stored file, a
// service's answer, the window's arguments. Every layer may use them.

/** A plain record: an object that is neither null nor an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value when it is a string, else the fallback (empty by default). */
export function stringOr(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/** Any value in its text form, empty for a missing one (undefined or null). */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
