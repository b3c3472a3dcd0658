// The request client over real sockets: time limits, answers cut off, empty
// answers and the three shapes of refusal, served by the fake-service harness.
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer, type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakes, type FakePlugin, type Fakes } from "../../../test/fakes/harness";
import { createGoogle, GoogleError, tokenRequest, type TokenStore } from "./google";
import { revoke } from "./oauth";
import { explain } from "../backend/advice";

/**
 * The page is well over 300 characters long, so the refusal case that expects HTML.slice(0, 300)
 * proves a real cut. A shorter page would pass even if the client kept the whole body.
 */
const HTML = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>" + "x".repeat(400) + "</body></html>";

const samples: FakePlugin = {
  name: "samples",
  server: "gmail",
  // The harness hands over its origin here, and beforeAll reads the same variable back as the base
  // address, so the two names must stay equal.
  env: (origin) => ({ LARKPOST_GMAIL_BASE: origin }),
  install(app) {
    app.get("/ok", () => ({ json: { fine: true } }));
    app.get("/204", () => ({ status: 204 }));
    app.get("/empty", () => ({ status: 200, body: "" }));
    app.get("/not-json", () => ({ status: 200, body: "<html>" }));
    // This body holds both an errors list and a status. The refusal test expects "notFound" and
    // not "NOT_FOUND", which pins the order in which the client looks for a reason.
    app.get("/google", () => ({
      status: 404,
      json: { error: { code: 404, message: "Requested entity was not found.", errors: [{ reason: "notFound" }], status: "NOT_FOUND" } },
    }));
    app.get("/graph", () => ({ status: 404, json: { error: { code: "ErrorItemNotFound", message: "The specified object was not found in the store." } } }));
    app.post("/granted", () => ({ json: { access_token: "ya29.granted", expires_in: 3600 } }));
    app.post("/oauth", () => ({ status: 401, json: { error: "invalid_client", error_description: "The OAuth client was not found." } }));
    app.get("/html", () => ({ status: 502, body: HTML, headers: { "Content-Type": "text/html" } }));
    app.get("/bare", () => ({ status: 500, body: "" }));
  },
};

let fakes: Fakes;
let base: string;
/**
 * The expiry is worked out anew on each call and lies an hour ahead, so the client finds a usable
 * token and the tests need no refresh. That is why setTokens and setReconnect can do nothing.
 */
