// The window's side of updates: the update dialog, the version-history and
// what's-new dialog, the update block of Settings › General, and the update
// notice with its toast when a newer version turns up.
import { asError, call, platform } from "../core/bridge";
import { toast } from "../core/feedback";
import { hooks, provide } from "../core/hooks";
import { $, h, put, raw, type Trusted } from "../core/markup";
import { offBackdrop } from "../core/router";
import { registerActions, registerNotice, registerOverlay } from "../core/registry";
import { S } from "../core/state";
import { fileSize, progressPercent } from "../core/text";
import { chk } from "../settings/window";
import type { HistoryEntry, UpdateHistory, UpdateState } from "../../shared/types";
import { entriesBetween, fmtVerDate, plainNotes, updaterNewer } from "./versions";

/**
 * The two version fields exist only on the "whatsnew" kind, so code has to test `kind` before it
 * reads them.
 */
export type HistoryDialog = { kind: "all" } | { kind: "whatsnew"; from: string; to: string };

/** The updates' part of the state record: the update dialog, a running check, the version history and its dialog. */
export interface UpdatePart {
  /**
   * The overlay's open test reads this flag, so setting it shows nothing until `renderOverlay`
   * runs.
   */
  updateDialog: boolean;
  /**
   * True only while `updateCheck` waits for its answer. It disables the button and also keeps
   * `onUpdateNotice` from raising its toast.
   */
  updateChecking: boolean;
  /**
   * Null until a load succeeds, which is how `versionList` tells "Loading…" from an empty list. A
   * later failed load leaves the old value in place.
   */
  history: UpdateHistory | null;
  historyDialog: HistoryDialog | null;
}

/**
 * Merges these fields into the shared state type so that `S.updateDialog` and the rest type-check
 * here.
 */
declare module "../core/state" {
  interface WindowState extends UpdatePart {}
}

/** The updates part's values at start. */
export function updatesState(): UpdatePart {
  return { updateDialog: false, updateChecking: false, history: null, historyDialog: null };
}

/** Whether an update notice came before: the first one after start never raises the toast. */
const updateNotices = { seen: false };

const pct = (u: UpdateState): number => progressPercent(u.progress);
/**
 * Takes the first source that isn't empty: the updater's answer, then the app's own version, then
 * the history. The result is an empty string when none of them is known yet.
 */
const running = (): string => S.update?.current || S.version || S.history?.current || "";

/** Draws the update block's changing part again, when Settings › General shows it. */
function redrawBlock(): void {
  // The element exists only while General is drawn, so at other times this does nothing. Only the
  // inner part is replaced; the automatic-check box and the history link sit outside it and are
  // left alone.
  const el = $("updBlock");
  if (el) put(el, updateBlockInner());
}

/**
 * Never rejects because of a failed call, so callers may ignore the promise. It returns whatever
 * `S.history` holds afterwards, which after a failure is the earlier history or null.
 */
export async function loadHistory(fresh: boolean): Promise<UpdateHistory | null> {
  try {
    const got = await call("updateHistory", { fresh });
    if (got && Array.isArray(got.entries)) S.history = got;
  } catch {
    // The dialogs show what they have ("Loading…" while there is nothing).
  }
  // Runs after a failure too, and only when a dialog that shows the history is open.
  if (S.updateDialog || S.historyDialog) hooks.renderOverlay?.();
  return S.history;
}

export function updateShow(): void {
  S.about = false;
  S.historyDialog = null;
  // `loadHistory` runs only as far as its first await before control returns here, so
  // `updateDialog` is already true when it later decides whether to redraw.
  void loadHistory(true);
  S.updateDialog = true;
  if (S.settings) hooks.closeSettings?.();
  hooks.renderOverlay?.();
}

export function historyShow(): void {
  S.about = false;
  S.historyDialog = { kind: "all" };
  // Settings is closed first because this can be reached from the link in General. The dialog then
  // opens at once with the history at hand, and `loadHistory` redraws it when the fresh list
  // arrives.
  if (S.settings) hooks.closeSettings?.();
  hooks.renderOverlay?.();
  void loadHistory(true);
}

export async function updateCheck(): Promise<void> {
  S.updateChecking = true;
  redrawBlock();
  try {
    const u = await call("updateCheck");
    S.update = u;
    // Cleared before the result is shown, and again in the catch, so that the redraw at the end
    // finds the button enabled and no "Checking…" text.
    S.updateChecking = false;
    // A check the user asked for always answers: the dialog when there is a newer version, a toast
    // otherwise. If the answer names no version, `running` fills in.
    if (u?.available) updateShow();
    else toast(`Wrenfold ${u?.current || running()} is the newest version.`);
  } catch (err) {
    S.updateChecking = false;
    toast(asError(err).message, 8000);
  } finally {
    hooks.renderSidebar?.();
    redrawBlock();
  }
}

