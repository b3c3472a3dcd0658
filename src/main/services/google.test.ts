/*
 * Tests the request client without a network by handing it a scripted HTTP function and an
 * in-memory token store. A request passes through the client's slots and token check to the
 * scripted function, which records it and answers at once or when the test replies; the tests then
 * compare what was sent, what was stored and what the caller got. Tests that hold answers back
 * call flush first, so that pending promise steps reach the HTTP function. The quota tests run on
 * fake timers, the others on the real clock. The last groups check error reading, address building
 * and unit costs, mostly by direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Credentials, TokenRecord } from "../../shared/types";
import {
  buildUrl,
  createGoogle,
  gmailCost,
  GoogleError,
  isQuotaError,
  isScopeError,
  readError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TokenStore,
} from "./google";

/**
 * Drive and Calendar have the same base on purpose, since slots are counted by account and base
 * and one test needs two services that share them. The two token addresses differ from the rest so
 * that scripted can tell token requests apart.
 */
const EP = {
  gmail: "https://gmail.test",
  chat: "https://chat.test",
  people: "https://people.test",
  drive: "https://apis.test",
  calendar: "https://apis.test",
  graph: "https://graph.test",
  token: "https://oauth.test/token",
  msToken: "https://ms.test/token",
};

/**
 * Only changes made through setTokens land in writes. A test can therefore alter tokens directly,
 * as a reconnect would, and still see whether the client itself stored anything.
 */
function memoryStore(tokens: Record<string, TokenRecord> = {}) {
  const reconnect: Record<string, boolean> = {};
  const writes: [string, TokenRecord][] = [];
  const store: TokenStore = {
    // The client gets a copy, so changing the record it was given cannot alter the stored one. An
    // unknown id gives null.
    getTokens: (id) => (tokens[id] ? { ...tokens[id] } : null),
    setTokens: (id, t) => {
      writes.push([id, t]);
      tokens[id] = { ...t };
    },
    getCredentials: (): Credentials => ({ clientId: "cid.apps.googleusercontent.com", clientSecret: "sec" }),
    getMsClientId: () => "ms-app",
    setReconnect: (id, on) => void (reconnect[id] = on),
  };
  return { store, tokens, reconnect, writes };
}

/**
 * One hour is far from the point where the client refreshes, so a test that wants a refresh has to
 * override expiry. The time comes from Date.now, which follows the fake clock in the quota tests.
 */
const fresh = (over: Partial<TokenRecord> = {}): TokenRecord => ({
  access_token: "good",
  refresh_token: "rt-1",
  expiry: Date.now() + 3_600_000,
  scope: "",
  ...over,
});

/**
 * Unlike a real fetch response, this body can be read more than once, since each call returns the
 * same string. The status text for anything but 200 is "Status " and the number, which the error
 * tests expect as the fallback message.
 */
function answer(status: number, body = "", headers: Record<string, string> = {}): HttpResponse {
  return {
    status,
    statusText: status === 200 ? "OK" : "Status " + status,
    headers: new Headers(headers),
    text: async () => body,
    arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
  };
}

/**
 * The request as the client handed it over, with the time it arrived and two ways to settle it.
 * reply builds a plain answer, while answerWith takes a ready response, for tests that need to
 * watch how it is read.
 */
interface Sent extends HttpRequest {
  at: number;
  reply(status: number, body?: string, headers?: Record<string, string>): void;
  answerWith(res: HttpResponse): void;
}

/**
 * An HTTP client under the test's control: token requests are answered by
 * `token`, other requests by `auto` when it gives an answer, else they wait
 * for the test to call `reply`.
 */
function scripted(opts: { auto?: (r: HttpRequest) => HttpResponse | undefined; token?: (form: URLSearchParams) => HttpResponse } = {}) {
  const sent: Sent[] = [];
  const tokenCalls: URLSearchParams[] = [];
  const http: HttpClient = (r) => {
    if (r.url === EP.token || r.url === EP.msToken) {
      const form = new URLSearchParams(String(r.body));
      // The form is counted before the answer is built, so the first default token is "new-1" and
      // the second "new-2". Tests read from that number which refresh a request's token came from.
      tokenCalls.push(form);
      return Promise.resolve(opts.token?.(form) ?? answer(200, JSON.stringify({ access_token: "new-" + tokenCalls.length, expires_in: 3600 })));
    }
    return new Promise((resolve) => {
      const s: Sent = { ...r, at: Date.now(), reply: (st, body, h) => resolve(answer(st, body, h)), answerWith: resolve };
      // The request is recorded before auto is asked, so refused requests are in the list too.
      // When auto gives nothing, the promise stays open and keeps its slot until the test replies.
      sent.push(s);
      const auto = opts.auto?.(r);
      if (auto) resolve(auto);
    });
  };
  return { http, sent, tokenCalls };
}

