/*
 * Checks the operations of createConnection: the Google client, connection files, the shareable
 * copy, sample data, settings and shortcuts. setup puts a real store into a fresh temporary
 * folder, builds a context around it and returns the bare handlers; the tests call these and then
 * compare the answer with what the store holds. File dialogs and the copy maker come in through
 * deps, so leaving one out brings about the refusal. The last test goes through createBackend's
 * dispatcher instead. The folder is shared through dir, which afterEach removes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountRecord, Credentials, TokenRecord } from "../../shared/types";
import { decode, encode } from "../services/builtin";
import { DEFAULTS } from "../services/settings";
import { createStore, type AccountStore, type Cipher } from "../services/store";
import { storeZoomSetting } from "../shell/window";
import { cleanShortcuts, createConnection } from "./connection";
import { createContext, type Args, type BackendDeps, type Handler } from "./context";
import { createBackend } from "./index";

/**
 * Turns text into bytes and back without hiding it, which spares the tests a system keystore.
 */
const cipher: Cipher = {
  encrypt: (text) => Buffer.from(text, "utf8"),
  decrypt: (bytes) => Buffer.from(bytes).toString("utf8"),
};
const OWN = "111-own.apps.googleusercontent.com";
const BUILT_IN: Credentials = { clientId: "222-builtin.apps.googleusercontent.com", clientSecret: "bi-secret" };
const tokens: TokenRecord = { access_token: "a", refresh_token: "r", expiry: 0, scope: "" };
/**
 * provider is spread in only when given, so an account without one lacks the key altogether
 * instead of holding undefined.
 */
const account = (id: string, provider?: "microsoft"): AccountRecord => ({
  id,
  email: id + "@example.com",
  name: id,
  bg: "#000",
  fg: "#fff",
  ...(provider ? { provider } : {}),
});

let dir: string;
let demos: number;
// Removes whatever folder dir names, so a test that builds its store without setup has to set dir
// itself.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function setup(opts: { builtin?: Credentials | null; deps?: Partial<BackendDeps> } = {}) {
  dir = mkdtempSync(join(tmpdir(), "wf-connection-"));
  const store: AccountStore = createStore(dir, cipher, opts.builtin ?? null, "");
  demos = 0;
  // The test's own deps come last and override the stubs. The connection file dialogs and the copy
  // maker are absent by default, and their operations refuse until a test supplies them.
  const deps: BackendDeps = { openExternal: () => {}, pickFiles: async () => [], saveFile: async () => null, saveFiles: async () => null, ...opts.deps };
  const ctx = createContext(store, {} as never, deps, { createDemo: () => ({ n: ++demos }) as never });
  const ops = createConnection(ctx).literal as Record<string, Handler>;
  return { store, ctx, ops };
}

describe("the Google client", () => {
  it.each<[string, unknown, string | null]>([
    ["an id with spaces around it, trimmed", "  " + OWN + " ", OWN],
    ["the suffix in capitals", "111-own.APPS.GOOGLEUSERCONTENT.COM", null],
    ["an id of another kind", "my-client-id", null],
    ["no id at all", undefined, null],
  ])("setCredentials with %s", (_n, clientId, stored) => {
    const { store, ops } = setup();
    // Wrapped in a function because the handler is called directly and throws at once instead of
    // returning a rejected promise.
    const run = () => ops.setCredentials({ clientId, clientSecret: "" });
    if (stored === null) {
      expect(run).toThrow("That does not look like a Google client ID. It should end in .apps.googleusercontent.com");
      expect(store.getCredentials().clientId).toBe("");
    } else {
      run();
      expect(store.getCredentials()).toEqual({ clientId: stored, clientSecret: "" });
    }
  });

  it("useBuiltInConnection refuses without a built-in client", () => {
    const { ops } = setup();
    expect(() => ops.useBuiltInConnection({})).toThrow("This copy of Wrenfold has no built-in connection.");
  });

  it("useBuiltInConnection drops the own client and marks every account, Outlook included", () => {
    const { store, ops } = setup({ builtin: BUILT_IN });
    store.setCredentials(OWN, "own-secret");
    store.addAccount(account("g1"), tokens);
    store.addAccount(account("o1", "microsoft"), { ...tokens, provider: "microsoft" });
    expect(ops.useBuiltInConnection({})).toBe(true);
    expect(store.usingBuiltIn()).toBe(true);
    expect(store.getCredentials()).toEqual(BUILT_IN);
    // A Google refresh token works only with the client it was issued to, so a change of client
    // calls for a new sign-in. The mark is set whatever the provider, hence two times true.
    expect(store.accounts().map((a) => a.needsReconnect)).toEqual([true, true]);
  });
});

