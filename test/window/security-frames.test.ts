// What of a message's HTML reaches the documents the window makes from it:
// the reader's frame, the quote frame of a reply and the printed page. What
// can only reach the network or show another document is gone, held back or
// not; what a newsletter styles itself with stays. (That nothing connects is
// counted against the real shell in test/e2e/message-network.test.ts.)
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, type Win } from "../support/page";
import { A1, answer, message, openMail, showThread, thread } from "./compose-fixtures";

// Shows one spam newsletter full of tags that load or embed things, and inspects the documents
// that the window builds from it. `frameState` waits for a frame to be filled and reports what is
// left in it: elements that reach out, policies and the newsletter's own styling. The two reader
// tests compare the whole report, the reply test two of its fields, and the print test parses the
// page handed to `printHtml` with the same checker.
afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const T = "https://t.example";
/**
 * Mixes what must go with what must stay. The tangle of form and math tags at the end does not
 * survive being written out and parsed again: on the first parse the link to /reread is mere text
 * inside a style element, on the second it becomes a real link. Cleaning that looks at one parse
 * alone would miss it.
 */
const NEWSLETTER = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="img-src *">
<meta http-equiv="refresh" content="0;url=${T}/r"><title>Offers</title>
<link rel="preconnect" href="${T}"><link rel="dns-prefetch" href="${T}"><link rel="stylesheet" href="${T}/s.css"><link rel="stylesheet preload" href="${T}/p.css">
<style>.hero{color:rgb(200, 10, 10)} td.cell{padding:7px}</style></head>
<body bgcolor="#f0f0e0" style="margin:3px">
<table width="600" class="hero"><tr><td class="cell"><font color="#123456">Big sale</font> <a id="shop" href="${T}/shop" ping="${T}/ping">Shop</a></td></tr></table>
<iframe src="${T}/x.html"></iframe><object data="${T}/o"></object><embed src="${T}/e"><portal src="${T}/p"></portal>
<div id="shadow"><template shadowrootmode="open"><link rel="preconnect" href="${T}/shadow"><b>in shadow</b></template></div>
<p id="end">END</p>
<form><math><mtext></form><form><mglyph><style></math><link rel=preconnect href=${T}/reread></style></body></html>`;

/**
 * The spam label is what makes the reader hold remote content back, so the second test has a
 * `loadRemote` button to press.
 */
const SPAM = thread(A1.id, "s1", [message("m1", { html: NEWSLETTER, text: "" })], { labels: [{ id: "SPAM", name: "Spam" }] });

/** Page code: whatever in a live or inert document, shadow trees and templates included, would reach out. */
const REACHING = `(doc) => {
  const out = [];
  const look = (root) => {
    for (const el of root.querySelectorAll("*")) {
      const name = el.localName;
      if (/^(iframe|frame|frameset|object|embed|portal)$/.test(name) || (name === "meta" && el.closest("body")) || el.hasAttribute("ping")) out.push(name);
      if (name === "link") out.push("link " + el.getAttribute("rel"));
      if (el.shadowRoot) look(el.shadowRoot);
      if (name === "template") look(el.content);
    }
  };
  look(doc);
  return out;
}`;

/**
 * Reads the frame from inside the page. The styles are taken as computed values, so they show that
 * the rules apply in the frame and not merely that their text was kept.
 */
async function frameState(w: Win, selector: string) {
  // The END paragraph stands after everything the report looks up, so once it is there the table,
  // the shadow host and the styles before it have been parsed.
  await w.page.waitForFunction(
    (sel) => (document.querySelector(sel) as HTMLIFrameElement | null)?.contentDocument?.getElementById("end"),
    selector,
  );
  // Given as text, so the checker runs as page code of its own.
  return w.page.evaluate(`(() => {
    const doc = document.querySelector(${JSON.stringify(selector)}).contentDocument;
    const policies = [...doc.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => (m.closest("head") ? "head: " : "body: ") + m.getAttribute("content"));
    return {
      reaching: (${REACHING})(doc),
      policies,
      colour: getComputedStyle(doc.querySelector(".hero")).color,
      padding: getComputedStyle(doc.querySelector("td.cell")).paddingTop,
      bgcolor: doc.body.getAttribute("bgcolor"),
      margin: doc.body.style.margin,
      font: doc.querySelector("font")?.getAttribute("color"),
      shadow: doc.getElementById("shadow").shadowRoot?.textContent ?? "",
    };
  })()`) as Promise<Record<string, unknown>>;
}

/**
 * Each value comes by another route: the class rule, the cell rule, the body's attribute, its
 * inline style, the font tag and the shadow tree. The shadow text must stay although the
 * preconnect link beside it goes.
 */
const KEPT = { colour: "rgb(200, 10, 10)", padding: "7px", bgcolor: "#f0f0e0", margin: "3px", font: "#123456", shadow: "in shadow" };

describe("a message's HTML in the documents made from it", () => {
  it("the reader's frame, held back: nothing that reaches out, the frame's policy alone and first, the newsletter's own styles", async () => {
    win = await openMail();
    await showThread(win, SPAM);
    const got = await frameState(win, "#reader iframe.mailframe");
    // Exactly one policy may be left, in the head and starting with default-src 'none'. The
    // newsletter's own `img-src *` would show up as a second entry.
    expect(got).toEqual({ ...KEPT, reaching: [], policies: [expect.stringMatching(/^head: default-src 'none'/)] });
  });

  it("the reader's frame with remote content allowed keeps only the plain style sheet link", async () => {
    win = await openMail();
    await showThread(win, SPAM);
    await win.page.click('[data-act="loadRemote"]');
    // The bar goes away when the remote content is allowed; reading earlier could report on the
    // frame that still holds it back.
    await win.page.waitForFunction(() => !document.querySelector(".remotebar"));
    const got = await frameState(win, "#reader iframe.mailframe");
    // Of the two links whose rel names a stylesheet one is left, and the one that also says
    // preload is gone. With no policy in the frame now, the removal of the other elements is all
    // that keeps them out.
    expect(got).toEqual({ ...KEPT, reaching: ["link stylesheet"], policies: [] });
  });

  it("the quote frame of a reply to it", async () => {
    win = await openMail();
    await showThread(win, SPAM);
    await answer(win, "reply");
    const got = await frameState(win, "#quoteFrame");
    expect(got.reaching).toEqual([]);
    expect(got.colour).toBe(KEPT.colour);
  });

  it("its printed page", async () => {
    win = await openMail({ answers: { printHtml: "printed" } });
    await showThread(win, SPAM);
    await win.page.click('#reader .toolbar [data-act="printMail"]');
    await expect.poll(() => win!.requests("printHtml").length).toBe(1);
    const page = win.requests("printHtml")[0].args.html as string;
    // A document from DOMParser is inert and leaves a declarative shadow root as a plain template,
    // which the checker therefore enters too. It has no computed styles either, so the style rule
    // is looked for as text.
    const got = await win.page.evaluate(`(() => {
      const doc = new DOMParser().parseFromString(${JSON.stringify(page)}, "text/html");
      return { reaching: (${REACHING})(doc), text: doc.getElementById("end")?.textContent, style: doc.documentElement.innerHTML.includes(".hero{color:rgb(200, 10, 10)}") };
    })()`);
    expect(got).toEqual({ reaching: [], text: "END", style: true });
  });
});
