// The reader: opening a conversation (optimistic read mark, overtaken
// openings dropped by `threadSeq`) and drawing it, newest message open and
// older ones folded, each open HTML message in its own sandboxed frame.
import { call } from "../core/bridge";
import { hooks } from "../core/hooks";
import { icon } from "../core/icons";
import { acct, seq } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { registerActions } from "../core/registry";
import { S } from "../core/state";
import { bodyText } from "../core/dom";
import { initials } from "../core/text";
import { dateLabel } from "./dates";
import { tile } from "../core/tiles";
import { P } from "../core/prefs";
import type { MailMessage, MailThread } from "../../shared/types";
import { hydrateFrames } from "./frames";
import { mailParts } from "./parts";
import { bodyMarkup, displayNames, peopleView, personChip } from "./people";
import { FRAME_SANDBOX } from "./remote";
import { remoteOffered } from "./rules";
import { loadLabels, renderSidebar } from "./sidebar";
import { renderList } from "./listview";
import { pickKey } from "./timeline";
import { failureText } from "../core/feedback";

/**
 * Looks in the drawn list first and in `S.held` second, and gives undefined when neither has the
 * conversation. The row comes back as the object itself, so `openThread` can clear its `unread` in
 * place.
 */
function rowOf(accountId: string, threadId: string) {
  return S.threads.find((r) => r.accountId === accountId && r.id === threadId) ?? S.held.find((r) => r.accountId === accountId && r.id === threadId);
}

/** Lowers the numbers a read mark changes, at once; the real ones follow after the request. */
function lowerCounts(thread: MailThread): void {
  // Called only when a row was still marked unread, so opening the same conversation twice does
  // not count it down twice.
  const id = thread.accountId;
  if (thread.inInbox) {
    const n = Number(S.counts.mail?.[id]) || 0;
    // A missing count reads as 0 and the result stops at 0: 3 becomes 2, 0 stays 0.
    S.counts = { ...S.counts, mail: { ...S.counts.mail, [id]: Math.max(0, n - 1) } };
  }
  const carried = new Set((thread.labels ?? []).map((l) => l.id));
  const labels = S.labels[id];
  // Without a loaded label list nothing is written: an entry made here would make `loadLabels`
  // return early and the account's labels would not be fetched.
  if (labels) S.labels[id] = labels.map((l) => (carried.has(l.id) && l.unread > 0 ? { ...l, unread: l.unread - 1 } : l));
}

export async function openThread(accountId: string, threadId: string, opts: { fresh?: boolean } = {}): Promise<void> {
  // Each opening takes the next number and compares it after the wait. Open A (1), then B (2): A's
  // answer finds 1 against 2 and leaves without touching the state, which by then belongs to B.
  const mine = ++seq.threadSeq;
  S.sel = pickKey({ accountId, id: threadId });
  S.thread = null;
  S.threadError = "";
  S.loadingThread = true;
  S.expanded = new Set();
  // The list row's history number finds the saved copy; a conversation just changed is newer than both.
  const row = opts.fresh ? undefined : rowOf(accountId, threadId);
  // Asked before the list and the reader are drawn, so the answer is on its way while they draw.
  const asked = call("mailThread", { accountId, threadId, ...(row?.historyId ? { historyId: row.historyId } : {}) });
  // Both draw from the state set above: the list with its new selection, the reader with the
  // spinner, since `loadingThread` is already true.
  renderList();
  renderReader();
  try {
    const thread = await asked;
    if (mine !== seq.threadSeq) return;
    S.thread = thread;
    // Looked up again because the list may have been replaced while the request ran; a row found
    // before the wait could be one that is no longer drawn.
    const now = rowOf(accountId, threadId);
    // With no row the unread state is unknown, so the request is sent anyway, but no local number
    // is lowered.
    if ((!now || now.unread) && P("markReadOnOpen") !== false) {
      if (now) {
        now.unread = false;
        lowerCounts(thread);
        renderList();
        renderSidebar();
      }
      // Not awaited, so the conversation shows without waiting for the read mark. A failure is
      // swallowed: the row stays marked read here and the hook does not run.
      call("mailModify", { accountId, threadId, remove: ["UNREAD"] }).then(
        () => hooks.afterMailChange?.([accountId]),
        () => {},
      );
    }
  } catch (err) {
    // The failure of an overtaken opening is dropped too, or its error would replace the
    // conversation opened after it.
    if (mine !== seq.threadSeq) return;
    S.threadError = failureText(err);
  }
  // Reached after success and failure alike. It has to be cleared before the draw, because
  // `renderReader` tests it first and would show the spinner again.
  S.loadingThread = false;
  renderReader();
  void loadLabels(accountId);
}

