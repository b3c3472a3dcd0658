// Keeps secrets out of the texts the user may hand to someone else: the
// problem log (trouble.log and Copy Diagnostics) and the load lines of the
// diagnostics report. Failure texts come from services and libraries that
// may quote a request back, headers and all.
import type { AccountStore } from "./store";

/** What a secret becomes. */
export const SECRET_MARK = "[hidden]";

/** Shorter values are not taken for secrets: marking every "abc" would make the lines unreadable. */
const SHORTEST_SECRET = 8;

/**
 * A field that carries a secret, as a header ("Authorization: Bearer …"), a
 * JSON member ("refresh_token": "…") or a form or query field (client_secret=…);
 * its value runs to the next blank, quote, comma, semicolon, "|", "&" or bracket.
 */
const SECRET_FIELD =
  /(\b(?:authorization|access_token|refresh_token|id_token|client_secret|code_verifier|api_key|apikey|x-goog-api-key)\b["']?\s*[:=]\s*["']?)(?:(?:bearer|basic)\s+)?[^\s"',;|&()[\]{}<>]+/gi;
/** The sign-in code and an API key as query fields of an address. */
const SECRET_QUERY = /([?&](?:code|key)=)[^\s"',;|&#()[\]{}<>]+/gi;

type SecretHolder = Pick<AccountStore, "accounts" | "getTokens" | "getCredentials" | "getAiKey">;

/** The secrets the store holds now: every account's tokens, the client secret and the Gemini key. */
export function heldSecrets(store: SecretHolder | null | undefined): string[] {
  const out: unknown[] = [];
  try {
    if (!store) return [];
    out.push(store.getCredentials().clientSecret, store.getAiKey());
    for (const a of store.accounts()) {
      const t = store.getTokens(a.id);
      if (t) out.push(t.access_token, t.refresh_token);
    }
  } catch {
    // What was gathered is still marked; the field patterns cover the rest.
  }
  return out.filter((v): v is string => typeof v === "string");
}

/** The text with every held secret, in plain and in address-encoded form, and every secret field's value marked. */
export function redact(text: string, held: readonly string[]): string {
  let out = text.replace(SECRET_FIELD, `$1${SECRET_MARK}`).replace(SECRET_QUERY, `$1${SECRET_MARK}`);
  const forms = new Set<string>();
  for (const secret of held) if (secret.length >= SHORTEST_SECRET) forms.add(secret).add(encodeURIComponent(secret));
  // Longest first, so a secret that holds another is marked whole.
  for (const form of [...forms].sort((x, y) => y.length - x.length)) if (out.includes(form)) out = out.split(form).join(SECRET_MARK);
  return out;
}
