// Files of the message window: files chosen in the open dialog, and files
// that arrive by paste or drop, which go to the open message window, else
// the open chat conversation, else a new message. The tray is in tray.ts.
import { call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { $ } from "../core/markup";
import { renderOverlay } from "../core/overlay";
import { registerActions } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import type { PickedFile } from "../../shared/types";
import { focusEditor, syncEditor } from "./editor";
import { releaseFiles } from "./tray";
import { hasThumb, LOCAL_FILE_MAX, needsPasteName, pastedName, stamp } from "./pastenames";
import { openCompose } from "./window";
import type { ComposeFile, ComposeState } from "./types";

export type AttachTarget = "compose" | "chat" | "newmail" | "";

export const NO_CONVERSATION = "Open a conversation first, then add files.";
const TOO_LARGE_MS = 6000;

declare module "../core/hooks" {
  interface Hooks {
    /** Puts files that came by paste or drop into a chat conversation's box (the one open when they came). */
    addChatFiles(conv: { accountId: string; space: string }, files: ComposeFile[]): void;
  }
}

// ---------------------------------------------------------------- picking

/** The open dialog's files go to the message window it was opened from, only while that window is still open. */
export async function pickInto(kind: "pickFiles" | "pickImageFiles"): Promise<void> {
  const c = S.compose;
  if (!c) return;
  let picked: PickedFile[];
  try {
    picked = await call(kind);
  } catch (err) {
    fail(err);
    return;
  }
  if (!Array.isArray(picked) || !picked.length || S.compose !== c) return;
  syncEditor();
  c.files.push(...picked.map((p) => ({ ...p })));
  renderOverlay();
}

// ---------------------------------------------------------------- paste and drop

/** Where pasted or dropped files go now. */
export function attachTarget(): AttachTarget {
  if (S.settings) return "";
  if (S.compose) return "compose";
  if (S.view === "chat") return S.chatSel ? "chat" : "";
  return S.accounts.length ? "newmail" : "";
}

/** Reads pasted or dropped files into local records, skipping folders and files over the limit. */
export async function readLocalFiles(list: ArrayLike<File>, pasted: boolean): Promise<ComposeFile[]> {
  const out: ComposeFile[] = [];
  const when = stamp();
  let renamed = 0;
  for (const file of Array.from(list)) {
    const type = file.type ?? "";
    if (!file.size && !type) continue;
    let name = file.name || "Attachment";
    if (file.size > LOCAL_FILE_MAX) {
      toast(name + " is larger than 25 MB.", TOO_LARGE_MS);
      continue;
    }
    if (needsPasteName(name, type, pasted)) name = pastedName(when, ++renamed, type);
    let data: Uint8Array;
    try {
      data = new Uint8Array(await file.arrayBuffer());
    } catch {
      // A file that vanished or cannot be opened is left out, and the user is told which.
      toast(name + " could not be read.", TOO_LARGE_MS);
      continue;
    }
    out.push({ name, size: file.size, type, data, url: hasThumb(type) ? URL.createObjectURL(file) : "" });
  }
  return out;
}

function intoCompose(c: ComposeState, files: ComposeFile[]): void {
  const ed = $("cBody");
  const inEditor = !!ed && !!document.activeElement && ed.contains(document.activeElement);
  syncEditor();
  c.files.push(...files);
  renderOverlay();
  if (inEditor) focusEditor();
}

/** Sends pasted or dropped files where they belong. */
export async function addLocalFiles(list: ArrayLike<File>, pasted: boolean): Promise<void> {
  const target = attachTarget();
  if (!target) {
    // Only the Chat view has something to advise; with Settings open the advice would not fit.
    if (S.view === "chat" && !S.settings) toast(NO_CONVERSATION, 4000);
    else toast("");
    return;
  }
  const conv = S.chatSel;
  const before = S.compose;
  const files = await readLocalFiles(list, pasted);
  if (!files.length) return;
  if (target === "chat") {
    if (!conv || !hooks.addChatFiles) return releaseFiles(files);
    hooks.addChatFiles(conv, files);
    return;
  }
  if (target === "newmail" && !S.compose) {
    openCompose();
    if (!S.compose) return releaseFiles(files);
  }
  // Reading takes a moment: the files stay with the window they were meant for, or go nowhere.
  const c = S.compose;
  if (!c || (target === "compose" && c !== before)) return releaseFiles(files);
  intoCompose(c, files);
}

// ---------------------------------------------------------------- the drop hint

/** Drag-enter events with files not yet matched by a drag-leave (`dragDepth`); never below 0. */
const drag = { depth: 0 };

/** The hint's line for the target the files would go to. */
export function dropHint(target: AttachTarget = attachTarget()): string {
  if (target === "chat") return "Drop to add to this chat";
  if (target === "compose") return "Drop to attach to this message";
  if (target === "newmail") return "Drop to start a new message with these files";
  return "Open a conversation to share files";
}

function hintEl(): HTMLElement {
  let el = $("dropzone");
  if (!el) {
    el = document.createElement("div");
    el.id = "dropzone";
    el.className = "dropzone";
    el.setAttribute("aria-hidden", "true");
    el.hidden = true;
    el.appendChild(document.createElement("span"));
    document.body.appendChild(el);
  }
  return el;
}

function showHint(): void {
  const el = hintEl();
  el.firstElementChild!.textContent = dropHint();
  el.hidden = false;
}

function hideHint(): void {
  const el = $("dropzone");
  if (el) el.hidden = true;
}

const carriesFiles = (ev: DragEvent): boolean => Array.from(ev.dataTransfer?.types ?? []).includes("Files");

/** The dropped files without folders, which the web view hands over as files of their own. */
function droppedFiles(dt: DataTransfer): File[] {
  const items = Array.from(dt.items ?? []);
  if (!items.length) return Array.from(dt.files);
  const out: File[] = [];
  for (const item of items) {
    if (item.kind !== "file") continue;
    if (item.webkitGetAsEntry?.()?.isDirectory) continue;
    const f = item.getAsFile();
    if (f) out.push(f);
  }
  return out;
}

const isEditable = (el: Element | null): boolean =>
  !!el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || (el as HTMLElement).isContentEditable);

