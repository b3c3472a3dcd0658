// The message window: new messages, replies and forwards, sending with Undo
// Send, and drafts. `startCompose` registers its dialog, actions, changes
// and typing rules and lends the core its openers. It uses the core and
// the mail area's message pieces (frames, remote-content rules, people,
// attachment kinds).
//
// The tool buttons `attach`, `photoMenu` and `aiMenu` are drawn here and run
// the actions attachfiles.ts, pictures.ts and the writing help register under
// those names; `dropFile` is the tray's remove action.
import { call } from "../core/bridge";
import { provide } from "../core/hooks";
import { icon } from "../core/icons";
import { acct } from "../core/loaders";
import { $, h } from "../core/markup";
import { renderOverlay } from "../core/overlay";
import { registerActions, registerChanges, registerInput, registerOverlay } from "../core/registry";
import { toggleMenuUnder } from "../core/router";
import { extendState, S } from "../core/state";
import { P } from "../core/prefs";
import { remoteBlocked } from "../mail/rules";
import type { MailMessage, MailThread } from "../../shared/types";
import type { ComposeSeed } from "./types";
import { forwardSeed, pickMessage, replySeed, switchHistory } from "./answer";
import { composeState, cstate } from "./state";
import { fmt, focusEditor, installSelectionListener, syncEditor } from "./editor";
import { flushPendingSend, sendCompose, startSend, undoSend } from "./send";
import { renderCompose } from "./view";
import { fitAddresses, installAddressBoxes } from "./addrbox";
import { startSuggest, updateSuggest } from "./suggest";
import { startComposeAi } from "./ai";
import { startAiKey } from "./aikey";
import {
  changeFrom, closeCompose, discardCompose, FIELD_ROWS, keepBeforeUnload, keepForCrash, openCompose, reopenAnswer, rowSetting, toggleField, toggleFormat,
} from "./window";
import type { Priority } from "./types";
import { startAttachFiles } from "./attachfiles";
import { startPictures } from "./pictures";

/** The text fields of the record that a field of the window is bound to (`data-bind="c.to"`). */
type BoundField = "to" | "cc" | "bcc" | "replyTo" | "subject";
const BOUND: ReadonlySet<string> = new Set<BoundField>(["to", "cc", "bcc", "replyTo", "subject"]);
const ADDRESS = new Set(["to", "cc", "bcc"]);

/** A quote of a message whose remote content the reader holds back (spam, for one) holds it back too. */
function holdLikeReader(seed: ComposeSeed, t: MailThread, m: MailMessage): ComposeSeed {
  const held = remoteBlocked(m, t);
  for (const q of [seed.quote, seed.quoteOff]) if (q) q.held = held;
  return seed;
}

/** A reply or reply to all of the open conversation, to one message or the newest. */
export function startReply(all: boolean, msgId?: string): void {
  const t = S.thread;
  if (!t) return;
  const m = pickMessage(t.messages ?? [], msgId);
  if (!m) return;
  const me = acct(t.accountId)?.email ?? "";
  openCompose(holdLikeReader(replySeed(t, m, me, all, { includeQuote: P("includeQuote") !== false, quoteHistory: P("quoteHistory") !== false }), t, m));
}

export function startForward(msgId?: string): void {
  const t = S.thread;
  if (!t) return;
  const m = pickMessage(t.messages ?? [], msgId);
  if (!m) return;
  openCompose(holdLikeReader(forwardSeed(t, m), t, m));
}

function openFieldsMenu(btn: HTMLElement): void {
  const items = FIELD_ROWS.map(([key, label]) => {
    const on = rowSetting(key);
    return h`<button type="button" class="mitem" role="menuitemcheckbox" aria-checked="${String(on)}" data-act="toggleField" data-key="${key}"><span class="mcheck">${on ? icon("check", 14) : ""}</span><span>${label}</span></button>`;
  });
  toggleMenuUnder(btn, (place) => h`<div class="popup fieldsmenu" role="menu" style="${place}">${items}</div>`);
}

