// The chat pane's reading side: the merged conversation list of every account
// with Chat on (names for untitled conversations, unread marks), one
// conversation's messages (which marks it read), the saved copies of both,
// hiding conversations until somebody writes again, and word search over the
// newest messages. Sample mode is chosen by the table's routing; chat search
// is answered in samplebranches.ts, which calls the live search here otherwise.
import { textOf } from "../../shared/guards";
import type {
  AccountError,
  AccountRecord,
  ChatConversation,
  ChatHit,
  ChatListResult,
  ChatMessage,
  ChatSearchResult,
  SpaceMessage,
} from "../../shared/types";
import * as chatModule from "../services/chat";
import { wordTest } from "../services/search";
import { type Args, type BackendArea, type BackendContext, type RequestFn, type Seams } from "./context";

/** The chat module's functions the operations use; tests may hand in others. */
export type ChatFns = typeof chatModule;

export const CHAT_PAGE = 100;
export const LIST_SIZE = 40;
export const READ_STATES = 20;
export const WIDTH = 6;
export const SEARCH_CONVERSATIONS = 60;
export const SEARCH_COPY_MS = 5 * 60 * 1000;
export const MAX_HITS = 200;
export const HIT_TEXT = 600;
/** Google's read and activity times disagree by a few hundred milliseconds for the same moment. */
export const SLACK = 1000;

type HiddenChats = Record<string, number>;

export const chatKey = (accountId: string, space: string): string => accountId + "|" + space;
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The account's name map, made on first use. */
export function namesOf(ctx: BackendContext, accountId: string): Map<string, string> {
  let names = ctx.nameCache.get(accountId);
  if (!names) ctx.nameCache.set(accountId, (names = new Map()));
  return names;
}

/**
 * Looks up display names of ids and remembers them. A failed lookup is
 * ignored: names are a nicety. With `markMissing`, ids still without a name
 * get the empty name so they are not asked for again.
 */
export async function rememberNames(
  ctx: BackendContext,
  fns: Pick<ChatFns, "lookupNames">,
  accountId: string,
  ids: string[],
  markMissing: boolean,
): Promise<void> {
  if (!ids.length) return;
  const names = namesOf(ctx, accountId);
  try {
    const found = await fns.lookupNames(ctx.google.people(accountId), ids);
    for (const id of Object.keys(found)) if (found[id]) names.set(id, found[id]);
  } catch {
    // Plainer names are all that is lost.
  }
  if (markMissing) for (const id of ids) if (!names.has(id)) names.set(id, "");
}

/** The chat area's record and the seams it provides. */
export type ChatArea = BackendArea & { seams: Pick<Seams, "unreadChats" | "readChats"> & { live: Pick<Seams["live"], "chatSearch"> } };

