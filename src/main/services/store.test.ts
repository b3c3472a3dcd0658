/*
 * Runs createStore against real files in a fresh temporary folder, with a fake cipher and a clock
 * that tests move by hand. Calling open again on the same folder stands for a restart, so changes
 * can be judged by the live store and by what a second store reads back. Accounts and preferences
 * land in config.json, which has a backup, while tokens and keys go encrypted to secrets.bin; many
 * cases make one of the two unreadable or unwritable. Another cipher key imitates another
 * computer, and the fail flag imitates a locked keyring.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountRecord, TokenRecord } from "../../shared/types";
import { createStore, type Cipher } from "./store";

/** A reversible cipher keyed by one byte; another key cannot read its output. */
function fakeCipher(key = 7): Cipher & { fail: boolean } {
  // Both functions read fail on every call, so a test can lock or unlock a cipher that a store
  // already holds.
  const c = {
    fail: false,
    encrypt(text: string): Uint8Array {
      if (c.fail) throw new Error("The secure storage is not available, so sign-ins cannot be saved.");
      const body = Buffer.from(text, "utf8").map((b) => b ^ key);
      // XOR with the same key undoes itself; the two leading bytes, a marker and the key, are what
      // decrypt checks before reading the body.
      return Buffer.concat([Buffer.from([0xee, key]), body]);
    },
    decrypt(bytes: Uint8Array): string {
      if (c.fail) throw new Error("The secure storage is locked.");
      // A foreign key must throw, as plain XOR would return garbage text without any error.
      if (bytes[0] !== 0xee || bytes[1] !== key) throw new Error("Cannot decrypt.");
      return Buffer.from(bytes.subarray(2).map((b) => b ^ key)).toString("utf8");
    },
  };
  return c;
}

