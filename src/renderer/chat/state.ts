// The chat views' fields of the window state record, their records, and the
// values kept beside it (sequence numbers, caches, the writing-help marks).
import type { AccountError, ChatConversation, ChatHit, ChatMember, ChatMessage, MentionRef } from "../../shared/types";
import type { ComposeFile } from "../compose/types";

/** One conversation: its account and its space's resource name. */
export interface ConvRef {
  accountId: string;
  space: string;
}

/** The message the next send answers. */
export interface ChatReplyDraft {
  id: string;
  who: string;
  text: string;
  stamp: string;
  thread: string;
  threadReply: boolean;
}

/** The open edit of one of the user's messages. */
export interface EditDraft {
  id: string;
  text: string;
  mentions: MentionRef[];
  busy: boolean;
}

/** One entry of the mention list: a chat member (or everyone), or an address-book entry in mail. */
export interface MentionItem {
  id?: string;
  name: string;
  note?: string;
  email?: string;
}

export interface MentionState {
  field: string;
  items: MentionItem[];
  sel: number;
  at: number;
  node?: Text;
  end?: number;
}

export interface NewChatForm {
  from: string;
  people: string;
  space: boolean;
  name: string;
  text: string;
  busy: boolean;
  error: string;
}

/** A chat message as the window holds it: a mention made by an edit here also keeps its user id. */
export type WindowChatMessage = Omit<ChatMessage, "mentions"> & { mentions: { text: string; me: boolean; id?: string }[] };

/** The Chat view's part of the state record. */
export interface ChatPart {
  chatTab: string;
  convs: ChatConversation[];
  hiddenConvs: ChatConversation[];
  chatErrors: AccountError[];
  loadingChat: boolean;
  chatSel: ConvRef | null;
  chatMsgs: WindowChatMessage[];
  loadingMsgs: boolean;
  chatError: string;
  chatQ: string;
  chatHits: ChatHit[] | null;
  chatSearching: boolean;
  chatSearchErr: AccountError[];
  chatSearched?: number;
  chatDrafts: Record<string, string>;
  chatFiles: Record<string, ComposeFile[]>;
  chatReply: Record<string, ChatReplyDraft>;
  editMsg: EditDraft | null;
  menuConv: ConvRef | null;
  newChat: NewChatForm | null;
  mention: MentionState | null;
  chatMentions: Record<string, MentionRef[]>;
}

declare module "../core/state" {
  interface WindowState extends ChatPart {}
}

/** The chat part's values at start. */
export function chatState(): ChatPart {
  return {
    chatTab: "all",
    convs: [],
    hiddenConvs: [],
    chatErrors: [],
    loadingChat: false,
    chatSel: null,
    chatMsgs: [],
    loadingMsgs: false,
    chatError: "",
    chatQ: "",
    chatHits: null,
    chatSearching: false,
    chatSearchErr: [],
    chatDrafts: {},
    chatFiles: {},
    chatReply: {},
    editMsg: null,
    menuConv: null,
    newChat: null,
    mention: null,
    chatMentions: {},
  };
}

/** Sequence numbers of list loads, conversation openings and searches. */
export const chatSeqs = { chatSeq: 0, msgSeq: 0, chatSearchSeq: 0 };

/** The key of a conversation's drafts, files, picks, quote and members. */
export const convKey = (r: ConvRef): string => r.accountId + "|" + r.space;

export const sameConv = (a: ConvRef | null | undefined, b: ConvRef | null | undefined): boolean =>
  !!a && !!b && a.accountId === b.accountId && a.space === b.space;

/** Members of each conversation for mentions. */
export interface MembersEntry {
  list: ChatMember[];
  at: number;
  loading: boolean;
  pending?: Promise<MembersEntry>;
}
export const members = new Map<string, MembersEntry>();

/** Writing help in the chat box: the recorded selection, the running flag and the last undo. */
export const chatAi: {
  sel: { start: number; end: number } | null;
  busy: boolean;
  undo: { key: string; text: string } | null;
} = { sel: null, busy: false, undo: null };
