// The version history (built-in versions merged with the published releases,
// fetched at most every 30 minutes unless asked fresh) and what's new on the
// first start of a newer version.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import pkg from "../../../../package.json";
import { githubOf } from "../../../../test/fakes/github";
import { PLUGINS, startFakes, type Fakes } from "../../../../test/fakes/index";
import { newer, parse } from "./github";
import { createHistory, mergeHistory, notesToChanges, readChangelog, RELEASES_FRESH_MS, setStoredSetting, type PrefStore } from "./history";

const REPO = "maker/wrenfold";
let fakes: Fakes;

// One set of fakes serves the whole file, since starting it is asynchronous and it must be closed
// again. Whatever a test changes in it has to be undone in beforeEach.
beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(async () => {
  await fakes.close();
});
// Tests count requests and plant faults, so leftovers from an earlier test would change their
// results. The log is emptied in place and the repository data is built anew before each test.
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  // Of these three releases only two reach the history: releases() skips 1.0.89 because it is a
  // draft. The 1.0.90 notes mix a heading, bold text and both bullet marks, so the merged entry
  // also shows the notes being turned into plain changes.
  githubOf(fakes.world).repos = {
    [REPO]: {
      releases: [
        { id: 3, tag_name: "v1.0.90", body: "## 1.0.90\n- Quicker **search**\n* Calendar colours", published_at: "2027-01-05T09:00:00Z" },
        { id: 2, tag_name: "v1.0.89", body: "Small fixes.", draft: true },
        { id: 1, tag_name: "v1.0.88", body: "- Release words", published_at: "2026-12-20T09:00:00Z" },
      ],
    },
  };
});

/**
 * Called without settings, the store has no "settings" key at all, so getPref gives null for it
 * rather than an empty object. The prefs object is exposed so that tests can look at what was
 * written.
 */
function memoryStore(settings?: Record<string, unknown>): PrefStore & { prefs: Record<string, unknown> } {
  const prefs: Record<string, unknown> = settings ? { settings } : {};
  return {
    prefs,
    getPref: <T>(name: string) => (name in prefs ? (prefs[name] as T) : null),
    setPref: (name, value) => {
      prefs[name] = value;
    },
  };
}

/**
 * 1.0.88 has no date on purpose: it must take 2026-12-20 from the published release while keeping
 * its own words. 1.0.87 has no published counterpart and must survive the merge alone.
 */
const BUILTIN = [
  { version: "1.0.88", changes: ["Built-in words"] },
  { version: "1.0.87", date: "2026-12-01", changes: ["Older"] },
];

/**
 * Each call gives a history that has fetched nothing yet, which the offline test relies on.
 * Defaults are filled with ??, so an empty repo is passed on as it is instead of becoming REPO.
 */
function history(o: { version?: string; repo?: string; now?: () => number; store?: PrefStore } = {}) {
  return createHistory({
    version: o.version ?? "1.0.88",
    builtin: BUILTIN,
    repo: o.repo ?? REPO,
    token: () => "",
    client: { api: fakes.env.WRENFOLD_UPDATE_API },
    store: o.store ?? memoryStore(),
    now: o.now,
  });
}

/**
 * A function rather than a value, because the log grows during a test and has to be read again at
 * each count.
 */
const listRequests = () => fakes.requests({ server: "github", path: `/repos/${REPO}/releases` });

