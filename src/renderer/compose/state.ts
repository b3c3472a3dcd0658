// The message window's part of the state record at start, and the values it
// keeps outside the record: the editor's last selection, the answer closed
// for Undo, the one send waiting out its delay, and the record on the page.
import type { ComposePayload } from "../../shared/types";
import type { ComposePart, ComposeState } from "./types";

/** The message window's part's values at start. */
export function composeState(): ComposePart {
  return { compose: null, book: {}, suggest: null };
}

export interface PendingSend {
  c: ComposeState;
  payload: ComposePayload;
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
