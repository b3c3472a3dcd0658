// The request client for Google's web APIs and Microsoft Graph: per-account
// slots, token refresh, time limits, quota retries and Gmail quota accounting.
import type { Credentials, TokenRecord } from "../../shared/types";
import type { AccountStore } from "./store";

// ---------------------------------------------------------------- endpoints

export interface Endpoints {
  auth: string;
  token: string;
  revoke: string;
  gmail: string;
  chat: string;
  people: string;
  drive: string;
  calendar: string;
  graph: string;
  msAuth: string;
  msToken: string;
}

const GOOGLE_APIS = "https://www.googleapis.com";

export const DEFAULT_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  auth: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  revoke: "https://oauth2.googleapis.com/revoke",
  gmail: "https://gmail.googleapis.com",
  chat: "https://chat.googleapis.com",
  people: "https://people.googleapis.com",
  drive: GOOGLE_APIS,
  calendar: GOOGLE_APIS,
  graph: "https://graph.microsoft.com",
  msAuth: "https://login.microsoftonline.com/common/oauth2/v2.0/authorize",
  msToken: "https://login.microsoftonline.com/common/oauth2/v2.0/token",
});

export const ENDPOINT_VARIABLES: Readonly<Record<keyof Endpoints, string>> = Object.freeze({
  auth: "LARKPOST_AUTH_URL",
  token: "LARKPOST_TOKEN_URL",
  revoke: "LARKPOST_REVOKE_URL",
  gmail: "LARKPOST_GMAIL_BASE",
  chat: "LARKPOST_CHAT_BASE",
  people: "LARKPOST_PEOPLE_BASE",
  drive: "LARKPOST_DRIVE_BASE",
  calendar: "LARKPOST_CALENDAR_BASE",
  graph: "LARKPOST_GRAPH_BASE",
  msAuth: "LARKPOST_MS_AUTH_URL",
  msToken: "LARKPOST_MS_TOKEN_URL",
});

/** The endpoints a given environment selects: a set, non-empty variable wins over the default. */
export function readEndpoints(env: Record<string, string | undefined> = process.env): Endpoints {
  const out = { ...DEFAULT_ENDPOINTS };
  for (const key of Object.keys(out) as (keyof Endpoints)[]) {
    const value = env[ENDPOINT_VARIABLES[key]];
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

/** Read once when the program starts. */
export const ENDPOINTS: Readonly<Endpoints> = Object.freeze(readEndpoints());

// ---------------------------------------------------------------- constants

export const TIMEOUT = 30_000;
export const TIMEOUT_LARGE = 180_000;
export const BACKGROUND_BUDGET = 3000;
export const SLOTS = 4;
const COOL_DOWN = 60_000;
const MINUTE = 60_000;
const TOKEN_MARGIN = 60_000;
const LARGE_BODY = 200_000;
const MAX_QUOTA_WAIT = 15_000;
const QUOTA_WAITS = [2_000, 6_000];

// ---------------------------------------------------------------- errors

export class GoogleError extends Error {
  status: number;
  reason: string;
  constructor(message: string, status: number, reason = "") {
    super(message);
    this.name = "GoogleError";
    this.status = status;
    this.reason = reason;
  }
}

/** A failure that carries a network code the advice understands. */
export interface CodedError extends Error {
  code: string;
}

function coded(message: string, code: string, cause?: unknown): CodedError {
  const err = new Error(message, cause === undefined ? undefined : { cause }) as CodedError;
  err.code = code;
  return err;
}

const timeoutError = () => coded("fetch failed: Google did not answer in time", "ETIMEDOUT");
const cutOffError = (timedOut: boolean, cause?: unknown) =>
  coded("fetch failed: the answer from Google was cut off", timedOut ? "ETIMEDOUT" : "ECONNRESET", cause);

/**
 * An answer that arrived whole but is not JSON (a proxy's or portal's page in
 * place of the service's answer). The network worked, so it is no network
 * failure: it reaches the user as an answer that could not be read.
 */
function parseAnswer(text: string): unknown {
  try {
    return text === "" ? {} : JSON.parse(text);
  } catch (err) {
    throw new SyntaxError("The answer was not JSON: " + text.slice(0, 80), { cause: err });
  }
}

// Node's fetch names its socket troubles with codes of its own; the advice knows the system's names.
const CODE_ALIASES: Record<string, string> = {
  UND_ERR_SOCKET: "ECONNRESET",
  UND_ERR_CLOSED: "ECONNRESET",
  UND_ERR_CONNECT_TIMEOUT: "ETIMEDOUT",
  UND_ERR_HEADERS_TIMEOUT: "ETIMEDOUT",
  UND_ERR_BODY_TIMEOUT: "ETIMEDOUT",
};

function causeCode(err: unknown): string {
  let at: unknown = err;
  for (let depth = 0; depth < 4 && at && typeof at === "object"; depth++) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === "string" && code) return CODE_ALIASES[code] ?? code;
    at = cause;
  }
  return "";
}

