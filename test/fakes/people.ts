// A People API v1: saved contacts, "other contacts" and the organisation
// directory of each seeded account, with paging as Google pages them.
//
// world.data.people[email] = { connections, otherContacts, directory } holds
// person records ({ names: [{ displayName }], emailAddresses: [{ value }] }).
// world.data.peopleDisabled = true answers every request the way Google does
// when the API is not enabled in the project.
import { googleError, isReply, type FakePlugin, type FakeReply, type FakeRequest, type FakeWorld } from "./harness";

export interface FakePerson {
  resourceName?: string;
  names?: { displayName?: string }[];
  emailAddresses?: { value?: string }[];
}

export interface FakeBook {
  connections?: FakePerson[];
  otherContacts?: FakePerson[];
  directory?: FakePerson[];
}

const SCOPE = "https://www.googleapis.com/auth/";
const MAX_PAGE = 1000;

/** A person record as the People API gives it. */
export function person(name: string, ...emails: string[]): FakePerson {
  return {
    resourceName: "people/c" + Math.abs(hash(name + emails.join())),
    ...(name ? { names: [{ displayName: name }] } : {}),
    emailAddresses: emails.map((value) => ({ value })),
  };
}

function hash(text: string): number {
  let h = 0;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) | 0;
  return h;
}

/** The address book of one account, made on first use. */
export function bookOf(world: FakeWorld, email: string): Required<FakeBook> {
  world.data.people ??= {};
  const book = (world.data.people[email] ??= {}) as FakeBook;
  book.connections ??= [];
  book.otherContacts ??= [];
  book.directory ??= [];
  return book as Required<FakeBook>;
}

function page(req: FakeRequest, all: FakePerson[], listKey: string, fieldsParam: string): FakeReply {
  if (!req.query.get(fieldsParam)) {
    return googleError(400, `${fieldsParam} is required. Specify the fields to return.`, "badRequest");
  }
  const size = Math.min(Number(req.query.get("pageSize") ?? 100) || 100, MAX_PAGE);
  const token = req.query.get("pageToken");
  const start = token ? Number(token) : 0;
  if (!Number.isInteger(start) || start < 0) return googleError(400, "Request contains an invalid argument.", "badRequest");
  const slice = all.slice(start, start + size);
  const json: Record<string, unknown> = {};
  if (slice.length) json[listKey] = slice;
  if (start + size < all.length) json.nextPageToken = String(start + size);
  return { json };
}

function guard(world: FakeWorld, req: FakeRequest, scope: string | null): FakeReply | string {
  if (world.data.peopleDisabled) {
    return googleError(
      403,
      "People API has not been used in project 123456789 before or it is disabled. Enable it by visiting the API console then retry.",
      "accessNotConfigured",
    );
  }
  const who = world.authorize(req);
  if (isReply(who)) return who;
  const granted = world.tokens.get(req.bearer())?.scope ?? "";
  // A token issued without a scope text stands for a full grant.
  if (scope && granted && !granted.split(/\s+/).includes(SCOPE + scope)) {
    return googleError(403, "Request had insufficient authentication scopes.", "ACCESS_TOKEN_SCOPE_INSUFFICIENT");
  }
  return who.email;
}

export const peopleFake: FakePlugin = {
  name: "people",
  server: "people",
  env: (origin) => ({ LARKPOST_PEOPLE_BASE: origin }),
  seed(world) {
    world.data.people ??= {};
  },
  install(app, world) {
    app.get("/v1/people/me/connections", (req) => {
      const who = guard(world, req, "contacts.readonly");
      if (typeof who !== "string") return who;
      return page(req, bookOf(world, who).connections, "connections", "personFields");
    });
    app.get("/v1/otherContacts", (req) => {
      const who = guard(world, req, "contacts.other.readonly");
      if (typeof who !== "string") return who;
      return page(req, bookOf(world, who).otherContacts, "otherContacts", "readMask");
    });
    app.get("/v1/people:listDirectoryPeople", (req) => {
      const who = guard(world, req, "directory.readonly");
      if (typeof who !== "string") return who;
      if (!req.query.get("sources")) return googleError(400, "sources is required.", "badRequest");
      return page(req, bookOf(world, who).directory, "people", "readMask");
    });
  },
};
