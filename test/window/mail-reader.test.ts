// The reader in the page: remote content held back by rule, openings that
// overtake each other, the optimistic read mark, and frame fitting.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * A host under the reserved name example, so no real server is asked. Requests that leave the page
 * for it are looked for in w.outside.
 */
const REMOTE = "https://remote.example";

/**
 * Opens a window with one account, an inbox count of 3 and two labels. The answers given by a test
 * are spread last and so replace these defaults. Requests named in hold stay unanswered until the
 * test releases or rejects them.
 */
async function open(answers: Record<string, unknown>, prefs: Record<string, unknown> = {}, hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    answers: {
      state: { ...STATE, accounts: [A1] },
      counts: { mail: { [A1.id]: 3 }, folders: {}, chat: {} },
      mailLabels: [{ id: "L1", name: "Clients", unread: 2 }, { id: "L2", name: "Other", unread: 0 }],
      ...answers,
    },
  });
  // Preferences are merged into the running page after it has opened, so they affect what is drawn
  // or opened later. The tests choose a mailbox only after this.
  if (Object.keys(prefs).length) {
    await win.wf((wf, p) => {
      Object.assign(wf.core.S.prefs, p);
    }, prefs);
  }
  return win;
}

/** Shows a mailbox with these rows, as the sidebar would. */
async function showBox(w: Win, box: string, rows: unknown[]): Promise<void> {
  // The answer must be in place before the folder action, because that action asks for the list.
  // Waiting for .rowwrap means at least one row is expected: with an empty list this would time
  // out.
  w.answer("mailList", { threads: rows, tokens: {}, errors: [] });
  await w.wf((wf, b) => wf.core.runAction("folder", { box: b, id: "all" }), box);
  await w.page.waitForSelector(".rowwrap");
}

async function openRow(w: Win, id: string): Promise<void> {
  await w.page.click(`.item[data-id="${id}"]`);
}

/**
 * A pause for checks that something did not happen. There is no event to wait for in that case, so
 * a late request or redraw gets 250 ms to show itself.
 */
const settle = (w: Win) => w.page.waitForTimeout(250);

