// What can be done to a whole conversation: the conversation menu, hiding
// with Undo, bringing hidden ones back, and leaving or deleting a space.
import { call } from "../core/bridge";
import { fail, pushUndo, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { loadCounts } from "../core/loaders";
import { $, h, put } from "../core/markup";
import { registerActions, runAction } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import type { ChatConversation } from "../../shared/types";
import { convOf, loadChat, openConv } from "./list";
import { sameConv, type ConvRef } from "./state";

/** The menu's least width and how far its left edge sits left of the anchor's right edge. */
export const CONV_MENU = { width: 240, margin: 8, below: 6 };

/** Where the menu opens: at the pointer for a right-click, else under the anchor's right part. */
export function convMenuPlace(anchor: { right: number; bottom: number } | null, point?: { x: number; y: number } | null): { left: number; top: number } {
  if (point) return { left: Math.round(point.x), top: Math.round(point.y) };
  const r = anchor ?? { right: 0, bottom: 0 };
  return { left: Math.round(Math.max(CONV_MENU.margin, r.right - CONV_MENU.width)), top: Math.round(r.bottom + CONV_MENU.below) };
}

const refOf = (el: HTMLElement): ConvRef => ({ accountId: el.dataset.acct ?? "", space: el.dataset.space ?? "" });

/** The conversation the menu items act on: the one whose menu opened last, else the open one. */
function menuTarget(): ChatConversation | null {
  return convOf(S.menuConv) ?? convOf(S.chatSel);
}

/** Opens the conversation menu of a conversation under its button, or at the pointer. */
export function openConvMenu(anchor: HTMLElement | null, ref: ConvRef, point?: { x: number; y: number } | null): void {
  const c = convOf(ref);
  if (!c) return;
  S.menuConv = { accountId: c.accountId, space: c.space };
  const { left, top } = convMenuPlace(anchor ? anchor.getBoundingClientRect() : null, point);
  const item = (act: string, text: string, extra = h``, danger = false) =>
    h`<button type="button" class="mitem${danger ? " danger" : ""}" role="menuitem" data-act="${act}"><span class="grow">${text}</span>${extra}</button>`;
  const rest = c.kind === "space"
    ? h`${item("chatLeave", "Leave space…")}${item("chatDeleteSpace", "Delete space…", h``, true)}`
    : h`<div class="mnote muted small">Google doesn’t allow deleting direct messages. Hidden chats come back when a new message arrives.</div>`;
  put(
    $("menu"),
    h`<div class="popup convmenu" role="menu" aria-label="${"Conversation " + c.name}" style="left:${left}px;top:${top}px;min-width:${CONV_MENU.width}px">${item("chatHide", "Hide conversation", h`<span class="mhint muted">⌫</span>`)}${rest}</div>`,
  );
  ($("menu")?.querySelector(".mitem") as HTMLElement | null)?.focus({ preventScroll: true });
}

/** Takes a hidden, left or deleted conversation off the screen. */
export function afterConvGone(c: ConvRef, message?: string): void {
  S.convs = S.convs.filter((x) => !sameConv(x, c));
  if (sameConv(S.chatSel, c)) {
    S.chatSel = null;
    S.chatMsgs = [];
  }
  hooks.renderList?.();
  hooks.renderReader?.();
  void loadCounts();
  if (message) toast(message);
}

/** Hides a conversation once the backend has stored it, with Undo. */
export async function hideConversation(ref: ConvRef | null | undefined): Promise<void> {
  const c = convOf(ref);
  if (!c) return;
  closeMenu();
  try {
    await call("chatHide", { accountId: c.accountId, space: c.space, lastActive: c.lastActive });
  } catch (err) {
    fail(err);
    return;
  }
  const copy: ChatConversation = { ...c, hidden: true, unread: false };
  const hidden = S.hiddenConvs ?? [];
  const at = hidden.findIndex((x) => sameConv(x, c));
  S.hiddenConvs = at >= 0 ? hidden.map((x, i) => (i === at ? copy : x)) : [copy, ...hidden];
  afterConvGone(c);
  pushUndo("Conversation hidden.", async () => {
    await call("chatUnhide", { accountId: c.accountId, space: c.space });
    await loadChat();
    await openConv(c.accountId, c.space);
  });
}

async function unhideOne(ref: ConvRef): Promise<void> {
  const name = convOf(ref)?.name || "Conversation";
  try {
    await call("chatUnhide", { accountId: ref.accountId, space: ref.space });
  } catch (err) {
    fail(err);
    return;
  }
  await loadChat({ silent: true });
  hooks.renderList?.();
  toast(name + " is back in your chats.");
}

/** "1 conversation is back." or "n conversations are back." */
export function backText(n: number): string {
  return n === 1 ? "1 conversation is back." : n + " conversations are back.";
}

async function unhideAll(): Promise<void> {
  const n = (S.hiddenConvs ?? []).length;
  try {
    await call("chatUnhideAll", { account: S.chatAccount });
  } catch (err) {
    fail(err);
    return;
  }
  S.chatTab = "all";
  await loadChat({ silent: true });
  hooks.renderList?.();
  toast(backText(n));
}

function confirmSpace(kind: "leave" | "delete"): void {
  const c = menuTarget();
  if (!c) return;
  const leave = kind === "leave";
  const ref = { accountId: c.accountId, space: c.space };
  S.confirm = {
    title: (leave ? "Leave “" : "Delete “") + c.name + "”?",
    text: leave
      ? "You’ll stop getting its messages. Someone in the space can add you back."
      : "The space and all of its messages and files are deleted for everyone in it. This can’t be undone.",
    ok: leave ? "Leave" : "Delete space",
    danger: true,
    accountId: c.accountId,
    run: async () => {
      await call(leave ? "chatLeaveSpace" : "chatDeleteSpace", ref);
      // A space that was hidden is gone from the Hidden tab too.
      S.hiddenConvs = (S.hiddenConvs ?? []).filter((x) => !sameConv(x, ref));
      if (S.chatTab === "hidden" && !S.hiddenConvs.length) S.chatTab = "all";
      afterConvGone(ref, (leave ? "Left " : "Deleted ") + c.name + ".");
    },
  };
  hooks.renderOverlay?.();
}

/** A shortcut of the Chat view other than next and previous: Delete hides the open conversation. True when it ran. */
export function convShortcut(act: string, open: ConvRef | null): boolean {
  if (act !== "trash") return false;
  void hideConversation(open);
  return true;
}

/** Registers the conversation menu's actions. */
export function startConvMenu(): void {
  registerActions({
    convHide: (el) => hideConversation(refOf(el)),
    convUnhide: (el) => unhideOne(refOf(el)),
    convUnhideAll: () => unhideAll(),
    convRowMenu: (el, ev) => {
      // A right-click opens at the pointer; the more button toggles its menu.
      if (ev?.type === "contextmenu") return openConvMenu(el, refOf(el), { x: ev.clientX, y: ev.clientY });
      if ($("menu")?.innerHTML.trim()) return closeMenu();
      openConvMenu(el, refOf(el));
    },
    chatHide: () => hideConversation(menuTarget()),
    chatLeave: () => confirmSpace("leave"),
    chatDeleteSpace: () => confirmSpace("delete"),
    allowChat: (el) => {
      // The toast names the account whose request was refused; the menu's or the open one otherwise.
      const id = el.dataset.acct || menuTarget()?.accountId || "";
      if (id) return runAction("reconnect", { id });
    },
  });

}
