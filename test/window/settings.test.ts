// The Settings window, the settings accessors and the pane edges.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, PREFS, STATE, type Win } from "../support/page";

afterAll(closeBrowser);

let win: Win;
// Each test must assign win from open before it ends, because this closes whatever win holds, even
// a window that an earlier test left there.
afterEach(() => win.close());

/**
 * The stored settings go in through the getSettings answer, so they pass through the normal
 * start-up. A key given as undefined still overrides the one in PREFS, which is how a test gets
 * settings without that value.
 */
const open = (prefs: Record<string, unknown> = {}, viewport = { width: 1280, height: 800 }) =>
  openWindow({ viewport, answers: { state: { ...STATE, accounts: [ACCOUNT] }, getSettings: { ...PREFS, ...prefs } } });

/** The drawn widths of the sidebar and the list. */
const widths = () => win.page.evaluate(() => [
  Math.round(document.getElementById("sidebar")!.getBoundingClientRect().width),
  Math.round(document.getElementById("listpane")!.getBoundingClientRect().width),
  Math.round(document.getElementById("reader")!.getBoundingClientRect().width),
]);

describe("pane widths", () => {
  // The numbers are the sidebar, the list and the reader, and they add up to the window's width.
  // At 900 px the sidebar keeps 236 and the list gives way to 304, which leaves the reader 360. At
  // 700 px the sidebar and the list are at their least, 170 and 260, and the reader gets the
  // remaining 270.
  it.each([
    ["defaults in a wide window", {}, 1280, [236, 360, 684]],
    ["a stored 0 gives the defaults", { paneSide: 0, paneList: 0 }, 1280, [236, 360, 684]],
    ["no stored widths give the defaults", { paneSide: undefined, paneList: undefined }, 1280, [236, 360, 684]],
    ["1000 for the list gives 760", { paneList: 1000 }, 1600, [236, 760, 604]],
    ["100 for the sidebar gives 170", { paneSide: 100 }, 1280, [170, 360, 750]],
    ["a 900 px window shrinks the list first", {}, 900, [236, 304, 360]],
    ["a 700 px window shrinks both to their least", {}, 700, [170, 260, 270]],
  ])("%s", async (_n, prefs, width, want) => {
    win = await open(prefs, { width, height: 700 });
    expect(await widths()).toEqual(want);
  });

  it("follows the window when it is resized, without saving", async () => {
    win = await open();
    await win.page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(widths).toEqual([236, 304, 360]);
    // Shrinking to fit is a matter of drawing only. If it were saved, a window made narrow for a
    // moment would overwrite the widths the user chose.
    expect(win.requests("setSettings")).toHaveLength(0);
  });
});

