// The account store: config.json (accounts, preferences, sample-data flag,
// own client id) and secrets.bin (tokens, client secret, Gemini key), the
// latter only ever written through the Cipher. Every change is on disk
// before the operation returns.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isRecord, textOf } from "../../shared/guards";
import type { AccountRecord, Credentials, TokenRecord } from "../../shared/types";

/** Encrypts and decrypts through the system's secure storage. Either may fail with the user's text. */
export interface Cipher {
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

/** Every operation is synchronous and has saved its change before it returns. */
export interface AccountStore {
  getCredentials(): Credentials;
  hasBuiltIn(): boolean;
  usingBuiltIn(): boolean;
  useBuiltIn(): void;
  setCredentials(clientId?: unknown, clientSecret?: unknown): void;
  getMsClientId(): string;
  isDemo(): boolean;
  setDemo(on: unknown): void;
  accounts(): AccountRecord[];
  getAccount(id: string): AccountRecord | null;
  addAccount(account: AccountRecord, tokens: TokenRecord): void;
  updateAccount(id: string, patch: Partial<AccountRecord> | Record<string, unknown>): AccountRecord | null;
  removeAccount(id: string): void;
  getPref<T = unknown>(name: string): T | null;
  setPref(name: string, value: unknown): void;
  getAiKey(): string;
  setAiKey(key?: unknown): void;
  getTokens(id: string): TokenRecord | null;
  setTokens(id: string, tokens: TokenRecord): void;
  setReconnect(id: string, on: boolean): void;
}

export interface StoreOptions {
  /** The clock for the once-a-minute backup copy and the stamp of a set-aside secrets file. */
  now?: () => number;
}

type Rec = Record<string, unknown>;

const BACKUP_EVERY = 60_000;
/** Set-aside secrets files kept; a keyring locked at a few starts in a row still leaves each one. */
const KEEP_SET_ASIDE = 3;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Sets a member as plain data: a key named "__proto__" stays a key. */
function put(record: object, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A shallow copy that keeps every own member as data. */
function copyOf<T>(source: T): T {
  if (!isRecord(source)) return source;
  const out = {} as T & object;
  for (const key of Object.keys(source)) put(out, key, (source as Rec)[key]);
  return out;
}

/** Reads a file as a JSON record, or null for anything else. */
function readJson(file: string): Rec | null {
  try {
    const value: unknown = JSON.parse(readFileSync(file, "utf8"));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Writes the whole content under a temporary name and renames it into place,
 * so a reader sees the old or the new file, never a part. A temporary file
 * left by a crash is removed first so its permissions are never reused.
 */
export function writeAtomic(file: string, content: string | Uint8Array): void {
  const tmp = file + ".tmp";
  try {
    unlinkSync(tmp);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  const fd = openSync(tmp, "wx", FILE_MODE);
  try {
    const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } catch (err) {
    closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // The write already failed; the leftover is replaced by the next write.
    }
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // As above.
    }
    throw err;
  }
}

export function createStore(
  dir: string,
  cipher: Cipher,
  builtin: Credentials | null,
  msClientId: string,
  options: StoreOptions = {},
): AccountStore {
  const now = options.now ?? (() => Date.now());
  const configFile = join(dir, "config.json");
  const backupFile = join(dir, "config.json.bak");
  const secretsFile = join(dir, "secrets.bin");
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });

  // config.json: four known members, then whatever else the file held.
  const read = readJson(configFile) ?? readJson(backupFile) ?? {};
  const config = { clientId: "", demo: false as unknown, accounts: [] as AccountRecord[], prefs: undefined as Rec | undefined };
  const configExtra: Rec = {};
  for (const key of Object.keys(read)) {
    const value = read[key];
    if (key === "clientId") config.clientId = typeof value === "string" ? value : "";
    else if (key === "demo") config.demo = value;
    else if (key === "accounts") config.accounts = Array.isArray(value) ? value.filter(isRecord).map((a) => copyOf(a) as unknown as AccountRecord) : [];
    else if (key === "prefs") config.prefs = isRecord(value) ? copyOf(value) : undefined;
    else put(configExtra, key, value);
  }

  // secrets.bin: decrypted whole, or not at all.
  const secrets = { clientSecret: "", tokens: {} as Rec, aiKey: undefined as string | undefined };
  const secretsExtra: Rec = {};

  /** The secrets record in secrets.bin; null when the file is missing, undefined when it can't be read. */
  function readSecrets(): Rec | null | undefined {
    let bytes: Uint8Array;
    try {
      bytes = readFileSync(secretsFile);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "ENOENT" ? null : undefined;
    }
    try {
      const value: unknown = JSON.parse(cipher.decrypt(bytes));
      return isRecord(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Lays the file's members over the start values; with `keep`, what memory holds already wins. */
  function laySecrets(value: Rec, keep: boolean): void {
    for (const key of Object.keys(value)) {
      const v = value[key];
      if (key === "clientSecret") {
        if (!keep || secrets.clientSecret === "") secrets.clientSecret = typeof v === "string" ? v : "";
      } else if (key === "tokens") {
        if (!isRecord(v)) continue;
        for (const id of Object.keys(v)) {
          // Tokens of an account removed meanwhile stay gone.
          if (keep && (hasOwn(secrets.tokens, id) || !config.accounts.some((a) => a.id === id))) continue;
          put(secrets.tokens, id, v[id]);
        }
      } else if (key === "aiKey") {
        if (!keep || secrets.aiKey === undefined) secrets.aiKey = typeof v === "string" ? v : undefined;
      } else if (!keep || !hasOwn(secretsExtra, key)) put(secretsExtra, key, v);
    }
  }

  const opened = readSecrets();
  let secretsUnreadable = opened === undefined;
  if (opened) laySecrets(opened, false);
  // Accounts flagged only because secrets.bin could not be read. While that lasts
  // the flags stay out of config.json: a keyring that was locked for a moment
  // must not leave every account asking to be reconnected.
  const flaggedAtOpen = new Set<string>();
  if (secretsUnreadable) {
    for (const a of config.accounts) {
      if (a.needsReconnect !== true) flaggedAtOpen.add(a.id);
      a.needsReconnect = true;
    }
  }

  /**
   * Before secrets change, an unreadable secrets.bin is tried once more: when
   * the keyring has been unlocked since, its sign-ins come back instead of
   * being set aside.
   */
  function retrySecrets(): void {
    if (!secretsUnreadable) return;
    const value = readSecrets();
    if (value === undefined) return;
    if (value) laySecrets(value, true);
    secretsUnreadable = false;
    let healed = false;
    for (const a of config.accounts) {
      if (flaggedAtOpen.has(a.id) && hasOwn(secrets.tokens, a.id) && a.needsReconnect === true) {
        a.needsReconnect = false;
        healed = true;
      }
    }
    flaggedAtOpen.clear();
    if (healed) {
      try {
        saveConfig();
      } catch {
        // The flags are right in memory; the next save writes them.
      }
    }
  }

  let lastBackup: number | null = null;

  function configText(): string {
    const accounts = flaggedAtOpen.size === 0 ? config.accounts : config.accounts.map(unflagged);
    const out: Rec = { clientId: config.clientId, demo: config.demo, accounts };
    if (config.prefs) out.prefs = config.prefs;
    for (const key of Object.keys(configExtra)) if (!hasOwn(out, key)) put(out, key, configExtra[key]);
    return JSON.stringify(out, null, 2);
  }

  /** An account as written while its flag only says that secrets.bin could not be read. */
  function unflagged(a: AccountRecord): AccountRecord {
    if (!flaggedAtOpen.has(a.id) || a.needsReconnect !== true) return a;
    const copy = copyOf(a) as AccountRecord & Rec;
    delete copy.needsReconnect;
    return copy;
  }

  function saveConfig(): void {
    const content = configText();
    writeAtomic(configFile, content);
    const at = now();
    if (lastBackup === null || at - lastBackup > BACKUP_EVERY) {
      lastBackup = at;
      try {
        writeAtomic(backupFile, content);
      } catch {
        // A missed backup is made up a minute later; the save itself succeeded.
      }
    }
  }

  /** Keeps the newest few set-aside secrets files; older ones would only pile up. */
  function pruneSetAside(): void {
    const prefix = "secrets.bin.unreadable-";
    let names: string[];
    try {
      names = readdirSync(dir).filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)));
    } catch {
      return;
    }
    names.sort((a, b) => Number(b.slice(prefix.length)) - Number(a.slice(prefix.length)));
    for (const name of names.slice(KEEP_SET_ASIDE)) {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // Tried again the next time a file is set aside.
      }
    }
  }

