// The one list of the backend's operations: each name with its layer, what it
// does with sample data on, and the area that answers it. The list is checked
// against the window's typed operation map, so a name the map holds and the
// list lacks, or the other way round, fails to compile; the layers' lists, the
// table's order and the names each area may provide are all read from it.
import type { BackendOperations } from "../../shared/operations";

export type Layer = "literal" | "routed" | "added";
/** sample: the sample backend's method answers; own: the operation answers from sample data itself; same: alike in both modes. */
export type SampleBehaviour = "sample" | "own" | "same" | "empty" | "refuses" | "switches";
/** The file of the area that answers an operation. */
export type AreaName = "frame" | "diagnostics" | "connection" | "accounts" | "maillist" | "threads" | "mailchanges" | "counts" | "attachments" | "chat" | "chatsend" | "calendar" | "notes" | "ai" | "contacts";

/**
 * literal: answered by one handler whatever the mode; routed: by the live
 * handler, or in sample mode by the sample backend's method of the same name;
 * added: operations the areas add after those, and the wrappers of WRAPS.
 */
const literal = (sample: SampleBehaviour, area: AreaName) => ({ layer: "literal", sample, area }) as const;
const routed = (sample: SampleBehaviour, area: AreaName) => ({ layer: "routed", sample, area }) as const;
const added = (sample: SampleBehaviour, area: AreaName) => ({ layer: "added", sample, area }) as const;

/** Every operation of the backend, in table order within its layer. */
const PLAN = {
  state: literal("own", "frame"),
  printHtml: literal("same", "frame"),
  nativeEdit: literal("same", "frame"),
  pendingSend: literal("same", "frame"),
  showEmoji: literal("same", "frame"),
  openExternal: literal("same", "frame"),
  clearCache: added("same", "frame"),
  cacheSize: added("same", "frame"),
  diagnostics: added("same", "diagnostics"),
  logError: added("same", "diagnostics"),
  setCredentials: literal("same", "connection"),
  setDemo: literal("switches", "connection"),
  addAccount: literal("switches", "accounts"),
  addOutlookAccount: literal("switches", "accounts"),
  reconnect: literal("refuses", "accounts"),
  enableNotesDrive: literal("refuses", "accounts"),
  enableFullMail: literal("empty", "accounts"),
  enableCalendar: literal("own", "accounts"),
  enableChat: literal("own", "accounts"),
  removeAccount: literal("refuses", "accounts"),
  cancelSignIn: added("same", "accounts"),
  updateAccount: literal("own", "accounts"),
  getShortcuts: literal("same", "connection"),
  setShortcuts: literal("same", "connection"),
  exportConnection: literal("same", "connection"),
  importConnection: literal("same", "connection"),
  useBuiltInConnection: literal("same", "connection"),
  makeShareableCopy: literal("same", "connection"),
  getSettings: literal("same", "connection"),
  setSettings: literal("same", "connection"),
  mailList: routed("sample", "maillist"),
  mailListCached: added("empty", "maillist"),
  mailSearchLocal: added("own", "maillist"),
  mailThread: routed("sample", "threads"),
  mailModify: routed("sample", "mailchanges"),
  mailTrash: routed("sample", "mailchanges"),
  mailUntrash: routed("sample", "mailchanges"),
  mailEmptySpam: routed("sample", "mailchanges"),
  mailEmptyTrash: routed("sample", "mailchanges"),
  mailSend: routed("sample", "mailchanges"),
  mailSaveDraft: routed("sample", "mailchanges"),
  mailUnsubscribe: routed("sample", "mailchanges"),
  identity: routed("sample", "mailchanges"),
  counts: routed("sample", "counts"),
  mailLabels: routed("sample", "counts"),
  mailHistory: added("empty", "counts"),
  attachmentData: routed("sample", "attachments"),
  saveAttachment: added("own", "attachments"),
  saveAllAttachments: added("own", "attachments"),
  pickFiles: literal("same", "attachments"),
  pickImageFiles: literal("same", "attachments"),
  pickImages: literal("same", "attachments"),
  chatList: routed("sample", "chat"),
  chatListCached: added("empty", "chat"),
  chatMessages: routed("sample", "chat"),
  chatMessagesCached: added("empty", "chat"),
  chatSend: routed("sample", "chatsend"),
  chatStart: routed("sample", "chatsend"),
  chatEditMessage: routed("sample", "chatsend"),
  chatDeleteMessage: routed("sample", "chatsend"),
  chatDeleteSpace: routed("sample", "chatsend"),
  chatLeaveSpace: routed("sample", "chatsend"),
  chatMembers: routed("sample", "chatsend"),
  chatAttachment: routed("sample", "chatsend"),
  saveChatAttachment: routed("sample", "chatsend"),
  openChatAttachment: routed("sample", "chatsend"),
  chatHide: added("same", "chat"),
  chatUnhide: added("same", "chat"),
  chatUnhideAll: added("same", "chat"),
  chatSearch: added("own", "chat"),
  calendarState: added("own", "calendar"),
  calendarSetShown: added("same", "calendar"),
  calendarEvents: added("own", "calendar"),
  calendarCreate: added("own", "calendar"),
  calendarRespond: added("own", "calendar"),
  calendarDelete: added("own", "calendar"),
  calendarTaskDone: added("refuses", "calendar"),
  notesList: added("own", "notes"),
  noteSave: added("own", "notes"),
  noteDelete: added("own", "notes"),
  noteRestore: added("own", "notes"),
  noteForThread: added("own", "notes"),
  notesSync: added("empty", "notes"),
  aiStatus: added("same", "ai"),
  aiSetKey: added("same", "ai"),
  aiClearKey: added("same", "ai"),
  aiWarm: added("empty", "ai"),
  aiRewrite: added("same", "ai"),
  contacts: routed("sample", "contacts"),
} as const satisfies { [K in keyof BackendOperations]: { layer: Layer; sample: SampleBehaviour; area: AreaName } };

