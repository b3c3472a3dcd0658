// The sidebar in the page: the tree and its numbers, the remembered open
// rows, choosing a mailbox, labels loading, chat rows and the footer.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, row } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Opens a window with the given accounts and, unless a test says otherwise, an empty mail list and
 * no labels. It returns once the favourites heading is drawn, so the sidebar can be queried at
 * once. Labels and counts may still arrive later, which is why several tests poll for them.
 */
async function open(accounts: unknown[], answers: Record<string, unknown> = {}, hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    answers: { state: { ...STATE, accounts }, mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: [], ...answers },
  });
  await win.page.waitForSelector(".favhead");
  return win;
}

/**
 * Only rows with the id "all" are read, so the result is the favourites themselves in page order,
 * without the rows of single accounts below them.
 */
const favs = (w: Win) => w.page.$$eval('.sidenav .frow > .fbtn[data-id="all"]', (els) => els.map((e) => e.querySelector(".ftext")!.textContent));

describe("favourites and numbers", () => {
  it("with one account: no chevrons and no per-account rows; Spam leaves with spamFavorite off unless shown", async () => {
    const w = await open([A1]);
    expect(await w.page.locator(".sidenav > .frow .chev").count()).toBe(0);
    expect(await favs(w)).toEqual(["Inbox", "Primary", "Starred", "Important", "Drafts", "Sent", "All Mail", "Spam", "Trash"]);
    // Changing the preference alone draws nothing, so the sidebar is redrawn by hand through its
    // hook.
    await w.wf((wf) => {
      wf.core.S.prefs.spamFavorite = false;
      wf.core.hooks.renderSidebar();
    });
    expect(await favs(w)).not.toContain("Spam");
    // Spam is still switched off as a favourite here. It comes back because it is the mailbox
    // being shown, so the current row does not vanish from the tree.
    await w.wf((wf) => wf.core.runAction("folder", { box: "spam", id: "all" }));
    expect(await favs(w)).toContain("Spam");
  });

  it("the Mail button caps at 999+ while the Inbox favourite shows the number; with Primary home it counts Primary", async () => {
    // The inbox sums to 1200 + 5 = 1205, over the cap of the Mail button but shown in full by the
    // favourite. Primary sums to 7 + 1 = 8. Spam has a number for one account only, and the
    // missing one counts as nothing, giving 2.
    const counts = { mail: { [A1.id]: 1200, [A2.id]: 5 }, folders: { [A1.id]: { primary: 7, spam: 2 }, [A2.id]: { primary: 1 } }, chat: {} };
    const w = await open([A1, A2], { counts });
    await expect.poll(() => w.page.textContent('[data-view="mail"] .vbadge')).toBe("999+");
    expect(await w.page.textContent('.fbtn[data-box="inbox"][data-id="all"] .fcount')).toBe("1205");
    expect(await w.page.textContent(`.fbtn[data-box="inbox"][data-id="${A1.id}"] .fcount`)).toBe("1200");
    expect(await w.page.textContent('.fbtn[data-box="spam"][data-id="all"] .fcount')).toBe("2");
    // Sent has no number in the answer and shows an empty text, not a zero.
    expect(await w.page.textContent('.fbtn[data-box="sent"][data-id="all"] .fcount')).toBe("");
    await w.wf((wf) => {
      wf.core.S.prefs.homeBox = "primary";
      wf.core.hooks.renderSidebar();
    });
    expect(await w.page.textContent('[data-view="mail"] .vbadge')).toBe("8");
    // The home mailbox changes only what the Mail button counts. The Inbox favourite keeps its own
    // sum.
    expect(await w.page.textContent('.fbtn[data-box="inbox"][data-id="all"] .fcount')).toBe("1205");
  });

  it("a number kept from before because its read failed shows as stale, with the reason on hover, until a read succeeds", async () => {
    // The stale list names mailboxes per account: here only spam of the first account. The sum 4 +
    // 1 = 5 is then stale as a whole because one part of it is, while drafts of the same account
    // stay normal.
    const counts = { mail: { [A1.id]: 3, [A2.id]: 1 }, folders: { [A1.id]: { spam: 4, drafts: 2 }, [A2.id]: { spam: 1 } }, chat: {}, stale: { [A1.id]: ["spam"] } };
    const w = await open([A1, A2], { counts });
    const spam = '.fbtn[data-box="spam"][data-id="all"] .fcount';
    await expect.poll(() => w.page.textContent(spam)).toBe("5");
    expect(await w.page.getAttribute(spam, "class")).toBe("fcount stale");
    expect(await w.page.getAttribute(spam, "title")).toBe("Couldn’t update this number just now. It shows the last one known and updates again automatically.");
    expect(await w.page.getAttribute('.fbtn[data-box="drafts"][data-id="all"] .fcount', "class")).toBe("fcount");
    // Opens the rows of single accounts, where the mark must sit only on the account whose read
    // failed.
    await w.page.click('.chev[data-key="fav:spam"]');
    expect(await w.page.getAttribute(`.fbtn[data-box="spam"][data-id="${A1.id}"] .fcount`, "class")).toBe("fcount stale");
    expect(await w.page.getAttribute(`.fbtn[data-box="spam"][data-id="${A2.id}"] .fcount`, "class")).toBe("fcount");
    // The spread copies the stale list and the key after it clears it. The numbers are unchanged,
    // so the class can only change because the mark was lifted.
    await w.notice("counts", { ...counts, stale: undefined });
    await expect.poll(() => w.page.getAttribute(spam, "class")).toBe("fcount");
  });

  it("an Outlook account's section has no Categories row; a Google one opens its four", async () => {
    // The second account differs from its fixture only in the provider. With both kinds side by
    // side, the missing row for one and the four categories of the other come from the same
    // drawing.
    const w = await open([A1, { ...A2, provider: "microsoft" }]);
    expect(await w.page.locator(`[data-key="cats:${A2.id}"]`).count()).toBe(0);
    await w.page.click(`.chev[data-key="cats:${A1.id}"]`);
    const cats = await w.page.$$eval(`.fbtn[data-id="${A1.id}"][data-box^="cat:"]`, (els) => els.map((e) => (e as HTMLElement).dataset.box));
    expect(cats).toEqual(["cat:social", "cat:promotions", "cat:updates", "cat:forums"]);
  });
});

