// Drawing the whole window: every pane in its fixed order.
import { hooks } from "./hooks";

/** Sidebar, list pane, reader, the Settings window when open, then the overlay. */
export function renderAll(): void {
  hooks.renderSidebar?.();
  hooks.renderList?.();
  hooks.renderReader?.();
  hooks.renderSettings?.();
  hooks.renderOverlay?.();
}
