// The chat list, reading, hiding, saved copies and search, through the real
// Chat module and request client against the fake Chat and People services.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeChat } from "../../../test/fakes/chat";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import type { AccountRecord, ChatListResult, ChatMessage, ChatSearchResult } from "../../shared/types";
import { createChat, SEARCH_COPY_MS } from "./chat";
import { createBackend } from "./index";
import { emptyCache } from "./context";
import { createSampleBranches } from "./samplebranches";

const ADA = "ada@example.com";
const BEN = "ben@example.com";
const T = Date.parse("2027-01-01T08:00:00.000Z");
const at = (ms: number) => new Date(ms).toISOString();

/**
 * The fake servers are started once for the whole run of tests, while the kit, the saved map and
 * the fake Chat state are replaced before each test. What a test leaves in the servers must
 * therefore be cleared by hand in beforeEach.
 */
let fakes: Fakes;
let kit: Kit;
let saved: Map<string, unknown>;
let c: ReturnType<typeof fakeChat>;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(() => fakes.close());
beforeEach(() => {
  // Many tests assert exact request counts, so the shared log has to start empty, and a fault left
  // from an earlier test would make unrelated reads fail.
  fakes.log.length = 0;
  fakes.clearFaults();
  // The old Chat data has to go before fakeChat is called on the same world, or spaces from one
  // test could turn up in the next one's list.
  delete fakes.world.data.chat;
  c = fakeChat(fakes.world);
  saved = new Map();
  // Values are cloned as they are stored, so a later change to the answer's objects cannot alter
  // what was saved. A key never written gives null, which the cached operations pass on as their
  // answer.
  const cache = { ...emptyCache(), getChat: (k: string) => saved.get(k) ?? null, setChat: (k: string, v: unknown) => void saved.set(k, structuredClone(v)) };
  // Both areas are needed: createChat offers the live search only as a seam, not as an operation,
  // so the chatSearch operation has to come from the other area.
  kit = makeKit({ fakes, areas: [(ctx) => createSampleBranches(ctx), (ctx) => createChat(ctx)], deps: { cache } });
  // Ada has Chat on and Ben has it off, so a plain list covers Ada alone. Tests that need two
  // accounts switch Ben on first.
  addAccount("a", ADA, { chatEnabled: true });
  addAccount("b", BEN, { chatEnabled: false });
});
afterEach(() => kit.close());

/**
 * The sub comes from the fake account because the chat code compares it with sender and member ids
 * to tell the user's own messages. Fields in extra come last and so override the defaults, and the
 * expiry lies an hour ahead.
 */
function addAccount(id: string, email: string, extra: Partial<AccountRecord> = {}, scope = "") {
  kit.store.addAccount(
    { id, email, sub: fakes.world.account(email)?.sub ?? "", name: id, bg: "#000", fg: "#fff", showInAll: true, ...extra },
    { access_token: fakes.world.issueToken(email, { scope }), refresh_token: "r", expiry: Date.now() + 3_600_000, scope },
  );
}

const call = <T>(name: string, args: unknown = {}) => kit.backend.call(name, args) as Promise<T>;
/**
 * Without an account the arguments stay empty, which the chat code reads as the scope "all".
 */
const list = (account?: string) => call<ChatListResult>("chatList", account ? { account } : {});
const names = (r: ChatListResult) => r.conversations.map((x) => x.name);
const chatRequests = (path?: RegExp) => fakes.requests({ server: "chat", path });

