// A large newsletter in the reader, in headless Chromium with the page harness:
// the time from opening the conversation until its frame is fitted, and what
// making the frame's document costs of it (the message read once, inertly,
// without what would reach the network), first and at a later draw.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The harness finds the project from its own folder; bundled, it has none.
(globalThis as { __dirname?: string }).__dirname = join(fileURLToPath(new URL("..", import.meta.url)), "..", "test", "support");

const ROUNDS = 9;
/** Making the document may cost at most this part of the opening, and a later draw next to nothing. */
const FIRST_SHARE = 0.35;
const LATER_MS = 2;

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** About 1.6 MB of table layout, inline styles, pictures and links, as a long retail newsletter has. */
function newsletter(): string {
  const item = (i: number) =>
    `<tr><td class="cell" style="padding:12px;border-bottom:1px solid #eee;font:14px Arial,sans-serif;color:#333">` +
    `<a href="https://shop.example/item/${i}?utm_source=news&amp;utm_medium=mail" style="color:#0a5;text-decoration:none">` +
    `<img src="https://img.shop.example/p/${i}.jpg" width="120" height="90" alt="Item ${i}" style="display:block;border:0"></a>` +
    `<h3 style="margin:8px 0;font-size:16px">Item number ${i}</h3><p style="margin:0 0 6px">A fine thing at a fine price, while stocks last. Offer ${i}.</p>` +
    `<table role="presentation" width="100%"><tr><td align="left"><b>€${(i % 97) + 3}.99</b></td><td align="right"><a href="https://shop.example/buy/${i}">Buy now</a></td></tr></table></td></tr>`;
  const rows = Array.from({ length: 2400 }, (_, i) => item(i)).join("");
  return `<!doctype html><html><head><meta charset="utf-8"><style>.cell h3{color:#111} @media (max-width:600px){.cell{padding:6px}}</style></head>` +
    `<body style="margin:0;background:#f4f4f4"><center><table width="640" style="background:#fff">${rows}</table></center></body></html>`;
}

async function main(): Promise<void> {
  const { openWindow, closeBrowser, STATE, ACCOUNT } = await import("../test/support/page");
  const html = newsletter();
  const now = Date.parse("2027-03-10T15:30:00Z");
  const msg = {
    id: "m1", from: { name: "Shop", email: "news@shop.example" }, to: "Example <ann@example.com>", cc: "", bcc: "", replyTo: "",
    date: now - 3_600_000, sent: false, draft: false, html, text: "", messageId: "", references: "", inReplyTo: "", unsubscribe: null, attachments: [], answered: null,
  };
  let round = 0;
  // Each opening brings the newsletter as a new text, as a fresh answer of the service would.
  const conv = () => ({
    accountId: ACCOUNT.id, id: "t0", historyId: "h0", subject: "This week’s offers", starred: false, inInbox: true, labels: [],
    messages: [{ ...msg, html: html + `<!-- ${++round} -->` }],
  });
  const win = await openWindow({
    answers: { state: { ...STATE, accounts: [ACCOUNT] }, mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: [], mailThread: conv, mailModify: null },
  });
  try {
    await win.page.waitForSelector("#list .empty");
    const opens: number[] = [];
    const firsts: number[] = [];
    const laters: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const got = await win.page.evaluate(async () => {
        const wf = (window as any).__wf;
        const fitted = () => {
          const f = document.querySelector<HTMLIFrameElement>("iframe.mailframe");
          return !!f && f.contentDocument?.URL === "about:srcdoc" && !!f.contentDocument.querySelector("center") && f.style.height !== "";
        };
        const t0 = performance.now();
        await wf.core.hooks.openThread(wf.core.S.accounts[0].id, "t0");
        while (!fitted()) await new Promise((res) => setTimeout(res, 1));
        const open = performance.now() - t0;
        // The same making of the document on a text not seen yet, and then again, as a later draw of the reader asks.
        const fresh = wf.core.S.thread.messages[0].html + "<!-- again -->";
        const t1 = performance.now();
        wf.mail.frameDoc(fresh, "", false);
        const first = performance.now() - t1;
        const t2 = performance.now();
        wf.mail.frameDoc(fresh, "", false);
        return { open, first, later: performance.now() - t2 };
      });
      opens.push(got.open);
      firsts.push(got.first);
      laters.push(got.later);
    }
    const openMs = median(opens);
    const firstMs = median(firsts);
    const laterMs = median(laters);
    const share = firstMs / openMs;
    const ok = share <= FIRST_SHARE && laterMs <= LATER_MS;
    console.log(`newsletter of ${(html.length / 1e6).toFixed(1)} MB opened to its frame fitted: ${openMs.toFixed(1)} ms median`);
    console.log(`its frame document made: ${firstMs.toFixed(1)} ms, ${share.toFixed(2)} of the opening (target ≤ ${FIRST_SHARE}) ${share <= FIRST_SHARE ? "ok" : "MISSED"}`);
    console.log(`made again at a later draw: ${laterMs.toFixed(2)} ms (target ≤ ${LATER_MS} ms) ${laterMs <= LATER_MS ? "ok" : "MISSED"}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await win.close();
    await closeBrowser();
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
