/*
 * Drives the account operations through backend.call against local fake sign-in, Google and Graph
 * servers, then checks what was stored, shown, requested and revoked. One set of fakes serves the
 * whole run, while a test that needs a backend builds its own kit, usually with start(). A test
 * first puts accounts in the store and queues the choice to be made on the sign-in page, and only
 * then makes the call. The request log, the faults and the queued choices live in the shared
 * fakes, so they are emptied before each test. Refusals are checked from both sides: the message
 * the user gets, and a store that has not changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { authState, DEFAULT_ACCOUNTS, PLUGINS, startFakes, type ConsentChoice, type Fakes } from "../../../test/fakes/index";
import { authorizeMicrosoft } from "../services/oauth";
import { makeKit, plainCipher, type Kit } from "../../../test/support/backendkit";
import { createStore } from "../services/store";
import { DRIVE_FILE_SCOPE, driveFiles } from "../../../test/fakes/drive";
import { createNotes, type NotesStore } from "../services/notes";
import type { AccountRecord, NotesListResult } from "../../shared/types";
import { COLORS, createAccounts, defaultName, MISSING_GMAIL, needChatScope } from "./accounts";
import { NO_DRIVE_GRANT } from "./accountrules";
import { createNotesArea } from "./notes";
import type { RequestFn } from "./context";
import type { MailServices, OutlookMail } from "./services";
import { SCOPES } from "./services";
import { summariesOf } from "./summaries";

const G = "https://www.googleapis.com/auth/";
/**
 * Calendar needs both of these scopes. Their order matters too, since tests compare the requested
 * scope list exactly.
 */
const CAL = [G + "calendar.events", G + "calendar.calendarlist.readonly"];

/**
 * fakes lives for the whole run. kit and chatLoads belong to the current test; chatLoads collects
 * the account ids whose chat list was asked for.
 */
let fakes: Fakes;
let kit: Kit;
let chatLoads: string[];

// A stand-in for the Outlook module: the profile and the Inbox through Graph.
const outlook: OutlookMail = {
  // The address falls back to userPrincipalName because Graph can leave mail empty for an account.
  profile: async (g: RequestFn) => {
    const me = await g<{ mail?: string; userPrincipalName?: string; displayName?: string }>("/v1.0/me");
    return { email: me.mail || me.userPrincipalName || "", name: me.displayName || "" };
  },
  inboxUnread: async (g: RequestFn) => (await g<{ unreadItemCount?: number }>("/v1.0/me/mailFolders/inbox")).unreadItemCount ?? 0,
  labels: async () => [],
  folderCounts: async () => ({ unread: 0, total: 0 }),
  changeMark: async () => "",
  list: async () => ({ threads: [], next: "" }),
  thread: async () => ({}),
};

function start(services: Partial<MailServices> = {}) {
  chatLoads = [];
  kit = makeKit({
    fakes,
    services: { outlook, ...services },
    areas: [
      (ctx, s) => createAccounts(ctx, s),
      () => ({ seams: { readChats: async (id: string) => void chatLoads.push(id) } }),
    ],
  });
  return kit;
}

const call = (name: string, args: Record<string, unknown> = {}) => kit.backend.call(name, args);
/**
 * Queues what the person will choose on the fake sign-in page. It has to run before the call that
 * opens the page.
 */
const consent = (...choices: ConsentChoice[]) => authState(fakes.world).consent.push(...choices);
const revokes = () => fakes.requests({ server: "google-auth", path: "/revoke" });
const byEmail = (email: string) => kit.store.accounts().find((a) => a.email === email) as AccountRecord;

/**
 * Puts an account straight into the store without a sign-in. The id and the refresh token are
 * numbered by how many accounts exist, so the first gets "old-refresh-0". "old-access" serves as a
 * marker: a test that still finds it knows the tokens were not replaced. The scope text defaults
 * to mail only.
 */
function storeAccount(extra: Partial<AccountRecord> & { email: string }, scope = SCOPES.MAIL_SCOPES.join(" ")): AccountRecord {
  const n = kit.store.accounts().length;
  const record: AccountRecord = { id: "a0000000000" + n, sub: "", name: "Acct " + n, bg: COLORS[0].bg, fg: COLORS[0].fg, showInAll: true, ...extra };
  kit.store.addAccount(record, { access_token: "old-access", refresh_token: "old-refresh-" + n, expiry: 1, scope });
  return record;
}

