// Running one shortcut action in the current view. Each view runs the
// actions only it can (registered in the core's `viewShortcuts`); what is
// left, the help sheet and New in the other views, is run here.
import { hooks } from "../core/hooks";
import { viewShortcuts } from "../core/registry";
import { S } from "../core/state";

export function runShortcut(act: string): void {
  if (act === "help") {
    S.help = true;
    hooks.renderOverlay?.();
    return;
  }
  if (viewShortcuts[S.view]?.(act)) return;
  if (act !== "compose") return;
  if (S.view === "chat") void hooks.openNewChat?.();
  else if (S.view === "calendar") void hooks.openCalNew?.();
  else if (S.view === "notes") void hooks.openNote?.(S.noteFilter === "lists" ? "list" : "text");
}