describe("pane edges", () => {
  const edge = (which: string) => win.page.locator(`.splitter[data-split=${which}]`);

  it("a drag moves the layout live and sends one setSettings at release", async () => {
    win = await open();
    const box = (await edge("side").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 200;
    await win.page.mouse.move(x, y);
    await win.page.mouse.down();
    // Five moves of 10 px each add 50 to the default 236, which gives the 286 expected below.
    for (let i = 1; i <= 5; i++) await win.page.mouse.move(x + i * 10, y);
    expect((await widths())[0]).toBe(286);
    expect(await win.page.evaluate(() => document.body.classList.contains("resizing"))).toBe(true);
    // Checked while the button is still down: the layout already follows the pointer, but a save
    // for each move would flood the settings with writes.
    expect(win.requests("setSettings")).toHaveLength(0);
    await win.page.mouse.up();
    await win.waitForRequest("setSettings");
    // The whole list of requests is compared, not just the last, so a second save at release would
    // fail the test.
    expect(win.requests("setSettings").map((r) => r.args)).toEqual([{ patch: { paneSide: 286 } }]);
    expect(await win.page.evaluate(() => document.body.classList.contains("resizing"))).toBe(false);
  });

  it("a drag past the limit stops at the most width", async () => {
    win = await open();
    const box = (await edge("list").boundingBox())!;
    await win.page.mouse.move(box.x + 2, box.y + 100);
    await win.page.mouse.down();
    // The move asks for nearly 900 px more than the default 360, well past the limit. The check is
    // on the saved number, which must be the same 760 that a stored 1000 is cut to in the widths
    // table.
    await win.page.mouse.move(box.x + 900, box.y + 100);
    await win.page.mouse.up();
    await win.waitForRequest("setSettings");
    expect(win.requests("setSettings")[0].args).toEqual({ patch: { paneList: 760 } });
  });

  it("a double click saves the default", async () => {
    // Starting from 500 makes the default a real change, so both the saved 360 and the drawn 360
    // prove the reset.
    win = await open({ paneList: 500 });
    const box = (await edge("list").boundingBox())!;
    await win.page.mouse.dblclick(box.x, box.y + 100);
    await expect.poll(() => win.requests("setSettings").at(-1)?.args).toEqual({ patch: { paneList: 360 } });
    expect((await widths())[1]).toBe(360);
  });

  it("arrow keys step by 16 px, clamped, one save per press, unseen by other key handlers", async () => {
    win = await open({ paneSide: 430 });
    // This listener sits on document and would see any key press that bubbles up from the edge. It
    // must stay unset, since other key handlers could otherwise act on the same arrow key.
    await win.page.evaluate(() => document.addEventListener("keydown", (e) => ((window as any).leaked = e.key)));
    await edge("side").focus();
    for (let i = 0; i < 3; i++) await win.page.keyboard.press("ArrowRight");
    await win.waitForRequest("setSettings", 3);
    // 430 + 16 would be 446, so the first press stops at 440. The next two change nothing but
    // still send their save, which keeps the rule of one save per press.
    expect(win.requests("setSettings").map((r) => r.args.patch.paneSide)).toEqual([440, 440, 440]);
    await win.page.keyboard.press("ArrowLeft");
    await win.waitForRequest("setSettings", 4);
    // The step down starts from the clamped 440 and not from a running total of presses: 440 - 16
    // = 424.
    expect(win.requests("setSettings")[3].args).toEqual({ patch: { paneSide: 424 } });
    expect(await win.page.evaluate(() => (window as any).leaked)).toBeUndefined();
  });

  it("a failed save keeps the new width in use", async () => {
    win = await open();
    // The failure is set after start-up, so it can only meet the save caused by the key press.
    win.answer("setSettings", failure("Couldn’t save."));
    await edge("list").focus();
    await win.page.keyboard.press("ArrowRight");
    await win.waitForRequest("setSettings");
    // 360 + 16 = 376 stays on screen although it wasn't stored, and the empty toast below shows
    // that this failure is silent, unlike a failed check box save.
    await expect.poll(async () => (await widths())[1]).toBe(376);
    expect(await win.page.textContent("#toast")).toBe("");
  });
});

describe("the Settings window", () => {
  const title = () => win.page.textContent("#setTitle");
  const selectedTab = () => win.page.getAttribute("#settings [role=tab][aria-selected=true]", "data-tab");

  it("the first opening shows Accounts; the next one returns to the tab closed last", async () => {
    win = await open();
    await win.notice("command", "settings");
    expect(await title()).toBe("Accounts");
    // Showing the Accounts tab asks for the AI status, and one opening must ask just once.
    expect(win.requests("aiStatus")).toHaveLength(1);
    await win.page.click("#settings [data-tab=rules]");
    expect(await title()).toBe("Rules");
    // Focus has to end on the new tab's button after the redraw, or someone using the keyboard
    // would lose their place.
    expect(await win.page.evaluate(() => document.activeElement?.getAttribute("data-tab"))).toBe("rules");
    await win.page.click("[aria-label='Close settings']");
    expect(await win.page.isHidden("#settings")).toBe(true);
    await win.notice("command", "settings");
    expect(await title()).toBe("Rules");
  });

  it("an unknown tab id shows Accounts, highlighted", async () => {
    win = await open();
    await win.wf((wf) => wf.settings.openSettings("nonsense"));
    // The title and the highlighted tab are checked together, because a fallback in only one of
    // them would show a body that doesn't belong to the marked tab.
    expect([await title(), await selectedTab()]).toEqual(["Accounts", "accounts"]);
  });

  it("switching views closes it", async () => {
    win = await open();
    await win.wf((wf) => wf.settings.openSettings("general"));
    await win.wf((wf) => wf.core.setView("mail"));
    expect(await win.page.isHidden("#settings")).toBe(true);
  });

  it("a redraw of the same tab keeps its scroll position; another tab starts at the top", async () => {
    win = await open();
    await win.wf((wf) => {
      // Both tabs get a body far taller than the window. The second needs it too: a short body
      // can't scroll, so its position would be 0 even if the old one were carried over.
      wf.settings.registerTab("composing", () => wf.core.h`<div style="height:3000px">long</div>`);
      wf.settings.registerTab("signatures", () => wf.core.h`<div style="height:3000px">long</div>`);
      wf.settings.openSettings("composing");
      // The position is set by hand and must survive the redraw that follows, though the redraw
      // builds the body anew.
      document.getElementById("setBody")!.scrollTop = 500;
      wf.settings.renderSettings();
    });
    expect(await win.page.evaluate(() => document.getElementById("setBody")!.scrollTop)).toBe(500);
    await win.page.click("#settings [data-tab=signatures]");
    expect(await win.page.evaluate(() => document.getElementById("setBody")!.scrollTop)).toBe(0);
  });

  // Strings that are numbers are sent as numbers, including 1.1 and the falsy 0, while words such
  // as auto and large stay strings. The two appZoom rows show that one setting can hold either
  // kind.
  it.each([
    ["appZoom", "auto", "auto"],
    ["appZoom", "1.1", 1.1],
    ["previewLines", "2", 2],
    ["undoSend", "0", 0],
    ["checkEvery", "15", 15],
    ["fontSize", "large", "large"],
  ])("a drop-down for %s sends %j as %j", async (key, value, sent) => {
    win = await open();
    await win.wf(
      (wf, a) => {
        wf.settings.registerTab("general", () => wf.settings.sel(a.key, [[a.value, "x"], ["other", "y"]]));
        wf.settings.openSettings("general");
      },
      { key, value },
    );
    // Going to the other option first makes the second choice a real change, whatever was selected
    // at the start. The check reads the last request, so the one sent for this step doesn't count.
    await win.page.selectOption(`#p_${key}`, "other");
    await win.page.selectOption(`#p_${key}`, value);
    await expect.poll(() => win.requests("setSettings").at(-1)?.args).toEqual({ patch: { [key]: sent } });
  });

  it("a check box saves whether it is ticked; a failed save shows the error and keeps the saved value", async () => {
    win = await open({ tooltips: true });
    await win.wf((wf) => {
      wf.settings.registerTab("general", () => wf.settings.chk("tooltips", "Show tooltips", "Hover hints."));
      wf.settings.openSettings("general");
    });
    await win.page.click("[data-key=tooltips]");
    await expect.poll(() => win.wf((wf) => wf.core.S.prefs.tooltips)).toBe(false);
    win.answer("setSettings", failure("The settings file is read-only."));
    await win.page.click("[data-key=tooltips]");
    await expect.poll(() => win.page.textContent("#toast")).toBe("The settings file is read-only.");
    // The second click asked for true, but the save failed, so the value in use must still be the
    // false saved by the first click. It is read after the toast, when the failure has been
    // handled.
    expect(await win.wf((wf) => wf.core.S.prefs.tooltips)).toBe(false);
  });

  // Only a plain view of the inbox moves to the new home mailbox and loads once. With a search or
  // another mailbox open, a change of setting must not pull the user away from it.
  it.each([
    ["the inbox follows to Primary", { box: "inbox", q: "" }, "primary", 1],
    ["a search stays where it is", { box: "inbox", q: "invoice" }, "inbox", 0],
    ["Sent stays where it is", { box: "sent", q: "" }, "sent", 0],
  ])("Open on Primary: %s", async (_n, scope, box, loads) => {
    win = await open();
    await win.wf(
      (wf, sc) => {
        const w = window as any;
        w.loads = 0;
        // The real loading is replaced by a counter, so the test can tell one reload from none
        // without any mail being listed.
        wf.core.provide({ loadList: async () => void w.loads++ });
        Object.assign(wf.core.S, sc);
        wf.settings.registerTab("general", () => wf.settings.sel("homeBox", [["inbox", "Inbox"], ["primary", "Primary"]]));
        wf.settings.openSettings("general");
      },
      scope,
    );
    await win.page.selectOption("#p_homeBox", "primary");
    await win.waitForRequest("setSettings");
    await expect.poll(() => win.wf((wf) => wf.core.S.box)).toBe(box);
    expect(await win.page.evaluate(() => (window as any).loads)).toBe(loads);
  });
});

describe("tooltips", () => {
  it("move the title away on first hover and show after 450 ms; with tooltips off, none shows", async () => {
    win = await open();
    await win.page.evaluate(() => document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<button id="tb" title="Archive" style="margin:100px">A</button>'));
    await win.page.hover("#tb");
    // The title has to go from the element, or the browser would show its own tooltip beside the
    // drawn one. The text is kept in data-tip.
    expect(await win.page.getAttribute("#tb", "title")).toBeNull();
    expect(await win.page.getAttribute("#tb", "data-tip")).toBe("Archive");
    // The page runs on a controlled clock, so the 450 ms delay passes only when the test moves the
    // time on.
    await win.page.clock.runFor(500);
    await expect.poll(() => win.page.evaluate(() => document.querySelector("#hovertip.show")?.textContent)).toBe("Archive");
    // The pointer leaves the button so that the next hover counts as a new one, and the clock then
    // runs on so that no timer from the first hover is left.
    await win.page.mouse.move(0, 0);
    await win.wf((wf) => (wf.core.S.prefs = { ...wf.core.S.prefs, tooltips: false }));
    await win.page.clock.runFor(1000);
    await win.page.hover("#tb");
    await win.page.clock.runFor(600);
    expect(await win.page.locator("#hovertip.show").count()).toBe(0);
  });

  it.each([
    ["near the bottom shows above it", "right:300px;bottom:2px", "above"],
    ["near the right edge stays 6 px inside", "right:0;top:100px", "below"],
    ["near the left edge stays 6 px inside", "left:0;top:100px", "below"],
  ])("a tooltip for an element %s", async (_n, where, side) => {
    win = await open();
    await win.page.evaluate((css) => document.body.insertAdjacentHTML("beforeend", `<button id="tb" title="A rather long tooltip text here" style="position:fixed;${css}">x</button>`), where);
    await win.page.hover("#tb");
    await win.page.clock.runFor(500);
    await expect.poll(() => win.page.locator("#hovertip.show").count()).toBe(1);
    // A DOMRect keeps its numbers in inherited getters, which don't survive the copy out of the
    // page; toJSON turns each one into a plain object first.
    const [el, tip, vw] = await win.page.evaluate(() => [
      document.getElementById("tb")!.getBoundingClientRect().toJSON(),
      document.getElementById("hovertip")!.getBoundingClientRect().toJSON(),
      window.innerWidth,
    ]);
    // The gap between element and tooltip is 8 px on either side. The half pixel allows for
    // fractional positions, and toBeCloseTo with 0 digits gives about the same room.
    if (side === "above") expect(tip.bottom).toBeLessThanOrEqual(el.top - 8 + 0.5);
    else expect(tip.top).toBeCloseTo(el.bottom + 8, 0);
    expect(tip.left).toBeGreaterThanOrEqual(6);
    expect(tip.right).toBeLessThanOrEqual(vw - 6 + 0.5);
  });
});
