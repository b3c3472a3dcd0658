// The credential files a distributor places beside the program, and the
// connection file that carries a Google client between computers. The
// scramble only keeps the values from showing as plain text; it is no secret.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Credentials } from "../../shared/types";

export const FILE = "google-client.dat";
export const KEY_FILE = "gemini-key.dat";
export const TOKEN_FILE = "update-token.dat";
export const MS_FILE = "microsoft-client.dat";

/** Every Google OAuth client id ends in this. */
export const CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";

const MAGIC = { client: "WFGC1", key: "WFGK1", token: "WFUT1", ms: "WFMS1" } as const;

// Fixed in every copy, so a file written by one copy is read by another.
const SCRAMBLE_KEY = Uint8Array.from([
  0x57, 0x72, 0x65, 0x6e, 0x66, 0x6f, 0x6c, 0x64, 0x9d, 0x3a, 0xc4, 0x18, 0x7e, 0xb2, 0x05, 0xe9,
  0x61, 0x2f, 0xd8, 0x4c, 0x93, 0x0b, 0xae, 0x77, 0x3c, 0xf1, 0x58, 0x8a, 0x26, 0xcd, 0x14, 0xb5,
]);
const MULTIPLIER = 167;

function scramble(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ SCRAMBLE_KEY[i % 32] ^ ((i * MULTIPLIER) & 0xff);
  return out;
}

function write(magic: string, text: string): Uint8Array {
  const payload = scramble(new TextEncoder().encode(text));
  return new TextEncoder().encode(magic + Buffer.from(payload).toString("base64"));
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The unscrambled payload text, or null when the bytes are not a file of that kind. */
function open(bytes: Uint8Array | null | undefined, magic: string, trim = false): string | null {
  try {
    if (!bytes) return null;
    let text = STRICT_UTF8.decode(bytes);
    if (trim) text = text.trim();
    if (!text.startsWith(magic)) return null;
    const rest = text.slice(magic.length).replace(/\s+/g, "");
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(rest) || rest.length % 4 === 1) return null;
    return STRICT_UTF8.decode(scramble(Buffer.from(rest, "base64")));
  } catch {
    return null;
  }
}

function readFile(dir: string, name: string): Uint8Array | null {
  try {
    return readFileSync(join(dir, name));
  } catch {
    return null;
  }
}

const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export function encode(creds: Partial<Credentials> | null | undefined): Uint8Array {
  return write(MAGIC.client, JSON.stringify({ clientId: str(creds?.clientId), clientSecret: str(creds?.clientSecret) }));
}

export function decode(bytes: Uint8Array | null | undefined): Credentials | null {
  const text = open(bytes, MAGIC.client);
  if (text === null) return null;
  try {
    const rec = JSON.parse(text);
    if (!rec || typeof rec !== "object" || typeof rec.clientId !== "string") return null;
    if (!rec.clientId.endsWith(CLIENT_ID_SUFFIX)) return null;
    return { clientId: rec.clientId, clientSecret: typeof rec.clientSecret === "string" ? rec.clientSecret : "" };
  } catch {
    return null;
  }
}

export function read(dir: string): Credentials | null {
  return decode(readFile(dir, FILE));
}

const KEY_RE = /^[A-Za-z0-9_.~+/=-]{20,400}$/;
const TOKEN_RE = /^[A-Za-z0-9_-]{20,300}$/;
const GUID_RE = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

function valid(text: string | null, re: RegExp): string {
  return text !== null && re.test(text) ? text : "";
}

export function encodeKey(key: string): Uint8Array {
  return write(MAGIC.key, str(key));
}

export function decodeKey(bytes: Uint8Array | null | undefined): string {
  return valid(open(bytes, MAGIC.key), KEY_RE);
}

export function readKey(dir: string): string {
  return decodeKey(readFile(dir, KEY_FILE));
}

export function encodeToken(token: string): Uint8Array {
  return write(MAGIC.token, str(token));
}

export function decodeToken(bytes: Uint8Array | null | undefined): string {
  return valid(open(bytes, MAGIC.token), TOKEN_RE);
}

export function readToken(dir: string): string {
  return decodeToken(readFile(dir, TOKEN_FILE));
}

export function encodeMs(id: string): Uint8Array {
  return write(MAGIC.ms, str(id).trim());
}

export function decodeMs(bytes: Uint8Array | null | undefined): string {
  return valid(open(bytes, MAGIC.ms, true), GUID_RE);
}

export function readMs(dir: string): string {
  return decodeMs(readFile(dir, MS_FILE));
}

/** The Microsoft application id in use: the variable as it is, else the provisioned file. */
export function msClientId(dir: string, env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.LARKPOST_MS_CLIENT_ID;
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  return readMs(dir);
}

/** The update token in use: the variable as it is, else the provisioned file, read afresh each time. */
export function updateToken(dir: string, env: Record<string, string | undefined> = process.env): string {
  const fromEnv = env.WRENFOLD_UPDATE_TOKEN;
  if (typeof fromEnv === "string" && fromEnv !== "") return fromEnv;
  return readToken(dir);
}
