// Reads the payload tree of a Gmail message: its headers, bodies and files.

import { decodeBytes } from "./charset";
import { decodeWords } from "./words";

export interface Header {
  name: string;
  value?: string | null;
}

export interface PayloadPart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: Header[];
  body?: { attachmentId?: string; size?: number; data?: string };
  parts?: PayloadPart[];
}

export interface AttachmentEntry {
  filename: string;
  mimeType: string;
  size: number;
  attachmentId: string | null;
  contentId: string;
  inline: boolean;
}

export interface Bodies {
  html: string;
  text: string;
  attachments: AttachmentEntry[];
}

/** A payload member as text; anything else (a number, a record, nothing) reads as absent. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Lower-case header name to the value of its first header. */
export function headerMap(headers: Header[] | null | undefined): Record<string, string> {
  // Header names come from the sender: a null-prototype record keeps "Constructor" or
  // "__proto__" ordinary names instead of inherited members.
  const map: Record<string, string> = Object.create(null);
  if (!Array.isArray(headers)) return map;
  for (const h of headers) {
    const key = textOf(recordOf(h)?.name).toLowerCase();
    if (!Object.hasOwn(map, key)) map[key] = textOf(recordOf(h)?.value);
  }
  return map;
}

/** The charset parameter of a Content-Type value, "utf-8" without one. */
export function charsetOf(contentType: string | null | undefined): string {
  const m = /charset=\s*"?([^";\s]*)/i.exec(textOf(contentType));
  return m && m[1] ? m[1] : "utf-8";
}

/** A part's members as the reader uses them, each of the type it expects or absent. */
interface ReadPart {
  mimeType: string;
  filename: string;
  headers: Record<string, string>;
  attachmentId: string;
  size: number;
  data: string;
  parts: unknown[];
}

function readPart(part: Record<string, unknown>): ReadPart {
  const body = recordOf(part.body);
  const rawSize = body?.size;
  const size = typeof rawSize === "number" || typeof rawSize === "string" ? Number(rawSize) : NaN;
  return {
    mimeType: textOf(part.mimeType).toLowerCase(),
    filename: textOf(part.filename),
    headers: headerMap(part.headers as Header[]),
    attachmentId: textOf(body?.attachmentId),
    size: Number.isFinite(size) ? size : 0,
    data: textOf(body?.data),
    parts: Array.isArray(part.parts) ? part.parts : [],
  };
}

function attachmentEntry(part: ReadPart): AttachmentEntry {
  const mimeType = part.mimeType || "application/octet-stream";
  const contentId = (part.headers["content-id"] ?? "").trim().replace(/^</, "").replace(/>$/, "");
  const disposition = (part.headers["content-disposition"] ?? "").trim().toLowerCase();
  return {
    filename: decodeWords(part.filename) || "attachment",
    mimeType,
    size: part.size,
    attachmentId: part.attachmentId || null,
    contentId,
    inline: !disposition.startsWith("attachment") && contentId !== "" && mimeType.startsWith("image/"),
  };
}

/**
 * Walks the payload depth first (each part before its sub-parts) for its bodies
 * and files. A member of the wrong type counts as absent, so a malformed
 * payload gives what it can and never throws.
 */
export function extractBodies(payload: PayloadPart | null | undefined): Bodies {
  const html: string[] = [];
  const text: string[] = [];
  const attachments: AttachmentEntry[] = [];
  const stack: unknown[] = [payload];
  while (stack.length) {
    const record = recordOf(stack.pop());
    if (!record) continue;
    const part = readPart(record);
    const type = part.mimeType;
    if (part.attachmentId || (part.filename && part.data)) attachments.push(attachmentEntry(part));
    else if (part.data && (type === "text/html" || type === "text/plain")) {
      const body = decodeBytes(Buffer.from(part.data, "base64url"), charsetOf(part.headers["content-type"]));
      (type === "text/html" ? html : text).push(body);
    }
    for (let i = part.parts.length - 1; i >= 0; i--) stack.push(part.parts[i]);
  }
  return { html: html.join("\n"), text: text.join("\n"), attachments };
}
