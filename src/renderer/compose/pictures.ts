// Pictures in the message window: the Photos menu, and pictures placed in
// the text itself at the caret, which travel in the HTML body as data
// addresses until the backend makes inline parts of them.
import { call } from "../core/bridge";
import { fail } from "../core/feedback";
import { $, h } from "../core/markup";
import { registerActions } from "../core/registry";
import { closeMenu, toggleMenuUnder } from "../core/router";
import { S } from "../core/state";
import type { PlacedPicture } from "../../shared/types";
import { focusEditor, syncEditor } from "./editor";
import { cstate } from "./state";

/** Opens the Photos menu under its button; a second click closes it. */
export function openPhotoMenu(btn: HTMLElement): void {
  toggleMenuUnder(
    btn,
    (place) =>
      h`<div class="popup photomenu" role="menu" style="${place}"><button type="button" class="mitem" role="menuitem" data-act="insertPhoto">Insert Photo in Message…</button><button type="button" class="mitem" role="menuitem" data-act="attachPhoto">Attach Photo…</button></div>`,
  );
}

/** The markup placed at the caret: one picture per file, each followed by a line break, and one break more. */
export function picturesHtml(pictures: PlacedPicture[]): string {
  return pictures.map((p) => h`<img src="${p.dataUrl}" alt="${p.name}" style="max-width:100%;height:auto">`.html).join("<br>") + "<br>";
}

/** Places the chosen pictures in the text of the message window the dialog was opened from. */
export async function insertPhoto(): Promise<void> {
  closeMenu();
  const c = S.compose;
  if (!c) return;
  let pictures: PlacedPicture[];
  try {
    pictures = await call("pickImages");
  } catch (err) {
    fail(err);
    return;
  }
  const usable = Array.isArray(pictures) ? pictures : [];
  if (!usable.length || S.compose !== c) return;
  const ed = $("cBody");
  const remembered = !!ed && !!cstate.editorRange && ed.contains(cstate.editorRange.startContainer);
  if (!focusEditor(remembered ? undefined : true)) return;
  document.execCommand("insertHTML", false, picturesHtml(usable));
  syncEditor();
}

/** Registers the picture menu's actions. */
export function startPictures(): void {
  registerActions({
    photoMenu: (el) => openPhotoMenu(el),
    insertPhoto: () => insertPhoto(),
  });
}
