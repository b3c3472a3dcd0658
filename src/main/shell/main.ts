// The shell's entry point: loading, `start`, the request handler behind the
// bridge, the problem log, quitting, and the small functions the other shell
// modules call (prefs, showWindow, send, command, notify, noteTrouble, ...).
import { existsSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import pkg from "../../../package.json";
import { SHELL_OPERATIONS } from "../../shared/operations";
import { cutUnits } from "../../shared/textcut";
import type { AppSettings, BridgeReply, Credentials, UpdateState } from "../../shared/types";
import { systemText } from "../backend/advice";
import { createBackend, type Backend, type BackendDeps } from "../backend/index";
import { msClientId, read as readBuiltin, readKey, updateToken } from "../services/builtin";
import { createBackground } from "./background";
import { createCache } from "../services/cache";
import { createDesktop, type DesktopHooks } from "./desktop";
import { createFiles, downloadsFolder } from "./files";
import { createGoogle } from "../services/google";
import { createHistory, readChangelog, setStoredSetting } from "./update/history";
import { runsFromSource } from "./menu";
import { createKeptMessage } from "./keptmessage";
import { createNotes } from "../services/notes";
import { askNoMoreKeys, createCipher, prefetchKey, type Cipher } from "../platform/cipher";
import { copyWithTool } from "../platform/clipboard";
import { createDialogs, NO_DIALOGS } from "../platform/dialogs";
import { createPrintWindows } from "../platform/print";
import { createSandboxCheck, displayProblem, findBrowser, launchHost, startBrowser, type Host, type HostEvents, type Sender } from "../platform/chromium";
import { takeInstanceLock, type InstanceLock } from "../platform/instance";
import { createOpener, FOLDER_NOT_SHOWN, NO_OPENER, type Opener } from "../platform/opener";
import { canNotify, showNotification } from "../platform/notifier";
import { onQuitSignals } from "../platform/signals";
import { userTempFolder } from "../platform/tempdir";
import { heldSecrets, redact } from "../services/redact";
import { clean } from "../services/settings";
import { bundleOf, shareableCopyMember } from "./share";
import { createStore, writeAtomic, type AccountStore } from "../services/store";
import { createTroubleLog } from "./troublelog";
import { verifyInstaller } from "./update/installer";
import { createUpdateService, updateConfig, type UpdateService } from "./update/service";
import { BACKGROUND, BEAT_MS, WINDOW_SIZE, createWindowController, isWindowSender, storeZoomSetting, type SaveDialogOptions, type WindowController } from "./window";

export const APP_NAME = "Larkpost";
export const PRODUCT_NAME = "Wrenfold";
export const HIDDEN_FLAG = "--hidden";
export const REFUSED = "Request refused.";
export const BADGE_REFRESH_MS = [800, 4000] as const;
/** How long a quit waits for the window to finish sending a held message. */
export const FLUSH_WAIT_MS = 60_000;

/** The seven browser sign-ins: the window comes forward after each, whatever its outcome. */
export const BRING_FORWARD = new Set([
  "addAccount", "addOutlookAccount", "reconnect", "enableNotesDrive", "enableFullMail", "enableCalendar", "enableChat",
]);
/** After these succeed the badge is read again; the mail ones once more later, as Gmail's counts lag. An added Outlook account counts like an added Google one. */
export const BADGE_AFTER = new Set([
  "mailModify", "mailTrash", "mailUntrash", "mailSend", "addAccount", "addOutlookAccount", "removeAccount", "setDemo",
  "chatMessages", "chatHide", "chatUnhide", "chatDeleteSpace", "chatLeaveSpace", "setSettings",
]);

// ---------------------------------------------------------------------------
// The request handler

export type Served = Record<string, (args: Record<string, unknown>) => unknown>;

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

function messageOf(err: unknown): string {
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === "string") return m;
  }
  try {
    return String(err);
  } catch {
    return "";
  }
}

