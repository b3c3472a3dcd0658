// Embedding a message's inline pictures into its HTML as data addresses, so
// the window never has to fetch them.

/** Largest inline picture that is embedded. */
export const INLINE_MAX_BYTES = 3 * 1024 * 1024;
/** Most inline pictures considered in one message. */
export const INLINE_MAX_COUNT = 12;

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

export function embed(html: string, contentId: string, type: string, bytes: Uint8Array): string {
  const url = `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;
  return html.replace(referenceRe(contentId), () => url);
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
