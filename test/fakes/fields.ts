// Google's partial-response field masks ("id,messages(id,payload(headers))",
// "threads/id,resultSizeEstimate"), applied to a JSON answer the way the
// real services apply them, so requests that ask for too little show it.

type Mask = { [key: string]: Mask | true };

/**
 * Only commas outside parentheses separate items, so "id,messages(id,payload)" gives "id" and
 * "messages(id,payload)"; blank items are dropped.
 */
function splitTop(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = "";
  for (const ch of text) {
    if (ch === "(") depth++;
    if (ch === ")") depth--;
    if (ch === "," && depth === 0) {
      out.push(current);
      current = "";
    } else current += ch;
  }
  out.push(current);
  return out.map((s) => s.trim()).filter(Boolean);
}

/**
 * Walks the path one key per call, reusing a nested mask already there, so "a/b,a/c" becomes { a:
 * { b: true, c: true } }.
 */
function merge(into: Mask, path: string[], sub: Mask | true): void {
  const [head, ...rest] = path;
  if (!rest.length) {
    const prev = into[head];
    into[head] = prev && prev !== true && sub !== true ? { ...prev, ...sub } : sub;
    return;
  }
  const next = into[head] && into[head] !== true ? (into[head] as Mask) : {};
  into[head] = next;
  merge(next, rest, sub);
}

export function parseMask(text: string): Mask {
  const mask: Mask = {};
  for (const item of splitTop(text)) {
    const open = item.indexOf("(");
    const path = (open < 0 ? item : item.slice(0, open)).split("/");
    // The last ")" closes the outermost group, so nested groups reach the recursive call whole;
    // "a/b(c)" puts { c: true } under a, then b.
    merge(mask, path, open < 0 ? true : parseMask(item.slice(open + 1, item.lastIndexOf(")"))));
  }
  return mask;
}

function apply(value: unknown, mask: Mask | true): unknown {
  if (mask === true || value === null || typeof value !== "object") return value;
  // Lists are transparent to the mask: each element is filtered by the same one.
  if (Array.isArray(value)) return value.map((v) => apply(v, mask));
  const out: Record<string, unknown> = {};
  for (const [key, sub] of Object.entries(mask)) {
    const v = (value as Record<string, unknown>)[key];
    // Absent keys stay absent, while null is kept.
    if (v !== undefined) out[key] = apply(v, sub);
  }
  return out;
}

/**
 * Builds new objects along the mask, but values selected whole are shared with the input.
 */
export function applyFields(value: unknown, fields: string): unknown {
  return apply(value, parseMask(fields));
}