beforeAll(async () => {
  fakes = await startFakes({
    plugins: PLUGINS,
    accounts: [
      ...DEFAULT_ACCOUNTS,
      { email: "cleo.new@example.org", sub: "00000000-0000-0000-0000-00000000c1e0", name: "Cleo Renamed", provider: "microsoft" },
      { email: "dora@example.org", sub: "00000000-0000-0000-0000-0000000d0aa0", name: "Dora", provider: "microsoft" },
    ],
  });
  fakes.server("graph").get("/v1.0/me/mailFolders/inbox", () => ({ json: { id: "inbox-id", unreadItemCount: 3, totalItemCount: 9 } }));
});
afterAll(() => fakes.close());
// The fakes outlive a test, so what the last one left must go. Counts such as revokes() having
// length 1 hold only because the log starts empty here.
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  authState(fakes.world).consent.length = 0;
});
// The defaultName cases build no kit. Run alone they leave kit undefined, hence the ?.; after
// other tests they close the previous kit once more, so close has to bear a second call.
afterEach(() => kit?.close());

describe("addAccount", () => {
  it("adds what was granted and names what was not, ending sample mode", async () => {
    start();
    kit.store.setDemo(true);
    const asked = [...SCOPES.MAIL_SCOPES, ...SCOPES.CHAT_SCOPES, ...CAL, SCOPES.TASKS_SCOPE];
    // Grants what was asked except the two Calendar scopes, as if those boxes were left unticked.
    // Mail and Chat must still be added, with "calendar" as the one missing feature.
    consent({ email: "ada@example.com", scope: asked.filter((s) => !CAL.includes(s)).join(" ") });
    const added = (await call("addAccount", { calendar: true, chat: true })) as Record<string, unknown>;
    expect(added).toMatchObject({ email: "ada@example.com", name: "Example", chatEnabled: true, calendarEnabled: false, missing: ["calendar"] });
    const stored = byEmail("ada@example.com");
    expect(stored.id).toMatch(/^[0-9a-f]{12}$/);
    // The answer to the window says calendarEnabled: false, but the stored record has no such flag
    // at all.
    expect(stored.calendarEnabled).toBeUndefined();
    expect(stored.sub).toBe(DEFAULT_ACCOUNTS[0].sub);
    // Compares the keys as a list, so the order of the record's first nine fields counts: building
    // the record in another order fails here.
    expect(Object.keys(stored).slice(0, 9)).toEqual(["id", "email", "sub", "name", "bg", "fg", "showInAll", "chatEnabled", "notify"]);
    expect(kit.store.isDemo()).toBe(false);
    expect(chatLoads).toEqual([stored.id]);
    // The authorization page was asked for every scope, in order.
    const page = new URL(kit.browser.opened[0]);
    expect(page.searchParams.get("scope")).toBe(asked.join(" "));
    // A new account has no known address yet, so no hint may be sent. A reconnect does send one.
    expect(page.searchParams.get("login_hint")).toBeNull();
  });

  it("takes a sign-in without a scope text as granting everything asked", async () => {
    start();
    // OAuth lets a server leave the scope out of its answer when it granted exactly what was
    // requested, so a missing text must not be read as a refusal.
    consent({ email: "ben@example.com", scope: "" });
    const added = (await call("addAccount", { calendar: true, chat: true })) as Record<string, unknown>;
    // What is shown agrees with what is stored: the scopes asked are the scopes held.
    expect(added).toMatchObject({ missing: [], chatEnabled: true, calendarEnabled: true });
    const ben = byEmail("ben@example.com");
    expect(ben).toMatchObject({ calendarEnabled: true, chatEnabled: true, chatError: "" });
    expect(kit.store.getTokens(ben.id)!.scope).toBe([...SCOPES.MAIL_SCOPES, ...SCOPES.CHAT_SCOPES, ...CAL, SCOPES.TASKS_SCOPE].join(" "));
  });

  it("adds nothing when the sign-in can't be kept in secure storage, also after a restart", async () => {
    const noKeyring = "The secure storage is not available, so sign-ins cannot be saved.";
    // The cipher works while the kit is being built and is switched off just before the sign-ins,
    // so the failure can only come from keeping the new tokens.
    let keyring = true;
    const cipher = {
      ...plainCipher,
      encrypt: (text: string): Uint8Array => {
        if (!keyring) throw new Error(noKeyring);
        return plainCipher.encrypt(text);
      },
    };
    kit = makeKit({ fakes, cipher, services: { outlook }, areas: [(ctx, s) => createAccounts(ctx, s)] });
    keyring = false;
    // Both providers are tried, and the cipher's own message must reach the caller unchanged.
    for (const add of ["addAccount", "addOutlookAccount"]) await expect(call(add)).rejects.toThrow(noKeyring);
    expect(kit.store.accounts()).toEqual([]);
    // A second store opened on the same folder stands for the restart. It shows that nothing
    // reached the disk, not just that the running store looks empty.
    expect(createStore(kit.dir, plainCipher, null, "").accounts()).toEqual([]);
  });

  it("Cancel ends a sign-in that waits for the browser; nothing is stored", async () => {
    start();
    // The sign-in page is slow to answer, as a tab left open would be.
    fakes.fault({ server: "google-auth", method: "GET", path: "/o/oauth2/v2/auth", delayMs: 5_000 });
    // Deliberately not awaited: the sign-in has to be pending when cancelSignIn arrives. The
    // opened page, awaited on the next line, is the sign that it has begun.
    const adding = call("addAccount");
    await vi.waitFor(() => expect(kit.browser.opened).toHaveLength(1));
    await call("cancelSignIn");
    await expect(adding).rejects.toThrow("Sign-in cancelled.");
    expect(kit.store.accounts()).toEqual([]);
    fakes.clearFaults();
  });

  it("revokes a new grant that lacks Gmail and stores nothing", async () => {
    start();
    kit.store.setDemo(true);
    consent({ email: "ada@example.com", scope: "openid email" });
    await expect(call("addAccount")).rejects.toThrow(MISSING_GMAIL);
    // No stored account uses this grant, so it is given back instead of being left behind in the
    // person's Google Account.
    expect(revokes()).toHaveLength(1);
    expect(kit.store.accounts()).toEqual([]);
    // Sample mode ends only once an account has really been added, so a failed sign-in must leave
    // it on.
    expect(kit.store.isDemo()).toBe(true);
  });

  it("never revokes a grant that also serves a stored account", async () => {
    start();
    // The stored address differs in case from the one signing in, so the match must ignore case or
    // go by the subject.
    const ada = storeAccount({ email: "Ada@Example.com", sub: DEFAULT_ACCOUNTS[0].sub });
    // The stored account signed in properly once; its grant lives at Google.
    consent({ email: "ada@example.com" });
    // A token from storeAccount is unknown to the fake server. This real sign-in creates a grant
    // there, which the last check can then look up.
    await call("reconnect", { id: ada.id });
    const live = kit.store.getTokens(ada.id)!;
    consent({ email: "ada@example.com", scope: "openid email" });
    await expect(call("addAccount")).rejects.toThrow(MISSING_GMAIL);
    // Revoking a token at Google ends the app's whole grant for that person, so revoking the poor
    // new sign-in would also cut off the stored account.
    expect(revokes()).toHaveLength(0);
    expect(kit.store.getTokens(ada.id)).toEqual(live);
    expect(authState(fakes.world).refresh.has(live.refresh_token)).toBe(true);
  });

  it("signs a stored address in again without a new id, name or colour", async () => {
    start();
    kit.store.setDemo(true);
    // Name and colour are set to values a new account would not get here: the address alone would
    // give "Example" and the first colour pair. Finding them afterwards proves the old record was
    // kept.
    const ada = storeAccount({ email: "ADA@example.com", name: "Work", needsReconnect: true, bg: COLORS[3].bg, fg: COLORS[3].fg });
    consent({ email: "ada@example.com" });
    const again = (await call("addAccount")) as Record<string, unknown>;
    expect(again).toMatchObject({ id: ada.id, name: "Work", bg: COLORS[3].bg, needsReconnect: false, missing: [] });
    expect(kit.store.accounts()).toHaveLength(1);
    expect(kit.store.getTokens(ada.id)!.refresh_token).not.toBe("old-refresh-0");
    // Signing in again adds no account, so unlike a first sign-in it leaves sample mode as it was.
    expect(kit.store.isDemo()).toBe(true);
  });

  it("learns a missing address from Gmail and refuses one stored already", async () => {
    // Answers for two profile reads, taken in order. With idToken "none" the sign-in names nobody,
    // so the address has to come from the Gmail profile.
    const profiles = ["ben@example.com", "Ada@example.com"];
    start({ gmail: { profile: async () => ({ emailAddress: profiles.shift() }) } as unknown as MailServices["gmail"] });
    const ada = storeAccount({ email: "ada@example.com" });
    consent({ email: "ben@example.com", idToken: "none" });
    expect(await call("addAccount")).toMatchObject({ email: "ben@example.com", name: "Example" });
    consent({ email: "ada@example.com", idToken: "none" });
    // A sign-in that named its account would renew the stored one. Here only the profile gives the
    // address, so the stored account is refused and keeps its tokens. The message spells the
    // address as Gmail returned it.
    await expect(call("addAccount")).rejects.toThrow("Ada@example.com is already in Wrenfold.");
    expect(kit.store.accounts().map((a) => a.email)).toEqual(["ada@example.com", "ben@example.com"]);
    expect(kit.store.getTokens(ada.id)!.access_token).toBe("old-access");
  });

  it("gives the seventh account the first colour pair again", async () => {
    start();
    // Six stored accounts make the colour index 6 % 6 = 0, so the seventh starts the pairs over.
    for (let i = 0; i < 6; i++) storeAccount({ email: `u${i}@example.net` });
    consent({ email: "seventh@gmail.com" });
    expect(await call("addAccount")).toMatchObject({ bg: COLORS[0].bg, fg: COLORS[0].fg, name: "Gmail" });
  });

  it("refuses without a client id before any sign-in", async () => {
    start();
    kit.store.setCredentials("", "");
    await expect(call("addAccount")).rejects.toThrow("Add your Google client ID in Settings first.");
    // An empty list shows that the client id is checked before the browser is opened.
    expect(kit.browser.opened).toEqual([]);
  });
});

