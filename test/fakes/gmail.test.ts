// The fake Gmail's own rules that later tests lean on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakes, type Fakes } from "./harness";
import { fakeGmail, gmailFake } from "./gmail";
import { applyFields } from "./fields";

const EMAIL = "ben@example.com";
let fakes: Fakes;
/**
 * call() reads this at request time, so a test can swap in another token and must put the old one
 * back for the tests after it.
 */
let token: string;

/**
 * Sends one request with the current token and parses the answer as JSON, reading an empty answer
 * as {}. `raw` wins over `body` for the bytes sent, and `headers` are spread last so that a test
 * can override the Content-Type.
 */
async function call(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string>; raw?: Buffer } = {}) {
  const res = await fetch(fakes.env.LARKPOST_GMAIL_BASE + path, {
    method: init.method ?? "GET",
    headers: { Authorization: "Bearer " + token, ...(init.body !== undefined ? { "Content-Type": "application/json" } : {}), ...init.headers },
    body: init.raw ? new Uint8Array(init.raw) : (init.body !== undefined ? JSON.stringify(init.body) : undefined),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

beforeAll(async () => {
  fakes = await startFakes({ plugins: [gmailFake] });
  token = fakes.world.issueToken(EMAIL);
});
afterAll(async () => {
  // `fakes` is still undefined when startFakes throws, and the `?.` keeps this hook from adding a
  // second error.
  await fakes?.close();
});

describe("fake Gmail", () => {
  it("applies field masks as Google does", () => {
    const v = { id: "t", historyId: "9", messages: [{ id: "m", snippet: "s", payload: { mimeType: "x", headers: [1], parts: [2] } }], extra: 1 };
    expect(applyFields(v, "id,messages(id,payload(mimeType,headers))")).toEqual({ id: "t", messages: [{ id: "m", payload: { mimeType: "x", headers: [1] } }] });
    expect(applyFields({ threads: [{ id: "a", snippet: "b" }], resultSizeEstimate: 1, nextPageToken: "n" }, "threads/id,resultSizeEstimate")).toEqual({ threads: [{ id: "a" }], resultSizeEstimate: 1 });
  });

  it("leaves Spam and Trash out of lists unless asked, and searches with q", async () => {
    const g = fakeGmail(fakes.world);
    const inbox = g.addMessage(EMAIL, { from: "Ann <ann@x.org>", subject: "Budget", date: 3 });
    const spam = g.addMessage(EMAIL, { subject: "Win", labelIds: ["SPAM"], date: 2 });
    const label = g.addLabel(EMAIL, "Receipts");
    // Carries only the user label and no UNREAD, which is why threadsUnread is 0 below.
    g.addMessage(EMAIL, { subject: "Receipt", labelIds: [label], date: 1 });
    const ids = async (q: string) => ((await call(`/gmail/v1/users/me/threads?${q}`)).json.threads ?? []).map((t: { id: string }) => t.id);
    expect(await ids("")).not.toContain(spam.threadId);
    expect(await ids("includeSpamTrash=true")).toContain(spam.threadId);
    // Naming SPAM in labelIds lifts the exclusion by itself, without includeSpamTrash.
    expect(await ids("labelIds=SPAM")).toEqual([spam.threadId]);
    expect(await ids("q=from%3Aann")).toEqual([inbox.threadId]);
    // The search gives the label's name in lower case, not its id, so this covers the lookup by
    // name.
    expect(await ids("q=label%3Areceipts")).toHaveLength(1);
    expect((await call(`/gmail/v1/users/me/labels/${label}`)).json).toMatchObject({ name: "Receipts", type: "user", threadsTotal: 1, threadsUnread: 0 });
  });

  it("raises the history number on every change and stamps the thread with it", async () => {
    const m = fakeGmail(fakes.world).addMessage(EMAIL, { subject: "h" });
    // Read after addMessage, so that only the modify call can account for the rise.
    const before = Number((await call("/gmail/v1/users/me/profile")).json.historyId);
    await call(`/gmail/v1/users/me/threads/${m.threadId}/modify`, { method: "POST", body: { addLabelIds: ["STARRED"] } });
    const after = Number((await call("/gmail/v1/users/me/profile")).json.historyId);
    expect(after).toBeGreaterThan(before);
    // The API gives history numbers as strings, hence the String() around the number.
    expect((await call(`/gmail/v1/users/me/threads/${m.threadId}?format=minimal`)).json.historyId).toBe(String(after));
    expect((await call(`/gmail/v1/users/me/threads/${m.threadId}/modify`, { method: "POST", body: { addLabelIds: ["NOPE"] } })).status).toBe(400);
  });

  it("refuses malformed mail, malformed uploads and a token without a Gmail scope", async () => {
    // The Base64url itself is valid. The lines end in a bare LF, so the refusal comes from reading
    // the mail, not from decoding it.
    const bad = Buffer.from("Subject: x\nbare LF\n\nbody").toString("base64url");
    expect((await call("/gmail/v1/users/me/messages/send", { method: "POST", body: { raw: bad } })).status).toBe(400);
    // A text/plain upload has no multipart/related type and no boundary, so it is refused before
    // any part is read.
    expect((await call("/upload/gmail/v1/users/me/messages/send?uploadType=multipart", { method: "POST", raw: Buffer.from("x"), headers: { "Content-Type": "text/plain" } })).status).toBe(400);
    const saved = token;
    // A scope text that is set but names no Gmail scope gives 403, while the token issued without
    // options passes.
    token = fakes.world.issueToken(EMAIL, { scope: "openid email" });
    expect((await call("/gmail/v1/users/me/profile")).status).toBe(403);
    token = saved;
  });
});