  function saveSecrets(): void {
    const out: Rec = { clientSecret: secrets.clientSecret, tokens: secrets.tokens };
    if (secrets.aiKey !== undefined) out.aiKey = secrets.aiKey;
    for (const key of Object.keys(secretsExtra)) if (!hasOwn(out, key)) put(out, key, secretsExtra[key]);
    const bytes = cipher.encrypt(JSON.stringify(out));
    if (secretsUnreadable) {
      // The file may only have been locked away for a moment (a keyring not yet
      // open), so it is kept under another name rather than written over.
      try {
        renameSync(secretsFile, secretsFile + ".unreadable-" + now());
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
      pruneSetAside();
      secretsUnreadable = false;
      // Set aside for good: the flags now mean what they say and reach config.json.
      flaggedAtOpen.clear();
    }
    writeAtomic(secretsFile, bytes);
  }

  const findAccount = (id: string): AccountRecord | null => config.accounts.find((a) => a.id === id) ?? null;

  // A copy whose own client id is the built-in one simply uses the built-in client.
  if (builtin && config.clientId !== "" && config.clientId === builtin.clientId) {
    // Like every change of secrets, this first tries an unreadable secrets.bin
    // again, so a keyring unlocked since start-up keeps its sign-ins.
    retrySecrets();
    config.clientId = "";
    secrets.clientSecret = "";
    try {
      saveConfig();
      saveSecrets();
    } catch {
      // Tried again with the next change.
    }
  }

  const store: AccountStore = {
    getCredentials() {
      if (config.clientId !== "" || !builtin) return { clientId: config.clientId, clientSecret: secrets.clientSecret };
      return { clientId: builtin.clientId, clientSecret: builtin.clientSecret };
    },
    hasBuiltIn: () => !!builtin,
    usingBuiltIn: () => !!builtin && config.clientId === "",
    useBuiltIn() {
      retrySecrets();
      config.clientId = "";
      secrets.clientSecret = "";
      saveConfig();
      saveSecrets();
    },
    setCredentials(clientId, clientSecret) {
      retrySecrets();
      config.clientId = textOf(clientId).trim();
      secrets.clientSecret = textOf(clientSecret).trim();
      saveConfig();
      saveSecrets();
    },
    getMsClientId: () => (typeof msClientId === "string" ? msClientId : ""),
    isDemo: () => config.demo === true,
    setDemo(on) {
      config.demo = on === true;
      saveConfig();
    },
    accounts: () => config.accounts,
    getAccount: (id) => findAccount(id),
    addAccount(account, tokens) {
      retrySecrets();
      // The tokens go first: an account must not be listed when its sign-in
      // could not be kept (no secure storage), or it would only ask to be
      // reconnected after the next start and fail the same way.
      const had = hasOwn(secrets.tokens, account.id);
      const old = secrets.tokens[account.id];
      const undoTokens = () => {
        if (had) put(secrets.tokens, account.id, old);
        else delete secrets.tokens[account.id];
      };
      put(secrets.tokens, account.id, copyOf(tokens));
      try {
        saveSecrets();
      } catch (err) {
        undoTokens();
        throw err;
      }
      config.accounts.push(copyOf(account));
      try {
        saveConfig();
      } catch (err) {
        config.accounts.pop();
        undoTokens();
        try {
          saveSecrets();
        } catch {
          // The sign-in stays in secrets.bin under an id no account has; the next save drops it.
        }
        throw err;
      }
    },
    updateAccount(id, patch) {
      const account = findAccount(id);
      if (!account) return null;
      if (isRecord(patch)) for (const key of Object.keys(patch)) put(account, key, (patch as Rec)[key]);
      saveConfig();
      return account;
    },
    removeAccount(id) {
      retrySecrets();
      // The tokens go first: an account must not vanish from the list while its
      // sign-in stays readable in secrets.bin.
      const had = hasOwn(secrets.tokens, id);
      const old = secrets.tokens[id];
      delete secrets.tokens[id];
      try {
        saveSecrets();
      } catch (err) {
        if (had) put(secrets.tokens, id, old);
        throw err;
      }
      config.accounts = config.accounts.filter((a) => a.id !== id);
      saveConfig();
    },
    getPref<T>(name: string): T | null {
      if (!config.prefs || !hasOwn(config.prefs, name)) return null;
      return config.prefs[name] as T;
    },
    setPref(name, value) {
      if (!config.prefs) config.prefs = {};
      put(config.prefs, name, value);
      saveConfig();
    },
    getAiKey: () => secrets.aiKey ?? "",
    setAiKey(key) {
      retrySecrets();
      if (key === undefined || key === null || key === "") secrets.aiKey = undefined;
      else secrets.aiKey = textOf(key).trim();
      saveSecrets();
    },
    getTokens(id) {
      if (!hasOwn(secrets.tokens, id)) return null;
      const t = secrets.tokens[id];
      return isRecord(t) ? (t as unknown as TokenRecord) : null;
    },
    setTokens(id, tokens) {
      // A refresh that finishes after the account was removed must not bring its tokens back.
      if (!findAccount(id)) throw new Error("That account is no longer connected.");
      retrySecrets();
      put(secrets.tokens, id, copyOf(tokens));
      saveSecrets();
    },
    setReconnect(id, on) {
      const account = findAccount(id);
      if (!account) return;
      const want = on === true;
      if ((account.needsReconnect === true) === want) return;
      account.needsReconnect = want;
      saveConfig();
    },
  };
  return store;
}