describe("identities", () => {
  // Each row stores an account, runs op with the queued choice and expects the error. The rows
  // cover a different address, a sign-in without any identity, and a different subject whose
  // address is unknown, where the text falls back to "a different account".
  it.each([
    {
      what: "Google reconnect signed in to another address",
      stored: { email: "ada@example.com", sub: DEFAULT_ACCOUNTS[0].sub },
      op: "reconnect",
      choice: { email: "ben@example.com" },
      error: "You signed in as ben@example.com, but this account is ada@example.com.",
    },
    {
      what: "Google feature sign-in naming nobody",
      stored: { email: "ada@example.com", sub: DEFAULT_ACCOUNTS[0].sub },
      op: "enableCalendar",
      choice: { idToken: "none" as const },
      error: "The sign-in didn’t say which account it was for. Try again.",
    },
    {
      what: "Outlook reconnect with another subject and no address",
      stored: { email: "cleo@example.org", sub: "someone-else", provider: "microsoft" as const },
      op: "reconnect",
      choice: {},
      dropEmail: true,
      error: "You signed in as a different account, but this account is cleo@example.org.",
    },
  ])("refuses a $what and stores nothing", async ({ stored, op, choice, dropEmail, error }) => {
    // For the Outlook row the real authorizeMicrosoft runs against the fake endpoints and only its
    // address is blanked. The mismatch must then be found from the subject alone.
    start(
      dropEmail
        ? {
            authorizeMicrosoft: async (o: Parameters<MailServices["authorizeMicrosoft"]>[0]) => ({
              ...(await authorizeMicrosoft({ ...o, endpoints: fakes.endpoints() })),
              email: "",
            }),
          }
        : {},
    );
    const acct = storeAccount(stored);
    // The record and the tokens are compared whole, so a refused sign-in may not even touch a flag
    // such as needsReconnect.
    const before = { account: kit.store.getAccount(acct.id), tokens: kit.store.getTokens(acct.id) };
    consent(choice);
    await expect(call(op, { id: acct.id })).rejects.toThrow(error);
    expect({ account: kit.store.getAccount(acct.id), tokens: kit.store.getTokens(acct.id) }).toEqual(before);
  });

  it("accepts the same Microsoft subject under a new address and keeps the old address", async () => {
    start();
    const cleo = storeAccount({ email: "cleo@example.org", sub: DEFAULT_ACCOUNTS[2].sub, provider: "microsoft", needsReconnect: true });
    consent({ email: "cleo.new@example.org" });
    await call("reconnect", { id: cleo.id });
    expect(kit.store.getAccount(cleo.id)).toMatchObject({ email: "cleo@example.org", needsReconnect: false });
    expect(kit.store.getTokens(cleo.id)).toMatchObject({ provider: "microsoft" });
    expect(kit.store.getTokens(cleo.id)!.access_token).not.toBe("old-access");
    // addOutlookAccount finds it by subject too, before any address.
    consent({ email: "cleo.new@example.org" });
    expect(await call("addOutlookAccount")).toMatchObject({ id: cleo.id, email: "cleo@example.org", missing: [] });
    expect(kit.store.accounts()).toHaveLength(1);
  });

  it("keeps an address to one provider, both ways", async () => {
    start();
    // The address belongs to a Microsoft account here and a Google sign-in brings the same one.
    // Further down dora is the reverse case. Neither may replace the other provider's tokens or
    // add a second record.
    const cleo = storeAccount({ email: "cleo@example.org", sub: DEFAULT_ACCOUNTS[2].sub, provider: "microsoft" });
    consent({ email: "cleo@example.org" });
    await expect(call("addAccount")).rejects.toThrow("cleo@example.org is already in Wrenfold.");
    const dora = storeAccount({ email: "dora@example.org" });
    consent({ email: "dora@example.org" });
    await expect(call("addOutlookAccount")).rejects.toThrow("dora@example.org is already in Wrenfold.");
    expect(kit.store.accounts().map((a) => a.id)).toEqual([cleo.id, dora.id]);
    expect(kit.store.getTokens(cleo.id)!.access_token).toBe("old-access");
  });

  it("keeps the stored refresh token when a reconnect brings none", async () => {
    start();
    const ada = storeAccount({ email: "ada@example.com", needsReconnect: true });
    // An answer without a refresh token must not erase the stored one, or the account could not
    // renew its access later.
    consent({ email: "ada@example.com", noRefreshToken: true });
    await call("reconnect", { id: ada.id });
    expect(kit.store.getTokens(ada.id)).toMatchObject({ refresh_token: "old-refresh-0" });
    // storeAccount left the subject blank, so this also shows that a reconnect fills it in for
    // later identity checks.
    expect(kit.store.getAccount(ada.id)).toMatchObject({ needsReconnect: false, sub: DEFAULT_ACCOUNTS[0].sub });
    // It asked again for what the account holds, with the address as the hint.
    const page = new URL(kit.browser.opened[0]);
    expect(page.searchParams.get("login_hint")).toBe("ada@example.com");
  });
});

