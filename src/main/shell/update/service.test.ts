// The shell's update service: where updates come from, and against the fake
// GitHub when checks ask at all, the one-time announcement, failures kept as
// the state's error, and installs that download, verify and only then open or
// start the installer.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAsset, githubOf, type FakeRelease } from "../../../../test/fakes/github";
import { PLUGINS, startFakes, type Fakes } from "../../../../test/fakes/index";
import type { UpdateState } from "../../../shared/types";
import { VERIFY_FAILED } from "./installer";
import {
  CHECK_DELAY_MS,
  CHECK_EVERY_MS,
  createUpdateService,
  updateConfig,
  UP_TO_DATE,
  UPDATE_FOLDER,
  type UpdateConfig,
  type UpdateDeps,
} from "./service";

describe("updateConfig", () => {
  // Passed in place of the running process, so the expected platform and architecture don't depend
  // on the machine running the tests.
  const sys = { platform: "darwin", arch: "arm64" };
  // Each row lists just the fields it is about, as the comparison ignores the others. The blank "
  // " in the third row trims to nothing, which is why the bare key is used there.
  it.each([
    ["the manifest's wrenfold record", {}, { wrenfold: { updateRepo: "maker/wrenfold" } }, { repo: "maker/wrenfold", fromEnv: false }],
    ["the wrenfold record over a bare key", {}, { updateRepo: "old/place", wrenfold: { updateRepo: "maker/wrenfold" } }, { repo: "maker/wrenfold" }],
    ["a bare key when the record names none", {}, { updateRepo: "old/place", wrenfold: { updateRepo: " " } }, { repo: "old/place" }],
    ["the environment over the manifest", { WRENFOLD_UPDATE_REPO: " tester/fork " }, { wrenfold: { updateRepo: "maker/wrenfold" } }, { repo: "tester/fork", fromEnv: true }],
    ["nothing at all", {}, null, { repo: "", fromEnv: false, api: "https://api.github.com", platform: "darwin", arch: "arm64", noRun: false }],
    ["the API, platform and no-run switch", { WRENFOLD_UPDATE_API: "http://127.0.0.1:9", WRENFOLD_UPDATE_PLATFORM: "win32", WRENFOLD_UPDATE_NO_RUN: "1" }, {}, { api: "http://127.0.0.1:9", platform: "win32", arch: "arm64", noRun: true }],
  ])("reads %s", (_label, env, manifest, want) => {
    expect(updateConfig(env, manifest, sys)).toMatchObject(want);
  });
});

const REPO = "maker/wrenfold";
/**
 * A fixed clock, so that the time of a check can be compared exactly.
 */
const NOW = 1_800_000_000_000;
let fakes: Fakes;
let dir: string;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
});
afterAll(async () => {
  await fakes.close();
});
// The fakes are started once and shared, so log, faults and releases are reset before each test;
// the request counts below rely on an empty log. The default release, 1.0.90, is newer than the
// 1.0.88 that setup runs as.
beforeEach(() => {
  fakes.log.length = 0;
  fakes.clearFaults();
  githubOf(fakes.world).repos = {};
  seed([{ id: 1, tag_name: "v1.0.90", body: "- Quicker start", assets: [fakeAsset(5, "Wrenfold.pkg"), fakeAsset(6, "Wrenfold-Setup.exe")] }]);
  dir = mkdtempSync(join(tmpdir(), "wrenfold-update-service-"));
});
// Real timers come back here, so a test that fails halfway can't leave the fake clock to the next
// one.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Replaces the repository's whole release list, so a test that calls it no longer has the default
 * release. It has to run before the check that should see it.
 */
function seed(list: FakeRelease[]): void {
  githubOf(fakes.world).repos[REPO] = { releases: list };
}

const checks = () => fakes.requests({ server: "github", path: `/repos/${REPO}/releases/latest` });

