// Labels, mailing lists, emptying Trash and Spam, and the code chip, in the page.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const listPage = (threads: unknown[]) => ({ threads, tokens: {}, errors: [] });
/**
 * The second name contains a slash, and the chips are expected to show it whole.
 */
const LABELS = [{ id: "L1", name: "Clients", unread: 0 }, { id: "L2", name: "Travel/2027", unread: 0 }];

/**
 * Opens a window with the given accounts and rows and waits for the first row. `extra` comes last,
 * so a test that supplies its own `state` decides the accounts itself and the `accounts` argument
 * no longer has any effect.
 */
async function open(extra: Record<string, unknown> = {}, accounts: unknown[] = [A1], rows: unknown[] = [row(A1.id, "t1", 1), row(A1.id, "t2", 2)]): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts },
      mailLabels: LABELS,
      mailListCached: null,
      mailList: listPage(rows),
      mailThread: (a: { accountId: string; threadId: string }) => thread(a.accountId, a.threadId, [message("m" + a.threadId)]),
      ...extra,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

const toastText = (w: Win) => w.page.evaluate(() => document.getElementById("toast")!.textContent ?? "");
/**
 * Reads the confirmation sheet's title and first paragraph. Missing elements give empty strings,
 * so it can be polled while no sheet is open yet without throwing.
 */
const sheet = (w: Win) => w.page.evaluate(() => ({ title: document.getElementById("confirmTitle")?.textContent ?? "", text: document.querySelector("#overlay .sheet p")?.textContent ?? "" }));

/**
 * Returns only when the reader's toolbar has its labels button, which the label tests click next.
 */
async function openRow(w: Win, id: string): Promise<void> {
  await w.page.click(`.item[data-id="${id}"]`);
  await w.page.waitForSelector(`#reader .toolbar [data-act="labels"]`);
}

describe("labels of the open conversation", () => {
  it("two choices in a row add both with their ticks at once; Ctrl+Z then removes the second first", async () => {
    const w = await open();
    await openRow(w, "t1");
    await w.page.click('#reader .toolbar [data-act="labels"]');
    await w.page.waitForSelector("#menu .labelmenu");
    await w.page.click('#menu [data-id="L1"]');
    // The second choice is clicked without opening the menu again, so the menu has to stay open
    // after the first.
    await w.page.click('#menu [data-id="L2"]');
    // Read once, without polling: the ticks must already be there right after the clicks. The
    // requests are polled only afterwards.
    expect(await w.page.$$eval("#menu [role=menuitemcheckbox]", (els) => els.map((e) => e.getAttribute("aria-checked")))).toEqual(["true", "true"]);
    // Each choice sends its own request with one label, which is what lets Undo take them back one
    // at a time.
    await expect.poll(() => w.requests("mailModify").map((r) => r.args.add)).toEqual([["L1"], ["L2"]]);
    expect(await w.page.$$eval("#reader .toolbar .lchip", (els) => els.map((e) => e.textContent))).toEqual(["Clients", "Travel/2027"]);
    expect(await w.page.$$eval('.item[data-id="t1"] .lchip', (els) => els.map((e) => e.textContent))).toEqual(["Clients", "Travel/2027"]);
    // The label menu's choices go onto the undo stack without the Undo toast.
    expect(await w.page.locator('#toast [data-act="undoLast"]').count()).toBe(0);
    await w.page.keyboard.press("Escape");
    await w.page.locator("body").focus();
    await w.page.keyboard.press("Control+z");
    // Undo works from the newest action backwards. L2 was added last, so the first Ctrl+Z removes
    // L2 and leaves L1 in place.
    await expect.poll(() => w.requests("mailModify").at(-1)?.args).toEqual({ accountId: A1.id, threadId: "t1", remove: ["L2"] });
    // The toast puts the action's text in lower case, label name included, so "Travel/2027" reads
    // "travel/2027" here although the chip keeps its capital.
    await expect.poll(() => toastText(w)).toBe("Undone: label added: travel/2027.");
  });

  it("an account without labels says so", async () => {
    // The empty list replaces the two default labels through `extra`.
    const w = await open({ mailLabels: [] });
    await openRow(w, "t1");
    await w.page.click('#reader .toolbar [data-act="labels"]');
    expect(await w.page.textContent("#menu .labelmenu")).toBe("This account has no labels yet.");
    // A second click on the same button closes the menu again.
    await w.page.click('#reader .toolbar [data-act="labels"]');
    expect(await w.page.locator("#menu .labelmenu").count()).toBe(0);
  });
});

