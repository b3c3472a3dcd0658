// Records that cross the window channel or are shared by several modules.
// Times are milliseconds since the epoch, sizes are bytes.

export type Provider = "microsoft" | "google";
export type NotifyMode = "all" | "mail" | "chat" | "none";

/** The stored account (config.json). */
export interface AccountRecord {
  id: string;
  email: string;
  sub?: string;
  provider?: "microsoft";
  name: string;
  bg: string;
  fg: string;
  showInAll?: boolean;
  chatEnabled?: boolean;
  notify?: NotifyMode;
  needsReconnect?: boolean;
  calendarEnabled?: boolean;
  chatError?: string;
  notesDrive?: boolean;
  notesError?: string;
}

/** One account's sign-in, kept encrypted in secrets.bin. */
export interface TokenRecord {
  access_token: string;
  refresh_token: string;
  expiry: number;
  scope: string;
  provider?: "microsoft";
}

/** A Google OAuth client. */
export interface Credentials {
  clientId: string;
  clientSecret: string;
}

/** The keyboard shortcuts as saved: action id → key combinations, and whether single-key shortcuts are on. */
export interface ShortcutSet {
  bindings: Record<string, string[]>;
  letters: boolean;
}

/** The account as the window sees it. */
export interface PublicAccount {
  id: string;
  email: string;
  name: string;
  letter: string;
  bg: string;
  fg: string;
  showInAll: boolean;
  chatEnabled: boolean;
  notify: string;
  needsReconnect: boolean;
  chatError: string;
  contactsAllowed: boolean;
  notesDrive: boolean;
  calendarEnabled: boolean;
  fullMail: boolean;
  provider: Provider;
  /** Only on the answer of the two operations that add an account. */
  missing?: string[];
}

export interface BackendState {
  hasCredentials: boolean;
  builtIn: boolean;
  hasBuiltIn: boolean;
  hasOutlook: boolean;
  canShare: boolean;
  /** The desktop shows the program's icon near the clock now, so closing the window can leave it running (off macOS). */
  trayIcon: boolean;
  demo: boolean;
  version: string;
  accounts: PublicAccount[];
}

export type BridgeReply<T = unknown> = { ok: true; value?: T } | { ok: false; error: string };

/** One account's failure inside a result over several accounts. */
export interface AccountError {
  accountId: string;
  message: string;
  quota?: boolean;
  saved?: boolean;
}

/** One conversation as the list needs it, made alike from Gmail and Outlook. */
export interface ThreadSummary {
  id: string;
  historyId: string;
  from: string;
  subject: string;
  snippet: string;
  date: number;
  unread: boolean;
  starred: boolean;
  attach: boolean;
  count: number;
  labelIds: string[];
  /** Everyone named in From, To and Cc, one entry per appearance; name empty when it is the address. */
  people: MailAddress[];
  /** Id of the newest incoming message; empty when there is none. */
  lastIn: string;
  repliedAt: number;
}

/** A mailing list's ways out (List-Unsubscribe, RFC 8058). */
export interface UnsubscribeInfo {
  http: string;
  mailto: string;
  oneClick: boolean;
}

/** The account's name and signature for the From line. */
export interface SendIdentity {
  displayName: string;
  signature: string;
  signatureHtml: string;
}

/** The numbers of one label or folder (conversations, for Gmail). */
export interface LabelCounts {
  unread: number;
  total: number;
}

/** A list row sent to the window. */
export interface ThreadRow {
  accountId: string;
  id: string;
  from: string;
  subject: string;
  snippet: string;
  date: number;
  unread: boolean;
  starred: boolean;
  attach: boolean;
  count: number;
  /** Names of the user labels (Outlook: own folders) the conversation carries. */
  labels: string[];
  /** Id of the newest message someone else sent, or "". */
  lastIn: string;
  /** Time of the account's first message after `lastIn`, 0 for none. */
  repliedAt: number;
  historyId: string;
  answered?: AnsweredMark | null;
}

/** One page of the message list. */
export interface ListPage {
  threads: ThreadRow[];
  /** Account id → that account's next-page token; no entry when it has no further page. */
  tokens: Record<string, string>;
  errors: AccountError[];
}

/** One account's rows of a list that is still loading for the other accounts. */
export interface ListPart {
  part: string;
  accountId: string;
  threads: ThreadRow[];
}

/** The disk copy of a list's first page. */
export interface SavedList {
  at: number;
  threads: ThreadRow[];
  tokens: Record<string, string>;
}

