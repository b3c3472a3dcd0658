/*
 * Exercises noteRecent and the contacts operation against a real backend context whose store and
 * People requests are small fakes. Recent correspondents go in through noteRecent, address book
 * entries through canned pages, and each answer shows how the two were merged, ranked and cut. The
 * list of requested paths tells a fresh address book read from a reused one, and a hand-driven
 * clock decides when a held book is too old.
 */
import { describe, expect, it } from "vitest";
import type { AccountRecord } from "../../shared/types";
import { GoogleError } from "../services/google";
import { BOOK_TTL_MS, createContacts, noteRecent } from "./contacts";
import { createContext, type BackendContext, type RequestFn } from "./context";

const GOOGLE: AccountRecord = { id: "aaaaaaaaaaaa", email: "Me@Example.com", name: "Me", bg: "", fg: "" };
const OUTLOOK: AccountRecord = { id: "bbbbbbbbbbbb", email: "me@outlook.example", name: "Me", bg: "", fg: "", provider: "microsoft" };

/**
 * A list is returned as that path's one page, an Error is thrown instead, and a path left out
 * answers with an empty list.
 */
type Pages = Record<string, unknown[] | Error>;

/** A backend context whose People requests answer from `pages` (one page per source). */
function setup(pages: Pages = {}) {
  let clock = 1_000_000;
  const requests: string[] = [];
  const people = (async (path: string) => {
    requests.push(path);
    // Looked up at request time, so a test can change `pages` after setup and the next real read
    // sees the new answer.
    const answer = pages[path];
    if (answer instanceof Error) throw answer;
    const key = path.endsWith("connections") ? "connections" : path.endsWith("otherContacts") ? "otherContacts" : "people";
    return { [key]: answer ?? [] };
  }) as RequestFn;
  const store = {
    getAccount: (id: string) => [GOOGLE, OUTLOOK].find((a) => a.id === id) ?? null,
    getTokens: () => null,
    isDemo: () => false,
  };
  // Stands in for the other web APIs and desktop services, so a test fails as soon as the
  // operation reaches for one of them.
  const fail = () => {
    throw new Error("not used here");
  };
  const google = { gmail: fail, chat: fail, people: () => people, drive: fail, calendar: fail, graph: fail };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const ctx: BackendContext = createContext(store as any, google, { openExternal: fail, pickFiles: fail, saveFile: fail, saveFiles: fail }, { now: () => clock });
  const area = createContacts(ctx);
  return {
    ctx,
    requests,
    // The id stays unknown so that values which are no string can be passed, as the window's
    // arguments arrive unchecked.
    call: (accountId: unknown) => area.real!.contacts!({ accountId }) as Promise<{ contacts: { name: string; email: string; rank: number }[]; notice: string }>,
    advance: (ms: number) => (clock += ms),
  };
}

const p = (name: string, email: string) => ({ names: name ? [{ displayName: name }] : [], emailAddresses: [{ value: email }] });
const CONTACTS = "/v1/people/me/connections";
const OTHER = "/v1/otherContacts";
const DIRECTORY = "/v1/people:listDirectoryPeople";

describe("noteRecent", () => {
  it("joins an address noted in capitals and in small letters, keeping the first form and the first name", () => {
    const { ctx } = setup();
    // Entries without an @ are skipped, so this call counts 1 for Ann and leaves her name empty.
    // The next call adds two, filling the name from its first entry; "Other" comes too late to
    // replace it.
    noteRecent(ctx, "a", [{ name: "", email: "Ann@X.example" }, { name: "no address", email: "ann" }, { email: undefined }]);
    noteRecent(ctx, "a", [{ name: "Ann", email: "ann@x.example" }, { name: "Other", email: "ANN@x.example" }]);
    expect([...ctx.recent.get("a")!.values()]).toEqual([{ name: "Ann", email: "Ann@X.example", count: 3 }]);
  });
});

