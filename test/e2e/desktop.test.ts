// The real shell, headless: the menu's shortcuts reach the page as commands,
// the first mail check runs and tells the page, and the badge follows.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startShell, until, type Harness } from "./harness";

let h: Harness;

beforeAll(async () => {
  h = await startShell();
});
afterAll(async () => {
  // If startShell failed, `h` is still undefined, and the optional call keeps that first error
  // from being joined by another.
  await h?.cleanup();
});

/**
 * Looked up afresh on each call, so it follows whatever page the window's host holds at that
 * moment.
 */
const page = () => h.shell.mainWindow()!.host()!.page()!;

describe("the desktop side of the shell", () => {
  it("sends the menu's commands and the checks' notices to the page", async () => {
    // The listeners below need `window.larkpost` and a loaded page, so wait for the page's own
    // ready mark first.
    await until(() => page().evaluate(() => document.getElementById("ready") !== null));
    await page().evaluate(() => {
      const w = window as unknown as { got: string[]; larkpost: { on(k: string, f: (p: unknown) => void): void } };
      // The list lives in the page, where the listeners run; `got()` below copies it out on each
      // poll.
      w.got = [];
      w.larkpost.on("command", (name) => w.got.push(`command ${name}`));
      w.larkpost.on("tick", (p) => w.got.push(`tick ${JSON.stringify(p)}`));
      w.larkpost.on("counts", () => w.got.push("counts"));
    });
    await page().keyboard.press("Control+n");
    const got = () => page().evaluate(() => (window as unknown as { got: string[] }).got);
    await until(async () => (await got()).includes("command compose"));
    // The first full check runs 4 s after start.
    await until(async () => (await got()).some((g) => g.startsWith("tick")), 15_000);
    expect(h.backendCalls).toEqual(expect.arrayContaining(["state", "counts"]));
    // Counted before the key press, because the first check has already asked for counts: only a
    // further call can satisfy the last wait.
    const before = h.backendCalls.filter((c) => c === "counts").length;
    await page().keyboard.press("Control+Shift+N");
    await until(async () => (await got()).includes("command refresh"));
    await until(() => h.backendCalls.filter((c) => c === "counts").length > before);
  });

  it("a run from the sources toggles the developer tools from the menu's shortcut", async () => {
    const session = await page().context().browser()!.newBrowserCDPSession();
    const toolsOpen = async () => (await session.send("Target.getTargets")).targetInfos.some((t) => t.url.startsWith("devtools://"));
    // Closed to begin with, so the first press must open them and the second must close them.
    expect(await toolsOpen()).toBe(false);
    await page().keyboard.press("Control+Shift+I");
    await until(toolsOpen);
    await page().keyboard.press("Control+Shift+I");
    await until(async () => !(await toolsOpen()));
    await session.detach();
  });
});
