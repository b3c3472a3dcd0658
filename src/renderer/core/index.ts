/*
 * The window core: state record, markup, requests, toasts, undo, trouble,
 * routers, overlay host, views, notices, settings and pane widths, key
 * names, and start-up. The core imports no area; the areas (mail, compose,
 * chat, notes, calendar, keys, settings, update) import the core and reach
 * each other only through the seams below, but for the few imports
 * test/layers.test.ts allows (compose and chat use mail's message pieces,
 * chat the message window's address book and file tray, the updates block
 * Settings' rows).
 *
 * How an area plugs in (each from its own files; nothing here needs editing).
 * Importing a module installs nothing: each area has one start function
 * that makes the calls below, and app.ts hands them to `start` in order.
 *
 * 1. State. Declare the area's part, join it to the one state record, and
 *    give its initial values when the area starts:
 *      declare module "../core/state" { interface WindowState extends ChatPart {} }
 *      extendState(chatState());
 *    Fields the core already declares for other areas (account, box, q,
 *    loadingList, picked, sel, thread, loadingThread, threadError, setAcct,
 *    confirmRemove, busy, addError, capturing, chatAccount, notesDemo,
 *    noteFilter, ai, update) are theirs to use as typed in state.ts.
 * 2. Clicks and changes. `registerActions({ archive: (el, ev) => … })` and
 *    `registerChanges({ rename: (el) => … })`. Handlers may be async; a
 *    failure (thrown or rejected) is shown by the router for 7 s. Markup
 *    names them with data-act / data-change. Popup-opening actions are in
 *    MENU_ACTIONS (registry.ts) so the popup stays open.
 * 3. Typing. `registerInput("chat", (el) => { …; return true })` for the
 *    rules of INPUT_RULES; return false when the rule's state condition
 *    doesn't hold, so the next rule is tried. `registerBlur(fn)` for fields
 *    losing the focus. Keys: `registerKeyStep("mentions", (ev) => …)` for
 *    the steps of KEY_STEPS, and `registerViewShortcuts("chat", (act) => …)`
 *    for the shortcut actions only that view runs.
 * 4. Dialogs. `registerOverlay("compose", { open: () => !!S.compose, render })`;
 *    the priority is OVERLAY_ORDER. Draw the dialog wholly from state.
 * 5. Notices. `registerNotice("badge" | "update" | "list-part", fn)`.
 * 6. Pane drawers, loaders and openers the core and other areas call
 *    (renderSidebar, renderList, renderReader, loadList, loadChat, openThread,
 *    openCompose, the other views' pieces of the mail panes, the address
 *    books, …): `provide({ … })`, typed by `Hooks` in hooks.ts. A quiet
 *    reload resolves with the Error it swallowed, so Sync now can tell a
 *    failed load from a good one.
 * 7. Settings tabs: `registerTab("general", () => markup)`.
 *
 * `start(areas)` registers the core's own entries, runs each area's start
 * function, installs the page-wide listeners and runs `boot`.
 */
export { call, asError, onNotice, platform, isMac, type Larkpost, type NoticePayloads, type BadgeRequest } from "./bridge";
export { S, extendState, emptyCounts, type WindowState, type ConfirmRequest, type ViewName } from "./state";
export { $, esc, raw, h, put, isTrusted, ROW_MEMO, type Trusted } from "./markup";
export { ICONS, icon } from "./icons";
export { TILE, tile } from "./tiles";
export { when, splitAddr, emailOf, fmtAddr, initials, fileSize, progressPercent, linkifyStr, linkify } from "./text";
export { htmlToText, bodyText, parseInert, insertLineBreak } from "./dom";
export { toast, fail, pushUndo, undoLast, trouble, undoStack, undoState, UNDO_LIMIT, TROUBLE_TEXT, type UndoEntry } from "./feedback";
export { refreshState, loadCounts, clearPreview, acct, chipStyle, acctTag, accountNotice, copyText, seq } from "./loaders";
export { P, homeBox, savePrefs, applyPrefs, type PrefKey } from "./prefs";
export { PANE, READER_MIN, paneWidth, fitPanes, applyPanes, savePane } from "./panes";
export { keyLabel, keySpeech, fixedKeyLabel, nativeCombo, normCombo, sameCombo, kbd, cmdHeld, composing } from "./keynames";
export { hooks, provide, type Hooks, type NewMessage } from "./hooks";
export {
  actions, changes, MENU_ACTIONS, registerActions, registerChanges, runAction, registerNotice, OVERLAY_ORDER,
  registerOverlay, overlayOpen, INPUT_RULES, registerInput, registerBlur, KEY_STEPS, registerKeyStep, registerViewShortcuts, registerTab, type OverlayName,
} from "./registry";
export { closeMenu } from "./router";
export { renderAll } from "./draw";
export { setView, syncNow } from "./views";
export { COMMANDS, runCommand } from "./commands";
export { TIP_KEYS, tipShortcut, showTip, hideTip, tipEl } from "./tooltips";
export { renderOverlay, credentialForm, confirmYes, demoOn } from "./overlay";
export { start, boot } from "./boot";
