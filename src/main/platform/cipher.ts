// Secure storage on Linux: one random 256-bit key kept in the Secret Service
// (through secret-tool), and AES-256-GCM for the data itself. There is never a
// key file and never a plain-text fallback: without a Secret Service, encrypt
// refuses. The store calls the cipher synchronously, so the tool runs
// synchronously too, with a time limit so a stuck keyring cannot hang start-up.
import { execFile, execFileSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface Cipher {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export const NOT_AVAILABLE = "The system’s secure storage (the Secret Service) is not available, so sign-ins cannot be saved.";
export const UNREADABLE = "The saved data could not be decrypted with the key in the system’s secure storage.";

const MAGIC = Buffer.from("WFK1");
const PLAIN = Buffer.from("plain:");
const IV = 12;
const TAG = 16;

export interface CipherOptions {
  /** The internal application name: it names the key's entry. */
  appName?: string;
  /** Environment for secret-tool (tests pass their own session bus). */
  env?: NodeJS.ProcessEnv;
  /** The tool; tests may point at one that is absent. */
  tool?: string;
  timeoutMs?: number;
}

/** Keys already read or made in this process, by bus and entry, so a key is created once. */
const keys = new Map<string, Buffer>();
/** Set at quit: from then on only keys already read are used, and the Secret Service is not asked again. */
let askNoMore = false;

interface Ran {
  /** The exit status; null when the tool could not be started or was stopped at its time limit. */
  status: number | null;
  out: string;
  err: string;
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv, timeout: number, input?: string): Ran {
  try {
    const out = execFileSync(tool, args, { env, input, timeout, encoding: "utf8", stdio: ["pipe", "pipe", "pipe"] });
    return { status: 0, out, err: "" };
  } catch (e) {
    const x = e as { status?: number | null; stdout?: unknown; stderr?: unknown; signal?: unknown; code?: unknown };
    const stopped = typeof x.status !== "number" || x.signal != null || x.code === "ETIMEDOUT" || x.code === "ENOENT";
    return { status: stopped ? null : x.status!, out: String(x.stdout ?? ""), err: String(x.stderr ?? "") };
  }
}

/**
 * Whether the Secret Service answered that it holds no key for us. secret-tool's
 * lookup exits 1 without a word both when nothing matches and when the item is
 * locked (a keyring not unlocked at sign-in), so a silent miss is confirmed with
 * a search, which lists locked items too. Anything else is a failed lookup, and
 * making a key then would replace the one that sealed secrets.bin and notes.bin.
 */
function answeredNone(o: Required<CipherOptions>, attrs: string[], lookup: Ran): boolean {
  if (lookup.status !== 1 || lookup.out.trim() || lookup.err.trim()) return false;
  const found = run(o.tool, ["search", "--all", ...attrs], o.env, o.timeoutMs);
  return found.status === 0 && !found.out.trim();
}

/** Keys are remembered per bus and entry name. */
function slotOf(o: Required<CipherOptions>): string {
  return `${o.env.DBUS_SESSION_BUS_ADDRESS ?? ""}|${o.appName}`;
}

function keyFor(o: Required<CipherOptions>, create: boolean): Buffer | null {
  const attrs = ["application", o.appName, "purpose", "data-key"];
  const slot = slotOf(o);
  const known = keys.get(slot);
  if (known) return known;
  if (askNoMore) return null;
  const lookup = (): { ran: Ran; key: Buffer | null } => {
    const ran = run(o.tool, ["lookup", ...attrs], o.env, o.timeoutMs);
    const text = ran.status === 0 ? ran.out.trim() : "";
    const k = text ? Buffer.from(text, "base64") : null;
    return { ran, key: k && k.length === 32 ? k : null };
  };
  const first = lookup();
  let key = first.key;
  if (!key && create && answeredNone(o, attrs, first.ran)) {
    const fresh = randomBytes(32).toString("base64");
    const stored = run(o.tool, ["store", `--label=${o.appName} data key`, ...attrs], o.env, o.timeoutMs, fresh);
    if (stored.status !== 0) return null;
    // Read back what the service holds, so a copy that stored at the same moment agrees on one key.
    key = lookup().key;
  }
  if (key) keys.set(slot, key);
  return key;
}

function settle(options: CipherOptions): Required<CipherOptions> {
  return {
    appName: options.appName ?? "Larkpost",
    env: options.env ?? process.env,
    tool: options.tool ?? "secret-tool",
    // Long enough to type the password when the keyring asks to be unlocked.
    timeoutMs: options.timeoutMs ?? 25_000,
  };
}

/**
 * Looks the key up without blocking, so start-up can wait for the keyring
 * while the browser starts. It only ever remembers a key it found: it never
 * makes one, and any failure leaves the next encrypt or decrypt to ask again.
 */
export function prefetchKey(options: CipherOptions = {}): Promise<void> {
  const o = settle(options);
  const slot = slotOf(o);
  if (keys.has(slot) || askNoMore) return Promise.resolve();
  return new Promise((resolve) => {
    execFile(o.tool, ["lookup", "application", o.appName, "purpose", "data-key"], { env: o.env, timeout: o.timeoutMs, encoding: "utf8" }, (err, out) => {
      const text = err ? "" : String(out).trim();
      const k = text ? Buffer.from(text, "base64") : null;
      if (k && k.length === 32 && !keys.has(slot)) keys.set(slot, k);
      resolve();
    });
  });
}

/** Makes a Cipher; it holds no state of its own beyond the shared key memo. */
export function createCipher(options: CipherOptions = {}): Cipher {
  const o = settle(options);
  return {
    encrypt(text: string): Uint8Array {
      const key = keyFor(o, true);
      if (!key) throw new Error(NOT_AVAILABLE);
      const iv = randomBytes(IV);
      const c = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([c.update(String(text), "utf8"), c.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, iv, c.getAuthTag(), body]));
    },
    decrypt(bytes: Uint8Array): string {
      const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Files written unencrypted by an earlier copy stay readable.
      if (b.subarray(0, PLAIN.length).equals(PLAIN)) return b.subarray(PLAIN.length).toString("utf8");
      if (b.length < MAGIC.length + IV + TAG || !b.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(UNREADABLE);
      const key = keyFor(o, false);
      if (!key) throw new Error(NOT_AVAILABLE);
      const iv = b.subarray(MAGIC.length, MAGIC.length + IV);
      const tag = b.subarray(MAGIC.length + IV, MAGIC.length + IV + TAG);
      try {
        const d = createDecipheriv("aes-256-gcm", key, iv);
        d.setAuthTag(tag);
        return Buffer.concat([d.update(b.subarray(MAGIC.length + IV + TAG)), d.final()]).toString("utf8");
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}

/**
 * From now on only a key already read in this run is used. Quitting calls
 * it: a keyring prompt (to unlock it, or to make a new keyring) once the
 * window is gone would keep the program waiting on a question nobody sees
 * coming. Every change was written, key and all, while the window was there.
 */
export function askNoMoreKeys(): void {
  askNoMore = true;
}

/** Forgets the keys read so far and asks again (tests that start a fresh keyring). */
export function forgetKeys(): void {
  keys.clear();
  askNoMore = false;
}
