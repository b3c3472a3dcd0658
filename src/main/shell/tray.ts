// The unread numbers outside the window: the tray icon with one row per
// account, and the badge number, which the window draws into a picture that
// becomes the Dock icon or the taskbar overlay (the window's icon and title on
// Linux). Until the picture arrives a plain red dot stands in for it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BadgeImage, BadgeRequest, PublicAccount, UnreadCounts } from "../../shared/types";
import type { TrayIcon, TrayMenuItem } from "../platform/sni";
import { num } from "./values";

export type { TrayIcon, TrayMenuItem };

export const PNG_PREFIX = "data:image/png;base64,";
export const MAX_BADGE_URL = 3_000_000;
/** How long a drawn number may stay once another is wanted, before the dot stands in for the one that never came. */
export const BADGE_WAIT_MS = 3000;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface TrayHost {
  /** Makes the icon, or gives null when the desktop has no place for it; `onChange` hears the icon come and go. */
  create(
    picture: Uint8Array,
    o: { template: boolean; tooltip: string; onClick?: () => void; onChange?: () => void },
  ): TrayIcon | null | Promise<TrayIcon | null>;
}

/** Where the badge number ends up on screen. */
export interface IconSink {
  windowExists(): boolean;
  /** The taskbar overlay (the window's icon and title here); null removes it. A failure rejects. */
  setOverlay(picture: Uint8Array | null, description: string, n: number): void | Promise<void>;
  /** macOS: the whole Dock icon. */
  setDockIcon?(picture: Uint8Array): void;
  setDockBadgeText?(text: string): void;
}

export interface TrayDeps {
  platform: string;
  env: NodeJS.ProcessEnv;
  prefs(): { dockBadge: string; homeBox: string };
  accounts(): PublicAccount[];
  unreadMail(counts: UnreadCounts, id: string): number;
  send(channel: string, data?: unknown): void;
  showWindow(): void;
  command(name: string): void;
  quit(): void;
  /** A picture of the assets folder; an empty array when it is missing. */
  readAsset(name: string): Uint8Array;
  trayHost?: TrayHost | null;
  icons: IconSink;
  noteTrouble?(where: string, err: unknown): void;
}

export type TrayArea = ReturnType<typeof createTrayArea>;

/** True for bytes that start like a PNG file with its header chunk. */
export function looksLikePng(bytes: Uint8Array): boolean {
  if (bytes.length < 33) return false;
  for (let i = 0; i < PNG_SIGNATURE.length; i++) if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  return String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]) === "IHDR";
}

/** One tray row: "Work: 2 mail, 1 chat", or "Work: nothing unread". */
export function accountRow(name: string, mail: number, chat: number): string {
  const parts: string[] = [];
  if (mail) parts.push(`${mail} mail`);
  if (chat) parts.push(`${chat} chat`);
  return `${name}: ${parts.length ? parts.join(", ") : "nothing unread"}`;
}

