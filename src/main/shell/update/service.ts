// The shell's update service: where updates come from, the automatic checks
// and their one-time announcement, the state the window shows, and an install
// that downloads, verifies and only then opens or starts the installer.
import { join } from "node:path";
import type { UpdateState } from "../../../shared/types";
import { messageOf } from "../values";
import { stringOr } from "../../../shared/guards";
import { API_BASE, download, latest, UpdateError, type LatestInfo, type WebClient } from "./github";
import { VERIFY_FAILED } from "./installer";

export const CHECK_DELAY_MS = 15_000;
export const CHECK_EVERY_MS = 6 * 3_600_000;
export const QUIT_AFTER_START_MS = 600;
export const UPDATE_FOLDER = "Wrenfold update";
export const UP_TO_DATE = "Wrenfold is up to date.";

export interface UpdateConfig {
  /** "owner/name", or empty when updates are not configured. */
  repo: string;
  /** The repository came from WRENFOLD_UPDATE_REPO. */
  fromEnv: boolean;
  api: string;
  platform: string;
  arch: string;
  noRun: boolean;
}

/** The update source from the environment and the package manifest. */
export function updateConfig(env: NodeJS.ProcessEnv, manifest: unknown, sys: { platform: string; arch: string } = process): UpdateConfig {
  const m = manifest && typeof manifest === "object" ? (manifest as Record<string, unknown>) : {};
  const nested = m.wrenfold && typeof m.wrenfold === "object" ? (m.wrenfold as Record<string, unknown>).updateRepo : undefined;
  // The manifest's wrenfold record names the repository; a bare top-level key is read as well.
  const fromManifest = stringOr(nested).trim() || stringOr(m.updateRepo).trim();
  const fromEnv = stringOr(env.WRENFOLD_UPDATE_REPO).trim();
  return {
    repo: fromEnv || fromManifest,
    fromEnv: fromEnv !== "",
    api: stringOr(env.WRENFOLD_UPDATE_API).trim() || API_BASE,
    platform: stringOr(env.WRENFOLD_UPDATE_PLATFORM).trim() || sys.platform,
    arch: sys.arch,
    noRun: !!env.WRENFOLD_UPDATE_NO_RUN,
  };
}

export interface UpdateDeps {
  version: string;
  config: UpdateConfig;
  /** False in a copy run from its sources. */
  installed: boolean;
  /** The access token, read anew for every request ("" for none). */
  token(): string;
  client?: WebClient;
  /** The system's temporary folder. */
  tempDir: string;
  prefs(): { autoUpdate: boolean; notifiedUpdate: string };
  /** Sets one key of the stored settings record. */
  storeSetting(key: string, value: unknown): void;
  /** The update notice. */
  send(state: UpdateState): void;
  notify(title: string, subtitle: string, body: string, onClick?: () => void): void;
  sendCommand(name: string): void;
  verify(file: string): Promise<boolean>;
  /** Opens a file with the system; gives an error text, empty on success. */
  openFile(file: string): Promise<string>;
  /** Starts a program that outlives this one; absent where installers are not started. */
  startDetached?(file: string, args: string[]): Promise<void> | void;
  quit(): void;
  now?(): number;
}

export interface UpdateService {
  publicUpdate(): UpdateState;
  sendUpdate(): void;
  checkForUpdate(manual: boolean): Promise<UpdateState>;
  notifyUpdate(): void;
  installUpdate(): Promise<UpdateState>;
  startTimers(): void;
  stopTimers(): void;
}

