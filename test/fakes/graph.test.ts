// The fake Graph's own rules that the Outlook tests lean on.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addGraphMessage, graphFolder, graphMailbox, graphFake } from "./graph";
import { startFakes, type Fakes } from "./harness";

const CLEO = "cleo@example.org";
let fakes: Fakes;
let token: string;

/**
 * Sends one request and parses the answer, reading an empty one as {}. The method becomes POST as
 * soon as `json` or `text` is given. `json` wins over `text`, and `auth` replaces the shared token
 * for one call.
 */
async function call(path: string, init: { method?: string; json?: unknown; text?: string; type?: string; auth?: string } = {}) {
  const res = await fetch(fakes.origin("graph") + path, {
    method: init.method ?? (init.json !== undefined || init.text !== undefined ? "POST" : "GET"),
    headers: {
      Authorization: "Bearer " + (init.auth ?? token),
      ...(init.json !== undefined ? { "Content-Type": "application/json" } : init.text !== undefined ? { "Content-Type": init.type ?? "text/plain" } : {}),
    },
    body: init.json !== undefined ? JSON.stringify(init.json) : init.text,
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

beforeAll(async () => {
  fakes = await startFakes({ plugins: [graphFake] });
  token = fakes.world.issueToken(CLEO);
});
afterAll(() => fakes.close());
beforeEach(() => {
  // Throws away the whole Graph state, so each test starts with an empty mailbox and can count on
  // exact totals. The token lives outside this state and stays valid.
  delete fakes.world.data.graph;
  graphMailbox(fakes.world, CLEO);
});

describe("fake Graph", () => {
  it("answers only the selected fields, and refuses other callers", async () => {
    const m = addGraphMessage(fakes.world, CLEO, { subject: "Hi" });
    // Made-up ids hold "+", "/" and "=", so they must be escaped to stay one path segment. The id
    // comes back though only the subject was selected.
    expect((await call(`/v1.0/me/messages/${encodeURIComponent(m.id)}?$select=subject`)).json).toEqual({ id: m.id, subject: "Hi" });
    // graphUser takes only tokens whose provider is microsoft.
    expect((await call("/v1.0/me", { auth: fakes.world.issueToken("ada@example.com") })).status).toBe(401);
  });

  it.each([
    ["a search with a filter", "$search=%22hi%22&$filter=isRead%20eq%20false"],
    ["a search with an order", "$search=%22hi%22&$orderby=receivedDateTime%20desc"],
    ["an unquoted search", "$search=hi"],
    ["an unknown filter", "$filter=subject%20eq%20'x'"],
  ])("refuses %s as Graph does", async (_what, query) => {
    // The mailbox is empty here: the query is judged before any message is looked at.
    expect((await call(`/v1.0/me/messages?${query}`)).status).toBe(400);
  });

  it("pages with next links on its own address, and stamps each change later", async () => {
    // Two more than the default page of 10, so the pages hold 10 and 2.
    for (let i = 0; i < 12; i++) addGraphMessage(fakes.world, CLEO);
    const first = await call("/v1.0/me/mailFolders/inbox/messages?$select=id");
    expect(first.json.value).toHaveLength(10);
    const next = new URL(first.json["@odata.nextLink"]);
    expect(next.origin).toBe(fakes.origin("graph"));
    // The next link is a full address, and call() puts the origin in front itself, so only the
    // path and query are passed on.
    expect((await call(next.pathname + next.search)).json.value).toHaveLength(2);
    const m = graphMailbox(fakes.world, CLEO).messages[0];
    // `m` is the stored object itself and the PATCH changes it in place, so the old value has to
    // be kept first.
    const before = m.lastModifiedDateTime;
    await call(`/v1.0/me/messages/${encodeURIComponent(m.id)}`, { method: "PATCH", json: { isRead: true } });
    // Both are ISO texts in UTC, which sort as text in order of time.
    expect(m.lastModifiedDateTime > before).toBe(true);
    expect((await call("/v1.0/me/mailFolders/inbox?$select=unreadItemCount,totalItemCount")).json).toMatchObject({ unreadItemCount: 11, totalItemCount: 12 });
  });

  it("takes only strict Base64 MIME of type text/plain for sending", async () => {
    const mime = "From: cleo@example.org\r\nTo: ann@x.org\r\nSubject: Hi\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nHello\r\n";
    // The space and the "!" are outside the Base64 alphabet.
    expect((await call("/v1.0/me/sendMail", { text: "not base64!" })).status).toBe(400);
    expect((await call("/v1.0/me/sendMail", { text: Buffer.from(mime).toString("base64"), type: "application/json" })).status).toBe(400);
    // Valid Base64 of the same mail with bare LF line ends, which the strict reader refuses.
    expect((await call("/v1.0/me/sendMail", { text: Buffer.from(mime.replace(/\r\n/g, "\n")).toString("base64") })).status).toBe(400);
    expect((await call("/v1.0/me/sendMail", { text: Buffer.from(mime).toString("base64") })).status).toBe(202);
    const box = graphMailbox(fakes.world, CLEO);
    // A single message after four calls shows that the three refused ones stored nothing.
    expect(box.messages.map((m) => [m.subject, m.parentFolderId])).toEqual([["Hi", graphFolder(box, "sentitems")!.id]]);
  });
});