export function createChat(ctx: BackendContext, fns: ChatFns = chatModule): ChatArea {
  const { store } = ctx;
  const searchCopies = ctx.chatSearchCache;

  const scopeOf = (args: Args | undefined): string => (typeof args?.account === "string" && args.account ? args.account : "all");
  const chatAccounts = (scope: string): AccountRecord[] =>
    store.accounts().filter((a) => a.chatEnabled === true && (scope === "all" || a.id === scope));
  const hiddenChats = (): HiddenChats => {
    const stored = store.getPref<HiddenChats>("hiddenChats");
    return stored && typeof stored === "object" && !Array.isArray(stored) ? { ...stored } : {};
  };
  const isHidden = (hidden: HiddenChats, c: ChatConversation): boolean => {
    const k = chatKey(c.accountId, c.space);
    return own(hidden, k) && Number(hidden[k]) >= c.lastActive;
  };
  /** Read in this program at or after its last activity (less the slack). */
  const seenHere = (c: ChatConversation): boolean => {
    const at = ctx.chatReadAt.get(chatKey(c.accountId, c.space));
    return at !== undefined && at >= c.lastActive - SLACK;
  };

  /** The conversations of one account, or the advice for its failure, which is also stored as its chatError. */
  async function listAccount(account: AccountRecord): Promise<{ conversations: ChatConversation[]; error?: AccountError }> {
    const id = account.id;
    try {
      const g = ctx.google.chat(id);
      const spaces = (await fns.listSpaces(g)).filter((s) => !s.bot).slice(0, LIST_SIZE);
      if (store.getAccount(id)?.chatError) store.updateAccount(id, { chatError: "" });

      const names = namesOf(ctx, id);
      const untitled = spaces.filter((s) => !s.displayName);
      const toRead = untitled.filter((s) => !ctx.membersCache.has(chatKey(id, s.space)));
      await ctx.mapLimit(toRead, WIDTH, async (s) => {
        try {
          const members = await fns.memberIds(g, s.space);
          for (const m of members) if (m.displayName) names.set(m.id, m.displayName);
          ctx.membersCache.set(chatKey(id, s.space), members.map((m) => m.id));
        } catch {
          ctx.membersCache.set(chatKey(id, s.space), []);
        }
      });
      const sub = account.sub ?? "";
      const others = (space: string) => (ctx.membersCache.get(chatKey(id, space)) ?? []).filter((m) => m && m !== sub);
      const unknown = [...new Set(untitled.flatMap((s) => others(s.space)).filter((m) => !names.has(m)))];
      await rememberNames(ctx, fns, id, unknown, true);

      const readAt = new Map<string, number>();
      await ctx.mapLimit(spaces.slice(0, READ_STATES), WIDTH, async (s) => {
        try {
          readAt.set(s.space, await fns.lastRead(g, s.space));
        } catch {
          // Without a read time the conversation counts as read.
        }
      });

      const conversations = spaces.map((s): ChatConversation => {
        let name = s.displayName;
        if (!name) {
          name = others(s.space).map((m) => names.get(m) ?? "").filter(Boolean).join(", ");
          if (!name) name = s.group ? "Group chat" : "Direct message";
        }
        const c: ChatConversation = { accountId: id, space: s.space, name, kind: s.kind, lastActive: s.lastActive, last: "", unread: false };
        const read = readAt.get(s.space);
        c.unread = read !== undefined && s.lastActive > read + SLACK && !seenHere(c);
        return c;
      });
      ctx.chatCache.set(id, conversations);
      return { conversations };
    } catch (err) {
      ctx.chatCache.set(id, []);
      const message = ctx.explain(err);
      store.updateAccount(id, { chatError: message });
      return { conversations: [], error: { accountId: id, message } };
    }
  }

  /** Reads one conversation for search unless a young enough copy is held. */
  async function searchCopy(g: RequestFn, c: ChatConversation): Promise<SpaceMessage[]> {
    const k = chatKey(c.accountId, c.space);
    const held = searchCopies.get(k);
    const stale =
      !held || ctx.now() - held.at > SEARCH_COPY_MS || (c.lastActive !== 0 && held.newest < c.lastActive - SLACK);
    if (!stale) return held.list;
    const list = await fns.listMessages(g, c.space, CHAT_PAGE);
    searchCopies.set(k, { at: ctx.now(), newest: c.lastActive || 0, list });
    return list;
  }

  const real = {
    async chatList(args: Args): Promise<ChatListResult> {
      const parts = await Promise.all(chatAccounts(scopeOf(args)).map(listAccount));
      // A conversation opened while the list was being read counts as read.
      const conversations = parts
        .flatMap((p) => p.conversations)
        .map((c) => ({ ...c, unread: c.unread && !seenHere(c) }))
        .sort((x, y) => y.lastActive - x.lastActive);
      const errors = parts.flatMap((p) => (p.error ? [p.error] : []));
      return { conversations, hidden: [], errors };
    },

    async chatMessages(args: Args): Promise<{ messages: ChatMessage[] }> {
      const account = ctx.requireAccount(textOf(args?.accountId));
      const space = textOf(args?.space);
      const g = ctx.google.chat(account.id);
      const list = await fns.listMessages(g, space, CHAT_PAGE);
      const sub = account.sub ?? "";
      const names = namesOf(ctx, account.id);
      for (const m of list) if (m.senderName) names.set(m.senderId, m.senderName);
      const unknown = list.filter((m) => !m.bot && m.senderId && m.senderId !== sub && !names.has(m.senderId)).map((m) => m.senderId);
      await rememberNames(ctx, fns, account.id, [...new Set(unknown)], true);

      fns.markRead(g, space, ctx.now()).catch(() => undefined);
      const entry = ctx.chatCache.get(account.id)?.find((c) => c.space === space);
      if (entry) entry.unread = false;
      const newest = list.reduce((most, m) => Math.max(most, m.time), 0);
      ctx.chatReadAt.set(chatKey(account.id, space), Math.max(entry?.lastActive ?? 0, newest));

      const mine = (senderId: string) => sub !== "" && senderId === sub;
      const messages = list.map(
        (m): ChatMessage => ({
          id: m.id,
          me: mine(m.senderId),
          who: mine(m.senderId) ? "You" : names.get(m.senderId) || m.senderName || (m.bot ? "App" : "Member"),
          text: m.text,
          files: m.files,
          time: m.time,
          edited: m.edited,
          stamp: m.stamp,
          thread: m.thread,
          threadReply: m.threadReply,
          quote: m.quote
            ? { id: m.quote.id, text: m.quote.text, who: mine(m.quote.senderId) ? "You" : names.get(m.quote.senderId) || "" }
            : null,
          mentions: m.mentions.map((x) => ({ text: x.text, me: x.id === "all" || (sub !== "" && x.id === sub) })),
        }),
      );
      return { messages };
    },
  } satisfies BackendArea["real"];

  function unreadChats(id: string): number {
    // The list of an account whose Chat was switched off stays cached, but is no longer shown.
    if (store.getAccount(id)?.chatEnabled !== true) return 0;
    const hidden = hiddenChats();
    return (ctx.chatCache.get(id) ?? []).filter((c) => c.unread && !seenHere(c) && !isHidden(hidden, c)).length;
  }

  async function chatSearch(args: Args): Promise<ChatSearchResult> {
    const match = wordTest(args?.q);
    if (!match) return { hits: [], searched: 0, errors: [] };
    const hits: ChatHit[] = [];
    const errors: AccountError[] = [];
    let searched = 0;
    // One account after another keeps search from crowding out the window's other requests.
    for (const account of chatAccounts(scopeOf(args))) {
      const id = account.id;
      if (!ctx.chatCache.has(id)) await listAccount(account);
      const sub = account.sub ?? "";
      const names = namesOf(ctx, id);
      const g = ctx.google.chat(id);
      let failed = false;
      const conversations = (ctx.chatCache.get(id) ?? []).slice(0, SEARCH_CONVERSATIONS);
      await ctx.mapLimit(conversations, WIDTH, async (c) => {
        let list: SpaceMessage[];
        try {
          list = await searchCopy(g, c);
        } catch (err) {
          if (!failed) errors.push({ accountId: id, message: ctx.explain(err) });
          failed = true;
          return;
        }
        searched++;
        for (const m of list) {
          if (!m.text) continue;
          const me = sub !== "" && m.senderId === sub;
          const who = me ? "You" : names.get(m.senderId) || m.senderName || (m.bot ? "App" : "");
          if (!match(m.text) && !(who && match(who + " " + m.text))) continue;
          hits.push({
            accountId: id,
            space: c.space,
            name: c.name,
            kind: c.kind,
            id: m.id,
            who,
            me,
            text: m.text.slice(0, HIT_TEXT),
            time: m.time,
          });
        }
      });
    }
    hits.sort((x, y) => y.time - x.time);
    return { hits: hits.slice(0, MAX_HITS), searched, errors };
  }

  const saveHidden = (hidden: HiddenChats) => store.setPref("hiddenChats", hidden);

  const added = {
    chatHide(args: Args) {
      const at = Number(args?.lastActive);
      const hidden = hiddenChats();
      hidden[chatKey(textOf(args?.accountId), textOf(args?.space))] = Math.max(1, Number.isFinite(at) ? at : 0);
      saveHidden(hidden);
    },
    chatUnhide(args: Args) {
      const hidden = hiddenChats();
      delete hidden[chatKey(textOf(args?.accountId), textOf(args?.space))];
      saveHidden(hidden);
    },
    chatUnhideAll(args: Args) {
      const account = typeof args?.account === "string" ? args.account : "";
      if (!account || account === "all") return saveHidden({});
      const hidden = hiddenChats();
      for (const k of Object.keys(hidden)) if (k.startsWith(account + "|")) delete hidden[k];
      saveHidden(hidden);
    },
    chatListCached(args: Args) {
      if (ctx.isDemo()) return null;
      return ctx.deps.cache.getChat("list|" + scopeOf(args)) ?? null;
    },
    chatMessagesCached(args: Args) {
      if (ctx.isDemo()) return null;
      return ctx.deps.cache.getChat("msgs|" + textOf(args?.accountId) + "|" + textOf(args?.space)) ?? null;
    },
  } satisfies BackendArea["added"];

  const wraps = {
    // Both modes: hidden conversations are set apart, and come back once somebody writes in them.
    "chatList.hidden": (inner) => async (args: Args) => {
      const result = (await inner(args)) as ChatListResult;
      const hidden = hiddenChats();
      let changed = false;
      const conversations: ChatConversation[] = [];
      const away: ChatConversation[] = [];
      for (const c of result.conversations ?? []) {
        const k = chatKey(c.accountId, c.space);
        if (!own(hidden, k)) conversations.push(c);
        else if (c.lastActive > Number(hidden[k])) {
          delete hidden[k];
          changed = true;
          conversations.push(c);
        } else away.push({ ...c, hidden: true, unread: false });
      }
      if (changed) saveHidden(hidden);
      return { ...result, conversations, hidden: away };
    },
    "chatList.cache": (inner) => async (args: Args) => {
      const live = !ctx.isDemo();
      const result = (await inner(args)) as ChatListResult;
      if (live && (result.errors ?? []).length === 0) ctx.deps.cache.setChat("list|" + scopeOf(args), result);
      return result;
    },
    chatMessages: (inner) => async (args: Args) => {
      const live = !ctx.isDemo();
      const result = await inner(args);
      if (live) ctx.deps.cache.setChat("msgs|" + textOf(args?.accountId) + "|" + textOf(args?.space), result);
      return result;
    },
  } satisfies BackendArea["wraps"];

  const seams = {
    unreadChats,
    readChats: async (id: string) => void (await real.chatList({ account: id })),
    live: { chatSearch },
  };
  return { real, added, wraps, seams };
}
