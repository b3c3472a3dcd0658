// Sending, starting, editing, deleting, leaving, members and chat files,
// through the real Chat module and request client against the fake services.
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeChat } from "../../../test/fakes/chat";
import { PLUGINS, startFakes, type Fakes } from "../../../test/fakes/index";
import { makeKit, type Kit } from "../../../test/support/backendkit";
import { userTempFolder } from "../platform/tempdir";
import type { BackendDeps } from "./context";
import { NEEDS_PERMISSION } from "./accountrules";
import { createChat } from "./chat";
import * as send from "./chatsend";

const ADA = "ada@example.com";
const KIM = "kim@example.net";
const G = "https://www.googleapis.com/auth/";
const MiB = 1024 * 1024;
/**
 * Neither chat.spaces.create nor chat.delete is among these, so an account granted just this list
 * is stopped by needChatScope when it sets up or deletes a space.
 */
const ALL_CHAT = ["spaces.readonly", "messages", "memberships", "users.readstate"].map((s) => G + "chat." + s);

let fakes: Fakes;
let kit: Kit;
let c: ReturnType<typeof fakeChat>;
let opened: string[];
let openAnswer: string;
let scratch: string;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(() => fakes.close());
beforeEach(() => {
  // The fakes are started once for all tests here, so requests, faults and chat data left by the
  // test before must go first; the checks that no request was made would otherwise count older
  // ones.
  fakes.log.length = 0;
  fakes.clearFaults();
  delete fakes.world.data.chat;
  c = fakeChat(fakes.world);
  opened = [];
  openAnswer = "";
  scratch = mkdtempSync(join(tmpdir(), "wf-chatsend-"));
  // The stub reads openAnswer when it is called, so a test can change the answer later. tempFolder
  // is the real userTempFolder, which lets the folder tests check owners and modes on disk.
  makeWith({ openPath: async (file: string) => (opened.push(file), openAnswer), tempFolder: (what: string) => userTempFolder(what) });
});
afterEach(() => {
  kit.close();
  rmSync(scratch, { recursive: true, force: true });
});

function makeWith(deps: Partial<BackendDeps>, scope = "") {
  // A test that calls makeWith again swaps the kit from beforeEach, which has to be closed first.
  // From the second test on, this also reaches a kit that afterEach has closed, so close must bear
  // a second call.
  kit?.close();
  kit = makeKit({ fakes, areas: [(ctx) => createChat(ctx), (ctx) => send.createChatSend(ctx)], deps });
  kit.store.addAccount(
    { id: "a", email: ADA, sub: fakes.world.account(ADA)!.sub, name: "Ada", bg: "#000", fg: "#fff", showInAll: true, chatEnabled: true },
    { access_token: fakes.world.issueToken(ADA, { scope }), refresh_token: "r", expiry: Date.now() + 3_600_000, scope },
  );
}

const call = <T = unknown>(name: string, args: unknown = {}) => kit.backend.call(name, args) as Promise<T>;
const chatRequests = (method?: string, path?: RegExp) => fakes.requests({ server: "chat", method, path });
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