describe("addOutlookAccount", () => {
  it("stores nothing when Graph says the account has no mailbox", async () => {
    start();
    // Microsoft accepts the sign-in and only the later profile read fails, so the account may be
    // stored no earlier than that. Graph's message goes into the error as it is, which is why its
    // full stop stands before the closing bracket.
    fakes.fault({ server: "graph", path: "/v1.0/me", status: 404, json: { error: { code: "MailboxNotEnabled", message: "The mailbox is either inactive, soft-deleted, or is hosted on-premise." } } });
    consent({ email: "dora@example.org" });
    await expect(call("addOutlookAccount")).rejects.toThrow(
      "Microsoft signed you in, but this account has no Outlook mailbox Wrenfold can open (The mailbox is either inactive, soft-deleted, or is hosted on-premise.).",
    );
    expect(kit.store.accounts()).toEqual([]);
  });

  it("adds a proven mailbox with its Graph name as the send-as name", async () => {
    start();
    kit.store.setDemo(true);
    consent({ email: "dora@example.org" });
    const added = (await call("addOutlookAccount")) as Record<string, unknown>;
    // The account's name comes from the domain, example.org giving "Example". The person's name
    // from Graph goes to the identity cache instead, as checked below.
    expect(added).toMatchObject({ email: "dora@example.org", provider: "microsoft", notify: "mail", name: "Example", missing: [], fullMail: true });
    const id = added.id as string;
    expect(kit.ctx.identityCache.get(id)).toEqual({ displayName: "Dora", signature: "", signatureHtml: "" });
    expect(kit.store.getTokens(id)).toMatchObject({ provider: "microsoft" });
    expect(kit.store.isDemo()).toBe(false);
  });

  it("fails plainly while no Outlook module is wired in, leaving nothing stored", async () => {
    start({ outlook: null });
    consent({ email: "dora@example.org" });
    await expect(call("addOutlookAccount")).rejects.toThrow("Outlook mail isn’t available in this copy of Wrenfold yet.");
    expect(kit.store.accounts()).toEqual([]);
  });
});

