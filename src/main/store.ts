// The account store: config.json (accounts, preferences, sample-data flag,
// own client id) and secrets.bin (tokens, client secret, Gemini key), the
// latter only ever written through the Cipher.
import type { AccountRecord, Credentials, TokenRecord } from "../shared/types";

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
  /** The clock for the once-a-minute backup copy and the time stamp of a set-aside secrets file. */
  now?: () => number;
}

export function createStore(
  dir: string,
  cipher: Cipher,
  builtin: Credentials | null,
  msClientId: string,
  options: StoreOptions = {},
): AccountStore {
  void dir; void cipher; void builtin; void msClientId; void options;
  throw new Error("not built yet");
}