/** The HTTP client's own failure, with "fetch failed" in its text and the system's code beside it. */
export function networkError(err: unknown): Error {
  if (err instanceof GoogleError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = causeCode(err);
  const out = coded(message.includes("fetch failed") ? message : "fetch failed: " + message, code, err);
  if (!code) delete (out as Partial<CodedError>).code;
  return out;
}

const QUOTA_WORDS = ["quota exceeded", "ratelimitexceeded", "userratelimitexceeded", "resource_exhausted", "too many concurrent requests"];
const SCOPE_WORDS = ["insufficient authentication scopes", "access_token_scope_insufficient", "insufficientpermissions"];

function words(err: unknown): string {
  const e = err as { message?: unknown; reason?: unknown } | null | undefined;
  return (String(e?.message ?? "") + " " + String(e?.reason ?? "")).toLowerCase();
}

export function isQuotaError(err: unknown): boolean {
  if (!err) return false;
  if ((err as { status?: unknown }).status === 429) return true;
  const text = words(err);
  return QUOTA_WORDS.some((w) => text.includes(w));
}

export function isScopeError(err: unknown): boolean {
  if (!err) return false;
  const text = words(err);
  return SCOPE_WORDS.some((w) => text.includes(w));
}

// ---------------------------------------------------------------- HTTP client

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborted when the exchange's time limit runs out. */
  signal: AbortSignal;
  timeoutMs: number;
  /** "manual": a redirect is answered as it is, never followed. */
  redirect?: "manual";
  /** Told the number of body bytes sent so far, as they leave. */
  onProgress?: (sent: number) => void;
}

/** The parts of an answer the client reads; a fetch Response fits. */
export interface HttpResponse {
  status: number;
  statusText: string;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

/** Bytes handed to the connection at a time when an upload reports its progress. */
const UPLOAD_CHUNK = 64 * 1024;

export const platformHttp: HttpClient = (r) => {
  const progress = r.onProgress;
  if (!progress || r.body === undefined || r.body.length === 0) {
    return fetch(r.url, { method: r.method, headers: r.headers, body: r.body as BodyInit | undefined, signal: r.signal, redirect: r.redirect });
  }
  // The body goes out as a stream pulled by the connection, so each chunk it
  // takes is a sign that the upload is still moving.
  const bytes = typeof r.body === "string" ? Buffer.from(r.body, "utf8") : r.body;
  let sent = 0;
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (sent >= bytes.length) return controller.close();
        const chunk = bytes.subarray(sent, sent + UPLOAD_CHUNK);
        sent += chunk.length;
        controller.enqueue(chunk);
        progress(sent);
      },
    },
    { highWaterMark: 0 },
  );
  const headers = { ...r.headers };
  if (!Object.keys(headers).some((h) => h.toLowerCase() === "content-length")) headers["Content-Length"] = String(bytes.length);
  return fetch(r.url, { method: r.method, headers, body, signal: r.signal, redirect: r.redirect, duplex: "half" } as RequestInit);
};

/**
 * One exchange under one time limit: the send and the reading of the answer.
 * `restart` counts the limit again from now, for an upload still moving.
 */
class Deadline {
  private controller = new AbortController();
  private timer: ReturnType<typeof setTimeout>;
  private expiredPromise: Promise<never>;
  private reject!: (e: unknown) => void;
  expired = false;
  constructor(readonly ms: number) {
    this.expiredPromise = new Promise<never>((_, rej) => (this.reject = rej));
    this.expiredPromise.catch(() => {});
    this.timer = this.start();
  }
  private start() {
    return setTimeout(() => {
      this.expired = true;
      this.controller.abort();
      this.reject(timeoutError());
    }, this.ms);
  }
  restart() {
    if (this.expired) return;
    clearTimeout(this.timer);
    this.timer = this.start();
  }
  get signal() {
    return this.controller.signal;
  }
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.expiredPromise]);
  }
  done() {
    clearTimeout(this.timer);
  }
}

