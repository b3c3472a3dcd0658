// The keydown router: one listener for the whole document. The first step
// that applies takes the press, in a fixed order, so open dialogs, lists and
// text boxes get their keys before any shortcut is looked up.
import { undoLast, undoState } from "../core/feedback";
import { hooks } from "../core/hooks";
import { $ } from "../core/markup";
import { OVERLAY_ORDER, overlayOpen, runAction } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { cmdHeld, composing, normCombo } from "../core/keynames";
import { comboOf } from "./combos";
import { closeHelp } from "./help";
import { runShortcut } from "./run";
import { keymap } from "./state";
import { runStep } from "./steps";
import { captureKey } from "./tab";

function isField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  return el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || el.isContentEditable;
}

function isZ(ev: KeyboardEvent): boolean {
  return ev.code === "KeyZ" || ev.key.toLowerCase() === "z";
}

/** Whether a dialog other than the shortcut help covers the window, so shortcuts must not act on what lies behind it. */
function dialogOpen(): boolean {
  return OVERLAY_ORDER.some((name) => name !== "help" && overlayOpen(name));
}

function menuOpen(): boolean {
  return !!$("menu")?.firstElementChild;
}

/** Escape in Settings: a pending account removal is cancelled, else the window closes. */
function settingsEscape(): void {
  if (S.confirmRemove) {
    if (runAction("cancelRemove") === undefined) {
      S.confirmRemove = "";
      hooks.renderSettings?.();
    }
    return;
  }
  hooks.closeSettings?.();
}

/** Any Escape no earlier step took: the first of these that applies. */
function escape(): void {
  if (menuOpen()) return closeMenu();
  // The add-account choice stays until it is answered; Escape must not close what lies under it either.
  if (overlayOpen("addChoose")) return;
  if (S.help) return closeHelp();
  if (runStep("composeEscape", new KeyboardEvent("keydown", { key: "Escape" }))) return;
  if (S.settings) return settingsEscape();
  const el = document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT")) el.blur();
}

/**
 * The Settings window lies over every dialog but the two raised ones (the
 * confirm sheet and the add-account choice). While it is the top, the dialogs
 * under it take no key: only the popup, the boxes with the focus and the
 * lightbox, which lie above it, and then Settings itself.
 */
function settingsOnTop(): boolean {
  return !!S.settings && !S.confirm && !overlayOpen("addChoose");
}

function settingsKey(ev: KeyboardEvent): void {
  if (runStep("aiAsk", ev) || runStep("mentions", ev) || runStep("suggestions", ev) || runStep("lightbox", ev)) return;
  if (ev.key !== "Escape") return;
  if (menuOpen()) return closeMenu();
  settingsEscape();
}

export function onKeyDown(ev: KeyboardEvent): void {
  if (S.capturing) return captureKey(ev);
  if (settingsOnTop()) return settingsKey(ev);
  if (runStep("chatQuote", ev) || runStep("eventEscape", ev) || runStep("eventSave", ev)) return;
  if (ev.key === "Escape" && S.about) {
    runAction("closeAbout");
    return;
  }
  if (runStep("chatEditEscape", ev) || runStep("aiAsk", ev) || runStep("mentions", ev) || runStep("suggestions", ev)) return;
  if (cmdHeld(ev) && !ev.altKey && isZ(ev) && !isField(document.activeElement) && !hooks.composeOpen?.() && !S.settings) {
    ev.preventDefault();
    if (!ev.shiftKey) {
      undoState.lastKeyUndo = Date.now();
      void undoLast();
    }
    return;
  }
  if (S.confirm) {
    if (ev.key === "Escape") runAction("confirmNo");
    return;
  }
  if (runStep("newChat", ev) || runStep("lightbox", ev)) return;
  if (ev.key === "Escape") return escape();
  if (runStep("chatEnter", ev) || runStep("composeSend", ev)) return;
  const target = ev.target instanceof Element ? ev.target : null;
  if (isField(target) || composing(ev) || hooks.composeOpen?.() || S.welcome || S.settings || dialogOpen() || !S.keys) return;
  const combo = comboOf(ev);
  if (S.help) {
    if (combo === "?") {
      ev.preventDefault();
      closeHelp();
    }
    return;
  }
  const act = combo ? keymap().get(normCombo(combo)) : undefined;
  if (!act) return;
  ev.preventDefault();
  runShortcut(act);
}

let installed = false;

export function installKeyRouter(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("keydown", onKeyDown);
}
