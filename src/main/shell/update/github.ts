// The GitHub release client of updates: versions and their order, the
// installer that fits this computer, the newest release, the download, and
// the published releases the version history lists. Nothing here knows the
// desktop; every request can be given another web client.
import { createWriteStream, existsSync, type WriteStream, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { num } from "../values";
import { stringOr } from "../../../shared/guards";

export const API_BASE = "https://api.github.com";
export const REQUEST_MS = 20_000;
export const DOWNLOAD_MS = 15 * 60_000;
export const NOTES_MAX = 4000;
/** Anything this small is a checksum or a stub, never an installer. */
export const MIN_ASSET_BYTES = 1_000_000;
export const PROGRESS_EVERY_MS = 200;
const MAX_REDIRECTS = 10;

export const NOT_SET_UP = "Updates aren’t set up in this copy of Wrenfold.";
export const NO_REACH = "Couldn’t reach GitHub to check for updates. Check your internet connection.";
export const DOWNLOAD_NO_REACH = "Couldn’t download the update. Check your internet connection.";
export const STOPPED = "The download stopped part way. Try again.";
export const INCOMPLETE = "The download was incomplete. Try again.";
export const NO_ROOM = "Couldn’t make a folder for the update in the temporary folder.";

/** Every update failure; its message is what the user reads. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateError";
  }
}

/** The web client and API address the requests use; tests hand in their own. */
export interface WebClient {
  fetch?: typeof fetch;
  api?: string;
  /** The clock for progress reports. */
  now?: () => number;
}

// ---------------------------------------------------------------- versions

export interface Version {
  major: number;
  minor: number;
  patch: number;
  pre: boolean;
}

const VERSION_RE = /^v?(\d+)\.(\d+)\.(\d+)(-.*)?$/;

export function parse(text: unknown): Version | null {
  if (typeof text !== "string") return null;
  const m = VERSION_RE.exec(text.trim());
  if (!m) return null;
  return { major: Number(m[1]), minor: Number(m[2]), patch: Number(m[3]), pre: m[4] !== undefined };
}

/** Whether a is newer than b; never when either is no version. */
export function newer(a: unknown, b: unknown): boolean {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return false;
  for (const k of ["major", "minor", "patch"] as const) {
    if (x[k] !== y[k]) return x[k] > y[k];
  }
  return !x.pre && y.pre;
}

/** The version text of a tag: without its leading "v", or empty when the tag is no version. */
export function tagVersion(tag: unknown): string {
  if (!parse(tag)) return "";
  return String(tag).trim().replace(/^v/, "");
}

/** Sorts newest first; versions that compare equal keep their order. */
export function newestFirst<T extends { version: string }>(list: T[]): T[] {
  return list.sort((a, b) => (newer(a.version, b.version) ? -1 : newer(b.version, a.version) ? 1 : 0));
}

// ---------------------------------------------------------------- the installer among the assets

export interface ReleaseAsset {
  name: string;
  size: number;
  /** Its API address, from which the bytes are asked for. */
  url: string;
  /** Its address on the release page. */
  browser: string;
}

function assetOf(raw: unknown): ReleaseAsset | null {
  if (!raw || typeof raw !== "object") return null;
  const a = raw as Record<string, unknown>;
  const name = stringOr(a.name);
  const size = num(a.size);
  if (!name || size <= MIN_ASSET_BYTES) return null;
  return { name, size, url: stringOr(a.url), browser: stringOr(a.browser_download_url) };
}

/** The installer for this computer among a release's assets, or null. */
export function pickAsset(assets: unknown, platform: string, arch: string): ReleaseAsset | null {
  const usable = (Array.isArray(assets) ? assets : []).map(assetOf).filter((a): a is ReleaseAsset => a !== null);
  if (platform === "darwin") {
    const packages = usable.filter((a) => /\.pkg$/i.test(a.name));
    const intel = (a: ReleaseAsset) => /x64|intel/i.test(a.name);
    if (arch === "x64") {
      const forIntel = packages.find(intel);
      if (forIntel) return forIntel;
    }
    return packages.find((a) => !intel(a)) ?? null;
  }
  if (platform === "win32") {
    return usable.find((a) => /setup.*\.exe$/i.test(a.name)) ?? usable.find((a) => /\.exe$/i.test(a.name)) ?? null;
  }
  return null;
}

// ---------------------------------------------------------------- requests

const REPO_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/**
 * "owner/name", each part of letters, digits, "_", "." and "-". A part of dots
 * alone is refused too: in the request's path it would climb out of /repos/.
 */
export function validRepo(repo: unknown): repo is string {
  return typeof repo === "string" && REPO_RE.test(repo) && !repo.split("/").some((p) => /^\.+$/.test(p));
}

export function headers(token: string, accept = "application/vnd.github+json"): Record<string, string> {
  const h: Record<string, string> = {
    "User-Agent": "Wrenfold updater",
    Accept: accept,
    "X-GitHub-Api-Version": "2022-11-28",
  };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

function apiOf(client: WebClient): string {
  return (client.api || API_BASE).replace(/\/+$/, "");
}

/** GET with a time limit; the body is read inside the limit as well. Null when no answer came. */
async function getJson(url: string, token: string, client: WebClient): Promise<{ status: number; ok: boolean; body: unknown; read: boolean } | null> {
  const f = client.fetch ?? fetch;
  try {
    const res = await f(url, { headers: headers(token), signal: AbortSignal.timeout(REQUEST_MS) });
    const raw = await res.text();
    let body: unknown = null;
    let read = false;
    try {
      body = JSON.parse(raw);
      read = true;
    } catch {
      body = null;
    }
    return { status: res.status, ok: res.ok, body, read };
  } catch {
    return null;
  }
}

/** What a check found: the newest release against the running version. */
export interface LatestInfo {
  current: string;
  latest: string;
  available: boolean;
  notes: string;
  published: string;
  page: string;
  asset: ReleaseAsset | null;
}

function refusal(status: number, body: unknown, tokenSent: boolean): string {
  if (status === 404) {
    return tokenSent
      ? "No released version was found on GitHub yet."
      : "No released version was found on GitHub yet (or the repository is private and this copy has no access token).";
  }
  if (status === 401) return "GitHub refused the update check: the access token has expired or was deleted.";
  if (status === 403) {
    const message = body && typeof body === "object" ? stringOr((body as Record<string, unknown>).message) : "";
    if (/not accessible by personal access token/i.test(message)) {
      return "GitHub refused the update check: the access token needs the “Contents: Read-only” permission for this repository.";
    }
    if (/rate limit/i.test(message)) return "GitHub is limiting update checks right now. Try again in an hour.";
    return `GitHub refused the update check (403)${message ? `: ${message}` : "."}`;
  }
  return `GitHub couldn’t check for updates right now (${status}).`;
}

/** The newest release of the repository, measured against the running version. */
export async function latest(repo: string, token: string, current: string, platform: string, arch: string, client: WebClient = {}): Promise<LatestInfo> {
  if (!validRepo(repo)) throw new UpdateError(NOT_SET_UP);
  const res = await getJson(`${apiOf(client)}/repos/${repo}/releases/latest`, token, client);
  if (!res) throw new UpdateError(NO_REACH);
  if (!res.ok) throw new UpdateError(refusal(res.status, res.body, !!token));
  // A success whose body is not a release record would otherwise read as "no version".
  if (!res.read || !res.body || typeof res.body !== "object" || Array.isArray(res.body)) {
    throw new UpdateError("GitHub sent an answer about the newest release that Wrenfold couldn’t read.");
  }
  const r = res.body as Record<string, unknown>;
  const tag = stringOr(r.tag_name) || stringOr(r.name);
  const version = tagVersion(tag);
  const asset = pickAsset(r.assets, platform, arch);
  return {
    current,
    latest: version,
    available: newer(version, current) && asset !== null,
    notes: stringOr(r.body).slice(0, NOTES_MAX),
    published: stringOr(r.published_at),
    page: stringOr(r.html_url),
    asset,
  };
}

/** The asset's file name: its last component with only safe characters left. */
export function downloadName(name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? "";
  const clean = last.replace(/[^A-Za-z0-9_ .()-]/g, "_");
  // A name of dots alone would name the folder or its parent, not a file in it.
  return /^\.*$/.test(clean) ? "update" : clean;
}

/**
 * GET that follows redirects itself, so the token reaches only the API's own
 * host and never the storage host a redirect leads to.
 */
async function getFollowing(start: string, token: string, client: WebClient, signal: AbortSignal): Promise<Response | null> {
  const f = client.fetch ?? fetch;
  const apiOrigin = new URL(apiOf(client)).origin;
  let url: URL;
  try {
    url = new URL(start);
  } catch {
    return null;
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== "https:" && url.protocol !== "http:") return null;
    const res = await f(url, {
      // Same scheme, host and port as the API: a redirect elsewhere, or to plain http, gets no token.
      headers: headers(url.origin === apiOrigin ? token : "", "application/octet-stream"),
      redirect: "manual",
      signal,
    });
    const location = res.headers.get("location");
    if (res.status >= 300 && res.status < 400 && location) {
      await res.body?.cancel().catch(() => undefined);
      url = new URL(location, url);
      continue;
    }
    return res;
  }
  return null;
}

/** Waits until the stream takes more, or until it failed; leaves no listener behind. */
function drained(out: WriteStream): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off("drain", done);
      out.off("error", done);
      out.off("close", done);
      resolve();
    };
    out.on("drain", done);
    out.on("error", done);
    out.on("close", done);
  });
}