function record(args: unknown): Record<string, unknown> {
  return args && typeof args === "object" && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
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
        const value = await d.served[method](record(args));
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

// ---------------------------------------------------------------------------
// Quitting

export interface QuitDeps {
  hasWindow(): boolean;
  flushNotes(): void;
  sendCommand(name: string): void;
  /** Closes everything and ends the process. */
  finish(): void;
}

/**
 * The quitting steps. A message waiting out its Undo Send delay is sent first:
 * the window gets "flush", and the quit goes on as soon as the window reports
 * that nothing waits any more (at most FLUSH_WAIT_MS later), so a slow send is
 * not cut off. A quit is held once per run; a second quit goes through at once.
 */
export function createQuitter(d: QuitDeps) {
  let quitting = false;
  let sendWaiting = false;
  let flushed = false;
  let finished = false;
  let hold: ReturnType<typeof setTimeout> | null = null;
  const quit = (): void => {
    if (finished) return;
    quitting = true;
    try {
      d.flushNotes();
    } catch {
      /* the notes file is written on every change as well */
    }
    if (sendWaiting && !flushed && d.hasWindow()) {
      flushed = true;
      d.sendCommand("flush");
      hold = setTimeout(quit, FLUSH_WAIT_MS);
      return;
    }
    if (hold) clearTimeout(hold);
    hold = null;
    finished = true;
    d.finish();
  };
  return {
    quit,
    pendingSend(on: unknown) {
      sendWaiting = on === true;
      if (!sendWaiting && hold) quit();
    },
    isQuitting: () => quitting,
    sendWaiting: () => sendWaiting,
    holding: () => hold !== null,
  };
}

// ---------------------------------------------------------------------------
// Hooks the shell's own modules fill in when they start (desktop layer,
// updates, files). Until a module has started, these are quiet stand-ins, so
// a test or an early request meets an answer rather than a missing function.

export interface ShellHooks extends DesktopHooks {
  checkForUpdate(manual: boolean): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  publicUpdate(): UpdateState;
  updateHistory(fresh: boolean): Promise<unknown>;
  whatsNewCheck(): unknown;
  printHtml(html: string): Promise<unknown>;
  saveDialog(o: SaveDialogOptions): Promise<string | null>;
  saveConnectionFile(bytes: Uint8Array): Promise<string>;
  openConnectionFile(): Promise<Uint8Array | null>;
  pickFiles(o: { images?: boolean }): Promise<string[]>;
  saveFile(name: string, bytes: Uint8Array): Promise<unknown>;
  saveFiles(list: { name: string; data: Uint8Array }[]): Promise<unknown>;
}

const notConfigured = (): UpdateState => ({
  configured: false, current: pkg.version, checked: 0, available: false, latest: "", notes: "", page: "", size: 0, error: "", busy: false, progress: 0,
});

export const hooks: ShellHooks = {
  buildMenu: () => undefined,
  createTray: async () => undefined,
  trayExists: () => false,
  watchTray: () => () => undefined,
  applyLoginItem: () => undefined,
  startTimers: () => undefined,
  stopTimers: () => undefined,
  refreshBadges: () => undefined,
  applyPendingBadge: () => undefined,
  setBadgeImage: () => undefined,
  windowShown: () => undefined,
  layerReport: () => undefined,
  preparePage: async () => undefined,
  checkForUpdate: async () => notConfigured(),
  installUpdate: async () => notConfigured(),
  publicUpdate: notConfigured,
  updateHistory: async () => ({ current: pkg.version, entries: [] }),
  whatsNewCheck: () => null,
  printHtml: async () => {
    throw new Error("Printing is not available yet.");
  },
  saveDialog: async () => null,
  saveConnectionFile: async () => {
    throw new Error(NO_DIALOGS);
  },
  openConnectionFile: async () => {
    throw new Error(NO_DIALOGS);
  },
  pickFiles: async () => {
    throw new Error(NO_DIALOGS);
  },
  saveFile: async () => {
    throw new Error(NO_DIALOGS);
  },
  saveFiles: async () => {
    throw new Error(NO_DIALOGS);
  },
};

// ---------------------------------------------------------------------------
// Shell state and functions for the other shell modules

// The built shell runs from dist/main/main.js, beside dist/assets, dist/renderer, dist/bridge.js and
// dist/changelog.json; imported from its source (tests, benchmarks) it sits one folder deeper, in
// src/main/shell/, with the same files under src/. `top` is that folder either way, `appRoot` its parent.
const here = dirname(fileURLToPath(import.meta.url));
const top = import.meta.url.endsWith(".ts") ? join(here, "..", "..") : join(here, "..");
const appRoot = join(top, "..");

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  dataDir?: string;
  builtinDir?: string;
  rendererDir?: string;
  bridgeFile?: string;
  opener?: Opener;
  /** Wraps the backend's dispatcher (tests count the calls that reach it). */
  wrapBackend?(backend: Backend): Backend;
  /** Called instead of ending the process. */
  exit?(code: number): void;
  /** Told just before the browser starts (the start-up benchmark). */
  beforeLaunch?(): void;
  /** Told of every request of the window as it arrives (the start-up benchmark). */
  onRequest?(name: string): void;
}