export interface AnsweredMark {
  kind: "replied" | "forwarded";
  at: number;
  /** Display names the answer went to; absent on marks a list row derives from `repliedAt`. */
  to?: string;
}

export interface AttachmentRef {
  filename: string;
  size: number;
  attachmentId: string;
  mimeType: string;
}

export interface MailAddress {
  name: string;
  email: string;
}

export interface MailMessage {
  id: string;
  from: MailAddress;
  to: string;
  cc: string;
  bcc: string;
  replyTo: string;
  date: number;
  sent: boolean;
  draft: boolean;
  html: string;
  text: string;
  messageId: string;
  references: string;
  inReplyTo: string;
  unsubscribe: unknown;
  attachments: AttachmentRef[];
  answered?: AnsweredMark | null;
  [extra: string]: unknown;
}

export interface MailThread {
  accountId: string;
  id: string;
  historyId: string;
  subject: string;
  starred: boolean;
  inInbox: boolean;
  /** The conversation is in Spam; its remote content is then held back wherever it is opened from. */
  spam?: boolean;
  labels: { id: string; name: string }[];
  messages: MailMessage[];
}

/** A conversation as the disk cache keeps it. */
export interface SavedThread {
  /** Compared as text: a newer number means the copy is out of date. */
  historyId: string;
  /** The parse version of `data`; a copy of another version is fetched again. */
  v: number;
  data: MailThread;
}

export interface MailLabel {
  id: string;
  name: string;
  unread: number;
  [extra: string]: unknown;
}

export interface FolderCounts {
  primary?: number;
  spam?: number;
  drafts?: number;
  starred?: number;
  important?: number;
}

export interface UnreadCounts {
  mail: Record<string, number>;
  folders: Record<string, FolderCounts>;
  chat: Record<string, number>;
  /**
   * Account id → the numbers ("mail" for the inbox, or a `FolderCounts`
   * name) that are the last ones known because this read failed. Absent
   * when every number is fresh.
   */
  stale?: Record<string, string[]>;
}

/** One attachment of an outgoing message or chat message. */
export type OutgoingFile =
  | string
  | { forward: { messageId: string; attachmentId: string; name: string; type: string } }
  | { name: string; type: string; data: Uint8Array };

export interface ComposePayload {
  accountId: string;
  to: string;
  cc: string;
  bcc: string;
  replyTo: string;
  /** As chosen; the backend writes a priority header only for "high" and "low". */
  priority: "" | "low" | "normal" | "high";
  subject: string;
  text: string;
  html: string;
  /** Threading headers of a reply; null for a new message or a forward. */
  reply?: { threadId: string; inReplyTo: string; references: string } | null;
  /** The message replied to or forwarded, for its mark; null for a new message. */
  answering?: { messageId: string; kind: "replied" | "forwarded"; to: string } | null;
  attachments: OutgoingFile[];
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
  type?: string;
  thumb?: string;
}

/** A picture placed in a message, as its data address. */
export interface PlacedPicture {
  name: string;
  dataUrl: string;
}

/** One file saved by the shell; false instead when the save was cancelled. */
export interface SavedFile {
  path: string;
  /** Saved straight into Downloads rather than where the user chose. */
  downloads: boolean;
}

/** Several files saved into one folder; false instead when the choice of folder was cancelled. */
export interface SavedFiles {
  /** The first path written, empty when none. */
  path: string;
  paths: string[];
  /** Download all: the attachment id of each path, in the same order. */
  ids?: string[];
  dir: string;
  count: number;
  downloads: boolean;
}

export type PrintOutcome = "printed" | "cancelled" | "failed" | "preview";

export interface EmptySpamResult {
  moved: number;
  errors: AccountError[];
}

export interface EmptyTrashResult {
  deleted: number;
  errors: AccountError[];
  /** Accounts that need Gmail's full access before their Trash can be emptied. */
  needs: string[];
}

export type UnsubscribeResult = { done: "web" } | { done: "email"; to: string } | { open: string };

/** One file of a chat message. */
export interface ChatFile {
  name: string;
  /** The MIME type Google gave, or empty. */
  type: string;
  /** The handle for downloading the file, or empty. */
  resource: string;
  /** The Drive page of a file shared from Google Drive, or empty. */
  drive: string;
}

/** One space of an account as Google Chat lists it. */
export interface ChatSpace {
  space: string;
  displayName: string;
  kind: "dm" | "space";
  group: boolean;
  /** A conversation of the user with one app. */
  bot: boolean;
  lastActive: number;
}

