// The list in the page when one account fails a background refresh: what was
// shown of that account stays, while a plain load shows only the answer.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, row } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  // Cleared so that a test which fails before opening its own window does not close the last one
  // again.
  win = null;
});

const page = (threads: unknown[], tokens: Record<string, string> = {}, errors: unknown[] = []) => ({ threads, tokens, errors });
/**
 * A data-key is the account id, a bar and the thread id, so the second part tells the rows apart
 * here.
 */
const rowIds = (w: Win) => w.page.$$eval(".rowwrap", (els) => els.map((e) => (e as HTMLElement).dataset.key!.split("|")[1]));

describe("an account failing a refresh", () => {
  it("a silent refresh keeps that account's rows beside the notice; a plain load shows only the answer", async () => {
    const w = await openWindow({
      answers: {
        state: { ...STATE, accounts: [A1, A2] },
        counts: { mail: { [A1.id]: 0, [A2.id]: 0 }, folders: {}, chat: {} },
        mailLabels: [],
        mailListCached: null,
        mailList: page([row(A1.id, "w1", 5), row(A2.id, "h1", 10), row(A2.id, "h2", 20)]),
      },
    });
    win = w;
    await expect.poll(() => rowIds(w)).toEqual(["w1", "h1", "h2"]);
    // The answer holds Work's rows only, with Home named in errors and none of its rows sent.
    const failed = page([row(A1.id, "w0", 1), row(A1.id, "w1", 5)], {}, [{ accountId: A2.id, message: "Gmail didn’t answer." }]);
    w.answer("mailList", failed);
    await w.notice("tick", { visible: true });
    // By date, w0 at 1 minute and w1 at 5 come before the kept h1 at 10 and h2 at 20.
    await expect.poll(() => rowIds(w)).toEqual(["w0", "w1", "h1", "h2"]);
    expect(await w.page.textContent(".notice")).toBe("Home: couldn’t load mail. Gmail didn’t answer.");
    // The same failed answer is still set, so only the missing silent flag makes h1 and h2 go.
    await w.wf((wf) => wf.core.hooks.loadList());
    await expect.poll(() => rowIds(w)).toEqual(["w0", "w1"]);
  });
});
