// The help sheet: every action with the keys that work for it right now,
// then the fixed keys.
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { h, type Trusted } from "../core/markup";
import { offBackdrop } from "../core/router";
import { registerActions, registerOverlay } from "../core/registry";
import { S } from "../core/state";
import { kbd, nativeCombo } from "../core/keynames";
import { fixedKeys, KEY_ACTIONS } from "./combos";
import { activeKeys } from "./state";

export function renderHelp(): Trusted {
  // Converted to the platform's form because the filter below compares it as plain text with the
  // combinations from `fixedKeys`.
  const NEW_MESSAGE = nativeCombo("Meta+n");
  const rows = KEY_ACTIONS.map((a) => {
    const keys = activeKeys(a.id);
    // New message has a fixed key besides its changeable ones, so this row shows a key even when
    // the user has removed all the others.
    if (a.id === "compose") keys.push(NEW_MESSAGE);
    return h`<div class="helprow"><span>${a.label}</span><span class="helpkeys">${keys.length ? keys.map((k) => kbd(k)) : h`<span class="muted">None</span>`}</span></div>`;
  });
  // Leaves out the fixed New message key, which already stands in the compose row.
  const fixed = fixedKeys().filter((f) => f.combo !== NEW_MESSAGE).map((f) => h`<div class="helprow"><span>${f.label}</span><span class="helpkeys">${kbd(f.combo)}</span></div>`);
  return h`<div class="scrim" data-act="closeHelp"><div class="panel helpsheet" role="dialog" aria-modal="true" aria-labelledby="helpTitle">
<div class="helphead"><h2 id="helpTitle">Keyboard shortcuts</h2><button type="button" class="iconbtn" data-act="closeHelp" aria-label="Close" title="Close">${icon("x", 14)}</button></div>
<div class="helpgrid">${rows}${fixed}</div>
<div class="btnrow"><button type="button" class="btn" data-act="keySettings">Change shortcuts</button></div>
</div></div>`;
}

export function closeHelp(): void {
  // The flag must change before the redraw, because the overlay's `open` reads it to decide
  // whether the sheet shows.
  S.help = false;
  hooks.renderOverlay?.();
}

/** Closes the help sheet and opens Settings on the Shortcuts tab. */
export function showKeySettings(): void {
  // Left set, this would keep the help sheet open while Settings is shown.
  S.help = false;
  hooks.renderOverlay?.();
  hooks.openSettings?.("shortcuts");
}

/** Registers the help sheet and its actions. */
export function startHelp(): void {
  registerOverlay("help", { open: () => S.help, render: renderHelp });

  registerActions({
    closeHelp: (el, ev) => {
      // The scrim that carries this action encloses the whole panel, so `offBackdrop` is asked
      // first, and the sheet stays open when it answers true.
      if (offBackdrop(el, ev)) return;
      closeHelp();
    },
    keySettings: () => showKeySettings(),
  });
}
