// Running the keydown router's steps that belong to other areas. The owning
// area registers the work in the core's table (KEY_STEPS in registry.ts):
//
//   registerKeyStep("mentions", (ev) => { …; return true })
//
// Steps without a registered handler use the fallback below, when there is
// one, built from the other areas' action names and dialog fields.
import { hooks } from "../core/hooks";
import { insertLineBreak } from "../core/dom";
import { cmdHeld, composing } from "../core/keynames";
import { actions, keyStepHandlers, overlayOpen, runAction, type KeyStep, type KeyStepHandler } from "../core/registry";
import { S } from "../core/state";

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
  const fn = keyStepHandlers[step] ?? FALLBACKS[step];
  if (!fn) return false;
  return fn(ev) === true;
}
