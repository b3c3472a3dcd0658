// The sample chats: conversations, messages, mentions, members, search and the
// chat file store that maps a file's resource to its bytes.
import { stringOr } from "../../../shared/guards";
import { basename } from "node:path";
import type { ChatFile, ChatHit } from "../../../shared/types";
import type { DemoAccount, DemoChat, DemoChatFile, DemoChatMessage, DemoQuote } from "./records";

/**
 * Values arrive unchecked, so each method tests or converts what it reads before using it.
 */
type Args = Record<string, unknown>;

export interface DemoChatConversation {
  accountId: string;
  space: string;
  name: string;
  kind: string;
  lastActive: number;
  unread: boolean;
  last: string;
}

export interface DemoChatListResult {
  conversations: DemoChatConversation[];
  /**
   * The element type never means this list can only be empty: listing the sample chats has no
   * failures to report.
   */
  errors: never[];
}

export interface DemoPaneMessage {
  /**
   * Space, dash and position in the stored array, for example "c1-2". Editing, deleting and
   * quoting find the message again from this.
   */
  id: string;
  who: string;
  me: boolean;
  text: string;
  time: number;
  files: ChatFile[];
  edited: boolean;
  /**
   * Fixed to false because deleted messages are left out before a pane message is built.
   */
  deleted: false;
  mentions: { text: string; me: boolean }[];
  stamp: string;
  quote: DemoQuote | null;
  thread: string;
  threadReply: boolean;
}

export type DemoChatHit = ChatHit;

export interface DemoChatSearchResult {
  hits: DemoChatHit[];
  /**
   * Number of conversations looked through, with or without hits.
   */
  searched: number;
  errors: never[];
}

/**
 * Shared by all the methods below. Removing a conversation replaces the chats array, so read it
 * from the state each time. Within a conversation, messages must keep their positions, because
 * their ids are built from them.
 */
export interface ChatState {
  accounts: DemoAccount[];
  chats: DemoChat[];
  /** The chat file store: resource → bytes. */
  files: Map<string, Uint8Array>;
}


/** The user id a sample member gets from its name. */
export function memberId(name: string): string {
  // "Lena Okafor" becomes "demo-lena-okafor". A run of other characters turns into a single dash,
  // and accented letters count as such.
  return "demo-" + name.toLowerCase().replace(/[^A-Za-z0-9_]+/g, "-");
}