/** One human member of a space. */
export interface SpaceMember {
  id: string;
  displayName: string;
}

/** A mention as the window sends it with a text: the name after "@" and a user id, or "all". */
export interface MentionRef {
  name: string;
  id: string;
}

/** The message a new message answers, as the message list gave it. */
export interface ChatReplyRef {
  id: string;
  stamp: string;
  thread: string;
  threadReply: boolean;
}

/** One message of a space as Google Chat gives it. */
export interface SpaceMessage {
  id: string;
  senderId: string;
  senderName: string;
  bot: boolean;
  text: string;
  files: ChatFile[];
  time: number;
  edited: boolean;
  /** Google's own time text, sent back unchanged when this message is quoted. */
  stamp: string;
  thread: string;
  threadReply: boolean;
  quote: { id: string; text: string; senderId: string } | null;
  mentions: { text: string; id: string }[];
}

export interface ChatConversation {
  accountId: string;
  space: string;
  name: string;
  kind: string;
  lastActive: number;
  last: string;
  unread: boolean;
  hidden?: boolean;
}

export interface ChatListResult {
  conversations: ChatConversation[];
  hidden: ChatConversation[];
  errors: AccountError[];
}

export interface ChatMessage {
  id: string;
  me: boolean;
  who: string;
  text: string;
  files: ChatFile[];
  time: number;
  edited: boolean;
  stamp: string;
  thread: string;
  threadReply: boolean;
  quote: { id: string; text: string; who: string } | null;
  mentions: { text: string; me: boolean }[];
}

export interface ChatHit {
  accountId: string;
  space: string;
  name: string;
  kind: string;
  id: string;
  who: string;
  me: boolean;
  text: string;
  time: number;
}

export interface ChatSearchResult {
  hits: ChatHit[];
  searched: number;
  errors: AccountError[];
}

/** One person of a conversation offered for @mentions. */
export interface ChatMember {
  id: string;
  name: string;
}

/** One calendar of an account as Google lists it. */
export interface CalendarEntry {
  id: string;
  name: string;
  color: string;
  primary: boolean;
  writable: boolean;
  /** False only when the user unselected it in Google Calendar. */
  selected: boolean;
}

/** A calendar in `calendarState`'s answer: whether its events are shown, and `tasks` on the account's Google Tasks entry. */
export interface ShownCalendar extends CalendarEntry {
  shown: boolean;
  tasks?: true;
}

/** One account in `calendarState`'s answer; `error` (with no calendars) when reading it failed. */
export interface CalendarAccount {
  id: string;
  calendars: ShownCalendar[];
  tasksMissing?: boolean;
  error?: string;
}

export interface EventOrganizer {
  email: string;
  name: string;
  self: boolean;
}

export interface EventAttendee {
  email: string;
  name: string;
  /** needsAction, accepted, tentative or declined. */
  response: string;
  self: boolean;
  organizer: boolean;
  optional: boolean;
}

export interface CalendarEvent {
  id: string;
  calendarId: string;
  accountId: string;
  title: string;
  start: number;
  /** Exclusive; for an all-day event the local midnight after its last day. */
  end: number;
  allDay: boolean;
  location: string;
  description: string;
  meet: string;
  link: string;
  color: string;
  calendarName: string;
  organizer: EventOrganizer;
  attendees: EventAttendee[];
  myResponse: string;
  canEdit: boolean;
  recurring: boolean;
  busy: boolean;
}

/** A Google task shown as an all-day item on its due day (`calendarId` "tasks"). */
export interface TaskItem extends CalendarEvent {
  kind: "task";
  listId: string;
  done: boolean;
}

/** A new event as the window sends it; for an all-day event `start` and `end` are local midnights, `end` exclusive. */
export interface EventDraft {
  title: string;
  location: string;
  description: string;
  allDay: boolean;
  start: number;
  end: number;
  guests: string | string[];
  meet: boolean;
}

export interface NoteItem {
  text: string;
  done: boolean;
}

/** The conversation a note is attached to. */
export interface NoteLink {
  accountId: string;
  threadId: string;
  subject: string;
  from: string;
  date: number;
}

/** One note; the same record in memory, in notes.bin, in each Drive notes file and in the window. */
export interface Note {
  id: string;
  title: string;
  text: string;
  /** The checklist, or null for a note without one. */
  items: NoteItem[] | null;
  color: string;
  pinned: boolean;
  email: NoteLink | null;
  /** The owning account id; empty until an account keeps notes in Drive. */
  account: string;
  created: number;
  updated: number;
  /** 0 for a live note; the deletion time for a tombstone. */
  deleted: number;
}

