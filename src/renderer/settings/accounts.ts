// Settings › Accounts: the account list with + and −, the two detail panes
// of the selected account, its switches, reconnecting and removing.
import { ACCOUNT_COLORS, isColorIndex, sameColor } from "../../shared/accountcolors";
import { call } from "../core/bridge";
import { renderAll } from "../core/draw";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon, statusDot } from "../core/icons";
import { acct, chipStyle, clearPreview, loadCounts, refreshState } from "../core/loaders";
import { $, h, raw, type Trusted } from "../core/markup";
import { registerActions, registerChanges, registerTab } from "../core/registry";
import { S } from "../core/state";
import type { OpArgs } from "../../shared/operations";
import type { PublicAccount } from "../../shared/types";
import { SIGN_IN_MS, signInText, waitingLine } from "./addflow";
import { settingsRow } from "./window";

/** The six badge colour pairs, in the order the shell numbers them. */
export const SWATCHES = ACCOUNT_COLORS;

/**
 * Taken from the operation's own arguments, so a field that updateAccount does not accept fails to
 * compile here.
 */
type AccountPatch = OpArgs<"updateAccount">["patch"];

/**
 * A missing account counts as not Outlook, and callers treat whatever is not Outlook as Google.
 */
export const isOutlook = (a: PublicAccount | undefined): boolean => a?.provider === "microsoft";

/** Whether an account can be added at all: a Google connection or Outlook, and no add under way. */
export function canAdd(): boolean {
  return (S.hasCredentials || S.hasOutlook) && !S.busy;
}

/** Refreshes the accounts; a failure is shown, and the window keeps what it had. */
async function refresh(): Promise<void> {
  // The error stops here, so callers can await this and still go on to redraw from the state they
  // have.
  try {
    await refreshState();
  } catch (err) {
    fail(err);
  }
}

/** Sends one account change; a failure is shown and the caller goes on. */
async function update(id: string, patch: AccountPatch): Promise<void> {
  // Resolves after a failure too. Callers then refresh and redraw, which puts the stored value
  // back in the field instead of the refused one.
  try {
    await call("updateAccount", { id, patch });
  } catch (err) {
    fail(err);
  }
}

/**
 * The letter is hidden from screen readers because the account's name stands as text beside the
 * badge.
 */
export const chip = (a: PublicAccount): Trusted => h`<span class="abadge" style="${chipStyle(a)}" aria-hidden="true">${a.letter}</span>`;

/**
 * A stopped sign-in takes the place of the provider line, whichever provider it is. Otherwise a
 * Google account with Chat on reads "Gmail · Google Chat".
 */
function accountLine(a: PublicAccount): Trusted {
  if (a.needsReconnect) return h`<span class="warn">Needs reconnecting</span>`;
  const kind = isOutlook(a) ? "Outlook" : "Gmail";
  return h`<span class="muted">${kind}${!isOutlook(a) && a.chatEnabled ? " · Google Chat" : ""}</span>`;
}

function renderList(): Trusted {
  const rows = S.accounts.map((a) => {
    const on = a.id === S.setAcct;
    // The selected row alone has tabindex 0, so the Tab key enters the list at the selection; the
    // others can be focused by code or a click but are skipped by Tab.
    return h`<div role="option" class="acctrow${on ? " on" : ""}" aria-selected="${on ? "true" : "false"}" tabindex="${on ? "0" : "-1"}" data-act="setAcct" data-id="${a.id}">${chip(a)}<span class="accttext"><span class="acctname">${a.name}</span>${accountLine(a)}</span></div>`;
  });
  const list = rows.length ? rows : h`<p class="muted acctempty">No accounts yet. Click + to add one.</p>`;
  const adding = canAdd();
  // Adding can be off for two reasons. With neither connection set up the tip points to General;
  // while an add is running that advice would be wrong, so the usual tip stays.
  const plusTip = !adding && !S.busy ? "Set up the Google connection in General first" : S.hasOutlook ? "Add a Google or Outlook account" : "Add Google account";
  // Off when the selection names no account, as in an empty list, and for sample accounts.
  const minusOff = !acct(S.setAcct) || S.demo;
  const minusTip = S.demo ? "Sample accounts can’t be removed" : "Remove account";
  // The minus button uses the same "remove" action as the sheet's button; as the first press, it
  // brings up the question. The waiting line depends on `S.busy` being exactly "add", whereas any
  // busy value disables the plus button.
  return h`<div class="acctcol">
<div class="acctlist" role="listbox" aria-label="Accounts">${list}</div>
<div class="acctbar"><button type="button" class="barbtn" data-act="addAccount" aria-label="Add account" title="${plusTip}"${raw(adding ? "" : " disabled")}>${icon("plus", 14)}</button><button type="button" class="barbtn" data-act="remove" data-id="${S.setAcct}" aria-label="Remove account" title="${minusTip}"${raw(minusOff ? " disabled" : "")}>${icon("minus", 14)}</button>${S.busy === "add" ? waitingLine() : ""}</div>
</div>`;
}

