// The sample-data backend: three sample accounts with mail, chats, calendars
// and address books held in memory, answering in the live operations' shapes.
import type {
  AccountRecord,
  CalendarEntry,
  CalendarEvent,
  EventDraft,
  ListPage,
  MailLabel,
  MailThread,
  UnreadCounts,
} from "../../shared/types";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Args = Record<string, any>;

/** The names the backend routes to the sample backend in sample mode. */
export const DEMO_ROUTED = [
  "mailList", "mailThread", "attachmentData", "mailModify", "mailEmptySpam", "mailEmptyTrash",
  "mailTrash", "mailSend", "mailUnsubscribe", "mailSaveDraft", "contacts", "mailLabels",
  "mailUntrash", "identity", "counts", "chatList", "chatMessages", "chatAttachment",
  "openChatAttachment", "saveChatAttachment", "chatStart", "chatDeleteSpace", "chatLeaveSpace",
  "chatEditMessage", "chatDeleteMessage", "chatMembers", "chatSend",
] as const;
/**
 * `as const` on the list keeps the literal names, so this is a union of them and a misspelt name
 * fails to compile; without it the type would widen to plain string.
 */
export type DemoRoutedName = (typeof DEMO_ROUTED)[number];

/**
 * The methods named in DEMO_ROUTED share one shape, a single optional bag whose values are `any`,
 * so a wrong key or value type passes the compiler. Those from accounts down are outside that list
 * and take typed parameters. No type ties the list to this interface, so a rename has to be made
 * in both places.
 */
export interface DemoBackend {
  mailList(args?: Args): ListPage;
  mailThread(args?: Args): MailThread;
  attachmentData(args?: Args): Uint8Array;
  mailModify(args?: Args): void;
  mailTrash(args?: Args): void;
  mailUntrash(args?: Args): void;
  mailEmptySpam(args?: Args): { moved: number; errors: unknown[] };
  mailEmptyTrash(args?: Args): { deleted: number; errors: unknown[]; needs: unknown[] };
  mailSend(args?: Args): void;
  mailSaveDraft(args?: Args): void;
  mailUnsubscribe(args?: Args): { done: string };
  mailLabels(args?: Args): MailLabel[];
  identity(args?: Args): { displayName: string; signature: string; signatureHtml: string };
  counts(args?: Args): UnreadCounts;
  contacts(args?: Args): { contacts: { name: string; email: string }[]; notice: string };
  chatList(args?: Args): unknown;
  chatMessages(args?: Args): unknown;
  chatSend(args?: Args): void;
  chatStart(args?: Args): string;
  chatEditMessage(args?: Args): void;
  chatDeleteMessage(args?: Args): void;
  chatDeleteSpace(args?: Args): void;
  chatLeaveSpace(args?: Args): void;
  chatMembers(args?: Args): { id: string; name: string }[];
  chatAttachment(args?: Args): Uint8Array;
  /**
   * `never` means a call cannot return normally, only throw, so an implementation that returns a
   * value fails to compile.
   */
  saveChatAttachment(args?: Args): never;
  openChatAttachment(args?: Args): never;

  accounts(): AccountRecord[];
  /**
   * The entries come without `shown`, so a caller that needs a full CalendarEntry must add that
   * flag itself.
   */
  calendars(accountId: string): Omit<CalendarEntry, "shown">[];
  events(accountId: string, calendar: Omit<CalendarEntry, "shown">, from: number, to: number): CalendarEvent[];
  createEvent(accountId: string, calendarId: string, draft: EventDraft): CalendarEvent;
  respondEvent(accountId: string, calendarId: string, eventId: string, response: string): void;
  deleteEvent(accountId: string, calendarId: string, eventId: string): void;
  updateAccount(change: { id: string; patch: Partial<AccountRecord> }): void;
  /**
   * `match` is a function, which neither structured cloning nor JSON can carry, so it has to come
   * from code in the same process.
   */
  chatSearch(args: { account?: string; match: (text: string) => boolean }): unknown;
}

/** Makes a fresh sample backend whose times count back from now. */
export function createDemo(): DemoBackend {
  throw new Error("Sample data is not available yet.");
}
