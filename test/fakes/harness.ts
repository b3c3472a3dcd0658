/*
 * Fake services for tests and for `npm run fakes`.
 *
 * One loopback HTTP server (127.0.0.1, port chosen by the system) per service
 * address, a shared seeded world, one request log and one list of injected
 * faults. Services are plug-ins, each in its own file under test/fakes/.
 *
 * Writing a service (for example test/fakes/people.ts):
 *
 *   import { isReply, type FakePlugin } from "./harness";
 *   export const peopleFake: FakePlugin = {
 *     name: "people",
 *     server: "people",                      // plug-ins naming the same server share one listener
 *     env: (origin) => ({ LARKPOST_PEOPLE_BASE: origin }),
 *     seed(world) { world.data.people ??= {}; },   // optional: fill world.data before the first request
 *     install(app, world) {
 *       app.get("/v1/people/me/connections", (req) => {
 *         const who = world.authorize(req);    // the account behind the bearer token, or a 401 reply
 *         if (isReply(who)) return who;
 *         return { json: { connections: world.data.people[who.email] ?? [] } };
 *       });
 *       app.post("/v1/things/:id", (req) => ({ status: 200, json: { id: req.params.id, got: req.json() } }));
 *     },
 *   };
 *
 * Then add it to PLUGINS in test/fakes/index.ts (one import, one list entry).
 *
 * A handler gets a FakeRequest (method, path, params, query, headers, body
 * bytes; `text()`, `json()` and `form()` read the body) and returns a FakeReply:
 * `{ json }` answers JSON, `{ body, headers }` anything else, `status` defaults
 * to 200; returning nothing answers a Google-shaped 404. `googleError(status,
 * message, reason)` and `oauthError(status, error, description)` build the two
 * refusal shapes the request client reads.
 *
 * Seeded state lives in `world`: `world.accounts` (FakeAccount: email, sub,
 * name, provider), `world.data` (a free record each service keys by its own
 * name), `world.tokens` (access tokens issued by the identity fakes), and
 * `world.clock()` (the fakes' idea of now; tests may replace it).
 *
 * Faults: `fakes.fault({ server, method, path, status, retryAfter, delayMs,
 * reset, invalidGrant, json, times })` queues a fault that the next matching
 * requests get instead of (or, for a bare delay, before) their handler. The
 * fault list is `fakes.faults`; the handled requests are in `fakes.log`.
 *
 * A test starts the fakes and points the request client at them:
 *
 *   const fakes = await startFakes({ plugins: PLUGINS });
 *   const endpoints = fakes.endpoints();   // `ENDPOINTS`-shaped record for createGoogle/authorize
 *   process.env = { ...process.env, ...fakes.env };  // or hand fakes.env to a child process
 *   ...
 *   await fakes.close();
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";

export type Json = unknown;

export interface FakeAccount {
  email: string;
  sub: string;
  name: string;
  /** "microsoft" for an Outlook account, absent for Google. */
  provider?: "microsoft";
}

export interface IssuedToken {
  email: string;
  provider?: "microsoft";
  scope: string;
  clientId: string;
  expiresAt: number;
}

