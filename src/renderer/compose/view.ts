// Drawing the message window from its record. A redraw patches the window
// in place, so the focused field, its selection and the caret in the editor
// stay where the user left them.
import { icon } from "../core/icons";
import { fixedKeyLabel } from "../core/keynames";
import { acct, chipStyle } from "../core/loaders";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { S } from "../core/state";
import { tile } from "../core/tiles";
import { P, spellcheck } from "../core/prefs";
import { formatBar } from "./editor";
import { fileTray } from "./tray";
import { QUOTE_SANDBOX, fillQuoteFrame, fillSigFrame } from "./frames";
import { keepComposeAiBusy } from "./ai";
import { cstate } from "./state";
import { bookNotice, followSuggestList } from "./suggest";
import { isAnswer } from "./body";
import { addressBox, fitAddresses } from "./addrbox";
import type { ComposeQuote, ComposeState } from "./types";

/**
 * `pressed` has three cases: left out, the button has no aria-pressed and is not announced as a
 * toggle; true or false writes that value. `caret` marks a button that opens a menu, adding both
 * the small arrow and aria-haspopup. The attribute strings go through raw because the template
 * would otherwise escape their quotes.
 */
function toolButton(act: string, ic: string, label: string, opts: { caret?: boolean; pressed?: boolean } = {}): Trusted {
  const pressed = opts.pressed === undefined ? "" : raw(` aria-pressed="${opts.pressed}"`);
  const caret = opts.caret ? h`<span class="ccaret">${icon("caret", 10)}</span>` : "";
  const popup = opts.caret ? raw(' aria-haspopup="menu"') : "";
  return h`<button type="button" class="tbtn" data-act="${act}" title="${label}" aria-label="${label}"${pressed}${popup}>${tile(act, icon(ic, 14), "xs")}${caret}</button>`;
}

/**
 * The close label matches what closeCompose does: a reply or forward is closed without being
 * saved, anything else is put aside first. While a send is under way, the Send button shows a
 * spinner and is disabled, both driven by `c.sending`.
 */
function titleBar(c: ComposeState): Trusted {
  const answer = isAnswer(c);
  const closeLabel = answer ? "Close without saving" : "Close and keep draft";
  const barOn = P("formatBar") === true;
  const send = c.sending ? h`<span class="cspin" aria-hidden="true"></span>` : icon("send", 16);
  return h`<div class="ctitle">
<button type="button" class="cclose" data-act="closeCompose" aria-label="${closeLabel}" title="${closeLabel}">${icon("x", 14)}</button>
<div class="ctools">
<span class="cgroup">${toolButton("toggleFormat", "fmt", barOn ? "Hide format bar" : "Show format bar", { pressed: barOn })}${toolButton("emoji", "emoji", "Emoji & Symbols")}${toolButton("attach", "clip", "Attach file")}</span>
<span class="cgroup">${toolButton("photoMenu", "photo", "Photos", { caret: true })}</span>
<span class="cgroup">${toolButton("aiMenu", "sparkle", "Writing help", { caret: true })}</span>
<span class="cgroup">${toolButton("fieldsMenu", "fields", "Header fields", { caret: true })}${toolButton("discard", "trash", answer ? "Delete" : "Discard draft")}</span>
</div>
<button type="button" id="cSend" class="csend" data-act="send" aria-label="Send" title="${"Send (" + fixedKeyLabel("Meta+Enter") + ")"}"${raw(c.sending ? " disabled" : "")}>${send}</button>
</div>`;
}


/**
 * The three recipient fields are drawn by addressBox; Reply-To and Subject are plain inputs bound
 * by a path such as "c.subject". Only the subject follows the spelling preference, since an
 * address is not prose.
 */
function row(id: string, label: string, field: "to" | "cc" | "bcc" | "replyTo" | "subject", value: string): Trusted {
  if (field === "to" || field === "cc" || field === "bcc") return h`<div class="crow caddrrow"><label for="${id}">${label}</label>${addressBox(id, field, value)}</div>`;
  const spell = field === "subject" ? spellcheck() : "false";
  return h`<div class="crow"><label for="${id}">${label}</label><input id="${id}" type="text" data-bind="${"c." + field}" value="${value}" autocomplete="off" spellcheck="${spell}"></div>`;
}

