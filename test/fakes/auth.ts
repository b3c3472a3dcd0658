// Fake Google and Microsoft identity services: the authorization page (which
// consents at once, as the seeded user), the token endpoint with PKCE and
// single-use codes, and Google's revocation endpoint.
import { createHash, randomBytes } from "node:crypto";
import { googleError, oauthError, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

/** What the fake user does on the next authorization page. */
export interface ConsentChoice {
  /** The account that signs in; else the login hint, else the first account of the provider. */
  email?: string;
  /** Refuse on the page: the redirect carries this `error`. */
  error?: string;
  errorDescription?: string;
  /** The token answer leaves out the refresh token. */
  noRefreshToken?: boolean;
  /** The token answer leaves out the id token, or carries one that cannot be read. */
  idToken?: "none" | "garbled";
  /** Granted scope text; the asked scopes by default. */
  scope?: string;
  /** The token answer leaves out `expires_in`. */
  noExpiresIn?: boolean;
}

/**
 * What the authorization page saw, kept so that the token request can be held against it. The
 * choice travels along because it has already left the consent queue when the code is exchanged.
 */
interface PendingCode {
  provider: "google" | "microsoft";
  email: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  choice: ConsentChoice;
}

interface RefreshGrant {
  provider: "google" | "microsoft";
  email: string;
  clientId: string;
  scope: string;
}

export interface AuthState {
  /** Registered Google clients; when empty, any client id is accepted. */
  clients: { clientId: string; clientSecret: string }[];
  /** Microsoft application ids accepted; when empty, any. */
  msClients: string[];
  /** Choices for the coming authorization pages, used in order; then the default. */
  consent: ConsentChoice[];
  /**
   * Keyed by the code itself; an entry lives until its first exchange attempt at the right
   * provider.
   */
  codes: Map<string, PendingCode>;
  refresh: Map<string, RefreshGrant>;
  /** Codes already exchanged (a second exchange is refused). */
  used: Set<string>;
  /**
   * Tokens in the order they were revoked; unknown ones are not added.
   */
  revoked: string[];
}

/**
 * Creates the state on first use and hands out the same object afterwards, so seeds, request
 * handlers and tests that change it all see one state per world.
 */
export function authState(world: FakeWorld): AuthState {
  world.data.auth ??= {
    clients: [],
    msClients: [],
    consent: [],
    codes: new Map(),
    refresh: new Map(),
    used: new Set(),
    revoked: [],
  } satisfies AuthState;
  return world.data.auth as AuthState;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString("base64url");
}

/**
 * Builds the three dot-separated parts of a JWT. The signature is a fixed text, so a client can
 * read the claims but not verify them.
 */
function idToken(claims: Record<string, unknown>): string {
  return `${b64url(JSON.stringify({ alg: "none", typ: "JWT" }))}.${b64url(JSON.stringify(claims))}.fake-signature`;
}

/**
 * Any port and path will do, but the scheme must be http. URL keeps the brackets around an IPv6
 * host, hence "[::1]" in the list, and an address that cannot be parsed gives false.
 */
function isLoopback(uri: string): boolean {
  try {
    const u = new URL(uri);
    return u.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname);
  } catch {
    return false;
  }
}

function authorizePage(provider: "google" | "microsoft", world: FakeWorld) {
  return (req: FakeRequest): FakeReply => {
    const st = authState(world);
    const q = req.query;
    const redirectUri = q.get("redirect_uri") ?? "";
    // Answered directly and not by a redirect, since the address to redirect to is the very thing
    // refused. This check and the next come before the queue is touched, so a bad request uses up
    // no consent choice.
    if (!isLoopback(redirectUri)) return { status: 400, body: "redirect_uri_mismatch" };
    if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
      return { status: 400, body: "invalid_request" };
    }
    const choice = st.consent.shift() ?? {};
    const target = new URL(redirectUri);
    // Null means no state was sent, and none is added then; an empty one is still echoed, on
    // refusal as on success.
    const state = q.get("state");
    if (choice.error) {
      target.searchParams.set("error", choice.error);
      if (choice.errorDescription) target.searchParams.set("error_description", choice.errorDescription);
      if (state !== null) target.searchParams.set("state", state);
      return { status: 302, headers: { Location: target.toString() } };
    }
    const hint = q.get("login_hint") ?? "";
    const isMs = provider === "microsoft";
    // Uses || so that empty texts fall through as well. With no choice and an empty login_hint, a
    // Microsoft request takes the first account whose provider is "microsoft"; a Google request
    // takes the first of any other kind.
    const email =
      choice.email ||
      hint ||
      world.accounts.find((a) => (a.provider === "microsoft") === isMs)?.email ||
      "nobody@example.com";
    const code = (isMs ? "M." : "4/") + randomBytes(16).toString("hex");
    st.codes.set(code, {
      provider,
      email,
      clientId: q.get("client_id") ?? "",
      redirectUri,
      challenge: q.get("code_challenge") ?? "",
      scope: q.get("scope") ?? "",
      choice,
    });
    if (state !== null) target.searchParams.set("state", state);
    target.searchParams.set("code", code);
    if (!isMs) target.searchParams.set("scope", q.get("scope") ?? "");
    return { status: 302, headers: { Location: target.toString() } };
  };
}

