// One stop in the tab order for a tree or a list box, and the arrow keys to
// move through it, as the tree and list-box patterns of the ARIA practices
// have them. Of a container's items only one is in the tab order: the one
// last focused, else the current one, else the first; the markup leaves every
// item out of it (tabindex -1) and `rove` puts that one back after each draw.
//
// Markup: the container has role tree or listbox; its items role treeitem
// (with aria-level, and aria-expanded when they open) or option. In a tree,
// the element that opens and closes an item carries data-expander (the item
// itself or a sibling in its row). A list box with data-follow="focus" opens
// the item the arrows move to; one with aria-multiselectable ticks an item
// with Space through the element of its row that carries data-ticks.
// Beside it, what next and previous share: the row to open, and showing it.
import { $ } from "./markup";

const ITEM = '[role="treeitem"], [role="option"]';

function boxOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('[role="tree"], [role="listbox"]');
}

function itemsOf(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(ITEM));
}

const level = (el: Element): number => Number(el.getAttribute("aria-level")) || 1;

/** Each container's one stop. Only this code gives an item tabindex 0, so no other item has it. */
const stops = new WeakMap<HTMLElement, HTMLElement>();

function setStop(box: HTMLElement, stop: HTMLElement): void {
  const old = stops.get(box);
  if (old && old !== stop) old.setAttribute("tabindex", "-1");
  if (stop.getAttribute("tabindex") !== "0") stop.setAttribute("tabindex", "0");
  stops.set(box, stop);
}

/**
 * After a draw: exactly one item of the container is in the tab order. The
 * focused item keeps it, else the one that had it, else the current item,
 * else the first. A long list costs no walk over its rows.
 */
export function rove(box: HTMLElement | null): void {
  if (!box) return;
  const active = document.activeElement;
  const focused = active instanceof HTMLElement && box.contains(active) && active.matches(ITEM) ? active : null;
  const kept = stops.get(box);
  const stop =
    focused ??
    (kept && kept.isConnected && box.contains(kept) && kept.matches(ITEM) ? kept : null) ??
    box.querySelector<HTMLElement>('[role="treeitem"][aria-current="true"], [role="option"][aria-current="true"]') ??
    box.querySelector<HTMLElement>(ITEM);
  if (stop) setStop(box, stop);
}

/** The element that opens or closes a tree item. */
function expander(item: HTMLElement): HTMLElement | null {
  if (item.hasAttribute("data-expander")) return item;
  return item.parentElement?.querySelector<HTMLElement>("[data-expander]") ?? null;
}

/** Where a key moves in a tree; true when the key was used without a move (opening or closing). */
function treeMove(key: string, item: HTMLElement, items: HTMLElement[]): HTMLElement | boolean {
  const i = items.indexOf(item);
  const open = item.getAttribute("aria-expanded");
  if (key === "ArrowRight") {
    if (open === "false") {
      expander(item)?.click();
      return true;
    }
    const next = items[i + 1];
    return open === "true" && next && level(next) > level(item) ? next : true;
  }
  if (key === "ArrowLeft") {
    if (open === "true") {
      expander(item)?.click();
      return true;
    }
    for (let j = i - 1; j >= 0; j--) if (level(items[j]) < level(item)) return items[j];
    return true;
  }
  return false;
}

function listMove(key: string, item: HTMLElement, items: HTMLElement[]): HTMLElement | null {
  const i = items.indexOf(item);
  if (key === "ArrowDown") return items[i + 1] ?? null;
  if (key === "ArrowUp") return items[i - 1] ?? null;
  if (key === "Home") return items[0];
  if (key === "End") return items[items.length - 1];
  return null;
}

function onKey(ev: KeyboardEvent): void {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return;
  const item = ev.target instanceof HTMLElement && ev.target.matches(ITEM) ? ev.target : null;
  const box = item ? boxOf(item) : null;
  if (!item || !box) return;
  const items = itemsOf(box);
  const tree = box.getAttribute("role") === "tree";
  if (ev.key === " " && !tree && box.getAttribute("aria-multiselectable") === "true") {
    const ticks = item.parentElement?.querySelector<HTMLElement>("[data-ticks]");
    if (!ticks) return;
    ev.preventDefault();
    ev.stopPropagation();
    ticks.click();
    return;
  }
  if (ev.shiftKey) return;
  const moved = (tree && treeMove(ev.key, item, items)) || listMove(ev.key, item, items);
  if (!moved) return;
  // The key belongs to the container: no shortcut or scrolling follows it.
  ev.preventDefault();
  ev.stopPropagation();
  if (moved === true) return;
  setStop(box, moved);
  moved.focus();
  if (!tree && box.dataset.follow === "focus") moved.click();
}

/** The focus moving inside a container takes its one tab stop along. */
function onFocus(ev: FocusEvent): void {
  const item = ev.target instanceof HTMLElement && ev.target.matches(ITEM) ? ev.target : null;
  const box = item ? boxOf(item) : null;
  if (item && box) setStop(box, item);
}

export function installRoving(): void {
  // Before the key router: in a tree or list box the arrows move through it instead of running shortcuts.
  document.addEventListener("keydown", onKey, true);
  document.addEventListener("focusin", onFocus);
}

/** The index of the row to open for next or previous; -1 when there is none. */
export function stepIndex(count: number, selected: number, dir: 1 | -1): number {
  if (count === 0) return -1;
  if (selected < 0) return 0;
  if (dir < 0) return selected <= 0 ? 0 : selected - 1;
  return selected + 1 < count ? selected + 1 : -1;
}

/**
 * After next or previous: the newly selected list row is scrolled into view
 * at the nearest edge, and when the focus was on a row of the list (the one
 * clicked before, say) it moves along, so the focus ring and the selection
 * are one marker.
 */
export function showSteppedRow(selector: string): void {
  const list = $("list");
  const row = list?.querySelector<HTMLElement>(selector);
  if (!list || !row) return;
  row.scrollIntoView({ block: "nearest" });
  const focused = document.activeElement;
  if (focused !== row && focused instanceof HTMLElement && list.contains(focused)) row.focus({ preventScroll: true });
}
