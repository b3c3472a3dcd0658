// An in-memory stand-in for the Gmail module and the request client, for the
// mail backend's unit tests: every module call makes one logged "request"
// through the account's bound function, which can be delayed, refused or
// marked busy, and answers from a small per-account mailbox.
import type { ThreadSummary } from "../../src/shared/types";
import type { GoogleLike, RequestFn } from "../../src/main/backend/context";
import type { FullThread, GmailFns, LabelEntry } from "../../src/main/backend/services";

export interface FakeThread {
  summary: ThreadSummary;
  /**
   * Left out, a request for the full thread answers 404, while the summary is still served.
   */
  full?: FullThread;
}

export interface FakeBox {
  /**
   * Ids listed in `order` must also be here; `listThreads` looks each one up without checking.
   */
  threads: Map<string, FakeThread>;
  /** Thread ids in list order, newest first; listThreads pages through these. */
  order: string[];
  labels: LabelEntry[];
  /**
   * Keyed by label id. A label without an entry counts as zero unread and zero total.
   */
  counts: Record<string, { unread: number; total: number }>;
  /**
   * Set by the test and not worked out from `threads`, so changing a thread's unread flag leaves
   * this number as it was. The same goes for `primary` and `counts`.
   */
  inbox: number;
  primary: number;
  historyId: string;
  email: string;
  /**
   * Keyed by attachment id alone; the message id shows only in the logged path.
   */
  attachments: Record<string, Uint8Array>;
}

export interface Logged {
  account: string;
  path: string;
  /**
   * Whether the function was bound with the `low` option.
   */
  low: boolean;
}

export interface FakeMail {
  google: GoogleLike;
  gmail: GmailFns;
  log: Logged[];
  box(account: string): FakeBox;
  busy: Set<string>;
  /** Refuse the account's next requests whose path matches. */
  refuse(account: string, path: RegExp, err: Error, times?: number): void;
  /** Added to every answer, in milliseconds (real timers). */
  delayMs: number;
  requests(account?: string, path?: RegExp): Logged[];
}

/**
 * Carries the INBOX label by default, so a listing filtered on INBOX includes it. Fields in
 * `extra` win over the defaults.
 */
export function summary(id: string, extra: Partial<ThreadSummary> = {}): ThreadSummary {
  return {
    id,
    historyId: "1",
    from: "Someone",
    subject: "Subject " + id,
    snippet: "",
    date: 1_000,
    unread: false,
    starred: false,
    attach: false,
    count: 1,
    labelIds: ["INBOX"],
    people: [],
    lastIn: "",
    repliedAt: 0,
    ...extra,
  };
}

/**
 * An ordinary Error dressed with the name, status and reason of a rate-limit answer, so code that
 * tells errors apart by those fields treats it as one.
 */
export function quotaError(): Error {
  return Object.assign(new Error("Quota exceeded for quota metric 'Queries'."), { name: "GoogleError", status: 429, reason: "rateLimitExceeded" });
}