describe("feature sign-ins", () => {
  it("refuses Calendar granted halfway and keeps the old sign-in", async () => {
    start();
    const ada = storeAccount({ email: "ada@example.com" });
    // Grants one of the two Calendar scopes. Half a grant counts as none: the flag stays unset and
    // the earlier tokens remain.
    consent({ email: "ada@example.com", scope: [...SCOPES.MAIL_SCOPES, CAL[0]].join(" ") });
    await expect(call("enableCalendar", { id: ada.id })).rejects.toThrow("tick both Calendar boxes");
    expect(kit.store.getTokens(ada.id)!.access_token).toBe("old-access");
    expect(kit.store.getAccount(ada.id)!.calendarEnabled).toBeUndefined();
  });

  it("turns Chat on, reads the chat list once and asks for what is already held", async () => {
    start();
    // The account already holds Calendar and full mail access. Turning on Chat must ask for these
    // again, because the new tokens replace the old ones and a narrower sign-in would lose them.
    const ada = storeAccount({ email: "ada@example.com", calendarEnabled: true }, [...SCOPES.MAIL_SCOPES, ...CAL, "https://mail.google.com/"].join(" "));
    consent({ email: "ada@example.com" });
    expect(await call("enableChat", { id: ada.id })).toMatchObject({ chatEnabled: true, calendarEnabled: true, fullMail: true });
    expect(chatLoads).toEqual([ada.id]);
    const asked = new URL(kit.browser.opened[0]).searchParams.get("scope")!.split(" ");
    // The order is fixed: mail, full mail, Chat, Calendar, Tasks. Tasks is asked for although the
    // stored scope text doesn't hold it.
    expect(asked).toEqual([...SCOPES.MAIL_SCOPES, "https://mail.google.com/", ...SCOPES.CHAT_SCOPES, ...CAL, SCOPES.TASKS_SCOPE]);
  });

  describe("keeping notes in Drive", () => {
    let notes: NotesStore;
    // Runs after the outer beforeEach. It builds the kit without start() because these tests need
    // the notes area and a notes store they can fill and inspect directly.
    beforeEach(() => {
      notes = createNotes("", null);
      kit = makeKit({ fakes, services: { outlook }, deps: { notes }, areas: [(ctx, s) => createAccounts(ctx, s), (ctx) => createNotesArea(ctx)] });
    });
    const driveRequests = () => fakes.requests({ server: "googleapis" }).filter((r) => r.path.includes("/drive/"));

    it("refuses a sign-in without the Drive box, storing nothing and syncing nothing", async () => {
      const ada = storeAccount({ email: "ada@example.com" });
      // Gives a sync something to upload, so the absence of Drive requests below means that none
      // was tried.
      notes.save({ title: "written before Drive" });
      consent({ email: "ada@example.com", scope: SCOPES.MAIL_SCOPES.join(" ") });
      await expect(call("enableNotesDrive", { id: ada.id })).rejects.toThrow(NO_DRIVE_GRANT);
      expect(kit.store.getTokens(ada.id)!.access_token).toBe("old-access");
      expect(kit.store.getAccount(ada.id)!.notesDrive).toBeUndefined();
      expect(driveRequests()).toEqual([]);
    });

    it("runs the first sync before answering, so the notes made so far are in Drive", async () => {
      // Starts with an old notes error and needsReconnect set, so the checks can show that a
      // successful sign-in and sync clear both.
      const ada = storeAccount({ email: "ada@example.com", needsReconnect: true, notesError: "old" } as Partial<AccountRecord> & { email: string });
      notes.save({ title: "written before Drive" });
      consent({ email: "ada@example.com" });
      expect(await call("enableNotesDrive", { id: ada.id })).toMatchObject({ id: ada.id, notesDrive: true });
      expect(kit.store.getAccount(ada.id)).toMatchObject({ notesDrive: true, notesError: "", needsReconnect: false });
      expect(new URL(kit.browser.opened[0]).searchParams.get("scope")!.split(" ")).toContain(DRIVE_FILE_SCOPE);
      // Read from the fake Drive right after the call returns. If the sync still ran in the
      // background, the file might not be there yet.
      const [file] = driveFiles(fakes.world, "ada@example.com");
      expect(JSON.parse(file.content.toString()).notes.map((n: { title: string }) => n.title)).toEqual(["written before Drive"]);
      // The note was written before any account kept notes. The first sync gives it to this
      // account, and it no longer counts as changed.
      expect(notes.list()[0].account).toBe(ada.id);
      expect(notes.isDirty(ada.id)).toBe(false);
    });

    it("fails with the first sync's failure while the new sign-in and the flag stay", async () => {
      const ada = storeAccount({ email: "ada@example.com" });
      notes.save({ title: "written before Drive" });
      // The fault never runs out, so repeated attempts fail as well and the call has to report it.
      fakes.fault({ server: "googleapis", path: /\/drive\//, status: 500, times: Infinity });
      consent({ email: "ada@example.com" });
      await expect(call("enableNotesDrive", { id: ada.id })).rejects.toThrow();
      expect(kit.store.getAccount(ada.id)).toMatchObject({ notesDrive: true, needsReconnect: false });
      // The sign-in is stored before the sync starts. A Drive failure therefore doesn't cost the
      // person another sign-in, and a later sync can finish the work.
      expect(kit.store.getTokens(ada.id)!.access_token).not.toBe("old-access");
      const [line] = ((await call("notesList")) as NotesListResult).sync;
      expect(line).toMatchObject({ id: ada.id, drive: true });
      expect(line.error).not.toBe("");
      fakes.clearFaults();
      // With the fault gone, a plain sync is enough to recover, and it leaves exactly one file.
      await call("notesSync");
      expect(driveFiles(fakes.world, "ada@example.com")).toHaveLength(1);
    });
  });

  it("leaves an Outlook account's sign-in alone", async () => {
    start();
    const cleo = storeAccount({ email: "cleo@example.org", provider: "microsoft" });
    await expect(call("enableFullMail", { id: cleo.id })).rejects.toThrow();
    // The provider is checked before any page opens, so an Outlook account never gets sent to
    // Google's sign-in.
    expect(kit.browser.opened).toEqual([]);
    expect(kit.store.getTokens(cleo.id)!.access_token).toBe("old-access");
  });
});

describe("removeAccount", () => {
  it("empties the cache and what is kept of an unknown id, then says it is no longer connected", async () => {
    start();
    const cleared: number[] = [];
    kit.ctx.deps.cache.clear = () => void cleared.push(1);
    // Rows a list load kept for an account removed meanwhile.
    summariesOf(kit.ctx).summaryPut("gone", { id: "t1", historyId: "1" }, { id: "t1", historyId: "1" } as never);
    kit.ctx.labelCache.set("gone", { at: 1, list: [] });
    // The call still fails for an unknown id, but only after the cleanup, so leftovers of an
    // account that is already gone are removed too.
    await expect(call("removeAccount", { id: "gone" })).rejects.toThrow("That account is no longer connected.");
    expect(cleared).toEqual([1]);
    expect([kit.ctx.summaries.has("gone"), kit.ctx.summaryTimers.has("gone"), kit.ctx.labelCache.has("gone")]).toEqual([false, false, false]);
  });

  it("revokes a Google sign-in and only drops an Outlook one", async () => {
    start();
    // A real sign-in, so that there is a grant to revoke. cleo can be put straight into the store
    // because removing her must send no revoke request.
    consent({ email: "ada@example.com" });
    const ada = (await call("addAccount")) as { id: string };
    const cleo = storeAccount({ email: "cleo@example.org", provider: "microsoft" });
    kit.ctx.labelCache.set(ada.id, { at: 1, list: [] });
    // Keeps a row and starts its delayed save. The timer has to go with the account, or it would
    // fire after the removal.
    summariesOf(kit.ctx).summaryPut(ada.id, { id: "t1", historyId: "1" }, null);
    await call("removeAccount", { id: cleo.id });
    expect(revokes()).toHaveLength(0);
    await call("removeAccount", { id: ada.id });
    expect(revokes()).toHaveLength(1);
    expect(kit.store.accounts()).toEqual([]);
    expect(kit.ctx.labelCache.has(ada.id)).toBe(false);
    // Its list rows are forgotten and their pending save is called off.
    expect(kit.ctx.summaries.has(ada.id)).toBe(false);
    expect(kit.ctx.summaryTimers.has(ada.id)).toBe(false);
  });

  it("empties the disk cache and refuses in sample mode", async () => {
    start();
    let cleared = 0;
    kit.ctx.deps.cache.clear = () => void cleared++;
    kit.store.setDemo(true);
    await expect(call("removeAccount", { id: "x" })).rejects.toThrow("Sample accounts cannot be removed.");
    // The disk cache is emptied even though the removal is refused, so the clearing has to come
    // before the sample-mode check.
    expect(cleared).toBe(1);
  });
});

describe("names, colours and account changes", () => {
  // The first domain label is matched to Gmail regardless of case, so GMail.co.uk gives "Gmail".
  // Taken names are compared exactly: "corp" doesn't block "Corp". Without a domain the name is
  // "Mail", and numbering starts at 2.
  it.each([
    ["ann@gmail.com", ["Gmail"], "Gmail 2"],
    ["ann@gmail.com", ["Gmail", "Gmail 2"], "Gmail 3"],
    ["ann@GMail.co.uk", ["Work"], "Gmail"],
    ["ann@corp.example", [], "Corp"],
    ["ann@corp.example", ["corp"], "Corp"],
    ["nobody", [], "Mail"],
    ["x@", ["Mail"], "Mail 2"],
  ])("defaultName(%s, %j) is %s", (address, taken, name) => {
    expect(defaultName(address, taken)).toBe(name);
  });

  it("keeps only the changes the window may make", async () => {
    start();
    const a = storeAccount({ email: "ada@example.com", name: "Ada", chatEnabled: true, notify: "all" });
    // The rows run in order on one account, so each starts from what the earlier ones left.
    // Rejected values come before the accepted one of their field: with notify "none" placed
    // before "Mail", the expected "all" would be gone. The last row tries fields the window may
    // not set.
    const cases: [Record<string, unknown>, Partial<AccountRecord>][] = [
      [{ name: "   " }, { name: "Ada" }],
      [{ name: "x".repeat(45) }, { name: "x".repeat(40) }],
      [{ name: "  Home  " }, { name: "Home" }],
      [{ color: 6 }, { bg: COLORS[0].bg }],
      [{ color: "2" }, { bg: COLORS[0].bg }],
      [{ color: 1.5 }, { bg: COLORS[0].bg }],
      [{ color: 4 }, { bg: COLORS[4].bg, fg: COLORS[4].fg }],
      [{ chatEnabled: true }, { chatEnabled: true }],
      [{ chatEnabled: false }, { chatEnabled: false }],
      [{ notify: "Mail" }, { notify: "all" }],
      [{ notify: "none" }, { notify: "none" }],
      [{ showInAll: "no", email: "evil@example.com", id: "other" }, { showInAll: true, email: "ada@example.com", id: a.id }],
    ];
    for (const [patch, expected] of cases) {
      await call("updateAccount", { id: a.id, patch });
      // The patch is passed as the message, so a failure names its row. Only the listed fields are
      // compared.
      expect(kit.store.getAccount(a.id), JSON.stringify(patch)).toMatchObject(expected);
    }
    // Unlike removeAccount, an update for an unknown id ends quietly.
    await expect(call("updateAccount", { id: "missing", patch: { name: "X" } })).resolves.toBeUndefined();
  });

  it("needChatScope passes without a scope text and refuses a missing scope", () => {
    start();
    const empty = storeAccount({ email: "a@example.com" }, "");
    const some = storeAccount({ email: "b@example.com" }, SCOPES.MAIL_SCOPES.join(" "));
    // With no scope text, or no such account, nothing shows that the permission is missing, so the
    // check lets the call through. It refuses only when a known scope list lacks the wanted scope.
    expect(() => needChatScope(kit.ctx, empty.id, SCOPES.CHAT_SCOPES[4])).not.toThrow();
    expect(() => needChatScope(kit.ctx, "unknown", SCOPES.CHAT_SCOPES[4])).not.toThrow();
    expect(() => needChatScope(kit.ctx, some.id, SCOPES.CHAT_SCOPES[4])).toThrow("needs your permission");
  });
});