describe("chat list", () => {
  it("merges accounts newest first, names untitled conversations and leaves out apps and accounts without Chat", async () => {
    kit.store.updateAccount("b", { chatEnabled: true });
    // The spaces are added out of time order: Team at 5000, Ben's room at 4500, the direct message
    // at 4000, GRP at 3000 and LONE at 2000. The app conversation at 9000 would come first if it
    // were not filtered out.
    c.addSpace({ id: "TEAM", displayName: "Team", members: [ADA], lastActiveTime: at(T + 5000) });
    c.addSpace({ id: "DMZOE", spaceType: "DIRECT_MESSAGE", members: [ADA, "zoe@example.net"], lastActiveTime: at(T + 4000) });
    c.setName("zoe@example.net", "Zoë Brandt");
    c.addSpace({ id: "GRP", spaceType: "GROUP_CHAT", members: [ADA, { id: "kim@example.net", name: "Kim" }, "lee@example.net"], lastActiveTime: at(T + 3000) });
    // Nobody is known by name here, so the lookup leaves an empty name. Empty names are dropped
    // before joining, nothing remains, and the title falls back to "Group chat". For the same
    // reason GRP is called just "Kim", without Lee.
    c.addSpace({ id: "LONE", spaceType: "GROUP_CHAT", members: [ADA, "nobody@example.net"], lastActiveTime: at(T + 2000) });
    c.addSpace({ id: "BOT", singleUserBotDm: true, spaceType: "DIRECT_MESSAGE", members: [ADA, "bot:helper"], lastActiveTime: at(T + 9000) });
    c.addSpace({ id: "BENS", displayName: "Ben’s room", members: [BEN], lastActiveTime: at(T + 4500) });

    const r = await list();
    expect(names(r)).toEqual(["Team", "Ben’s room", "Zoë Brandt", "Kim", "Group chat"]);
    // Never read: Google gives a read state without a time.
    expect(r.conversations[2]).toEqual({ accountId: "a", space: "spaces/DMZOE", name: "Zoë Brandt", kind: "dm", lastActive: T + 4000, last: "", unread: true });
    expect(r.hidden).toEqual([]);
    expect(r.errors).toEqual([]);
    // One People request for the nameless members; Kim's name came with her membership.
    const asked = fakes.requests({ server: "people" }).flatMap((q) => new URLSearchParams(q.query).getAll("resourceNames"));
    // Unknown ids are gathered across all untitled conversations of an account before the lookup,
    // hence a single request. Ben's account has only a titled room, so its list of ids is empty
    // and nothing is asked for it.
    expect(fakes.requests({ server: "people" })).toHaveLength(1);
    expect(asked.length).toBeGreaterThan(0);

    // Names and members are remembered: a second list costs the space pages and read states only.
    fakes.log.length = 0;
    expect(names(await list("a"))).toEqual(["Team", "Zoë Brandt", "Kim", "Group chat"]);
    // This also covers members without a name: they are remembered with an empty name, which
    // counts as known and stops a second lookup.
    expect(fakes.requests({ server: "people" })).toEqual([]);
    expect(chatRequests(/\/members$/)).toEqual([]);
  });

  it("keeps the generic name of a conversation whose members could not be read", async () => {
    c.addSpace({ id: "DM", spaceType: "DIRECT_MESSAGE", members: [ADA, "zoe@example.net"] });
    c.setName("zoe@example.net", "Zoë");
    fakes.fault({ server: "chat", path: "/v1/spaces/DM/members", status: 500 });
    expect(names(await list())).toEqual(["Direct message"]);
    expect(names(await list())).toEqual(["Direct message"]);
    // The failed read is remembered as an empty member list, so the second list does not ask
    // again. Zoë's name exists but is never looked up, because her id was never learned.
    expect(chatRequests(/\/members$/)).toHaveLength(1);
  });

  // The comparison is strict and allows 1000 ms of slack: activity at T + 1000 is not later than T
  // + 1000 and stays read, while T + 1001 is later and counts as unread.
  it.each([
    ["1000 ms after the last read", 1000, false],
    ["1001 ms after the last read", 1001, true],
    ["before the last read", -5000, false],
  ])("a conversation active %s is unread: %s", async (_, after, unread) => {
    c.addSpace({ id: "S", displayName: "S", members: [ADA], lastActiveTime: at(T + after) });
    c.setRead(ADA, "spaces/S", at(T));
    expect((await list()).conversations[0].unread).toBe(unread);
  });

  it("shows no conversation past the 20 newest unread, and a failed read state counts as read", async () => {
    for (let i = 0; i < 22; i++) {
      // Going by time alone all 22 would be unread: the oldest, S21, was active at T - 210,000,
      // long after the read time of T - 1,000,000. Any false in the result therefore comes from a
      // read state that was not asked for or failed.
      c.addSpace({ id: "S" + i, displayName: "S" + i, members: [ADA], lastActiveTime: at(T - i * 10_000) });
      c.setRead(ADA, "spaces/S" + i, at(T - 1_000_000));
    }
    fakes.fault({ server: "chat", path: "/v1/users/me/spaces/S3/spaceReadState", status: 500 });
    const r = await list();
    // Three unread, then S3 with its failed read state, then S4 to S19 unread make up the 20 that
    // were asked about. S20 and S21 get no read time and so count as read.
    expect(r.conversations.map((x) => x.unread)).toEqual([true, true, true, false, ...Array(16).fill(true), false, false]);
    expect(chatRequests(/spaceReadState$/)).toHaveLength(20);
  });

  it("stays read after being opened here while Google still reports the older read time", async () => {
    c.addSpace({ id: "S", displayName: "S", members: [ADA] });
    c.addMessage("spaces/S", { from: "kim@example.net", text: "hi", createTime: at(T) });
    c.setRead(ADA, "spaces/S", at(T - 60_000));
    expect((await list()).conversations[0].unread).toBe(true);
    expect(kit.ctx.seams.unreadChats("a")).toBe(1);
    // Google does not take the read mark, so its read time stays old.
    fakes.fault({ server: "chat", method: "PATCH", status: 500 });
    await call("chatMessages", { accountId: "a", space: "spaces/S" });
    // Opening clears the unread mark on the cached entry at once, without a new list.
    expect(kit.ctx.seams.unreadChats("a")).toBe(0);
    // A new list rebuilds the entry from the reported time, T - 60,000, which alone would make it
    // unread again. The time remembered when the conversation was opened here is what keeps it
    // read.
    expect((await list()).conversations[0].unread).toBe(false);
  });

  it("counts no unread conversation for an account once its Chat is switched off", async () => {
    c.addSpace({ id: "S", displayName: "S", members: [ADA], lastActiveTime: at(T) });
    c.setRead(ADA, "spaces/S", at(T - 60_000));
    await list();
    expect(kit.ctx.seams.unreadChats("a")).toBe(1);
    kit.store.updateAccount("a", { chatEnabled: false });
    expect(kit.ctx.seams.unreadChats("a")).toBe(0);
    // An id the store does not know counts as zero instead of throwing.
    expect(kit.ctx.seams.unreadChats("gone")).toBe(0);
  });

  it("answers the other accounts and one error when an account fails, records it, saves nothing, and clears it later", async () => {
    kit.store.updateAccount("b", { chatEnabled: true });
    // Ben's token now carries a mail scope without any Chat scope, so his list fails while Ada's
    // goes through.
    kit.store.setTokens("b", {
      access_token: fakes.world.issueToken(BEN, { scope: "https://www.googleapis.com/auth/gmail.modify" }),
      refresh_token: "r",
      expiry: Date.now() + 3_600_000,
      scope: "https://www.googleapis.com/auth/gmail.modify",
    });
    c.addSpace({ id: "A", displayName: "Ada’s", members: [ADA] });
    const r = await list();
    expect(names(r)).toEqual(["Ada’s"]);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0].accountId).toBe("b");
    expect(kit.store.getAccount("b")?.chatError).toBe(r.errors[0].message);
    // The failure leaves an empty list, not a missing one. Search reads an account's list only
    // when there is no entry at all, so it would not retry here.
    expect(kit.ctx.chatCache.get("b")).toEqual([]);
    // A list is saved only when it has no errors, so a partial answer cannot replace a complete
    // saved one.
    expect(await call("chatListCached", {})).toBeNull();

    kit.store.setTokens("b", { access_token: fakes.world.issueToken(BEN), refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" });
    const again = await list();
    expect(again.errors).toEqual([]);
    expect(kit.store.getAccount("b")?.chatError).toBe("");
    expect(await call("chatListCached", {})).toEqual(again);
    // Saved lists are kept per scope: the one above went under "list|all", and nothing was written
    // under "list|a".
    expect(await call("chatListCached", { account: "a" })).toBeNull();
  });

  it("lists nothing and reports nothing for an account with Chat off", async () => {
    c.addSpace({ id: "B", displayName: "Ben’s", members: [BEN] });
    // Naming the account does not get round the switch: an account must have Chat on to be listed,
    // whatever the scope.
    expect(await list("b")).toEqual({ conversations: [], hidden: [], errors: [] });
    expect(chatRequests()).toEqual([]);
  });
});