/**
 * One turn of the event loop is not enough, because a request passes several promise steps before
 * it reaches the HTTP function. Twenty turns leave room for them without waiting for a fixed time.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Replying again to a settled request has no effect, since a promise resolves once. Tests can
 * therefore run this over the whole sent list to finish whatever is still open.
 */
const ok = (s: Sent) => s.reply(200, "{}");

describe("slots", () => {
  it("a fifth request of one account and base waits until one of the first four ends", async () => {
    const { http, sent } = scripted();
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const gmail = g.gmail("a");
    const calls = [1, 2, 3, 4, 5].map((n) => gmail("/gmail/v1/users/me/messages/" + n));
    await flush();
    expect(sent).toHaveLength(4);
    // The third request ends first, which shows that any finished request frees a slot, not just
    // the oldest. The fifth then goes out, and the list reads 1 to 5 in sending order.
    ok(sent[2]);
    await flush();
    expect(sent.map((s) => s.url.slice(-1))).toEqual(["1", "2", "3", "4", "5"]);
    sent.forEach(ok);
    await Promise.all(calls);
  });

  it("a waiting low request is passed by a normal request that arrives after it", async () => {
    const { http, sent } = scripted();
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const calls = [1, 2, 3, 4].map((n) => g.gmail("a")("/n" + n));
    // The low request joins the queue before the normal one, so plain arrival order would send it
    // first. The first freed slot must go to "/late" and the next one to "/low".
    calls.push(g.gmail("a", { low: true })("/low"));
    calls.push(g.gmail("a")("/late"));
    await flush();
    ok(sent[0]);
    await flush();
    expect(sent.at(-1)!.url).toMatch(/\/late$/);
    ok(sent[1]);
    await flush();
    expect(sent.at(-1)!.url).toMatch(/\/low$/);
    sent.forEach(ok);
    await Promise.all(calls);
  });

  // The number tells how many of five requests are in flight before any reply: 5 means the last
  // one has slots of its own, 4 means it waits behind the others.
  it.each([
    ["Gmail and Chat do not share", (g: ReturnType<typeof createGoogle>) => g.chat("a"), 5],
    ["Drive and Calendar share", (g: ReturnType<typeof createGoogle>) => g.calendar("a"), 4],
    ["other accounts do not share", (g: ReturnType<typeof createGoogle>) => g.gmail("b"), 5],
  ])("%s slots", async (_n, fifth, inFlight) => {
    const { http, sent } = scripted();
    const g = createGoogle(memoryStore({ a: fresh(), b: fresh() }).store, { http, endpoints: EP });
    const first = inFlight === 4 ? g.drive("a") : g.gmail("a");
    const calls = [1, 2, 3, 4].map((n) => first("/x" + n));
    calls.push(fifth(g)("/fifth"));
    await flush();
    expect(sent).toHaveLength(inFlight);
    // The first pass ends the requests already sent. In the sharing case only that lets the fifth
    // go out, so a second pass after the flush is needed to answer it, or Promise.all would never
    // finish.
    sent.forEach(ok);
    await flush();
    sent.forEach(ok);
    await Promise.all(calls);
  });

  it("the slot is released after a failure", async () => {
    const { http, sent } = scripted({ auto: () => answer(500, "boom") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map((n) => g.gmail("a")("/f" + n)));
    expect(results.every((r) => r.status === "rejected")).toBe(true);
    // Six requests against four slots can all be sent only if failed requests give their slots
    // back. If they did not, the last two would wait for good.
    expect(sent).toHaveLength(6);
  });
});

describe("tokens", () => {
  // The two values lie one second on either side of a minute. A token with 59 s left is replaced
  // before the request, and one with 61 s left is sent as it is.
  it.each([
    [59_000, true],
    [61_000, false],
  ])("a stored token with %i ms left is refreshed: %s", async (left, refreshed) => {
    const { http, sent, tokenCalls } = scripted({ auto: () => answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh({ expiry: Date.now() + left }) }).store, { http, endpoints: EP });
    await g.gmail("a")("/p");
    expect(tokenCalls).toHaveLength(refreshed ? 1 : 0);
    expect(sent[0].headers.Authorization).toBe(refreshed ? "Bearer new-1" : "Bearer good");
  });

  it("ten requests that find the token run out share one refresh", async () => {
    const { http, sent, tokenCalls } = scripted({ auto: () => answer(200, "{}") });
    const m = memoryStore({ a: fresh({ expiry: 0 }) });
    const g = createGoogle(m.store, { http, endpoints: EP });
    // The calls alternate between Gmail and Chat, which have separate slots. One token request for
    // all ten shows that the refresh is shared by the account and not by each service.
    await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? g.gmail("a") : g.chat("a"))("/t" + i)));
    expect(tokenCalls).toHaveLength(1);
    expect([...tokenCalls[0].keys()]).toEqual(["grant_type", "refresh_token", "client_id", "client_secret"]);
    expect(new Set(sent.map((s) => s.headers.Authorization))).toEqual(new Set(["Bearer new-1"]));
    expect(m.tokens.a).toMatchObject({ access_token: "new-1", refresh_token: "rt-1" });
  });

  // Every answer is a 401, so a client that kept trying would loop. The two Authorization values
  // show that the resend carries the new token, and that the caller gets the second refusal as its
  // error.
  it("a 401 causes one refresh and one resend; a second 401 fails without a third send", async () => {
    const { http, sent, tokenCalls } = scripted({
      auto: () => answer(401, JSON.stringify({ error: { code: 401, message: "Invalid Credentials", errors: [{ reason: "authError" }] } })),
    });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    await expect(g.gmail("a")("/p")).rejects.toMatchObject({ name: "GoogleError", status: 401, reason: "authError", message: "Invalid Credentials" });
    expect(sent.map((s) => s.headers.Authorization)).toEqual(["Bearer good", "Bearer new-1"]);
    expect(tokenCalls).toHaveLength(1);
  });

  // The later refusals answer requests that were sent with "good" after the store already holds
  // "new-1". The client has to see that the refused token is no longer the current one and resend
  // with the stored token, not refresh again.
  it("four requests refused with 401 one after another share one refresh, and each refusal is read before the resend", async () => {
    const { http, sent, tokenCalls } = scripted();
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const read: boolean[] = [];
    const refusal = (): HttpResponse => {
      const r = answer(401, '{"error":{"code":401,"message":"Invalid Credentials"}}');
      // push returns the new length, so one less is the index of this refusal's own entry. The
      // first call gets length 1 and index 0. The entry turns true only when the client reads the
      // body.
      const i = read.push(false) - 1;
      return { ...r, text: () => ((read[i] = true), r.text()) };
    };
    const calls = [0, 1, 2, 3].map((i) => g.gmail("a")("/m" + i));
    await flush();
    expect(sent.map((s) => s.headers.Authorization)).toEqual(Array(4).fill("Bearer good"));
    // The refusals come 30 ms apart, the first one's refresh long finished when the second arrives.
    for (const s of sent.slice(0, 4)) {
      s.answerWith(refusal());
      await new Promise((r) => setTimeout(r, 30));
    }
    await flush();
    expect(tokenCalls).toHaveLength(1);
    expect(read).toEqual([true, true, true, true]);
    expect(sent.slice(4).map((s) => s.headers.Authorization)).toEqual(Array(4).fill("Bearer new-1"));
    for (const s of sent.slice(4)) ok(s);
    await Promise.all(calls);
  });

  // The expiry of 0 forces the refresh path, where the empty refresh token stops everything before
  // any HTTP call. An account the store does not know fails with the same message.
  it("without a refresh token, no exchange is made and the account is marked", async () => {
    const { http, sent, tokenCalls } = scripted();
    const m = memoryStore({ a: fresh({ refresh_token: "", expiry: 0 }) });
    const g = createGoogle(m.store, { http, endpoints: EP });
    const err = await g.gmail("a")("/p").catch((e) => e);
    expect(err).toBeInstanceOf(GoogleError);
    expect(err).toMatchObject({ status: 401, reason: "invalid_grant", message: "This account needs to be reconnected." });
    expect(m.reconnect.a).toBe(true);
    expect(tokenCalls).toHaveLength(0);
    expect(sent).toHaveLength(0);
    await expect(g.accessToken("nobody")).rejects.toThrow("This account needs to be reconnected.");
  });

  it("a refresh keeps the old refresh token when none comes back, and takes an hour without expires_in", async () => {
    // "soon" is not a number, so the lifetime falls back to 3,600 s, and with the clock fixed at
    // 5,000 the expiry becomes 3,605,000. The exact comparison below also shows that id_token is
    // not stored.
    const { http } = scripted({ token: () => answer(200, JSON.stringify({ access_token: "n", id_token: "x", expires_in: "soon" })) });
    const m = memoryStore({ a: fresh({ expiry: 0, scope: "s1" }) });
    const g = createGoogle(m.store, { http, endpoints: EP, now: () => 5_000 });
    expect(await g.accessToken("a")).toBe("n");
    expect(m.tokens.a).toEqual({ access_token: "n", refresh_token: "rt-1", expiry: 5_000 + 3_600_000, scope: "s1" });
  });

  // The form goes to the other token address and has the stored scope text but no client secret.
  // This time a new refresh token comes back and replaces "rt-1". With the clock at 0, 100 s gives
  // an expiry of 100,000.
  it("an Outlook account refreshes at Microsoft with its scope text", async () => {
    const { http, tokenCalls } = scripted({
      token: () => answer(200, JSON.stringify({ access_token: "ms", refresh_token: "rt-2", expires_in: 100 })),
    });
    const m = memoryStore({ o: fresh({ expiry: 0, provider: "microsoft", scope: "openid Mail.Send" }) });
    const g = createGoogle(m.store, { http, endpoints: EP, now: () => 0 });
    await g.accessToken("o");
    expect([...tokenCalls[0].entries()]).toEqual([
      ["grant_type", "refresh_token"],
      ["refresh_token", "rt-1"],
      ["client_id", "ms-app"],
      ["scope", "openid Mail.Send"],
    ]);
    expect(m.tokens.o).toMatchObject({ access_token: "ms", refresh_token: "rt-2", expiry: 100_000, provider: "microsoft" });
  });

  // Only invalid_grant says that the sign-in itself is gone. For another refusal the flag has to
  // stay undefined and not become false, so the client must not touch it at all.
  it.each([
    ["invalid_grant marks the account", "invalid_grant", true],
    ["another refusal leaves the flag alone", "invalid_client", undefined],
  ])("%s", async (_n, error, marked) => {
    const { http } = scripted({ token: () => answer(400, JSON.stringify({ error, error_description: "Nope." })) });
    const m = memoryStore({ a: fresh({ expiry: 0 }) });
    const g = createGoogle(m.store, { http, endpoints: EP });
    await expect(g.gmail("a")("/p")).rejects.toMatchObject({ status: 400, reason: error, message: "Nope." });
    expect(m.reconnect.a).toBe(marked);
  });

  // The first change returns the new record, while delete returns true. The check at the end uses
  // that difference: an object is the expected record, and anything else means the account has to
  // stay absent.
  it.each([
    ["reconnected", (tokens: Record<string, TokenRecord>) => (tokens.a = fresh({ access_token: "reconnected", refresh_token: "rt-new" }))],
    ["removed", (tokens: Record<string, TokenRecord>) => delete tokens.a],
  ])("a refresh does not write over an account %s while it ran", async (_n, meanwhile) => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const m = memoryStore({ a: fresh({ expiry: 0 }) });
    const http: HttpClient = async (r) => {
      if (r.url === EP.token) {
        await held;
        return answer(200, JSON.stringify({ access_token: "stale", refresh_token: "rt-stale" }));
      }
      return answer(200, "{}");
    };
    const g = createGoogle(m.store, { http, endpoints: EP });
    const p = g.accessToken("a");
    // The flush lets the refresh start with the old refresh token and stop at the held answer.
    // Changing the account any earlier would make the client read the new record, and the race
    // would not be tested.
    await flush();
    const after = meanwhile(m.tokens);
    release();
    await p;
    // The caller's promise still resolves, but the late answer must not be stored. Otherwise
    // "rt-stale" would replace the new sign-in, or bring a removed account back.
    expect(m.writes).toEqual([]);
    expect(m.tokens.a).toEqual(typeof after === "object" ? after : undefined);
  });

  it("a refresh whose answer does not finish in time fails and stores nothing", async () => {
    const m = memoryStore({ a: fresh({ expiry: 0 }) });
    // The status arrives at once and only the body hangs, so a limit that covered just the wait
    // for the response would never fire. The 30 ms have to span the reading of the text as well.
    const stalled: HttpClient = async () => ({ ...answer(200), text: () => new Promise<string>(() => {}) });
    const g = createGoogle(m.store, { http: stalled, endpoints: EP, timeoutMs: 30 });
    await expect(g.accessToken("a")).rejects.toMatchObject({ message: "fetch failed: the answer from Google was cut off", code: "ETIMEDOUT" });
    expect(m.writes).toEqual([]);
  });

  it("a refused refresh of a token that a reconnect replaced does not mark the new sign-in", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const m = memoryStore({ a: fresh({ expiry: 0 }) });
    const http: HttpClient = async () => {
      await held;
      return answer(400, JSON.stringify({ error: "invalid_grant" }));
    };
    const g = createGoogle(m.store, { http, endpoints: EP });
    const p = g.accessToken("a").catch((e) => e);
    await flush();
    // The replacement happens while the refusal is held back. The refusal concerns "rt-1", so the
    // caller gets the error, but the account now holding "rt-new" keeps its flag untouched.
    m.tokens.a = fresh({ refresh_token: "rt-new" });
    release();
    expect(await p).toMatchObject({ reason: "invalid_grant" });
    expect(m.reconnect.a).toBeUndefined();
  });
});

