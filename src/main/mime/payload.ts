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

/** Lower-case header name to the value of its first header. */
export function headerMap(headers: Header[] | null | undefined): Record<string, string> {
  // Header names come from the sender: a null-prototype record keeps "Constructor" or
  // "__proto__" ordinary names instead of inherited members.
  const map: Record<string, string> = Object.create(null);
  for (const h of headers ?? []) {
    const key = String(h?.name ?? "").toLowerCase();
    if (!Object.hasOwn(map, key)) map[key] = h?.value ?? "";
  }
  return map;
}

/** The charset parameter of a Content-Type value, "utf-8" without one. */
export function charsetOf(contentType: string | null | undefined): string {
  const m = /charset=\s*"?([^";\s]*)/i.exec(contentType ?? "");
  return m && m[1] ? m[1] : "utf-8";
}

function attachmentEntry(part: PayloadPart, headers: Record<string, string>): AttachmentEntry {
  const mimeType = (part.mimeType ?? "").toLowerCase() || "application/octet-stream";
  const contentId = (headers["content-id"] ?? "").trim().replace(/^</, "").replace(/>$/, "");
  const disposition = (headers["content-disposition"] ?? "").trim().toLowerCase();
  const size = Number(part.body?.size);
  return {
    filename: decodeWords(part.filename ?? "") || "attachment",
    mimeType,
    size: Number.isFinite(size) ? size : 0,
    attachmentId: part.body?.attachmentId || null,
    contentId,
    inline: !disposition.startsWith("attachment") && contentId !== "" && mimeType.startsWith("image/"),
  };
}

/** Walks the payload depth first (each part before its sub-parts) for its bodies and files. */
export function extractBodies(payload: PayloadPart | null | undefined): Bodies {
  const html: string[] = [];
  const text: string[] = [];
  const attachments: AttachmentEntry[] = [];
  const stack: PayloadPart[] = payload ? [payload] : [];
  while (stack.length) {
    const part = stack.pop()!;
    const headers = headerMap(part.headers);
    const data = part.body?.data;
    const type = (part.mimeType ?? "").toLowerCase();
    if (part.body?.attachmentId || (part.filename && data)) attachments.push(attachmentEntry(part, headers));
    else if (data && (type === "text/html" || type === "text/plain")) {
      const body = decodeBytes(Buffer.from(data, "base64url"), charsetOf(headers["content-type"]));
      (type === "text/html" ? html : text).push(body);
    }
    const subs = part.parts ?? [];
    for (let i = subs.length - 1; i >= 0; i--) if (subs[i]) stack.push(subs[i]);
  }
  return { html: html.join("\n"), text: text.join("\n"), attachments };
}
