// The message window's records. `ComposeState` lives in the state record's
// `compose` field; the other areas of the message window (files, address
// suggestions, writing help) read and extend it from their own files.
import type { ComposePayload, ContactEntry, ContactsResult } from "../../shared/types";

/** A forwarded attachment as the backend fetches it when the message goes. */
export interface ForwardRef {
  messageId: string;
  attachmentId: string;
  name: string;
  type: string;
}

/**
 * One attached file: picked in the open dialog (`path`, maybe `thumb`), read
 * from a paste or drop (`data`, maybe `url`), or carried over from a
 * forwarded message (`forward`).
 */
export interface ComposeFile {
  name: string;
  size: number;
  type?: string;
  path?: string;
  thumb?: string;
  data?: Uint8Array;
  url?: string;
  forward?: ForwardRef;
}

/** The quoted message of a reply or forward, in its whole and trimmed versions. */
export interface ComposeQuote {
  kind: "reply" | "forward";
  /** Replies: the attribution line. */
  head: string;
  /** Forwards: label and value pairs, From, Subject, Date, To and Cc when there is one. */
  meta: [string, string][];
  text: string;
  html: string;
  fullText: string;
  fullHtml: string;
  ownText: string;
  ownHtml: string;
  /** Earlier history was found, so the two versions differ. */
  trimmed: boolean;
  /** The whole version is in use although a trimmed one exists. */
  full: boolean;
  /** The quoted message's remote content was held back in the reader, so the quote holds it back too. */
  held?: boolean;
}

export interface ComposeSignature {
  text: string;
  html: string;
}

export type ReplyHeaders = NonNullable<ComposePayload["reply"]>;

export interface Answering {
  messageId: string;
  kind: "replied" | "forwarded";
}

export type Priority = "low" | "normal" | "high";

export interface ComposeState {
  from: string;
  to: string;
  cc: string;
  bcc: string;
  replyTo?: string;
  priority?: Priority;
  subject: string;
  body: string;
  bodyHtml?: string;
  sig: ComposeSignature | null;
  quote: ComposeQuote | null;
  quoteOff?: ComposeQuote | null;
  /** Forces the Bcc row (auto-copy to Bcc). */
  showCc: boolean;
  files: ComposeFile[];
  reply: ReplyHeaders | null;
  answering?: Answering;
  sending: boolean;
  error: string;
  saving?: boolean;
  /** To, Cc and Bcc as the window opened with them, so recipients typed since count as a change. */
  opened?: { to: string; cc: string; bcc: string };
  aiBusy?: boolean;
  aiUndoHtml?: string;
}

/** The fields a seed may set. */
export type ComposeSeed = Partial<ComposeState>;

/** One account's address book as the window keeps it. */
export interface AddressBook {
  list: ContactEntry[];
  notice: ContactsResult["notice"];
  loading: boolean;
  /** When the entry was last written: at the start of a load and at its end. */
  at: number;
}

/** The open suggestion list. */
export interface SuggestState {
  field: string;
  items: ContactEntry[];
  sel: number;
}

/** The message window's part of the state record: the open window, the address books and the suggestion list. */
export interface ComposePart {
  /** The open message window; null when none is open. */
  compose: ComposeState | null;
  book: Record<string, AddressBook>;
  suggest: SuggestState | null;
}

declare module "../core/state" {
  interface WindowState extends ComposePart {}
}
