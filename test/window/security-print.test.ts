// The printed page of a conversation is loaded by the shell from a file, so
// whatever the mail names with a file: address would be read from the user's
// own disk. The page is printed here the way the shell loads it: from a file,
// in a browser, and the user's files must stay out of it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { PNG } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

let dir = "";
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "wrenfold-print-safety-"));
  writeFileSync(join(dir, "photo.png"), PNG);
  writeFileSync(join(dir, "notes.txt"), "SECRET-LINE of the user’s own file");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function printedPage(html: string): Promise<string> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailListCached: null,
      mailList: { threads: [row(A1.id, "t1", 1)], tokens: {}, errors: [] },
      mailThread: () => thread(A1.id, "t1", [message("m1", { html, text: "" })]),
      mailModify: null,
      printHtml: "printed",
    },
  });
  await win.page.waitForSelector(".rowwrap");
  await win.page.click('.item[data-id="t1"]');
  await win.page.waitForSelector("#reader .amsg.open");
  await win.page.click('#reader .toolbar [data-act="printMail"]');
  await expect.poll(() => win!.requests("printHtml").length).toBe(1);
  return win.requests("printHtml")[0].args.html as string;
}

/** Loads the printed page from a file, as the shell does, and says what of the user's files reached it. */
async function whatLoads(page: string): Promise<{ picture: number; frameText: string }> {
  const file = join(dir, "print.html");
  writeFileSync(file, page);
  const browser = win!.page.context().browser()!;
  const context = await browser.newContext();
  try {
    const p = await context.newPage();
    await p.goto(pathToFileURL(file).href, { waitUntil: "load" });
    const picture = await p.$eval("#own", (img) => (img as HTMLImageElement).naturalWidth);
    let frameText = "";
    for (const f of p.frames()) {
      if (f === p.mainFrame()) continue;
      frameText += await f.content().catch(() => "");
    }
    return { picture, frameText };
  } finally {
    await context.close();
  }
}

describe("printing a conversation", () => {
  it("a message naming the user’s own files with file: addresses prints without them", async () => {
    const pic = pathToFileURL(join(dir, "photo.png")).href;
    const txt = pathToFileURL(join(dir, "notes.txt")).href;
    const html = `<p>Invoice</p><img id="own" src="${pic}"><iframe src="${txt}"></iframe><object data="${txt}"></object>`;
    const page = await printedPage(html);
    expect(page).toContain("Invoice");
    const seen = await whatLoads(page);
    expect(seen.picture).toBe(0);
    expect(seen.frameText).not.toContain("SECRET-LINE");
  });
});
