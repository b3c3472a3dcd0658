// Changing and sending mail: labels and folders of a whole conversation, Trash
// and back, emptying Spam and Trash, sending and saving drafts of messages the
// program builds, leaving a mailing list, and the account's send-as identity.
// Gmail's label words are the common vocabulary; the Outlook module turns them
// into flags and folder moves. Each change makes the touched counts stale.
import { textOf } from "../../shared/guards";
import type { LookupAddress } from "node:dns";
import type { ClientRequest, IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import type { AccountError, ComposePayload, EmptySpamResult, EmptyTrashResult, OutgoingFile, SendIdentity, SendProgress, UnsubscribeResult } from "../../shared/types";
import * as gmailModule from "../services/gmail";
import * as outlookModule from "../services/outlook";
import { buildMessage, headerMap, parseAddress, splitAddresses, type RawMessage } from "../services/mime";
import { downloadAttachment, resolveFiles } from "./attachments";
import { noteRecent } from "./contacts";
import { type Args, type BackendArea, type BackendContext, type KnownFolders, type RequestFn } from "./context";
import type { RequestOptions } from "../services/google";
import { markLabelsDirty } from "./counts";
import { OUTLOOK_MISSING, defaultServices, type MailServices } from "./services";
import { summariesOf, type SavedSummary } from "./summaries";
import { remember } from "./threads";
import { dns, http, https } from "../services/onuse";

export const MAX_ATTACH_BYTES = 18 * 1024 * 1024;
/** HTML bodies this long or longer are dropped; the message goes as text alone. */
export const MAX_HTML_CHARS = 12_000_000;
export const ONE_CLICK_TIMEOUT_MS = 20_000;
/** Redirects a one-click request follows before it counts as a failure. */
export const ONE_CLICK_REDIRECTS = 10;

export const ATTACH_LIMIT_TEXT = "Attachments are limited to 18 MB in total.";
export const NO_RECIPIENT = "Add at least one recipient.";
export const NO_UNSUBSCRIBE = "This message doesn’t say how to unsubscribe.";
/** How often a send in progress tells the window how far it is. */
const PROGRESS_EVERY_MS = 250;

/** Gmail answered the send without the new message's id: it may or may not have gone. */
export const SEND_UNCONFIRMED = "Gmail didn’t confirm that this message was sent. Look in Sent before sending it again.";
export const DRAFT_UNCONFIRMED = "Gmail didn’t confirm that the draft was saved. Try again.";
export const UNSUBSCRIBE_FAILED = "The unsubscribe link in this message didn’t work. Try the link at the bottom of the email.";

/** The Gmail module's functions this area uses. */
export interface ChangeGmail {
  modifyThread(g: RequestFn, id: string, add?: string[], remove?: string[]): Promise<unknown>;
  trashThread(g: RequestFn, id: string): Promise<unknown>;
  untrashThread(g: RequestFn, id: string): Promise<unknown>;
  emptySpam(g: RequestFn): Promise<number>;
  emptyTrash(g: RequestFn): Promise<number>;
  send(g: RequestFn, raw: RawMessage, threadId?: string): Promise<unknown>;
  saveDraft(g: RequestFn, raw: RawMessage, threadId?: string): Promise<unknown>;
  identity(g: RequestFn): Promise<SendIdentity>;
}

/** What this area needs of the Outlook module. */
export interface ChangeOutlook {
  modify(g: RequestFn, id: string, add: string[], remove: string[], me: string, known: KnownFolders): Promise<unknown>;
  trash(g: RequestFn, id: string, known: KnownFolders): Promise<unknown>;
  untrash(g: RequestFn, id: string, me: string, known: KnownFolders): Promise<unknown>;
  emptySpam(g: RequestFn): Promise<number>;
  emptyTrash(g: RequestFn): Promise<number>;
  send(g: RequestFn, raw: RawMessage): Promise<unknown>;
  saveDraft(g: RequestFn, raw: RawMessage): Promise<unknown>;
  identity(g: RequestFn): Promise<SendIdentity>;
  messageHeaders(g: RequestFn, id: string): Promise<Record<string, string>>;
}

/** Decides whether a one-click request may go to an address; the default allows https to public addresses only. */
export type AddressPolicy = (url: URL, address: string) => boolean;

export interface ChangeServices {
  gmail: ChangeGmail;
  outlook: ChangeOutlook | null;
  /** The mail services attachments are downloaded through. */
  mail: MailServices;
  /** Where one-click requests may go; tests allow the loopback fakes. */
  allowOneClick: AddressPolicy;
}

// ---------------------------------------------------------------- one-click

const PRIVATE = new BlockList();
for (const [net, bits] of [
  ["0.0.0.0", 8], ["10.0.0.0", 8], ["100.64.0.0", 10], ["127.0.0.0", 8], ["169.254.0.0", 16], ["172.16.0.0", 12],
  ["192.0.0.0", 24], ["192.0.2.0", 24], ["192.168.0.0", 16], ["198.18.0.0", 15], ["198.51.100.0", 24],
  ["203.0.113.0", 24], ["224.0.0.0", 4], ["240.0.0.0", 4],
] as const) PRIVATE.addSubnet(net, bits, "ipv4");
for (const [net, bits] of [
  ["::", 128], ["::1", 128], ["fc00::", 7], ["fe80::", 10], ["fec0::", 10], ["ff00::", 8], ["2001:db8::", 32], ["100::", 64],
] as const) PRIVATE.addSubnet(net, bits, "ipv6");

/** Whether an IP address is on the public internet: not loopback, private, link-local, shared, reserved or multicast. */
export function isPublicAddress(address: string): boolean {
  let ip = address.replace(/^\[|\]$/g, "");
  const family = isIP(ip);
  if (!family) return false;
  if (family === 6) {
    // IPv4 addresses inside IPv6 (mapped, or the NAT64 prefix) are judged as IPv4.
    const v4 = /^(?:::ffff:|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    if (v4) return !PRIVATE.check(v4, "ipv4");
    if (/^::ffff:/i.test(ip)) return false;
    ip = ip.toLowerCase();
    return !PRIVATE.check(ip, "ipv6");
  }
  return !PRIVATE.check(ip, "ipv4");
}

export const publicHttpsOnly: AddressPolicy = (url, address) => url.protocol === "https:" && isPublicAddress(address);

const BODY = "List-Unsubscribe=One-Click";

/**
 * RFC 8058's one-click POST, made directly and without the account's sign-in.
 * Redirects are followed by hand so every hop is judged by the policy, and the
 * policy judges the address actually connected to (resolved once, inside the
 * connection), so a name cannot resolve to a public address for the check and
 * a private one for the request. Answers true for a final status of 200 to 399.
 */
export function postOneClick(target: string, allow: AddressPolicy, timeoutMs = ONE_CLICK_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let current: ClientRequest | null = null;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current?.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);

    const hop = (address: string, method: "POST" | "GET", left: number) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return finish(false);
      }
      if (url.protocol !== "https:" && url.protocol !== "http:") return finish(false);
      const host = url.hostname.replace(/^\[|\]$/g, "");
      if (isIP(host) && !allow(url, host)) return finish(false);
      const lookup = (hostname: string, options: { all?: boolean }, cb: (...a: unknown[]) => void) => {
        dns().lookup(hostname, { all: true }, (err, list: LookupAddress[]) => {
          if (err) return cb(err);
          if (!list.length || list.some((a) => !allow(url, a.address))) {
            return cb(Object.assign(new Error("That address is not allowed."), { code: "EACCES" }));
          }
          if (options?.all) cb(null, list);
          else cb(null, list[0].address, list[0].family);
        });
      };
      const send = url.protocol === "https:" ? https().request : http().request;
      const headers: Record<string, string | number> = method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded", "Content-Length": BODY.length } : {};
      const req = send(url, { method, headers, lookup: lookup as never }, (res: IncomingMessage) => {
        res.resume();
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location && status !== 304) {
          if (left <= 0) return finish(false);
          let next: string;
          try {
            next = new URL(location, url).toString();
          } catch {
            return finish(false);
          }
          // As browsers do: 307 and 308 repeat the POST, the others continue with a GET.
          return hop(next, status === 307 || status === 308 ? method : "GET", left - 1);
        }
        finish(status >= 200 && status < 400);
      });
      current = req;
      req.on("error", () => finish(false));
      req.end(method === "POST" ? BODY : undefined);
    };
    hop(target, "POST", ONE_CLICK_REDIRECTS);
  });
}

