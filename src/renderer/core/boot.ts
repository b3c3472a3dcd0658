// Start-up in its fixed order: the core's own entries, then each area's in
// the order app.ts gives, then the page-wide listeners (so an area's own
// listener for a key or a paste runs before the routers'), then the first
// draw, which waits for the state, the shortcuts and the settings.
import { call, isMac } from "./bridge";
import { renderAll } from "./draw";
import { fail, installTroubleListeners, undoLast } from "./feedback";
import { hooks } from "./hooks";
import { loadCounts, refreshState } from "./loaders";
import { startOverlay } from "./overlay";
import { overlayOpen, registerActions } from "./registry";
import { installRouters } from "./router";
import { installRoving } from "./roving";
import { S, type ViewName } from "./state";
import { installTooltips } from "./tooltips";
import { subscribeNotices } from "./commands";
import { setView, syncNow, VIEWS } from "./views";
import { startWritingHelp } from "./writinghelp";
import { applyPrefs, homeBox } from "./prefs";
import { installSplitters } from "./panes";

export const WHATS_NEW_DELAY = 1500;

/** Asks what's new and, unless another dialog owns the moment, shows it. */
async function whatsNew(): Promise<void> {
  try {
    const wn = await call("whatsNew");
    if (!wn || !wn.from || !wn.to) return;
    await hooks.loadHistory?.();
    if (hooks.composeOpen?.() || S.welcome || overlayOpen("updateDialog")) return;
    hooks.showWhatsNew?.(wn.from, wn.to);
  } catch {
    // What's new is a courtesy; without it nothing is missing.
  }
}

/** Asks the three start-up requests together, then draws the window for the first time. */
export async function boot(): Promise<void> {
  if (isMac()) document.documentElement.classList.add("mac");
  const [, shortcuts, settings] = await Promise.all([
    refreshState().catch((err) => {
      fail(err);
      S.accounts = [];
    }),
    call("getShortcuts").catch(() => null),
    call("getSettings").catch(() => null),
  ]);
  S.prefs = settings && typeof settings === "object" ? settings : {};
  S.box = homeBox();
  // Quoting in replies is switched back on once per installation. Only a
  // settings record that was really read and says 0 asks for it: without
  // that record we can't tell, and asking would undo the user's choice.
  if (S.prefs.quoteCheck === 0) {
    try {
      S.prefs = await call("setSettings", { patch: { includeQuote: true, quoteHistory: true, quoteCheck: 1 } });
    } catch {
      // Tried again at the next start.
    }
  }
  applyPrefs();
  hooks.loadKeys?.(shortcuts ?? null);
  if (S.accounts.length === 0 && !S.demo) S.welcome = "start";
  renderAll();
  void hooks.loadList?.();
  void loadCounts();
  void hooks.loadNotes?.();
}

/** Registers the core's own entries: the view buttons, Undo, the maker's site, Sync now, the core's dialogs and writing help. */
function startCore(): void {
  registerActions({
    view: (el) => {
      const v = el.dataset.view as ViewName;
      if (VIEWS.includes(v)) setView(v);
    },
    undoLast: () => undoLast(),
    openSite: (el) => call("openExternal", { url: el.dataset.url ?? "" }).catch(fail),
    syncNow: () => syncNow(),
  });
  startOverlay();
  startWritingHelp();
}

/** Starts the window: the core, then each area's start function in the order given, then the listeners and the first draw. Called once by app.ts. */
export function start(areas: readonly (() => void)[]): Promise<void> {
  startCore();
  for (const startArea of areas) startArea();
  installTroubleListeners();
  installRouters();
  installRoving();
  installTooltips();
  installSplitters();
  subscribeNotices();
  call("updateState").then(
    (u) => {
      S.update = u;
    },
    () => {},
  );
  setTimeout(() => void whatsNew(), WHATS_NEW_DELAY);
  return boot();
}