describe("updateHistory", () => {
  it("merges built-in versions with published ones and marks the running and newer versions", async () => {
    expect(await history().updateHistory(true)).toEqual({
      current: "1.0.88",
      entries: [
        { version: "1.0.90", date: "2027-01-05", changes: ["Quicker search", "Calendar colours"], installed: false, newer: true },
        { version: "1.0.88", date: "2026-12-20", changes: ["Built-in words"], installed: true, newer: false },
        { version: "1.0.87", date: "2026-12-01", changes: ["Older"], installed: false, newer: false },
      ],
    });
  });

  it("asks GitHub once within 30 minutes unless asked fresh", async () => {
    let now = 1_000_000;
    const h = history({ now: () => now });
    await h.updateHistory(false);
    // Exactly RELEASES_FRESH_MS after the first fetch still counts as fresh, so the count stays at
    // 1. The later step goes one millisecond past the limit, measured from the forced fetch, and
    // brings the third request.
    now += RELEASES_FRESH_MS;
    await h.updateHistory(false);
    expect(listRequests()).toHaveLength(1);
    await h.updateHistory(true);
    expect(listRequests()).toHaveLength(2);
    now += RELEASES_FRESH_MS + 1;
    await h.updateHistory(false);
    expect(listRequests()).toHaveLength(3);
  });

  it("keeps the releases it had when GitHub fails, and tries again on the next request", async () => {
    const h = history({ now: () => 5_000 });
    expect((await h.updateHistory(false)).entries).toHaveLength(3);
    // A 503 makes releases() throw. The history must answer with the releases fetched before, so
    // 1.0.90 stays in the list even though a fresh answer was asked for.
    fakes.fault({ server: "github", status: 503, json: {} });
    expect((await h.updateHistory(true)).entries.map((e) => e.version)).toEqual(["1.0.90", "1.0.88", "1.0.87"]);
    const offline = history();
    fakes.fault({ server: "github", reset: "connect" });
    expect((await offline.updateHistory(false)).entries.map((e) => e.version)).toEqual(["1.0.88", "1.0.87"]);
    // Not asked fresh, yet the releases appear: a failed fetch must not start the 30-minute wait,
    // or this call would still give the two built-in versions.
    expect((await offline.updateHistory(false)).entries).toHaveLength(3);
  });

  it("asks nothing without a repository", async () => {
    // An empty repo fails validRepo, for which releases() gives an empty list without a request.
    // The two built-in entries are what remains.
    expect((await history({ repo: "" }).updateHistory(true)).entries).toHaveLength(2);
    expect(fakes.log).toHaveLength(0);
  });
});

describe("whatsNewCheck", () => {
  it.each([
    ["the first start ever", undefined, "1.0.88", null],
    ["a start of the same version", "1.0.88", "1.0.88", null],
    ["a start of a newer version", "1.0.86", "1.0.88", { from: "1.0.86", to: "1.0.88" }],
    ["a downgrade", "1.0.88", "1.0.86", null],
    ["a start after a version that was no version", "nightly", "1.0.88", null],
  ])("%s", (_label, last, version, want) => {
    // The theme is there to show that writing lastVersion leaves the other settings alone.
    const store = memoryStore(last === undefined ? { theme: "light" } : { theme: "light", lastVersion: last });
    expect(history({ version, store }).whatsNewCheck()).toEqual(want);
    // The running version is stored whatever the answer was. After the downgrade lastVersion goes
    // back from 1.0.88 to 1.0.86, and "nightly" is replaced by a real version.
    expect(store.prefs.settings).toEqual({ theme: "light", lastVersion: version });
    // The first check has already stored the version, so a second one on the same store finds
    // nothing new: the news is given once.
    expect(history({ version, store }).whatsNewCheck()).toBeNull();
  });

  it("sets one key even when no settings were stored yet", () => {
    const store = memoryStore();
    setStoredSetting(store, "notifiedUpdate", "1.0.90");
    expect(store.prefs.settings).toEqual({ notifiedUpdate: "1.0.90" });
  });
});

