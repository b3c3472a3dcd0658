// The keys a Linux user presses, in the real shell with the real window in
// sample-data mode: Ctrl+, opens Settings through the menu, the browser's
// reload keys never reload the page (Ctrl+R is Reply by habit), and a page
// that does go (a reload, a crash, a hang the user reloads) puts the open
// message aside as a draft first, and a crash leaves a sent message still
// waiting out Undo Send in Drafts. The last test quits.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startShell, until, type Harness } from "./harness";
import { pageDir } from "../support/build";

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startShell({}, undefined, await pageDir("src/renderer/app.ts"));
  page = h.shell.mainWindow()!.host()!.page()!;
  await page.getByRole("button", { name: "Look around with sample data" }).click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  await page.locator("#list [data-act=open]").first().waitFor();
}, 90_000);

afterAll(async () => {
  await h?.cleanup();
});

const composeOpen = () => page.evaluate(() => !!document.getElementById("cBody"));
const draftSaves = () => h.backendCalls.filter((c) => c === "mailSaveDraft").length;

/** Once the page has gone: one more draft saved, a fresh page in its place, and there the draft holding `text`. */
async function inDraftsAfterwards(savesBefore: number, text: string): Promise<void> {
  await until(() => draftSaves() === savesBefore + 1, 20_000);
  await until(() => {
    const p = h.shell.mainWindow()?.host()?.page();
    return p && p !== page ? (page = p) : null;
  });
  await page.locator("#sidebar [data-act=folder][data-box=drafts]").first().click({ timeout: 15_000 });
  await until(async () => (await page.locator("#list [data-act=open]").allInnerTexts()).some((t) => t.includes(text)));
}

/** Ends the page's process, as a crash does. */
async function crashPage(): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.crash").catch(() => undefined);
}

describe("keys in the real window", () => {
  it("Ctrl+, opens Settings from the menu, as the window lists it", async () => {
    await page.keyboard.press("Control+Comma");
    await page.locator("#settings").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#settings").waitFor({ state: "hidden" });
  });

  it("Alt shows the menu bar above the window, which moves down below it instead of being covered", async () => {
    const layout = () =>
      page.evaluate(() => {
        const brand = document.querySelector(".brand")!.getBoundingClientRect();
        const app = document.querySelector(".app")!.getBoundingClientRect();
        // The drawn bar lives in a closed shadow root: whatever is hit at the brand's middle is the page's or the bar's host.
        const hit = document.elementFromPoint(brand.left + 20, brand.top + brand.height / 2);
        return { top: Math.round(app.top), bottom: Math.round(app.bottom), brandShown: !!hit?.closest(".brand"), height: innerHeight };
      });
    const before = await layout();
    expect(before).toMatchObject({ top: 0, brandShown: true, bottom: before.height });
    await page.keyboard.press("Alt");
    const shown = await layout();
    expect(shown).toMatchObject({ top: 28, brandShown: true, bottom: before.height });
    await page.keyboard.press("Alt");
    expect(await layout()).toEqual(before);
  });

  it("Ctrl+R, Ctrl+Shift+R and the F5 keys never reload the page, with a message window open", async () => {
    await page.keyboard.press("Control+KeyN");
    await page.locator("#cBody").waitFor();
    await page.locator("#cBody").click();
    await page.keyboard.type("Half a thought");
    // The browser reloads on a key press nobody stopped; a listener after the layer's sees whether it was.
    await page.evaluate(() => {
      const w = window as unknown as { stopped: string[]; same: boolean };
      w.stopped = [];
      w.same = true;
      window.addEventListener("keydown", (e) => e.key !== "Control" && e.key !== "Shift" && w.stopped.push(`${e.key}:${e.defaultPrevented}`));
    });
    for (const keys of ["Control+KeyR", "Control+Shift+KeyR", "F5", "Control+F5", "Shift+F5"]) await page.keyboard.press(keys);
    expect(await page.evaluate(() => (window as unknown as { stopped: string[] }).stopped)).toEqual([
      "r:true", "R:true", "F5:true", "F5:true", "F5:true",
    ]);
    expect(await page.evaluate(() => (window as unknown as { same?: boolean }).same)).toBe(true);
    expect(await composeOpen()).toBe(true);
    expect(await page.locator("#cBody").innerText()).toContain("Half a thought");
  });

  it("a page that goes anyway (a reload from the developer tools) puts the open message aside as a draft first", async () => {
    expect(await composeOpen()).toBe(true);
    const before = draftSaves();
    await page.reload();
    await until(() => draftSaves() === before + 1);
    await page.locator("#list [data-act=open]").first().waitFor();
    await page.locator("#sidebar [data-act=folder][data-box=drafts]").first().click();
    await until(async () => (await page.locator("#list [data-act=open]").allInnerTexts()).some((t) => t.includes("Half a thought")));
  });

  it("a page that crashes leaves its open message in Drafts all the same", async () => {
    await page.keyboard.press("Control+KeyN");
    await page.locator("#cBody").click();
    await page.keyboard.type("Words the crash took");
    // The shell's copy is brought up to date every two seconds.
    await page.waitForTimeout(2600);
    const before = draftSaves();
    await crashPage();
    await inDraftsAfterwards(before, "Words the crash took");
    expect(draftSaves()).toBe(before + 1);
  }, 40_000);

  it("a page that hangs, reloaded from the not-responding question, comes back with its open message in Drafts", async () => {
    // The question is zenity's; this one answers "Reload Wrenfold" and notes what it was asked.
    const bin = mkdtempSync(join(tmpdir(), "wf-zenity-"));
    const asked = join(bin, "asked");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${asked}'\nexit 0\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    const was = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.DISPLAY ??= ":99";
    try {
      await page.keyboard.press("Control+KeyN");
      await page.locator("#cBody").click();
      await page.keyboard.type("Words the hang held");
      await page.waitForTimeout(2600);
      const before = draftSaves();
      void page.evaluate(() => {
        for (;;);
      }).catch(() => undefined);
      await inDraftsAfterwards(before, "Words the hang held");
      expect(readFileSync(asked, "utf8")).toContain("A message you were writing is put in Drafts first.");
    } finally {
      process.env.PATH = was.PATH;
      if (was.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = was.DISPLAY;
      rmSync(bin, { recursive: true, force: true });
    }
  }, 60_000);

  it("a page that crashes while a sent message waits out Undo Send leaves that message in Drafts, unsent, and holds nothing after", async () => {
    await page.keyboard.press("Control+KeyN");
    await page.locator("#cTo").fill("bob@example.org");
    await page.locator("#cSubject").fill("Sent just before the crash");
    await page.locator("#cBody").click();
    await page.keyboard.type("It was still waiting.");
    await page.keyboard.press("Control+Enter");
    await page.getByText(/Sending in \d+s/).waitFor();
    await page.waitForTimeout(2600);
    const before = draftSaves();
    await crashPage();
    await inDraftsAfterwards(before, "Sent just before the crash");
    // Nothing waits any more: the Undo Send time runs out with nothing sent, and a quit doesn't wait for it.
    await page.waitForTimeout(8_000);
    expect(h.backendCalls).not.toContain("mailSend");
    h.shell.quit();
    await until(() => !h.shell.mainWindow()?.exists(), 5_000);
  }, 60_000);
});
