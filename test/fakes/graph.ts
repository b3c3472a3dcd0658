// A small, stateful Microsoft Graph: the signed-in user's profile and an
// Outlook mailbox per Microsoft account (folders with their counts, messages
// with conversations and attachments, read state, flags, moves, deletion,
// sending and drafts). It answers only the fields a request selects, pages
// with next links, refuses the filter, search and order combinations Graph
// refuses, and stamps every change with a newer lastModifiedDateTime.
//
// Seeding: `graphMailbox(world, email)` (made on first use, with the
// well-known folders), `addGraphFolder(world, email, name, parent?)`,
// `addGraphMessage(world, email, { folder, ...fields })`, and
// `dropGraphFolder(world, email, wellKnown)` for a mailbox that lacks one.
import { isReply, type FakeAccount, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";
import { parseStrict } from "../support/strict-mime";

/**
 * Wraps a code and a message in the nested `error` object that Graph clients read.
 */
export function graphError(status: number, code: string, message: string): FakeReply {
  return { status, json: { error: { code, message } } };
}

/** The Outlook account behind the bearer token, or Graph's 401. */
export function graphUser(world: FakeWorld, req: FakeRequest): FakeAccount | FakeReply {
  // An unknown token, an expired one and one of another provider get the same 401. A token whose
  // expiry equals the clock counts as expired.
  const t = world.tokens.get(req.bearer());
  if (!t || t.expiresAt <= world.clock() || t.provider !== "microsoft") {
    return graphError(401, "InvalidAuthenticationToken", "Access token is empty or invalid.");
  }
  // A valid token may still name an account that the world doesn't have.
  return world.account(t.email) ?? graphError(401, "InvalidAuthenticationToken", "Unknown user.");
}

// ---------------------------------------------------------------- state

export interface GraphAddress {
  emailAddress: { name: string; address: string };
}

export interface FakeGraphFolder {
  id: string;
  displayName: string;
  parentFolderId: string;
  /**
   * Lower-case API name such as "sentitems", absent on folders made by a test. select() strips it,
   * so it never reaches an answer.
   */
  wellKnown?: string;
}

export interface FakeGraphAttachment {
  id: string;
  name: string;
  contentType: string;
  size: number;
  isInline: boolean;
  contentId?: string;
  /** Base64 of the bytes. */
  contentBytes: string;
}

export interface FakeGraphMessage {
  id: string;
  conversationId: string;
  subject: string;
  bodyPreview: string;
  from: GraphAddress | null;
  toRecipients: GraphAddress[];
  ccRecipients: GraphAddress[];
  bccRecipients: GraphAddress[];
  replyTo: GraphAddress[];
  /**
   * Lists sort on this as plain text, so a seeded value should have the toISOString() form, or the
   * order will not follow time.
   */
  receivedDateTime: string;
  lastModifiedDateTime: string;
  isRead: boolean;
  isDraft: boolean;
  importance: "low" | "normal" | "high";
  flag: { flagStatus: "notFlagged" | "flagged" | "complete" };
  hasAttachments: boolean;
  /**
   * The only link between a message and its folder. Moving a message means changing this, and
   * folder counts are derived from it.
   */
  parentFolderId: string;
  body: { contentType: "html" | "text"; content: string };
  internetMessageId: string;
  internetMessageHeaders: { name: string; value: string }[];
  attachments: FakeGraphAttachment[];
  /** The MIME text the message was sent or saved from, when it came that way. */
  mime?: string;
}

export interface GraphMailbox {
  email: string;
  /**
   * Parent id of the top-level folders. No entry in `folders` has this id itself.
   */
  rootId: string;
  folders: FakeGraphFolder[];
  messages: FakeGraphMessage[];
  /** Messages deleted for good, by id, in order. */
  deleted: string[];
  /**
   * One counter for every kind of id in this mailbox, so no two made-up ids are the same.
   */
  seq: number;
  /**
   * The last change time handed out, in milliseconds; stamp() never goes back behind it.
   */
  lastStamp: number;
}

/**
 * API name and display name. The first must be lower case, because graphFolder() lowers the name
 * it looks for.
 */
const WELL_KNOWN: [string, string][] = [
  ["inbox", "Inbox"],
  ["drafts", "Drafts"],
  ["sentitems", "Sent Items"],
  ["deleteditems", "Deleted Items"],
  ["junkemail", "Junk Email"],
  ["archive", "Archive"],
  ["outbox", "Outbox"],
];

// Graph's ids are long Base64 texts; these keep the characters that need escaping in a path.
const makeId = (box: GraphMailbox, kind: string) => `AAMk${kind}${++box.seq}+x/y=`;

/** A change time later than every earlier one of this mailbox, however fast the changes come. */
function stamp(world: FakeWorld, box: GraphMailbox): string {
  // With the clock at 1000 and the last stamp at 1000 the result is 1001. A test clock that stands
  // still therefore gives rising times too.
  box.lastStamp = Math.max(world.clock(), box.lastStamp + 1);
  return new Date(box.lastStamp).toISOString();
}

/**
 * Finds the mailbox by lower-case email or builds it on first use. Later calls return the same
 * object, so tests and routes see each other's changes until world.data.graph is dropped.
 */
export function graphMailbox(world: FakeWorld, email: string): GraphMailbox {
  const all = (world.data.graph ??= {}) as Record<string, GraphMailbox>;
  const key = email.toLowerCase();
  if (all[key]) return all[key];
  const box: GraphMailbox = { email, rootId: "", folders: [], messages: [], deleted: [], seq: 0, lastStamp: 0 };
  // The box has to exist before this call because makeId() counts up its `seq`. The root takes
  // number 1 and the Inbox number 2, giving AAMkfld2+x/y=.
  box.rootId = makeId(box, "root");
  for (const [wellKnown, displayName] of WELL_KNOWN) box.folders.push({ id: makeId(box, "fld"), displayName, parentFolderId: box.rootId, wellKnown });
  // Has no well-known name, so it can be found by id only.
  box.folders.push({ id: makeId(box, "fld"), displayName: "Conversation History", parentFolderId: box.rootId });
  all[key] = box;
  return box;
}

/** A folder by well-known name or id. */
export function graphFolder(box: GraphMailbox, idOrName: string): FakeGraphFolder | undefined {
  // Ids must match exactly, while well-known names match in any case. Display names are not looked
  // at.
  return box.folders.find((f) => f.id === idOrName || f.wellKnown === idOrName.toLowerCase());
}

export function addGraphFolder(world: FakeWorld, email: string, displayName: string, parent?: string): FakeGraphFolder {
  const box = graphMailbox(world, email);
  // `parent` may be a well-known name or an id. An unknown one throws, so a mistyped name stops
  // the test at the seeding step.
  const under = parent ? graphFolder(box, parent)?.id : box.rootId;
  if (!under) throw new Error(`no folder ${parent}`);
  const folder = { id: makeId(box, "fld"), displayName, parentFolderId: under };
  box.folders.push(folder);
  return folder;
}

/**
 * Only the folder entry goes. Its messages stay in the mailbox and still show in the list over all
 * folders, but a lookup of the folder by this name now finds nothing.
 */
export function dropGraphFolder(world: FakeWorld, email: string, wellKnown: string): void {
  const box = graphMailbox(world, email);
  box.folders = box.folders.filter((f) => f.wellKnown !== wellKnown);
}

export const addr = (address: string, name = ""): GraphAddress => ({ emailAddress: { name, address } });

/**
 * Any message field may be seeded. Attachments may be partial too, and addGraphMessage fills in
 * the rest.
 */
export type GraphSeed = Partial<Omit<FakeGraphMessage, "attachments">> & {
  /** Well-known name or folder id; the Inbox by default. */
  folder?: string;
  attachments?: Partial<FakeGraphAttachment>[];
};

/**
 * Stores one message built from defaults and the seed, and returns the stored object itself, so
 * later changes through the API show on it. fromMime() goes through here as well, so sent mail and
 * seeded mail have the same shape.
 */
export function addGraphMessage(world: FakeWorld, email: string, seed: GraphSeed = {}): FakeGraphMessage {
  const box = graphMailbox(world, email);
  const folder = graphFolder(box, seed.folder ?? "inbox");
  if (!folder) throw new Error(`no folder ${seed.folder}`);
  // Made before the message because the default internetMessageId is built from it.
  const id = seed.id ?? makeId(box, "msg");
  // A missing size is taken from the decoded bytes, not from the length of the Base64 text.
  const attachments = (seed.attachments ?? []).map((a) => {
    const bytes = a.contentBytes ?? "";
    return {
      id: a.id ?? makeId(box, "att"),
      name: a.name ?? "file.bin",
      contentType: a.contentType ?? "application/octet-stream",
      size: a.size ?? Buffer.from(bytes, "base64").length,
      isInline: a.isInline ?? false,
      contentId: a.contentId,
      contentBytes: bytes,
    };
  });
  const content = seed.body?.content ?? "";
  // The order of the parts matters: defaults first, then the seed, then the fields that a raw seed
  // must not overwrite, such as the resolved folder id and the completed attachments. Seed fields
  // that are undefined are filtered out, or they would wipe a default: fromMime() passes an
  // undefined conversationId for mail that answers nothing here. The preview replaces tags with
  // spaces and joins the blanks, so `<p>Hello</p><b>x</b>` gives "Hello x".
  const m: FakeGraphMessage = {
    conversationId: makeId(box, "conv"),
    subject: "",
    bodyPreview: content.replace(/<[^>]*>/g, " ").replace(/\s+/g, " ").trim().slice(0, 255),
    from: addr("someone@example.net", "Someone"),
    toRecipients: [addr(email)],
    ccRecipients: [],
    bccRecipients: [],
    replyTo: [],
    receivedDateTime: new Date(world.clock()).toISOString(),
    isRead: false,
    isDraft: false,
    importance: "normal",
    flag: { flagStatus: "notFlagged" },
    body: { contentType: "html", content },
    internetMessageId: `<${id.replace(/[^A-Za-z0-9]/g, "")}@fake.outlook>`,
    internetMessageHeaders: [],
    ...(Object.fromEntries(Object.entries(seed).filter(([, v]) => v !== undefined)) as GraphSeed),
    id,
    lastModifiedDateTime: seed.lastModifiedDateTime ?? stamp(world, box),
    hasAttachments: seed.hasAttachments ?? attachments.some((a) => !a.isInline),
    parentFolderId: folder.id,
    attachments,
  };
  // The seed's `folder` came in with the spread. It is no message field and would show up in
  // answers that select nothing.
  delete (m as { folder?: string }).folder;
  box.messages.push(m);
  return m;
}

// ---------------------------------------------------------------- queries

const notFound = () => graphError(404, "ErrorItemNotFound", "The specified object was not found in the store.");
const badRequest = (message: string) => graphError(400, "BadRequest", message);

/** Only the selected fields (and the id), as Graph answers. */
function select<T extends { id: string }>(record: T, req: FakeRequest): Record<string, unknown> {
  const fields = req.query.get("$select");
  // A shallow copy, so the deletes below don't touch the stored record. They hold back what the
  // message and folder answers must not show: attachments have their own routes, and `mime` and
  // `wellKnown` are internal.
  const plain = { ...record } as Record<string, unknown>;
  delete plain.attachments;
  delete plain.mime;
  delete plain.wellKnown;
  if (!fields) return plain;
  const out: Record<string, unknown> = { id: record.id };
  // A selected name that the record lacks is left out without an error.
  for (const f of fields.split(",").map((s) => s.trim())) if (f in plain) out[f] = plain[f];
  return out;
}

type Test = (m: FakeGraphMessage) => boolean;

/**
 * Turns a $filter text into one test, or into an error text when a clause is not known. Callers
 * tell the two apart by `typeof`. The clauses are tied by "and": `isRead eq false and importance
 * eq 'high'` gives two tests that must both hold.
 */
function filterOf(text: string): Test | string {
  const tests: Test[] = [];
  for (const clause of text.split(" and ")) {
    const c = clause.trim();
    let m: RegExpExecArray | null;
    if ((m = /^isRead eq (true|false)$/.exec(c))) {
      const want = m[1] === "true";
      tests.push((x) => x.isRead === want);
    } else if (c === "flag/flagStatus eq 'flagged'") tests.push((x) => x.flag.flagStatus === "flagged");
    else if (c === "importance eq 'high'") tests.push((x) => x.importance === "high");
    else if ((m = /^conversationId eq '((?:[^']|'')*)'$/.exec(c))) {
      // OData writes a quote inside a text as two quotes, so 'a''b' stands for a'b.
      const id = m[1].replace(/''/g, "'");
      tests.push((x) => x.conversationId === id);
    } else return `Invalid filter clause: ${c}`;
  }
  return (x) => tests.every((t) => t(x));
}

