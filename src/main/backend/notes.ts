// The notes operations: the notes board, the note panel of a conversation and
// the Drive sync line. Each account that keeps its notes in Drive is synced
// 2.5 s after the last change to its notes and whenever the shell's full
// check asks; one sync per account runs at a time.
import { textOf } from "../../shared/guards";
import type { DriveSyncState, Note, NoteSyncStatus, NotesListResult } from "../../shared/types";
import { PEOPLE } from "./demo/data";
import { isScopeError } from "../services/google";
import { cleanLink, createNotes, type NotesStore } from "../services/notes";
import { syncAccount } from "../services/notesync";
import { clean as cleanSettings } from "../services/settings";
import { type BackendArea, type BackendContext, type Seams } from "./context";

export const SYNC_DELAY_MS = 2_500;
export const DRIVE_LOST =
  "Wrenfold no longer has access to this account’s Google Drive. Turn “Keep notes in Google Drive” off and on again.";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The fields of a note the window may set; the store keeps the others. */
const INPUT_FIELDS = ["id", "title", "text", "items", "color", "pinned", "email"] as const;

type Args = Record<string, unknown> | undefined;

/** The five sample notes; linked ones belong to the sample work account's conversations. */
export function sampleNotes(now: number): Record<string, unknown>[] {
  // Times count back from the given moment, which sets the list order. The second and third notes
  // share the same updated time, and being pinned puts the second one ahead.
  return [
    {
      title: "Call " + PEOPLE.b.name.split(" ")[0] + " before Wednesday",
      text: "Confirm the pallet count for the delivery and that the driver calls half an hour ahead.",
      color: "yellow",
      pinned: true,
      email: { accountId: "work", threadId: "m4", subject: "Re: Delivery window for next week", from: PEOPLE.b.name, date: now - 5 * HOUR },
      updated: now - HOUR,
    },
    {
      title: "To order",
      text: "",
      items: [
        { text: "Linen tote samples", done: true },
        { text: "Ceramic planters, two colours", done: false },
        { text: "Packing tape", done: false },
      ],
      color: "green",
      pinned: true,
      updated: now - 2 * HOUR,
    },
    {
      title: "",
      text: "Compare the new linen prices with last season’s price list before replying.",
      color: "default",
      email: { accountId: "work", threadId: "m1", subject: "Updated price list for the spring range", from: PEOPLE.a.name, date: now - 25 * 60_000 },
      updated: now - 2 * HOUR,
    },
    {
      title: "Studio guest Wi-Fi",
      text: "Network: Brightline-Guest\nAsk at the front desk for today’s code.",
      color: "blue",
      updated: now - DAY,
    },
    {
      title: "Ideas for the spring newsletter",
      text: "Behind the scenes at the workshop\nCare guide for linen\nCustomer photos of the new planters",
      color: "purple",
      updated: now - 3 * DAY,
    },
  ];
}

/**
 * Sync bookkeeping lives in maps on the context, keyed by account id: syncTimers for waiting
 * syncs, syncing for running ones and syncState for the last outcome. Operations choose their
 * store through notes(), while syncs work on the shell's store directly.
 */
