// Staying in the background on a Linux desktop whose panel comes up after
// the program (a start at sign-in), and every way of closing the window: the
// real shell on a private session bus, with a fake panel's watcher and a fake
// notify-send that writes down each notification.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeWatcher, privateBus } from "../fakes/watcher";
import { startShell, until, type Harness } from "./harness";

let h: Harness;
let bus: Awaited<ReturnType<typeof privateBus>>;
let panel: Awaited<ReturnType<typeof fakeWatcher>> | null = null;
const bin = mkdtempSync(join(tmpdir(), "wf-bin-"));
const notices = join(bin, "notices");
const exits: number[] = [];

beforeAll(async () => {
  writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nfor a in "$@"; do case "$a" in -*) ;; *) printf '%s\\n' "$a" >> "${notices}" ;; esac; done\n`);
  chmodSync(join(bin, "notify-send"), 0o755);
  bus = await privateBus();
  h = await startShell(
    { DBUS_SESSION_BUS_ADDRESS: bus.address, PATH: `${bin}:${process.env.PATH}` },
    (code) => void exits.push(code),
    undefined,
    ["node", "main.js", "--hidden"],
  );
}, 60_000);

afterAll(async () => {
  panel?.quit();
  await h?.cleanup();
  bus?.stop();
  rmSync(bin, { recursive: true, force: true });
});

const host = () => h.shell.mainWindow()!.host()!;
const told = () => (existsSync(notices) ? readFileSync(notices, "utf8") : "");
const stillRunning = () => told().split("\n").filter((l) => l === "Wrenfold is still running").length;

describe("a desktop panel that comes up after the program", () => {
  it("a start at sign-in stays hidden while it waits for the panel, and runs on in the background once it is there", async () => {
    await until(() => host().isMinimized());
    expect(h.shell.staysInBackground()).toBe(false);
    await new Promise((r) => setTimeout(r, 1000));
    panel = await fakeWatcher(bus.address);
    await until(() => h.shell.staysInBackground());
    expect(panel.items).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 300));
    expect(await host().isMinimized()).toBe(true);
  }, 30_000);

  it("Window › Close (Ctrl+W) and the title bar's close both hide the window, with one notice between them", async () => {
    await h.shell.showWindow();
    await until(async () => !(await host().isMinimized()));
    await host().page()!.keyboard.press("Control+w");
    await until(() => host().isMinimized());
    await until(() => stillRunning() === 1);
    await h.shell.showWindow();
    await until(async () => !(await host().isMinimized()));
    await host().page()!.close({ runBeforeUnload: true });
    await until(() => host().isMinimized());
    await new Promise((r) => setTimeout(r, 300));
    expect(stillRunning()).toBe(1);
    expect(exits).toEqual([]);
  }, 30_000);

  it("once the panel has gone, closing quits and says, once, that mail checks stop", async () => {
    panel!.quit();
    panel = null;
    await until(() => !h.shell.staysInBackground());
    await h.shell.showWindow();
    // The quit may close the browser between the key going down and coming up.
    await host().page()!.keyboard.press("Control+w").catch(() => undefined);
    await until(() => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(told()).toContain("Wrenfold has quit\nThis desktop has no place for its icon near the clock");
    // Kept, so a later run does not say it again.
    expect(JSON.parse(readFileSync(join(h.dataDir, "config.json"), "utf8")).prefs.toldNoTray).toBe(true);
  }, 30_000);
});
