/*
 * A stateful fake Google Chat API v1 (user authentication) on the "chat"
 * server, and the People API's people:batchGet on the "people" server for the
 * display names Chat leaves out.
 *
 * Seeding (state lives in world.data.chat):
 *
 *   const c = fakeChat(fakes.world);
 *   const dm = c.addSpace({ spaceType: "DIRECT_MESSAGE", members: ["ada@example.com", "zoe@example.net"] });
 *   const team = c.addSpace({ displayName: "Team", spaceType: "SPACE", members: ["ada@example.com"], managers: ["ada@example.com"] });
 *   c.addMessage(dm.name, { from: "zoe@example.net", text: "hello", createTime: "2027-01-01T08:00:00.000Z" });
 *   c.setRead("ada@example.com", dm.name, "2027-01-01T07:00:00.000Z");
 *   c.setName("zoe@example.net", "Zoë Brandt");        // what People answers for her id
 *   c.userId("ada@example.com")                         // a seeded account's sub; others get a made-up id
 *   c.state.spaces / .files / .readStates
 *
 * Members are given as addresses or user ids; "bot:<id>" adds an app. A
 * message's sender, createTime and lastActiveTime of its space come from the
 * caller and world.clock() when it is posted through the API. Served: the
 * space list (paging by a numeric token), members (one page), messages (newest
 * first with orderBy "createTime DESC"), sending (quotes, thread replies with
 * messageReplyOption, attachments), editing and deleting one's own messages
 * (403 otherwise), deleting a space (managers only, else 403), leaving by
 * address, read states, findDirectMessage (404 when none), spaces:setup,
 * multipart uploads (the JSON part's filename and the file part's type and
 * bytes are kept) and media downloads. A token whose scope text is set must
 * hold the scope each call needs.
 */