/**
 * Builds the rows in display order. Controls carry the account id and an action or change name,
 * which the handlers registered in startAccounts pick up.
 */
function infoPane(a: PublicAccount): Trusted {
  const google = !isOutlook(a);
  const status = a.needsReconnect
    ? h`${statusDot(false)} Signed out <button type="button" class="btn small" data-act="reconnect" data-id="${a.id}">Reconnect…</button>`
    : h`${statusDot(true)} ${S.demo ? "Sample account" : "Signed in"}`;
  const swatches = SWATCHES.map((s, i) => {
    // The current swatch is found by comparing colours, since the account holds its background and
    // not an index. A click sends the index back: the third swatch is labelled "Colour 3" but
    // carries `data-color` 2.
    const on = sameColor(a.bg, s.bg);
    return h`<button type="button" class="swatch${on ? " on" : ""}" style="background:${s.bg};color:${s.fg}" aria-label="Colour ${i + 1}" aria-pressed="${on ? "true" : "false"}" data-act="color" data-id="${a.id}" data-color="${i}">${a.letter}</button>`;
  });
  const rows: Trusted[] = [
    settingsRow("Account status:", status),
    settingsRow("Description:", h`<input id="acctName" type="text" maxlength="40" value="${a.name}" data-change="rename" data-id="${a.id}"${raw(S.demo ? " disabled" : "")}>`, "acctName"),
    settingsRow("Email address:", h`<span class="selectable">${a.email}</span>`),
    settingsRow("Badge colour:", h`<div class="swatches" role="group" aria-label="Badge colour">${swatches}</div>`),
  ];
  // Contacts and Drive notes need a live Google account, so Outlook and sample accounts skip both
  // rows.
  if (google && !S.demo) {
    // A missing contacts permission is asked for by signing in again, so "Allow…" runs the same
    // action as "Reconnect…".
    rows.push(settingsRow("Contacts:", a.contactsAllowed
      ? h`${statusDot(true)} Suggested when writing from this account`
      : h`${statusDot(false)} Not allowed yet <button type="button" class="btn small" data-act="reconnect" data-id="${a.id}">Allow…</button>`));
    rows.push(settingsRow("Notes:", h`<label class="chk"><input id="acctNotesDrive" type="checkbox" data-change="notesDrive" data-id="${a.id}"${raw(a.notesDrive ? " checked" : "")}> <span>Keep notes in this account’s Google Drive</span></label>
<div class="note small muted">Notes on this account’s emails, and new notes if this is your notes account, are saved to a file called “Wrenfold Notes” in its Google Drive. Every computer with Wrenfold signed in to this account then shows the same notes. Wrenfold can see only that file, nothing else in your Drive.</div>
${hooks.syncLine?.(a.id) ?? ""}`));
  }
  // Compared with false on purpose: an account without a stored value counts as shown and gets a
  // ticked box.
  rows.push(settingsRow("", h`<label class="chk"><input id="acctShowAll" type="checkbox" data-change="showInAll" data-id="${a.id}"${raw(a.showInAll !== false ? " checked" : "")}> <span>Show this account in All Inboxes</span></label>`));
  if (a.needsReconnect) {
    rows.push(settingsRow("", h`<p class="err">${google ? "Google" : "Microsoft"} no longer accepts the saved sign-in for this account. Reconnect to keep using it.</p>`));
  }
  rows.push(settingsRow("", h`<p class="small muted">${google
    ? "The signature added to new messages comes from this account’s Gmail settings."
    : "Outlook doesn’t share its signature with other apps. To sign messages from this account, write a signature in Settings › Signatures."}</p>`));
  return h`${rows}`;
}

