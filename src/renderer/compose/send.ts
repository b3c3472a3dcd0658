// Taking a message to the backend: the recipient check, the Undo Send wait
// with its countdown, the send and its two outcomes, and putting a message
// aside as a draft whenever its window is closed or replaced.
import { asError, call } from "../core/bridge";
import { toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { acct, loadCounts } from "../core/loaders";
import { renderOverlay } from "../core/overlay";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { emailOf, splitAddr } from "../core/text";
import { displayNames } from "../mail/people";
import { P } from "../core/prefs";
import type { ComposePayload, SendProgress } from "../../shared/types";
import { registerNotice } from "../core/registry";
import { buildHtml, buildText, composeEmpty, composeTouched, isAnswer } from "./body";
import { syncEditor } from "./editor";
import { releaseFiles, toUpload } from "./tray";
import { innerHtml } from "./frames";
import { cstate, type PendingSend } from "./state";
import type { ComposeState } from "./types";

export const NO_RECIPIENT = "Add at least one recipient.";
/** The Undo Send delay while the settings are not yet known. */
export const DEFAULT_DELAY = 10;
const TICK_MS = 1000;
const LIST_RELOAD_MS = 1500;
/** A progress line stays this long unless the next one or the outcome replaces it. */
const SEND_PROGRESS_MS = 60_000;

function sigAbove(): boolean {
  return P("sigAbove") !== false;
}

export function composeHtml(c: ComposeState): string {
  return buildHtml(c, { sigAbove: sigAbove(), inner: innerHtml });
}

export function composeText(c: ComposeState): string {
  return buildText(c, sigAbove());
}

/** The seconds a sent message waits for Undo Send. */
export function undoDelay(): number {
  const v = P("undoSend");
  return typeof v === "number" && v >= 0 ? v : DEFAULT_DELAY;
}

/** The argument record of `mailSend` and `mailSaveDraft`. */
export function composePayload(c: ComposeState): ComposePayload {
  return {
    accountId: c.from,
    to: c.to,
    cc: c.cc,
    bcc: c.bcc,
    replyTo: c.replyTo ?? "",
    priority: c.priority ?? "",
    subject: c.subject,
    text: composeText(c),
    html: composeHtml(c),
    reply: c.reply ? { ...c.reply } : null,
    answering: c.answering ? { ...c.answering, to: displayNames([c.to, c.cc].filter(Boolean).join(", ")) } : null,
    attachments: (c.files ?? []).map(toUpload),
  };
}

/**
 * Empty for putting aside: the sending account's own address that auto-copy
 * put into Cc or Bcc doesn't count, so an untouched new message leaves no
 * draft behind.
 */
export function emptyForDraft(c: ComposeState): boolean {
  const mode = P("autoCopy");
  const own = acct(c.from)?.email?.toLowerCase();
  if ((mode !== "cc" && mode !== "bcc") || !own) return composeEmpty(c);
  const others = splitAddr(c[mode]).filter((e) => emailOf(e) !== own);
  return composeEmpty({ ...c, [mode]: others.join(", ") });
}

/** Shows a message in the window, drawn from its record. */
function showWindow(c: ComposeState): void {
  S.compose = c;
  renderOverlay();
}

function closeWindow(): void {
  S.compose = null;
  closeMenu();
  renderOverlay();
}

/** Puts a message aside as a draft; false when the draft failed to save (the message may not be closed). */
export async function setAside(c: ComposeState): Promise<boolean> {
  if (S.compose === c) syncEditor();
  if (emptyForDraft(c)) return true;
  if (isAnswer(c) && !composeTouched(c)) return true;
  const payload = composePayload(c);
  try {
    await call("mailSaveDraft", payload);
  } catch (err) {
    toast("Couldn’t save the draft: " + asError(err).message, 10000);
    return false;
  }
  // The draft holds the files now; a message that left the window for it never comes back
  // (unless it is the one waiting to be sent, which Undo Send can still bring back).
  if (S.compose !== c && cstate.pendingSend?.c !== c) releaseFiles(c.files);
  const a = acct(c.from);
  toast("Saved to Drafts" + (a ? " in " + a.email : "") + ".", 4000);
  void loadCounts();
  return true;
}

/** The reader shows the conversation that holds the message answered. */
function showsAnswered(c: ComposeState): boolean {
  const t = S.thread;
  const id = c.answering?.messageId;
  return !!t && !!id && t.accountId === c.from && t.messages.some((m) => m.id === id);
}

/** Sends under way, so a progress notice is shown only while one runs. */
let delivering = 0;
let progressShown = false;

/** How far a large message has gone out, while it goes. */
export function showSendProgress(p: SendProgress): void {
  if (!delivering || !p || !(p.total > 0)) return;
  const percent = Math.min(100, Math.floor((p.sent / p.total) * 100));
  progressShown = true;
  toast("Sending… " + percent + "%", SEND_PROGRESS_MS);
}

/** Hands one payload to `mailSend` and settles the outcome; resolves true when it went. */
export async function deliver(c: ComposeState, payload: ComposePayload, delayed = false): Promise<boolean> {
  c.sending = true;
  c.error = "";
  if (!delayed) renderOverlay();
  delivering++;
  try {
    await call("mailSend", payload);
  } catch (err) {
    if (--delivering === 0 && progressShown) toast("");
    progressShown = false;
    c.sending = false;
    c.error = asError(err).message;
    const open = S.compose;
    if (open && open !== c) void setAside(open);
    showWindow(c);
    return false;
  }
  delivering--;
  progressShown = false;
  c.sending = false;
  if (S.compose === c) closeWindow();
  else renderOverlay();
  releaseFiles(c.files);
  const a = acct(c.from);
  toast("Sent from " + (a ? a.email : "your account") + ".", 4000);
  if (showsAnswered(c) && S.thread) void hooks.openThread?.(S.thread.accountId, S.thread.id, { fresh: true });
  setTimeout(() => void hooks.loadList?.({ silent: true }), LIST_RELOAD_MS);
  return true;
}

function tellShell(on: boolean): void {
  call("pendingSend", { on }).catch(() => {});
}

/** One step of the countdown: the toast with Undo Send, then the next step or the send. */
function tick(p: PendingSend): void {
  if (cstate.pendingSend !== p) return;
  const left = Math.max(0, Math.ceil((p.until - Date.now()) / 1000));
  toast("Sending in " + left + "s…", 1500, { act: "undoSend", label: "Undo Send" });
  if (left > 0) p.timer = setTimeout(() => tick(p), TICK_MS);
  else void flushPendingSend();
}

/** Send: the button and Cmd/Ctrl+Enter. */
export async function sendCompose(): Promise<void> {
  const c = S.compose;
  if (!c || c.sending) return;
  syncEditor();
  if (![c.to, c.cc, c.bcc].some((list) => splitAddr(list).length)) {
    c.error = NO_RECIPIENT;
    renderOverlay();
    return;
  }
  c.error = "";
  const pressed = Date.now();
  const delay = undoDelay();
  const payload = composePayload(c);
  if (delay === 0) {
    await deliver(c, payload, false);
    return;
  }
  // At most one message waits: the earlier one goes first, in the order Send was pressed.
  if (cstate.pendingSend) await flushPendingSend();
  if (S.compose === c) closeWindow();
  // The wait counts from the press, also when an earlier message had to go first.
  const p: PendingSend = { c, payload, until: pressed + delay * 1000, timer: null };
  cstate.pendingSend = p;
  tellShell(true);
  tick(p);
}

/** Undo Send: the waiting message comes back in its window. */
export function undoSend(): void {
  const p = cstate.pendingSend;
  if (!p) return;
  cstate.pendingSend = null;
  if (p.timer) clearTimeout(p.timer);
  tellShell(false);
  const open = S.compose;
  if (open && open !== p.c) void setAside(open);
  p.c.sending = false;
  p.c.error = "";
  cstate.editorRange = null;
  showWindow(p.c);
  toast("Sending cancelled. Your message is back.", 4000);
}

/** Sends the waiting message now (a new send, the end of the wait, or quitting). */
export async function flushPendingSend(): Promise<void> {
  const p = cstate.pendingSend;
  if (!p) return;
  cstate.pendingSend = null;
  if (p.timer) clearTimeout(p.timer);
  try {
    await deliver(p.c, p.payload, true);
  } finally {
    tellShell(false);
  }
}

/** Registers the send-progress notice. */
export function startSend(): void {
  registerNotice("send-progress", showSendProgress);
}
