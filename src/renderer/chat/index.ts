// The Chat view: the conversation list and search in the list pane, the open
// conversation in the reading pane, and their files. It uses the core, the
// mail area's attachments, list pieces and find, and the message window's
// address books, editor and file tray.
import { provide } from "../core/hooks";
import { extendState, S } from "../core/state";
import { registerViewShortcuts } from "../core/registry";
import { showSteppedRow, stepIndex } from "../core/roving";
import { startChatAi } from "./ai";
import { startChatFiles } from "./files";
import { chatPills, convOrder, loadChat, openConv, reloadOpenConv, renderConvList, startConvList } from "./list";
import { startMentions } from "./mentions";
import { convShortcut, startConvMenu } from "./menu";
import { startNewChat } from "./newchat";
import { renderChat, startChatPane } from "./pane";
import { chatSearchText, searchFieldEnter, searchFieldInput, startChatSearch } from "./search";
import { startChatSend } from "./send";
import { chatState, sameConv } from "./state";

/** Next or previous conversation in screen order. */
function stepConv(dir: 1 | -1): void {
  const rows = convOrder();
  const i = stepIndex(rows.length, rows.findIndex((c) => sameConv(c, S.chatSel)), dir);
  if (i < 0) return;
  void openConv(rows[i].accountId, rows[i].space);
  showSteppedRow(".item.conv.current");
}

/** Registers the Chat view's parts, fills the seams the mail panes draw it through, and lends the core its loaders. */
export function startChat(): void {
  extendState(chatState());
  startConvList();
  startChatPane();
  startChatFiles();
  startChatSearch();
  startConvMenu();
  startNewChat();
  startMentions();
  startChatSend();
  startChatAi();
  provide({
    renderChatList: renderConvList,
    chatPills,
    chatSearchText,
    chatSearchInput: searchFieldInput,
    chatSearchEnter: searchFieldEnter,
    renderChat,
    loadChat,
    reloadOpenConv,
  });

  registerViewShortcuts("chat", (act) => {
    if (act === "next" || act === "prev") {
      stepConv(act === "next" ? 1 : -1);
      return true;
    }
    return convShortcut(act, S.chatSel);
  });
}

export { convOf, convOrder, focusChatBox, loadChat, openConv, reloadOpenConv } from "./list";
export { renderChat, bubbleView, chatBoxView, saveChatEdit } from "./pane";
