/*
 * Checks how the operation table is put together and how `call` runs it. The first tests build the
 * backend from its real areas and compare it with the lists in plan.ts, by name, layer and owning
 * area. The later ones pass small handmade areas instead, so that one rule of the dispatcher, the
 * routed layer or the added layer can be seen at a time. No handler of a real area is run to
 * completion here except by name lookup, so the Google mocks need no answers.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createStore, type Cipher } from "../services/store";
import { createAccounts } from "./accounts";
import { createWritingHelp } from "./ai";
import { createAttachments } from "./attachments";
import { createCalendar } from "./calendar";
import { createChat } from "./chat";
import { createChatSend } from "./chatsend";
import { createConnection } from "./connection";
import { createContacts } from "./contacts";
import { createContext, type BackendContext, type BackendDeps } from "./context";
import { createCounts } from "./counts";
import { createDiagnostics } from "./diagnostics";
import { createFrame } from "./frame";
import { createMailChanges } from "./mailchanges";
import { createMailList } from "./maillist";
import { createNotesArea } from "./notes";
import { createThreads } from "./threads";
import { createBackend, type BackendArea } from "./index";
import { ADDED, LITERAL, OPERATION_INDEX, ROUTED, type AreaName } from "./plan";

const plain: Cipher = { encrypt: (t) => Buffer.from(t), decrypt: (b) => Buffer.from(b).toString() };
const google = { gmail: vi.fn(), chat: vi.fn(), people: vi.fn(), drive: vi.fn(), calendar: vi.fn(), graph: vi.fn() };

/**
 * A new folder for each store keeps the sample mode set by one test from reaching another.
 */
function newStore() {
  return createStore(mkdtempSync(join(tmpdir(), "wf-be-")), plain, null, "");
}
type Failure = Error & Record<string, unknown>;
/**
 * Turns an expected rejection into a value, so its properties can be examined. If the promise
 * resolves instead, the first callback throws, and the second does not catch that, so the test
 * fails.
 */
function failed(p: Promise<unknown>): Promise<Failure> {
  return p.then(
    () => { throw new Error("expected a failure"); },
    (e: unknown) => e as Failure,
  );
}
function baseDeps(more: Partial<BackendDeps> = {}): BackendDeps {
  return { openExternal: vi.fn(), pickFiles: vi.fn(), saveFile: vi.fn(), saveFiles: vi.fn(), ...more };
}

describe("the operation index", () => {
  it("plans 89 distinct operations: 28 literal, 27 routed, 34 new in the added layer", () => {
    const names = OPERATION_INDEX.map((e) => e.name);
    // A name planned twice would make the set smaller than 89, the sum of 28, 27 and 34.
    expect(new Set(names).size).toBe(89);
    const byLayer = (layer: string) => OPERATION_INDEX.filter((e) => e.layer === layer).map((e) => e.name).sort();
    // Both sides are sorted, so only membership counts here; the order of the table is checked in
    // the last test.
    expect(byLayer("literal")).toEqual([...LITERAL].sort());
    expect(byLayer("routed")).toEqual([...ROUTED].sort());
    // A step of the added layer either adds an operation or wraps one; this keeps the added names
    // and drops the wrapping steps.
    const newOnes = ADDED.flatMap((s) => ("add" in s ? [s.add] : []));
    expect(byLayer("added")).toEqual([...newOnes].sort());
    expect(ADDED).toHaveLength(41);
    // Of the 41 steps 34 add a name, so the `wrapped` counts in the index must sum to the other 7.
    expect(OPERATION_INDEX.reduce((n, e) => n + (e.wrapped ?? 0), 0)).toBe(ADDED.length - newOnes.length);
  });

  it("holds every planned operation and nothing else", () => {
    // Without a list of areas the backend makes all of its real ones, so this is the table the
    // program runs with.
    const held = new Set(createBackend(newStore(), google, baseDeps()).operations());
    const open = OPERATION_INDEX.filter((e) => !held.has(e.name)).map((e) => e.name);
    // An area dropped from the list shows here as the operations it no longer answers.
    expect(open).toEqual([]);
    // Since no planned name is absent, a size of exactly 89 also shows that nothing unplanned got
    // in.
    expect(held.size).toBe(89);
    // Routed names enter the table whether or not an area provides a live handler, so their
    // presence says nothing about the live side. The test of the owning areas below looks at the
    // live records themselves.
    for (const name of ROUTED) expect(held.has(name)).toBe(true);
  });
});