/**
 * `pressed` has three states: undefined leaves `aria-pressed` out, for a plain button, while true
 * and false both write it, for a toggle.
 */
function toolButton(act: string, ic: string, label: string, pressed?: boolean): Trusted {
  return h`<button type="button" class="tbtn" data-act="${act}" title="${label}" aria-label="${label}"${pressed === undefined ? "" : raw(` aria-pressed="${pressed}"`)}>${tile(act, icon(ic, 14), "xs")}</button>`;
}

function toolbar(t: MailThread): Trusted {
  const sep = raw('<span class="tsep"></span>');
  const junk = P("junkButton") !== false ? (S.box === "spam" ? toolButton("notJunk", "toinbox", "Not Junk – move to Inbox") : toolButton("junk", "junk", "Junk – move to Spam")) : "";
  const note = hooks.hasNote?.(t.accountId, t.id) ?? false;
  // `runMail` finds the Labels button by its place in `.toolbar` and its `data-act`, so the
  // shortcut stops working if either changes.
  return h`<div class="toolbar">${t.inInbox ? toolButton("archive", "archive", "Archive") : toolButton("toInbox", "toinbox", "Move to inbox")}${toolButton("trash", "trash", "Delete")}${junk}${sep}${toolButton("reply", "reply", "Reply")}${toolButton("replyAll", "replyall", "Reply All")}${toolButton("forward", "forward", "Forward")}${sep}${toolButton("star", "star", t.starred ? "Remove star" : "Add star", t.starred)}${toolButton("markUnread", "unread", "Mark as unread")}${toolButton("labels", "tag", "Labels")}${toolButton("noteMail", "note", note ? "Show note" : "Add note", note)}${sep}${toolButton("printMail", "print", "Print")}<span class="tgap"></span>${(t.labels ?? []).map((l) => h`<span class="lchip">${l.name}</span>`)}</div>`;
}