describe("open state", () => {
  it("is written to local storage at every change and read back after a reload", async () => {
    const w = await open([A1, A2]);
    // Without stored state the Inbox favourite starts open, so the second account's row is
    // visible. This is the state the click below changes.
    expect(await w.page.locator(`.fbtn[data-box="inbox"][data-id="${A2.id}"]`).count()).toBe(1);
    await w.page.click('.chev[data-key="fav:inbox"]');
    await w.page.click(`.acctHead[data-key="acct:${A2.id}"]`);
    // Only the rows that were changed are stored, each under its own key with false for closed.
    // Rows left alone are not in the object and keep their defaults.
    expect(JSON.parse((await w.page.evaluate(() => localStorage.getItem("sidebarOpen")))!)).toEqual({ "fav:inbox": false, [`acct:${A2.id}`]: false });
    expect(await w.page.locator(`.fbtn[data-box="inbox"][data-id="${A2.id}"]`).count()).toBe(0);
    expect(await w.page.textContent(`.acctHead[data-key="acct:${A2.id}"] .hideword`)).toBe("Show");
    // A reload throws away everything the page held in memory, so the closed rows afterwards can
    // only come from local storage.
    await w.page.reload();
    await w.page.waitForSelector(".favhead");
    expect(await w.page.locator(`.fbtn[data-box="inbox"][data-id="${A2.id}"]`).count()).toBe(0);
    expect(await w.page.getAttribute(`.acctHead[data-key="acct:${A2.id}"]`, "aria-expanded")).toBe("false");
  });

  it("an unreadable stored value gives the defaults", async () => {
    const w = await open([A1, A2]);
    // Written straight into storage and followed by a reload, since the value is read when the
    // page starts. The sidebar must still be drawn, with the Inbox favourite open.
    await w.page.evaluate(() => localStorage.setItem("sidebarOpen", "{not json"));
    await w.page.reload();
    await w.page.waitForSelector(".favhead");
    expect(await w.page.getAttribute('.fbtn[data-box="inbox"][data-id="all"]', "aria-expanded")).toBe("true");
  });
});

