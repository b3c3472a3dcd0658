// The window host over a real headless Chromium: what the shell asks of the
// app window that only the browser itself can answer.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  applyBrowserPrefs, BROWSER_DID_NOT_START, BROWSER_PREFS, ROOT_NO_SANDBOX, createSandboxCheck, findBrowser, fitToWorkArea, launchHost, runningAsRoot, startBrowser, type HostEvents,
} from "./chromium";
import { writeAtomic } from "../services/store";

/**
 * Checks the window host from the browser up: full screen in a running window, a launch that
 * fails, placement on a screen, the sandbox warning and the settings written into a profile. Only
 * the first suite needs an installed Chromium and is skipped when none is found; the rest work on
 * a fake browser script, plain numbers or a temporary profile. Tests that touch the disk make
 * their own temporary folder and remove it in a finally block, so they share no state.
 */
const browserPath = findBrowser();

describe.skipIf(!browserPath)("the window host", () => {
  // Serves the given HTML as the private origin's index page. The bridge file may be empty but has
  // to exist, because the host reads it while starting. The caller must run done in a finally
  // block: it closes the browser before deleting the folder, since the browser's profile lies
  // inside it.
  async function hostOver(html: string) {
    const dir = mkdtempSync(join(tmpdir(), "wf-host-"));
    writeFileSync(join(dir, "index.html"), html);
    writeFileSync(join(dir, "bridge.js"), "");
    const events: HostEvents = {
      call: async () => "",
      layer: () => null,
      popup: () => undefined,
      crashed: () => undefined,
      loadFailed: () => undefined,
      loaded: () => undefined,
      closeHeld: () => undefined,
      closed: () => undefined,
      download: () => undefined,
    };
    const host = await launchHost({
      browserPath, profileDir: join(dir, "profile"), headless: true, sandbox: !runningAsRoot(), width: 1320, height: 840, minWidth: 940, minHeight: 600, writeAtomic,
      rendererDir: dir, bridgeFile: join(dir, "bridge.js"), background: { r: 0xf3, g: 0xf4, b: 0xf6 }, beatMs: 1000, events,
    });
    const done = async () => {
      await host.close();
      rmSync(dir, { recursive: true, force: true });
    };
    return { host, done };
  }

  it("tells full screen, leaves it, and enters it again after the window was minimised", async () => {
    const { host, done } = await hostOver("<!doctype html><title>Wrenfold</title><p>page</p>");
    try {
      await host.load();
      // The elements are awaited one after another, so the order matters: ask (false), enter
      // (true), ask again (true), leave (false).
      const seen = [await host.fullScreen!(), await host.fullScreen!(true), await host.fullScreen!(), await host.fullScreen!(false)];
      await host.minimize();
      await host.restore();
      seen.push(await host.fullScreen!(true), await host.fullScreen!(false));
      expect(seen).toEqual([false, true, true, false, true, false]);
    } finally {
      await done();
    }
  }, 60_000);

  it("answers for a page that hangs, so the window can still be put away", async () => {
    const { host, done } = await hostOver("<!doctype html><title>Wrenfold</title><p>page</p>");
    try {
      await host.load();
      // The page hangs once it has loaded: a page that hung sooner would leave the load itself waiting.
      await host.page()!.evaluate(() => void setTimeout(() => { for (;;); }, 0));
      // The endless loop sits in a timer so that evaluate itself can return; this pause lets the
      // timer fire before the question is asked.
      await new Promise((r) => setTimeout(r, 200));
      // Without its own limit the question would wait for the page for ever.
      expect(await host.fullScreen!()).toBe(false);
    } finally {
      await done();
    }
  }, 60_000);
});