async function send(http: HttpClient, req: Omit<HttpRequest, "signal" | "timeoutMs">, d: Deadline): Promise<HttpResponse> {
  try {
    return await d.race(Promise.resolve().then(() => http({ ...req, signal: d.signal, timeoutMs: d.ms })));
  } catch (err) {
    if (d.expired) throw timeoutError();
    throw networkError(err);
  }
}

async function readText(res: HttpResponse, d: Deadline): Promise<string> {
  try {
    return await d.race(res.text());
  } catch {
    return "";
  }
}

/** Reads a refusal into a `GoogleError` with the answer's status. */
export async function readError(res: HttpResponse, text?: string): Promise<GoogleError> {
  let body = text;
  if (body === undefined) {
    try {
      body = await res.text();
    } catch {
      body = "";
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === "object" && "error" in parsed) {
    // Google's APIs answer { error: { message, status, errors: [{ reason }] } }; a token endpoint { error, error_description }.
    const answer = parsed as { error: unknown; error_description?: unknown };
    const e = answer.error;
    if (e && typeof e === "object" && !Array.isArray(e)) {
      const detail = e as { errors?: unknown; status?: unknown; code?: unknown; message?: unknown };
      const first = (Array.isArray(detail.errors) ? detail.errors[0] : undefined) as { reason?: unknown } | null | undefined;
      const reason = first?.reason ?? detail.status ?? detail.code ?? "";
      const message = detail.message ?? res.statusText;
      return new GoogleError(String(message ?? ""), res.status, String(reason ?? ""));
    }
    const message = answer.error_description ?? String(e);
    return new GoogleError(String(message), res.status, String(e));
  }
  const message = body.slice(0, 300) || res.statusText || "Request failed";
  return new GoogleError(message, res.status, "");
}

// ---------------------------------------------------------------- addresses

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean | null | undefined)[];
export type Query = Record<string, QueryValue>;

/**
 * An id placed in a request path as one segment. Encoding leaves dots alone,
 * and "." or ".." as a whole segment would climb out of the path to another
 * resource; an empty one would name the collection itself. Such an id fails
 * with the caller's own refusal.
 */
export function pathSegment(id: string, refusal: () => Error): string {
  if (id === "" || id === "." || id === "..") throw refusal();
  return encodeURIComponent(id);
}

/** The address of a request: the path resolved against the base, then the query members applied in order. */
export function buildUrl(base: string, path: string, query?: Query | null): string {
  const url = path ? new URL(path, base) : new URL(base);
  const entries = Object.entries(query ?? {}).filter(([, v]) => v !== undefined && v !== null && v !== "");
  if (!entries.length) return url.toString();
  const params = url.searchParams;
  for (const [name, value] of entries) {
    if (Array.isArray(value)) {
      for (const item of value) if (item !== undefined && item !== null) params.append(name, String(item));
    } else {
      params.set(name, String(value));
    }
  }
  return url.toString();
}

// ---------------------------------------------------------------- token requests

function formBody(params: Record<string, string | undefined | null>): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) form.append(k, v ?? "");
  return form.toString();
}

/** The fields read of a token endpoint's answer; each is checked where it is read. */
export interface TokenAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  scope?: unknown;
  id_token?: unknown;
}

/** POSTs a form to a token endpoint and gives its JSON answer; a refusal fails with its `GoogleError`. */
export async function tokenRequest(
  http: HttpClient | undefined,
  params: Record<string, string | undefined | null>,
  url?: string,
  timeoutMs = TIMEOUT,
): Promise<TokenAnswer | null> {
  const d = new Deadline(timeoutMs);
  try {
    const res = await send(
      http ?? platformHttp,
      {
        url: url ?? ENDPOINTS.token,
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: formBody(params),
        // The form carries the refresh token and the client secret, which a followed 307 would post to any host it names.
        redirect: "manual",
      },
      d,
    );
    if (res.status < 200 || res.status > 299) throw await readError(res, await readText(res, d));
    // A grant whose answer was cut off is a failure: an empty record would be stored as a token.
    let text: string;
    try {
      text = await d.race(res.text());
    } catch (err) {
      throw cutOffError(d.expired, err);
    }
    return parseAnswer(text) as TokenAnswer | null;
  } finally {
    d.done();
  }
}

