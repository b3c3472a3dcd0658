// The record every backend area receives: the store, the request client, the
// desktop services with their fallbacks, the shared in-memory maps, the seams
// through which one area calls another, and the small helpers several areas share.
import { PREVIEW_MAX_BYTES } from "../../shared/limits";
import type { BackendOperations } from "../../shared/operations";
import type {
  AccountRecord,
  CalendarEntry,
  CalendarEvent,
  ChatConversation,
  ChatListResult,
  Credentials,
  DriveSyncState,
  FolderCounts,
  PublicAccount,
  SpaceMessage,
  TaskItem,
  ThreadRow,
  ThreadSummary,
} from "../../shared/types";
import type { DiskCache } from "../services/cache";
import type { LoadResult } from "../services/contacts";
import type { DemoBackend } from "./demo/index";
import type { NotesStore } from "../services/notes";
import type { AddedName, LiteralName, RoutedName, WrapId } from "./plan";
import { mapLimit } from "../services/maplimit";
import { heldSecrets, redact } from "../services/redact";
import type { GoogleClient, RequestFn } from "../services/google";
import type { AccountStore } from "../services/store";
import { diagLine, explain } from "./advice";

export { mapLimit };

/** An operation's arguments as the window sends them: a record whose fields each handler checks. */
export type Args = Record<string, unknown>;
export type Handler = (args: Args) => unknown | Promise<unknown>;

/**
 * What one area hands to the operation table (plan.ts names the operations
 * of each layer and index.ts builds the table in that order):
 *   literal  handlers of the literal layer, by operation name;
 *   real     live handlers of routed operations; in sample mode the routed
 *            operation calls the sample backend's method of the same name;
 *   added    new operations of the added layer, by name;
 *   wraps    wrappers of the added layer, keyed by wrap id: each gets the
 *            handler standing there at that moment and returns the new one.
 */
export interface BackendArea {
  literal?: { [K in LiteralName]?: Handler };
  real?: { [K in RoutedName]?: Handler };
  added?: { [K in AddedName]?: Handler };
  wraps?: { [K in WrapId]?: (inner: Handler) => Handler };
  /** The seams this area provides to the others. */
  seams?: SomeSeams;
}

/** The operations that pick their side themselves: samplebranches.ts answers them from sample data, the live areas otherwise. */
export const SAMPLE_BRANCHES = [
  "calendarState", "calendarEvents", "calendarCreate", "calendarRespond", "calendarDelete", "calendarTaskDone", "chatSearch",
] as const satisfies readonly AddedName[];
export type SampleBranch = (typeof SAMPLE_BRANCHES)[number];

/** A live handler answering as its operation does; the window's arguments arrive unchecked. */
export type LiveHandler<K extends keyof BackendOperations> = (args: Record<string, unknown>) => Promise<BackendOperations[K]["result"]>;

/**
 * The calls one area makes into another. index.ts fills the record from the
 * areas it makes, so a seam that no area provides fails to compile there; an
 * area calls a seam when one of its handlers runs, never while it is made.
 */
export interface Seams {
  /** threads.ts: fetches the newest unsaved conversations of a first page ahead, in the background. */
  prefetch(rows: readonly ThreadRow[]): Promise<void>;
  /** notes.ts: syncs one account's notes with its Drive, or joins the sync already running. */
  syncNotes(accountId: string): Promise<{ changed: boolean }>;
  /** chat.ts: how many of one account's conversations are unread, hidden ones left out. */
  unreadChats(accountId: string): number;
  /** chat.ts: reads one account's live chat list, so that Google's refusal is recorded as its chatError. */
  readChats(accountId: string): Promise<void>;
  /** index.ts: the chat list as the window sees it: the sample one in sample mode, hidden conversations set apart. */
  shownChatList(account: string): Promise<ChatListResult>;
  /** calendar.ts and chat.ts: the live side of the operations samplebranches.ts answers in sample mode. */
  live: { [K in SampleBranch]: LiveHandler<K> };
}

/** Some of the seams, as one area provides them. */
export type SomeSeams = Partial<Omit<Seams, "live">> & { live?: Partial<Seams["live"]> };

/** Messages of one conversation read for chat search, with when and at what activity they were read. */
export interface SearchCopy {
  at: number;
  newest: number;
  list: SpaceMessage[];
}

/** A request function bound to one account and one web API. */
export type { RequestFn };