export async function updateInstall(): Promise<void> {
  try {
    S.update = await call("updateInstall");
  } catch (err) {
    // With no update state yet, a complete record is made up so the error has somewhere to show.
    // `configured` is true because otherwise the block would say updates aren't set up and hide
    // the message.
    const base = S.update ?? { configured: true, current: running(), checked: 0, available: false, latest: "", notes: "", page: "", size: 0, error: "", busy: false, progress: 0 };
    // Keeps what was known, such as the newer version, and clears `busy` so the progress bar goes
    // and the button can be pressed again.
    S.update = { ...base, error: asError(err).message, busy: false };
  }
  hooks.renderOverlay?.();
  redrawBlock();
}

export function onUpdateNotice(u: UpdateState): void {
  if (!u || typeof u !== "object") return;
  // Read before `S.update` is replaced; the toast test below compares the old state with the new.
  const before = S.update;
  const first = !updateNotices.seen;
  updateNotices.seen = true;
  S.update = u;
  hooks.renderSidebar?.();
  if (S.updateDialog || S.about) hooks.renderOverlay?.();
  redrawBlock();
  // Raises the toast only on the step from no update to an update. If the state goes from
  // `available` false to true it shows once; the next notice, say one with download progress,
  // finds `before.available` already true and stays quiet. It is also skipped when the dialog is
  // open or a manual check is about to report the result itself.
  if (!first && before && !before.available && u.available && !S.updateDialog && !S.updateChecking) {
    toast(`Wrenfold ${u.latest} is available.`, 8000, { act: "updateShow", label: "Update" });
  }
}

/** A list of versions, newest first; tags mark the running and newer versions unless `noTags`. */
export function versionList(entries: HistoryEntry[], opts: { noTags?: boolean } = {}): Trusted {
  // The entries are drawn in the order given; nothing is sorted here.
  if (!entries.length) return h`<p class="muted vempty">${S.history ? "No changes listed." : "Loading…"}</p>`;
  const items = entries.map((e) => {
    const tags = opts.noTags ? "" : h`${e.installed ? h`<span class="vtag">Installed</span>` : ""}${e.newer ? h`<span class="vtag new">New</span>` : ""}`;
    const changes = e.changes?.length ? h`<ul>${e.changes.map((c) => h`<li>${c}</li>`)}</ul>` : h`<p class="vnone">Improvements and fixes.</p>`;
    // `noTags` drops only the visible tags. The class names still mark installed and newer
    // entries, so styling by class applies in either case.
    const cls = `ver${e.installed ? " installed" : ""}${e.newer ? " newer" : ""}`;
    return h`<li class="${cls}"><div class="vhead"><b>Wrenfold ${e.version}</b>${tags}<span class="vdate muted">${fmtVerDate(e.date)}</span></div>${changes}</li>`;
  });
  return h`<ul class="versions">${items}</ul>`;
}

export function renderUpdateDialog(): Trusted {
  const u = S.update;
  const current = running();
  const available = !!u?.available;
  const size = u?.size ? ` The download is ${fileSize(u.size)}.` : "";
  // The history is narrowed to versions above the running one. It is preferred to the release
  // notes in `S.update`, which serve while the history is missing or has nothing newer; with
  // neither, the section is left out.
  const newer = (S.history?.entries ?? []).filter((e) => updaterNewer(e.version, current));
  let changed: Trusted | string = "";
  if (newer.length) changed = h`<p class="vlead">What’s new since your version:</p><div class="vscroll">${versionList(newer, { noTags: true })}</div>`;
  else if (u?.notes) changed = h`<pre class="relnotes selectable">${plainNotes(u.notes)}</pre>`;
  const busy = !!u?.busy;
  // `busy` can be true only when `u` exists, which is why the assertions on `u` hold.
  const progress = busy ? h`<div class="updprogress"><progress max="100" value="${pct(u!)}"></progress><span>Downloading… ${pct(u!)}%</span></div>` : "";
  const note = platform() === "win32"
    ? "Wrenfold closes, installs the update and opens again."
    : "The installer opens. Click Continue and Install; Wrenfold closes and opens again by itself.";
  // Disabled during a download, so a second click can't start another install.
  const install = available
    ? h`<button type="button" class="btn primary" data-act="updateInstall"${raw(busy ? " disabled" : "")}>${busy ? "Downloading…" : "Update now"}</button>`
    : "";
  // The backdrop and the Later button carry the same action, so `updateClose` has to look at where
  // the click landed before it closes.
  return h`<div class="scrim" data-act="updateClose"><div class="panel upd" role="dialog" aria-modal="true" aria-labelledby="updTitle">
<img class="logo" src="logo.svg" width="56" height="56" alt="">
<h2 id="updTitle">${available ? `Wrenfold ${u!.latest} is available` : "Wrenfold is up to date"}</h2>
<p class="muted">You have ${current}.${size}</p>
${changed}${progress}${u?.error ? h`<p class="err">${u.error}</p>` : ""}
<p class="small muted">${note} Your accounts, settings and notes are kept.</p>
<div class="btnrow"><button type="button" class="btn" data-act="updateClose">Later</button>${install}</div>
</div></div>`;
}

