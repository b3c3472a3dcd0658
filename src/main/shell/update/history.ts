// The version history the update and history dialogs show (the versions
// built into the program merged with the published releases) and the
// what's-new answer on the first start of a newer version.
import { readFileSync } from "node:fs";
import type { HistoryEntry, UpdateHistory, WhatsNew } from "../../../shared/types";
import { isRecord } from "../values";
import { stringOr } from "../../../shared/guards";
import { newer, newestFirst, releases, tagVersion, validRepo, type PublishedRelease, type WebClient } from "./github";

/** How long the fetched releases serve before they are asked for again. */
export const RELEASES_FRESH_MS = 30 * 60_000;

/** The built-in history; a missing or unreadable file gives an empty list. */
export function readChangelog(file: string): unknown[] {
  try {
    const list = JSON.parse(readFileSync(file, "utf8"));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The change lines of a release text: its list items, else its plain text as one line. */
export function notesToChanges(notes: unknown): string[] {
  const lines = stringOr(notes)
    .replace(/\r/g, "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const items: string[] = [];
  for (const line of lines) {
    const m = /^[-*•][ \t]+(.*)$/.exec(line);
    if (m) items.push(m[1].replace(/\*\*/g, ""));
  }
  if (items.length) return items;
  const joined = lines.filter((l) => !l.startsWith("#")).join(" ");
  return joined ? [joined] : [];
}

export interface HistoryVersion {
  version: string;
  date: string;
  changes: string[];
}

/** The built-in versions with the published ones, newest first; built-in changes win. */
export function mergeHistory(builtin: unknown, published: PublishedRelease[]): HistoryVersion[] {
  const byVersion = new Map<string, HistoryVersion>();
  for (const raw of Array.isArray(builtin) ? builtin : []) {
    if (!raw || typeof raw !== "object") continue;
    const e = raw as Record<string, unknown>;
    const version = tagVersion(e.version);
    if (!version) continue;
    // A version listed twice keeps its later entry, in the place of the first.
    byVersion.set(version, {
      version,
      date: stringOr(e.date),
      changes: Array.isArray(e.changes) ? e.changes.map((c) => String(c)) : [],
    });
  }
  for (const r of published) {
    const had = byVersion.get(r.version);
    if (had) {
      if (!had.date) had.date = r.date;
    } else byVersion.set(r.version, { version: r.version, date: r.date, changes: notesToChanges(r.notes) });
  }
  return newestFirst([...byVersion.values()]);
}

/** The part of the account store the settings record is kept in. */
export interface PrefStore {
  getPref<T = unknown>(name: string): T | null;
  setPref(name: string, value: unknown): void;
}

function storedSettings(store: PrefStore): Record<string, unknown> {
  const rec = store.getPref("settings");
  return isRecord(rec) ? rec : {};
}

/** Sets one key of the stored settings record and leaves the others as they were stored. */
export function setStoredSetting(store: PrefStore, key: string, value: unknown): void {
  store.setPref("settings", { ...storedSettings(store), [key]: value });
}

export interface HistoryDeps {
  version: string;
  /** The built-in history, read once at start. */
  builtin: unknown[];
  /** "owner/name", or empty when updates are not configured. */
  repo: string;
  /** The access token, read anew for every request. */
  token(): string;
  client?: WebClient;
  store: PrefStore;
  now?(): number;
}

export interface History {
  updateHistory(fresh: boolean): Promise<UpdateHistory>;
  whatsNewCheck(): WhatsNew | null;
}

export function createHistory(d: HistoryDeps): History {
  const now = d.now ?? Date.now;
  let remote: PublishedRelease[] = [];
  let fetchedAt = 0;

  return {
    async updateHistory(fresh) {
      const stale = fetchedAt === 0 || now() - fetchedAt > RELEASES_FRESH_MS;
      if (validRepo(d.repo) && (fresh || stale)) {
        try {
          remote = await releases(d.repo, d.token(), d.client);
          fetchedAt = now();
        } catch {
          // Offline or refused: the older list stays, and its old time makes the next request try again.
        }
      }
      const entries: HistoryEntry[] = mergeHistory(d.builtin, remote).map((e) => ({
        ...e,
        installed: e.version === d.version,
        newer: newer(e.version, d.version),
      }));
      return { current: d.version, entries };
    },

    whatsNewCheck() {
      const last = storedSettings(d.store).lastVersion;
      const before = stringOr(last);
      if (before !== d.version) {
        try {
          setStoredSetting(d.store, "lastVersion", d.version);
        } catch {
          /* shown again on the next start rather than never */
        }
      }
      return before && newer(d.version, before) ? { from: before, to: d.version } : null;
    },
  };
}
