// Turns the wording of Google, Microsoft and the network into a sentence the
// user can act on, and stamps the load lines of the diagnostics report. Plain
// rules: every area, the context and the shell use them, and they use no area.
import pkg from "../../../package.json";

/** Where a copy that lacks its connection to Google sends the user: the product's web site, set in the package manifest. */
export const SITE_ADDRESS: string = pkg.homepage;

const SCOPE_WORDS = ["insufficient authentication scopes", "access_token_scope_insufficient", "insufficientpermissions"];
const DISABLED_WORDS = ["has not been used in project", "is disabled", "accessnotconfigured", "service_disabled"];
const QUOTA_WORDS = ["quota exceeded", "ratelimitexceeded", "userratelimitexceeded", "resource_exhausted", "too many concurrent requests"];
const MISSING_CLIENT_WORDS = ["determine client id", "client_id is missing", "missing required parameter: client_id"];
const NETWORK_CODES = ["ENOTFOUND", "ECONNREFUSED", "ETIMEDOUT", "ECONNRESET"];

type Failure = { message?: unknown; status?: unknown; reason?: unknown; code?: unknown; cause?: unknown; syscall?: unknown; errno?: unknown; name?: unknown };

function field(value: unknown, name: keyof Failure): unknown {
  if (value === null || (typeof value !== "object" && typeof value !== "function")) return undefined;
  try {
    return (value as Failure)[name];
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "Something went wrong.";
  }
}

/** The network failure code of a failure, looking through fetch's `cause` chain. */
function networkCode(err: unknown): string {
  let at: unknown = err;
  for (let depth = 0; depth < 4 && at; depth++) {
    const code = field(at, "code");
    if (typeof code === "string" && NETWORK_CODES.includes(code)) return code;
    at = field(at, "cause");
  }
  return "";
}

const DISK_FULL = "The disk is full, so Wrenfold couldn’t save this. Free some space and try again.";
const NOT_ALLOWED = "Wrenfold isn’t allowed to open that file or folder. Check its permissions and try again.";
const NOT_THERE = "That file or folder isn’t there any more. Check where it is and try again.";
const FILE_TROUBLE = "Wrenfold couldn’t use a file on this computer just now. Try again.";
const UNREADABLE = "Wrenfold got an answer it couldn’t read. Try again in a moment.";
/** A service's answer that it failed on its own side (HTTP 500 to 599). */
export const serviceTrouble = (status: number): string =>
  `The service had a problem of its own (error ${status}) and couldn’t answer just now. Nothing is wrong with your account or your connection; try again in a few minutes.`;
export const FAULT_TEXT = "Something went wrong in Wrenfold. Try again; if it keeps happening, use Help › Copy Diagnostics and send it to us.";

const FILE_CODES: Record<string, string> = {
  ENOSPC: DISK_FULL, EDQUOT: DISK_FULL,
  EACCES: NOT_ALLOWED, EPERM: NOT_ALLOWED, EROFS: NOT_ALLOWED,
  ENOENT: NOT_THERE, ENOTDIR: NOT_THERE, EISDIR: NOT_THERE,
};
const ENGINE_NAMES = ["TypeError", "ReferenceError", "RangeError", "URIError", "EvalError"];
const ENGINE_WORDS = /cannot read propert(y|ies) of|cannot set propert(y|ies) of|is not a function|is not iterable|is not defined\b/i;
const JSON_WORDS = /unexpected end of json input|is not valid json|unexpected token .* in json|json\.parse/i;
/** Node's own file failure texts: "ENOENT: no such file or directory, open '/home/…'". */
const ERRNO_TEXT = /^(E[A-Z]+): [^\n]*?, [a-z]+ /;

/**
 * The plain text for a failure of the computer itself rather than of a
 * service: a file the system refused, an answer that wasn't JSON, a fault in
 * the program. Their own wording names paths and program internals, which
 * mean nothing to the user. Empty when the failure is none of these.
 */
