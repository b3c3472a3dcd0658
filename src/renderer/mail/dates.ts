// Date labels of rows and headers, remembered per time shown. Formatting a
// date through the locale costs about half a millisecond, which a list of a
// thousand rows would pay on every draw. A label depends only on the time and
// on which day today is, so the memo is emptied when the day changes.
import { when } from "../core/text";

const memo = new Map<string, string>();
let memoDay = "";
const LIMIT = 20_000;

export function dateLabel(ms: number | null | undefined, long = false): string {
  if (!ms) return "";
  const now = new Date();
  const day = now.getFullYear() + "-" + now.getMonth() + "-" + now.getDate();
  if (day !== memoDay || memo.size > LIMIT) {
    memo.clear();
    memoDay = day;
  }
  const key = (long ? "L" : "S") + ms;
  let label = memo.get(key);
  if (label === undefined) {
    label = when(ms, long);
    memo.set(key, label);
  }
  return label;
}
