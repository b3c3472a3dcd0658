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

export const tip: { el: HTMLElement | null; target: HTMLElement | null; timer: ReturnType<typeof setTimeout> | null; warm: number; showing: boolean } = {
  el: null,
  target: null,
  timer: null,
  warm: 0,
  showing: false,
};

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
  const key = tipShortcut(el.closest<HTMLElement>("[data-act]")?.dataset.act);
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
}

function onOver(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  // A frame shows its own content; the tooltip of what holds it would only cover it.
  if (!t || t.tagName === "IFRAME") return;
  const el = t.closest<HTMLElement>("[title], [data-tip]");
  if (!el || el === tip.target) return;
  const title = el.getAttribute("title");
  if (title !== null) {
    el.dataset.tip = title;
    el.removeAttribute("title");
  }
  hideTip();
  if (S.prefs.tooltips === false) return;
  tip.target = el;
  const warm = Date.now() - tip.warm < WARM_WINDOW_MS;
  tip.timer = setTimeout(() => {
    tip.timer = null;
    if (tip.target === el) showTip(el);
  }, warm ? WARM_SHOW_MS : SHOW_MS);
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
  for (const kind of ["mousedown", "keydown", "wheel"]) window.addEventListener(kind, () => hideTip(), { capture: true });
  window.addEventListener("blur", () => hideTip());
}