describe("choosing a mailbox and labels", () => {
  it("a label chosen before its labels arrive is titled Label, then by its name; the search is emptied", async () => {
    // Labels are held so that the label can be chosen while its name is still unknown.
    const w = await open([A1], {}, ["mailLabels"]);
    await w.page.fill("#search", "old");
    // The old search is put both in the field and in the page's state. The test then checks both:
    // the field must be empty and the list request must carry an empty q.
    await w.wf((wf) => (wf.core.S.q = "old"));
    await w.wf((wf, id) => wf.core.runAction("folder", { box: "label:L2", id }), A1.id);
    expect(await w.page.textContent("#listTitle")).toBe("Label");
    expect(await w.page.inputValue("#search")).toBe("");
    const listReq = w.requests("mailList").at(-1)!;
    expect(listReq.args).toMatchObject({ account: A1.id, box: "label:L2", q: "" });
    // A slash in a label's name makes it a child. The title takes the last part, "Acme", and the
    // line below it the account and the full name.
    await w.release("mailLabels", [{ id: "L1", name: "Clients", unread: 0 }, { id: "L2", name: "Clients/Acme", unread: 4 }]);
    await expect.poll(() => w.page.textContent("#listTitle")).toBe("Acme");
    expect(await w.page.textContent("#listSub")).toBe("Work · Clients/Acme");
    // Nested labels start closed; opening the parent shows the child one level deeper.
    expect(await w.page.locator('.fbtn[data-box="label:L2"]').count()).toBe(0);
    await w.page.click(`.chev[data-key="lbl:${A1.id}:Clients"]`);
    expect(await w.page.getAttribute('.fbtn[data-box="label:L2"]', "class")).toContain("current");
    expect(await w.page.textContent('.fbtn[data-box="label:L2"] .fcount')).toBe("4");
  });

  it("a failed label load gives an empty list that is not asked again; a failed refresh keeps the labels", async () => {
    // An answer with __failure makes the request fail with that text, as the "Offline." message
    // further down shows.
    const w = await open([A1], { mailLabels: { __failure: "Offline." } });
    await w.waitForRequest("mailLabels");
    await w.page.waitForTimeout(100);
    // The empty list is what stops the repeats: the account now has an entry, so the redraw below
    // does not take its labels as not yet loaded. With no entry, each drawing would ask again.
    expect(await w.wf((wf, id) => wf.core.S.labels[id], A1.id)).toEqual([]);
    await w.wf((wf) => wf.core.hooks.renderSidebar());
    await w.page.waitForTimeout(50);
    expect(w.requests("mailLabels")).toHaveLength(1);
    w.answer("mailLabels", [{ id: "L1", name: "Clients", unread: 1 }]);
    await w.wf((wf) => wf.core.hooks.refreshLabels(true));
    expect(w.requests("mailLabels").at(-1)!.args).toEqual({ accountId: A1.id, fresh: true });
    w.answer("mailLabels", { __failure: "Offline." });
    // The promise resolves with the error and does not reject, so callers have to look at the
    // result to notice a failure. The label from the last good load must still be in the tree
    // afterwards.
    const r = await w.wf((wf) => wf.core.hooks.refreshLabels(false).then((e: Error | undefined) => e?.message));
    expect(r).toBe("Offline.");
    expect(await w.page.locator('.fbtn[data-box="label:L1"]').count()).toBe(1);
  });

  it("an answer that is no list counts as no labels and is not asked for again at every drawing", async () => {
    const w = await open([A1], { mailLabels: null });
    await w.waitForRequest("mailLabels");
    // Waits until the null answer has been dealt with. Redrawing while the first request was still
    // open would not show whether the answer itself stops further requests.
    await expect.poll(() => w.page.locator(".sidenav").textContent()).not.toContain("Loading labels…");
    await w.wf((wf) => wf.core.hooks.renderSidebar());
    await w.page.waitForTimeout(100);
    expect(w.requests("mailLabels")).toHaveLength(1);
  });

  it("a row of an account shows that account's mailbox; the current row follows", async () => {
    const w = await open([A1, A2], { mailList: { threads: [row(A2.id, "t1", 5)], tokens: {}, errors: [] } });
    await w.page.click(`.fbtn[data-box="inbox"][data-id="${A2.id}"]`);
    await w.page.waitForSelector(".rowwrap");
    expect(await w.page.getAttribute(`.fbtn[data-box="inbox"][data-id="${A2.id}"]`, "aria-current")).toBe("true");
    // Choosing one account's inbox must not leave the shared Inbox row marked as well: only one of
    // the two is current.
    expect(await w.page.getAttribute('.fbtn[data-box="inbox"][data-id="all"]', "aria-current")).toBeNull();
    expect(await w.page.textContent("#listTitle")).toBe("Home");
  });
});