/** The per-user data folder: LARKPOST_DATA_DIR, else the XDG config folder under the internal name. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LARKPOST_DATA_DIR) return env.LARKPOST_DATA_DIR;
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), APP_NAME);
}

let opts: StartOptions = {};
let env: NodeJS.ProcessEnv = process.env;
let dataDir = dataFolder();
let store: AccountStore | null = null;
let backend: Backend | null = null;
let notes: { flush?(): void } | null = null;
let win: WindowController | null = null;
let updates: UpdateService | null = null;
let discardPrints: (() => void) | null = null;
let opener: Opener = createOpener();
let lock: InstanceLock | null = null;
/** Full paths of the files saved in this run (filled by the file dialogs). */
export const savedPaths = new Set<string>();

// A problem line never carries a secret the store holds, nor a field that names one.
const log = createTroubleLog(() => join(dataDir, "trouble.log"), Date.now, (text) => redact(text, heldSecrets(store)));
export const noteTrouble = (where: string, err: unknown): void => log.note(where, err);
export const troubles = (): string[] => log.lines();

const quitter = createQuitter({
  hasWindow: () => !!win?.exists(),
  flushNotes: () => {
    // A quit never waits on the keyring: only a key read earlier in the run is used.
    askNoMoreKeys();
    notes?.flush?.();
  },
  sendCommand: (name) => send("command", name),
  finish: () => void finish(),
});
export const quit = quitter.quit;
export const isQuitting = quitter.isQuitting;

/** The cleaned settings, read anew on every call; the defaults before the store exists. */
export function prefs(): AppSettings {
  let stored: unknown;
  try {
    stored = store?.getPref("settings");
  } catch {
    stored = undefined;
  }
  return clean(stored ?? undefined);
}

export function startedAtLogin(argv: string[] = opts.argv ?? process.argv): boolean {
  try {
    return argv.includes(HIDDEN_FLAG);
  } catch {
    return false;
  }
}

export function staysInBackground(): boolean {
  return background.staysInBackground();
}

export function cipher(): Cipher {
  return createCipher({ appName: APP_NAME, env });
}

export async function showWindow(): Promise<void> {
  if (!win) return;
  if (!win.exists()) await win.createWindow();
  else await win.show();
}

export function send(channel: string, data?: unknown): void {
  if (win?.exists()) win.send(channel, data);
}

export function command(name: string): void {
  void showWindow().then(() => send("command", name), () => send("command", name));
}

const notificationClicks = new Map<number, () => void>();
let notificationId = 0;

/** A notification by notify-send, else by the page; false when neither can show it. */
function raise(title: string, body: string, silent: boolean, onClick?: () => void): boolean {
  if (canNotify(env)) {
    showNotification({ title, body, silent, onClick }, env);
    return true;
  }
  // Without notify-send, the page's own notifications (the one permission it has) stand in.
  const host = win?.exists() ? win.host() : null;
  if (!host) return false;
  const id = ++notificationId;
  if (onClick) notificationClicks.set(id, onClick);
  if (notificationClicks.size > 50) notificationClicks.delete(notificationClicks.keys().next().value as number);
  void host.layerDo("notify", { id, title, body, silent }).catch(() => undefined);
  return true;
}

