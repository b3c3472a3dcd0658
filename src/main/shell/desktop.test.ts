/*
 * Runs the desktop layer against a fake shell whose callbacks write to a log, so a test drives one
 * `Desktop` method and compares the whole log, order included. Menu ids come from a second menu
 * model built here, which must number its items as the one from `buildMenu` does.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { clean } from "../services/settings";
import { createDesktop, type DesktopShell } from "./desktop";
import { barModel, menuTemplate, siteOf } from "./menu";

/**
 * Entries in `over` are spread last and replace the defaults; each call gets its own log.
 */
function shell(over: Partial<DesktopShell> = {}) {
  const log: string[] = [];
  const s: DesktopShell = {
    env: {},
    platform: "linux",
    appRoot: join(__dirname, "..", "..", ".."),
    assetsDir: join(__dirname, "..", "..", "assets"),
    homepage: "https://wrenfold.app",
    launchCommand: ["node", "main.js"],
    prefs: () => clean(undefined),
    hasBackend: () => true,
    // Names other than the two handled here, "counts" among them, get empty counts.
    backendCall: async (name) => {
      log.push(`call ${name}`);
      if (name === "diagnostics") return "Wrenfold 0.1.0";
      if (name === "state") return { accounts: [] };
      return { mail: {}, folders: {}, chat: {} };
    },
    // Missing data is logged as `null`, so a bare send ends in "null".
    send: (c, d) => void log.push(`send ${c} ${JSON.stringify(d ?? null)}`),
    command: (n) => void log.push(`command ${n}`),
    notify: (t, s2, b) => void log.push(`notify ${t} / ${s2} / ${b}`),
    noteTrouble: (w) => void log.push(`trouble ${w}`),
    troubles: () => [],
    showWindow: async () => undefined,
    quit: () => void log.push("quit"),
    closeWindow: () => void log.push("close"),
    // With no window `host()` is null, so copying skips the page and goes straight to the system's
    // tool.
    window: () => null,
    openExternal: (u) => void log.push(`open ${u}`),
    ...over,
  };
  return { log, desktop: createDesktop(s) };
}

const ids = barModel(menuTemplate({ platform: "linux", fromSource: true, site: siteOf("https://wrenfold.app") })).byId;
/**
 * Throws when no item matches, so a vanished menu entry fails the test at the lookup.
 */
const idWhere = (pred: (it: { command?: string; action?: string; role?: string }) => boolean) => [...ids].find(([, it]) => pred(it))![0];

describe("the desktop side", () => {
  it("runs what the drawn menu bar reports, and ignores ids it never gave out", async () => {
    const { log, desktop } = shell();
    desktop.buildMenu();
    desktop.layerReport("menu", idWhere((i) => i.command === "compose"));
    desktop.layerReport("menu", idWhere((i) => i.command === "redo"));
    desktop.layerReport("menu", idWhere((i) => i.role === "close"));
    desktop.layerReport("menu", 99_999);
    desktop.layerReport("menu", "1; drop");
    // Window › Close goes through the window's one close path.
    expect(log).toEqual(["command compose", 'send command "redo"', "close"]);
  });

  it("claims no diagnostics copy when there is neither a window nor a clipboard tool", async () => {
    const { log, desktop } = shell({ env: { PATH: "/nonexistent" } });
    desktop.buildMenu();
    desktop.layerReport("menu", idWhere((i) => i.action === "copyDiagnostics"));
    // `layerReport` returns null without waiting for the copy, so the test gives it time to
    // finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(log).toEqual(["call diagnostics", "trouble diagnostics"]);
  });

  it("applies counts from a refresh to the window as the counts notice, with no badge for nothing unread", async () => {
    const { log, desktop } = shell();
    await desktop.refreshBadges();
    expect(log).toEqual(["call state", "call counts", 'send counts {"mail":{},"folders":{},"chat":{}}']);
  });

  it("writes no login entry from a source checkout", () => {
    // The preference is switched on, so a setting that is off cannot explain the empty log.
    const { log, desktop } = shell({ prefs: () => ({ ...clean(undefined), openAtLogin: true }), env: { XDG_CONFIG_HOME: "/nonexistent-config" } });
    desktop.applyLoginItem();
    expect(log).toEqual([]);
  });
});