export interface FakeRequest {
  server: string;
  method: string;
  /** The path without query. */
  path: string;
  url: URL;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
  form(): URLSearchParams;
  /** The bearer token of the Authorization header, or "". */
  bearer(): string;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  json?: Json;
  body?: string | Uint8Array;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | void | Promise<FakeReply | void>;

export interface FakeWorld {
  accounts: FakeAccount[];
  data: Record<string, any>;
  tokens: Map<string, IssuedToken>;
  clock: () => number;
  /** The account behind the request's bearer token, or a 401 reply to return. */
  authorize(req: FakeRequest): FakeAccount | FakeReply;
  account(email: string): FakeAccount | undefined;
  /** Issues an access token for an account (tests that skip the sign-in). */
  issueToken(email: string, opts?: { scope?: string; clientId?: string; ttlMs?: number }): string;
}

export interface FakePlugin {
  name: string;
  server: string;
  env?: (origin: string) => Record<string, string>;
  seed?: (world: FakeWorld) => void;
  install: (app: FakeServer, world: FakeWorld) => void;
}

export interface Fault {
  /** Server name (e.g. "gmail", "google-auth"); any when absent. */
  server?: string;
  method?: string;
  /** Exact path, or a pattern tested against the path. Any when absent. */
  path?: string | RegExp;
  status?: number;
  /** Retry-After header value (seconds or a date text). */
  retryAfter?: number | string;
  /** Wait this long first; with nothing else set the handler then answers normally. */
  delayMs?: number;
  /** "connect": drop the connection without answering; "body": send headers and part of the body, then drop. */
  reset?: "connect" | "body";
  /** Answer like a token endpoint that refuses the grant. */
  invalidGrant?: boolean;
  /** Body of the refusal; a Google-shaped error by default. */
  json?: Json;
  /** How many matching requests get the fault (1 by default; Infinity for all). */
  times?: number;
}

export interface LoggedRequest {
  server: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  at: number;
  status: number;
}

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: FakeHandler;
}

function compile(pattern: string | RegExp): (path: string) => Record<string, string> | null {
  if (pattern instanceof RegExp) {
    return (path) => {
      const m = pattern.exec(path);
      return m ? { ...(m.groups ?? {}) } : null;
    };
  }
  const parts = pattern.split("/");
  return (path) => {
    const got = path.split("/");
    if (got.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i];
      if (p.startsWith(":")) {
        if (!got[i]) return null;
        params[p.slice(1)] = decodeURIComponent(got[i]);
      } else if (p !== got[i]) return null;
    }
    return params;
  };
}

/** Tells a refusal from an account in what `world.authorize` answers. */
export function isReply(x: FakeAccount | FakeReply): x is FakeReply {
  return !("email" in x);
}

export function googleError(status: number, message: string, reason = ""): FakeReply {
  const error: Record<string, unknown> = { code: status, message, status: statusWord(status) };
  if (reason) error.errors = [{ reason, message, domain: "global" }];
  return { status, json: { error } };
}

export function oauthError(status: number, error: string, description?: string): FakeReply {
  return { status, json: description ? { error, error_description: description } : { error } };
}

function statusWord(status: number): string {
  const words: Record<number, string> = {
    400: "INVALID_ARGUMENT",
    401: "UNAUTHENTICATED",
    403: "PERMISSION_DENIED",
    404: "NOT_FOUND",
    409: "ABORTED",
    429: "RESOURCE_EXHAUSTED",
    500: "INTERNAL",
    503: "UNAVAILABLE",
  };
  return words[status] ?? "UNKNOWN";
}

/** One listener and its routes. */
export class FakeServer {
  readonly name: string;
  private routes: Route[] = [];
  private server: Server;
  private sockets = new Set<Socket>();
  origin = "";

  constructor(name: string, private fakes: Fakes) {
    this.name = name;
    this.server = createServer((req, res) => void this.handle(req, res));
    this.server.on("connection", (s) => {
      this.sockets.add(s);
      s.on("close", () => this.sockets.delete(s));
    });
  }