describe("the built-in history", () => {
  // Read while the tests are being collected, before beforeAll runs. The path leads three folders
  // up, to src/changelog.json. The cast checks nothing; the loop below tests the entries' real
  // shape.
  const list = readChangelog(join(__dirname, "..", "..", "..", "changelog.json")) as { version: string; date: string; changes: string[] }[];

  it("starts with the running version and lists every version newest first, dated, with changes", () => {
    // Raising the version in package.json without adding a changelog entry at the top fails here.
    expect(list[0].version).toBe(pkg.version);
    for (const [i, e] of list.entries()) {
      expect(parse(e.version), e.version).not.toBeNull();
      expect(e.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(e.changes.length).toBeGreaterThan(0);
      for (const c of e.changes) expect(typeof c === "string" && c.trim() !== "").toBe(true);
      // newer() is strict, so this rules out duplicates as well as wrong order. Two pre-releases
      // with the same three numbers would fail too, as neither is newer than the other.
      if (i > 0) expect(newer(list[i - 1].version, e.version)).toBe(true);
    }
  });

  it("reads a missing or unreadable file as an empty list", () => {
    const dir = mkdtempSync(join(tmpdir(), "wrenfold-history-"));
    try {
      writeFileSync(join(dir, "bad.json"), "{ not json");
      // Valid JSON, but not a list: parsing succeeds, so the shape has to be checked separately.
      writeFileSync(join(dir, "object.json"), "{}");
      expect(readChangelog(join(dir, "bad.json"))).toEqual([]);
      expect(readChangelog(join(dir, "object.json"))).toEqual([]);
      expect(readChangelog(join(dir, "missing.json"))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("notesToChanges", () => {
  // When there are list items, each becomes a change; otherwise the plain lines are trimmed and
  // joined into a single one. Headings never count, so text with nothing else gives an empty list.
  it.each([
    ["list items under a heading, asterisk pairs removed", "## What changed\r\n- Faster **search**\r\n* Fewer crashes\n", ["Faster search", "Fewer crashes"]],
    ["one plain sentence", "Small fixes throughout.", ["Small fixes throughout."]],
    ["plain lines joined, headings left out", "# 1.0.90\nFirst line\n  second line  \n", ["First line second line"]],
    ["bullets of the dot kind", "•  Calendar colours\n• Chat files", ["Calendar colours", "Chat files"]],
    ["a mark needs a blank after it", "-not an item\n**bold** start", ["-not an item **bold** start"]],
    ["empty text", "  \n\r\n", []],
    ["only a heading", "# Nothing else", []],
  ])("%s", (_label, text, want) => {
    expect(notesToChanges(text)).toEqual(want);
  });
});

describe("mergeHistory", () => {
  it("keeps built-in changes, fills a missing date, adds new releases and sorts newest first", () => {
    // The order is deliberately wrong and 1.0.86 appears twice: the later entry wins, with its
    // date and changes, and its number 7 becomes the text "7". The entry whose version cannot be
    // parsed is dropped.
    const builtin = [
      { version: "1.0.87", date: "2026-12-01", changes: ["Older"] },
      { version: "1.0.88", changes: ["Built-in words"] },
      { version: "not a version", date: "2026-01-01", changes: ["x"] },
      { version: "1.0.86", date: "2026-11-01", changes: ["First entry"] },
      { version: "1.0.86", date: "2026-11-02", changes: ["Later entry", 7] },
    ];
    // 1.0.87 is dated on both sides, one day apart. The built-in 2026-12-01 must win, since a
    // release only fills in a date that is missing.
    const published = [
      { version: "1.0.90", date: "2027-01-05", notes: "- New thing" },
      { version: "1.0.88", date: "2026-12-20", notes: "- Release words" },
      { version: "1.0.87", date: "2026-12-02", notes: "- Also release words" },
    ];
    expect(mergeHistory(builtin, published)).toEqual([
      { version: "1.0.90", date: "2027-01-05", changes: ["New thing"] },
      { version: "1.0.88", date: "2026-12-20", changes: ["Built-in words"] },
      { version: "1.0.87", date: "2026-12-01", changes: ["Older"] },
      { version: "1.0.86", date: "2026-11-02", changes: ["Later entry", "7"] },
    ]);
  });

  it("gives only the releases when the built-in list is unusable", () => {
    // Empty notes give an empty list of changes, yet the release itself keeps its place.
    expect(mergeHistory(null, [{ version: "1.0.1", date: "", notes: "" }])).toEqual([{ version: "1.0.1", date: "", changes: [] }]);
  });
});
