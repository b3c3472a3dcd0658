// The window's own hover tooltips: titles move into data-tip on first hover,
// so the system's tooltip never shows, even with tooltips turned off.
import { hooks } from "./hooks";
import { h } from "./markup";
import { S } from "./state";

/** Actions whose tooltip names a shortcut other than their own name. */
export const TIP_KEYS: Record<string, string> = { markUnread: "unread", printMail: "Meta+p", compose: "Meta+n" };

const SHOW_MS = 450;
const WARM_SHOW_MS = 60;
const WARM_WINDOW_MS = 600;
const GAP = 8;
const EDGE = 6;

const WATCH_MS = 200;

export const tip: {
  el: HTMLElement | null;
  target: HTMLElement | null;
  timer: ReturnType<typeof setTimeout> | null;
  warm: number;
  showing: boolean;
  /** While showing: the check that its element is still on the page and under the pointer. */
  watch: ReturnType<typeof setInterval> | null;
} = {
  el: null,
  target: null,
  timer: null,
  warm: 0,
  showing: false,
  watch: null,
};

/**
 * Where the pointer was when a click, a key or the wheel ended the tooltip.
 * Until the pointer moves from there, what comes to lie under it (a dialog
 * closing, a pane drawn anew, a scroll) starts no tooltip.
 */
const rest = { on: false, x: -1, y: -1 };
const pointer = { x: -1, y: -1 };

export function tipEl(): HTMLElement {
  if (tip.el && tip.el.isConnected) return tip.el;
  const el = document.createElement("div");
  el.className = "hovertip";
  el.id = "hovertip";
  el.setAttribute("role", "tooltip");
  document.body.appendChild(el);
  tip.el = el;
  return el;
}

/** The key label a tooltip shows for an action, or "". */
export function tipShortcut(action: string | null | undefined): string {
  if (!action) return "";
  const name = TIP_KEYS[action] ?? action;
  if (name.indexOf("+", 1) > 0) return hooks.keyLabel?.(name) ?? name;
  return hooks.keyHint?.(name) ?? "";
}

export function hideTip(): void {
  if (tip.timer) clearTimeout(tip.timer);
  tip.timer = null;
  if (tip.watch) clearInterval(tip.watch);
  tip.watch = null;
  if (tip.showing) {
    tip.warm = Date.now();
    tip.target?.removeAttribute("aria-describedby");
  }
  tip.showing = false;
  tip.target = null;
  if (tip.el) tip.el.classList.remove("show");
}

export function showTip(el: HTMLElement): void {
  const text = el.dataset.tip;
  if (!el.isConnected || !text) return;
  const box = tipEl();
  // An element names the shortcut it stands for (the search field), else its action's.
  const key = tipShortcut(el.dataset.shortcut ?? el.closest<HTMLElement>("[data-act]")?.dataset.act);
  box.innerHTML = (key ? h`${text}<kbd class="tipkey">${key}</kbd>` : h`${text}`).html;
  box.classList.add("show");
  const r = el.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let top = r.bottom + GAP;
  if (top + b.height > vh - EDGE) top = r.top - GAP - b.height;
  top = Math.max(EDGE, top);
  let left = r.left + r.width / 2 - b.width / 2;
  left = Math.min(Math.max(EDGE, left), vw - EDGE - b.width);
  box.style.top = `${Math.round(top)}px`;
  box.style.left = `${Math.round(Math.max(EDGE, left))}px`;
  el.setAttribute("aria-describedby", "hovertip");
  tip.showing = true;
  tip.warm = Date.now();
  // An element taken off the page, or covered, sends no mouse-out: the tooltip must not outlive it.
  if (tip.watch) clearInterval(tip.watch);
  tip.watch = setInterval(() => {
    if (tip.target !== el || !el.isConnected || !el.matches(":hover")) hideTip();
  }, WATCH_MS);
}

/** The element whose tooltip the pointer is over, its title moved into data-tip so the system's tooltip never shows. */
function tipped(ev: MouseEvent): HTMLElement | null {
  const t = ev.target instanceof Element ? ev.target : null;
  // A frame shows its own content; the tooltip of what holds it would only cover it.
  if (!t || t.tagName === "IFRAME") return null;
  const el = t.closest<HTMLElement>("[title], [data-tip]");
  const title = el?.getAttribute("title");
  if (el && title !== null && title !== undefined) {
    el.dataset.tip = title;
    el.removeAttribute("title");
  }
  return el;
}

function onOver(ev: MouseEvent): void {
  const el = tipped(ev);
  if (!el || el === tip.target) return;
  hideTip();
  if (rest.on && ev.clientX === rest.x && ev.clientY === rest.y) return;
  rest.on = false;
  pend(el);
}

/** Remembers the element and shows its tooltip after the wait, if the pointer is still on it then. */
function pend(el: HTMLElement): void {
  if (S.prefs.tooltips === false) return;
  tip.target = el;
  const warm = Date.now() - tip.warm < WARM_WINDOW_MS;
  tip.timer = setTimeout(() => {
    tip.timer = null;
    if (tip.target === el && el.isConnected && el.matches(":hover")) showTip(el);
  }, warm ? WARM_SHOW_MS : SHOW_MS);
}

/** A title drawn again under a resting pointer is moved too; a real move ends the rest. */
function onMove(ev: MouseEvent): void {
  const el = tipped(ev);
  pointer.x = ev.clientX;
  pointer.y = ev.clientY;
  if (!rest.on || (ev.clientX === rest.x && ev.clientY === rest.y)) return;
  rest.on = false;
  if (el && el !== tip.target) pend(el);
}

/** A click, a key or the wheel ends the tooltip, and none starts again until the pointer moves. */
function onEnd(ev: Event): void {
  hideTip();
  const at = ev instanceof MouseEvent ? { x: ev.clientX, y: ev.clientY } : pointer;
  rest.on = true;
  rest.x = at.x;
  rest.y = at.y;
}

function onOut(ev: MouseEvent): void {
  if (!tip.target) return;
  const to = ev.relatedTarget instanceof Node ? ev.relatedTarget : null;
  if (to && tip.target.contains(to)) return;
  hideTip();
}

export function installTooltips(): void {
  document.addEventListener("mouseover", onOver);
  document.addEventListener("mouseout", onOut);
  document.addEventListener("mousemove", onMove, { passive: true });
  for (const kind of ["mousedown", "keydown", "wheel"]) window.addEventListener(kind, onEnd, { capture: true });
  // The focus moving (a dialog opening, a field chosen from the keyboard) ends it too, as does leaving the window.
  window.addEventListener("focusin", () => hideTip(), { capture: true });
  window.addEventListener("blur", () => hideTip());
}