import { googleError, isReply, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

/* eslint-disable @typescript-eslint/no-explicit-any */
export interface FakeSpace {
  /**
   * Resource name of the form "spaces/" plus an id. Messages, threads and attachments build their
   * own names on top of it, and read states use it inside their key.
   */
  name: string;
  displayName?: string;
  spaceType?: string;
  singleUserBotDm?: boolean;
  lastActiveTime?: string;
  members: { name: string; type: "HUMAN" | "BOT"; displayName?: string }[];
  /**
   * Bare user ids, unlike `members`, whose names carry the "users/" prefix. The delete route
   * compares these directly with the caller's id, so a prefixed entry would never match.
   */
  managers: string[];
  /**
   * Kept in the order they were added, not sorted by createTime.
   */
  messages: Record<string, any>[];
}

export interface FakeFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface FakeChatState {
  spaces: FakeSpace[];
  /** Uploaded and seeded files by resource name. */
  files: Map<string, FakeFile>;
  /** user id + "|" + space → lastReadTime text. */
  readStates: Map<string, string>;
  /** user id → display name, as People answers it. */
  names: Map<string, string>;
  /**
   * One counter behind every generated name, whatever its prefix, so two generated names in a
   * world never share a number.
   */
  serial: number;
}

const SCOPE = "https://www.googleapis.com/auth/chat.";

/**
 * Creates the record on first use and hands back the same object afterwards. The seeding handle,
 * the chat routes and the People route all go through here, which is how a name set in a test
 * reaches the batchGet answer.
 */
function chatState(world: FakeWorld): FakeChatState {
  return (world.data.chat ??= { spaces: [], files: new Map(), readStates: new Map(), names: new Map(), serial: 0 });
}

/**
 * Deterministic, so an address without a seeded account gets the same id on each call and in each
 * run. The `>>> 0` keeps the value an unsigned 32-bit integer, which also keeps the multiplication
 * exact. For "ab": 7 * 31 + 97 = 314, then 314 * 31 + 98 = 9832.
 */
function hash(text: string): number {
  let h = 7;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h;
}

/** A seeded account's sub, a made-up id for another address, or the id itself. */
function idOf(world: FakeWorld, who: string): string {
  const w = who.startsWith("users/") ? who.slice(6) : who;
  // Text without an "@" is taken as an id already and returned unchanged. That lets callers pass
  // ids through here again, as spaces:setup does with the caller's own id.
  if (!w.includes("@")) return w;
  // The address is lowercased before hashing so that different spellings of it give one id.
  return world.account(w)?.sub || "u" + hash(w.toLowerCase());
}

/**
 * Increments first and pads to four base-36 digits: with the counter at 0, prefix "AAA" gives
 * "AAA0001", and the 36th number comes out as "0010".
 */
const next = (s: FakeChatState, prefix: string) => prefix + (++s.serial).toString(36).padStart(4, "0");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A thin handle over the world's shared state. Creating another one is cheap and sees the same
 * spaces, which is why the route handlers call it to reuse `addSpace` and `addMessage` instead of
 * building records themselves.
 */
export function fakeChat(world: FakeWorld) {
  const state = chatState(world);
  return {
    state,
    userId: (who: string) => idOf(world, who),
    setName(who: string, name: string) {
      state.names.set(idOf(world, who), name);
    },
    addSpace(seed: Partial<Omit<FakeSpace, "members" | "managers">> & { id?: string; members?: (string | { id: string; name?: string })[]; managers?: string[] }): FakeSpace {
      const members = (seed.members ?? []).map((m) => {
        if (typeof m !== "string") return { name: "users/" + idOf(world, m.id), type: "HUMAN" as const, ...(m.name ? { displayName: m.name } : {}) };
        // Must be tested before the general case below, which would turn "bot:x" into a human
        // member whose id still has the "bot:" prefix.
        if (m.startsWith("bot:")) return { name: "users/" + m.slice(4), type: "BOT" as const };
        return { name: "users/" + idOf(world, m), type: "HUMAN" as const };
      });
      // Takes out the seed fields that need converting. What is left is spread over the default
      // spaceType but under name, members, managers and messages, so a seed can change the type
      // yet cannot replace those four; a fixed name is chosen through `id`.
      const { id, members: _m, managers, ...rest } = seed;
      const space: FakeSpace = {
        spaceType: "SPACE",
        ...rest,
        name: "spaces/" + (id ?? next(state, "AAA")),
        members,
        managers: (managers ?? []).map((m) => idOf(world, m)),
        messages: [],
      };
      state.spaces.push(space);
      return space;
    },
    addMessage(space: string, seed: Record<string, any> & { from: string }): Record<string, any> {
      const s = state.spaces.find((x) => x.name === space);
      // A seeding mistake fails at once here instead of showing up later as an empty message list.
      if (!s) throw new Error("no fake space " + space);
      const { from, ...rest } = seed;
      const bot = from.startsWith("bot:");
      const createTime = rest.createTime ?? iso(world.clock());
      // The seed is spread last, so it may override the generated name, sender or thread; the post
      // route depends on this to put a reply in an existing thread. In a new world, a space
      // without an id takes number 1, and its first message is then "m0002.x" in thread "t0003".
      const message = {
        name: space + "/messages/" + next(state, "m") + ".x",
        sender: { name: "users/" + (bot ? from.slice(4) : idOf(world, from)), type: bot ? "BOT" : "HUMAN" },
        createTime,
        thread: { name: space + "/threads/" + next(state, "t") },
        ...rest,
      };
      s.messages.push(message);
      // Only moves forward: seeding an 08:00 message and then a 07:00 one leaves the space at
      // 08:00.
      if (!s.lastActiveTime || Date.parse(createTime) > Date.parse(s.lastActiveTime)) s.lastActiveTime = createTime;
      return message;
    },
    addFile(resource: string, file: FakeFile) {
      state.files.set(resource, file);
    },
    // `space` is the full "spaces/..." name, because the read-state routes look up the same user
    // id, "|" and space name.
    setRead(who: string, space: string, time: string) {
      state.readStates.set(idOf(world, who) + "|" + space, time);
    },
  };
}

interface Caller {
  email: string;
  id: string;
}

/**
 * Yields either a finished error reply or the caller, so each route has to test the result with
 * `isReply` before using it. Holding any one of `scopes` is enough; they are given without the
 * common prefix, for example "spaces.readonly".
 */
function guard(world: FakeWorld, req: FakeRequest, scopes: string[]): FakeReply | Caller {
  const who = world.authorize(req);
  if (isReply(who)) return who;
  const granted = (world.tokens.get(req.bearer())?.scope ?? "").split(/\s+/).filter(Boolean);
  // A token issued without a scope text stands for a full grant.
  if (granted.length && !scopes.some((s) => granted.includes(SCOPE + s))) {
    return googleError(403, "Request had insufficient authentication scopes.", "ACCESS_TOKEN_SCOPE_INSUFFICIENT");
  }
  return { email: who.email, id: idOf(world, who.email) };
}

const notFound = (what = "Requested entity was not found.") => googleError(404, what, "notFound");
const denied = (what: string) => googleError(403, what, "PERMISSION_DENIED");

function memberOf(space: FakeSpace, id: string): boolean {
  return space.members.some((m) => m.name === "users/" + id);
}

/** The caller's space by its id, or a reply to return. */
function spaceFor(world: FakeWorld, caller: Caller, id: string): FakeSpace | FakeReply {
  // A space the caller does not belong to gets the same 404 as one that does not exist. Someone
  // who has left a space therefore loses access to it at once, even if still listed among its
  // managers.
  const space = chatState(world).spaces.find((s) => s.name === "spaces/" + id);
  return space && memberOf(space, caller.id) ? space : notFound();
}

/**
 * Tells the two results of `spaceFor` apart by the `members` key, which every stored space has. A
 * reply object must not carry a top-level key of that name.
 */
const isSpace = (x: FakeSpace | FakeReply): x is FakeSpace => "members" in x;

/** The parts of a multipart/related body: headers and bytes of each. */
function multipart(req: FakeRequest): { type: string; body: Buffer }[] | null {
  const m = /boundary=([^;]+)/.exec(String(req.headers["content-type"] ?? ""));
  if (!m) return null;
  // Each delimiter in the body is the boundary from the header with two dashes in front; the
  // closing one has two more dashes behind it.
  const mark = Buffer.from("--" + m[1]);
  const parts: { type: string; body: Buffer }[] = [];
  let at = req.body.indexOf(mark);
  while (at >= 0) {
    const start = at + mark.length;
    // The closing delimiter ends the loop normally. A body that stops without one gives null
    // below, so a truncated upload is rejected rather than stored in part.
    if (req.body.subarray(start, start + 2).toString() === "--") break;
    const end = req.body.indexOf(mark, start);
    if (end < 0) return null;
    // Drops the line break after this delimiter and the one before the next, neither of which
    // belongs to the part. With boundary "b" and the body "--b", CRLF, "HEAD", CRLF, CRLF, "DATA",
    // CRLF, "--b--", the next mark is at 19, so bytes 5 to 16 are kept; the blank line is at 4
    // within them and the content starts at 8, giving "DATA".
    const chunk = req.body.subarray(start + 2, end - 2);
    const split = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, split).toString("utf8");
    parts.push({ type: /Content-Type:\s*(.*)/i.exec(head)?.[1].trim() ?? "", body: chunk.subarray(split + 4) });
    at = end;
  }
  return parts;
}

