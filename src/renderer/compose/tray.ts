// The file tray: chips of the message window's files and tiles of the chat
// box's, the form in which each file travels with a send, and the release
// of a file's picture once it has gone.
import { icon } from "../core/icons";
import { h, raw, type Trusted } from "../core/markup";
import { fileSize } from "../core/text";
import type { OutgoingFile } from "../../shared/types";
import type { ComposeFile } from "./types";

const removeButton = (f: ComposeFile, i: number, removeAct: string, cls: string): Trusted => {
  const label = "Remove " + f.name;
  return h`<button type="button" class="${cls}" data-act="${removeAct}" data-i="${String(i)}" aria-label="${label}" title="${label}">${icon("x", 12)}</button>`;
};

function chip(f: ComposeFile, i: number, removeAct: string): Trusted {
  const pic = f.url || f.thumb;
  return h`<span class="cfile">${pic ? h`<img src="${pic}" alt="">` : icon("clip", 14)}<span class="cfname" title="${f.name}">${f.name}</span><span class="muted small">${fileSize(f.size)}</span>${removeButton(f, i, removeAct, "cfdrop")}</span>`;
}

function fileTile(f: ComposeFile, i: number, removeAct: string): Trusted {
  const pic = f.url || f.thumb;
  const inner = pic
    ? h`<img src="${pic}" alt="${f.name}">`
    : h`${icon("clip", 18)}<span class="ftname">${f.name}</span><span class="muted small">${fileSize(f.size)}</span>`;
  return h`<div class="ftile${pic ? " pic" : ""}" title="${f.name}">${inner}${removeButton(f, i, removeAct, "ftdrop")}</div>`;
}

/** The markup of a file list: chips for the message window, tiles for the chat box; nothing when empty. */
export function fileTray(files: ComposeFile[], removeAct: string, big = false): Trusted {
  if (!files.length) return raw("");
  if (big) return h`<div class="ctray big">${files.map((f, i) => fileTile(f, i, removeAct))}</div>`;
  return h`<div class="ctray">${files.map((f, i) => chip(f, i, removeAct))}</div>`;
}

/** How one file travels with a send: a picked file as its path, a forwarded one by reference, a local one with its bytes. */
export function toUpload(f: ComposeFile): OutgoingFile {
  if (f.forward) return { forward: { ...f.forward } };
  if (f.data) return { name: f.name, type: f.type ?? "", data: f.data };
  return String(f.path ?? "");
}

/** Releases the object addresses of files that leave the window for good (sent, saved as a draft, discarded). */
export function releaseFiles(files: ComposeFile[] | null | undefined): void {
  for (const f of files ?? []) if (f.url) URL.revokeObjectURL(f.url);
}
