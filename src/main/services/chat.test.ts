// The Chat module: Google's records turned into ours, mention markup, the
// request shapes, and a round trip through the request client and the fake
// Chat service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeChat } from "../../../test/fakes/chat";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import * as chat from "./chat";
import { createGoogle, GoogleError, type RequestFn, type RequestOptions, type TokenStore } from "./google";

/**
 * Requests made through g and p carry a token issued to this address, and the spaces built below
 * list it among their members.
 */
const ADA = "ada@example.com";
let fakes: Fakes;
let g: RequestFn;
/**
 * Set once in beforeAll next to g: g sends to Chat and p to People, both for account "a". Tests
 * that use a recorder need neither of them.
 */
let p: RequestFn;

// One set of fake servers and one client serve the whole run, so spaces, messages and names added
// by one test are still there for the next. A test that counts spaces has to empty the list
// itself.
beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  const token = fakes.world.issueToken(ADA);
  const store: TokenStore = {
    // The expiry lies an hour ahead, so the issued token counts as current for the length of the
    // run. The refresh token and the client credentials are just filled in to complete the store.
    getTokens: () => ({ access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: "" }),
    setTokens: () => {},
    getCredentials: () => ({ clientId: "c", clientSecret: "s" }),
    getMsClientId: () => "",
    setReconnect: () => {},
  };
  const google = createGoogle(store, { endpoints: fakes.endpoints() });
  g = google.chat("a");
  p = google.people("a");
});
afterAll(() => fakes.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the fakes. Later tests pick a request by index,
  // such as [0], and would read one from an earlier test if the log carried over.
  fakes.log.length = 0;
  fakes.clearFaults();
});

/** A request function that records what it is asked and answers from a list. */
function recorder(...answers: unknown[]) {
  const calls: { path: string; options?: RequestOptions }[] = [];
  const fn = (async (path: string, options?: RequestOptions) => {
    calls.push({ path, options });
    // Answers are used up in order until one is left, and that one then repeats: with three
    // answers, the third call and any later call get the third. An Error in the list makes its
    // call reject, and an undefined or null answer becomes {}.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next ?? {};
  }) as RequestFn;
  // The array handed back is the one fn pushes to, so a test can read it after its calls, or
  // compare it with [] to prove that nothing was sent.
  return { fn, calls };
}

