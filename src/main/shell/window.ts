// The main window: the Chromium app window that hosts the page, its rules of
// navigation, recovery from a crashed or hung page, the zoom, and the context
// menu the desktop layer draws. The shell's state and requests live in main.ts;
// this module receives what it needs of them as `WindowDeps`.
import { writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BridgeReply } from "../../shared/types";
import { decodeWire, encodeWire } from "../../shared/wire";
import { askAlert } from "../platform/alert";
import { onPrivateOrigin } from "../platform/assets";
import { deliverNotice, type Host, type HostEvents, type Sender } from "../platform/chromium";
import type { ClickDetails, MenuEntry } from "../platform/pagelayer";

export const WINDOW_SIZE = { width: 1320, height: 840, minWidth: 940, minHeight: 600 };
export const BACKGROUND = { r: 0xf3, g: 0xf4, b: 0xf6 };
export const ZOOM_STEPS = [0.8, 0.9, 1, 1.1, 1.25, 1.5] as const;
export const RELOAD_DELAY_MS = 400;
export const RELOAD_LIMIT = 3;
export const RELOAD_WINDOW_MS = 60_000;
export const ZOOM_DEBOUNCE_MS = 120;
/** A full-screen window is hidden this long after it has left full screen. */
export const FULL_SCREEN_HIDE_MS = 50;
/** The page reports a heartbeat this often; a page silent for HUNG_MS counts as not responding. */
export const BEAT_MS = 1000;
export const HUNG_MS = 6000;
/** How long a hung page's process is given to end once the user chose to reload it. */
export const HUNG_RELOAD_MS = 5000;
export const NOT_RESPONDING = {
  message: "Wrenfold isn’t responding",
  detail: "You can wait, or reload the window. A message you were writing is put in Drafts first.",
  buttons: ["Wait", "Reload Wrenfold"] as [string, string],
};

/** Addresses the system may open: the browser and the mail program; never the program's own pages, where a relative link in a message leads. */
export function isExternalAddress(url: string): boolean {
  return /^(https?|mailto):/i.test(String(url)) && !onPrivateOrigin(String(url));
}

/** Frames are filled only from a string. */
export function frameMayLoad(url: string): boolean {
  return /^about:(srcdoc|blank)$/i.test(String(url));
}

