// Mail changes, sending and unsubscribing through the real request client
// against the stateful fake Gmail, with a loopback server for one-click.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeGmail, gmailFake, mailboxes } from "../../../test/fakes/gmail";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { AccountRecord, ComposePayload } from "../../shared/types";
import { FULL_MAIL_SCOPE_NAME } from "./context";
import {
  ATTACH_LIMIT_TEXT, DRAFT_UNCONFIRMED, SEND_UNCONFIRMED, MAX_ATTACH_BYTES, MAX_HTML_CHARS, NO_RECIPIENT, NO_UNSUBSCRIBE, UNSUBSCRIBE_FAILED,
  createMailChanges, isPublicAddress, type MailChangesArea, postOneClick, publicHttpsOnly, readMailto, type AddressPolicy, type ChangeOutlook,
} from "./mailchanges";

/**
 * The subs and names feed the fake's sign-in data; the backend's own records are made in start.
 * Cleo is the Microsoft account, whose changes go to the fake Outlook instead of Gmail.
 */
const ACCOUNTS = [
  { email: "ada@example.com", sub: "1", name: "Ada Example" },
  { email: "ben@example.com", sub: "2", name: "Ben Example" },
  { email: "dan@example.com", sub: "3", name: "Dan Example" },
  { email: "cleo@example.org", sub: "4", name: "Cleo Outlook", provider: "microsoft" as const },
];
/**
 * Narrower than the full mail scope. Ben gets it, so emptying Trash has to report him as needing
 * more access instead of deleting.
 */
const GMAIL_SCOPE = "https://www.googleapis.com/auth/gmail.modify";

let fakes: Fakes;
let unsub: Server;
let unsubOrigin = "";
/**
 * Read when a request is answered, not when the server is made, so a test can switch it to 500
 * before its call.
 */
let unsubStatus = 200;
let unsubHits: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
let kit: Kit;
/**
 * Filled in by start while the kit builds its areas, so a test can reach buildRaw directly without
 * going through a backend call.
 */
let changes: MailChangesArea;
let seed: ReturnType<typeof fakeGmail>;
let outlookCalls: string[] = [];

