// The window's one state record `S`. Its type is assembled from one part per
// area: the parts below are the frame's own and the few fields of other areas
// that the core itself reads or writes. Each area declares its part in its
// own state file, joins it to `WindowState`, and gives its initial values
// from its start function:
//
//   export interface ChatPart { chatQ: string }
//   declare module "../core/state" { interface WindowState extends ChatPart {} }
//   extendState(chatState());   // in startChat
import type { AppSettings } from "../../shared/types";
import type { MailThread, PublicAccount, UnreadCounts, UpdateState } from "../../shared/types";

/** A question the confirm sheet asks before running `run`. */
export interface ConfirmRequest {
  title: string;
  text: string;
  ok: string;
  danger?: boolean;
  /** The account whose permission a failure may ask for (chat requests). */
  accountId?: string;
  run: () => Promise<unknown>;
}

export type ViewName = "mail" | "chat" | "notes" | "calendar";
export type WelcomePage = "start" | "connect";

/** Accounts, flags, counts and settings: the frame itself. */
export interface FramePart {
  hasCredentials: boolean;
  builtIn: boolean;
  hasBuiltIn: boolean;
  hasOutlook: boolean;
  /** The desktop shows the tray icon, so closing the window leaves Wrenfold running (off macOS). */
  trayIcon: boolean;
  version: string;
  demo: boolean;
  accounts: PublicAccount[];
  counts: UnreadCounts;
  prefs: Partial<AppSettings>;
}

/** The open view and Sync now. */
export interface ViewPart {
  view: ViewName;
  syncing: boolean;
  syncedAt: number | null;
}

/** The dialogs the overlay host draws itself. */
export interface OverlayPart {
  confirm: ConfirmRequest | null;
  about: boolean;
  welcome: WelcomePage | null;
  welcomeError: string;
}

/** The Settings window. */
export interface SettingsWindowPart {
  settings: string | null;
  lastSettingsTab: string;
  lastRenderedTab: string;
  setPane: string;
}

/** Mail list scope (owned by the list area; the core resets and reads it). */
export interface ListScopePart {
  account: string;
  box: string;
  q: string;
  loadingList: boolean;
  picked: Set<string>;
}

/** Reader selection (owned by the reader area; `clearPreview` empties it). */
export interface ReaderSelPart {
  sel: string | null;
  thread: MailThread | null;
  loadingThread: boolean;
  threadError: string;
}

/** Writing-help status as Settings merges it in on opening. */
export interface AiStatusView {
  hasKey: boolean;
  builtIn: boolean;
  model: string;
  busy: boolean;
}

/** Fields of other areas the core touches: accounts, shortcuts, chat, notes, writing help. */
export interface PeerPart {
  /** Account selected in Settings › Accounts. */
  setAcct: string;
  /** Account whose removal waits for confirmation; empty when none. */
  confirmRemove: string;
  /** "add" while an account is being added. */
  busy: string;
  addError: string;
  /** Key action whose shortcut is being captured; empty when none. */
  capturing: string;
  chatAccount: string;
  /** The mode (sample data or not) the notes were loaded for; null before. */
  notesDemo: boolean | null;
  noteFilter: string;
  ai: Partial<AiStatusView> | null;
  /** The update state, as the About panel shows it; null until first read. */
  update: UpdateState | null;
}

// Every area's part joins here; areas add theirs by augmentation (see above).
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface WindowState extends FramePart, ViewPart, OverlayPart, SettingsWindowPart, ListScopePart, ReaderSelPart, PeerPart {}

export function emptyCounts(): UnreadCounts {
  return { mail: {}, folders: {}, chat: {} };
}

type CoreParts = FramePart & ViewPart & OverlayPart & SettingsWindowPart & ListScopePart & ReaderSelPart & PeerPart;

const initial: CoreParts = {
  hasCredentials: false,
  builtIn: false,
  hasBuiltIn: false,
  hasOutlook: false,
  trayIcon: false,
  version: "",
  demo: false,
  accounts: [],
  counts: emptyCounts(),
  prefs: {},
  view: "mail",
  syncing: false,
  syncedAt: null,
  confirm: null,
  about: false,
  welcome: null,
  welcomeError: "",
  settings: null,
  lastSettingsTab: "",
  lastRenderedTab: "",
  setPane: "info",
  account: "all",
  box: "inbox",
  q: "",
  loadingList: false,
  picked: new Set(),
  sel: null,
  thread: null,
  loadingThread: false,
  threadError: "",
  setAcct: "",
  confirmRemove: "",
  busy: "",
  addError: "",
  capturing: "",
  chatAccount: "all",
  notesDemo: null,
  noteFilter: "all",
  ai: null,
  update: null,
};

// Areas give their own fields' initial values through `extendState` when they
// start, so the record starts with the core's fields only.
export const S = initial as WindowState;

/** Gives an area's fields their initial values; fields already set are kept. */
export function extendState<T extends Partial<WindowState>>(fields: T): void {
  const rec = S as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(fields)) if (!(k in rec)) rec[k] = v;
}
