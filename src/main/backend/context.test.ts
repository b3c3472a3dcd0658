/*
 * Checks the context's shared helpers: the public account record, scope tests, file names, account
 * lookups, the busy reading and the cached Outlook folder ids. Accounts and tokens are written to
 * a real store in a fresh temporary folder, and the context reads them back from there, so flags
 * are tested against what is actually stored. The request client is made of mocks, and the clock
 * and the folder reader can be injected.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "../../shared/types";
import { createStore, type Cipher } from "../services/store";
import {
  CALENDAR_SCOPE_LIST, CONTACT_SCOPE_LIST, createContext, DRIVE_SCOPE_NAME, FULL_MAIL_SCOPE_NAME, hasScope, safeName,
  TASKS_SCOPE_NAME, type GoogleLike,
} from "./context";

/**
 * Turns text into bytes and back without encrypting, so the store needs no system key service.
 */
const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const deps = { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn() };
/**
 * Has neither busy nor coolingDown unless a test adds them, since both are optional for a client.
 * graph returns a function because knownFolders hands its result on to the folder reader.
 */
const google = (more: Partial<GoogleLike> = {}): GoogleLike =>
  ({ gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn(() => vi.fn()), ...more });
const acct = (id: string, extra: Partial<AccountRecord> = {}): AccountRecord => ({ id, email: id + "@x.com", name: "", bg: "#1", fg: "#2", ...extra });
const tokens = (scope: string) => ({ access_token: "", refresh_token: "", expiry: 0, scope });

function setup(g: GoogleLike = google(), inject = {}) {
  // A new folder for each setup keeps accounts of one test out of the next.
  const store = createStore(mkdtempSync(join(tmpdir(), "wf-ctx-")), plain, null, "");
  return { store, ctx: createContext(store, g, deps, inject) };
}

describe("publicAccount", () => {
  const all = [...CONTACT_SCOPE_LIST, ...CALENDAR_SCOPE_LIST, DRIVE_SCOPE_NAME, FULL_MAIL_SCOPE_NAME].join(" ");

  it("fills the defaults of a bare record", () => {
    const { store, ctx } = setup();
    store.addAccount(acct("a1", { email: "zed@x.com" }), tokens(""));
    // The name is empty, so the letter comes from the email. showInAll is on because only a stored
    // false turns it off, while the other switches need a stored true.
    expect(ctx.publicAccount(store.getAccount("a1")!)).toEqual({
      id: "a1", email: "zed@x.com", name: "", letter: "Z", bg: "#1", fg: "#2", showInAll: true, chatEnabled: false,
      notify: "all", needsReconnect: false, chatError: "", contactsAllowed: false, notesDrive: false,
      calendarEnabled: false, fullMail: false, provider: "google",
    });
  });

  // Each row gives the stored record, the granted scope text (null for no sign-in) and the fields
  // to compare. Calendar and contacts need both scopes of their list, so holding one leaves the
  // flag off. The last name begins with a character of two code units, which must not be split.
  it.each<[string, Partial<AccountRecord>, string | null, Record<string, unknown>]>([
    ["flags follow the scopes", { notesDrive: true, calendarEnabled: true }, all,
      { contactsAllowed: true, notesDrive: true, calendarEnabled: true, fullMail: true }],
    ["calendar on without a calendar scope", { calendarEnabled: true }, CALENDAR_SCOPE_LIST[0], { calendarEnabled: false }],
    ["Drive scope without the flag", {}, DRIVE_SCOPE_NAME, { notesDrive: false }],
    ["one contacts scope only", {}, CONTACT_SCOPE_LIST[1], { contactsAllowed: false }],
    ["a scope only as part of a word", {}, FULL_MAIL_SCOPE_NAME + "x", { fullMail: false }],
    ["no sign-in stored", { calendarEnabled: true }, null, { calendarEnabled: false, contactsAllowed: false }],
    ["an Outlook account", { provider: "microsoft" }, "Mail.Read", { fullMail: true, provider: "microsoft" }],
    ["stored flags", { showInAll: false, chatEnabled: true, notify: "none", needsReconnect: true, chatError: "x", name: "émile" },
      "", { showInAll: false, chatEnabled: true, notify: "none", needsReconnect: true, chatError: "x", letter: "É" }],
    ["a name that begins outside the basic plane", { name: "\u{1D4D0}da" }, "", { letter: "\u{1D4D0}" }],
  ])("%s", (_, record, scope, expected) => {
    const { store, ctx } = setup();
    store.addAccount(acct("a1", record), tokens(scope ?? ""));
    // addAccount is given a token record in every case, so the missing sign-in is made by
    // overwriting it.
    if (scope === null) store.setTokens("a1", null as never);
    expect(ctx.publicAccount(store.getAccount("a1")!)).toMatchObject(expected);
  });

  it("in sample mode: contacts allowed, no Drive notes, calendar as stored, full mail", () => {
    const { store, ctx } = setup();
    store.setDemo(true);
    // The account is not in the store: in sample mode no scope is looked up. With name and email
    // both empty the letter is an empty string, not undefined.
    expect(ctx.publicAccount(acct("s", { calendarEnabled: true, notesDrive: true, name: "" , email: "" }))).toMatchObject({
      contactsAllowed: true, notesDrive: false, calendarEnabled: true, fullMail: true, letter: "",
    });
  });
});

