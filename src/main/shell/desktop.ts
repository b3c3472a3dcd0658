// The mail checks, the tray and badge and the application menu joined to the
// shell: what they need of it arrives as `DesktopShell`, and what the shell
// calls of them is the `Desktop` record.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AppSettings, UnreadCounts } from "../../shared/types";
import { createChecks, type Checks } from "./checks";
import { copyText } from "./clipboard";
import { late } from "./late";
import { applyLoginItem, barModel, copyDiagnostics, menuTemplate, runMenuItem, runsFromSource, siteOf, type BarModel, type MenuDeps } from "./menu";
import { readAutostart, writeAutostart } from "../platform/autostart";
import { installBadge, setWindowBadge } from "../platform/badge";
import type { Host } from "../platform/chromium";
import { openSniTray } from "../platform/sni";
import { installMenuBar, menuBarSource, showInfoBox } from "../platform/menubar";
import { watchWake } from "../platform/wake";
import { createTrayArea } from "./tray";
import type { WindowController } from "./window";

/** How long after a new window is launched its badge is asked for again; its page has loaded by then. */
export const BADGE_AFTER_WINDOW_MS = 1500;

export interface DesktopShell {
  env: NodeJS.ProcessEnv;
  platform: string;
  /** The folder that holds dist/ (and, in a source checkout, src/). */
  appRoot: string;
  assetsDir: string;
  homepage: string;
  /** The command that starts this copy, for the open-at-login entry. */
  launchCommand: string[];
  prefs(): AppSettings;
  hasBackend(): boolean;
  backendCall(name: string, args?: unknown): Promise<unknown>;
  send(channel: string, data?: unknown): void;
  command(name: string): void;
  notify(title: string, subtitle: string, body: string, onClick?: () => void): void;
  noteTrouble(where: string, err: unknown): void;
  troubles(): string[];
  showWindow(): Promise<void>;
  quit(): void;
  /** The one close path of the window: hides it while the program stays in the background, else quits. */
  closeWindow(): void;
  window(): WindowController | null;
  openExternal(url: string): void;
}

/** What the shell calls of the desktop side. */
export interface Desktop {
  buildMenu(): void;
  createTray(): Promise<void>;
  trayExists(): boolean;
  /** Hears the tray icon appear or go away; gives the way to stop listening. */
  watchTray(fn: () => void): () => void;
  applyLoginItem(): void;
  startTimers(): void;
  stopTimers(): void;
  refreshBadges(): Promise<void> | void;
  applyPendingBadge(): void;
  setBadgeImage(image: Record<string, unknown>): void;
  windowShown(): void;
  /** A report of the page layer that the window does not handle itself ("menu", "focus", "restore", ...). */
  layerReport(kind: string, data: unknown): unknown;
  /** Puts the desktop layer's own scripts (menu bar, badge) into a newly launched window. */
  preparePage(host: Host): Promise<void>;
}

export function createDesktop(shell: DesktopShell): Desktop {
  const host = () => {
    const w = shell.window();
    return w?.exists() ? w.host() : null;
  };
  // The tray draws the accounts the checks last read; the checks hand the tray its badges.
  const checksLater = late<Checks>();
  const tray = createTrayArea({
    platform: shell.platform,
    env: shell.env,
    prefs: () => shell.prefs(),
    accounts: () => checksLater.get()?.currentAccounts() ?? [],
    unreadMail: (c: UnreadCounts, id: string) => checksLater.get()?.unreadMail(c, id) ?? 0,
    send: shell.send,
    showWindow: () => void shell.showWindow().catch(() => undefined),
    command: shell.command,
    quit: shell.quit,
    readAsset: (name) => new Uint8Array(readFileSync(join(shell.assetsDir, name))),
    trayHost: { create: (picture, o) => openSniTray(picture, o, shell.env) },
    icons: {
      windowExists: () => host() !== null,
      setOverlay: (picture, _description, n) => setWindowBadge(host(), picture, n),
    },
    noteTrouble: shell.noteTrouble,
  });
  const c = createChecks({
    call: shell.backendCall,
    hasBackend: shell.hasBackend,
    prefs: () => shell.prefs(),
    send: shell.send,
    command: shell.command,
    notify: shell.notify,
    noteTrouble: shell.noteTrouble,
    showing: async () => {
      const h = host();
      return !!h && !(await h.isMinimized());
    },
    applyBadges: (c) => tray.applyBadges(c),
    watchWake,
  });
  checksLater.set(c);

  const fromSource = runsFromSource(shell.appRoot);
  const site = siteOf(shell.homepage);
  let bar: BarModel | null = null;

  const menuDeps: MenuDeps = {
    command: shell.command,
    sendCommand: (name) => shell.send("command", name),
    checkNow: () => c.checkNow(),
    setAppZoom: (v) => shell.window()?.setAppZoom(v),
    stepZoom: (dir) => shell.window()?.stepZoom(dir),
    openExternal: shell.openExternal,
    role: (name) => {
      const w = shell.window();
      if (name === "quit") shell.quit();
      else if (name === "minimize") void w?.hide();
      else if (name === "close") shell.closeWindow();
      else if (name === "toggleDevTools") void w?.host()?.toggleDevTools?.().catch(() => undefined);
    },
    copyDiagnostics: () =>
      copyDiagnostics({
        call: shell.backendCall,
        troubles: shell.troubles,
        copyText: (text) => copyText(host(), text, shell.env),
        showInfo: async (message, detail) => {
          if (!(await showInfoBox(host(), message, detail))) shell.notify("Wrenfold", message, detail);
        },
        noteTrouble: shell.noteTrouble,
      }),
    siteUrl: site.url,
  };

  return {
    buildMenu() {
      bar = barModel(menuTemplate({ platform: shell.platform, fromSource, site }));
    },
    createTray: () => tray.createTray(),
    trayExists: () => tray.trayExists(),
    watchTray: (fn) => tray.watchTray(fn),
    applyLoginItem() {
      applyLoginItem({
        installed: !fromSource,
        wanted: () => shell.prefs().openAtLogin === true,
        read: () => readAutostart(shell.launchCommand, shell.env),
        write: (on) => writeAutostart(on, shell.launchCommand, shell.env),
        noteTrouble: shell.noteTrouble,
      });
    },
    startTimers: () => c.startTimers(),
    stopTimers: () => c.stopTimers(),
    refreshBadges: async () => {
      await c.refreshBadges();
    },
    applyPendingBadge: () => c.applyPendingBadge(),
    setBadgeImage: (image) => void tray.setBadgeImage(image).catch(() => undefined),
    windowShown: () => c.windowShown(),
    layerReport(kind, data) {
      if (kind === "focus") c.windowFocused();
      else if (kind === "restore") c.windowRestored();
      else if (kind === "menu") {
        const item = bar?.byId.get(Number(data));
        if (item) runMenuItem(item, menuDeps);
      }
      return null;
    },
    async preparePage(h) {
      // Sent together: the window's first page waits for both, and neither needs the other.
      await Promise.all([bar ? installMenuBar(h, menuBarSource(bar.menus, bar.keys)) : undefined, installBadge(h)]);
      // A window made again after a real close starts without the badge: ask for it once its page is up.
      tray.forgetDrawn();
      const t = setTimeout(() => void c.refreshBadges().catch(() => undefined), BADGE_AFTER_WINDOW_MS);
      (t as { unref?: () => void }).unref?.();
    },
  };
}
