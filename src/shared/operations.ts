// Every request the window can make: the backend's operations and the ten the
// shell answers itself, each with its argument record and its result. The
// window's `call` is typed by this map, so a misspelt name fails to compile.
import type {
  AccountError,
  AiStatus,
  AppSettings,
  BackendState,
  BadgeImage,
  CalendarAccount,
  CalendarEvent,
  ChatListResult,
  ChatMember,
  ChatMessage,
  ChatReplyRef,
  ChatSearchResult,
  ComposePayload,
  ContactsResult,
  EmptySpamResult,
  EmptyTrashResult,
  EventDraft,
  ListPage,
  MailLabel,
  MailThread,
  MentionRef,
  Note,
  NoteItem,
  NoteLink,
  NotesListResult,
  OutgoingFile,
  PickedFile,
  PlacedPicture,
  PrintOutcome,
  PublicAccount,
  SavedFile,
  SavedFiles,
  SavedList,
  SendIdentity,
  ShortcutSet,
  TaskItem,
  ThreadRow,
  UnreadCounts,
  UnsubscribeResult,
  UpdateHistory,
  UpdateState,
  WhatsNew,
} from "./types";

/**
 * An empty argument record: `{}` fits, while a named property fails to compile because its value
 * would have to be `never`.
 */
type None = Record<string, never>;

/** What the window sends to save a note: any of these fields; the store fills the rest. */
export interface NoteInput {
  id?: string;
  title?: string;
  text?: string;
  /**
   * Null is a value of its own, a note without a checklist, and is not the same as leaving the
   * field out.
   */
  items?: NoteItem[] | null;
  color?: string;
  pinned?: boolean;
  /**
   * Null likewise says that the note belongs to no conversation, while an absent field says
   * nothing about the link.
   */
  email?: NoteLink | null;
}

/**
 * Each key is an operation's name; `OpArgs` and `OpResult` below look up its two halves, so
 * changing an entry changes the types wherever those are used. The map exists only at compile time
 * and checks no value while the program runs.
 */
