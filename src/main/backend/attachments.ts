// File bytes between the mail and the computer: previews kept in the disk
// cache, saving one or all attachments through the shell's dialogs, picking
// files and pictures, and turning what the window sends as attachments into
// named, typed bytes. The window can never name an arbitrary path: only paths
// this run's open dialogs returned may be attached.
import { textOf } from "../../shared/guards";
import { readFileSync, statSync } from "node:fs";
import { basename } from "node:path";
import type { OutgoingFile, PickedFile, PlacedPicture } from "../../shared/types";
import type { FilePart } from "../services/mime";
import { MAX_PREVIEW_BYTES, type BackendArea, type BackendContext, type RequestFn } from "./context";
import { defaultServices, type MailServices } from "./services";

export type { FilePart };

const MiB = 1024 * 1024;
/** Pictures below this size come with a thumbnail. */
export const THUMB_MAX_BYTES = 8 * MiB;
/** Pictures placed in a message: this many per pick, each at most this large. */
export const PLACE_MAX_FILES = 20;
export const PLACE_MAX_BYTES = 10 * MiB;
/** Files one save-all handles. */
export const SAVE_ALL_MAX = 100;

export const TOO_LARGE_TO_PREVIEW = "This file is too large to preview. Use Save to open it.";
export const NOT_CHOSEN = "That attachment was not chosen in this app.";
export const UNREADABLE = "That attachment could not be read.";
export const NO_SAMPLE_FILES = "These sample attachments can’t be downloaded.";

export const MIME_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  tif: "image/tiff",
  tiff: "image/tiff",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  txt: "text/plain",
  csv: "text/csv",
  html: "text/html",
  zip: "application/zip",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  mp4: "video/mp4",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
};

/** The picture types a thumbnail is drawn for. */
const THUMB_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/bmp"]);
/** The extensions a picture placed in a message may have (HEIC, which browsers cannot show, is not one). */
const PLACE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "bmp"]);
const TYPE_FORM = /^[A-Za-z0-9_.+-]+\/[A-Za-z0-9_.+-]+$/;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** A given type of the form type/subtype wins; otherwise the name's extension decides. */
export function mimeFor(name: unknown, type?: unknown): string {
  if (typeof type === "string" && TYPE_FORM.test(type)) return type;
  const ext = extensionOf(typeof name === "string" ? name : "");
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext] : "application/octet-stream";
}

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

/** A picked path as the window lists it; small pictures carry their bytes as a thumbnail. */
export function describePicked(path: string): PickedFile {
  const size = statSync(path).size;
  const name = basename(path);
  const out: PickedFile = { path, name, size };
  const type = mimeFor(name);
  // The size on disk decides before anything is read, so a large file is never loaded for a thumbnail.
  if (THUMB_TYPES.has(type) && size < THUMB_MAX_BYTES) {
    out.type = type;
    out.thumb = dataUrl(type, readFileSync(path));
  }
  return out;
}

