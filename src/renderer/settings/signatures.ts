// Settings › Signatures (the signature each account adds to new messages)
// and Settings › Rules (each Gmail account's filter pages on the web).
import { BUILD } from "../core/build";
import { call } from "../core/bridge";
import { hooks } from "../core/hooks";
import { $, h, raw, type Trusted } from "../core/markup";
import { registerActions, registerChanges, registerTab } from "../core/registry";
import { S } from "../core/state";
import type { PublicAccount } from "../../shared/types";
import { savePrefs } from "../core/prefs";
import type { SignatureMode, SignatureSetting } from "./types";
import { chip, isOutlook } from "./accounts";
import { chk, settingsRow } from "./window";

/** Fixed for this build of the program. */
export const GMAIL_HOST = BUILD.gmailHost;

/**
 * Each id does double duty: it ends the fragment of the settings address, and it is the list
 * `gmailPageUrl` checks against. An entry added here also gets its own button in every Gmail row
 * of the Rules tab.
 */
export const GMAIL_PAGES: readonly { id: string; label: string }[] = [
  { id: "filters", label: "Filters & Blocked Addresses…" },
  { id: "general", label: "Vacation Responder…" },
  { id: "fwdandpop", label: "Forwarding…" },
];

/** The address of one Gmail web settings page of an account; null for a page we don't offer. */
export function gmailPageUrl(email: string, page: string): string | null {
  // The page comes from a button's data attribute and goes into the address unencoded, so only ids
  // from the table get through.
  if (!GMAIL_PAGES.some((p) => p.id === page)) return null;
  return `${GMAIL_HOST}/mail/u/?authuser=${encodeURIComponent(email)}#settings/${page}`;
}

/**
 * The type's values as a runtime list, needed because neither a stored entry nor a select's value
 * is checked by the compiler.
 */
const MODES: readonly SignatureMode[] = ["gmail", "custom", "none"];

/** The longest signature text the settings keep; the area takes no more, so nothing typed is cut off unseen. */
export const SIGNATURE_MAX = 5000;

/** The stored choice of an account; none stored counts as the Gmail signature. */
function entryOf(id: string): SignatureSetting {
  // Mode and text are checked separately, so an unknown mode falls back to "gmail" while a valid
  // text beside it is kept.
  const e = S.prefs.signatures?.[id];
  return { mode: e && MODES.includes(e.mode) ? e.mode : "gmail", text: typeof e?.text === "string" ? e.text : "" };
}

/** The mode that applies: an Outlook account has no Gmail signature to use. */
export function effectiveMode(a: PublicAccount, stored: SignatureMode): SignatureMode {
  // Only the result changes, not the stored entry. Both the row's label and the form's select go
  // through here, so they agree.
  return stored === "gmail" && isOutlook(a) ? "none" : stored;
}

const MODE_NAMES: Record<SignatureMode, string> = { gmail: "Gmail signature", custom: "Wrenfold signature", none: "No signature" };

function sigForm(a: PublicAccount): Trusted {
  const entry = entryOf(a.id);
  const mode = effectiveMode(a, entry.mode);
  // Outlook accounts get no "gmail" option, which is why `mode` has to come from `effectiveMode`:
  // a raw "gmail" would match none of their options and leave none marked as selected.
  const options: [SignatureMode, string][] = isOutlook(a)
    ? [["custom", "Use this signature"], ["none", "None"]]
    : [["gmail", "Use my Gmail signature"], ["custom", "Use this signature"], ["none", "None"]];
  const opts = options.map(([v, label]) => h`<option value="${v}"${raw(v === mode ? " selected" : "")}>${label}</option>`);
  return h`<div class="sigform">
${settingsRow("Signature:", h`<select id="sigMode" data-change="sigMode" data-id="${a.id}">${opts}</select>`, "sigMode")}
${mode === "custom" ? h`<textarea id="sigText" rows="6" maxlength="${String(SIGNATURE_MAX)}" data-change="sigText" data-id="${a.id}" placeholder="${"Best Regards,\nYour name"}">${entry.text}</textarea>` : ""}
${mode === "gmail" ? h`<p class="small muted">The signature set in this account’s Gmail settings is added to new messages and replies.</p>` : ""}
</div>`;
}

