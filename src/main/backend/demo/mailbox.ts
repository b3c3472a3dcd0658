// The sample mailbox: which conversations each mailbox holds, the moves between
// Inbox, Spam and Trash, and the mail operations answered from it.
import { stringOr } from "../../../shared/guards";
import type { AttachmentRef, MailMessage, ThreadRow } from "../../../shared/types";
import { UNSUBSCRIBE_LINK, conversation, sampleIdentity } from "./data";
import type { SampleFiles } from "./files";
import type { DemoAccount, DemoContact, DemoConversation, DemoLabel } from "./records";

type Args = Record<string, unknown>;

/** Said for a sample attachment with no file behind it, whether it was to be shown or saved. */
export const NO_SAMPLE_FILE = "This sample attachment has no file behind it, so it can’t be opened or saved.";

/** A list row; sample rows carry no history number. */
export type DemoRow = Omit<ThreadRow, "historyId" | "answered">;

/**
 * All matches come on one page, so tokens stays empty and there is no next page to ask for. The
 * never[] type says that errors can't hold an entry.
 */
export interface DemoListPage {
  threads: DemoRow[];
  tokens: Record<string, string>;
  errors: never[];
}

/**
 * One opened conversation. The messages run from oldest to newest, and the last is the
 * conversation's own.
 */
export interface DemoThread {
  accountId: string;
  id: string;
  subject: string;
  starred: boolean;
  inInbox: boolean;
  /** In Spam: the window then holds back remote content wherever it is opened from. */
  spam: boolean;
  labels: { id: string; name: string }[];
  messages: MailMessage[];
}

/**
 * Labels and contacts are keyed by account id. The accounts are shared with the rest of the
 * backend, but conversations is reassigned when Trash is emptied, so read it through this object
 * and don't keep the array.
 */
export interface MailState {
  accounts: DemoAccount[];
  labels: Record<string, DemoLabel[]>;
  conversations: DemoConversation[];
  contacts: Record<string, DemoContact[]>;
}

/**
 * A box is a set of place words and may hold several at once or none. An empty box means archived.
 */
const has = (c: DemoConversation, word: string) => c.box.includes(word);
const inTrash = (c: DemoConversation) => has(c, "TRASH");
const inSpam = (c: DemoConversation) => has(c, "SPAM");

/** Whether a conversation belongs to the named mailbox. */
export function inMailbox(c: DemoConversation, box: string): boolean {
  switch (box) {
    // Starred and important mail still shows here while in Spam; just Trash hides it.
    case "starred": return c.starred && !inTrash(c);
    case "important": return c.important && !inTrash(c);
    // No Trash check is needed here or for drafts, because moving into Trash replaces the whole
    // box and drops SENT or DRAFT.
    case "sent": return has(c, "SENT");
    case "drafts": return has(c, "DRAFT");
    case "all": return !inTrash(c) && !inSpam(c);
    case "trash": return inTrash(c);
    case "spam": return inSpam(c);
    case "primary": return has(c, "INBOX") && !c.cat;
  }
  // The prefix is cut off by length, so "cat:updates" compares c.cat with "updates" and "label:L1"
  // below looks for L1.
  if (box.startsWith("cat:")) return c.cat === box.slice(4) && !inTrash(c);
  if (box.startsWith("label:")) return c.labels.includes(box.slice(6)) && !inTrash(c);
  // "inbox" has no case of its own and ends here, as does any name not known above.
  return has(c, "INBOX");
}

/**
 * Anything but an array gives an empty list, and entries that aren't strings are dropped, so
 * mailModify can use the result unchecked.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/** Paragraphs of a typed text: split at every run of two or more line breaks. */
export function paragraphs(body: string): string[] {
  // "First\n\n\nSecond\nline" gives "First" and "Second\nline". The group doesn't capture, as
  // split would otherwise put the line breaks among the paragraphs.
  return body.split(/(?:\r?\n){2,}/);
}

// Moving into Spam or Trash remembers where the conversation was; moving into a
// place it is already in remembers nothing, so the way back is never lost.
function moveInto(c: DemoConversation, word: "SPAM" | "TRASH"): void {
  const already = word === "TRASH" ? inTrash(c) : inSpam(c);
  // prevBoxes works as a stack, one entry per real move. Inbox to Spam to Trash stores INBOX, then
  // SPAM, and the way back takes them off in reverse.
  if (!already) c.prevBoxes.push([...c.box]);
  c.box = [word];
}

