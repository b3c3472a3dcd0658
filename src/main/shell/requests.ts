// The request handler behind the bridge: the sender check, the requests the
// shell answers itself, the hand-over of every other name to the backend, and
// the after-effects (the window brought forward after a browser sign-in, the
// zoom and login item after a settings change, the badge read again).
import { SHELL_OPERATIONS, type ShellOperations } from "../../shared/operations";
import { cutUnits } from "../../shared/textcut";
import type { BridgeReply } from "../../shared/types";
import { systemText } from "../backend/advice";
import type { Sender } from "../platform/chromium";
import { FOLDER_NOT_SHOWN, NO_OPENER } from "../platform/opener";
import type { Desktop } from "./desktop";
import type { KeptMessage } from "./keptmessage";
import type { History } from "./update/history";
import type { UpdateService } from "./update/service";
import { isRecord, messageOf } from "./values";
import { isWindowSender } from "./window";

export const REFUSED = "Request refused.";
export const BADGE_REFRESH_MS = [800, 4000] as const;

/** The seven browser sign-ins: the window comes forward after each, whatever its outcome. */
export const BRING_FORWARD = new Set([
  "addAccount", "addOutlookAccount", "reconnect", "enableNotesDrive", "enableFullMail", "enableCalendar", "enableChat",
]);
/** After these succeed the badge is read again; the mail ones once more later, as Gmail's counts lag. An added Outlook account counts like an added Google one. */
export const BADGE_AFTER = new Set([
  "mailModify", "mailTrash", "mailUntrash", "mailSend", "addAccount", "addOutlookAccount", "removeAccount", "setDemo",
  "chatMessages", "chatHide", "chatUnhide", "chatDeleteSpace", "chatLeaveSpace", "setSettings",
]);

/** The requests the shell answers itself, one for each of its operation names. */
export type Served = Record<keyof ShellOperations, (args: Record<string, unknown>) => unknown>;

export interface HandlerDeps {
  hasWindow(): boolean;
  /** The backend's dispatcher; fails when there is no backend yet. */
  backendCall(name: string, args: unknown): Promise<unknown>;
  served: Served;
  bringForward(): void;
  applyZoom(): void;
  applyLoginItem(): void;
  refreshBadges(): unknown;
}

const SHELL_NAMES = new Set<string>(SHELL_OPERATIONS);

/** Answers one request of the window: (sender, name, arguments) → `BridgeReply`. */
export function createRequestHandler(d: HandlerDeps) {
  const refresh = () => {
    try {
      void Promise.resolve(d.refreshBadges()).catch(() => undefined);
    } catch {
      /* a badge refresh never fails anything */
    }
  };
  return async function handle(sender: Sender, name: unknown, args: unknown): Promise<BridgeReply> {
    // Message frames, popups and any page off the private origin are refused before anything runs.
    if (!d.hasWindow() || !isWindowSender(sender)) return { ok: false, error: REFUSED };
    const method = String(name);
    if (SHELL_NAMES.has(method) && Object.prototype.hasOwnProperty.call(d.served, method)) {
      try {
        const value = await d.served[method as keyof Served](isRecord(args) ? args : {});
        return { ok: true, value: value === undefined ? null : value };
      } catch (err) {
        // The shell's own texts pass as they are; the system's (a path, a spawn code) are put in plain words.
        const text = messageOf(err);
        return { ok: false, error: systemText(err, text) || text };
      }
    }
    let value: unknown;
    let failure: { err: unknown } | null = null;
    try {
      value = await d.backendCall(method, args);
    } catch (err) {
      failure = { err };
    }
    if (BRING_FORWARD.has(method) && d.hasWindow()) {
      try {
        d.bringForward();
      } catch {
        /* the reply matters more */
      }
    }
    if (failure) return { ok: false, error: messageOf(failure.err) };
    if (method === "setSettings") {
      try {
        d.applyZoom();
        d.applyLoginItem();
      } catch {
        /* applied again on the next change */
      }
    }
    if (BADGE_AFTER.has(method)) {
      setTimeout(refresh, BADGE_REFRESH_MS[0]);
      if (method.startsWith("mail")) setTimeout(refresh, BADGE_REFRESH_MS[1]);
    }
    return value === undefined ? { ok: true } : { ok: true, value };
  };
}

export interface ServedDeps {
  /** Full paths of the files saved in this run: only those are shown in their folder or looked for. */
  savedPaths: ReadonlySet<string>;
  exists(path: string): boolean;
  /** Resolves to an empty text once the file manager took the folder, else to the problem. */
  revealInFolder(path: string): Promise<string>;
  copyText(text: string): Promise<boolean>;
  desktop: Pick<Desktop, "applyPendingBadge" | "setBadgeImage">;
  updates: Pick<UpdateService, "checkForUpdate" | "installUpdate" | "publicUpdate">;
  history: History;
  keptMessage: KeptMessage;
}

/** The shell's own answers to the window's requests. */
export function createServed(d: ServedDeps): Served {
  return {
    showInFolder: async (a) => {
      const path = String(a.path ?? "");
      if (!d.savedPaths.has(path)) return null;
      const problem = await d.revealInFolder(path);
      if (problem) throw new Error(problem === NO_OPENER ? NO_OPENER : FOLDER_NOT_SHOWN);
      return null;
    },
    savedExists: (a) => {
      const path = String(a.path ?? "");
      return d.savedPaths.has(path) && d.exists(path);
    },
    copyText: async (a) => {
      // Cut on a character boundary: half an emoji on the clipboard pastes as a broken character.
      await d.copyText(cutUnits(String(a.text ?? ""), 200));
      return null;
    },
    listSettled: () => {
      d.desktop.applyPendingBadge();
      return null;
    },
    updateCheck: () => d.updates.checkForUpdate(true),
    updateInstall: () => d.updates.installUpdate(),
    updateState: () => d.updates.publicUpdate(),
    updateHistory: (a) => d.history.updateHistory(a.fresh === true),
    whatsNew: () => d.history.whatsNewCheck(),
    setBadgeImage: (a) => {
      d.desktop.setBadgeImage(a);
      return null;
    },
    keepOpenMessage: (a) => d.keptMessage.keep(a),
  };
}