describe("contacts", () => {
  it("merges recent correspondents with the address book, ranked, without the own address", async () => {
    const t = setup({ [CONTACTS]: [p("Bo Saved", "bo@x.example"), p("Me", "me@example.com")], [OTHER]: [p("", "cy@x.example")], [DIRECTORY]: [p("Bo (Sales)", "BO@x.example")] });
    noteRecent(t.ctx, GOOGLE.id, [{ name: "bo", email: "bo@x.example" }, { name: "Me", email: "ME@EXAMPLE.COM" }]);
    const out = await t.call(GOOGLE.id);
    // Bo scores 3 + 2 for one recent sighting, 2 as a saved contact and 1 from the directory, 8 in
    // all, and the saved name wins over the other two. The own address is dropped from both the
    // book and the recent people, although its capitals differ from the stored form.
    expect(out).toEqual({
      contacts: [
        { name: "Bo Saved", email: "bo@x.example", rank: 3 + 2 + 2 + 1 },
        { name: "", email: "cy@x.example", rank: 1 },
      ],
      notice: "",
    });
  });

  it("ranks people higher each time a list load notes them again", async () => {
    const t = setup();
    const row = [{ name: "Dee", email: "dee@x.example" }];
    noteRecent(t.ctx, GOOGLE.id, row);
    expect((await t.call(GOOGLE.id)).contacts[0].rank).toBe(5);
    noteRecent(t.ctx, GOOGLE.id, row);
    // The clock has not moved, so the book is the held one; the rise of 2 comes from the recent
    // count, which is read afresh on each call.
    expect((await t.call(GOOGLE.id)).contacts[0].rank).toBe(7);
  });

  it("answers an Outlook account from its recent mail alone, without asking Google", async () => {
    // The page is filled on purpose: a read by mistake would show up as a suggestion as well as a
    // request.
    const t = setup({ [CONTACTS]: [p("Never", "never@x.example")] });
    noteRecent(t.ctx, OUTLOOK.id, [{ name: "Sent To", email: "sent@x.example" }]);
    expect(await t.call(OUTLOOK.id)).toEqual({ contacts: [{ name: "Sent To", email: "sent@x.example", rank: 5 }], notice: "" });
    expect(t.requests).toEqual([]);
  });

  it("reads the address book at most every 30 minutes", async () => {
    const t = setup({ [CONTACTS]: [p("Bo", "bo@x.example")] });
    await t.call(GOOGLE.id);
    expect(t.requests).toHaveLength(3);
    // One read costs three requests, one per source. A book aged exactly BOOK_TTL_MS is still
    // reused, and one millisecond more makes it stale, taking the total from 3 to 6.
    t.advance(BOOK_TTL_MS);
    await t.call(GOOGLE.id);
    expect(t.requests).toHaveLength(3);
    t.advance(1);
    await t.call(GOOGLE.id);
    expect(t.requests).toHaveLength(6);
  });

  it("keeps a book whose source failed by accident for 30 minutes like any other", async () => {
    const pages: Pages = {
      [CONTACTS]: new GoogleError("Backend Error", 500, "backendError"),
      [OTHER]: [p("Olga", "olga@x.example")],
      // What Google answers an account outside any organisation that holds the directory scope.
      [DIRECTORY]: new GoogleError("Must be a G Suite domain user.", 403, "PERMISSION_DENIED"),
    };
    const t = setup(pages);
    expect(await t.call(GOOGLE.id)).toEqual({ contacts: [{ name: "Olga", email: "olga@x.example", rank: 1 }], notice: "" });
    // The source recovers, yet the held book without Bo is served until its time is up. Neither
    // the server error nor the directory's refusal raises a notice.
    pages[CONTACTS] = [p("Bo", "bo@x.example")];
    t.advance(BOOK_TTL_MS);
    expect((await t.call(GOOGLE.id)).contacts.map((c) => c.email)).toEqual(["olga@x.example"]);
    expect(t.requests).toHaveLength(3);
    t.advance(1);
    expect((await t.call(GOOGLE.id)).contacts.map((c) => c.email)).toEqual(["bo@x.example", "olga@x.example"]);
    expect(t.requests).toHaveLength(6);
  });

  // The second case has both kinds of refusal, and permission comes before api. The third carries
  // no reason code, so its message has to be enough. The last shows that a directory refused for
  // lack of a scope stays silent, unlike the two contact sources.
  it.each([
    { pages: { [CONTACTS]: new GoogleError("Request had insufficient authentication scopes.", 403, "ACCESS_TOKEN_SCOPE_INSUFFICIENT") }, notice: "permission" },
    { pages: { [OTHER]: new GoogleError("The caller does not have permission", 403), [CONTACTS]: new GoogleError("x", 403, "SERVICE_DISABLED") }, notice: "permission" },
    { pages: { [CONTACTS]: new GoogleError("People API has not been used in project 1 before or it is disabled.", 403) }, notice: "api" },
    { pages: { [DIRECTORY]: new GoogleError("Request had insufficient authentication scopes.", 403) }, notice: "" },
  ] as { pages: Pages; notice: string }[])("gives the notice $notice, and keeps the refusal for 30 minutes", async ({ pages, notice }) => {
    const t = setup(pages);
    expect((await t.call(GOOGLE.id)).notice).toBe(notice);
    await t.call(GOOGLE.id);
    expect(t.requests).toHaveLength(3);
  });

  it("cuts the answer to 8000 suggestions", async () => {
    const t = setup({ [CONTACTS]: Array.from({ length: 5000 }, (_, i) => p("", `c${i}@x.example`)), [OTHER]: Array.from({ length: 5000 }, (_, i) => p("", `o${i}@x.example`)) });
    const out = await t.call(GOOGLE.id);
    // Of 10000 distinct people 2000 are cut, after ranking, so the saved contacts with rank 2
    // stand ahead of the others with rank 1.
    expect(out.contacts).toHaveLength(8000);
    expect(out.contacts[0].rank).toBe(2);
  });

  // The string reaches the store and is not found; undefined and 42 are turned away before the
  // store is asked. All three end in the same message, as a rejected promise.
  it.each([["gone00000000"], [undefined], [42]])("refuses an account that is not stored (%s)", async (id) => {
    await expect(setup().call(id)).rejects.toThrow("That account is no longer connected.");
  });
});