function byteRecord(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/**
 * Turns attachments as the window sends them into parts for the message
 * builder or the chat upload. The running total is checked against the limit
 * before a picked file is read, so a file over the limit is refused without
 * being loaded into memory. A total exactly at the limit passes.
 */
export function resolveFiles(
  ctx: Pick<BackendContext, "pickedFiles" | "safeName">,
  files: readonly OutgoingFile[] | unknown,
  limit: number,
  tooLarge: string,
): FilePart[] {
  const list = Array.isArray(files) ? (files as unknown[]) : [];
  const parts: FilePart[] = [];
  let total = 0;
  for (const file of list) {
    let part: FilePart;
    if (typeof file === "string") {
      if (!ctx.pickedFiles.has(file)) throw new Error(NOT_CHOSEN);
      // A file deleted since it was picked fails here with the file system's own message.
      if (total + statSync(file).size > limit) throw new Error(tooLarge);
      const name = basename(file);
      part = { filename: name, mimeType: mimeFor(name), data: new Uint8Array(readFileSync(file)) };
    } else {
      const record = file && typeof file === "object" ? (file as { name?: unknown; type?: unknown; data?: unknown }) : null;
      const data = record ? byteRecord(record.data) : null;
      if (!record || !data) throw new Error(UNREADABLE);
      const name = ctx.safeName(record.name);
      part = { filename: name, mimeType: mimeFor(name, record.type), data };
    }
    // Counted again after reading: a picked file may have grown since it was measured.
    total += part.data.byteLength;
    if (total > limit) throw new Error(tooLarge);
    parts.push(part);
  }
  return parts;
}

/** The Outlook module's attachment download, the raw value of the attachment. */
type OutlookAttachment = (g: RequestFn, messageId: string, attachmentId: string) => Promise<unknown>;

/** Downloads one attachment from the account's mail, without caching it. */
export async function downloadAttachment(
  ctx: BackendContext,
  services: MailServices,
  accountId: string,
  messageId: string,
  attachmentId: string,
): Promise<Uint8Array> {
  if (ctx.isMs(accountId)) {
    const fetch = (services.outlook as unknown as { attachment?: OutlookAttachment } | null)?.attachment;
    if (!fetch) throw new Error(services.outlookMissing);
    const raw = await fetch(ctx.graph(accountId), messageId, attachmentId);
    const bytes = byteRecord(raw);
    if (bytes) return bytes;
    return new TextEncoder().encode(typeof raw === "string" ? raw : "");
  }
  return services.gmail.attachment(ctx.google.gmail(accountId), messageId, attachmentId);
}

export function createAttachments(ctx: BackendContext, services: MailServices = defaultServices): BackendArea {
  const keyOf = (accountId: string, messageId: string, attachmentId: string) => [accountId, messageId, attachmentId].join("|");

  async function attachmentData(args: Record<string, unknown> = {}): Promise<Uint8Array> {
    const accountId = textOf(args.accountId);
    const messageId = textOf(args.messageId);
    const attachmentId = textOf(args.attachmentId);
    const key = keyOf(accountId, messageId, attachmentId);
    const held = ctx.deps.cache.getAtt(key);
    if (held) return held;
    ctx.requireAccount(accountId);
    const bytes = await downloadAttachment(ctx, services, accountId, messageId, attachmentId);
    if (bytes.byteLength > MAX_PREVIEW_BYTES) throw new Error(TOO_LARGE_TO_PREVIEW);
    ctx.deps.cache.setAtt(key, bytes);
    return bytes;
  }

  /** The bytes to save: the sample file, else the preview copy, else a fresh download of any size. */
  async function attachmentBytes(accountId: string, messageId: string, attachmentId: string): Promise<Uint8Array> {
    if (ctx.isDemo()) return ctx.getDemo().attachmentData({ accountId, messageId, attachmentId });
    const held = ctx.deps.cache.getAtt(keyOf(accountId, messageId, attachmentId));
    if (held) return held;
    return downloadAttachment(ctx, services, accountId, messageId, attachmentId);
  }

  async function saveAttachment(args: Record<string, unknown> = {}): Promise<unknown> {
    const accountId = textOf(args.accountId);
    if (!ctx.isDemo()) ctx.requireAccount(accountId);
    const bytes = await attachmentBytes(accountId, textOf(args.messageId), textOf(args.attachmentId));
    return ctx.deps.saveFile(ctx.safeName(args.filename), bytes);
  }

  async function saveAllAttachments(args: Record<string, unknown> = {}): Promise<unknown> {
    const accountId = textOf(args.accountId);
    const messageId = textOf(args.messageId);
    const demo = ctx.isDemo();
    if (!demo) ctx.requireAccount(accountId);
    const wanted = (Array.isArray(args.files) ? args.files : []).slice(0, SAVE_ALL_MAX) as { attachmentId?: unknown; filename?: unknown }[];
    if (!wanted.length) return false;
    const gathered: { name: string; data: Uint8Array }[] = [];
    const ids: string[] = [];
    for (const entry of wanted) {
      const id = textOf(entry?.attachmentId);
      try {
        const data = await attachmentBytes(accountId, messageId, id);
        gathered.push({ name: ctx.safeName(entry?.filename), data });
        ids.push(id);
      } catch (err) {
        // Some sample attachments have no file behind them; live mail fails as a whole.
        if (!demo) throw err;
      }
    }
    if (!gathered.length) throw new Error(NO_SAMPLE_FILES);
    const saved = await ctx.deps.saveFiles(gathered);
    // Skipped files leave gaps, so the window pairs each path with its attachment by id.
    return saved && typeof saved === "object" ? { ...saved, ids } : saved;
  }

  async function pick(images: boolean): Promise<PickedFile[]> {
    const paths = await ctx.deps.pickFiles(images ? { images: true } : {});
    const chosen = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === "string" && p !== "");
    for (const p of chosen) ctx.pickedFiles.add(p);
    return chosen.map(describePicked);
  }

  async function pickImages(): Promise<PlacedPicture[]> {
    const paths = await ctx.deps.pickFiles({ images: true });
    const out: PlacedPicture[] = [];
    for (const path of (Array.isArray(paths) ? paths : []).slice(0, PLACE_MAX_FILES)) {
      if (typeof path !== "string" || !path) continue;
      const name = basename(path);
      const ext = extensionOf(name);
      if (!PLACE_EXTENSIONS.has(ext)) continue;
      // Measured on disk first: a picture over the limit is skipped without being read.
      if (statSync(path).size > PLACE_MAX_BYTES) continue;
      const bytes = readFileSync(path);
      if (bytes.byteLength > PLACE_MAX_BYTES) continue;
      out.push({ name, dataUrl: dataUrl(MIME_TYPES[ext], bytes) });
    }
    return out;
  }

  return {
    literal: {
      pickFiles: () => pick(false),
      pickImageFiles: () => pick(true),
      pickImages,
    },
    real: {
      attachmentData,
    },
    added: { saveAttachment, saveAllAttachments },
  };
}
