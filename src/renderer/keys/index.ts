// Keyboard shortcuts: the thirteen changeable actions, the fixed keys, the
// keydown router, the Shortcuts tab of Settings and the help sheet.
// `startKeys` installs the router and lends the core its key functions.
// It uses the core alone, where key names and the key-step table are.
import { provide } from "../core/hooks";
import { extendState, S } from "../core/state";
import { platform } from "../core/bridge";
import { fixedKeyLabel, useKeyPlatform } from "../core/keynames";
import { readKeys } from "./combos";
import { showKeySettings, startHelp } from "./help";
import { installKeyRouter } from "./router";
import { keyHint, keysState } from "./state";
import { startKeysTab } from "./tab";

/** Chooses the platform's key family, lends the core the key functions, installs the keydown router and registers the help sheet and the Shortcuts tab. */
export function startKeys(): void {
  extendState(keysState());
  useKeyPlatform(platform());
  provide({
    loadKeys: (saved: unknown) => {
      S.keys = readKeys(saved);
    },
    keyHint,
    keyLabel: fixedKeyLabel,
    showKeySettings,
  });
  installKeyRouter();
  startHelp();
  startKeysTab();
}

export { KEY_ACTIONS, FIXED_KEYS, RESERVED, defaultKeys, readKeys as loadKeys, comboOf, isSingleKey, fixedKeys } from "./combos";
export { keymap, keyHint, activeKeys } from "./state";
export { saveKeys, captureKey, renderKeysSettings } from "./tab";
export { renderHelp, showKeySettings, closeHelp } from "./help";
export { runShortcut } from "./run";
export { onKeyDown } from "./router";
