// Adding, reconnecting, widening, changing and removing accounts. Every
// sign-in runs in the system browser; what Google granted is read back from
// the scope text of the new token record.
import { randomBytes } from "node:crypto";
import type { AccountRecord, PublicAccount, TokenRecord } from "../../shared/types";
import {
  ALREADY_ADDED,
  cleanAccountPatch,
  colorFor,
  DEMO_NO_DRIVE,
  DEMO_NO_REMOVE,
  defaultName,
  grants,
  MISSING_GMAIL,
  MS_CANT_ADD,
  MS_CANT_CONNECT,
  MS_NO_ADDRESS,
  MS_NO_LONG_SIGN_IN,
  NEEDS_PERMISSION,
  NO_CALENDAR_GRANT,
  NO_CLIENT,
  NO_DRIVE_GRANT,
  NO_FULL_MAIL_GRANT,
  NO_IDENTITY,
  NO_LONG_SIGN_IN,
  NO_MAILBOX,
  NO_LONGER_CONNECTED,
  GOOGLE_ONLY,
  OTHER_IDENTITY,
} from "./accountrules";
import type { Args, BackendArea, BackendContext } from "./context";
import { defaultServices, type MailServices, type SignInResult } from "./services";
import { dropSummaries } from "./summaries";

export { COLORS, defaultName, MISSING_GMAIL } from "./accountrules";

export type Feature = "fullMail" | "chat" | "drive" | "calendar";

const sameAddress = (a: unknown, b: unknown) =>
  typeof a === "string" && typeof b === "string" && a !== "" && a.toLowerCase() === b.toLowerCase();

/** The scopes a sign-in for this account asks: mail always, and every feature that is on or asked. */
export function scopesFor(ctx: BackendContext, services: MailServices, account: Partial<AccountRecord>, extra: Feature[] = []): string[] {
  const s = services.scopes;
  const list = [...s.MAIL_SCOPES];
  if ((account.id && ctx.hasFullMail(account.id)) || extra.includes("fullMail")) list.push(s.FULL_MAIL_SCOPE);
  if (account.chatEnabled || extra.includes("chat")) list.push(...s.CHAT_SCOPES);
  if (account.notesDrive || extra.includes("drive")) list.push(...s.DRIVE_SCOPES);
  if (account.calendarEnabled || extra.includes("calendar")) list.push(...s.CALENDAR_SCOPES, s.TASKS_SCOPE);
  return list;
}

/** The sign-ins that add an account, under way in each backend, so the window's Cancel can end them. */
const adding = new WeakMap<BackendContext, Set<AbortController>>();

/** Runs one browser sign-in; one that adds an account can be ended by `cancelSignIn`. */
async function cancellable<T>(ctx: BackendContext, add: boolean, run: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  if (!add) return run(undefined);
  let set = adding.get(ctx);
  if (!set) adding.set(ctx, (set = new Set()));
  const controller = new AbortController();
  set.add(controller);
  try {
    return await run(controller.signal);
  } finally {
    set.delete(controller);
  }
}

/** Ends every sign-in that adds an account; each fails as cancelled. */
export function cancelSignIns(ctx: BackendContext): void {
  for (const controller of adding.get(ctx) ?? []) controller.abort();
}

/**
 * Runs a Google sign-in with the client in use. A result without a scope
 * text counts as granting everything asked, so that is the scope text it
 * gets: what is stored and what is reported then follow one rule.
 */
export async function signIn(ctx: BackendContext, services: MailServices, scopes: string[], loginHint?: string): Promise<SignInResult> {
  const creds = ctx.store.getCredentials();
  if (!creds || !creds.clientId) throw new Error(NO_CLIENT);
  // Only adding an account signs in without a login hint.
  const result = await cancellable(ctx, !loginHint, (signal) =>
    services.authorize({
      clientId: creds.clientId,
      clientSecret: creds.clientSecret ?? "",
      scopes,
      loginHint: loginHint || undefined,
      openExternal: (url: string) => ctx.deps.openExternal(url),
      signal,
    }),
  );
  return result.scope ? result : { ...result, scope: scopes.join(" ") };
}

/** Runs a Microsoft sign-in with the copy's application id. */
function signInMicrosoft(ctx: BackendContext, services: MailServices, clientId: string, loginHint?: string): Promise<SignInResult> {
  return cancellable(ctx, !loginHint, (signal) =>
    services.authorizeMicrosoft({ clientId, loginHint: loginHint || undefined, openExternal: (url: string) => ctx.deps.openExternal(url), signal }),
  );
}

/**
 * Fails unless the chat scope is held; an account without a token record or
 * with an empty scope text passes, since nothing says what it lacks.
 */