/** Downloads the asset into the folder; gives the complete file's path. */
export async function download(
  asset: ReleaseAsset,
  token: string,
  folder: string,
  onProgress: (share: number) => void,
  client: WebClient = {},
): Promise<string> {
  const now = client.now ?? Date.now;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    throw new UpdateError(NO_ROOM);
  }
  const file = join(folder, downloadName(asset.name));
  const size = asset.size > 0 ? asset.size : 0;
  try {
    if (size > 0 && existsSync(file) && statSync(file).isFile() && statSync(file).size === size) return file;
  } catch {
    /* fetched again */
  }
  const signal = AbortSignal.timeout(DOWNLOAD_MS);
  let res: Response | null;
  try {
    res = await getFollowing(asset.url, token, client, signal);
  } catch {
    res = null;
  }
  if (!res) throw new UpdateError(DOWNLOAD_NO_REACH);
  if (!res.ok || !res.body) {
    await res.body?.cancel().catch(() => undefined);
    throw new UpdateError(`Couldn’t download the update (${res.status}).`);
  }
  const part = `${file}.part`;
  try {
    rmSync(part, { force: true });
  } catch {
    // Something that cannot be replaced holds the part file's name: the download cannot be written.
    await res.body.cancel().catch(() => undefined);
    throw new UpdateError(STOPPED);
  }
  const out = createWriteStream(part, { flags: "w", mode: 0o600 });
  let failed: unknown = null;
  out.on("error", (err) => (failed ??= err));
  let received = 0;
  let reported = now();
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (failed) throw failed;
      if (done) break;
      received += value.byteLength;
      // Wait whenever the disk lags behind, so a fast network cannot fill memory.
      if (!out.write(value)) await drained(out);
      if (failed) throw failed;
      if (now() - reported > PROGRESS_EVERY_MS) {
        reported = now();
        onProgress(size > 0 ? Math.min(1, received / size) : 0);
      }
    }
    await new Promise<void>((resolve, reject) => {
      out.end((err?: Error | null) => (err ? reject(err) : resolve()));
    });
    if (failed) throw failed;
  } catch {
    await reader.cancel().catch(() => undefined);
    out.destroy();
    rmSync(part, { force: true });
    throw new UpdateError(STOPPED);
  }
  if (size > 0 && received !== size) {
    rmSync(part, { force: true });
    throw new UpdateError(INCOMPLETE);
  }
  try {
    renameSync(part, file);
  } catch {
    rmSync(part, { force: true });
    throw new UpdateError(STOPPED);
  }
  onProgress(1);
  return file;
}

// ---------------------------------------------------------------- the history's releases

export interface PublishedRelease {
  version: string;
  date: string;
  notes: string;
}

/** The published releases, newest first; drafts, pre-releases and tags that are no version left out. */
export async function releases(repo: string, token: string, client: WebClient = {}): Promise<PublishedRelease[]> {
  if (!validRepo(repo)) return [];
  const res = await getJson(`${apiOf(client)}/repos/${repo}/releases?per_page=60`, token, client);
  if (!res) throw new UpdateError("Couldn’t reach GitHub to list the versions.");
  if (!res.ok) throw new UpdateError(`GitHub couldn’t list the versions (${res.status}).`);
  const list = Array.isArray(res.body) ? res.body : [];
  const out: PublishedRelease[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== "object") continue;
    const r = raw as Record<string, unknown>;
    if (r.draft === true || r.prerelease === true) continue;
    const version = tagVersion(r.tag_name);
    if (!version) continue;
    out.push({ version, date: stringOr(r.published_at).slice(0, 10), notes: stringOr(r.body).slice(0, NOTES_MAX) });
  }
  return newestFirst(out);
}
