// The mail views: sidebar, message list and reader, and what the user does
// with mail (tools.ts) and its attachments (attach.ts). `startMail` registers
// their actions, notices and seams and lends the core their drawers.
// It uses the core alone; the other views draw into its panes through the
// core's hooks, and compose and chat reuse its message pieces.
import { provide } from "../core/hooks";
import { registerViewShortcuts } from "../core/registry";
import { extendState, S } from "../core/state";
import { mailState } from "./state";
import { installListScroll, installSearchField, loadList, startList } from "./list";
import { renderList, startListView } from "./listview";
import { drawReaderPane, installReaderKeys, openThread, startReader } from "./reader";
import { refreshLabels, renderSidebar, startSidebar } from "./sidebar";
import { startPersonMenu } from "./personmenu";
import { runMailShortcut } from "./shortcuts";
import { startTools } from "./tools";
import { startAttach } from "./attach";

/** Registers the mail views, their tools and attachments, and lends the core their drawers and loaders. */
export function startMail(): void {
  extendState(mailState());
  startList();
  startListView();
  startReader();
  startSidebar();
  startPersonMenu();
  provide({
    renderSidebar,
    renderList,
    renderReader: drawReaderPane,
    loadList,
    refreshLabels,
    openThread,
    hasPicked: () => S.picked.size > 0,
  });
  installSearchField();
  installListScroll();
  installReaderKeys();
  registerViewShortcuts("mail", runMailShortcut);
  startTools();
  startAttach();
}

export { mailParts, type MailParts } from "./parts";
export { renderSidebar, loadLabels, refreshLabels, mailTree, mailTreeHead, labelTree, safeLabelTree, folderRow, chev, isOpen, folderCount } from "./sidebar";
export { loadList, searchList, startSearch, onListPart, list } from "./list";
export { renderList, renderListHead, listTitle, pickBar, renderPicks, hiddenNote, notices, patchRows, rowMarkup } from "./listview";
export { settleTimeline, pickKey, mergeOlder, mergeRefresh, memoKey, SearchMemo, SEARCH_MEMO_MS } from "./timeline";
export { FOLDERS, CATEGORIES } from "./tree";
export { openThread, renderReader } from "./reader";
export { hydrateFrames, fitFrame } from "./frames";
export { remoteBlocked, remoteOffered, isSpam, frameCss } from "./rules";
export { HAS_REMOTE, BLOCK_POLICY, FRAME_SANDBOX, FRAME_CSS, FRAME_SIZES, frameCssFor, frameDoc } from "./remote";
export { parsePerson, displayNames, HDR_LINE, bodyMarkup, personChip, peopleView, type Person } from "./people";
export { openPersonMenu } from "./personmenu";