describe("the plan's owning areas", () => {
  // Every area by the name the plan gives it; samplebranches.ts answers no
  // operation of its own, only the sample side of those the calendar and chat provide.
  const AREAS: Record<AreaName, (ctx: BackendContext) => BackendArea> = {
    frame: createFrame, diagnostics: createDiagnostics, connection: createConnection, accounts: createAccounts,
    maillist: createMailList, threads: createThreads, mailchanges: createMailChanges, counts: createCounts,
    attachments: createAttachments, chat: createChat, chatsend: createChatSend, calendar: createCalendar,
    notes: createNotesArea, ai: createWritingHelp, contacts: createContacts,
  };

  it("names for each operation the area that answers it", () => {
    // The areas are only made, with no table built and no seams wired. That is enough because the
    // test reads their keys and runs no handler.
    const ctx = createContext(newStore(), google, baseDeps());
    const answered: Record<string, string> = {};
    for (const [name, make] of Object.entries(AREAS)) {
      const area = make(ctx);
      // The live side of an operation with a sample branch sits in `seams.live`, so that is
      // searched too. Wraps are left out because they change an operation another record provides.
      for (const part of [area.literal, area.real, area.added, area.seams?.live]) for (const op of Object.keys(part ?? {})) answered[op] = name;
    }
    const planned = Object.fromEntries(OPERATION_INDEX.map((e) => [e.name, e.area]));
    // Built from the planned names, so helper members of an area's record are ignored, while an
    // operation no area answers gives undefined and fails the comparison.
    expect(Object.fromEntries(OPERATION_INDEX.map((e) => [e.name, answered[e.name]]))).toEqual(planned);
  });
});

describe("call", () => {
  // Turns a fixed record into an area factory that ignores the context.
  const area = (record: BackendArea) => () => record;

  it("answers a name the table does not hold, without running anything", async () => {
    const backend = createBackend(newStore(), google, baseDeps());
    // Names every plain object inherits, such as "constructor", must be unknown too; the table is
    // a Map, so they find nothing.
    for (const name of ["nope", "__proto__", "constructor", "toString", "_fetchThread"]) {
      await expect(backend.call(name, {})).rejects.toThrow(new Error("Unknown request: " + name));
    }
  });

  it("gives a handler an empty record when the arguments are missing", async () => {
    const seen: unknown[] = [];
    const backend = createBackend(newStore(), google, baseDeps(), {}, [area({ literal: { state: (a) => seen.push(a) } })]);
    await backend.call("state");
    await backend.call("state", null);
    expect(seen).toEqual([{}, {}]);
  });

  it("lets only the advice text and the status of a failure leave", async () => {
    // Carries more fields than may leave, so the test can see `reason` and `notFound` being
    // dropped.
    const failure = Object.assign(new Error("Requested entity was not found."), { status: 404, reason: "notFound", notFound: true });
    const quota = Object.assign(new Error("slow down"), { status: 429, quota: true });
    // The three handlers fail in different ways: a rejected promise, an error thrown at once and a
    // thrown string. All must come out of `call` as a rejection with an Error.
    const backend = createBackend(newStore(), google, baseDeps(), {}, [
      area({ literal: { state: () => Promise.reject(failure), getSettings: () => { throw quota; }, setSettings: () => { throw "plain"; } } }),
    ]);
    const caught = await failed(backend.call("state"));
    expect(caught.message).toBe("Requested entity was not found.");
    // The failure is a new Error, with `status` as its only enumerable property.
    expect(Object.keys(caught)).toEqual(["status"]);
    expect(caught.status).toBe(404);
    const slowed = await failed(backend.call("getSettings"));
    // Here the message is replaced by advice, while the status 429 stays and the `quota` mark does
    // not.
    expect(slowed.message).toMatch(/^Gmail is limiting/);
    expect([slowed.status, slowed.quota]).toEqual([429, undefined]);
    const bare = await failed(backend.call("setSettings"));
    // A thrown string has no status, so the property is absent altogether, not merely undefined.
    expect([bare.message, "status" in bare]).toEqual(["plain", false]);
  });

  it("refuses two areas that provide the same operation", () => {
    const one = area({ added: { notesList: () => 1 } });
    // The clash is found while the table is built, so making the backend throws before any request
    // is sent.
    expect(() => createBackend(newStore(), google, baseDeps(), {}, [one, one])).toThrow("notesList");
  });
});

