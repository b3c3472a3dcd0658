// The overlay host: one modal dialog at a time, chosen by a fixed priority
// over state fields; and the three dialogs the core draws itself: the
// confirm sheet, the About panel and the Welcome dialog.
import { call } from "./bridge";
import { renderAll } from "./draw";
import { fail, failureText, toast } from "./feedback";
import { hooks, provide } from "./hooks";
import { loadCounts, refreshState } from "./loaders";
import { $, h, put, raw, type Trusted } from "./markup";
import { OVERLAY_ORDER, overlayOpen, overlays, registerActions, registerOverlay } from "./registry";
import { offBackdrop } from "./router";
import { S } from "./state";

/**
 * Google OAuth client IDs end in this text; the Client ID field shows it in its placeholder as the
 * expected ending.
 */
export const GOOGLE_CLIENT_SUFFIX = ".apps.googleusercontent.com";
const WAITING = "Waiting for Google…";

/** Draws the dialog the priority chooses, or empties and hides the overlay. */
export function renderOverlay(): void {
  const host = $("overlay");
  if (!host) return;
  // Worked out anew on each draw from the two names that lead OVERLAY_ORDER, so the class goes
  // away as soon as neither dialog is open.
  host.classList.toggle("ontop", !!S.confirm || overlayOpen("addChoose"));
  // The first open entry wins and the rest keep their state fields. With both `S.about` and
  // `S.confirm` set, the confirm sheet shows; once it is answered, the next draw finds About still
  // open and brings it back.
  for (const name of OVERLAY_ORDER) {
    const entry = overlays[name];
    // A name whose area has registered no dialog is passed over, so the order may list dialogs
    // that aren't loaded.
    if (!entry || !entry.open()) continue;
    const markup = entry.render(host);
    // A drawer that returns nothing has filled the host itself, and calling `put` here would
    // replace its work.
    if (markup) put(host, markup);
    host.hidden = false;
    return;
  }
  put(host, raw(""));
  host.hidden = true;
}

/**
 * Runs only after the entry's `open()` found `S.confirm` set, which is what the `!` relies on. The
 * backdrop carries no `data-act`, so a click beside the sheet doesn't dismiss it; the question
 * needs one of its two buttons.
 */
function renderConfirm(): Trusted {
  const c = S.confirm!;
  return h`<div class="scrim"><div class="panel sheet" role="alertdialog" aria-modal="true" aria-labelledby="confirmTitle">
<h2 id="confirmTitle">${c.title}</h2><p class="muted">${c.text}</p>
<div class="btnrow"><button type="button" class="btn" data-act="confirmNo">Cancel</button><button type="button" class="btn primary${c.danger ? " danger" : ""}" data-act="confirmYes">${c.ok}</button></div>
</div></div>`;
}

function renderAbout(): Trusted {
  const u = S.update;
  const updateLink = u && u.configured
    ? h`<button type="button" class="linkbtn" data-act="updateCheck">${u.available ? `Update to ${u.latest}…` : "Check for updates"}</button>`
    : "";
  // The hook is asked at each draw; the built-in credit stands in when no hook is provided or it
  // returns null or undefined.
  const credit = hooks.developedBy?.() ?? h`<div class="credit"><span class="muted small">Developed by</span> <b>Ostrevik LLC</b></div>`;
  const year = new Date().getFullYear();
  // `closeAbout` sits on the backdrop as well as on OK, so a click on plain text in the panel also
  // resolves to it; the handler sorts those out with `offBackdrop`.
  return h`<div class="scrim" data-act="closeAbout"><div class="panel about" role="dialog" aria-modal="true" aria-labelledby="aboutTitle">
<img class="logo" src="logo.svg" width="72" height="72" alt="">
<h2 id="aboutTitle">Wrenfold</h2>
<p class="muted selectable">Version ${S.version || "unknown"}</p>
${updateLink}
<button type="button" class="linkbtn" data-act="historyShow">Update history</button>
<p>Gmail and Google Chat for all your Google accounts, in one window.</p>
${credit}
<p class="muted small">© ${year} Ostrevik LLC. All rights reserved.<br>Gmail and Google Chat are trademarks of Google LLC.</p>
<button type="button" class="btn primary" data-act="closeAbout">OK</button>
</div></div>`;
}

/** The two fields of an own Google client; the secret is typed into a password field. */
export function credentialForm(prefix: string): Trusted {
  // The prefix keeps the ids distinct per form: "wel" gives `welClientId` and `welClientSecret`.
  // The `welcomeConnect` action focuses the first by that id, so the two must change together.
  return h`<div class="credform">
<label for="${prefix}ClientId">Client ID</label>
<input id="${prefix}ClientId" class="mono" type="text" spellcheck="false" autocomplete="off" placeholder="…${GOOGLE_CLIENT_SUFFIX}">
<label for="${prefix}ClientSecret">Client secret</label>
<input id="${prefix}ClientSecret" type="password" spellcheck="false" autocomplete="off">
</div>`;
}

/** Cancel beside the button that waits for the browser sign-in. */
function cancelButton(busy: boolean): Trusted | "" {
  return busy ? h`<button type="button" class="btn" data-act="cancelSignIn">Cancel</button>` : "";
}