describe("records", () => {
  // An empty or missing display name gives "dm" even when the type says SPACE or ROOM. A name is
  // not enough for "space" either: a named group chat and a named bot conversation remain "dm".
  it.each([
    [{ spaceType: "SPACE", displayName: "" }, "dm"],
    [{ displayName: "" }, "dm"],
    [{ displayName: "Team" }, "space"],
    [{ spaceType: "SPACE", displayName: "Team" }, "space"],
    [{ spaceType: "GROUP_CHAT", displayName: "Named group" }, "dm"],
    [{ spaceType: "DIRECT_MESSAGE" }, "dm"],
    [{ singleUserBotDm: true, displayName: "Helper" }, "dm"],
    [{ type: "ROOM" }, "dm"],
  ])("kind of %o is %s", (raw, kind) => {
    expect(chat.kindOf(raw as chat.GoogleSpace)).toBe(kind);
  });

  it("reads a message: files, quote, mentions, times and thread", () => {
    const body = "Hi @Ada and @all, see ada@x";
    const m = chat.toMessage({
      name: "spaces/S/messages/M.1",
      sender: { name: "users/42", displayName: "Zoë", type: "HUMAN" },
      text: body,
      createTime: "2027-01-01T08:00:00.000Z",
      lastUpdateTime: "2027-01-01T08:05:00.123Z",
      thread: { name: "spaces/S/threads/T" },
      threadReply: true,
      attachment: [
        { contentName: "a.pdf", contentType: "application/pdf", attachmentDataRef: { resourceName: "spaces/S/attachments/A" } },
        { driveDataRef: { driveFileId: "x y/z" } },
      ],
      quotedMessageMetadata: { name: "spaces/S/messages/Q", quotedMessageSnapshot: { sender: "users/7", text: "q".repeat(500) } },
      annotations: [
        { type: "USER_MENTION", startIndex: 3, length: 4, userMention: { user: { name: "users/1" } } },
        { type: "USER_MENTION", startIndex: 12, length: 4, userMention: { type: "MENTION_ALL", user: { name: "users/x" } } },
        // This slice is "ada@" (no leading "@"), so it is not a mention.
        { type: "USER_MENTION", startIndex: 23, length: 4, userMention: { user: { name: "users/9" } } },
        { type: "SLASH_COMMAND", startIndex: 3, length: 4 },
        { type: "USER_MENTION", startIndex: "3", length: 4, userMention: { user: { name: "users/all" } } },
      ],
    });
    // The stamp is the update time as the text Google sent, while time is parsed to milliseconds.
    // A reply later sends the stamp back as lastUpdateTime, so it has to keep its exact form.
    expect(m).toMatchObject({
      id: "spaces/S/messages/M.1",
      senderId: "42",
      senderName: "Zoë",
      bot: false,
      time: Date.parse("2027-01-01T08:00:00.000Z"),
      edited: true,
      stamp: "2027-01-01T08:05:00.123Z",
      thread: "spaces/S/threads/T",
      threadReply: true,
    });
    // The second attachment has neither name nor type, hence the fallback name and the empty type.
    // Its Drive id is percent-encoded, so the space and slash in "x y/z" stay inside the one query
    // value.
    expect(m.files).toEqual([
      { name: "a.pdf", type: "application/pdf", resource: "spaces/S/attachments/A", drive: "" },
      { name: "Attachment", type: "", resource: "", drive: chat.DRIVE_WEB + "/open?id=x%20y%2Fz" },
    ]);
    // The snapshot's 500 characters are cut to 300, and the sender loses its "users/" prefix just
    // as the message's own sender does.
    expect(m.quote).toEqual({ id: "spaces/S/messages/Q", text: "q".repeat(300), senderId: "7" });
    // A non-numeric start counts as 0: "Hi @" does not begin with "@".
    expect(m.mentions).toEqual([
      { text: "@Ada", id: "1" },
      { text: "@all", id: "all" },
    ]);
  });

  it("gives a forwarded message no quote and an unedited one its create time as stamp", () => {
    const m = chat.toMessage({
      createTime: "2027-01-01T08:00:00Z",
      sender: { name: "users/b", type: "BOT" },
      quotedMessageMetadata: { name: "spaces/S/messages/Q", quoteType: "FORWARD" },
    });
    expect(m).toMatchObject({ quote: null, edited: false, stamp: "2027-01-01T08:00:00Z", bot: true, text: "", files: [], mentions: [] });
    // Without a create time the result is 0 rather than NaN, which keeps comparisons between
    // message times meaningful.
    expect(chat.toMessage({}).time).toBe(0);
  });
});

describe("mention markup", () => {
  it.each([
    ["longer names first", "@Ada Lovelace and @Ada", [{ name: "Ada", id: "1" }, { name: "Ada Lovelace", id: "2" }], "<users/2> and <users/1>"],
    ["every place of a name", "@Ben, @Ben!", [{ name: "Ben", id: "b" }], "<users/b>, <users/b>!"],
    ["everybody", "@all look", [{ name: "all", id: "all" }], "<users/all> look"],
    ["an id with a space", "@Ada", [{ name: "Ada", id: "a b" }], "@Ada"],
    ["an id over 200 characters", "@Ada", [{ name: "Ada", id: "x".repeat(201) }], "@Ada"],
    ["an empty name", "@ x", [{ name: "", id: "1" }], "@ x"],
    ["no list", "@Ada", null, "@Ada"],
    ["markup is not read again", "@Ada @x", [{ name: "Ada", id: "ada@x" }, { name: "x", id: "9" }], "<users/ada@x> <users/9>"],
    ["names with pattern characters", "@A.B (C)", [{ name: "A.B (C)", id: "7" }], "<users/7>"],
  ])("%s", (_, body, mentions, out) => {
    expect(chat.withMentions(body, mentions)).toBe(out);
  });
});