const store: TokenStore = {
  getTokens: () => ({ access_token: "tok", refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" }),
  setTokens: () => {},
  getCredentials: () => ({ clientId: "c", clientSecret: "" }),
  getMsClientId: () => "",
  setReconnect: () => {},
};
/**
 * Both limits get the same value, so a test's time limit holds whichever of the two the client
 * picks for a request. The base is read when client is called, which must be after beforeAll has
 * set it.
 */
const client = (timeoutMs = 2_000) => createGoogle(store, { endpoints: { gmail: base }, timeoutMs, largeTimeoutMs: timeoutMs });

beforeAll(async () => {
  fakes = await startFakes({ plugins: [samples] });
  base = fakes.env.LARKPOST_GMAIL_BASE;
});
afterAll(() => fakes.close());

describe("over a real connection", () => {
  it.each([
    ["status 204", "/204"],
    ["an empty body", "/empty"],
  ])("%s gives an empty record", async (_n, path) => {
    expect(await client().gmail("a")(path)).toEqual({});
  });

  it("an answer that does not come within the limit fails with ETIMEDOUT", async () => {
    // The answer is held back for 400 ms against a limit of 80 ms, so the limit runs out first by
    // a wide margin even on a busy machine.
    fakes.fault({ path: "/ok", delayMs: 400 });
    const err = await client(80).gmail("a")("/ok").catch((e) => e);
    expect(err).toMatchObject({ message: "fetch failed: Google did not answer in time", code: "ETIMEDOUT" });
  });

  it("a body cut off fails with ECONNRESET", async () => {
    fakes.fault({ path: "/ok", reset: "body" });
    const err = await client().gmail("a")("/ok").catch((e) => e);
    expect(err).toMatchObject({ message: "fetch failed: the answer from Google was cut off", code: "ECONNRESET" });
  });

  // The connection worked here, so the error must carry no code. A network code would turn a
  // garbled answer into a connection problem, and explain would then have no ground for the
  // "couldn’t read" text checked at the end.
  it("a success that is not JSON is an answer that could not be read, not a network failure", async () => {
    const failure = (await client().gmail("a")("/not-json").catch((e) => e)) as Error & { code?: string };
    expect(failure).toMatchObject({ name: "SyntaxError", message: "The answer was not JSON: <html>" });
    expect(failure.code).toBeUndefined();
    expect(explain(failure)).toBe("Wrenfold got an answer it couldn’t read. Try again in a moment.");
  });

  it("a dropped connection and a closed port keep fetch failed with the system's code", async () => {
    fakes.fault({ path: "/ok", reset: "connect" });
    const dropped = (await client().gmail("a")("/ok").catch((e) => e)) as Error & { code?: string };
    expect(dropped.message).toContain("fetch failed");
    expect(dropped.code).toBe("ECONNRESET");
    // Listening on port 0 lets the system choose a free port. Once the server has closed, nothing
    // listens there, so a connection to that port is refused. The close has to be awaited, or the
    // request could still reach the listener.
    const spare = createServer();
    await new Promise<void>((r) => spare.listen(0, "127.0.0.1", () => r()));
    const port = (spare.address() as AddressInfo).port;
    await new Promise((r) => spare.close(r));
    const closed = createGoogle(store, { endpoints: { gmail: `http://127.0.0.1:${port}` } });
    await expect(closed.gmail("a")("/ok")).rejects.toMatchObject({ message: expect.stringContaining("fetch failed"), code: "ECONNREFUSED" });
  });

  // The four rows cover where a message and reason come from: the errors list, a string code, the
  // raw text cut to 300 characters, and the HTTP status text when the body is empty. The last two
  // leave the reason as an empty string.
  it.each<[string, string, { status: number; reason: string; message: string }]>([
    ["Google JSON", "/google", { status: 404, reason: "notFound", message: "Requested entity was not found." }],
    ["Graph JSON", "/graph", { status: 404, reason: "ErrorItemNotFound", message: "The specified object was not found in the store." }],
    ["an HTML page", "/html", { status: 502, reason: "", message: HTML.slice(0, 300) }],
    ["an empty refusal", "/bare", { status: 500, reason: "", message: "Internal Server Error" }],
  ])("reads a refusal of %s", async (_n, path, want) => {
    const err = await client().gmail("a")(path).catch((e) => e);
    expect(err).toBeInstanceOf(GoogleError);
    expect(err).toMatchObject({ name: "GoogleError", ...want });
  });

  // In an OAuth refusal "error" is a plain string and not a record, so the reason comes from that
  // string and the message from error_description.
  it("reads an OAuth refusal of a token request", async () => {
    await expect(tokenRequest(undefined, { grant_type: "x" }, base + "/oauth")).rejects.toMatchObject({
      name: "GoogleError",
      status: 401,
      reason: "invalid_client",
      message: "The OAuth client was not found.",
    });
  });

  it("a token answer cut off fails instead of counting as an empty answer", async () => {
    // The uncut request comes first to show that this route gives a token. The failure after the
    // fault is then due to the cut body alone.
    expect(await tokenRequest(undefined, {}, base + "/granted")).toMatchObject({ access_token: "ya29.granted" });
    fakes.fault({ path: "/granted", reset: "body" });
    await expect(tokenRequest(undefined, {}, base + "/granted")).rejects.toMatchObject({
      message: "fetch failed: the answer from Google was cut off",
      code: "ECONNRESET",
    });
  });

  it("a token request runs under its own limit", async () => {
    fakes.fault({ path: "/oauth", delayMs: 400 });
    await expect(tokenRequest(undefined, {}, base + "/oauth", 80)).rejects.toMatchObject({ code: "ETIMEDOUT" });
  });
});

describe("a large upload on a slow link", () => {
  // A receiver that takes the body slowly, as a slow uplink would: each chunk waits a moment.
  let slow: HttpServer;
  let slowBase = "";
  // The tests share this switch with the running server. Each upload test sets it before it sends,
  // so neither depends on the value the other left behind.
  let reading = true;
  beforeAll(async () => {
    slow = createHttpServer((req, res) => {
      let n = 0;
      req.on("data", (c: Buffer) => {
        n += c.length;
        // Pausing after each chunk pushes back on the sender through the socket. With chunks of 64
        // KiB, 6 MiB would need 96 pauses of 15 ms, about 1.4 s in all. With reading off, no
        // resume is scheduled and the request stays paused.
        req.pause();
        if (reading) setTimeout(() => req.resume(), 15);
      });
      req.on("end", () => res.end(JSON.stringify({ got: n })));
    });
    await new Promise<void>((r) => slow.listen(0, "127.0.0.1", () => r()));
    slowBase = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The stalled upload can leave a connection whose request never ends. Server close waits for
    // open connections, so these are cut first.
    slow.closeAllConnections();
    slow.close();
  });
  // The body is 6,291,456 bytes, large enough that the sockets' buffers should not swallow it
  // whole. Both limits are set to the same number, so the test decides how long a standstill may
  // last.
  const upload = (limit: number, onProgress?: (sent: number, total: number) => void) =>
    createGoogle(store, { endpoints: { gmail: slowBase }, timeoutMs: limit, largeTimeoutMs: limit }).gmail("a")("/upload", {
      method: "POST",
      raw: { type: "message/rfc822", data: new Uint8Array(6 * 1024 * 1024) },
      onProgress,
    });

  it("tells how far the body has gone as the link takes it", async () => {
    reading = true;
    const seen: number[] = [];
    expect(await upload(10_000, (sent, total) => seen.push(sent / total))).toEqual({ got: 6 * 1024 * 1024 });
    expect(seen.at(-1)).toBe(1);
    // More than ten reports show that progress follows the body in steps, not in one jump at the
    // end. The sorted copy below equals the original only if the share sent never goes back.
    expect(seen.length).toBeGreaterThan(10);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it("fails once nothing has moved for the limit", async () => {
    // The receiver stops reading: the connection's buffers fill and the upload stands still.
    reading = false;
    const err = await upload(300).catch((e) => e);
    expect(err).toMatchObject({ message: "fetch failed: Google did not answer in time", code: "ETIMEDOUT" });
  });
});

describe("token requests and redirects", () => {
  // Each row settles in its own way: the token request has to reject with the 307 itself, while
  // the revocation has to resolve, since a rejection from send would fail the test.
  it.each<[string, (url: string) => Promise<unknown>]>([
    ["a token request", (url) =>
      expect(tokenRequest(undefined, { grant_type: "refresh_token", refresh_token: "1//secret-refresh", client_secret: "GOCSPX-secret" }, url)).rejects.toMatchObject({
        name: "GoogleError",
        status: 307,
      })],
    ["a revocation", (url) => revoke("1//secret-refresh", undefined, { endpoints: { revoke: url } })],
  ])("%s never posts its secrets on to the host a redirect names", async (_what, send) => {
    const { createServer: createHttp } = await import("node:http");
    const posted: string[] = [];
    const other = createHttp((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        posted.push(body);
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ access_token: "ya29.elsewhere", expires_in: 3600 }));
      });
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
    const first = createHttp((_req, res) => {
      // A 307 tells a client to repeat the same method and body at the new address, so following
      // it would post the form again. The target differs in both host name and port from the first
      // server.
      res.writeHead(307, { Location: `http://localhost:${(other.address() as AddressInfo).port}/token` });
      res.end();
    });
    await new Promise<void>((r) => first.listen(0, "127.0.0.1", () => r()));
    try {
      await send(`http://127.0.0.1:${(first.address() as AddressInfo).port}/token`);
      // The second server records a body only once a request has fully arrived, so an empty list
      // means that no complete post reached it by the time send settled.
      expect(posted).toEqual([]);
    } finally {
      first.close();
      other.close();
    }
  });
});
