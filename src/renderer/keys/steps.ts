// Steps of the keydown router that belong to other areas (chat, calendar,
// writing help, mentions, address suggestions, the lightbox, the message
// window). The router keeps their fixed place in its order; the owning
// area registers the work:
//
//   registerKeyStep("mentions", (ev) => { …; return true })
//
// A handler answers true when it took the press (the router stops there)
// and false when its condition doesn't hold (the next step is tried).
// Steps without a registered handler use the fallback below, when there is
// one, built from the other areas' action names and dialog fields.
import { actions, overlayOpen, runAction } from "../core/registry";
import { hooks } from "../core/hooks";
import { S } from "../core/state";

export const KEY_STEPS = [
  "chatQuote", "eventEscape", "eventSave", "chatEditEscape", "aiAsk", "mentions", "suggestions",
  "newChat", "lightbox", "composeEscape", "chatEnter", "composeSend",
] as const;
export type KeyStep = (typeof KEY_STEPS)[number];
export type KeyStepHandler = (ev: KeyboardEvent) => boolean;

const handlers: Partial<Record<KeyStep, KeyStepHandler>> = {};

export function registerKeyStep(step: KeyStep, fn: KeyStepHandler): void {
  handlers[step] = fn;
}

/** Cmd on the Mac or Ctrl elsewhere: either counts. */
export function cmdHeld(ev: KeyboardEvent): boolean {
  return ev.metaKey || ev.ctrlKey;
}

export function composing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

function has(name: string): boolean {
  return Object.hasOwn(actions, name);
}

/** Runs the first of these actions that exists; false when none does. */
function act(...names: string[]): boolean {
  const name = names.find(has);
  if (!name) return false;
  void Promise.resolve(runAction(name)).catch(() => {});
  return true;
}

/** Inserts a line break at the caret of a text field, replacing a selection. */
export function insertLineBreak(el: HTMLElement): void {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
    el.setRangeText("\n", el.selectionStart ?? el.value.length, el.selectionEnd ?? el.value.length, "end");
    el.dispatchEvent(new Event("input", { bubbles: true }));
  } else if (el.isContentEditable) {
    document.execCommand("insertLineBreak");
  }
}

const FALLBACKS: Partial<Record<KeyStep, KeyStepHandler>> = {
  eventEscape: (ev) => {
    if (ev.key !== "Escape" || S.confirm) return false;
    const dialog = overlayOpen("calNew") ? "calNewClose" : overlayOpen("calEvent") ? "calClose" : "";
    if (!dialog || !act(dialog)) return false;
    hooks.renderOverlay?.();
    return true;
  },
  eventSave: (ev) => ev.key === "Enter" && cmdHeld(ev) && overlayOpen("calNew") && act("calSave"),
  newChat: (ev) => {
    if (!overlayOpen("newChat")) return false;
    if (ev.key === "Escape") act("closeNewChat");
    else if (ev.key === "Enter" && cmdHeld(ev)) act("startChat");
    return true;
  },
  lightbox: (ev) => ev.key === "Escape" && !!S.lightbox && act("closeLightbox"),
  composeEscape: () => !!hooks.composeOpen?.() && act("closeCompose"),
  chatEnter: (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    if (ev.key !== "Enter" || composing(ev) || !el || (el.id !== "chatInput" && el.id !== "editInput")) return false;
    ev.preventDefault();
    if (ev.ctrlKey || ev.altKey || ev.shiftKey) insertLineBreak(el);
    else if (el.id === "chatInput") act("sendChat");
    else act("saveChatEdit", "chatEditSave");
    return true;
  },
  composeSend: (ev) => {
    if (ev.key !== "Enter" || !cmdHeld(ev) || !hooks.composeOpen?.()) return false;
    ev.preventDefault();
    act("sendCompose", "send");
    return true;
  },
};

/** Runs one step: the registered handler, else the fallback; true when it took the press. */
export function runStep(step: KeyStep, ev: KeyboardEvent): boolean {
  const fn = handlers[step] ?? FALLBACKS[step];
  if (!fn) return false;
  return fn(ev) === true;
}
