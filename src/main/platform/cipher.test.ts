/*
 * Tests the cipher against three kinds of key service: a bus where nothing listens, a scripted
 * secret-tool whose failures can be chosen, and a real keyring daemon on a private bus. Keys read
 * from a service are remembered across Cipher objects, so tests call forgetKeys whenever the next
 * step must ask the service again. The common thread is that a failed lookup has to end in a
 * refusal, never in a new key, because data sealed under the existing key would then be lost.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NOT_AVAILABLE, UNREADABLE, askNoMoreKeys, createCipher, forgetKeys, prefetchKey } from "./cipher";

/**
 * Asks the system's test command about each PATH folder; empty entries are skipped, as they would
 * otherwise turn into a relative path.
 */
const onPath = (name: string) => (process.env.PATH ?? "").split(delimiter).some((d) => d && spawnSync("test", ["-x", join(d, name)]).status === 0);
/**
 * Keeps the names that are missing, not those found: one entry is enough to skip the real-keyring
 * suite, and its title lists them.
 */
const tools = ["dbus-daemon", "dbus-send", "gnome-keyring-daemon", "secret-tool"].filter((t) => !onPath(t));

describe("Cipher without a Secret Service", () => {
  // A bus address where nothing listens: secret-tool fails as it does on a desktop without a keyring.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/wrenfold-bus" };

  it("refuses to encrypt with the not-available wording and never gives plain bytes", () => {
    // A remembered key would let encrypt succeed without asking the service.
    forgetKeys();
    expect(() => createCipher({ env }).encrypt("token")).toThrow(NOT_AVAILABLE);
    expect(() => createCipher({ env, tool: "/nonexistent/secret-tool" }).encrypt("token")).toThrow(NOT_AVAILABLE);
  });

  it("still reads files written unencrypted by an earlier copy", () => {
    const c = createCipher({ env });
    // The é shows that the bytes after the prefix are read as UTF-8.
    expect(c.decrypt(new TextEncoder().encode("plain:{\"a\":\"é\"}"))).toBe('{"a":"é"}');
  });

  it("refuses sealed data it cannot open", () => {
    const c = createCipher({ env });
    // The two refusals differ: data with the sealed marker fails for want of a key, while bytes
    // with no known marker are unreadable whatever the keyring says.
    expect(() => c.decrypt(new TextEncoder().encode("WFK1" + "x".repeat(40)))).toThrow(NOT_AVAILABLE);
    expect(() => c.decrypt(new Uint8Array([1, 2, 3]))).toThrow(UNREADABLE);
  });
});

// A stand-in for secret-tool that logs each action and answers as its MODE says, so the
// ways a lookup can fail are shown without a keyring in each of those states.
const FAKE_TOOL = `#!/bin/sh
echo "$1" >> "$FAKE_DIR/log"
case "$1" in
  lookup)
    case "$MODE" in
      error) echo "secret-tool: Cannot prompt to unlock the keyring" >&2; exit 1 ;;
      hang) sleep 3 ;;
      junk) echo "not-a-key"; exit 0 ;;
    esac
    if [ -f "$FAKE_DIR/key" ]; then cat "$FAKE_DIR/key"; exit 0; fi
    exit 1 ;;
  search)
    case "$MODE" in
      locked) echo "[/1]"; echo "label = Larkpost data key"; exit 0 ;;
      searchfail) echo "secret-tool: Could not connect" >&2; exit 1 ;;
    esac
    exit 0 ;;
  store) cat > "$FAKE_DIR/key"; exit 0 ;;
esac
exit 2
`;