export function notify(title: string, subtitle: string, body: string, onClick?: () => void): void {
  try {
    const text = [subtitle, body].filter(Boolean).join("\n");
    raise(title, text, !prefs().sound, () => {
      void showWindow().then(() => onClick?.(), () => undefined);
    });
  } catch {
    /* notifications never fail their callers */
  }
}

const background = createBackground({
  platform: process.platform,
  runInBackground: () => prefs().runInBackground !== false,
  trayExists: () => hooks.trayExists(),
  watchTray: (fn) => hooks.watchTray(fn),
  isQuitting: () => quitter.isQuitting(),
  sendWaiting: () => quitter.sendWaiting(),
  quit: () => quit(),
  hideWindow: () => void win?.hide(),
  showWindow,
  setHold: (on) => win?.setHold(on),
  notify: (title, body) => void raise(title, body, true),
  notifyAfterWindow: (title, body) => {
    if (!canNotify(env)) return false;
    showNotification({ title, body, silent: true }, env);
    return true;
  },
  told: (name) => (store ? store.getPref(name) === true : null),
  remember: (name) => store?.setPref(name, true),
});
export const closeWindow = background.closeWindow;
export const refreshHold = background.refreshHold;

/** The backend's dispatcher for the shell's own calls (checks, badge, diagnostics, zoom), without the sender check. */
export function backendCall(name: string, args?: unknown): Promise<unknown> {
  if (!backend) return Promise.reject(new Error("Wrenfold is still starting."));
  return backend.call(name, args ?? {});
}

export function mainWindow(): WindowController | null {
  return win;
}

async function finish(): Promise<void> {
  try {
    hooks.stopTimers();
    updates?.stopTimers();
    // Printed pages and previews hold mail; none of it outlives the run.
    discardPrints?.();
  } catch {
    /* ending anyway */
  }
  await win?.close().catch(() => undefined);
  lock?.release();
  lock = null;
  (opts.exit ?? ((c: number) => process.exit(c)))(0);
}

const keptMessage = createKeptMessage((m) => backendCall("mailSaveDraft", m), (err) => noteTrouble("window", err));

const served: Served = {
  showInFolder: async (a) => {
    const path = String(a.path ?? "");
    if (!savedPaths.has(path)) return null;
    const problem = await opener.revealInFolder(path);
    if (problem) throw new Error(problem === NO_OPENER ? NO_OPENER : FOLDER_NOT_SHOWN);
    return null;
  },
  savedExists: (a) => {
    const path = String(a.path ?? "");
    return savedPaths.has(path) && existsSync(path);
  },
  copyText: async (a) => {
    // Cut on a character boundary: half an emoji on the clipboard pastes as a broken character.
    const text = cutUnits(String(a.text ?? ""), 200);
    const done = await win?.host()?.layerDo<boolean>("copyText", text).catch(() => false);
    if (!done) await copyWithTool(text, env);
    return null;
  },
  listSettled: () => {
    hooks.applyPendingBadge();
    return null;
  },
  updateCheck: () => hooks.checkForUpdate(true),
  updateInstall: () => hooks.installUpdate(),
  updateState: () => hooks.publicUpdate(),
  updateHistory: (a) => hooks.updateHistory(a.fresh === true),
  whatsNew: () => hooks.whatsNewCheck(),
  setBadgeImage: (a) => {
    hooks.setBadgeImage(a);
    return null;
  },
  keepOpenMessage: (a) => keptMessage.keep(a),
};

const handle = createRequestHandler({
  hasWindow: () => !!win?.exists(),
  backendCall: (name, args) => backendCall(name, args),
  served,
  bringForward: () => void showWindow(),
  applyZoom: () => win?.applyZoom(false),
  applyLoginItem: () => {
    hooks.applyLoginItem();
    // runInBackground may have changed with the settings.
    refreshHold();
  },
  refreshBadges: () => hooks.refreshBadges(),
});