beforeAll(async () => {
  fakes = await startFakes({ plugins: [gmailFake], accounts: ACCOUNTS });
  // A hit is recorded once the whole body has arrived and before any path is treated specially, so
  // redirected and unanswered requests are counted too.
  unsub = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      unsubHits.push({ method: String(req.method), url: String(req.url), headers: req.headers, body });
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/done" }).end();
        return;
      }
      // A 307 asks the client to repeat the same POST at the new place, so the address rule has to
      // be applied again to the target.
      if (req.url === "/to-private") {
        res.writeHead(307, { location: "http://10.255.255.1/steal" }).end();
        return;
      }
      if (req.url === "/silent") return; // never answers
      // The redirect target answers 200 whatever unsubStatus says, so a followed redirect ends in
      // success.
      res.writeHead(req.url === "/done" ? 200 : unsubStatus).end("ok");
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together after
  // listening has begun.
  await new Promise<void>((r) => unsub.listen(0, "127.0.0.1", r));
  unsubOrigin = `http://127.0.0.1:${(unsub.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await fakes?.close();
  unsub?.close();
});

/**
 * Ignores the URL and looks only at the address, so plain http to the local server passes while a
 * redirect to another machine is still refused.
 */
const loopbackOk: AddressPolicy = (_url, address) => address === "127.0.0.1";

/**
 * Each change only notes its name. The counts 2 and 3 are fixed so that the Outlook share can be
 * recognised in the totals for Spam and Trash.
 */
const fakeOutlook = (): ChangeOutlook => ({
  modify: async () => void outlookCalls.push("modify"),
  trash: async () => void outlookCalls.push("trash"),
  untrash: async () => void outlookCalls.push("untrash"),
  emptySpam: async () => (outlookCalls.push("emptySpam"), 2),
  emptyTrash: async () => (outlookCalls.push("emptyTrash"), 3),
  send: async () => void outlookCalls.push("send"),
  saveDraft: async () => void outlookCalls.push("saveDraft"),
  identity: async () => ({ displayName: "Cleo", signature: "", signatureHtml: "" }),
  messageHeaders: async () => ({}),
});

function start(allowOneClick: AddressPolicy = loopbackOk) {
  // The area factory assigns changes as a side effect, so kit and changes belong to the same
  // backend after every start.
  kit = makeKit({ fakes, areas: [(c, s) => (changes = createMailChanges(c, { mail: s, outlook: fakeOutlook(), allowOneClick }))] });
  // The token is issued by the fake with the same scope that is stored beside it, so the server
  // and the backend agree on what the account may do. The expiry lies an hour ahead.
  const add = (id: string, email: string, scope: string, extra: Partial<AccountRecord> = {}) => {
    const token = fakes.world.issueToken(email, { scope });
    kit.store.addAccount(
      { id, email, sub: "", name: id, bg: "", fg: "", showInAll: true, ...extra },
      { access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope, ...(extra.provider ? { provider: "microsoft" } : {}) },
    );
  };
  add("ada", "ada@example.com", FULL_MAIL_SCOPE_NAME);
  add("ben", "ben@example.com", GMAIL_SCOPE);
  add("cleo", "cleo@example.org", "", { provider: "microsoft" });
  // Dan is hidden from the combined view but has full access; the emptying tests use him to show
  // that hidden accounts are included.
  add("dan", "dan@example.com", FULL_MAIL_SCOPE_NAME, { showInAll: false });
}

// Mailboxes are cleared before the seeding helper and the backend are made, and the request log is
// cut to zero in place because other code holds the same array. Leftover faults would otherwise
// hit the next test's requests.
beforeEach(() => {
  mailboxes(fakes.world).clear();
  fakes.log.length = 0;
  fakes.clearFaults();
  seed = fakeGmail(fakes.world);
  unsubHits = [];
  unsubStatus = 200;
  outlookCalls = [];
  start();
});
afterEach(() => kit?.close());

const call = (name: string, args: unknown = {}) => kit.backend.call(name, args) as Promise<any>;
/**
 * The extra fields are spread last, so a test names only what differs from a valid plain message
 * to one recipient.
 */
const compose = (extra: Partial<ComposePayload> = {}): ComposePayload => ({
  accountId: "ada", to: "Bo <bo@example.net>", cc: "", bcc: "", replyTo: "", priority: "", subject: "Hello", text: "Hi Bo", html: "", attachments: [], ...extra,
});
/**
 * Finds sent mail by its SENT label in the fake's mailbox, so it proves what the server stored and
 * not just that a request was made.
 */
const sent = (email = "ada@example.com") => [...seed.mailbox(email).messages.values()].filter((m) => m.labelIds.includes("SENT"));
const gmailRequests = () => fakes.log.filter((r) => r.server === "gmail");

describe("sending", () => {
  it("a large send tells the window how far it has gone, ending with all of it", async () => {
    const notices: { channel: string; data: { accountId: string; sent: number; total: number } }[] = [];
    // The sender is replaced after the kit was built, which works because progress notices look it
    // up on the context when they are sent.
    kit.ctx.deps.send = (channel, data) => void notices.push({ channel, data: data as (typeof notices)[number]["data"] });
    await call("mailSend", compose({ attachments: [{ name: "big.bin", type: "", data: new Uint8Array(4 * 1024 * 1024) }] }));
    const progress = notices.filter((n) => n.channel === "send-progress").map((n) => n.data);
    expect(progress.length).toBeGreaterThan(0);
    // The total must be larger than the file itself: base64 alone turns 4,194,304 bytes into
    // 5,592,408 characters before headers and line breaks.
    expect(progress.every((p) => p.accountId === "ada" && p.total > 4 * 1024 * 1024)).toBe(true);
    expect(progress.at(-1)!.sent).toBe(progress.at(-1)!.total);
    // Compared with a sorted copy of itself, so progress may repeat a value but never go
    // backwards.
    expect(progress.map((p) => p.sent)).toEqual([...progress.map((p) => p.sent)].sort((a, b) => a - b));
    // A short message has nothing to report.
    notices.length = 0;
    await call("mailSend", compose());
    expect(notices).toEqual([]);
  });

  it("sends attachments of exactly 18 MiB and refuses one byte more before any request", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wf-send-"));
    try {
      const picked = join(dir, "half.bin");
      // Half of 18 MiB is 9,437,184 bytes. One half is a file on disk and the other is pasted
      // bytes, which shows that the limit applies to the sum over both kinds.
      writeFileSync(picked, Buffer.alloc(MAX_ATTACH_BYTES / 2, 1));
      // A path is accepted only when it is in this set, so the test registers it as the file
      // chooser would.
      kit.ctx.pickedFiles.add(picked);
      const pasted = (n: number) => ({ name: "rest.bin", type: "", data: new Uint8Array(n) });
      await call("mailSend", compose({ attachments: [picked, pasted(MAX_ATTACH_BYTES / 2)] }));
      expect(sent()).toHaveLength(1);
      expect(sent()[0].raw).toContain('filename="half.bin"');

      // The log is emptied after the successful send, so the empty check below covers the refused
      // one alone, including any read of the sender's identity.
      fakes.log.length = 0;
      await expect(call("mailSend", compose({ attachments: [picked, pasted(MAX_ATTACH_BYTES / 2 + 1)] }))).rejects.toThrow(ATTACH_LIMIT_TEXT);
      expect(fakes.log).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it("refuses a path the window names that was never picked", async () => {
    await expect(call("mailSend", compose({ attachments: ["/etc/hostname"] }))).rejects.toThrow("That attachment was not chosen in this app.");
    // Only send requests are ruled out here; other reads before the refusal would not fail the
    // test.
    expect(gmailRequests().filter((r) => r.path.endsWith("/send"))).toEqual([]);
  });

  it("drops an HTML body of 12,000,000 characters and keeps one of 11,999,999", async () => {
    const build = async (p: ComposePayload) => (await changes.buildRaw(p)).toString("utf8");
    // The tags take 7 characters, so 12,000,000 − 8 + 7 gives 11,999,999 and is kept. With − 7
    // below, the body is exactly 12,000,000 and is dropped: the limit itself is already too long.
    const kept = await build(compose({ html: "<p>" + "x".repeat(MAX_HTML_CHARS - 8) + "</p>" }));
    expect(kept).toContain("text/html");
    const dropped = await build(compose({ html: "<p>" + "x".repeat(MAX_HTML_CHARS - 7) + "</p>" }));
    expect(dropped).not.toContain("text/html");
    // The message is still built without its HTML, and the plain text remains as the base64 of "Hi
    // Bo", which is SGkgQm8=.
    expect(dropped).toContain(Buffer.from("Hi Bo").toString("base64"));
  }, 30_000);

  it("fails without recipients, recording no mark and sending nothing, while a draft without one is saved", async () => {
    const answering = { messageId: "m1", kind: "replied" as const, to: "Bo" };
    // A blank and a lone separator both count as no address, so the check must look at parsed
    // recipients and not at whether the fields are empty strings.
    await expect(call("mailSend", compose({ to: " ", cc: ";", bcc: "", answering }))).rejects.toThrow(NO_RECIPIENT);
    expect(kit.store.getPref("answered")).toBeFalsy();
    expect(gmailRequests()).toEqual([]);
    await call("mailSaveDraft", compose({ to: "" }));
    expect(seed.mailbox("ada@example.com").drafts.size).toBe(1);
    expect(kit.store.getPref("answered")).toBeFalsy();
  });

  it("sends a reply into its conversation as the send-as name, records the mark and the recipients", async () => {
    const first = seed.addMessage("ada@example.com", { from: "Bo <bo@example.net>", to: "ada@example.com", subject: "Plans" });
    // The name differs from the account's own, so the From line below can only be right if the
    // send-as setting was read.
    seed.mailbox("ada@example.com").sendAs = [{ sendAsEmail: "ada@example.com", displayName: "Ada Lovelace", isDefault: true }];
    await call("mailSend", compose({
      cc: "carol@example.net", priority: "high",
      reply: { threadId: first.threadId, inReplyTo: "<a@x>", references: "<a@x>" },
      answering: { messageId: first.id, kind: "replied", to: "Bo" },
    }));
    const [m] = sent();
    expect(m.threadId).toBe(first.threadId);
    // The raw message uses CRLF line ends, hence the \r before the end of the line in these
    // patterns.
    expect(m.raw).toMatch(/^From: "Ada Lovelace" <ada@example\.com>\r$/m);
    expect(m.raw).toMatch(/^In-Reply-To: <a@x>\r$/m);
    expect(m.raw).toContain("X-Priority: 1");
    // Marks are keyed by account id and message id joined with a bar, so equal message ids in two
    // accounts do not collide.
    expect(kit.store.getPref<Record<string, { kind: string }>>("answered")?.[`ada|${first.id}`]).toMatchObject({ kind: "replied", to: "Bo" });
    // Recent recipients are stored as bare addresses without display names, those of To before
    // those of Cc.
    expect([...(kit.ctx.recent.get("ada")?.keys() ?? [])]).toEqual(["bo@example.net", "carol@example.net"]);
  });

  it("records the mark of a reply sent in sample mode too, without any request", async () => {
    kit.store.setDemo(true);
    // The account "work" is not one that start adds; it is accepted because sample mode is on.
    await call("mailSend", compose({ accountId: "work", answering: { messageId: "m1-1", kind: "forwarded", to: "Priya" } }));
    expect(kit.store.getPref<Record<string, { kind: string }>>("answered")?.["work|m1-1"]).toMatchObject({ kind: "forwarded" });
    expect(fakes.log).toEqual([]);
  });

  // The value must match exactly: "high" gives X-Priority: 1 in the reply test, while "HIGH" in
  // capitals is treated like no priority.
  it.each(["urgent", "", "HIGH"])("sends no priority headers for %j", async (priority) => {
    await call("mailSend", compose({ priority: priority as "" }));
    expect(sent()[0].raw).not.toMatch(/X-Priority|Importance/);
  });

  it("fetches forwarded attachments from the account and fails the send when one cannot be fetched", async () => {
    const orig = seed.addMessage("ada@example.com", { files: [{ filename: "plan.pdf", mimeType: "application/pdf", data: "%PDF-1.4" }] });
    // The fake hands out the attachment id itself, so it is read back from the mailbox.
    const attachmentId = [...seed.mailbox("ada@example.com").attachments.keys()][0];
    const forward = (id: string) => ({ forward: { messageId: orig.id, attachmentId: id, name: "plan.pdf", type: "application/pdf" } });
    await call("mailSend", compose({ attachments: [forward(attachmentId)] }));
    expect(sent()[0].raw).toContain('filename="plan.pdf"');
    await expect(call("mailSend", compose({ attachments: [forward("missing")] }))).rejects.toThrow();
    // Still the one message from the first send: a missing attachment stops the whole send instead
    // of going out without it.
    expect(sent()).toHaveLength(1);
  });
});

// Status 200 is not enough; the answer must carry a non-empty message or draft id. A thread id
// alone, as in the third case, does not count.
describe("an answer that confirms nothing", () => {
  it.each([
    ["a send", "/gmail/v1/users/me/messages/send", "mailSend", SEND_UNCONFIRMED],
    ["a draft", "/gmail/v1/users/me/drafts", "mailSaveDraft", DRAFT_UNCONFIRMED],
  ])("%s that Gmail answers without an id fails instead of reporting success", async (_, path, op, text) => {
    for (const json of [{}, { id: "" }, { threadId: "t" }]) {
      fakes.fault({ server: "gmail", method: "POST", path, status: 200, json });
      await expect(call(op, compose())).rejects.toThrow(text);
    }
    // No faults are cleared first: each was used up by its own call, so this one reaches the
    // normal fake and succeeds.
    await expect(call(op, compose())).resolves.toBeUndefined();
  });
});

describe("identity", () => {
  it("answers empty after a failed read and reads again next time, then keeps the answer", async () => {
    // Three failures are queued so that a retry inside the same call would meet another 500. Any
    // left over are dropped by clearFaults before the second read.
    fakes.fault({ server: "gmail", path: "/gmail/v1/users/me/settings/sendAs", status: 500, times: 3 });
    expect(await call("identity", { accountId: "ada" })).toEqual({ displayName: "", signature: "", signatureHtml: "" });
    fakes.clearFaults();
    seed.mailbox("ada@example.com").sendAs = [{ sendAsEmail: "ada@example.com", displayName: "Ada", signature: "<b>A</b>", isDefault: true }];
    // The plain signature is derived from the HTML one by removing the tags. This answer also
    // shows that the empty one from the failed read was not kept.
    expect(await call("identity", { accountId: "ada" })).toEqual({ displayName: "Ada", signature: "A", signatureHtml: "<b>A</b>" });
    // The count is taken before the third call and compared after it; an equal number means the
    // identity came from memory.
    const before = fakes.requests({ path: "/gmail/v1/users/me/settings/sendAs" }).length;
    await call("identity", { accountId: "ada" });
    expect(fakes.requests({ path: "/gmail/v1/users/me/settings/sendAs" }).length).toBe(before);
  });
});

describe("changes", () => {
  it("untrash with toInbox puts the conversation back in the Inbox; without it only out of Trash", async () => {
    const a = seed.addMessage("ada@example.com", { labelIds: ["TRASH"] });
    const b = seed.addMessage("ada@example.com", { labelIds: ["TRASH"] });
    await call("mailUntrash", { accountId: "ada", threadId: a.threadId, toInbox: true });
    await call("mailUntrash", { accountId: "ada", threadId: b.threadId });
    const box = seed.mailbox("ada@example.com");
    expect(box.messages.get(a.id)!.labelIds).toContain("INBOX");
    expect(box.messages.get(a.id)!.labelIds).not.toContain("TRASH");
    // Without toInbox only TRASH is taken away. Nothing is put in its place, so the message ends
    // with no labels at all.
    expect(box.messages.get(b.id)!.labelIds).toEqual([]);
  });

  it("makes the folder counts stale and the touched labels dirty", async () => {
    const label = seed.addLabel("ada@example.com", "Receipts");
    const m = seed.addMessage("ada@example.com", {});
    // Both caches are filled by hand, so that what the change does to them can be seen without
    // first loading real counts.
    kit.ctx.countCache.set("ada", { mail: 1, folders: {} as never, foldersAt: 12345 });
    kit.ctx.labelCountCache.set("ada", { at: 1, counts: { Label_9: 0, Label_8: 2 }, dirty: null });
    await call("mailModify", { accountId: "ada", threadId: m.threadId, add: [label], remove: ["UNREAD"] });
    expect(kit.ctx.countCache.get("ada")!.foldersAt).toBe(0);
    // Label_8 is marked although the change does not name it: it held a count of 2, and reading a
    // conversation can alter the count of a label it may carry. Label_9, with a count of 0, is not
    // expected in the list on that ground.
    expect([...kit.ctx.labelCountCache.get("ada")!.dirty!].sort()).toEqual([label, "Label_8"].sort());
    expect(seed.mailbox("ada@example.com").messages.get(m.id)!.labelIds).toEqual(["INBOX", label]);
    await call("mailTrash", { accountId: "ada", threadId: m.threadId });
    expect(seed.mailbox("ada@example.com").messages.get(m.id)!.labelIds).toContain("TRASH");
  });

  it("empties Trash of every account one by one: lacking full access is listed, a failure does not stop the rest", async () => {
    for (const email of ["ada@example.com", "ben@example.com", "dan@example.com"]) seed.addMessage(email, { labelIds: ["TRASH"] });
    // The fault serves one request. The accounts are handled in order, so it is Ada's deletion
    // that uses it up, and Dan's after it works.
    fakes.fault({ server: "gmail", path: "/gmail/v1/users/me/messages/batchDelete", status: 500, times: 1 });
    const out = await call("mailEmptyTrash", {});
    // Three come from the fake Outlook and one from Dan. Ada failed and Ben was skipped, so
    // neither adds to the number.
    expect(out.deleted).toBe(3 + 1);
    expect(out.needs).toEqual(["ben"]);
    expect(out.errors.map((e: { accountId: string }) => e.accountId)).toEqual(["ada"]);
    expect(out.errors[0].message).toBeTruthy();
    // Ben's message is still there: an account without full access is only named in needs, not
    // partly emptied.
    expect(seed.mailbox("ben@example.com").messages.size).toBe(1);
    expect(seed.mailbox("dan@example.com").messages.size).toBe(0);
    expect(outlookCalls).toEqual(["emptyTrash"]);
  });

  it("empties Spam of hidden accounts too, or of the one named", async () => {
    for (const email of ["ada@example.com", "dan@example.com"]) seed.addMessage(email, { labelIds: ["SPAM"] });
    // One each from Ada and Dan and two from the fake Outlook make 4. Ben has no spam, and his
    // narrower scope is no error here, unlike when emptying Trash.
    expect(await call("mailEmptySpam", { account: "all" })).toEqual({ moved: 1 + 1 + 2, errors: [] });
    // An unknown account comes back as an entry in errors; the call itself does not fail.
    expect(await call("mailEmptySpam", { account: "nobody" })).toEqual({ moved: 0, errors: [{ accountId: "nobody", message: "That account is no longer connected." }] });
  });
});

describe("unsubscribing", () => {
  // An empty second argument leaves the List-Unsubscribe-Post header out altogether, which makes
  // the web address an ordinary page instead of a one-click one.
  function listMessage(list: string, post = "List-Unsubscribe=One-Click") {
    return seed.addMessage("ada@example.com", { headers: { "List-Unsubscribe": list, ...(post ? { "List-Unsubscribe-Post": post } : {}) } });
  }

  it("posts one click directly, without the account's sign-in", async () => {
    const m = listMessage(`<${unsubOrigin}/u?id=7>, <mailto:leave@lists.example>`);
    expect(await call("mailUnsubscribe", { accountId: "ada", messageId: m.id })).toEqual({ done: "web" });
    expect(unsubHits).toHaveLength(1);
    expect(unsubHits[0]).toMatchObject({ method: "POST", url: "/u?id=7", body: "List-Unsubscribe=One-Click" });
    expect(unsubHits[0].headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The post goes to a sender's server outside Gmail, so the account's token must not travel
    // with it.
    expect(unsubHits[0].headers.authorization).toBeUndefined();
    const read = fakes.requests({ path: `/gmail/v1/users/me/messages/${m.id}` })[0];
    // Only the headers are needed to find the unsubscribe addresses, so the message is read in the
    // metadata format without its body.
    expect(read.query).toMatchObject({ format: "metadata" });
    expect(sent()).toEqual([]);
  });

  it("follows a redirect with a GET", async () => {
    const m = listMessage(`<${unsubOrigin}/moved>`);
    expect(await call("mailUnsubscribe", { accountId: "ada", messageId: m.id })).toEqual({ done: "web" });
    // The 302 turns the POST into a GET, and the 200 from /done is what makes the unsubscribe
    // count as done.
    expect(unsubHits.map((h) => `${h.method} ${h.url}`)).toEqual(["POST /moved", "GET /done"]);
  });

  it("falls back to one mail through Gmail when the one-click address answers 500", async () => {
    unsubStatus = 500;
    // The address, subject and body are percent-encoded here, so the checks below also prove that
    // they are decoded before the mail is built.
    const m = listMessage(`<${unsubOrigin}/u>, <mailto:leave%40lists.example?subject=Leave%20now&body=bye>`);
    expect(await call("mailUnsubscribe", { accountId: "ada", messageId: m.id })).toEqual({ done: "email", to: "leave@lists.example" });
    const [mail] = sent();
    expect(mail.raw).toMatch(/^To: leave@lists\.example\r$/m);
    expect(mail.raw).toMatch(/^Subject: Leave now\r$/m);
    // The unsubscribe mail goes out as a send, but it answers no message, so it must not leave a
    // replied or forwarded mark.
    expect(kit.store.getPref("answered")).toBeFalsy();
  });

  it("never posts to http or loopback addresses under the default rule", async () => {
    // The backend from beforeEach is closed by hand because start replaces kit, and afterEach
    // closes only the current one.
    kit.close();
    start(publicHttpsOnly);
    const m = listMessage(`<${unsubOrigin}/u>, <mailto:leave@lists.example>`);
    expect(await call("mailUnsubscribe", { accountId: "ada", messageId: m.id })).toEqual({ done: "email", to: "leave@lists.example" });
    // No hit at all means the rule is applied before connecting; a request that was made and then
    // judged would show up here.
    expect(unsubHits).toEqual([]);
  });

  // The table is built while tests are being collected, before beforeAll has started the server,
  // so ORIGIN stands in for an address not yet known and is replaced inside the test.
  it.each([
    ["a one-click failure without mail", "<ORIGIN/u>", { open: "/u" }],
    ["a page without one-click", `<https://lists.example/u>`, { open: "https://lists.example/u" }],
    ["a mail address for two people", `<https://lists.example/u>, <mailto:a@x.example,b@y.example>`, { open: "https://lists.example/u" }],
  ])("opens the web page for %s", async (_what, list, expected) => {
    unsubStatus = 500;
    const oneClick = list.includes("ORIGIN");
    const m = listMessage(list.replace("ORIGIN", unsubOrigin), oneClick ? "List-Unsubscribe=One-Click" : "");
    const out = await call("mailUnsubscribe", { accountId: "ada", messageId: m.id });
    // Only the ending is compared, because the local server's port changes from run to run.
    expect(out.open.endsWith((expected as { open: string }).open)).toBe(true);
    expect(sent()).toEqual([]);
    // One-click is tried once before the page is offered; without the one-click header nothing may
    // be posted, so the count is zero.
    expect(unsubHits).toHaveLength(oneClick ? 1 : 0);
  });

  it("fails plainly when nothing works or nothing is offered", async () => {
    // This message does offer a way, but its address has no @ and cannot be used, which gives a
    // different error from a message without the header.
    const broken = listMessage("<mailto:nobody-at-all>", "");
    await expect(call("mailUnsubscribe", { accountId: "ada", messageId: broken.id })).rejects.toThrow(UNSUBSCRIBE_FAILED);
    const plain = seed.addMessage("ada@example.com", {});
    await expect(call("mailUnsubscribe", { accountId: "ada", messageId: plain.id })).rejects.toThrow(NO_UNSUBSCRIBE);
  });
});

