// What the user is told: the one toast line, the undo stack, and the
// capture of unexpected problems (logged, then one apology at a time).
import { hooks } from "./hooks";
import { $, h } from "./markup";
import { asError } from "./bridge";
import { renderAll } from "./draw";
import { loadCounts } from "./loaders";
import { NO_SAVE_DIALOGS } from "../../shared/filedialogs";

export interface UndoEntry {
  /** What was done, a sentence ending in a full stop. */
  label: string;
  /** Reverses it; fails with the text for the user. */
  run: () => Promise<unknown>;
}

export const UNDO_LIMIT = 30;
export const undoStack: UndoEntry[] = [];
/** Time of the last undo started from the keyboard, so the menu's Undo doesn't repeat it. */
export const undoState = { lastKeyUndo: 0 };

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows one message (replacing any other); an empty message clears the toast at once. */
export function toast(message: string, ms = 4000, action?: { act: string; label: string; acct?: string }): void {
  const el = $("toast");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  if (!el) return;
  if (!message) {
    el.textContent = "";
    el.classList.remove("show");
    return;
  }
  el.innerHTML = (action
    ? h`<span class="toasttext">${message}</span><button type="button" class="toastbtn" data-act="${action.act}" data-acct="${action.acct ?? ""}">${action.label}</button>`
    : h`<span class="toasttext">${message}</span>`).html;
  el.classList.add("show");
  toastTimer = setTimeout(() => toast(""), ms);
}

/**
 * A failure of the window's own code rather than an answer of the shell: the
 * shell's refusals arrive as plain Errors, the engine's faults as TypeError
 * and its kin, whose wording ("Cannot read properties of undefined") means
 * nothing to the user.
 */
function isOwnFault(err: unknown): boolean {
  return err instanceof Error && err.name !== "Error" && /^(Type|Reference|Range|Syntax|URI|Eval)Error$/.test(err.name);
}

/**
 * The text to show for a failure: the shell's own words, or for a fault of
 * the window the apology, with the fault itself logged.
 */
export function failureText(err: unknown): string {
  if (!isOwnFault(err)) return asError(err).message;
  trouble("action", err, true);
  return TROUBLE_TEXT;
}

/**
 * Shows a failure's text for 7 s; a fault of the window is logged and
 * apologised for instead. A save that found no dialog program on this
 * desktop offers the setting that saves without one.
 */
export function fail(err: unknown): void {
  const text = failureText(err);
  if (text === NO_SAVE_DIALOGS) toast(text, 15000, { act: "saveToSetting", label: "Open Settings" });
  else toast(text, 7000);
}

/** Remembers how to reverse an action and offers Undo for 8 s. */
export function pushUndo(label: string, run: () => Promise<unknown>, quiet = false): void {
  undoStack.push({ label, run });
  while (undoStack.length > UNDO_LIMIT) undoStack.shift();
  if (!quiet) toast(label, 8000, { act: "undoLast", label: "Undo" });
}

/** Undoes the newest entry; the entry leaves the stack before it runs. */
export async function undoLast(): Promise<void> {
  const entry = undoStack.pop();
  if (!entry) {
    toast("Nothing to undo.");
    return;
  }
  toast("Undoing…");
  try {
    await entry.run();
    hooks.afterMailChange?.("all");
    toast("Undone: " + entry.label.replace(/\.$/, "").toLowerCase() + ".");
  } catch (err) {
    fail(err);
  } finally {
    void loadCounts();
    void hooks.loadList?.({ silent: true });
  }
}

export const TROUBLE_TEXT = "Something didn’t work just now. If it keeps happening, use Help › Copy Diagnostics and send it to us.";
export const troubleState = { lastTrouble: 0, troubleCount: 0 };

function troubleMessage(err: unknown): string {
  if (err instanceof Error) return (err.stack || err.message || String(err)).slice(0, 600);
  if (err && typeof err === "object") {
    const e = err as { stack?: unknown; message?: unknown };
    return String(e.stack || e.message || "").slice(0, 600);
  }
  return String(err ?? "").slice(0, 600);
}

/** Logs an unexpected problem and, unless quiet, redraws with an apology (at most once per 5 s, five times a page). */
export function trouble(where: string, err: unknown, quiet = false): void {
  const message = troubleMessage(err);
  if (!message || /resizeobserver loop/i.test(message)) return;
  try {
    const b = (globalThis as unknown as { larkpost?: { call(n: string, a: unknown): Promise<unknown> } }).larkpost;
    b?.call("logError", { where, message })?.catch(() => {});
  } catch {
    // Logging must never become a problem of its own.
  }
  const now = Date.now();
  if (quiet || now - troubleState.lastTrouble < 5000) return;
  troubleState.lastTrouble = now;
  troubleState.troubleCount++;
  if (troubleState.troubleCount > 5) return;
  setTimeout(() => {
    try {
      renderAll();
    } catch {
      // A redraw that fails again is only the problem we are reporting.
    }
    toast(TROUBLE_TEXT, 9000);
  }, 0);
}

/** The two window-wide listeners that feed `trouble`. */
export function installTroubleListeners(): void {
  window.addEventListener("error", (ev) => {
    if (!(ev instanceof ErrorEvent)) return;
    trouble("window", ev.error ?? ev.message);
  });
  window.addEventListener("unhandledrejection", (ev) => trouble("promise", ev.reason, true));
}
