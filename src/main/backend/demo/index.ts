// The sample-data backend: three sample accounts with mail, chats, calendars
// and address books held in memory, answering in the live operations' shapes.
// Nothing is written to a file and no service is contacted.
import type { EventDraft } from "../../../shared/types";
import { createCalendar, type DemoListedEvent } from "./calendar";
import {
  createChat,
  type DemoChatListResult,
  type DemoChatSearchResult,
  type DemoPaneMessage,
} from "./chat";
import {
  sampleAccounts,
  sampleCalendars,
  sampleChats,
  sampleContacts,
  sampleConversations,
  sampleEvents,
  sampleLabels,
} from "./data";
import { PDF_FILE, PICTURE_FILE, SHEET_FILE, createSampleFiles, createStamps, defaultSamplesDir } from "./files";
import { createMailbox, type DemoListPage, type DemoThread } from "./mailbox";
import type { DemoAccount, DemoCalendar, DemoEvent, DemoIdentity } from "./records";

export type { DemoAccount, DemoCalendar, DemoEvent } from "./records";
export type { DemoListPage, DemoRow, DemoThread } from "./mailbox";
export type { DemoChatListResult, DemoChatSearchResult, DemoPaneMessage, DemoChatHit } from "./chat";
export type { DemoListedEvent } from "./calendar";

/**
 * Values stay unknown because the operations check them at run time, so a missing or wrongly typed
 * argument is met by a default or an early return, not by the type system.
 */
type Args = Record<string, unknown>;

/**
 * Keyed by account id. The mail and folders parts count unread conversations, not all
 * conversations, and come from the mailbox; the chat part is merged in by counts().
 */
export interface DemoCounts {
  mail: Record<string, number>;
  folders: Record<string, { primary: number; spam: number; drafts: number; starred: number; important: number }>;
  chat: Record<string, number>;
}

/**
 * The mail and chat operations take one loose record, while the calendar ones take typed
 * positional arguments. Unknown ids are ignored by the mail changes, but reading a conversation or
 * an attachment that isn't there throws.
 */
export interface DemoBackend {
  mailList(args?: Args): DemoListPage;
  mailThread(args?: Args): DemoThread;
  attachmentData(args?: Args): Uint8Array;
  mailModify(args?: Args): void;
  mailTrash(args?: Args): void;
  mailUntrash(args?: Args): void;
  mailEmptySpam(args?: Args): { moved: number; errors: never[] };
  mailEmptyTrash(args?: Args): { deleted: number; errors: never[]; needs: never[] };
  mailSend(args?: Args): void;
  mailSaveDraft(args?: Args): void;
  mailUnsubscribe(args?: Args): { done: "web" };
  mailLabels(args?: Args): { id: string; name: string; unread: number }[];
  identity(args?: Args): DemoIdentity;
  counts(args?: Args): DemoCounts;
  contacts(args?: Args): { contacts: { name: string; email: string; rank: number }[]; notice: "" };
  chatList(args?: Args): DemoChatListResult;
  chatMessages(args?: Args): { messages: DemoPaneMessage[] };
  chatSend(args?: Args): void;
  chatStart(args?: Args): { space: string };
  chatEditMessage(args?: Args): void;
  chatDeleteMessage(args?: Args): void;
  chatDeleteSpace(args?: Args): void;
  chatLeaveSpace(args?: Args): void;
  chatMembers(args?: Args): { id: string; name: string }[];
  chatAttachment(args?: Args): Uint8Array;
  /**
   * The never return type tells callers that this call and the next cannot come back normally, so
   * code placed after them does not run.
   */
  saveChatAttachment(args?: Args): never;
  openChatAttachment(args?: Args): never;

  /** The sample account records themselves, so changes show at once. */
  accounts(): DemoAccount[];
  calendars(accountId: string): DemoCalendar[];
  events(accountId: string, calendar: DemoCalendar, from: number, to: number): DemoListedEvent[];
  createEvent(accountId: string, calendarId: string, draft: EventDraft): DemoEvent;
  respondEvent(accountId: string, calendarId: string, eventId: string, response: string): void;
  deleteEvent(accountId: string, calendarId: string, eventId: string): void;
  updateAccount(change: { id: string; patch: Record<string, unknown> }): void;
  chatSearch(args: { account?: string; match: (text: string) => boolean }): DemoChatSearchResult;
}

/**
 * Tests pass both: a fixed clock makes dates exact, and a temporary folder shows what happens when
 * sample files are missing.
 */
export interface DemoOptions {
  /** The clock; the sample times count from its reading when the data is made. */
  clock?: () => number;
  /** Where the sample files are; beside this module by default. */
  samplesDir?: string;
}

