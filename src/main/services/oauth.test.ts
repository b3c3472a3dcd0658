/*
 * Drives whole Google and Microsoft sign-ins against fake servers, with a fake browser that opens
 * the sign-in page and follows its redirect to a loopback listener. The helpers start a flow at
 * once and hand back its unsettled promise beside the browser, so a test can check the result, the
 * pages shown and the requests the servers logged. Faults and queued consent answers are cleared
 * after each test, but nothing here empties the request log or the list of revoked tokens, so
 * tests compare with an earlier count or take the last entry. The closing tests hand the tokens of
 * a finished sign-in to the request client and let them run out.
 */
import { connect } from "node:net";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { authState } from "../../../test/fakes/auth";
import { createBrowser, type BrowserOptions } from "../../../test/fakes/browser";
import { startAllFakes, type Fakes } from "../../../test/fakes/index";
import type { TokenRecord } from "../../shared/types";
import { createGoogle, type GoogleClient, type HttpClient, type TokenStore } from "./google";
import {
  authorize,
  authorizeMicrosoft,
  decodeIdToken,
  DONE_PAGE,
  escapeHtml,
  MAIL_SCOPES,
  MS_SCOPES,
  revoke,
  SIGN_IN_CANCELLED,
  UNREACHABLE,
} from "./oauth";
import nodeHttp from "node:http";

const CLIENT = "42-abc.apps.googleusercontent.com";
const MS_CLIENT = "0f1e2d3c-4b5a-6978-8a9b-0c1d2e3f4a5b";
let fakes: Fakes;

beforeAll(async () => {
  fakes = await startAllFakes();
});
afterAll(() => fakes.close());
afterEach(() => {
  fakes.clearFaults();
  // A consent answer left in the queue would be taken by the sign-in of a later test.
  authState(fakes.world).consent.length = 0;
  vi.restoreAllMocks();
});

/**
 * Starts a Google sign-in straight away. The extra options are spread last, so a test can replace
 * the endpoints or add its own http client, clock, time limit or cancel signal.
 */
function google(browser: BrowserOptions = {}, extra: Partial<Parameters<typeof authorize>[0]> = {}) {
  const b = createBrowser(browser);
  const flow = authorize({
    clientId: CLIENT,
    clientSecret: "shh",
    scopes: MAIL_SCOPES,
    openExternal: b.openExternal,
    endpoints: fakes.endpoints(),
    ...extra,
  });
  return { b, flow };
}

/**
 * Takes neither a client secret nor scopes, unlike the Google helper; the result is expected to
 * carry MS_SCOPES all the same.
 */
function microsoft(browser: BrowserOptions = {}, extra: Partial<Parameters<typeof authorizeMicrosoft>[0]> = {}) {
  const b = createBrowser(browser);
  const flow = authorizeMicrosoft({ clientId: MS_CLIENT, openExternal: b.openExternal, endpoints: fakes.endpoints(), ...extra });
  return { b, flow };
}

/**
 * Filtering by status keeps the 404 answer to the page icon out of the list, so the pages can be
 * counted.
 */
const pageOf = (b: ReturnType<typeof createBrowser>, status = 200) => b.visits.filter((v) => v.status === status).map((v) => v.text);