export function createFakeMail(): FakeMail {
  const boxes = new Map<string, FakeBox>();
  const log: Logged[] = [];
  const busy = new Set<string>();
  const refusals: { account: string; path: RegExp; err: Error; times: number }[] = [];
  // `google` and `gmail` start out undefined and are filled in further down, because their
  // functions refer back to this object.
  const fake: FakeMail = {
    log,
    busy,
    delayMs: 0,
    box(account) {
      // Boxes appear on first use, so a request for an account the test never set up finds an
      // empty mailbox instead of failing. Later calls return the same live object, which tests may
      // change between requests.
      let b = boxes.get(account);
      if (!b) {
        b = { threads: new Map(), order: [], labels: [], counts: {}, inbox: 0, primary: 0, historyId: "100", email: "", attachments: {} };
        boxes.set(account, b);
      }
      return b;
    },
    // Rules stay in the list and are tried in the order they were added. With `times` 2, two
    // matching requests throw and the third goes on to the next rule or an answer. The default
    // never runs out, since Infinity less one is still Infinity.
    refuse(account, path, err, times = Infinity) {
      refusals.push({ account, path, err, times });
    },
    requests(account, path) {
      // An omitted argument matches everything. Give a pattern without the `g` flag, because
      // `test` would then remember its position from one path to the next and skip entries.
      return log.filter((l) => (!account || l.account === account) && (!path || path.test(l.path)));
    },
    google: undefined as unknown as GoogleLike,
    gmail: undefined as unknown as GmailFns,
  };

  const bind = (account: string, low: boolean): RequestFn =>
    (async (path: string) => {
      // Logged before the delay and the refusal, so failed requests count as well, and a test can
      // see a request that is still waiting.
      log.push({ account, path, low });
      // Read at each request, so a test can change the delay partway through.
      if (fake.delayMs) await new Promise((r) => setTimeout(r, fake.delayMs));
      // Looked up after the delay, so a rule added while a request is waiting still applies to it.
      const r = refusals.find((x) => x.account === account && x.times > 0 && x.path.test(path));
      if (r) {
        r.times--;
        throw r.err;
      }
      // The whole mailbox is the answer whatever the path; the functions in `gmail` pick out their
      // part. The path serves the log and the refusals.
      return fake.box(account);
    }) as RequestFn;

  const unsupported = () => {
    throw new Error("not served by the fake");
  };
  fake.google = {
    gmail: (id, opts) => bind(id, !!opts?.low),
    graph: (id, opts) => bind(id, !!opts?.low),
    chat: unsupported,
    people: unsupported,
    drive: unsupported,
    calendar: unsupported,
    // Reads the live set, so a test marks an account busy or free by adding or deleting its id.
    busy: (id) => busy.has(id),
    coolingDown: () => false,
  };

  // The one way from the `gmail` functions to a mailbox, so each answer has first passed through
  // the log, the delay and the refusals.
  const box = async (g: RequestFn, path: string) => (await g(path)) as FakeBox;
  fake.gmail = {
    profile: async (g) => {
      const b = await box(g, "/profile");
      return { emailAddress: b.email, historyId: b.historyId };
    },
    labels: async (g) => (await box(g, "/labels")).labels.map((l) => ({ id: l.id, name: l.name })),
    labelCounts: async (g, id) => (await box(g, "/labels/" + id)).counts[id] ?? { unread: 0, total: 0 },
    // Logs the same path as `labelCounts` for INBOX, so a refusal aimed at one of them also hits
    // the other.
    inboxUnread: async (g) => (await box(g, "/labels/INBOX")).inbox,
    primaryUnread: async (g) => (await box(g, "/threads?primary")).primary,
    listThreads: async (g, o) => {
      // The options are written into the path, so a test can match a request by its label or page
      // token.
      const b = await box(g, "/threads?" + JSON.stringify(o));
      // The page token is simply the next start position as text. With 45 matching threads and
      // pages of 20, the tokens returned are "20", "40" and then "", because 60 is past the end.
      const start = o.pageToken ? Number(o.pageToken) : 0;
      const max = o.max ?? 20;
      const ids = b.order.filter((id) => {
        const t = b.threads.get(id)!.summary;
        // A thread must carry each of the wanted labels. This runs before paging, so positions
        // count matching threads only.
        return (o.labelIds ?? []).every((l) => t.labelIds.includes(l));
      });
      const page = ids.slice(start, start + max);
      return {
        threads: page.map((id) => ({ id, historyId: b.threads.get(id)!.summary.historyId })),
        nextPageToken: start + max < ids.length ? String(start + max) : "",
      };
    },
    threadSummaries: async (g, ids) => {
      const out = new Map<string, ThreadSummary | null>();
      // One request per id, started together. A single refusal rejects the whole call, and an
      // unknown id is reported as null instead of throwing.
      await Promise.all(
        ids.map(async (id) => {
          const b = await box(g, "/threads/" + id + "?metadata");
          const t = b.threads.get(id);
          out.set(id, t ? { ...t.summary } : null);
        }),
      );
      return out;
    },
    threadFull: async (g, id) => {
      const b = await box(g, "/threads/" + id + "?full");
      const t = b.threads.get(id);
      if (!t?.full) throw Object.assign(new Error("Requested entity was not found."), { status: 404, reason: "notFound" });
      // A deep copy, so a caller that edits the thread cannot change what the mailbox serves next.
      return structuredClone(t.full);
    },
    attachment: async (g, messageId, attachmentId) => {
      const b = await box(g, `/messages/${messageId}/attachments/${attachmentId}`);
      const bytes = b.attachments[attachmentId];
      if (!bytes) throw Object.assign(new Error("Not found."), { status: 404, reason: "notFound" });
      return bytes;
    },
  };
  return fake;
}

// ---------------------------------------------------------------- the kit

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DiskCache } from "../../src/main/services/cache";
import { createBackend, type Backend, type BackendArea, type BackendContext } from "../../src/main/backend/index";
import { createFrame } from "../../src/main/backend/frame";
import { defaultServices, type MailServices } from "../../src/main/backend/services";
import { createStore, type AccountStore } from "../../src/main/services/store";
import type { AccountRecord, SavedThread } from "../../src/shared/types";
import { plainCipher } from "./backendkit";