export function needChatScope(ctx: BackendContext, accountId: string, scope: string): void {
  const tokens = ctx.store.getTokens(accountId);
  if (tokens && tokens.scope && !ctx.hasScope(tokens.scope, scope)) throw new Error(NEEDS_PERMISSION);
}

/**
 * A sign-in for a stored account must be that account: the subject ids
 * agree when both are known, and otherwise the address does (Google always
 * checks the address too). A result naming nobody is refused.
 */
export function checkIdentity(account: AccountRecord, result: SignInResult): void {
  const email = result.email || "";
  const sub = result.sub || "";
  if (!email && !sub) throw new Error(NO_IDENTITY);
  const bothSubs = !!(sub && account.sub);
  if (bothSubs && sub !== account.sub) throw new Error(OTHER_IDENTITY(email, account.email));
  const google = account.provider !== "microsoft";
  if (google && email && !sameAddress(email, account.email)) throw new Error(OTHER_IDENTITY(email, account.email));
  if (!bothSubs && !sameAddress(email, account.email)) throw new Error(OTHER_IDENTITY(email, account.email));
}

function tokenRecord(result: SignInResult, keepRefresh: string, microsoft: boolean): TokenRecord {
  const record: TokenRecord = {
    access_token: result.access_token,
    refresh_token: result.refresh_token || keepRefresh || "",
    expiry: result.expiry,
    scope: result.scope ?? "",
  };
  if (microsoft) record.provider = "microsoft";
  return record;
}

const newId = () => randomBytes(6).toString("hex");

