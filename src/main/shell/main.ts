// The shell's entry point: loading (name, data folder, failure routing, the
// single-instance lock) and `start`, which makes the parts in their fixed
// order, each handed what it needs as arguments. Three parts are called by
// parts made before them, so they are late bindings (./late): the account
// store (the problem log hides its secrets), the window (made last, as it needs
// nearly everything) and the parts made once the key is read (a quit stops them).
import { existsSync, mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import pkg from "../../../package.json";
import type { AppSettings, Credentials } from "../../shared/types";
import { createBackend, type Backend } from "../backend/index";
import { msClientId, read as readBuiltin, readKey, updateToken } from "../services/builtin";
import { createCache } from "../services/cache";
import { createGoogle } from "../services/google";
import { createNotes, type NotesStore } from "../services/notes";
import { heldSecrets, redact } from "../services/redact";
import { clean } from "../services/settings";
import { createStore, type AccountStore } from "../services/store";
import { askNoMoreKeys, createCipher, prefetchKey } from "../platform/cipher";
import { createDialogs } from "../platform/dialogs";
import { createPrintWindows } from "../platform/print";
import { createSandboxCheck, displayProblem, findBrowser } from "../platform/chromium";
import { takeInstanceLock, type InstanceLock } from "../platform/instance";
import { createOpener, type Opener } from "../platform/opener";
import { onQuitSignals } from "../platform/signals";
import { userTempFolder } from "../platform/tempdir";
import { createBackground, type Background } from "./background";
import { copyText } from "./clipboard";
import { createDesktop, type Desktop } from "./desktop";
import { createFiles, downloadsFolder, type Files } from "./files";
import { createKeptMessage } from "./keptmessage";
import { late, type Late } from "./late";
import { createLauncher, type Launcher } from "./launch";
import { runsFromSource } from "./menu";
import { createNotices, type Notices } from "./notices";
import { createQuitter, type Quitter } from "./quitter";
import { createRequestHandler, createServed } from "./requests";
import { bundleOf, shareableCopyMember } from "./share";
import { createTroubleLog } from "./troublelog";
import { createHistory, readChangelog, setStoredSetting, type History } from "./update/history";
import { verifyInstaller } from "./update/installer";
import { createUpdateService, updateConfig, type UpdateService } from "./update/service";
import { messageOf } from "./values";
import { createWindowController, storeZoomSetting, type WindowController } from "./window";

export const APP_NAME = "Larkpost";
export const PRODUCT_NAME = "Wrenfold";
export const HIDDEN_FLAG = "--hidden";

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
  /** Wraps what the shell calls of the desktop side (tests stand in for a tray icon). */
  wrapDesktop?(desktop: Desktop): Desktop;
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

export function startedAtLogin(argv: string[]): boolean {
  try {
    return argv.includes(HIDDEN_FLAG);
  } catch {
    return false;
  }
}

/** How long a quit waits for the disk cache's last writes. */
const SAVE_WAIT_MS = 2000;

/** The shell before its parts are made: enough to note a problem, quit, or bring the window forward. */
export interface Shell {
  noteTrouble(where: string, err: unknown): void;
  troubles(): string[];
  quit(): void;
  isQuitting(): boolean;
  mainWindow(): WindowController | null;
  showWindow(): Promise<void>;
  /** Makes the parts in their fixed order and opens the window. */
  start(): Promise<RunningShell>;
}

/** The started shell, for the tests that drive it. */
export interface RunningShell extends Omit<Shell, "start"> {
  send(channel: string, data?: unknown): void;
  notify(title: string, subtitle: string, body: string, onClick?: () => void): void;
  staysInBackground(): boolean;
  refreshHold(): void;
}

/** The parts made together once the key is read: a quit writes out and stops what they hold. */
interface Made {
  backend: Backend;
  desktop: Desktop;
  files: Files;
  updates: UpdateService;
  notes: NotesStore;
}

/** What exists from the first moment: the parts that `load` and every later part need. */
interface Core {
  options: StartOptions;
  env: NodeJS.ProcessEnv;
  dataDir: string;
  store: Late<AccountStore>;
  win: Late<WindowController>;
  made: Late<Made>;
  noteTrouble(where: string, err: unknown): void;
  troubles(): string[];
  /** The cleaned settings, read anew on every call; the defaults before the store exists. */
  prefs(): AppSettings;
  /** The window's page while there is a window. */
  windowHost(): ReturnType<WindowController["host"]>;
  send(channel: string, data?: unknown): void;
  showWindow(): Promise<void>;
  /** Brings the window forward, then hands it the command. */
  command(name: string): void;
  notices: Notices;
  quitter: Quitter;
  launcher: Launcher;
  sandboxed(): boolean;
  /** The backend's dispatcher for the shell's own calls (checks, badge, diagnostics, zoom), without the sender check. */
  backendCall(name: string, args?: unknown): Promise<unknown>;
}

function createCore(options: StartOptions): Core {
  const env = options.env ?? process.env;
  const dataDir = options.dataDir ?? dataFolder(env);
  const store = late<AccountStore>();
  const win = late<WindowController>();
  const made = late<Made>();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const sandboxed = createSandboxCheck();

  // A problem line never carries a secret the store holds, nor a field that names one.
  const log = createTroubleLog(() => join(dataDir, "trouble.log"), Date.now, (text) => redact(text, heldSecrets(store.get())));
  const noteTrouble = (where: string, err: unknown): void => log.note(where, err);

  function prefs(): AppSettings {
    let stored: unknown;
    try {
      stored = store.get()?.getPref("settings");
    } catch {
      stored = undefined;
    }
    return clean(stored ?? undefined);
  }

  const windowHost = () => {
    const w = win.get();
    return w?.exists() ? w.host() : null;
  };
  const send = (channel: string, data?: unknown): void => {
    const w = win.get();
    if (w?.exists()) w.send(channel, data);
  };
  async function showWindow(): Promise<void> {
    const w = win.get();
    if (!w) return;
    if (!w.exists()) await w.createWindow();
    else await w.show();
  }

  async function finish(): Promise<void> {
    const m = made.get();
    try {
      m?.desktop.stopTimers();
      m?.updates.stopTimers();
      // Printed pages and previews hold mail; none of it outlives the run.
      m?.files.discardPrints();
    } catch {
      /* ending anyway */
    }
    // Mail changes of the last seconds are still on their way to the disk cache; a slow disk never holds the quit long.
    if (m) await Promise.race([m.backend.flush().catch(() => undefined), new Promise((r) => setTimeout(r, SAVE_WAIT_MS).unref())]);
    await win.get()?.close().catch(() => undefined);
    exit(0);
  }

  const quitter = createQuitter({
    hasWindow: () => !!win.get()?.exists(),
    flushNotes: () => {
      // A quit never waits on the keyring: only a key read earlier in the run is used.
      askNoMoreKeys();
      made.get()?.notes.flush();
    },
    sendCommand: (name) => send("command", name),
    finish: () => void finish(),
  });

  return {
    options,
    env,
    dataDir,
    store,
    win,
    made,
    noteTrouble,
    troubles: () => log.lines(),
    prefs,
    windowHost,
    send,
    showWindow,
    command: (name) => void showWindow().then(() => send("command", name), () => send("command", name)),
    notices: createNotices({ env, host: windowHost, sound: () => prefs().sound, showWindow }),
    quitter,
    launcher: createLauncher({ env, dataDir, sandboxed, beforeLaunch: options.beforeLaunch, noteTrouble }),
    sandboxed,
    backendCall(name, args) {
      const m = made.get();
      if (!m) return Promise.reject(new Error("Wrenfold is still starting."));
      return m.backend.call(name, args ?? {});
    },
  };
}

/** What the shell offers from its first moment on. */
function firstOf(core: Core): Omit<Shell, "start"> {
  return {
    noteTrouble: core.noteTrouble,
    troubles: core.troubles,
    quit: core.quitter.quit,
    isQuitting: core.quitter.isQuitting,
    mainWindow: () => core.win.get(),
    showWindow: core.showWindow,
  };
}

/** The shell before `start`: its parts are made by `start`, in their fixed order. */
export function createShell(options: StartOptions = {}): Shell {
  const core = createCore(options);
  return {
    ...firstOf(core),
    async start() {
      try {
        return await startInOrder(core);
      } catch (err) {
        core.launcher.dropEarly();
        throw err;
      }
    },
  };
}

/** `start`: everything after the platform is ready, in its fixed order. */
export function start(options: StartOptions = {}): Promise<RunningShell> {
  return createShell(options).start();
}

async function startInOrder(core: Core): Promise<RunningShell> {
  const { options, env, dataDir, prefs, noteTrouble, quitter } = core;
  // Chromium's own start-up is the longest step: it runs while the shell reads its files and makes the backend.
  core.launcher.startEarly();
  // The stores decrypt their files as they are made; the key is read meanwhile without blocking the browser's start.
  if (existsSync(join(dataDir, "secrets.bin")) || existsSync(join(dataDir, "notes.bin"))) await prefetchKey({ appName: APP_NAME, env });
  const opener = options.opener ?? createOpener(env);
  const builtinDir = options.builtinDir ?? env.LARKPOST_BUILTIN_DIR ?? join(appRoot, "resources");
  const cipher = () => createCipher({ appName: APP_NAME, env });
  // 1–2: no Dock here; the light appearance is forced on the page (below).
  // 3
  const builtin: Credentials | null = readBuiltin(builtinDir);
  const msId = msClientId(builtinDir, env);
  // 4–5
  const store = createStore(dataDir, cipher(), builtin, msId);
  core.store.set(store);
  const google = createGoogle(store);
  // 6–7
  const files = makeFiles(core, opener);
  const { updates, history } = makeUpdates(core, builtinDir, store, opener);
  const background: Background = createBackground({
    platform: process.platform,
    runInBackground: () => prefs().runInBackground !== false,
    // The desktop side is made next; it needs the background's close path in turn.
    trayExists: () => core.made.get()?.desktop.trayExists() ?? false,
    watchTray: (fn) => core.made.get()?.desktop.watchTray(fn) ?? (() => undefined),
    isQuitting: quitter.isQuitting,
    sendWaiting: quitter.sendWaiting,
    quit: quitter.quit,
    hideWindow: () => void core.win.get()?.hide(),
    showWindow: core.showWindow,
    setHold: (on) => core.win.get()?.setHold(on),
    notify: (title, body) => void core.notices.courtesy(title, body),
    notifyAfterWindow: core.notices.afterWindow,
    told: (name) => store.getPref(name) === true,
    remember: (name) => store.setPref(name, true),
  });
  const ownDesktop = createDesktop({
    env,
    platform: process.platform,
    appRoot,
    assetsDir: join(top, "assets"),
    homepage: pkg.homepage,
    launchCommand: [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])],
    prefs,
    hasBackend: () => core.made.get() !== null,
    backendCall: core.backendCall,
    send: core.send,
    command: core.command,
    notify: core.notices.notify,
    noteTrouble,
    troubles: core.troubles,
    showWindow: core.showWindow,
    quit: quitter.quit,
    closeWindow: background.closeWindow,
    window: () => core.win.get(),
    openExternal: (url) => opener.openExternal(url),
  });
  const desktop = options.wrapDesktop ? options.wrapDesktop(ownDesktop) : ownDesktop;
  const { backend, notes } = makeBackend(core, { builtinDir, store, google, files, desktop, background, opener, cipher });
  core.made.set({ backend, desktop, files, updates, notes });
  const keptMessage = createKeptMessage((m) => core.backendCall("mailSaveDraft", m), (err) => noteTrouble("window", err));
  const handle = createRequestHandler({
    hasWindow: () => !!core.win.get()?.exists(),
    backendCall: (name, args) => core.backendCall(name, args),
    served: createServed({
      savedPaths: files.savedPaths,
      exists: existsSync,
      revealInFolder: (path) => opener.revealInFolder(path),
      copyText: (text) => copyText(core.windowHost(), text, env),
      desktop,
      updates,
      history,
      keptMessage,
    }),
    bringForward: () => void core.showWindow(),
    applyZoom: () => core.win.get()?.applyZoom(false),
    applyLoginItem: () => {
      desktop.applyLoginItem();
      // runInBackground may have changed with the settings.
      background.refreshHold();
    },
    refreshBadges: () => desktop.refreshBadges(),
  });
  // 8–9: the page's permissions are set by the window host (notifications, and the clipboard it writes to);
  // the request handler is installed with the window below.
  // 10
  desktop.buildMenu();
  // Awaited: whether a tray exists decides below whether a start at login stays hidden.
  await desktop.createTray();
  // A panel that comes up after us (at sign-in) or restarts brings the icon back, and closing hides again.
  desktop.watchTray(() => background.refreshHold());
  desktop.applyLoginItem();
  // 11
  background.startAtLogin(startedAtLogin(options.argv ?? process.argv));
  // 12
  const win = createWindowController({
    launch: core.launcher.launcher({
      rendererDir: options.rendererDir ?? join(top, "renderer"),
      bridgeFile: options.bridgeFile ?? join(top, "bridge.js"),
      prepare: (host) => desktop.preparePage(host),
    }),
    request: (sender, name, args) => {
      options.onRequest?.(name);
      return handle(sender, name, args);
    },
    noteTrouble,
    appZoom: () => prefs().appZoom,
    storeZoom: (value) => storeZoomSetting((name, args) => core.backendCall(name, args), value),
    sendCommand: (name) => core.send("command", name),
    openExternal: (url) => opener.openExternal(url),
    takeStartHidden: background.takeStartHidden,
    // 13
    closed: background.windowClosed,
    closeHeld: background.closeWindow,
    holdWanted: background.holdWanted,
    pageCrashed: () => {
      keptMessage.putAside();
      // The page that takes the crashed one's place has no message waiting: the one that waited is in Drafts now.
      quitter.pendingSend(false);
      background.refreshHold();
    },
    shown: () => desktop.windowShown(),
    notificationClick: core.notices.clicked,
    layerReport: (kind, data) => desktop.layerReport(kind, data),
    saveDialog: (o) => files.saveDialog(o),
    // Pictures and downloads from the page go to the same Downloads folder as attachments.
    downloadsDir: () => downloadsFolder(env),
  });
  core.win.set(win);
  await win.createWindow();
  // 14
  desktop.startTimers();
  updates.startTimers();
  return {
    ...firstOf(core),
    send: core.send,
    notify: core.notices.notify,
    staysInBackground: background.staysInBackground,
    refreshHold: background.refreshHold,
  };
}