describe("remote content", () => {
  const spamThread = thread(A1.id, "s1", [message("m1", { html: `<p>Win!</p><img src="${REMOTE}/pixel.gif" width="10" height="10">` })]);

  it("a spam message fetches nothing until Load Remote Content, then fetches and stays allowed on reopening", async () => {
    const w = await open({ mailThread: spamThread });
    await showBox(w, "spam", [row(A1.id, "s1", 5)]);
    await openRow(w, "s1");
    await w.page.waitForSelector(".remotebar");
    // The text inside the frame is awaited, not just the frame element. Before the message is in
    // the frame, an empty w.outside would prove nothing.
    await w.page.waitForFunction(() => (document.querySelector("iframe.mailframe") as HTMLIFrameElement)?.contentDocument?.body?.textContent?.includes("Win!"));
    await settle(w);
    expect(w.outside).toEqual([]);
    expect(await w.page.textContent(".remotebar")).toContain("This message contains remote content that was not loaded.");

    await w.page.click('[data-act="loadRemote"]');
    // The fetch starts some time after the click, so the list is polled instead of read once.
    await expect.poll(() => w.outside).toContain(`${REMOTE}/pixel.gif`);
    expect(await w.page.locator(".remotebar").count()).toBe(0);

    // The count so far is kept because the picture's address is already in the list. Only a longer
    // list shows that reopening the conversation fetched it again without another click.
    const seen = w.outside.length;
    await w.wf((wf) => wf.core.runAction("folder", { box: "spam", id: "all" }));
    await w.page.waitForSelector(".rowwrap");
    await openRow(w, "s1");
    await w.page.waitForSelector("iframe.mailframe");
    await expect.poll(() => w.outside.length).toBeGreaterThan(seen);
    expect(await w.page.locator(".remotebar").count()).toBe(0);
  });

  // Each case adds one mark to the same conversation. It is opened from the trash, so the mailbox
  // being shown cannot be the reason for holding the content back; the mark on the conversation
  // must be.
  it.each([
    ["marked as in Spam", { spam: true }],
    ["carrying the SPAM label", { labels: [{ id: "SPAM", name: "SPAM" }] }],
  ])("a conversation %s is held back when opened from elsewhere", async (_n, extra) => {
    const w = await open({ mailThread: { ...spamThread, ...extra } });
    await showBox(w, "trash", [row(A1.id, "s1", 5)]);
    await openRow(w, "s1");
    await w.page.waitForSelector(".remotebar");
    await settle(w);
    expect(w.outside).toEqual([]);
  });

  // Each entry is a name for the reader and a piece of HTML that leads to the remote host in its
  // own way. Backslashes are doubled because these are template literals: the page receives u\72l(
  // in the CSS escape and \\remote.example\back.png in the backslash address.
  const TRICKY: [string, string][] = [
    ["a base address", `<base href="${REMOTE}/base/"><img src="a.png">`],
    ["an SVG picture", `<svg width="20" height="20"><image href="${REMOTE}/svg.png" width="20" height="20"/></svg>`],
    ["a CSS image set", `<div style="width:20px;height:20px;background-image:image-set('${REMOTE}/set.png' 1x)"></div>`],
    ["a CSS escape", `<div style="width:20px;height:20px;background:u\\72l(${REMOTE}/esc.png)"></div>`],
    ["character references", `<img src="&#104;ttps&#58;//remote.example/ref.png">`],
    ["a backslash address", `<img src="\\\\remote.example\\back.png">`],
    ["a style sheet link", `<link rel="stylesheet" href="${REMOTE}/s.css"><p>x</p>`],
    ["an import and a font", `<style>@import url(${REMOTE}/i.css); @font-face{font-family:X;src:url(${REMOTE}/f.woff)} p{font-family:X}</style><p>x</p>`],
    ["a poster and an inner frame", `<video poster="${REMOTE}/poster.png"></video><iframe src="${REMOTE}/inner.html"></iframe>`],
  ];

  it("with blocking on, none of the tricky remote forms fetches anything", async () => {
    // All the forms go into one message, so a single opening tests them together. END comes last,
    // and finding it in the frame shows that the markup before it was parsed and did not swallow
    // the rest.
    const html = TRICKY.map(([, h]) => `<div>${h}</div>`).join("") + "<p>END</p>";
    const w = await open({ mailThread: thread(A1.id, "t1", [message("m1", { html })]) });
    // Set before the conversation is opened. This one sits in the inbox, without a spam mark given
    // by the test, so the holding back is asked for by this preference.
    await w.wf((wf) => (wf.core.S.prefs.blockRemote = true));
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    await w.page.waitForFunction(() => (document.querySelector("iframe.mailframe") as HTMLIFrameElement)?.contentDocument?.body?.textContent?.includes("END"));
    await w.page.waitForTimeout(600);
    expect(w.outside).toEqual([]);
    // The bar shows: some of these forms are plain to see.
    expect(await w.page.locator(".remotebar").count()).toBe(1);
  });

  it("the frame is sandboxed without scripts, and a script in the message never runs", async () => {
    // Two ways to run code are tried: a script element that would change the paragraph, and an
    // onerror handler on a picture that would change the title. Each leaves its own trace, so a
    // failure tells which one ran.
    const w = await open({ mailThread: thread(A1.id, "t1", [message("m1", { html: '<p id="p">x</p><script>document.getElementById("p").textContent="ran"</script><img src="data:," onerror="document.title=\'ran\'">' })]) });
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    await w.page.waitForSelector("iframe.mailframe");
    await w.page.waitForTimeout(300);
    // The test can read the frame's document from the page because the sandbox has
    // allow-same-origin. The exact comparison below also keeps allow-scripts from being added to
    // that list unnoticed.
    const got = await w.page.evaluate(() => {
      const f = document.querySelector("iframe.mailframe") as HTMLIFrameElement;
      return { sandbox: f.getAttribute("sandbox"), text: f.contentDocument?.getElementById("p")?.textContent, title: f.contentDocument?.title };
    });
    expect(got.sandbox).toBe("allow-same-origin allow-popups allow-popups-to-escape-sandbox");
    expect(got.text).toBe("x");
    expect(got.title).not.toBe("ran");
  });
});