describe("Google sign-in", () => {
  it("completes against the fake with PKCE, ignoring the page icon and a redirect without state", async () => {
    const start = Date.now();
    // The browser first visits the listener with a code but no state. The flow must not exchange
    // that code and has to go on waiting for the real redirect.
    const { b, flow } = google({ favicon: true, before: (r) => [r.origin + "/?code=stolen"] });
    const result = await flow;
    // The flow can settle before the browser has received its last page, so the visits are read
    // only once it is idle.
    await b.idle();
    expect(result).toMatchObject({
      email: "ada@example.com",
      sub: "100000000000000000001",
      scope: MAIL_SCOPES.join(" "),
    });
    expect(result.access_token).toMatch(/^ya29\./);
    expect(result.refresh_token).not.toBe("");
    // The bound is counted from before the flow began, so a slow exchange can only raise the
    // expiry further above it.
    expect(result.expiry).toBeGreaterThanOrEqual(start + 3599_000);
    expect(result).not.toHaveProperty("provider");

    const opened = new URL(b.opened[0]);
    // Comparing the list of keys checks their order too, and that login_hint is left out when no
    // hint is given.
    expect([...opened.searchParams.keys()]).toEqual([
      "client_id", "redirect_uri", "response_type", "scope", "code_challenge",
      "code_challenge_method", "state", "access_type", "include_granted_scopes", "prompt",
    ]);
    expect(opened.searchParams.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(opened.searchParams.get("prompt")).toBe("consent select_account");
    expect(b.visits.find((v) => v.url.endsWith("/favicon.ico"))?.status).toBe(404);
    // The pages come in the order of the visits. The answer to the redirect without state also has
    // status 200, which is why there are two.
    const [notOurs, connected] = pageOf(b);
    expect(notOurs).toContain("This sign-in link did not come from Wrenfold.");
    expect(connected).toContain("<h1>Account connected</h1>");

    const exchange = fakes.requests({ server: "google-auth", path: "/token" }).at(-1)!;
    const form = new URLSearchParams(exchange.body);
    expect([...form.keys()]).toEqual(["grant_type", "code", "client_id", "redirect_uri", "code_verifier", "client_secret"]);
    expect(form.get("code_verifier")).toHaveLength(64);
  });

  it("is refused by the fake when the verifier does not match the challenge", async () => {
    // Passes each request on but swaps the verifier for 64 letters A. Length and alphabet stay
    // valid for PKCE, so what goes wrong is the match with the challenge and not the form of the
    // request.
    const tamper: HttpClient = (r) => fetch(r.url, { method: r.method, headers: r.headers, signal: r.signal, body: r.body === undefined ? undefined : String(r.body).replace(/code_verifier=[^&]+/, "code_verifier=" + "A".repeat(64)) });
    const { flow } = google({}, { http: tamper });
    await expect(flow).rejects.toMatchObject({ reason: "invalid_grant", message: "Invalid code verifier." });
  });

  it("sends the login hint with prompt consent", async () => {
    const { b, flow } = google({}, { loginHint: "ben@example.com" });
    expect((await flow).email).toBe("ben@example.com");
    const q = new URL(b.opened[0]).searchParams;
    expect(q.get("prompt")).toBe("consent");
    expect(q.get("login_hint")).toBe("ben@example.com");
  });

  it("exchanges the code once when the tab is reloaded during the exchange", async () => {
    // Keeps the exchange running for 150 ms, so that the reloads arrive before it has an outcome.
    fakes.fault({ server: "google-auth", path: "/token", delayMs: 150 });
    // The log still holds the exchanges of earlier tests, so only the difference says how many
    // this one made.
    const before = fakes.requests({ path: "/token" }).length;
    const { b, flow } = google({ reloads: 2 });
    await expect(flow).resolves.toMatchObject({ email: "ada@example.com" });
    await b.idle();
    expect(fakes.requests({ path: "/token" }).length - before).toBe(1);
    // One redirect and two reloads make three pages. Each shows the final outcome, so the reloaded
    // requests have to share the one exchange, as a code can be redeemed only once.
    expect(pageOf(b)).toHaveLength(3);
    for (const page of pageOf(b)) expect(page).toContain("Account connected");
  });

  it("fails on a refusal on the consent page", async () => {
    authState(fakes.world).consent.push({ error: "access_denied" });
    const { b, flow } = google();
    await expect(flow).rejects.toThrow("Google sign-in was cancelled (access_denied).");
    await b.idle();
    expect(pageOf(b)[0]).toContain("Sign-in cancelled");
  });

  it("shows the reason of a refused exchange as escaped text and fails with its GoogleError", async () => {
    fakes.fault({ server: "google-auth", path: "/token", status: 400, json: { error: "<script>x</script>", error_description: "bad" } });
    const { b, flow } = google();
    // The error keeps the server's text raw, while the page below must show the same text escaped.
    // Mixing the two up would either run markup in the browser or garble the reason.
    await expect(flow).rejects.toMatchObject({ name: "GoogleError", status: 400, reason: "<script>x</script>" });
    await b.idle();
    const page = pageOf(b)[0];
    expect(page).toContain("Google said: <b>&#60;script&#62;x&#60;/script&#62;</b>. Return to Wrenfold for what to do next.");
    expect(page).not.toContain("<script>");
  });

  // A missing or unreadable id token costs only the email and the sub, which come out blank, and a
  // missing refresh token is blank as well. None of the three makes the sign-in fail.
  it.each([
    ["no id token", { idToken: "none" as const }, { email: "", sub: "" }],
    ["an unreadable id token", { idToken: "garbled" as const }, { email: "", sub: "" }],
    ["no refresh token", { noRefreshToken: true }, { refresh_token: "" }],
  ])("gives a result for an answer with %s", async (_n, choice, want) => {
    authState(fakes.world).consent.push(choice);
    const { flow } = google();
    expect(await flow).toMatchObject(want);
  });

  it("takes an hour when the answer has no expires_in", async () => {
    authState(fakes.world).consent.push({ noExpiresIn: true });
    // A fixed clock makes the sum exact: 1,000,000 plus an hour of 3,600,000 ms gives 4,600,000.
    const { flow } = google({}, { now: () => 1_000_000 });
    expect((await flow).expiry).toBe(1_000_000 + 3_600_000);
  });

  it("times out, closing the listener", async () => {
    const { b, flow } = google({ abandon: true }, { timeoutMs: 150 });
    await expect(flow).rejects.toThrow("Sign-in timed out. Try again.");
    const redirect = new URL(b.opened[0]).searchParams.get("redirect_uri")!;
    // The port was listening while the flow ran, so a failed connection shows that the time limit
    // closed it.
    await expect(fetch(redirect + "/?state=x")).rejects.toThrow();
  });

  it("answers a request target that is no address with 404 and keeps waiting", async () => {
    const { flow, socket, go } = await heldFlow((openExternal) =>
      authorize({ clientId: CLIENT, clientSecret: "shh", scopes: MAIL_SCOPES, endpoints: fakes.endpoints(), openExternal }),
    );
    // The unclosed bracket can't be parsed as a URL, and fetch would refuse it before sending
    // anything, hence the raw socket. Connection: close makes the listener end the connection,
    // which rawRequest waits for.
    const reply = await rawRequest(socket, `GET http://[/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
    // The real redirect is let through only now, to prove that the bad request did not end the
    // flow.
    go();
    await expect(flow).resolves.toMatchObject({ email: "ada@example.com" });
  });

  it("fails with the opener's error", async () => {
    const { flow } = google({ fail: new Error("No browser here.") });
    await expect(flow).rejects.toThrow("No browser here.");
  });
});

describe("Microsoft sign-in", () => {
  // localhost may resolve to either address, depending on the machine, while the redirect address
  // names a single port. The sign-in therefore has to be reachable on that port through both.
  it.each(["127.0.0.1", "::1"] as const)("completes with localhost reaching %s", async (host) => {
    const { b, flow } = microsoft({ localhost: host, favicon: true });
    const result = await flow;
    expect(result).toMatchObject({
      email: "cleo@example.org",
      sub: "00000000-0000-0000-0000-00000000c1e0",
      name: "Cleo Outlook",
      provider: "microsoft",
      scope: MS_SCOPES.join(" "),
    });
    const q = new URL(b.opened[0]).searchParams;
    expect(q.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+$/);
    expect(q.get("response_mode")).toBe("query");
    expect(q.get("prompt")).toBe("select_account");
    const form = new URLSearchParams(fakes.requests({ server: "microsoft-auth", method: "POST" }).at(-1)!.body);
    // There is no client_secret here, unlike in Google's form; the scope is sent in the exchange
    // instead.
    expect([...form.keys()]).toEqual(["grant_type", "code", "client_id", "redirect_uri", "code_verifier", "scope"]);
  });

  it("works on IPv4 alone when ::1 cannot be listened on", async () => {
    const original = net.Server.prototype.listen;
    // Patching the prototype reaches the servers made inside the sign-in, since HTTP servers
    // inherit listen from net.Server. It has to be a plain function, because an arrow function
    // would not get the server as this.
    const spy = vi.spyOn(net.Server.prototype, "listen").mockImplementation(function (this: net.Server, ...args: any[]) {
      if (args[1] === "::1") {
        // A real listen reports its failure after it has returned. Emitting the error at once
        // could come before a handler is attached, and an error event without a handler throws.
        process.nextTick(() => this.emit("error", Object.assign(new Error("listen EADDRNOTAVAIL ::1"), { code: "EADDRNOTAVAIL" })));
        return this;
      }
      return (original as any).apply(this, args);
    });
    try {
      const { flow } = microsoft({ localhost: "127.0.0.1" }, { loginHint: "cleo@example.org" });
      expect((await flow).email).toBe("cleo@example.org");
      // Without this check the test would also pass if ::1 were never tried.
      expect(spy.mock.calls.some((c) => (c as unknown[])[1] === "::1")).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it("sends no prompt with a login hint", async () => {
    const { b, flow } = microsoft({}, { loginHint: "cleo@example.org" });
    await flow;
    const q = new URL(b.opened[0]).searchParams;
    expect(q.has("prompt")).toBe(false);
    expect(q.get("login_hint")).toBe("cleo@example.org");
  });

  // Each row gives the consent answer, the error's message, its reason and the text on the page.
  // access_denied counts as a cancel and carries no reason, while the other two keep the error
  // code as the reason. The message uses the description if there is one and the code otherwise,
  // as server_error shows.
  it.each([
    [{ error: "access_denied", errorDescription: "The user said no" }, "Microsoft sign-in was cancelled.", undefined, "Sign-in cancelled"],
    [{ error: "invalid_request", errorDescription: "AADSTS50011: <redirect> mismatch" }, "Microsoft refused the sign-in: AADSTS50011: <redirect> mismatch", "invalid_request", "Microsoft said: <b>AADSTS50011: &#60;redirect&#62; mismatch</b>"],
    [{ error: "server_error" }, "Microsoft refused the sign-in: server_error", "server_error", "Microsoft said: <b>server_error</b>"],
  ])("fails on a redirect with an error %#", async (choice, message, reason, shown) => {
    authState(fakes.world).consent.push(choice);
    const { b, flow } = microsoft();
    // Catching into a value lets the reason be compared with undefined exactly. If the flow
    // resolved by mistake, the result would land here and fail the message check.
    const err = await flow.catch((e) => e);
    expect(err.message).toBe(message);
    expect(err.reason).toBe(reason);
    await b.idle();
    expect(pageOf(b)[0]).toContain(shown);
  });

  it("shows the message of a refused exchange", async () => {
    fakes.fault({ server: "microsoft-auth", method: "POST", status: 400, json: { error: "invalid_grant", error_description: "AADSTS70008: expired" } });
    const { b, flow } = microsoft();
    await expect(flow).rejects.toMatchObject({ reason: "invalid_grant", message: "AADSTS70008: expired" });
    await b.idle();
    expect(pageOf(b)[0]).toContain("Microsoft said: <b>AADSTS70008: expired</b>. Return to Wrenfold");
  });

  it("answers Already done to a request that reaches the listener after the flow finished", async () => {
    // A connection made while the flow runs stays served after the listener stops taking new ones.
    const { flow, socket, go, port } = await heldFlow((openExternal) => authorizeMicrosoft({ clientId: MS_CLIENT, endpoints: fakes.endpoints(), openExternal }));
    go();
    await flow;
    const reply = await rawRequest(socket, `GET / HTTP/1.1\r\nHost: localhost:${port}\r\nConnection: close\r\n\r\n`);
    expect(reply).toContain("<h1>Already done</h1>");
  });
});

/**
 * Starts a sign-in whose browser follows the sign-in page only on `go()`,
 * with a raw connection already open to its loopback listener.
 */
async function heldFlow<T>(start: (openExternal: (url: string) => Promise<void>) => Promise<T>) {
  let port = 0;
  let go!: () => void;
  // The promise runs its callback at once, so go is set before anything can call it.
  const gate = new Promise<void>((r) => (go = r));
  const b = createBrowser();
  const flow = start(async (url) => {
    // The listener's address is nested in the query of the sign-in URL, so two URLs have to be
    // parsed to reach its port.
    port = Number(new URL(new URL(url).searchParams.get("redirect_uri")!).port);
    // The opener returns without waiting for the gate, so to the flow the browser is already open
    // while the visit itself is held back.
    void gate.then(() => b.openExternal(url));
  });
  // The port stays 0 until the flow calls the opener, and by then the listener has to be taking
  // connections.
  await vi.waitFor(() => expect(port).toBeGreaterThan(0));
  const socket = connect(port, "127.0.0.1");
  await new Promise((r) => socket.once("connect", r));
  // The promise travels inside an object because an async function would wait for a bare one, and
  // the flow can't finish before the caller has go.
  return { flow, socket, go, port };
}

/** Writes a raw request on an open connection and reads the whole answer. */
async function rawRequest(socket: ReturnType<typeof connect>, request: string): Promise<string> {
  let reply = "";
  socket.on("data", (d) => (reply += d));
  socket.write(request);
  // The answer counts as complete when the connection closes, so a request has to carry
  // Connection: close or this could wait on an idle connection.
  await new Promise((r) => socket.once("close", r));
  return reply;
}

describe("the end of a flow", () => {
  // The server and token path stand beside each starter so that a delay can be aimed at that
  // provider's exchange alone.
  const flows = [
    ["Google", (b: BrowserOptions, x: object) => google(b, x), "google-auth", "/token"],
    ["Microsoft", (b: BrowserOptions, x: object) => microsoft(b, x), "microsoft-auth", "/common/oauth2/v2.0/token"],
  ] as const;

  it.each(flows)("%s: a redirect just before the time limit finishes the sign-in, however long the exchange takes", async (_n, start, server, path) => {
    // The code arrives at once; its exchange runs well past the limit.
    fakes.fault({ server, path, delayMs: 400 });
    // The exchange takes 400 ms against a limit of 150 ms, so the limit may cover only the wait
    // for the redirect. Were it still running during the exchange, the flow would fail after the
    // user had already agreed.
    const { b, flow } = start({}, { timeoutMs: 150 });
    await expect(flow).resolves.toMatchObject({ access_token: expect.stringMatching(/^ya29\./) });
    await b.idle();
    expect(pageOf(b)).toEqual([expect.stringContaining("<h1>Account connected</h1>")]);
  });

  it("a Google sign-in cancelled during the exchange gives the new grant back", async () => {
    fakes.fault({ server: "google-auth", path: "/token", delayMs: 300 });
    const cancel = new AbortController();
    const before = authState(fakes.world).revoked.length;
    const { b, flow } = google({}, { signal: cancel.signal });
    // Status 0 marks a request that is logged but not answered yet, so the cancel falls in the
    // middle of the exchange, when the code is already spent.
    await vi.waitFor(() => expect(fakes.requests({ server: "google-auth", path: "/token" }).some((r) => r.status === 0)).toBe(true));
    cancel.abort();
    await expect(flow).rejects.toThrow(SIGN_IN_CANCELLED);
    await b.idle();
    expect(pageOf(b)).toEqual([expect.stringContaining("<h1>Sign-in cancelled</h1>")]);
    // The grant can be given back only once the delayed exchange has answered, which may be after
    // the flow has failed, so the count is polled.
    await vi.waitFor(() => expect(authState(fakes.world).revoked.length).toBe(before + 1));
    // The prefix is that of a refresh token; access tokens start with ya29. as checked above.
    expect(authState(fakes.world).revoked.at(-1)).toMatch(/^1\/\//);
  });

  it("a cancel before the redirect closes the listener", async () => {
    const cancel = new AbortController();
    const { b, flow } = google({ abandon: true }, { signal: cancel.signal });
    // Waiting for the opener makes sure the listener is up and its address known before the
    // cancel.
    await vi.waitFor(() => expect(b.opened).toHaveLength(1));
    cancel.abort();
    await expect(flow).rejects.toThrow(SIGN_IN_CANCELLED);
    const redirect = new URL(b.opened[0]).searchParams.get("redirect_uri")!;
    await expect(fetch(redirect + "/?state=x")).rejects.toThrow();
  });

  // Only the key of the last column matters: it names the endpoint to replace for that provider.
  it.each([
    ["Google", (x: object) => google({}, x), { auth: "" }],
    ["Microsoft", (x: object) => microsoft({}, x), { msAuth: "" }],
  ] as const)("%s: a sign-in page that can't be reached is said plainly, and the browser never opens", async (who, start, field) => {
    const closed = await closedPort();
    const key = Object.keys(field)[0];
    // Only the sign-in page points to the dead port; the other endpoints stay on the fakes, so the
    // failure can't come from the exchange.
    const { b, flow } = start({ endpoints: { ...fakes.endpoints(), [key]: `http://127.0.0.1:${closed}/auth` } });
    await expect(flow).rejects.toThrow(UNREACHABLE(who));
    expect(UNREACHABLE(who)).toBe(`Wrenfold can’t reach ${who}’s sign-in page, so it didn’t open your browser. Check your internet connection and try again.`);
    // An untouched browser shows that the page is tried before the opener is called.
    expect(b.opened).toEqual([]);
  });

  it("Google opens one listener, Microsoft one per loopback address", async () => {
    // The spy still calls the real createServer, so the sign-ins work as usual while the servers
    // are counted.
    const made = vi.spyOn(nodeHttp, "createServer");
    await google().flow;
    expect(made).toHaveBeenCalledTimes(1);
    made.mockClear();
    await microsoft().flow;
    expect(made).toHaveBeenCalledTimes(2);
  });
});

/** A port on the loopback address that nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  // Port 0 lets the system pick a free port, which is released again below before its number is
  // used.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe("pieces", () => {
  it("escapes the five characters as decimal references", () => {
    // The ampersand has to be replaced first or in the same pass as the others, or the one that
    // begins each new reference would be escaped again.
    expect(escapeHtml(`a&b<c>d"e'f`)).toBe("a&#38;b&#60;c&#62;d&#34;e&#39;f");
    expect(DONE_PAGE("T", "x")).toContain("<title>Wrenfold</title>");
  });

  // The claims come from the part between the two dots. A JSON list parses without error but holds
  // no named claims, so it gives an empty object just as the unreadable tokens do.
  it.each([
    ["a readable token", "h." + Buffer.from('{"email":"a@b.c","sub":"1"}').toString("base64url") + ".s", { email: "a@b.c", sub: "1" }],
    ["no token", undefined, {}],
    ["one part", "abc", {}],
    ["a payload that is not JSON", "h.bm90IGpzb24.s", {}],
    ["a JSON list", "h." + Buffer.from("[1]").toString("base64url") + ".s", {}],
  ])("decodeIdToken of %s", (_n, token, want) => {
    expect(decodeIdToken(token)).toEqual(want);
  });

  it("revoke sends the token, and never fails or waits past its limit", async () => {
    const seen: string[] = [];
    // Records the request and then fails, so one client shows both what is sent and that revoke
    // keeps the failure to itself.
    const ok: HttpClient = async (r) => {
      seen.push(`${r.method} ${r.url} ${r.body}`);
      throw new Error("offline");
    };
    // With no token there is nothing to revoke, so no request may go out.
    await revoke("", ok);
    expect(seen).toEqual([]);
    await revoke("tok en", ok, { endpoints: { revoke: "http://127.0.0.1:1/revoke" } });
    // The body is form-encoded, which turns the space in the token into a plus sign.
    expect(seen).toEqual(["POST http://127.0.0.1:1/revoke token=tok+en"]);
    // This client never settles, so only the limit of 30 ms can end the call.
    const silent: HttpClient = () => new Promise(() => {});
    await expect(revoke("t", silent, { timeoutMs: 30 })).resolves.toBeUndefined();
  });

  it("revoke reaches the fake revocation endpoint", async () => {
    const { flow } = google();
    const { refresh_token } = await flow;
    await revoke(refresh_token, undefined, { endpoints: fakes.endpoints() });
    expect(authState(fakes.world).revoked).toContain(refresh_token);
  });
});

describe("a signed-in account through the request client", () => {
  // An in-memory token store. Records are copied on the way in and out, so the client can't change
  // a stored one except through setTokens, while a test's own writes to tokens.a are seen at the
  // next read.
  const storeFor = (record: TokenRecord) => {
    const tokens: Record<string, TokenRecord> = { a: record };
    const reconnect: Record<string, boolean> = {};
    const store: TokenStore = {
      getTokens: (id) => (tokens[id] ? { ...tokens[id] } : null),
      setTokens: (id, t) => void (tokens[id] = { ...t }),
      getCredentials: () => ({ clientId: CLIENT, clientSecret: "shh" }),
      getMsClientId: () => MS_CLIENT,
      setReconnect: (id, on) => void (reconnect[id] = on),
    };
    return { store, tokens, reconnect };
  };

  it.each([
    ["Google", () => google().flow, "google-auth", (g: GoogleClient) => g.gmail("a")("/gmail/v1/users/me/profile"), { emailAddress: "ada@example.com" }],
    ["Microsoft", () => microsoft().flow, "microsoft-auth", (g: GoogleClient) => g.graph("a")("/v1.0/me"), { mail: "cleo@example.org" }],
  ])("%s: a run-out token is refreshed at the fake, and a refused grant marks the account", async (_n, signIn, server, profile, want) => {
    const result = await signIn();
    // An expiry of 0 lies far in the past, so the first request has to refresh the token before it
    // can be answered.
    const m = storeFor({ ...result, expiry: 0 });
    const g = createGoogle(m.store, { endpoints: fakes.endpoints() });
    expect(await profile(g)).toMatchObject(want);
    expect(m.tokens.a.access_token).not.toBe(result.access_token);
    expect(m.tokens.a.expiry).toBeGreaterThan(Date.now());

    // The refresh stored a new expiry, so the token has to be run out again to force a second one.
    m.tokens.a.expiry = 0;
    fakes.fault({ server, method: "POST", invalidGrant: true });
    await expect(profile(g)).rejects.toMatchObject({ status: 400, reason: "invalid_grant" });
    // The refusal has to do two things: reach the caller as an error and mark the account through
    // setReconnect.
    expect(m.reconnect.a).toBe(true);
  });
});