// ---------------------------------------------------------------- quota units

function queryOf(query: URLSearchParams | Query | null | undefined): { has: boolean; format: string | null } {
  if (!query) return { has: false, format: null };
  if (query instanceof URLSearchParams) return { has: [...query.keys()].length > 0, format: query.get("format") };
  const entries = Object.entries(query).filter(([, v]) => v !== undefined && v !== null && v !== "");
  const f = entries.find(([k]) => k === "format")?.[1];
  return { has: entries.length > 0, format: f === undefined ? null : String(f) };
}

/** Gmail quota units of one request, by the first matching rule. */
export function gmailCost(method: string, path: string, query?: URLSearchParams | Query | null): number {
  const m = (method || "GET").toUpperCase();
  const q = queryOf(query);
  const full = !q.has || q.format === null || q.format.includes("full") || q.format.includes("raw");
  if (path.includes("/attachments/")) return 20;
  if (path.endsWith("/messages/send")) return 100;
  if (/\/threads\/[^/]+\/(trash|untrash)$/.test(path)) return 20;
  if (/\/threads\/[^/]+\/modify$/.test(path)) return 10;
  if (/\/messages\/[^/]+\/modify$/.test(path)) return 5;
  if (m === "GET" && /\/threads\/[^/]+$/.test(path)) return full ? 120 : 40;
  if (m === "GET" && /\/messages\/[^/]+$/.test(path)) return full ? 60 : 20;
  if (m === "GET" && /\/(threads|messages)$/.test(path)) return 10;
  if (path.endsWith("/history")) return 2;
  return 1;
}

// ---------------------------------------------------------------- the client

export interface RequestOptions {
  method?: string;
  query?: Query;
  body?: unknown;
  raw?: { type: string; data: Uint8Array | string };
  binary?: boolean;
  headers?: Record<string, string>;
  /** Told the bytes of the body sent so far and the whole, while a large body goes out. */
  onProgress?: (sent: number, total: number) => void;
}

/** A request function bound to one account and one web API. */
export type RequestFn = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;

export interface GoogleClient {
  gmail(id: string, options?: { low?: boolean }): RequestFn;
  chat(id: string): RequestFn;
  people(id: string): RequestFn;
  drive(id: string): RequestFn;
  calendar(id: string): RequestFn;
  graph(id: string, options?: { low?: boolean }): RequestFn;
  accessToken(id: string): Promise<string>;
  coolingDown(id: string): boolean;
  unitsLastMinute(id: string): number;
  busy(id: string): boolean;
}

/** What the client needs of the account store. */
export type TokenStore = Pick<AccountStore, "getTokens" | "setTokens" | "getCredentials" | "getMsClientId" | "setReconnect">;

export interface GoogleOptions {
  /** The HTTP client to use instead of the platform's. */
  http?: HttpClient;
  /** Endpoints to use instead of `ENDPOINTS` (tests, fakes). */
  endpoints?: Partial<Endpoints>;
  now?: () => number;
  /** Time limits of an ordinary and of a large exchange. */
  timeoutMs?: number;
  largeTimeoutMs?: number;
}

