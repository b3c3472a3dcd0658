/*
 * Drives one started shell through its Playwright page and checks both ends: what the page sees,
 * and what the harness recorded in backendCalls and opened. The tests share h and page and run in
 * order against the same document, so frames and links added by one are still there for the next.
 * The bridge is used from inside the page through evaluate, while notices and notifications start
 * from h.shell. The crash test replaces the page, and so assigns the shared variable anew.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startShell, until, type Harness } from "./harness";

type W = { firstState?: unknown; larkpost: { call(m: string, a?: unknown): Promise<unknown>; on(c: string, f: (d: unknown) => void): void } };

let h: Harness;
let page: Page;

/**
 * The page counts as started once firstState is set. The crash test waits for the same sign on the
 * replacement page.
 */
async function ready(p: Page) {
  await p.waitForFunction(() => (window as unknown as W).firstState !== undefined);
}

beforeAll(async () => {
  h = await startShell();
  page = h.shell.mainWindow()!.host()!.page()!;
  await ready(page);
}, 60_000);

afterAll(async () => {
  await h?.cleanup();
});

describe("the real shell in headless Chromium", () => {
  it("answers the page's state request", async () => {
    const state = await page.evaluate(() => (window as unknown as W).firstState);
    expect(state).toMatchObject({ demo: false, accounts: [] });
    expect(h.backendCalls).toContain("state");
  });

  it("refuses a srcdoc frame with scripts that calls the binding, and the backend never hears of it", async () => {
    // The promise settles with the first message the window receives, whether the frame reports a
    // reply or an error.
    const answer = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const f = document.createElement("iframe");
          // Without allow-same-origin the frame has an opaque origin, which is why its script
          // posts to "*" and cannot reach into the parent.
          f.sandbox.add("allow-scripts");
          // The binding reaches child frames a moment after they start, so the frame waits for it.
          f.srcdoc = `<script>
            const out = { bridge: typeof window.larkpost };
            const go = () => typeof window.__larkpostCall !== "function" ? setTimeout(go, 20) :
              window.__larkpostCall(JSON.stringify({ method: "probeFromFrame", args: {} }))
                .then((t) => parent.postMessage({ ...out, reply: JSON.parse(t) }, "*"), (e) => parent.postMessage({ ...out, error: String(e) }, "*"));
            go();
          </script>`;
          // Registered before the frame is attached, so its answer cannot arrive unheard.
          window.addEventListener("message", (e) => resolve(e.data), { once: true });
          document.body.append(f);
        }),
    );
    // Two separate facts: the larkpost object is absent in the frame, and the raw binding, though
    // callable there, answers with a refusal. A rejected call would show up as an error key in
    // place of reply.
    expect(answer).toEqual({ bridge: "undefined", reply: { ok: false, error: "Request refused." } });
    // The shell's own timers may call the backend meanwhile; the frame's request must not be among the calls.
    expect(h.backendCalls).not.toContain("probeFromFrame");
  });

  it("sends window.open of a web address to the opener and leaves no page; a file address does nothing", async () => {
    const ctx = page.context();
    await page.evaluate(() => {
      window.open("https://example.com/path?q=1");
    });
    // Waiting for each address before opening the next fixes their order in h.opened, which is
    // compared as a whole list below.
    await until(() => h.opened.includes("https://example.com/path?q=1"));
    await page.evaluate(() => {
      window.open("mailto:ann@example.com?subject=Hi");
    });
    await until(() => h.opened.includes("mailto:ann@example.com?subject=Hi"));
    await page.evaluate(() => {
      window.open("file:///etc/passwd");
    });
    // A refused address gives no event to wait for, so a fixed pause leaves a wrongly opened one
    // time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(h.opened).toEqual(["https://example.com/path?q=1", "mailto:ann@example.com?subject=Hi"]);
    await until(() => ctx.pages().length === 1);
    expect(ctx.pages()).toEqual([page]);
  });

  it("keeps the page on the private origin and frames filled from a string", async () => {
    await page.evaluate(() => {
      for (const src of ["data:text/html,<p>x</p>", "https://example.com/frame"]) {
        const f = document.createElement("iframe");
        f.src = src;
        document.body.append(f);
      }
    });
    // The first entry is the main frame, so slice(1) looks at child frames alone. Polling is
    // needed because a frame may show its data: address for a moment before it is turned away.
    await until(() => page.frames().length >= 3 && page.frames().slice(1).every((f) => !/^data:/.test(f.url())));
    for (const f of page.frames().slice(1)) expect(f.url()).not.toMatch(/^(data|https):/);
    // The navigation can end the evaluate call with an error. That is ignored, since the address
    // checked afterwards is what counts.
    await page.evaluate(() => {
      location.href = "https://example.com/";
    }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toMatch(/^https:\/\/wrenfold\.invalid\//);
  });

  it("refuses paths that leave the renderer folder", async () => {
    const statuses = await page.evaluate(async () => {
      const out: number[] = [];
      // The first path must give 200, which shows that the 404s are refusals and not a dead
      // server. The browser itself resolves the next two to /package.json before sending; the last
      // two keep their escaped slash and backslash, so they reach the shell with the dots still in
      // place.
      for (const p of ["/style.css", "/../package.json", "/%2e%2e/package.json", "/%2E%2E%2Fpackage.json", "/..%5cpackage.json"]) {
        // A fetch that fails outright counts as 0, so it cannot pass for a 404.
        out.push(await fetch(p).then((r) => r.status, () => 0));
      }
      return out;
    });
    expect(statuses).toEqual([200, 404, 404, 404, 404]);
  });

  it("delivers notices to subscribers of the eight kinds only", async () => {
    await page.evaluate(() => {
      const w = window as unknown as W & { got: unknown[] };
      w.got = [];
      w.larkpost.on("counts", (d) => w.got.push(["counts", d]));
      w.larkpost.on("command", (d) => w.got.push(["command", d]));
      w.larkpost.on("not-a-kind", (d) => w.got.push(["bad", d]));
    });
    h.shell.send("counts", { all: { inbox: 3 } });
    h.shell.send("command", "refresh");
    h.shell.send("not-a-kind", 1);
    // send is not awaited, so the page is polled until both known kinds have arrived.
    const got = await until(async () => {
      const g = await page.evaluate(() => (window as unknown as { got: unknown[] }).got);
      return g.length >= 2 ? g : null;
    });
    expect(got).toEqual([["counts", { all: { inbox: 3 } }], ["command", "refresh"]]);
  });

  it("raises notifications through the page when the desktop has no notifier, and a click reaches the caller", async () => {
    await page.evaluate(() => {
      const w = window as unknown as { shown: { title: string; body: string; silent: boolean; click(): void }[]; Notification: unknown };
      w.shown = [];
      class Fake {
        static permission = "granted";
        onclick: (() => void) | null = null;
        constructor(title: string, o: { body: string; silent: boolean }) {
          // The closure looks up onclick at the time of the click, because a handler can only be
          // assigned after the constructor has returned.
          w.shown.push({ title, body: o.body, silent: o.silent, click: () => this.onclick?.() });
        }
      }
      // Put in place before notify is called, so the notification is recorded in the page and not
      // shown by Chromium.
      w.Notification = Fake;
    });
    let clicked = 0;
    h.shell.notify("Ann Lee", "Lunch", "Are you free?", () => clicked++);
    const shown = await until(async () => {
      // Only the texts are copied out: click is a function and has to stay in the page, where it
      // is called further down.
      const s = await page.evaluate(() => (window as unknown as { shown: { title: string; body: string }[] }).shown.map(({ title, body }) => ({ title, body })));
      return s.length ? s : null;
    });
    expect(shown).toEqual([{ title: "Ann Lee", body: "Lunch\nAre you free?" }]);
    // The click happens in the page while the callback runs in the test's process, hence the
    // polling for the counter.
    await page.evaluate(() => (window as unknown as { shown: { click(): void }[] }).shown[0].click());
    await until(() => clicked === 1);
  });

  it("right-clicking a mail link offers its address alone, and copying puts only that on the clipboard", async () => {
    await page.evaluate(() => {
      const a = document.createElement("a");
      a.id = "mail";
      a.href = "mailto:ann@example.com?subject=Hi";
      a.textContent = "Ann";
      document.body.append(a);
    });
    await page.click("#mail", { button: "right" });
    // The menu lives in a closed shadow root; its host is the last element of the document.
    await until(() => page.evaluate(() => document.documentElement.lastElementChild?.tagName === "DIV" && !document.documentElement.lastElementChild.id));
    // Locators cannot reach into a closed shadow root, so the choice is sent straight through the
    // layer's binding, with its data as JSON.
    await page.evaluate(() => (window as unknown as { __larkpostLayer(k: string, d: string): Promise<string> }).__larkpostLayer("pick", JSON.stringify("copyEmail")));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("ann@example.com");
  });

  it("copyText puts the first 200 characters on the clipboard, never half of an emoji", async () => {
    const copy = (text: string) =>
      page.evaluate(async (t) => {
        await (window as unknown as W).larkpost.call("copyText", { text: t });
        return navigator.clipboard.readText();
      }, text);
    // The emoji takes two UTF-16 units, at positions 199 and 200. A plain cut after 200 units
    // would keep its first half, so the result ends at 199 characters.
    expect(await copy("a".repeat(199) + "\u{1F600}tail")).toBe("a".repeat(199));
    expect(await copy("b".repeat(1000))).toBe("b".repeat(200));
    // The clipboard still holds the 200 letters of the copy before, so this shows that an empty
    // text replaces them.
    expect(await copy("")).toBe("");
  });

  it("right-clicking a link inside a message frame offers Copy Link for that link", async () => {
    await page.evaluate(() => {
      const f = document.createElement("iframe");
      f.id = "msg";
      // As the reader's message frames: the page's origin, no scripts.
      f.setAttribute("sandbox", "allow-same-origin allow-popups");
      f.srcdoc = `<a id="l" href="https://example.com/a?b=1">link</a>`;
      document.body.append(f);
    });
    // The frame's content loads after it is attached. It can be read from here because the sandbox
    // keeps the page's origin.
    await until(() => page.evaluate(() => !!(document.getElementById("msg") as HTMLIFrameElement).contentDocument?.getElementById("l")));
    await page.frameLocator("#msg").locator("#l").click({ button: "right" });
    await until(() => page.evaluate(() => document.documentElement.lastElementChild?.tagName === "DIV" && !document.documentElement.lastElementChild.id));
    await page.evaluate(() => (window as unknown as { __larkpostLayer(k: string, d: string): Promise<string> }).__larkpostLayer("pick", JSON.stringify("copyLink")));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("https://example.com/a?b=1");
  });

  it("carries a 30 MiB byte array through the bridge unchanged", async () => {
    const result = await page.evaluate(async () => {
      const n = 30 * 1024 * 1024;
      const data = new Uint8Array(n);
      // i * 31 alone repeats every 256 bytes. The shifted part adds one more every 2048 bytes:
      // byte 0 is 0 but byte 2048 is 1, so many misplaced or swapped blocks show up as well as
      // damaged bytes.
      for (let i = 0; i < n; i++) data[i] = (i * 31 + (i >> 11)) & 255;
      const back = (await (window as unknown as W).larkpost.call("echo", { data })) as Uint8Array;
      let same = back instanceof Uint8Array && back.length === n;
      // Compared inside the page, so that only a boolean has to travel back to the test. The loop
      // stops at the first difference.
      for (let i = 0; same && i < n; i++) if (back[i] !== data[i]) same = false;
      return same;
    });
    expect(result).toBe(true);
  }, 60_000);

  it("reloads a crashed page and logs why", async () => {
    const cdp = await page.context().newCDPSession(page);
    // The crashed page never answers this command.
    void cdp.send("Page.crash").catch(() => undefined);
    // The log may not exist until the crash is written, so a failed read counts as empty text and
    // the polling goes on.
    const log = () => {
      try {
        return readFileSync(join(h.dataDir, "trouble.log"), "utf8");
      } catch {
        return "";
      }
    };
    await until(() => log().includes("[window] window process ended: crashed"));
    // The shared variable still holds the crashed page, so a different object is the sign of the
    // replacement. The optional calls cover the time when there is no window or page.
    const fresh: Page = await until(() => {
      const p = h.shell.mainWindow()?.host()?.page();
      return p && p !== page ? p : null;
    }).then((p) => p!);
    await ready(fresh);
    expect(await fresh.evaluate(() => (window as unknown as W).firstState)).toMatchObject({ accounts: [] });
    // The context must hold the new page alone, so the crashed one may not linger beside it.
    expect(page.context().pages()).toEqual([fresh]);
    page = fresh;
  }, 30_000);
});