export interface BackendOperations {
  state: { args: None; result: BackendState };
  printHtml: { args: { html: string }; result: PrintOutcome };
  nativeEdit: { args: { op: string }; result: void };
  pendingSend: { args: { on: boolean }; result: void };
  showEmoji: { args: None; result: void };
  openExternal: { args: { url: string }; result: void };
  clearCache: { args: None; result: void };
  cacheSize: { args: None; result: number };
  diagnostics: { args: None; result: string };
  logError: { args: { where: string; message: string }; result: void };
  /**
   * The secret may be left out here although `Credentials` requires a string, so the receiving
   * side has to deal with undefined.
   */
  setCredentials: { args: { clientId: string; clientSecret?: string }; result: void };
  setDemo: { args: { on: boolean }; result: void };
  addAccount: { args: { calendar?: boolean; chat?: boolean }; result: PublicAccount };
  addOutlookAccount: { args: None; result: PublicAccount };
  reconnect: { args: { id: string }; result: void };
  enableNotesDrive: { args: { id: string }; result: PublicAccount };
  /**
   * Unlike `enableNotesDrive`, this and the next two may answer null, so a caller must test the
   * account before reading it.
   */
  enableFullMail: { args: { id: string }; result: PublicAccount | null };
  enableCalendar: { args: { id: string }; result: PublicAccount | null };
  enableChat: { args: { id: string }; result: PublicAccount | null };
  removeAccount: { args: { id: string }; result: void };
  cancelSignIn: { args: None; result: void };
  updateAccount: {
    /**
     * The literal `false` types let a patch only switch chat, Drive notes or the calendar off;
     * switching them on has its own `enable…` operations. `color` is an index into
     * `ACCOUNT_COLORS`, not a colour. `notify` is a plain string, so the compiler does not catch a
     * misspelt mode.
     */
    args: { id: string; patch: { name?: string; showInAll?: boolean; chatEnabled?: false; notesDrive?: false; calendarEnabled?: false; notify?: string; color?: number } };
    result: void;
  };
  getShortcuts: { args: None; result: ShortcutSet | null };
  setShortcuts: { args: { value: ShortcutSet }; result: void };
  exportConnection: { args: None; result: string };
  importConnection: { args: None; result: boolean };
  useBuiltInConnection: { args: None; result: true };
  makeShareableCopy: { args: None; result: string };
  getSettings: { args: None; result: AppSettings };
  /**
   * Some fields go in and the complete record comes out, so the caller can take the answer as its
   * new settings without merging.
   */
  setSettings: { args: { patch: Partial<AppSettings> }; result: AppSettings };
  mailList: {
    /**
     * `tokens` has the shape of `ListPage.tokens`, so one page's map can be handed back to ask for
     * the next. An account without an entry there has no further page.
     */
    args: { account?: string; box?: string; q?: string; unreadOnly?: boolean; tokens?: Record<string, string>; part?: string };
    result: ListPage;
  };
  /**
   * A saved list has a time, `at`, but no `errors`, so code written for `ListPage` cannot take it
   * unchanged. Null must be handled too.
   */
  mailListCached: { args: { account?: string; box?: string; unreadOnly?: boolean; q?: string }; result: SavedList | null };
  mailSearchLocal: {
    args: { account?: string; q?: string; unreadOnly?: boolean; limit?: number };
    /**
     * An empty `threads` does not by itself mean that nothing matched; read `supported` with it.
     */
    result: { threads: ThreadRow[]; supported: boolean };
  };
  mailThread: { args: { accountId: string; threadId: string; historyId?: string; fresh?: boolean }; result: MailThread };
  mailModify: { args: { accountId: string; threadId: string; add?: string[]; remove?: string[] }; result: void };
  mailTrash: { args: { accountId: string; threadId: string }; result: void };
  mailUntrash: { args: { accountId: string; threadId: string; toInbox?: boolean }; result: void };
  mailEmptySpam: { args: { account?: string }; result: EmptySpamResult };
  mailEmptyTrash: { args: { account?: string }; result: EmptyTrashResult };
  mailSend: { args: ComposePayload; result: void };
  /**
   * The payload of `mailSend` plus an optional `draftId`, so one compose record can serve both
   * operations.
   */
  mailSaveDraft: { args: ComposePayload & { draftId?: string }; result: void };
  /**
   * The result's variants share no common field: two have `done`, the third has only `open`. Test
   * which key is present before reading `to` or `open`.
   */
  mailUnsubscribe: { args: { accountId: string; messageId: string }; result: UnsubscribeResult };
  identity: { args: { accountId: string }; result: SendIdentity };
  counts: { args: None; result: UnreadCounts };
  mailLabels: { args: { accountId: string; fresh?: boolean }; result: MailLabel[] };
  mailHistory: { args: None; result: Record<string, string> };
  /**
   * The bytes themselves come back to the window here, whereas `saveAttachment` answers with a
   * path only.
   */
  attachmentData: { args: { accountId: string; messageId: string; attachmentId: string }; result: Uint8Array };
  saveAttachment: { args: { accountId: string; messageId: string; attachmentId: string; filename: string }; result: SavedFile | false };
  saveAllAttachments: {
    /**
     * The files all belong to one message, so its ids are given once. `SavedFiles.ids` names the
     * attachment behind each path, which tells files with equal names apart.
     */
    args: { accountId: string; messageId: string; files: { attachmentId: string; filename: string }[] };
    result: SavedFiles | false;
  };
  pickFiles: { args: None; result: PickedFile[] };
  pickImageFiles: { args: None; result: PickedFile[] };
  pickImages: { args: None; result: PlacedPicture[] };
  chatList: { args: { account?: string }; result: ChatListResult };
  chatListCached: { args: { account?: string }; result: ChatListResult | null };
  chatMessages: { args: { accountId: string; space: string }; result: { messages: ChatMessage[] } };
  chatMessagesCached: { args: { accountId: string; space: string }; result: { messages: ChatMessage[] } | null };
  chatSend: {
    /**
     * `replyTo` carries the `stamp` exactly as the message list gave it, because Google's time
     * text must go back unchanged when a message is quoted.
     */
    args: { accountId: string; space: string; text: string; mentions?: MentionRef[]; files?: OutgoingFile[]; replyTo?: ChatReplyRef | null };
    /** Nothing the window reads. */
    result: unknown;
  };
  /**
   * The returned `space` is the key that `chatMessages` and `chatSend` take, so the new
   * conversation can be used without listing again.
   */
  chatStart: { args: { accountId: string; people: string; name?: string; text?: string }; result: { space: string } };
  chatEditMessage: { args: { accountId: string; name: string; text: string; mentions?: MentionRef[] }; result: void };
  chatDeleteMessage: { args: { accountId: string; name: string }; result: void };
  chatDeleteSpace: { args: { accountId: string; space: string }; result: void };
  chatLeaveSpace: { args: { accountId: string; space: string }; result: void };
  chatMembers: { args: { accountId: string; space: string }; result: ChatMember[] };
  chatAttachment: { args: { accountId: string; resource: string }; result: Uint8Array };
  saveChatAttachment: { args: { accountId: string; resource: string; name: string }; result: SavedFile | false };
  openChatAttachment: { args: { accountId: string; resource: string; name: string }; result: void };
  chatHide: { args: { accountId: string; space: string; lastActive: number }; result: void };
  chatUnhide: { args: { accountId: string; space: string }; result: void };
  chatUnhideAll: { args: { account?: string }; result: void };
  chatSearch: { args: { account?: string; q: string }; result: ChatSearchResult };
  calendarState: { args: { fresh?: boolean }; result: { accounts: CalendarAccount[] } };
  calendarSetShown: { args: { accountId: string; calendarId: string; shown: boolean }; result: void };
  calendarEvents: {
    args: { from: number; to: number; fresh?: boolean };
    /**
     * A task has all the fields of an event, so both can be laid out alike, but only tasks have
     * `kind`; test it before reading `listId` or `done`. `errors` stands beside the events, so one
     * account's failure need not hide the others' events.
     */
    result: { events: (CalendarEvent | TaskItem)[]; errors: AccountError[] };
  };
  calendarCreate: { args: { accountId: string; calendarId: string; event: EventDraft }; result: { id: string } };
  calendarRespond: {
    /**
     * "needsAction" is left out: an attendee may have that state, but the window cannot send it as
     * an answer.
     */
    args: { accountId: string; calendarId: string; eventId: string; response: "accepted" | "tentative" | "declined" };
    result: void;
  };
  calendarDelete: { args: { accountId: string; calendarId: string; eventId: string }; result: void };
  calendarTaskDone: { args: { accountId: string; listId: string; taskId: string; done: boolean }; result: void };
  notesList: { args: None; result: NotesListResult };
  noteSave: { args: { note: NoteInput }; result: Note };
  noteDelete: { args: { id: string }; result: boolean };
  /**
   * The id is enough to ask for a deleted note again, since a deletion is kept as a time in
   * `Note.deleted`. The answer may still be null.
   */
  noteRestore: { args: { id: string }; result: Note | null };
  noteForThread: { args: { accountId: string; threadId: string }; result: Note | null };
  /**
   * Brings no notes, only whether something changed; the notes themselves come from `notesList`.
   */
  notesSync: { args: None; result: { changed: boolean } };
  aiStatus: { args: None; result: AiStatus };
  /**
   * The answer tells through `hasKey` that a key is there, but has no field that would send the
   * key back.
   */
  aiSetKey: { args: { key: string }; result: AiStatus };
  aiClearKey: { args: None; result: AiStatus };
  aiWarm: { args: None; result: null };
  aiRewrite: { args: { text: string; style?: string; instruction?: string; kind?: string }; result: string };
  contacts: { args: { accountId: string }; result: ContactsResult };
}