export function renderSignaturesTab(): Trusted {
  // Runs on each draw because the chosen account may be unset or gone from the list. The first
  // account then takes over, or an empty id when there are none, and the choice is written back to
  // the state.
  if (!S.accounts.some((a) => a.id === S.sigAcct)) S.sigAcct = S.accounts[0]?.id ?? "";
  const rows = S.accounts.map((a) => {
    // Only the chosen row gets tabindex 0, so the Tab key stops at the list once instead of at
    // each account.
    const on = a.id === S.sigAcct;
    const mode = effectiveMode(a, entryOf(a.id).mode);
    return h`<div role="option" class="acctrow${on ? " on" : ""}" aria-selected="${on ? "true" : "false"}" tabindex="${on ? "0" : "-1"}" data-act="sigAcct" data-id="${a.id}">${chip(a)}<span class="accttext"><span class="acctname">${a.name}</span><span class="muted">${MODE_NAMES[mode]}</span></span></div>`;
  });
  const sel = S.accounts.find((a) => a.id === S.sigAcct);
  return h`<div class="accts">
<div class="acctcol"><div class="acctlist" role="listbox" aria-label="Accounts">${rows}</div></div>
<div class="acctdetail">${sel ? sigForm(sel) : h`<p class="muted">Add an account first.</p>`}</div>
</div>
<div class="sigabove">${chk("sigAbove", "Place signature above quoted text")}</div>`;
}

/** Stores one account's entry inside the whole `signatures` record. */
async function saveSignature(id: string, entry: SignatureSetting): Promise<void> {
  // The other accounts' entries are copied in first; the new one comes last so it replaces an
  // older entry under the same id.
  await savePrefs({ signatures: { ...(S.prefs.signatures ?? {}), [id]: entry } });
}

export function renderRulesTab(): Trusted {
  const rows = S.accounts.map((a) => {
    // An Outlook account still gets its row, just without buttons, since these pages exist only in
    // Gmail.
    const pages = isOutlook(a)
      ? ""
      : GMAIL_PAGES.map((p) => h`<button type="button" class="btn small" data-act="gmailPage" data-email="${a.email}" data-page="${p.id}">${p.label}</button>`);
    return h`<div class="rulerow">${chip(a)}<span class="rulename">${a.name}</span><span class="ruleaddr muted">${a.email}</span><span class="rulebtns">${pages}</span></div>`;
  });
  return h`<div class="setpanel"><p class="muted">Wrenfold uses each account’s Gmail filters, so rules keep working on your phone and on the web. They open in your browser, signed in to the right account.</p>${rows}</div>`;
}

/** Registers the Signatures and Rules tabs, their actions and changes. */
export function startSignatures(): void {
  registerActions({
    sigAcct: (el) => {
      S.sigAcct = el.dataset.id ?? "";
      hooks.renderSettings?.();
    },
    gmailPage: async (el) => {
      const url = gmailPageUrl(el.dataset.email ?? "", el.dataset.page ?? "");
      // An unknown page gives null, and then nothing is opened.
      if (url) await call("openExternal", { url });
    },
  });

  registerChanges({
    sigMode: async (el) => {
      const id = el.dataset.id ?? "";
      const value = (el as HTMLSelectElement).value as SignatureMode;
      // The cast above proves nothing at run time, so the value is checked before it is stored.
      if (!id || !MODES.includes(value)) return;
      // The old entry is spread in to keep its text: going from "custom" to "none" and back brings
      // the typed signature back.
      await saveSignature(id, { ...entryOf(id), mode: value });
      hooks.renderSettings?.();
      // Comes after the redraw because the text area is drawn only in "custom" mode; for the other
      // modes there is nothing to focus.
      $("sigText")?.focus();
    },
    sigText: async (el) => {
      const id = el.dataset.id ?? "";
      if (!id) return;
      // The area is shown only in "custom" mode, so that mode is stored with the text, even an
      // empty one. No redraw follows, as nothing else in the tab shows the text.
      await saveSignature(id, { mode: "custom", text: (el as HTMLTextAreaElement).value });
    },
  });

  registerTab("signatures", renderSignaturesTab);
  registerTab("rules", renderRulesTab);
}