/** Which optional header rows show. */
export function rowsShown(c: ComposeState): { cc: boolean; bcc: boolean; replyTo: boolean; priority: boolean } {
  // A row shows when its setting asks for it or when it holds a value, so a filled Bcc is visible
  // even with its setting off. Cc is on unless the setting is exactly false; the others need
  // exactly true. `c.showCc` counts towards the Bcc row, not Cc: openCompose sets it when the
  // sender is copied by Bcc. A priority of "high" forces its row, "normal" does not.
  return {
    cc: P("showCc") !== false || !!c.cc,
    bcc: P("showBcc") === true || !!c.bcc || c.showCc,
    replyTo: P("showReplyTo") === true || !!c.replyTo,
    priority: P("showPriority") === true || (!!c.priority && c.priority !== "normal"),
  };
}

/**
 * The chip copes with an account that cannot be found by leaving its letter empty. A message
 * without a priority is drawn as "normal", without writing that back to the record.
 */
function fromRow(c: ComposeState, showPriority: boolean): Trusted {
  const a = acct(c.from);
  const options = S.accounts.map((x) => h`<option value="${x.id}"${raw(x.id === c.from ? " selected" : "")}>${x.name + " – " + x.email}</option>`);
  const pri = c.priority ?? "normal";
  const priority = showPriority
    ? h`<label for="cPriority">Priority:</label><select id="cPriority" data-change="composePriority">${(
        [
          ["low", "Low"],
          ["normal", "Normal"],
          ["high", "High"],
        ] as const
      ).map(([v, label]) => h`<option value="${v}"${raw(v === pri ? " selected" : "")}>${label}</option>`)}</select>`
    : "";
  return h`<div class="crow cfromrow"><label for="cFrom">From:</label><select id="cFrom" data-change="composeFrom">${options}</select><span class="chip cchip" style="${chipStyle(a)}" aria-hidden="true">${a?.letter ?? ""}</span>${priority}</div>`;
}

/**
 * A signature with neither text nor HTML draws nothing, not even the remove button; applySignature
 * stores such a record when the account has none.
 */
function sigView(c: ComposeState): Trusted {
  const sig = c.sig;
  if (!sig || (!sig.text && !sig.html)) return raw("");
  // HTML wins over text when both exist. The frame is drawn empty here and renderCompose fills it
  // once it is in the page.
  const shown = sig.html
    ? h`<iframe id="sigFrame" class="sigframe" title="Signature" sandbox="${QUOTE_SANDBOX}"></iframe>`
    : h`<div class="sigtext">${sig.text}</div>`;
  return h`<div class="csig">${shown}<button type="button" class="linkbtn csigdrop" data-act="dropSig">Remove signature</button></div>`;
}

/**
 * `sigBelow` puts the signature between the quoted message and its footer links. The caller must
 * then leave it out above the quote, or the `sigFrame` id would occur twice.
 */
function quoteView(c: ComposeState, q: ComposeQuote, sigBelow: boolean): Trusted {
  const fwd = q.kind === "forward";
  const shown = q.html
    ? h`<iframe id="quoteFrame" class="quoteframe" title="${fwd ? "Forwarded message" : "Quoted message"}" sandbox="${QUOTE_SANDBOX}"></iframe>`
    : h`<div class="cqtext">${q.text}</div>`;
  const head = fwd
    ? h`<div class="cqhead">Begin forwarded message:</div><div class="cqbar"><div class="cqmeta">${q.meta.map(([label, value]) => h`<div><b>${label}</b>: ${value}</div>`)}</div>${shown}</div>`
    : h`<div class="cqhead">${q.head}</div><div class="cqbar">${shown}</div>`;
  // The choice is offered only when earlier history was found, since otherwise both versions are
  // the same. The tick mirrors `q.full`.
  const history = q.trimmed
    ? h`<label class="cqhist"><input type="checkbox" data-act="quoteHistory"${raw(q.full ? " checked" : "")}> Include earlier messages in the thread</label>`
    : "";
  return h`<div class="cquote">${head}</div>${sigBelow ? sigView(c) : ""}<div class="cqfoot">${history}<button type="button" class="linkbtn" data-act="dropQuote">${"Remove " + (fwd ? "forwarded" : "quoted") + " message"}</button></div>`;
}