/**
 * Checks the client first and the grant after that, so a request from a refused client never
 * spends a code or a refresh token.
 */
function tokenEndpoint(provider: "google" | "microsoft", world: FakeWorld) {
  return (req: FakeRequest): FakeReply => {
    const st = authState(world);
    const f = req.form();
    const clientId = f.get("client_id") ?? "";
    if (provider === "google" && st.clients.length) {
      const c = st.clients.find((x) => x.clientId === clientId);
      if (!c) return oauthError(401, "invalid_client", "The OAuth client was not found.");
      // A client registered with an empty secret is let through whatever secret it sends.
      if (c.clientSecret && c.clientSecret !== (f.get("client_secret") ?? "")) {
        return oauthError(401, "invalid_client", "Unauthorized");
      }
    }
    if (provider === "microsoft" && st.msClients.length && !st.msClients.includes(clientId)) {
      return oauthError(400, "unauthorized_client", "AADSTS700016: Application not found in the directory.");
    }
    // Tests for presence, so even an empty client_secret is refused.
    if (provider === "microsoft" && f.has("client_secret")) {
      return oauthError(400, "invalid_request", "AADSTS90023: Public clients can't send a client secret.");
    }
    const grant = f.get("grant_type");
    if (grant === "authorization_code") {
      const code = f.get("code") ?? "";
      const pending = st.codes.get(code);
      // A code presented to the wrong provider is refused without being spent. The set of used
      // codes only decides which message is given.
      if (!pending || pending.provider !== provider) {
        return oauthError(400, "invalid_grant", st.used.has(code) ? "Code was already redeemed." : "Malformed auth code.");
      }
      // Spent before the checks below, so a failed attempt costs the code too: after a wrong
      // verifier, a second try with the right one gets "Code was already redeemed."
      st.codes.delete(code);
      st.used.add(code);
      if (pending.clientId !== clientId) return oauthError(400, "invalid_grant", "The code was issued to another client.");
      if (pending.redirectUri !== (f.get("redirect_uri") ?? "")) return oauthError(400, "redirect_uri_mismatch", "Bad Request");
      const verifier = f.get("code_verifier") ?? "";
      // The S256 method: the challenge is the unpadded base64url text of the verifier's SHA-256
      // digest, so the raw digest is encoded and not its hex form.
      if (b64url(createHash("sha256").update(verifier).digest()) !== pending.challenge) {
        return oauthError(400, "invalid_grant", "Invalid code verifier.");
      }
      // Compares the exact text, so the same scopes in another order are refused.
      if (provider === "microsoft" && (f.get("scope") ?? "") !== pending.scope) {
        return oauthError(400, "invalid_scope", "AADSTS70011: The scope does not match the one of the code.");
      }
      return issue(world, pending, pending.choice);
    }
    if (grant === "refresh_token") {
      const rt = f.get("refresh_token") ?? "";
      const g = st.refresh.get(rt);
      if (!g || g.provider !== provider) return oauthError(400, "invalid_grant", "Token has been expired or revoked.");
      // A grant stored without a client id can be refreshed by any client that got this far.
      if (g.clientId && clientId !== g.clientId) return oauthError(400, "unauthorized_client", "Unauthorized");
      // The scope comes from the stored grant; one sent with the refresh request is not read.
      const access = world.issueToken(g.email, { scope: g.scope, clientId });
      const answer: Record<string, unknown> = { access_token: access, expires_in: 3599, token_type: "Bearer", scope: g.scope };
      if (provider === "microsoft") {
        // Microsoft hands out a new refresh token with every refresh.
        st.refresh.delete(rt);
        // The same grant moves to a new key, so the old token now gets invalid_grant. A Google
        // refresh token stays valid, and its answer carries no refresh_token.
        const next = "M.R-" + randomBytes(16).toString("hex");
        st.refresh.set(next, g);
        answer.refresh_token = next;
      }
      return { json: answer };
    }
    return oauthError(400, "unsupported_grant_type", "Invalid grant_type: " + (grant ?? ""));
  };
}

