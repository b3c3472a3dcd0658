// Opening and closing the message window, the sending account and its
// signature, and the window's own actions (header rows, format bar,
// signature and quote links).
import { call } from "../core/bridge";
import { toast, trouble } from "../core/feedback";
import { acct } from "../core/loaders";
import { $ } from "../core/markup";
import { renderOverlay } from "../core/overlay";
import { closeMenu } from "../core/router";
import { S } from "../core/state";
import { P, savePrefs } from "../core/prefs";
import type { AppSettings, ComposePayload } from "../../shared/types";
import { composeTouched, isAnswer, withAddress, withoutAddress } from "./body";
import { focusEditor, syncEditor } from "./editor";
import { releaseFiles } from "./tray";
import { cstate } from "./state";
import { closeSuggest, loadBook } from "./suggest";
import { composePayload, emptyForDraft, setAside } from "./send";
import type { ComposeSeed, ComposeSignature, ComposeState } from "./types";

export const NO_ACCOUNT = "Connect a Google account first.";
const NO_SIG: ComposeSignature = { text: "", html: "" };

/** The account a new message starts from. */
export function messageFromAccount(seedFrom?: string): string {
  if (seedFrom && acct(seedFrom)) return seedFrom;
  const setting = P("sendFrom");
  if (setting && setting !== "selected" && acct(setting)) return setting;
  const viewed = S.view === "chat" ? S.chatAccount : S.account;
  if (acct(viewed)) return viewed;
  return S.accounts[0]?.id ?? "";
}

/** Fetches the sending account's signature and shows it, unless the window moved on meanwhile. */
export async function applySignature(accountId: string): Promise<void> {
  const c = S.compose;
  if (!c) return;
  const setting = (P("signatures") ?? {})[accountId];
  const mode = setting?.mode ?? "gmail";
  let sig: ComposeSignature = NO_SIG;
  if (mode === "custom") sig = { text: String(setting?.text ?? "").trim(), html: "" };
  else if (mode === "gmail") {
    try {
      const id = await call("identity", { accountId });
      sig = { text: String(id?.signature ?? ""), html: String(id?.signatureHtml ?? "") };
    } catch {
      // Without its signature the message simply goes unsigned.
    }
  }
  if (S.compose !== c || c.from !== accountId) return;
  c.sig = { ...sig };
  syncEditor();
  renderOverlay();
}

/** Focus at opening: a reply with a To starts at the top of the editor, anything else in To. */
function placeFocus(c: ComposeState): void {
  if (c.reply && c.to) {
    focusEditor(false);
    const wrap = $("cBodyWrap");
    if (wrap) wrap.scrollTop = 0;
  } else $("cTo")?.focus();
}

/** Opens the message window, empty or from a seed. */
export function openCompose(seed?: ComposeSeed): void {
  if (!S.accounts.length) {
    toast(NO_ACCOUNT, 4000);
    return;
  }
  const open = S.compose;
  if (open && !seed) {
    renderOverlay();
    return;
  }
  // Put aside without waiting: the new window is usable at once and the save's toast comes later.
  // A message whose close is already saving it is not saved a second time.
  if (open && !open.sending && !open.saving) void setAside(open);
  const from = messageFromAccount(seed?.from);
  const c: ComposeState = {
    to: "", cc: "", bcc: "", subject: "", body: "", sig: null, quote: null, showCc: false, files: [], reply: null, sending: false, error: "",
    ...seed,
    from,
  };
  const mode = P("autoCopy");
  const own = acct(from)?.email;
  if ((mode === "cc" || mode === "bcc") && own) {
    c[mode] = withAddress(c[mode], own);
    if (mode === "bcc") c.showCc = true;
  }
  c.opened = { to: c.to, cc: c.cc, bcc: c.bcc };
  S.compose = c;
  cstate.editorRange = null;
  void applySignature(from);
  void loadBook(from);
  renderOverlay();
  placeFocus(c);
}

/** Closing: a reply or forward is dropped (with Undo when written in); anything else is put aside first. */
export async function closeCompose(): Promise<void> {
  const c = S.compose;
  if (!c) return;
  syncEditor();
  // A send under way runs to its end; closing meanwhile could lose the message.
  if (c.saving || c.sending) return;
  if (isAnswer(c)) {
    S.compose = null;
    closeMenu();
    renderOverlay();
    if (composeTouched(c)) {
      cstate.closedAnswer = c;
      toast((c.reply ? "Reply" : "Forward") + " closed. It was not saved.", 12000, { act: "reopenAnswer", label: "Undo" });
    }
    return;
  }
  c.saving = true;
  let ok = false;
  try {
    ok = await setAside(c);
  } finally {
    c.saving = false;
  }
  if (!ok || S.compose !== c) return;
  S.compose = null;
  closeMenu();
  renderOverlay();
  releaseFiles(c.files);
}

