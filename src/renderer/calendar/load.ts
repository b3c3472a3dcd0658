// Loading the calendars and the events of the shown range. Every load takes
// a new number; an answer that a later load has overtaken is dropped.
import { asError, call } from "../core/bridge";
import { hooks } from "../core/hooks";
import { S } from "../core/state";
import type { AccountError } from "../../shared/types";
import { calEventById, calInView, calOn, calRange, calSeq } from "./state";

/** One entry per distinct account and message: an account whose calendars failed shows once, not twice. */
function distinct(errors: AccountError[]): AccountError[] {
  const seen = new Set<string>();
  return errors.filter((e) => {
    const key = e.accountId + "\n" + e.message;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Asks for the calendars and the events of the shown range, stores them and
 * redraws. Never rejects: a failed load resolves with its Error (for Sync
 * now) and leaves the events loaded before in place.
 */
export async function loadCalendar(opts: { silent?: boolean; fresh?: boolean } = {}): Promise<Error | undefined> {
  const c = S.cal;
  if (!calOn()) {
    // A load still under way was for calendars that are now off: its answer is dropped.
    calSeq.n++;
    c.loading = false;
    if (calInView()) {
      hooks.renderSidebar?.();
      hooks.renderReader?.();
    }
    return undefined;
  }
  const n = ++calSeq.n;
  const [from, to] = calRange();
  const silent = !!opts.silent;
  const fresh = !!opts.fresh;
  if (!silent) {
    c.loading = true;
    if (calInView()) hooks.renderReader?.();
  }
  const askState = !silent || c.accounts.length === 0;
  let failure: Error | undefined;
  try {
    const [state, got] = await Promise.all([
      askState ? call("calendarState", { fresh }) : Promise.resolve(null),
      call("calendarEvents", { from, to, fresh }),
    ]);
    if (n !== calSeq.n) return undefined;
    if (state) c.accounts = Array.isArray(state.accounts) ? state.accounts : [];
    c.events = Array.isArray(got?.events) ? got.events : [];
    // The accounts kept from an earlier answer still carry their failure, so
    // a silent load does not hide it while the sidebar still shows it.
    const failed = c.accounts.filter((a) => a.error).map((a) => ({ accountId: a.id, message: a.error ?? "" }));
    c.errors = distinct([...(Array.isArray(got?.errors) ? got.errors : []), ...failed]);
  } catch (err) {
    if (n !== calSeq.n) return undefined;
    failure = asError(err);
    c.errors = [{ accountId: "", message: failure.message }];
  }
  c.loading = false;
  if (calInView()) {
    hooks.renderSidebar?.();
    hooks.renderReader?.();
  }
  if (S.calEvent) {
    const newer = calEventById(S.calEvent.id, S.calEvent.accountId);
    if (newer) {
      S.calEvent = newer;
      hooks.renderOverlay?.();
    }
  }
  return failure;
}
