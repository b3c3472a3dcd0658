// The backend: one operation table, filled in three layers, and the
// dispatcher `call` that runs an operation by name and rewrites its failure.
//
// How an area joins. An area module (accounts.ts, maillist.ts, contacts.ts,
// connection.ts, ...) exports
//
//   export function create<Area>(ctx: BackendContext): BackendArea
//
// and gets one import line and one line in everyArea below. Its record
// (BackendArea, declared in context.ts so that no area imports this file)
// holds its handlers by layer and the seams it provides to the other areas;
// everyArea puts the seams together, so one that no area provides fails to
// compile. plan.ts, the one list of operations, gives each layer its names and
// their order; a name that no area provides stays out of the table, so `call`
// answers "Unknown request: ".
// The areas are made before the table is built and the seams are wired; a
// handler may call a seam when it runs, not while its area is made.
import { createDemo as createSampleBackend, type DemoBackend } from "./demo/index";
import { createNotes } from "../services/notes";
import { folderIds } from "../services/outlook";
import type { AccountStore } from "../services/store";
import { createAccounts } from "./accounts";
import { createAttachments } from "./attachments";
import { explain, systemText } from "./advice";
import { createWritingHelp } from "./ai";
import { createCalendar } from "./calendar";
import { createChat } from "./chat";
import { createChatSend } from "./chatsend";
import type { ChatListResult } from "../../shared/types";
import {
  SAMPLE_BRANCHES,
  createContext,
  type BackendArea,
  type BackendContext,
  type BackendDeps,
  type Args,
  type BackendInject,
  type GoogleLike,
  type Handler,
  type SampleBranch,
  type SomeSeams,
  type Seams,
} from "./context";
import { createConnection } from "./connection";
import { createContacts } from "./contacts";
import { createCounts } from "./counts";
import { createDiagnostics } from "./diagnostics";
import { createFrame } from "./frame";
import { createMailChanges } from "./mailchanges";
import { createMailList } from "./maillist";
import { summariesOf } from "./summaries";
import { createNotesArea } from "./notes";
import { ADDED, LITERAL, ROUTED, WRAPS, type OperationName, type RoutedName } from "./plan";
import { createSampleBranches } from "./samplebranches";
import { createThreads } from "./threads";

export { explain };
export { mapLimit, safeName, hasScope, PARSE_VERSION, MAX_PREVIEW_BYTES } from "./context";
export type { BackendArea, BackendContext, BackendDeps, GoogleLike, Handler } from "./context";

export interface Backend {
  call(method: unknown, args?: unknown): Promise<unknown>;
  /** The operation names the table holds, in table order. */
  operations(): string[];
  /** Writes out what waits to be saved (the rows local search reads), for a quit. */
  flush(): Promise<void>;
}

type AreaFactory = (ctx: BackendContext) => BackendArea;
/** The seams the areas provide; the index adds the one that reads the finished table. */
type AreaSeams = Omit<Seams, "shownChatList">;

/** Makes every area of the backend, in this order, and puts their seams together; an area joins with one line here. */
function everyArea(ctx: BackendContext): { areas: BackendArea[]; seams: AreaSeams } {
  const areas: BackendArea[] = [];
  const made = <A extends BackendArea>(area: A): A => (areas.push(area), area);
  made(createFrame(ctx));
  made(createDiagnostics(ctx));
  made(createSampleBranches(ctx));
  made(createContacts(ctx));
  made(createAccounts(ctx));
  made(createCounts(ctx));
  made(createConnection(ctx));
  const threads = made(createThreads(ctx));
  made(createMailList(ctx));
  made(createAttachments(ctx));
  made(createMailChanges(ctx));
  const notes = made(createNotesArea(ctx));
  made(createWritingHelp(ctx));
  const calendar = made(createCalendar(ctx));
  const chat = made(createChat(ctx));
  made(createChatSend(ctx));
  const { live: chatLive, ...chatSeams } = chat.seams;
  return { areas, seams: { ...threads.seams, ...notes.seams, ...chatSeams, live: { ...calendar.seams.live, ...chatLive } } };
}

/**
 * The seams of a backend made of some of the areas only (the tests make such
 * backends): a seam none of them provides answers as it would with its area
 * away, nothing fetched ahead, nothing synced, no chat unread, and the live
 * side of a sample-branch operation unknown.
 */
function someSeams(areas: BackendArea[]): AreaSeams {
  const given: SomeSeams[] = areas.flatMap((a) => (a.seams ? [a.seams] : []));
  const pick = <K extends keyof AreaSeams>(key: K, absent: AreaSeams[K]): AreaSeams[K] => {
    const found = given.filter((g) => g[key] !== undefined);
    if (found.length > 1) throw new Error("The backend seam " + key + " is provided twice.");
    return (found[0]?.[key] as AreaSeams[K] | undefined) ?? absent;
  };
  const live = {} as Record<SampleBranch, (args: Record<string, unknown>) => Promise<unknown>>;
  for (const name of SAMPLE_BRANCHES) {
    const found = given.flatMap((g) => (g.live?.[name] ? [g.live[name]] : []));
    if (found.length > 1) throw new Error("The backend seam live." + name + " is provided twice.");
    live[name] = found[0] ?? (async () => { throw unknownRequest(name); });
  }
  return {
    prefetch: pick("prefetch", async () => {}),
    syncNotes: pick("syncNotes", async () => ({ changed: false })),
    unreadChats: pick("unreadChats", () => 0),
    readChats: pick("readChats", async () => {}),
    live: live as AreaSeams["live"],
  };
}