/**
 * Stands in for a quote that was removed but kept in `quoteOff`. A current quote takes precedence,
 * so the offer and the quote never show together.
 */
function offView(c: ComposeState): Trusted {
  const q = c.quoteOff;
  if (c.quote || !q) return raw("");
  return h`<div class="cqoff">${"The " + (q.kind === "forward" ? "forwarded" : "original") + " message is not included."} <button type="button" class="linkbtn" data-act="addQuote">Include it</button></div>`;
}

/** The whole window's markup. */
export function composeMarkup(c: ComposeState): Trusted {
  const shown = rowsShown(c);
  // Unset counts as above. Without a quote the setting has no effect and the signature follows the
  // body.
  const sigAbove = P("sigAbove") !== false;
  // A subject of only spaces counts as blank, so the dialog still gets a spoken name.
  const label = c.subject.trim() || (c.reply ? "Reply" : "New Message");
  // The signature is drawn in one place at most. With a quote and `sigAbove` true it comes before
  // the files; with `sigAbove` false that slot stays empty and quoteView draws it. The error line
  // comes last in the scrolling part and exists only while `c.error` has text.
  return h`<div class="scrim cscrim"><div class="panel compose" role="dialog" aria-modal="true" aria-label="${label}">
${titleBar(c)}
${P("formatBar") === true ? formatBar() : ""}
<div class="cheads">
${row("cTo", "To:", "to", c.to)}
${shown.cc ? row("cCc", "Cc:", "cc", c.cc) : ""}
${shown.bcc ? row("cBcc", "Bcc:", "bcc", c.bcc) : ""}
${shown.replyTo ? row("cReplyTo", "Reply-To:", "replyTo", c.replyTo ?? "") : ""}
${row("cSubject", "Subject:", "subject", c.subject)}
${fromRow(c, shown.priority)}
</div>
<div id="cNotice" class="cnotice">${bookNotice(c.from)}</div>
<div id="cBodyWrap" class="cbodywrap">
<div id="cBody" class="cbody" contenteditable="true" role="textbox" aria-multiline="true" aria-label="Message" spellcheck="${spellcheck()}">${raw(c.bodyHtml ?? "")}</div>
${!c.quote || sigAbove ? sigView(c) : ""}
${fileTray(c.files ?? [], "dropFile", false)}
${c.quote ? quoteView(c, c.quote, !sigAbove) : ""}
${offView(c)}
${c.error ? h`<p class="err cerr" role="alert">${c.error}</p>` : ""}
</div>
</div></div>`;
}

/** Draws the window into the overlay and fills its frames. */
export function renderCompose(host: HTMLElement): void {
  // With no open message the host is left untouched; clearing it is not done here.
  const c = S.compose;
  if (!c) return;
  // Typing keeps the body in the record, so a redraw of the same text leaves the editor alone: its caret,
  // and a part waiting for its rewrite, keep their places (a late signature, a file added, the format bar).
  put(host, composeMarkup(c));
  // Set after the put, so it names the record whose markup is now in the page. The steps below
  // need the new elements and must also follow the put.
  cstate.drawn = c;
  fitAddresses(host);
  // The markup holds only empty frames, so each redraw looks them up and passes them their HTML
  // again. A frame is absent when the signature or quote is plain text, missing or, for the
  // signature, empty.
  const sigFrame = $<HTMLIFrameElement>("sigFrame");
  if (sigFrame && c.sig?.html) fillSigFrame(sigFrame, c.sig.html);
  const quoteFrame = $<HTMLIFrameElement>("quoteFrame");
  // `held` goes along so that remote content held back in the reader stays held back in the quote.
  if (quoteFrame && c.quote?.html) fillQuoteFrame(quoteFrame, c.quote.html, c.quote.held);
  followSuggestList();
  keepComposeAiBusy();
}
