// The numbers around the mail: unread counts for the sidebar, badge and tray,
// each account's labels with their unread counts, and the cheap change mark
// the shell's quick check compares. Gmail's quota is per minute, so numbers
// are read in the background, slow ones are held a while, and a busy account
// keeps its last numbers.
import type { FolderCounts, MailLabel, UnreadCounts } from "../../shared/types";
import type { BackendContext } from "./context";
import type { BackendArea } from "./index";
import { defaultServices, type LabelEntry, type MailServices } from "./services";

/** The label list is read again after this long. */
export const LABELS_TTL = 2 * 60_000;
/** Starred, important, spam and drafts are read again after this long. */
export const FOLDERS_TTL = 2 * 60_000;
/** All label counts are read again after this long; between, only the dirty ones. */
export const LABEL_COUNTS_TTL = 5 * 60_000;
/** Only the first labels of the list get their counts read in one go. */
export const LABEL_COUNT_MAX = 60;

export interface LabelCountRecord {
  at: number;
  counts: Record<string, number>;
  dirty: Set<string> | null;
}

function outlookOf(services: MailServices) {
  if (!services.outlook) throw new Error(services.outlookMissing);
  return services.outlook;
}

/** The account's label list, held two minutes unless asked fresh. A failed read keeps the old record. */
export async function labelsFor(ctx: BackendContext, services: MailServices, id: string, fresh = false): Promise<LabelEntry[]> {
  const held = ctx.labelCache.get(id);
  if (held && !fresh && ctx.now() - held.at <= LABELS_TTL) return held.list;
  const at = ctx.now();
  let list: LabelEntry[];
  if (ctx.isMs(id)) {
    const outlook = outlookOf(services);
    list = await outlook.labels(ctx.graph(id), await ctx.knownFolders(id));
  } else {
    list = await services.gmail.labels(ctx.google.gmail(id));
  }
  ctx.labelCache.set(id, { at, list: list as MailLabel[] });
  return list;
}

/** Labels whose counts a mail change may have touched are read again on the next `mailLabels`. */
export function markLabelsDirty(ctx: BackendContext, id: string, touched: readonly string[]): void {
  const record = ctx.labelCountCache.get(id) as LabelCountRecord | undefined;
  if (!record) return;
  const dirty = record.dirty ?? new Set<string>();
  for (const label of touched) if (typeof label === "string" && label.startsWith("Label_")) dirty.add(label);
  // Reading or moving mail lowers the counts that are above 0.
  for (const [label, n] of Object.entries(record.counts)) if (n > 0) dirty.add(label);
  record.dirty = dirty;
}

const CALLER_QUIET = <T>(p: Promise<T>, fallback: T): Promise<T> => p.catch(() => fallback);

