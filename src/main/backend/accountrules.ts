// The fixed rules of account management that need no service: the colour
// pairs, default names, the cleaning of account changes and the user texts.
import type { AccountRecord, NotifyMode } from "../../shared/types";
import { SITE_ADDRESS } from "./advice";
import { ACCOUNT_COLORS, isColorIndex } from "../../shared/accountcolors";

/** The six colour pairs of an account's letter chip, chosen by index. */
export const COLORS = ACCOUNT_COLORS;


export const MISSING_GMAIL =
  "Google didn’t give Wrenfold access to this account’s Gmail. Try again, and on Google’s “Wrenfold wants access” screen tick every checkbox (or “Select all”) before clicking Continue.";
export const NO_CLIENT = "Add your Google client ID in Settings first.";
export const NO_LONG_SIGN_IN =
  'Google did not return a long-lived sign-in. Remove Wrenfold under "Third-party access" in your Google Account and try again.';
export const MS_NO_LONG_SIGN_IN = "Microsoft did not return a long-lived sign-in. Try again.";
export const MS_CANT_ADD = `This copy of Wrenfold can’t add Outlook accounts yet. Install the latest Wrenfold from ${SITE_ADDRESS}.`;
export const MS_CANT_CONNECT = `This copy of Wrenfold can’t connect Outlook accounts. Install the latest Wrenfold from ${SITE_ADDRESS}.`;
export const MS_NO_ADDRESS = "Microsoft didn’t say which email address this account uses. Try again.";
export const NO_MAILBOX = (message: string) =>
  `Microsoft signed you in, but this account has no Outlook mailbox Wrenfold can open (${message}).`;
export const ALREADY_ADDED = (email: string) => `${email} is already in Wrenfold.`;
export const OTHER_IDENTITY = (signedIn: string, email: string) =>
  `You signed in as ${signedIn || "a different account"}, but this account is ${email}.`;
export const NO_IDENTITY = "The sign-in didn’t say which account it was for. Try again.";
export const NEEDS_PERMISSION =
  "Wrenfold needs your permission to do this. Click Allow… and approve it on Google’s page.";
export const NO_LONGER_CONNECTED = "That account is no longer connected.";
export const DEMO_NO_DRIVE = "Connect a Google account to keep notes in Google Drive.";
export const DEMO_NO_REMOVE = "Sample accounts cannot be removed. Connect a Google account to leave the sample data.";
export const NO_DRIVE_GRANT =
  "Google didn’t give Wrenfold access to Google Drive. Try again, and tick the Google Drive box on Google’s “Wrenfold wants access” screen.";
export const NO_FULL_MAIL_GRANT = (email: string) =>
  `Google didn’t give Wrenfold full access to ${email}. Try again and tick the box for reading, writing, sending and permanently deleting your Gmail.`;
export const NO_CALENDAR_GRANT =
  "Google didn’t give Wrenfold access to Google Calendar. Try again, and tick both Calendar boxes on Google’s “Wrenfold wants access” screen.";
export const GOOGLE_ONLY = "This works for Google accounts only.";

/**
 * The name a new account gets from its address: the first label of the
 * domain, capitalised ("Gmail" for Gmail), numbered when another account
 * already has it.
 */
export function defaultName(address: string, taken: readonly string[]): string {
  const at = address.indexOf("@");
  let domain = at < 0 ? "" : address.slice(at + 1);
  if (!domain) domain = "Mail";
  const word = domain.split(".")[0];
  const base = word.toLowerCase() === "gmail" ? "Gmail" : word.charAt(0).toUpperCase() + word.slice(1);
  const names = new Set(taken);
  if (!names.has(base)) return base;
  for (let n = 2; ; n++) if (!names.has(`${base} ${n}`)) return `${base} ${n}`;
}

const NOTIFY: readonly NotifyMode[] = ["all", "mail", "chat", "none"];

/** Keeps only the account changes the window may make; anything else is dropped without a failure. */
export function cleanAccountPatch(patch: unknown): Partial<AccountRecord> {
  const out: Partial<AccountRecord> = {};
  if (!patch || typeof patch !== "object") return out;
  const p = patch as Record<string, unknown>;
  if (typeof p.name === "string" && p.name.trim()) out.name = p.name.trim().slice(0, 40);
  if (typeof p.showInAll === "boolean") out.showInAll = p.showInAll;
  if (p.chatEnabled === false) out.chatEnabled = false;
  if (p.notesDrive === false) out.notesDrive = false;
  if (p.calendarEnabled === false) out.calendarEnabled = false;
  if (typeof p.notify === "string" && (NOTIFY as readonly string[]).includes(p.notify)) out.notify = p.notify as NotifyMode;
  if (isColorIndex(p.color)) {
    out.bg = COLORS[p.color].bg;
    out.fg = COLORS[p.color].fg;
  }
  return out;
}

/** The colour pair of a new account: by how many accounts are stored already. */
export function colorFor(count: number): { bg: string; fg: string } {
  return COLORS[count % COLORS.length];
}

/** Whether a space-separated scope text holds the scope as a whole word. */
export function grants(scope: string, wanted: readonly string[]): boolean {
  const words = new Set(scope.split(/\s+/).filter(Boolean));
  return wanted.every((s) => words.has(s));
}
