// The window's only way out of the page: the `larkpost` record the shell's
// bridge publishes in the top frame. Everything here is typed by the shared
// operation map, so a misspelt request name or argument fails to compile.
import type { OpArgs, OpName, OpResult } from "../../shared/operations";
import type { BadgeImage, BadgeRequest, ListPart, NoticeKind, SendProgress, UnreadCounts, UpdateState } from "../../shared/types";

/** The payload each notice carries. */
export interface NoticePayloads {
  tick: { visible: boolean };
  command: string;
  "open-thread": { accountId: string; threadId: string };
  badge: BadgeRequest;
  counts: UnreadCounts;
  notes: undefined;
  update: UpdateState;
  "list-part": ListPart;
  "send-progress": SendProgress;
}

export interface Larkpost {
  call<K extends OpName>(name: K, args?: OpArgs<K>): Promise<OpResult<K>>;
  on<K extends NoticeKind>(name: K, listener: (payload: NoticePayloads[K]) => void): void;
  platform: string;
}

export type { BadgeImage, BadgeRequest };

const FALLBACK = "Something went wrong.";

function bridge(): Larkpost | undefined {
  return (globalThis as unknown as { larkpost?: Larkpost }).larkpost;
}

/** The system's name as the shell reports it ("darwin", "win32", "linux"). */
export function platform(): string {
  return bridge()?.platform ?? "";
}

export const isMac = (): boolean => platform() === "darwin";

/**
 * Sends one request through the bridge. A failure always arrives as an Error
 * whose message is the text for the user, whatever shape the bridge threw.
 */
export async function call<K extends OpName>(name: K, args?: OpArgs<K>): Promise<OpResult<K>> {
  const b = bridge();
  if (!b) throw new Error(FALLBACK);
  try {
    return await b.call(name, args ?? ({} as OpArgs<K>));
  } catch (err) {
    throw asError(err);
  }
}

/** What a quiet load swallowed, as an Error: the thrown Error itself, anything else as its text. */
export function caughtError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/** Turns anything thrown into an Error carrying a user-facing message. */
export function asError(err: unknown): Error {
  if (err instanceof Error) return err.message ? err : new Error(FALLBACK);
  if (typeof err === "string" && err) return new Error(err);
  const msg = err && typeof err === "object" && "message" in err ? String((err as { message: unknown }).message || "") : "";
  return new Error(msg || FALLBACK);
}

/** Subscribes to a notice of the shell; without a bridge nothing arrives. */
export function onNotice<K extends NoticeKind>(name: K, listener: (payload: NoticePayloads[K]) => void): void {
  bridge()?.on(name, listener);
}