describe("the routed layer", () => {
  // Makes a backend whose single area has only live handlers, with the given methods as its sample
  // backend.
  function routed(real: Record<string, (a: unknown) => unknown>, demoMethods: Record<string, unknown> = {}) {
    const store = newStore();
    const createDemo = vi.fn(() => ({ ...demoMethods }) as never);
    const backend = createBackend(store, google, baseDeps(), { createDemo }, [() => ({ real })]);
    return { store, backend, createDemo };
  }

  it("runs the live handler, or in sample mode the sample backend's method, with an empty record by default", async () => {
    const live = vi.fn(() => "live");
    const sample = vi.fn(() => "sample");
    const { store, backend } = routed({ mailList: live }, { mailList: sample });
    expect(await backend.call("mailList", { box: "inbox" })).toBe("live");
    // The same backend changes sides without being rebuilt, because a routed handler asks for the
    // mode at the start of each call.
    store.setDemo(true);
    expect(await backend.call("mailList")).toBe("sample");
    expect(sample).toHaveBeenCalledWith({});
    expect(live).toHaveBeenCalledWith({ box: "inbox" });
  });

  it("never turns other members of the live record into operations", async () => {
    // The routed layer goes through the planned names and looks each up in the record, so `helper`
    // is never reached even though it is a function there.
    const { backend } = routed({ mailList: () => 1, _fetchThread: () => 2, helper: () => 3 });
    await expect(backend.call("helper")).rejects.toThrow("Unknown request: helper");
    await expect(backend.call("_fetchThread")).rejects.toThrow("Unknown request: _fetchThread");
  });

  it("fails as unknown when the chosen side lacks the method", async () => {
    // "chatSend" is a planned routed name, so the table holds it; the failure comes from the
    // routed handler on either side, yet reads the same as for a name outside the table.
    const { store, backend } = routed({});
    await expect(backend.call("chatSend")).rejects.toThrow("Unknown request: chatSend");
    store.setDemo(true);
    await expect(backend.call("chatSend")).rejects.toThrow("Unknown request: chatSend");
  });

  it("keeps one sample backend until it is dropped, then starts fresh", async () => {
    let made = 0;
    const store = newStore();
    store.setDemo(true);
    let ctx!: BackendContext;
    const createDemo = () => {
      // Each sample backend answers with its own number, so the result of `counts` shows which one
      // replied.
      const n = ++made;
      return { counts: () => n } as never;
    };
    // The area provides nothing; it is there to hand the test the context, which the backend does
    // not expose.
    const backend = createBackend(store, google, baseDeps(), { createDemo }, [(c) => ((ctx = c), {})]);
    expect([await backend.call("counts"), await backend.call("counts")]).toEqual([1, 1]);
    // Only the kept sample backend is let go. The mode stays on, so the next call makes the second
    // one and answers 2.
    ctx.dropDemo();
    expect(await backend.call("counts")).toBe(2);
  });
});

describe("the added layer", () => {
  it("wraps the handler standing there at that moment, in order", async () => {
    const calls: string[] = [];
    const backend = createBackend(newStore(), google, baseDeps(), {}, [
      () => ({
        real: { chatList: () => (calls.push("real"), ["c"]) },
        wraps: {
          "chatList.hidden": (inner) => async (a) => (calls.push("hidden"), { hiddenOf: await inner(a) }),
          "chatList.cache": (inner) => async (a) => (calls.push("cache"), { cached: await inner(a) }),
        },
      }),
    ]);
    // The plan applies "chatList.hidden" before "chatList.cache", so the cache wrapper ends up
    // outermost and its result encloses the other.
    expect(await backend.call("chatList")).toEqual({ cached: { hiddenOf: ["c"] } });
    // Calls run from the outside in, the reverse of the order in which the wrappers were applied.
    expect(calls).toEqual(["cache", "hidden", "real"]);
  });

  it("puts only provided names into the table, in layer order", () => {
    const backend = createBackend(newStore(), google, baseDeps(), {}, [
      () => ({ literal: { openExternal: () => 1, state: () => 1 }, added: { mailHistory: () => 1, calendarState: () => 1 } }),
    ]);
    const names = backend.operations();
    // The area lists `openExternal` first, but the plan's order decides.
    expect(names.slice(0, 2)).toEqual(["state", "openExternal"]);
    // All 27 routed names fill positions 2 to 28, though this area provides none of them.
    expect(names.slice(2, 29)).toEqual(ROUTED);
    // Each layer in the order of the plan, where the counts' operations come before the calendar's.
    expect(names.slice(29)).toEqual(["mailHistory", "calendarState"]);
  });
});
