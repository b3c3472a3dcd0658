// The GitHub release client of updates: version order, the installer choice,
// and the release query and download against the fake GitHub (its API host
// and the storage host downloads are sent to).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeAsset, githubOf, type FakeRelease } from "../../../../test/fakes/github";
import { PLUGINS, startFakes, type Fakes } from "../../../../test/fakes/index";
import {
  download,
  downloadName,
  INCOMPLETE,
  latest,
  newer,
  NOT_SET_UP,
  parse,
  pickAsset,
  releases,
  STOPPED,
  UpdateError,
  type ReleaseAsset,
  type WebClient,
} from "./github";

describe("versions", () => {
  it.each([
    ["1.0.89-beta.1", "1.0.88", true],
    ["1.0.88-beta", "1.0.88", false],
    ["1.0.88", "1.0.88-beta", true],
    ["1.0.88", "1.0.88", false],
    ["release-5", "1.0.88", false],
    ["1.0.88", "release-5", false],
    ["1.0.10", "1.0.9", true],
    ["2.0.0", "1.99.99", true],
    ["1.1.0", "1.0.99", true],
    [" v1.0.90 ", "1.0.89", true],
    ["1.0.88-beta.2", "1.0.88-beta.1", false],
  ])("%s newer than %s: %s", (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });

  it("parses three numbers with an optional v and suffix, trimmed", () => {
    expect(parse("  v1.2.3-rc.1\n")).toEqual({ major: 1, minor: 2, patch: 3, pre: true });
    expect(parse("1.2.3")).toEqual({ major: 1, minor: 2, patch: 3, pre: false });
    for (const bad of ["1.2", "1.2.3.4", "v", "", "1.2.x", "1.2.3beta", null, 5]) expect(parse(bad)).toBeNull();
  });
});

describe("pickAsset", () => {
  const big = 2_000_000;
  const a = (name: string, size = big) => ({ name, size, url: `u/${name}`, browser_download_url: `b/${name}` });
  it.each([
    ["mac x64 prefers the Intel package", "darwin", "x64", [a("Wrenfold.pkg"), a("Wrenfold-x64.pkg")], "Wrenfold-x64.pkg"],
    ["mac arm64 takes the universal one", "darwin", "arm64", [a("Wrenfold-x64.pkg"), a("Wrenfold.pkg")], "Wrenfold.pkg"],
    ["mac x64 with only a universal one", "darwin", "x64", [a("Wrenfold.PKG")], "Wrenfold.PKG"],
    ["mac arm64 with only an Intel one", "darwin", "arm64", [a("Wrenfold-Intel.pkg")], null],
    ["mac with only a disk image", "darwin", "arm64", [a("Wrenfold.dmg")], null],
    ["windows prefers the setup program", "win32", "x64", [a("Wrenfold.exe"), a("Wrenfold-Setup-1.0.exe")], "Wrenfold-Setup-1.0.exe"],
    ["windows takes any program without a setup", "win32", "x64", [a("notes.txt"), a("Wrenfold.EXE")], "Wrenfold.EXE"],
    ["small assets are never chosen", "win32", "x64", [a("Wrenfold-setup.exe", 1_000_000), a("Wrenfold.exe", 1_000_001)], "Wrenfold.exe"],
    ["assets without a name are skipped", "win32", "x64", [{ size: big }, a("setup.exe")], "setup.exe"],
    ["other platforms have no installer", "linux", "x64", [a("Wrenfold.pkg"), a("setup.exe")], null],
  ])("%s", (_label, platform, arch, assets, want) => {
    expect(pickAsset(assets, platform as string, arch as string)?.name ?? null).toBe(want);
  });

  it("keeps the API address and the download address", () => {
    expect(pickAsset([a("setup.exe")], "win32", "x64")).toEqual({ name: "setup.exe", size: big, url: "u/setup.exe", browser: "b/setup.exe" });
  });
});

describe("downloadName", () => {
  it.each([
    ["Wrenfold Setup 1.0.90 (x64).exe", "Wrenfold Setup 1.0.90 (x64).exe"],
    ["../../evil.pkg", "evil.pkg"],
    ["dir\\sub\\Wrenfold.pkg", "Wrenfold.pkg"],
    ["Wren$fold;rm -rf.pkg", "Wren_fold_rm -rf.pkg"],
    ["a/..", "update"],
    ["", "update"],
  ])("%j → %j", (name, want) => {
    expect(downloadName(name)).toBe(want);
  });
});

// ---------------------------------------------------------------------------
// Against the fake GitHub