  route(method: string, pattern: string | RegExp, handler: FakeHandler): this {
    this.routes.push({ method: method.toUpperCase(), match: compile(pattern), handler });
    return this;
  }
  get(pattern: string | RegExp, h: FakeHandler) { return this.route("GET", pattern, h); }
  post(pattern: string | RegExp, h: FakeHandler) { return this.route("POST", pattern, h); }
  put(pattern: string | RegExp, h: FakeHandler) { return this.route("PUT", pattern, h); }
  patch(pattern: string | RegExp, h: FakeHandler) { return this.route("PATCH", pattern, h); }
  delete(pattern: string | RegExp, h: FakeHandler) { return this.route("DELETE", pattern, h); }
  any(pattern: string | RegExp, h: FakeHandler) { return this.route("*", pattern, h); }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? "/", this.origin);
    const method = (req.method ?? "GET").toUpperCase();
    const entry: LoggedRequest = {
      server: this.name,
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: body.toString("utf8"),
      at: Date.now(),
      status: 0,
    };
    this.fakes.log.push(entry);
    const request: FakeRequest = {
      server: this.name,
      method,
      path: url.pathname,
      url,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      body,
      text: () => body.toString("utf8"),
      json: () => JSON.parse(body.toString("utf8") || "null"),
      form: () => new URLSearchParams(body.toString("utf8")),
      bearer: () => {
        const auth = String(req.headers.authorization ?? "");
        return auth.startsWith("Bearer ") ? auth.slice(7) : "";
      },
    };
    let reply: FakeReply | void;
    try {
      const fault = this.fakes.takeFault(request);
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault?.reset === "connect") {
        req.socket.destroy();
        return;
      }
      reply = fault && faultAnswers(fault) ? faultReply(fault) : await this.dispatch(request);
      if (fault?.reset === "body") {
        const r = reply ?? { json: {} };
        const text = r.json !== undefined ? JSON.stringify(r.json) : String(r.body ?? "");
        res.writeHead(r.status ?? 200, { "Content-Type": "application/json", "Content-Length": String(text.length + 100) });
        res.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))));
        setTimeout(() => req.socket.destroy(), 5);
        entry.status = r.status ?? 200;
        return;
      }
    } catch (err) {
      reply = googleError(500, `fake failure: ${(err as Error).message}`);
    }
    const r = reply ?? googleError(404, "Requested entity was not found.", "notFound");
    entry.status = r.status ?? 200;
    const headers: Record<string, string> = { ...(r.headers ?? {}) };
    let out: string | Uint8Array = "";
    if (r.json !== undefined) {
      out = JSON.stringify(r.json);
      headers["Content-Type"] ??= "application/json; charset=utf-8";
    } else if (r.body !== undefined) out = r.body;
    res.writeHead(entry.status, headers);
    res.end(out);
  }

  private async dispatch(req: FakeRequest): Promise<FakeReply | void> {
    for (const route of this.routes) {
      if (route.method !== "*" && route.method !== req.method) continue;
      const params = route.match(req.path);
      if (!params) continue;
      req.params = params;
      return route.handler(req);
    }
    return undefined;
  }
}

function faultAnswers(f: Fault): boolean {
  return f.status !== undefined || f.invalidGrant === true || f.json !== undefined || f.retryAfter !== undefined;
}

function faultReply(f: Fault): FakeReply {
  if (f.invalidGrant) return oauthError(f.status ?? 400, "invalid_grant", "Token has been expired or revoked.");
  const status = f.status ?? 429;
  const reply: FakeReply =
    f.json !== undefined
      ? { status, json: f.json }
      : status === 429
        ? googleError(429, "Quota exceeded for quota metric 'Queries'.", "rateLimitExceeded")
        : googleError(status, `Injected failure ${status}`);
  if (f.retryAfter !== undefined) reply.headers = { ...(reply.headers ?? {}), "Retry-After": String(f.retryAfter) };
  return reply;
}

export interface StartOptions {
  plugins: FakePlugin[];
  accounts?: FakeAccount[];
}

export const DEFAULT_ACCOUNTS: FakeAccount[] = [
  { email: "ada@example.com", sub: "100000000000000000001", name: "Ada Example" },
  { email: "ben@example.com", sub: "100000000000000000002", name: "Ben Example" },
  { email: "cleo@example.org", sub: "00000000-0000-0000-0000-00000000c1e0", name: "Cleo Outlook", provider: "microsoft" },
];

/** The running fakes: servers, world, log and faults. */
export class Fakes {
  readonly servers = new Map<string, FakeServer>();
  readonly log: LoggedRequest[] = [];
  readonly faults: Fault[] = [];
  readonly world: FakeWorld;
  env: Record<string, string> = {};

