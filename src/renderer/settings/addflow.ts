// Adding an account: the choice of what to connect, one browser sign-in run
// by the shell, and a report of what Google actually granted.
import { asError, call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, loadCounts, refreshState } from "../core/loaders";
import { $, h, raw, type Trusted } from "../core/markup";
import { offBackdrop } from "../core/router";
import { registerActions, registerChanges, registerOverlay } from "../core/registry";
import { S } from "../core/state";
import { tile } from "../core/tiles";
import type { PublicAccount } from "../../shared/types";
import type { AddProvider } from "./types";

/** The browser sign-in can take minutes; the toast stays while the shell waits. */
export const SIGN_IN_MS = 60_000;
export const SIGN_IN_GOOGLE = "Finish signing in with Google in your browser.";
export const SIGN_IN_MICROSOFT = "Finish signing in with Microsoft in your browser.";

const SERVICE_NAMES = { calendar: "Calendar", chat: "Chat" } as const;
type Service = keyof typeof SERVICE_NAMES;
const SERVICES: readonly Service[] = ["calendar", "chat"];

/** The toast after a Google account was added: what was granted and, for 10 s, what was not. */
export function addedToast(email: string, wanted: { calendar: boolean; chat: boolean }, missing: readonly string[] | undefined): { text: string; ms: number } {
  const lacking = SERVICES.filter((s) => wanted[s] && (missing ?? []).includes(s));
  const granted = ["Mail", ...SERVICES.filter((s) => wanted[s] && !lacking.includes(s)).map((s) => SERVICE_NAMES[s])];
  if (lacking.length) {
    const names = lacking.map((s) => SERVICE_NAMES[s]).join(" and ");
    return {
      text: `Connected ${email} (${granted.join(", ")}). Google didn’t allow ${names}; turn it on later in Settings › Accounts.`,
      ms: 10_000,
    };
  }
  return { text: `Connected ${email}: ${granted.join(", ")}.`, ms: 4000 };
}

/** Sidebar, overlay, and Settings when it is open. */
export function rerenderChrome(): void {
  hooks.renderSidebar?.();
  hooks.renderOverlay?.();
  if (S.settings) hooks.renderSettings?.();
}

function focusGo(): void {
  setTimeout(() => $("addGo")?.focus(), 0);
}

/** Opens the add-account choice; "microsoft" asks for the Outlook variant. */
export function addAccount(provider?: string): void {
  if (S.busy) return;
  if (!S.hasCredentials && !S.hasOutlook && !S.welcome) {
    hooks.openSettings?.("general");
    toast("Set up the Google connection first, then add an account.", 4000);
    return;
  }
  let variant: AddProvider = provider === "microsoft" || !S.hasCredentials ? "microsoft" : "google";
  if (!S.hasOutlook) variant = "google";
  S.addChoose = { provider: variant, calendar: true, chat: true };
  hooks.renderOverlay?.();
  focusGo();
}

function serviceRow(key: "mail" | Service, pic: string, title: string, line: string, checked: boolean, locked: boolean): Trusted {
  return h`<label class="addrow"><input type="checkbox" data-change="addOpt" data-key="${key}"${raw(checked ? " checked" : "")}${raw(locked ? " disabled" : "")}>${tile("add-" + key, icon(pic, 18))}<span class="addtext"><b>${title}</b><span class="muted">${line}</span></span></label>`;
}

/** The add-account choice, drawn into the overlay. */
export function renderAddChoose(): Trusted {
  const c = S.addChoose!;
  const google = c.provider === "google";
  const kinds = S.hasOutlook
    ? h`<div class="seg" role="group" aria-label="Kind of account">
<button type="button" class="segbtn${google ? " on" : ""}" aria-pressed="${google ? "true" : "false"}" data-act="addProvider" data-p="google"${raw(S.hasCredentials ? "" : " disabled")}>Google</button>
<button type="button" class="segbtn${google ? "" : " on"}" aria-pressed="${google ? "false" : "true"}" data-act="addProvider" data-p="microsoft">Outlook</button>
</div>`
    : "";
  const body = google
    ? h`<h2 id="addTitle">Add a Google account</h2>
<p class="muted">Choose what to connect. Google asks you once for all of it.</p>
${serviceRow("mail", "mail", "Gmail", "Read, send and organise mail, and use your contacts. Always included.", true, true)}
${serviceRow("calendar", "calendar", "Google Calendar", "See your calendars, add events and reply to invitations.", c.calendar, false)}
${serviceRow("chat", "chat", "Google Chat", "Messages and spaces. Works with Google Workspace accounts.", c.chat, false)}
<p class="muted small">On Google’s screen, leave the boxes ticked for what you chose. You can change this later in Settings › Accounts.</p>
<div class="btnrow"><button type="button" class="btn" data-act="addCancel">Cancel</button><button type="button" id="addGo" class="btn primary" data-act="addGo">Continue with Google</button></div>`
    : h`<h2 id="addTitle">Add an Outlook account</h2>
<p class="muted">Outlook.com, Hotmail, Live and Microsoft 365 work or school accounts.</p>
${serviceRow("mail", "mail", "Outlook mail", "Read, send and organise mail. Your Outlook folders show in the sidebar.", true, true)}
<p class="muted small">Microsoft asks you to sign in and to allow Wrenfold to use your mail. Outlook calendar comes in a later version. Some companies’ Microsoft 365 needs an administrator to approve Wrenfold first; Microsoft then shows how to ask them.</p>
<div class="btnrow"><button type="button" class="btn" data-act="addCancel">Cancel</button><button type="button" id="addGo" class="btn primary" data-act="addGo">Continue with Microsoft</button></div>`;
  return h`<div class="scrim" data-act="addCancel"><div class="panel addchoose" role="dialog" aria-modal="true" aria-labelledby="addTitle">${kinds}${body}</div></div>`;
}

