// Clicks, changes and typing reach their handlers through the page-wide routers.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, type Win } from "../support/page";

// Puts a small set of elements with `data-act`, `data-change` and `data-bind` marks into the
// reader and registers handlers that write down their runs. The tests then click and type as a
// user would and compare the record in `window.ran`, the popup in #menu and the text in #toast. A
// new window is opened before each test, so the record starts empty and handlers registered by one
// test do not reach the next.
afterAll(closeBrowser);

let win: Win;
beforeEach(async () => {
  win = await openWindow({ answers: { state: { hasCredentials: true, demo: true, accounts: [], version: "1" } } });
  // Test actions record their runs; a popup is drawn to see whether clicks close it.
  await win.wf((wf) => {
    const w = window as any;
    // Lives in the page, where the handlers run; the tests read a copy of it through `ran`. The
    // order of the entries is the order of the calls.
    w.ran = [];
    wf.core.registerActions({
      probe: (el: HTMLElement) => w.ran.push("probe:" + (el.dataset.id ?? "")),
      labels: () => w.ran.push("labels"),
      // One action fails through its promise and the other throws before returning, so both ways
      // of failing have to end in the same toast.
      boom: async () => {
        throw new Error("The server said no.");
      },
      boomSync: () => {
        throw new Error("Right away no.");
      },
    });
    // The handler is given the label that carries `data-change`, not the input that changed, so it
    // has to look the input up inside it.
    wf.core.registerChanges({ probeChange: (el: HTMLElement) => w.ran.push("change:" + el.dataset.id + ":" + el.querySelector("input")!.value) });
    document.getElementById("reader")!.innerHTML = `
      <div id="withLink" data-act="probe" data-id="outer"><a id="link" href="https://example.com/x?a=1">site</a><span id="inner">text</span></div>
      <button id="off" data-act="probe" disabled>off</button>
      <button id="menuAct" data-act="labels">Labels</button>
      <button id="plainAct" data-act="probe" data-id="plain">plain</button>
      <button id="boom" data-act="boom">boom</button>
      <button id="boomSync" data-act="boomSync">boom</button>
      <button id="unknown" data-act="noSuchAction">?</button>
      <button id="proto" data-act="valueOf">?</button>
      <div id="empty">empty space</div>
      <label data-change="probeChange" data-id="lab"><input id="chg" value=""></label>`;
  });
});
afterEach(() => win.close());

const ran = () => win.page.evaluate(() => (window as any).ran as string[]);
const openPopup = () => win.page.evaluate(() => (document.getElementById("menu")!.innerHTML = '<div class="popup" id="pop"><button id="popItem">item</button></div>'));
const popupOpen = () => win.page.evaluate(() => !!document.querySelector("#menu .popup"));

describe("click routing", () => {
  it("a link inside an action opens through the shell and does not run the action", async () => {
    await win.page.click("#link");
    expect(win.requests("openExternal").map((r) => r.args)).toEqual([{ url: "https://example.com/x?a=1" }]);
    expect(await ran()).toEqual([]);
    // The page must still be at its own address: the link was handed to the shell and not followed
    // by the window.
    expect(win.page.url()).toBe("https://wrenfold.invalid/index.html");
  });

  it("a click inside an action's element runs it with that element", async () => {
    await win.page.click("#inner");
    expect(await ran()).toEqual(["probe:outer"]);
  });

  // An entry gives the name, what to click, whether the popup stays and which runs are recorded.
  // The `valueOf` case matters because a plain object lookup would find an inherited function
  // under that name.
  it.each([
    ["a disabled button runs nothing and closes the popup", "#off", false, []],
    ["a menu action keeps the popup", "#menuAct", true, ["labels"]],
    ["any other action closes it", "#plainAct", false, ["probe:plain"]],
    ["empty space closes it", "#empty", false, []],
    ["an unknown action does nothing but close it", "#unknown", false, []],
    ["a name of Object's own members is no action either", "#proto", false, []],
    ["a click inside the popup keeps it", "#popItem", true, []],
  ])("%s", async (_n, sel, stays, runs) => {
    await openPopup();
    // Playwright normally waits until a button is enabled, which #off never becomes; `force` skips
    // that wait.
    await win.page.click(sel, { force: true });
    expect(await popupOpen()).toBe(stays);
    expect(await ran()).toEqual(runs);
    expect(await win.page.textContent("#toast")).toBe("");
  });

  it.each([
    ["a rejected promise", "#boom", "The server said no."],
    ["a thrown error", "#boomSync", "Right away no."],
  ])("a failing action (%s) shows its text for 7 s", async (_n, sel, text) => {
    await win.page.click(sel);
    await expect.poll(() => win.page.textContent("#toast")).toBe(text);
    // The page's clock is moved by hand: at 6800 ms the text is still there, and 400 ms more make
    // 7200, just past the 7 s.
    await win.page.clock.runFor(6800);
    expect(await win.page.textContent("#toast")).toBe(text);
    await win.page.clock.runFor(400);
    expect(await win.page.textContent("#toast")).toBe("");
  });
});

describe("change and input routing", () => {
  it("a change runs the nearest data-change entry with that element", async () => {
    await win.page.fill("#chg", "hello");
    // Filling the field alone fires no change event; leaving it with Tab does.
    await win.page.press("#chg", "Tab");
    await expect.poll(ran).toEqual(["change:lab:hello"]);
  });

  it("typing tries the rules in order and stops at the first that takes it", async () => {
    await win.wf((wf) => {
      const w = window as any;
      // The comma expression records the run and then gives the return value: false for not taken,
      // true for taken.
      wf.core.registerInput("chat", (el: HTMLElement) => (w.ran.push("chat:" + (el as HTMLInputElement).value), false));
      wf.core.registerInput("compose", () => (w.ran.push("compose"), true));
      wf.core.registerInput("newChat", () => (w.ran.push("newChat"), true));
      document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<input id="cf" data-bind="c.subject"><input id="chatbox" data-bind="chat"><input id="free">');
    });
    await win.page.type("#cf", "a");
    await win.page.type("#chatbox", "b");
    await win.page.type("#free", "c");
    // The field decides as well as the order: "a" in #cf reaches compose though chat was
    // registered first, "b" in #chatbox reaches chat, and "c" in #free, which has no `data-bind`,
    // reaches none.
    expect(await ran()).toEqual(["compose", "chat:b"]);
  });

  it("a press inside an address suggestion keeps the focus in the field", async () => {
    await win.page.evaluate(() => {
      document.getElementById("reader")!.insertAdjacentHTML("beforeend", '<input id="to">');
      document.getElementById("menu")!.innerHTML = '<div class="popup suggest"><div id="sug">Ann</div></div>';
    });
    await win.page.focus("#to");
    // A press on a plain div would normally take the focus out of the field, so the router has to
    // prevent that.
    await win.page.click("#sug");
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("to");
  });
});