interface SlotGroup {
  inUse: number;
  normal: (() => void)[];
  low: (() => void)[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function retryAfterMs(res: HttpResponse): number | null {
  const raw = res.headers.get("retry-after");
  if (raw === null) return null;
  const text = raw.trim();
  if (!/^\d+(\.\d+)?$/.test(text)) return null;
  return Number(text) * 1000;
}

export function createGoogle(store: TokenStore, opts: GoogleOptions | HttpClient = {}): GoogleClient {
  const options: GoogleOptions = typeof opts === "function" ? { http: opts } : opts;
  const http = options.http ?? platformHttp;
  const endpoints: Endpoints = { ...ENDPOINTS, ...(options.endpoints ?? {}) };
  const now = options.now ?? (() => Date.now());
  const normalLimit = options.timeoutMs ?? TIMEOUT;
  const largeLimit = options.largeTimeoutMs ?? TIMEOUT_LARGE;

  const groups = new Map<string, SlotGroup>();
  const coolUntil = new Map<string, number>();
  const unitLogs = new Map<string, [number, number][]>();
  const refreshes = new Map<string, Promise<string>>();

  async function withSlot<T>(key: string, low: boolean, run: () => Promise<T>): Promise<T> {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { inUse: 0, normal: [], low: [] }));
    if (g.inUse < SLOTS) g.inUse++;
    else await new Promise<void>((resolve) => (low ? g!.low : g!.normal).push(resolve));
    try {
      return await run();
    } finally {
      // The slot passes straight to a waiter, so nobody who arrives later can take it first.
      const next = g.normal.shift() ?? g.low.shift();
      if (next) next();
      else g.inUse--;
    }
  }

  function spend(id: string, units: number): void {
    const t = now();
    const log = (unitLogs.get(id) ?? []).filter(([at]) => t - at < MINUTE);
    log.push([t, units]);
    unitLogs.set(id, log);
  }

  function unitsLastMinute(id: string): number {
    const t = now();
    let sum = 0;
    for (const [at, units] of unitLogs.get(id) ?? []) if (t - at < MINUTE) sum += units;
    return sum;
  }

  const coolingDown = (id: string) => (coolUntil.get(id) ?? 0) > now();

  function refresh(id: string): Promise<string> {
    const running = refreshes.get(id);
    if (running) return running;
    const p = doRefresh(id).finally(() => refreshes.delete(id));
    refreshes.set(id, p);
    return p;
  }

  async function doRefresh(id: string): Promise<string> {
    const record = store.getTokens(id);
    if (!record || !record.refresh_token) {
      store.setReconnect(id, true);
      throw new GoogleError("This account needs to be reconnected.", 401, "invalid_grant");
    }
    const used = record.refresh_token;
    let answer: TokenAnswer | null;
    try {
      if (record.provider === "microsoft") {
        answer = await tokenRequest(
          http,
          { grant_type: "refresh_token", refresh_token: used, client_id: store.getMsClientId() || "", scope: record.scope || "" },
          endpoints.msToken,
          normalLimit,
        );
      } else {
        const creds: Credentials = store.getCredentials();
        answer = await tokenRequest(
          http,
          { grant_type: "refresh_token", refresh_token: used, client_id: creds.clientId || "", client_secret: creds.clientSecret || "" },
          endpoints.token,
          normalLimit,
        );
      }
    } catch (err) {
      // A refusal of a token that a reconnect has already replaced says nothing about the new sign-in.
      if ((err as GoogleError).reason === "invalid_grant" && store.getTokens(id)?.refresh_token === used) {
        store.setReconnect(id, true);
      }
      throw err;
    }
    const access = String(answer?.access_token ?? "");
    const seconds = typeof answer?.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : 3600;
    const latest = store.getTokens(id);
    // Store only over the record this refresh started from: the account may have been removed or reconnected meanwhile.
    if (latest && latest.refresh_token === used) {
      const next: TokenRecord = { ...latest, access_token: access, expiry: now() + seconds * 1000 };
      if (typeof answer?.refresh_token === "string" && answer.refresh_token) next.refresh_token = answer.refresh_token;
      store.setTokens(id, next);
    }
    return access;
  }

  /** The stored access token while it has more than a minute left; null when it must be renewed. */
  function storedToken(id: string): string | null {
    const t = store.getTokens(id);
    return t && t.access_token && typeof t.expiry === "number" && t.expiry - now() > TOKEN_MARGIN ? t.access_token : null;
  }

  async function accessToken(id: string): Promise<string> {
    return storedToken(id) ?? refresh(id);
  }

  /**
   * A token to resend with after a 401 for the one that was used. Requests
   * sent together are refused together: the first refusal refreshes, and one
   * that arrives after that refresh has finished takes its token instead of
   * starting another.
   */
  function renewAfter(id: string, used: string): Promise<string> {
    const running = refreshes.get(id);
    if (running) return running;
    const current = storedToken(id);
    if (current && current !== used) return Promise.resolve(current);
    return refresh(id);
  }