describe("connection files and the shareable copy", () => {
  it("exportConnection refuses without a client, or without the dialog", async () => {
    // Both the client and the dialog are missing here, and the message is about the client: that
    // is checked first. The next line has a client and so gets as far as the missing dialog.
    await expect(setup().ops.exportConnection({})).rejects.toThrow("Set up the Google connection first, then save the connection file.");
    await expect(setup({ builtin: BUILT_IN }).ops.exportConnection({})).rejects.toThrow("Not available here.");
  });

  it("exportConnection with only the built-in client writes the built-in client, and a cancel answers empty", async () => {
    const saved: Uint8Array[] = [];
    const answers = ["/home/u/Desktop/Wrenfold connection.wfconnect", ""];
    // Keeps the bytes before answering, then gives the path and, on the second call, the empty
    // answer of a cancelled dialog.
    const { ops } = setup({ builtin: BUILT_IN, deps: { saveConnectionFile: async (b) => (saved.push(b), answers.shift()!) } });
    expect(await ops.exportConnection({})).toBe("/home/u/Desktop/Wrenfold connection.wfconnect");
    expect(decode(saved[0])).toEqual(BUILT_IN);
    expect(await ops.exportConnection({})).toBe("");
  });

  it("importConnection stores a valid file, answers false on cancel and refuses other files", async () => {
    // One entry per dialog, in order: a cancel, a readable file whose client id has the wrong
    // ending, and a valid one whose secret is trimmed to s2. The second shows that decoding alone
    // is not enough to be stored.
    const files: (Uint8Array | null)[] = [
      null,
      encode({ clientId: "333-x.example.com", clientSecret: "s" }),
      encode({ clientId: OWN, clientSecret: " s2 " }),
    ];
    const { store, ops } = setup({ deps: { openConnectionFile: async () => files.shift() ?? null } });
    expect(await ops.importConnection({})).toBe(false);
    await expect(ops.importConnection({})).rejects.toThrow("That is not a Wrenfold connection file.");
    expect(store.getCredentials().clientId).toBe("");
    expect(await ops.importConnection({})).toBe(true);
    expect(store.getCredentials()).toEqual({ clientId: OWN, clientSecret: "s2" });
    await expect(setup().ops.importConnection({})).rejects.toThrow("Not available here.");
  });

  it("makeShareableCopy needs a client and the installed Mac app, then answers the maker's path", async () => {
    await expect(setup().ops.makeShareableCopy({})).rejects.toThrow(
      "Set up the Google connection first (client ID and secret), then make the copy.",
    );
    await expect(setup({ builtin: BUILT_IN }).ops.makeShareableCopy({})).rejects.toThrow(
      "Copies can only be made from the installed Mac app.",
    );
    const make = vi.fn(async () => "/Users/u/Wrenfold.zip");
    const { store, ops } = setup({ deps: { makeShareableCopy: make } });
    store.setCredentials(OWN, "sec");
    expect(await ops.makeShareableCopy({})).toBe("/Users/u/Wrenfold.zip");
    // The maker gets the client in force, here the user's own, with its secret.
    expect(make).toHaveBeenCalledWith({ clientId: OWN, clientSecret: "sec" });
  });
});

describe("sample-data mode", () => {
  it("stores the flag and starts the sample data afresh after it was off", () => {
    const { store, ctx, ops } = setup();
    ops.setDemo({ on: true });
    expect(store.isDemo()).toBe(true);
    const first = ctx.getDemo();
    // Only true itself turns the mode on; the text "yes" counts as off. Passing through off drops
    // the old set, so the next getDemo makes a new one and demos ends at 2.
    ops.setDemo({ on: "yes" });
    expect(store.isDemo()).toBe(false);
    ops.setDemo({ on: true });
    expect(ctx.getDemo()).not.toBe(first);
    expect(demos).toBe(2);
  });
});

describe("settings", () => {
  it("a refused value takes the default, not the value stored before", () => {
    const { store, ops } = setup();
    expect(ops.setSettings({ patch: { fontSize: "large" } })).toMatchObject({ fontSize: "large" });
    // The stored "large" is no fallback: "huge" gives way to the default. The valid sound is still
    // taken, so one bad value does not reject the whole patch.
    const answer = ops.setSettings({ patch: { fontSize: "huge", sound: false } }) as Record<string, unknown>;
    expect(answer).toMatchObject({ fontSize: DEFAULTS.fontSize, sound: false });
    expect(store.getPref("settings")).toEqual(answer);
    expect(ops.getSettings({})).toEqual(answer);
  });

  it.each([
    ["not a record", "fontSize=large"],
    ["a list", ["fontSize"]],
    ["absent", undefined],
  ])("a patch that is %s stores and answers the cleaned stored settings", (_n, patch) => {
    const { store, ops } = setup();
    // bogus is no setting and disappears, sound survives, and the missing settings come from
    // DEFAULTS. Even an unusable patch writes this cleaned set back.
    store.setPref("settings", { sound: false, bogus: 1 });
    const answer = ops.setSettings({ patch }) as Record<string, unknown>;
    expect(answer).toEqual({ ...DEFAULTS, sound: false });
    expect(store.getPref("settings")).toEqual(answer);
  });

  it("takes only the schema's keys from the patch", () => {
    const { store, ops } = setup();
    // JSON.parse makes __proto__ an ordinary own key; in an object literal the same spelling would
    // set the prototype, and the key would not be in the patch.
    const patch = JSON.parse('{"__proto__":{"polluted":true},"constructor":{"x":1},"extra":1,"sound":false}');
    const answer = ops.setSettings({ patch }) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(Object.keys(DEFAULTS));
    expect(answer.sound).toBe(false);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(store.getPref("settings"))).toBe(Object.prototype);
  });

  it("getSettings cleans what is stored without writing it back", () => {
    const { store, ops } = setup();
    store.setPref("settings", { fontSize: "huge" });
    expect(ops.getSettings({})).toMatchObject({ fontSize: DEFAULTS.fontSize });
    expect(store.getPref("settings")).toEqual({ fontSize: "huge" });
  });
  it("a zoom from the View menu is stored as the patch's appZoom and kept with the other settings", async () => {
    const { store, ops } = setup();
    store.setPref("settings", { ...DEFAULTS, sound: false });
    // async turns a handler's throw into a rejection, the form of failure that storeZoomSetting
    // answers with false at the end of this test.
    const call = async (name: string, args: unknown) => ops[name](args as Args);
    for (const value of [1.25, "auto", 0.8] as const) {
      expect(await storeZoomSetting(call, value)).toBe(true);
      expect(store.getPref("settings")).toEqual({ ...DEFAULTS, sound: false, appZoom: value });
    }
    expect(await storeZoomSetting(null, 1.5)).toBe(false);
    expect(await storeZoomSetting(async () => Promise.reject(new Error("disk full")), 1.5)).toBe(false);
  });
});

