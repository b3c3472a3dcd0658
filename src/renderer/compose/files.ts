// The plain forms of the file seam: how a file travels with a request, and
// the chips of the message window until the attachments area draws its own.
import { icon } from "../core/icons";
import { h, raw, type Trusted } from "../core/markup";
import { fileSize } from "../core/text";
import type { OutgoingFile } from "../../shared/types";
import { composeParts } from "./parts";
import type { ComposeFile } from "./types";

/** A picked file goes as its path, a forwarded one by reference, a local one with its bytes. */
export function toUpload(f: ComposeFile): OutgoingFile {
  if (composeParts.toUpload) return composeParts.toUpload(f);
  if (f.forward) return { forward: { ...f.forward } };
  if (f.data) return { name: f.name, type: f.type ?? "", data: f.data };
  return String(f.path ?? "");
}

function chip(f: ComposeFile, i: number, removeAct: string): Trusted {
  const pic = f.url || f.thumb;
  return h`<span class="cfile">${pic ? h`<img src="${pic}" alt="">` : icon("clip", 14)}<span class="cfname" title="${f.name}">${f.name}</span><span class="muted small">${fileSize(f.size)}</span><button type="button" class="cfdrop" data-act="${removeAct}" data-i="${String(i)}" aria-label="${"Remove " + f.name}" title="${"Remove " + f.name}">${icon("x", 12)}</button></span>`;
}

/** The file list's markup; nothing for an empty list. */
export function fileTray(files: ComposeFile[], removeAct: string, big = false): Trusted {
  if (composeParts.fileTray) return composeParts.fileTray(files, removeAct, big);
  if (!files.length) return raw("");
  return h`<div class="ctray">${files.map((f, i) => chip(f, i, removeAct))}</div>`;
}