/** What the backend uses of the request client: the request functions, and the load readings where a client has them. */
export type GoogleLike = Pick<GoogleClient, "gmail" | "chat" | "people" | "drive" | "calendar" | "graph"> &
  Partial<Pick<GoogleClient, "accessToken" | "coolingDown" | "unitsLastMinute" | "busy">>;

/** The disk cache; its owner module types it. */
export type DiskCacheLike = DiskCache;

/** The notes store as the backend sees it. */
export type NotesLike = NotesStore;
/** The sample backend. */
export type DemoLike = DemoBackend;
/** The well-known folder ids of an Outlook account. */
export type KnownFolders = Record<string, string>;

/** The desktop services the shell hands to the backend. */
export interface BackendDeps {
  cache?: DiskCacheLike;
  builtinAiKey?: string;
  notes?: NotesLike;
  version?: string;
  noteTrouble?(where: string, err: unknown): void;
  send?(channel: string, data: unknown): void;
  openExternal(url: string): void | Promise<void>;
  openPath?(file: string): Promise<string>;
  /** This user's own temporary folder, made when missing; fails with "<what>: …" when someone else could reach it. */
  tempFolder?(what: string): string;
  showEmoji?(): void;
  pendingSend?(on: boolean): void;
  nativeEdit?(op: string): void;
  printHtml?(html: string): Promise<unknown>;
  saveConnectionFile?(bytes: Uint8Array): Promise<string>;
  openConnectionFile?(): Promise<Uint8Array | null>;
  makeShareableCopy?: ((creds: Credentials) => Promise<unknown>) | null;
  /** Whether the desktop shows the tray icon now; it comes and goes with the desktop's panel. */
  trayIcon?(): boolean;
  pickFiles(options: { images?: boolean }): Promise<string[]>;
  saveFile(name: string, bytes: Uint8Array): Promise<unknown>;
  saveFiles(list: { name: string; data: Uint8Array }[]): Promise<unknown>;
}

/** The desktop services with the backend's fallbacks filled in. */
export type ResolvedDeps = BackendDeps & {
  cache: DiskCacheLike;
  notes: NotesLike;
  builtinAiKey: string;
  version: string;
};

/** Modules the backend builds on that are made elsewhere; tests inject fakes. */
export interface BackendInject {
  createDemo?: () => DemoLike;
  /** A memory-only notes store, used when the shell hands none. */
  createNotes?: () => NotesLike;
  /** Reads an Outlook account's well-known folder ids through its Graph request function. */
  folderIds?: (graph: RequestFn) => Promise<KnownFolders>;
  now?: () => number;
}

export const PARSE_VERSION = 4;
/** Preview bytes are kept up to the size the window previews. */
export const MAX_PREVIEW_BYTES = PREVIEW_MAX_BYTES;
const FOLDERS_TTL = 30 * 60 * 1000;

const GOOGLE_SCOPE = "https://www.googleapis.com/auth/";
export const CONTACT_SCOPE_LIST = [GOOGLE_SCOPE + "contacts.readonly", GOOGLE_SCOPE + "contacts.other.readonly"];
export const CALENDAR_SCOPE_LIST = [GOOGLE_SCOPE + "calendar.events", GOOGLE_SCOPE + "calendar.calendarlist.readonly"];
export const TASKS_SCOPE_NAME = GOOGLE_SCOPE + "tasks";
export const DRIVE_SCOPE_NAME = GOOGLE_SCOPE + "drive.file";
export const FULL_MAIL_SCOPE_NAME = "https://mail.google.com/";

/** Whether a white-space separated scope text grants one scope, as a whole word. */
export function hasScope(granted: unknown, scope: string): boolean {
  if (typeof granted !== "string") return false;
  return granted.split(/\s+/).includes(scope);
}