function renderWelcomeStart(): Trusted {
  const busy = S.busy === "add";
  // With a Google client already stored the button goes straight to sign-in; without one it leads
  // to the credentials step first.
  const google = S.hasCredentials
    ? h`<button type="button" class="btn primary" data-act="addAccount"${raw(busy ? " disabled" : "")}>${busy ? WAITING : "Add Google account"}</button>`
    : h`<button type="button" class="btn primary" data-act="welcomeConnect"${raw(busy ? " disabled" : "")}>${busy ? WAITING : "Connect Google"}</button>`;
  const outlook = S.hasOutlook
    ? h`<button type="button" class="btn${S.hasCredentials ? "" : " primary"}" data-act="addOutlook"${raw(busy ? " disabled" : "")}>Add Outlook account</button>`
    : "";
  return h`<div class="btnrow">${google}${cancelButton(busy)}${outlook}<button type="button" class="btn" data-act="demoOn">Look around with sample data</button></div>
${S.hasCredentials ? "" : h`<button type="button" class="linkbtn" data-act="importConnection">Someone gave you a Wrenfold connection file? Open it…</button>`}
${S.addError ? h`<p class="err selectable">${S.addError}</p>` : ""}
${S.hasCredentials ? "" : h`<p class="muted small">Connecting takes a one-time setup in Google Cloud, about ten minutes.</p>`}`;
}

function renderWelcomeConnect(): Trusted {
  const busy = S.busy === "add";
  // One message at most: an error of this step hides a sign-in error.
  const error = S.welcomeError || S.addError;
  // A form supplied through the hook gets the same prefix as the built-in one, and it must match
  // the button's `data-prefix`.
  return h`${hooks.credentialSteps?.() ?? ""}${(hooks.credentialForm ?? credentialForm)("wel")}
${error ? h`<p class="err selectable">${error}</p>` : ""}
<div class="btnrow"><button type="button" class="btn primary" data-act="saveCredentials" data-prefix="wel"${raw(busy ? " disabled" : "")}>${busy ? WAITING : "Save and add an account"}</button>${cancelButton(busy)}<button type="button" class="btn" data-act="welcomeBack">Back</button></div>`;
}

/**
 * Only "connect" draws the credentials step; any other set value draws the start page.
 */
function renderWelcome(): Trusted {
  const sub = S.hasOutlook
    ? "Mail for all of your Google and Outlook accounts, and Google Chat, in one window."
    : "Mail and Google Chat for all of your Google accounts in one window.";
  return h`<div class="scrim"><div class="panel welcome" role="dialog" aria-modal="true" aria-labelledby="welTitle">
<img class="logo" src="logo.svg" width="64" height="64" alt="">
<h2 id="welTitle">Welcome to Wrenfold</h2><p class="muted">${sub}</p>
${S.welcome === "connect" ? renderWelcomeConnect() : renderWelcomeStart()}
</div></div>`;
}

/**
 * Shows the failure of a confirmed action: a chat action refused for a
 * missing permission offers "Allow…" for that account; anything else is
 * the usual failure toast.
 */
export function chatActionError(err: unknown, accountId?: string): void {
  const message = failureText(err);
  // The choice hangs on the wording of the failure text, in any letter case: rewording that
  // message would silently drop the "Allow…" button. Without an account id there is nothing to
  // allow it for, so the plain toast is used.
  if (accountId && /needs your permission/i.test(message)) toast(message, 15000, { act: "allowChat", label: "Allow…", acct: accountId });
  else fail(err);
}

/** Runs the confirmed work after the sheet has gone. */
export async function confirmYes(): Promise<void> {
  const req = S.confirm;
  if (!req) return;
  // Cleared before the work starts, so a second click finds null and does nothing, and work that
  // sets `S.confirm` for a follow-up question doesn't have it wiped afterwards.
  S.confirm = null;
  renderOverlay();
  try {
    // Awaiting inside the `try` catches a rejected promise as well as a direct throw.
    await req.run();
  } catch (err) {
    chatActionError(err, req.accountId);
  }
}

/** Turns sample data on from the Welcome dialog; a failure leaves the dialog as it was. */
export async function demoOn(): Promise<void> {
  // Outside the `try` on purpose: a rejection leaves before `S.welcome` is cleared, and the click
  // router shows it.
  await call("setDemo", { on: true });
  // From here sample data is on, so a failed refresh is only reported and the page is still
  // redrawn.
  S.welcome = null;
  try {
    await refreshState();
  } catch (err) {
    fail(err);
  }
  renderAll();
  void loadCounts();
  void hooks.loadList?.();
}

/** Registers the dialogs the overlay host draws itself, their actions, and the overlay's drawer. */
export function startOverlay(): void {
  // Each `open` reads `S` when called, so changing a state field shows nothing until
  // `renderOverlay` runs again.
  registerOverlay("confirm", { open: () => !!S.confirm, render: renderConfirm });
  registerOverlay("about", { open: () => S.about, render: renderAbout });
  registerOverlay("welcome", { open: () => !!S.welcome, render: renderWelcome });

  registerActions({
    showAbout: () => {
      S.about = true;
      renderOverlay();
    },
    closeAbout: (el, ev) => {
      // Selecting the version text and letting go outside the panel must not close it. OK is no
      // backdrop, so its click always passes.
      if (offBackdrop(el, ev)) return;
      S.about = false;
      renderOverlay();
    },
    confirmNo: () => {
      S.confirm = null;
      renderOverlay();
    },
    confirmYes,
    welcomeConnect: () => {
      S.welcome = "connect";
      S.welcomeError = "";
      renderOverlay();
      // The field exists only after the draw above, so the focus must come last; `?.` covers a
      // form without that id.
      $("welClientId")?.focus();
    },
    welcomeBack: () => {
      // Back to "start" rather than null, which would close the dialog.
      S.welcome = "start";
      renderOverlay();
    },
    demoOn,
  });

  provide({ renderOverlay });
}