/**
 * Like filterOf, answers a test or an error text. The whole search must be one pair of double
 * quotes. Every word inside must occur somewhere, also as part of a longer word: "budget ann"
 * finds the subject Budget sent by Ann.
 */
function searchOf(text: string): Test | string {
  const m = /^"([^"\\]*)"$/.exec(text);
  if (!m) return "Syntax error: the search text must be one quoted term.";
  const words = m[1].toLowerCase().split(/\s+/).filter(Boolean);
  return (x) => {
    // join() writes null and undefined as empty text, so a message without a sender can still be
    // searched.
    const hay = [x.subject, x.bodyPreview, x.body.content, x.from?.emailAddress.address, x.from?.emailAddress.name].join(" ").toLowerCase();
    return words.every((w) => hay.includes(w));
  };
}

/**
 * Cuts one page out of the list and maps only the items on it. With 12 items and a page of 10, the
 * first answer links to $skip=10, and the second has no link because 10 + 10 is not below 12.
 */
function page<T>(req: FakeRequest, items: T[], map: (item: T) => unknown, defaultTop: number): FakeReply {
  // Zero and text that is not a number fall back to the default, and a negative value becomes 1.
  const top = Math.max(1, Number(req.query.get("$top") ?? defaultTop) || defaultTop);
  const skip = Number(req.query.get("$skip") ?? 0) || 0;
  const json: Record<string, unknown> = { value: items.slice(skip, skip + top).map(map) };
  if (skip + top < items.length) {
    // Starts from the whole query, so that $select, $filter and $top carry over to the next page.
    const next = new URLSearchParams(req.query);
    next.set("$skip", String(skip + top));
    json["@odata.nextLink"] = `${req.url.origin}${req.path}?${next}`;
  }
  return { json };
}