/**
 * Options are pairs of stored value and label. The chosen value goes unchanged to the notify
 * handler, so it must be one that updateAccount takes.
 */
function notifyMenu(a: PublicAccount, options: [string, string][], current: string): Trusted {
  const opts = options.map(([v, label]) => h`<option value="${v}"${raw(v === current ? " selected" : "")}>${label}</option>`);
  return settingsRow("Notify me about:", h`<select id="acctNotify" data-change="notify" data-id="${a.id}">${opts}</select>`, "acctNotify");
}

function chatPane(a: PublicAccount): Trusted {
  if (isOutlook(a)) {
    // Outlook offers two choices here, so any stored value but "none" appears as "New mail". An
    // account with "all", for example, selects "mail"; drawing the menu does not change what is
    // stored.
    return h`${settingsRow("Outlook calendar:", h`<span class="muted">Coming in a later version of Wrenfold.</span>`)}
${notifyMenu(a, [["mail", "New mail"], ["none", "Nothing"]], a.notify === "none" ? "none" : "mail")}`;
  }
  // A chat error is shown just while Chat is on; switching Chat off hides it, even if the account
  // still carries the text.
  return h`${settingsRow("Google Chat:", h`<label class="chk"><input id="acctChat" type="checkbox" data-change="chatEnabled" data-id="${a.id}"${raw(a.chatEnabled ? " checked" : "")}> <span>Show Google Chat for this account</span></label>`)}
${a.chatEnabled && a.chatError ? settingsRow("", h`<p class="err"><b>Chat isn’t available for this account.</b> ${a.chatError}</p>`) : ""}
${settingsRow("", h`<p class="small muted">Google Chat works with Google Workspace accounts. Personal @gmail.com accounts get mail only.</p>`)}
${settingsRow("Google Calendar:", h`<label class="chk"><input id="acctCal" type="checkbox" data-change="calendarEnabled" data-id="${a.id}"${raw(a.calendarEnabled ? " checked" : "")}> <span>Show Google Calendar for this account</span></label>`)}
${settingsRow("", h`<p class="small muted">See this account’s calendars in the Calendar view, reply to invitations and add events. Works with Gmail and Google Workspace accounts.</p>`)}
${notifyMenu(a, [["all", "Mail and chat"], ["mail", "Mail only"], ["chat", "Chat only"], ["none", "Nothing"]], a.notify)}`;
}

function renderDetails(): Trusted {
  // Relies on renderAccountsTab having settled the selection first. No account here therefore
  // means an empty list, and the pane explains how to add one.
  const a = acct(S.setAcct);
  if (!a) {
    const text = S.hasCredentials || S.hasOutlook ? "Click + to add an account." : "Set up the Google connection in General, then add an account here.";
    return h`<div class="acctdetail empty"><p class="muted">${text}</p>${S.hasCredentials ? "" : h`<button type="button" class="btn" data-act="settingsTab" data-tab="general">Open General</button>`}</div>`;
  }
  // Any pane value other than "chat" shows the account information, so an unset pane needs no
  // special case.
  const chat = S.setPane === "chat";
  const seg = (pane: string, label: string, on: boolean) =>
    h`<button type="button" class="segbtn${on ? " on" : ""}" aria-pressed="${on ? "true" : "false"}" data-act="setPane" data-pane="${pane}">${label}</button>`;
  return h`<div class="acctdetail">
<div class="seg" role="group" aria-label="Account settings">${seg("info", "Account Information", !chat)}${seg("chat", isOutlook(a) ? "Calendar & Alerts" : "Chat & Calendar", chat)}</div>
<div class="acctform">${chat ? chatPane(a) : infoPane(a)}</div>
</div>`;
}

/**
 * Drawn while `S.confirmRemove` names an existing account. Its Remove button sends that same id,
 * which is what lets the second call of remove go through.
 */