function zoomNumber(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** The automatic factor for a content area of w × h pixels. */
export function autoZoom(w: number, h: number): number {
  const r = Math.min(w / 1320, h / 780);
  const limited = Math.min(1.6, Math.max(0.8, r));
  return Math.round(Math.round(limited * 20) * 5) / 100;
}

export function wantedZoom(appZoom: unknown, w: number, h: number): number {
  return appZoom === "auto" ? autoZoom(w, h) : zoomNumber(appZoom);
}

/** The fixed step a Zoom In (+1) or Zoom Out (−1) moves to, or null when there is none. */
export function nextZoomStep(appZoom: unknown, zoomNow: number, dir: 1 | -1): number | null {
  const now = appZoom === "auto" ? zoomNow || 1 : zoomNumber(appZoom);
  if (dir > 0) return ZOOM_STEPS.find((s) => s > now + 0.001) ?? null;
  return [...ZOOM_STEPS].reverse().find((s) => s < now - 0.001) ?? null;
}

/**
 * Stores a zoom as the settings patch `{ appZoom }` through the backend's
 * `setSettings`; false when there is no backend yet or the store failed.
 */
export async function storeZoomSetting(
  call: ((name: string, args: unknown) => Promise<unknown>) | null,
  value: "auto" | number,
): Promise<boolean> {
  if (!call) return false;
  try {
    await call("setSettings", { patch: { appZoom: value } });
    return true;
  } catch {
    return false;
  }
}

/** Counts reloads so a page that keeps crashing is left alone after three in a minute. */
export function createReloadLimiter(now: () => number = Date.now) {
  const times: number[] = [];
  return {
    /** Notes a reload and gives true when the limit allows it. */
    allow(): boolean {
      const t = now();
      while (times.length && t - times[0] >= RELOAD_WINDOW_MS) times.shift();
      if (times.length >= RELOAD_LIMIT) return false;
      times.push(t);
      return true;
    },
  };
}

/** The entries of the context menu for one right click, groups separated once. */
export function contextMenuEntries(d: Partial<ClickDetails> & { suggestions?: string[] }): MenuEntry[] {
  const groups: MenuEntry[][] = [];
  const spell = (d.suggestions ?? []).slice(0, 5).map((s, i) => ({ id: `spell:${i}`, label: s }));
  groups.push(spell);
  const image: MenuEntry[] = [];
  if (d.isImage) {
    image.push({ id: "copyImage", label: "Copy Image" });
    const src = d.srcURL ?? "";
    if (src && /^blob:/i.test(src)) image.push({ id: "saveImageAt", label: "Save Image As…" });
    else if (src) image.push({ id: "saveImage", label: "Save Image As…" });
  }
  groups.push(image);
  const link: MenuEntry[] = [];
  const href = d.linkURL ?? "";
  if (isExternalAddress(href)) {
    link.push({ id: "openLink", label: "Open Link" });
    if (/^mailto:/i.test(href)) link.push({ id: "copyEmail", label: "Copy Email Address" });
    else link.push({ id: "copyLink", label: "Copy Link" });
  }
  groups.push(link);
  const edit: MenuEntry[] = [];
  if (d.isEditable) {
    edit.push(
      { id: "undo", label: "Undo", enabled: !!d.canUndo },
      { id: "redo", label: "Redo", enabled: !!d.canRedo },
      { separator: true },
      { id: "cut", label: "Cut", enabled: !!d.canCut },
      { id: "copy", label: "Copy", enabled: !!d.canCopy },
      { id: "paste", label: "Paste", enabled: !!d.canPaste },
      { id: "selectAll", label: "Select All" },
    );
  } else if ((d.selectionText ?? "").trim() !== "") {
    edit.push({ id: "copy", label: "Copy" });
  }
  groups.push(edit);
  const out: MenuEntry[] = [];
  for (const g of groups) {
    if (!g.length) continue;
    if (out.length) out.push({ separator: true });
    out.push(...g);
  }
  return out;
}

/** A mail link's address alone: no "mailto:", nothing from the first "?" on. */
export function mailAddressOf(href: string): string {
  return href.replace(/^mailto:/i, "").split("?")[0];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface WindowDeps {
  launch(events: HostEvents): Promise<Host>;
  request(sender: Sender, name: string, args: unknown): Promise<BridgeReply>;
  noteTrouble(where: string, err: unknown): void;
  appZoom(): unknown;
  /** Stores the zoom through the backend's `setSettings`; resolves false when that failed or there is no backend. */
  storeZoom(value: "auto" | number): Promise<boolean>;
  /** The command notice without showing the window. */
  sendCommand(name: string): void;
  openExternal(url: string): void;
  takeStartHidden(): boolean;
  /** The window closed for good, or the user asked to close it while a message waits. */
  closed(): void;
  closeHeld(): void;
  /** Whether a close of the window should be held now (a waiting message, or staying in the background). */
  holdWanted?(): boolean;
  /** The page's process ended: what it held can only be saved from the shell's side now, before the page is loaded anew. */
  pageCrashed?(): void;
  shown(): void;
  /** A click on a notification the page raised for the shell. */
  notificationClick?(id: number): void;
  /** Layer reports of other kinds (the menu bar's, for one), already sender-checked. */
  layerReport?(kind: string, data: unknown): unknown;
  saveDialog?(o: SaveDialogOptions): Promise<string | null>;
  askNotResponding?(): Promise<"wait" | "reload">;
  downloadsDir?(): string;
}

export interface WindowController {
  exists(): boolean;
  host(): Host | null;
  createWindow(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  send(channel: string, data: unknown): void;
  setHold(on: boolean): void;
  applyZoom(force?: boolean): void;
  setAppZoom(value: "auto" | number): Promise<void>;
  stepZoom(dir: 1 | -1): Promise<void>;
  zoomNow(): number;
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** The window's own page on the private origin, its main frame: the only sender the shell hears. */
export function isWindowSender(s: Sender): boolean {
  return s.windowPage && s.mainFrame && onPrivateOrigin(s.url);
}

export function createWindowController(deps: WindowDeps): WindowController {
  let host: Host | null = null;
  let creating: Promise<void> | null = null;
  let zoomNow = 0;
  let size = { w: WINDOW_SIZE.width, h: WINDOW_SIZE.height };
  let zoomTimer: ReturnType<typeof setTimeout> | null = null;
  let limiter = createReloadLimiter();
  let dialogOpen = false;
  let lastBeat = 0;
  let hungReported = false;
  /** The user chose to reload a hung page: its process was ended, and the page that takes its place loads at once. */
  let reloadHung = false;
  let watchdog: ReturnType<typeof setInterval> | null = null;
  let firstShowDone = false;
  let lastClick: Partial<ClickDetails> = {};
  /** The window was full screen when it was hidden; the next show makes it full screen again. */
  let reopenFullScreen = false;
  const ask = deps.askNotResponding ?? (async () => ((await askAlert(NOT_RESPONDING)) === 1 ? "reload" : "wait"));
  const downloads = () => deps.downloadsDir?.() ?? join(homedir(), "Downloads");

  const trouble = (text: string) => deps.noteTrouble("window", text);

  function scheduleReload(): void {
    if (!host || !limiter.allow()) return;
    setTimeout(() => {
      if (host?.alive()) void host.load().catch(() => undefined);
    }, RELOAD_DELAY_MS);
  }

  function applyZoom(force = false): void {
    if (!host?.alive()) return;
    const f = wantedZoom(deps.appZoom(), size.w, size.h);
    if (!force && f === zoomNow) return;
    zoomNow = f;
    void host.layerDo("zoom", f).catch(() => undefined);
  }

  async function onMenuPick(id: string): Promise<void> {
    const h = host;
    if (!h) return;
    const d = lastClick;
    switch (id) {
      case "openLink":
        if (d.linkURL && isExternalAddress(d.linkURL)) deps.openExternal(d.linkURL);
        return;
      case "copyLink":
        await h.layerDo("copyText", d.linkURL ?? "").catch(() => undefined);
        return;
      case "copyEmail":
        await h.layerDo("copyText", mailAddressOf(d.linkURL ?? "")).catch(() => undefined);
        return;
      case "copyImage":
        await h.layerDo("copyImage").catch(() => undefined);
        return;
      case "saveImage":
        await h.layerDo("download", d.srcURL ?? "").catch(() => undefined);
        return;
      case "saveImageAt":
        await saveImageAt();
        return;
      case "copy":
        // The selection of a frame is not the page's: its text is copied as reported.
        if ((d as { inFrame?: boolean }).inFrame) await h.layerDo("copyText", d.selectionText ?? "").catch(() => undefined);
        else await h.layerDo("edit", id).catch(() => undefined);
        return;
      case "undo":
      case "redo":
      case "cut":
      case "paste":
      case "selectAll":
        await h.layerDo("edit", id).catch(() => undefined);
        return;
    }
  }

  /** Saves a picture shown from memory as a PNG file; the picture stays on the clipboard. */
  async function saveImageAt(): Promise<void> {
    const h = host;
    if (!h) return;
    const b64 = await h.layerDo<string | null>("imageBytes").catch(() => null);
    if (!b64) return;
    await new Promise((r) => setTimeout(r, 150));
    const path = await deps.saveDialog?.({ title: "Save Image", defaultPath: join(downloads(), "Image.png"), filters: [{ name: "PNG image", extensions: ["png"] }] });
    if (!path) return;
    try {
      writeFileSync(path, Buffer.from(b64, "base64"));
    } catch (err) {
      deps.noteTrouble("window", err);
    }
  }

  async function onLayer(sender: Sender, kind: string, data: unknown): Promise<unknown> {
    if (!isWindowSender(sender)) return null;
    switch (kind) {
      case "beat":
        lastBeat = Date.now();
        hungReported = false;
        return null;
      case "size": {
        const s = data as { w?: number; h?: number; ow?: number; oh?: number } | null;
        if (s && Number.isFinite(s.w) && Number.isFinite(s.h)) size = { w: Number(s.w), h: Number(s.h) };
        if (s && Number.isFinite(s.ow) && Number.isFinite(s.oh)) void host?.enforceMinimum(Number(s.ow), Number(s.oh));
        if (zoomTimer) clearTimeout(zoomTimer);
        zoomTimer = setTimeout(() => applyZoom(false), ZOOM_DEBOUNCE_MS);
        return null;
      }
      case "context": {
        lastClick = (data ?? {}) as Partial<ClickDetails>;
        // Editing and pictures belong to the page itself; inside a message frame only links and selections count.
        if ((lastClick as { inFrame?: boolean }).inFrame) lastClick = { ...lastClick, isEditable: false, isImage: false, srcURL: "" };
        const entries = contextMenuEntries(lastClick);
        if (entries.length) await host?.layerDo("menu", { entries, x: lastClick.x ?? 0, y: lastClick.y ?? 0 }).catch(() => undefined);
        return null;
      }
      case "open": {
        const url = String(data ?? "");
        if (isExternalAddress(url)) deps.openExternal(url);
        return null;
      }
      case "notifyClick":
        deps.notificationClick?.(Number(data));
        return null;
      case "pick":
        await onMenuPick(String(data ?? ""));
        return null;
    }
    return (await deps.layerReport?.(kind, data)) ?? null;
  }

  function checkHung(): void {
    if (!host?.alive() || !lastBeat || hungReported) return;
    if (Date.now() - lastBeat < HUNG_MS) return;
    hungReported = true;
    trouble("not responding");
    if (dialogOpen) return;
    dialogOpen = true;
    void ask()
      .then((choice) => {
        if (choice !== "reload" || !host?.alive()) return;
        // A hung page can't run a new document, nor put its open message aside: its process is
        // ended, and the crash's way back saves the shell's copy of the message and loads anew.
        reloadHung = true;
        host.crash();
        // Should the process outlive that, the page is loaded the plain way.
        setTimeout(() => {
          if (!reloadHung) return;
          reloadHung = false;
          if (host?.alive()) void host.load();
        }, HUNG_RELOAD_MS);
      })
      .catch(() => undefined)
      .finally(() => {
        dialogOpen = false;
      });
  }

  const events: HostEvents = {
    async call(sender, text) {
      let msg: { method?: unknown; args?: unknown };
      try {
        msg = decodeWire(text) ?? {};
      } catch {
        return encodeWire({ ok: false, error: "Request refused." });
      }
      const reply = await deps.request(sender, String(msg.method ?? ""), msg.args);
      return encodeWire(reply);
    },
    layer: onLayer,
    popup(url) {
      if (isExternalAddress(url)) deps.openExternal(url);
    },
    crashed(reason) {
      trouble(`window process ended: ${reason}`);
      lastBeat = 0;
      deps.pageCrashed?.();
      if (!reloadHung) return scheduleReload();
      reloadHung = false;
      void host?.load().catch(() => undefined);
    },
    loadFailed(code, description) {
      if (code === -3) return;
      trouble(`window failed to load: ${description}`);
      scheduleReload();
    },
    loaded() {
      lastBeat = Date.now();
      hungReported = false;
      applyZoom(true);
      // A new document starts without the hold; it is given again.
      if (deps.holdWanted?.()) void host?.setHold(true);
      if (!firstShowDone) {
        firstShowDone = true;
        if (deps.takeStartHidden()) void host?.minimize();
        else void controller.show();
      }
    },
    closeHeld() {
      deps.closeHeld();
    },
    closed() {
      if (!host) return;
      host = null;
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      deps.closed();
    },
    download(suggested, saveAs, cancel) {
      void (async () => {
        const path = await deps.saveDialog?.({ title: "Save File", defaultPath: join(downloads(), suggested || "download") }).catch(() => null);
        if (path) await saveAs(path).catch((err) => deps.noteTrouble("window", err));
        else await cancel().catch(() => undefined);
      })();
    },
  };

  const controller: WindowController = {
    exists: () => !!host?.alive(),
    host: () => host,
    createWindow() {
      if (host) return Promise.resolve();
      if (creating) return creating;
      creating = (async () => {
        limiter = createReloadLimiter();
        dialogOpen = false;
        firstShowDone = false;
        host = await deps.launch(events);
        watchdog = setInterval(checkHung, BEAT_MS);
        watchdog.unref?.();
        await host.load();
      })().finally(() => {
        creating = null;
      });
      return creating;
    },
    async show() {
      if (!host) return;
      await host.restore();
      if (reopenFullScreen) {
        reopenFullScreen = false;
        await host.fullScreen?.(true).catch(() => false);
      }
      deps.shown();
    },
    async hide() {
      const h = host;
      if (!h) return;
      if (await h.fullScreen?.().catch(() => false)) {
        // A full-screen window cannot be put away as it is: it leaves full screen first, and comes back so.
        reopenFullScreen = true;
        await h.fullScreen?.(false).catch(() => false);
        await new Promise((r) => setTimeout(r, FULL_SCREEN_HIDE_MS));
        if (host !== h || !h.alive()) return;
      }
      await h.minimize();
    },
    send(channel, data) {
      if (!host?.alive()) return;
      void deliverNotice(host, channel, encodeWire(data ?? null));
    },
    setHold(on) {
      void host?.setHold(on);
    },
    applyZoom,
    async setAppZoom(value) {
      const ok = await deps.storeZoom(value).catch(() => false);
      if (!ok) return;
      applyZoom(true);
      deps.sendCommand("prefs");
    },
    async stepZoom(dir) {
      const step = nextZoomStep(deps.appZoom(), zoomNow, dir);
      if (step !== null) await controller.setAppZoom(step);
    },
    zoomNow: () => zoomNow,
    async reload() {
      await host?.load();
    },
    async close() {
      const h = host;
      host = null;
      if (watchdog) clearInterval(watchdog);
      watchdog = null;
      await h?.close();
    },
  };
  return controller;
}
