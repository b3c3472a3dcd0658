// Mentions: typing "@" in the chat box, the edit box or the mail editor
// opens a list of people; a pick becomes a Google Chat mention in chat and
// a mailto link (with the person added to To) in mail.
import { call } from "../core/bridge";
import { toast } from "../core/feedback";
import { $, h, put, type Trusted } from "../core/markup";
import { registerActions, registerBlur, registerKeyStep } from "../core/registry";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { emailOf, fmtAddr, initials, splitAddr } from "../core/text";
import { composing } from "../core/keynames";
import { fitAddresses } from "../compose/addrbox";
import { editorEl, syncEditor } from "../compose/editor";
import { matchContacts } from "../compose/match";
import { loadBook } from "../compose/suggest";
import { convOf } from "./list";
import { convKey, members, type MembersEntry, type MentionItem } from "./state";
import { matchMembers, mentionQuery } from "./text";

export const MENTION_FIELDS = ["chatInput", "editInput", "cBody"] as const;
/** How long a conversation's members are used before they are asked again. */
export const MEMBERS_FRESH_MS = 10 * 60_000;
export const EVERYONE: MentionItem = { id: "all", name: "all", note: "Everyone in this conversation" };
const LIST_LIMIT = 9;

const isMentionField = (id: string): boolean => (MENTION_FIELDS as readonly string[]).includes(id);

/** A conversation's members entry, asked for again when it is missing or older than ten minutes. */
export function loadMembers(accountId: string, space: string): Promise<MembersEntry> {
  const key = convKey({ accountId, space });
  const old = members.get(key);
  if (old && (old.loading || Date.now() - old.at < MEMBERS_FRESH_MS)) return old.pending ?? Promise.resolve(old);
  const entry: MembersEntry = { list: old?.list ?? [], at: Date.now(), loading: true };
  members.set(key, entry);
  entry.pending = call("chatMembers", { accountId, space })
    .then(
      (list) => {
        if (Array.isArray(list)) entry.list = list;
      },
      // A failed load keeps the earlier list and counts as a load.
      () => {},
    )
    .then(() => {
      entry.at = Date.now();
      entry.loading = false;
      entry.pending = undefined;
      return entry;
    });
  return entry.pending;
}

/** The chat list for a query: the matching members, and everyone in a conversation that is not a direct message. */
export function chatItems(list: MembersEntry["list"], q: string, group: boolean): MentionItem[] {
  const items: MentionItem[] = matchMembers(list, q).map((m) => ({ id: m.id, name: m.name }));
  if (group && "all".startsWith(q.toLowerCase())) items.push(EVERYONE);
  return items.slice(0, LIST_LIMIT);
}

/** Closes the mention list and empties the popup when it shows the list. */
export function closeMention(): void {
  S.mention = null;
  if ($("menu")?.querySelector(".mentions")) closeMenu();
}

function show(field: string, items: MentionItem[], at: number, extra: { node?: Text; end?: number } = {}): void {
  if (!items.length) return closeMention();
  S.mention = { field, items, sel: 0, at, ...extra };
  renderMention();
}

function whenFocused(el: HTMLElement): () => void {
  return () => {
    if (el.isConnected && document.activeElement === el) updateMention(el);
  };
}

function updateChatMention(el: HTMLTextAreaElement): void {
  const sel = S.chatSel;
  if (!sel) return closeMention();
  const m = mentionQuery(el.value.slice(0, el.selectionStart ?? el.value.length));
  if (!m) return closeMention();
  const entry = members.get(convKey(sel));
  if (!entry) {
    // The list opens once the members are in, if the field is still being typed in.
    void loadMembers(sel.accountId, sel.space).then(whenFocused(el));
    return closeMention();
  }
  if (!entry.loading && Date.now() - entry.at >= MEMBERS_FRESH_MS) void loadMembers(sel.accountId, sel.space).then(whenFocused(el));
  const conv = convOf(sel);
  show(el.id, chatItems(entry.list, m.q, !!conv && conv.kind !== "dm"), m.at);
}

/** The text node and offset of a collapsed caret inside the editor, outside any link; null otherwise. */
function editorCaret(ed: HTMLElement): { node: Text; end: number } | null {
  const sel = window.getSelection();
  if (!sel || sel.rangeCount !== 1 || !sel.isCollapsed) return null;
  const node = sel.anchorNode;
  if (!node || node.nodeType !== Node.TEXT_NODE || !ed.contains(node)) return null;
  if (node.parentElement?.closest("a")) return null;
  return { node: node as Text, end: sel.anchorOffset };
}

function updateMailMention(ed: HTMLElement): void {
  const c = S.compose;
  const caret = c ? editorCaret(ed) : null;
  if (!c || !caret) return closeMention();
  const m = mentionQuery((caret.node.data ?? "").slice(0, caret.end));
  if (!m || !m.q) return closeMention();
  void loadBook(c.from);
  const items: MentionItem[] = matchContacts(S.book[c.from]?.list ?? [], m.q).map((e) => ({ name: e.name, email: e.email }));
  show("cBody", items, m.at, caret);
}

/** Opens, refreshes or closes the mention list for a field after an input. */
export function updateMention(el: HTMLElement): void {
  if (!isMentionField(el.id)) return closeMention();
  if (el.id === "cBody") return updateMailMention(el);
  updateChatMention(el as HTMLTextAreaElement);
}

