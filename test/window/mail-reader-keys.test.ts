// The reader from the keyboard and in the oldest-first order: folded headers
// and person chips are buttons by role, so Enter and Space must work them.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

/**
 * The window of the running test, kept outside the test bodies so that afterEach can close it even
 * when an expectation threw. Setting it back to null keeps a test that fails before opening its
 * own window from closing the previous one twice.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * m3 has no date of its own and takes the one message() gives it. The order tests need that
 * default to be later than 9 March 2027, the date of m2.
 */
const MSGS = [
  message("m1", { text: "Oldest", date: Date.parse("2027-03-08T10:00:00Z") }),
  message("m2", { text: "Middle", date: Date.parse("2027-03-09T10:00:00Z") }),
  message("m3", { text: "Newest" }),
];

/**
 * The preferences go in before the folder action and the click, so the conversation is first drawn
 * with them. It returns once an article exists, so callers can query headers at once.
 */
async function openConversation(prefs: Record<string, unknown> = {}): Promise<Win> {
  const w = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      counts: { mail: { [A1.id]: 0 }, folders: {}, chat: {} },
      mailLabels: [],
      mailThread: thread(A1.id, "t1", MSGS),
    },
  });
  win = w;
  await w.wf((wf, p) => Object.assign(wf.core.S.prefs, p), prefs);
  w.answer("mailList", { threads: [row(A1.id, "t1", 5)], tokens: {}, errors: [] });
  await w.wf((wf) => wf.core.runAction("folder", { box: "inbox", id: "all" }));
  await w.page.click('.item[data-id="t1"]');
  await w.page.waitForSelector(".athread > article");
  return w;
}

/**
 * Reads the articles in page order as strings such as "m3:open". An article without the class
 * "open" counts as folded.
 */
const order = (w: Win) =>
  w.page.$$eval(".athread > article", (els) => els.map((e) => (e as HTMLElement).dataset.id + ":" + (e.classList.contains("open") ? "open" : "folded")));

describe("the reader from the keyboard", () => {
  it("Enter and Space unfold and fold an older message, and the focus stays on its header", async () => {
    const w = await openConversation();
    // An older message is used because the header of the newest has no action, as the order tests
    // check.
    const header = '.ahead[data-id="m2"]';
    await w.page.focus(header);
    await w.page.keyboard.press("Enter");
    await w.page.waitForSelector('article[data-id="m2"].open');
    expect(await w.page.evaluate(() => (document.activeElement as HTMLElement)?.dataset.id)).toBe("m2");
    expect(await w.page.getAttribute(header, "aria-expanded")).toBe("true");
    // Taken after unfolding and before Space, since a browser scrolls on Space by default.
    const scrolled = await w.page.evaluate(() => document.getElementById("readerScroll")!.scrollTop);
    await w.page.keyboard.press(" ");
    await w.page.waitForSelector('article[data-id="m2"].folded');
    // Space works the header; it does not scroll the pane as well.
    expect(await w.page.evaluate(() => document.getElementById("readerScroll")!.scrollTop)).toBe(scrolled);
  });

  it("Enter on a focused person chip opens the person menu; a key with Cmd or Ctrl does not", async () => {
    const w = await openConversation();
    await w.page.focus(".pchip.pfrom");
    await w.page.keyboard.press("Control+Enter");
    await w.page.keyboard.press("Meta+Enter");
    // The plain Enter that follows opens the menu, which shows that the chip had the focus and
    // that the zero here comes from the modifier keys.
    expect(await w.page.locator(".personmenu").count()).toBe(0);
    await w.page.keyboard.press("Enter");
    await w.page.waitForSelector(".personmenu");
    expect(await w.page.locator(".personmenu .mitem").first().textContent()).toBe("Copy address");
  });
});

describe("message order", () => {
  it("with newestFirst off the oldest is on top and the newest, still open, at the bottom", async () => {
    const w = await openConversation({ newestFirst: false });
    expect(await order(w)).toEqual(["m1:folded", "m2:folded", "m3:open"]);
    expect(await w.page.locator('article[data-id="m3"] .ahead').getAttribute("data-act")).toBeNull();
  });

  it("by default the newest is on top and only it is open", async () => {
    const w = await openConversation();
    expect(await order(w)).toEqual(["m3:open", "m2:folded", "m1:folded"]);
  });
});
