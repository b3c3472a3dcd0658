// The records the sample data is made of, as held in memory.
import type { AccountRecord, CalendarEntry, CalendarEvent, EventAttendee, EventOrganizer } from "../../../shared/types";

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The sample accounts carry the calendar flag from the start. */
export type DemoAccount = AccountRecord & { calendarEnabled: boolean; chatEnabled: boolean };

export interface DemoFile {
  filename: string;
  /** Absent when the size is that of the sample file. */
  size?: number;
  mimeType: string;
  /** The name of a file in the samples folder, when the entry has one. */
  sample?: string;
}

export interface EarlierMessage {
  from: string;
  email: string;
  me: boolean;
  /** Milliseconds before the conversation's date. */
  ago: number;
  text: string;
  cc: string;
}

export interface DemoConversation {
  id: string;
  account: string;
  from: string;
  email: string;
  date: number;
  subject: string;
  body: string[];
  unread: boolean;
  starred: boolean;
  important: boolean;
  labels: string[];
  files: DemoFile[];
  /** Gmail label words among INBOX, SENT, DRAFT, SPAM and TRASH. */
  box: string[];
  /**
   * The boxes it left on each move into Spam or Trash, the latest last, so that
   * leaving Trash and then Spam walks back the way it came.
   */
  prevBoxes: string[][];
  cat: string;
  cc: string;
  bcc: string;
  html: string;
  earlier: EarlierMessage[];
}

export interface DemoLabel {
  id: string;
  name: string;
}

export interface DemoChatFile {
  name: string;
  type: string;
  resource: string;
}

export interface DemoQuote {
  id: string;
  who: string;
  text: string;
}

export interface DemoChatMessage {
  who: string;
  me: boolean;
  time: number;
  text: string;
  files: DemoChatFile[];
  edited: boolean;
  deleted: boolean;
  quote: DemoQuote | null;
}

export interface DemoChat {
  space: string;
  account: string;
  kind: "dm" | "space";
  name: string;
  unread: boolean;
  messages: DemoChatMessage[];
}

export type DemoCalendar = CalendarEntry;

export type DemoAttendee = EventAttendee;
export type DemoOrganizer = EventOrganizer;

/** A sample event before its calendar's colour and name, and the answers worked out from its guests, are added. */
export type DemoEvent = Omit<CalendarEvent, "color" | "calendarName" | "myResponse" | "canEdit">;

export interface DemoContact {
  name: string;
  email: string;
}

export interface DemoIdentity {
  displayName: string;
  signature: string;
  signatureHtml: string;
}
