import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_AVAILABLE, UNREADABLE, createCipher, forgetKeys } from "./cipher";

const onPath = (name: string) => (process.env.PATH ?? "").split(delimiter).some((d) => d && spawnSync("test", ["-x", join(d, name)]).status === 0);
const tools = ["dbus-daemon", "gnome-keyring-daemon", "secret-tool"].filter((t) => !onPath(t));

describe("Cipher without a Secret Service", () => {
  // A bus address where nothing listens: secret-tool fails as it does on a desktop without a keyring.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/wrenfold-bus" };

  it("refuses to encrypt with the not-available wording and never gives plain bytes", () => {
    forgetKeys();
    expect(() => createCipher({ env }).encrypt("token")).toThrow(NOT_AVAILABLE);
    expect(() => createCipher({ env, tool: "/nonexistent/secret-tool" }).encrypt("token")).toThrow(NOT_AVAILABLE);
  });

  it("still reads files written unencrypted by an earlier copy", () => {
    const c = createCipher({ env });
    expect(c.decrypt(new TextEncoder().encode("plain:{\"a\":\"é\"}"))).toBe('{"a":"é"}');
  });

  it("refuses sealed data it cannot open", () => {
    const c = createCipher({ env });
    expect(() => c.decrypt(new TextEncoder().encode("WFK1" + "x".repeat(40)))).toThrow(NOT_AVAILABLE);
    expect(() => c.decrypt(new Uint8Array([1, 2, 3]))).toThrow(UNREADABLE);
  });
});

describe.skipIf(tools.length > 0)(`Cipher over a real Secret Service${tools.length ? ` (skipped: ${tools.join(", ")} not installed)` : ""}`, () => {
  let home = "";
  let busPid = 0;
  let env: NodeJS.ProcessEnv = {};

  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), "wf-keyring-"));
    const run = join(home, "run");
    mkdirSync(run, { mode: 0o700 });
    env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: run };
    const out = execFileSync("dbus-daemon", ["--session", "--fork", "--print-address=1", "--print-pid=1"], { env, encoding: "utf8" }).trim().split("\n");
    env.DBUS_SESSION_BUS_ADDRESS = out[0];
    busPid = Number(out[1]);
    // An empty password unlocks (and creates) the login keyring without a prompt.
    execFileSync("gnome-keyring-daemon", ["--unlock", "--components=secrets"], { env, input: "\n", stdio: ["pipe", "ignore", "ignore"], timeout: 15_000 });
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
    const secret = "refresh-token-ü-" + "x".repeat(5000);
    const sealed = c.encrypt(secret);
    expect(Buffer.from(sealed).includes(Buffer.from("refresh-token"))).toBe(false);
    expect(c.decrypt(sealed)).toBe(secret);
  });

  it("creates the key once: a second Cipher, and one that forgot the key, read the first one's data", () => {
    const sealed = createCipher({ env, appName: "LarkpostTest" }).encrypt("hello");
    expect(createCipher({ env, appName: "LarkpostTest" }).decrypt(sealed)).toBe("hello");
    forgetKeys();
    expect(createCipher({ env, appName: "LarkpostTest" }).decrypt(sealed)).toBe("hello");
    const stored = execFileSync("secret-tool", ["search", "--all", "application", "LarkpostTest"], { env, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] });
    expect(stored.match(/^\[/gm)?.length).toBe(1);
  });

  it("refuses tampered data", () => {
    const c = createCipher({ env, appName: "LarkpostTest" });
    const sealed = c.encrypt("hello");
    sealed[sealed.length - 1] ^= 1;
    expect(() => c.decrypt(sealed)).toThrow(UNREADABLE);
  });
});