describe("Cipher when the key lookup fails", () => {
  let dir = "";
  // A function, because the folder is made in beforeAll, after this suite's body has already run.
  const tool = () => join(dir, "secret-tool");
  // The bus address carries the mode and folder, so a key remembered for one mode doesn't serve
  // another. A mode the script doesn't name, such as "none" or "other", acts as a healthy service:
  // lookup is silent until a key is stored, and search finds nothing.
  const env = (mode: string) => ({ ...process.env, FAKE_DIR: dir, MODE: mode, DBUS_SESSION_BUS_ADDRESS: `fake:${mode}:${dir}` });
  const actions = () => (existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8").trim().split("\n") : []);

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "wf-fake-keyring-"));
    writeFileSync(tool(), FAKE_TOOL);
    chmodSync(tool(), 0o755);
  });
  afterAll(() => {
    forgetKeys();
    rmSync(dir, { recursive: true, force: true });
  });
  // The folder is shared by the whole suite, so the action log and the stored key must go before
  // each test, along with the remembered keys.
  beforeEach(() => {
    forgetKeys();
    rmSync(join(dir, "log"), { force: true });
    rmSync(join(dir, "key"), { force: true });
  });

  it.each([
    ["the service reports an error (a keyring it cannot unlock)", "error"],
    ["the lookup outlasts its time limit", "hang"],
    ["the lookup is silent but a locked key exists", "locked"],
    ["the lookup is silent and the confirming search fails", "searchfail"],
    ["the entry holds no valid key", "junk"],
  ])("refuses to encrypt and never writes a key when %s", (_what, mode) => {
    // The limit of 150 ms is far below the 3 seconds that the "hang" mode sleeps.
    const c = createCipher({ env: env(mode), tool: tool(), timeoutMs: 150 });
    expect(() => c.encrypt("token")).toThrow(NOT_AVAILABLE);
    // Tried twice, since a first failure must not leave something behind that lets the second
    // attempt through.
    expect(() => c.encrypt("token")).toThrow(NOT_AVAILABLE);
    expect(actions()).not.toContain("store");
    expect(existsSync(join(dir, "key"))).toBe(false);
  });

  it("makes the key once, only after the service said none exists, and two Ciphers share it", () => {
    const a = createCipher({ env: env("none"), tool: tool() });
    const b = createCipher({ env: env("none"), tool: tool() });
    const sealed = a.encrypt("hello");
    expect(b.decrypt(b.encrypt("again"))).toBe("again");
    expect(b.decrypt(sealed)).toBe("hello");
    // Covers both Ciphers: a silent lookup, an empty search, one store, then a lookup that the
    // script answers from the stored file.
    expect(actions()).toEqual(["lookup", "search", "store", "lookup"]);
    // A later run reads the stored key rather than making another.
    forgetKeys();
    expect(createCipher({ env: env("none"), tool: tool() }).decrypt(sealed)).toBe("hello");
    // The log wasn't cleared after forgetKeys, so the single store counts for both runs together.
    expect(actions().filter((a) => a === "store")).toHaveLength(1);
  });

  it("a key read ahead at start-up serves the Ciphers; a failed read-ahead makes and remembers nothing", async () => {
    // Sealing first puts a key in the store; memory and log are then cleared, so what follows
    // shows only the read-ahead.
    const sealed = createCipher({ env: env("none"), tool: tool() }).encrypt("hello");
    forgetKeys();
    rmSync(join(dir, "log"), { force: true });
    await prefetchKey({ env: env("none"), tool: tool() });
    expect(createCipher({ env: env("none"), tool: tool() }).decrypt(sealed)).toBe("hello");
    // The one lookup is the read-ahead's own; decrypt added none.
    expect(actions()).toEqual(["lookup"]);

    forgetKeys();
    rmSync(join(dir, "log"), { force: true });
    await prefetchKey({ env: env("error"), tool: tool() });
    // The stored key file still exists here, but this mode fails before reading it. The read-ahead
    // stops at that error without searching or storing, and its promise still resolves.
    expect(actions()).toEqual(["lookup"]);
    expect(() => createCipher({ env: env("error"), tool: tool() }).encrypt("x")).toThrow(NOT_AVAILABLE);
    expect(actions()).not.toContain("store");
  });

  it("once quitting, uses only a key read before and never asks the service again", async () => {
    const known = createCipher({ env: env("none"), tool: tool() });
    known.encrypt("read while the window was there");
    // Cleared so that the empty list at the end proves no request was made after askNoMoreKeys.
    rmSync(join(dir, "log"), { force: true });
    askNoMoreKeys();
    expect(known.decrypt(known.encrypt("at quit"))).toBe("at quit");
    // Another keyring (another bus) was never read in this run: refused without a prompt.
    const other = createCipher({ env: env("other"), tool: tool() });
    expect(() => other.encrypt("x")).toThrow(NOT_AVAILABLE);
    await prefetchKey({ env: env("other"), tool: tool() });
    expect(actions()).toEqual([]);
  });
});