describe("requests", () => {
  const target = { id: "spaces/S/messages/M.1", stamp: "2027-01-01T08:00:00.000Z", thread: "spaces/S/threads/T", threadReply: false };

  // The two flags are the expected outcome: whether the body quotes the target, and whether it
  // names the target's thread. A target with an empty stamp or a malformed id is still sent as a
  // plain message, not rejected.
  it.each([
    ["no target", null, false, false],
    ["an empty stamp", { ...target, stamp: "" }, false, false],
    ["an id that is not a message name", { ...target, id: "spaces/S/../x" }, false, false],
    ["a target in the main conversation", target, true, false],
    ["a target inside a thread", { ...target, threadReply: true }, true, true],
  ])("a reply to %s", async (_, replyTo, quoted, threaded) => {
    const r = recorder({ name: "spaces/S/messages/new" });
    await chat.sendMessage(r.fn, "spaces/S", "hi", [], replyTo);
    const { path, options } = r.calls[0];
    expect(path).toBe("/v1/spaces/S/messages");
    const body = options?.body as Record<string, unknown>;
    expect(body.text).toBe("hi");
    // Checked with "in" because the key itself must be absent when there are no files; an empty
    // list or an undefined value would fail here.
    expect("attachment" in body).toBe(false);
    expect(body.quotedMessageMetadata).toEqual(quoted ? { name: target.id, lastUpdateTime: target.stamp, quoteType: "REPLY" } : undefined);
    expect(body.thread).toEqual(threaded ? { name: target.thread } : undefined);
    expect(options?.query?.messageReplyOption).toBe(threaded ? "REPLY_MESSAGE_FALLBACK_TO_NEW_THREAD" : undefined);
  });

  // The number of addresses picks the type: one gives a direct message, two give a group chat, and
  // none with a name gives a named space with an empty member list.
  it.each([
    [{ emails: ["a@x.com"] }, { spaceType: "DIRECT_MESSAGE" }],
    [{ emails: ["a@x.com", "b@x.com"] }, { spaceType: "GROUP_CHAT" }],
    [{ emails: [], name: "Plans" }, { spaceType: "SPACE", displayName: "Plans" }],
  ])("sets up %o", async (options, space) => {
    const r = recorder({ name: "spaces/N" });
    expect(await chat.setupSpace(r.fn, options)).toBe("spaces/N");
    expect(r.calls[0].options?.body).toEqual({
      space,
      memberships: options.emails.map((e) => ({ member: { name: "users/" + e, type: "HUMAN" } })),
    });
  });

  it("looks names up in batches of 50, each id once, from names or else the first address", async () => {
    // 123 entries shrink to 120 distinct ids once the empty one and the repeated u0 and u1 are
    // dropped, which makes batches of 50, 50 and 20.
    const ids = ["", ...Array.from({ length: 120 }, (_, i) => "u" + i), "u0", "u1"];
    // One answer per batch, in the order sent; u100 is the first id of the third. For u0 the empty
    // name entry is skipped, u1 has an address but no name, and u2 has neither, so it is missing
    // from the result.
    const r = recorder(
      { responses: [{ person: { resourceName: "people/u0", names: [{}, { displayName: "Zero" }] } }, { requestedResourceName: "people/u1", person: { emailAddresses: [{ value: "one@x" }] } }, { person: { resourceName: "people/u2" } }] },
      { responses: [] },
      { responses: [{ requestedResourceName: "people/u100", person: { names: [{ displayName: "Hundred" }] } }] },
    );
    expect(await chat.lookupNames(r.fn, ids)).toEqual({ u0: "Zero", u1: "one@x", u100: "Hundred" });
    expect(r.calls.map((c) => (c.options?.query?.resourceNames as string[]).length)).toEqual([50, 50, 20]);
    expect(r.calls[0].options?.query).toMatchObject({
      personFields: "names,emailAddresses",
      sources: ["READ_SOURCE_TYPE_PROFILE", "READ_SOURCE_TYPE_DOMAIN_CONTACT"],
    });
  });

  it("fails a lookup whose later batch fails", async () => {
    // 60 ids need two batches, and the second answer is the error. The name already found for u0
    // must not come back as if the lookup were complete.
    const r = recorder({ responses: [{ person: { resourceName: "people/u0", names: [{ displayName: "Zero" }] } }] }, new GoogleError("no", 500));
    await expect(chat.lookupNames(r.fn, Array.from({ length: 60 }, (_, i) => "u" + i))).rejects.toThrow("no");
  });

  // A "." or ".." segment would be resolved away when the URL is built, and a "?" would begin a
  // query, so either could turn the download into a different request.
  it.each([
    ["../spaces/S", chat.BAD_ATTACHMENT],
    ["spaces/S/../../v1/spaces", chat.BAD_ATTACHMENT],
    ["a b", chat.BAD_ATTACHMENT],
    ["a?alt=x", chat.BAD_ATTACHMENT],
    ["", chat.BAD_ATTACHMENT],
    ["ab/./cd", chat.BAD_ATTACHMENT],
  ])("refuses the attachment resource %j before any request", async (resource, message) => {
    const r = recorder({});
    await expect(chat.downloadAttachment(r.fn, resource)).rejects.toThrow(message);
    expect(r.calls).toEqual([]);
  });

  it("asks for a base64 handle holding slashes, pluses and padding as it stands", async () => {
    const r = recorder(new Uint8Array([1]));
    // Slashes here are base64 characters, not separators, so neither the double slash nor the
    // leading one may be collapsed. The dot in "Ab.c" is fine because it is not a whole segment.
    for (const resource of ["Ab+c//de/f==", "/Ab.c"]) await chat.downloadAttachment(r.fn, resource);
    expect(r.calls.map((c) => c.path)).toEqual(["/v1/media/Ab+c//de/f==", "/v1/media//Ab.c"]);
  });

  it.each([
    ["editMessage", (f: RequestFn, name: string) => chat.editMessage(f, name, "x"), chat.CANT_EDIT],
    ["deleteMessage", (f: RequestFn, name: string) => chat.deleteMessage(f, name), chat.CANT_DELETE],
  ])("%s refuses names that are not message names", async (_, run, message) => {
    const r = recorder({});
    // A valid name has exactly one space id and one message id. These lack the message part, leave
    // it empty, add a segment, use ".." as the space, or belong to another collection.
    for (const name of ["spaces/S", "spaces/S/messages/", "spaces/S/messages/a/b", "spaces/../messages/x", "users/x"]) {
      await expect(run(r.fn, name)).rejects.toThrow(message);
    }
    expect(r.calls).toEqual([]);
  });

  it("refuses a space name that would leave its space", async () => {
    const r = recorder({});
    // Each name is tried on a read and on a delete, and the empty call list afterwards shows that
    // none of the eight attempts reached the network.
    for (const space of ["spaces/S/../../v1/x", "spaces/", "rooms/S", "spaces/S?x=1"]) {
      await expect(chat.listMessages(r.fn, space)).rejects.toThrow(chat.BAD_SPACE);
      await expect(chat.deleteSpace(r.fn, space)).rejects.toThrow(chat.BAD_SPACE);
    }
    expect(r.calls).toEqual([]);
  });
});

