// The conversation list of the Chat view: the chat scope and tabs, loading
// the list and one conversation (saved copy first, then the live answer,
// each guarded by its sequence number), and drawing the rows.
import { call, caughtError } from "../core/bridge";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, acctTag, refreshState } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { initials, when } from "../core/text";
import { notices } from "../mail/listview";
import type { ChatConversation } from "../../shared/types";
import { chatSeqs, sameConv, type ConvRef, type WindowChatMessage } from "./state";
import { chatParts } from "./parts";
import { orderFor } from "./text";
import { failureText } from "../core/feedback";

/** The conversation record (shown or hidden) of a reference, or null. */
export function convOf(ref: ConvRef | null | undefined): ChatConversation | null {
  if (!ref) return null;
  return S.convs.find((c) => sameConv(c, ref)) ?? (S.hiddenConvs ?? []).find((c) => sameConv(c, ref)) ?? null;
}

/** The conversations of the current tab in screen order. */
export function convOrder(): ChatConversation[] {
  return orderFor(S.chatTab, S.convs, S.hiddenConvs ?? []);
}

export const anyChat = (): boolean => S.accounts.some((a) => a.chatEnabled);

function drawList(): void {
  hooks.renderList?.();
}

/** Loads the conversation list of the chat scope; resolves with the failure a silent load swallowed. */
export async function loadChat(opts: { silent?: boolean } = {}): Promise<Error | null> {
  const n = ++chatSeqs.chatSeq;
  const account = S.chatAccount;
  if (!opts.silent) {
    S.loadingChat = true;
    drawList();
    try {
      const saved = await call("chatListCached", { account });
      if (n === chatSeqs.chatSeq && saved && Array.isArray(saved.conversations) && saved.conversations.length) {
        S.convs = saved.conversations;
        S.hiddenConvs = Array.isArray(saved.hidden) ? saved.hidden : [];
        S.loadingChat = false;
        drawList();
      }
    } catch {
      // A missing saved copy only means waiting for the live answer.
    }
  }
  let failure: Error | null = null;
  try {
    const live = await call("chatList", { account });
    if (n !== chatSeqs.chatSeq) return null;
    S.convs = Array.isArray(live?.conversations) ? live.conversations : [];
    S.hiddenConvs = Array.isArray(live?.hidden) ? live.hidden : [];
    if (S.chatTab === "hidden" && !S.hiddenConvs.length) S.chatTab = "all";
    S.chatErrors = Array.isArray(live?.errors) ? live.errors : [];
    if (S.chatErrors.length) await refreshState().catch(() => {});
  } catch (err) {
    if (n !== chatSeqs.chatSeq) return null;
    failure = caughtError(err);
    S.chatErrors = [{ accountId: "", message: failure.message }];
  }
  if (n !== chatSeqs.chatSeq) return null;
  S.loadingChat = false;
  drawList();
  hooks.renderSidebar?.();
  return failure;
}

function drawPane(keepBottom = true): void {
  hooks.renderReader?.({ keepBottom });
}

// An edit counts while its box is on the page: one left open in another
// conversation must not keep the caret out of this one's chat box.
const editing = (): boolean => !!S.editMsg && !!$("editInput");

/** Puts the caret at the end of the chat box unless something else is being typed in. */
export function focusChatBox(): void {
  const box = $<HTMLTextAreaElement>("chatInput");
  if (!box) return;
  if (S.compose || S.settings || S.newChat || editing()) return;
  const active = document.activeElement as HTMLElement | null;
  if (active && active !== box && (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable)) return;
  box.focus();
  const end = box.value.length;
  box.setSelectionRange(end, end);
}

function changed(before: WindowChatMessage[], after: WindowChatMessage[]): boolean {
  return before.length !== after.length || before[before.length - 1]?.id !== after[after.length - 1]?.id;
}