/**
 * Shared by the folder's message list and the list over all folders. It refuses what Graph
 * refuses, then filters, sorts and pages, in that order, so that the pages cut a settled list.
 */
function listMessages(req: FakeRequest, all: FakeGraphMessage[]): FakeReply {
  const filter = req.query.get("$filter");
  const search = req.query.get("$search");
  const order = req.query.get("$orderby");
  if (search && (filter || order)) return badRequest("Query option '$search' can't be combined with '$filter' or '$orderby'.");
  // A copy, because sort() works in place and would reorder the mailbox's own array.
  let items = [...all];
  // At most one of the two is set, since the combination was refused above. The comparison with
  // `filter` picks the right parser.
  for (const text of [filter, search]) {
    if (!text) continue;
    const test = text === filter ? filterOf(text) : searchOf(text);
    // A string is the parser's complaint and not a test.
    if (typeof test === "string") return badRequest(test);
    items = items.filter(test);
  }
  if (order && order !== "receivedDateTime desc" && order !== "lastModifiedDateTime desc") return badRequest(`Unsupported order ${order}`);
  // Without $orderby the newest received message comes first.
  const key = order === "lastModifiedDateTime desc" ? "lastModifiedDateTime" : "receivedDateTime";
  items.sort((a, b) => (a[key] < b[key] ? 1 : a[key] > b[key] ? -1 : 0));
  return page(req, items, (m) => select(m, req), 10);
}