/** The popup's place: under the "@" word in the mail editor; above the box in chat. */
function placement(field: HTMLElement, m: NonNullable<typeof S.mention>): string {
  if (m.node) {
    const r = document.createRange();
    try {
      r.setStart(m.node, Math.min(m.at, m.node.length));
      r.setEnd(m.node, Math.min(m.end ?? m.at, m.node.length));
    } catch {
      r.selectNodeContents(field);
    }
    const word = r.getBoundingClientRect();
    return `left:${Math.round(Math.max(8, word.left - 8))}px;top:${Math.round(word.bottom + 4)}px;width:320px`;
  }
  const box = field.getBoundingClientRect();
  const width = Math.round(Math.min(360, Math.max(260, box.width)));
  return `left:${Math.round(box.left - 4)}px;bottom:${Math.round(window.innerHeight - box.top + 6)}px;width:${width}px`;
}

function itemView(it: MentionItem, i: number, selected: boolean): Trusted {
  const everyone = it.id === "all" && it.note;
  const face = everyone ? "@" : initials(it.name || it.email);
  const title = everyone ? "@all" : it.name || it.email || "";
  const second = it.note ?? (it.name && it.email ? it.email : "");
  return h`<button type="button" class="sugrow${selected ? " on" : ""}" role="option" aria-selected="${String(selected)}" tabindex="-1" data-act="pickMention" data-i="${String(i)}"><span class="avatar sugav" aria-hidden="true">${face}</span><span class="sugtext"><span class="sugname">${title}</span>${second ? h`<span class="sugmail">${second}</span>` : ""}</span></button>`;
}

/** Draws the mention list into the popup element. */
export function renderMention(): void {
  const m = S.mention;
  const field = m ? $(m.field) : null;
  if (!m || !field) return closeMention();
  put(
    $("menu"),
    h`<div class="popup suggest mentions" role="listbox" aria-label="People to mention" style="${placement(field, m)}">${m.items.map((it, i) => itemView(it, i, i === m.sel))}</div>`,
  );
}

function pickInMail(it: MentionItem, m: NonNullable<typeof S.mention>): void {
  const ed = editorEl();
  const c = S.compose;
  const node = m.node;
  if (!ed || !c || !node || !node.isConnected) return closeMention();
  const email = String(it.email ?? "");
  const name = it.name || email.split("@")[0];
  const r = document.createRange();
  r.setStart(node, Math.min(m.at, node.length));
  r.setEnd(node, Math.min(m.end ?? node.length, node.length));
  r.deleteContents();
  const link = document.createElement("a");
  link.href = "mailto:" + email;
  link.textContent = "@" + name;
  const space = document.createTextNode("\u00a0");
  r.insertNode(space);
  r.insertNode(link);
  const caret = document.createRange();
  caret.setStart(space, 1);
  caret.collapse(true);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(caret);
  ed.focus();
  const known = [c.to, c.cc, c.bcc].flatMap((f) => splitAddr(f)).map(emailOf);
  if (email && !known.includes(email.toLowerCase())) {
    const to = c.to.replace(/[,;\s]+$/, "");
    c.to = (to ? to + ", " : "") + fmtAddr({ name: it.name, email });
    const field = $<HTMLTextAreaElement>("cTo");
    if (field) {
      field.value = c.to;
      fitAddresses(field);
    }
    toast("Added " + name + " to the To field.");
  }
  syncEditor();
  closeMention();
}

function pickInChat(it: MentionItem, m: NonNullable<typeof S.mention>, el: HTMLTextAreaElement): void {
  const caret = el.selectionStart ?? el.value.length;
  const insert = "@" + it.name + " ";
  el.value = el.value.slice(0, m.at) + insert + el.value.slice(Math.max(caret, m.at));
  const end = m.at + insert.length;
  el.setSelectionRange(end, end);
  const ref = { name: it.name, id: it.id ?? "" };
  if (el.id === "editInput") {
    if (S.editMsg) S.editMsg.mentions = [...S.editMsg.mentions, ref];
  } else if (S.chatSel) {
    const key = convKey(S.chatSel);
    S.chatMentions[key] = [...(S.chatMentions[key] ?? []), ref];
  }
  // The draft and the height follow the text; the list stays closed although a mention ends the text now.
  el.dispatchEvent(new Event("input", { bubbles: true }));
  closeMention();
  el.focus();
}

/** Puts item i into the field it was typed in. */
export function pickMention(i: number): void {
  const m = S.mention;
  const it = m?.items[i];
  if (!m || !it) return closeMention();
  if (m.field === "cBody") return pickInMail(it, m);
  const el = $<HTMLTextAreaElement>(m.field);
  if (!el) return closeMention();
  pickInChat(it, m, el);
}

/** Registers the mention list's pick, keys, blur and typing. */
export function startMentions(): void {
  registerActions({ pickMention: (el) => pickMention(Number(el.dataset.i ?? -1)) });

  // Keys while the list is open for the focused field.
  registerKeyStep("mentions", (ev) => {
    const m = S.mention;
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    if (!m || !el || el.id !== m.field || composing(ev)) return false;
    const n = m.items.length;
    const plain = !ev.ctrlKey && !ev.metaKey && !ev.altKey && !ev.shiftKey;
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      m.sel = (m.sel + (ev.key === "ArrowDown" ? 1 : n - 1)) % n;
      renderMention();
    } else if ((ev.key === "Enter" || ev.key === "Tab") && plain) {
      pickMention(m.sel);
    } else if (ev.key === "Escape") {
      closeMention();
    } else {
      return false;
    }
    ev.preventDefault();
    return true;
  });

  // The list closes shortly after its field loses the focus, unless the focus comes back.
  registerBlur((field) => {
    const m = S.mention;
    if (!m || field.id !== m.field) return;
    setTimeout(() => {
      if (S.mention === m && document.activeElement?.id !== m.field) closeMention();
    }, 150);
  });

  // The mail editor's typing reaches the list here; the chat boxes call it through their input rules.
  document.addEventListener("input", (ev) => {
    const el = ev.target instanceof HTMLElement ? ev.target : null;
    if (el?.id === "cBody") updateMention(el);
  });

}
