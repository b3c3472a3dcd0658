// Counts and change marks through the real Gmail module and request client,
// against the stateful fake Gmail, counting requests.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeGmail } from "../../../test/fakes/gmail";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { AccountRecord, UnreadCounts } from "../../shared/types";
import { createCounts } from "./counts";

const ADA = "ada@example.com";
const BEN = "ben@example.com";
let fakes: Fakes;
let kit: Kit;

// The seeded mailbox is built once and shared, so no test may change it. What does vary, the
// request log, the injected faults and the kit with its caches, is reset before each test.
beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  const g = fakeGmail(fakes.world);
  g.addMessage(ADA, { subject: "a", labelIds: ["INBOX", "UNREAD", "CATEGORY_PERSONAL"] });
  g.addMessage(ADA, { subject: "b", labelIds: ["INBOX", "UNREAD", "STARRED"] });
  // Drafts are counted by total, not unread, so this message counts although it lacks the UNREAD
  // label.
  g.addMessage(ADA, { subject: "c", labelIds: ["DRAFT"] });
  g.addMessage(BEN, { subject: "d", labelIds: ["INBOX", "UNREAD"] });
});
afterAll(() => fakes.close());
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  kit = makeKit({ fakes, areas: [(ctx, s) => createCounts(ctx, s)] });
  for (const [id, email, extra] of [["a", ADA, {}], ["b", BEN, {}]] as [string, string, Partial<AccountRecord>][]) {
    kit.store.addAccount(
      { id, email, sub: "", name: id, bg: "#000", fg: "#fff", showInAll: true, ...extra },
      { access_token: fakes.world.issueToken(email), refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" },
    );
  }
});
afterEach(() => kit.close());

const gmailRequests = () => fakes.requests({ server: "gmail" });
const counts = () => kit.backend.call("counts") as Promise<UnreadCounts>;

describe("counts against Gmail", () => {
  it("reads the inbox, Primary and the slow folder numbers in the background", async () => {
    const c = await counts();
    expect(c.mail).toEqual({ a: 2, b: 1 });
    // Primary is 1 while the inbox is 2, because only message "a" carries CATEGORY_PERSONAL.
    expect(c.folders.a).toEqual({ starred: 1, important: 0, spam: 0, drafts: 1, primary: 1 });
    expect(c.chat).toEqual({ a: 0, b: 0 });
  });

  it("keeps a busy account's numbers without a request, and reads one that has none", async () => {
    kit.store.removeAccount("b");
    await counts();
    // A quota refusal puts the account in its cool-down minute.
    fakes.fault({ server: "gmail", path: /\/labels\/INBOX$/, status: 429, retryAfter: 0, times: 3 });
    // The refused inbox read does not make this call fail: the cached 2 is written back, which is
    // what the next call answers from.
    await counts();
    expect(kit.google.busy("a")).toBe(true);
    fakes.log.length = 0;
    expect((await counts()).mail.a).toBe(2);
    expect(gmailRequests()).toEqual([]);

    // The busy shortcut needs a cached record. Without one the account is read even during its
    // cool-down, and the 2 below must come from a real read, since a failed one would give 0.
    kit.ctx.countCache.delete("a");
    expect((await counts()).mail.a).toBe(2);
    expect(gmailRequests().length).toBeGreaterThan(0);
  });

  it("gives Gmail's history numbers as change marks, leaving out an account that needs reconnecting", async () => {
    kit.store.setReconnect("b", true);
    const marks = (await kit.backend.call("mailHistory")) as Record<string, string>;
    expect(Object.keys(marks)).toEqual(["a"]);
    expect(marks.a).toMatch(/^\d+$/);
    // One profile request in total: the account marked for reconnecting is filtered out before
    // anything is sent.
    expect(gmailRequests().map((r) => r.path)).toEqual(["/gmail/v1/users/me/profile"]);
  });
});