/**
 * Counts are worked out for each request from the messages, so they can't drift after a move or a
 * delete. Only messages directly in the folder count, not those in its subfolders.
 */
function folderView(box: GraphMailbox, f: FakeGraphFolder, req: FakeRequest) {
  const inside = box.messages.filter((m) => m.parentFolderId === f.id);
  const record = {
    id: f.id,
    displayName: f.displayName,
    parentFolderId: f.parentFolderId,
    childFolderCount: box.folders.filter((c) => c.parentFolderId === f.id).length,
    unreadItemCount: inside.filter((m) => !m.isRead).length,
    totalItemCount: inside.length,
  };
  return select(record, req);
}

// ---------------------------------------------------------------- MIME in

function recipients(list: { name: string; email: string }[]): GraphAddress[] {
  return list.map((a) => addr(a.email, a.name));
}

/** A message Graph builds from Base64 MIME text, or the refusal. */
function fromMime(world: FakeWorld, box: GraphMailbox, req: FakeRequest, who: FakeAccount, folder: string, draft: boolean): FakeGraphMessage | FakeReply {
  const type = String(req.headers["content-type"] ?? "");
  // Checks only the start, so a charset parameter after the type is accepted.
  if (!type.startsWith("text/plain")) return badRequest("Expected Base64 MIME content of type text/plain.");
  // Base64 text may be wrapped into lines, and the breaks would fail the alphabet check below.
  const b64 = req.text().replace(/\r?\n/g, "");
  // Node's decoder skips unknown characters silently, so the text is checked by hand first. "SGk="
  // passes, while "SGk" is refused because its length is not a multiple of 4.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(b64) || b64.length % 4) return graphError(400, "ErrorMimeContentInvalidBase64String", "Invalid base64 string for MIME content.");
  const text = Buffer.from(b64, "base64").toString("utf8");
  let parsed;
  try {
    parsed = parseStrict(text);
  } catch (err) {
    return graphError(400, "ErrorMimeContentInvalid", (err as Error).message);
  }
  const inReplyTo = (parsed.header("In-Reply-To") ?? "").trim();
  // A reply joins the conversation of the message it answers when that message is in this mailbox.
  // If not, conversationId stays undefined and addGraphMessage makes a new one.
  const parent = inReplyTo ? box.messages.find((m) => m.internetMessageId === inReplyTo) : undefined;
  const to = recipients(parsed.addresses("To"));
  // A draft may have no recipient yet. Mail to be sent needs at least one in To, Cc or Bcc.
  if (!draft && !to.length && !parsed.addresses("Cc").length && !parsed.addresses("Bcc").length) {
    return graphError(400, "ErrorInvalidRecipients", "At least one recipient isn't valid.");
  }
  const html = parsed.html;
  // The sender is the signed-in account, whatever the From header says. HTML is preferred over
  // plain text for the body. An attachment counts as inline only when it is marked inline and has
  // a content id, and only the others set hasAttachments.
  const m = addGraphMessage(world, box.email, {
    folder,
    conversationId: parent?.conversationId,
    subject: parsed.subject,
    from: addr(who.email, who.name),
    toRecipients: to,
    ccRecipients: recipients(parsed.addresses("Cc")),
    bccRecipients: recipients(parsed.addresses("Bcc")),
    isRead: true,
    isDraft: draft,
    body: html ? { contentType: "html", content: html } : { contentType: "text", content: parsed.text },
    internetMessageId: parsed.header("Message-ID")?.trim() || undefined,
    internetMessageHeaders: parsed.root.headers.map((h) => ({ name: h.name, value: h.value })),
    attachments: parsed.files.map((f) => ({
      name: f.filename,
      contentType: f.type,
      isInline: f.disposition === "inline" && !!f.contentId,
      contentId: f.contentId || undefined,
      contentBytes: Buffer.from(f.bytes).toString("base64"),
    })),
  });
  // Keeps the exact text for tests to inspect; select() holds it back from answers.
  m.mime = text;
  return m;
}