/** One account's line of the notes sync. */
export interface NoteSyncStatus {
  id: string;
  drive: boolean;
  at: number;
  error: string;
}

export interface NotesListResult {
  notes: Note[];
  emailKeys: string[];
  home: string;
  sync: NoteSyncStatus[];
}

/** One account's Drive notes sync state, held in memory between syncs. */
export interface DriveSyncState {
  fileId: string;
  version: string;
  at: number;
  error: string;
}

export interface AiStatus {
  hasKey: boolean;
  builtIn: boolean;
  model: string;
}

/** The models remembered for the last Gemini key used (the preference aiModels). */
export interface AiModelChoice {
  tag: string;
  model: string;
  lite: string;
  at: number;
  think: Record<string, number>;
}

export interface UpdateState {
  configured: boolean;
  current: string;
  checked: number;
  available: boolean;
  latest: string;
  notes: string;
  page: string;
  size: number;
  error: string;
  busy: boolean;
  progress: number;
  /** The downloaded installer, given only by an install that stops after the download. */
  file?: string;
}

export interface HistoryEntry {
  version: string;
  /** YYYY-MM-DD, or empty when no date is known. */
  date: string;
  changes: string[];
  installed: boolean;
  newer: boolean;
}

/** The version history, newest first, with the running version. */
export interface UpdateHistory {
  current: string;
  entries: HistoryEntry[];
}

/** The version that ran before and the running one, on the first start of a newer version. */
export interface WhatsNew {
  from: string;
  to: string;
}

export interface BadgeImage {
  n: number;
  png: string;
}

/** What the shell asks the window to draw for the badge: the number, the kind of picture and, for the Dock, the picture to draw on. */
export interface BadgeRequest {
  n: number;
  kind: "dock" | "overlay";
  base: string;
}

/** How far a message being sent has gone out: bytes of its upload sent and in all. */
export interface SendProgress {
  accountId: string;
  sent: number;
  total: number;
}

/** The notice kinds from the shell to the window. */
export const NOTICE_KINDS = ["tick", "command", "open-thread", "badge", "counts", "notes", "update", "list-part", "send-progress"] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** One term of a local search query. */
export interface SearchTerm {
  neg: boolean;
  /** Empty for a plain word or phrase. */
  op: "" | "from" | "to" | "subject" | "is" | "has" | "label";
  /** Folded. */
  value: string;
}

/** One ranked recipient suggestion. */
export interface ContactEntry {
  name: string;
  email: string;
  rank: number;
}

export interface ContactsResult {
  contacts: ContactEntry[];
  notice: "" | "permission" | "api";
}

export type SignatureMode = "gmail" | "custom" | "none";

/** One account's signature choice in the settings. */
export interface SignatureSetting {
  mode: SignatureMode;
  text: string;
}

/** The cleaned settings record: exactly these 42 keys, in this order. */
export interface AppSettings {
  checkEvery: 0 | 1 | 5 | 15 | 30 | 60;
  sound: boolean;
  dockBadge: "all" | "mail" | "off";
  saveTo: "ask" | "downloads";
  tooltips: boolean;
  appZoom: "auto" | 0.8 | 0.9 | 1 | 1.1 | 1.25 | 1.5;
  autoUpdate: boolean;
  notifiedUpdate: string;
  lastVersion: string;
  notesAccount: string;
  spamFavorite: boolean;
  junkButton: boolean;
  junkRemote: boolean;
  fontSize: "small" | "medium" | "large";
  listFontSize: "small" | "medium" | "large";
  fixedPlain: boolean;
  colorQuotes: boolean;
  openAtLogin: boolean;
  runInBackground: boolean;
  quoteCheck: 0 | 1;
  homeBox: "inbox" | "primary";
  previewLines: 0 | 1 | 2 | 3;
  boldUnread: boolean;
  showAvatars: boolean;
  newestFirst: boolean;
  markReadOnOpen: boolean;
  spellcheck: boolean;
  autoCopy: "none" | "cc" | "bcc";
  sendFrom: string;
  includeQuote: boolean;
  quoteHistory: boolean;
  undoSend: 0 | 5 | 10 | 20 | 30;
  showCc: boolean;
  showBcc: boolean;
  showReplyTo: boolean;
  showPriority: boolean;
  formatBar: boolean;
  sigAbove: boolean;
  signatures: Record<string, SignatureSetting>;
  blockRemote: boolean;
  paneSide: number;
  paneList: number;
}
