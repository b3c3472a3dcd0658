// The colours of an account's letter chip: six pairs of background and
// letter colour. The shell gives each new account the next pair and stores
// it; the window offers the same pairs, in the same order, and sends the
// chosen index back.

export interface ColorPair {
  bg: string;
  fg: string;
}

export const ACCOUNT_COLORS: readonly ColorPair[] = [
  { bg: "#DCE6FF", fg: "#1E3FA8" },
  { bg: "#FFE3C2", fg: "#8A3D00" },
  { bg: "#CFEFE8", fg: "#0B5B54" },
  { bg: "#EADCFF", fg: "#5B2BB0" },
  { bg: "#FFD9E0", fg: "#9B1C3A" },
  { bg: "#E3E5EA", fg: "#3D4350" },
];

/** Whether a value is the index of one of the pairs. */
export function isColorIndex(n: unknown): n is number {
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n < ACCOUNT_COLORS.length;
}

/** Whether an account's stored background is that of a pair (colours compare in any letter case). */
export function sameColor(a: string | null | undefined, b: string): boolean {
  return String(a ?? "").toLowerCase() === b.toLowerCase();
}