/** The dialogs, saves and printing the backend and the window reach. */
function makeFiles(core: Core, opener: Opener): Files {
  const { env } = core;
  const browserPath = findBrowser(env);
  return createFiles({
    dialogs: createDialogs({ env }),
    saveTo: () => core.prefs().saveTo,
    savedPaths: new Set<string>(),
    env,
    printWindow: browserPath ? createPrintWindows({ browserPath, sandbox: core.sandboxed(), env }) : undefined,
    openPath: (file) => opener.openPath(file),
    mainWindow: () => {
      const w = core.win.get();
      if (!w?.exists()) return null;
      return { visible: async () => !(await w.host()?.isMinimized()), show: () => w.show() };
    },
  });
}

/** Updates and the version history behind the shell's five update requests. */
function makeUpdates(core: Core, builtinDir: string, accounts: AccountStore, opener: Opener): { updates: UpdateService; history: History } {
  const { env } = core;
  const config = updateConfig(env, pkg);
  // Read anew for every request, so a token file put in place later is used.
  const token = () => updateToken(builtinDir, env);
  const updates = createUpdateService({
    version: pkg.version,
    config,
    installed: !runsFromSource(appRoot),
    token,
    tempDir: tmpdir(),
    prefs: core.prefs,
    storeSetting: (key, value) => setStoredSetting(accounts, key, value),
    send: (state) => core.send("update", state),
    notify: core.notices.notify,
    sendCommand: (name) => core.send("command", name),
    // No signature check is given a runner here, so a downloaded installer is never opened or started.
    verify: (file) => verifyInstaller(file, { platform: config.platform, self: config.platform === "darwin" ? bundleOf(process.execPath) : process.execPath }),
    openFile: (file) => opener.openPath(file),
    quit: core.quitter.quit,
  });
  const history = createHistory({
    version: pkg.version,
    builtin: readChangelog(join(top, "changelog.json")),
    repo: config.repo,
    token,
    client: { api: config.api },
    store: accounts,
  });
  return { updates, history };
}