const account = (id: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({
  id, email: id + "@example.com", sub: "s" + id, name: "N" + id, bg: "#000", fg: "#fff", ...extra,
});
const tokens = (tag: string): TokenRecord => ({ access_token: "a" + tag, refresh_token: "r" + tag, expiry: 1, scope: "email" });

let dir: string;
let clock: number;
const now = () => clock;
const at = (name: string) => join(dir, name);
const mode = (name: string) => statSync(at(name)).mode & 0o777;
const json = (name: string) => JSON.parse(readFileSync(at(name), "utf8"));
/**
 * A default cipher is new on each call but has the same key, so it reads files written by an
 * earlier store.
 */
const open = (cipher: Cipher = fakeCipher(), builtin: { clientId: string; clientSecret: string } | null = null) =>
  createStore(dir, cipher, builtin, "ms-app", { now });

beforeEach(() => {
  // The two inner folders don't exist yet, so opening a store has to create them.
  dir = join(mkdtempSync(join(tmpdir(), "wf-store-")), "deep", "data");
  clock = 1_000_000;
});
afterEach(() => {
  rmSync(join(dir, "..", ".."), { recursive: true, force: true });
});

describe("opening", () => {
  it("starts empty in a new folder and writes config.json, then its backup, on the first change", () => {
    const store = open();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(store.accounts()).toEqual([]);
    expect(store.isDemo()).toBe(false);
    // Names found on Object.prototype must give null as well, not an inherited function or object.
    expect(["settings", "shortcuts", "__proto__", "constructor", "toString"].map((n) => store.getPref(n))).toEqual([null, null, null, null, null]);
    expect(existsSync(at("config.json"))).toBe(false);
    store.setDemo(true);
    // The exact text fixes the indentation and member order, and shows that empty preferences are
    // left out.
    expect(readFileSync(at("config.json"), "utf8")).toBe('{\n  "clientId": "",\n  "demo": true,\n  "accounts": []\n}');
    expect(readFileSync(at("config.json.bak"), "utf8")).toBe(readFileSync(at("config.json"), "utf8"));
    expect([mode("config.json"), mode("config.json.bak")]).toEqual([0o600, 0o600]);
  });

  // null and [1] are valid JSON but not records, so a successful parse alone must not stop the
  // fallback to the backup.
  it.each([
    ["null", "null"],
    ["cut off", '{"clientId": "", "accounts": [{"id": "aa'],
    ["a list", "[1]"],
    ["empty", ""],
  ])("reads config.json.bak when config.json is %s", (_, broken) => {
    const first = open();
    first.addAccount(account("a1"), tokens("1"));
    writeFileSync(at("config.json"), broken);
    expect(open().accounts().map((a) => a.id)).toEqual(["a1"]);
  });

  it("keeps other members when accounts is not a list, and writes them back after the four", () => {
    mkdirSync(dir, { recursive: true });
    // later comes first in the input, so finding it last after the save proves that the order is
    // rebuilt, not copied.
    writeFileSync(at("config.json"), JSON.stringify({ later: { x: 1 }, accounts: { id: "x" }, demo: true, prefs: { a: 1 } }));
    const store = open();
    expect(store.accounts()).toEqual([]);
    expect(store.isDemo()).toBe(true);
    store.setPref("b", 2);
    expect(Object.keys(json("config.json"))).toEqual(["clientId", "demo", "accounts", "prefs", "later"]);
    expect(json("config.json").later).toEqual({ x: 1 });
    expect(json("config.json").prefs).toEqual({ a: 1, b: 2 });
  });

  it("clears an own client id equal to the built-in one", () => {
    const builtin = { clientId: "built.apps", clientSecret: "bs" };
    // Stored without a built-in client, so the id counts as an own one until the next open
    // supplies the same id.
    open().setCredentials("built.apps", "mine");
    const store = open(fakeCipher(), builtin);
    expect(store.usingBuiltIn()).toBe(true);
    expect(store.getCredentials()).toEqual(builtin);
    // Only lookups ran on this store, so the cleared id was written without an explicit change.
    expect(json("config.json").clientId).toBe("");
  });
});

describe("an unreadable secrets.bin", () => {
  function seed(): Buffer {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    store.addAccount(account("a2"), tokens("2"));
    store.setCredentials(" own.apps ", " secret ");
    store.setAiKey("key");
    return readFileSync(at("secrets.bin"));
  }

  it("from another computer: every account needs reconnecting and nothing secret is read", () => {
    const original = seed();
    const store = open(fakeCipher(99));
    expect(store.accounts().map((a) => a.needsReconnect)).toEqual([true, true]);
    expect([store.getTokens("a1"), store.getTokens("a2"), store.getAiKey()]).toEqual([null, null, ""]);
    // The client id is kept unencrypted in config.json and survives; the secret was in the
    // unreadable file.
    expect(store.getCredentials()).toEqual({ clientId: "own.apps", clientSecret: "" });
    // Moving the clock after opening shows that the set-aside name takes the time of the save,
    // here 1000005.
    clock += 5;
    store.setTokens("a2", tokens("new"));
    const reread = open(fakeCipher(99));
    expect([reread.getTokens("a1"), reread.getTokens("a2")]).toEqual([null, tokens("new")]);
    // The old file is set aside, not lost.
    expect(readFileSync(at("secrets.bin.unreadable-" + clock))).toEqual(original);
  });

  it("behind a locked keyring: saves fail and the file stays, so a later start reads every sign-in", () => {
    const original = seed();
    const locked = fakeCipher();
    locked.fail = true;
    const store = open(locked);
    expect(store.getTokens("a1")).toBeNull();
    // encrypt fails too, so no replacement can be written; that separates a locked keyring from a
    // foreign file, where new secrets can be saved.
    expect(() => store.setTokens("a1", tokens("x"))).toThrow("The secure storage is not available, so sign-ins cannot be saved.");
    expect(readFileSync(at("secrets.bin"))).toEqual(original);
    expect(readdirSync(dir).filter((n) => n.includes("unreadable"))).toEqual([]);
    const later = open();
    expect([later.getTokens("a1"), later.getTokens("a2"), later.getAiKey()]).toEqual([tokens("1"), tokens("2"), "key"]);
  });

  it("behind a keyring unlocked later: the next change of secrets reads every sign-in back instead of setting them aside", () => {
    seed();
    const keyring = fakeCipher();
    keyring.fail = true;
    const store = open(keyring);
    expect(store.accounts().map((a) => a.needsReconnect)).toEqual([true, true]);
    // A settings change while locked does not write the flags that only say "locked".
    store.setPref("settings", { sound: false });
    expect(json("config.json").accounts.map((a: AccountRecord) => a.needsReconnect)).toEqual([undefined, undefined]);
    keyring.fail = false;
    // The save has to retry the old file first: writing just the new a1 tokens would lose those of
    // a2, the key and the client secret.
    store.setTokens("a1", tokens("new"));
    expect([store.getTokens("a1"), store.getTokens("a2"), store.getAiKey()]).toEqual([tokens("new"), tokens("2"), "key"]);
    expect(store.getCredentials()).toEqual({ clientId: "own.apps", clientSecret: "secret" });
    expect(store.accounts().map((a) => a.needsReconnect)).toEqual([false, false]);
    expect(readdirSync(dir).filter((n) => n.includes("unreadable"))).toEqual([]);
    const later = open();
    expect([later.getTokens("a1"), later.getTokens("a2")]).toEqual([tokens("new"), tokens("2")]);
    expect(later.accounts().map((a) => a.needsReconnect)).toEqual([false, false]);
  });

  it("a removed Gemini key stays removed when the unlocked file still holds one", () => {
    seed();
    const keyring = fakeCipher();
    keyring.fail = true;
    const store = open(keyring);
    keyring.fail = false;
    // Secrets read back from the file must not override the change being made, or the old key
    // would return.
    store.setAiKey("");
    expect(open().getAiKey()).toBe("");
    expect(open().getTokens("a2")).toEqual(tokens("2"));
  });

  it("flags from a foreign file reach config.json once the file is set aside", () => {
    seed();
    const store = open(fakeCipher(99));
    store.setPref("x", 1);
    expect(json("config.json").accounts.map((a: AccountRecord) => a.needsReconnect)).toEqual([undefined, undefined]);
    // This save replaces the foreign file, so the flags stop being provisional. The next
    // preference change writes them out, a1 included even though it has new tokens.
    store.setTokens("a1", tokens("n"));
    store.setPref("x", 2);
    expect(json("config.json").accounts.map((a: AccountRecord) => a.needsReconnect)).toEqual([true, true]);
  });

  it("dropping an own client equal to the built-in one keeps the sign-ins of a keyring unlocked meanwhile", () => {
    const builtin = { clientId: "built.apps", clientSecret: "bs" };
    const first = open();
    first.addAccount(account("a1"), tokens("1"));
    first.setCredentials("built.apps", "mine");
    // The keyring answers only after the first lookup has given up.
    const keyring = fakeCipher();
    // Counts down once: the first decrypt throws, and later ones reach the working cipher.
    let refusals = 1;
    const slow: Cipher = {
      encrypt: (t) => keyring.encrypt(t),
      decrypt: (b) => {
        if (refusals-- > 0) throw new Error("The secure storage is locked.");
        return keyring.decrypt(b);
      },
    };
    const store = open(slow, builtin);
    expect(store.usingBuiltIn()).toBe(true);
    // The tokens must come from a second read of the file; treating the first refusal as final
    // would have set it aside.
    expect([store.getTokens("a1"), store.getAccount("a1")?.needsReconnect]).toEqual([tokens("1"), false]);
    expect(readdirSync(dir).filter((n) => n.includes("unreadable"))).toEqual([]);
    const later = open(fakeCipher(), builtin);
    expect([later.getTokens("a1"), later.getCredentials()]).toEqual([tokens("1"), builtin]);
  });

  it("keeps the newest three set-aside files", () => {
    seed();
    // Each run uses a new key, so it finds the previous run's file unreadable and sets it aside
    // under its own time. Five runs make 1001000 to 1005000, and the three from 1003000 on remain.
    for (let run = 0; run < 5; run++) {
      clock += 1000;
      open(fakeCipher(50 + run)).setAiKey("k" + run);
    }
    const kept = readdirSync(dir).filter((n) => n.startsWith("secrets.bin.unreadable-")).sort();
    expect(kept).toEqual([2, 3, 4].map((n) => "secrets.bin.unreadable-" + (1_000_000 + 1000 * (n + 1))));
  });

  it("a file that decrypts to something other than a record counts as unreadable", () => {
    seed();
    // Decryption and JSON parsing both succeed here; the list is refused for its shape.
    writeFileSync(at("secrets.bin"), fakeCipher().encrypt("[1,2]"));
    expect(open().accounts().every((a) => a.needsReconnect)).toBe(true);
  });
});

describe("saving", () => {
  it("copies config.json to the backup at most once a minute", () => {
    const store = open();
    // The first change makes a backup at 1000000. The second comes 30000 ms later and is skipped;
    // the third, 60001 ms after the first, is copied and restarts the minute.
    store.setPref("n", 1);
    clock += 30_000;
    store.setPref("n", 2);
    expect(json("config.json.bak").prefs.n).toBe(1);
    clock += 30_001;
    store.setPref("n", 3);
    expect(json("config.json.bak").prefs.n).toBe(3);
    clock += 1;
    store.setPref("n", 4);
    expect(json("config.json.bak").prefs.n).toBe(3);
  });

  it("replaces a leftover temporary file instead of reusing its permissions", () => {
    const store = open();
    writeFileSync(at("config.json.tmp"), "old junk");
    // Writing to an existing file keeps its permissions, so reusing this one would leave
    // config.json readable and writable by everyone.
    chmodSync(at("config.json.tmp"), 0o666);
    writeFileSync(at("secrets.bin.tmp"), "old junk");
    chmodSync(at("secrets.bin.tmp"), 0o644);
    store.addAccount(account("a1"), tokens("1"));
    expect([mode("config.json"), mode("secrets.bin")]).toEqual([0o600, 0o600]);
    expect(readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    expect(readFileSync(at("secrets.bin")).includes(Buffer.from("refresh_token"))).toBe(false);
  });

  it("writes nothing when nothing changes", () => {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    store.setReconnect("a1", true);
    // Deleting the file turns it into a detector, since any save would create it again.
    unlinkSync(at("config.json"));
    store.setReconnect("a1", true);
    store.setReconnect("zz", true);
    expect(store.updateAccount("zz", { name: "x" })).toBeNull();
    store.addAccount(account("a2"), tokens("2"));
    unlinkSync(at("config.json"));
    // a2 has no flag yet, and a missing flag counts as false, so this changes nothing.
    store.setReconnect("a2", false);
    expect(existsSync(at("config.json"))).toBe(false);
  });

  it("removing an unknown account still rewrites both files", () => {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    unlinkSync(at("config.json"));
    unlinkSync(at("secrets.bin"));
    store.removeAccount("zz");
    expect([existsSync(at("config.json")), existsSync(at("secrets.bin"))]).toEqual([true, true]);
  });
});

describe("accounts and secrets", () => {
  it("refuses tokens for an account that is not stored, so a late refresh can't bring them back", () => {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    store.removeAccount("a1");
    expect(() => store.setTokens("a1", tokens("late"))).toThrow("That account is no longer connected.");
    // Throwing is not enough; a fresh store shows that nothing reached the file either.
    expect(open().getTokens("a1")).toBeNull();
  });

  it("keeps the account when its tokens can't be removed", () => {
    const cipher = fakeCipher();
    const store = open(cipher);
    store.addAccount(account("a1"), tokens("1"));
    cipher.fail = true;
    // The secrets have to be saved before the account is dropped; the reverse order could leave no
    // account but keep its tokens on disk. The failed removal must also be undone in memory.
    expect(() => store.removeAccount("a1")).toThrow("not available");
    expect(store.getAccount("a1")).not.toBeNull();
    expect(store.getTokens("a1")).toEqual(tokens("1"));
    cipher.fail = false;
    const reread = open();
    expect([reread.accounts().length, reread.getTokens("a1")]).toEqual([1, tokens("1")]);
  });

  it("adds no account whose tokens can't be kept, and lists none after a restart", () => {
    const cipher = fakeCipher();
    const store = open(cipher);
    store.addAccount(account("a1"), tokens("1"));
    cipher.fail = true;
    expect(() => store.addAccount(account("a2"), tokens("2"))).toThrow("not available");
    expect([store.getAccount("a2"), store.getTokens("a2")]).toEqual([null, null]);
    // config.json must not gain a2: saved there first, it would come back after a restart without
    // tokens.
    expect(json("config.json").accounts.map((a: AccountRecord) => a.id)).toEqual(["a1"]);
    cipher.fail = false;
    const reread = open();
    expect(reread.accounts().map((a) => [a.id, a.needsReconnect ?? false])).toEqual([["a1", false]]);
  });

  it("takes an added account's tokens back out when config.json can't be written", () => {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    // A folder where the temporary file would go makes the write of config.json fail.
    mkdirSync(at("config.json.tmp"));
    // Here secrets.bin is saved before the other write fails, so addAccount has to save it again
    // without a2.
    expect(() => store.addAccount(account("a2"), tokens("2"))).toThrow();
    rmSync(at("config.json.tmp"), { recursive: true });
    expect([store.getAccount("a2"), store.getTokens("a2")]).toEqual([null, null]);
    expect(open().getTokens("a2")).toBeNull();
  });

  it("updates records in place and keeps a __proto__ key as data", () => {
    const store = open();
    store.addAccount(account("a1"), tokens("1"));
    // JSON.parse gives the patch an own __proto__ member; assigning it normally would replace the
    // record's prototype, and needsReconnect would be inherited as true.
    const patch = JSON.parse('{"name": "Work", "__proto__": {"needsReconnect": true}}');
    const updated = store.updateAccount("a1", patch)!;
    expect(updated.name).toBe("Work");
    expect(Object.getPrototypeOf(updated)).toBe(Object.prototype);
    expect(updated.needsReconnect).toBeUndefined();
    store.setPref("__proto__", { polluted: 1 });
    const reread = open();
    // The name must also survive saving and parsing, so it has to be handled as plain data in both
    // directions.
    expect(reread.getPref("__proto__")).toEqual({ polluted: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Falsy values must not be mistaken for a missing preference, which gives null.
  it.each([
    ["a stored false", false],
    ["a stored 0", 0],
    ["a stored empty text", ""],
  ])("getPref gives %s as stored", (_, value) => {
    const store = open();
    store.setPref("x", value);
    expect(open().getPref("x")).toBe(value);
  });

  it("trims the Gemini key and the own client, and removes an empty key", () => {
    const store = open();
    store.setAiKey("   ");
    expect(store.getAiKey()).toBe("");
    store.setAiKey("  k1 ");
    expect(open().getAiKey()).toBe("k1");
    store.setAiKey("");
    expect(open().getAiKey()).toBe("");
    store.setCredentials(undefined, undefined);
    expect(store.getCredentials()).toEqual({ clientId: "", clientSecret: "" });
  });

  it("chooses between the own and the built-in client", () => {
    const builtin = { clientId: "b.apps", clientSecret: "bs" };
    const store = open(fakeCipher(), builtin);
    expect([store.hasBuiltIn(), store.usingBuiltIn()]).toEqual([true, true]);
    store.setCredentials("own.apps", "os");
    expect(store.getCredentials()).toEqual({ clientId: "own.apps", clientSecret: "os" });
    expect(store.usingBuiltIn()).toBe(false);
    store.useBuiltIn();
    expect(store.getCredentials()).toEqual(builtin);
    // Opened without a built-in client, the folder shows that useBuiltIn erased the own client
    // rather than hiding it.
    expect(open(fakeCipher(), null).getCredentials()).toEqual({ clientId: "", clientSecret: "" });
    expect(store.getMsClientId()).toBe("ms-app");
  });
});
