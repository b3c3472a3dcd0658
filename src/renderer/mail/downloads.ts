// The download tracker: one save per key at a time, "Downloading…" while it
// runs and a check mark after, and a file saved in this run revealed instead
// of saved twice (an Option-click on the Mac, a Shift-click elsewhere, saves
// another copy). Mail attachments and chat files both go through it.
import { call, isMac } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { icon } from "../core/icons";
import { h, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import type { SavedFile, SavedFiles } from "../../shared/types";
import { baseName, dlKeyFor } from "./attachkinds";

/** Keys being saved, and where each key's file was saved in this run. */
export const DL = { busy: new Set<string>(), saved: new Map<string, string>() };
export const dlPaths = { lastSavedPath: "" };

/** The click that saves another copy: Option on the Mac; elsewhere window managers keep Alt+click for moving windows. */
const altClick = (): string => (isMac() ? "⌥-click" : "Shift-click");
const anotherCopy = (ev: MouseEvent | undefined): boolean => !!(isMac() ? ev?.altKey : ev?.shiftKey);
const orAll = (name: string | undefined): string => name || "the attachments";

type DlState = "saving" | "saved" | "idle";

function stateOf(key: string): DlState {
  if (DL.busy.has(key)) return "saving";
  return DL.saved.has(key) ? "saved" : "idle";
}

const spinner = (label?: string): Trusted =>
  label ? h`<span class="spin sm" role="status" aria-label="${label}"></span>` : raw('<span class="spin sm" aria-hidden="true"></span>');

/** The label of a download button (style class dlbtn) for the key's state. */
export function dlLabel(key: string, label = "Download"): Trusted {
  const st = stateOf(key);
  if (st === "saving") return h`${spinner()}<span>Downloading…</span>`;
  if (st === "saved") return h`${icon("check", 14)}<span>Saved</span>`;
  return h`${icon("download", 14)}<span>${label}</span>`;
}

/** The state icon of a file button or chat save button. */
export function dlIcon(key: string, size = 15): Trusted {
  const st = stateOf(key);
  if (st === "saving") return spinner("Downloading");
  return icon(st === "saved" ? "check" : "download", size);
}

/** The tooltip for the key's state; `name` falls back to "the attachments". */
export function dlTip(key: string, name?: string): string {
  const st = stateOf(key);
  if (st === "saving") return `Downloading ${orAll(name)}…`;
  if (st === "saved") return `Saved. Click to show it, ${altClick()} to save another copy`;
  return `Download ${orAll(name)}`;
}

/** The state classes of an element with `data-dl`. */
export function dlClass(key: string): string {
  const st = stateOf(key);
  return st === "saving" ? " dlbusy" : st === "saved" ? " dlsaved" : "";
}

/** Brings every element of that key up to date without drawing its pane again. */
export function refreshDl(key: string): void {
  const st = stateOf(key);
  for (const el of document.querySelectorAll<HTMLElement>("[data-dl]")) {
    if (el.dataset.dl !== key) continue;
    el.classList.toggle("dlbusy", st === "saving");
    el.classList.toggle("dlsaved", st === "saved");
    if (el.classList.contains("dlbtn")) el.innerHTML = dlLabel(key, el.dataset.label || "Download").html;
    const ico = el.querySelector<HTMLElement>(".dlico");
    if (ico) ico.innerHTML = dlIcon(key, 15).html;
    if (el.classList.contains("bfsave")) el.innerHTML = dlIcon(key, 14).html;
    const tip = dlTip(key, el.dataset.name || undefined);
    // The hover tooltip moves a title into data-tip; keep whichever the element has in step.
    if (el.dataset.tip !== undefined) el.dataset.tip = tip;
    else el.title = tip;
    el.setAttribute("aria-label", tip);
  }
}

export type SaveResult = SavedFile | SavedFiles | false | null | undefined;

/** The "Saved" toast; nothing for a cancelled save. */
export function savedToast(name: string | undefined, result: SaveResult): void {
  if (!result) return;
  const count = Number((result as SavedFiles).count) || 0;
  const what = count > 1 ? `${count} attachments` : name || baseName(result.path) || "the file";
  dlPaths.lastSavedPath = result.path || "";
  toast(`Saved ${what}${result.downloads ? " to Downloads." : "."}`, 8000, result.path ? { act: "showSaved", label: "Show in Folder" } : undefined);
}

/**
 * Runs one save for a key: refused while the key is saving, a reveal when
 * it was saved in this run and the file is still there (unless Alt is
 * held). Failures of the save step go on to the caller.
 */
export async function withDownload<R extends SaveResult>(key: string, name: string | undefined, ev: MouseEvent | undefined, save: () => Promise<R>): Promise<R | undefined> {
  if (DL.busy.has(key)) {
    toast(`Still downloading ${orAll(name)}…`);
    return undefined;
  }
  const before = DL.saved.get(key);
  if (before !== undefined && !anotherCopy(ev)) {
    const there = before ? await call("savedExists", { path: before }).catch(() => false) : false;
    if (there) {
      call("showInFolder", { path: before }).catch(fail);
      dlPaths.lastSavedPath = before;
      toast(`Already downloaded: ${orAll(name)}. ${altClick()} to download again.`, 6000, { act: "showSaved", label: "Show in Folder" });
      return undefined;
    }
    DL.saved.delete(key);
  }
  DL.busy.add(key);
  refreshDl(key);
  try {
    const result = await save();
    if (result) {
      DL.saved.set(key, result.path || "");
      savedToast(name, result);
    }
    return result;
  } finally {
    DL.busy.delete(key);
    refreshDl(key);
  }
}

function saveFile(el: HTMLElement, ev?: MouseEvent): Promise<unknown> | undefined {
  const t = S.thread;
  if (!t) return;
  const d = el.dataset;
  const messageId = d.msg ?? "";
  const attachmentId = d.att ?? "";
  const filename = d.name ?? "";
  const key = d.dl || dlKeyFor(t.accountId, messageId, attachmentId);
  return withDownload(key, filename, ev, () => call("saveAttachment", { accountId: t.accountId, messageId, attachmentId, filename }));
}

async function saveAll(el: HTMLElement, ev?: MouseEvent): Promise<void> {
  const t = S.thread;
  const m = t?.messages?.find((x) => x.id === el.dataset.msg);
  if (!t || !m) return;
  const atts = m.attachments ?? [];
  const key = el.dataset.dl || dlKeyFor(t.accountId, m.id, "*");
  const files = atts.map((a) => ({ attachmentId: a.attachmentId, filename: a.filename }));
  const result = await withDownload(key, `${atts.length} attachments`, ev, () => call("saveAllAttachments", { accountId: t.accountId, messageId: m.id, files }));
  if (!result || !Array.isArray(result.paths) || !Array.isArray(result.ids)) return;
  // Each saved file's own button shows "Saved" too, and reveals its own file; a file left out stays as it was.
  const ids = result.ids;
  result.paths.forEach((path, i) => {
    const a = atts.find((x) => x.attachmentId === ids[i]);
    if (!a || typeof path !== "string") return;
    const own = dlKeyFor(t.accountId, m.id, a.attachmentId);
    DL.saved.set(own, path);
    refreshDl(own);
  });
}

/** Registers the download actions. */
export function startDownloads(): void {
  registerActions({
    saveFile,
    saveAll,
    showSaved: () => {
      const path = dlPaths.lastSavedPath;
      if (path) call("showInFolder", { path }).catch(fail);
    },
  });
}