/**
 * Turns an accepted code into the token answer, leaving out or bending the parts the consent
 * choice names.
 */
function issue(world: FakeWorld, p: PendingCode, choice: ConsentChoice): FakeReply {
  const st = authState(world);
  // With ?? an empty scope in the choice counts as granted. The result is also stored with the
  // refresh token, so later refreshes keep a narrowed scope.
  const scope = choice.scope ?? p.scope;
  const access = world.issueToken(p.email, { scope, clientId: p.clientId });
  const acct = world.account(p.email);
  const answer: Record<string, unknown> = { access_token: access, token_type: "Bearer", scope };
  if (!choice.noExpiresIn) answer.expires_in = 3599;
  // When the token is left out, no grant is stored either.
  if (!choice.noRefreshToken) {
    const rt = (p.provider === "microsoft" ? "M.R-" : "1//") + randomBytes(16).toString("hex");
    st.refresh.set(rt, { provider: p.provider, email: p.email, clientId: p.clientId, scope });
    answer.refresh_token = rt;
  }
  if (choice.idToken === "garbled") answer.id_token = "not-a-token";
  else if (choice.idToken !== "none") {
    // The claims differ by provider: Microsoft's carry the address as preferred_username and the
    // account as oid, Google's use email and sub. Without a matching account, those ids are empty.
    answer.id_token =
      p.provider === "microsoft"
        ? idToken({ oid: acct?.sub ?? "", preferred_username: p.email, name: acct?.name ?? "", tid: "9188040d-6c67-4c5b-b112-36a304b66dad" })
        : idToken({ iss: "https://accounts.google.com", sub: acct?.sub ?? "", email: p.email, email_verified: true, aud: p.clientId });
  }
  return { json: answer };
}

export const googleAuthFake: FakePlugin = {
  name: "google-auth",
  server: "google-auth",
  // These paths must match the routes registered in install, or the shell would call addresses
  // that nothing answers.
  env: (origin) => ({
    LARKPOST_AUTH_URL: origin + "/o/oauth2/v2/auth",
    LARKPOST_TOKEN_URL: origin + "/token",
    LARKPOST_REVOKE_URL: origin + "/revoke",
  }),
  seed: (world) => void authState(world),
  install(app, world) {
    app.get("/o/oauth2/v2/auth", authorizePage("google", world));
    app.post("/token", tokenEndpoint("google", world));
    app.post("/revoke", (req) => {
      const st = authState(world);
      const token = req.form().get("token") ?? req.query.get("token") ?? "";
      // Takes either kind of token, trying access tokens only when no refresh token matched.
      // Deleting is also the test for existence, so revoking the same token twice gives 400 the
      // second time.
      const known = st.refresh.delete(token) || world.tokens.delete(token);
      if (!known) return oauthError(400, "invalid_token", "Token expired or revoked");
      st.revoked.push(token);
      return { json: {} };
    });
  },
};

/**
 * Uses the same two handler builders as Google under Microsoft's paths, and offers no revocation
 * address.
 */
export const microsoftAuthFake: FakePlugin = {
  name: "microsoft-auth",
  server: "microsoft-auth",
  env: (origin) => ({
    LARKPOST_MS_AUTH_URL: origin + "/common/oauth2/v2.0/authorize",
    LARKPOST_MS_TOKEN_URL: origin + "/common/oauth2/v2.0/token",
  }),
  seed: (world) => void authState(world),
  install(app, world) {
    app.get("/common/oauth2/v2.0/authorize", authorizePage("microsoft", world));
    app.post("/common/oauth2/v2.0/token", tokenEndpoint("microsoft", world));
  },
};