  function bind(id: string, base: string, low: boolean): RequestFn {
    return (<T>(path: string, o?: RequestOptions) => request(id, base, low, path, o ?? {}) as Promise<T>) as RequestFn;
  }

  async function request(id: string, base: string, low: boolean, path: string, o: RequestOptions): Promise<unknown> {
    const url = buildUrl(base, path, o.query);
    // A whole address (a next-page link) may only replace the base on the same host: the token goes nowhere else.
    if (new URL(url).origin !== new URL(base).origin) {
      throw new Error("Wrenfold refused to send this request to another address.");
    }
    const method = (o.method ?? "GET").toUpperCase();
    let body: string | Uint8Array | undefined;
    let type: string | undefined;
    if (o.raw) {
      body = o.raw.data;
      type = o.raw.type;
    } else if (o.body !== undefined) {
      body = JSON.stringify(o.body);
      type = "application/json";
    }
    const parsed = new URL(url);
    const large =
      !!o.binary || !!o.raw || (typeof body === "string" && body.length > LARGE_BODY) || parsed.pathname.includes("/attachments/");
    const limit = large ? largeLimit : normalLimit;
    const isGmail = base === endpoints.gmail;

    const exchange = async (token: string): Promise<{ res: HttpResponse; d: Deadline }> => {
      const headers: Record<string, string> = { Authorization: "Bearer " + token };
      if (type) headers["Content-Type"] = type;
      // Header names are compared without case: a caller's "content-type" replaces ours instead of joining it.
      for (const [name, value] of Object.entries(o.headers ?? {})) {
        for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
        headers[name] = value;
      }
      const d = new Deadline(limit);
      // A large body that is still going out is given time for as long as it moves:
      // its limit counts from the last bytes sent, not from the start.
      const total = body === undefined ? 0 : typeof body === "string" ? Buffer.byteLength(body) : body.length;
      const onProgress =
        large && total > 0
          ? (sent: number) => {
              d.restart();
              o.onProgress?.(sent, total);
            }
          : undefined;
      try {
        return { res: await send(http, { url, method, headers, body, onProgress }, d), d };
      } catch (err) {
        d.done();
        throw err;
      }
    };

    return withSlot(id + "|" + base, low, async () => {
      for (let attempt = 0; ; attempt++) {
        if (isGmail) spend(id, gmailCost(method, parsed.pathname, parsed.searchParams));
        const used = await accessToken(id);
        let { res, d } = await exchange(used);
        if (res.status === 401) {
          // The refusal is read to its end so its connection is free for the resend.
          await readText(res, d);
          d.done();
          ({ res, d } = await exchange(await renewAfter(id, used)));
        }
        try {
          if (res.status < 200 || res.status > 299) {
            const wait = retryAfterMs(res);
            const err = await readError(res, await readText(res, d));
            d.done();
            if (isQuotaError(err)) {
              coolUntil.set(id, now() + COOL_DOWN);
              if (attempt < 2) {
                await sleep(Math.min(wait ?? QUOTA_WAITS[attempt], MAX_QUOTA_WAIT));
                continue;
              }
            } else if (res.status === 403 && isGmail && isScopeError(err)) {
              store.setReconnect(id, true);
            }
            throw err;
          }
          return await readAnswer(res, d, !!o.binary);
        } finally {
          d.done();
        }
      }
    });
  }

  return {
    gmail: (id, opt) => bind(id, endpoints.gmail, !!opt?.low),
    chat: (id) => bind(id, endpoints.chat, false),
    people: (id) => bind(id, endpoints.people, false),
    drive: (id) => bind(id, endpoints.drive, false),
    calendar: (id) => bind(id, endpoints.calendar, false),
    graph: (id, opt) => bind(id, endpoints.graph, !!opt?.low),
    accessToken,
    coolingDown,
    unitsLastMinute,
    busy: (id) => coolingDown(id) || unitsLastMinute(id) > BACKGROUND_BUDGET,
  };
}

async function readAnswer(res: HttpResponse, d: Deadline, binary: boolean): Promise<unknown> {
  if (res.status === 204 && !binary) return {};
  let body: Uint8Array | string;
  try {
    body = binary ? new Uint8Array(await d.race(res.arrayBuffer())) : await d.race(res.text());
  } catch (err) {
    throw cutOffError(d.expired, err);
  }
  return typeof body === "string" ? parseAnswer(body) : body;
}
