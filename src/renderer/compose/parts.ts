// Values of the message window kept outside the state record, and the seams
// where the window's other areas plug in: files and pictures, address
// suggestions and writing help fill these from their start functions.
import { extendState } from "../core/state";
import type { Trusted } from "../core/markup";
import type { OutgoingFile } from "../../shared/types";
import type { ComposeFile, ComposeState } from "./types";
import "./types";

extendState({ compose: null });

export interface PendingSend {
  c: ComposeState;
  payload: import("../../shared/types").ComposePayload;
  /** When the wait ends. */
  until: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A field that takes addresses: the message window's To, Cc and Bcc boxes, the new event's Guests line. */
export type AddressBox = HTMLInputElement | HTMLTextAreaElement;

export const cstate: {
  /** The last selection made inside the editor. */
  editorRange: Range | null;
  /** The reply or forward most recently closed without saving, for Undo. */
  closedAnswer: ComposeState | null;
  /** The one message waiting out its Undo Send delay. */
  pendingSend: PendingSend | null;
  /** The record whose editor is on the page now, so a record never takes another's text. */
  drawn: ComposeState | null;
} = { editorRange: null, closedAnswer: null, pendingSend: null, drawn: null };

/**
 * What other areas lend the message window. Each is optional: without it
 * the window draws and sends without that part.
 *   fileTray       the chips of `files` (its remove action is given); a plain list by default
 *   toUpload       how one file travels with a send or draft request
 *   notice         the markup of the notice line (`cNotice`) under the From row
 *   addressInput   typing in To, Cc or Bcc (after the record has the text): suggestions
 *   closeSuggest   closes the suggestion list (changing From, closing the window)
 *   loadBook       loads an account's address book when the window opens or From changes
 *   afterDraw      runs after every draw of the window (editor filled, frames set)
 */
export interface ComposeParts {
  fileTray(files: ComposeFile[], removeAct: string, big: boolean): Trusted;
  toUpload(f: ComposeFile): OutgoingFile;
  notice(c: ComposeState): Trusted;
  addressInput(el: AddressBox): void;
  closeSuggest(): void;
  loadBook(accountId: string): unknown;
  afterDraw(host: HTMLElement): void;
}

export const composeParts: Partial<ComposeParts> = {};

/** Lends the message window an area's parts; a later call replaces earlier ones. */
export function provideCompose(parts: Partial<ComposeParts>): void {
  Object.assign(composeParts, parts);
}

/** Adds a step to what runs after every draw of the window, keeping the steps lent before. */
export function addAfterDraw(fn: (host: HTMLElement) => void): void {
  const before = composeParts.afterDraw;
  composeParts.afterDraw = before ? (host) => (before(host), fn(host)) : fn;
}
