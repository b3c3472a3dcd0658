// The Google connection (own client, built-in client, connection files, the
// shareable copy), sample-data mode, the settings record and the shortcuts.
import type { AppSettings, ShortcutSet } from "../../shared/types";
import { isRecord } from "../../shared/guards";
import { CLIENT_ID_SUFFIX, decode, encode } from "../services/builtin";
import { clean, DEFAULTS } from "../services/settings";
import type { BackendArea, BackendContext } from "./context";

const MAX_BINDINGS = 40;
const MAX_COMBOS = 6;
const MAX_COMBO_LENGTH = 40;
const ACTION_ID = /^[A-Za-z]{1,20}$/;

const argsOf = (args: unknown): Record<string, unknown> => (isRecord(args) ? args : {});

/** A shortcut set from the window, reduced to what may be stored. */
export function cleanShortcuts(value: unknown): ShortcutSet {
  const source = isRecord(value) ? value : {};
  const bindings: Record<string, string[]> = {};
  const given = isRecord(source.bindings) ? source.bindings : {};
  // Only the first 40 entries count; one dropped among them is not replaced by a later one.
  for (const id of Object.keys(given).slice(0, MAX_BINDINGS)) {
    const list = given[id];
    if (!ACTION_ID.test(id) || !Array.isArray(list)) continue;
    const combos = list.filter((c): c is string => typeof c === "string" && c.length >= 1 && c.length <= MAX_COMBO_LENGTH);
    bindings[id] = combos.slice(0, MAX_COMBOS);
  }
  return { bindings, letters: source.letters !== false };
}

export function createConnection(ctx: BackendContext): BackendArea {
  const { store } = ctx;

  const readSettings = (): AppSettings => clean(store.getPref("settings"));

  return {
    literal: {
      setCredentials(args: unknown) {
        const a = argsOf(args);
        const clientId = typeof a.clientId === "string" ? a.clientId.trim() : "";
        if (!clientId.endsWith(CLIENT_ID_SUFFIX)) {
          throw new Error("That does not look like a Google client ID. It should end in " + CLIENT_ID_SUFFIX);
        }
        store.setCredentials(clientId, typeof a.clientSecret === "string" ? a.clientSecret : "");
      },

      useBuiltInConnection() {
        if (!store.hasBuiltIn()) throw new Error("This copy of Wrenfold has no built-in connection.");
        store.useBuiltIn();
        // Sign-ins made through the own client cannot be renewed through the built-in one.
        for (const account of store.accounts()) store.setReconnect(account.id, true);
        return true;
      },

      async exportConnection() {
        const creds = store.getCredentials();
        if (!creds.clientId) throw new Error("Set up the Google connection first, then save the connection file.");
        const save = ctx.deps.saveConnectionFile;
        if (!save) throw new Error("Not available here.");
        const path = await save(encode(creds));
        return typeof path === "string" ? path : "";
      },

      async importConnection() {
        const open = ctx.deps.openConnectionFile;
        if (!open) throw new Error("Not available here.");
        const bytes = await open();
        if (!bytes) return false;
        const creds = decode(bytes);
        if (!creds) throw new Error("That is not a Wrenfold connection file.");
        store.setCredentials(creds.clientId, creds.clientSecret);
        return true;
      },

      async makeShareableCopy() {
        const creds = store.getCredentials();
        if (!creds.clientId) throw new Error("Set up the Google connection first (client ID and secret), then make the copy.");
        const make = ctx.deps.makeShareableCopy;
        if (!make) throw new Error("Copies can only be made from the installed Mac app.");
        const path = await make(creds);
        return typeof path === "string" ? path : "";
      },

      setDemo(args: unknown) {
        const on = argsOf(args).on === true;
        store.setDemo(on);
        // The next time the mode is switched on, the sample data starts afresh.
        if (!on) ctx.dropDemo();
      },

      getSettings() {
        return readSettings();
      },

      setSettings(args: unknown) {
        const patch = argsOf(args).patch;
        const merged: Record<string, unknown> = { ...readSettings() };
        if (isRecord(patch)) {
          // Only the schema's own keys are taken, so nothing else of the patch reaches the stored record.
          for (const key of Object.keys(DEFAULTS)) if (Object.prototype.hasOwnProperty.call(patch, key)) merged[key] = patch[key];
        }
        const next = clean(merged);
        store.setPref("settings", next);
        return next;
      },

      getShortcuts() {
        return store.getPref<ShortcutSet>("shortcuts") ?? null;
      },

      setShortcuts(args: unknown) {
        store.setPref("shortcuts", cleanShortcuts(argsOf(args).value));
      },
    },
  };
}