describe("quota refusals", () => {
  // With a fixed start time and fake timers, waits of up to 15 s and the 60 s cool-down take no
  // real time, and differences between send times are exact.
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  // The real clock has to come back after each test, because the later groups wait on real timers.
  afterEach(() => vi.useRealTimers());

  const quota = (headers: Record<string, string> = {}) =>
    answer(429, JSON.stringify({ error: { code: 429, message: "Quota exceeded for quota metric", status: "RESOURCE_EXHAUSTED" } }), headers);

  // Each row lists the refusals given in order and the expected pauses in milliseconds. A numeric
  // Retry-After is capped at 15 s; a missing one, or one that is a date, falls back to 2 s for the
  // first retry and 6 s for the second.
  it.each<[string, HttpResponse[], number[]]>([
    ["Retry-After 3 waits 3 s", [quota({ "Retry-After": "3" })], [3_000]],
    ["Retry-After 30 waits 15 s", [quota({ "Retry-After": "30" })], [15_000]],
    ["no Retry-After waits 2 s, then 6 s", [quota(), quota()], [2_000, 6_000]],
    ["a date counts as absent", [quota({ "Retry-After": "Fri, 01 Jan 2027 10:00:00 GMT" })], [2_000]],
    [
      "a 403 rateLimitExceeded is retried",
      [answer(403, JSON.stringify({ error: { code: 403, message: "Rate", errors: [{ reason: "rateLimitExceeded" }] } }))],
      [2_000],
    ],
  ])("%s", async (_n, refusals, waits) => {
    const queue = [...refusals];
    const { http, sent } = scripted({ auto: () => queue.shift() ?? answer(200, '{"ok":true}') });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const p = g.gmail("a")("/gmail/v1/users/me/labels");
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ ok: true });
    // Entry i of the shortened list is request i + 1, so each difference is the gap to the request
    // before it. Sends at 1,000,000, 1,002,000 and 1,008,000 give 2,000 and 6,000.
    expect(sent.slice(1).map((s, i) => s.at - sent[i].at)).toEqual(waits);
  });

  it("the third refusal fails, and the account cools down for 60 s after the last one", async () => {
    const { http, sent } = scripted({ auto: () => quota() });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    // The catch is attached before the timers run. The rejection happens while they run, and
    // without a handler by then it would count as unhandled.
    const p = g.graph("a")("/v1.0/me/messages").catch((e) => e);
    await vi.runAllTimersAsync();
    const err = await p;
    expect(isQuotaError(err)).toBe(true);
    expect(sent).toHaveLength(3);
    // The three sends lie at 0, 2 and 8 s, and the minute counts from the last refusal. The
    // account is busy although its unit count is 0, since Graph requests are not charged, so here
    // the cool-down alone makes it busy.
    expect(g.busy("a") && g.coolingDown("a")).toBe(true);
    expect(g.unitsLastMinute("a")).toBe(0);
    vi.advanceTimersByTime(59_999);
    expect(g.coolingDown("a")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(g.busy("a") || g.coolingDown("a")).toBe(false);
  });

  // At 40 units a read, 75 reads make 3,000 units and leave the account free, while 76 make 3,040
  // and make it busy. Exactly 3,000 is therefore still allowed.
  it.each([
    [75, false],
    [76, true],
  ])("%i metadata thread reads in a minute make the account busy: %s", async (n, busy) => {
    const { http } = scripted({ auto: () => answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    // The fake clock stands still during the loop, so all the charges fall at one moment. Moving
    // it on by 60 s then drops them together and the count is back to 0.
    for (let i = 0; i < n; i++) await g.gmail("a")("/gmail/v1/users/me/threads/t" + i, { query: { format: "metadata" } });
    expect(g.unitsLastMinute("a")).toBe(n * 40);
    expect(g.busy("a")).toBe(busy);
    expect(g.coolingDown("a")).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(g.unitsLastMinute("a")).toBe(0);
  });

  it("every retry attempt is charged again", async () => {
    const queue = [quota()];
    const { http } = scripted({ auto: () => queue.shift() ?? answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const p = g.gmail("a")("/gmail/v1/users/me/messages/send", { method: "POST", body: {} });
    await vi.runAllTimersAsync();
    await p;
    // A send costs 100 units. The refused attempt and the one that succeeds are both charged,
    // which makes 200.
    expect(g.unitsLastMinute("a")).toBe(200);
  });
});

describe("requests and answers", () => {
  it("sends the token, the JSON body and the caller's headers over the client's", async () => {
    const { http, sent } = scripted({ auto: () => answer(200, '{"id":"1"}') });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    // The method is given in lower case and has to go out as "POST". The second request below
    // gives both raw and body: raw wins, and the caller's Content-Type replaces the type that came
    // with the raw data.
    expect(await g.people("a")("/v1/x", { method: "post", body: { q: 1 }, headers: { Prefer: "a" } })).toEqual({ id: "1" });
    expect(sent[0]).toMatchObject({
      method: "POST",
      body: '{"q":1}',
      headers: { Authorization: "Bearer good", "Content-Type": "application/json", Prefer: "a" },
    });
    await g.drive("a")("/upload", { raw: { type: "message/rfc822", data: "raw" }, body: { ignored: true }, headers: { "Content-Type": "text/x" } });
    expect(sent[1]).toMatchObject({ body: "raw", headers: { "Content-Type": "text/x" } });
  });

  it("a caller's header replaces the client's whatever its letter case", async () => {
    const { http, sent } = scripted({ auto: () => answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    await g.drive("a")("/upload", { body: { a: 1 }, headers: { "content-type": "application/json; charset=UTF-8" } });
    // Reading through Headers reveals a leftover duplicate: two spellings of one name in a plain
    // object would be joined into a single value with a comma, and the comparison would fail.
    expect(new Headers(sent[0].headers).get("content-type")).toBe("application/json; charset=UTF-8");
    expect(new Headers(sent[0].headers).get("authorization")).toBe("Bearer good");
  });

  // The length is measured on the JSON text, where a string gains two quotes: 199,998 characters
  // become 200,000 and keep the 30 s limit, and one more brings 180 s. Binary answers and raw
  // bodies get the long limit whatever their size.
  it.each<[string, object, number]>([
    ["a JSON body of 200,000 characters", { body: "x".repeat(199_998) }, 30_000],
    ["a JSON body of 200,001 characters", { body: "x".repeat(199_999) }, 180_000],
    ["a binary answer", { binary: true }, 180_000],
    ["a raw body", { raw: { type: "text/plain", data: "x" } }, 180_000],
  ])("%s gets its time limit", async (_n, options, limit) => {
    const { http, sent } = scripted({ auto: () => answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    await g.gmail("a")("/gmail/v1/users/me/drafts", { method: "POST", ...options });
    expect(sent[0].timeoutMs).toBe(limit);
  });

  it("a large upload has the large limit counted from its last bytes sent, not from its start", async () => {
    const { http, sent } = scripted();
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP, largeTimeoutMs: 250 });
    const told: number[] = [];
    const raw = { type: "message/rfc822", data: new Uint8Array(1000) };
    const moving = g.gmail("a")("/upload/gmail/v1/users/me/messages/send", { method: "POST", raw, onProgress: (n, total) => told.push(n / total) });
    await flush();
    // Bytes leave every 100 ms for a second, four times the limit, then the answer comes.
    for (let n = 100; n <= 1000; n += 100) {
      await new Promise((r) => setTimeout(r, 100));
      // The test plays the HTTP client's part and reports the bytes sent so far. The caller's
      // callback gets that number with the total of 1,000, so 100 becomes 0.1 and the last report
      // is 1.
      sent[0].onProgress!(n);
    }
    ok(sent[0]);
    await expect(moving).resolves.toEqual({});
    expect(told).toEqual([0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]);

    const still = g.gmail("a")("/upload/gmail/v1/users/me/messages/send", { method: "POST", raw }).catch((e) => e);
    await flush();
    // One report and then silence. The scripted function takes no notice of timeoutMs, so the
    // time-out seen here has to come from the client's own count since the last progress.
    sent[1].onProgress!(100);
    expect(await still).toMatchObject({ code: "ETIMEDOUT" });
    // A small request has no progress to report and keeps its plain limit.
    const small = g.gmail("a")("/p");
    await flush();
    expect(sent[2].onProgress).toBeUndefined();
    ok(sent[2]);
    await small;
  });

  it("an attachment download gets the large limit", async () => {
    const { http, sent } = scripted({ auto: () => answer(200, '{"data":""}') });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    // The call passes no options, so the long limit is chosen from the path alone. An attachment
    // comes back inside JSON, and the binary option would not mark it as large.
    await g.gmail("a")("/gmail/v1/users/me/messages/m1/attachments/a1");
    expect(sent[0].timeoutMs).toBe(180_000);
  });

  it("gives bytes for a binary answer", async () => {
    const { http } = scripted({ auto: () => answer(200, "PDF") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    const got = await g.drive("a")<Uint8Array>("/files/f", { binary: true });
    expect(got).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(got).toString()).toBe("PDF");
  });

  it("a whole address replaces the base only on the base's own host", async () => {
    const { http, sent } = scripted({ auto: () => answer(200, "{}") });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    await g.graph("a")("https://graph.test/v1.0/me/messages?$skiptoken=abc");
    expect(sent[0].url).toBe("https://graph.test/v1.0/me/messages?$skiptoken=abc");
    // The four addresses differ from the base in host, in scheme, in host by a form without a
    // scheme, and in port. Each has to be refused before sending, since the request would carry
    // the account's token; the count of one below confirms it.
    for (const other of ["https://evil.test/v1.0/me", "http://graph.test/v1.0/me", "//evil.test/x", "https://graph.test:444/x"]) {
      await expect(g.graph("a")(other)).rejects.toThrow("Wrenfold refused to send this request to another address.");
    }
    expect(sent).toHaveLength(1);
  });

  // The Chat error is recognised as a scope error as well, so the difference lies in the service
  // asked and not in how the refusal is read. Separate accounts keep the two flags from mixing.
  it("a Gmail scope refusal marks the account; the same refusal from Chat does not", async () => {
    const body = JSON.stringify({ error: { code: 403, message: "Request had insufficient authentication scopes.", status: "PERMISSION_DENIED" } });
    const { http } = scripted({ auto: () => answer(403, body) });
    const m = memoryStore({ a: fresh(), b: fresh() });
    const g = createGoogle(m.store, { http, endpoints: EP });
    const err = await g.chat("b")("/v1/spaces").catch((e) => e);
    expect(isScopeError(err)).toBe(true);
    expect(m.reconnect.b).toBeUndefined();
    await expect(g.gmail("a")("/gmail/v1/users/me/labels")).rejects.toMatchObject({ status: 403, reason: "PERMISSION_DENIED" });
    expect(m.reconnect.a).toBe(true);
  });

  // A message that is already "fetch failed" stays as it is and gains the code found in its cause.
  // Another message gets "fetch failed: " put in front, so callers can recognise both by the same
  // words.
  it("a failure of the HTTP client keeps fetch failed and carries the system's code", async () => {
    const refusing: HttpClient = async () => {
      throw new TypeError("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }) });
    };
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http: refusing, endpoints: EP });
    await expect(g.gmail("a")("/p")).rejects.toMatchObject({ message: "fetch failed", code: "ECONNREFUSED" });
    const odd: HttpClient = async () => {
      throw new Error("socket hang up");
    };
    const g2 = createGoogle(memoryStore({ a: fresh() }).store, { http: odd, endpoints: EP });
    await expect(g2.gmail("a")("/p")).rejects.toThrow("fetch failed: socket hang up");
  });
});

describe("reading refusals and answers", () => {
  const page = "<!DOCTYPE html><html><body>" + "x".repeat(400) + "</body></html>";
  // The rows follow the order of the fallbacks. The reason comes from the first entry of errors,
  // then status, then a string code. The message falls back from the record's own text to the
  // status text, or to the raw body when that is not JSON.
  it.each<[string, number, string, { message: string; reason: string }]>([
    ["a Google API error takes the first error's reason", 400, JSON.stringify({ error: { code: 400, message: "Bad", status: "INVALID_ARGUMENT", errors: [{ reason: "badRequest" }] } }), { message: "Bad", reason: "badRequest" }],
    ["else the error's status", 403, JSON.stringify({ error: { code: 403, message: "No", status: "PERMISSION_DENIED" } }), { message: "No", reason: "PERMISSION_DENIED" }],
    ["else Graph's code", 404, JSON.stringify({ error: { code: "ErrorItemNotFound", message: "Gone." } }), { message: "Gone.", reason: "ErrorItemNotFound" }],
    ["a record without a message takes the status text", 500, JSON.stringify({ error: {} }), { message: "Status 500", reason: "" }],
    ["an OAuth refusal", 400, JSON.stringify({ error: "invalid_grant", error_description: "Token has been expired or revoked." }), { message: "Token has been expired or revoked.", reason: "invalid_grant" }],
    ["an OAuth refusal without a description", 401, JSON.stringify({ error: "invalid_client" }), { message: "invalid_client", reason: "invalid_client" }],
    ["an HTML page gives its first 300 characters", 502, page, { message: page.slice(0, 300), reason: "" }],
    ["an empty body gives the status text", 503, "", { message: "Status 503", reason: "" }],
  ])("%s", async (_n, status, body, want) => {
    const err = await readError(answer(status, body));
    expect(err).toBeInstanceOf(GoogleError);
    expect({ name: err.name, status: err.status, message: err.message, reason: err.reason }).toEqual({ name: "GoogleError", status, ...want });
  });

  it("an empty answer without status text says Request failed", async () => {
    // The message is the last fallback, reached only when both the body and the status text are
    // empty, as a server may leave the status text out.
    expect((await readError({ ...answer(500), statusText: "" })).message).toBe("Request failed");
  });

  it.each([
    ["status 204", 204, ""],
    ["status 200 with an empty body", 200, ""],
  ])("%s gives an empty record", async (_n, status, body) => {
    const { http } = scripted({ auto: () => answer(status, body) });
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http, endpoints: EP });
    expect(await g.gmail("a")("/gmail/v1/users/me/threads/t/trash", { method: "POST" })).toEqual({});
  });
});

describe("failures of Node's fetch", () => {
  // Node's fetch reports network failures as a TypeError with a general message and puts the real
  // error in cause. This builds the same shape around any cause, so the code must be found by
  // following that chain.
  const failing = (cause: unknown): HttpClient => async () => {
    throw new TypeError("fetch failed", { cause });
  };
  // Codes that belong to Node's fetch library are turned into the system's names: UND_ERR_SOCKET
  // into ECONNRESET and UND_ERR_CONNECT_TIMEOUT into ETIMEDOUT. The last row puts the code two
  // levels below the thrown error, so looking at the first cause alone is not enough.
  it.each<[string, unknown, string]>([
    ["a name not found", Object.assign(new Error("getaddrinfo ENOTFOUND gmail.test"), { code: "ENOTFOUND" }), "ENOTFOUND"],
    ["a socket closed by the other side", Object.assign(new Error("other side closed"), { code: "UND_ERR_SOCKET" }), "ECONNRESET"],
    ["a connect time-out", Object.assign(new Error("Connect Timeout Error"), { code: "UND_ERR_CONNECT_TIMEOUT" }), "ETIMEDOUT"],
    ["a code one cause deeper", new Error("wrapped", { cause: Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }) }), "ECONNRESET"],
  ])("%s keeps fetch failed and carries %s", async (_n, cause, code) => {
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http: failing(cause), endpoints: EP });
    await expect(g.gmail("a")("/p")).rejects.toMatchObject({ message: "fetch failed", code });
  });

  it("a failure without any code carries none", async () => {
    const g = createGoogle(memoryStore({ a: fresh() }).store, { http: failing(new Error("odd")), endpoints: EP });
    const err = (await g.gmail("a")("/p").catch((e) => e)) as Error;
    expect(err.message).toBe("fetch failed");
    // The property has to be absent, which is stricter than being undefined.
    expect(err).not.toHaveProperty("code");
  });
});