export function createTrayArea(deps: TrayDeps) {
  const mac = deps.platform === "darwin";
  let tray: TrayIcon | null = null;
  let badgeWanted = 0;
  let badgeDrawn = -1;
  let dockDot: boolean | null = null;
  let dockBaseUrl = "";
  let waitTimer: ReturnType<typeof setTimeout> | null = null;
  const trayListeners = new Set<() => void>();
  const trayChanged = () => {
    for (const fn of [...trayListeners]) fn();
  };

  const asset = (name: string): Uint8Array => {
    try {
      return deps.readAsset(name) ?? new Uint8Array();
    } catch {
      return new Uint8Array();
    }
  };
  const described = (n: number) => `${n} unread`;

  function badgeKind(): "dock" | "overlay" {
    const k = deps.env.LARKPOST_BADGE_KIND;
    if (k === "dock" || k === "overlay") return k;
    return mac ? "dock" : "overlay";
  }

  function dockBase(): string {
    if (!dockBaseUrl) {
      const bytes = asset("dock.png");
      if (bytes.length) dockBaseUrl = PNG_PREFIX + Buffer.from(bytes).toString("base64");
    }
    return dockBaseUrl;
  }

  function setDockDot(wish: boolean): void {
    if (dockDot === wish) return;
    try {
      const bytes = asset(wish ? "dock-dot.png" : "dock.png");
      if (!bytes.length) return;
      deps.icons.setDockIcon?.(bytes);
      dockDot = wish;
    } catch {
      /* the Dock keeps what it shows */
    }
  }

  function overlay(picture: Uint8Array | null, n: number): Promise<void> {
    // Without a window there is nothing to put the dot on; a new window starts clean.
    if (!deps.icons.windowExists()) return Promise.resolve();
    return Promise.resolve().then(() => deps.icons.setOverlay(picture, picture ? described(n) : "", n));
  }

  /** The dot for a number whose picture did not come; the next request for it asks the window again. */
  function showDot(n: number): void {
    badgeDrawn = -1;
    if (mac) {
      deps.icons.setDockBadgeText?.("");
      setDockDot(true);
    } else {
      const dot = asset("overlay-dot.png");
      if (dot.length) void overlay(dot, n).catch((err) => deps.noteTrouble?.("badge", err));
    }
  }

  function unreadTotal(counts: UnreadCounts): number {
    let total = 0;
    for (const a of deps.accounts()) total += deps.unreadMail(counts, a.id) + num(counts.chat?.[a.id]);
    return total;
  }

  async function createTray(): Promise<void> {
    if (tray) return;
    try {
      const picture = asset(mac ? "trayTemplate.png" : "tray-win.png");
      if (!picture.length || !deps.trayHost) return;
      tray =
        (await deps.trayHost.create(picture, {
          template: mac,
          tooltip: "Wrenfold",
          onClick: mac ? undefined : () => deps.showWindow(),
          onChange: trayChanged,
        })) ?? null;
      if (tray) updateTray({ mail: {}, folders: {}, chat: {} });
      if (trayExists()) trayChanged();
    } catch (err) {
      tray = null;
      deps.noteTrouble?.("tray", err);
    }
  }

  function trayExists(): boolean {
    return tray !== null && (tray.shown?.() ?? true);
  }

  function updateTray(counts: UnreadCounts): void {
    if (!tray) return;
    const accounts = deps.accounts();
    const total = unreadTotal(counts);
    if (mac) tray.setTitle?.(total > 0 ? ` ${total}` : "");
    else tray.setToolTip(total > 0 ? `Wrenfold – ${total} unread` : "Wrenfold");
    const rows: TrayMenuItem[] = accounts.length
      ? accounts.map((a) => ({
          label: accountRow(a.name, deps.unreadMail(counts, a.id), num(counts.chat?.[a.id])),
          click: () => deps.showWindow(),
        }))
      : [{ label: "No accounts connected", enabled: false }];
    tray.setMenu([
      ...rows,
      { separator: true },
      { label: "New Message", click: () => deps.command("compose") },
      { label: "Open Wrenfold", click: () => deps.showWindow() },
      { separator: true },
      { label: "Quit Wrenfold", click: () => deps.quit() },
    ]);
  }

  function showBadge(n: number): void {
    badgeWanted = n;
    if (waitTimer) clearTimeout(waitTimer);
    waitTimer = null;
    if (n === badgeDrawn) return;
    if (n === 0) {
      badgeDrawn = 0;
      if (mac) {
        deps.icons.setDockBadgeText?.("");
        setDockDot(false);
      } else {
        void overlay(null, 0).catch((err) => deps.noteTrouble?.("badge", err));
      }
      return;
    }
    if (badgeDrawn <= 0) {
      if (mac) setDockDot(true);
      else {
        const dot = asset("overlay-dot.png");
        if (dot.length) void overlay(dot, n).catch((err) => deps.noteTrouble?.("badge", err));
      }
    } else {
      // Another number's picture stays while this one is drawn, but never for good.
      waitTimer = setTimeout(() => {
        waitTimer = null;
        if (badgeWanted === n && badgeDrawn !== n) showDot(n);
      }, BADGE_WAIT_MS);
      (waitTimer as { unref?: () => void }).unref?.();
    }
    const request: BadgeRequest = { n, kind: badgeKind(), base: badgeKind() === "dock" ? dockBase() : "" };
    deps.send("badge", request);
  }

  async function setBadgeImage(image: Partial<BadgeImage> | Record<string, unknown>): Promise<void> {
    const n = (image as { n?: unknown }).n;
    const png = (image as { png?: unknown }).png;
    if (typeof n !== "number" || n !== badgeWanted || n === 0) return;
    if (typeof png !== "string" || !png.startsWith(PNG_PREFIX) || png.length > MAX_BADGE_URL) return;
    const bytes = new Uint8Array(Buffer.from(png.slice(PNG_PREFIX.length), "base64"));
    if (!looksLikePng(bytes)) return;
    const testDir = deps.env.LARKPOST_BADGE_TEST;
    if (testDir) {
      try {
        mkdirSync(testDir, { recursive: true });
        writeFileSync(join(testDir, `badge-${n}.png`), bytes);
      } catch (err) {
        deps.noteTrouble?.("badge", err);
        return;
      }
      badgeDrawn = n;
      return;
    }
    if (mac) {
      deps.icons.setDockBadgeText?.("");
      deps.icons.setDockIcon?.(bytes);
      dockDot = null;
    } else if (deps.icons.windowExists()) {
      try {
        await overlay(bytes, n);
      } catch {
        // The picture did not take: the dot shows the new number instead of the old picture.
        if (badgeWanted === n) showDot(n);
        return;
      }
    }
    if (badgeWanted !== n) return;
    if (waitTimer) clearTimeout(waitTimer);
    waitTimer = null;
    badgeDrawn = n;
  }

  function applyBadges(counts: UnreadCounts): void {
    updateTray(counts);
    const setting = deps.prefs().dockBadge;
    let n = 0;
    if (setting === "mail") for (const a of deps.accounts()) n += deps.unreadMail(counts, a.id);
    else if (setting !== "off") n = unreadTotal(counts);
    showBadge(n);
    deps.send("counts", counts);
  }

  return {
    createTray,
    updateTray,
    applyBadges,
    showBadge,
    setBadgeImage,
    setDockDot,
    dockBase,
    trayExists,
    /** Hears the tray icon appear or go away (a panel started late, or restarted); gives the way to stop. */
    watchTray(fn: () => void): () => void {
      trayListeners.add(fn);
      return () => void trayListeners.delete(fn);
    },
    /** A new window shows no badge yet: the next number is asked for again. */
    forgetDrawn(): void {
      badgeDrawn = -1;
    },
    inspect: () => ({ badgeWanted, badgeDrawn, dockDot }),
  };
}
