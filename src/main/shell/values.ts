// Reading values the shell is handed from outside its own code (the page's
// arguments, the backend's answers, GitHub's records, a failure), one way each.

// A plain record is read alike in every layer, so its check lives in src/shared.
export { isRecord } from "../../shared/guards";

/** A finite number, else 0. */
export function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A failure's own message, else the failure as text; never throws. */
export function messageOf(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  try {
    return String(err);
  } catch {
    return "";
  }
}
