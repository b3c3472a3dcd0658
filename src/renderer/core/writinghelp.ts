// Writing help shared by the message window and the chat box: the status of
// the Gemini key, the menu button's actions, the popup's markup, the busy
// button and one rewrite request with its toasts. Each box registers itself
// as a target (`registerAiTarget("mail", …)`) and keeps its own selection,
// replacement and Undo.
import { call } from "./bridge";
import { fail, toast } from "./feedback";
import { hooks } from "./hooks";
import { $, h, put, type Trusted } from "./markup";
import { registerActions, registerKeyStep } from "./registry";
import { closeMenu, MENU_GAP } from "./router";
import { extendState, S } from "./state";
import { composing } from "./keynames";
import type { AiStatus } from "../../shared/types";

declare module "./state" {
  interface AiStatusView {
    /** Why the last own key was refused; empty when none. */
    error: string;
    /** The user asked to enter an own key while the built-in one is in use. */
    ownKey: boolean;
  }
  interface WindowState {
    /** Which box the open writing-help menu serves: "mail" or "chat". */
    aiTarget: string;
  }
}

/** The rewrite styles in menu order: id and label. */
export const AI_STYLES: readonly (readonly [string, string])[] = [
  ["polish", "Polish"],
  ["formal", "Formalize"],
  ["professional", "Make professional"],
  ["friendly", "Make friendlier"],
  ["shorter", "Shorten"],
  ["elaborate", "Elaborate"],
  ["grammar", "Fix spelling & grammar"],
];

/** The styles with these ids, in menu order. */
export function aiStyles(ids?: readonly string[]): readonly (readonly [string, string])[] {
  return ids ? AI_STYLES.filter(([id]) => ids.includes(id)) : AI_STYLES;
}

export const AI_TITLE = "Writing help";
export const AI_BUSY_TITLE = "Rewriting…";
export const AI_UNDONE = "Rewrite undone.";
const NO_KEY: AiStatus = { hasKey: false, builtIn: false, model: "" };

/** Whether a Gemini key is available, as far as is known. */
export function aiHasKey(): boolean {
  return S.ai?.hasKey === true;
}

/** Sets the status from one of the shell's answers; the window's own fields start over. */
export function setAiStatus(st: AiStatus | null | undefined, extra: { error?: string } = {}): void {
  const s = st ?? NO_KEY;
  S.ai = { hasKey: s.hasKey === true, builtIn: s.builtIn === true, model: String(s.model ?? ""), busy: false, error: extra.error ?? "", ownKey: false };
}

/**
 * Makes sure the status is known (asked once; a failure counts as no key)
 * and, with a key, warms the connection without waiting.
 */
export async function ensureAiStatus(): Promise<void> {
  if (!S.ai) {
    try {
      setAiStatus(await call("aiStatus", {}));
    } catch {
      setAiStatus(null);
    }
  }
  if (aiHasKey()) void call("aiWarm", {}).catch(() => {});
}

/** What a box does with the shared menu: open its own menu at the button, and run a rewrite. */
export interface AiTarget {
  openMenu(btn: HTMLElement, rect: DOMRect): void;
  rewrite(style: string, ask: string): unknown;
}

const targets: Record<string, AiTarget> = {};

export function registerAiTarget(name: string, target: AiTarget): void {
  targets[name] = target;
}

function target(name: string): AiTarget | undefined {
  return Object.hasOwn(targets, name) ? targets[name] : undefined;
}

/** Runs the rewrite of the open menu's target, once the menu has closed. */
function rewriteForTarget(style: string, ask: string): unknown {
  closeMenu();
  return target(S.aiTarget || "mail")?.rewrite(style, ask);
}

function askText(): string {
  return ($<HTMLInputElement>("aiAsk")?.value ?? "").trim();
}

/** The button toggles its menu; the status is made sure of before the target draws its own. */
async function openAiMenu(btn: HTMLElement): Promise<void> {
  const menu = $("menu");
  if (menu?.innerHTML.trim()) {
    closeMenu();
    return;
  }
  const rect = btn.getBoundingClientRect();
  await ensureAiStatus();
  const name = btn.dataset.target === "chat" ? "chat" : "mail";
  const t = target(name);
  if (!t) return;
  S.aiTarget = name;
  t.openMenu(btn, rect);
}

/** Where a popup below the button starts (whole pixels). */
export function belowButton(rect: DOMRect): string {
  return `left:${Math.round(rect.left)}px;top:${Math.round(rect.bottom + MENU_GAP)}px`;
}