export function createAccounts(ctx: BackendContext, services: MailServices = defaultServices): BackendArea {
  const { store } = ctx;
  /** A new account's record: the next colour pair, shown in All Inboxes, chat off until asked for. */
  const newRecord = (id: string, result: { email?: string; sub?: string }, extra: Pick<AccountRecord, "notify"> & Partial<AccountRecord>): AccountRecord => {
    const color = colorFor(store.accounts().length);
    return { id, email: result.email || "", sub: result.sub || "", name: "", bg: color.bg, fg: color.fg, showInAll: true, chatEnabled: false, ...extra };
  };

  const sc = services.scopes;

  const publicWith = (id: string, missing: string[]): PublicAccount => ({
    ...ctx.publicAccount(ctx.requireAccount(id)),
    missing,
  });
  const othersNames = (id: string) => store.accounts().filter((a) => a.id !== id).map((a) => a.name);
  const endSampleMode = () => {
    store.setDemo(false);
    ctx.dropDemo();
  };

  /** The live chat list of one account, read once so a refusal is recorded as its chatError. */
  async function loadChats(id: string) {
    try {
      await ctx.seams.readChats(id);
    } catch {
      // The chat list records Google's refusal on the account itself.
    }
  }

  function storeSignIn(account: AccountRecord, result: SignInResult, fields: Partial<AccountRecord>) {
    const old = store.getTokens(account.id);
    const microsoft = account.provider === "microsoft";
    store.setTokens(account.id, tokenRecord(result, old?.refresh_token ?? "", microsoft));
    store.updateAccount(account.id, { ...fields, needsReconnect: false, sub: result.sub || account.sub || "" });
  }

  async function addAccount(args: Args) {
    const calendar = args?.calendar === true;
    const chat = args?.chat === true;
    const scopes = [...sc.MAIL_SCOPES];
    if (chat) scopes.push(...sc.CHAT_SCOPES);
    if (calendar) scopes.push(...sc.CALENDAR_SCOPES, sc.TASKS_SCOPE);
    const result = await signIn(ctx, services, scopes);
    const google = store.accounts().filter((a) => a.provider !== "microsoft");
    const stored =
      google.find((a) => sameAddress(a.email, result.email)) ??
      (!result.email && result.sub ? google.find((a) => a.sub && a.sub === result.sub) : undefined);

    if (result.scope && !ctx.hasScope(result.scope, sc.GMAIL_SCOPE)) {
      // Revoking ends Google's whole grant for this client, which would also
      // sign out an account that is already stored under it.
      if (!stored) await services.revoke(result.refresh_token || result.access_token);
      throw new Error(MISSING_GMAIL);
    }
    if (!result.refresh_token) throw new Error(NO_LONG_SIGN_IN);

    const calOk = calendar && (!result.scope || grants(result.scope, sc.CALENDAR_SCOPES));
    const chatOk = chat && (!result.scope || grants(result.scope, sc.CHAT_SCOPES));
    const missing = [...(calendar && !calOk ? ["calendar"] : []), ...(chat && !chatOk ? ["chat"] : [])];
    const tokens = tokenRecord(result, "", false);

    let id: string;
    if (stored) {
      id = stored.id;
      store.setTokens(id, tokens);
      store.updateAccount(id, { needsReconnect: false, sub: result.sub || stored.sub || "" });
    } else {
      if (result.email && store.accounts().some((a) => a.provider === "microsoft" && sameAddress(a.email, result.email))) {
        throw new Error(ALREADY_ADDED(result.email));
      }
      id = newId();
      store.addAccount(newRecord(id, result, { notify: "all" }), tokens);
      let email = result.email || "";
      if (!email) {
        try {
          const profile = await services.gmail.profile(ctx.google.gmail(id));
          email = typeof profile?.emailAddress === "string" ? profile.emailAddress : "";
        } catch (err) {
          store.removeAccount(id);
          throw err;
        }
        // The address learned only now may belong to an account stored already.
        if (email && store.accounts().some((a) => a.id !== id && sameAddress(a.email, email))) {
          store.removeAccount(id);
          throw new Error(ALREADY_ADDED(email));
        }
      }
      store.updateAccount(id, { email, name: defaultName(email, othersNames(id)) });
      endSampleMode();
    }

    const features: Partial<AccountRecord> = {};
    if (calOk) features.calendarEnabled = true;
    if (chatOk) Object.assign(features, { chatEnabled: true, chatError: "" });
    if (Object.keys(features).length) store.updateAccount(id, features);
    if (calOk) ctx.calCache.delete(id);
    if (chatOk) await loadChats(id);
    return publicWith(id, missing);
  }

  async function addOutlookAccount() {
    const clientId = store.getMsClientId();
    if (!clientId) throw new Error(MS_CANT_ADD);
    const result = await signInMicrosoft(ctx, services, clientId);
    if (!result.refresh_token) throw new Error(MS_NO_LONG_SIGN_IN);
    const tokens = tokenRecord(result, "", true);
    const outlook = store.accounts().filter((a) => a.provider === "microsoft");
    // The subject id is the account; an address is only trusted when no
    // other subject is stored under it.
    const stored =
      (result.sub ? outlook.find((a) => a.sub === result.sub) : undefined) ??
      (result.email
        ? outlook.find((a) => sameAddress(a.email, result.email) && (!a.sub || !result.sub || a.sub === result.sub))
        : undefined);
    if (stored) {
      store.setTokens(stored.id, tokens);
      store.updateAccount(stored.id, { needsReconnect: false });
      return publicWith(stored.id, []);
    }

    const id = newId();
    store.addAccount(newRecord(id, result, { provider: "microsoft", notify: "mail" }), tokens);
    let email = result.email || "";
    let displayName = result.name || "";
    try {
      const outlookMail = services.outlook;
      if (!outlookMail) throw new Error(services.outlookMissing);
      const graph = ctx.graph(id);
      const profile = await outlookMail.profile(graph);
      if (profile?.email) email = profile.email;
      if (profile?.name) displayName = profile.name;
      await outlookMail.inboxUnread(graph);
    } catch (err) {
      store.removeAccount(id);
      const e = err as { status?: number; reason?: string; message?: string };
      const words = `${e?.reason ?? ""} ${e?.message ?? ""}`;
      if (e?.status === 401 || e?.status === 403 || /MailboxNotEnabled|ResourceNotFound|ErrorAccessDenied/i.test(words)) {
        throw new Error(NO_MAILBOX(e?.message ?? ""));
      }
      throw err;
    }
    if (!email) {
      store.removeAccount(id);
      throw new Error(MS_NO_ADDRESS);
    }
    if (store.accounts().some((a) => a.id !== id && sameAddress(a.email, email))) {
      store.removeAccount(id);
      throw new Error(ALREADY_ADDED(email));
    }
    store.updateAccount(id, { email, name: defaultName(email, othersNames(id)) });
    ctx.identityCache.set(id, { displayName, signature: "", signatureHtml: "" });
    endSampleMode();
    return publicWith(id, []);
  }

  async function reconnect(args: Args) {
    const account = ctx.requireAccount(args?.id as string);
    if (account.provider === "microsoft") {
      const clientId = store.getMsClientId();
      if (!clientId) throw new Error(MS_CANT_CONNECT);
      const result = await signInMicrosoft(ctx, services, clientId, account.email);
      checkIdentity(account, result);
      storeSignIn(account, result, {});
      return;
    }
    const result = await signIn(ctx, services, scopesFor(ctx, services, account), account.email);
    checkIdentity(account, result);
    // Nothing is revoked here: the grant also serves the stored account.
    if (result.scope && !ctx.hasScope(result.scope, sc.GMAIL_SCOPE)) throw new Error(MISSING_GMAIL);
    storeSignIn(account, result, {});
    ctx.bookCache.delete(account.id);
  }

  interface FeatureRule {
    feature: Feature;
    granted(scope: string): boolean;
    refusal(account: AccountRecord): string;
    fields: Partial<AccountRecord>;
    after(id: string): Promise<void> | void;
  }

  async function enable(args: Args, rule: FeatureRule): Promise<PublicAccount> {
    const account = ctx.requireAccount(args?.id as string);
    // The window offers these for Google accounts only; an Outlook account's sign-in stays as it is.
    if (account.provider === "microsoft") throw new Error(GOOGLE_ONLY);
    const result = await signIn(ctx, services, scopesFor(ctx, services, account, [rule.feature]), account.email);
    checkIdentity(account, result);
    if (result.scope && !rule.granted(result.scope)) throw new Error(rule.refusal(account));
    storeSignIn(account, result, rule.fields);
    await rule.after(account.id);
    return ctx.publicAccount(ctx.requireAccount(account.id));
  }

  const sampleAccount = (id: unknown) => {
    const demo = ctx.getDemo();
    return demo.accounts().find((a) => a.id === id) ? demo : null;
  };

  return {
    literal: {
      addAccount,
      addOutlookAccount,
      reconnect,
      enableNotesDrive: async (args: Args) => {
        if (ctx.isDemo()) throw new Error(DEMO_NO_DRIVE);
        return enable(args, {
          feature: "drive",
          granted: (s) => grants(s, sc.DRIVE_SCOPES),
          refusal: () => NO_DRIVE_GRANT,
          fields: { notesDrive: true, notesError: "" },
          after: async (id) => {
            // The flags and the new grant stay stored when the first sync fails.
            await ctx.seams.syncNotes(id);
          },
        });
      },
      enableFullMail: async (args: Args) => {
        if (ctx.isDemo()) return null;
        return enable(args, {
          feature: "fullMail",
          granted: (s) => ctx.hasScope(s, sc.FULL_MAIL_SCOPE),
          refusal: (a) => NO_FULL_MAIL_GRANT(a.email),
          fields: {},
          after: () => {},
        });
      },
      enableCalendar: async (args: Args) => {
        if (ctx.isDemo()) {
          sampleAccount(args?.id)?.updateAccount({ id: String(args?.id), patch: { calendarEnabled: true } });
          return null;
        }
        return enable(args, {
          feature: "calendar",
          granted: (s) => grants(s, sc.CALENDAR_SCOPES),
          refusal: () => NO_CALENDAR_GRANT,
          fields: { calendarEnabled: true },
          after: (id) => void ctx.calCache.delete(id),
        });
      },
      enableChat: async (args: Args) => {
        if (ctx.isDemo()) {
          sampleAccount(args?.id)?.updateAccount({ id: String(args?.id), patch: { chatEnabled: true } });
          return null;
        }
        return enable(args, {
          feature: "chat",
          granted: () => true,
          refusal: () => "",
          fields: { chatEnabled: true, chatError: "" },
          after: (id) => loadChats(id),
        });
      },
      removeAccount: async (args: Args) => {
        if (ctx.isDemo()) {
          ctx.deps.cache.clear();
          throw new Error(DEMO_NO_REMOVE);
        }
        // What is kept of the id goes whether or not it is still stored: an
        // account removed by an earlier call may have left rows behind.
        ctx.deps.cache.clear();
        const id = typeof args?.id === "string" ? args.id : "";
        const forget = () => {
          for (const map of [ctx.labelCache, ctx.identityCache, ctx.nameCache, ctx.chatCache, ctx.msFolders]) map.delete(id);
          dropSummaries(ctx, id);
        };
        const account = store.getAccount(id);
        if (!account) {
          if (id) forget();
          throw new Error(NO_LONGER_CONNECTED);
        }
        const tokens = store.getTokens(id);
        const microsoft = account.provider === "microsoft";
        store.removeAccount(id);
        forget();
        // Microsoft offers no revocation; its tokens are only dropped.
        if (!microsoft && tokens) await services.revoke(tokens.refresh_token || tokens.access_token);
      },
      updateAccount: (args: Args) => {
        const patch = cleanAccountPatch(args?.patch);
        const id = String(args?.id ?? "");
        if (ctx.isDemo()) {
          ctx.getDemo().updateAccount({ id, patch });
          return;
        }
        if (Object.keys(patch).length && store.getAccount(id)) store.updateAccount(id, patch);
      },
    },
    added: {
      cancelSignIn: () => void cancelSignIns(ctx),
    },
  };
}
