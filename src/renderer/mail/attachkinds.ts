// What kind of attachment a file is, and the keys the previews and the
// download tracker use. Pure: nothing here touches the page.
import { PREVIEW_MAX_BYTES } from "../../shared/limits";
import type { AttachmentRef } from "../../shared/types";

const MIB = 1024 * 1024;

/** Largest PDF or picture previewed; the backend keeps preview bytes up to the same size. */
export const PREVIEW_MAX = PREVIEW_MAX_BYTES;
/** Largest text file previewed under its message. */
export const TEXT_MAX = 2 * MIB;
/** Largest file offered "View as text". */
export const TEXT_VIEW_MAX = 8 * MIB;
/** Characters a text preview under the message shows; the viewer shows all. */
export const TEXT_SHOWN = 12_000;
export const PDF_PAGE_LIMIT = 30;
export const PREVIEW_CACHE_MAX = 40;
export const PRINT_PAGE_LIMIT = 200;

export const TEXT_EXT: ReadonlySet<string> = new Set(
  ("txt text log csv tsv md markdown json xml yml yaml ini cfg conf config properties toml env html htm css js mjs ts jsx tsx py rb php java c h " +
    "cpp hpp cs go rs swift kt sh bash zsh bat cmd ps1 sql ics vcf eml srt vtt tex rtf svg plist gitignore diff patch").split(" "),
);

export const BINARY_EXT: ReadonlySet<string> = new Set(
  ("zip rar 7z gz tar tgz bz2 dmg pkg exe msi app iso doc docx xls xlsx ppt pptx pages numbers key odt ods odp mp3 m4a wav aac flac ogg mp4 mov " +
    "avi mkv webm wmv heic heif tif tiff psd ai eps ico ttf otf woff woff2 jar class dll so bin").split(" "),
);

type Att = Pick<AttachmentRef, "filename" | "mimeType"> & { size?: number | null };

const size = (a: Att): number => Number(a.size) || 0;
const typeOf = (a: Att): string => String(a.mimeType ?? "").toLowerCase();

/** The text after the last full stop of the name, lower-cased; empty when there is none. */
export function extOf(name: string | null | undefined): string {
  const s = String(name ?? "");
  const i = s.lastIndexOf(".");
  return i < 0 ? "" : s.slice(i + 1).toLowerCase();
}

const PICTURE_TYPES: Record<string, string> = {
  "image/png": "image/png", "image/jpeg": "image/jpeg", "image/jpg": "image/jpeg", "image/gif": "image/gif", "image/webp": "image/webp",
  "image/bmp": "image/bmp", "image/heic": "image/heic", "image/heif": "image/heif",
};
const PICTURE_EXT: Record<string, string> = { png: "image/png", jpg: "image/jpeg", jpeg: "image/jpeg", gif: "image/gif", webp: "image/webp", bmp: "image/bmp" };

/** The type a preview is made with: a PDF, a picture type, or "" for neither. */
export function previewType(a: Att): string {
  const type = typeOf(a);
  const name = String(a.filename ?? "");
  const last = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (type === "application/pdf" || last === "pdf") return "application/pdf";
  if (PICTURE_TYPES[type]) return PICTURE_TYPES[type];
  return PICTURE_EXT[last] ?? "";
}

const TEXT_APP = /^application\/(?:json|xml|javascript|x-javascript|x-sh|sql|x-yaml|yaml|toml|x-httpd-php|rtf|csv|ld\+json|x-ndjson)\b/;

export function isTextFile(a: Att): boolean {
  const type = typeOf(a);
  if (type.startsWith("text/") || TEXT_APP.test(type)) return true;
  if (type.endsWith("+json") || type.endsWith("+xml") || type === "message/rfc822") return true;
  return TEXT_EXT.has(extOf(a.filename));
}

export type PreviewKind = "" | "text" | "pdf" | "image";

/** How the file is previewed under its message; "" when it is only listed. */
export function previewKind(a: Att): PreviewKind {
  const type = previewType(a);
  if (!type && isTextFile(a) && size(a) <= TEXT_MAX) return "text";
  if (!type || size(a) > PREVIEW_MAX) return "";
  if (type === "image/heic" || type === "image/heif") return "";
  return type === "application/pdf" ? "pdf" : "image";
}

/** Whether the file is offered "View as text". */
export function canViewAsText(a: Att): boolean {
  if (size(a) > TEXT_VIEW_MAX || BINARY_EXT.has(extOf(a.filename))) return false;
  return !/^(?:image|audio|video|font)\//.test(typeOf(a));
}

export interface DecodedText {
  text: string;
  /** Too many control characters near the start to be plain text. */
  binary: boolean;
}

function decodeWith(label: string, bytes: Uint8Array, fatal = false): string {
  return new TextDecoder(label, { fatal }).decode(bytes);
}

// Windows-1252's characters for 0x80 to 0x9F; the rest of the code page is Latin-1.
// Written out because some text decoders read the label as plain Latin-1.
const CP1252_HIGH = "\u20AC\u0081\u201A\u0192\u201E\u2026\u2020\u2021\u02C6\u2030\u0160\u2039\u0152\u008D\u017D\u008F" +
  "\u0090\u2018\u2019\u201C\u201D\u2022\u2013\u2014\u02DC\u2122\u0161\u203A\u0153\u009D\u017E\u0178";

function decode1252(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x4000) {
    const chunk = Array.from(bytes.subarray(i, i + 0x4000), (b) => (b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : String.fromCharCode(b)));
    out += chunk.join("");
  }
  return out;
}

// Control characters that plain text never holds (tab, line breaks and form feed are fine), and the replacement character.
const ODD = /[\u0000-\u0008\u000E-\u001A\uFFFD]/g;

/** Reads a file's bytes as text: UTF-16 by its byte-order mark, else strict UTF-8, else Windows-1252. */
export function decodeText(bytes: Uint8Array): DecodedText {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decodeWith("utf-16le", bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decodeWith("utf-16be", bytes);
  else {
    try {
      text = decodeWith("utf-8", bytes, true);
    } catch {
      text = decode1252(bytes);
    }
  }
  text = text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  const head = text.slice(0, 4000);
  const odd = head.match(ODD)?.length ?? 0;
  return { text, binary: head.length > 0 && odd > head.length * 0.02 };
}

/** The preview cache's key: attachment ids of the same file change between fetches, so the name and size stand in. */
export function previewKey(messageId: string, a: Pick<AttachmentRef, "filename"> & { size?: number | null }): string {
  return [messageId, a.filename, Number(a.size) || 0].join("|");
}

/** A download tracker key: account, then message and attachment (or "*" for all), or "chat" and a resource. */
export function dlKeyFor(accountId: string, second: string, third: string): string {
  return [accountId, second, third].join("|");
}

/** For attribute values in markup written by hand: "&", the double quote and "<" escaped. */
export function escAttr(v: unknown): string {
  return String(v ?? "").replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The last component of a path, after its last slash or backslash. */
export function baseName(path: string | null | undefined): string {
  const s = String(path ?? "");
  return s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);
}