/** The small dialog shown while no key is available. */
export function aiSetupPopup(place: string, text: string): Trusted {
  return h`<div class="popup aisetup" role="dialog" aria-label="${AI_TITLE}" style="${place}"><b class="aititle">${AI_TITLE}</b><p class="small">${text}</p><button type="button" class="btn primary" data-act="aiSetup">Set up…</button></div>`;
}

/** The writing-help menu: its head, the style items and the ask row. */
export function aiMenuPopup(place: string, head: string, styles: readonly (readonly [string, string])[], placeholder: string): Trusted {
  const items = styles.map(([id, label]) => h`<button type="button" class="mitem" role="menuitem" data-act="aiRewrite" data-style="${id}">${label}</button>`);
  return h`<div class="popup aimenu" role="menu" aria-label="${AI_TITLE}" style="${place}"><div class="mhead muted small">${head}</div>${items}<div class="aiask"><input id="aiAsk" type="text" autocomplete="off" placeholder="${placeholder}" aria-label="${placeholder}"><button type="button" class="btn" data-act="aiRewrite" data-style="">Go</button></div></div>`;
}

/** Puts a popup into the page's one popup element. */
export function showAiPopup(markup: Trusted): void {
  put($("menu"), markup);
}

/** Switches a writing-help button between busy and ready; nothing when it is gone. */
export function setAiButtonBusy(btn: HTMLElement | null | undefined, on: boolean): void {
  if (!btn) return;
  (btn as HTMLButtonElement).disabled = on;
  btn.classList.toggle("busy", on);
  btn.setAttribute("aria-busy", String(on));
  const label = on ? AI_BUSY_TITLE : AI_TITLE;
  btn.title = label;
  btn.setAttribute("aria-label", label);
}

/** One rewrite as a box asks for it. */
export interface RewriteJob {
  style: string;
  ask: string;
  text: string;
  /** "chat" for the chat box; absent for mail. */
  kind?: string;
  /** Whether a selected part is rewritten (for the toasts). */
  selected: boolean;
  /** Marks the box busy or ready again. */
  busy(on: boolean): void;
  /** Whether the answer still has its place (the box was not closed or replaced meanwhile). */
  current(): boolean;
  /** Puts the answer in; or, when it has no place to go, leaves everything as it is and answers why. */
  apply(answer: string): string | void;
  /** The action of the toast's Undo button. */
  undoAct: string;
}

export type RewriteOutcome = "done" | "dropped" | "failed";

function clearToastIf(text: string): void {
  if ($("toast")?.textContent === text) toast("");
}

/** Sends one rewrite and puts its answer in, with the busy mark, the toasts and Undo. */
export async function runRewriteJob(job: RewriteJob): Promise<RewriteOutcome> {
  const waiting = job.selected ? "Rewriting the selected text…" : "Rewriting your message…";
  job.busy(true);
  toast(waiting, 30000);
  let answer: string;
  try {
    const args: { style: string; instruction: string; text: string; kind?: string } = { style: job.style, instruction: job.ask, text: job.text };
    if (job.kind) args.kind = job.kind;
    answer = String((await call("aiRewrite", args)) ?? "");
  } catch (err) {
    job.busy(false);
    toast("");
    fail(err);
    return "failed";
  }
  job.busy(false);
  if (!job.current()) {
    // The box it was meant for is gone; its waiting line should not linger.
    clearToastIf(waiting);
    return "dropped";
  }
  const unplaced = job.apply(answer);
  if (unplaced) {
    toast(unplaced, 8000);
    return "dropped";
  }
  toast(job.selected ? "Selected text rewritten." : "Message rewritten.", 12000, { act: job.undoAct, label: "Undo" });
  return "done";
}

/** Gives the state its writing-help field and registers the menu's actions and its ask field's Enter. */
export function startWritingHelp(): void {
  extendState({ aiTarget: "" });
  registerActions({
    aiMenu: (el) => openAiMenu(el),
    aiRewrite: (el) => rewriteForTarget(el.dataset.style ?? "", askText()),
    aiSetup: () => {
      closeMenu();
      hooks.openSettings?.("composing");
    },
  });

  // Enter in the ask field: a described change runs; a blank field only closes the menu.
  registerKeyStep("aiAsk", (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    if (ev.key !== "Enter" || composing(ev) || el?.id !== "aiAsk") return false;
    ev.preventDefault();
    const ask = askText();
    if (!ask) closeMenu();
    else void Promise.resolve(rewriteForTarget("", ask)).catch(fail);
    return true;
  });
}
