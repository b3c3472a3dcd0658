// The Writing help row of Settings › Composing: which Gemini key is in use,
// the form for an own key (checked with Google before it is kept) and its
// removal.
import { statusDot } from "../core/icons";
import { call, asError } from "../core/bridge";
import { toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { $, h, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { AI_TITLE, setAiStatus } from "../core/writinghelp";

/** Where Google hands out Gemini API keys, and how the keys made there begin. */
export const GEMINI_KEY_PAGE = "https://aistudio.google.com/apikey";
export const GEMINI_KEY_LABEL = "aistudio.google.com/apikey";
export const GEMINI_KEY_PREFIX = "AQ.";


function onLine(what: string): Trusted {
  const model = S.ai?.model ? " · " + S.ai.model : "";
  return h`<span class="aion">${statusDot(true)} ${"On · " + what + model}</span>`;
}

function useNote(extra: string): Trusted {
  return h`<div class="note small muted">Use <b>${AI_TITLE}</b>${" (the sparkle button) in a new message to polish, formalize or shorten what you wrote." + extra + " Only the text being rewritten is sent to Google Gemini, and only when you ask."}</div>`;
}

function keyForm(): Trusted {
  const ai = S.ai ?? {};
  const back = ai.builtIn
    ? h`<div><button type="button" class="linkbtn" data-act="aiOwnKeyCancel">← Keep using the key included with Wrenfold</button></div>`
    : "";
  const busy = ai.busy === true;
  const error = ai.error ? h`<div class="err small" role="alert">${ai.error}</div>` : "";
  return h`<div class="aikey">${back}<div class="aikeyrow"><input id="aiKey" type="password" placeholder="Paste your Gemini API key" autocomplete="off" spellcheck="false" aria-label="Gemini API key"><button type="button" class="btn primary" data-act="aiSaveKey"${busy ? h` disabled` : ""}>${busy ? "Checking…" : "Turn on"}</button></div>${error}<div class="note small muted">Polish, formalize or shorten your messages with Google Gemini. Get a free key at <button type="button" class="linkbtn" data-act="openSite" data-url="${GEMINI_KEY_PAGE}">${GEMINI_KEY_LABEL}</button> (sign in, click <i>Create API key</i>${", then copy the whole key, which starts with “" + GEMINI_KEY_PREFIX + "”, and paste it here). Only text you choose to rewrite is sent to Google."}</div></div>`;
}

/** The Writing help row, from the status as it is known (none counts as no key). */
export function aiSettings(): Trusted {
  const ai = S.ai ?? {};
  if (ai.hasKey && ai.builtIn && !ai.ownKey) {
    return h`<div class="aiset">${onLine("included with Wrenfold")} <button type="button" class="linkbtn" data-act="aiOwnKey">Use my own key</button>${useNote(" No setup needed.")}</div>`;
  }
  if (ai.hasKey && !ai.builtIn) {
    return h`<div class="aiset">${onLine("your own key")} <button type="button" class="btn small" data-act="aiClearKey">Remove key</button>${useNote("")}</div>`;
  }
  return h`<div class="aiset">${keyForm()}</div>`;
}

const redraw = () => hooks.renderSettings?.();

/** Checks the typed key with Google through the shell and keeps it when it works. */
export async function saveAiKey(): Promise<void> {
  const typed = ($<HTMLInputElement>("aiKey")?.value ?? "").trim();
  const before = S.ai ?? {};
  S.ai = { ...before, busy: true, error: "" };
  redraw();
  try {
    setAiStatus(await call("aiSetKey", { key: typed }));
    toast("Writing help is on.", 4000);
  } catch (err) {
    // The shell keeps the key it had, so the view keeps it too; only the refusal is added.
    S.ai = { hasKey: false, builtIn: false, model: "", ...before, busy: false, error: asError(err).message };
    redraw();
    // The typed key stays in the field, so a small slip can be mended.
    const field = $<HTMLInputElement>("aiKey");
    if (field) field.value = typed;
    return;
  }
  redraw();
}

/** Removes the own key; the status becomes what the shell uses now. */
export async function clearAiKey(): Promise<void> {
  setAiStatus(await call("aiClearKey", {}));
  redraw();
}

/** Registers the key form's actions and lends Settings its writing-help section. */
export function startAiKey(): void {
  registerActions({
    aiSaveKey: () => saveAiKey(),
    aiClearKey: () => clearAiKey(),
    aiOwnKey: () => {
      S.ai = { ...(S.ai ?? {}), ownKey: true, error: "" };
      redraw();
      setTimeout(() => $("aiKey")?.focus(), 0);
    },
    aiOwnKeyCancel: () => {
      S.ai = { ...(S.ai ?? {}), ownKey: false, error: "" };
      redraw();
    },
  });

  provide({ aiSettings });
}