/** Makes a fresh sample backend whose times count from now. */
export function createDemo(options: DemoOptions = {}): DemoBackend {
  // Kept as a function, not a reading, because later sends need the time at which they happen.
  const clock = options.clock ?? (() => Date.now());
  const files = createSampleFiles(options.samplesDir ?? defaultSamplesDir());
  // Read once and handed to the conversations, chats and events, so their relative times share one
  // origin. Separate readings could drift by a few milliseconds.
  const now = clock();
  // The mailbox and the chat share this one stamp source. It gets the clock itself, so something
  // sent a second after start is dated a second later than now.
  const stamp = createStamps(clock);
  // One counter serves both the sample events and the ones created later, giving ev1, ev2 and so
  // on. With a second counter a new event could repeat the id of a sample event.
  let eventSeq = 0;
  const nextEventId = () => `ev${++eventSeq}`;

  // This one array goes to the mailbox, the chat and the calendar and is also what accounts()
  // returns. updateAccount therefore changes records in place; replacing a record or the array
  // would leave the holders with the old one.
  const accounts = sampleAccounts();
  // The picture and the invoice are read now: without them there is no sample data.
  const chatFiles = new Map<string, Uint8Array>([
    ["sample/" + PICTURE_FILE, files.read(PICTURE_FILE)],
    ["sample/" + PDF_FILE, files.read(PDF_FILE)],
    ["sample/" + SHEET_FILE, new TextEncoder().encode("PK")],
  ]);

  // The methods are lifted off these three objects below and called without them, so the mailbox's
  // methods must keep working through closures and never through this.
  const mailbox = createMailbox(
    { accounts, labels: sampleLabels(), conversations: sampleConversations(now), contacts: sampleContacts() },
    files,
    stamp,
  );
  const chat = createChat({ accounts, chats: sampleChats(now), files: chatFiles }, stamp);
  const calendar = createCalendar({ accounts, calendars: sampleCalendars(), events: sampleEvents(now, nextEventId) }, nextEventId);

  return {
    mailList: mailbox.mailList,
    mailThread: mailbox.mailThread,
    attachmentData: mailbox.attachmentData,
    mailModify: mailbox.mailModify,
    mailTrash: mailbox.mailTrash,
    mailUntrash: mailbox.mailUntrash,
    mailEmptySpam: mailbox.mailEmptySpam,
    mailEmptyTrash: mailbox.mailEmptyTrash,
    mailSend: mailbox.mailSend,
    mailSaveDraft: mailbox.mailSaveDraft,
    mailUnsubscribe: mailbox.mailUnsubscribe,
    mailLabels: mailbox.mailLabels,
    identity: mailbox.identity,
    contacts: mailbox.contacts,
    // Worked out anew on each call, so a conversation read a moment ago is already gone from the
    // numbers.
    counts: () => ({ ...mailbox.mailCounts(), chat: chat.chatCounts() }),

    chatList: chat.chatList,
    chatMessages: chat.chatMessages,
    chatSend: chat.chatSend,
    chatStart: chat.chatStart,
    chatEditMessage: chat.chatEditMessage,
    chatDeleteMessage: chat.chatDeleteMessage,
    chatDeleteSpace: chat.chatDeleteSpace,
    chatLeaveSpace: chat.chatLeaveSpace,
    chatMembers: chat.chatMembers,
    chatAttachment: chat.chatAttachment,
    saveChatAttachment: chat.saveChatAttachment,
    openChatAttachment: chat.openChatAttachment,
    chatSearch: chat.chatSearch,

    // Hands out the live array, not a copy: a caller that changes a record changes it for the
    // whole backend.
    accounts: () => accounts,
    calendars: calendar.calendars,
    events: calendar.events,
    createEvent: calendar.createEvent,
    respondEvent: calendar.respondEvent,
    deleteEvent: calendar.deleteEvent,
    updateAccount(change) {
      // The optional chaining lets a missing change fall through to the check below, which returns
      // before change.patch is read.
      const target = accounts.find((a) => a.id === change?.id);
      if (!target || !change.patch || typeof change.patch !== "object") return;
      // Each key is set as plain data: a "__proto__" in the patch must not replace the record's prototype.
      for (const key of Object.keys(change.patch)) {
        // The three flags matter for a key the record doesn't have yet: defineProperty would
        // otherwise make it read-only, hidden from Object.keys and impossible to redefine in a
        // later patch.
        Object.defineProperty(target, key, { value: change.patch[key], enumerable: true, writable: true, configurable: true });
      }
    },
  };
}
