/*
 * Checks the frame's operations from the outside: each test builds a whole backend and sends
 * requests through `call`, so the dispatcher and the table take part as well as the handlers. The
 * setup helper gives every backend its own store in a new temporary folder, mock desktop services
 * and a tiny sample backend. Tests then vary the optional services to see what is passed on, what
 * is refused and what quietly does nothing.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../shared/types";
import { createStore, type Cipher } from "../services/store";
import type { BackendDeps } from "./context";
import { createBackend } from "./index";
import { MAX_PRINT_CHARS } from "./frame";

const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const google = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };
/**
 * The name is "N" plus the id, which is where the letter "N" and the report line "count Na1:"
 * expected below come from.
 */
const acct = (id: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({ id, email: id + "@x.com", name: "N" + id, bg: "#1", fg: "#2", ...extra });
const noTokens = { access_token: "", refresh_token: "", expiry: 0, scope: "" };

/**
 * Extra services are spread last, so a test can add an optional one or replace a default mock.
 */
function setup(more: Partial<BackendDeps> = {}, builtin: { clientId: string; clientSecret: string } | null = null, ms = "") {
  const store = createStore(mkdtempSync(join(tmpdir(), "wf-fr-")), plain, builtin, ms);
  const deps: BackendDeps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn(), ...more };
  const sampleAccounts = [acct("sample1", { calendarEnabled: true })];
  // The sample backend has `accounts` and nothing else, which is enough for `state`; a routed
  // operation in sample mode would fail as unknown.
  const backend = createBackend(store, google, deps, { createDemo: () => ({ accounts: () => sampleAccounts }) as never });
  return { store, deps, backend };
}

describe("state", () => {
  it("describes the stored setup", async () => {
    const { store, backend } = setup({ version: "2.0.1", makeShareableCopy: async () => null }, { clientId: "b.apps", clientSecret: "s" }, "ms-id");
    store.addAccount(acct("a1"), noTokens);
    // A partial match: `trayIcon` is not compared here, while the next test pins the whole record.
    expect(await backend.call("state")).toMatchObject({
      hasCredentials: true, builtIn: true, hasBuiltIn: true, hasOutlook: true, canShare: true, demo: false, version: "2.0.1",
      accounts: [{ id: "a1", letter: "N" }],
    });
  });

  it("counts missing questions and members as false or empty", async () => {
    const { backend } = setup();
    // The whole record is compared, so a field added to the state must be added here too. Services
    // that were not given count as false instead of failing.
    expect(await backend.call("state")).toEqual({
      hasCredentials: false, builtIn: false, hasBuiltIn: false, hasOutlook: false, canShare: false, trayIcon: false, demo: false, version: "", accounts: [],
    });
  });

  it("lists the sample accounts in sample mode, even with accounts stored", async () => {
    const { store, backend } = setup();
    store.addAccount(acct("a1"), noTokens);
    // The mode is switched after the backend was made, which works because the state asks for it
    // on each call.
    store.setDemo(true);
    const state = (await backend.call("state")) as { demo: boolean; accounts: { id: string; calendarEnabled: boolean }[] };
    expect(state.demo).toBe(true);
    expect(state.accounts.map((a) => [a.id, a.calendarEnabled])).toEqual([["sample1", true]]);
    // The report reads the store directly, so it still lists the stored account while the state
    // shows the sample one.
    expect(await backend.call("diagnostics")).toContain("count Na1:");
  });
});

describe("pass-through operations", () => {
  it.each([
    ["an empty text", ""],
    ["a number", 5],
    ["nothing", undefined],
    ["a text that is too long", "x".repeat(MAX_PRINT_CHARS + 1)],
  ])("printHtml refuses %s", async (_, html) => {
    // The print service is present, so the refusal can only come from the text check. The limit is
    // 83,886,080 characters; one more is refused.
    const { backend, deps } = setup({ printHtml: vi.fn() });
    await expect(backend.call("printHtml", { html })).rejects.toThrow("Nothing to print.");
    expect(deps.printHtml).not.toHaveBeenCalled();
  });

  it("printHtml prints through the shell, or says it can't", async () => {
    const printHtml = vi.fn(async () => ({ printed: true }));
    expect(await setup({ printHtml }).backend.call("printHtml", { html: "<p>x</p>" })).toEqual({ printed: true });
    // The text is the accepted one from above, so this failure comes from the absent print service
    // alone.
    await expect(setup().backend.call("printHtml", { html: "<p>x</p>" })).rejects.toThrow("Printing is not available.");
  });

  it.each([
    ["HTTPS://example.com/a", true],
    ["http://example.com", true],
    ["MailTo:a@b.c", true],
    ["file:///etc/passwd", false],
    ["data:text/html,hi", false],
    ["javascript:alert(1)", false],
    [" https://example.com", false],
    ["", false],
    [undefined, false],
  ])("openExternal %j opens: %s", async (url, opens) => {
    // The scheme must stand at the very start, in upper or lower case, so a leading space is
    // enough to stop an address.
    const { backend, deps } = setup();
    await expect(backend.call("openExternal", { url })).resolves.toBeUndefined();
    // A refused address resolves just like an opened one, so only the number of calls tells them
    // apart.
    expect((deps.openExternal as ReturnType<typeof vi.fn>).mock.calls.length).toBe(opens ? 1 : 0);
  });

  it("passes edit, send-flag and emoji requests on, and does nothing without the shell's member", async () => {
    const nativeEdit = vi.fn();
    const pendingSend = vi.fn();
    const showEmoji = vi.fn();
    const { backend } = setup({ nativeEdit, pendingSend, showEmoji });
    await backend.call("nativeEdit", { op: "redo" });
    // Whatever is not exactly "redo" becomes "undo", and below, whatever is not exactly true
    // clears the send flag.
    await backend.call("nativeEdit", { op: "anything" });
    await backend.call("pendingSend", { on: true });
    await backend.call("pendingSend", {});
    await backend.call("showEmoji");
    expect(nativeEdit.mock.calls).toEqual([["redo"], ["undo"]]);
    expect(pendingSend.mock.calls).toEqual([[true], [false]]);
    expect(showEmoji).toHaveBeenCalledOnce();
    const bare = setup().backend;
    for (const op of ["nativeEdit", "pendingSend", "showEmoji"]) await expect(bare.call(op)).resolves.toBeUndefined();
  });

  it("without a disk cache the size is 0 and clearing does nothing", async () => {
    const { backend } = setup();
    expect(await backend.call("cacheSize")).toBe(0);
    await expect(backend.call("clearCache")).resolves.toBeUndefined();
    const clear = vi.fn();
    // The mock cache holds just the two members these operations use; 1234 must come back
    // unchanged.
    const withCache = setup({ cache: { size: async () => 1234, clear } as never }).backend;
    expect(await withCache.call("cacheSize")).toBe(1234);
    await withCache.call("clearCache");
    expect(clear).toHaveBeenCalledOnce();
  });
});