export const chatFake: FakePlugin = {
  name: "chat",
  server: "chat",
  env: (origin) => ({ LARKPOST_CHAT_BASE: origin }),
  seed(world) {
    chatState(world);
  },
  install(app, world) {
    // Looks the state up on each request instead of capturing it, so handlers follow
    // `world.data.chat` if it is replaced. A `fakeChat` handle, by contrast, keeps the object it
    // was created with.
    const s = () => chatState(world);
    // Shared front half of the routes under a space: token and scope first, then membership, then
    // `run`. A bad token or scope is therefore reported before a missing space. The route's path
    // must name the space id `:id`.
    const withSpace = (req: FakeRequest, scopes: string[], run: (caller: Caller, space: FakeSpace) => FakeReply | void) => {
      const caller = guard(world, req, scopes);
      if (isReply(caller as any)) return caller as FakeReply;
      const space = spaceFor(world, caller as Caller, req.params.id);
      return isSpace(space) ? run(caller as Caller, space) : space;
    };
    // Strips the bookkeeping fields, so members, managers and messages never appear in a space
    // answered by the API.
    const spaceJson = ({ members: _m, managers: _g, messages: _x, ...rest }: FakeSpace) => rest;

    app.get("/v1/spaces", (req) => {
      const caller = guard(world, req, ["spaces.readonly", "spaces"]);
      if (isReply(caller as any)) return caller as FakeReply;
      // Filtering comes before slicing, so offsets count only the caller's own spaces.
      const mine = s().spaces.filter((sp) => memberOf(sp, (caller as Caller).id));
      // A missing, zero or non-numeric pageSize falls back to 100, and larger requests are capped
      // at 1000. The token is the offset of the next page: five spaces with pageSize 2 give tokens
      // "2" and "4", then a last page with no token.
      const size = Math.min(Number(req.query.get("pageSize") ?? 100) || 100, 1000);
      const start = Number(req.query.get("pageToken") || 0);
      const page = mine.slice(start, start + size).map(spaceJson);
      return { json: start + size < mine.length ? { spaces: page, nextPageToken: String(start + size) } : { spaces: page } };
    });

    app.get("/v1/spaces:findDirectMessage", (req) => {
      const caller = guard(world, req, ["spaces.readonly", "spaces"]);
      if (isReply(caller as any)) return caller as FakeReply;
      const other = idOf(world, req.query.get("name") ?? "");
      const found = s().spaces.find(
        (sp) => sp.spaceType === "DIRECT_MESSAGE" && memberOf(sp, (caller as Caller).id) && memberOf(sp, other),
      );
      return found ? { json: spaceJson(found) } : notFound();
    });

    app.post("/v1/spaces:setup", (req) => {
      const caller = guard(world, req, ["spaces.create", "spaces"]);
      if (isReply(caller as any)) return caller as FakeReply;
      const body = req.json();
      const type = body?.space?.spaceType;
      if (type === "SPACE" && !body.space.displayName) return googleError(400, "Invalid space: a space needs a display name.", "badRequest");
      // The caller is added as a member and is the only manager, so the new space is visible to
      // its creator and can be deleted by them. Member names arrive as "users/..." and `addSpace`
      // strips the prefix and resolves addresses.
      const made = fakeChat(world).addSpace({
        spaceType: type,
        ...(body?.space?.displayName ? { displayName: body.space.displayName } : {}),
        members: [(caller as Caller).id, ...(body?.memberships ?? []).map((m: any) => String(m?.member?.name ?? ""))],
        managers: [(caller as Caller).id],
      });
      return { json: spaceJson(made) };
    });

    app.get("/v1/spaces/:id/members", (req) =>
      withSpace(req, ["memberships", "memberships.readonly"], (_c, space) => {
        const size = Math.min(Number(req.query.get("pageSize") ?? 100) || 100, 1000);
        return {
          json: {
            memberships: space.members.slice(0, size).map((m, i) => ({ name: `${space.name}/members/${i}`, member: m })),
          },
        };
      }),
    );

    app.delete("/v1/spaces/:id/members/:member", (req) =>
      withSpace(req, ["memberships"], (caller, space) => {
        // Goes through `idOf`, so the path may name the caller by address or by id.
        if (idOf(world, req.params.member) !== caller.id) return denied("You can only remove yourself.");
        space.members = space.members.filter((m) => m.name !== "users/" + caller.id);
        return { json: {} };
      }),
    );

    app.delete("/v1/spaces/:id", (req) =>
      withSpace(req, ["delete"], (caller, space) => {
        if (!space.managers.includes(caller.id)) return denied("The caller does not have permission.");
        // Puts a new array on the shared state object. Read `state.spaces` again after a delete,
        // since an array saved earlier still holds the space.
        s().spaces = s().spaces.filter((x) => x !== space);
        return { json: {} };
      }),
    );

    app.get("/v1/spaces/:id/messages", (req) =>
      withSpace(req, ["messages", "messages.readonly"], (_c, space) => {
        const size = Math.min(Number(req.query.get("pageSize") ?? 25) || 25, 1000);
        // Copies before reversing, because `reverse` works in place and would flip the stored
        // order for later requests. Newest first thus relies on messages having been added oldest
        // first.
        const list = [...space.messages];
        if (req.query.get("orderBy") === "createTime DESC") list.reverse();
        return { json: { messages: list.slice(0, size) } };
      }),
    );

    app.post("/v1/spaces/:id/messages", (req) =>
      withSpace(req, ["messages", "messages.create"], (caller, space) => {
        const body = req.json() ?? {};
        const quoted = body.quotedMessageMetadata
          ? space.messages.find((m) => m.name === body.quotedMessageMetadata.name)
          : undefined;
        if (body.quotedMessageMetadata && !quoted) return googleError(400, "Invalid quoted message.", "badRequest");
        // A thread name alone is not enough: without this reply option the message gets the new
        // thread that `addMessage` generates.
        const joins = body.thread?.name && req.query.get("messageReplyOption") === "REPLY_MESSAGE_FALLBACK_TO_NEW_THREAD";
        // Optional fields are spread in only when present, so the stored message has no empty
        // thread or quote keys. The quote snapshot copies the text as it is now, and a later edit
        // of the quoted message does not change it.
        const made = fakeChat(world).addMessage(space.name, {
          from: caller.email,
          createTime: iso(world.clock()),
          ...(body.text !== undefined ? { text: body.text } : {}),
          ...(body.attachment ? { attachment: body.attachment.map((a: any) => ({ ...a, contentName: s().files.get(a?.attachmentDataRef?.resourceName)?.filename })) } : {}),
          ...(joins ? { thread: { name: body.thread.name }, threadReply: true } : {}),
          ...(quoted
            ? {
                quotedMessageMetadata: {
                  ...body.quotedMessageMetadata,
                  quotedMessageSnapshot: { sender: quoted.sender.name, text: quoted.text ?? "" },
                },
              }
            : {}),
        });
        return { json: made };
      }),
    );

    // Adds message lookup and ownership on top of `withSpace`: an unknown message is a 404,
    // someone else's is a 403. `:mid` is the whole last segment of the name, including the ".x"
    // ending.
    const ownMessage = (req: FakeRequest, scopes: string[], run: (m: Record<string, any>, space: FakeSpace) => FakeReply) =>
      withSpace(req, scopes, (caller, space) => {
        const m = space.messages.find((x) => x.name === `${space.name}/messages/${req.params.mid}`);
        if (!m) return notFound();
        if (m.sender.name !== "users/" + caller.id) return denied("The caller does not have permission.");
        return run(m, space);
      });

    app.patch("/v1/spaces/:id/messages/:mid", (req) =>
      ownMessage(req, ["messages"], (m) => {
        if (req.query.get("updateMask") !== "text") return googleError(400, "Invalid update mask.", "badRequest");
        // Edits the stored object itself, so later listings show the new text; createTime and the
        // message's place in the list stay as they were.
        m.text = req.json()?.text;
        m.lastUpdateTime = iso(world.clock());
        return { json: m };
      }),
    );

    app.delete("/v1/spaces/:id/messages/:mid", (req) =>
      ownMessage(req, ["messages"], (m, space) => {
        space.messages = space.messages.filter((x) => x !== m);
        return { json: {} };
      }),
    );

    app.get("/v1/users/me/spaces/:id/spaceReadState", (req) =>
      withSpace(req, ["users.readstate", "users.readstate.readonly"], (caller, space) => {
        const at = s().readStates.get(caller.id + "|" + space.name);
        // lastReadTime is left out when the user has no read state for this space, or an empty
        // one.
        return { json: { name: `users/me/${space.name}/spaceReadState`, ...(at ? { lastReadTime: at } : {}) } };
      }),
    );

    app.patch("/v1/users/me/spaces/:id/spaceReadState", (req) =>
      withSpace(req, ["users.readstate"], (caller, space) => {
        const at = String(req.json()?.lastReadTime ?? "");
        s().readStates.set(caller.id + "|" + space.name, at);
        return { json: { name: `users/me/${space.name}/spaceReadState`, lastReadTime: at } };
      }),
    );

    app.post("/upload/v1/spaces/:id/attachments:upload", (req) =>
      withSpace(req, ["messages", "messages.create"], (_c, space) => {
        const parts = req.query.get("uploadType") === "multipart" ? multipart(req) : null;
        // Exactly two parts are expected, metadata first and file second, as they are read by
        // position.
        if (!parts || parts.length !== 2) return googleError(400, "Invalid multipart upload.", "badRequest");
        const meta = JSON.parse(parts[0].body.toString("utf8"));
        const resourceName = `${space.name}/attachments/${next(s(), "f")}`;
        // `Buffer.from` copies the bytes, since the parsed part is only a view into the request
        // body.
        s().files.set(resourceName, { filename: String(meta.filename ?? ""), contentType: parts[1].type, data: Buffer.from(parts[1].body) });
        return { json: { attachmentDataRef: { resourceName } } };
      }),
    );

    // A pattern rather than a plain parameter, because a resource name such as
    // "spaces/x/attachments/f0001" contains slashes and has to be captured whole.
    app.get(/^\/v1\/media\/(?<resource>.+)$/, (req) => {
      const caller = guard(world, req, ["messages", "messages.readonly"]);
      if (isReply(caller as any)) return caller as FakeReply;
      if (req.query.get("alt") !== "media") return googleError(400, "alt=media is required.", "badRequest");
      const file = s().files.get(req.params.resource);
      return file ? { headers: { "Content-Type": file.contentType || "application/octet-stream" }, body: file.data } : notFound();
    });
  },
};

/** people:batchGet on the People listener: display names of chat user ids. */
export const chatPeopleFake: FakePlugin = {
  name: "chat-people",
  server: "people",
  install(app, world) {
    app.get("/v1/people:batchGet", (req) => {
      const who = world.authorize(req);
      if (isReply(who)) return who;
      const asked = req.query.getAll("resourceNames");
      // The limit rejects the whole request; exactly 50 names still pass.
      if (asked.length > 50) return googleError(400, "Too many resource names.", "badRequest");
      const names = chatState(world).names;
      // One entry per requested name, in the order asked. An id without a name gets a 404 status
      // inside its own entry while the reply as a whole succeeds, so a caller must check each
      // entry.
      return {
        json: {
          responses: asked.map((resource) => {
            const name = names.get(resource.replace(/^people\//, ""));
            return name
              ? { requestedResourceName: resource, person: { resourceName: resource, names: [{ displayName: name }] } }
              : { requestedResourceName: resource, status: { code: 404, message: "Not found" } };
          }),
        },
      };
    });
  },
};