/** What every successful add does, whichever the provider. */
async function afterAdded(added: PublicAccount): Promise<void> {
  S.welcome = null;
  S.setAcct = added.id;
  try {
    await refreshState();
  } catch (err) {
    fail(err);
  }
}

function reloadMail(): void {
  S.labels = {};
  void loadCounts();
  void hooks.loadList?.();
}

export const SIGN_IN_CANCELLED = "Sign-in cancelled.";

/** Set by Cancel while a sign-in waits, so its failure is not reported as one. */
let cancelled = false;

/** Runs one sign-in with `busy` set; a failure is kept in `addError` and shown in place. */
async function signIn(message: string, run: () => Promise<void>): Promise<void> {
  S.busy = "add";
  S.addError = "";
  cancelled = false;
  rerenderChrome();
  toast(message, SIGN_IN_MS);
  try {
    await run();
  } catch (err) {
    if (cancelled) toast(SIGN_IN_CANCELLED, 4000);
    else {
      S.addError = asError(err).message;
      toast("");
    }
  } finally {
    S.busy = "";
    cancelled = false;
    rerenderChrome();
  }
}

/** Ends the sign-in the window waits for; the browser tab is left to the user. */
export async function cancelSignIn(): Promise<void> {
  if (S.busy !== "add") return;
  cancelled = true;
  try {
    await call("cancelSignIn");
  } catch (err) {
    cancelled = false;
    fail(err);
  }
}

/** The waiting line of an add in the Accounts tab, with its Cancel. */
export function waitingLine(): Trusted {
  return h`<div class="waitline" role="status"><span class="waiting">Waiting for sign-in…</span><button type="button" class="linkbtn" data-act="cancelSignIn">Cancel</button></div>`;
}

/** Signs in with what the choice asks for (nothing beyond mail when no choice is open). */
export async function addAccountGo(): Promise<void> {
  const c = S.addChoose ?? { provider: "google", calendar: false, chat: false };
  S.addChoose = null;
  if (c.provider === "microsoft") return addOutlookGo();
  const wanted = { calendar: c.calendar === true, chat: c.chat === true };
  await signIn(SIGN_IN_GOOGLE, async () => {
    const added = await call("addAccount", wanted);
    await afterAdded(added);
    const { text, ms } = addedToast(added.email, wanted, added.missing);
    toast(text, ms);
    // The Calendar view asks for the calendars again once its list is empty.
    if (wanted.calendar) S.cal.accounts = [];
    reloadMail();
  });
}

export async function addOutlookGo(): Promise<void> {
  S.addChoose = null;
  await signIn(SIGN_IN_MICROSOFT, async () => {
    const added = await call("addOutlookAccount");
    await afterAdded(added);
    toast(`Connected ${added.email}.`, 4000);
    reloadMail();
  });
}

/** The sign-in toast for an account of either provider. */
export function signInText(id: string): string {
  return acct(id)?.provider === "microsoft" ? SIGN_IN_MICROSOFT : SIGN_IN_GOOGLE;
}

/** Registers the add-account choice, its actions and changes. */
export function startAddFlow(): void {
  registerOverlay("addChoose", { open: () => !!S.addChoose, render: renderAddChoose });

  registerActions({
    addAccount: () => addAccount(),
    addOutlook: () => addAccount("microsoft"),
    addProvider: (el) => {
      if (!S.addChoose) return;
      S.addChoose.provider = el.dataset.p === "microsoft" ? "microsoft" : "google";
      hooks.renderOverlay?.();
      focusGo();
    },
    addGo: () => addAccountGo(),
    cancelSignIn: () => cancelSignIn(),
    addCancel: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      S.addChoose = null;
      hooks.renderOverlay?.();
    },
  });

  registerChanges({
    addOpt: (el) => {
      const key = el.dataset.key;
      if (!S.addChoose || (key !== "calendar" && key !== "chat")) return;
      S.addChoose[key] = (el as HTMLInputElement).checked;
    },
  });
}