describe("sending", () => {
  let space: string;
  beforeEach(() => {
    space = c.addSpace({ id: "S", displayName: "S", members: [ADA, KIM] }).name;
  });

  it("sends one message per file in order, the text and the reply target with the first only", async () => {
    const target = c.addMessage(space, { from: KIM, text: "files?", createTime: "2027-01-01T08:00:00.000Z" });
    const path = join(scratch, "report.pdf");
    writeFileSync(path, "%PDF-1.4");
    // A path is accepted only when it is recorded in pickedFiles; without this line the send would
    // be refused like /etc/hostname below.
    kit.ctx.pickedFiles.add(path);
    await call("chatSend", {
      accountId: "a",
      space,
      text: "  here @Kim  ",
      mentions: [{ name: "Kim", id: c.userId(KIM) }],
      files: [path, { name: "a.txt", type: "text/plain", data: bytes(3, 65) }, { name: "../../b.png", type: "", data: bytes(2) }],
      replyTo: { id: target.name, stamp: target.createTime, thread: target.thread.name, threadReply: false },
    });
    // Index 0 is Kim's message, the reply target, which was there before the send.
    const sent = c.state.spaces[0].messages.slice(1);
    expect(sent.map((m) => [m.text, m.attachment?.[0]?.contentName, !!m.quotedMessageMetadata])).toEqual([
      ["here <users/" + c.userId(KIM) + ">", "report.pdf", true],
      [undefined, "a.txt", false],
      [undefined, "b.png", false],
    ]);
    expect([...c.state.files.values()].map((f) => f.contentType)).toEqual(["application/pdf", "text/plain", "image/png"]);
  });

  it("sends a text alone with its reply target, and answers Google's record", async () => {
    // A replyTo that is not a record counts as no reply, so the message still goes out. Without
    // files chatSend returns what sendMessage gave; with files it returns undefined.
    const made = (await call("chatSend", { accountId: "a", space, text: "hi", replyTo: "not a record" })) as { name: string };
    expect(made.name).toMatch(/^spaces\/S\/messages\//);
    expect(c.state.spaces[0].messages.map((m) => m.text)).toEqual(["hi"]);
  });

  // 20 MiB plus 5 MiB and one byte is 26,214,401 bytes, one over MAX_CHAT_BYTES, though each file
  // alone is under it: the limit is on the sum. The rows hold functions so that the arrays are
  // made only when a row runs.
  it.each([
    ["files over 25 MiB in total", () => [{ name: "a", type: "", data: bytes(20 * MiB) }, { name: "b", type: "", data: bytes(5 * MiB + 1) }], send.TOO_MUCH],
    ["a path not chosen in the open dialog", () => ["/etc/hostname"], "That attachment was not chosen in this app."],
  ])("refuses %s before anything is sent", async (_, files, message) => {
    await expect(call("chatSend", { accountId: "a", space, text: "x", files: files() })).rejects.toThrow(message);
    expect(chatRequests()).toEqual([]);
  });

  it("sends files of exactly 25 MiB together", async () => {
    // The sum is exactly 26,214,400 bytes, which is still allowed. An empty text does not stop the
    // send as long as there is a file.
    await call("chatSend", { accountId: "a", space, text: "", files: [{ name: "a", type: "", data: bytes(20 * MiB) }, { name: "b", type: "", data: bytes(5 * MiB) }] });
    expect(c.state.spaces[0].messages).toHaveLength(2);
  });

  it("sends nothing and reports nothing for a text of spaces", async () => {
    expect(await call("chatSend", { accountId: "a", space, text: "   ", files: [] })).toBeUndefined();
    expect(chatRequests()).toEqual([]);
  });

  it("stops at a failed upload, keeping the messages already sent", async () => {
    const files = [{ name: "a", type: "", data: bytes(1) }, { name: "b", type: "", data: bytes(1) }];
    // The first upload goes through; the second one's connection drops.
    let uploads = 0;
    const original = kit.ctx.google.chat;
    kit.ctx.google.chat = (id: string) => {
      const g = original(id);
      return ((path: string, o?: unknown) => {
        // The counter moves only for upload paths, since && stops before it for the rest. The
        // message sent in between therefore doesn't shift which upload is the second.
        if (path.includes("attachments:upload") && ++uploads === 2) return Promise.reject(new Error("fetch failed: reset"));
        return g(path, o as never);
      }) as typeof g;
    };
    await expect(call("chatSend", { accountId: "a", space, text: "t", files })).rejects.toThrow();
    // chatSend uploads and sends one file before it turns to the next and takes nothing back on
    // failure, so the first message stays, with the text.
    expect(c.state.spaces[0].messages.map((m) => m.text)).toEqual(["t"]);
  });
});

describe("starting a chat", () => {
  const start = (people: string, name = "", text = "") => call<{ space: string }>("chatStart", { accountId: "a", people, name, text });

  it("fails with only the user's own address and no name", async () => {
    // The own address is matched without regard to case, not-an-address has no @, and a@b has no
    // dot after the @. chatAddresses thus returns an empty list, and there is no name to start a
    // space with.
    await expect(start("Ada <ADA@Example.com>, not-an-address, a@b")).rejects.toThrow(send.NOBODY);
    expect(chatRequests()).toEqual([]);
  });

  it("reuses the direct message with one person and sends the first text", async () => {
    const dm = c.addSpace({ spaceType: "DIRECT_MESSAGE", members: [ADA, KIM] });
    // Seeded so that the missing entry at the end shows chatStart dropped it, even though the chat
    // already existed.
    kit.ctx.chatCache.set("a", []);
    expect(await start("Kim <KIM@example.net>", "", " hello ")).toEqual({ space: dm.name });
    expect(chatRequests("POST", /spaces:setup/)).toEqual([]);
    expect(dm.messages.map((m) => m.text)).toEqual(["hello"]);
    expect(kit.ctx.chatCache.has("a")).toBe(false);
  });

  it("sets up a direct message when there is none, and a group chat for two people without looking", async () => {
    const one = await start(KIM);
    expect(c.state.spaces.find((s) => s.name === one.space)?.spaceType).toBe("DIRECT_MESSAGE");
    fakes.log.length = 0;
    const two = await start(`${KIM}; lee@example.net, kim@EXAMPLE.net`);
    expect(chatRequests("GET", /findDirectMessage/)).toEqual([]);
    const group = c.state.spaces.find((s) => s.name === two.space)!;
    expect(group.spaceType).toBe("GROUP_CHAT");
    expect(group.members).toHaveLength(3);
  });

  it("sets up a named space with the user alone, its name cut to 128 characters", async () => {
    // Spaces are trimmed before the cut. The other way round, two of the 128 units would go to the
    // leading spaces and 126 letters would be left.
    const made = await start("", "  " + "n".repeat(200) + "  ");
    const space = c.state.spaces.find((s) => s.name === made.space)!;
    expect([space.spaceType, space.displayName, space.members.length]).toEqual(["SPACE", "n".repeat(128), 1]);
  });

  it("explains Google's refusal of the addresses", async () => {
    // startFailure rewords an error only when it has a numeric status, is no scope error and
    // mentions "not found", "invalid" or "permission_denied". Here the word Invalid in the message
    // matches.
    fakes.fault({ server: "chat", path: "/v1/spaces:setup", status: 400, json: { error: { code: 400, message: "Invalid user: x@y.z", status: "INVALID_ARGUMENT" } } });
    await expect(start("x@y.z, w@y.z")).rejects.toThrow(
      "Google Chat couldn’t start this chat (Invalid user: x@y.z). Check the addresses; people outside your organization may need to allow chats from outside.",
    );
  });

  it("asks for the permission before setting up a space", async () => {
    makeWith({}, ALL_CHAT.join(" "));
    // A name without people skips the lookup, so needChatScope stops the call before any request.
    // It stands outside the try, so startFailure does not touch its message.
    await expect(start("", "Plans")).rejects.toThrow(NEEDS_PERMISSION);
    expect(chatRequests()).toEqual([]);
  });
});

describe("editing, deleting and leaving", () => {
  let space: string;
  let mine: string;
  let theirs: string;
  beforeEach(() => {
    space = c.addSpace({ id: "S", displayName: "S", members: [ADA, KIM], managers: [KIM] }).name;
    mine = c.addMessage(space, { from: ADA, text: "old" }).name;
    theirs = c.addMessage(space, { from: KIM, text: "theirs" }).name;
  });

  it("edits with mention markup, cut to 4000 characters, and refuses an empty text", async () => {
    // The mention is replaced before the cut: Kim's mark and a space make 11 units, with the 5000
    // letters 5011, of which 4000 are kept. The limit thus holds for what is sent, not for what
    // was typed.
    await call("chatEditMessage", { accountId: "a", name: mine, text: "@Kim " + "x".repeat(5000), mentions: [{ name: "Kim", id: "k1" }] });
    const text = c.state.spaces[0].messages[0].text as string;
    expect(text).toHaveLength(4000);
    expect(text.startsWith("<users/k1> x")).toBe(true);
    await expect(call("chatEditMessage", { accountId: "a", name: mine, text: "   " })).rejects.toThrow(send.EMPTY_EDIT);
  });

  it("never cuts a character in half", () => {
    // The emoji takes two UTF-16 units, at index 2 and 3. A cut at 3 would end on its first half,
    // so cut goes back to 2; at 4 the whole string fits and is returned as it is.
    expect(send.cut("ab😀", 3)).toBe("ab");
    expect(send.cut("ab😀", 4)).toBe("ab😀");
  });

  it.each([
    ["chatEditMessage", { text: "new" }, send.NOT_YOURS_EDIT],
    ["chatDeleteMessage", {}, send.NOT_YOURS_DELETE],
  ])("%s of somebody else's message says so", async (op, extra, message) => {
    // These words appear only for a 403 that is not about a missing scope; refusedAs passes other
    // errors on unchanged.
    await expect(call(op, { accountId: "a", name: theirs, ...extra })).rejects.toThrow(message);
  });

  it("deletes the user's own message", async () => {
    await call("chatDeleteMessage", { accountId: "a", name: mine });
    expect(c.state.spaces[0].messages.map((m) => m.text)).toEqual(["theirs"]);
  });

  it("refuses to delete a space for a non-manager, and without the permission sends nothing", async () => {
    await expect(call("chatDeleteSpace", { accountId: "a", space })).rejects.toThrow(send.NOT_MANAGER);
    makeWith({}, ALL_CHAT.join(" "));
    // The refused delete above did reach the server, so its request has to be cleared before the
    // check that nothing was sent.
    fakes.log.length = 0;
    await expect(call("chatDeleteSpace", { accountId: "a", space })).rejects.toThrow(NEEDS_PERMISSION);
    expect(chatRequests()).toEqual([]);
  });

  it("deletes a managed space and leaves another, dropping the account's list each time", async () => {
    const own = c.addSpace({ displayName: "Mine", members: [ADA], managers: [ADA] }).name;
    kit.ctx.chatCache.set("a", []);
    await call("chatDeleteSpace", { accountId: "a", space: own });
    expect(kit.ctx.chatCache.has("a")).toBe(false);
    kit.ctx.chatCache.set("a", []);
    await call("chatLeaveSpace", { accountId: "a", space });
    expect(kit.ctx.chatCache.has("a")).toBe(false);
    // Leaving is a DELETE on the user's own membership, named by e-mail address with the @ encoded
    // as %40.
    expect(chatRequests("DELETE").map((r) => r.path)).toEqual(["/v1/" + own, "/v1/" + space + "/members/ada%40example.com"]);
    expect(c.state.spaces.map((s) => s.members.length)).toEqual([1]);
  });
});

describe("members for mentions", () => {
  it("lists named members other than the user, sorted, asking again for the nameless", async () => {
    const space = c.addSpace({ displayName: "S", members: [ADA, { id: "zed@example.net", name: "Zed" }, "amy@example.net", "nox@example.net"] }).name;
    c.setName("amy@example.net", "Ámy");
    const members = await call<{ id: string; name: string }[]>("chatMembers", { accountId: "a", space });
    // localeCompare puts Ámy before Zed; a comparison by character code would put Á after Z. The
    // user and the nameless nox are left out here, but the cache below holds the ids of all four
    // members.
    expect(members).toEqual([{ id: c.userId("amy@example.net"), name: "Ámy" }, { id: c.userId("zed@example.net"), name: "Zed" }]);
    expect(kit.ctx.membersCache.get("a|" + space)).toHaveLength(4);
    await call("chatMembers", { accountId: "a", space });
    const asked = fakes.requests({ server: "people" }).map((r) => new URLSearchParams(r.query).getAll("resourceNames"));
    // Names found the first time stay in the account's name map, so the second call asks only for
    // the id that still has none.
    expect(asked[1]).toEqual(["people/" + c.userId("nox@example.net")]);
  });
});

describe("chat files", () => {
  const resource = "spaces/S/attachments/F1";
  beforeEach(() => {
    c.addFile(resource, { filename: "x", contentType: "application/pdf", data: Buffer.from("%PDF") });
  });

  it("gives the bytes for a preview up to 30 MiB", async () => {
    expect(Buffer.from(await call<Uint8Array>("chatAttachment", { accountId: "a", resource })).toString()).toBe("%PDF");
    // One byte over the limit. The size is compared after the download, on the bytes received.
    c.addFile("spaces/S/attachments/BIG", { filename: "big", contentType: "", data: Buffer.alloc(30 * MiB + 1) });
    await expect(call("chatAttachment", { accountId: "a", resource: "spaces/S/attachments/BIG" })).rejects.toThrow(send.TOO_LARGE);
  });

  it("saves under the last part of the name", async () => {
    const saves: [string, number][] = [];
    makeWith({ saveFile: async (name: string, data: Uint8Array) => (saves.push([name, data.byteLength]), { path: "/x/" + name, downloads: false }) });
    expect(await call("saveChatAttachment", { accountId: "a", resource, name: "../../etc/re\u0001port.pdf" })).toEqual({ path: "/x/report.pdf", downloads: false });
    expect(saves).toEqual([["report.pdf", 4]]);
  });

  /** Runs with the system's temporary folder moved into this test's own folder, and no runtime folder unless given. */
  async function inScratch(run: () => Promise<void>, runtime?: string) {
    // The environment belongs to the whole process, so both variables are put back even when run
    // throws; later tests would otherwise look inside a scratch folder that is gone.
    const saved = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
    process.env.TMPDIR = scratch;
    if (runtime) process.env.XDG_RUNTIME_DIR = runtime;
    else delete process.env.XDG_RUNTIME_DIR;
    try {
      await run();
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to a process.env entry stores the text "undefined", so a variable
        // that was unset has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  }
  const own = () => join(scratch, `larkpost-${process.getuid!()}`);

  it("opens a safe kind of file from a private folder of its own", () =>
    inScratch(async () => {
      await call("openChatAttachment", { accountId: "a", resource, name: "folder/Report.PDF" });
      expect(opened).toHaveLength(1);
      const file = opened[0];
      expect(basename(file)).toBe("Report.PDF");
      // The file lies two levels down: the user's folder, then a new folder for this one opening,
      // whose name is 6 random bytes written as 12 hex digits.
      expect(dirname(dirname(file))).toBe(own());
      expect(basename(dirname(file))).toMatch(/^[0-9a-f]{12}$/);
      // The mask strips the file type bits and leaves the permissions, which here give access to
      // the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
      expect(statSync(own()).mode & 0o777).toBe(0o700);
      expect(readFileSync(file, "utf8")).toBe("%PDF");

      openAnswer = "No application knows this file.";
      await expect(call("openChatAttachment", { accountId: "a", resource, name: "r.pdf" })).rejects.toThrow(
        "Couldn’t open r.pdf: No application knows this file.",
      );
    }));

  it("opens files while another user of the computer owns the shared Wrenfold folder", () =>
    inScratch(async () => {
      // Another user opened a chat file first: the name in the shared temporary folder is theirs.
      mkdirSync(join(scratch, "Wrenfold"), { mode: 0o700 });
      // Giving a folder to another user id normally takes root rights, so the test has to run with
      // them.
      chownSync(join(scratch, "Wrenfold"), 4242, 4242);
      await call("openChatAttachment", { accountId: "a", resource, name: "r.pdf" });
      expect(opened).toHaveLength(1);
      expect(dirname(dirname(opened[0]))).toBe(own());
    }));

  it("uses the session's runtime folder when there is one", () =>
    inScratch(async () => {
      // The run folder does not exist yet, so userTempFolder has to make it along with larkpost
      // inside; openFolder itself creates only the last level.
      await call("openChatAttachment", { accountId: "a", resource, name: "r.pdf" });
      expect(dirname(dirname(opened[0]))).toBe(join(scratch, "run", "larkpost"));
    }, join(scratch, "run")));

  it.each([
    ["made by another user", (dir: string) => chownSync(dir, 4242, 4242)],
    ["open to other users", (dir: string) => chmodSync(dir, 0o777)],
  ])("refuses its own folder's name when it was %s", (_kind, spoil) =>
    inScratch(async () => {
      // The folder starts out private and owned by this user, so spoil changes a single property
      // and the refusal can be put down to it.
      mkdirSync(own(), { mode: 0o700 });
      spoil(own());
      await expect(call("openChatAttachment", { accountId: "a", resource, name: "r.pdf" })).rejects.toThrow(
        `Couldn’t open r.pdf: the folder ${own()} belongs to someone else or is open to other users.`,
      );
      // The bytes have been fetched by then, but the folder is checked before the file is written
      // or handed to openPath.
      expect(opened).toEqual([]);
    }));

  it("opens a file whose name is too long for the disk under a name that fits, its extension kept", () =>
    inScratch(async () => {
      // Я takes 2 bytes in UTF-8, so this name is 138 × 2 + 4 = 280 bytes, over the limit of 255.
      // With 125 letters it is 254; one more would make 256.
      const name = "Я".repeat(138) + ".pdf";
      await call("openChatAttachment", { accountId: "a", resource, name });
      expect(basename(opened[0])).toBe("Я".repeat(125) + ".pdf");
      expect(readFileSync(opened[0], "utf8")).toBe("%PDF");
    }));

  // OPENABLE looks at the end of the name, so report.pdf.command fails in spite of its .pdf, and a
  // name without an extension fails too.
  it.each(["run.sh", "setup.exe", "page.html", "report.pdf.command", "noextension"])("refuses to open %s before any download", async (name) => {
    await expect(call("openChatAttachment", { accountId: "a", resource, name })).rejects.toThrow(send.NOT_OPENABLE);
    expect(chatRequests()).toEqual([]);
  });

  it("says so when the shell cannot open files", async () => {
    makeWith({ openPath: undefined });
    await expect(call("openChatAttachment", { accountId: "a", resource, name: "r.pdf" })).rejects.toThrow(send.NO_OPENING);
  });

  it("refuses every operation for an account that is gone", async () => {
    // One set of arguments serves the six operations. Each starts with requireAccount, which
    // throws before a request client is made.
    for (const op of ["chatSend", "chatStart", "chatMembers", "chatAttachment", "chatDeleteSpace", "chatLeaveSpace"]) {
      await expect(call(op, { accountId: "gone", space: "spaces/S", people: KIM, text: "x", resource })).rejects.toThrow("That account is no longer connected.");
    }
    expect(chatRequests()).toEqual([]);
  });
});
