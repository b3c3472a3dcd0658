// Browser sign-in for Google and Microsoft: authorization code with PKCE and a
// loopback listener that lives for one sign-in. The password is only ever
// typed on the provider's own page, in the system browser.
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { http } from "./onuse";
import {
  buildUrl,
  ENDPOINTS,
  platformHttp,
  TIMEOUT,
  tokenRequest,
  type TokenAnswer,
  type Endpoints,
  type HttpClient,
  type HttpRequest,
} from "./google";

const G = "https://www.googleapis.com/auth/";

export const CONTACT_SCOPES: readonly string[] = Object.freeze([G + "contacts.readonly", G + "contacts.other.readonly"]);
export const MAIL_SCOPES: readonly string[] = Object.freeze(["openid", "email", G + "gmail.modify", ...CONTACT_SCOPES]);
export const CHAT_SCOPES: readonly string[] = Object.freeze([
  G + "chat.spaces.readonly",
  G + "chat.messages",
  G + "chat.memberships",
  G + "chat.delete",
  G + "chat.spaces.create",
  G + "chat.users.readstate",
  G + "directory.readonly",
]);
export const DRIVE_SCOPES: readonly string[] = Object.freeze([G + "drive.file"]);
export const CALENDAR_SCOPES: readonly string[] = Object.freeze([G + "calendar.events", G + "calendar.calendarlist.readonly"]);
export const MS_SCOPES: readonly string[] = Object.freeze([
  "openid",
  "email",
  "profile",
  "offline_access",
  "User.Read",
  "Mail.ReadWrite",
  "Mail.Send",
  "MailboxSettings.Read",
]);

export const SIGN_IN_TIMEOUT = 5 * 60 * 1000;
/** How long the look at the sign-in page may take before the browser is opened. */
export const REACH_TIMEOUT = 10_000;

export const SIGN_IN_CANCELLED = "Sign-in cancelled.";
export const UNREACHABLE = (who: "Google" | "Microsoft") =>
  `Wrenfold can’t reach ${who}’s sign-in page, so it didn’t open your browser. Check your internet connection and try again.`;

export interface SignInResult {
  access_token: string;
  refresh_token: string;
  expiry: number;
  scope: string;
  email: string;
  sub: string;
  name?: string;
  provider?: "microsoft";
}

interface FlowOptions {
  loginHint?: string | null;
  openExternal: (url: string) => unknown;
  http?: HttpClient;
  timeoutMs?: number;
  /** Endpoints to use instead of `ENDPOINTS` (tests, fakes). */
  endpoints?: Partial<Endpoints>;
  now?: () => number;
  /** Ends the flow when the user cancels it in the window. */
  signal?: AbortSignal;
}

export interface AuthorizeOptions extends FlowOptions {
  clientId: string;
  clientSecret?: string | null;
  scopes: readonly string[];
}

export interface AuthorizeMicrosoftOptions extends FlowOptions {
  clientId: string;
  scopes?: readonly string[];
}

// ---------------------------------------------------------------- the page