describe("buildUrl", () => {
  // Query values are written as form text, so a space becomes a plus sign. An empty string is
  // dropped like null, but false and 0 are kept, so the test for absence cannot be a plain truth
  // check.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ["drops absent, null and empty members", "/p", { a: null, b: undefined, c: "", d: "x" }, "https://b.test/p?d=x"],
    ["writes false and 0 as text", "/p", { f: false, z: 0 }, "https://b.test/p?f=false&z=0"],
    ["repeats a list", "/p", { labelIds: ["INBOX", "UNREAD"] }, "https://b.test/p?labelIds=INBOX&labelIds=UNREAD"],
    ["replaces a parameter already in the path", "/p?format=full&x=1", { format: "metadata" }, "https://b.test/p?format=metadata&x=1"],
    ["form-encodes spaces and reserved bytes", "/p", { q: "is:unread from:a&b é" }, "https://b.test/p?q=is%3Aunread+from%3Aa%26b+%C3%A9"],
    ["an empty path keeps the base", "", { scope: "openid email" }, "https://b.test/o/auth?scope=openid+email"],
    ["an absolute path replaces the base's path", "/gmail/v1/users/me/profile", undefined, "https://b.test/gmail/v1/users/me/profile"],
  ])("%s", (_n, path, query, want) => {
    // The base has a path of its own in both cases. An empty path keeps "/o/auth", while a path
    // that starts with a slash replaces "/base/" completely, as the expected addresses show.
    const base = path === "" ? "https://b.test/o/auth" : "https://b.test/base/";
    expect(buildUrl(base, path, query as never)).toBe(want);
  });
});

