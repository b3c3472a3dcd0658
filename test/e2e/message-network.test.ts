// A message's frame must not reach the network behind the user's back, and
// every link in it must leave through the shell's opener. The real shell runs
// here, headless, with the real window script, its Chromium resolving every
// *.tracker.example name to a local counter that records each connection it
// gets (the host named in a TLS hello, or an HTTP request's Host), and with
// xdg-open and xdg-email on PATH replaced by scripts that write down what they
// were given: what reaches the desktop, and who sent it, is what is seen here.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findBrowser } from "../../src/main/platform/chromium";
import { pageDir } from "../support/build";
import { message, thread } from "../window/mail-fixtures";
import { startShell, until, type Harness } from "./harness";

/** The host name a TLS client hello names, or "" when the bytes are not one. */
function helloName(b: Buffer): string {
  try {
    if (b[0] !== 0x16 || b[5] !== 0x01) return "";
    let i = 43;
    i += 1 + b[i];
    i += 2 + b.readUInt16BE(i);
    i += 1 + b[i];
    const end = i + 2 + b.readUInt16BE(i);
    for (i += 2; i + 4 <= end; ) {
      const type = b.readUInt16BE(i);
      const len = b.readUInt16BE(i + 2);
      if (type === 0) return b.toString("latin1", i + 9, i + 9 + b.readUInt16BE(i + 7));
      i += 4 + len;
    }
  } catch {
    /* a short or odd hello names nothing */
  }
  return "";
}

interface Counter {
  port: number;
  /** One entry per connection: the host it was for, "?" when it named none. */
  hosts: string[];
  close(): Promise<void>;
}