function unknownRequest(name: string): Error {
  return new Error("Unknown request: " + name);
}

/** Merges the areas' records of one kind, refusing a name that two areas both claim. */
function gather<T>(areas: BackendArea[], kind: "literal" | "real" | "added" | "wraps"): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  for (const area of areas) {
    const part = area[kind] as Record<string, T> | undefined;
    if (!part) continue;
    for (const name of Object.keys(part)) {
      if (name in out) throw new Error("The backend operation " + name + " is provided twice.");
      out[name] = part[name];
    }
  }
  return out;
}

/** Builds the operation table from the areas' records and wires the seams between them. */
export function buildTable(ctx: BackendContext, areas: BackendArea[], seams: AreaSeams = someSeams(areas)): Map<string, Handler> {
  const literal = gather<Handler>(areas, "literal");
  const real = gather<Handler>(areas, "real");
  const added = gather<Handler>(areas, "added");
  const wraps = gather<(inner: Handler) => Handler>(areas, "wraps");
  const table = new Map<string, Handler>();
  ctx.wire({
    ...seams,
    shownChatList: async (account) => (await run(table, "chatList", { account })) as ChatListResult,
  });

  for (const name of LITERAL) if (literal[name]) table.set(name, literal[name]);

  for (const name of ROUTED) {
    table.set(name, (args) => {
      // The side is chosen once, when the call begins.
      if (ctx.isDemo()) {
        // The sample backend answers every routed operation; a name it lacks fails to compile here.
        const demo: Pick<DemoBackend, RoutedName> = ctx.getDemo();
        const method: unknown = demo[name];
        if (typeof method !== "function") throw unknownRequest(name);
        return (method as Handler).call(demo, args);
      }
      const live = real[name];
      if (!live) throw unknownRequest(name);
      return live(args);
    });
  }

  for (const step of ADDED) {
    if ("add" in step) {
      if (added[step.add]) table.set(step.add, added[step.add]);
      continue;
    }
    const wrapper = wraps[step.wrap];
    const target = WRAPS[step.wrap];
    const inner = table.get(target);
    if (wrapper && inner) table.set(target, wrapper(inner));
  }
  return table;
}

/** The plain text that stands for a failure of the computer or the program, or "". */
function systemFailureText(err: unknown): string {
  try {
    const m = err && typeof err === "object" ? (err as { message?: unknown }).message : undefined;
    return systemText(err, typeof m === "string" ? m : String(err));
  } catch {
    return "";
  }
}

function statusOf(err: unknown): number | undefined {
  if (!err || typeof err !== "object") return undefined;
  const status = (err as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

/** Runs one operation of the table, as the window's request would, with its failure as it is. */
function run(table: Map<string, Handler>, name: OperationName, args: Args): Promise<unknown> {
  const handler = table.get(name);
  if (!handler) return Promise.reject(unknownRequest(name));
  return Promise.resolve().then(() => handler(args));
}

/** Runs one handler and lets only the advice text and the status leave. */
export async function dispatch(
  table: Map<string, Handler>,
  method: unknown,
  args: unknown,
  note?: (where: string, err: unknown) => void,
): Promise<unknown> {
  const name = String(method);
  const handler = table.get(name);
  if (!handler) throw unknownRequest(name);
  try {
    // The operation map makes the arguments a record; each handler checks their fields.
    return await handler(args === undefined || args === null ? {} : (args as Args));
  } catch (err) {
    const text = explain(err);
    // A failure of the computer or of the program itself reaches the user in
    // plain words; its own wording and stack go to the problem log instead.
    if (note && text !== "" && text === systemFailureText(err)) {
      try {
        note("request " + name.slice(0, 40), err);
      } catch {
        // The log failing must not change the answer.
      }
    }
    const out = new Error(text) as Error & { status?: number };
    const status = statusOf(err);
    if (status !== undefined) out.status = status;
    // The stack of the original failure stays in the shell; only the message leaves.
    out.stack = undefined;
    throw out;
  }
}

export function createBackend(
  store: AccountStore,
  google: GoogleLike,
  deps: BackendDeps,
  inject: BackendInject = {},
  areas?: AreaFactory[],
): Backend {
  const ctx = createContext(store, google, deps, { createDemo: createSampleBackend, createNotes: () => createNotes("", null), folderIds, ...inject });
  let table: Map<string, Handler>;
  if (areas) {
    table = buildTable(ctx, areas.map((make) => make(ctx)));
  } else {
    const whole = everyArea(ctx);
    table = buildTable(ctx, whole.areas, whole.seams);
  }
  return {
    call: (method, args) => dispatch(table, method, args, ctx.deps.noteTrouble),
    operations: () => [...table.keys()],
    flush: async () => {
      summariesOf(ctx).saveNow();
      await ctx.deps.cache.flush?.();
    },
  };
}