/** Opens one conversation, or reloads the open one quietly. */
export async function openConv(accountId: string, space: string, opts: { silent?: boolean; focus?: boolean } = {}): Promise<void> {
  const ref = { accountId, space };
  if (opts.silent && !sameConv(S.chatSel, ref)) return;
  const n = ++chatSeqs.msgSeq;
  const current = () => n === chatSeqs.msgSeq && sameConv(S.chatSel, ref);
  if (!opts.silent) {
    S.chatSel = ref;
    S.chatMsgs = [];
    S.chatError = "";
    S.loadingMsgs = true;
    drawList();
    drawPane();
    if (opts.focus) focusChatBox();
    try {
      const saved = await call("chatMessagesCached", ref);
      // An empty saved copy is no better than the spinner: the live answer decides.
      if (current() && saved && Array.isArray(saved.messages) && saved.messages.length) {
        S.chatMsgs = saved.messages;
        S.loadingMsgs = false;
        drawPane();
      }
    } catch {
      // The live answer follows.
    }
  }
  const wasLoading = S.loadingMsgs;
  try {
    const res = await call("chatMessages", ref);
    if (!current()) return;
    const msgs: WindowChatMessage[] = Array.isArray(res?.messages) ? res.messages : [];
    const moved = changed(S.chatMsgs, msgs);
    S.chatMsgs = msgs;
    S.chatError = "";
    const conv = S.convs.find((c) => sameConv(c, ref));
    if (conv?.unread) {
      conv.unread = false;
      const counts = S.counts.chat ?? (S.counts.chat = {});
      counts[accountId] = Math.max(0, (Number(counts[accountId]) || 0) - 1);
      drawList();
      hooks.renderSidebar?.();
    }
    S.loadingMsgs = false;
    if (!opts.silent || moved || wasLoading) drawPane();
    if (opts.focus) focusChatBox();
  } catch (err) {
    if (!current()) return;
    S.loadingMsgs = false;
    // A quiet reload stays quiet, unless it overtook an opening whose spinner is still up.
    if (!opts.silent || wasLoading) {
      S.chatError = failureText(err);
      drawPane();
    }
  }
}

/** The quiet reload of the open conversation the view switch and the tick make. */
export function reloadOpenConv(opts: { silent: boolean }): Promise<void> {
  const sel = S.chatSel;
  return sel ? openConv(sel.accountId, sel.space, opts) : Promise.resolve();
}

function avatar(c: { name: string; kind: string }): Trusted {
  return h`<span class="cavatar${c.kind === "space" ? " space" : ""}" aria-hidden="true">${initials(c.name)}</span>`;
}

export function rowTools(c: ChatConversation): Trusted {
  const d = { acct: c.accountId, space: c.space };
  const hide = c.hidden
    ? h`<button type="button" class="convtool" data-act="convUnhide" data-acct="${d.acct}" data-space="${d.space}" aria-label="${"Unhide " + c.name}" title="Show this conversation again">${icon("eye", 14)}</button>`
    : h`<button type="button" class="convtool" data-act="convHide" data-acct="${d.acct}" data-space="${d.space}" aria-label="${"Hide " + c.name}" title="Hide conversation">${icon("hide", 14)}</button>`;
  const more = c.kind === "space"
    ? h`<button type="button" class="convtool" data-act="convRowMenu" data-acct="${d.acct}" data-space="${d.space}" aria-label="${"More options for " + c.name}" title="Leave or delete space">${icon("more", 14)}</button>`
    : "";
  return h`<span class="convtools">${hide}${more}</span>`;
}

export function convRow(c: ChatConversation): Trusted {
  const current = sameConv(S.chatSel, c);
  const tag = S.chatAccount === "all" ? acctTag(acct(c.accountId)) : "";
  return h`<div class="convwrap" data-key="${c.accountId + "|" + c.space}"><button type="button" class="item row conv${c.unread ? " unread" : ""}${current ? " current" : ""}" data-act="conv" data-acct="${c.accountId}" data-space="${c.space}"${current ? raw(' aria-current="true"') : ""}><span class="dot${c.unread ? " on" : ""}"></span>${avatar(c)}<span class="convmain"><span class="top"><span class="from">${c.unread ? raw('<span class="visually-hidden">Unread. </span>') : ""}${c.name}</span><span class="time">${when(c.lastActive)}</span>${tag}</span>${c.last ? h`<span class="snippet">${c.last}</span>` : ""}</span></button>${rowTools(c)}</div>`;
}

