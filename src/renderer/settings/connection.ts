// The Google connection: the user's own OAuth client (the steps to make one
// and the form for its id and secret), a connection file, or the connection
// built into this copy; and the sample-data switch. Both sections sit in
// Settings › General; the Welcome dialog reuses the steps and the form.
import { statusDot } from "../core/icons";
import { asError, call } from "../core/bridge";
import { renderAll } from "../core/draw";
import { fail, toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { refreshState } from "../core/loaders";
import { $, h, raw, type Trusted } from "../core/markup";
import { credentialForm } from "../core/overlay";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { addAccount } from "./addflow";

export const CLOUD_CONSOLE = "https://console.cloud.google.com/";
/** Google's own walk through the console's screens for a client like this one. */
export const CREDENTIALS_GUIDE = "https://developers.google.com/workspace/guides/create-credentials";

/** The numbered steps for making an own Google OAuth client. */
export function credentialSteps(): Trusted {
  return h`<ol class="credsteps selectable">
<li>Open <a href="${CLOUD_CONSOLE}">${CLOUD_CONSOLE.replace(/\/$/, "")}</a> and create a project.</li>
<li>Under <b>APIs &amp; Services › Library</b>, enable the <b>Gmail API</b> (and the <b>Google Chat API</b> if you want chat).</li>
<li>Set up the <b>OAuth consent screen</b> and add each of your Google addresses as a test user.</li>
<li>Under <b>Credentials</b>, create an <b>OAuth client ID</b> of type <b>Desktop app</b>, then paste its client ID and secret here.</li>
</ol>
<p class="credhint muted">Google’s guide <a href="${CREDENTIALS_GUIDE}">Create access credentials</a> walks through each screen.</p>`;
}

const field = (prefix: string, name: string) => $<HTMLInputElement>(prefix + name);

/** Saves the typed client; from the Welcome dialog it goes on to adding an account. */
export async function saveCredentials(prefix: "set" | "wel"): Promise<void> {
  const clientId = field(prefix, "ClientId")?.value ?? "";
  const clientSecret = field(prefix, "ClientSecret")?.value ?? "";
  try {
    await call("setCredentials", { clientId, clientSecret });
    await refreshState();
  } catch (err) {
    if (prefix === "set") {
      fail(err);
      return;
    }
    S.welcomeError = asError(err).message;
    hooks.renderOverlay?.();
    // The dialog is drawn afresh; what was typed goes back so nothing has to be typed again.
    const id = field("wel", "ClientId");
    const secret = field("wel", "ClientSecret");
    if (id) id.value = clientId;
    if (secret) secret.value = clientSecret;
    id?.focus();
    return;
  }
  if (prefix === "wel") {
    S.welcomeError = "";
    addAccount();
    return;
  }
  toast("Client ID saved.");
  hooks.renderSettings?.();
}

/** Asks, then goes back to the connection this copy carries. */
export function useBuiltIn(): void {
  S.confirm = {
    title: "Use the built-in Google connection?",
    text: "Wrenfold will stop using the client ID you saved. Each account will ask you to sign in again once.",
    ok: "Use Built-in Connection",
    run: async () => {
      await call("useBuiltInConnection");
      await refreshState();
      renderAll();
      toast("Now using the built-in Google connection.");
    },
  };
  hooks.renderOverlay?.();
}

/** Opens a connection file; a cancelled dialog ends quietly. */
export async function importConnection(): Promise<void> {
  const done = await call("importConnection");
  if (!done) return;
  await refreshState();
  toast("Google connection set up. Now add your Google account.", 6000);
  renderAll();
}

/** The Google connection section of Settings › General. */
export function connectionSection(): Trusted {
  if (S.builtIn) {
    return h`<h3 class="sethead">Google connection</h3>
<p>${statusDot(true)} Built into this copy of Wrenfold</p>
<p class="muted">Wrenfold comes with its connection to Google already set up. Just add your Google account in Accounts.</p>`;
  }
  const saved = S.hasCredentials;
  const intro = saved
    ? "A client ID is saved. Paste a new one below to replace it."
    : "Wrenfold signs in to Google with a client ID that belongs to you. You only need to set this up once.";
  const builtIn = S.hasBuiltIn && saved
    ? h`<p class="small muted">This copy of Wrenfold also has a Google connection built in. <button type="button" class="linkbtn" data-act="useBuiltIn">Use the built-in connection</button> (your accounts will ask you to sign in again once).</p>`
    : "";
  return h`<h3 class="sethead">Google connection</h3>
<p>${intro}</p>
${saved ? "" : credentialSteps()}
${credentialForm("set")}
<div class="btnrow start"><button type="button" class="btn primary" data-act="saveCredentials" data-prefix="set">Save client ID</button><button type="button" class="linkbtn" data-act="importConnection">Open a connection file…</button></div>
${builtIn}`;
}

/** The Sample data section of Settings › General. */
export function sampleSection(): Trusted {
  return h`<h3 class="sethead">Sample data</h3>
<label class="chk"><input id="demoToggle" type="checkbox" data-change="demo"${raw(S.demo ? " checked" : "")}> <span>Show sample accounts instead of my own</span></label>`;
}

/** Registers the connection section's actions and lends the credential pieces. */
export function startConnection(): void {
  registerActions({
    saveCredentials: (el) => saveCredentials(el.dataset.prefix === "wel" ? "wel" : "set"),
    useBuiltIn: () => useBuiltIn(),
    importConnection: () => importConnection(),
  });

  provide({ credentialSteps, credentialForm });
}