describe("leaving a mailing list", () => {
  // A thread whose message carries unsubscribe data and a named sender. The sheet takes its title
  // from the name and its text from the address, so both are set.
  const listThread = (a: { accountId: string; threadId: string }) =>
    thread(a.accountId, a.threadId, [message("m1", { from: { name: "Deals Weekly", email: "news@deals.example" }, unsubscribe: { mailto: "x" } })]);

  it("a sender that offers only a web page: the page opens and the bar keeps its button", async () => {
    // The `open` answer means the request could not be finished here and gives a page to visit;
    // the next test uses the `done` answer for a finished one.
    const w = await open({ mailThread: listThread, mailUnsubscribe: { open: "https://deals.example/leave" } });
    await openRow(w, "t1");
    await w.page.click('[data-act="unsubscribe"]');
    expect(await sheet(w)).toEqual({
      title: "Unsubscribe from Deals Weekly?",
      text: "Wrenfold asks news@deals.example to stop sending you this mailing list. It can take the sender a few days to stop.",
    });
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => w.requests("openExternal").at(-1)?.args).toEqual({ url: "https://deals.example/leave" });
    expect(await toastText(w)).toBe("The sender’s unsubscribe page opened in your browser. Finish there.");
    // Opening the page does not prove that the user left the list, so the button has to remain for
    // another try.
    expect(await w.page.locator('.listbar [data-act="unsubscribe"]').count()).toBe(1);
  });

  it("an emailed request marks the message and the bar says so", async () => {
    const w = await open({ mailThread: listThread, mailUnsubscribe: { done: "email", to: "leave@deals.example" } });
    await openRow(w, "t1");
    await w.page.click('[data-act="unsubscribe"]');
    await w.page.click('[data-act="confirmYes"]');
    // With a `done` answer the bar changes its text, in contrast to the web page case above, where
    // the button stays.
    await expect.poll(() => w.page.textContent(".listbar")).toBe("You unsubscribed from this mailing list.");
    expect(await toastText(w)).toBe("Unsubscribed. Wrenfold emailed the request for you.");
    // The request names the message, not the thread. The id is "m1" because `listThread` sets it;
    // the default thread answer would have given "mt1".
    expect(w.requests("mailUnsubscribe")[0].args).toEqual({ accountId: A1.id, messageId: "m1" });
  });
});

