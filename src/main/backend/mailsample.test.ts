// The mail and account operations with sample data on: what goes to the sample
// backend, and what this side still adds.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeMailKit, type MailKit } from "../../../test/support/fakemail";
import type { ListPage, MailThread, ThreadRow, UnreadCounts } from "../../shared/types";
import { createAccounts } from "./accounts";
import { createCounts } from "./counts";
import { createMailList } from "./maillist";
import { createThreads } from "./threads";

/**
 * Each test gets its own kit, holding the backend, store, cache and recorded notices, so marks and
 * renames made in one test cannot reach the next. Tests go through the backend by operation name,
 * which means wrappers such as the one around mailList run too.
 */
let kit: MailKit;
const call = (name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args) as Promise<any>;

beforeEach(() => {
  kit = makeMailKit([
    (ctx, s) => createAccounts(ctx, s),
    (ctx, s) => createMailList(ctx, s),
    (ctx, s) => createThreads(ctx, s),
    (ctx, s) => createCounts(ctx, s),
  ]);
  kit.store.setDemo(true);
});
afterEach(() => kit.close());

describe("with sample data on", () => {
  it("lists sample mail with answered marks, and sends no parts and saves nothing", async () => {
    // A part id is passed on purpose: with real accounts it would turn on streaming, so the empty
    // notices below show that sample mode switches it off.
    const page = (await call("mailList", { account: "all", part: "p1" })) as ListPage;
    expect(page.threads.length).toBeGreaterThan(0);
    // Only the key has to be present; a row without an answer may hold undefined under it.
    expect(page.threads.every((r) => "answered" in r)).toBe(true);
    // The list is saved from a zero-delay timer after the answer returns. Without this wait the
    // check for no writes would pass even if a save were pending.
    await new Promise((r) => setTimeout(r, 10));
    expect(kit.notices).toEqual([]);
    expect(kit.cache.writes).toEqual([]);
    // The arguments matter, because a call with none answers null in any mode.
    expect(await call("mailListCached", { account: "all", box: "inbox" })).toBeNull();
  });

  it("adds answered marks to a sample conversation from the recorded marks", async () => {
    const row = ((await call("mailList", {})) as ListPage).threads[0];
    const first = (await call("mailThread", { accountId: row.accountId, threadId: row.id })) as MailThread;
    const incoming = first.messages.find((m) => !m.sent)!;
    // Marks are keyed by account id and message id joined with a bar. The time lies 1e9 ms, about
    // eleven and a half days, ahead of now.
    kit.store.setPref("answered", { [`${row.accountId}|${incoming.id}`]: { kind: "forwarded", at: Date.now() + 1e9, to: "Zoe" } });
    const again = (await call("mailThread", { accountId: row.accountId, threadId: row.id })) as MailThread;
    expect(again.messages.find((m) => m.id === incoming.id)!.answered).toMatchObject({ kind: "forwarded", to: "Zoe" });
    expect(kit.fake.log).toEqual([]);
  });

  it("searches the sample list locally", async () => {
    const all = ((await call("mailList", { box: "all" })) as ListPage).threads;
    // Words of three letters or fewer are passed over, so the query is a distinctive part of the
    // first subject.
    const word = all[0].subject.split(/\s+/).find((w) => w.length > 3)!;
    const found = (await call("mailSearchLocal", { q: word })) as { threads: ThreadRow[]; supported: boolean };
    expect(found.supported).toBe(true);
    expect(found.threads.map((t) => t.id)).toContain(all[0].id);
    // Local search reads the sample rows directly, while mailList marks copies. A mark found here
    // would mean the earlier list call had changed the sample records themselves.
    expect(found.threads.every((t) => !("answered" in t) || t.answered === undefined)).toBe(true);
  });

  it("counts sample chat from the chat list and answers no change marks", async () => {
    const counts = (await call("counts")) as UnreadCounts;
    const chats = (await call("chatList", { account: "all" })) as { conversations: { accountId: string; unread: boolean }[] };
    for (const id of Object.keys(counts.mail)) {
      expect(counts.chat[id]).toBe(chats.conversations.filter((c) => c.accountId === id && c.unread).length);
    }
    // Without this, the loop would also pass if each count were zero.
    expect(Object.values(counts.chat).some((n) => n > 0)).toBe(true);
    expect(await call("mailHistory")).toEqual({});
  });

  it("changes the sample account, never the store, and refuses what needs a real account", async () => {
    const id = ((await call("state")) as { accounts: { id: string }[] }).accounts[0].id;
    await call("updateAccount", { id, patch: { name: "Renamed", color: 9 } });
    // The store stays empty, so the new name read back next can only come from the sample side.
    expect(kit.store.accounts()).toEqual([]);
    expect(((await call("state")) as { accounts: { id: string; name: string }[] }).accounts.find((a) => a.id === id)!.name).toBe("Renamed");
    expect(await call("enableCalendar", { id })).toBeNull();
    expect(await call("enableFullMail", { id })).toBeNull();
    await expect(call("enableNotesDrive", { id })).rejects.toThrow("Connect a Google account to keep notes in Google Drive.");
    await expect(call("reconnect", { id })).rejects.toThrow("That account is no longer connected.");
  });
});