interface BackendParts {
  builtinDir: string;
  store: AccountStore;
  google: ReturnType<typeof createGoogle>;
  files: Files;
  desktop: Desktop;
  background: Background;
  opener: Opener;
  cipher(): ReturnType<typeof createCipher>;
}

/** The backend with the desktop services it is handed; the notes store is made with it. */
function makeBackend(core: Core, p: BackendParts): { backend: Backend; notes: NotesStore } {
  const { dataDir, noteTrouble } = core;
  const { files, opener } = p;
  // Members in their order of creation: the cache, the Gemini key, the notes store, then the services.
  const cache = createCache(dataDir);
  const builtinAiKey = readKey(p.builtinDir);
  // The notes store gets its own Cipher; a notes.bin the disk refuses and a timed write that fails go to the problem log.
  const notes = createNotes(join(dataDir, "notes.bin"), p.cipher(), undefined, {
    onWriteError: (err) => noteTrouble("notes", err),
    onReadError: (err) => noteTrouble("notes", err),
  });
  const backend = createBackend(p.store, p.google, {
    cache,
    builtinAiKey,
    notes,
    version: pkg.version,
    noteTrouble,
    send: core.send,
    openExternal: (url) => opener.openExternal(String(url)),
    openPath: (file) => opener.openPath(String(file)),
    tempFolder: (what) => userTempFolder(what),
    // Linux has no system emoji panel to open.
    showEmoji: () => undefined,
    pendingSend: (on) => {
      core.quitter.pendingSend(on);
      p.background.refreshHold();
    },
    nativeEdit: (op) => {
      void core.win.get()?.host()?.layerDo("edit", op === "redo" ? "redo" : "undo").catch(() => undefined);
    },
    printHtml: (html) => files.printHtml(html),
    saveConnectionFile: (bytes) => files.saveConnectionFile(bytes),
    openConnectionFile: () => files.openConnectionFile(),
    // Made only by an installed Mac copy with the system's tools to run; absent here.
    makeShareableCopy: shareableCopyMember({
      platform: process.platform,
      installed: !runsFromSource(appRoot),
      execPath: process.execPath,
      version: pkg.version,
      desktop: join(homedir(), "Desktop"),
      tempDir: tmpdir(),
      saveDialog: (o) => files.saveDialog(o),
      reveal: async (path) => void (await opener.revealInFolder(path)),
    }),
    // The window's Settings say whether closing leaves the program running on this desktop.
    trayIcon: () => p.desktop.trayExists(),
    pickFiles: (o) => files.pickFiles(o),
    saveFile: (name, bytes) => files.saveFile(name, bytes),
    saveFiles: (list) => files.saveFiles(list),
  });
  return { backend: core.options.wrapBackend ? core.options.wrapBackend(backend) : backend, notes };
}