export function systemText(err: unknown, message: string): string {
  const code = field(err, "code");
  const errnoLike = typeof code === "string" && /^E[A-Z0-9]+$/.test(code)
    && (typeof field(err, "syscall") === "string" || typeof field(err, "errno") === "number");
  // A service's refusal (it carries a status) keeps its words, whatever they say.
  const byText = field(err, "status") === undefined;
  const fromText = byText ? ERRNO_TEXT.exec(message)?.[1] : undefined;
  const fileCode = errnoLike ? (code as string) : fromText;
  if (fileCode) return FILE_CODES[fileCode] ?? FILE_TROUBLE;
  const name = field(err, "name");
  if (name === "SyntaxError" || (byText && JSON_WORDS.test(message))) return UNREADABLE;
  if ((typeof name === "string" && ENGINE_NAMES.includes(name)) || (byText && ENGINE_WORDS.test(message))) return FAULT_TEXT;
  return "";
}

/** The advice text for any failure, or for none. Never fails. */
export function explain(err: unknown): string {
  if (err === undefined || err === null) return "Something went wrong.";
  const rawMessage = field(err, "message");
  const message = rawMessage === undefined || rawMessage === null ? textOf(err) : textOf(rawMessage);
  const rawReason = field(err, "reason");
  const reason = typeof rawReason === "string" ? rawReason : "";
  const status = field(err, "status");
  const both = (message + " " + reason).toLowerCase();
  const lower = message.toLowerCase();
  const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

  if (has(both, SCOPE_WORDS)) {
    return "This account didn’t give Wrenfold permission to read its mail. Click Reconnect, and on Google’s screen tick every checkbox before clicking Continue.";
  }
  if (has(both, DISABLED_WORDS)) {
    return "That Google API is not enabled in your Google Cloud project yet. Enable it there, wait a minute, and try again. (" + message + ")";
  }
  if (/AADSTS\d/.test(message)) {
    return "Microsoft refused the sign-in (" + message + "). Reconnect this account in Settings › Accounts.";
  }
  if (reason === "invalid_grant" && (lower.includes("microsoft") || lower.includes("aadsts"))) {
    return "Microsoft no longer accepts the saved sign-in for this account. Reconnect it in Settings › Accounts.";
  }
  if (reason === "invalid_grant") {
    return "Google refused the sign-in (" + message + "). Try again. If an account keeps showing this, reconnect it in Settings, and check that this computer sets its date and time automatically.";
  }
  if (reason === "invalid_client" || reason === "unauthorized_client") {
    return "Google rejected the client ID or client secret (" + message + "). In Settings › General, paste both again exactly as shown in Google Cloud › Clients, and check the client type is \"Desktop app\".";
  }
  if (has(lower, MISSING_CLIENT_WORDS)) {
    return "This copy of Wrenfold is missing its connection to Google, so it can’t check mail. Install the latest Wrenfold from " + SITE_ADDRESS + "; your accounts and settings are kept.";
  }
  if (lower.includes("client_secret is missing")) {
    return "The client secret is missing. In Settings › General, paste the client secret as well as the client ID.";
  }
  if (reason === "access_denied") {
    return "Google blocked the sign-in. Add this Google address as a test user in Google Cloud › Google Auth Platform › Audience, then try again.";
  }
  if (status === 429 || has(both, QUOTA_WORDS)) {
    return "Gmail is limiting how often Wrenfold can check this account right now. Nothing is wrong with the account; Wrenfold slows down and catches up automatically in a minute or two.";
  }
  if (typeof status === "number" && status >= 500 && status <= 599) {
    // The service's own words for its trouble ("Backend Error", a proxy's page) tell the user nothing.
    return serviceTrouble(status);
  }
  if (networkCode(err) || lower.includes("fetch failed")) {
    return "Could not reach Google. Check your internet connection.";
  }
  return systemText(err, message) || message;
}

/** A load line stamped with the UTC month, day and time to the second. */
export function diagLine(at: number, line: string): string {
  return new Date(at).toISOString().slice(5, 19) + " " + line;
}