export function createCounts(ctx: BackendContext, services: MailServices = defaultServices): BackendArea {
  const unreadChats = (id: string): number => {
    const count = ctx.real._unreadChats;
    if (!count) return 0; // Chat joins in its own area; until then no chat is unread.
    const n = Number(count({ accountId: id }));
    return Number.isFinite(n) ? n : 0;
  };

  async function readLabelCounts(id: string, labels: string[], old: Record<string, number>): Promise<Record<string, number>> {
    const g = ctx.google.gmail(id);
    const counts = { ...old };
    await ctx.mapLimit(labels, 3, async (label) => {
      try {
        counts[label] = (await services.gmail.labelCounts(g, label)).unread;
      } catch {
        counts[label] = old[label] ?? 0;
      }
    });
    return counts;
  }

  async function mailLabels(args: { accountId?: string; fresh?: boolean } = {}): Promise<MailLabel[]> {
    const id = ctx.requireAccount(String(args?.accountId ?? "")).id;
    const fresh = args?.fresh === true;
    if (ctx.isMs(id)) {
      return (await labelsFor(ctx, services, id, true)).map((l) => ({ id: l.id, name: l.name, unread: l.unread ?? 0 }));
    }
    const list = await labelsFor(ctx, services, id, fresh);
    let record = ctx.labelCountCache.get(id) as LabelCountRecord | undefined;
    const stale = !record || fresh || ctx.now() - record.at > LABEL_COUNTS_TTL;
    if (!ctx.busy(id)) {
      if (stale) {
        const at = ctx.now();
        const first = list.slice(0, LABEL_COUNT_MAX).map((l) => l.id);
        record = { at, counts: await readLabelCounts(id, first, record?.counts ?? {}), dirty: null };
        ctx.labelCountCache.set(id, record);
      } else if (record && record.dirty && record.dirty.size) {
        const known = new Set(list.map((l) => l.id));
        const again = [...record.dirty].filter((l) => known.has(l));
        record.dirty = null;
        const current = record;
        const counts = await readLabelCounts(id, again, current.counts);
        current.counts = { ...current.counts, ...counts };
      }
    }
    const counts = record?.counts ?? {};
    return list.map((l) => ({ id: l.id, name: l.name, unread: counts[l.id] ?? 0 }));
  }

  async function outlookCounts(id: string) {
    const prev = ctx.countCache.get(id);
    const outlook = outlookOf(services);
    const g = ctx.graph(id, { low: true });
    const [inbox, junk, drafts] = await Promise.all([
      outlook.folderCounts(g, "inbox").then(
        (c) => c,
        () => null,
      ),
      CALLER_QUIET(outlook.folderCounts(g, "junkemail"), { unread: 0, total: 0 }),
      CALLER_QUIET(outlook.folderCounts(g, "drafts"), { unread: 0, total: 0 }),
    ]);
    if (!inbox) return { mail: prev?.mail ?? 0, folders: prev?.folders ?? {}, chat: 0 };
    const folders: FolderCounts = { primary: inbox.unread, spam: junk.unread, drafts: drafts.total, starred: 0, important: 0 };
    ctx.countCache.set(id, { mail: inbox.unread, folders, foldersAt: ctx.now() });
    return { mail: inbox.unread, folders, chat: 0 };
  }

  async function gmailCounts(id: string) {
    const prev = ctx.countCache.get(id);
    if (prev && ctx.busy(id)) return { mail: prev.mail, folders: prev.folders, chat: unreadChats(id) };
    const g = ctx.google.gmail(id, { low: true });
    const stale = !prev || !(ctx.now() - prev.foldersAt < FOLDERS_TTL);
    const label = (name: string, pick: "unread" | "total") =>
      services.gmail.labelCounts(g, name).then(
        (c) => c[pick] ?? 0,
        () => 0,
      );
    const [mail, primary, slow] = await Promise.all([
      CALLER_QUIET(services.gmail.inboxUnread(g), prev?.mail ?? 0),
      CALLER_QUIET(services.gmail.primaryUnread(g), prev?.folders.primary ?? 0),
      stale
        ? Promise.all([label("STARRED", "unread"), label("IMPORTANT", "unread"), label("SPAM", "unread"), label("DRAFT", "total")])
        : null,
    ]);
    let folders: FolderCounts;
    if (slow) {
      const [starred, important, spam, drafts] = slow;
      folders = { starred, important, spam, drafts, primary };
      ctx.countCache.set(id, { mail, folders, foldersAt: ctx.now() });
    } else {
      folders = { ...prev!.folders, primary };
      ctx.countCache.set(id, { mail, folders, foldersAt: prev!.foldersAt });
    }
    return { mail, folders, chat: unreadChats(id) };
  }

  async function counts(): Promise<UnreadCounts> {
    const out: UnreadCounts = { mail: {}, folders: {}, chat: {} };
    const accounts = ctx.store.accounts();
    const results = await Promise.all(
      accounts.map((a) =>
        (a.provider === "microsoft" ? outlookCounts(a.id) : gmailCounts(a.id)).catch(() => {
          // Counts never fail: an account that cannot be read keeps its last numbers.
          const prev = ctx.countCache.get(a.id);
          return { mail: prev?.mail ?? 0, folders: prev?.folders ?? {}, chat: a.provider === "microsoft" ? 0 : unreadChats(a.id) };
        }),
      ),
    );
    accounts.forEach((a, i) => {
      out.mail[a.id] = results[i].mail;
      out.folders[a.id] = results[i].folders;
      out.chat[a.id] = results[i].chat;
    });
    return out;
  }

  async function mailHistory(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    if (ctx.isDemo()) return out;
    await Promise.all(
      ctx.store
        .accounts()
        .filter((a) => !a.needsReconnect && !ctx.busy(a.id))
        .map(async (a) => {
          try {
            if (a.provider === "microsoft") {
              out[a.id] = await outlookOf(services).changeMark(ctx.graph(a.id, { low: true }));
            } else {
              const profile = await services.gmail.profile(ctx.google.gmail(a.id));
              if (profile?.historyId !== undefined && profile.historyId !== null && profile.historyId !== "") {
                out[a.id] = String(profile.historyId);
              }
            }
          } catch {
            // A mark that could not be read is simply missing this time.
          }
        }),
    );
    return out;
  }

  return {
    real: {
      counts,
      mailLabels,
      _labelsFor: (a: { accountId: string; fresh?: boolean }) => labelsFor(ctx, services, a.accountId, a.fresh === true),
      _markLabelsDirty: (a: { accountId: string; touched?: string[] }) => markLabelsDirty(ctx, a.accountId, a.touched ?? []),
    },
    added: { mailHistory },
    wraps: {
      counts: (inner) => async (args: unknown) => {
        const answer = (await inner(args)) as UnreadCounts;
        if (!ctx.isDemo()) return answer;
        // Sample chat counts follow the chat list as the window sees it, hidden conversations left out.
        const list = ctx.table.get("chatList");
        const chats = list ? ((await list({ account: "all" })) as { conversations?: { accountId: string; unread: boolean }[] }) : null;
        const chat: Record<string, number> = {};
        for (const id of Object.keys(answer.chat ?? {})) chat[id] = 0;
        for (const c of chats?.conversations ?? []) if (c.unread) chat[c.accountId] = (chat[c.accountId] ?? 0) + 1;
        return { ...answer, chat };
      },
    },
  };
}
