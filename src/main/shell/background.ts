// Closing the window and running on in the background: the one close path
// that every way of closing takes (the title bar's close, Window › Close and
// its Ctrl+W), the hold the page keeps on its close, the words the user gets,
// the last window closing, and a start at sign-in that waits for the
// desktop's panel to show the tray icon before it decides to stay hidden.

/** How long a start at sign-in waits for the desktop's panel to take the tray icon before it shows the window. */
export const TRAY_WAIT_MS = 5000;

export const STILL_RUNNING = {
  title: "Wrenfold is still running",
  body: "It keeps checking for mail. Click its icon near the clock to open it, or right-click it to quit.",
};
/** Told once, kept across runs (under TOLD_NO_TRAY), when closing quits on a desktop without a tray. */
export const NO_TRAY_NOTICE = {
  title: "Wrenfold has quit",
  body: "This desktop has no place for its icon near the clock, so closing the window quits Wrenfold and mail checks stop until you open it again.",
};
export const TOLD_NO_TRAY = "toldNoTray";

export interface BackgroundDeps {
  platform: string;
  runInBackground(): boolean;
  trayExists(): boolean;
  /** Hears the tray icon come and go; gives the way to stop listening. */
  watchTray(fn: () => void): () => void;
  isQuitting(): boolean;
  sendWaiting(): boolean;
  quit(): void;
  hideWindow(): void;
  showWindow(): Promise<void>;
  setHold(on: boolean): void;
  /** A courtesy notification while the window is there (the desktop's, else the page's). */
  notify(title: string, body: string): void;
  /** A notification that outlives the window; false when the desktop has no notifier for it. */
  notifyAfterWindow(title: string, body: string): boolean;
  /** The store's flag for a word already given, or null before the store exists. */
  told(name: string): boolean | null;
  remember(name: string): void;
}

export type Background = ReturnType<typeof createBackground>;

export function createBackground(d: BackgroundDeps) {
  let toldAboutTray = false;
  let startHidden = false;

  function staysInBackground(): boolean {
    return d.runInBackground() && (d.platform === "darwin" || d.trayExists());
  }

  /** Whether closing the window is held: for a waiting message, or to hide instead while staying in the background. */
  function holdWanted(): boolean {
    return d.sendWaiting() || (!d.isQuitting() && staysInBackground());
  }

  /** Gives the page the hold again after something it depends on changed (the tray, the settings, a waiting message). */
  function refreshHold(): void {
    d.setHold(holdWanted());
  }

  /** Closing quits; a user who asked to keep running in the background is told once that mail checks stop with it. */
  function quitOnClose(): void {
    if (!d.isQuitting() && d.runInBackground() && !d.trayExists() && d.told(TOLD_NO_TRAY) === false) {
      try {
        // Only the desktop's notifier outlives the window; without it the Settings row says the same.
        if (d.notifyAfterWindow(NO_TRAY_NOTICE.title, NO_TRAY_NOTICE.body)) d.remember(TOLD_NO_TRAY);
      } catch {
        /* the notice is a courtesy */
      }
    }
    d.quit();
  }

  /** Every way of closing the window ends here: it hides while the program stays in the background, else quits. */
  function closeWindow(): void {
    if (d.isQuitting() || !staysInBackground()) {
      quitOnClose();
      return;
    }
    if (!toldAboutTray) {
      toldAboutTray = true;
      try {
        d.notify(STILL_RUNNING.title, STILL_RUNNING.body);
      } catch {
        /* the notice is a courtesy */
      }
    }
    d.hideWindow();
  }

  /** The window really closed (its browser gone): off macOS the program quits, as a process with no window is one the user can't reach. */
  function windowClosed(): void {
    if (d.platform === "darwin" && d.runInBackground() && !d.isQuitting()) return;
    quitOnClose();
  }

  /** Resolves once the tray icon shows, or after `ms` without it. */
  function trayWithin(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = d.watchTray(() => {
        if (d.trayExists()) done();
      });
    });
  }

  /**
   * A start at sign-in stays hidden when running in the background is on. The
   * desktop's panel often registers a moment after such a start, so the tray
   * icon is waited for; without it after the wait, the window shows, since
   * closing would quit and there would be nothing to open it from.
   */
  function startAtLogin(atLogin: boolean): void {
    startHidden = atLogin && d.runInBackground();
    if (!startHidden || staysInBackground()) return;
    void trayWithin(TRAY_WAIT_MS).then(async () => {
      if (staysInBackground()) return;
      // Before its first load the window simply does not skip its first show; after it, it is shown now.
      if (startHidden) startHidden = false;
      else await d.showWindow().catch(() => undefined);
    });
  }

  return {
    staysInBackground,
    holdWanted,
    refreshHold,
    closeWindow,
    windowClosed,
    startAtLogin,
    /** Asked by the window at its first show: whether to stay hidden; it is asked once. */
    takeStartHidden(): boolean {
      const h = startHidden;
      startHidden = false;
      return h;
    },
  };
}
