// The service modules the mail and account areas call, gathered in one
// record so tests can hand in fakes and the Outlook module can be wired in
// when it exists.
import type { SearchTerm, ThreadSummary } from "../../shared/types";
import * as gmail from "../services/gmail";
import * as outlookModule from "../services/outlook";
import type { FullThread, ParsedMessage } from "../services/gmail";
import { parseAddress, splitAddresses, type AttachmentEntry } from "../services/mime";
import { authorize, authorizeMicrosoft, CALENDAR_SCOPES, CHAT_SCOPES, DRIVE_SCOPES, MAIL_SCOPES, revoke, type SignInResult } from "../services/oauth";
import { indexRows, matches, parse, searchIndex, type SearchIndex } from "../services/search";
import { FULL_MAIL_SCOPE_NAME, TASKS_SCOPE_NAME, type KnownFolders, type RequestFn } from "./context";

/** A label or folder; Outlook folders come with their unread count. */
export interface LabelEntry {
  id: string;
  name: string;
  unread?: number;
}

export type { SignInResult };

export interface AuthorizeOptions {
  clientId: string;
  clientSecret: string;
  scopes: string[];
  loginHint?: string;
  openExternal: (url: string) => void | Promise<void>;
  /** Ends the sign-in when the user cancels it. */
  signal?: AbortSignal;
}

export interface AuthorizeMicrosoftOptions {
  clientId: string;
  loginHint?: string;
  openExternal: (url: string) => void | Promise<void>;
  signal?: AbortSignal;
}

export interface ScopeLists {
  MAIL_SCOPES: readonly string[];
  CHAT_SCOPES: readonly string[];
  DRIVE_SCOPES: readonly string[];
  CALENDAR_SCOPES: readonly string[];
  TASKS_SCOPE: string;
  FULL_MAIL_SCOPE: string;
  /** gmail.modify: without it the program cannot read the account's mail. */
  GMAIL_SCOPE: string;
}

/** One attachment part of a message read in full. */
export type MessagePart = AttachmentEntry;
export type { FullThread, ParsedMessage };

/** The Gmail module's functions these areas use. */
export interface GmailFns {
  profile(g: RequestFn): Promise<{ emailAddress?: string; historyId?: string | number }>;
  labels(g: RequestFn): Promise<LabelEntry[]>;
  labelCounts(g: RequestFn, id: string): Promise<{ unread: number; total: number }>;
  inboxUnread(g: RequestFn): Promise<number>;
  primaryUnread(g: RequestFn): Promise<number>;
  listThreads(
    g: RequestFn,
    options: { labelIds?: string[]; q?: string; pageToken?: string; max?: number; spamTrash?: boolean },
  ): Promise<{ threads: { id: string; historyId: string }[]; nextPageToken: string }>;
  threadSummaries(g: RequestFn, ids: string[]): Promise<Map<string, ThreadSummary | null> | Record<string, ThreadSummary | null>>;
  threadFull(g: RequestFn, id: string): Promise<FullThread>;
  attachment(g: RequestFn, messageId: string, attachmentId: string): Promise<Uint8Array>;
}

/** What these areas need of the Outlook module; tests may leave it out. */
export interface OutlookMail {
  profile(g: RequestFn): Promise<{ email: string; name: string }>;
  inboxUnread(g: RequestFn): Promise<number>;
  labels(g: RequestFn, known: KnownFolders | undefined): Promise<LabelEntry[]>;
  folderCounts(g: RequestFn, folder: string): Promise<{ unread: number; total: number }>;
  changeMark(g: RequestFn): Promise<string>;
  list(
    g: RequestFn,
    box: string,
    q: string,
    unreadOnly: boolean,
    next: string,
    me: string,
    known: KnownFolders | undefined,
  ): Promise<{ threads: ThreadSummary[]; next: string }>;
  thread(g: RequestFn, id: string, me: string, known: KnownFolders | undefined, names: Record<string, string>): Promise<unknown>;
}

export interface SearchFns {
  parse(query: string): SearchTerm[] | null;
  matches(row: unknown, terms: SearchTerm[], labels?: string[] | null): boolean;
  /** Lays out saved rows for searching many at once; made again when they change. */
  indexRows(rows: Iterable<ThreadSummary>, hidden: (row: ThreadSummary) => boolean, before?: SearchIndex<ThreadSummary>): SearchIndex<ThreadSummary>;
  /** Hands each indexed row that satisfies the terms, and whose date is taken, to `found`. */
  searchIndex(
    index: SearchIndex<ThreadSummary>,
    terms: SearchTerm[],
    labels: readonly LabelEntry[],
    takes: (date: number) => boolean,
    found: (row: ThreadSummary, date: number) => void,
  ): void;
}

export interface MailServices {
  authorize(options: AuthorizeOptions): Promise<SignInResult>;
  authorizeMicrosoft(options: AuthorizeMicrosoftOptions): Promise<SignInResult>;
  revoke(token: string): Promise<void>;
  scopes: ScopeLists;
  gmail: GmailFns;
  outlook: OutlookMail | null;
  /** The failure of an Outlook step while no Outlook module is wired in. */
  outlookMissing: string;
  search: SearchFns;
  /** The display names of an address list: each name, else its address, joined with ", ". */
  namesOf(list: string): string;
}

export const OUTLOOK_MISSING = "Outlook mail isn’t available in this copy of Wrenfold yet.";

/** The display names of an address-list text, as the answered marks show them. */
export function namesOf(list: string): string {
  return splitAddresses(list)
    .map((a) => {
      const p = parseAddress(a);
      return p.name || p.email;
    })
    .filter(Boolean)
    .join(", ");
}

export const SCOPES: ScopeLists = {
  MAIL_SCOPES,
  CHAT_SCOPES,
  DRIVE_SCOPES,
  CALENDAR_SCOPES,
  TASKS_SCOPE: TASKS_SCOPE_NAME,
  FULL_MAIL_SCOPE: FULL_MAIL_SCOPE_NAME,
  GMAIL_SCOPE: MAIL_SCOPES.find((s) => s.endsWith("/gmail.modify")) ?? "",
};

/** The services of the running program. */
export const defaultServices: MailServices = {
  authorize: (o) => authorize(o),
  authorizeMicrosoft: (o) => authorizeMicrosoft(o),
  revoke: (token) => revoke(token),
  scopes: SCOPES,
  gmail: {
    profile: gmail.profile,
    labels: gmail.labels,
    labelCounts: gmail.labelCounts,
    inboxUnread: gmail.inboxUnread,
    primaryUnread: gmail.primaryUnread,
    listThreads: gmail.listThreads,
    threadSummaries: gmail.threadSummaries,
    threadFull: gmail.threadFull,
    attachment: gmail.attachment,
  },
  outlook: outlookModule,
  outlookMissing: OUTLOOK_MISSING,
  search: { parse, matches: matches as SearchFns["matches"], indexRows, searchIndex },
  namesOf,
};
