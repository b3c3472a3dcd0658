// The page-wide routers: one listener each for clicks, changes, typing and
// focus leaving a field. Markup drawn at any time needs no wiring of its own;
// it names its handler with data-act, data-change or data-bind.
import { call } from "./bridge";
import { fail } from "./feedback";
import { actions, blurHandlers, changes, inputHandlers, MENU_ACTIONS, type InputRule } from "./registry";
import { $, put, type Trusted } from "./markup";
import { noteTyping } from "./morph";

/** Empties the one popup element. */
export function closeMenu(): void {
  const m = $("menu");
  if (m) m.innerHTML = "";
}

/**
 * Opens a popup 6 px under its button, or closes the one that is open, so a
 * second click on the button closes it. `draw` gets the popup's place.
 */
/** The gap between a button and the popup that opens under (or over) it. */
export const MENU_GAP = 6;

export function toggleMenuUnder(btn: HTMLElement, draw: (place: string) => Trusted): void {
  const menu = $("menu");
  if (!menu) return;
  if (menu.innerHTML.trim()) {
    closeMenu();
    return;
  }
  const r = btn.getBoundingClientRect();
  put(menu, draw(`left:${Math.round(r.left)}px;top:${Math.round(r.bottom + MENU_GAP)}px`));
}

/** The backdrops of the dialogs: the element behind a dialog that closes it when clicked. */
const BACKDROPS = ".scrim, .lbscrim";

/** Where the last press began and where it was let go. */
const press: { down: EventTarget | null; up: EventTarget | null } = { down: null, up: null };

/**
 * Whether a click that reached a dialog's backdrop is not the backdrop's own
 * and must be ignored: a click inside the dialog that bubbled up to it, or a
 * drag between the dialog and the backdrop (text selected in a field and let
 * go outside, say), for which the page sends the click to the backdrop too.
 * It counts only when the press began and ended on the backdrop itself. A
 * direct call, without a click, is never ignored.
 */
export function offBackdrop(el: HTMLElement | null | undefined, ev?: MouseEvent): boolean {
  if (!el || !ev || typeof el.matches !== "function" || !el.matches(BACKDROPS)) return false;
  return ev.target !== el || press.down !== el || press.up !== el;
}

function isDisabled(el: Element): boolean {
  return (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
}

/** Runs a handler and shows its failure, thrown or rejected, for 7 s. */
function guarded(run: () => unknown): void {
  try {
    const r = run();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, fail);
  } catch (err) {
    fail(err);
  }
}

export function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  const link = target.closest("a[href]") as HTMLAnchorElement | null;
  if (link && link.getAttribute("href")) {
    ev.preventDefault();
    call("openExternal", { url: link.href }).catch(() => {});
    return;
  }
  const el = target.closest("[data-act]") as HTMLElement | null;
  if (!el || isDisabled(el)) {
    if (!target.closest(".popup")) closeMenu();
    return;
  }
  const name = el.dataset.act ?? "";
  if (!MENU_ACTIONS.has(name)) closeMenu();
  // Only the table's own entries: a name such as "toString" must not reach Object's members.
  const handler = Object.hasOwn(actions, name) ? actions[name] : undefined;
  if (handler) guarded(() => handler(el, ev));
}

export function onChange(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (target) noteTyping(target, false);
  const el = target?.closest("[data-change]") as HTMLElement | null;
  if (!el) return;
  const name = el.dataset.change ?? "";
  const handler = Object.hasOwn(changes, name) ? changes[name] : undefined;
  if (handler) guarded(() => handler(el));
}

/** Which input rule an element falls under, in the fixed order of the rules. */
function rulesFor(el: HTMLElement): InputRule[] {
  const bind = el.dataset.bind;
  const out: InputRule[] = [];
  if (el.id === "cBody") out.push("composeBody");
  if (el.id === "editInput") out.push("chatEdit");
  if (bind === undefined) return out;
  if (bind === "chat") out.push("chat");
  if (bind.startsWith("nc.")) out.push("newChat");
  if (el.id === "cnGuests") out.push("eventGuests");
  if (bind.startsWith("c.")) out.push("compose");
  return out;
}

export function onInput(ev: Event): void {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  if (!el) return;
  noteTyping(el, true);
  for (const rule of rulesFor(el)) {
    const fn = inputHandlers[rule];
    if (fn && fn(el)) return;
  }
}

export function onFocusOut(ev: FocusEvent): void {
  const el = ev.target instanceof HTMLElement ? ev.target : null;
  if (!el) return;
  for (const fn of blurHandlers) {
    try {
      fn(el);
    } catch (err) {
      fail(err);
    }
  }
}

/** Pressing inside a suggestion keeps the focus in the field, so the click can pick it. */
function onMouseDown(ev: MouseEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  if (t?.closest("#menu .suggest")) ev.preventDefault();
}

/**
 * The browser sends no click for a disabled button, but pointer presses do
 * arrive: a press on one closes the popup as a click elsewhere would.
 */
function onPointerDown(ev: PointerEvent): void {
  const t = ev.target instanceof Element ? ev.target : null;
  const el = t?.closest("[data-act]");
  if (el && isDisabled(el) && !t?.closest(".popup")) closeMenu();
}

export function installRouters(): void {
  document.addEventListener("click", onClick);
  document.addEventListener("change", onChange);
  document.addEventListener("input", onInput);
  document.addEventListener("focusout", onFocusOut);
  document.addEventListener("mousedown", onMouseDown);
  document.addEventListener("pointerdown", onPointerDown);
  window.addEventListener("pointerdown", (ev) => (press.down = ev.target), { capture: true });
  window.addEventListener("pointerup", (ev) => (press.up = ev.target), { capture: true });
}