describe("shared helpers", () => {
  // Both kinds of slash separate folders, whatever the platform, and the last part counts. "dir/"
  // therefore leaves nothing and falls back to "attachment", as do the names for a folder itself
  // or its parent.
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\evil.exe", "evil.exe"],
    ["a\u0000b\u001fc.txt", "abc.txt"],
    ["dir/", "attachment"],
    ["..", "attachment"],
    ["x/.", "attachment"],
    ["", "attachment"],
    [undefined, "attachment"],
    ["n".repeat(300), "n".repeat(200)],
  ])("safeName(%j) is %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("hasScope matches whole words only", () => {
    expect(hasScope("openid  email\tx", "email")).toBe(true);
    expect(hasScope("emails", "email")).toBe(false);
    expect(hasScope(undefined, "email")).toBe(false);
  });

  it("requireAccount, isMs and myEmail read the store", () => {
    const { store, ctx } = setup();
    store.addAccount(acct("o1", { provider: "microsoft" }), tokens(""));
    expect(ctx.requireAccount("o1").id).toBe("o1");
    expect(() => ctx.requireAccount("gone")).toThrow("That account is no longer connected.");
    // For an unknown id requireAccount throws, but isMs and myEmail answer false and an empty
    // string, so their callers get no error.
    expect([ctx.isMs("o1"), ctx.isMs("gone"), ctx.myEmail("o1"), ctx.myEmail("gone")]).toEqual([true, false, "o1@x.com", ""]);
  });

  it("busy asks the request client, and is false when it can't answer", () => {
    expect(setup().ctx.busy("a")).toBe(false);
    // Either reading is enough: a client that is not busy but is cooling down still counts as
    // busy.
    expect(setup(google({ busy: () => false, coolingDown: () => true })).ctx.busy("a")).toBe(true);
    expect(setup(google({ busy: () => true })).ctx.busy("a")).toBe(true);
  });

  it("the other scope tests read the stored sign-in", () => {
    const { store, ctx } = setup();
    store.addAccount(acct("a1"), tokens(TASKS_SCOPE_NAME + " " + CALENDAR_SCOPE_LIST.join(" ")));
    expect([ctx.hasTasksScope("a1"), ctx.hasCalendarScopes("a1"), ctx.hasDriveScope("a1"), ctx.hasTasksScope("gone")]).toEqual([true, true, false, false]);
  });

  it("knownFolders keeps an account's folders for 30 minutes and stores nothing on a failure", async () => {
    let clock = 0;
    const folderIds = vi.fn(async () => ({ inbox: "I" }));
    const { ctx } = setup(google(), { folderIds, now: () => clock });
    expect(await ctx.knownFolders("o1")).toEqual({ inbox: "I" });
    clock = 29 * 60_000;
    await ctx.knownFolders("o1");
    expect(folderIds).toHaveBeenCalledTimes(1);
    // At 29 minutes the ids were reused; at 31 they are stale, and the second read fails. The
    // failed read must also leave the map of pending reads, or the last call would join its
    // rejection instead of starting the third read.
    clock = 31 * 60_000;
    folderIds.mockRejectedValueOnce(new Error("offline"));
    await expect(ctx.knownFolders("o1")).rejects.toThrow("offline");
    await ctx.knownFolders("o1");
    expect(folderIds).toHaveBeenCalledTimes(3);
  });
});
