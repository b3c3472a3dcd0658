/*
 * Checks the sample backend at three levels: through createBackend with the store in sample mode,
 * directly on the object createDemo returns, and as a bundle built by esbuild and loaded from a
 * temporary folder. The tests that use a store give it a new folder, so no state passes between
 * them. Several expected values, such as ten threads or five contacts, are counts of the sample
 * data and change along with it.
 */
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import type { OpResult } from "../../../shared/operations";
import { createBackend } from "../index";
import { ROUTED } from "../plan";
import { createStore, type Cipher } from "../../services/store";
import { MISSING_SAMPLE } from "./files";
import { createDemo } from "./index";

describe("routing to the sample backend", () => {
  it("offers a method for every routed operation", () => {
    // The cast through unknown allows looking methods up by name, so an operation added to ROUTED
    // is covered without touching this test.
    const demo = createDemo() as unknown as Record<string, unknown>;
    for (const name of ROUTED) expect(typeof demo[name]).toBe("function");
  });

  it("answers the routed operations and the state through the backend in sample mode", async () => {
    // This cipher only turns text into bytes and back, which lets the store run without a real
    // encryption service.
    const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
    const store = createStore(mkdtempSync(join(tmpdir(), "wf-demo-")), plain, null, "");
    store.setDemo(true);
    const deps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn() };
    const g = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };
    const backend = createBackend(store, g, deps);
    const page = (await backend.call("mailList")) as { threads: unknown[] };
    // Ten is the number of conversations in sampleConversations. No account is given, so the list
    // spans the three accounts.
    expect(page.threads).toHaveLength(10);
    const state = (await backend.call("state")) as { demo: boolean; accounts: { id: string; letter: string }[] };
    expect(state.accounts.map((a) => a.letter)).toEqual(["W", "P", "S"]);
    // m2 belongs to shop, so asking for it under work must fail even though the id exists.
    await expect(backend.call("mailThread", { accountId: "work", threadId: "m2" })).rejects.toThrow("This conversation is no longer available.");
    expect(g.gmail).not.toHaveBeenCalled();
  });

  it("starts from fresh sample data after the mode is switched off and on", async () => {
    const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
    const store = createStore(mkdtempSync(join(tmpdir(), "wf-demo-")), plain, null, "");
    const deps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn() };
    const g = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };
    const backend = createBackend(store, g, deps);
    await backend.call("setDemo", { on: true });
    await backend.call("mailTrash", { threadId: "m1" });
    await backend.call("chatDeleteSpace", { space: "c1" });
    // A function rather than a value, so each use asks the backend again and sees the current
    // mode.
    const inbox = async () => ((await backend.call("mailList", {})) as { threads: { id: string }[] }).threads.map((t) => t.id);
    // Confirms that the trashing took effect; without this, finding m1 again at the end would
    // prove nothing.
    expect(await inbox()).not.toContain("m1");
    await backend.call("setDemo", { on: false });
    await backend.call("setDemo", { on: true });
    expect(await inbox()).toContain("m1");
    const chats = (await backend.call("chatList", {})) as { conversations: { space: string }[] };
    expect(chats.conversations.map((c) => c.space)).toContain("c1");
  });
});

describe("the answers as the window reads them", () => {
  // Each answer is held in the operation's own result type, so a field the window
  // expects and the sample data leaves out fails the type check.
  it("gives address book entries a rank and chat files an empty Drive page", () => {
    const demo = createDemo();
    const book: OpResult<"contacts"> = demo.contacts({ accountId: "work" });
    // One rank for each of the five work contacts.
    expect(book.contacts.map((c) => c.rank)).toEqual([0, 0, 0, 0, 0]);
    const vendor: OpResult<"chatMessages"> = demo.chatMessages({ space: "c2" });
    const family: OpResult<"chatMessages"> = demo.chatMessages({ space: "c5" });
    // The vendor chat comes first, so its invoice and sheet precede the family picture in the
    // expected list.
    const files = [...vendor.messages, ...family.messages].flatMap((m) => m.files);
    expect(files.map((f) => [f.name, f.drive])).toEqual([
      ["invoice-INV-4471.pdf", ""],
      ["packaging-quantities.xlsx", ""],
      ["jetty-at-sunset.jpg", ""],
    ]);
    // Sends the two accepted shapes of a file together: a path and a named block of bytes.
    demo.chatSend({ space: "c4", text: "x", files: ["/tmp/a.txt", { name: "b.txt", type: "text/plain", data: new Uint8Array([1]) }] });
    const sent: OpResult<"chatMessages"> = demo.chatMessages({ space: "c4" });
    expect(sent.messages.at(-1)!.files.map((f) => f.drive)).toEqual(["", ""]);

    // The mapped type ties each key to the result type of its own operation, so a mismatch shows
    // up when types are checked and not when the test runs.
    const answers: { [K in "counts" | "mailLabels" | "identity" | "mailEmptySpam" | "mailEmptyTrash" | "mailUnsubscribe" | "chatMembers" | "chatStart"]: OpResult<K> } = {
      counts: demo.counts(),
      mailLabels: demo.mailLabels({ accountId: "work" }),
      identity: demo.identity({ accountId: "work" }),
      mailEmptySpam: demo.mailEmptySpam({}),
      mailEmptyTrash: demo.mailEmptyTrash({}),
      mailUnsubscribe: demo.mailUnsubscribe({}),
      chatMembers: demo.chatMembers({ space: "c2" }),
      chatStart: demo.chatStart({ accountId: "work", people: "Priya Raman" }),
    };
    // The person named already has a direct chat, so its id comes back instead of a new one.
    expect(answers.chatStart.space).toBe("c1");
  });
});

describe("the samples folder once bundled", () => {
  it("is found beside the bundled module", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wf-bundle-"));
    const root = resolve(__dirname, "../../../..");
    // The ES module format matters, because defaultSamplesDir finds its folder through
    // import.meta.url.
    await build({
      entryPoints: [join(__dirname, "index.ts")],
      outfile: join(dir, "main", "main.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
      absWorkingDir: root,
    });
    // The build writes only the script, so the samples have to be copied next to it.
    cpSync(join(__dirname, "samples"), join(dir, "main", "samples"), { recursive: true });
    const bundled = await import(/* @vite-ignore */ pathToFileURL(join(dir, "main", "main.js")).href);
    const demo = bundled.createDemo();
    // 0xff is the first byte of a JPEG file, which shows that the picture itself was read.
    expect(demo.chatAttachment({ resource: "sample/jetty-at-sunset.jpg" })[0]).toBe(0xff);
    // Proves that the bundled copy was loaded and not the module imported above.
    expect(bundled.createDemo).not.toBe(createDemo);
    // The same bundle elsewhere, without a samples folder beside it, finds none.
    const bare = mkdtempSync(join(tmpdir(), "wf-bundle-"));
    cpSync(join(dir, "main", "main.js"), join(bare, "main.js"));
    const alone = await import(/* @vite-ignore */ pathToFileURL(join(bare, "main.js")).href);
    // The error comes from createDemo itself, so a missing folder is noticed at creation and not
    // at the first download.
    expect(() => alone.createDemo()).toThrow(MISSING_SAMPLE);
  });
});