export function createNotesArea(ctx: BackendContext): BackendArea & { seams: Pick<Seams, "syncNotes"> } {
  const { store } = ctx;
  // Made on first use and kept as long as the backend, so changes made in
  // sample mode survive switching it off and on again.
  let sampleStore: NotesStore | null = null;
  const notes = (): NotesStore => {
    // The mode is asked on every call, so switching sample data on or off takes effect with the
    // next operation.
    if (!ctx.isDemo()) return ctx.deps.notes as NotesStore;
    if (!sampleStore) sampleStore = createNotes("", null, sampleNotes(ctx.now()));
    return sampleStore;
  };

  // Needs both the user's setting and the granted permission. An account that has to reconnect can
  // still give true; runSync checks that separately.
  function drive(id: string): boolean {
    return store.getAccount(id)?.notesDrive === true && ctx.hasDriveScope(id);
  }

  /** The account that new free notes belong to. */
  function notesHome(): string {
    const accounts = store.accounts();
    const chosen = cleanSettings(store.getPref("settings")).notesAccount;
    // Tries the chosen account first, even if it keeps no notes in Drive, then the first one with
    // Drive notes and the permission, then the first account at all. A setting that names a
    // removed account matches nothing and falls through; with no accounts the result is empty.
    return (
      accounts.find((a) => chosen && a.id === chosen)?.id ??
      accounts.find((a) => a.notesDrive === true && ctx.hasDriveScope(a.id))?.id ??
      accounts[0]?.id ??
      ""
    );
  }

  // Hands out the same object for an id each time, since the sync and runSync both work on it.
  // status reads the map without creating an entry.
  function stateOf(id: string): DriveSyncState {
    let state = ctx.syncState.get(id);
    if (!state) ctx.syncState.set(id, (state = { fileId: "", version: "", at: 0, error: "" }));
    return state;
  }

  // Checks just the setting here; the permission and the sign-in are checked when the timer fires,
  // as they may change during the wait.
  function scheduleNotesSync(id: string): void {
    if (!id || store.getAccount(id)?.notesDrive !== true) return;
    const pending = ctx.syncTimers.get(id);
    // Dropping the waiting timer restarts the delay, so a burst of edits ends in one sync.
    if (pending) clearTimeout(pending);
    ctx.syncTimers.set(
      id,
      setTimeout(() => {
        // Removed before the sync starts, so the map holds timers that are still waiting and a
        // change made during the sync sets a fresh one.
        ctx.syncTimers.delete(id);
        // runSync has already put the failure's text in the state; without this catch the
        // rejection would go unhandled.
        syncNotes(id).catch(() => {});
      }, SYNC_DELAY_MS),
    );
  }

  async function runSync(id: string): Promise<{ changed: boolean }> {
    // Read anew because the account may have been removed or changed since the sync was scheduled.
    const account = store.getAccount(id);
    if (!account || account.notesDrive !== true || account.needsReconnect === true || !ctx.hasDriveScope(id)) {
      return { changed: false };
    }
    const state = stateOf(id);
    // Taken from the context rather than through notes(), so a timer that fires after sample mode
    // was switched on still syncs the real notes and not the samples.
    const shellNotes = ctx.deps.notes as NotesStore;
    // Notes made before any account kept notes in Drive go with the home account.
    if (id === notesHome()) shellNotes.adopt(id);
    try {
      const result = await syncAccount(ctx.google.drive(id), shellNotes, id, state);
      // Set on success alone, so after a failure the line keeps the time of the last good sync
      // beside the error.
      state.at = ctx.now();
      state.error = "";
      return { changed: result.changed };
    } catch (err) {
      // The text is stored for the sync line and the error is still raised, so a direct caller
      // learns of it too.
      state.error = isScopeError(err) ? DRIVE_LOST : ctx.explain(err);
      throw err;
    }
  }

  /** Runs one account's sync, or joins the one already running. */
  function syncNotes(id: string): Promise<{ changed: boolean }> {
    // Nothing is awaited between this lookup and the set below, so two callers cannot both start a
    // sync for the same account.
    const running = ctx.syncing.get(id);
    if (running) return running;
    const started = runSync(id);
    ctx.syncing.set(id, started);
    const done = () => {
      // Removes the entry only if it is still this run's own, so a late finish cannot drop a newer
      // one.
      if (ctx.syncing.get(id) === started) ctx.syncing.delete(id);
    };
    // Giving done for both outcomes keeps this side chain from rejecting, while callers receive
    // the original promise and its error.
    started.then(done, done);
    return started;
  }

  function status(id: string): NoteSyncStatus {
    const state = ctx.syncState.get(id);
    return { id, drive: drive(id), at: state?.at ?? 0, error: state?.error ?? "" };
  }

  return {
    seams: { syncNotes },
    added: {
      notesList: (): NotesListResult => {
        const demo = ctx.isDemo();
        const s = notes();
        return {
          notes: s.list(),
          emailKeys: s.emailKeys(),
          home: demo ? "" : notesHome(),
          sync: demo ? [] : store.accounts().map((a) => status(a.id)),
        };
      },
      noteSave: (args: Args): Note => {
        const given = args?.note;
        // Anything but a plain object, such as null or an array, counts as a note without fields.
        const src = given && typeof given === "object" && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
        const copy: Record<string, unknown> = {};
        // A field that was left out stays out instead of arriving as undefined, so an edit such as
        // { id, title } passes on just those two.
        for (const key of INPUT_FIELDS) if (Object.prototype.hasOwnProperty.call(src, key)) copy[key] = src[key];
        const demo = ctx.isDemo();
        // Applies to new free notes: { title: "free" } gets the home account, while a note with an
        // id or a valid link is left for the store to place.
        if (!textOf(copy.id) && !cleanLink(copy.email) && !demo) copy.account = notesHome();
        const saved = notes().save(copy);
        // Uses the account of the saved note, because the store may have taken it from the link or
        // from the existing note.
        if (!demo) scheduleNotesSync(saved.account);
        return saved;
      },
      noteDelete: (args: Args): boolean => {
        const id = textOf(args?.id);
        const s = notes();
        // Looked up before removal, since a deleted note leaves the list. Deleting it a second
        // time finds nothing here and so schedules no sync.
        const live = s.list().find((n) => n.id === id);
        const removed = s.remove(id);
        if (live && !ctx.isDemo()) scheduleNotesSync(live.account);
        return removed;
      },
      noteRestore: (args: Args): Note | null => {
        const note = notes().restore(textOf(args?.id));
        if (note && !ctx.isDemo()) scheduleNotesSync(note.account);
        return note;
      },
      noteForThread: (args: Args): Note | null => notes().forThread(textOf(args?.accountId), textOf(args?.threadId)),
      notesSync: async (): Promise<{ changed: boolean }> => {
        if (ctx.isDemo()) return { changed: false };
        let changed = false;
        // Accounts are synced one after another, and a failure in one does not keep the next from
        // its turn.
        for (const account of store.accounts()) {
          if (account.notesDrive !== true) continue;
          try {
            if ((await syncNotes(account.id)).changed) changed = true;
          } catch {
            // The failure's text stays in the account's sync line.
          }
        }
        return { changed };
      },
    },
  };
}