describe("hiding", () => {
  const hiddenPref = () => kit.store.getPref<Record<string, number>>("hiddenChats");

  it("keeps a conversation hidden until somebody writes in it, never unread", async () => {
    c.addSpace({ id: "S", displayName: "S", members: [ADA], lastActiveTime: at(T) });
    c.setRead(ADA, "spaces/S", at(T - 60_000));
    // The activity time is stored with the hidden mark. The conversation stays away while its last
    // activity is no later than that, so T against T keeps it hidden.
    await call("chatHide", { accountId: "a", space: "spaces/S", lastActive: T });
    let r = await list();
    expect(r.conversations).toEqual([]);
    expect(r.hidden).toMatchObject([{ space: "spaces/S", hidden: true, unread: false }]);
    // The cached entry itself is still marked unread, since hiding is applied on top of the list.
    // The count has to check the hidden marks on its own.
    expect(kit.ctx.seams.unreadChats("a")).toBe(0);

    // One millisecond past the stored time is enough, as no slack applies to hiding. The next list
    // then also deletes the stored mark, which is why the preference ends up empty.
    c.addMessage("spaces/S", { from: "kim@example.net", text: "back", createTime: at(T + 1) });
    r = await list();
    expect(r.conversations.map((x) => x.space)).toEqual(["spaces/S"]);
    expect(r.hidden).toEqual([]);
    expect(hiddenPref()).toEqual({});
  });

  it("stores 1 for a conversation without activity, and unhides one, one account's, or all", async () => {
    await call("chatHide", { accountId: "a", space: "spaces/X" });
    // A missing time and the word "soon" both turn into no number, are taken as 0 and then raised
    // to the minimum of 1. The 5 below is kept as it is.
    await call("chatHide", { accountId: "a", space: "spaces/Y", lastActive: "soon" });
    await call("chatHide", { accountId: "b", space: "spaces/Z", lastActive: 5 });
    expect(hiddenPref()).toEqual({ "a|spaces/X": 1, "a|spaces/Y": 1, "b|spaces/Z": 5 });
    await call("chatUnhide", { accountId: "a", space: "spaces/X" });
    // Keys are matched on the account id together with the separator, "a|", so Ben's mark
    // survives, and so would that of an account whose id merely begins with "a".
    await call("chatUnhideAll", { account: "a" });
    expect(hiddenPref()).toEqual({ "b|spaces/Z": 5 });
    await call("chatUnhideAll", {});
    expect(hiddenPref()).toEqual({});
  });

  it("sets hidden sample conversations apart too, and saves nothing in sample mode", async () => {
    kit.store.setDemo(true);
    const first = await list();
    const one = first.conversations[0];
    // Hiding writes the same preference in sample mode, and the wrapper that sets hidden
    // conversations apart runs around the sample list too.
    await call("chatHide", { accountId: one.accountId, space: one.space, lastActive: one.lastActive });
    const r = await list();
    expect(r.hidden.map((x) => x.space)).toEqual([one.space]);
    expect(r.conversations).toHaveLength(first.conversations.length - 1);
    await call("chatMessages", { accountId: one.accountId, space: one.space });
    expect(saved.size).toBe(0);
    expect(await call("chatListCached", {})).toBeNull();
    expect(await call("chatMessagesCached", { accountId: one.accountId, space: one.space })).toBeNull();
  });
});