/** Writes the service's words as text: each of & < > " ' as its decimal character reference. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser tab shows; `line` is trusted markup whose outside words were escaped by the caller. */
export function DONE_PAGE(title: string, line: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Wrenfold</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1f2328;background:#f6f7f9}
main{text-align:center;max-width:32em;padding:2em}
h1{font-size:1.5em;margin:0 0 .5em}
</style></head>
<body><main><h1>${title}</h1><p>${line}</p></main></body></html>`;
}

const CLOSE_TAB = "You can close this tab and return to Wrenfold.";
const NOT_OURS = "This sign-in link did not come from Wrenfold. Close this tab and try again.";
const saidFailed = (who: string, words: string) =>
  `${who} said: <b>${escapeHtml(words)}</b>. Return to Wrenfold for what to do next.`;

// ---------------------------------------------------------------- helpers

const b64url = (b: Buffer) => b.toString("base64url");

function pkce() {
  const verifier = b64url(randomBytes(48));
  return {
    verifier,
    challenge: b64url(createHash("sha256").update(verifier).digest()),
    state: b64url(randomBytes(16)),
  };
}

/** The claims of an id token received straight from the token endpoint; {} when there is none to read. */
export function decodeIdToken(token: unknown): Record<string, unknown> {
  if (typeof token !== "string") return {};
  const part = token.split(".")[1];
  if (!part) return {};
  try {
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return claims && typeof claims === "object" && !Array.isArray(claims) ? claims : {};
  } catch {
    return {};
  }
}

const claim = (claims: Record<string, unknown>, name: string) => (typeof claims[name] === "string" ? (claims[name] as string) : "");

function expiryOf(answer: TokenAnswer | null, now: number): number {
  const s = typeof answer?.expires_in === "number" && answer.expires_in > 0 ? answer.expires_in : 3600;
  return now + s * 1000;
}

function answerPage(res: ServerResponse, title: string, line: string): void {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", Connection: "close" });
  res.end(DONE_PAGE(title, line));
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { Connection: "close", "Content-Length": "0" });
  res.end();
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

type Outcome = { ok: true; result: SignInResult } | { ok: false; error: unknown; words: string };

interface FlowState {
  finished: boolean;
  finish: (err: unknown, r?: SignInResult) => void;
  /** A redirect with a code has come: the flow is finishing, and the time limit no longer applies. */
  finishing: () => void;
}

/** What both providers send to exchange the code; `fields` adds each one's own. */
interface CodeGrant {
  http: HttpClient | undefined;
  tokenUrl: string;
  code: string;
  clientId: string;
  redirectUri: string;
  verifier: string;
  fields: Record<string, string>;
  now: () => number;
}

/** The tokens of an answer, read alike for both providers. */
type GrantedTokens = Pick<SignInResult, "access_token" | "refresh_token" | "expiry">;

/** Exchanges the code at the token endpoint; a failure becomes an outcome with the words the done page shows. */
async function exchangeCode(
  grant: CodeGrant,
  read: (answer: TokenAnswer | null, claims: Record<string, unknown>, tokens: GrantedTokens) => SignInResult,
  wordsOf: (e: { reason?: unknown; message?: unknown }) => unknown,
): Promise<Outcome> {
  try {
    const answer = await tokenRequest(
      grant.http,
      {
        grant_type: "authorization_code",
        code: grant.code,
        client_id: grant.clientId,
        redirect_uri: grant.redirectUri,
        code_verifier: grant.verifier,
        ...grant.fields,
      },
      grant.tokenUrl,
    );
    const tokens: GrantedTokens = {
      access_token: String(answer?.access_token ?? ""),
      refresh_token: typeof answer?.refresh_token === "string" ? answer.refresh_token : "",
      expiry: expiryOf(answer, grant.now()),
    };
    return { ok: true, result: read(answer, decodeIdToken(answer?.id_token), tokens) };
  } catch (error) {
    return { ok: false, error, words: String(wordsOf(error as { reason?: unknown; message?: unknown }) || "unknown error") };
  }
}

type TabPage = { title: string; line: string };

/**
 * Finishes the flow with the exchange's outcome, once, and gives the page
 * every tab that waited for it shows. A flow that ended meanwhile
 * (cancelled, or its listener failed) gets nothing: what was just granted is
 * handed to `abandon` to be given back.
 */
function settle(
  exchange: Promise<Outcome>,
  flow: FlowState,
  provider: string,
  abandon: (result: SignInResult) => unknown,
): Promise<TabPage> {
  return exchange.then(async (outcome) => {
    if (outcome.ok && flow.finished) {
      await abandon(outcome.result);
      return { title: "Sign-in cancelled", line: CLOSE_TAB };
    }
    if (outcome.ok) {
      flow.finish(null, outcome.result);
      return { title: "Account connected", line: CLOSE_TAB };
    }
    flow.finish(outcome.error);
    return { title: "Sign-in failed", line: saidFailed(provider, outcome.words) };
  });
}

/**
 * One bounded exchange that never fails: true when the address gave any
 * answer at all, false when it gave none within the time limit.
 */
async function exchangeWithin(http: HttpClient | undefined, request: Omit<HttpRequest, "signal" | "timeoutMs">, ms: number): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(false);
    }, ms);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(() => (http ?? platformHttp)({ ...request, signal: controller.signal, timeoutMs: ms }))
        .then((res) => {
          // Nothing of the answer is needed; reading it frees the connection.
          void Promise.resolve(res.arrayBuffer?.()).catch(() => {});
          return true;
        }),
      expired,
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the provider's sign-in page answers at all. Without a network the
 * browser would only show that the site can't be reached while the program
 * waits for a redirect that never comes. Any answer, whatever its status,
 * means the page can be reached.
 */
export function canReach(http: HttpClient | undefined, url: string, ms = REACH_TIMEOUT): Promise<boolean> {
  return exchangeWithin(http, { url, method: "HEAD", headers: {}, redirect: "manual" }, ms);
}

/**
 * The shared frame of both flows: the look at the sign-in page, the time
 * limit, the listeners (the first one the flow needs, any other may fail) and
 * finishing once.
 * `onRedirect` handles a request for "/" and may finish the flow.
 */
function runFlow(
  opts: FlowOptions,
  provider: "Google" | "Microsoft",
  page: string,
  listeners: number,
  open: (servers: Server[]) => Promise<string>,
  onRedirect: (req: IncomingMessage, res: ServerResponse, url: URL, flow: FlowState) => void,
): Promise<SignInResult> {
  return new Promise<SignInResult>((resolve, reject) => {
    const servers: Server[] = [];
    const signal = opts.signal;
    const onAbort = () => flow.finish(new Error(SIGN_IN_CANCELLED));
    const flow: FlowState = {
      finished: false,
      finish(err: unknown, result?: SignInResult) {
        if (flow.finished) return;
        flow.finished = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        for (const s of servers) s.close();
        if (err) reject(err);
        else resolve(result!);
      },
      finishing() {
        clearTimeout(timer);
      },
    };
    const timer = setTimeout(() => flow.finish(new Error("Sign-in timed out. Try again.")), opts.timeoutMs ?? SIGN_IN_TIMEOUT);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort);
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      // Anything may connect to the port: a request target that is not an address is just another path.
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://127.0.0.1");
      } catch {
        return notFound(res);
      }
      if (url.pathname !== "/") return notFound(res);
      onRedirect(req, res, url, flow);
    };
    const { createServer } = http();
    for (let i = 0; i < listeners; i++) servers.push(createServer(handler));
    // The first listener is the one the flow depends on; a second (IPv6) may fail quietly.
    servers[0].on("error", (err) => flow.finish(err));
    for (const extra of servers.slice(1)) extra.on("error", () => {});
    canReach(opts.http, page)
      .then((reached) => {
        if (!reached) throw new Error(UNREACHABLE(provider));
        if (flow.finished) return null;
        return open(servers);
      })
      .then(
        async (address) => {
          if (address === null || flow.finished) return;
          try {
            await opts.openExternal(address);
          } catch (err) {
            flow.finish(err);
          }
        },
        (err) => flow.finish(err),
      );
  });
}

// ---------------------------------------------------------------- Google

export function authorize(opts: AuthorizeOptions): Promise<SignInResult> {
  const endpoints = { ...ENDPOINTS, ...(opts.endpoints ?? {}) };
  const now = opts.now ?? (() => Date.now());
  const { verifier, challenge, state } = pkce();
  let redirectUri = "";
  // One exchange per flow: a reloaded tab must not spend the single-use code a second time.
  let settled: Promise<TabPage> | null = null;

  const exchangeFor = (code: string): Promise<Outcome> =>
    exchangeCode(
      { http: opts.http, tokenUrl: endpoints.token, code, clientId: opts.clientId, redirectUri, verifier, fields: { client_secret: opts.clientSecret ?? "" }, now },
      (answer, claims, tokens) => ({
        ...tokens,
        scope: typeof answer?.scope === "string" ? answer.scope : "",
        email: claim(claims, "email"),
        sub: claim(claims, "sub"),
      }),
      (e) => e?.reason || e?.message,
    );

  return runFlow(
    opts,
    "Google",
    endpoints.auth,
    1,
    async ([v4]) => {
      const port = await listen(v4, "127.0.0.1", 0);
      redirectUri = `http://127.0.0.1:${port}`;
      return buildUrl(endpoints.auth, "", {
        client_id: opts.clientId,
        redirect_uri: redirectUri,
        response_type: "code",
        scope: opts.scopes.join(" "),
        code_challenge: challenge,
        code_challenge_method: "S256",
        state,
        access_type: "offline",
        include_granted_scopes: "true",
        prompt: opts.loginHint ? "consent" : "consent select_account",
        login_hint: opts.loginHint || undefined,
      });
    },
    (_req, res, url, flow) => {
      const q = url.searchParams;
      if (q.get("state") !== state) return answerPage(res, "Sign-in failed", NOT_OURS);
      const error = q.get("error");
      if (error !== null) {
        answerPage(res, "Sign-in cancelled", CLOSE_TAB);
        return flow.finish(new Error("Google sign-in was cancelled (" + error + ")."));
      }
      flow.finishing();
      // A grant that nobody will use is given back rather than left with Google.
      settled ??= settle(exchangeFor(q.get("code") ?? ""), flow, "Google", (r) =>
        revoke(r.refresh_token || r.access_token, opts.http, { endpoints: opts.endpoints }),
      );
      void settled.then((page) => answerPage(res, page.title, page.line));
    },
  );
}

