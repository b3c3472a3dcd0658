/*
 * Checks the address book code at three levels: turning People API persons into entries, merging
 * entry lists into one ranking, and loading the three sources. The first two call pure functions
 * on literal data. Loading is tested first with a stub that refuses chosen paths, which pins how
 * each error maps to the two flags, then through the real Google client against a local fake
 * service, which pins paging and query fields. That last group shares one fake server, so its log,
 * faults and address book are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type Fakes } from "../../../test/fakes/harness";
import { bookOf, peopleFake, person } from "../../../test/fakes/people";
import { load, merge, PAGE_LIMIT, toEntries, type RawEntry } from "./contacts";
import { createGoogle, GoogleError, type RequestFn } from "./google";

describe("toEntries", () => {
  it("makes one entry per address with @, trimmed, named by the first names entry", () => {
    const people = [
      { names: [{ displayName: "Ann Lee" }, { displayName: "Annie" }], emailAddresses: [{ value: " ann@x.example " }, { value: "ann@y.example" }] },
      { emailAddresses: [{ value: "noname@x.example" }] },
      { names: [{ displayName: "Phone Only" }], emailAddresses: [{ value: "not-an-address" }, {}] },
      null,
      "junk",
    ];
    // Ann's two addresses give two entries under her first name, and her second name is ignored. A
    // person without names keeps an empty name; a value without "@", an absent value, null and a
    // plain string give nothing.
    expect(toEntries(people, "other")).toEqual([
      { name: "Ann Lee", email: "ann@x.example", source: "other" },
      { name: "Ann Lee", email: "ann@y.example", source: "other" },
      { name: "", email: "noname@x.example", source: "other" },
    ]);
    expect(toEntries(undefined, "contacts")).toEqual([]);
  });
});

describe("merge", () => {
  // Count is left out when zero or not given, so such an entry has the same shape as one from
  // toEntries.
  const e = (source: string, email: string, name = "", count?: number): RawEntry => ({ source, email, name, ...(count ? { count } : {}) });

  it("ranks by summed weights: a contact saved twice gets 4, a recent contact seen 3 times 11", () => {
    const out = merge(
      [
        [e("recent", "Bo@x.example", "Bo", 3)],
        [e("contacts", "cy@x.example", "Cy"), e("contacts", "CY@x.example", "Cy"), e("contacts", "bo@x.example", "Bo B."), e("other", "di@x.example"), e("directory", "ed@x.example"), e("mystery", "fa@x.example")],
      ],
      "me@x.example",
    );
    // Bo gets 3 + 2 * 3 = 9 from the recent entry and 2 from the saved one, 11 in all, and keeps
    // the spelling of the address seen first. Cy gets 2 + 2 = 4 because the two spellings share
    // one lower-case key. The unknown source "mystery" falls back to weight 1, and the three
    // entries at rank 1 are ordered by address.
    expect(out.map((c) => [c.email, c.rank])).toEqual([
      ["Bo@x.example", 11],
      ["cy@x.example", 4],
      ["di@x.example", 1],
      ["ed@x.example", 1],
      ["fa@x.example", 1],
    ]);
  });

  // List order matters here: the first non-empty name stays until a contacts entry brings another.
  // For Ann the directory name does not displace the one from mail, the saved name does, and
  // neither the later empty name nor the "other" name undoes it.
  it("lets a saved contact's name replace others, but never an empty name", () => {
    const out = merge(
      [
        [e("recent", "ann@x.example", "ann-from-mail", 1), e("recent", "zed@x.example", "Zed", 1)],
        [e("directory", "ann@x.example", "A. Lee (Sales)"), e("contacts", "ann@x.example", "Ann Lee"), e("contacts", "ann@x.example", ""), e("other", "ann@x.example", "Someone Else")],
        [e("directory", "dir@x.example", "Dir Name"), e("contacts", "dir@x.example", "Saved Name")],
        [e("other", "zed@x.example", ""), e("contacts", "zed@x.example", "")],
      ],
      "",
    );
    const names = Object.fromEntries(out.map((c) => [c.email, c.name]));
    expect(names).toEqual({ "ann@x.example": "Ann Lee", "dir@x.example": "Saved Name", "zed@x.example": "Zed" });
  });

  it.each(["me@x.example", "ME@X.EXAMPLE", "Me@x.Example"])("drops the own address %s in any case", (own) => {
    const out = merge([[e("recent", "me@x.example", "Me", 5), e("contacts", "Me@X.example", "Me"), e("other", "you@x.example")]], own);
    expect(out.map((c) => c.email)).toEqual(["you@x.example"]);
  });

  it("orders ties by name, or by address when there is no name", () => {
    const out = merge([[e("other", "zz@x.example", "Anna"), e("other", "bb@x.example"), e("other", "aa@x.example", "Carl")]], "me@x.example");
    expect(out.map((c) => c.name || c.email)).toEqual(["Anna", "bb@x.example", "Carl"]);
  });
});

describe("load: failures of one source", () => {
  /** A request function that refuses the listed paths and answers the others with one person. */
  function stub(refusals: Record<string, Error>): RequestFn {
    // Refusals match the exact path. The answers carry no nextPageToken, so each source is read
    // with a single call, and each address begins with the list key its source reads.
    return (async (path: string) => {
      if (refusals[path]) throw refusals[path];
      const key = path.endsWith("connections") ? "connections" : path.endsWith("otherContacts") ? "otherContacts" : "people";
      return { [key]: [person("P " + key, `${key}@x.example`)] };
    }) as RequestFn;
  }
  const CONTACTS = "/v1/people/me/connections";
  const OTHER = "/v1/otherContacts";
  const DIRECTORY = "/v1/people:listDirectoryPeople";
  // This message lacks the word "permission", so it counts as a permission failure only through
  // isScopeError, not through the 403 text test.
  const scopeError = new GoogleError("Request had insufficient authentication scopes.", 403, "ACCESS_TOKEN_SCOPE_INSUFFICIENT");

  // The flags are missingPermission, then apiDisabled. A permission refusal of the directory sets
  // neither, while a disabled API sets its flag even when only the directory reports it. Message
  // and reason are compared in lower case, so a match in either one is enough.
  it.each([
    { why: "a scope refusal of contacts", fail: { [CONTACTS]: scopeError }, flags: [true, false] },
    { why: "a 403 naming permission for other contacts", fail: { [OTHER]: new GoogleError("The caller does not have PERMISSION", 403, "PERMISSION_DENIED") }, flags: [true, false] },
    { why: "a scope refusal of the directory alone", fail: { [DIRECTORY]: scopeError }, flags: [false, false] },
    { why: "a 403 naming permission for the directory", fail: { [DIRECTORY]: new GoogleError("Permission denied", 403) }, flags: [false, false] },
    { why: "SERVICE_DISABLED as the reason", fail: { [CONTACTS]: new GoogleError("Forbidden", 403, "SERVICE_DISABLED") }, flags: [false, true] },
    { why: "an API not used in the project", fail: { [DIRECTORY]: new GoogleError("People API has not been used in project 42 before", 403, "") }, flags: [false, true] },
    { why: "accessNotConfigured", fail: { [OTHER]: new GoogleError("Access Not Configured", 403, "accessNotConfigured") }, flags: [false, true] },
    { why: "a server error", fail: { [CONTACTS]: new GoogleError("Backend Error", 500, "backendError") }, flags: [false, false] },
    { why: "a network failure", fail: { [OTHER]: Object.assign(new Error("fetch failed: Google did not answer in time"), { code: "ETIMEDOUT" }) }, flags: [false, false] },
    { why: "a 403 of another kind", fail: { [CONTACTS]: new GoogleError("Daily limit reached", 403, "dailyLimitExceeded") }, flags: [false, false] },
  ] as { why: string; fail: Record<string, Error>; flags: boolean[] }[])("$why", async ({ fail, flags }) => {
    const out = await load(stub(fail));
    expect([out.missingPermission, out.apiDisabled]).toEqual(flags);
    // The other sources still give their entries.
    const expected = ["connections", "otherContacts", "people"].filter((k) => !fail[k === "connections" ? CONTACTS : k === "otherContacts" ? OTHER : DIRECTORY]);
    // Sorted on both sides because the sources are read at once and their entries are added in the
    // order they finish.
    expect(out.entries.map((x) => x.email.split("@")[0]).sort()).toEqual(expected.sort());
  });
});