describe("opening", () => {
  it("an opening overtaken by another shows only the second and never marks the first read", async () => {
    // With mailThread held, both openings are under way at once and the test decides when each
    // answer comes. Both rows are unread, so a read mark given to the wrong one would be seen.
    const w = await open({}, {}, ["mailThread"]);
    await showBox(w, "inbox", [row(A1.id, "t1", 5, { unread: true }), row(A1.id, "t2", 9, { unread: true })]);
    await openRow(w, "t1");
    // The number is how many requests must have been made. Waiting for the first before clicking
    // t2 makes sure the openings really overlap and are asked in this order.
    await w.waitForRequest("mailThread", 1);
    await openRow(w, "t2");
    await w.waitForRequest("mailThread", 2);
    await w.release("mailThread", thread(A1.id, "t1", [message("first")]));
    await settle(w);
    // The late answer for t1 must be dropped without ending the wait for t2, so the spinner is
    // still there and t1 keeps its unread look.
    expect(await w.page.locator("#reader .spinner").count()).toBe(1);
    expect(await w.page.locator('.item[data-id="t1"]').getAttribute("class")).toContain("unread");
    await w.release("mailThread", thread(A1.id, "t2", [message("second")]));
    await w.page.waitForSelector(".athread");
    expect(await w.page.textContent(".athread")).toContain("Hello second");
    expect(await w.page.textContent(".athread")).not.toContain("Hello first");
    // The whole list of modify requests is compared, so a request for t1 would fail this even if
    // it came before the one for t2.
    expect(w.requests("mailModify").map((r) => r.args.threadId)).toEqual(["t2"]);
    expect(await w.page.locator('.item[data-id="t1"]').getAttribute("class")).toContain("unread");
  });

  it("sends the row's history number and, on a failure, says so and keeps the list", async () => {
    const w = await open({}, {}, ["mailThread"]);
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    const req = await w.waitForRequest("mailThread");
    // The history number is that of the row. The test further down that opens a conversation
    // missing from the list expects the same request without it.
    expect(req.args).toEqual({ accountId: A1.id, threadId: "t1", historyId: "ht1" });
    await w.reject("mailThread", "Gmail couldn’t be reached.");
    await w.page.waitForSelector(".placeholder b");
    // textContent joins the bold heading and the reason with nothing between them, which is why no
    // space follows the first full stop.
    expect(await w.page.textContent(".placeholder")).toBe("Couldn’t open this conversation.Gmail couldn’t be reached.");
    expect(await w.page.locator(".rowwrap").count()).toBe(1);
  });

  it("counts drop at once; the delayed refresh is asked only once the mark-read request succeeded", async () => {
    // mailModify is held so the page can be looked at between the optimistic change and the
    // server's answer. The conversation carries both labels: L1 starts at 2 unread and L2 at 0.
    const w = await open({ mailThread: thread(A1.id, "t1", [message("m1")], { labels: [{ id: "L1", name: "Clients" }, { id: "L2", name: "Other" }] }) }, {}, ["mailModify"]);
    // Puts a recorder in place of afterMailChange. Calls are collected on the page's window and
    // read back later, since a function in the page cannot write to a variable of the test.
    await w.wf((wf) => {
      (window as any).after = [];
      wf.core.provide({ afterMailChange: (ids: unknown) => (window as any).after.push(ids) });
    });
    await showBox(w, "inbox", [row(A1.id, "t1", 5, { unread: true })]);
    await w.page.waitForSelector('.fbtn[data-box="label:L1"]');
    expect(await w.page.textContent('.fbtn[data-box="inbox"] .fcount')).toBe("3");
    expect(await w.page.textContent('.fbtn[data-box="label:L1"] .fcount')).toBe("2");
    await openRow(w, "t1");
    await w.waitForRequest("mailModify");
    expect(w.requests("mailModify")[0].args).toEqual({ accountId: A1.id, threadId: "t1", remove: ["UNREAD"] });
    expect(await w.page.textContent('.fbtn[data-box="inbox"] .fcount')).toBe("2");
    expect(await w.page.textContent('.fbtn[data-box="label:L1"] .fcount')).toBe("1");
    // L2 had nothing to take away. It stays at zero, shown as an empty text, and does not go to
    // -1.
    expect(await w.page.textContent('.fbtn[data-box="label:L2"] .fcount')).toBe("");
    expect(await w.page.locator('.item[data-id="t1"]').getAttribute("class")).not.toContain("unread");
    // The request is still held here, so the refresh must not have been asked for although the
    // numbers have already changed.
    expect(await w.page.evaluate(() => (window as any).after)).toEqual([]);
    await w.release("mailModify", null);
    // One inner list means one call, made with the list of accounts that changed. A second call
    // would make this comparison fail.
    await expect.poll(() => w.page.evaluate(() => (window as any).after)).toEqual([[A1.id]]);
  });

  // Both cases expect zero requests, each for its own reason: nothing to mark, or an unread row
  // with the preference off. The pause after drawing leaves time for a request that should not
  // come.
  it.each([
    ["a read row", { unread: false }, {}, 0],
    ["markReadOnOpen off", { unread: true }, { markReadOnOpen: false }, 0],
  ])("%s sends no mark-read request", async (_n, rowExtra, prefs, want) => {
    const w = await open({ mailThread: thread(A1.id, "t1", [message("m1")]) }, prefs);
    await showBox(w, "inbox", [row(A1.id, "t1", 5, rowExtra)]);
    await openRow(w, "t1");
    await w.page.waitForSelector(".athread");
    await settle(w);
    expect(w.requests("mailModify")).toHaveLength(want);
  });

  it("a conversation not in the list is marked read without touching the numbers", async () => {
    const w = await open({ mailThread: thread(A1.id, "gone", [message("m1")]) });
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    // Called through the hook because there is no row to click: the list holds only t1. The inbox
    // count must stay at 3, as the page has no row telling it whether this conversation was
    // unread.
    await w.wf((wf) => wf.core.hooks.openThread(wf.core.S.accounts[0].id, "gone"));
    await w.waitForRequest("mailModify");
    expect(w.requests("mailThread").at(-1)!.args).toEqual({ accountId: A1.id, threadId: "gone" });
    expect(await w.page.textContent('.fbtn[data-box="inbox"] .fcount')).toBe("3");
  });
});

