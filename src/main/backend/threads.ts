// Opening a whole conversation for the reader. A full Gmail conversation
// costs 120 quota units, so a copy is kept in the disk cache and reused while
// its history number is unchanged; inline pictures are embedded so the
// window never fetches them. After a complete first list page the newest
// conversations are fetched ahead in the background.
import type { AccountRecord, AttachmentRef, MailMessage, MailThread, ThreadRow } from "../../shared/types";
import { markMessages, withMark } from "./answered";
import { labelsFor } from "./counts";
import { PARSE_VERSION, type Args, type BackendArea, type BackendContext, type Seams } from "./context";
import { embed, inlineCandidates, references, safeImageType } from "../services/inline";
import { defaultServices, type FullThread, type MailServices, type MessagePart, type ParsedMessage } from "./services";

/** Rows of a first page looked at for fetching ahead, and how many of them are fetched. */
export const PREFETCH_ROWS = 30;
export const PREFETCH_MAX = 8;

const prefetching = new WeakMap<BackendContext, boolean>();

/** Records that the account answered a message, so the mark shows before the mail says so. */
export function remember(ctx: BackendContext, accountId: string, answering: unknown): void {
  const next = withMark(ctx.store.getPref("answered"), accountId, answering as { messageId?: unknown }, ctx.now());
  if (next) ctx.store.setPref("answered", next);
}

function toRef(p: MessagePart & { attachmentId: string }): AttachmentRef {
  return { filename: p.filename, size: p.size, attachmentId: p.attachmentId, mimeType: p.mimeType };
}

