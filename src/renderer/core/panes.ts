// The two draggable pane edges and their saved widths. A drag only moves
// the layout while it runs and saves once, when the button is released.
import { call } from "./bridge";
import { S } from "./state";

export type PaneName = "side" | "list";

export const PANE: Record<PaneName, { key: "paneSide" | "paneList"; def: number; min: number; max: number }> = {
  side: { key: "paneSide", def: 236, min: 170, max: 440 },
  list: { key: "paneList", def: 360, min: 260, max: 760 },
};

/** Width kept for the reader when the window is narrow. */
export const READER_MIN = 360;
const KEY_STEP = 16;

/** The live width of the edge being dragged, by pane. */
export let paneLive: Partial<Record<PaneName, number>> | null = null;

function clamp(which: PaneName, w: number): number {
  const p = PANE[which];
  return Math.min(p.max, Math.max(p.min, w));
}

/** The pane's width: live while dragged, else the saved one (default for none or 0), clamped. */
export function paneWidth(which: PaneName): number {
  const live = paneLive?.[which];
  if (live !== undefined) return clamp(which, live);
  const saved = Number(S.prefs[PANE[which].key]) || PANE[which].def;
  return clamp(which, saved);
}

/** Fits sidebar and list beside the reader: the list gives way first, then the sidebar. */
export function fitPanes(innerWidth: number, side: number, list: number): { side: number; list: number } {
  const spare = innerWidth - READER_MIN;
  if (side + list > spare) list = Math.max(PANE.list.min, spare - side);
  if (side + list > spare) side = Math.max(PANE.side.min, spare - list);
  return { side, list };
}

export function applyPanes(): void {
  const { side, list } = fitPanes(window.innerWidth, paneWidth("side"), paneWidth("list"));
  const grid = document.getElementById("app") ?? document.documentElement;
  grid.style.setProperty("--side-w", `${side}px`);
  grid.style.setProperty("--list-w", `${list}px`);
}

/** Saves a width (clamped, whole pixels); it applies at once, the answer replaces the settings, a failure is ignored. */
export async function savePane(which: PaneName, width: number): Promise<void> {
  const key = PANE[which].key;
  const w = Math.round(clamp(which, width));
  S.prefs = { ...S.prefs, [key]: w };
  try {
    S.prefs = await call("setSettings", { patch: { [key]: w } });
  } catch {
    // The width stays in use until the next answer or restart.
  }
}

function wire(edge: HTMLElement): void {
  const which = edge.dataset.split as PaneName;
  if (!PANE[which]) return;
  edge.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    const startX = ev.clientX;
    const startW = paneWidth(which);
    let last = startW;
    paneLive = { [which]: startW };
    try {
      edge.setPointerCapture(ev.pointerId);
    } catch {
      // A synthetic press has no pointer to capture; the drag still works.
    }
    edge.classList.add("dragging");
    document.body.classList.add("resizing");
    const move = (e: PointerEvent) => {
      last = clamp(which, startW + e.clientX - startX);
      paneLive = { [which]: last };
      applyPanes();
    };
    const end = () => {
      edge.removeEventListener("pointermove", move);
      edge.removeEventListener("pointerup", end);
      edge.removeEventListener("pointercancel", end);
      edge.classList.remove("dragging");
      document.body.classList.remove("resizing");
      paneLive = null;
      void savePane(which, last);
      applyPanes();
    };
    edge.addEventListener("pointermove", move);
    edge.addEventListener("pointerup", end);
    edge.addEventListener("pointercancel", end);
  });
  edge.addEventListener("dblclick", () => {
    void savePane(which, PANE[which].def);
    applyPanes();
  });
  edge.addEventListener("keydown", (ev) => {
    if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
    ev.preventDefault();
    ev.stopPropagation();
    void savePane(which, paneWidth(which) + (ev.key === "ArrowRight" ? KEY_STEP : -KEY_STEP));
    applyPanes();
  });
}

export function installSplitters(): void {
  document.querySelectorAll<HTMLElement>(".splitter[data-split]").forEach(wire);
  window.addEventListener("resize", applyPanes);
}