function wholeWord(haystack: string, word: string): boolean {
  // Escapes regular expression characters so that the word is matched literally.
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(^|[^\\w@])${escaped}(?!\\w)`).test(haystack);
}

/**
 * The stamp function supplies the time together with a text that must differ from call to call,
 * even within one millisecond, and contain no dash, since it becomes part of a new conversation's
 * space.
 */
export function createChat(state: ChatState, stamp: () => { time: number; stamp: string }) {
  const chatAccounts = (scope: unknown): Set<string> => {
    // A missing or empty scope means all accounts. An account with chat switched off is left out
    // even when it is asked for by name.
    const id = stringOr(scope, "all") || "all";
    return new Set(state.accounts.filter((a) => a.chatEnabled && (id === "all" || a.id === id)).map((a) => a.id));
  };
  const find = (space: unknown) => state.chats.find((c) => c.space === space);
  // Undefined when every entry is deleted, which callers must handle.
  const lastShown = (c: DemoChat): DemoChatMessage | undefined => c.messages.filter((m) => !m.deleted).at(-1);
  // The distinct senders other than the user, in order of first appearance. Deleted messages count
  // too, so deleting a message does not remove its sender from the members.
  const others = (c: DemoChat): string[] => [...new Set(c.messages.filter((m) => !m.me).map((m) => m.who))];

  /** Finds a message again from its id: the space, "-" and its index. */
  function message(id: unknown): { chat: DemoChat; index: number; msg: DemoChatMessage } | null {
    const name = stringOr(id);
    // Cuts at the first dash: "c1-2" gives space "c1" and position "2".
    const cut = name.indexOf("-");
    if (cut < 0) return null;
    const chat = find(name.slice(0, cut));
    const index = name.slice(cut + 1);
    // Digits only, checked before converting: Number("") is 0, so an id such as "c1-" would
    // otherwise pick the first message.
    if (!chat || !/^\d+$/.test(index)) return null;
    const msg = chat.messages[Number(index)];
    return msg ? { chat, index: Number(index), msg } : null;
  }

  function mentions(chat: DemoChat, body: string): { text: string; me: boolean }[] {
    const found: { text: string; me: boolean }[] = [];
    for (const who of others(chat)) if (body.includes("@" + who)) found.push({ text: "@" + who, me: false });
    if (wholeWord(body, "@all")) found.push({ text: "@all", me: true });
    if (wholeWord(body, "@You")) found.push({ text: "@You", me: true });
    return found;
  }

  function addMessage(chat: DemoChat, body: string, files: DemoChatFile[] = [], quote: DemoQuote | null, time: number): void {
    // Appending at the end leaves the positions, and so the ids, of earlier messages unchanged.
    chat.messages.push({ who: "You", me: true, time, text: body, files, edited: false, deleted: false, quote });
  }

  return {
    chatList(args: Args = {}): DemoChatListResult {
      const ids = chatAccounts(args.account);
      const conversations = state.chats
        .filter((c) => ids.has(c.account))
        .map((c) => {
          // Without a visible message the time is 0, which sorts the conversation to the bottom,
          // and the preview is a bare ": ".
          const last = lastShown(c);
          return {
            accountId: c.account,
            space: c.space,
            name: c.name,
            kind: c.kind,
            lastActive: last ? last.time : 0,
            unread: c.unread,
            last: last ? `${last.who}: ${last.text}` : ": ",
          };
        })
        .sort((x, y) => y.lastActive - x.lastActive);
      return { conversations, errors: [] };
    },

    chatMessages(args: Args = {}): { messages: DemoPaneMessage[] } {
      const chat = find(args.space);
      if (!chat) return { messages: [] };
      // Reading has a side effect: from here on chatCounts no longer counts this conversation.
      chat.unread = false;
      const messages: DemoPaneMessage[] = [];
      // The position is that in the full array, deleted entries included. After c1-1 is deleted,
      // the ids returned are still c1-0 and c1-2.
      chat.messages.forEach((m, i) => {
        if (m.deleted) return;
        messages.push({
          id: `${chat.space}-${i}`,
          who: m.who,
          me: m.me,
          text: m.text,
          time: m.time,
          // No sample file comes from Google Drive.
          files: m.files.map((f) => ({ ...f, drive: "" })),
          edited: m.edited,
          deleted: false,
          mentions: mentions(chat, m.text),
          stamp: new Date(m.time).toISOString(),
          quote: m.quote,
          thread: "",
          threadReply: false,
        });
      });
      return { messages };
    },

    chatMembers(args: Args = {}): { id: string; name: string }[] {
      const chat = find(args.space);
      if (!chat) return [];
      // Sorting and adding to this list is harmless to the conversation, as others builds a new
      // array on each call.
      const names = others(chat).sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
      // Nobody else has written yet, so the label of the direct message stands in for its members.
      // A named space stays empty.
      if (names.length === 0 && chat.kind === "dm") names.push(chat.name);
      return names.map((name) => ({ id: memberId(name), name }));
    },

    chatSend(args: Args = {}): void {
      const chat = find(args.space);
      // A message to an unknown conversation is dropped without an error, before a stamp is taken
      // or any file stored.
      if (!chat) return;
      const { time, stamp: s } = stamp();
      const sent: DemoChatFile[] = (Array.isArray(args.files) ? args.files : []).map((f: unknown, i: number) => {
        // A path gives a name but no bytes. The empty resource marks a file that cannot be
        // fetched.
        if (typeof f === "string") return { name: basename(f), type: "", resource: "" };
        const file = (f ?? {}) as { name?: unknown; type?: unknown; data?: unknown };
        // The stamp keeps different sends apart and the position keeps the files of one send
        // apart.
        const resource = `sent/${s}-${i}`;
        // Stored as it is, not copied. If the data is not a Uint8Array, the message still shows
        // the file, but fetching its resource fails.
        if (file.data instanceof Uint8Array) state.files.set(resource, file.data);
        return { name: stringOr(file.name) || "Attachment", type: stringOr(file.type), resource };
      });
      let quote: DemoQuote | null = null;
      const replyId = stringOr((args.replyTo as { id?: unknown } | null | undefined)?.id);
      if (replyId) {
        const index = replyId.slice(replyId.lastIndexOf("-") + 1);
        // The position is looked up in the conversation being sent to. If it is no number or lies
        // past the end, the message goes out without a quote.
        const target = /^\d+$/.test(index) ? chat.messages[Number(index)] : undefined;
        // A snapshot of at most 300 characters, so later edits of the quoted message do not change
        // it.
        if (target) quote = { id: replyId, who: target.who, text: target.text.slice(0, 300) };
      }
      addMessage(chat, stringOr(args.text).trim(), sent, quote, time);
    },

    chatStart(args: Args = {}): { space: string } {
      const people = stringOr(args.people).split(/[,;]/).map((p) => p.trim()).filter(Boolean);
      const name = stringOr(args.name).trim();
      if (people.length === 0 && !name) throw new Error("Add at least one person to chat with.");
      const label = name || people.map((p) => p.replace(/<[^>]*>/g, "").trim() || p).join(", ");
      const body = stringOr(args.text).trim();
      const accountId = stringOr(args.accountId);
      const { time, stamp: s } = stamp();
      // Only an unnamed chat with one person can reuse a conversation. The account, the kind and
      // the exact label must agree; without text the existing one is returned as it stands.
      if (!name && people.length === 1) {
        const existing = state.chats.find((c) => c.account === accountId && c.kind === "dm" && c.name === label);
        if (existing) {
          if (body) addMessage(existing, body, [], null, time);
          return { space: existing.space };
        }
      }
      const chat: DemoChat = { space: "n" + s, account: accountId, kind: name ? "space" : "dm", name: label, unread: false, messages: [] };
      // A conversation without a first message still needs one entry, deleted,
      // so that it lists with no last message and no activity time.
      chat.messages.push({ who: "You", me: true, time, text: body, files: [], edited: false, deleted: !body, quote: null });
      state.chats.push(chat);
      return { space: chat.space };
    },

    chatEditMessage(args: Args = {}): void {
      const found = message(args.name);
      // An id that leads nowhere and a message from someone else get the same error.
      if (!found || !found.msg.me) throw new Error("You can only edit messages you sent.");
      found.msg.text = stringOr(args.text).trim();
      found.msg.edited = true;
    },

    chatDeleteMessage(args: Args = {}): void {
      const found = message(args.name);
      // The entry is flagged and not removed, since removing it would shift the positions and give
      // later messages new ids. An unknown id is ignored.
      if (found) found.msg.deleted = true;
    },

    chatDeleteSpace(args: Args = {}): void {
      // An unknown space leaves the list as it was. Files sent in the conversation stay in the
      // file store.
      state.chats = state.chats.filter((c) => c.space !== args.space);
    },

    chatLeaveSpace(args: Args = {}): void {
      // Leaving has the same effect as deleting here: the conversation disappears from the list.
      state.chats = state.chats.filter((c) => c.space !== args.space);
    },

    chatAttachment(args: Args = {}): Uint8Array {
      const bytes = state.files.get(stringOr(args.resource));
      // Reached for files sent as paths, for files without usable bytes and for resources that
      // were never stored.
      if (!bytes) throw new Error("This sample file cannot be shown.");
      return bytes;
    },

    saveChatAttachment(): never {
      throw new Error("Sample attachments cannot be saved.");
    },

    openChatAttachment(): never {
      throw new Error("Sample attachments cannot be opened. Connect a Google account to open real files.");
    },

    /** Unread conversations per account, 0 where chat is off. */
    chatCounts(): Record<string, number> {
      const out: Record<string, number> = {};
      for (const a of state.accounts) {
        // Every account gets an entry, so a caller can read a count without checking that the key
        // exists. It counts conversations, not messages.
        out[a.id] = a.chatEnabled ? state.chats.filter((c) => c.account === a.id && c.unread).length : 0;
      }
      return out;
    },

    chatSearch(args: { account?: string; match: (text: string) => boolean }): DemoChatSearchResult {
      const ids = chatAccounts(args.account);
      // Without a predicate nothing matches, but the conversations in scope are still counted.
      const match = typeof args.match === "function" ? args.match : () => false;
      const searchedChats = state.chats.filter((c) => ids.has(c.account));
      const hits: DemoChatHit[] = [];
      for (const chat of searchedChats) {
        chat.messages.forEach((m, i) => {
          if (m.deleted || !m.text) return;
          // Tries the text alone first, so that a predicate tied to the start of the text still
          // works, then with the sender in front, so that a name and a word can be sought
          // together.
          if (!match(m.text) && !match(`${m.who} ${m.text}`)) return;
          // The predicate has seen the whole text; the hit carries its first 600 characters. The
          // id is the same one the message has in chatMessages.
          hits.push({
            accountId: chat.account,
            space: chat.space,
            name: chat.name,
            kind: chat.kind,
            id: `${chat.space}-${i}`,
            who: m.me ? "You" : m.who,
            me: m.me,
            text: m.text.slice(0, 600),
            time: m.time,
          });
        });
      }
      hits.sort((x, y) => y.time - x.time);
      return { hits, searched: searchedChats.length, errors: [] };
    },
  };
}

/**
 * Derived from the returned object, so the type follows the methods without being kept up by hand.
 */
export type Chat = ReturnType<typeof createChat>;