describe("shortcuts", () => {
  // The ids hold letters only, since a digit would get them dropped: 0 gives acta, 25 gives actz,
  // 26 gives actax. The added x keeps them distinct once the alphabet has run out.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => ["act" + "abcdefghijklmnopqrstuvwxyz"[i % 26] + "x".repeat(Math.floor(i / 26)), ["K"]]));

  // Only false turns letters off; 0 or a missing value leaves them on. In the row of ten
  // combinations the number 7 takes no place, but the overlong and the empty string do: Meta+Y is
  // then the eighth and kept, Z the ninth and cut, and six remain. Lengths of exactly 20 for an id
  // and 40 for a combination still pass.
  it.each<[string, unknown, unknown]>([
    ["not a record", "x", { bindings: {}, letters: true }],
    ["letters 0", { bindings: {}, letters: 0 }, { bindings: {}, letters: true }],
    ["no letters", { bindings: {} }, { bindings: {}, letters: true }],
    ["letters false", { letters: false }, { bindings: {}, letters: false }],
    ["an id with a digit", { bindings: { go2: ["G"], reply: ["R"] } }, { bindings: { reply: ["R"] }, letters: true }],
    ["an id over 20 letters", { bindings: { ["a".repeat(21)]: ["A"], ["b".repeat(20)]: ["B"] } }, { bindings: { ["b".repeat(20)]: ["B"] }, letters: true }],
    ["a value that is not a list", { bindings: { reply: "R" } }, { bindings: {}, letters: true }],
    [
      "eight combinations with bad ones",
      { bindings: { archive: ["E", "x".repeat(41), 7, "", "Ctrl+E", "Y", "Shift+Y", "Alt+Y", "Meta+Y", "Z"] } },
      { bindings: { archive: ["E", "Ctrl+E", "Y", "Shift+Y", "Alt+Y", "Meta+Y"] }, letters: true },
    ],
    ["a combination of exactly 40", { bindings: { find: ["y".repeat(40)] } }, { bindings: { find: ["y".repeat(40)] }, letters: true }],
  ])("setShortcuts with %s", (_n, value, stored) => {
    const { store, ops } = setup();
    ops.setShortcuts({ value });
    expect(store.getPref("shortcuts")).toEqual(stored);
  });

  it("considers only the first 40 entries, and a dropped one is not replaced by a later one", () => {
    // 45 entries go in and the first 40 count. go2 uses one of these places and is dropped for its
    // digit, so positions 1 to 39 remain and the entry at 40 does not move up.
    const bindings: Record<string, string[]> = { go2: ["G"], ...many(44) };
    const out = cleanShortcuts({ bindings });
    expect(Object.keys(out.bindings)).toHaveLength(39);
    expect(Object.keys(out.bindings)).toEqual(Object.keys(bindings).slice(1, 40));
  });

  it("getShortcuts answers null before any save, then the set as saved, through the dispatcher", async () => {
    dir = mkdtempSync(join(tmpdir(), "wf-connection-"));
    const store = createStore(dir, cipher, null, "");
    const backend = createBackend(store, {} as never, { openExternal: () => {}, pickFiles: async () => [], saveFile: async () => null, saveFiles: async () => null });
    // null tells a set that was never saved apart from a saved one without bindings.
    expect(await backend.call("getShortcuts", {})).toBeNull();
    await backend.call("setShortcuts", { value: { bindings: { reply: ["R"] }, letters: false } });
    expect(await backend.call("getShortcuts", {})).toEqual({ bindings: { reply: ["R"] }, letters: false });
  });
});