export function createUpdateService(d: UpdateDeps): UpdateService {
  const now = d.now ?? Date.now;
  const { repo, platform, arch } = d.config;
  const client: WebClient = { api: d.config.api, ...d.client };
  let checked = 0;
  let info: LatestInfo | null = null;
  let error = "";
  let busy = false;
  let progress = 0;
  let file = "";
  let first: ReturnType<typeof setTimeout> | null = null;
  let every: ReturnType<typeof setInterval> | null = null;

  const publicUpdate = (): UpdateState => ({
    configured: repo !== "",
    current: d.version,
    checked,
    available: info?.available === true,
    latest: info?.latest ?? "",
    notes: info?.notes ?? "",
    page: info?.page ?? "",
    size: info?.asset?.size ?? 0,
    error,
    busy,
    progress,
  });

  const sendUpdate = (): void => {
    try {
      d.send(publicUpdate());
    } catch {
      /* the window asks for the state again when it loads */
    }
  };

  function notifyUpdate(): void {
    if (!info?.available || d.prefs().notifiedUpdate === info.latest) return;
    const version = info.latest;
    try {
      d.storeSetting("notifiedUpdate", version);
    } catch {
      /* announced anyway; at worst once more after a restart */
    }
    try {
      d.notify(`Wrenfold ${version} is available`, "", "Click to see what’s new and update.", () => d.sendCommand("showUpdate"));
    } catch {
      /* notifications never fail their callers */
    }
  }

  async function checkForUpdate(manual: boolean): Promise<UpdateState> {
    if (!repo || (!manual && !d.prefs().autoUpdate) || busy) return publicUpdate();
    if (!manual && !d.installed && !d.config.fromEnv) return publicUpdate();
    try {
      info = await latest(repo, d.token(), d.version, platform, arch, client);
      error = "";
      if (!manual) notifyUpdate();
    } catch (err) {
      error = messageOf(err);
      if (manual) {
        checked = now();
        sendUpdate();
        throw new UpdateError(error);
      }
    }
    checked = now();
    sendUpdate();
    return publicUpdate();
  }

  async function installUpdate(): Promise<UpdateState> {
    // Only the install that set busy may clear it: a refused second request leaves the first one's state alone.
    let mine = false;
    try {
      if (!info?.available) await checkForUpdate(true);
      const asset = info?.available ? info.asset : null;
      if (!asset) throw new UpdateError(UP_TO_DATE);
      if (busy) return publicUpdate();
      busy = true;
      mine = true;
      progress = 0;
      sendUpdate();
      file = await download(asset, d.token(), join(d.tempDir, UPDATE_FOLDER), (share) => {
        progress = share;
        sendUpdate();
      }, client);
      if (d.config.noRun) {
        busy = false;
        sendUpdate();
        return { ...publicUpdate(), file };
      }
      if (!(await d.verify(file))) throw new UpdateError(VERIFY_FAILED);
      if (platform === "darwin") {
        const failure = await d.openFile(file);
        if (failure) throw new UpdateError(`Couldn’t open the installer: ${failure}`);
        busy = false;
        sendUpdate();
        return publicUpdate();
      }
      if (!d.startDetached) throw new UpdateError(VERIFY_FAILED);
      try {
        await d.startDetached(file, ["--updated", "--force-run"]);
      } catch (err) {
        throw new UpdateError(`Couldn’t start the installer: ${messageOf(err)}`);
      }
      // busy stays set: the program quits for the installer.
      setTimeout(() => d.quit(), QUIT_AFTER_START_MS);
      return publicUpdate();
    } catch (err) {
      if (mine) busy = false;
      sendUpdate();
      throw err instanceof Error ? err : new Error(String(err));
    }
  }

  const automatic = (): void => {
    void checkForUpdate(false).catch(() => undefined);
  };

  function stopTimers(): void {
    if (first) clearTimeout(first);
    if (every) clearInterval(every);
    first = null;
    every = null;
  }

  return {
    publicUpdate,
    sendUpdate,
    checkForUpdate,
    notifyUpdate,
    installUpdate,
    startTimers() {
      stopTimers();
      // Neither timer keeps the process alive on its own.
      first = setTimeout(automatic, CHECK_DELAY_MS);
      every = setInterval(automatic, CHECK_EVERY_MS);
      first.unref?.();
      every.unref?.();
    },
    stopTimers,
  };
}
