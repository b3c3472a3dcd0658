// Set-up shared by the message window's page tests: a window with two
// accounts, openers for new messages and replies, typing into the editor,
// and a record of every toast the page showed.
import { PREFS, STATE, openWindow, type Win } from "../support/page";
import { A1, A2, message, thread } from "./mail-fixtures";

export { A1, A2, message, thread };

export interface OpenOptions {
  answers?: Record<string, unknown>;
  prefs?: Record<string, unknown>;
  hold?: string[];
  accounts?: unknown[];
  platform?: string;
}

/** Opens the page with a blank Gmail signature unless the test gives its own, and starts recording toasts. */
export async function openMail(opts: OpenOptions = {}): Promise<Win> {
  const w = await openWindow({
    hold: opts.hold,
    platform: opts.platform,
    answers: {
      state: { ...STATE, accounts: opts.accounts ?? [A1, A2] },
      getSettings: { ...PREFS, ...(opts.prefs ?? {}) },
      identity: { signature: "", signatureHtml: "" },
      contacts: { contacts: [], notice: "" },
      mailSend: { id: "sent1" },
      mailSaveDraft: { id: "d1" },
      ...(opts.answers ?? {}),
    },
  });
  await w.page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    const el = document.getElementById("toast")!;
    new MutationObserver(() => {
      const text = el.classList.contains("show") ? (el.textContent ?? "") : "";
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(el, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  return w;
}

/** Every toast text shown since the page opened, in order (repeats of the same text in a row once). */
export const toasts = (w: Win): Promise<string[]> => w.page.evaluate(() => [...(window as any).__toasts]);

/** The toast on screen now, or "". */
export const toastNow = (w: Win): Promise<string> =>
  w.page.evaluate(() => {
    const el = document.getElementById("toast")!;
    return el.classList.contains("show") ? (el.textContent ?? "") : "";
  });

export async function newMessage(w: Win): Promise<void> {
  await w.wf((wf) => wf.core.runAction("compose", {}));
  await w.page.waitForSelector("#cBody");
}

/** Shows a conversation in the reader as opening it from the list would. */
export async function showThread(w: Win, t: ReturnType<typeof thread>): Promise<void> {
  w.answer("mailThread", t);
  await w.wf((wf, arg) => wf.core.hooks.openThread(arg.accountId, arg.id), { accountId: t.accountId, id: t.id });
  await w.page.waitForFunction((id) => (window as any).__wf.core.S.thread?.id === id, t.id);
}

/** Opens a reply (or another answering action) to the conversation in the reader. */
export async function answer(w: Win, act: "reply" | "replyAll" | "forward" = "reply"): Promise<void> {
  await w.wf((wf, a) => wf.core.runAction(a, {}), act);
  await w.page.waitForSelector("#cBody");
}

/** Types text at the end of the editor, as the user would. */
export async function typeBody(w: Win, text: string): Promise<void> {
  await w.page.click("#cBody");
  await w.page.keyboard.press("End");
  await w.page.keyboard.type(text);
}

/** The open message window's record, as far as tests look at it; null when none is open. */
export const record = (w: Win) =>
  w.wf((wf) => {
    const c = wf.core.S.compose;
    return c
      ? { to: c.to, cc: c.cc, bcc: c.bcc, subject: c.subject, body: c.body, error: c.error, sending: c.sending, from: c.from, files: c.files.length, quote: !!c.quote }
      : null;
  });

export const settle = (w: Win, ms = 100) => w.page.waitForTimeout(ms);
