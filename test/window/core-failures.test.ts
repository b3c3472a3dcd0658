// Failures in the page reach the user in the program's words: the shell's
// own texts as they stand, a fault of the window's code as the apology (and
// in the problem log), never as the engine's "Cannot read properties of…".
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, row } from "./mail-fixtures";

afterAll(closeBrowser);

const APOLOGY = "Something didn’t work just now. If it keeps happening, use Help › Copy Diagnostics and send it to us.";

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

async function inbox(mailThread: unknown): Promise<Win> {
  win = await openWindow({ answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], mailModify: null, mailThread } });
  win.answer("mailList", { threads: [row(A1.id, "t1", 5, { unread: true })], tokens: {}, errors: [] });
  await win.wf((wf) => wf.core.runAction("folder", { box: "inbox", id: "all" }));
  await win.page.waitForSelector(".rowwrap");
  return win;
}

const readerText = (w: Win) => w.page.textContent(".placeholder");

describe("opening a conversation", () => {
  it.each([
    ["the shell's refusal", failure("That account is no longer connected."), "That account is no longer connected."],
    // An answer the window's code trips over while marking it read.
    ["an answer the window can't use", null, APOLOGY],
  ])("shows %s in the program's words", async (_, answer, shown) => {
    const w = await inbox(answer);
    await w.page.click('.item[data-id="t1"]');
    await expect.poll(() => readerText(w)).toContain("Couldn’t open this conversation.");
    const text = await readerText(w);
    expect(text).toContain(shown);
    expect(text).not.toMatch(/Cannot read|undefined|null/);
    if (shown === APOLOGY) {
      await w.waitForRequest("logError");
      expect(w.requests("logError")[0].args.message).toMatch(/TypeError/);
    }
  });
});