function makeDeps(builtinDir: string): BackendDeps {
  // Members in their order of creation: the cache, the Gemini key, the notes store, then the services.
  const cache = createCache(dataDir);
  const builtinAiKey = readKey(builtinDir);
  // The notes store gets its own Cipher; a notes.bin the disk refuses and a timed write that fails go to the problem log.
  const notesStore = createNotes(join(dataDir, "notes.bin"), cipher(), undefined, {
    onWriteError: (err) => noteTrouble("notes", err),
    onReadError: (err) => noteTrouble("notes", err),
  });
  return {
    cache,
    builtinAiKey,
    notes: notesStore,
    version: pkg.version,
    noteTrouble,
    send,
    openExternal: (url) => opener.openExternal(String(url)),
    openPath: (file) => opener.openPath(String(file)),
    tempFolder: (what) => userTempFolder(what),
    // Linux has no system emoji panel to open.
    showEmoji: () => undefined,
    pendingSend: (on) => {
      quitter.pendingSend(on);
      refreshHold();
    },
    nativeEdit: (op) => {
      void win?.host()?.layerDo("edit", op === "redo" ? "redo" : "undo").catch(() => undefined);
    },
    printHtml: (html) => hooks.printHtml(html),
    saveConnectionFile: (bytes) => hooks.saveConnectionFile(bytes),
    openConnectionFile: () => hooks.openConnectionFile(),
    // Made only by an installed Mac copy with the system's tools to run; absent here.
    makeShareableCopy: shareableCopyMember({
      platform: process.platform,
      installed: !runsFromSource(appRoot),
      execPath: process.execPath,
      version: pkg.version,
      desktop: join(homedir(), "Desktop"),
      tempDir: tmpdir(),
      saveDialog: (o) => hooks.saveDialog(o),
      reveal: async (path) => void (await opener.revealInFolder(path)),
    }),
    // The window's Settings say whether closing leaves the program running on this desktop.
    trayIcon: () => hooks.trayExists(),
    pickFiles: (o) => hooks.pickFiles(o),
    saveFile: (name, bytes) => hooks.saveFile(name, bytes),
    saveFiles: (list) => hooks.saveFiles(list),
  };
}

const sandboxed = createSandboxCheck();

/** The browser started at the top of `start`, until the first window takes it. */
let earlyBrowser: ReturnType<typeof startBrowser> | null = null;

function browserOptions(browserPath: string) {
  return {
    browserPath, profileDir: join(dataDir, "browser"), codeCacheDir: join(dataDir, "code-cache"),
    headless: env.LARKPOST_HEADLESS === "1", sandbox: sandboxed(), ...WINDOW_SIZE, writeAtomic,
  };
}

/** Starts Chromium before the shell builds its stores, so the two start-ups overlap; the window takes it later. */
function startBrowserEarly(): void {
  const browserPath = findBrowser(env);
  // Without a browser the window's own launch says so, at the step where the window is made.
  if (!browserPath) return;
  opts.beforeLaunch?.();
  earlyBrowser = startBrowser(browserOptions(browserPath));
  // A failure is reported when the window takes the browser.
  earlyBrowser.catch(() => undefined);
}

/** Closes a browser started early that no window took (start-up failed before the window). */
function dropEarlyBrowser(): void {
  const started = earlyBrowser;
  earlyBrowser = null;
  void started?.then((context) => context.close()).catch(() => undefined);
}

function hostEventsLaunch(rendererDir: string, bridgeFile: string) {
  return async (events: HostEvents): Promise<Host> => {
    const started = earlyBrowser;
    earlyBrowser = null;
    const browserPath = findBrowser(env);
    if (!browserPath) throw new Error("Wrenfold needs Chromium to show its window. Install chromium, or name a browser in LARKPOST_BROWSER.");
    if (!started) opts.beforeLaunch?.();
    const host = await launchHost({
      ...browserOptions(browserPath),
      rendererDir,
      bridgeFile,
      background: BACKGROUND,
      beatMs: BEAT_MS,
      events,
    }, started ?? undefined);
    await hooks.preparePage(host).catch((err) => noteTrouble("window", err));
    return host;
  };
}

