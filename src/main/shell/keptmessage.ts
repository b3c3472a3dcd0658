// The shell's copy of the message open in the window, kept in memory only.
// The page brings it up to date while the message changes; when the page's
// process crashes it can no longer put the message aside itself, so the
// shell puts this copy in Drafts, as closing the message would have.
import { isRecord } from "./values";

export interface KeptMessage {
  /** The page's request: the message as it stands, or null for none. */
  keep(args: Record<string, unknown>): null;
  /** The page crashed: the copy goes to Drafts, once. */
  putAside(): void;
}

export function createKeptMessage(saveDraft: (message: Record<string, unknown>) => Promise<unknown>, noteTrouble: (err: unknown) => void): KeptMessage {
  let kept: Record<string, unknown> | null = null;
  return {
    keep(args) {
      const m = args.message;
      kept = isRecord(m) ? m : null;
      return null;
    },
    putAside() {
      const m = kept;
      kept = null;
      if (m) void saveDraft(m).catch(noteTrouble);
    },
  };
}
