// Versions, their dates and the badge's label and type sizes. Pure.
import type { HistoryEntry } from "../../shared/types";

function parts(v: string): number[] {
  const bits = String(v ?? "").trim().replace(/^v/i, "").split(/[.-]/);
  return [0, 1, 2].map((i) => {
    const n = Number.parseInt(bits[i] ?? "", 10);
    return Number.isFinite(n) && /^\d+$/.test(bits[i] ?? "") ? n : 0;
  });
}

/** True when version a is newer than version b (first three numeric parts, "v" dropped). */
export function updaterNewer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** A YYYY-MM-DD date in the locale's long form; anything else gives "". */
export function fmtVerDate(date: string | null | undefined, locale?: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ""));
  if (!m) return "";
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1) return "";
  return d.toLocaleDateString(locale, { year: "numeric", month: "long", day: "numeric" });
}

/** The entries of a what's-new dialog: newer than `from`, not newer than `to`. */
export function entriesBetween(entries: HistoryEntry[], from: string, to: string): HistoryEntry[] {
  return entries.filter((e) => updaterNewer(e.version, from) && !updaterNewer(e.version, to));
}

/** Release notes as plain text: no carriage returns, no heading marks at line starts, no bold marks. */
export function plainNotes(notes: string): string {
  return String(notes ?? "").replace(/\r/g, "").replace(/^#+[ \t]*/gm, "").replace(/\*\*/g, "");
}

export interface BadgeLook {
  label: string;
  /** Type size in pixels. */
  font: number;
}

/** What the badge picture shows for a number: the Dock pill or the taskbar circle. */
export function badgeLook(n: number, kind: string): BadgeLook {
  if (kind === "dock") {
    const label = n > 999 ? "999+" : String(n);
    return { label, font: label.length > 2 ? 104 : 120 };
  }
  const label = n > 99 ? "99+" : String(n);
  return { label, font: label.length === 1 ? 22 : label.length === 2 ? 18 : 13 };
}
