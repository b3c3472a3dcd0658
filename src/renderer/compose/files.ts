// The file seam: how a file travels with a request, and the tray of the
// message window and the chat box; an area may lend its own forms.
import type { Trusted } from "../core/markup";
import type { OutgoingFile } from "../../shared/types";
import { composeParts } from "./parts";
import { trayMarkup, uploadForm } from "./tray";
import type { ComposeFile } from "./types";

/** A picked file goes as its path, a forwarded one by reference, a local one with its bytes. */
export function toUpload(f: ComposeFile): OutgoingFile {
  return composeParts.toUpload ? composeParts.toUpload(f) : uploadForm(f);
}

/** The file list's markup; nothing for an empty list. */
export function fileTray(files: ComposeFile[], removeAct: string, big = false): Trusted {
  return composeParts.fileTray ? composeParts.fileTray(files, removeAct, big) : trayMarkup(files, removeAct, big);
}

/** Releases the object addresses of files that leave the window for good (sent, saved as a draft, discarded). */
export function releaseFiles(files: ComposeFile[] | null | undefined): void {
  for (const f of files ?? []) if (f.url) URL.revokeObjectURL(f.url);
}
