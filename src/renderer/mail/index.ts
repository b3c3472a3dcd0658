// The mail views: sidebar, message list and reader. Importing this registers
// their actions and notice handler and lends the core their drawers.
import { provide } from "../core/hooks";
import { S } from "../core/state";
import "./state";
import { installListScroll, installSearchField, loadList } from "./list";
import { renderList } from "./listview";
import { installReaderKeys, openThread, renderReader } from "./reader";
import { refreshLabels, renderSidebar } from "./sidebar";
import "./personmenu";

provide({
  renderSidebar,
  renderList,
  renderReader,
  loadList,
  refreshLabels,
  openThread,
  hasPicked: () => S.picked.size > 0,
});

installSearchField();
installListScroll();
installReaderKeys();

export { mailParts, type MailParts } from "./parts";
export { renderSidebar, loadLabels, refreshLabels, mailTree, mailTreeHead, labelTree, safeLabelTree, folderRow, chev, isOpen, folderCount } from "./sidebar";
export { loadList, searchList, startSearch, onListPart, list } from "./list";
export { renderList, renderListHead, listTitle, pickBar, renderPicks, hiddenNote, notices, acctTag, patchRows, rowMarkup } from "./listview";
export { settleTimeline, pickKey, mergeOlder, mergeRefresh, memoKey, SearchMemo, SEARCH_MEMO_MS } from "./timeline";
export { FOLDERS, CATEGORIES } from "./tree";
export { openThread, renderReader } from "./reader";
export { hydrateFrames, fitFrame } from "./frames";
export { remoteBlocked, remoteOffered, isSpam, frameCss } from "./rules";
export { HAS_REMOTE, BLOCK_POLICY, FRAME_SANDBOX, FRAME_CSS, FRAME_SIZES, frameCssFor, frameDoc } from "./remote";
export { parsePerson, displayNames, HDR_LINE, bodyMarkup, personChip, peopleView, type Person } from "./people";
export { openPersonMenu } from "./personmenu";
