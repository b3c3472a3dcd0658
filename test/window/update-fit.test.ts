// The update dialogs in the window's smallest size: a long list of changes
// scrolls inside the dialog and the dialog's buttons stay in view.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, UPDATE, type Win } from "../support/page";
import { A1 } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  // Runs after a failed expectation too. Clearing the variable means that if the next openWindow
  // throws, this hook finds null and doesn't close the old window a second time.
  await win?.close();
  win = null;
});

const changes = Array.from({ length: 8 }, (_, i) => `Change ${i}, described in a sentence long enough to take two lines in the dialog`);
/**
 * `more` is spread last, so its fields override the defaults, as the 1.4.0 entry does with
 * installed and newer.
 */
const entry = (version: string, more: Record<string, unknown> = {}) => ({ version, date: "2027-02-03", changes, installed: false, newer: true, ...more });
/**
 * Six versions with 8 changes each give 48 lines of text or more, far too many for a 600-pixel
 * window. The arrow around entry keeps map's index from arriving as `more`.
 */
const HISTORY = { current: "1.4.0", entries: ["1.9.0", "1.8.0", "1.7.0", "1.6.0", "1.5.0"].map((v) => entry(v)).concat([entry("1.4.0", { installed: true, newer: false })]) };
const NEWER = { ...UPDATE, configured: true, available: true, latest: "1.9.0", size: 12 * 1024 * 1024 };

/** Whether the element is wholly inside the viewport and inside its dialog's visible box. */
const inView = (w: Win, sel: string) =>
  w.page.evaluate((s) => {
    const el = document.querySelector(s)!.getBoundingClientRect();
    const panel = document.querySelector(s)!.closest(".panel")!.getBoundingClientRect();
    // With innerHeight 600, a button whose bottom is at 610 fails even if its panel reaches 620.
    return el.top >= panel.top && el.bottom <= panel.bottom && el.bottom <= innerHeight;
  }, sel);

describe("at 940×600", () => {
  it.each([
    ["the update dialog", "updateCheck", "#updTitle", '[data-act="updateInstall"]'],
    ["the update history", "historyShow", "#histTitle", '[data-act="historyClose"].btn'],
  ])("%s keeps its buttons in view with many versions", async (_, action, title, button) => {
    win = await openWindow({
      viewport: { width: 940, height: 600 },
      answers: { state: { ...STATE, accounts: [A1] }, mailList: { threads: [], tokens: {}, errors: [] }, mailListCached: null, updateCheck: NEWER, updateState: NEWER, updateHistory: HISTORY },
    });
    await win.wf((wf, a) => wf.core.runAction(a), action);
    await win.page.waitForSelector(title);
    // Measuring before a version is rendered would test a list that is still empty.
    await win.page.waitForSelector(".vscroll .ver");
    expect(await inView(win, button)).toBe(true);
    // Proves that the list really overflows; with a short list the buttons would fit anyway.
    expect(await win.page.$eval(".vscroll", (el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});
