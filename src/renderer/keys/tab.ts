// The Shortcuts tab of Settings, capturing a new key, and saving the set.
import { call } from "../core/bridge";
import { fail, toast } from "../core/feedback";
import { hooks } from "../core/hooks";
import { h, raw, type Trusted } from "../core/markup";
import { registerActions, registerChanges, registerTab } from "../core/registry";
import { S } from "../core/state";
import { kbd, keyLabel, keySpeech } from "../core/keynames";
import { captureInto, comboOf, defaultKeys, fixedKeys, isSingleKey, KEY_ACTIONS, withoutKey } from "./combos";

/** Sends the whole set; not waited for, so the last one sent wins. */
export function saveKeys(): void {
  // Until start-up has read the saved bindings there is no set, so nothing is sent that could
  // replace them.
  if (!S.keys) return;
  // A failed request is only reported: the changed set stays in `S.keys` and in use, and the next
  // save sends it whole again.
  call("setShortcuts", { value: S.keys }).catch(fail);
}

function redraw(): void {
  hooks.renderSettings?.();
}

/** Every key press while an action waits for its key in Settings. */
export function captureKey(ev: KeyboardEvent): void {
  // Both calls come before any check, so even Escape and ignored presses are swallowed while a key
  // is awaited. Without them the press could also have its usual effect in the page.
  ev.preventDefault();
  ev.stopPropagation();
  const id = S.capturing;
  if (!id || !S.keys) return;
  // Escape is tested before `captureInto` sees the press, so it cancels the wait and can't become
  // a binding here.
  if (ev.key === "Escape") {
    S.capturing = "";
    redraw();
    return;
  }
  // Four outcomes: "ignore" and "reserved" leave `S.capturing` set, so the row goes on waiting for
  // another press; "same" ends the wait without saving; anything else carries a new set to store.
  const out = captureInto(S.keys, id, comboOf(ev));
  if (out.kind === "ignore") return;
  if (out.kind === "reserved") {
    toast(out.toast);
    return;
  }
  // Cleared before the redraw, because the rows read `S.capturing` to choose between the prompt
  // and the Add key button.
  S.capturing = "";
  if (out.kind === "same") {
    redraw();
    return;
  }
  // The new set must be in place before `saveKeys`, which sends whatever `S.keys` holds.
  S.keys = out.set;
  saveKeys();
  redraw();
  toast(out.toast, out.ms);
}

export function renderKeysSettings(): Trusted {
  const set = S.keys;
  if (!set) return raw("");
  const rows = KEY_ACTIONS.map((a) => {
    // An action without an entry in the bindings counts as one with an empty list, and both show
    // "No key".
    const keys = set.bindings[a.id] ?? [];
    // The second argument of `kbd` is true only for a single-key binding while the single-key
    // shortcuts are switched off. Each remove button carries the action's id and the combo, which
    // `unbind` reads back.
    const caps = keys.length
      ? keys.map(
          (k) =>
            h`<span class="keycap">${kbd(k, !set.letters && isSingleKey(k))}<button type="button" class="keyx" data-act="unbind" data-id="${a.id}" data-combo="${k}" aria-label="${"Remove " + keySpeech(k) + " from " + a.label}">×</button></span>`,
        )
      : h`<span class="muted">No key</span>`;
    // `S.capturing` holds one id, so at most one row shows the prompt; Add key on another row
    // moves the wait there.
    const last =
      S.capturing === a.id
        ? h`<span class="capturing" role="status">Press keys…</span> <button type="button" class="linkbtn" data-act="cancelBind">Cancel</button>`
        : h`<button type="button" class="btn small" data-act="bind" data-id="${a.id}">Add key</button>`;
    return h`<tr><th scope="row">${a.label}</th><td class="keys">${caps}</td><td class="bindcell">${last}</td></tr>`;
  });
  const fixed = fixedKeys().map((f) => keyLabel(f.combo) + " " + f.label.toLowerCase()).join(", ");
  return h`<div id="shortcuts" class="keyset"><h3>Keyboard shortcuts</h3>
<p>Click <b>Add key</b> next to an action, then press the key or key combination you want. Shortcuts don't fire while you are typing in a text box.</p>
<label class="chk"><input type="checkbox" id="lettersToggle" data-change="letters"${set.letters ? raw(" checked") : ""}> <span>Single-key shortcuts, like J, K, E and # in Gmail</span></label>
<table class="keytable" aria-label="Keyboard shortcuts"><tbody>${rows}</tbody></table>
<div class="btnrow"><button type="button" class="btn" data-act="resetKeys">Reset to defaults</button></div>
<p class="muted small">Always available: ${fixed}.</p></div>`;
}

/** Registers the Shortcuts tab and its actions. */
export function startKeysTab(): void {
  registerTab("shortcuts", renderKeysSettings);

  registerActions({
    bind: (el) => {
      const id = el.dataset.id ?? "";
      // The id comes from the markup, so it is checked against `KEY_ACTIONS` before the wait
      // starts.
      if (!KEY_ACTIONS.some((a) => a.id === id) || !S.keys) return;
      S.capturing = id;
      redraw();
    },
    cancelBind: () => {
      S.capturing = "";
      redraw();
    },
    unbind: (el) => {
      const id = el.dataset.id ?? "";
      if (!S.keys || !KEY_ACTIONS.some((a) => a.id === id)) return;
      // `S.capturing` is left alone, so a row that is waiting for a key goes on waiting after a
      // key is removed.
      S.keys = withoutKey(S.keys, id, el.dataset.combo ?? "");
      saveKeys();
      redraw();
    },
    resetKeys: () => {
      // Needs no set to start from, unlike the other changes, and also ends a wait in progress.
      S.keys = defaultKeys();
      S.capturing = "";
      saveKeys();
      redraw();
      toast("Keyboard shortcuts are back to the defaults.");
    },
  });

  registerChanges({
    letters: (el) => {
      if (!S.keys) return;
      // A new set object with only `letters` changed; the bindings are carried over as they are.
      S.keys = { ...S.keys, letters: (el as HTMLInputElement).checked };
      saveKeys();
      redraw();
    },
  });
}
