// The real (not headless) window on a private X display of a small screen:
// where it is placed, and the reload keys as the X server delivers them (only
// there does the browser itself act on Ctrl+R and F5). Needs Xvfb and
// xdotool; skipped where they are missing.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startShell, until, type Harness } from "./harness";
import { pageDir } from "../support/build";

const has = (tool: string) => (process.env.PATH ?? "").split(":").some((d) => d && existsSync(`${d}/${tool}`));
const usable = has("Xvfb") && has("xdotool");

let h: Harness | undefined;
let page: Page;
let xvfb: ChildProcess | undefined;
const display = `:${200 + (process.pid % 500)}`;
const displayBefore = process.env.DISPLAY;

beforeAll(async () => {
  if (!usable) return;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1200x700x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`));
  // Chromium is started with this process's environment.
  process.env.DISPLAY = display;
  h = await startShell({ LARKPOST_HEADLESS: "0", DISPLAY: display, WAYLAND_DISPLAY: "" }, undefined, await pageDir("src/renderer/app.ts"));
  page = h.shell.mainWindow()!.host()!.page()!;
  await page.getByRole("button", { name: "Look around with sample data" }).click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
}, 90_000);

afterAll(async () => {
  await h?.cleanup();
  xvfb?.kill();
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
});

/** Presses keys on the X display, where the window has the focus. */
function xkey(keys: string): void {
  const env = { ...process.env, DISPLAY: display };
  const id = execFileSync("xdotool", ["search", "--onlyvisible", "--class", "chromium"], { env }).toString().trim().split("\n").pop()!;
  execFileSync("xdotool", ["windowfocus", "--sync", id], { env });
  execFileSync("xdotool", ["key", keys], { env });
}

describe.skipIf(!usable)("the window on a real display", () => {
  it("starts inside a screen smaller than its size: shrunk to the screen's work area and placed on it", async () => {
    const box = await page.evaluate(() => ({ left: screenX, top: screenY, width: outerWidth, height: outerHeight }));
    // Inside the screen, and as large as it allows (Chromium keeps a window a pixel short of the whole screen).
    expect(box.left >= 0 && box.top >= 0 && box.left + box.width <= 1200 && box.top + box.height <= 700).toBe(true);
    expect([box.width, box.height].map((n) => Math.round(n / 10))).toEqual([120, 70]);
  });

  it("Ctrl+R, Ctrl+Shift+R and F5 with a message window open leave the page and the message as they were", async () => {
    await page.keyboard.press("Control+KeyN");
    await page.locator("#cBody").click();
    await page.keyboard.type("Half a thought");
    await page.evaluate(() => ((window as unknown as { same: boolean }).same = true));
    for (const keys of ["ctrl+r", "ctrl+shift+r", "F5", "ctrl+F5", "shift+F5"]) {
      xkey(keys);
      await page.waitForTimeout(400);
    }
    expect(await page.evaluate(() => (window as unknown as { same?: boolean }).same)).toBe(true);
    expect(await page.locator("#cBody").innerText()).toContain("Half a thought");
    expect(h!.backendCalls).not.toContain("mailSaveDraft");
  });
});