/** The dialogs, saves and printing the backend and the window reach through the hooks. */
function installFiles(): void {
  const browserPath = findBrowser(env);
  const files = createFiles({
    dialogs: createDialogs({ env }),
    saveTo: () => prefs().saveTo,
    savedPaths,
    env,
    printWindow: browserPath ? createPrintWindows({ browserPath, sandbox: sandboxed(), env }) : undefined,
    openPath: (file) => opener.openPath(file),
    mainWindow: () => {
      const w = win;
      if (!w?.exists()) return null;
      return { visible: async () => !(await w.host()?.isMinimized()), show: () => w.show() };
    },
  });
  discardPrints = files.discardPrints;
  hooks.pickFiles = files.pickFiles;
  hooks.saveFile = files.saveFile;
  hooks.saveFiles = files.saveFiles;
  hooks.saveConnectionFile = files.saveConnectionFile;
  hooks.openConnectionFile = files.openConnectionFile;
  hooks.printHtml = files.printHtml;
  hooks.saveDialog = files.saveDialog;
}

/** Updates and the version history behind the shell's five update requests. */
function installUpdates(builtinDir: string, accounts: AccountStore): void {
  const config = updateConfig(env, pkg);
  // Read anew for every request, so a token file put in place later is used.
  const token = () => updateToken(builtinDir, env);
  updates = createUpdateService({
    version: pkg.version,
    config,
    installed: !runsFromSource(appRoot),
    token,
    tempDir: tmpdir(),
    prefs,
    storeSetting: (key, value) => setStoredSetting(accounts, key, value),
    send: (state) => send("update", state),
    notify,
    sendCommand: (name) => send("command", name),
    // No signature check is given a runner here, so a downloaded installer is never opened or started.
    verify: (file) => verifyInstaller(file, { platform: config.platform, self: config.platform === "darwin" ? bundleOf(process.execPath) : process.execPath }),
    openFile: (file) => opener.openPath(file),
    quit: () => quit(),
  });
  const history = createHistory({
    version: pkg.version,
    builtin: readChangelog(join(top, "changelog.json")),
    repo: config.repo,
    token,
    client: { api: config.api },
    store: accounts,
  });
  hooks.checkForUpdate = updates.checkForUpdate;
  hooks.installUpdate = updates.installUpdate;
  hooks.publicUpdate = updates.publicUpdate;
  hooks.updateHistory = history.updateHistory;
  hooks.whatsNewCheck = history.whatsNewCheck;
}

/** `start`: everything after the platform is ready, in its fixed order. */
export async function start(options: StartOptions = {}): Promise<void> {
  opts = options;
  env = options.env ?? process.env;
  if (options.dataDir) dataDir = options.dataDir;
  try {
    await startInOrder(options);
  } catch (err) {
    dropEarlyBrowser();
    throw err;
  }
}

