// Chat search: conversation names matched in the window at once, message
// text searched by the backend after a short wait, results with marked
// words, and opening a hit at its message.
import { call } from "../core/bridge";
import { hooks } from "../core/hooks";
import { acct, acctTag } from "../core/loaders";
import { h, put, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { when } from "../core/text";
import { FIND, openFind, showFindMatch, renderFindCount } from "../mail/find";
import { notices, renderListHead } from "../mail/listview";
import type { ChatConversation, ChatHit } from "../../shared/types";
import { convAvatar, openConv } from "./list";
import { chatParts } from "./parts";
import { chatSeqs, sameConv } from "./state";
import { aroundMatch, foldText, hlText, wordsOf } from "./text";
import { failureText } from "../core/feedback";

let chatSearchTimer: ReturnType<typeof setTimeout> | null = null;

/** The folded query's words. */
export function chatWords(): string[] {
  return wordsOf(S.chatQ);
}

function drawList(): void {
  hooks.renderList?.();
}

async function runSearch(n: number): Promise<void> {
  const q = S.chatQ;
  try {
    const res = await call("chatSearch", { account: S.chatAccount, q });
    if (n !== chatSeqs.chatSearchSeq) return;
    S.chatHits = Array.isArray(res?.hits) ? res.hits : [];
    S.chatSearchErr = Array.isArray(res?.errors) ? res.errors : [];
    S.chatSearched = Number(res?.searched) || 0;
  } catch (err) {
    if (n !== chatSeqs.chatSearchSeq) return;
    S.chatHits = [];
    S.chatSearchErr = [{ accountId: "", message: failureText(err) }];
    S.chatSearched = 0;
  }
  S.chatSearching = false;
  if (S.view === "chat") drawList();
}

/** Starts or replaces the chat search; `now` on Enter and on clearing. */
export function chatSearchInput(q: string, now: boolean): void {
  const text = q.trim();
  // An unchanged query (a trailing space, say) leaves the search already waiting for it alone.
  if (text === S.chatQ && !now) return;
  if (chatSearchTimer) clearTimeout(chatSearchTimer);
  chatSearchTimer = null;
  S.chatQ = text;
  S.chatHits = null;
  const n = ++chatSeqs.chatSearchSeq;
  // Set before the draw, so the first query already shows that messages are being searched.
  S.chatSearching = !!text;
  renderListHead();
  drawList();
  if (!text) return;
  const wait = now ? 0 : text.length < 3 ? 600 : 300;
  chatSearchTimer = setTimeout(() => {
    chatSearchTimer = null;
    void runSearch(n);
  }, wait);
}

function nameRow(c: ChatConversation, words: string[]): Trusted {
  const tag = S.chatAccount === "all" ? acctTag(acct(c.accountId)) : "";
  return h`<button type="button" class="item row conv" data-act="conv" data-acct="${c.accountId}" data-space="${c.space}">${convAvatar(c)}<span class="convmain"><span class="top"><span class="from">${hlText(c.name, words)}</span><span class="time">${when(c.lastActive)}</span>${tag}</span>${c.hidden ? h`<span class="snippet muted">Hidden conversation</span>` : ""}</span></button>`;
}

function hitRow(hit: ChatHit, words: string[]): Trusted {
  const tag = S.chatAccount === "all" ? acctTag(acct(hit.accountId)) : "";
  const who = hit.who ? h`<b>${hit.who}: </b>` : "";
  return h`<button type="button" class="item row conv chathit" data-act="chatHit" data-acct="${hit.accountId}" data-space="${hit.space}" data-id="${hit.id}">${convAvatar(hit)}<span class="convmain"><span class="top"><span class="from">${hit.name}</span><span class="time">${when(hit.time)}</span>${tag}</span><span class="hittext">${who}${hlText(aroundMatch(hit.text, words), words)}</span></span></button>`;
}

function status(): Trusted | string {
  if (S.chatSearching) return h`<div class="searchstatus"><span class="spin sm" role="status" aria-label="Searching"></span> Searching messages…</div>`;
  if (S.chatHits && !S.chatHits.length) {
    const n = Number(S.chatSearched) || 0;
    return h`<div class="searchstatus muted">${"No messages with “" + S.chatQ + "” in the newest 100 messages of " + n + " conversation" + (n === 1 ? "" : "s") + "."}</div>`;
  }
  return "";
}

/** Draws the search results into the list element. */
export function renderChatSearch(el: HTMLElement): void {
  const words = chatWords();
  const names = [...S.convs, ...(S.hiddenConvs ?? [])].filter((c) => {
    const f = foldText(c.name);
    return words.every((w) => f.includes(w));
  });
  const hits = S.chatHits ?? [];
  const convSection = names.length
    ? h`<div class="convsec"><div class="sechead">Conversations <span class="muted">${String(names.length)}</span></div>${names.slice(0, 20).map((c) => nameRow(c, words))}</div>`
    : "";
  put(
    el,
    h`${notices(S.chatSearchErr, true)}${convSection}<div class="convsec"><div class="sechead">Messages${hits.length ? h` <span class="muted">${String(hits.length)}</span>` : ""}</div>${hits.map((x) => hitRow(x, words))}${status()}</div>`,
  );
}

/** Opens a hit's conversation, then shows its message with the query marked. */
export async function openChatHit(el: HTMLElement): Promise<void> {
  const ref = { accountId: el.dataset.acct ?? "", space: el.dataset.space ?? "" };
  const id = el.dataset.id ?? "";
  await openConv(ref.accountId, ref.space);
  if (!sameConv(S.chatSel, ref)) return;
  // The find bar marks the query in the open chat, its first match current.
  FIND.q = S.chatQ;
  FIND.cur = 0;
  openFind();
  const bubble = [...document.querySelectorAll<HTMLElement>("#chatScroll [data-mid]")].find((b) => b.dataset.mid === id);
  if (!bubble) return;
  const inside = FIND.marks.findIndex((m) => bubble.contains(m));
  if (inside >= 0) {
    FIND.cur = inside;
    showFindMatch();
    renderFindCount();
    FIND.marks[inside].scrollIntoView({ block: "center" });
  } else bubble.scrollIntoView({ block: "center" });
  bubble.classList.add("flash");
  setTimeout(() => bubble.classList.remove("flash"), 1600);
}

/** The search field's text in the Chat view. */
export const chatSearchText = (): string => S.chatQ;

/** For the list pane's search field. */
export const searchFieldInput = (text: string): void => chatSearchInput(text, false);
export const searchFieldEnter = (text: string): void => chatSearchInput(text, true);

/** Registers the chat search's hit action and fills its seams. */
export function startChatSearch(): void {
  chatParts.rerunSearch = () => chatSearchInput(S.chatQ, true);

  chatParts.renderChatSearch = renderChatSearch;

  registerActions({ chatHit: (el) => openChatHit(el) });
}
