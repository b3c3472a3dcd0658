// The mail view and the message window in the smallest window (940×600):
// the reader's buttons stay on one row and a file chip's size stays on one line.
import { afterAll, afterEach, expect, it } from "vitest";
import { closeBrowser, openWindow, PREFS, STATE, type Win } from "../support/page";
import { A1, A2, NOW, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win;
afterEach(() => win.close());

const SMALL = { width: 940, height: 600 };
const T = thread(A1.id, "t1", [message("m1")], { labels: [] });

async function open(): Promise<Win> {
  return openWindow({
    viewport: SMALL, time: NOW,
    answers: {
      state: { ...STATE, accounts: [A1, A2] }, getSettings: { ...PREFS }, counts: { mail: {}, folders: {}, chat: {} }, mailLabels: [],
      mailList: { threads: [row(A1.id, "t1", 5)], tokens: {}, errors: [] }, mailThread: T,
      identity: { signature: "", signatureHtml: "" }, contacts: { contacts: [], notice: "" },
    },
  });
}

it("the reader's buttons, Print included, stay on one row", async () => {
  win = await open();
  await win.wf((wf, id) => wf.core.hooks.openThread(id, "t1"), A1.id);
  await win.page.waitForSelector("#reader .toolbar .tbtn");
  const tops = await win.page.$$eval("#reader .toolbar .tbtn", (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(tops.length).toBeGreaterThan(10);
  expect(new Set(tops).size).toBe(1);
});

it("a file chip with a long name keeps its size on one line", async () => {
  win = await open();
  await win.wf((wf) => wf.core.runAction("compose", {}));
  await win.page.waitForSelector("#cBody");
  await win.wf((wf) => {
    wf.core.S.compose.files = [{ name: "a-very-long-file-name-for-the-spring-price-list-2027-final-version.pdf", size: 123456, type: "application/pdf", data: "" }];
    wf.core.renderOverlay();
  });
  const size = win.page.locator(".cfile .muted").first();
  await size.waitFor();
  // A flex item that wraps stays one box, only twice as tall as its text.
  const { h, font } = await size.evaluate((e) => ({ h: e.getBoundingClientRect().height, font: parseFloat(getComputedStyle(e).fontSize) }));
  expect(h).toBeLessThan(font * 1.8);
});