describe("other views and the footer", () => {
  it("the Chat view lists the accounts with chat on and says how many have it off", async () => {
    // The second account has chat off. It gets no row of its own and is counted in the link to the
    // settings instead.
    const w = await open([A1, { ...A2, chatEnabled: false }], { counts: { mail: {}, folders: {}, chat: { [A1.id]: 4 } } });
    await w.page.click('[data-act="view"][data-view="chat"]');
    await w.page.waitForSelector(".crow");
    expect(await w.page.$$eval(".crow", (els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(["all", A1.id]);
    expect(await w.page.textContent('.crow[data-id="all"] .fcount')).toBe("4");
    expect(await w.page.textContent('.sidenav .linkbtn[data-act="settings"]')).toBe("1 account has chat turned off");
    expect(await w.page.textContent(".mainbtn")).toBe("New chat");
  });

  it("sample data and an update show in the footer", async () => {
    const w = await open([A1], { state: { ...STATE, demo: true, accounts: [A1] } });
    await w.wf((wf) => {
      // The state is set by hand, as if a download were running. The progress is a fraction, and
      // 0.416 is shown as 42% after rounding.
      wf.core.S.update = { available: true, latest: "1.5.0", busy: true, progress: 0.416 };
      wf.core.hooks.renderSidebar();
    });
    expect(await w.page.textContent(".demonote")).toBe("You are looking at sample data. Connect a Google account");
    expect(await w.page.textContent(".updnote")).toBe("Wrenfold 1.5.0 is availableDownloading… 42%");
    expect(await w.page.textContent(".version")).toBe("Wrenfold 1.4.0");
  });
});

describe("the sidebar's head and foot", () => {
  const A3 = { ...A2, id: "cccccccccccc", email: "ann@shop.example", name: "Shop", letter: "S" };
  // Six labels for each of the three accounts make the tree taller than the window, which the
  // scrolling test depends on.
  const LABELS = ["Clients", "Invoices", "Travel", "Receipts", "Family", "Newsletters"].map((name, i) => ({ id: "L" + i, name, unread: 0 }));
  // Tells whether an element is really visible, not just placed inside the window's height. The
  // element at its centre must be the one asked for or lie inside it, so one covered by something
  // else or cut off by a scrolling parent gives false.
  const inView = (w: Win, selector: string) =>
    w.page.evaluate((s) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return r.top >= 0 && r.bottom <= window.innerHeight && !!at?.closest(s);
    }, selector);

  it("at 1320×840 with three accounts only the folder list scrolls: the view switch, New message and Settings stay in place", async () => {
    // Calls openWindow directly because open() takes no viewport. The result still goes into win,
    // so that afterEach closes it.
    win = await openWindow({
      viewport: { width: 1320, height: 840 },
      answers: { state: { ...STATE, demo: true, accounts: [A1, A2, A3] }, mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: LABELS },
    });
    const w = win;
    await w.page.waitForSelector(`.acctSec .fbtn[data-id="${A3.id}"]`);
    const nav = w.page.locator(".sidenav");
    // A condition for the rest of the test: if the list did not overflow, the wheel would move
    // nothing and the fixed parts would stay in place for no reason.
    expect(await nav.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The second argument of expect is the message on a failure, so it names the selector that was
    // out of view.
    for (const s of [".viewswitch", ".mainbtn", ".demonote", ".setrowbtn", ".version"]) expect(await inView(w, s), s).toBe(true);
    // The wheel acts on what is under the pointer, so the pointer has to be over the list first.
    await nav.hover();
    await w.page.mouse.wheel(0, 5000);
    await expect.poll(() => nav.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    for (const s of [".viewswitch", ".mainbtn", ".setrowbtn"]) expect(await inView(w, s), s).toBe(true);
    // Choosing a folder far down draws the sidebar again; the list stays where it was scrolled to.
    const top = await nav.evaluate((el) => el.scrollTop);
    // nth=-1 takes the last matching row. Playwright scrolls a target into view before clicking,
    // so the list is first wheeled far down; a row already in view leaves the position to the
    // redraw alone.
    await w.page.click(`.acctSec .fbtn[data-id="${A3.id}"] >> nth=-1`);
    expect(await w.page.locator(".sidenav").evaluate((el) => el.scrollTop)).toBe(top);
  });
});