// ---------------------------------------------------------------- routes

export const graphFake: FakePlugin = {
  name: "graph",
  server: "graph",
  env: (origin) => ({ LARKPOST_GRAPH_BASE: origin }),
  // Gives each Microsoft account its mailbox up front. An account without one still gets it on
  // first use.
  seed(world) {
    for (const a of world.accounts) if (a.provider === "microsoft") graphMailbox(world, a.email);
  },
  install(app, world) {
    /** Runs a handler with the caller's mailbox, or answers the 401. */
    const withBox = (h: (req: FakeRequest, box: GraphMailbox, who: FakeAccount) => FakeReply | void) => (req: FakeRequest) => {
      const who = graphUser(world, req);
      // The handler runs only for a known user, and it gets that user's own mailbox.
      if (isReply(who)) return who;
      return h(req, graphMailbox(world, who.email), who);
    };
    const message = (box: GraphMailbox, id: string) => box.messages.find((m) => m.id === id);

    app.get("/v1.0/me", (req) => {
      const who = graphUser(world, req);
      if (isReply(who)) return who;
      // The account's `sub` serves as the id, which select() includes in every answer.
      return { json: select({ id: who.sub, displayName: who.name, mail: who.email, userPrincipalName: who.email }, req) };
    });

    // Lists only folders directly under the root; deeper ones are reached through childFolders.
    app.get("/v1.0/me/mailFolders", withBox((req, box) =>
      page(req, box.folders.filter((f) => f.parentFolderId === box.rootId), (f) => folderView(box, f, req), 10)));
    app.get("/v1.0/me/mailFolders/:id", withBox((req, box) => {
      const f = graphFolder(box, req.params.id);
      return f ? { json: folderView(box, f, req) } : notFound();
    }));
    app.get("/v1.0/me/mailFolders/:id/childFolders", withBox((req, box) => {
      const f = graphFolder(box, req.params.id);
      if (!f) return notFound();
      return page(req, box.folders.filter((c) => c.parentFolderId === f.id), (c) => folderView(box, c, req), 10);
    }));
    app.get("/v1.0/me/mailFolders/:id/messages", withBox((req, box) => {
      const f = graphFolder(box, req.params.id);
      if (!f) return notFound();
      return listMessages(req, box.messages.filter((m) => m.parentFolderId === f.id));
    }));
    app.get("/v1.0/me/messages", withBox((req, box) => listMessages(req, box.messages)));

    app.get("/v1.0/me/messages/:id", withBox((req, box) => {
      const m = message(box, req.params.id);
      return m ? { json: select(m, req) } : notFound();
    }));
    app.patch("/v1.0/me/messages/:id", withBox((req, box) => {
      const m = message(box, req.params.id);
      if (!m) return notFound();
      // An empty body is read as {}, so nothing changes but the stamp below.
      const body = req.json<{ isRead?: unknown; flag?: { flagStatus?: unknown } }>() ?? {};
      // A value of the wrong type is passed over without an error, here and for the flag.
      if (typeof body.isRead === "boolean") m.isRead = body.isRead;
      const status = body.flag?.flagStatus;
      if (status === "flagged" || status === "notFlagged" || status === "complete") m.flag = { flagStatus: status };
      m.lastModifiedDateTime = stamp(world, box);
      return { json: select(m, req) };
    }));
    app.delete("/v1.0/me/messages/:id", withBox((req, box) => {
      const m = message(box, req.params.id);
      if (!m) return notFound();
      // Deletes for good instead of moving to Deleted Items. The array is replaced, so a test that
      // kept the old `messages` array won't see the change and should read it from the mailbox
      // again.
      box.messages = box.messages.filter((x) => x !== m);
      box.deleted.push(m.id);
      return { status: 204 };
    }));
    app.post("/v1.0/me/messages/:id/move", withBox((req, box) => {
      const m = message(box, req.params.id);
      if (!m) return notFound();
      // A missing destination becomes "", which matches no folder and ends in the 400 before the
      // message is changed.
      const destination = String(req.json<{ destinationId?: unknown }>()?.destinationId ?? "");
      const f = graphFolder(box, destination);
      if (!f) return graphError(400, "ErrorInvalidIdMalformed", "Id is malformed.");
      // The message keeps its id after the move, so later calls can go on using it.
      m.parentFolderId = f.id;
      m.lastModifiedDateTime = stamp(world, box);
      return { status: 201, json: select(m, req) };
    }));

    app.get("/v1.0/me/messages/:id/attachments", withBox((req, box) => {
      const m = message(box, req.params.id);
      if (!m) return notFound();
      return page(req, m.attachments, (a) => select(a, req), 100);
    }));
    app.get("/v1.0/me/messages/:id/attachments/:aid", withBox((req, box) => {
      // A missing message and a missing attachment both end up as undefined, and so as the same
      // 404.
      const a = message(box, req.params.id)?.attachments.find((x) => x.id === req.params.aid);
      return a ? { json: { "@odata.type": "#microsoft.graph.fileAttachment", ...select(a, req) } } : notFound();
    }));
    app.get("/v1.0/me/messages/:id/attachments/:aid/$value", withBox((req, box) => {
      const a = message(box, req.params.id)?.attachments.find((x) => x.id === req.params.aid);
      if (!a) return notFound();
      // Sends the decoded bytes under the attachment's own type, not JSON.
      return { headers: { "Content-Type": a.contentType }, body: new Uint8Array(Buffer.from(a.contentBytes, "base64")) };
    }));

    app.post("/v1.0/me/sendMail", withBox((req, box, who) => {
      // A stored message has an id and a refusal has none. The 202 carries no body, so a client
      // has to look in Sent Items to find the message.
      const made = fromMime(world, box, req, who, "sentitems", false);
      return "id" in made ? { status: 202 } : made;
    }));
    app.post("/v1.0/me/messages", withBox((req, box, who) => {
      // Uses the same MIME path as sending, but with the draft flag set, which lifts the need for
      // a recipient, and it answers the stored message.
      const made = fromMime(world, box, req, who, "drafts", true);
      return "id" in made ? { status: 201, json: select(made, req) } : made;
    }));
  },
};
