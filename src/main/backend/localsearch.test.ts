// Local search after the user changes mail: the real backend with its real
// disk cache, the list and the mail changes against the stateful fake Gmail,
// and a second backend on the same data folder for a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeGmail, gmailFake, mailboxes } from "../../../test/fakes/gmail";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { ThreadRow } from "../../shared/types";
import { createCache } from "../services/cache";
import { FULL_MAIL_SCOPE_NAME } from "./context";
import { createMailChanges } from "./mailchanges";
import { createMailList } from "./maillist";
import { SUMMARY_SAVE_MS } from "./summaries";

const ADA = "ada@example.com";
let fakes: Fakes;
let kits: Kit[] = [];
/**
 * A restart test registers the same folder twice; the set keeps one entry, so it is removed once.
 */
const folders = new Set<string>();
let seed: ReturnType<typeof fakeGmail>;

beforeAll(async () => {
  fakes = await startFakes({ plugins: [gmailFake], accounts: [{ email: ADA, sub: "1", name: "Ada" }] });
});
afterAll(() => fakes?.close());
// The fake server outlives the single tests, so its mailboxes are emptied before each one and the
// seeding helper is made anew over the empty world.
beforeEach(() => {
  mailboxes(fakes.world).clear();
  seed = fakeGmail(fakes.world);
});
// Backends are closed before their folders are removed, because an open one may still have a
// delayed save that writes there.
afterEach(() => {
  for (const k of kits) k.close();
  kits = [];
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders.clear();
});

/** A backend as the shell makes it, its disk cache in `dataDir` (a fresh folder when none is given). */
function start(dataDir = mkdtempSync(join(tmpdir(), "wf-search-"))): { kit: Kit; dataDir: string } {
  folders.add(dataDir);
  // Both areas are built over the same context and the same mail service, so a change made through
  // one is seen by the list and search of the other.
  const kit = makeKit({
    fakes,
    deps: { cache: createCache(dataDir) },
    areas: [(c, s) => createMailList(c, s), (c, s) => createMailChanges(c, { mail: s, outlook: null })],
  });
  kits.push(kit);
  const token = fakes.world.issueToken(ADA, { scope: FULL_MAIL_SCOPE_NAME });
  kit.store.addAccount({ id: "ada", email: ADA, sub: "1", name: "Ada", bg: "", fg: "", showInAll: true }, { access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: FULL_MAIL_SCOPE_NAME });
  return { kit, dataDir };
}

/**
 * Sorting makes the answers independent of list order. The order is alphabetical, so "Invoice
 * three" comes before "Invoice two" in the expectations.
 */
const subjects = async (kit: Kit, q: string) =>
  ((await kit.backend.call("mailSearchLocal", { q })) as { threads: ThreadRow[] }).threads.map((r) => r.subject).sort();
const change = (kit: Kit, name: string, args: Record<string, unknown>) => kit.backend.call(name, { accountId: "ada", ...args });

/**
 * Messages one and two start unread and three starts read; the returned values are thread ids,
 * which is what the change calls take.
 */
function seedMail() {
  const receipts = seed.addLabel(ADA, "Receipts");
  const one = seed.addMessage(ADA, { from: "Bo <bo@example.net>", subject: "Invoice one", labelIds: ["INBOX", "UNREAD"] });
  const two = seed.addMessage(ADA, { from: "Bo <bo@example.net>", subject: "Invoice two", labelIds: ["INBOX", "UNREAD"] });
  const three = seed.addMessage(ADA, { from: "Bo <bo@example.net>", subject: "Invoice three", labelIds: ["INBOX"] });
  return { receipts, one: one.threadId, two: two.threadId, three: three.threadId };
}