function removeSheet(): Trusted | "" {
  const a = acct(S.confirmRemove);
  if (!a) return "";
  const google = !isOutlook(a);
  return h`<div class="rmveil"><div class="rmsheet" role="alertdialog" aria-modal="true" aria-labelledby="rmTitle">
${chip(a)}<h3 id="rmTitle">Remove “${a.name}”?</h3>
<p class="muted">Wrenfold signs out of ${a.email} and stops showing its mail${google ? " and chat" : ""}. Nothing is deleted from ${google ? "Gmail" : "Outlook"}.</p>
<div class="btnrow"><button type="button" class="btn" data-act="cancelRemove">Cancel</button><button type="button" class="btn primary danger" data-act="remove" data-id="${a.id}">Remove</button></div>
</div></div>`;
}

/** The body of Settings › Accounts. */
export function renderAccountsTab(): Trusted {
  // Settles the selection before the list and the details read it. If the selected account has
  // gone, the first one takes over; with no accounts it becomes an empty string.
  if (!acct(S.setAcct)) S.setAcct = S.accounts[0]?.id ?? "";
  const error = S.addError
    ? h`<div class="setnotice alert" role="alert"><b>Couldn’t add the account.</b> <span class="selectable">${S.addError}</span> <button type="button" class="linkbtn" data-act="dismissAddError">Dismiss</button></div>`
    : "";
  const sample = S.demo ? h`<div class="setnotice"><b>These are sample accounts.</b> Connect a Google account and the sample data goes away.</div>` : "";
  return h`${error}${sample}<div class="accts">${renderList()}${renderDetails()}</div>${removeSheet()}`;
}

/** Signs the account in again, for a stopped sign-in or a missing permission. */
export async function reconnect(id: string): Promise<void> {
  toast(signInText(id), SIGN_IN_MS);
  try {
    await call("reconnect", { id });
    // The account's contacts are forgotten after a successful sign-in, so the loadBook call below
    // does not have to rely on what was held under the old permission.
    hooks.forgetBook?.(id);
    toast("Reconnected.");
  } catch (err) {
    fail(err);
  }
  // Runs after a failure as well, so the status drawn next comes from the refreshed accounts and
  // not from what the sign-in was expected to do.
  await refresh();
  renderAll();
  // The loads from here on are not awaited: the window is already redrawn, and slow mail or
  // contacts must not hold up the caller.
  void loadCounts();
  void hooks.loadList?.();
  const from = S.compose?.from;
  if (from) void hooks.loadBook?.(from);
}

/** Opens the Welcome dialog when nothing is left to show. */
function welcomeWhenEmpty(): void {
  if (!S.accounts.length && !S.demo) S.welcome = "start";
}

/** The first press asks (the sheet); the second removes. */
export async function remove(id: string): Promise<void> {
  // Without this check an empty id would equal the empty `S.confirmRemove` and go straight to
  // removal without asking. The minus button sends an empty id when no account is selected.
  if (!id) return;
  // For account "a1" the first press stores "a1" and draws the sheet; the second finds it there
  // and goes on. A press for a different id asks again for that one.
  if (S.confirmRemove !== id) {
    S.confirmRemove = id;
    hooks.renderSettings?.();
    return;
  }
  // Cleared before the call, so the sheet is gone from the next drawing whether the removal works
  // or fails.
  S.confirmRemove = "";
  try {
    await call("removeAccount", { id });
    toast("Account removed.");
  } catch (err) {
    fail(err);
  }
  // Must come before the checks below, which look in `S.accounts` for what is left.
  await refresh();
  clearPreview();
  // A chat conversation of an account that is gone closes with it.
  if (S.chatSel && !S.accounts.some((a) => a.id === S.chatSel?.accountId)) {
    S.chatSel = null;
    S.chatMsgs = [];
  }
  // Comes after the refresh, which tells whether accounts remain, and before the redraw, which can
  // then show the dialog.
  welcomeWhenEmpty();
  renderAll();
  void loadCounts();
  void hooks.loadList?.();
  if (S.view === "chat") void hooks.loadChat?.();
}

async function setDemo(on: boolean): Promise<void> {
  try {
    await call("setDemo", { on });
  } catch (err) {
    fail(err);
  }
  await refresh();
  clearPreview();
  // The selected chat and the conversations belong to the mode being left, so they are emptied
  // before the redraw instead of staying until the loads finish.
  S.chatSel = null;
  S.convs = [];
  // The other mode's hidden conversations and open messages go with its list.
  S.hiddenConvs = [];
  S.chatMsgs = [];
  S.labels = {};
  welcomeWhenEmpty();
  renderAll();
  void loadCounts();
  void hooks.loadList?.();
  if (S.view === "chat") void hooks.loadChat?.();
}

