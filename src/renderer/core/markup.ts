// Markup building. Every value that reaches a template is text and is
// escaped, unless it is trusted markup made by `h` or `raw` (greppable on
// purpose: each `raw(` is a place where markup is let through unchanged).

import { morph } from "./morph";

const TRUSTED = Symbol("trusted");

/** Markup that may be inserted unchanged. Only `h` and `raw` make it. */
export interface Trusted {
  readonly [TRUSTED]: true;
  readonly html: string;
  toString(): string;
}

function trusted(html: string): Trusted {
  return Object.freeze({ [TRUSTED]: true as const, html, toString: () => html });
}

export function isTrusted(v: unknown): v is Trusted {
  return typeof v === "object" && v !== null && (v as { [TRUSTED]?: boolean })[TRUSTED] === true;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value's text with the five markup characters escaped; null and undefined give "". */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return "";
  return String(v).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Marks a markup text as safe to insert unchanged. */
export function raw(html: string): Trusted {
  return trusted(String(html));
}

function insert(v: unknown): string {
  if (isTrusted(v)) return v.html;
  if (Array.isArray(v)) return v.map(insert).join("");
  return esc(v);
}

/** The escaping template tag: `h\`<b>${name}</b>\`` escapes `name` unless it is trusted. */
export function h(strings: TemplateStringsArray, ...values: unknown[]): Trusted {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += insert(values[i]) + strings[i + 1];
  return trusted(out);
}

/** The page element with that id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Elements that keep a row-patching memo (the message list) store it here. */
export const ROW_MEMO = "__rowMemo";

/**
 * Draws the markup into the element by patching what it holds, so the focus,
 * caret, selection, typed text and scroll positions inside survive (see
 * morph.ts); drops its row-patching memo, as the rows are no longer the
 * memo's.
 */
export function put(el: Element | null, markup: Trusted): void {
  if (!el) return;
  delete (el as unknown as Record<string, unknown>)[ROW_MEMO];
  morph(el, markup.html);
}