export { avatar as convAvatar };

function section(title: string, rows: ChatConversation[]): Trusted {
  if (!rows.length) return raw("");
  return h`<div class="convsec"><div class="sechead">${title} <span class="muted">${String(rows.length)}</span></div>${rows.map(convRow)}</div>`;
}

const EMPTY: Record<string, string> = {
  hidden: "No hidden conversations.",
  space: "No spaces here yet.",
  dm: "No direct messages here yet.",
  all: "No conversations here yet.",
};

/** Draws the banner and the list pane of the Chat view. */
export function renderConvList(): void {
  put($("banner"), notices(S.chatErrors, true));
  const el = $("list");
  if (!el) return;
  if (S.loadingChat) return put(el, h`<div class="spinner" role="status" aria-label="Loading"></div>`);
  if (!anyChat()) {
    return put(el, h`<div class="empty">Google Chat is switched off for every account. <button type="button" class="btn" data-act="settings" data-tab="accounts" data-pane="chat">Turn on Chat</button></div>`);
  }
  if (S.chatQ) {
    chatParts.renderChatSearch?.(el);
    return;
  }
  const rows = convOrder();
  if (!rows.length) {
    return put(el, S.chatErrors.length ? raw("") : h`<div class="empty">${EMPTY[S.chatTab] ?? EMPTY.all}</div>`);
  }
  if (S.chatTab === "hidden") {
    return put(el, h`<div class="bar">Hidden conversations come back by themselves when someone writes in them. <button type="button" class="btn" data-act="convUnhideAll">Unhide all</button></div>${rows.map(convRow)}`);
  }
  if (S.chatTab === "dm" || S.chatTab === "space") return put(el, h`${rows.map(convRow)}`);
  put(el, h`${section("Direct messages", rows.filter((c) => c.kind === "dm"))}${section("Spaces", rows.filter((c) => c.kind !== "dm"))}`);
}

/** The pills of the Chat view; Hidden only while hidden conversations exist. */
export function chatPills(): Trusted {
  const p = (key: string, label: string) =>
    h`<button type="button" class="pill" data-act="chatTab" data-key="${key}" aria-pressed="${S.chatTab === key}">${label}</button>`;
  const n = (S.hiddenConvs ?? []).length;
  return h`${p("all", "All")}${p("dm", "Direct")}${p("space", "Spaces")}${n ? p("hidden", "Hidden (" + n + ")") : ""}`;
}

export function chooseChatAccount(id: string): void {
  const a = acct(id);
  if (id !== "all" && a && !a.chatEnabled) {
    hooks.openSettings?.("accounts", a.id, "chat");
    return;
  }
  S.chatAccount = id === "all" || !a ? "all" : id;
  if (S.chatQ) setTimeout(() => chatParts.rerunSearch?.(), 0);
  if (S.chatAccount !== "all" && S.chatSel && S.chatSel.accountId !== S.chatAccount) {
    S.chatSel = null;
    S.chatMsgs = [];
    S.chatError = "";
    S.loadingMsgs = false;
    drawPane();
  }
  hooks.renderSidebar?.();
  void loadChat();
}

/** Registers the conversation list's actions. */
export function startConvList(): void {
  registerActions({
    conv: (el, ev) => {
      const pointer = !ev || ev.detail > 0;
      return openConv(el.dataset.acct ?? "", el.dataset.space ?? "", { focus: pointer });
    },
    chatTab: (el) => {
      const key = el.dataset.key ?? "all";
      S.chatTab = ["all", "dm", "space", "hidden"].includes(key) ? key : "all";
      drawList();
    },
    chatAccount: (el) => chooseChatAccount(el.dataset.id ?? "all"),
  });
}