describe("reading a conversation", () => {
  it("names senders, marks the user's own messages, quotes and mentions, marks it read and saves it", async () => {
    const me = c.userId(ADA);
    c.addSpace({ id: "S", displayName: "S", members: [ADA, "kim@example.net", "lee@example.net"] });
    // Kim's display name arrives with her message and is remembered before the answer is built.
    // That is why she needs no lookup and why the quote in the next message, which carries just
    // her id, can be given her name.
    const first = c.addMessage("spaces/S", { from: "kim@example.net", text: "@Ada hi", createTime: at(T), sender: { name: "users/" + c.userId("kim@example.net"), displayName: "Kim", type: "HUMAN" }, annotations: [{ type: "USER_MENTION", startIndex: 0, length: 4, userMention: { user: { name: "users/" + me } } }] });
    c.addMessage("spaces/S", { from: ADA, text: "hello", createTime: at(T + 1000), quotedMessageMetadata: { name: first.name, quotedMessageSnapshot: { sender: "users/" + c.userId("kim@example.net"), text: "@Ada hi" } } });
    c.addMessage("spaces/S", { from: "lee@example.net", text: "@all", createTime: at(T + 2000), annotations: [{ type: "USER_MENTION", startIndex: 0, length: 4, userMention: { type: "MENTION_ALL" } }] });
    c.addMessage("spaces/S", { from: "bot:helper", text: "beep", createTime: at(T + 3000) });

    const { messages } = await call<{ messages: ChatMessage[] }>("chatMessages", { accountId: "a", space: "spaces/S" });
    // Lee's lookup finds nothing and leaves an empty name, so the general word "Member" is shown,
    // while an app without a name becomes "App".
    expect(messages.map((m) => [m.who, m.me])).toEqual([["Kim", false], ["You", true], ["Member", false], ["App", false]]);
    expect(messages[0].mentions).toEqual([{ text: "@Ada", me: true }]);
    expect(messages[1].quote).toEqual({ id: first.name, text: "@Ada hi", who: "Kim" });
    // A mention of everybody counts as a mention of the user, whoever wrote it.
    expect(messages[2].mentions).toEqual([{ text: "@all", me: true }]);
    expect(fakes.requests({ server: "chat", path: "/v1/spaces/S/messages" })[0].query.pageSize).toBe("100");
    // Lee was looked up once and has no name; the app is never looked up.
    const asked = fakes.requests({ server: "people" }).flatMap((q) => new URLSearchParams(q.query).getAll("resourceNames"));
    expect(asked).toEqual(["people/" + c.userId("lee@example.net")]);

    // The read mark is sent in the background and the answer does not wait for it, so the fake
    // needs a moment to receive it before its state is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.state.readStates.get(me + "|spaces/S")).toBeTruthy();
    expect(await call("chatMessagesCached", { accountId: "a", space: "spaces/S" })).toEqual({ messages });
  });

  it("fails for an account that is gone", async () => {
    await expect(call("chatMessages", { accountId: "gone", space: "spaces/S" })).rejects.toThrow("That account is no longer connected.");
  });
});