/** A mailto address read as one recipient, a subject and a text; null when it is not exactly one address. */
export function readMailto(mailto: string): { to: string; subject: string; text: string } | null {
  const rest = mailto.replace(/^mailto:/i, "");
  const q = rest.indexOf("?");
  const decode = (s: string): string | null => {
    try {
      return decodeURIComponent(s);
    } catch {
      return null;
    }
  };
  const to = decode(q < 0 ? rest : rest.slice(0, q));
  const params: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split("&")) {
      const eq = pair.indexOf("=");
      const key = (eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      const value = decode(eq < 0 ? "" : pair.slice(eq + 1));
      if (value !== null && !(key in params)) params[key] = value;
    }
  }
  // Exactly one plain address: no list, no display name, no line breaks that could reach other people.
  if (!to || !/^[^\s,;<>()"\\@]+@[^\s,;<>()"\\@]+$/.test(to) || splitAddresses(to).length !== 1) return null;
  return { to, subject: params.subject || "unsubscribe", text: params.body || "unsubscribe" };
}

// ---------------------------------------------------------------- the area

const words = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string" && x !== "") : []);
/** Whether Gmail's answer names the message (or draft) it made. */
const hasId = (answer: unknown): boolean => {
  const id = answer && typeof answer === "object" ? (answer as { id?: unknown }).id : undefined;
  return typeof id === "string" && id !== "";
};
const EMPTY_IDENTITY: SendIdentity = { displayName: "", signature: "", signatureHtml: "" };

