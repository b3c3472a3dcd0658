// The tables the page-wide routers read. Each area adds its entries from
// its start function, before start-up draws anything.
import type { NoticeKind } from "../../shared/types";
import type { NoticePayloads } from "./bridge";
import type { Trusted } from "./markup";
import type { ViewName } from "./state";

/** A click handler: the element carrying `data-act` (or a plain record of its data values when called directly) and the click. */
export type ActionHandler = (el: HTMLElement, ev?: MouseEvent) => unknown;
/** A change handler: the element carrying `data-change`. */
export type ChangeHandler = (el: HTMLElement) => unknown;

export const actions: Record<string, ActionHandler> = {};
export const changes: Record<string, ChangeHandler> = {};

/** Actions that keep the popup menu open: they open, fill or work inside a popup. */
export const MENU_ACTIONS: ReadonlySet<string> = new Set([
  "labels", "toggleLabel", "noteColorMenu", "photoMenu", "fieldsMenu", "convRowMenu", "aiMenu", "aiSaveKey", "aiRewrite",
]);

export function registerActions(entries: Record<string, ActionHandler>): void {
  Object.assign(actions, entries);
}

export function registerChanges(entries: Record<string, ChangeHandler>): void {
  Object.assign(changes, entries);
}

/**
 * Runs an action directly, as other handlers and the menu commands do:
 * `data` becomes the element's data values (`{ box: "trash" }` reads as `data-box`).
 */
export function runAction(name: string, data: Record<string, string> = {}): unknown {
  const el = document.createElement("span");
  for (const [k, v] of Object.entries(data)) el.dataset[k] = v;
  return Object.hasOwn(actions, name) ? actions[name](el) : undefined;
}

// Notices the core does not handle itself (badge, update, list-part).
type NoticeHandler<K extends NoticeKind> = (payload: NoticePayloads[K]) => unknown;
export const noticeHandlers: { [K in NoticeKind]?: NoticeHandler<K> } = {};

export function registerNotice<K extends NoticeKind>(kind: K, fn: NoticeHandler<K>): void {
  (noticeHandlers as Record<string, unknown>)[kind] = fn;
}

/** The modal dialogs, in the order that decides which one shows. */
export const OVERLAY_ORDER = [
  "confirm", "addChoose", "updateDialog", "historyDialog", "calNew", "calEvent", "about", "noteEdit", "newChat", "compose", "help", "welcome",
] as const;
export type OverlayName = (typeof OVERLAY_ORDER)[number];

export interface OverlayEntry {
  /** Whether the dialog's state field is set. */
  open(): boolean;
  /** Draws the dialog; markup returned is put into the overlay, otherwise the drawer filled it itself. */
  render(host: HTMLElement): Trusted | void;
}

export const overlays: Partial<Record<OverlayName, OverlayEntry>> = {};

export function registerOverlay(name: OverlayName, entry: OverlayEntry): void {
  overlays[name] = entry;
}

/** Whether that dialog's state field is set (false for dialogs whose area isn't loaded). */
export function overlayOpen(name: OverlayName): boolean {
  return overlays[name]?.open() ?? false;
}

/**
 * Input rules in their fixed order; the first that matches the element and
 * whose handler answers true decides. Matching on the element is done here,
 * the state condition and the work by the owning area.
 */
export const INPUT_RULES = ["composeBody", "chatEdit", "chat", "newChat", "eventGuests", "compose"] as const;
export type InputRule = (typeof INPUT_RULES)[number];
export const inputHandlers: Partial<Record<InputRule, (el: HTMLElement) => boolean>> = {};

export function registerInput(rule: InputRule, fn: (el: HTMLElement) => boolean): void {
  inputHandlers[rule] = fn;
}

/** Handlers told when a field loses the focus (mention list, address suggestions). */
export const blurHandlers: ((field: HTMLElement) => void)[] = [];

export function registerBlur(fn: (field: HTMLElement) => void): void {
  blurHandlers.push(fn);
}

/**
 * Steps of the keydown router that belong to other areas (chat, calendar,
 * writing help, mentions, address suggestions, the lightbox, the message
 * window), in the router's fixed order. A handler answers true when it took
 * the press (the router stops there) and false when its condition doesn't
 * hold (the next step is tried).
 */
export const KEY_STEPS = [
  "chatQuote", "eventEscape", "eventSave", "chatEditEscape", "aiAsk", "mentions", "suggestions",
  "newChat", "lightbox", "composeEscape", "chatEnter", "composeSend",
] as const;
export type KeyStep = (typeof KEY_STEPS)[number];
export type KeyStepHandler = (ev: KeyboardEvent) => boolean;
export const keyStepHandlers: Partial<Record<KeyStep, KeyStepHandler>> = {};

export function registerKeyStep(step: KeyStep, fn: KeyStepHandler): void {
  keyStepHandlers[step] = fn;
}

/**
 * The shortcut actions each view runs itself (the Mail view's conversation
 * actions, the chat conversation order, hiding the selected conversation):
 * `registerViewShortcuts("chat", (act) => …)` answers true when it ran it.
 */
export const viewShortcuts: Partial<Record<ViewName, (act: string) => boolean>> = {};

export function registerViewShortcuts(view: ViewName, fn: (act: string) => boolean): void {
  viewShortcuts[view] = fn;
}

/** The bodies of the Settings tabs, by tab id; each area gives its own tabs theirs. */
export const settingsTabs: Record<string, () => Trusted> = {};

export function registerTab(id: string, draw: () => Trusted): void {
  settingsTabs[id] = draw;
}