/** Loading, before the platform is ready: name, data folder, failure routing, the single-instance lock. */
export async function load(): Promise<void> {
  process.title = PRODUCT_NAME;
  const dataDir = dataFolder(process.env);
  let lock: InstanceLock | null = null;
  const shell = createShell({
    dataDir,
    // Ending the process gives up the single-instance lock first.
    exit: (code) => {
      lock?.release();
      lock = null;
      process.exit(code);
    },
  });
  process.on("uncaughtException", (err) => shell.noteTrouble("main", err));
  process.on("unhandledRejection", (err) => shell.noteTrouble("main promise", err));
  const problem = displayProblem(process.env);
  if (problem) {
    process.stderr.write(`${problem}\n`);
    process.exit(1);
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = await takeInstanceLock(dataDir, () => void shell.showWindow().catch((err) => shell.noteTrouble("main", err)));
  } catch (err) {
    process.stderr.write(`Wrenfold could not use its data folder ${dataDir}: ${messageOf(err)}\n`);
    process.exit(1);
  }
  if (!lock) {
    // Another copy runs: it shows its window; this one leaves at once.
    process.exit(0);
  }
  onQuitSignals(() => shell.quit());
  try {
    await shell.start();
  } catch (err) {
    shell.noteTrouble("main", err);
    // Without a window there is nothing to run for: say why instead of hanging.
    if (!shell.mainWindow()?.exists()) {
      process.stderr.write(`Wrenfold could not start: ${messageOf(err)}\n`);
      lock?.release();
      process.exit(1);
    }
  }
}

// Only the built entry point starts the program; a test or benchmark that imports this module does not.
const entry = process.argv[1] ? pathToFileURL(process.argv[1]).href : "";
if (entry && import.meta.url === entry && /\/main\/main\.js$/.test(entry)) void load();
