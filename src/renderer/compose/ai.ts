// Writing help in the message window: the menu of the sparkle button, one
// rewrite at a time of the selected part or the whole message, and one
// level of Undo. The request, its toasts and the shared actions are in
// core/writinghelp.ts.
import { toast } from "../core/feedback";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import {
  AI_UNDONE, aiHasKey, aiMenuPopup, aiSetupPopup, aiStyles, belowButton, registerAiTarget, runRewriteJob, setAiButtonBusy, showAiPopup,
} from "../core/writinghelp";
import { escHtml } from "./body";
import { editorEl, holdPart, syncEditor, type HeldPart } from "./editor";
import { cstate } from "./state";

const SETUP_TEXT = "Polish, formalize or shorten your message with Google Gemini. Add your free Gemini API key to turn it on.";

const PART_GONE = "The selected text changed while it was being rewritten, so it was left as it is.";

/**
 * The part of the editor chosen when the menu opened, held so that it keeps
 * its place when the window is drawn again; null for the whole message.
 */
let aiRange: HeldPart | null = null;

function within(range: Range | null | undefined, ed: HTMLElement | null): range is Range {
  return !!range && !!ed && !range.collapsed && ed.contains(range.startContainer) && ed.contains(range.endContainer);
}

/** Chooses and remembers the part to rewrite; answers its text trimmed, or "" for the whole message. */
export function editorSelectionText(): string {
  const ed = editorEl();
  const sel = window.getSelection();
  const live = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
  const taken = within(live, ed) ? live : within(cstate.editorRange, ed) ? cstate.editorRange : null;
  aiRange = taken ? holdPart(taken) : null;
  return aiRange ? aiRange.range.toString().trim() : "";
}

/** The text the user typed into the editor (the signature and the quote are outside it). */
function typedText(ed: HTMLElement): string {
  return String(ed.innerText ?? "").replace(/\u00a0/g, " ");
}

function openMailMenu(_btn: HTMLElement, rect: DOMRect): void {
  const place = belowButton(rect);
  if (!aiHasKey()) {
    showAiPopup(aiSetupPopup(place, SETUP_TEXT));
    return;
  }
  const part = editorSelectionText();
  const ed = editorEl();
  const written = !!part || (!!ed && typedText(ed).trim() !== "");
  showAiPopup(
    aiMenuPopup(
      place,
      part ? "Rewrite the selected text" : "Rewrite the whole message",
      aiStyles(),
      written ? "Or describe a change…" : "Describe the email to write…",
    ),
  );
}

/** Switches the message window's writing-help button between busy and ready. */
export function setAiBusy(on: boolean): void {
  setAiButtonBusy(document.querySelector<HTMLElement>('.compose [data-act="aiMenu"]'), on);
}

function putAnswer(ed: HTMLElement, part: Range | null, answer: string): void {
  const html = escHtml(answer);
  if (part) {
    part.deleteContents();
    const frag = part.createContextualFragment(html);
    const last = frag.lastChild;
    part.insertNode(frag);
    if (last) {
      const after = document.createRange();
      after.setStartAfter(last);
      after.collapse(true);
      cstate.editorRange = after;
    }
  } else {
    ed.innerHTML = html;
    cstate.editorRange = null;
  }
}

/** Rewrites the chosen part, or the whole message, of the open message window. */
export async function runAiRewrite(style: string, ask: string): Promise<void> {
  const c = S.compose;
  const ed = editorEl();
  if (!c || !ed || c.aiBusy || cstate.drawn !== c) return;
  const part = aiRange && within(aiRange.range, ed) ? aiRange : null;
  aiRange = null;
  const text = part ? part.range.toString() : typedText(ed);
  await runRewriteJob({
    style,
    ask,
    text,
    selected: !!part,
    busy: (on) => {
      c.aiBusy = on;
      if (S.compose === c) setAiBusy(on);
    },
    current: () => S.compose === c && cstate.drawn === c && !!editorEl(),
    apply: (answer) => {
      const now = editorEl()!;
      // A part edited or drawn away meanwhile is not there to replace: nothing else is touched.
      if (part && !(within(part.range, now) && part.range.toString() === text)) return PART_GONE;
      c.aiUndoHtml = now.innerHTML;
      putAnswer(now, part?.range ?? null, answer);
      syncEditor();
    },
    undoAct: "aiUndo",
  });
}

/** Puts the editor back as it was before the last rewrite. */
export function aiUndo(): void {
  const c = S.compose;
  const ed = editorEl();
  if (!c || !ed || cstate.drawn !== c || c.aiUndoHtml === undefined) return;
  ed.innerHTML = c.aiUndoHtml;
  delete c.aiUndoHtml;
  cstate.editorRange = null;
  syncEditor();
  toast(AI_UNDONE, 4000);
}

/** After a draw of the message window, which draws the button ready: a rewrite under way marks it busy again. */
export function keepComposeAiBusy(): void {
  if (S.compose?.aiBusy) setAiBusy(true);
}

/** Registers the message window as a writing-help target, and its Undo. */
export function startComposeAi(): void {
  registerAiTarget("mail", { openMenu: openMailMenu, rewrite: runAiRewrite });

  registerActions({ aiUndo: () => aiUndo() });
}