describe("a browser that won't start", () => {
  it("fails with a plain text and keeps the driver's report for the problem log", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wf-nobrowser-"));
    try {
      const fake = join(dir, "chromium");
      // The script is executable, so it does start and then fails by itself with exit code 1.
      writeFileSync(fake, "#!/bin/sh\necho 'cannot open display: wrong-one' >&2\nexit 1\n", { mode: 0o755 });
      // The rejection is turned into a value; a launch that wrongly succeeded gives null and fails
      // the checks below.
      const failure = await startBrowser({
        browserPath: fake, profileDir: join(dir, "profile"), headless: true, sandbox: false, width: 800, height: 600, writeAtomic,
      }).then(() => null, (e: Error) => e);
      expect(failure?.message).toBe(BROWSER_DID_NOT_START);
      expect(failure?.stack?.split("\n")[0]).toBe("Error: " + BROWSER_DID_NOT_START);
      // The plain message doesn't contain "launch", so a match can only come from the driver's
      // report appended under it.
      expect(failure?.stack).toMatch(/launch/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("placing the window on its screen", () => {
  const want = { width: 1320, height: 840 };
  const least = { width: 940, height: 600 };
  // In the second case the width leaves 1600 - 1320 = 280, so left is 140; the height leaves 73,
  // halved and rounded down to 36, plus the panel's 27 gives 63. In the fourth, 800 - 940 is
  // negative, so the offset is held at 0.
  it.each([
    ["a screen with room to spare: centred at its size", { left: 0, top: 0, width: 1920, height: 1080 }, { left: 300, top: 120, width: 1320, height: 840 }],
    ["a 1600×1000 screen with a top panel and a bottom dock", { left: 0, top: 27, width: 1600, height: 913 }, { left: 140, top: 63, width: 1320, height: 840 }],
    ["a small screen: shrunk to its work area", { left: 0, top: 32, width: 1280, height: 688 }, { left: 0, top: 32, width: 1280, height: 688 }],
    ["a screen below the least size: the least size, from the top left", { left: 0, top: 0, width: 800, height: 560 }, { left: 0, top: 0, width: 940, height: 600 }],
    ["a second screen to the right, with a side panel", { left: 1920, top: 0, width: 1366, height: 768 }, { left: 1943, top: 0, width: 1320, height: 768 }],
  ])("%s", (_what, area, placed) => {
    expect(fitToWorkArea(area, want, least)).toEqual(placed);
  });
});

describe("the sandbox and root", () => {
  it.each([
    [true, false, [ROOT_NO_SANDBOX]],
    [false, true, []],
  ])("running as root %s: sandboxed %s, and the terminal told %j once however often the browser starts", (root, sandbox, said) => {
    const lines: string[] = [];
    const check = createSandboxCheck(() => root, (l) => lines.push(l));
    // One check is called three times because the memory of having told lives in that check; a new
    // one would tell again.
    expect([check(), check(), check()]).toEqual([sandbox, sandbox, sandbox]);
    expect(lines).toEqual(said);
  });
});

describe("the browser's own settings", () => {
  // Holds both kinds of value: net.other and browser must survive, while the prediction option 0
  // and the empty blocklist must be overwritten.
  const used = { browser: { window_placement: { left: 5 } }, net: { other: 1, network_prediction_options: 0 }, policy: { url_blocklist: [] } };
  it.each<[string, string | null, { browser?: unknown; net?: Record<string, unknown> }]>([
    ["a profile Chromium has used", JSON.stringify(used), { browser: used.browser, net: { other: 1 } }],
    ["a new profile", null, {}],
    ["a broken preferences file", "{ not json", {}],
  ])("are written into %s, and whatever else Chromium keeps there stays", (_n, before, kept) => {
    const dir = mkdtempSync(join(tmpdir(), "wf-prefs-"));
    try {
      const file = join(dir, "Default", "Preferences");
      // With null not even the Default folder exists, so the function has to create it.
      if (before !== null) {
        mkdirSync(join(dir, "Default"));
        writeFileSync(file, before);
      }
      applyBrowserPrefs(dir, writeAtomic);
      const after = JSON.parse(readFileSync(file, "utf8"));
      expect(after).toMatchObject({ ...kept, net: { ...kept.net, ...BROWSER_PREFS.net } });
      // Compared exactly: the merge goes key by key, so the old empty list is replaced as a whole,
      // not joined.
      expect(after.policy).toEqual(BROWSER_PREFS.policy);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