/**
 * An element without an id gives an empty string, which remove ignores.
 */
const idOf = (el: HTMLElement) => el.dataset.id ?? "";
const ticked = (el: HTMLElement) => (el as HTMLInputElement).checked;

/** Registers the Accounts tab, its actions and changes. */
export function startAccounts(): void {
  registerActions({
    setAcct: (el) => {
      S.setAcct = idOf(el);
      // Choosing an account withdraws an open removal question, so the next press of the minus
      // button asks afresh.
      S.confirmRemove = "";
      hooks.renderSettings?.();
      // Looked up after the redraw, because the row that was pressed may have been replaced. Focus
      // then lands on the selected row and the keyboard keeps its place.
      $("settings")?.querySelector<HTMLElement>('.acctrow[aria-selected="true"]')?.focus();
    },
    dismissAddError: () => {
      S.addError = "";
      hooks.renderSettings?.();
    },
    remove: (el) => remove(idOf(el)),
    cancelRemove: () => {
      S.confirmRemove = "";
      hooks.renderSettings?.();
    },
    reconnect: (el) => reconnect(idOf(el)),
    color: async (el) => {
      const n = Number(el.dataset.color);
      // The attribute is text, and a missing one becomes NaN; whatever is not a valid colour index
      // is dropped before anything is sent.
      if (!isColorIndex(n)) return;
      await update(idOf(el), { color: n });
      // The patch holds an index, while the badges are drawn from the account's colours, so the
      // accounts are read again before the redraw.
      await refresh();
      hooks.renderSettings?.();
      hooks.renderSidebar?.();
    },
  });

  registerChanges({
    rename: async (el) => {
      await update(idOf(el), { name: (el as HTMLInputElement).value });
      await refresh();
      hooks.renderSettings?.();
      hooks.renderSidebar?.();
    },
    showInAll: async (el) => {
      await update(idOf(el), { showInAll: ticked(el) });
      await refresh();
      hooks.renderSidebar?.();
      // The switch decides which accounts feed All Inboxes, so the mail list is loaded again as
      // well.
      void hooks.loadList?.({ silent: true });
    },
    notify: async (el) => {
      await update(idOf(el), { notify: (el as HTMLSelectElement).value });
      await refresh();
    },
    notesDrive: async (el) => {
      const id = idOf(el);
      try {
        // Switching on has its own operation because the user must approve access first. Switching
        // off is an ordinary account change.
        if (ticked(el)) {
          toast("Approve Google Drive access in your browser.", SIGN_IN_MS);
          await call("enableNotesDrive", { id });
          toast("Notes are now kept in Google Drive.");
        } else {
          await call("updateAccount", { id, patch: { notesDrive: false } });
          toast("Notes for this account are now kept only on this computer.");
        }
      } catch (err) {
        fail(err);
      }
      // The order counts: the accounts come first, then the notes, then the drawing. If approval
      // was refused, the box is drawn from the stored setting again.
      await refresh();
      try {
        await hooks.loadNotes?.();
      } catch {
        // The notes board shows its own load failures.
      }
      hooks.renderSettings?.();
    },
    chatEnabled: async (el) => {
      const id = idOf(el);
      try {
        if (ticked(el)) {
          // Read once before the wait, so the closing toast call pairs with the opening one even
          // if the mode changes meanwhile. Sample accounts need no approval and get neither.
          const live = !S.demo;
          if (live) toast("Approve Google Chat access in your browser.", SIGN_IN_MS);
          await call("enableChat", { id });
          if (live) toast("");
        } else {
          await call("updateAccount", { id, patch: { chatEnabled: false } });
        }
      } catch (err) {
        fail(err);
      }
      // Also runs after a refused approval, so the redraw takes the box from the account's stored
      // setting and not from the click.
      await refresh();
      hooks.renderSettings?.();
      hooks.renderSidebar?.();
      void loadCounts();
      // The Chat view behind Settings shows the chats of the accounts that now have Chat on.
      if (S.view === "chat") void hooks.loadChat?.();
    },
    demo: (el) => setDemo(ticked(el)),
  });

  // The function itself is handed over, not its result, so the tab's markup is built from the
  // state at the time of drawing.
  registerTab("accounts", renderAccountsTab);
}