const REPO = "maker/wrenfold";
const TOKEN = "github_pat_" + "a".repeat(30);
let fakes: Fakes;
let client: WebClient;
let dir: string;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  client = { api: fakes.env.WRENFOLD_UPDATE_API };
});
afterAll(async () => {
  await fakes.close();
});
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  const g = githubOf(fakes.world);
  g.repos = {};
  g.tokens = [TOKEN];
  dir = mkdtempSync(join(tmpdir(), "wrenfold-updater-test-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function seed(releasesList: FakeRelease[], token?: string): void {
  githubOf(fakes.world).repos[REPO] = { releases: releasesList, token };
}

const apiRequests = () => fakes.requests({ server: "github" });

describe("latest", () => {
  it("finds a newer release with an installer, sending GitHub's headers", async () => {
    seed([{ id: 9, tag_name: "v1.0.90", body: "x".repeat(5000), published_at: "2027-01-05T10:00:00Z", assets: [fakeAsset(1, "Wrenfold-Setup.exe")] }]);
    const info = await latest(REPO, TOKEN, "1.0.88", "win32", "x64", client);
    expect(info).toMatchObject({ current: "1.0.88", latest: "1.0.90", available: true, published: "2027-01-05T10:00:00Z" });
    expect(info.notes).toHaveLength(4000);
    expect(info.page).toBe(`https://github.com/${REPO}/releases/tag/v1.0.90`);
    expect(info.asset).toMatchObject({ name: "Wrenfold-Setup.exe", size: 1_200_000 });
    expect(info.asset?.url).toBe(`${client.api}/repos/${REPO}/releases/assets/1`);
    const [req] = apiRequests();
    expect(req.path).toBe(`/repos/${REPO}/releases/latest`);
    expect(req.headers).toMatchObject({
      "user-agent": "Wrenfold updater",
      accept: "application/vnd.github+json",
      "x-github-api-version": "2022-11-28",
      authorization: `Bearer ${TOKEN}`,
    });
  });

  it.each([
    ["a tag that is no version", "nightly", "win32", [fakeAsset(1, "setup.exe")], ""],
    ["a newer release with only a disk image", "1.0.90", "darwin", [fakeAsset(1, "Wrenfold.dmg")], "1.0.90"],
    ["the running version itself", "1.0.88", "win32", [fakeAsset(1, "setup.exe")], "1.0.88"],
  ])("%s is not available", async (_label, tag, platform, assets, want) => {
    seed([{ id: 1, tag_name: tag, assets }]);
    const info = await latest(REPO, "", "1.0.88", platform, "x64", client);
    expect(info.latest).toBe(want);
    expect(info.available).toBe(false);
  });

  it("sends no Authorization without a token", async () => {
    seed([{ id: 1, tag_name: "1.0.1" }]);
    await latest(REPO, "", "1.0.0", "win32", "x64", client);
    expect(apiRequests()[0].headers.authorization).toBeUndefined();
  });

  it("refuses a repository that is not owner/name without asking GitHub", async () => {
    for (const repo of ["maker", "maker/wren/fold", "../etc", "maker/..", "maker/wren fold", "maker/wren?x=1"]) {
      await expect(latest(repo, "", "1.0.0", "win32", "x64", client)).rejects.toThrow(NOT_SET_UP);
    }
    expect(apiRequests()).toHaveLength(0);
  });

  it.each([
    ["a private repository without a token", { token: TOKEN }, "", undefined, "No released version was found on GitHub yet (or the repository is private and this copy has no access token)."],
    ["no release with a token", {}, TOKEN, undefined, "No released version was found on GitHub yet."],
    ["an unknown token", {}, "github_pat_" + "b".repeat(30), undefined, "GitHub refused the update check: the access token has expired or was deleted."],
    ["a token without the contents permission", {}, TOKEN, { status: 403, json: { message: "Resource not accessible by personal access token" } }, "GitHub refused the update check: the access token needs the “Contents: Read-only” permission for this repository."],
    ["the rate limit", {}, "", { status: 403, json: { message: "API rate limit exceeded for 1.2.3.4." } }, "GitHub is limiting update checks right now. Try again in an hour."],
    ["another 403", {}, "", { status: 403, json: { message: "Repository access blocked" } }, "GitHub refused the update check (403): Repository access blocked"],
    ["a 403 without a message", {}, "", { status: 403, json: "nope" }, "GitHub refused the update check (403)."],
    ["a server failure", {}, "", { status: 502, json: {} }, "GitHub couldn’t check for updates right now (502)."],
    ["no answer at all", {}, "", { reset: "connect" as const }, "Couldn’t reach GitHub to check for updates. Check your internet connection."],
    ["a success that is no release", {}, "", { status: 200, json: ["a list"] }, "GitHub sent an answer about the newest release that Wrenfold couldn’t read."],
  ])("%s", async (_label, repo, token, fault, message) => {
    seed([], (repo as { token?: string }).token);
    if (fault) fakes.fault({ server: "github", ...fault });
    await expect(latest(REPO, token, "1.0.0", "win32", "x64", client)).rejects.toThrow(message);
  });
});

describe("download", () => {
  const assetOf = async (name = "Wrenfold-Setup.exe", extra = {}): Promise<ReleaseAsset> => {
    seed([{ id: 1, tag_name: "1.0.90", assets: [fakeAsset(7, name, 1_500_000, extra)] }], TOKEN);
    const info = await latest(REPO, TOKEN, "1.0.88", "win32", "x64", client);
    fakes.log.length = 0;
    return info.asset!;
  };

  it("follows the redirect to storage without the token and reports progress up to 1", async () => {
    const asset = await assetOf();
    let t = 0;
    const reports: number[] = [];
    const path = await download(asset, TOKEN, join(dir, "Wrenfold update"), (s) => reports.push(s), { ...client, now: () => (t += 150) });
    expect(path).toBe(join(dir, "Wrenfold update", "Wrenfold-Setup.exe"));
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(1_500_000);
    expect(bytes[0]).toBe(7);
    expect(readdirSync(join(dir, "Wrenfold update"))).toEqual(["Wrenfold-Setup.exe"]);
    expect(reports.at(-1)).toBe(1);
    for (let i = 1; i < reports.length; i++) expect(reports[i]).toBeGreaterThanOrEqual(reports[i - 1]);
    const [api, storage] = fakes.log;
    expect(api.server).toBe("github");
    expect(api.headers).toMatchObject({ accept: "application/octet-stream", authorization: `Bearer ${TOKEN}` });
    expect(storage.server).toBe("github-objects");
    expect(storage.headers.authorization).toBeUndefined();
  });

  it("never sends the token to an asset address on another host", async () => {
    const asset = await assetOf();
    const elsewhere = { ...asset, url: `${fakes.origin("github-objects")}/objects/7/x` };
    await download(elsewhere, TOKEN, dir, () => undefined, client);
    expect(fakes.log).toHaveLength(1);
    expect(fakes.log[0].headers.authorization).toBeUndefined();
  });

  it("reuses a complete earlier download of the same size without asking", async () => {
    const asset = await assetOf();
    writeFileSync(join(dir, asset.name), new Uint8Array(asset.size));
    expect(await download(asset, TOKEN, dir, () => undefined, client)).toBe(join(dir, asset.name));
    expect(fakes.log).toHaveLength(0);
  });

  it("replaces a shorter earlier file and an old part file", async () => {
    const asset = await assetOf();
    writeFileSync(join(dir, asset.name), "short");
    writeFileSync(join(dir, `${asset.name}.part`), "stale");
    const path = await download(asset, TOKEN, dir, () => undefined, client);
    expect(readFileSync(path).length).toBe(asset.size);
    expect(existsSync(`${path}.part`)).toBe(false);
  });

  it("fails in its own words when the part file's name cannot be replaced", async () => {
    const asset = await assetOf();
    mkdirSync(join(dir, `${asset.name}.part`, "held"), { recursive: true });
    await expect(download(asset, TOKEN, dir, () => undefined, client)).rejects.toThrow(new UpdateError(STOPPED));
    expect(existsSync(join(dir, asset.name))).toBe(false);
  });

  it.each([
    ["ends short of the size", { sent: 1_000_000 }, undefined, INCOMPLETE],
    ["is cut off part way", {}, { server: "github-objects", reset: "body" as const }, STOPPED],
    ["is refused by storage", {}, { server: "github-objects", status: 403, json: {} }, "Couldn’t download the update (403)."],
    ["gets no answer", {}, { server: "github", reset: "connect" as const }, "Couldn’t download the update. Check your internet connection."],
  ])("a download that %s fails and leaves no file", async (_label, extra, fault, message) => {
    const asset = await assetOf("Wrenfold-Setup.exe", extra);
    if (fault) fakes.fault(fault);
    await expect(download(asset, TOKEN, dir, () => undefined, client)).rejects.toThrow(message);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("releases", () => {
  it("lists published versions newest first, without drafts, pre-releases or other tags", async () => {
    seed([
      { id: 1, tag_name: "v1.0.89", body: "- Fix", published_at: "2027-01-02T08:00:00Z" },
      { id: 2, tag_name: "v1.0.91", draft: true },
      { id: 3, tag_name: "v1.0.90", body: "Notes", published_at: "2027-01-04T08:00:00Z" },
      { id: 4, tag_name: "v1.0.92-beta.1", prerelease: true },
      { id: 5, tag_name: "nightly" },
      { id: 6, tag_name: "1.0.88", published_at: null },
    ]);
    expect(await releases(REPO, "", client)).toEqual([
      { version: "1.0.90", date: "2027-01-04", notes: "Notes" },
      { version: "1.0.89", date: "2027-01-02", notes: "- Fix" },
      { version: "1.0.88", date: "", notes: "" },
    ]);
    expect(apiRequests()[0].query).toEqual({ per_page: "60" });
  });

  it("gives nothing for a repository that is not owner/name and fails on a refusal", async () => {
    expect(await releases("nope", "", client)).toEqual([]);
    expect(apiRequests()).toHaveLength(0);
    seed([]);
    fakes.fault({ server: "github", status: 500, json: {} });
    await expect(releases(REPO, "", client)).rejects.toThrow("GitHub couldn’t list the versions (500).");
  });
});