function moveOutOf(c: DemoConversation, word: "SPAM" | "TRASH"): void {
  // A conversation that started out in Spam or Trash has nothing remembered, so it goes to the
  // Inbox. A remembered empty box is not null and is kept, which is how archived mail comes back
  // archived.
  const back = c.prevBoxes.pop() ?? ["INBOX"];
  // Dropping the word ensures that the conversation really leaves, even if the remembered box
  // names the same place.
  c.box = back.filter((w) => w !== word);
}

/**
 * The returned methods share this state through closures and never use this, which lets createDemo
 * hand them out one by one. Conversation ids must be unique across accounts, since the changes
 * look them up by id alone.
 */
export function createMailbox(state: MailState, files: SampleFiles, stamp: () => { time: number; stamp: string }) {
  const account = (id: unknown) => state.accounts.find((a) => a.id === id);
  const find = (id: unknown) => state.conversations.find((c) => c.id === id);
  // Undefined for an unknown account or label; both callers then leave the label out.
  const labelName = (accountId: string, id: string) => state.labels[accountId]?.find((l) => l.id === id)?.name;
  // The combined view leaves out accounts whose showInAll is false, and a record without that
  // field counts as shown. Naming an account directly lists it whatever the setting.
  const scope = (accountId: unknown): DemoAccount[] => {
    const id = stringOr(accountId, "all") || "all";
    return id === "all" ? state.accounts.filter((a) => a.showInAll !== false) : state.accounts.filter((a) => a.id === id);
  };
  const ofAccounts = (accountId: unknown) => {
    const ids = new Set(scope(accountId).map((a) => a.id));
    return state.conversations.filter((c) => ids.has(c.account));
  };
  // Unlike ofAccounts this doesn't look at showInAll, so emptying Spam or Trash for "all" also
  // reaches accounts hidden from the combined view.
  const everyOf = (accountId: unknown) => {
    const id = stringOr(accountId, "all") || "all";
    return state.conversations.filter((c) => id === "all" || c.account === id);
  };

  // The snippet is the second paragraph when there are three or more, otherwise the first. lastIn
  // names the conversation's own message, or is empty when that message was sent by the user.
  function row(c: DemoConversation): DemoRow {
    const names = c.labels.map((id) => labelName(c.account, id)).filter((n): n is string => !!n);
    return {
      accountId: c.account,
      id: c.id,
      from: c.from,
      subject: c.subject,
      snippet: (c.body.length > 2 ? c.body[1] : c.body[0]) ?? "",
      date: c.date,
      unread: c.unread,
      starred: c.starred,
      attach: c.files.length > 0,
      count: 1,
      labels: names,
      lastIn: has(c, "SENT") && !has(c, "INBOX") ? "" : c.id + "-1",
      repliedAt: 0,
    };
  }

  // The id is the conversation id, a bar and the position in c.files, such as m8|2, and
  // attachmentData takes it apart again. Reordering the files would make ids already handed out
  // point elsewhere. A stated size wins over the sample file's own, and an entry with neither has
  // size 0.
  function attachments(c: DemoConversation): AttachmentRef[] {
    return c.files.map((f, i) => ({
      filename: f.filename,
      size: f.size ?? (f.sample ? files.size(f.sample) : 0),
      mimeType: f.mimeType || "",
      attachmentId: `${c.id}|${i}`,
    }));
  }

  function addConversation(args: Args, idPrefix: "s" | "d", box: string): void {
    const owner = account(args.accountId);
    // An unknown account ends the call without an error and before a stamp is used up.
    if (!owner) return;
    // The time dates the conversation, and the stamp, after an s or a d, becomes its id, so two
    // sends in one millisecond must get different stamps.
    const { time, stamp: s } = stamp();
    const to = stringOr(args.to);
    state.conversations.push(
      conversation(
        {
          id: idPrefix + s,
          account: owner.id,
          from: box === "SENT" ? "To: " + to : "Draft",
          email: to,
          subject: stringOr(args.subject) || "(no subject)",
          body: paragraphs(stringOr(args.text)),
          box: [box],
        },
        time,
      ),
    );
  }

  return {
    mailList(args: Args = {}): DemoListPage {
      const q = stringOr(args.q).trim().toLowerCase();
      const box = stringOr(args.box, "inbox") || "inbox";
      // A query looks through everything outside Trash and ignores the box. It is matched against
      // sender, subject and body joined by spaces. A query of nothing but spaces is trimmed away
      // and lists the box instead.
      let found = q
        ? ofAccounts(args.account).filter((c) => !inTrash(c) && [c.from, c.subject, ...c.body].join(" ").toLowerCase().includes(q))
        : ofAccounts(args.account).filter((c) => inMailbox(c, box));
      if (args.unreadOnly === true) found = found.filter((c) => c.unread);
      found = [...found].sort((x, y) => y.date - x.date);
      return { threads: found.map(row), tokens: {}, errors: [] };
    },

    mailThread(args: Args = {}): DemoThread {
      // The account must match as well as the id, so a conversation can't be opened under another
      // account.
      const c = state.conversations.find((x) => x.id === args.threadId && x.account === args.accountId);
      if (!c) throw new Error("This conversation is no longer available.");
      const mine = account(c.account)?.email ?? "";
      // The ago values count back from the conversation's date. The order of c.earlier is kept as
      // it stands, so it has to be oldest first already.
      const messages: MailMessage[] = c.earlier.map((m, i) => ({
        id: `${c.id}-e${i}`,
        from: m.me ? { name: "You", email: mine } : { name: m.from, email: m.email },
        to: m.me ? c.email : mine,
        cc: m.cc,
        bcc: "",
        replyTo: "",
        date: c.date - m.ago,
        sent: m.me,
        draft: false,
        html: "",
        text: m.text,
        messageId: "",
        references: "",
        inReplyTo: "",
        unsubscribe: null,
        attachments: [],
      }));
      // A conversation in both Sent and the Inbox is treated as received, the same test that row
      // uses for lastIn.
      const sent = has(c, "SENT") && !has(c, "INBOX");
      // Added last because it is the newest, with the "-1" id that list rows give as lastIn.
      messages.push({
        id: c.id + "-1",
        from: sent ? { name: "You", email: mine } : { name: c.from, email: c.email },
        to: sent ? c.email : mine,
        cc: c.cc,
        bcc: sent ? c.bcc : "",
        replyTo: "",
        date: c.date,
        sent,
        draft: has(c, "DRAFT"),
        html: c.html,
        text: c.body.join("\n\n"),
        messageId: "",
        references: "",
        inReplyTo: "",
        unsubscribe: c.cat && !sent ? { http: UNSUBSCRIBE_LINK, mailto: "", oneClick: true } : null,
        attachments: attachments(c),
      });
      return {
        accountId: c.account,
        id: c.id,
        subject: c.subject,
        starred: c.starred,
        inInbox: has(c, "INBOX"),
        spam: has(c, "SPAM"),
        labels: c.labels.flatMap((id) => {
          const name = labelName(c.account, id);
          return name ? [{ id, name }] : [];
        }),
        messages,
      };
    },

    attachmentData(args: Args = {}): Uint8Array {
      const [threadId, index] = stringOr(args.attachmentId).split("|");
      // The pattern accepts digits alone, since Number would also turn an empty text into 0 and
      // pick the first file. An index past the end gives undefined and ends in the error below.
      const entry = /^\d+$/.test(index ?? "") ? find(threadId)?.files[Number(index)] : undefined;
      // The same bytes serve the preview and the download, so the text fits both.
      if (!entry?.sample) throw new Error(NO_SAMPLE_FILE);
      // Throws as well when the entry names a sample file that is no longer in the folder.
      return files.read(entry.sample);
    },

    mailModify(args: Args = {}): void {
      const c = find(args.threadId);
      if (!c) return;
      const add = list(args.add);
      const remove = list(args.remove);
      // The order decides when a change both adds and removes the same thing: UNREAD ends up
      // added, STARRED ends up removed.
      if (remove.includes("UNREAD")) c.unread = false;
      if (add.includes("UNREAD")) c.unread = true;
      if (add.includes("STARRED")) c.starred = true;
      if (remove.includes("STARRED")) c.starred = false;
      // Handled before INBOX, because moving into Spam replaces the box and would wipe out an
      // INBOX added earlier in the same call.
      if (add.includes("SPAM")) moveInto(c, "SPAM");
      // Only a conversation in Spam can leave it; elsewhere "not spam" has nothing to undo.
      if (remove.includes("SPAM") && inSpam(c)) moveOutOf(c, "SPAM");
      if (remove.includes("INBOX")) c.box = c.box.filter((w) => w !== "INBOX");
      if (add.includes("INBOX") && !has(c, "INBOX")) c.box.push("INBOX");
      // Of the added words, just those shaped like L1 or L4 are labels; system words such as
      // IMPORTANT are passed over. The check for an existing label prevents duplicates.
      for (const id of add) if (/^L\d/.test(id) && !c.labels.includes(id)) c.labels.push(id);
      c.labels = c.labels.filter((id) => !remove.includes(id));
    },

    mailTrash(args: Args = {}): void {
      const c = find(args.threadId);
      if (c) moveInto(c, "TRASH");
    },

    mailUntrash(args: Args = {}): void {
      const c = find(args.threadId);
      // Without the Trash check an untrash on Inbox mail would take an entry off the stack that
      // belongs to another move.
      if (c && inTrash(c)) moveOutOf(c, "TRASH");
    },

    mailEmptySpam(args: Args = {}): { moved: number; errors: never[] } {
      const spam = everyOf(args.account).filter(inSpam);
      // Goes through moveInto so that SPAM is remembered, and an untrash afterwards leads back to
      // Spam and not to the Inbox.
      for (const c of spam) moveInto(c, "TRASH");
      return { moved: spam.length, errors: [] };
    },

    mailEmptyTrash(args: Args = {}): { deleted: number; errors: never[]; needs: never[] } {
      // Collects the records themselves, so the filter below compares objects and does not depend
      // on ids.
      const gone = new Set(everyOf(args.account).filter(inTrash));
      state.conversations = state.conversations.filter((c) => !gone.has(c));
      return { deleted: gone.size, errors: [], needs: [] };
    },

    mailSend(args: Args = {}): void {
      addConversation(args, "s", "SENT");
    },

    mailSaveDraft(args: Args = {}): void {
      addConversation(args, "d", "DRAFT");
    },

    mailUnsubscribe(): { done: "web" } {
      return { done: "web" };
    },

    mailLabels(args: Args = {}) {
      const id = stringOr(args.accountId);
      return (state.labels[id] ?? []).map((l) => ({
        id: l.id,
        name: l.name,
        unread: state.conversations.filter((c) => c.account === id && c.unread && c.labels.includes(l.id)).length,
      }));
    },

    contacts(args: Args = {}) {
      // The fallback covers an id with no book. It relies on the record not answering inherited
      // names: with an ordinary object "constructor" would find a function, and map would fail.
      const book = state.contacts[stringOr(args.accountId)] ?? [];
      // A sample book is not ranked: no mail has been seen yet, so every entry keeps rank 0 in book order.
      return { contacts: book.map((p) => ({ name: p.name, email: p.email, rank: 0 })), notice: "" as const };
    },

    identity(args: Args = {}) {
      return sampleIdentity(stringOr(args.accountId));
    },

    /** The mail part of the counts; the chat part is added by the caller. */
    mailCounts() {
      const mail: Record<string, number> = {};
      const folders: Record<string, { primary: number; spam: number; drafts: number; starred: number; important: number }> = {};
      for (const a of state.accounts) {
        // Filtered to unread once, so the numbers below are unread counts. Mail with a category is
        // in the Inbox number but not in primary, and spam and drafts are reported as 0 whatever
        // they hold.
        const own = state.conversations.filter((c) => c.account === a.id && c.unread);
        mail[a.id] = own.filter((c) => has(c, "INBOX")).length;
        folders[a.id] = {
          primary: own.filter((c) => inMailbox(c, "primary")).length,
          spam: 0,
          drafts: 0,
          starred: own.filter((c) => c.starred && !inTrash(c)).length,
          important: own.filter((c) => c.important && !inTrash(c)).length,
        };
      }
      return { mail, folders };
    },
  };
}

export type Mailbox = ReturnType<typeof createMailbox>;