/** The eleven requests the shell answers itself; they never reach the backend. */
export interface ShellOperations {
  showInFolder: { args: { path: string }; result: null };
  savedExists: { args: { path: string }; result: boolean };
  copyText: { args: { text: string }; result: null };
  listSettled: { args: None; result: null };
  updateCheck: { args: None; result: UpdateState };
  updateInstall: { args: None; result: UpdateState };
  updateState: { args: None; result: UpdateState };
  updateHistory: { args: { fresh?: boolean }; result: UpdateHistory };
  whatsNew: { args: None; result: WhatsNew | null };
  /**
   * The number travels with its picture, as it does in `BadgeRequest`, so the two can be matched.
   */
  setBadgeImage: { args: BadgeImage; result: null };
  /** The open message as it stands (null for none), kept in the shell's memory so that a page that crashes still leaves it in Drafts. */
  keepOpenMessage: { args: { message: ComposePayload | null; waiting?: ComposePayload | null }; result: null };
}

/**
 * Names must stay distinct between the two interfaces: a name in both would silently get the
 * intersection of its two entries, not an error.
 */
export type Operations = BackendOperations & ShellOperations;
export type OpName = keyof Operations;
/**
 * `OpArgs<"noteDelete">` is `{ id: string }`, and `OpResult<"noteDelete">` is `boolean`.
 */
export type OpArgs<K extends OpName> = Operations[K]["args"];
export type OpResult<K extends OpName> = Operations[K]["result"];

/**
 * The interface is gone at run time, so this list holds its names as values. The element type
 * rejects an unknown name but not a forgotten one: a new shell operation must be added here by
 * hand.
 */
export const SHELL_OPERATIONS: readonly (keyof ShellOperations)[] = [
  "showInFolder", "savedExists", "copyText", "listSettled", "updateCheck",
  "updateInstall", "updateState", "updateHistory", "whatsNew", "setBadgeImage", "keepOpenMessage",
];

export type { MailLabel };