describe("against the fake Chat service", () => {
  it("lists at most five pages of spaces, newest first, equal times in Google's order", async () => {
    const c = fakeChat(fakes.world);
    // Spaces left by other tests would shift the page counts, so the shared list is emptied here
    // and again at the end, where 1100 spaces would otherwise burden later tests.
    c.state.spaces.length = 0;
    for (let i = 0; i < 1100; i++) {
      c.addSpace({ id: "P" + i, displayName: "S" + i, members: [ADA], lastActiveTime: i === 3 ? "2027-02-01T00:00:00Z" : "2027-01-01T00:00:00Z" });
    }
    const list = await chat.listSpaces(g);
    // The tokens step by 200, so five pages yield 1000 of the 1100 spaces and the last 100 are not
    // asked for. The first request carries no token, which reads as "" here.
    expect(fakes.requests({ path: "/v1/spaces" }).map((r) => r.query.pageToken ?? "")).toEqual(["", "200", "400", "600", "800"]);
    expect(list).toHaveLength(1000);
    // P3 has the one later time and moves to the front. The others tie, so they must keep the
    // order in which they arrived.
    expect(list.slice(0, 3).map((s) => s.space)).toEqual(["spaces/P3", "spaces/P0", "spaces/P1"]);
    expect(list[0]).toEqual({ space: "spaces/P3", displayName: "S3", kind: "space", group: false, bot: false, lastActive: Date.parse("2027-02-01T00:00:00Z") });
    c.state.spaces.length = 0;
  });

  it("reads members without apps, messages oldest first, and the read state both ways", async () => {
    const c = fakeChat(fakes.world);
    const s = c.addSpace({ spaceType: "GROUP_CHAT", members: [ADA, { id: "zoe@example.net", name: "Zoë" }, "bot:helper"] });
    c.addMessage(s.name, { from: "zoe@example.net", text: "first", createTime: "2027-01-01T08:00:00.000Z" });
    c.addMessage(s.name, { from: ADA, text: "second", createTime: "2027-01-01T08:01:00.000Z" });
    expect(await chat.memberIds(g, s.name)).toEqual([
      { id: c.userId(ADA), displayName: "" },
      { id: c.userId("zoe@example.net"), displayName: "Zoë" },
    ]);
    expect((await chat.listMessages(g, s.name)).map((m) => m.text)).toEqual(["first", "second"]);
    // The request sorts newest first and the result is turned round for display. A limit of 1
    // therefore gives the latest message, not the oldest.
    expect((await chat.listMessages(g, s.name, 1)).map((m) => m.text)).toEqual(["second"]);
    expect(fakes.requests({ path: "/v1/" + s.name + "/messages" })[0].query).toEqual({ pageSize: "40", orderBy: "createTime DESC" });

    expect(await chat.lastRead(g, s.name)).toBe(0);
    await chat.markRead(g, s.name, Date.parse("2027-01-01T09:00:00Z"));
    expect(fakes.requests({ method: "PATCH" })[0].query).toEqual({ updateMask: "lastReadTime" });
    expect(await chat.lastRead(g, s.name)).toBe(Date.parse("2027-01-01T09:00:00Z"));
  });

  it("uploads a file whose bytes hold line breaks and boundaries, then downloads it intact", async () => {
    const c = fakeChat(fakes.world);
    const s = c.addSpace({ displayName: "Files", members: [ADA] });
    // The bytes imitate a multipart delimiter and include 0 and 255, which would not survive being
    // decoded as text. The real boundary adds a suffix to the same word, so the delimiter in the
    // data does not end the part early.
    const data = new Uint8Array(Buffer.concat([Buffer.from("\r\n--wrenfold\r\n\r\n"), Buffer.from([0, 255, 13, 10, 0])]));
    const ref = await chat.uploadAttachment(g, s.name, { filename: "notes “1”.bin", mimeType: "application/octet-stream", data });
    const resource = (ref.attachmentDataRef as { resourceName: string }).resourceName;
    expect(Object.keys(ref)).toEqual(["attachmentDataRef"]);
    expect(c.state.files.get(resource)?.filename).toBe("notes “1”.bin");
    expect(String(fakes.requests({ method: "POST" })[0].headers["content-type"])).toMatch(/^multipart\/related; boundary=wrenfold[0-9a-z]+$/);

    await chat.sendMessage(g, s.name, "", [ref]);
    const [sent] = await chat.listMessages(g, s.name);
    expect(sent.files[0]).toMatchObject({ name: "notes “1”.bin", resource });
    expect(Buffer.from(await chat.downloadAttachment(g, resource))).toEqual(Buffer.from(data));
  });

  it("fails an upload that Google answers without a file reference", async () => {
    const s = fakeChat(fakes.world).addSpace({ displayName: "Files", members: [ADA] });
    // The status is 200 but the body has no reference, so success has to be judged by the content
    // of the answer.
    fakes.fault({ server: "chat", method: "POST", status: 200, json: { ok: true } });
    await expect(chat.uploadAttachment(g, s.name, { filename: "a.txt", mimeType: "text/plain", data: new Uint8Array([1]) })).rejects.toThrow(
      "Google Chat did not accept a.txt.",
    );
  });

  it("finds an existing direct message, answers empty for none, and passes other failures on", async () => {
    const c = fakeChat(fakes.world);
    const dm = c.addSpace({ spaceType: "DIRECT_MESSAGE", members: [ADA, "kim@example.net"] });
    expect(await chat.findDirectMessage(g, "kim@example.net")).toBe(dm.name);
    expect(await chat.findDirectMessage(g, "nobody@example.net")).toBe("");
    // Set after the two lookups above, which use the same path. An empty answer means no
    // conversation exists; a server failure must not look the same, or a caller could take it for
    // a missing conversation.
    fakes.fault({ server: "chat", path: "/v1/spaces:findDirectMessage", status: 500 });
    await expect(chat.findDirectMessage(g, "kim@example.net")).rejects.toMatchObject({ status: 500 });
  });

  it("joins the thread of a threaded reply", async () => {
    const c = fakeChat(fakes.world);
    const s = c.addSpace({ displayName: "Threads", members: [ADA, "kim@example.net"] });
    const first = c.addMessage(s.name, { from: "kim@example.net", text: "root", threadReply: true });
    const [root] = await chat.listMessages(g, s.name);
    // The target is built from the message as listed, so its stamp and thread are the service's
    // own. Since threadReply is true, the answer joins that thread as well as quoting the root.
    await chat.sendMessage(g, s.name, "answer", [], { id: root.id, stamp: root.stamp, thread: root.thread, threadReply: root.threadReply });
    const [, reply] = await chat.listMessages(g, s.name);
    expect(reply).toMatchObject({ text: "answer", thread: first.thread.name, threadReply: true, quote: { id: root.id, text: "root" } });
  });

  it("reads names through people:batchGet", async () => {
    const c = fakeChat(fakes.world);
    c.setName("kim@example.net", "Kim Park");
    // An id without a known name is left out of the result instead of being mapped to an empty
    // string.
    expect(await chat.lookupNames(p, [c.userId("kim@example.net"), "unknown"])).toEqual({ [c.userId("kim@example.net")]: "Kim Park" });
  });
});