/** Office programs put a picture of copied text beside the text: then the text is what is wanted. */
function textWithPicture(dt: DataTransfer, files: File[], target: Element | null): boolean {
  const types = Array.from(dt.types);
  const formatted = types.includes("text/html") || types.includes("text/rtf");
  if (!formatted || !dt.getData("text/plain").trim()) return false;
  if (!files.every((f) => (f.type ?? "").startsWith("image/"))) return false;
  return isEditable(target) || isEditable(document.activeElement);
}

function onPaste(ev: ClipboardEvent): void {
  const dt = ev.clipboardData;
  const files = dt ? Array.from(dt.files) : [];
  if (!dt || !files.length) return;
  if (textWithPicture(dt, files, ev.target instanceof Element ? ev.target : null)) return;
  if (!attachTarget()) return;
  ev.preventDefault();
  addLocalFiles(files, true).catch(fail);
}

function onDragEnter(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  ev.preventDefault();
  drag.depth++;
  showHint();
}

function onDragOver(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  ev.preventDefault();
  if (ev.dataTransfer) ev.dataTransfer.dropEffect = attachTarget() ? "copy" : "none";
}

function onDragLeave(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  drag.depth = Math.max(0, drag.depth - 1);
  if (!drag.depth) hideHint();
}

function onDrop(ev: DragEvent): void {
  if (!carriesFiles(ev)) return;
  ev.preventDefault();
  drag.depth = 0;
  hideHint();
  const dt = ev.dataTransfer;
  if (!dt) return;
  addLocalFiles(droppedFiles(dt), false).catch(fail);
}

export function installFileListeners(): void {
  document.addEventListener("paste", onPaste);
  document.addEventListener("dragenter", onDragEnter);
  document.addEventListener("dragover", onDragOver);
  document.addEventListener("dragleave", onDragLeave);
  document.addEventListener("drop", onDrop);
}

/** Registers the attach actions and the page's paste and drop listeners. */
export function startAttachFiles(): void {
  registerActions({
    attach: () => pickInto("pickFiles"),
    attachPhoto: () => {
      closeMenu();
      return pickInto("pickImageFiles");
    },
  });

  installFileListeners();
}