describe("local search after mail changes", () => {
  it("finds each conversation as the change left it: read, labelled, archived, trashed, back, deleted for good", async () => {
    const mail = seedMail();
    const { kit } = start();
    // Listing the inbox first gives the backend the rows that the local search then answers from.
    await kit.backend.call("mailList", { account: "all", box: "inbox" });
    expect(await subjects(kit, "invoice is:unread")).toEqual(["Invoice one", "Invoice two"]);

    await change(kit, "mailModify", { threadId: mail.one, remove: ["UNREAD"] });
    expect(await subjects(kit, "invoice is:unread")).toEqual(["Invoice two"]);
    expect(await subjects(kit, "invoice is:read")).toEqual(["Invoice one", "Invoice three"]);

    // The conversation leaves the Inbox here, yet both searches below still find it: archiving
    // changes its labels but does not drop its row.
    await change(kit, "mailModify", { threadId: mail.one, add: [mail.receipts, "STARRED"], remove: ["INBOX"] });
    expect(await subjects(kit, "label:receipts")).toEqual(["Invoice one"]);
    expect(await subjects(kit, "is:starred invoice")).toEqual(["Invoice one"]);

    await change(kit, "mailTrash", { threadId: mail.two });
    expect(await subjects(kit, "invoice")).toEqual(["Invoice one", "Invoice three"]);
    // Trashing left UNREAD in place, so once restored the conversation matches is:unread again,
    // and it is the only one, since one was read earlier.
    await change(kit, "mailUntrash", { threadId: mail.two, toInbox: true });
    expect(await subjects(kit, "invoice is:unread")).toEqual(["Invoice two"]);

    await change(kit, "mailTrash", { threadId: mail.three });
    // Emptying deletes three for good, so its row must also leave the summaries in memory;
    // otherwise search would keep offering a conversation that no longer exists.
    await kit.backend.call("mailEmptyTrash", { account: "ada" });
    expect(await subjects(kit, "invoice")).toEqual(["Invoice one", "Invoice two"]);
    expect([...kit.ctx.summaries.get("ada")!.keys()]).not.toContain(mail.three);
  });

  // Each case supplies its own way of waiting: one sleeps 300 ms past the save delay, the other
  // calls flush and does not wait for the timer.
  it.each([
    // The saved rows reach the disk a moment after the last change…
    ["once the save delay has passed", () => new Promise((r) => setTimeout(r, SUMMARY_SAVE_MS + 300))],
    // …or at once when the program quits before that.
    ["when the program quits right after the changes", (kit: { backend: { flush(): Promise<void> } }) => kit.backend.flush()],
  ])("finds no ghost after a restart %s: the changed rows are what was saved", async (_when, settle) => {
    const mail = seedMail();
    const first = start();
    await first.kit.backend.call("mailList", { account: "all", box: "inbox" });
    await change(first.kit, "mailModify", { threadId: mail.one, remove: ["UNREAD"] });
    await change(first.kit, "mailTrash", { threadId: mail.two });
    await settle(first.kit);

    // The new backend gets the same folder and never calls mailList, so whatever it finds must
    // come from the rows saved on disk.
    const again = start(first.dataDir);
    // One was read and two was trashed before the restart, so no unread invoice is left. Rows
    // saved before those changes would still show both.
    expect(await subjects(again.kit, "invoice is:unread")).toEqual([]);
    expect(await subjects(again.kit, "invoice")).toEqual(["Invoice one", "Invoice three"]);
  }, 20_000);

  it("finds a conversation changed elsewhere as the next list answer has it", async () => {
    const mail = seedMail();
    const { kit } = start();
    await kit.backend.call("mailList", { account: "all", box: "inbox" });
    // Read on another computer: the list names it at a new history number, and its row is fetched again.
    for (const m of seed.mailbox(ADA).messages.values()) if (m.threadId === mail.two) m.labelIds = m.labelIds.filter((l) => l !== "UNREAD");
    // The label edit above goes straight to the fake, so the backend has not heard of it. The
    // reply carries no UNREAD either, which leaves the whole conversation read once its row is
    // fetched again.
    seed.addMessage(ADA, { threadId: mail.two, from: "Bo <bo@example.net>", subject: "Re: Invoice two", labelIds: ["INBOX"] });
    await kit.backend.call("mailList", { account: "all", box: "inbox" });
    expect(await subjects(kit, "invoice is:unread")).toEqual(["Invoice one"]);
  });
});