/** Registers the message window: its parts' entries and listeners, its dialog, actions, changes and typing rules, and the openers it lends the core. */
export function startCompose(): void {
  extendState(composeState());
  startSend();
  startSuggest();
  startComposeAi();
  startAiKey();
  startAttachFiles();
  startPictures();

  registerOverlay("compose", { open: () => !!S.compose, render: (host) => renderCompose(host) });

  registerActions({
    compose: () => openCompose(),
    reply: () => startReply(false),
    replyAll: () => startReply(true),
    forward: () => startForward(),
    msgReply: (el) => startReply(false, el.dataset.id),
    msgReplyAll: (el) => startReply(true, el.dataset.id),
    msgForward: (el) => startForward(el.dataset.id),
    closeCompose: () => closeCompose(),
    discard: () => discardCompose(),
    reopenAnswer: () => reopenAnswer(),
    send: () => sendCompose(),
    undoSend: () => undoSend(),
    fieldsMenu: (el) => openFieldsMenu(el),
    toggleField: (el) => toggleField(el.dataset.key ?? ""),
    toggleFormat: () => toggleFormat(),
    fmt: (el) => fmt(el.dataset.cmd ?? ""),
    emoji: async () => {
      const ed = $("cBody");
      const remembered = !!ed && !!cstate.editorRange && ed.contains(cstate.editorRange.startContainer);
      focusEditor(remembered ? undefined : true);
      await call("showEmoji").catch(() => {});
    },
    dropSig: () => {
      const c = S.compose;
      if (!c) return;
      syncEditor();
      c.sig = { text: "", html: "" };
      renderOverlay();
    },
    dropQuote: () => {
      const c = S.compose;
      if (!c?.quote) return;
      syncEditor();
      c.quoteOff = c.quote;
      c.quote = null;
      renderOverlay();
    },
    addQuote: () => {
      const c = S.compose;
      if (!c?.quoteOff) return;
      syncEditor();
      c.quote = c.quoteOff;
      c.quoteOff = null;
      renderOverlay();
    },
    quoteHistory: () => {
      const c = S.compose;
      if (!c?.quote?.trimmed) return;
      syncEditor();
      c.quote = switchHistory(c.quote);
      renderOverlay();
    },
    dropFile: (el) => {
      const c = S.compose;
      const i = Number(el.dataset.i);
      if (!c || !Number.isInteger(i) || i < 0 || i >= c.files.length) return;
      syncEditor();
      const [gone] = c.files.splice(i, 1);
      if (gone?.url) URL.revokeObjectURL(gone.url);
      renderOverlay();
    },
  });

  registerChanges({
    composeFrom: (el) => changeFrom((el as HTMLSelectElement).value),
    composePriority: (el) => {
      const c = S.compose;
      const v = (el as HTMLSelectElement).value;
      if (c && (v === "low" || v === "normal" || v === "high")) c.priority = v as Priority;
    },
    fmtFont: (el) => {
      const face = (el as HTMLSelectElement).value;
      if (face) fmt("fontName", face);
      else fmt("removeFormat");
    },
    fmtSize: (el) => fmt("fontSize", (el as HTMLSelectElement).value),
    fmtColor: (el) => fmt("foreColor", (el as HTMLInputElement).value),
  });

  registerInput("composeBody", () => {
    if (!S.compose) return false;
    syncEditor();
    return true;
  });

  registerInput("compose", (el) => {
    const c = S.compose;
    const field = (el.dataset.bind ?? "").slice(2) as BoundField;
    if (!c || !BOUND.has(field)) return false;
    c[field] = (el as HTMLInputElement).value;
    if (ADDRESS.has(field)) {
      fitAddresses(el);
      updateSuggest(el as HTMLTextAreaElement);
    }
    return true;
  });

  installSelectionListener();
  installAddressBoxes();
  keepBeforeUnload();
  keepForCrash();

  provide({ openCompose, flushPendingSend, composeOpen: () => !!S.compose });
}

export { openCompose, closeCompose, reopenAnswer, changeFrom, applySignature, messageFromAccount } from "./window";
export { sendCompose, undoSend, flushPendingSend, deliver, setAside, composePayload, composeHtml, composeText, undoDelay } from "./send";
export { syncEditor, focusEditor, fmt, FONT_FACES, FONT_SIZES } from "./editor";
export { composeEmpty, composeTouched, isAnswer, escHtml, quoteText } from "./body";
export { innerHtml } from "./frames";
export { fileTray, toUpload } from "./tray";
export { withoutHistory, quoteParts, pickMessage as msgById } from "./answer";
export { HISTORY_SEL } from "./trim";
export { cstate } from "./state";
export { renderCompose } from "./view";
export type { ComposeState, ComposeQuote, ComposeFile, ComposeSeed } from "./types";