export const defaultChangeServices = (): ChangeServices => ({
  gmail: gmailModule,
  outlook: outlookModule,
  mail: defaultServices,
  allowOneClick: publicHttpsOnly,
});

/** A saved row with Gmail's label words added and removed, its read and star flags following the labels. */
function relabel(row: SavedSummary, add: readonly string[], remove: readonly string[]): SavedSummary {
  const labelIds = (row.labelIds ?? []).filter((l) => !remove.includes(l));
  for (const l of add) if (!labelIds.includes(l)) labelIds.push(l);
  return { ...row, labelIds, unread: labelIds.includes("UNREAD"), starred: labelIds.includes("STARRED") };
}

/** The area's record, with the bytes a send would post, for the tests of the message itself. */
export type MailChangesArea = BackendArea & { buildRaw(p: Partial<ComposePayload>): Promise<Buffer> };

export function createMailChanges(ctx: BackendContext, given: Partial<ChangeServices> = {}): MailChangesArea {
  const services: ChangeServices = { ...defaultChangeServices(), ...given };
  const gmail = services.gmail;
  const outlook = (): ChangeOutlook => {
    if (!services.outlook) throw new Error(services.mail.outlookMissing || OUTLOOK_MISSING);
    return services.outlook;
  };
  const g = (id: string) => ctx.google.gmail(id);

  /** The next `counts` reads this account's folder numbers again. */
  const countsStale = (id: string) => {
    const record = ctx.countCache.get(id);
    if (record) record.foldersAt = 0;
  };

  // Gmail rows are saved for local search (Outlook rows are not): each change
  // that went through is applied to them, so search shows the mail as it is.
  const saved = summariesOf(ctx);
  const relabelSaved = (id: string, threadId: string, add: readonly string[], remove: readonly string[]) =>
    saved.changeSaved(id, (row) => relabel(row, add, remove), [threadId]);

  async function identityFor(id: string): Promise<SendIdentity> {
    const held = ctx.identityCache.get(id);
    if (held) return held;
    try {
      const found = ctx.isMs(id) ? await outlook().identity(ctx.graph(id)) : await gmail.identity(g(id));
      const identity = { displayName: textOf(found?.displayName), signature: textOf(found?.signature), signatureHtml: textOf(found?.signatureHtml) };
      ctx.identityCache.set(id, identity);
      return identity;
    } catch {
      // Not kept, so the next call tries again.
      return { ...EMPTY_IDENTITY };
    }
  }

  /** Forwarded attachments become byte records, three downloads at a time, in their order. */
  async function fetchForwards(accountId: string, files: unknown): Promise<OutgoingFile[]> {
    const list = Array.isArray(files) ? (files as OutgoingFile[]) : [];
    return ctx.mapLimit(list, 3, async (file) => {
      const fwd = file && typeof file === "object" && "forward" in file ? (file.forward as Record<string, unknown> | null) : undefined;
      if (fwd === undefined) return file;
      if (!fwd || typeof fwd !== "object") return file;
      const data = await downloadAttachment(ctx, services.mail, accountId, textOf(fwd.messageId), textOf(fwd.attachmentId));
      return { name: textOf(fwd.name), type: textOf(fwd.type), data };
    });
  }

  /** The RFC 5322 bytes of a message the window composed. */
  async function buildRaw(p: Partial<ComposePayload>): Promise<Buffer> {
    const account = ctx.requireAccount(textOf(p.accountId));
    const files = await fetchForwards(account.id, p.attachments);
    const parts = resolveFiles(ctx, files, MAX_ATTACH_BYTES, ATTACH_LIMIT_TEXT);
    const identity = await identityFor(account.id);
    const html = typeof p.html === "string" && p.html.length < MAX_HTML_CHARS ? p.html : undefined;
    const reply = p.reply && typeof p.reply === "object" ? p.reply : undefined;
    return buildMessage({
      from: { name: identity.displayName, email: account.email },
      to: textOf(p.to),
      cc: textOf(p.cc),
      bcc: textOf(p.bcc),
      replyTo: textOf(p.replyTo),
      subject: textOf(p.subject),
      text: textOf(p.text),
      html,
      priority: p.priority === "high" || p.priority === "low" ? p.priority : undefined,
      inReplyTo: reply ? textOf(reply.inReplyTo) : undefined,
      references: reply ? textOf(reply.references) : undefined,
      attachments: parts,
    });
  }

  async function mailModify(args: Args = {}): Promise<void> {
    const id = ctx.requireAccount(textOf(args.accountId)).id;
    const threadId = textOf(args.threadId);
    const add = words(args.add);
    const remove = words(args.remove);
    countsStale(id);
    markLabelsDirty(ctx, id, [...add, ...remove]);
    if (ctx.isMs(id)) {
      // Outlook folder counts live in its label list, which changes with the move.
      ctx.labelCache.delete(id);
      await outlook().modify(ctx.graph(id), threadId, add, remove, ctx.myEmail(id), await ctx.knownFolders(id));
      return;
    }
    await gmail.modifyThread(g(id), threadId, add, remove);
    relabelSaved(id, threadId, add, remove);
  }

  async function mailTrash(args: Args = {}): Promise<void> {
    const id = ctx.requireAccount(textOf(args.accountId)).id;
    const threadId = textOf(args.threadId);
    countsStale(id);
    markLabelsDirty(ctx, id, []);
    if (ctx.isMs(id)) await outlook().trash(ctx.graph(id), threadId, await ctx.knownFolders(id));
    else {
      await gmail.trashThread(g(id), threadId);
      relabelSaved(id, threadId, ["TRASH"], ["SPAM"]);
    }
  }

  async function mailUntrash(args: Args = {}): Promise<void> {
    const id = ctx.requireAccount(textOf(args.accountId)).id;
    const threadId = textOf(args.threadId);
    if (ctx.isMs(id)) {
      await outlook().untrash(ctx.graph(id), threadId, ctx.myEmail(id), await ctx.knownFolders(id));
      countsStale(id);
      return;
    }
    await gmail.untrashThread(g(id), threadId);
    relabelSaved(id, threadId, [], ["TRASH"]);
    // Untrashing alone leaves the conversation only in All Mail.
    if (args.toInbox === true) {
      await gmail.modifyThread(g(id), threadId, ["INBOX"], []);
      relabelSaved(id, threadId, ["INBOX"], []);
    }
    countsStale(id);
    markLabelsDirty(ctx, id, []);
  }

  /** The accounts an emptying works on: every stored one for "all", shown in all or not. */
  function emptyingAccounts(account: unknown) {
    const wanted = account === undefined || account === null || account === "" ? "all" : textOf(account);
    const all = ctx.store.accounts();
    return { wanted, accounts: wanted === "all" ? all : all.filter((a) => a.id === wanted) };
  }

  const gone = (accountId: string): AccountError => ({ accountId, message: "That account is no longer connected." });

  async function mailEmptySpam(args: Args = {}): Promise<EmptySpamResult> {
    const { wanted, accounts } = emptyingAccounts(args.account);
    const out = { moved: 0, errors: [] as AccountError[] };
    if (wanted !== "all" && !accounts.length) out.errors.push(gone(wanted));
    for (const a of accounts) {
      try {
        out.moved += Number(a.provider === "microsoft" ? await outlook().emptySpam(ctx.graph(a.id)) : await gmail.emptySpam(g(a.id))) || 0;
        if (a.provider !== "microsoft") saved.changeSaved(a.id, (row) => (row.labelIds?.includes("SPAM") ? relabel(row, ["TRASH"], ["SPAM"]) : undefined));
        countsStale(a.id);
        markLabelsDirty(ctx, a.id, ["SPAM", "TRASH"]);
      } catch (err) {
        out.errors.push({ accountId: a.id, message: ctx.explain(err) });
      }
    }
    return out;
  }

  async function mailEmptyTrash(args: Args = {}): Promise<EmptyTrashResult> {
    const { wanted, accounts } = emptyingAccounts(args.account);
    const out = { deleted: 0, errors: [] as AccountError[], needs: [] as string[] };
    if (wanted !== "all" && !accounts.length) out.errors.push(gone(wanted));
    for (const a of accounts) {
      const ms = a.provider === "microsoft";
      // Deleting for good needs Gmail's full-access permission.
      if (!ms && !ctx.hasFullMail(a.id)) {
        out.needs.push(a.id);
        continue;
      }
      try {
        out.deleted += Number(ms ? await outlook().emptyTrash(ctx.graph(a.id)) : await gmail.emptyTrash(g(a.id))) || 0;
        // Deleted for good: the saved rows go too.
        if (!ms) saved.changeSaved(a.id, (row) => (row.labelIds?.includes("TRASH") ? null : undefined));
        countsStale(a.id);
        markLabelsDirty(ctx, a.id, ["TRASH"]);
      } catch (err) {
        out.errors.push({ accountId: a.id, message: ctx.explain(err) });
      }
    }
    return out;
  }

  async function mailSend(p: Partial<ComposePayload> = {}): Promise<void> {
    const recipients = [p.to, p.cc, p.bcc].flatMap((list) => splitAddresses(textOf(list)));
    if (!recipients.length) throw new Error(NO_RECIPIENT);
    const accountId = textOf(p.accountId);
    noteRecent(
      ctx,
      accountId,
      recipients.map((r) => {
        const a = parseAddress(r);
        return { name: a.name || a.email, email: a.email };
      }),
    );
    const raw = await buildRaw(p);
    // Graph accepts a message with an empty answer; Gmail always names the message it sent.
    if (ctx.isMs(accountId)) await outlook().send(reporting(accountId, ctx.graph(accountId)), raw);
    else if (!hasId(await gmail.send(reporting(accountId, g(accountId)), raw, p.reply?.threadId ? textOf(p.reply.threadId) : undefined))) throw new Error(SEND_UNCONFIRMED);
  }

  /**
   * The account's request function, telling the window how far a large
   * message has gone out, a few times a second and once at the end, so a
   * long send on a slow link shows it is moving.
   */
  function reporting(accountId: string, request: RequestFn): RequestFn {
    const send = ctx.deps.send;
    if (!send) return request;
    let last = 0;
    const onProgress = (sent: number, total: number) => {
      const at = ctx.now();
      if (sent < total && at - last < PROGRESS_EVERY_MS) return;
      last = at;
      try {
        send("send-progress", { accountId, sent, total } satisfies SendProgress);
      } catch {
        // A notice that cannot be sent never costs the message.
      }
    };
    return ((path: string, o?: RequestOptions) => request(path, { ...o, onProgress })) as RequestFn;
  }

  async function mailSaveDraft(p: Partial<ComposePayload> = {}): Promise<void> {
    const raw = await buildRaw(p);
    const accountId = textOf(p.accountId);
    if (ctx.isMs(accountId)) await outlook().saveDraft(ctx.graph(accountId), raw);
    else if (!hasId(await gmail.saveDraft(g(accountId), raw, p.reply?.threadId ? textOf(p.reply.threadId) : undefined))) throw new Error(DRAFT_UNCONFIRMED);
  }

  async function unsubscribeHeaders(id: string, messageId: string): Promise<Record<string, string>> {
    if (ctx.isMs(id)) {
      const h = await outlook().messageHeaders(ctx.graph(id), messageId);
      const lower: Record<string, string> = Object.create(null);
      for (const [k, v] of Object.entries(h ?? {})) if (!(k.toLowerCase() in lower)) lower[k.toLowerCase()] = textOf(v);
      return lower;
    }
    const m = (await g(id)(gmailModule.U + "/messages/" + encodeURIComponent(messageId), {
      query: { format: "metadata", metadataHeaders: ["List-Unsubscribe", "List-Unsubscribe-Post"] },
    })) as { payload?: { headers?: { name: string; value: string }[] } };
    return headerMap(m?.payload?.headers);
  }

  async function mailUnsubscribe(args: Args = {}): Promise<UnsubscribeResult> {
    const account = ctx.requireAccount(textOf(args.accountId));
    const h = await unsubscribeHeaders(account.id, textOf(args.messageId));
    const info = gmailModule.parseUnsubscribe(h["list-unsubscribe"], h["list-unsubscribe-post"]);
    if (!info) throw new Error(NO_UNSUBSCRIBE);
    if (info.oneClick && info.http && (await postOneClick(info.http, services.allowOneClick))) return { done: "web" };
    const mail = info.mailto ? readMailto(info.mailto) : null;
    if (mail) {
      const identity = await identityFor(account.id);
      const raw = buildMessage({ from: { name: identity.displayName, email: account.email }, to: mail.to, subject: mail.subject, text: mail.text });
      if (ctx.isMs(account.id)) await outlook().send(ctx.graph(account.id), raw);
      else if (!hasId(await gmail.send(g(account.id), raw))) throw new Error(SEND_UNCONFIRMED);
      return { done: "email", to: mail.to };
    }
    if (info.http) return { open: info.http };
    throw new Error(UNSUBSCRIBE_FAILED);
  }

  return {
    real: {
      mailModify,
      mailEmptySpam,
      mailEmptyTrash,
      mailTrash,
      mailSend,
      mailUnsubscribe,
      mailSaveDraft,
      mailUntrash,
      identity: (args: Args = {}) => identityFor(textOf(args.accountId)),
    },
    wraps: {
      // In both modes: a reply or forward that went out shows its mark before the mail says so.
      mailSend: (inner) => async (args) => {
        const result = await inner(args);
        const p = (args ?? {}) as Partial<ComposePayload>;
        remember(ctx, textOf(p.accountId), p.answering);
        return result;
      },
    },
    buildRaw,
  };
}