/** A disk cache held in memory that answers as the real one does. */
export function memoryCache(): DiskCache & { lists: Map<string, unknown>; threads: Map<string, SavedThread>; writes: string[] } {
  const lists = new Map<string, unknown>();
  const threads = new Map<string, SavedThread>();
  const writes: string[] = [];
  // The trip through JSON mimics storage on disk: later changes to the original do not reach the
  // cache, and undefined fields vanish. Undefined itself is passed through, because JSON.parse
  // would throw on it.
  const copy = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
  return {
    lists,
    threads,
    writes,
    getList: (k) => (lists.has(k) ? copy(lists.get(k)) : null),
    setList: (k, v) => {
      writes.push("list:" + k);
      lists.set(k, copy(v));
    },
    getThread: (a, t, h) => {
      const s = threads.get(a + "|" + t);
      // Without a history id any saved copy will do; with one, a stale copy counts as missing.
      // Both sides are compared as text, so 100 and "100" match.
      if (!s || (h !== undefined && String(s.historyId) !== String(h))) return null;
      return copy(s);
    },
    setThread: (a, t, s) => {
      writes.push("thread:" + a + "|" + t);
      threads.set(a + "|" + t, copy(s));
    },
    hasThread: (a, t, h) => {
      const s = threads.get(a + "|" + t);
      return !!s && (h === undefined || String(s.historyId) === String(h));
    },
    // Attachments and chats are not kept, so reading them is a miss even after a write.
    getAtt: () => null,
    setAtt: () => {},
    getChat: () => null,
    setChat: () => {},
    size: async () => 0,
    // `writes` is left alone, so a test can still see what was written before the cache was
    // cleared.
    clear: () => {
      lists.clear();
      threads.clear();
    },
  };
}

export interface MailKit {
  store: AccountStore;
  fake: FakeMail;
  cache: ReturnType<typeof memoryCache>;
  backend: Backend;
  ctx: BackendContext;
  services: MailServices;
  notices: { channel: string; data: unknown }[];
  add(id: string, extra?: Partial<AccountRecord>, scope?: string): AccountRecord;
  close(): void;
}

export function makeMailKit(
  areas: ((ctx: BackendContext, services: MailServices) => BackendArea)[],
  opts: { services?: Partial<MailServices>; send?: boolean; now?: () => number } = {},
): MailKit {
  const dir = mkdtempSync(join(tmpdir(), "wf-mail-"));
  const store = createStore(dir, plainCipher, null, "");
  const fake = createFakeMail();
  const cache = memoryCache();
  const notices: { channel: string; data: unknown }[] = [];
  // Later entries win: the fake replaces the default mail functions, and a test's own `services`
  // can replace the fake.
  const services: MailServices = { ...defaultServices, gmail: fake.gmail, ...opts.services };
  let ctx!: BackendContext;
  const backend = createBackend(
    store,
    fake.google,
    {
      cache,
      // The system actions do nothing, and the file pickers answer as if the user had cancelled.
      // With `send` set to false the backend gets no `send` at all, so `notices` stays empty.
      openExternal: () => {},
      pickFiles: async () => [],
      saveFile: async () => null,
      saveFiles: async () => null,
      ...(opts.send === false ? {} : { send: (channel: string, data: unknown) => void notices.push({ channel, data }) }),
    },
    opts.now ? { now: opts.now } : {},
    [
      createFrame,
      (c) => {
        // This small area exists to hand the context out. It must have run by the time the kit is
        // returned, as the kit takes the value of `ctx` at that moment.
        ctx = c;
        return {};
      },
      ...areas.map((make) => (c: BackendContext) => make(c, services)),
    ],
  );
  return {
    store,
    fake,
    cache,
    backend,
    ctx,
    services,
    notices,
    add(id, extra = {}, scope = "") {
      const record: AccountRecord = { id, email: id + "@example.com", sub: "", name: id, bg: "#000", fg: "#fff", showInAll: true, ...extra };
      // The token lasts an hour by the real clock, even when the test passes its own `now`. Any
      // provider in `extra` marks the token as Microsoft's.
      store.addAccount(record, { access_token: "a", refresh_token: "r", expiry: Date.now() + 3_600_000, scope, ...(extra.provider ? { provider: "microsoft" } : {}) });
      // Keeps the mailbox's address equal to the stored account's, so the profile request answers
      // with the same email.
      fake.box(id).email = record.email;
      return record;
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}
