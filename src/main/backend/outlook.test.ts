// An Outlook account through the whole backend: the operations of the mail
// areas reach the fake Graph mailbox through the Outlook module and the
// request client, with the well-known folders read once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addGraphFolder, addGraphMessage, addr, graphFolder, graphMailbox, type GraphMailbox } from "../../../test/fakes/graph";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { ListPage, MailThread, UnreadCounts } from "../../shared/types";
import { createAttachments } from "./attachments";
import { createCounts } from "./counts";
import { createMailChanges } from "./mailchanges";
import { createMailList } from "./maillist";
import { createThreads } from "./threads";

const CLEO = "cleo@example.org";
const ID = "0123456789ab";
let fakes: Fakes;
let kit: Kit;
let box: GraphMailbox;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(() => fakes.close());
beforeEach(() => {
  // Dropping the old mailbox first makes the next call build a new one, so messages and folders
  // from an earlier test cannot affect the counts.
  delete fakes.world.data.graph;
  box = graphMailbox(fakes.world, CLEO);
  // Just the mail areas under test are plugged in. The mail list also receives the address of the
  // fake Graph server.
  kit = makeKit({
    fakes,
    areas: [
      (c, s) => createCounts(c, s),
      (c, s) => createThreads(c, s),
      (c, s) => createMailList(c, s, fakes.origin("graph")),
      (c, s) => createAttachments(c, s),
      (c, s) => createMailChanges(c, { mail: s }),
    ],
  });
  const token = fakes.world.issueToken(CLEO);
  kit.store.addAccount(
    { id: ID, email: CLEO, sub: "s", provider: "microsoft", name: "Cleo", bg: "#000", fg: "#fff", showInAll: true, chatEnabled: false, notify: "mail" },
    { access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "Mail.ReadWrite Mail.Send", provider: "microsoft" },
  );
  // Cleared after the setup, so the request counts below cover the operations alone.
  fakes.log.length = 0;
});
afterEach(() => kit.close());

/**
 * The type parameter is a convenience for the tests; the cast does not check the shape of the
 * answer.
 */
const call = <T = unknown>(name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args) as Promise<T>;

describe("an Outlook account in the backend", () => {
  it("lists, opens, downloads and counts through Graph", async () => {
    const work = addGraphFolder(fakes.world, CLEO, "Work");
    const m = addGraphMessage(fakes.world, CLEO, {
      from: addr("ann@x.org", "Ann"),
      subject: "Report",
      body: { contentType: "html", content: "<p>See attached</p>" },
      attachments: [{ name: "r.txt", contentType: "text/plain", contentBytes: Buffer.from("numbers").toString("base64") }],
    });
    // The second message shares the conversation but lies in Work and is already read. One thread
    // therefore spans two folders, and the unread state comes from the inbox message alone.
    addGraphMessage(fakes.world, CLEO, { folder: work.id, conversationId: m.conversationId, from: addr("ann@x.org", "Ann"), isRead: true });

    const list = await call<ListPage>("mailList", { account: ID, box: "inbox" });
    expect(list.errors).toEqual([]);
    // Two messages give a single row, as the list works by conversation.
    expect(list.threads).toEqual([expect.objectContaining({ accountId: ID, id: m.conversationId, subject: "Report", unread: true, attach: true })]);

    const thread = await call<MailThread>("mailThread", { accountId: ID, threadId: m.conversationId, historyId: list.threads[0].historyId });
    // The folder of the second message appears as a label of the thread, while the first message
    // keeps the thread in the inbox.
    expect(thread).toMatchObject({ accountId: ID, inInbox: true, labels: [{ id: work.id, name: "Work" }] });
    const file = thread.messages[0].attachments[0];
    const bytes = await call<Uint8Array>("attachmentData", { accountId: ID, messageId: thread.messages[0].id, attachmentId: file.attachmentId });
    // The fake holds the file as base64, so getting the plain word back shows that the operation
    // decoded it.
    expect(Buffer.from(bytes).toString()).toBe("numbers");

    const counts = await call<UnreadCounts>("counts");
    // One, not two: the message in Work is read and adds nothing.
    expect(counts.mail[ID]).toBe(1);
    expect(counts.folders[ID]).toMatchObject({ primary: 1, spam: 0, drafts: 0 });
    // Seven well-known folder reads, once for all these operations.
    expect(fakes.requests({ server: "graph", path: /^\/v1\.0\/me\/mailFolders\/[a-z]+$/ }).filter((r) => r.query.$select === "id")).toHaveLength(7);
  });

  it("changes, empties and sends mail of the account", async () => {
    const m = addGraphMessage(fakes.world, CLEO, { from: addr("ann@x.org", "Ann"), internetMessageId: "<q@x.org>" });
    // The label words are translated for Graph: adding SPAM moves the message to the junk folder
    // and removing UNREAD marks it read. Both show on m, which is the fake mailbox's own record.
    await call("mailModify", { accountId: ID, threadId: m.conversationId, add: ["SPAM"], remove: ["UNREAD"] });
    expect(m).toMatchObject({ isRead: true, parentFolderId: graphFolder(box, "junkemail")!.id });
    // The order of the steps matters: the message has to be in junk for emptying to move one, and
    // has to have left the inbox for the restore to prove anything.
    expect(await call("mailEmptySpam", { account: ID })).toMatchObject({ moved: 1, errors: [] });
    await call("mailUntrash", { accountId: ID, threadId: m.conversationId });
    expect(m.parentFolderId).toBe(graphFolder(box, "inbox")!.id);

    await call("mailSend", {
      accountId: ID, to: "Ann <ann@x.org>", cc: "", bcc: "", replyTo: "", priority: "", subject: "Re: Q", text: "Answer", html: "", attachments: [],
      reply: { threadId: m.conversationId, messageId: "<q@x.org>", references: "<q@x.org>" },
    });
    const sent = box.messages.find((x) => x.parentFolderId === graphFolder(box, "sentitems")!.id);
    // The recipient typed as one line of text arrives in Graph's form, with name and address
    // apart.
    expect(sent).toMatchObject({ subject: "Re: Q", toRecipients: [addr("ann@x.org", "Ann")] });
  });

  it("gives the change mark as the account's mail history", async () => {
    const m = addGraphMessage(fakes.world, CLEO);
    const marks = await call<Record<string, string>>("mailHistory");
    // The mark ends in the message's id and its last-modified time, so altering the message later
    // gives a different mark.
    expect(marks).toEqual({ [ID]: `1|1|${m.id}@${m.lastModifiedDateTime}` });
  });
});