describe("search", () => {
  const search = (q: string, account?: string) => call<ChatSearchResult>("chatSearch", { q, ...(account ? { account } : {}) });

  // This runs after the outer beforeEach, which has already put a fresh fake in c.
  beforeEach(() => {
    c.addSpace({ id: "S", displayName: "Plans", members: [ADA, "zoe@example.net"], lastActiveTime: at(T + 2000) });
    c.addMessage("spaces/S", { from: "zoe@example.net", text: "Lunch on Friday?", createTime: at(T), sender: { name: "users/" + c.userId("zoe@example.net"), displayName: "Zoë Brandt", type: "HUMAN" } });
    c.addMessage("spaces/S", { from: ADA, text: "Friday works", createTime: at(T + 2000) });
  });

  it("answers a query of spaces at once", async () => {
    expect(await search("   ")).toEqual({ hits: [], searched: 0, errors: [] });
    expect(chatRequests()).toEqual([]);
  });

  it("matches words split between the sender's name and the text, without accents, newest first", async () => {
    // Neither the name nor the text holds both words. The text is tried alone first, then with the
    // sender in front, as "Zoë Brandt Lunch on Friday?", and that matches.
    const r = await search("zoe lunch");
    expect(r.hits).toEqual([
      { accountId: "a", space: "spaces/S", name: "Plans", kind: "space", id: expect.any(String), who: "Zoë Brandt", me: false, text: "Lunch on Friday?", time: T },
    ]);
    expect(r.searched).toBe(1);
    expect((await search("friday")).hits.map((h) => h.who)).toEqual(["You", "Zoë Brandt"]);
    // The user's own messages are matched under the name "You", the same word that is shown.
    expect((await search("you works")).hits).toHaveLength(1);
  });

  it("gives a sender without a name anywhere an empty name, matched on the text alone", async () => {
    c.addMessage("spaces/S", { from: "lee@example.net", text: "Friday is fine by me", createTime: at(T + 3000) });
    const hits = (await search("fine")).hits;
    expect(hits.map((h) => [h.who, h.me, h.text])).toEqual([["", false, "Friday is fine by me"]]);
    // Search does not look up names, and it leaves the name empty where reading a conversation
    // would say "Member". That filler word must not produce hits.
    expect((await search("member fine")).hits).toEqual([]);
  });

  it("searches hidden conversations and reuses what it read until it is old or the conversation moves", async () => {
    await call("chatHide", { accountId: "a", space: "spaces/S", lastActive: T + 2000 });
    await list();
    let now = Date.now();
    // The clock stands still until the test moves it, so the age of a copy is exact.
    kit.ctx.now = () => now;
    expect((await search("friday")).hits).toHaveLength(2);
    const reads = () => chatRequests(/\/messages$/).length;
    expect(reads()).toBe(1);
    await search("lunch");
    expect(reads()).toBe(1);
    // A copy exactly SEARCH_COPY_MS old is still used; the extra millisecond makes it too old.
    now += SEARCH_COPY_MS + 1;
    await search("lunch");
    expect(reads()).toBe(2);
    c.addMessage("spaces/S", { from: "zoe@example.net", text: "Friday it is", createTime: at(T + 10_000) });
    // The new list brings the later activity time into the cached entry. The copy was made when
    // that time was T + 2000, which is below T + 10,000 less the slack, so it is read again
    // despite being young.
    await list();
    expect((await search("friday")).hits).toHaveLength(3);
    expect(reads()).toBe(3);
  });

  it("reads an account's list first when it has none, and reports one error per failing account", async () => {
    c.addSpace({ id: "S2", displayName: "Other", members: [ADA], lastActiveTime: at(T) });
    // Two failures cover both conversations, S and S2. The account's first failure is reported and
    // the second is dropped, and neither counts as searched.
    fakes.fault({ server: "chat", path: /\/messages$/, status: 500, times: 2 });
    const r = await search("friday");
    expect(chatRequests(/^\/v1\/spaces$/)).toHaveLength(1);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0].accountId).toBe("a");
    expect(r.searched).toBe(0);
  });
});

