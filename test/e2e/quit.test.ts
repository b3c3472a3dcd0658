// Closing the window while a sent message still waits out its Undo Send delay:
// the close is held, the page is told to send now, and the program ends only
// once the page reports that nothing waits any more.
import { afterAll, expect, it } from "vitest";
import { startShell, until, type Harness } from "./harness";

let h: Harness | undefined;
afterAll(async () => {
  await h?.cleanup();
});

const exits: number[] = [];

/** Stands in for a tray icon on the desktop while set; these runs have no panel to show one. */
let trayShown = false;

it("while staying in the background, closing the window hides it instead", async () => {
  h = await startShell({}, (code) => void exits.push(code), undefined, undefined, {
    wrapDesktop: (desktop) => ({ ...desktop, trayExists: () => trayShown || desktop.trayExists() }),
  });
  const page = h.shell.mainWindow()!.host()!.page()!;
  await page.waitForFunction(() => (window as unknown as { firstState?: unknown }).firstState !== undefined);
  trayShown = true;
  h.shell.refreshHold();
  await new Promise((r) => setTimeout(r, 200));
  await page.close({ runBeforeUnload: true });
  await until(async () => await h!.shell.mainWindow()!.host()!.isMinimized());
  expect(page.isClosed()).toBe(false);
  expect(h.shell.isQuitting()).toBe(false);
  expect(exits).toEqual([]);
  trayShown = false;
  h.shell.refreshHold();
}, 40_000);

it("holds a close for a waiting message until the page has sent it", async () => {
  const page = h!.shell.mainWindow()!.host()!.page()!;
  await page.evaluate(async () => {
    const lp = (window as unknown as { larkpost: { call(m: string, a?: unknown): Promise<unknown>; on(c: string, f: (d: unknown) => void): void } }).larkpost;
    const w = window as unknown as { commands: unknown[] };
    w.commands = [];
    // Like the compose window: on "flush" the message goes out, a moment later nothing waits.
    lp.on("command", (name) => {
      w.commands.push(name);
      if (name === "flush") setTimeout(() => void lp.call("pendingSend", { on: false }), 1500);
    });
    await lp.call("pendingSend", { on: true });
  });
  await page.close({ runBeforeUnload: true });
  await until(async () => (await page.evaluate(() => (window as unknown as { commands: unknown[] }).commands)).includes("flush"));
  expect(page.isClosed()).toBe(false);
  expect(h!.shell.isQuitting()).toBe(true);
  await new Promise((r) => setTimeout(r, 500));
  expect(exits).toEqual([]);
  await until(() => exits.length > 0, 10_000);
  expect(exits).toEqual([0]);
}, 40_000);