describe("one-click requests", () => {
  it("judges every redirect, refusing one that leads to a private address", async () => {
    expect(await postOneClick(`${unsubOrigin}/to-private`, loopbackOk)).toBe(false);
    // The first request is made, as its address is allowed. The 307 target is judged next and
    // refused, so the result is false although a server answered.
    expect(unsubHits.map((h) => h.url)).toEqual(["/to-private"]);
  });

  it("gives up on an address that never answers", async () => {
    // The limit is a parameter; the test would hang past its own time-out if it were not kept.
    expect(await postOneClick(`${unsubOrigin}/silent`, loopbackOk, 150)).toBe(false);
  });

  it("refuses names that resolve to loopback under the default rule", async () => {
    // The URL is https, so the scheme passes and the refusal rests on the loopback address that
    // the name resolves to, not on the name itself.
    expect(await postOneClick("https://localhost:1/u", publicHttpsOnly)).toBe(false);
  });
});

describe("address rules", () => {
  // The refused ones include loopback, private, link-local and shared ranges. An IPv6 address that
  // wraps an IPv4 one is judged by the inner address, so the same prefix gives false for loopback
  // and true for a public one. Text that is no address counts as not public.
  it.each([
    ["8.8.8.8", true],
    ["2606:4700::1111", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["[::1]", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not-an-ip", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // A blank subject falls back to "unsubscribe", and a to= field in the query is ignored in favour
  // of the main address. Two recipients, a display name or an encoded line break, which could
  // start another header such as Bcc, give null. So does a broken percent sequence, which must not
  // throw.
  it.each([
    ["mailto:leave@lists.example", { to: "leave@lists.example", subject: "unsubscribe", text: "unsubscribe" }],
    ["MAILTO:a%40b.example?Subject=x&body=y%0Az", { to: "a@b.example", subject: "x", text: "y\nz" }],
    ["mailto:a@b.example?subject=&to=c@d.example", { to: "a@b.example", subject: "unsubscribe", text: "unsubscribe" }],
    ["mailto:a@b.example,c@d.example", null],
    ["mailto:a@b.example%0D%0ABcc:c@d.example", null],
    ["mailto:Name%20<a@b.example>", null],
    ["mailto:no-at-sign", null],
    ["mailto:%E0%A4%A", null],
  ])("reads %s", (mailto, expected) => {
    expect(readMailto(mailto)).toEqual(expected);
  });
});