/** Counts every connection; reads just enough of it to name the host, then hangs up. */
async function startCounter(): Promise<Counter> {
  const hosts: string[] = [];
  const server: Server = createServer((socket: Socket) => {
    let got = Buffer.alloc(0);
    let named = false;
    const name = (host: string) => {
      if (named) return;
      named = true;
      hosts.push(host || "?");
      socket.destroy();
    };
    socket.on("data", (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got[0] === 0x16) {
        if (got.length >= 5 && got.length >= 5 + got.readUInt16BE(3)) name(helloName(got));
        return;
      }
      const head = got.toString("latin1");
      if (head.includes("\r\n\r\n")) name(/^host:\s*([^:\r\n]+)/im.exec(head)?.[1] ?? "");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => name(""));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { port, hosts, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let h: Harness;
let page: Page;
let counter: Counter;
let dir = "";
let account = "";
const savedPath = process.env.PATH;
const opened = () => {
  try {
    return readFileSync(join(dir, "opened.log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

beforeAll(async () => {
  counter = await startCounter();
  dir = mkdtempSync(join(tmpdir(), "wf-network-"));
  const script = (name: string, text: string) => {
    writeFileSync(join(dir, name), text);
    chmodSync(join(dir, name), 0o755);
  };
  // The desktop's openers, as Chromium and the shell would find them.
  for (const tool of ["xdg-open", "xdg-email"]) script(tool, `#!/bin/sh\nprintf '%s %s\\n' "${tool}" "$1" >> "${join(dir, "opened.log")}"\n`);
  // The browser, with the tracker names sent to the counter. Chromium takes the last of a repeated switch,
  // so this one wins over any the program passes itself: the counter sees whatever Chromium really tries.
  const browser = process.env.LARKPOST_BROWSER || findBrowser();
  script("browser", `#!/bin/sh\nexec "${browser}" "$@" "--host-resolver-rules=MAP *.tracker.example 127.0.0.1:${counter.port}"\n`);
  process.env.PATH = `${dir}:${savedPath}`;
  const prints = join(dir, "prints");
  mkdirSync(prints);
  h = await startShell({ LARKPOST_BROWSER: join(dir, "browser"), LARKPOST_PRINT_TEST: prints }, undefined, await pageDir(), undefined, { realOpener: true });
  page = h.shell.mainWindow()!.host()!.page()!;
  await page.getByRole("button", { name: "Look around with sample data" }).click();
  await page.locator("#overlay").waitFor({ state: "hidden" });
  account = await page.evaluate(() => (window as any).__wf.core.S.accounts[0].id);
}, 90_000);

afterAll(async () => {
  await h?.cleanup();
  await counter?.close();
  process.env.PATH = savedPath;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Shows a conversation from Spam, whose remote content is held back unless `allowed`, with every
 * message open, and waits until each frame holds its document.
 */
async function show(messages: ReturnType<typeof message>[], allowed = false): Promise<void> {
  const t = thread(account, "net" + Math.random().toString(36).slice(2), messages, { labels: [{ id: "SPAM", name: "Spam" }], inInbox: false });
  h.answers.mailThread = () => t;
  await page.evaluate(
    async ({ t, allowed }) => {
      const wf = (window as any).__wf;
      await wf.core.hooks.openThread(t.accountId, t.id);
      for (const m of t.messages) {
        wf.core.S.expanded.add(m.id);
        if (allowed) wf.core.S.remoteOk.add(m.id);
      }
      wf.core.hooks.renderReader();
    },
    { t, allowed },
  );
  await until(() =>
    page.evaluate((n) => {
      const frames = [...document.querySelectorAll<HTMLIFrameElement>("#reader iframe.mailframe")];
      return frames.length === n && frames.every((f) => f.contentDocument?.URL === "about:srcdoc" && f.contentDocument.body);
    }, messages.length),
  );
}

/** The hosts the counter heard from while `run` ran and for a while after, each once, sorted. */
async function heard(run: () => Promise<void>, settle = 1500): Promise<string[]> {
  const from = counter.hosts.length;
  await run();
  await page.waitForTimeout(settle);
  return [...new Set(counter.hosts.slice(from))].sort();
}

interface Row {
  name: string;
  /** The message's HTML; `u` gives an address on the row's own tracker host. */
  html: (u: (path?: string) => string) => string;
  /** A picture: fetched once remote content is allowed. */
  picture?: boolean;
}

// Every address of a row names a host of its own, so what the counter hears says which row asked.
const ROWS: Row[] = [
  { name: "preconnect", html: (u) => `<link rel="preconnect" href="${u()}"><p>hi</p>` },
  { name: "preconnect-head", html: (u) => `<html><head><link rel="preconnect" href="${u()}" crossorigin></head><body><p>hi</p></body></html>` },
  { name: "dns-prefetch", html: (u) => `<link rel="dns-prefetch" href="${u()}"><p>hi</p>` },
  { name: "prefetch", html: (u) => `<link rel="prefetch" href="${u("/next.html")}"><p>hi</p>` },
  { name: "prerender", html: (u) => `<link rel="prerender" href="${u("/next.html")}"><p>hi</p>` },
  { name: "preload", html: (u) => `<link rel="preload" as="image" href="${u("/p.png")}"><p>hi</p>` },
  { name: "modulepreload", html: (u) => `<link rel="modulepreload" href="${u("/m.js")}"><p>hi</p>` },
  { name: "sheet-and-preconnect", html: (u) => `<link rel="stylesheet preconnect" href="${u("/s.css")}"><p>hi</p>` },
  { name: "iframe", html: (u) => `<p>hi</p><iframe src="${u("/x.html")}"></iframe>` },
  { name: "frameset", html: (u) => `<frameset><frame src="${u("/x.html")}"></frameset>` },
  { name: "object", html: (u) => `<p>hi</p><object data="${u("/x.html")}"></object>` },
  { name: "embed", html: (u) => `<p>hi</p><embed src="${u("/x.html")}">` },
  { name: "portal", html: (u) => `<p>hi</p><portal src="${u("/x.html")}"></portal>` },
  { name: "refresh", html: (u) => `<meta http-equiv="refresh" content="0;url=${u("/x.html")}"><p>hi</p>` },
  { name: "shadow-root", html: (u) => `<div><template shadowrootmode="open"><link rel="preconnect" href="${u()}"><p>hi</p></template></div>` },
  // Markup that reads differently when written out and read again: the link only exists in the second reading.
  { name: "reread", html: (u) => `<form><math><mtext></form><form><mglyph><style></math><link rel=preconnect href=${u()}>` },
  // Forms the content policy already kept out: pictures load once allowed, the rest never.
  { name: "img", html: (u) => `<img src="${u("/p.png")}" alt="">`, picture: true },
  { name: "srcset", html: (u) => `<img srcset="${u("/p.png")} 2x" alt="">`, picture: true },
  { name: "css-background", html: (u) => `<div style="width:20px;height:20px;background:url('${u("/bg.png")}')"></div>`, picture: true },
  { name: "td-background", html: (u) => `<table><tr><td background="${u("/bg.png")}">x</td></tr></table>`, picture: true },
  { name: "svg-image", html: (u) => `<svg width="20" height="20"><image href="${u("/p.png")}" width="20" height="20"/></svg>`, picture: true },
  { name: "sheet", html: (u) => `<link rel="stylesheet" href="${u("/s.css")}"><p>hi</p>` },
  { name: "import", html: (u) => `<style>@import url("${u("/s.css")}");</style><p>hi</p>` },
  { name: "font", html: (u) => `<style>@font-face{font-family:t;src:url("${u("/f.woff2")}")}p{font-family:t}</style><p>hi</p>` },
  { name: "speculation", html: (u) => `<script type="speculationrules">{"prefetch":[{"source":"list","urls":["${u("/next.html")}"]}]}</script><p>hi</p>` },
  { name: "video", html: (u) => `<video src="${u("/v.mp4")}" autoplay muted></video>` },
];

const host = (row: Row, mode: string) => `${row.name}-${mode}.tracker.example`;
const messagesFor = (mode: string) =>
  ROWS.map((row, i) => message("n" + i, { html: row.html((path = "/") => `https://${host(row, mode)}${path}`), text: "" }));

describe("what a message's frame reaches on the network", () => {
  it("a held-back message makes no connection at all, and once allowed only its pictures load", async () => {
    expect(await heard(() => show(messagesFor("held")))).toEqual([]);
    // The same forms with remote content allowed: the counter hears exactly the pictures.
    const pictures = ROWS.filter((r) => r.picture).map((r) => host(r, "allowed")).sort();
    expect(await heard(() => show(messagesFor("allowed"), true))).toEqual(pictures);
  }, 60_000);

  it("nor does the quote of a held-back message in a reply, nor its printed page", async () => {
    const html = ROWS.map((row) => row.html((path = "/") => `https://${host(row, "answered")}${path}`)).join("");
    await show([message("q1", { html, text: "" })]);
    const run = (act: string) => page.evaluate((a) => (window as any).__wf.core.runAction(a, {}), act);
    expect(
      await heard(async () => {
        await run("reply");
        await until(() => page.evaluate(() => (document.getElementById("quoteFrame") as HTMLIFrameElement | null)?.contentDocument?.URL === "about:srcdoc"));
      }),
    ).toEqual([]);
    await run("discard");
    expect(
      await heard(async () => {
        await run("printMail");
        await until(() => readdirSync(join(dir, "prints")).length > 0, 20_000);
      }),
    ).toEqual([]);
  }, 60_000);

  it("Chromium itself opens no connection for a hint the page would not have removed", async () => {
    // A frame filled by hand, past the window script: only the browser's own settings stand in the way.
    const seen = await heard(async () => {
      await page.evaluate(() => {
        const f = document.createElement("iframe");
        f.setAttribute("sandbox", "allow-same-origin");
        f.srcdoc = `<link rel="preconnect" href="https://bare-hint.tracker.example/"><iframe src="https://bare-frame.tracker.example/"></iframe><img src="https://bare-picture.tracker.example/p.png">`;
        document.body.append(f);
      });
    });
    // The picture shows the counter hears what Chromium tries.
    expect(seen).toEqual(["bare-picture.tracker.example"]);
  });
});

const ATTACH = "mailto:bob@example.com?subject=hi&attach=/etc/passwd";
const MAIL = "mailto:bob@example.com?subject=hi";
const WEB = "https://site.tracker.example/page?x=1";

/** Links by target and scheme, each with the line the desktop should get, or none; followed by a click unless `by` says otherwise. */
const LINKS: { id: string; markup: string; opens: string | null; by?: "middle" | "Enter" }[] = [];
for (const [target, attr] of [["none", ""], ["_blank", ' target="_blank"'], ["_self", ' target="_self"'], ["_parent", ' target="_parent"'], ["_top", ' target="_top"'], ["named", ' target="elsewhere"']]) {
  LINKS.push({ id: `web-${target}`, markup: `<a id="web-${target}" href="${WEB}"${attr}>web ${target}</a>`, opens: `xdg-open ${WEB}` });
  LINKS.push({ id: `mail-${target}`, markup: `<a id="mail-${target}" href="${ATTACH}"${attr}>mail ${target}</a>`, opens: `xdg-open ${MAIL}` });
}
LINKS.push(
  { id: "svg-web", markup: `<svg width="120" height="20"><a id="svg-web" href="${WEB}"><text x="0" y="15">svg web</text></a></svg>`, opens: `xdg-open ${WEB}` },
  { id: "svg-xlink", markup: `<svg width="120" height="20"><a id="svg-xlink" xlink:href="${ATTACH}" target="_self"><text x="0" y="15">svg mail</text></a></svg>`, opens: `xdg-open ${MAIL}` },
  { id: "area", markup: `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" usemap="#m" width="60" height="20" id="area-img"><map name="m"><area id="area" shape="rect" coords="0,0,60,20" href="${WEB}"></map>`, opens: `xdg-open ${WEB}` },
  { id: "ping", markup: `<a id="ping" href="${WEB}" ping="https://ping.tracker.example/p">ping</a>`, opens: `xdg-open ${WEB}` },
  { id: "middle-web", markup: `<a id="middle-web" href="${WEB}">middle web</a>`, opens: `xdg-open ${WEB}`, by: "middle" },
  { id: "middle-mail", markup: `<a id="middle-mail" href="${ATTACH}">middle mail</a>`, opens: `xdg-open ${MAIL}`, by: "middle" },
  { id: "key-mail", markup: `<a id="key-mail" href="${ATTACH}" target="_self">key mail</a>`, opens: `xdg-open ${MAIL}`, by: "Enter" },
  { id: "file", markup: `<a id="file" href="file:///etc/passwd">file</a>`, opens: null },
  { id: "script", markup: `<a id="script" href="javascript:alert(1)">script</a>`, opens: null },
  { id: "relative", markup: `<a id="relative" href="other.html">relative</a>`, opens: null },
  { id: "tel", markup: `<a id="tel" href="tel:+15551234">tel</a>`, opens: null },
);

describe("links in a message", () => {
  // The reader may draw again at any time (a mail check), so the frame is looked up at each use.
  const frame = () => page.frameLocator("#reader iframe.mailframe");
  const onScreen = () =>
    frame()
      .locator("body")
      .evaluate(() => location.href === "about:srcdoc" && document.body.innerText.includes("Links to follow"), undefined, { timeout: 3000 });

  const html = `<p>Links to follow</p>${LINKS.map((l) => `<div>${l.markup}</div>`).join("")}`;
  // A link that blanked the message would fail every row after it; each row starts from the message on screen.
  beforeEach(async () => {
    if (!(await onScreen().catch(() => false))) await show([message("links", { html, text: "" })]);
  }, 30_000);

  it.each(LINKS.map((l) => [l.id, l] as const))("%s", async (_id, link) => {
    const before = opened().length;
    const seen = await heard(async () => {
      const target = frame().locator(link.id === "area" ? "#area-img" : "#" + link.id);
      if (link.by === "Enter") await target.press("Enter", { timeout: 5000 });
      else await target.click({ button: link.by ?? "left", timeout: 5000 });
      if (link.opens) await until(() => opened().length > before);
    }, 400);
    expect(opened().slice(before)).toEqual(link.opens ? [link.opens] : []);
    expect(seen).toEqual([]);
    expect(await onScreen()).toBe(true);
  });

  it("a mail link the page does not catch is still never handed to the desktop by Chromium", async () => {
    // A middle click on a link of the window's own page, which the page leaves to the browser:
    // only the browser's own settings stand in the way.
    await page.evaluate((url) => {
      const a = document.createElement("a");
      a.id = "ownlink";
      a.href = url;
      a.textContent = "Write to Bob";
      a.style.cssText = "position:fixed;left:10px;top:10px;z-index:99999;background:#fff";
      document.body.append(a);
    }, ATTACH);
    const before = opened().length;
    await page.click("#ownlink", { button: "middle" });
    await page.waitForTimeout(800);
    await page.evaluate(() => document.getElementById("ownlink")?.remove());
    expect(opened().slice(before)).toEqual([]);
  });
});