async function startInOrder(options: StartOptions): Promise<void> {
  // Chromium's own start-up is the longest step: it runs while the shell reads its files and makes the backend.
  startBrowserEarly();
  // The stores decrypt their files as they are made; the key is read meanwhile without blocking the browser's start.
  if (existsSync(join(dataDir, "secrets.bin")) || existsSync(join(dataDir, "notes.bin"))) await prefetchKey({ appName: APP_NAME, env });
  if (options.opener) opener = options.opener;
  else opener = createOpener(env);
  const builtinDir = options.builtinDir ?? env.LARKPOST_BUILTIN_DIR ?? join(appRoot, "resources");
  // 1–2: no Dock here; the light appearance is forced on the page (below).
  // 3
  const builtin: Credentials | null = readBuiltin(builtinDir);
  const msId = msClientId(builtinDir, env);
  // 4–5
  store = createStore(dataDir, cipher(), builtin, msId);
  const google = createGoogle(store);
  // 6–7
  installFiles();
  installUpdates(builtinDir, store);
  Object.assign(hooks, createDesktop({
    env,
    platform: process.platform,
    appRoot,
    assetsDir: join(top, "assets"),
    homepage: pkg.homepage,
    launchCommand: [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])],
    prefs,
    hasBackend: () => backend !== null,
    backendCall,
    send,
    command,
    notify,
    noteTrouble,
    troubles,
    showWindow,
    quit: () => quit(),
    closeWindow,
    window: () => win,
    openExternal: (url) => opener.openExternal(url),
  }));
  const deps = makeDeps(builtinDir);
  notes = (deps.notes as { flush?(): void } | undefined) ?? null;
  const made = createBackend(store, google, deps);
  backend = options.wrapBackend ? options.wrapBackend(made) : made;
  // 8–9: the page's permissions are set by the window host (notifications, and the clipboard it writes to);
  // the request handler is installed with the window below.
  // 10
  hooks.buildMenu();
  // Awaited: whether a tray exists decides below whether a start at login stays hidden.
  await hooks.createTray();
  // A panel that comes up after us (at sign-in) or restarts brings the icon back, and closing hides again.
  hooks.watchTray(() => refreshHold());
  hooks.applyLoginItem();
  // 11
  background.startAtLogin(startedAtLogin());
  // 12
  win = createWindowController({
    launch: hostEventsLaunch(options.rendererDir ?? join(top, "renderer"), options.bridgeFile ?? join(top, "bridge.js")),
    request: (sender, name, args) => {
      opts.onRequest?.(name);
      return handle(sender, name, args);
    },
    noteTrouble,
    appZoom: () => prefs().appZoom,
    storeZoom: (value) => storeZoomSetting(backend ? (name, args) => backendCall(name, args) : null, value),
    sendCommand: (name) => send("command", name),
    openExternal: (url) => opener.openExternal(url),
    takeStartHidden: background.takeStartHidden,
    // 13
    closed: background.windowClosed,
    closeHeld: closeWindow,
    holdWanted: background.holdWanted,
    pageCrashed: keptMessage.putAside,
    shown: () => hooks.windowShown(),
    notificationClick: (id) => notificationClicks.get(id)?.(),
    layerReport: (kind, data) => hooks.layerReport(kind, data),
    saveDialog: (o) => hooks.saveDialog(o),
    // Pictures and downloads from the page go to the same Downloads folder as attachments.
    downloadsDir: () => downloadsFolder(env),
  });
  await win.createWindow();
  // 14
  hooks.startTimers();
  updates?.startTimers();
}

/** Loading, before the platform is ready: name, data folder, failure routing, the single-instance lock. */
export async function load(): Promise<void> {
  process.title = PRODUCT_NAME;
  dataDir = dataFolder(process.env);
  process.on("uncaughtException", (err) => noteTrouble("main", err));
  process.on("unhandledRejection", (err) => noteTrouble("main promise", err));
  const problem = displayProblem(process.env);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = await takeInstanceLock(dataDir, () => void showWindow().catch((err) => noteTrouble("main", err)));
  } catch (err) {
    process.stderr.write(`Wrenfold could not use its data folder ${dataDir}: ${messageOf(err)}\n`);
    process.exit(1);
  }
  if (!lock) {
    // Another copy runs: it shows its window; this one leaves at once.
    process.exit(0);
  }
  onQuitSignals(() => quit());
  try {
    await start();
  } catch (err) {
    noteTrouble("main", err);
    // Without a window there is nothing to run for: say why instead of hanging.
    if (!win?.exists()) {
      process.stderr.write(`Wrenfold could not start: ${messageOf(err)}\n`);
      lock?.release();
      process.exit(1);
    }
  }
}

// Only the built entry point starts the program; a test or benchmark that imports this module does not.
const entry = process.argv[1] ? pathToFileURL(process.argv[1]).href : "";
if (entry && import.meta.url === entry && /\/main\/main\.js$/.test(entry)) void load();
