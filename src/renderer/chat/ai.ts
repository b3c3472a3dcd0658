// Writing help in the chat box: five rewrite styles or an own instruction,
// for the box's selection or its whole text, with one Undo. The shared
// writing-help module opens the menu and sends the request.
import { MENU_GAP } from "../core/router";
import { toast } from "../core/feedback";
import { $ } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { aiHasKey, aiMenuPopup, aiSetupPopup, aiStyles, AI_UNDONE, registerAiTarget, runRewriteJob, setAiButtonBusy, showAiPopup } from "../core/writinghelp";
import { chatAi, convKey } from "./state";

export const CHAT_AI_STYLES = ["polish", "professional", "friendly", "shorter", "grammar"] as const;
/** How close to the window's right edge the menu may start. */
const RIGHT_ROOM = 300;

const chatBox = (): HTMLTextAreaElement | null => $<HTMLTextAreaElement>("chatInput");
const openKey = (): string => (S.chatSel ? convKey(S.chatSel) : "");

/** Where the menu opens: from the button's left edge (kept 300 px from the right edge), upwards. */
export function chatAiPlace(rect: { left: number; top: number }, windowWidth: number, windowHeight: number): string {
  const left = Math.round(Math.max(0, Math.min(rect.left, windowWidth - RIGHT_ROOM)));
  return `left:${left}px;bottom:${Math.round(windowHeight - rect.top + MENU_GAP)}px`;
}

/** The recorded selection when it still lies within the text; null otherwise. */
export function usableSelection(sel: { start: number; end: number } | null, length: number): { start: number; end: number } | null {
  return sel && sel.start < sel.end && sel.end <= length ? sel : null;
}

/** The box's text with the part replaced by the answer (the whole text without a part), and where the caret goes. */
export function withAnswer(text: string, part: { start: number; end: number } | null, answer: string): { text: string; caret: number } {
  if (!part) return { text: answer, caret: answer.length };
  return { text: text.slice(0, part.start) + answer + text.slice(part.end), caret: part.start + answer.length };
}

/** Draws the chat writing-help menu next to its button. */
export function openChatAiMenu(_btn: HTMLElement, rect: DOMRect): void {
  S.aiTarget = "chat";
  const box = chatBox();
  const start = box?.selectionStart ?? 0;
  const end = box?.selectionEnd ?? 0;
  chatAi.sel = box && end > start ? { start, end } : null;
  const place = chatAiPlace(rect, window.innerWidth, window.innerHeight);
  if (!aiHasKey()) {
    showAiPopup(aiSetupPopup(place, "Polish or shorten your chat messages with Google Gemini. Add a Gemini API key to turn it on."));
    return;
  }
  const head = chatAi.sel ? "Rewrite the selected text" : "Rewrite your message";
  const placeholder = box?.value.trim() ? "Or describe a change…" : "Describe the message to write…";
  showAiPopup(aiMenuPopup(place, head, aiStyles(CHAT_AI_STYLES), placeholder));
}

/** Puts a text into the box and its draft, as if typed, with the caret at a place. */
function fill(box: HTMLTextAreaElement, key: string, text: string, caret: number): void {
  box.value = text;
  S.chatDrafts[key] = text;
  box.dispatchEvent(new Event("input", { bubbles: true }));
  box.focus();
  box.setSelectionRange(caret, caret);
}

/** Rewrites the chat box with a style, or as the instruction says. */
export async function runChatAiRewrite(style: string, ask: string): Promise<void> {
  const box = chatBox();
  const key = openKey();
  if (!box || !key || chatAi.busy) return;
  const before = box.value;
  const part = usableSelection(chatAi.sel, before.length);
  chatAi.busy = true;
  try {
    await runRewriteJob({
      style,
      ask,
      text: part ? before.slice(part.start, part.end) : before,
      kind: "chat",
      selected: !!part,
      undoAct: "aiUndoChat",
      busy: (on) => setAiButtonBusy($("chatAiBtn"), on),
      current: () => !!chatBox() && openKey() === key,
      apply: (answer) => {
        const box = chatBox()!;
        const next = withAnswer(before, part, answer.trim());
        // Undo brings back the box as it is now, with anything typed while the rewrite ran.
        chatAi.undo = { key, text: box.value };
        fill(box, key, next.text, next.caret);
      },
    });
  } finally {
    chatAi.busy = false;
    chatAi.sel = null;
  }
}

/** After a draw of the pane: the button keeps its busy mark while a rewrite runs. */
export function keepAiBusy(): void {
  if (chatAi.busy) setAiButtonBusy($("chatAiBtn"), true);
}

/** Registers the chat box as a writing-help target, and its Undo. */
export function startChatAi(): void {
  registerAiTarget("chat", {
    openMenu: openChatAiMenu,
    rewrite: (style, ask) => runChatAiRewrite(style, ask),
  });

  registerActions({
    aiUndoChat: () => {
      const undo = chatAi.undo;
      const box = chatBox();
      if (!undo || !box || openKey() !== undo.key) return;
      chatAi.undo = null;
      fill(box, undo.key, undo.text, undo.text.length);
      toast(AI_UNDONE);
    },
  });
}
