// The message window's rich-text editor: keeping the record in step with
// it, giving it the focus back at the remembered selection, and the format
// bar's commands and pressed states.
import { icon } from "../core/icons";
import { fixedKeyLabel } from "../core/keynames";
import { $, h, raw, type Trusted } from "../core/markup";
import { S } from "../core/state";
import { cstate } from "./state";

export const FONT_FACES: [string, string][] = [
  ["", "Default font"],
  ["Helvetica", "Helvetica"],
  ["Arial", "Arial"],
  ["Georgia", "Georgia"],
  ["Times New Roman", "Times New Roman"],
  ["Verdana", "Verdana"],
  ["Trebuchet MS", "Trebuchet MS"],
  ["Courier New", "Courier New"],
];

/** The editing command's sizes 1 to 7 and the pixel sizes shown for them. */
export const FONT_SIZES: [number, number][] = [
  [1, 10],
  [2, 13],
  [3, 16],
  [4, 18],
  [5, 24],
  [6, 32],
  [7, 48],
];

/** The format buttons in their four groups: command, label, icon, and the editor's own key, written as on the Mac. */
export const FORMAT_BUTTONS: [string, string, string, string?][][] = [
  [
    ["bold", "Bold", "bold", "Meta+b"],
    ["italic", "Italic", "italic", "Meta+i"],
    ["underline", "Underline", "underline", "Meta+u"],
    ["strikeThrough", "Strikethrough", "strike"],
  ],
  [
    ["justifyLeft", "Align left", "alignleft"],
    ["justifyCenter", "Center", "aligncenter"],
    ["justifyRight", "Align right", "alignright"],
  ],
  [
    ["insertUnorderedList", "Bulleted list", "bullets"],
    ["insertOrderedList", "Numbered list", "numbers"],
  ],
  [
    ["outdent", "Decrease indent", "outdent"],
    ["indent", "Increase indent", "indent"],
    ["removeFormat", "Clear formatting", "clearfmt"],
  ],
];

export function editorEl(): HTMLElement | null {
  return $("cBody");
}

/** Copies the editor's HTML and its text (no-break spaces made plain) into the open record. */
export function syncEditor(): void {
  const c = S.compose;
  const ed = editorEl();
  if (!c || !ed || cstate.drawn !== c) return;
  c.bodyHtml = ed.innerHTML;
  c.body = String(ed.innerText ?? "").replace(/\u00a0/g, " ");
}

function inside(range: Range | null, ed: HTMLElement): boolean {
  return !!range && ed.contains(range.startContainer) && ed.contains(range.endContainer);
}

function caretAt(ed: HTMLElement, atEnd: boolean): void {
  const r = document.createRange();
  r.selectNodeContents(ed);
  r.collapse(!atEnd);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(r);
}

/**
 * Focuses the editor. Without an argument the remembered selection comes
 * back when it lies inside; with false it does, else the caret goes to the
 * start; with true the caret always goes to the end.
 */
export function focusEditor(atEnd?: boolean): HTMLElement | null {
  const ed = editorEl();
  if (!ed) return null;
  ed.focus({ preventScroll: atEnd === false });
  const saved = cstate.editorRange;
  if (atEnd === true) caretAt(ed, true);
  else if (inside(saved, ed)) {
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(saved!);
  } else if (atEnd === false) caretAt(ed, false);
  return ed;
}

function commandOn(cmd: string): boolean {
  try {
    return document.queryCommandState(cmd);
  } catch {
    return false;
  }
}

/** Sets each format button's pressed state from the web view's state at the selection. */
export function updateFormatState(): void {
  document.querySelectorAll<HTMLElement>("#cFormat [data-cmd]").forEach((b) => {
    b.setAttribute("aria-pressed", String(commandOn(b.dataset.cmd ?? "")));
  });
}

/**
 * A part of the editor that keeps its place through redraws of the same
 * text, such as the text a rewrite will replace: a redraw leaves the editor's
 * nodes alone when its text is the same, so the range stays true.
 */
export interface HeldPart {
  /** Where the part is in the editor now on the page; once other text is drawn it lies outside it. */
  range: Range;
}

export function holdPart(r: Range): HeldPart {
  return { range: r.cloneRange() };
}

/** Runs one editing command at the remembered selection, with inline styles. */
export function fmt(cmd: string, value?: string): void {
  const ed = focusEditor();
  if (!ed) return;
  document.execCommand("styleWithCSS", false, "true");
  document.execCommand(cmd, false, value);
  syncEditor();
  document.dispatchEvent(new Event("selectionchange"));
}

/** Remembers selections made inside the editor and keeps the format buttons in step. */
export function installSelectionListener(): void {
  document.addEventListener("selectionchange", () => {
    const ed = editorEl();
    const sel = window.getSelection();
    if (!ed || !sel || !sel.rangeCount) return;
    const r = sel.getRangeAt(0);
    if (!inside(r, ed)) return;
    cstate.editorRange = r.cloneRange();
    updateFormatState();
  });
}

/** The format bar: font, size and colour lists, then the twelve buttons. */
export function formatBar(): Trusted {
  const faces = FONT_FACES.map(([v, label]) => h`<option value="${v}">${label}</option>`);
  const sizes = FONT_SIZES.map(([n, px]) => h`<option value="${String(n)}"${raw(n === 3 ? " selected" : "")}>${String(px)}</option>`);
  const groups = FORMAT_BUTTONS.map(
    (g) =>
      h`<span class="fgroup">${g.map(
        ([cmd, label, ic, key]) =>
          h`<button type="button" class="fbtn" data-act="fmt" data-cmd="${cmd}" aria-pressed="false" aria-label="${label}" title="${key ? `${label} (${fixedKeyLabel(key)})` : label}">${icon(ic, 15)}</button>`,
      )}</span>`,
  );
  return h`<div id="cFormat" class="cformat" role="toolbar" aria-label="Format">
<select id="fmtFont" data-change="fmtFont" aria-label="Font" title="Font">${faces}</select>
<select id="fmtSize" data-change="fmtSize" aria-label="Size" title="Size">${sizes}</select>
<input id="fmtColor" type="color" data-change="fmtColor" value="#15171c" aria-label="Text colour" title="Text colour">
${groups}</div>`;
}