describe("emptying Trash and Spam", () => {
  // Copies of the two account fixtures with `fullMail` off, so that emptying Trash has to ask for
  // access first.
  const Gm1 = { ...A1, fullMail: false };
  const Gm2 = { ...A2, fullMail: false };

  it("for all accounts when two lack full access: the access sheet names both, one sign-in each, then the Empty Trash sheet", async () => {
    // Collects the ids that were approved. `enableFullMail` adds to it and `state` reads it, which
    // ties the two answers together.
    const granted = new Set<string>();
    const w = await open(
      {
        // A function, so each request for the state sees the approvals made so far. A fixed object
        // would keep `fullMail` false after both sign-ins, and the page would never learn that
        // access was given.
        state: () => ({ ...STATE, accounts: [Gm1, Gm2].map((a) => ({ ...a, fullMail: granted.has(a.id) })) }),
        enableFullMail: (a: { id: string }) => {
          granted.add(a.id);
          return null;
        },
        mailEmptyTrash: { deleted: 12345, errors: [], needs: [] },
      },
      [Gm1, Gm2],
    );
    await w.wf((wf) => wf.core.runAction("folder", { box: "trash", id: "all" }));
    await w.page.click('[data-act="emptyTrash"]');
    expect(await sheet(w)).toEqual({
      title: "Allow Wrenfold to delete mail for good?",
      text: "Emptying Trash needs Google’s full Gmail access for Work, Home. Your browser opens once for each account so you can approve it. Until now Wrenfold could only move mail to Trash.",
    });
    await w.page.click('[data-act="confirmYes"]');
    // Polled because this sheet follows the access sheet only after both approvals have been
    // answered.
    await expect.poll(() => sheet(w)).toEqual({ title: "Empty Trash in all accounts?", text: "Every message in Trash in every account is deleted for good. This can’t be undone." });
    // One approval per account, in the order of the accounts.
    expect(w.requests("enableFullMail").map((r) => r.args.id)).toEqual([A1.id, A2.id]);
    await w.page.click('[data-act="confirmYes"]');
    // The count 12345 is written with a thousands separator here, whereas the Empty Spam toast in
    // the next test writes 2500 without one.
    await expect.poll(() => toastText(w)).toBe("Deleted 12,345 messages from Trash.");
    // The request carries "all" in place of an account id, matching the folder that was opened.
    expect(w.requests("mailEmptyTrash")[0].args).toEqual({ account: "all" });
  });

  it("one account's Trash with some accounts failing, and Empty Spam writing its number without a separator", async () => {
    const w = await open({
      mailEmptyTrash: { deleted: 0, errors: [{ accountId: A1.id, message: "Gmail is busy." }], needs: [] },
      mailEmptySpam: { moved: 2500, errors: [{ accountId: A1.id, message: "x" }] },
    }, [{ ...A1, fullMail: true }]);
    // Opening Trash with one account's id, not "all", is what makes the sheet name Work instead of
    // all accounts.
    await w.wf((wf, id) => wf.core.runAction("folder", { box: "trash", id }), A1.id);
    await w.wf((wf) => wf.core.runAction("emptyTrash"));
    expect((await sheet(w)).title).toBe("Empty Trash in Work?");
    await w.page.click('[data-act="confirmYes"]');
    // Nothing was deleted and there is an error, so the toast reports a failure with that error's
    // text.
    await expect.poll(() => toastText(w)).toBe("Couldn’t empty Trash: Gmail is busy.");
    await w.wf((wf) => wf.core.runAction("emptySpam"));
    expect(await sheet(w)).toEqual({
      title: "Empty Spam in Work?",
      text: "Every message in Spam moves to Trash, where Gmail deletes it for good after 30 days. You can still take a message back out of Trash until then.",
    });
    await w.page.click('[data-act="confirmYes"]');
    // Here 2500 messages did move despite the error, so the toast gives the count first and
    // mentions the failure in general words, without the error's own text.
    await expect.poll(() => toastText(w)).toBe("Moved 2500 messages from Spam to Trash. Some accounts couldn’t be emptied.");
  });

  it("an answer that skipped accounts for missing access is not reported as an empty Trash", async () => {
    // Starts true so that the first sheet is the deletion itself and not the request for access.
    let full = true;
    const w = await open({
      state: () => ({ ...STATE, accounts: [{ ...A1, fullMail: full }] }),
      mailEmptyTrash: () => {
        // Access is lost while the request runs. The flag changes together with `needs`, so a
        // later read of the state agrees with the answer.
        full = false;
        return { deleted: 0, errors: [], needs: [A1.id] };
      },
    }, [{ ...A1, fullMail: true }]);
    await w.wf((wf) => wf.core.runAction("emptyTrash"));
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(async () => (await sheet(w)).title).toBe("Allow Wrenfold to delete mail for good?");
    // Zero deleted and no errors would look like an empty Trash on their own. The account listed
    // in `needs` has to be considered before that message is chosen.
    expect(await toastText(w)).not.toBe("Trash was already empty.");
  });
});

describe("the code chip", () => {
  it("clicking the chip in a row copies the code and does not open the conversation", async () => {
    // The number stands only in the snippet, so the chip must find it there; the subject has no
    // digits.
    const w = await open({}, [A1], [row(A1.id, "t1", 1, { subject: "Your sign-in code", snippet: "Use 482913 to sign in." })]);
    // The page needs the read permission for `readText` below, so both permissions are granted
    // before the click.
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await w.page.click('.item[data-id="t1"] .otpchip');
    await expect.poll(() => toastText(w)).toBe("Copied 482913");
    expect(await w.page.evaluate(() => navigator.clipboard.readText())).toBe("482913");
    // Checked after the toast, when the click has been handled. No `mailThread` request means the
    // click on the chip did not also open its row.
    expect(w.requests("mailThread")).toEqual([]);
    // The hover tooltip has taken the title over by now.
    expect(await w.page.$eval('.item[data-id="t1"] .otpchip', (el) => el.getAttribute("title") ?? (el as HTMLElement).dataset.tip)).toBe("Copy code 482913");
  });

  it("the reader's code bar comes from the subject and the newest message", async () => {
    const w = await open({
      // The two messages carry different codes, so the result shows which one was used: 111111
      // would mean the older message. The newest has its code inside bold HTML, so the markup must
      // not hide it.
      mailThread: (a: { accountId: string; threadId: string }) =>
        thread(a.accountId, a.threadId, [message("old", { text: "Your code is 111111" }), message("new", { text: "", html: "<p>Your verification code is <b>482913</b></p>" })]),
    });
    await openRow(w, "t1");
    expect(await w.page.textContent(".otpbar .otpcode")).toBe("482913");
    expect(await w.page.getAttribute('.otpbar [data-act="copyOtp"]', "data-code")).toBe("482913");
  });
});
