// The little HTML we need to read: entities in snippets and a plain-text view of HTML.

import { removeElements, stripTags, tidyText } from "../../../shared/htmlscan";

/** The named entities we decode; nbsp becomes an ordinary space on purpose. */
export const ENTITIES: Readonly<Record<string, string>> = {
  amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " ",
};

const ENTITY = /&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi;

export function decodeEntities(text: string | null | undefined): string {
  if (typeof text !== "string" || !text) return "";
  return text.replace(ENTITY, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    // Only the table's own names: "&constructor;" must not reach Object's prototype.
    const name = ref.toLowerCase();
    return Object.hasOwn(ENTITIES, name) ? ENTITIES[name] : whole;
  });
}

export function htmlToText(html: string | null | undefined): string {
  if (typeof html !== "string" || !html) return "";
  const marked = removeElements(html, ["style", "script"])
    .replace(/<br\s*(?:\/\s*)?>/gi, "\n")
    .replace(/<\/(p|div|tr|li|h[1-6])>/gi, "\n");
  return tidyText(decodeEntities(stripTags(marked)));
}
