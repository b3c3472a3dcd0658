// Pieces of the chat box and the conversation menu that the list and the
// pane call when they are there. The files that own them fill their entries
// from their start functions (`chatParts.updateMention = …`); without them the pane still
// draws and the list still works.
import type { Trusted } from "../core/markup";
import type { ChatConversation, PublicAccount } from "../../shared/types";
import type { ConvRef, WindowChatMessage } from "./state";

export interface ChatParts {
  /**
   * The chat box under the bubbles, in place of the pane's own. `key` is the
   * conversation key, `account` the account chatted as (grey and nameless
   * when it is gone). The box must keep the ids `chatInput` and `chatAiBtn`.
   */
  chatBox(key: string, account: PublicAccount): Trusted;
  /** A message's text as markup (mention chips and links), in place of `chatTextView`. */
  messageText(m: WindowChatMessage): Trusted;
  /** The tools beside a conversation row, in place of the list's hide, unhide and more buttons. */
  rowTools(c: ChatConversation): Trusted;
  /** After every input in the chat box or the edit box (the mention list follows the caret). */
  updateMention(el: HTMLTextAreaElement): void;
  /** Closes the mention list when it is open. */
  closeMention(): void;
  /** A shortcut of the Chat view other than next and previous conversation (hiding the open one); true when it ran. */
  shortcut(act: string, open: ConvRef | null): boolean;
}

export const chatParts: Partial<ChatParts> = {};