/**
 * Before the page goes (a reload from the developer tools, the window
 * closing), the open message is put aside as a draft, as closing the message
 * window puts it aside; a reply or forward that was written in is kept too,
 * since no Undo could bring it back. The request leaves at once, while the
 * page is still there. When the desktop layer holds the close (to hide the
 * window, or for a message waiting to be sent) the page stays, and the
 * message stays open unsaved, so it is never put aside twice.
 */
export function keepBeforeUnload(): void {
  window.addEventListener("beforeunload", (ev) => {
    if (ev.defaultPrevented) return;
    const c = S.compose;
    if (c && !c.sending && !c.saving) void setAside(c);
    // Put aside here, the shell's copy (below) must not be saved a second time.
    keepInShell({ message: null, waiting: null });
  });
}

/** How often the shell's copy of the open message is brought up to date. */
export const KEEP_MS = 2000;
let kept = "";

function keepInShell(copies: { message: ComposePayload | null; waiting: ComposePayload | null }): void {
  const text = JSON.stringify(copies);
  if (text === kept) return;
  kept = text;
  call("keepOpenMessage", copies).catch(() => {});
}

// Files picked from disk and forwarded ones go by reference; pasted or dropped ones would carry their bytes every time.
const byReference = (p: ComposePayload): ComposePayload => ({ ...p, attachments: p.attachments.filter((f) => typeof f === "string" || "forward" in f) });

/** What a crash would lose: the open message, unless it is empty or an untouched reply. */
function keptForm(): ComposePayload | null {
  const c = S.compose;
  if (!c || c.sending || c.saving) return null;
  syncEditor();
  if (emptyForDraft(c) || (isAnswer(c) && !composeTouched(c))) return null;
  return byReference(composePayload(c));
}

/**
 * A page whose process crashes can no longer put its message aside, nor send
 * the one waiting out its Undo Send delay, so the shell keeps a copy of each in
 * memory, brought up to date every two seconds while they change; after a
 * crash the shell puts those copies in Drafts.
 */
export function keepForCrash(): void {
  setInterval(() => {
    const waiting = cstate.pendingSend;
    keepInShell({ message: keptForm(), waiting: waiting ? byReference(waiting.payload) : null });
  }, KEEP_MS);
}

/** Undo of a closed reply or forward: it opens again with the caret at the end. */
export function reopenAnswer(): void {
  const c = cstate.closedAnswer;
  cstate.closedAnswer = null;
  toast("");
  if (!c || S.compose) return;
  c.saving = false;
  S.compose = c;
  cstate.editorRange = null;
  renderOverlay();
  focusEditor(true);
}

/** Discard: the window closes at once, nothing saved, no Undo. */
export function discardCompose(): void {
  const c = S.compose;
  if (!c || c.sending) return;
  S.compose = null;
  closeMenu();
  renderOverlay();
  releaseFiles(c.files);
}

/** A new sending account: the auto-copied address follows it, then its signature and address book. */
export function changeFrom(next: string): void {
  const c = S.compose;
  if (!c || !acct(next)) return;
  syncEditor();
  const mode = P("autoCopy");
  const before = acct(c.from)?.email;
  const after = acct(next)?.email;
  if ((mode === "cc" || mode === "bcc") && before && after) {
    const swap = (list: string) => withAddress(withoutAddress(list, before), after);
    c[mode] = swap(c[mode]);
    // The copy to the new account is the window's doing, not a recipient the user typed.
    if (c.opened) c.opened = { ...c.opened, [mode]: swap(c.opened[mode]) };
  }
  c.from = next;
  closeSuggest();
  renderOverlay();
  void applySignature(next);
  void loadBook(next);
}

type RowKey = "showCc" | "showBcc" | "showReplyTo" | "showPriority";
export const FIELD_ROWS: [RowKey, string][] = [
  ["showCc", "Cc Address Field"],
  ["showBcc", "Bcc Address Field"],
  ["showReplyTo", "Reply-To Address Field"],
  ["showPriority", "Priority Field"],
];

/** A header row's setting as it stands (Cc shows unless switched off). */
export function rowSetting(key: RowKey): boolean {
  return key === "showCc" ? P(key) !== false : P(key) === true;
}

/** Switches a header row's setting; a failure shows in the toast and the window stays as drawn. */
export async function toggleField(key: string): Promise<void> {
  closeMenu();
  if (!FIELD_ROWS.some(([k]) => k === key)) return;
  syncEditor();
  const k = key as RowKey;
  await savePrefs({ [k]: !rowSetting(k) } as Partial<AppSettings>);
  renderOverlay();
}

/** Shows or hides the format bar; a failure is only logged. */
export async function toggleFormat(): Promise<void> {
  syncEditor();
  try {
    await savePrefs({ formatBar: P("formatBar") !== true });
  } catch (err) {
    trouble("compose format bar", err, true);
    return;
  }
  renderOverlay();
  focusEditor();
}