describe("drawing a conversation", () => {
  it("newest open on top with a plain header, older folded until clicked; drafts have no answer buttons", async () => {
    // m1 is dated 9 March and m2 takes the default date, which must be later for the draft to come
    // first. The spaces and line breaks in m1 are there to be collapsed into "First line more" on
    // the folded header.
    const msgs = [
      message("m1", { text: "First   line\n\nmore", date: Date.parse("2027-03-09T10:00:00Z") }),
      message("m2", { text: "Second", draft: true, to: "", from: { name: "ann@example.com", email: "ann@example.com" } }),
    ];
    const w = await open({ mailThread: thread(A1.id, "t1", msgs) });
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    await w.page.waitForSelector(".athread");
    const arts = w.page.locator(".athread > article");
    expect(await arts.nth(0).getAttribute("class")).toBe("amsg open");
    expect(await arts.nth(0).locator(".ahead").getAttribute("data-act")).toBeNull();
    expect(await arts.nth(0).textContent()).toContain("Draft · not sent");
    expect(await arts.nth(0).locator(".answerrow").count()).toBe(0);
    // No To recipient: the account itself; a sender named by its address shows no address after it.
    expect(await arts.nth(0).locator(".hto").textContent()).toContain("To: Work");
    expect(await arts.nth(0).locator(".haddr").count()).toBe(0);
    expect(await arts.nth(1).getAttribute("class")).toBe("amsg folded");
    expect(await arts.nth(1).locator(".hline").textContent()).toBe("First line more");
    await arts.nth(1).locator(".ahead").click();
    await w.page.waitForSelector(".athread > article:nth-child(2).open");
    expect(await w.page.locator(".athread > article:nth-child(2) .answerrow button").allTextContents()).toEqual(["Reply", "Reply All", "Forward"]);
  });

  it("fits frames: content four times too wide is zoomed to 0.5, not less, and a short message gets 40 px", async () => {
    // The page gives a frame a least zoom and a least height, and each message goes past one of
    // them. The 3000 px block would need about 0.25 to fit and stops at 0.5; the 10 px block is
    // raised to 40 px.
    const msgs = [message("wide", { html: '<div style="width:3000px;height:200px;background:#eee">wide</div>' }), message("short", { html: '<div style="height:10px;line-height:10px;font-size:8px">s</div>' })];
    const w = await open({ mailThread: thread(A1.id, "t1", msgs) });
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    await w.page.waitForSelector(".athread > article.folded");
    // Only one message is open at first, so the other is unfolded by its header, whichever of the
    // two it is. Both frames must exist before they are measured.
    await w.page.click(".athread > article.folded .ahead");
    await w.page.waitForFunction(() => document.querySelectorAll("iframe.mailframe").length === 2);
    const frame = (id: string) =>
      w.page.evaluate((i) => {
        const f = document.querySelector(`iframe.mailframe[data-msg="${i}"]`) as HTMLIFrameElement;
        return { zoom: f.contentDocument?.body?.style.zoom ?? "", height: f.style.height };
      }, id);
    await expect.poll(() => frame("wide")).toEqual({ zoom: "0.5", height: expect.stringMatching(/px$/) });
    await expect.poll(() => frame("short")).toEqual({ zoom: "", height: "40px" });
    // Later refits (150 ms, 600 ms, size changes) leave the height where it is.
    await w.page.waitForTimeout(700);
    expect(await frame("short")).toEqual({ zoom: "", height: "40px" });
    const wide = await frame("wide");
    // The 200 px block at zoom 0.5 takes 100 px. The room up to 130 is for spacing around it; a
    // frame fitted to the unzoomed height would be 200 px or more.
    expect(parseFloat(wide.height)).toBeGreaterThanOrEqual(100);
    expect(parseFloat(wide.height)).toBeLessThan(130);
  });
});