describe("gmailCost", () => {
  const P = "/gmail/v1/users/me";
  // Both method and path decide the cost: GET on a thread costs 120, DELETE on the same path 1,
  // which is also the cost of other calls without a rule. Format "metadata" lowers a thread to 40,
  // but metadataHeaders without a format leaves it at 120.
  it.each<[string, string, Record<string, string> | undefined, number]>([
    ["GET", P + "/messages/m/attachments/a", undefined, 20],
    ["POST", P + "/messages/send", undefined, 100],
    ["POST", P + "/threads/t/trash", undefined, 20],
    ["POST", P + "/threads/t/untrash", undefined, 20],
    ["POST", P + "/threads/t/modify", undefined, 10],
    ["POST", P + "/messages/m/modify", undefined, 5],
    ["GET", P + "/threads/t", undefined, 120],
    ["GET", P + "/threads/t", { format: "metadata" }, 40],
    ["GET", P + "/threads/t", { format: "full" }, 120],
    ["GET", P + "/threads/t", { metadataHeaders: "From" }, 120],
    ["GET", P + "/messages/m", { format: "raw" }, 60],
    ["GET", P + "/messages/m", { format: "minimal" }, 20],
    ["GET", P + "/threads", { q: "x" }, 10],
    ["GET", P + "/messages", undefined, 10],
    ["GET", P + "/history", undefined, 2],
    ["GET", P + "/profile", undefined, 1],
    ["DELETE", P + "/threads/t", undefined, 1],
    ["POST", P + "/messages", undefined, 1],
  ])("%s %s %j costs %i", (method, path, query, units) => {
    expect(gmailCost(method, path, query)).toBe(units);
  });
});
