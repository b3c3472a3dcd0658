// The real shell, headless, against the fake GitHub: the page's update
// requests reach the update service and the version history, the update
// notice follows each change, and an install with the no-run switch stops
// after the download.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeAsset, githubOf } from "../fakes/github";
import { PLUGINS, startFakes, type Fakes } from "../fakes/index";
import { startShell, until, type Harness } from "./harness";

/**
 * Serves both as the key of the seeded repository and as the value of WRENFOLD_UPDATE_REPO, so the
 * check can only find the release while the two agree.
 */
const REPO = "maker/wrenfold";
let h: Harness;
let fakes: Fakes;
let temp: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable. Undefined means it was
 * unset, and then it has to be deleted again: assigning undefined to process.env would store the
 * text "undefined".
 */
const savedTmp = process.env.TMPDIR;

beforeAll(async () => {
  fakes = await startFakes({ plugins: PLUGINS });
  // Seeded before the shell starts. The tests expect the tag v99.0.0 back as version "99.0.0", and
  // the body line "- Everything is new" as one change without its dash.
  githubOf(fakes.world).repos[REPO] = {
    releases: [{ id: 1, tag_name: "v99.0.0", body: "- Everything is new", published_at: "2027-01-05T09:00:00Z", assets: [fakeAsset(4, "Wrenfold-Setup.exe")] }],
  };
  // The download lands in the system's temporary folder; here that is the test's own.
  temp = mkdtempSync(join(tmpdir(), "wf-updates-"));
  // Set after mkdtempSync, which still needs the system's own folder, and before startShell, so
  // the shell already finds the test's folder.
  process.env.TMPDIR = temp;
  h = await startShell({
    WRENFOLD_UPDATE_API: fakes.env.WRENFOLD_UPDATE_API,
    WRENFOLD_UPDATE_REPO: REPO,
    WRENFOLD_UPDATE_PLATFORM: "win32",
    WRENFOLD_UPDATE_NO_RUN: "1",
  });
}, 60_000);
// The optional calls cover a beforeAll that failed halfway. The folder goes last, once the shell
// that writes to it is closed.
afterAll(async () => {
  await h?.cleanup();
  await fakes?.close();
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(temp, { recursive: true, force: true });
});

const page = () => h.shell.mainWindow()!.host()!.page()!;
type Bridge = { larkpost: { call(m: string, a?: unknown): Promise<unknown>; on(k: string, f: (d: unknown) => void): void }; updates: unknown[] };
/**
 * The function runs inside the page and cannot see this scope, so method and arguments travel
 * together as evaluate's single argument.
 */
const call = (method: string, args?: unknown) =>
  page().evaluate(([m, a]) => (window as unknown as Bridge).larkpost.call(m as string, a), [method, args] as const);

describe("update requests of the real shell", () => {
  it("checks, lists the history, tells what's new and downloads without running", async () => {
    await until(() => page().evaluate(() => typeof (window as unknown as Bridge).larkpost?.call === "function"));
    // Subscribes before the first request, so that no notice is missed. The list is kept on the
    // page's window because the callback runs there.
    await page().evaluate(() => {
      const w = window as unknown as Bridge;
      w.updates = [];
      w.larkpost.on("update", (s) => w.updates.push(s));
    });
    expect(await call("updateState")).toMatchObject({ configured: true, checked: 0, available: false });
    expect(await call("updateCheck")).toMatchObject({ configured: true, available: true, latest: "99.0.0", size: 1_200_000, error: "" });
    const history = (await call("updateHistory", { fresh: true })) as { current: string; entries: { version: string; newer: boolean; installed: boolean }[] };
    expect(history.entries[0]).toMatchObject({ version: "99.0.0", newer: true, changes: ["Everything is new"] });
    expect(history.entries.find((e) => e.version === history.current)?.installed).toBe(true);
    // The first start of this version on this data folder has nothing to tell.
    expect(await call("whatsNew")).toBeNull();
    const state = (await call("updateInstall")) as { busy: boolean; file: string };
    expect(state.busy).toBe(false);
    expect(state.file).toBe(join(temp, "Wrenfold update", "Wrenfold-Setup.exe"));
    expect(existsSync(state.file)).toBe(true);
    // Notices reach the page on their own time, so the answer to updateInstall doesn't prove they
    // are all in. Returning null keeps until polling.
    const notices = await until(async () => {
      const u = (await page().evaluate(() => (window as unknown as Bridge).updates)) as { busy: boolean }[];
      return u.length >= 3 && u.at(-1)?.busy === false ? u : null;
    });
    expect(notices?.some((n) => n.busy)).toBe(true);
  });
});
