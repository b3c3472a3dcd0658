import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startShell, until, type Harness } from "./harness";

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startShell();
  page = h.shell.mainWindow()!.host()!.page()!;
  await page.waitForFunction(() => (window as unknown as { firstState?: unknown }).firstState !== undefined);
}, 60_000);

afterAll(async () => {
  await h?.cleanup();
});

describe("the real shell in headless Chromium", () => {
  it("answers the page's state request", async () => {
    const state = await page.evaluate(() => (window as unknown as { firstState: Promise<unknown> }).firstState);
    expect(state).toMatchObject({ demo: false, accounts: [] });
    expect(h.backendCalls).toContain("state");
  });
});