export function renderHistoryDialog(): Trusted {
  // Called only while the overlay's open test finds a dialog set, so the value isn't null here.
  const dlg = S.historyDialog!;
  const all = S.history?.entries ?? [];
  const whatsNew = dlg.kind === "whatsnew" ? dlg : null;
  const entries = whatsNew ? entriesBetween(all, whatsNew.from, whatsNew.to) : all;
  const title = whatsNew ? `What’s new in Wrenfold ${whatsNew.to}` : "Update history";
  const line = whatsNew ? `You were on ${whatsNew.from}.` : `You have Wrenfold ${S.version || running()}.`;
  const u = S.update;
  // The two views offer different ways on: what's new leads to the full list, and the full list
  // leads to the update when one is available. `updateShow` clears `historyDialog`, so that button
  // swaps one dialog for the other.
  const buttons = [
    whatsNew ? h`<button type="button" class="btn" data-act="historyAll">All versions</button>` : "",
    !whatsNew && u?.available ? h`<button type="button" class="btn" data-act="updateShow">Update to ${u.latest}…</button>` : "",
    h`<button type="button" class="btn primary" data-act="historyClose">Done</button>`,
  ];
  return h`<div class="scrim" data-act="historyClose"><div class="panel hist" role="dialog" aria-modal="true" aria-labelledby="histTitle">
<img class="logo" src="logo.svg" width="48" height="48" alt="">
<h2 id="histTitle">${title}</h2><p class="muted">${line}</p>
<div class="vscroll">${versionList(entries, { noTags: !!whatsNew })}</div>
<div class="btnrow">${buttons}</div>
</div></div>`;
}

/** The changing part of the update block, drawn again in place into `updBlock`. */
export function updateBlockInner(): Trusted {
  const u = S.update;
  if (!u || !u.configured) return h`<p class="muted">Updates aren’t set up in this copy. Install new versions from the installer you were given.</p>`;
  const busy = !!u.busy;
  const button = u.available
    ? h`<button type="button" class="btn" data-act="updateShow"${raw(busy ? " disabled" : "")}>Update to ${u.latest}…</button>`
    : h`<button type="button" class="btn" data-act="updateCheck"${raw(S.updateChecking ? " disabled" : "")}>Check for updates</button>`;
  // The order sets which message wins: a running check, a download, an error, an available update,
  // then the time of the last check. When `checked` is 0 and nothing else applies, the line stays
  // empty.
  let status = "";
  if (S.updateChecking) status = "Checking…";
  else if (busy) status = `Downloading Wrenfold ${u.latest}… ${pct(u)}%`;
  else if (u.error) status = u.error;
  else if (u.available) status = `Wrenfold ${u.latest} is available.`;
  else if (u.checked) {
    const at = new Date(u.checked).toLocaleString(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });
    status = `Wrenfold is up to date. Last checked ${at}.`;
  }
  // The error style is used only when the error is the text being shown and no update is on offer.
  const cls = u.error && !u.available && !S.updateChecking && !busy ? "err" : "muted";
  return h`<div class="updrow">${button}<span class="updstatus ${cls}">${status}</span></div>`;
}

/** The update block of Settings › General. */
export function updateBlock(): Trusted {
  // The box appears only where updates are configured. The id on the wrapper below is the one
  // `redrawBlock` looks for.
  const auto = S.update?.configured ? chk("autoUpdate", "Check for updates automatically") : "";
  return h`<div class="updblock"><div id="updBlock">${updateBlockInner()}</div>${auto}<button type="button" class="linkbtn" data-act="historyShow">Update history — what changed in each version</button></div>`;
}

/** Registers the update and history dialogs, their actions and the update notice. */
export function startUpdateDialogs(): void {
  registerOverlay("updateDialog", { open: () => S.updateDialog, render: renderUpdateDialog });
  registerOverlay("historyDialog", { open: () => !!S.historyDialog, render: renderHistoryDialog });

  registerActions({
    historyShow: () => historyShow(),
    historyAll: () => {
      // Does nothing unless the what's-new view is showing, the only one with this button.
      if (S.historyDialog?.kind !== "whatsnew") return;
      S.historyDialog = { kind: "all" };
      hooks.renderOverlay?.();
    },
    historyClose: (el, ev) => {
      // The backdrop carries this action as well as Done, so a click that `offBackdrop` reports
      // must not close the dialog.
      if (offBackdrop(el, ev)) return;
      S.historyDialog = null;
      hooks.renderOverlay?.();
    },
    updateCheck: () => updateCheck(),
    updateShow: () => updateShow(),
    updateClose: (el, ev) => {
      if (offBackdrop(el, ev)) return;
      S.updateDialog = false;
      hooks.renderOverlay?.();
    },
    updateInstall: () => updateInstall(),
  });

  registerNotice("update", onUpdateNotice);

  provide({
    updateBlock,
    // Callers through the hook don't ask for a fresh list, while the dialogs here do.
    loadHistory: () => loadHistory(false),
    // Starts no load itself. If the history isn't there yet the dialog says "Loading…", and any
    // `loadHistory` that finishes while it is open redraws it.
    showWhatsNew: (from, to) => {
      S.historyDialog = { kind: "whatsnew", from, to };
      hooks.renderOverlay?.();
    },
  });
}