/** A file name that is safe to write inside a chosen folder. */
export function safeName(name: unknown): string {
  const text = name === undefined || name === null || name === "" ? "attachment" : String(name);
  const last = text.split(/[\\/]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const clean = last.replace(/[\u0000-\u001f]/g, "").slice(0, 200);
  // "." and ".." would name the folder itself or its parent, not a file.
  if (clean === "" || clean === "." || clean === "..") return "attachment";
  return clean;
}

/** A saved row; `listedAs` is the number Gmail's list gave when it differs from the row's own. */
export type SavedSummary = ThreadSummary & { listedAs?: string };

/** The shared in-memory maps; each area owns the ones it fills. */
export interface BackendMaps {
  summaries: Map<string, Map<string, SavedSummary>>;
  summaryLoads: Map<string, Promise<SavedSummary | null>>;
  summaryTimers: Map<string, ReturnType<typeof setTimeout>>;
  diagLines: string[];
  labelCache: Map<string, { at: number; list: { id: string; name: string; unread?: number }[] }>;
  labelCountCache: Map<string, { at: number; counts: Record<string, number>; dirty: Set<string> | null }>;
  countCache: Map<string, { mail: number; folders: FolderCounts; foldersAt: number }>;
  identityCache: Map<string, { displayName: string; signature: string; signatureHtml: string }>;
  chatCache: Map<string, ChatConversation[]>;
  nameCache: Map<string, Map<string, string>>;
  membersCache: Map<string, string[]>;
  chatReadAt: Map<string, number>;
  chatSearchCache: Map<string, SearchCopy>;
  pickedFiles: Set<string>;
  recent: Map<string, Map<string, { name: string; email: string; count: number }>>;
  bookCache: Map<string, { at: number; book: LoadResult }>;
  msFolders: Map<string, { at: number; ids: KnownFolders }>;
  calCache: Map<string, { at: number; calendars: CalendarEntry[] }>;
  eventCache: Map<string, { at: number; events: (CalendarEvent | TaskItem)[] }>;
  syncState: Map<string, DriveSyncState>;
  syncTimers: Map<string, ReturnType<typeof setTimeout>>;
  syncing: Map<string, Promise<{ changed: boolean }>>;
}

export interface BackendContext extends BackendMaps {
  store: AccountStore;
  google: GoogleLike;
  deps: ResolvedDeps;
  /** The calls into the other areas; wired once the areas are made. */
  readonly seams: Seams;
  /** Wires the seams; index.ts calls it once, after making the areas. */
  wire(seams: Seams): void;
  now(): number;
  isDemo(): boolean;
  getDemo(): DemoLike;
  dropDemo(): void;
  requireAccount(id: string): AccountRecord;
  publicAccount(account: AccountRecord): PublicAccount;
  isMs(id: string): boolean;
  graph(id: string, options?: { low?: boolean }): RequestFn;
  myEmail(id: string): string;
  busy(id: string): boolean;
  knownFolders(id: string): Promise<KnownFolders>;
  hasContactScopes(id: string): boolean;
  hasCalendarScopes(id: string): boolean;
  hasFullMail(id: string): boolean;
  hasTasksScope(id: string): boolean;
  hasDriveScope(id: string): boolean;
  safeName: typeof safeName;
  hasScope: typeof hasScope;
  mapLimit: typeof mapLimit;
  explain: typeof explain;
  /** Records one load line for the diagnostics report. */
  diag(line: string): void;
}

/** A disk cache that holds nothing, for a shell that hands none. */
export function emptyCache(): DiskCacheLike {
  return {
    getList: () => null,
    setList: () => {},
    getThread: () => null,
    setThread: () => {},
    hasThread: () => false,
    getAtt: () => null,
    setAtt: () => {},
    getChat: () => null,
    setChat: () => {},
    size: async () => 0,
    clear: () => {},
  };
}

function resolveDeps(deps: BackendDeps, inject: BackendInject): ResolvedDeps {
  const resolved = { ...deps } as ResolvedDeps;
  resolved.cache = deps.cache ?? emptyCache();
  resolved.builtinAiKey = typeof deps.builtinAiKey === "string" ? deps.builtinAiKey : "";
  resolved.version = typeof deps.version === "string" ? deps.version : "";
  if (deps.notes) {
    resolved.notes = deps.notes;
  } else {
    // Made on first use so a backend without notes costs nothing until asked.
    let made: NotesLike | null = null;
    Object.defineProperty(resolved, "notes", {
      enumerable: true,
      get() {
        if (!made) {
          if (!inject.createNotes) throw new Error("Notes are not available.");
          made = inject.createNotes();
        }
        return made;
      },
    });
  }
  return resolved;
}

export function createContext(
  store: AccountStore,
  google: GoogleLike,
  deps: BackendDeps,
  inject: BackendInject = {},
): BackendContext {
  const now = inject.now ?? (() => Date.now());
  let demo: DemoLike | null = null;
  const maps: BackendMaps = {
    summaries: new Map(),
    summaryLoads: new Map(),
    summaryTimers: new Map(),
    diagLines: [],
    labelCache: new Map(),
    labelCountCache: new Map(),
    countCache: new Map(),
    identityCache: new Map(),
    chatCache: new Map(),
    nameCache: new Map(),
    membersCache: new Map(),
    chatReadAt: new Map(),
    chatSearchCache: new Map(),
    pickedFiles: new Set(),
    recent: new Map(),
    bookCache: new Map(),
    msFolders: new Map(),
    calCache: new Map(),
    eventCache: new Map(),
    syncState: new Map(),
    syncTimers: new Map(),
    syncing: new Map(),
  };

  const scopeOf = (id: string): string | null => {
    const t = store.getTokens(id);
    return t && typeof t.scope === "string" ? t.scope : null;
  };
  const holdsAll = (id: string, scopes: readonly string[]): boolean => {
    const granted = scopeOf(id);
    return granted !== null && scopes.every((s) => hasScope(granted, s));
  };
  const isDemo = (): boolean => !!store.isDemo();
  const folderReads = new Map<string, Promise<KnownFolders>>();
  let seams: Seams | null = null;

  const ctx: BackendContext = {
    ...maps,
    store,
    google,
    deps: resolveDeps(deps, inject),
    get seams(): Seams {
      if (!seams) throw new Error("The backend is still being made.");
      return seams;
    },
    wire(wired) {
      seams = wired;
    },
    now,
    isDemo,
    getDemo() {
      if (!demo) {
        if (!inject.createDemo) throw new Error("Sample data is not available.");
        demo = inject.createDemo();
      }
      return demo;
    },
    dropDemo() {
      demo = null;
    },
    requireAccount(id) {
      const account = typeof id === "string" ? store.getAccount(id) : null;
      if (!account) throw new Error("That account is no longer connected.");
      return account;
    },
    publicAccount(account) {
      const a = account as AccountRecord;
      const name = typeof a.name === "string" ? a.name : "";
      const email = typeof a.email === "string" ? a.email : "";
      const sample = isDemo();
      const ms = a.provider === "microsoft";
      return {
        id: a.id,
        email: a.email,
        name: a.name,
        // A whole character, so a name that begins with an emoji keeps it.
        letter: (Array.from(name || email)[0] ?? "").toUpperCase(),
        bg: a.bg,
        fg: a.fg,
        showInAll: a.showInAll !== false,
        chatEnabled: a.chatEnabled === true,
        notify: a.notify ?? "all",
        needsReconnect: a.needsReconnect === true,
        chatError: a.chatError ?? "",
        contactsAllowed: sample ? true : ctx.hasContactScopes(a.id),
        notesDrive: sample ? false : a.notesDrive === true && ctx.hasDriveScope(a.id),
        calendarEnabled: sample ? a.calendarEnabled === true : a.calendarEnabled === true && ctx.hasCalendarScopes(a.id),
        fullMail: sample || ms ? true : ctx.hasFullMail(a.id),
        provider: ms ? "microsoft" : "google",
      };
    },
    isMs(id) {
      return store.getAccount(id)?.provider === "microsoft";
    },
    graph(id, options) {
      return google.graph(id, options);
    },
    myEmail(id) {
      return store.getAccount(id)?.email ?? "";
    },
    busy(id) {
      return !!(google.busy?.(id) || google.coolingDown?.(id));
    },
    async knownFolders(id) {
      const held = maps.msFolders.get(id);
      if (held && now() - held.at < FOLDERS_TTL) return held.ids;
      if (!inject.folderIds) throw new Error("Outlook folders are not available.");
      // A list reads the folders and the labels at once; both wait for the one read of seven folders.
      let pending = folderReads.get(id);
      if (!pending) {
        pending = inject.folderIds(google.graph(id)).finally(() => folderReads.delete(id));
        folderReads.set(id, pending);
      }
      const ids = await pending;
      maps.msFolders.set(id, { at: now(), ids });
      return ids;
    },
    hasContactScopes: (id) => holdsAll(id, CONTACT_SCOPE_LIST),
    hasCalendarScopes: (id) => holdsAll(id, CALENDAR_SCOPE_LIST),
    hasFullMail: (id) => holdsAll(id, [FULL_MAIL_SCOPE_NAME]),
    hasTasksScope: (id) => holdsAll(id, [TASKS_SCOPE_NAME]),
    hasDriveScope: (id) => holdsAll(id, [DRIVE_SCOPE_NAME]),
    safeName,
    hasScope,
    mapLimit,
    explain,
    diag(line) {
      maps.diagLines.push(diagLine(now(), redact(line, heldSecrets(store))));
      while (maps.diagLines.length > 80) maps.diagLines.shift();
    },
  };
  return ctx;
}
