/*
 * Runs the menu bar and badge scripts in a real headless Chromium and checks what they report and
 * what the page shows. One browser serves the whole run, while each test gets its own context and
 * page, so reports, key records and badge state start empty. Scripts and binding must be in place
 * before the page loads, because the init scripts run as its document is created. Key presses then
 * travel from the page through the binding into `reports`, which the tests filter by kind, since
 * focus changes are reported there too.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { barModel, menuTemplate } from "../shell/menu";
import { badgeSource } from "./badge";
import { menuBarSource } from "./menubar";
import { LAYER_BINDING } from "./pagelayer";

const model = barModel(menuTemplate({ platform: "linux", fromSource: false, site: { label: "wrenfold.app", url: "https://wrenfold.app/" } }));
/**
 * Ids come from the same model that is put into the page, so expected and reported ids agree. A
 * command with no entry throws here instead of comparing against undefined.
 */
const idOf = (command: string) => [...model.byId].find(([, it]) => it.command === command)![0];

let browser: Browser;
let page: Page;
let reports: [string, unknown][];

beforeAll(async () => {
  // Chromium refuses to start its sandbox as root, so the sandbox is turned off for user 0 only.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: process.getuid?.() !== 0 });
});
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  reports = [];
  const context = await browser.newContext();
  await context.exposeBinding(LAYER_BINDING, (_src, kind: string, json: string) => {
    reports.push([kind, JSON.parse(json)]);
    return "null";
  });
  await context.addInitScript({ content: menuBarSource(model.menus, model.keys) });
  await context.addInitScript({ content: badgeSource() });
  // The page's own key handler, to see what reaches it.
  await context.addInitScript({
    content: `window.addEventListener("keydown", (e) => { (window.seen ||= []).push(e.key + ":" + e.defaultPrevented); });`,
  });
  // The .invalid ending never resolves, so the page exists only through this route. Its title is
  // what the badge tests start from.
  await context.route("https://wrenfold.invalid/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>Wrenfold</title><body><textarea id=t></textarea></body>" }),
  );
  page = await context.newPage();
  await page.goto("https://wrenfold.invalid/index.html");
});

afterEach(async () => {
  await page?.context().close();
});

/**
 * The bar sends its reports without waiting for an answer, so they reach `reports` a little after
 * the key press returns.
 */
const settle = () => page.evaluate(() => new Promise((r) => setTimeout(r, 30)));

describe("the menu's shortcuts in the window", () => {
  it("reports the entry, stops the browser's own action and still lets the page see the press", async () => {
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+Shift+N");
    await page.keyboard.press("Control+k");
    await settle();
    const menus = reports.filter(([k]) => k === "menu").map(([, id]) => id);
    const checkNow = [...model.byId].find(([, it]) => it.action === "checkNow")![0];
    expect(menus).toEqual([idOf("compose"), checkNow]);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The bar listens in the capture phase and the page's recorder in the bubble phase, so
    // defaultPrevented already shows the bar's decision. Ctrl+K matches no entry and stays false.
    // The presses of the modifier keys themselves are filtered out.
    expect(seen.filter((s) => !s.startsWith("Control") && !s.startsWith("Shift"))).toEqual(["n:true", "N:true", "k:false"]);
  });

  it("fires in a text field as well, where Ctrl+Z goes to the menu's undo", async () => {
    await page.focus("#t");
    await page.keyboard.press("Control+z");
    await settle();
    expect(reports.filter(([k]) => k === "menu").map(([, id]) => id)).toEqual([idOf("undo")]);
  });
});

describe("the menu's shortcuts inside a message frame", () => {
  it("fire while the focus is in a frame of the page's origin", async () => {
    await page.evaluate(() => {
      const f = document.createElement("iframe");
      f.id = "msg";
      // Without allow-scripts nothing can run inside the frame, so the shortcut depends on the
      // listeners the top page attaches when the frame loads. allow-same-origin is what lets it
      // reach the frame's window.
      f.setAttribute("sandbox", "allow-same-origin");
      f.srcdoc = "<p id=p tabindex=0>message</p>";
      document.body.append(f);
    });
    await page.frameLocator("#msg").locator("#p").click();
    await page.keyboard.press("Control+f");
    await settle();
    expect(reports.filter(([k]) => k === "menu").map(([, id]) => id)).toEqual([idOf("find")]);
  });
});

describe("the drawn menu bar", () => {
  it("shows with Alt, sends a picked entry, and closes with Escape", async () => {
    // The bar's shadow root is closed, so the tests can only count its host element, a div
    // directly under the root element.
    const hosts = () => page.evaluate(() => document.documentElement.querySelectorAll(":scope > div").length);
    expect(await hosts()).toBe(0);
    await page.keyboard.press("Alt");
    expect(await hosts()).toBe(1);
    // File is the first menu at the left, New Message its first entry.
    await page.mouse.click(18, 14);
    // Locators cannot see into a closed shadow root, hence the coordinates: 14 is halfway down the
    // 28px bar, 46 lies in the first row of the list below it.
    await page.mouse.click(40, 46);
    await settle();
    expect(reports.filter(([k]) => k === "menu").map(([, id]) => id)).toEqual([idOf("compose")]);
    expect(await hosts()).toBe(0);
    await page.keyboard.press("Alt");
    await page.keyboard.press("Escape");
    expect(await hosts()).toBe(0);
  });
});

describe("the badge on the window", () => {
  const dot = "data:image/png;base64,iVBORw0KGgo=";

  it("puts the number in front of the title, keeps it there when the page retitles, and survives a reload", async () => {
    await page.evaluate((u) => (window as any).__larkpostBadgeSet(u, 4), dot);
    expect(await page.title()).toBe("(4) Wrenfold");
    expect(await page.evaluate(() => document.querySelector("link[data-larkpost-badge]")?.getAttribute("href"))).toBe(dot);
    // A new title from the page drops the number, so the wait gives the badge script time to put
    // it back.
    await page.evaluate(() => (document.title = "Inbox – Wrenfold"));
    await settle();
    expect(await page.title()).toBe("(4) Inbox – Wrenfold");
    // The reload makes a new document titled plain "Wrenfold", and nothing sets the badge again,
    // so the 4 must have been kept from before.
    await page.reload();
    await settle();
    expect(await page.title()).toBe("(4) Wrenfold");
    // A count of 0 takes away both the number and the icon link.
    await page.evaluate(() => (window as any).__larkpostBadgeSet("", 0));
    expect(await page.title()).toBe("Wrenfold");
    expect(await page.evaluate(() => !!document.querySelector("link[data-larkpost-badge]"))).toBe(false);
  });

  it("takes only PNG data addresses as the icon", async () => {
    // A refused icon address discards the whole call: the count of 3 does not reach the title
    // either.
    await page.evaluate(() => (window as any).__larkpostBadgeSet("https://example.com/x.png", 3));
    expect(await page.title()).toBe("Wrenfold");
    expect(await page.evaluate(() => !!document.querySelector("link[data-larkpost-badge]"))).toBe(false);
  });
});
