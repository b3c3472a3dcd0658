// The New chat dialog: a direct message, a group chat or a named space from
// one chat-enabled account, optionally with a first message.
import { call } from "../core/bridge";
import { failureText, toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { acct } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions, registerChanges, registerInput, registerOverlay, runAction } from "../core/registry";
import { S } from "../core/state";
import { spellcheck } from "../core/prefs";
import type { ContactEntry, PublicAccount } from "../../shared/types";
import { loadBook } from "../compose/suggest";
import { loadChat, openConv } from "./list";
import type { NewChatForm } from "./state";

/** How many address-book entries the To field suggests. */
export const NC_BOOK_LIMIT = 300;
export const NC_NAME_MAX = 128;

const chatAccounts = (): PublicAccount[] => S.accounts.filter((a) => a.chatEnabled);

/** The account to chat as: the chat scope's, else the open conversation's, else the first with Chat on. */
export function chatAsAccount(accounts: { id: string; chatEnabled?: boolean }[], scope: string, openAccount: string | null): string {
  const on = (id: string | null) => !!id && accounts.some((a) => a.id === id && a.chatEnabled);
  if (scope !== "all" && on(scope)) return scope;
  if (on(openAccount)) return openAccount as string;
  return accounts.find((a) => a.chatEnabled)?.id ?? "";
}

/** The muted note under the fields. */
export function newChatNote(space: boolean, email: string): string {
  const what = space
    ? "Everyone listed is added to the new space."
    : "One person starts a direct message (or opens the one you already have). Several people start a group chat.";
  return email ? what + " Chatting as " + email + "." : what;
}

/** The To field's suggestions: the first entries of the book, the name shown when it differs from the address. */
export function bookOptions(list: ContactEntry[]): Trusted {
  return h`${list.slice(0, NC_BOOK_LIMIT).map((c) => (c.name && c.name !== c.email ? h`<option value="${c.email}">${c.name}</option>` : h`<option value="${c.email}"></option>`))}`;
}

export function freshForm(from: string): NewChatForm {
  return { from, people: "", space: false, name: "", text: "", busy: false, error: "" };
}

/** Opens the dialog; without any account that has Chat on, the account's chat settings instead. */
export function openNewChat(): void {
  // The menu's New command reaches here with the dialog already open: what is typed in it stays.
  if (S.newChat) return;
  const on = chatAccounts();
  if (!on.length) {
    hooks.openSettings?.("accounts", S.accounts[0]?.id, "chat");
    return;
  }
  const from = chatAsAccount(S.accounts, S.chatAccount, S.chatSel?.accountId ?? null);
  S.newChat = freshForm(from);
  void loadBook(from);
  hooks.renderOverlay?.();
  $("ncPeople")?.focus();
}

function dialog(f: NewChatForm): Trusted {
  const from = acct(f.from);
  const options = chatAccounts().map((a) => h`<option value="${a.id}"${raw(a.id === f.from ? " selected" : "")}>${a.name + " – " + a.email}</option>`);
  const name = f.space
    ? h`<label for="ncName">Space name</label><input id="ncName" type="text" data-bind="nc.name" maxlength="${String(NC_NAME_MAX)}" placeholder="e.g. Orders team" value="${f.name}">`
    : "";
  return h`<div class="scrim"><div class="panel newchat" role="dialog" aria-modal="true" aria-labelledby="ncTitle">
<div class="nchead"><h2 id="ncTitle">New chat</h2><button type="button" class="iconbtn" data-act="closeNewChat" aria-label="Cancel" title="Cancel">×</button></div>
<div class="ncform">
<label for="ncFrom">From</label><select id="ncFrom" data-change="ncFrom">${options}</select>
<label for="ncPeople">To</label><input id="ncPeople" type="text" list="ncBook" data-bind="nc.people" autocomplete="off" spellcheck="false" placeholder="Name or email; separate several with commas" value="${f.people}">
<datalist id="ncBook">${bookOptions(S.book[f.from]?.list ?? [])}</datalist>
<span></span><label class="chk"><input id="ncSpace" type="checkbox" data-change="ncSpace"${raw(f.space ? " checked" : "")}> Create a named space</label>
${name}
<label for="ncText">Message</label><textarea id="ncText" rows="3" data-bind="nc.text" spellcheck="${spellcheck()}" placeholder="Write the first message (optional)">${f.text}</textarea>
</div>
<p class="muted small">${newChatNote(f.space, from?.email ?? "")}</p>
${f.error ? h`<p class="err selectable" role="alert">${f.error}</p>` : ""}
<div class="btnrow"><button type="button" class="btn" data-act="closeNewChat">Cancel</button><button type="button" class="btn primary" data-act="startChat"${raw(f.busy ? " disabled" : "")}>${f.busy ? "Starting…" : "Start chat"}</button></div>
</div></div>`;
}

/** Draws the dialog. */
export function renderNewChat(host: HTMLElement): void {
  const f = S.newChat;
  if (!f) return;
  put(host, dialog(f));
}

function draw(): void {
  hooks.renderOverlay?.();
}

/** Starts the chat the dialog describes; a second start while one runs does nothing. */
export async function createChat(): Promise<void> {
  const f = S.newChat;
  if (!f || f.busy) return;
  f.busy = true;
  f.error = "";
  draw();
  const from = f.from;
  try {
    const res = await call("chatStart", { accountId: from, people: f.people, name: f.space ? f.name : "", text: f.text });
    if (S.newChat === f) S.newChat = null;
    draw();
    await loadChat();
    await openConv(from, res.space, { focus: true });
  } catch (err) {
    const message = failureText(err);
    f.busy = false;
    f.error = message;
    if (S.newChat === f) draw();
    if (/needs your permission/i.test(message)) toast(message, 15000, { act: "allowNewChat", label: "Allow…", acct: from });
  }
}

const FIELDS: Record<string, "people" | "name" | "text"> = { "nc.people": "people", "nc.name": "name", "nc.text": "text" };

/** Registers the new-chat dialog, its typing, changes and actions. */
export function startNewChat(): void {
  registerInput("newChat", (el) => {
    const f = S.newChat;
    const field = FIELDS[el.dataset.bind ?? ""];
    if (!f || !field) return false;
    f[field] = (el as HTMLInputElement).value;
    return true;
  });

  registerChanges({
    ncFrom: (el) => {
      const f = S.newChat;
      if (!f) return;
      f.from = (el as HTMLSelectElement).value;
      void loadBook(f.from);
      draw();
    },
    ncSpace: (el) => {
      const f = S.newChat;
      if (!f) return;
      f.space = (el as HTMLInputElement).checked;
      draw();
      if (f.space) $("ncName")?.focus();
    },
  });

  registerActions({
    newChat: () => openNewChat(),
    closeNewChat: () => {
      S.newChat = null;
      draw();
    },
    startChat: () => createChat(),
    allowNewChat: () => {
      // Only while the dialog is open: its From account is the one to sign in again.
      const f = S.newChat;
      if (f?.from) return runAction("reconnect", { id: f.from });
    },
  });

  registerOverlay("newChat", { open: () => !!S.newChat, render: renderNewChat });

  provide({ openNewChat });
}