// ---------------------------------------------------------------- Microsoft

export function authorizeMicrosoft(opts: AuthorizeMicrosoftOptions): Promise<SignInResult> {
  const endpoints = { ...ENDPOINTS, ...(opts.endpoints ?? {}) };
  const now = opts.now ?? (() => Date.now());
  const { verifier, challenge, state } = pkce();
  const scope = (opts.scopes ?? MS_SCOPES).join(" ");
  let redirectUri = "";
  let settled: Promise<TabPage> | null = null;

  const exchangeFor = (code: string): Promise<Outcome> =>
    exchangeCode(
      { http: opts.http, tokenUrl: endpoints.msToken, code, clientId: opts.clientId, redirectUri, verifier, fields: { scope }, now },
      (_answer, claims, tokens) => ({
        ...tokens,
        scope,
        email: (claim(claims, "email") || claim(claims, "preferred_username")).trim(),
        sub: claim(claims, "oid") || claim(claims, "sub"),
        name: claim(claims, "name"),
        provider: "microsoft",
      }),
      (e) => e?.message || e?.reason,
    );

  return runFlow(
    opts,
    "Microsoft",
    endpoints.msAuth,
    2,
    async ([v4, v6]) => {
      const port = await listen(v4, "127.0.0.1", 0);
      // Some systems resolve localhost to ::1; without IPv6 the flow works on 127.0.0.1 alone.
      try {
        await listen(v6, "::1", port);
      } catch {
        /* IPv4 alone */
      }
      redirectUri = `http://localhost:${port}`;
      return buildUrl(endpoints.msAuth, "", {
        client_id: opts.clientId,
        redirect_uri: redirectUri,
        response_type: "code",
        response_mode: "query",
        scope,
        code_challenge: challenge,
        code_challenge_method: "S256",
        state,
        prompt: opts.loginHint ? undefined : "select_account",
        login_hint: opts.loginHint || undefined,
      });
    },
    (_req, res, url, flow) => {
      if (flow.finished) return answerPage(res, "Already done", CLOSE_TAB);
      const q = url.searchParams;
      if (q.get("state") !== state) return answerPage(res, "Sign-in failed", NOT_OURS);
      const error = q.get("error");
      if (error !== null) {
        const words = q.get("error_description") || error;
        if (error === "access_denied") {
          answerPage(res, "Sign-in cancelled", CLOSE_TAB);
          return flow.finish(new Error("Microsoft sign-in was cancelled."));
        }
        answerPage(res, "Sign-in failed", `Microsoft said: <b>${escapeHtml(words)}</b>`);
        return flow.finish(Object.assign(new Error("Microsoft refused the sign-in: " + words), { reason: error }));
      }
      flow.finishing();
      // Microsoft offers no way to give tokens back; an unused grant is only dropped.
      settled ??= settle(exchangeFor(q.get("code") ?? ""), flow, "Microsoft", () => {});
      void settled.then((page) => answerPage(res, page.title, page.line));
    },
  );
}

// ---------------------------------------------------------------- revoking

/** Gives a Google token back. Never fails and never waits longer than a token request. */
export async function revoke(
  token: string | null | undefined,
  http?: HttpClient,
  opts: { endpoints?: Partial<Endpoints>; timeoutMs?: number } = {},
): Promise<void> {
  if (!token) return;
  // A failed revocation changes nothing for the user; the token runs out on its own.
  await exchangeWithin(
    http,
    {
      url: opts.endpoints?.revoke ?? ENDPOINTS.revoke,
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token }).toString(),
      // The token is never posted on to where a redirect points.
      redirect: "manual",
    },
    opts.timeoutMs ?? TIMEOUT,
  );
}