function setup(over: Partial<UpdateDeps> = {}, cfg: Partial<UpdateConfig> = {}, stored = { autoUpdate: true, notifiedUpdate: "" }) {
  const sent: UpdateState[] = [];
  const notes: { title: string; subtitle: string; body: string; onClick?: () => void }[] = [];
  const commands: string[] = [];
  let settings = { ...stored };
  const deps: UpdateDeps = {
    version: "1.0.88",
    config: { repo: REPO, fromEnv: false, api: fakes.env.WRENFOLD_UPDATE_API, platform: "darwin", arch: "arm64", noRun: false, ...cfg },
    installed: true,
    token: () => "",
    tempDir: dir,
    prefs: () => settings,
    // The record is replaced and not changed in place, so tests read it through the returned
    // settings() function. prefs() sees the new record too, which lets a second check notice that
    // the version was already announced.
    storeSetting: (key, value) => {
      settings = { ...settings, [key]: value };
    },
    send: (s) => sent.push(s),
    notify: (title, subtitle, body, onClick) => notes.push({ title, subtitle, body, onClick }),
    sendCommand: (name) => commands.push(name),
    verify: vi.fn(async () => true),
    openFile: vi.fn(async () => ""),
    quit: vi.fn(),
    now: () => NOW,
    ...over,
  };
  return { svc: createUpdateService(deps), deps, sent, notes, commands, settings: () => settings };
}

