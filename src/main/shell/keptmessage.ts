// The shell's copy of the message open in the window, and of a sent one still
// waiting out its Undo Send delay, kept in memory only. The page brings them up
// to date while they change; when the page's process crashes it can no longer
// put them aside itself, so the shell puts these copies in Drafts, as closing
// the message would have. A waiting message is not sent in its place: the user
// finds it in Drafts and can send it from there.
import { isRecord } from "./values";

export interface KeptMessage {
  /** The page's request: the open message and the waiting one as they stand, each null for none. */
  keep(args: Record<string, unknown>): null;
  /** The page crashed: the copies go to Drafts, once. */
  putAside(): void;
}

export function createKeptMessage(saveDraft: (message: Record<string, unknown>) => Promise<unknown>, noteTrouble: (err: unknown) => void): KeptMessage {
  let kept: Record<string, unknown>[] = [];
  return {
    keep(args) {
      kept = [args.message, args.waiting].filter(isRecord);
      return null;
    },
    putAside() {
      const all = kept;
      kept = [];
      for (const m of all) void saveDraft(m).catch(noteTrouble);
    },
  };
}