describe("load against the People service", () => {
  let fakes: Fakes;
  let token: string;
  let people: RequestFn;
  const EMAIL = "ada@example.com";
  const FULL = "https://www.googleapis.com/auth/contacts.readonly https://www.googleapis.com/auth/contacts.other.readonly";

  // The server is started once for the group; the tests isolate themselves through the reset in
  // beforeEach.
  beforeAll(async () => {
    fakes = await startFakes({ plugins: [peopleFake] });
  });
  // The optional call keeps a failed start from adding a second error here.
  afterAll(async () => {
    await fakes?.close();
  });
  // The token is issued anew for each test, and the store reads it through a closure. Its expiry
  // is set an hour ahead.
  beforeEach(() => {
    fakes.log.length = 0;
    fakes.clearFaults();
    fakes.world.data.people = {};
    delete fakes.world.data.peopleDisabled;
    token = fakes.world.issueToken(EMAIL, { scope: FULL });
    const store = {
      getTokens: () => ({ access_token: token, refresh_token: "r", expiry: Date.now() + 3_600_000, scope: FULL }),
      setTokens: () => {},
      getCredentials: () => ({ clientId: "c", clientSecret: "s" }),
      getMsClientId: () => "",
      setReconnect: () => {},
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    people = createGoogle(store as any, { endpoints: fakes.endpoints() }).people("acct");
  });

  // 2500 contacts at 1000 a page take three requests. 6500 other contacts would take seven, but
  // reading ends after five, so 5000 entries arrive and the last token sent is "4000".
  it("reads every source with its fields, page by page, and stops before a 6th page", async () => {
    const book = bookOf(fakes.world, EMAIL);
    book.connections = Array.from({ length: 2500 }, (_, i) => person(`C${i}`, `c${i}@x.example`));
    book.otherContacts = Array.from({ length: 6500 }, (_, i) => person("", `o${i}@x.example`));
    const out = await load(people);
    expect(out).toMatchObject({ missingPermission: false, apiDisabled: false });
    const bySource = (s: string) => out.entries.filter((x) => x.source === s).length;
    expect([bySource("contacts"), bySource("other"), bySource("directory")]).toEqual([2500, PAGE_LIMIT * 1000, 0]);
    const other = fakes.requests({ path: "/v1/otherContacts" });
    expect(other.map((r) => r.query.pageToken ?? "")).toEqual(["", "1000", "2000", "3000", "4000"]);
    expect(other.every((r) => r.query.pageSize === "1000" && r.query.readMask === "names,emailAddresses")).toBe(true);
    expect(fakes.requests({ path: "/v1/people/me/connections" }).map((r) => r.query.personFields)).toEqual(Array(3).fill("names,emailAddresses"));
    // Our sign-in never asks for the directory scope, so the directory refuses quietly.
    const dir = fakes.requests({ path: "/v1/people:listDirectoryPeople" });
    expect(dir.map((r) => [r.status, r.query.sources])).toEqual([[403, "DIRECTORY_SOURCE_TYPE_DOMAIN_PROFILE"]]);
  });

  // The pages of a source are gathered in readSource and handed over only when all are read, so a
  // refusal on any page leaves no partial list. Olga comes from another source and stays.
  it("a 403 for saved contacts sets the permission flag and drops that source's earlier pages", async () => {
    const book = bookOf(fakes.world, EMAIL);
    book.connections = Array.from({ length: 1500 }, (_, i) => person(`C${i}`, `c${i}@x.example`));
    book.otherContacts = [person("Olga", "olga@x.example")];
    fakes.fault({ server: "people", path: "/v1/people/me/connections", status: 403, json: { error: { code: 403, message: "The caller does not have permission", status: "PERMISSION_DENIED" } } });
    const out = await load(people);
    expect(out).toMatchObject({ missingPermission: true, apiDisabled: false });
    expect(out.entries).toEqual([{ name: "Olga", email: "olga@x.example", source: "other" }]);
  });

  it("a disabled API sets the API flag", async () => {
    fakes.world.data.peopleDisabled = true;
    const out = await load(people);
    expect(out).toMatchObject({ entries: [], missingPermission: false, apiDisabled: true });
  });

  // The list is empty because contacts fail with 503, other contacts have no one in this book, and
  // the directory refuses without a flag.
  it("a failing page of another kind drops that source and sets no flag", async () => {
    bookOf(fakes.world, EMAIL).connections = Array.from({ length: 1200 }, (_, i) => person(`C${i}`, `c${i}@x.example`));
    fakes.fault({ server: "people", path: "/v1/people/me/connections", status: 503 });
    const out = await load(people);
    expect(out).toEqual({ entries: [], missingPermission: false, apiDisabled: false });
  });
});