  constructor(accounts: FakeAccount[]) {
    const tokens = new Map<string, IssuedToken>();
    const world: FakeWorld = {
      accounts: accounts.map((a) => ({ ...a })),
      data: {},
      tokens,
      clock: () => Date.now(),
      account: (email) => world.accounts.find((a) => a.email.toLowerCase() === email.toLowerCase()),
      authorize(req) {
        const t = tokens.get(req.bearer());
        if (!t || t.expiresAt <= world.clock()) {
          return googleError(401, "Request had invalid authentication credentials.", "authError");
        }
        return world.account(t.email) ?? googleError(401, "Unknown account.", "authError");
      },
      issueToken(email, opts = {}) {
        const token = "ya29.fake-" + randomBytes(12).toString("hex");
        const acct = world.account(email);
        tokens.set(token, {
          email,
          provider: acct?.provider,
          scope: opts.scope ?? "",
          clientId: opts.clientId ?? "",
          expiresAt: world.clock() + (opts.ttlMs ?? 3_600_000),
        });
        return token;
      },
    };
    this.world = world;
  }

  server(name: string): FakeServer {
    const s = this.servers.get(name);
    if (!s) throw new Error(`No fake server named ${name}`);
    return s;
  }

  origin(name: string): string {
    return this.server(name).origin;
  }

  fault(f: Fault): Fault {
    const entry = { times: 1, ...f };
    this.faults.push(entry);
    return entry;
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Requests of the log that match, in arrival order. */
  requests(filter: { server?: string; method?: string; path?: string | RegExp } = {}): LoggedRequest[] {
    return this.log.filter(
      (e) =>
        (!filter.server || e.server === filter.server) &&
        (!filter.method || e.method === filter.method.toUpperCase()) &&
        (!filter.path || (typeof filter.path === "string" ? e.path === filter.path : filter.path.test(e.path))),
    );
  }

  /** `ENDPOINTS`-shaped record of the addresses set in `env`. */
  endpoints(): Record<string, string> {
    const map: Record<string, string> = {
      LARKPOST_AUTH_URL: "auth",
      LARKPOST_TOKEN_URL: "token",
      LARKPOST_REVOKE_URL: "revoke",
      LARKPOST_GMAIL_BASE: "gmail",
      LARKPOST_CHAT_BASE: "chat",
      LARKPOST_PEOPLE_BASE: "people",
      LARKPOST_DRIVE_BASE: "drive",
      LARKPOST_CALENDAR_BASE: "calendar",
      LARKPOST_GRAPH_BASE: "graph",
      LARKPOST_MS_AUTH_URL: "msAuth",
      LARKPOST_MS_TOKEN_URL: "msToken",
    };
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.env)) if (map[k]) out[map[k]] = v;
    return out;
  }

  takeFault(req: FakeRequest): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        (f.times ?? 1) > 0 &&
        (!f.server || f.server === req.server) &&
        (!f.method || f.method.toUpperCase() === req.method) &&
        (!f.path || (typeof f.path === "string" ? f.path === req.path : f.path.test(req.path))),
    );
    if (i < 0) return undefined;
    const f = this.faults[i];
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  async close(): Promise<void> {
    await Promise.all([...this.servers.values()].map((s) => s.close()));
  }
}

/** Starts one listener per server named by the plug-ins and installs them. */
export async function startFakes(opts: StartOptions): Promise<Fakes> {
  const fakes = new Fakes(opts.accounts ?? DEFAULT_ACCOUNTS);
  for (const p of opts.plugins) {
    if (!fakes.servers.has(p.server)) fakes.servers.set(p.server, new FakeServer(p.server, fakes));
  }
  try {
    await Promise.all([...fakes.servers.values()].map((s) => s.listen()));
  } catch (err) {
    await fakes.close().catch(() => {});
    throw err;
  }
  for (const p of opts.plugins) {
    const server = fakes.server(p.server);
    p.seed?.(fakes.world);
    p.install(server, fakes.world);
    Object.assign(fakes.env, p.env?.(server.origin) ?? {});
  }
  return fakes;
}
