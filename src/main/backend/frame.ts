// The operations of the backend frame: `state`, and the requests that only
// pass on to the desktop services or the disk cache.
import type { BackendState } from "../../shared/types";
import type { Args, BackendArea, BackendContext } from "./context";

/** The largest page the shell is asked to print, in characters. */
export const MAX_PRINT_CHARS = 80 * 1024 * 1024;

function question(ask: unknown): boolean {
  if (typeof ask !== "function") return false;
  try {
    return !!ask();
  } catch {
    return false;
  }
}

export function backendState(ctx: BackendContext): BackendState {
  const store = ctx.store as unknown as Record<string, unknown>;
  const demo = ctx.isDemo();
  const creds = ctx.store.getCredentials();
  const accounts = demo ? ctx.getDemo().accounts() : ctx.store.accounts();
  return {
    hasCredentials: !!(creds && creds.clientId),
    builtIn: question((store.usingBuiltIn as (() => boolean) | undefined)?.bind(ctx.store)),
    hasBuiltIn: question((store.hasBuiltIn as (() => boolean) | undefined)?.bind(ctx.store)),
    hasOutlook: question((store.getMsClientId as (() => string) | undefined)?.bind(ctx.store)),
    canShare: typeof ctx.deps.makeShareableCopy === "function",
    trayIcon: question(ctx.deps.trayIcon),
    demo,
    version: ctx.deps.version,
    accounts: accounts.map((a) => ctx.publicAccount(a)),
  };
}

export function createFrame(ctx: BackendContext): BackendArea {
  const deps = ctx.deps;
  return {
    literal: {
      state: () => backendState(ctx),
      printHtml: async ({ html }: Args) => {
        if (typeof html !== "string" || html === "" || html.length > MAX_PRINT_CHARS) throw new Error("Nothing to print.");
        if (!deps.printHtml) throw new Error("Printing is not available.");
        return deps.printHtml(html);
      },
      nativeEdit: ({ op }: Args) => {
        deps.nativeEdit?.(op === "redo" ? "redo" : "undo");
      },
      pendingSend: ({ on }: Args) => {
        deps.pendingSend?.(on === true);
      },
      showEmoji: () => {
        deps.showEmoji?.();
      },
      openExternal: async ({ url }: Args) => {
        const address = typeof url === "string" ? url : url === undefined || url === null ? "" : String(url);
        // Only web and mail addresses leave the program; file:, data: and the like are ignored.
        if (/^(https?|mailto):/i.test(address)) await deps.openExternal(address);
      },
    },
    added: {
      clearCache: () => {
        deps.cache.clear();
      },
      cacheSize: () => deps.cache.size(),
    },
  };
}