type Plan = typeof PLAN;
export type OperationName = keyof Plan;
type NamesOf<L extends Layer> = { [K in OperationName]: Plan[K]["layer"] extends L ? K : never }[OperationName];
export type LiteralName = NamesOf<"literal">;
export type RoutedName = NamesOf<"routed">;
export type AddedName = NamesOf<"added">;

const NAMES = Object.keys(PLAN) as OperationName[];
const ofLayer = <N extends OperationName>(layer: Layer): readonly N[] => NAMES.filter((n) => PLAN[n].layer === layer) as N[];

/** The literal layer, in table order. */
export const LITERAL = ofLayer<LiteralName>("literal");
/** The routed layer, in table order: only these names of the live record become operations. */
export const ROUTED = ofLayer<RoutedName>("routed");
/** The new operations of the added layer, in table order. */
export const ADDED_NAMES = ofLayer<AddedName>("added");

/** The wrappers of the added layer by id, in the order they wrap, and the operation each one wraps. */
export const WRAPS = {
  mailSend: "mailSend",
  "chatList.hidden": "chatList",
  counts: "counts",
  "chatList.cache": "chatList",
  chatMessages: "chatMessages",
  mailList: "mailList",
  mailThread: "mailThread",
} as const satisfies Record<string, RoutedName>;
export type WrapId = keyof typeof WRAPS;

type Step = { add: AddedName } | { wrap: WrapId };
/** The assignments of the added layer, in order: its new operations, then the wrappers. */
export const ADDED: readonly Step[] = [
  ...ADDED_NAMES.map((name) => ({ add: name })),
  ...(Object.keys(WRAPS) as WrapId[]).map((id) => ({ wrap: id })),
];

export interface IndexEntry {
  name: OperationName;
  layer: Layer;
  sample: SampleBehaviour;
  area: AreaName;
  /** How many wrappers of the added layer wrap it. */
  wrapped?: number;
}

/** The plan of every operation: layer, behaviour with sample data, owning area. */
export const OPERATION_INDEX: readonly IndexEntry[] = NAMES.map((name) => {
  const wrapped = Object.values(WRAPS).filter((target) => target === name).length;
  return { name, ...PLAN[name], ...(wrapped ? { wrapped } : {}) };
});
