// Embedding a message's inline pictures into its HTML as data addresses, so
// the window never has to fetch them.

/** Largest inline picture that is embedded. */
export const INLINE_MAX_BYTES = 3 * 1024 * 1024;
/** Most inline pictures considered in one message. */
export const INLINE_MAX_COUNT = 12;
/**
 * Most text the data addresses of one picture may add to the HTML, all its
 * references together: each reference gets a whole copy, so a message naming
 * one picture thousands of times would otherwise grow by gigabytes.
 */
export const INLINE_MAX_TEXT = 8 * 1024 * 1024;

/** A picture type that can stand in a data address without breaking out of the attribute. */
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/i;

export function safeImageType(type: string): boolean {
  return IMAGE_TYPE.test(type);
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Matches "cid:" and the content id only as a whole reference: the next
 * character must end it, so cid:img1 never matches inside cid:img10.
 */
function referenceRe(contentId: string): RegExp {
  return new RegExp(`cid:${escapeRe(contentId)}(?=$|["'\\s)<>&;,])`, "gi");
}

export function references(html: string, contentId: string): boolean {
  return referenceRe(contentId).test(html);
}

/**
 * The HTML with every reference to the picture replaced by its data address,
 * or null when the picture stays a reference: its bytes are over the limit
 * whatever size the listing gave, or its copies would pass INLINE_MAX_TEXT.
 */
export function embed(html: string, contentId: string, type: string, bytes: Uint8Array): string | null {
  if (bytes.byteLength >= INLINE_MAX_BYTES) return null;
  const urlLength = `data:${type};base64,`.length + Math.ceil(bytes.byteLength / 3) * 4;
  const re = referenceRe(contentId);
  let count = 0;
  while (re.exec(html)) if (++count * urlLength > INLINE_MAX_TEXT) return null;
  const url = `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
  return html.replace(re, () => url);
}

export interface InlinePart {
  attachmentId: string | null;
  contentId: string;
  inline: boolean;
  size: number;
  mimeType: string;
}

/** The parts worth embedding: inline, downloadable, small enough, the first 12. */
export function inlineCandidates<T extends InlinePart>(parts: readonly T[]): (T & { attachmentId: string })[] {
  return parts
    .filter((p): p is T & { attachmentId: string } => !!(p.inline && p.attachmentId && p.contentId && (p.size ?? 0) < INLINE_MAX_BYTES))
    .slice(0, INLINE_MAX_COUNT);
}