export function createThreads(ctx: BackendContext, services: MailServices = defaultServices): BackendArea & { seams: Pick<Seams, "prefetch"> } {
  /** Embeds the message's referenced inline pictures; the ones embedded leave its attachment list. */
  async function buildMessage(accountId: string, email: string, m: ParsedMessage, low: boolean): Promise<MailMessage> {
    let html = m.html || "";
    const embedded = new Set<MessagePart>();
    const pictures = inlineCandidates(m.attachments ?? []);
    if (html && pictures.length) {
      const g = ctx.google.gmail(accountId, low ? { low: true } : undefined);
      await ctx.mapLimit(pictures, 4, async (p) => {
        // A type that is not a plain image type never goes into a data address.
        if (!safeImageType(p.mimeType) || !references(html, p.contentId)) return;
        try {
          const bytes = await services.gmail.attachment(g, m.id, p.attachmentId);
          const next = embed(html, p.contentId, p.mimeType, bytes);
          if (next === null) return;
          html = next;
          embedded.add(p);
        } catch {
          // The picture stays a cid: reference and stays listed.
        }
      });
    }
    const labels = m.labelIds ?? [];
    return {
      id: m.id,
      from: m.from ?? { name: "", email: "" },
      to: m.to ?? "",
      cc: m.cc ?? "",
      bcc: m.bcc ?? "",
      replyTo: m.replyTo ?? "",
      date: m.date ?? 0,
      sent: labels.includes("SENT") || (!!email && (m.from?.email ?? "").toLowerCase() === email.toLowerCase()),
      draft: labels.includes("DRAFT"),
      html,
      text: m.text ?? "",
      messageId: m.messageId ?? "",
      references: m.references ?? "",
      inReplyTo: m.inReplyTo ?? "",
      unsubscribe: m.unsubscribe ?? null,
      attachments: (m.attachments ?? [])
        .filter((p): p is MessagePart & { attachmentId: string } => !!p.attachmentId && !embedded.has(p))
        .map(toRef),
    };
  }

  async function fetchGmail(account: AccountRecord, low: boolean, threadId: string): Promise<MailThread> {
    const g = ctx.google.gmail(account.id, low ? { low: true } : undefined);
    const [full, labels] = await Promise.all([
      services.gmail.threadFull(g, threadId) as Promise<FullThread>,
      labelsFor(ctx, services, account.id).catch(() => []),
    ]);
    const names = new Map(labels.map((l) => [l.id, l.name]));
    const ids: string[] = [];
    for (const m of full.messages ?? []) for (const l of m.labelIds ?? []) if (!ids.includes(l)) ids.push(l);
    const messages = await ctx.mapLimit(full.messages ?? [], 3, (m) => buildMessage(account.id, account.email, m, low));
    return {
      accountId: account.id,
      id: full.id,
      historyId: String(full.historyId ?? ""),
      subject: full.messages?.[0]?.subject || "(no subject)",
      starred: ids.includes("STARRED"),
      inInbox: ids.includes("INBOX"),
      // The window holds back remote content of spam wherever the conversation is opened from.
      spam: ids.includes("SPAM"),
      labels: ids.filter((l) => names.has(l)).map((l) => ({ id: l, name: names.get(l)! })),
      messages,
    };
  }

  async function fetchOutlook(account: AccountRecord, low: boolean, threadId: string): Promise<MailThread> {
    if (!services.outlook) throw new Error(services.outlookMissing);
    const [known, labels] = await Promise.all([
      ctx.knownFolders(account.id),
      labelsFor(ctx, services, account.id).catch(() => []),
    ]);
    const names = Object.fromEntries(labels.map((l) => [l.id, l.name]));
    const thread = (await services.outlook.thread(ctx.graph(account.id, low ? { low: true } : undefined), threadId, account.email, known, names)) as MailThread;
    return { ...thread, accountId: account.id };
  }

  /** The whole conversation without answered marks; `low` fetches in the background. */
  async function fetchThread(args: { account: AccountRecord; accountId?: string; threadId: string; low?: boolean }): Promise<MailThread> {
    const account = args.account;
    const low = args.low === true;
    if (account.provider === "microsoft") return fetchOutlook(account, low, args.threadId);
    return fetchGmail(account, low, args.threadId);
  }

  function save(account: AccountRecord, threadId: string, rowHistory: string, thread: MailThread) {
    // A removed account's conversation must not come back into the cache.
    if (!ctx.store.getAccount(account.id)) return;
    const historyId = account.provider === "microsoft" && rowHistory ? rowHistory : String(thread.historyId);
    ctx.deps.cache.setThread(account.id, threadId, { historyId, v: PARSE_VERSION, data: thread });
  }

  // Fetches under way by account, conversation and the list row's history number:
  // opening a conversation that is being fetched ahead waits for that fetch
  // instead of paying for the conversation twice.
  const fetching = new Map<string, Promise<MailThread>>();

  /** Fetches and saves a conversation; one fetch at a time per history number. */
  function fetchAndSave(account: AccountRecord, threadId: string, rowHistory: string, low: boolean): Promise<MailThread> {
    const run = fetchThread({ account, accountId: account.id, threadId, low }).then((thread) => {
      save(account, threadId, rowHistory, thread);
      return thread;
    });
    if (!rowHistory) return run;
    const key = `${account.id}|${threadId}|${rowHistory}`;
    const shared = run.finally(() => {
      if (fetching.get(key) === shared) fetching.delete(key);
    });
    fetching.set(key, shared);
    return shared;
  }

  async function mailThread(args: Args = {}): Promise<MailThread> {
    const account = ctx.requireAccount(String(args.accountId ?? ""));
    const threadId = String(args.threadId ?? "");
    const historyId = args.historyId === undefined || args.historyId === null ? "" : String(args.historyId);
    if (historyId) {
      const saved = ctx.deps.cache.getThread(account.id, threadId, historyId);
      if (saved && saved.data && saved.v === PARSE_VERSION) return saved.data;
      const pending = fetching.get(`${account.id}|${threadId}|${historyId}`);
      if (pending) {
        try {
          return await pending;
        } catch {
          // That fetch failed (a background one may give up quietly); this opening asks for itself.
        }
      }
    }
    return fetchAndSave(account, threadId, historyId, false);
  }

  /** Fetches the newest unsaved conversations of a first page, two at a time, in the background. */
  async function prefetch(rows: readonly ThreadRow[]): Promise<void> {
    if (prefetching.get(ctx)) return;
    prefetching.set(ctx, true);
    try {
      const wanted = rows
        .slice(0, PREFETCH_ROWS)
        .filter((r) => r.historyId && !ctx.deps.cache.hasThread(r.accountId, r.id, String(r.historyId)));
      const ordered = [...wanted.filter((r) => r.unread), ...wanted.filter((r) => !r.unread)].slice(0, PREFETCH_MAX);
      await ctx.mapLimit(ordered, 2, async (row) => {
        try {
          const account = ctx.store.getAccount(row.accountId);
          if (!account || ctx.busy(row.accountId)) return;
          // Opened since this run began, or being opened: it is fetched once, by that opening.
          const historyId = String(row.historyId);
          if (fetching.has(`${account.id}|${row.id}|${historyId}`) || ctx.deps.cache.hasThread(account.id, row.id, historyId)) return;
          await fetchAndSave(account, row.id, historyId, true);
        } catch {
          // Fetching ahead is a courtesy; a failure only means the row opens by request later.
        }
      });
    } finally {
      prefetching.set(ctx, false);
    }
  }

  const marks = (thread: MailThread): MailThread => ({
    ...thread,
    messages: markMessages(thread.accountId, thread.messages ?? [], ctx.store.getPref("answered"), services.namesOf),
  });

  return {
    real: {
      mailThread,
    },
    wraps: {
      mailThread: (inner) => async (args) => marks((await inner(args)) as MailThread),
    },
    seams: { prefetch },
  };
}