function answeredLine(m: MailMessage): Trusted {
  const a = m.answered;
  if (!a) return raw("");
  const fwd = a.kind === "forwarded";
  // When no display names come out, the recipient text is shown as it was stored; with neither,
  // the sentence below leaves the name out.
  const names = a.to ? displayNames(a.to) || a.to : "";
  const at = new Date(a.at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
  const lead = fwd ? (names ? h`You forwarded this message to <b>${names}</b>` : h`You forwarded this message`) : names ? h`You replied to <b>${names}</b>` : h`You replied to this message`;
  return h`<div class="answered">${icon(fwd ? "forward" : "reply", 15)}<span>${lead} on ${at}.</span></div>`;
}

function article(t: MailThread, m: MailMessage, newest: boolean, open: boolean, who: { name: string; email: string }): Trusted {
  const sender = m.from?.name || m.from?.email || "";
  const avatar = h`<span class="avatar" aria-hidden="true">${initials(sender)}</span>`;
  const draft = m.draft ? h`<span class="drafttag">Draft · not sent</span>` : "";
  const date = h`<span class="hdate">${dateLabel(m.date, true)}</span>`;
  // The newest message gets a plain head because `threadMarkup` keeps it open whatever
  // `S.expanded` holds; a toggle there would do nothing.
  const headAttrs = (inner: Trusted) =>
    newest
      ? h`<div class="ahead plain">${inner}</div>`
      : h`<div class="ahead" role="button" tabindex="0" data-act="toggleMsg" data-id="${m.id}" aria-expanded="${open}">${inner}</div>`;
  if (!open) {
    // White space is collapsed before the cut, so the 160 characters are spent on text and not on
    // line breaks or indentation.
    const line = bodyText(m).replace(/\s+/g, " ").trim().slice(0, 160);
    return h`<article class="amsg folded" data-id="${m.id}" data-key="${m.id}">${headAttrs(h`${avatar}<div class="hmain"><div class="hrow1"><span class="hfrom">${sender}</span>${draft}${date}</div><div class="hline">${line}</div></div>`)}</article>`;
  }
  // When the sender has no name, `sender` is already the address, and this keeps it from appearing
  // twice.
  const addr = m.from?.email && m.from.email !== sender ? h` <span class="haddr">&lt;${m.from.email}&gt;</span>` : "";
  // A message without a To line is shown as addressed to the account itself.
  const to = m.to ? peopleView(m.to) : personChip(who.name || who.email, who.email);
  const where = newest ? h`<span class="hwhere">${(t.inInbox ? "Inbox" : "All Mail") + " – " + who.name}</span>` : "";
  const cc = m.cc ? h`<div class="hto">Cc: ${peopleView(m.cc)}</div>` : "";
  const bcc = m.bcc ? h`<div class="hto">Bcc: ${peopleView(m.bcc)}</div>` : "";
  const head = headAttrs(
    h`${avatar}<div class="hmain"><div class="hrow1">${personChip(sender, m.from?.email ?? "", "from")}${addr}${draft}${date}</div><div class="hsubj">${t.subject}</div><div class="hto">To: ${to}${where}</div>${cc}${bcc}</div>`,
  );
  const list = m.unsubscribe && !m.sent ? mailParts.listBar?.(t, m) ?? "" : "";
  let body: Trusted;
  if (m.html) {
    const bar = remoteOffered(m, t)
      ? h`<div class="remotebar">${icon("hand", 16)}<span>This message contains remote content that was not loaded.</span><button type="button" class="btn" data-act="loadRemote" data-msg="${m.id}">Load Remote Content</button></div>`
      : "";
    // The frame is written without any content. `renderReader` calls `hydrateFrames` once this
    // markup is in the page, and `data-msg` ties the frame to its message.
    body = h`${bar}<iframe class="mailframe" data-msg="${m.id}" title="${"Message from " + sender}" sandbox="${FRAME_SANDBOX}"></iframe>`;
  } else body = bodyMarkup(m.text);
  const answer = m.draft
    ? ""
    : h`<div class="answerrow" role="group" aria-label="Answer this message"><button type="button" class="btn" data-act="msgReply" data-id="${m.id}" title="Reply to this message only">Reply</button><button type="button" class="btn" data-act="msgReplyAll" data-id="${m.id}" title="Reply to everyone on this message">Reply All</button><button type="button" class="btn" data-act="msgForward" data-id="${m.id}" title="Forward this message only">Forward</button></div>`;
  return h`<article class="amsg open" data-id="${m.id}" data-key="${m.id}">${head}${answeredLine(m)}${list}<div class="msgbody">${body}</div>${mailParts.attachments?.(t, m) ?? ""}${answer}</article>`;
}

function threadMarkup(t: MailThread): Trusted {
  const a = acct(t.accountId);
  const who = { name: a?.name ?? "", email: a?.email ?? "" };
  // A copy, because `reverse` below works in place and would otherwise turn round the messages
  // held in `S.thread` at every draw.
  const msgs = [...(t.messages ?? [])];
  // Taken before the reversal, while the last message is still the newest: for a, b, c it is c,
  // whether the drawing order ends up c, b, a or stays as it is.
  const newestId = msgs.length ? msgs[msgs.length - 1].id : "";
  if (P("newestFirst") !== false) msgs.reverse();
  const arts = msgs.map((m) => article(t, m, m.id === newestId, m.id === newestId || S.expanded.has(m.id), who));
  return h`${toolbar(t)}<div id="readerScroll" class="readerscroll">${hooks.threadNotePanel?.(t) ?? ""}${mailParts.otpBar?.(t) ?? ""}<div class="athread">${arts}</div></div>`;
}

export function renderReader(opts: { keepBottom?: boolean; stickToBottom?: boolean } = {}): void {
  if (S.view === "chat") return hooks.renderChat?.({ keepBottom: opts.keepBottom ?? opts.stickToBottom });
  if (S.view === "notes") return hooks.renderNotesBoard?.();
  if (S.view === "calendar") return hooks.renderCalendar?.();
  const el = $("reader");
  if (!el) return;
  const empty = raw('<div class="toolbar"></div>');
  // The order of these tests matters: loading hides an earlier error, and an error hides a
  // conversation that may already be set.
  if (S.loadingThread) put(el, h`${empty}<div class="spinner" role="status" aria-label="Loading"></div>`);
  else if (S.threadError) put(el, h`${empty}<div class="placeholder"><b>Couldn’t open this conversation.</b><div class="selectable">${S.threadError}</div></div>`);
  else if (!S.thread) put(el, h`${empty}<div class="placeholder">${S.accounts.length ? "No Message Selected" : ""}</div>`);
  else put(el, threadMarkup(S.thread));
  // The same conditions under which `threadMarkup` was drawn. These steps come after `put` because
  // they work on the elements it has just placed.
  if (S.thread && !S.loadingThread && !S.threadError) {
    hooks.sizeThreadNote?.();
    hydrateFrames(S.thread);
    mailParts.hydratePreviews?.(S.thread);
  }
  mailParts.afterReader?.();
}

/**
 * The reader's draw as the other areas ask for it. It hands the Chat, Notes
 * and Calendar views to their own drawers, which skip find's step; a view
 * switch must still close or place the find bar.
 */
export function drawReaderPane(opts: { keepBottom?: boolean } = {}): void {
  renderReader(opts);
  // In the Mail view `renderReader` has already run this step itself, so it is left to the other
  // views here.
  if (S.view !== "mail") mailParts.afterReader?.();
}

/**
 * The folded headers and the person chips of a conversation are buttons by
 * role only (a real button may not hold the chips), so Enter and Space on a
 * focused one do what a click does, as they would on a button.
 */
export function installReaderKeys(): void {
  // One listener on the reader element serves every article drawn into it later, so a redraw needs
  // no new one.
  $("reader")?.addEventListener("keydown", (ev) => {
    // Key presses with a modifier belong to shortcuts, and Enter during text composition confirms
    // the input.
    if ((ev.key !== "Enter" && ev.key !== " ") || ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return;
    const el = ev.target;
    // Real buttons are left out because the browser already turns these keys into a click, and the
    // action would run twice.
    if (!(el instanceof HTMLElement) || el.tagName === "BUTTON" || el.getAttribute("role") !== "button" || !el.dataset.act) return;
    if (!el.closest(".athread")) return;
    // Space would otherwise scroll the conversation as well.
    ev.preventDefault();
    el.click();
  });
}

/** Registers the reader's actions. */
export function startReader(): void {
  registerActions({
    open: (el) => openThread(el.dataset.acct ?? "", el.dataset.id ?? ""),
    toggleMsg: (el) => {
      const id = el.dataset.id ?? "";
      if (!id) return;
      // The ids last until `openThread` starts a new set, so messages unfolded here stay open
      // across redraws of the same conversation.
      S.expanded.has(id) ? S.expanded.delete(id) : S.expanded.add(id);
      renderReader();
    },
    loadRemote: (el) => {
      const id = el.dataset.msg ?? "";
      if (!id) return;
      // `rules.ts` reads this set as `allowed`, which overrides both blocking settings. Opening
      // another conversation does not clear it, so the message stays allowed when it is opened
      // again.
      S.remoteOk.add(id);
      renderReader();
    },
  });
}