describe("checks", () => {
  it("finds a newer version, announces it once and keeps what the window shows", async () => {
    const { svc, sent, notes, commands, settings } = setup();
    const state = await svc.checkForUpdate(false);
    expect(state).toEqual({
      configured: true, current: "1.0.88", checked: NOW, available: true, latest: "1.0.90", notes: "- Quicker start",
      page: `https://github.com/${REPO}/releases/tag/v1.0.90`, size: 1_200_000, error: "", busy: false, progress: 0,
    });
    // The last notice equals the returned state because the check time is set before the notice is
    // sent.
    expect(sent.at(-1)).toEqual(state);
    expect(notes).toEqual([{ title: "Wrenfold 1.0.90 is available", subtitle: "", body: "Click to see what’s new and update.", onClick: expect.any(Function) }]);
    expect(settings().notifiedUpdate).toBe("1.0.90");
    notes[0].onClick!();
    expect(commands).toEqual(["showUpdate"]);
    // The second check does ask GitHub again, hence two requests, but the stored notifiedUpdate
    // now equals the latest version and the notice is skipped.
    await svc.checkForUpdate(false);
    expect(notes).toHaveLength(1);
    expect(checks()).toHaveLength(2);
  });

  it("announces nothing for a version announced before a restart, or on a manual check", async () => {
    // The stored version stands for the restart: a new service remembers no announcement itself
    // and knows of it only through the settings.
    const before = setup({}, {}, { autoUpdate: true, notifiedUpdate: "1.0.90" });
    await before.svc.checkForUpdate(false);
    expect(before.notes).toHaveLength(0);
    const manual = setup();
    expect((await manual.svc.checkForUpdate(true)).available).toBe(true);
    expect(manual.notes).toHaveLength(0);
  });

  it("announces nothing for a newer release without a package", async () => {
    seed([{ id: 1, tag_name: "v1.0.90", assets: [fakeAsset(5, "Wrenfold.dmg")] }]);
    const { svc, notes } = setup();
    expect((await svc.checkForUpdate(false)).available).toBe(false);
    expect(notes).toHaveLength(0);
  });

  // A true in the fourth column means that a manual check asks nothing either, so 0 requests are
  // expected. That holds only without a repository; the other two guards apply to automatic checks
  // alone. Rows without a fifth value use setup's default settings.
  it.each([
    ["without a repository", {}, { repo: "" }, true],
    ["with automatic checks off", {}, {}, false, { autoUpdate: false, notifiedUpdate: "" }],
    ["in a copy run from its sources", { installed: false }, {}, false],
  ])("an automatic check %s asks nothing", async (_label, over, cfg, manualAsksToo, stored?) => {
    const { svc, sent } = setup(over, cfg, stored);
    // A time of 0 shows that the check returned at its guards, before it recorded a time or sent a
    // notice.
    expect((await svc.checkForUpdate(false)).checked).toBe(0);
    expect(sent).toHaveLength(0);
    expect(checks()).toHaveLength(0);
    await svc.checkForUpdate(true);
    expect(checks()).toHaveLength(manualAsksToo ? 0 : 1);
  });

  it("checks automatically from sources when the repository came from the environment", async () => {
    const { svc } = setup({ installed: false }, { fromEnv: true });
    await svc.checkForUpdate(false);
    expect(checks()).toHaveLength(1);
  });

  it("keeps an earlier find through a failed automatic check; a manual one fails with the text", async () => {
    const { svc, sent } = setup();
    await svc.checkForUpdate(false);
    // Two faults serve the automatic check and the manual one after it. The third check, at the
    // end, gets a real answer and clears the error.
    fakes.fault({ server: "github", status: 403, json: { message: "API rate limit exceeded" }, times: 2 });
    const auto = await svc.checkForUpdate(false);
    // The find survives because the stored release information is assigned only when a request
    // succeeds.
    expect(auto).toMatchObject({ available: true, latest: "1.0.90", error: "GitHub is limiting update checks right now. Try again in an hour." });
    const count = sent.length;
    await expect(svc.checkForUpdate(true)).rejects.toThrow("GitHub is limiting update checks right now. Try again in an hour.");
    // Exactly one more notice: the manual failure sends the state and then throws, so it never
    // reaches the send at the end of the check.
    expect(sent).toHaveLength(count + 1);
    expect(sent.at(-1)).toMatchObject({ available: true, checked: NOW, error: "GitHub is limiting update checks right now. Try again in an hour." });
    expect((await svc.checkForUpdate(true)).error).toBe("");
  });

  it("checks 15 s after start and every 6 hours, until stopped", async () => {
    // The fake clock must be in place before startTimers, or the timers would be real ones.
    vi.useFakeTimers();
    // Answers without a network, so a check can finish while the fake clock is moved.
    const fetch = vi.fn(async () => new Response(JSON.stringify({ tag_name: "1.0.88" }), { status: 200 }));
    const { svc } = setup({ client: { fetch: fetch as unknown as typeof globalThis.fetch } });
    svc.startTimers();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The interval counts from startTimers and not from the first check: 15,000 ms have passed,
    // and the remaining 21,585,000 complete the 21,600,000 of six hours.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - CHECK_DELAY_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
    svc.stopTimers();
    await vi.advanceTimersByTimeAsync(2 * CHECK_EVERY_MS);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe("installs", () => {
  // A function, because dir gets a new value before each test and is still unset when this block
  // is read.
  const folder = () => join(dir, UPDATE_FOLDER);

  it("with the no-run switch downloads with progress notices and gives the file, opening nothing", async () => {
    const { svc, deps, sent } = setup({}, { noRun: true });
    // No check came before, so the install makes a manual one itself to learn which file to
    // download.
    const state = await svc.installUpdate();
    expect(state.file).toBe(join(folder(), "Wrenfold.pkg"));
    expect(existsSync(state.file!)).toBe(true);
    expect(state).toMatchObject({ busy: false, progress: 1 });
    // The first busy notice goes out before the download starts, so its progress is still 0.
    expect(sent.find((s) => s.busy)).toMatchObject({ busy: true, progress: 0 });
    expect(sent.at(-1)).toMatchObject({ busy: false, progress: 1 });
    expect(deps.verify).not.toHaveBeenCalled();
    expect(deps.openFile).not.toHaveBeenCalled();
  });

  it("on macOS opens the package only after it passed verification", async () => {
    const { svc, deps, sent } = setup();
    const state = await svc.installUpdate();
    const file = join(folder(), "Wrenfold.pkg");
    // That a refusal really prevents the opening is shown by the next test, where verify gives
    // false.
    expect(deps.verify).toHaveBeenCalledWith(file);
    expect(deps.openFile).toHaveBeenCalledWith(file);
    expect(state.busy).toBe(false);
    expect(sent.at(-1)?.busy).toBe(false);
  });

  // openFile reports failure by returning a text, not by throwing; an empty text means success.
  it.each([
    ["fails verification", { verify: vi.fn(async () => false) }, VERIFY_FAILED],
    ["cannot be opened", { openFile: vi.fn(async () => "no installer here") }, "Couldn’t open the installer: no installer here"],
  ])("an installer that %s fails the install and clears busy", async (_label, over, message) => {
    const { svc, deps, sent } = setup(over);
    await expect(svc.installUpdate()).rejects.toThrow(message);
    expect(sent.at(-1)?.busy).toBe(false);
    expect(svc.publicUpdate().busy).toBe(false);
    // In the other row openFile is called and is what fails, so this holds for the verification
    // row alone.
    if (message === VERIFY_FAILED) expect(deps.openFile).not.toHaveBeenCalled();
  });

  it("a failed download clears busy and keeps no file", async () => {
    const { svc, sent } = setup();
    // The file comes from a different fake server than the release list, so the check succeeds and
    // only the download fails.
    fakes.fault({ server: "github-objects", status: 500, json: {} });
    await expect(svc.installUpdate()).rejects.toThrow("Couldn’t download the update (500).");
    expect(sent.at(-1)?.busy).toBe(false);
    // Reading a missing folder would throw, so this also shows that the folder was created and
    // holds no partial file.
    expect(readdirSync(folder())).toEqual([]);
  });

  it("says it is up to date after a check that finds nothing newer", async () => {
    seed([{ id: 1, tag_name: "v1.0.88", assets: [fakeAsset(5, "Wrenfold.pkg")] }]);
    const { svc, deps } = setup();
    await expect(svc.installUpdate()).rejects.toThrow(UP_TO_DATE);
    expect(checks()).toHaveLength(1);
    expect(deps.verify).not.toHaveBeenCalled();
  });

  it("a second request while one downloads only gets the state, and checks wait too", async () => {
    const { svc } = setup({}, { noRun: true });
    // With the release already known, neither install request needs a check of its own, so the
    // count at the end stays at 1.
    await svc.checkForUpdate(true);
    // The delay keeps the first download running while the next two calls arrive.
    fakes.fault({ server: "github-objects", delayMs: 150 });
    const first = svc.installUpdate();
    await vi.waitFor(() => expect(svc.publicUpdate().busy).toBe(true));
    // This request returns at the busy test without having set busy itself, so it leaves the first
    // install's state alone.
    expect((await svc.installUpdate()).busy).toBe(true);
    expect((await svc.checkForUpdate(true)).busy).toBe(true);
    expect((await first).file).toBeTruthy();
    expect(fakes.requests({ server: "github-objects" })).toHaveLength(1);
    expect(checks()).toHaveLength(1);
  });

  it("on Windows starts the verified setup program with its flags and quits 600 ms later", async () => {
    const startDetached = vi.fn();
    const { svc, deps } = setup({ startDetached }, { platform: "win32", arch: "x64" });
    // Done on real timers, because it talks to the fake server; the clock is replaced only just
    // before the install.
    await svc.checkForUpdate(true);
    // A complete earlier download is used as it is.
    mkdirSync(folder(), { recursive: true });
    // The length equals the size listed for the release file, 1,200,000 bytes, so no download is
    // requested. The zero content doesn't matter, as verify is a stub that accepts it.
    writeFileSync(join(folder(), "Wrenfold-Setup.exe"), new Uint8Array(1_200_000));
    vi.useFakeTimers();
    const state = await svc.installUpdate();
    // Unlike on macOS, busy stays set after success, because the program is about to quit for the
    // installer.
    expect(state.busy).toBe(true);
    expect(startDetached).toHaveBeenCalledWith(join(folder(), "Wrenfold-Setup.exe"), ["--updated", "--force-run"]);
    expect(deps.openFile).not.toHaveBeenCalled();
    // One millisecond short of the 600 ms delay, so the two steps together pin the exact moment of
    // quitting.
    await vi.advanceTimersByTimeAsync(599);
    expect(deps.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.quit).toHaveBeenCalledTimes(1);
    expect(fakes.requests({ server: "github-objects" })).toHaveLength(0);
  });

  // verify accepts the file here, so the error comes from the absent startDetached, which is
  // reported with the same text. The failed install had set busy itself and therefore clears it.
  it("never starts an installer where nothing can start one", async () => {
    const { svc, deps } = setup({}, { platform: "win32", arch: "x64" });
    await expect(svc.installUpdate()).rejects.toThrow(VERIFY_FAILED);
    expect(deps.quit).not.toHaveBeenCalled();
    expect(svc.publicUpdate().busy).toBe(false);
  });
});
