// The diagnostics report (the accounts, their kept counts and the recent load
// lines) and the window's own problem lines, which go to the problem log.
import { heldSecrets, redact } from "../services/redact";
import type { BackendArea, BackendContext } from "./context";

/** The diagnostics report and the window's problem lines. */
export function createDiagnostics(ctx: BackendContext): BackendArea {
  return {
    added: {
      diagnostics: () => diagnosticsReport(ctx),
      logError: (args: unknown) => {
        const a = args && typeof args === "object" ? (args as Record<string, unknown>) : {};
        const where = a.where === undefined || a.where === null ? "" : String(a.where).slice(0, 20);
        const message = a.message === undefined || a.message === null ? "" : String(a.message).slice(0, 700);
        try {
          // The message keeps its line breaks: the problem log keeps the first
          // four lines of a window stack as it does for the shell's own, and
          // joins them into one line, so no line of its own can be started.
          ctx.deps.noteTrouble?.(flatten("window " + where), message);
        } catch {
          // The window never hears of a failure to log its own failure.
        }
      },
    },
  };
}

function flatten(text: string): string {
  return text.replace(/[\r\n\u2028\u2029]+/g, " ");
}

function countText(value: unknown): string {
  return typeof value === "number" ? String(value) : "?";
}

export function diagnosticsReport(ctx: BackendContext): string {
  const accounts = ctx.store.accounts();
  const lines = ["Wrenfold " + ctx.deps.version, "Accounts: " + accounts.length];
  for (const a of accounts) {
    const kept = ctx.countCache.get(a.id);
    const inbox = kept?.mail;
    const primary = kept?.folders?.primary;
    lines.push("count " + (a.name || a.email) + ": inbox unread " + countText(inbox) + ", primary " + countText(primary));
  }
  lines.push(...ctx.diagLines);
  // The load lines were marked when kept; the report is marked again for the secrets held now.
  return redact(lines.join("\n"), heldSecrets(ctx.store));
}