describe("in the whole backend", () => {
  it("offers every chat operation once, with the hiding and saving wrappers around the live list", async () => {
    const backend = createBackend(kit.store, kit.google, {
      openExternal: () => {},
      pickFiles: async () => [],
      saveFile: async () => false,
      saveFiles: async () => false,
      cache: kit.deps.cache,
    });
    const ops = backend.operations();
    // The second half of the pattern picks up the open and save operations, whose names do not
    // begin with "chat". Both sides are sorted before comparing, so order is ignored but a name
    // offered twice would still fail.
    const chatOps = ops.filter((n) => /^chat|ChatAttachment$/.test(n));
    expect(chatOps.sort()).toEqual(
      [
        "chatAttachment", "chatDeleteMessage", "chatDeleteSpace", "chatEditMessage", "chatHide", "chatLeaveSpace", "chatList",
        "chatListCached", "chatMembers", "chatMessages", "chatMessagesCached", "chatSearch", "chatSend", "chatStart", "chatUnhide",
        "chatUnhideAll", "openChatAttachment", "saveChatAttachment",
      ].sort(),
    );
    c.addSpace({ id: "S", displayName: "S", members: [ADA], lastActiveTime: at(T) });
    await backend.call("chatHide", { accountId: "a", space: "spaces/S", lastActive: T });
    const r = (await backend.call("chatList", {})) as ChatListResult;
    expect(r.hidden.map((x) => x.space)).toEqual(["spaces/S"]);
    // The saved copy equals the final answer, hidden part included. This holds only if the saving
    // wrapper runs outside the hiding one; the other way round, S would be saved among the visible
    // conversations.
    expect(await backend.call("chatListCached", {})).toEqual(r);
    // A conversation counts as searched once its messages were read, even with no hits and even
    // though it is hidden.
    expect(((await backend.call("chatSearch", { q: "nothing" })) as ChatSearchResult).searched).toBe(1);
  });
});
