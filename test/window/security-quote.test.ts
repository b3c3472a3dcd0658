// The quoted message of a reply or forward shows the same mail the reader
// showed. Where the reader held its remote content back (spam, with the
// default settings), answering it must not fetch that content after all:
// a tracking picture would tell the sender the address is read.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, type Win } from "../support/page";
import { A1, answer, message, openMail, showThread, thread } from "./compose-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const TRACKER = "https://track.example/open.gif";
const HTML = `<p>You won</p><img src="${TRACKER}">`;
const SPAM = thread(A1.id, "s1", [message("m1", { html: HTML, labelIds: ["SPAM"] })], { labels: [{ id: "SPAM", name: "Spam" }] });

describe("the quote of a message whose remote content the reader held back", () => {
  it.each([["reply" as const], ["forward" as const]])("a %s to spam fetches nothing remote", async (act) => {
    win = await openMail();
    await showThread(win, SPAM);
    await win.page.waitForSelector("#reader iframe.mailframe");
    await answer(win, act);
    await win.page.waitForSelector("#quoteFrame");
    await win.page.waitForTimeout(500);
    expect(await win.page.$eval("#quoteFrame", (f) => (f as HTMLIFrameElement).srcdoc)).toContain("You won");
    expect(win.outside).not.toContain(TRACKER);
  });

  it("once the user loaded the remote content in the reader, the quote shows it too", async () => {
    win = await openMail();
    await showThread(win, SPAM);
    await win.page.click('[data-act="loadRemote"]');
    await answer(win, "reply");
    await win.page.waitForSelector("#quoteFrame");
    await expect.poll(() => win!.outside.includes(TRACKER)).toBe(true);
  });

  it("mail that is not held back is quoted with its pictures, as before", async () => {
    win = await openMail();
    await showThread(win, thread(A1.id, "t1", [message("m1", { html: HTML })]));
    await answer(win, "reply");
    await win.page.waitForSelector("#quoteFrame");
    await expect.poll(() => win!.outside.includes(TRACKER)).toBe(true);
  });
});
