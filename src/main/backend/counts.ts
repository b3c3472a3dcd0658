// The numbers around the mail: unread counts for the sidebar, badge and tray,
// each account's labels with their unread counts, and the cheap change mark
// the shell's quick check compares. Gmail's quota is per minute, so numbers
// are read in the background, slow ones are held a while, and a busy account
// keeps its last numbers.
import type { FolderCounts, MailLabel, UnreadCounts } from "../../shared/types";
import type { BackendArea, BackendContext } from "./context";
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

/** Leaves out the numbers that are not known, so none of them is taken for a true 0. */
function clean(folders: FolderCounts): FolderCounts {
  const out: FolderCounts = {};
  for (const [key, n] of Object.entries(folders) as [keyof FolderCounts, number | undefined][]) if (typeof n === "number") out[key] = n;
  return out;
}

export function createCounts(ctx: BackendContext, services: MailServices = defaultServices): BackendArea {
  const unreadChats = (id: string): number => {
    const n = ctx.seams.unreadChats(id);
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

  /** One account's numbers, and the names of those that are the last known ones because a read failed. */
  type AccountCounts = { mail: number; folders: FolderCounts; chat: number; stale: string[] };

  /** A failed read keeps the last number known; without one the number is left out rather than shown as 0. */
  function kept<T extends keyof FolderCounts>(prev: FolderCounts | undefined, key: T, stale: string[]): number | undefined {
    stale.push(key);
    return prev?.[key];
  }

  async function outlookCounts(id: string): Promise<AccountCounts> {
    const prev = ctx.countCache.get(id);
    const outlook = outlookOf(services);
    const g = ctx.graph(id, { low: true });
    const read = (folder: string) => outlook.folderCounts(g, folder).then((c) => c, () => null);
    const [inbox, junk, drafts] = await Promise.all([read("inbox"), read("junkemail"), read("drafts")]);
    if (!inbox) return { mail: prev?.mail ?? 0, folders: prev?.folders ?? {}, chat: 0, stale: ["mail", "primary", "spam", "drafts"] };
    const stale: string[] = [];
    const folders: FolderCounts = {
      primary: inbox.unread,
      spam: junk ? junk.unread : kept(prev?.folders, "spam", stale),
      drafts: drafts ? drafts.total : kept(prev?.folders, "drafts", stale),
      starred: 0,
      important: 0,
    };
    ctx.countCache.set(id, { mail: inbox.unread, folders: clean(folders), foldersAt: ctx.now() });
    return { mail: inbox.unread, folders: clean(folders), chat: 0, stale };
  }

  async function gmailCounts(id: string): Promise<AccountCounts> {
    const prev = ctx.countCache.get(id);
    if (prev && ctx.busy(id)) return { mail: prev.mail, folders: prev.folders, chat: unreadChats(id), stale: [] };
    const g = ctx.google.gmail(id, { low: true });
    const stale: string[] = [];
    const slowDue = !prev || !(ctx.now() - prev.foldersAt < FOLDERS_TTL);
    // null marks a read that failed; a number that was read is never null.
    const read = (p: Promise<number>) => p.then((n) => n, () => null);
    const label = (name: string, pick: "unread" | "total") => read(services.gmail.labelCounts(g, name).then((c) => c[pick] ?? 0));
    const [inbox, primaryRead, slow] = await Promise.all([
      read(services.gmail.inboxUnread(g)),
      read(services.gmail.primaryUnread(g)),
      slowDue ? Promise.all([label("STARRED", "unread"), label("IMPORTANT", "unread"), label("SPAM", "unread"), label("DRAFT", "total")]) : null,
    ]);
    if (inbox === null) stale.push("mail");
    const mail = inbox ?? prev?.mail ?? 0;
    const primary = primaryRead ?? kept(prev?.folders, "primary", stale);
    let folders: FolderCounts;
    if (slow) {
      const names = ["starred", "important", "spam", "drafts"] as const;
      const got: FolderCounts = { primary };
      names.forEach((key, i) => (got[key] = slow[i] ?? kept(prev?.folders, key, stale)));
      folders = clean(got);
      // A number that could not be read is asked for again on the next call, not two minutes later.
      ctx.countCache.set(id, { mail, folders, foldersAt: slow.includes(null) ? 0 : ctx.now() });
    } else {
      folders = clean({ ...prev!.folders, primary });
      ctx.countCache.set(id, { mail, folders, foldersAt: prev!.foldersAt });
    }
    return { mail, folders, chat: unreadChats(id), stale };
  }

  async function counts(): Promise<UnreadCounts> {
    const out: UnreadCounts = { mail: {}, folders: {}, chat: {} };
    const accounts = ctx.store.accounts();
    const results = await Promise.all(
      accounts.map((a) =>
        (a.provider === "microsoft" ? outlookCounts(a.id) : gmailCounts(a.id)).catch((): AccountCounts => {
          // Counts never fail: an account that cannot be read keeps its last numbers.
          const prev = ctx.countCache.get(a.id);
          return {
            mail: prev?.mail ?? 0,
            folders: prev?.folders ?? {},
            chat: a.provider === "microsoft" ? 0 : unreadChats(a.id),
            stale: ["mail", ...Object.keys(prev?.folders ?? {})],
          };
        }),
      ),
    );
    accounts.forEach((a, i) => {
      out.mail[a.id] = results[i].mail;
      out.folders[a.id] = results[i].folders;
      out.chat[a.id] = results[i].chat;
      if (results[i].stale.length) (out.stale ??= {})[a.id] = results[i].stale;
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
    },
    added: { mailHistory },
    wraps: {
      counts: (inner) => async (args) => {
        const answer = (await inner(args)) as UnreadCounts;
        if (!ctx.isDemo()) return answer;
        // Sample chat counts follow the chat list as the window sees it, hidden conversations left out.
        const chats = await ctx.seams.shownChatList("all");
        const chat: Record<string, number> = {};
        for (const id of Object.keys(answer.chat ?? {})) chat[id] = 0;
        for (const c of chats.conversations ?? []) if (c.unread) chat[c.accountId] = (chat[c.accountId] ?? 0) + 1;
        return { ...answer, chat };
      },
    },
  };
}