describe("person menu", () => {
  it("sits 300 px before the right edge for a chip near it, and Show all mail replaces the search", async () => {
    const w = await open({ mailThread: thread(A1.id, "t1", [message("m1")]) });
    await showBox(w, "inbox", [row(A1.id, "t1", 5)]);
    await openRow(w, "t1");
    await w.page.waitForSelector(".pchip.pfrom");
    // Moves the chip to 1250 px by hand, 30 px from the right edge of a window 1280 px wide. A
    // menu starting at the chip would run out of the window, so it is expected at 1280 - 300 =
    // 980.
    await w.page.evaluate(() => {
      const c = document.querySelector(".pchip.pfrom") as HTMLElement;
      c.style.position = "fixed";
      c.style.left = "1250px";
    });
    await w.page.click(".pchip.pfrom");
    await w.page.waitForSelector(".personmenu");
    const left = await w.page.evaluate(() => (document.querySelector(".personmenu") as HTMLElement).getBoundingClientRect().left);
    expect(left).toBe(1280 - 300);
    expect(await w.page.locator(".personmenu .mitem").allTextContents()).toEqual(["Copy address", "Copy name and address", "New message to Ann", "Show all mail with Ann"]);
    // Old words are put in first to show that the person search replaces them and is not added
    // after them. The field and the request must then hold the same query, which finds mail both
    // from and to the address.
    await w.page.fill("#search", "old words");
    await w.page.click('[data-act="personSearch"]');
    expect(await w.page.inputValue("#search")).toBe("from:ann.lee@example.org OR to:ann.lee@example.org");
    await w.waitForRequest("mailSearchLocal");
    expect(w.requests("mailSearchLocal").at(-1)!.args.q).toBe("from:ann.lee@example.org OR to:ann.lee@example.org");
  });
});