describe.skipIf(tools.length > 0)(`Cipher over a real Secret Service${tools.length ? ` (skipped: ${tools.join(", ")} not installed)` : ""}`, () => {
  let home = "";
  // Zero means no daemon was started. The clean-up must check for it, because killing process 0
  // would signal the test's own process group.
  let busPid = 0;
  let env: NodeJS.ProcessEnv = {};

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "wf-keyring-"));
    const run = join(home, "run");
    mkdirSync(run, { mode: 0o700 });
    // Home, data and runtime folders all point into the temporary one, which keeps the user's own
    // keyring out of the test.
    env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: run };
    // Both values are printed to standard output, the address on the first line and the process id
    // on the second; with --fork the command returns while the daemon runs on.
    const out = execFileSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], { env, encoding: "utf8" }).trim().split("\n");
    env.DBUS_SESSION_BUS_ADDRESS = out[0];
    busPid = Number(out[1]);
    // An empty password unlocks (and creates) the login keyring without a prompt.
    execFileSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { env, input: "\n", stdio: ["pipe", "ignore", "ignore"], timeout: 15_000 });
    // The suite before this one ended with askNoMoreKeys in force, and this suite needs lookups
    // again.
    forgetKeys();
  });

  afterAll(() => {
    // The keyring daemon leaves with its bus.
    if (busPid) {
      try {
        process.kill(busPid);
      } catch {
        /* already gone */
      }
    }
    forgetKeys();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("round-trips text, and the sealed bytes never hold it in the clear", () => {
    const c = createCipher({ env, appName: "LarkpostTest" });
    // Mixes a non-ASCII letter with 5000 further characters, so both encoding and length are
    // tried.
    const secret = "refresh-token-ü-" + "x".repeat(5000);
    const sealed = c.encrypt(secret);
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
    expect(c.decrypt(sealed)).toBe(secret);
  });

  it("creates the key once: a second Cipher, and one that forgot the key, read the first one's data", () => {
    const sealed = createCipher({ env, appName: "LarkpostTest" }).encrypt("hello");
    expect(createCipher({ env, appName: "LarkpostTest" }).decrypt(sealed)).toBe("hello");
    // Forces the next decrypt to fetch the key from the keyring instead of memory.
    forgetKeys();
    expect(createCipher({ env, appName: "LarkpostTest" }).decrypt(sealed)).toBe("hello");
    const stored = execFileSync("secret-tool", ["search", "--all", "application", "LarkpostTest"], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    // secret-tool starts each found item with a line in square brackets, so counting those lines
    // counts the stored keys.
    expect(stored.match(/^\[/gm)?.length).toBe(1);
  });

  it("refuses tampered data", () => {
    const c = createCipher({ env, appName: "LarkpostTest" });
    const sealed = c.encrypt("hello");
    // Flipping one bit is enough; the key itself is available, so the error must be the unreadable
    // one.
    sealed[sealed.length - 1] ^= 1;
    expect(() => c.decrypt(sealed)).toThrow(UNREADABLE);
  });

  // Last, since it leaves the keyring locked.
  it("keeps the key of a locked keyring: encrypt refuses and no second key is stored", () => {
    // Makes sure a key is in the keyring before it is locked.
    const sealed = createCipher({ env, appName: "LarkpostTest" }).encrypt("hello");
    execFileSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service.Lock", "array:objpath:/org/freedesktop/secrets/collection/login"], { env, stdio: "ignore", timeout: 5000 });
    // Without this the remembered key would still encrypt and the lock would go unnoticed.
    forgetKeys();
    expect(() => createCipher({ env, appName: "LarkpostTest", timeoutMs: 5000 }).encrypt("later")).toThrow(NOT_AVAILABLE);
    const stored = execFileSync("secret-tool", ["search", "--all", "application", "LarkpostTest"], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    expect(stored.match(/^\[/gm)?.length).toBe(1);
  });
});
