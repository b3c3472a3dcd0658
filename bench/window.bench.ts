// The mail views in headless Chromium with the page harness: drawing 1,000
// list rows, patching one changed row of them, and opening a 20-message
// conversation whose answer is in hand until every frame is fitted.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The harness finds the project from its own folder; bundled, it has none.
(globalThis as { __dirname?: string }).__dirname = join(fileURLToPath(new URL("..", import.meta.url)), "..", "test", "support");

const ROUNDS = 15;
let missed = 0;

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const { openWindow, closeBrowser, STATE, ACCOUNT } = await import("../test/support/page");
  const now = Date.parse("2027-03-10T15:30:00Z");
  const rows = Array.from({ length: 1000 }, (_, i) => ({
    accountId: ACCOUNT.id, id: "t" + i, from: "Sender number " + i, subject: "Quarterly report, part " + i, snippet: "The figures for the quarter are in; see the attached summary " + i,
    date: now - i * 600_000, unread: i % 3 === 0, starred: i % 7 === 0, attach: i % 5 === 0, count: 1 + (i % 4), labels: i % 2 ? ["Work", "Reports"] : [], lastIn: "", repliedAt: 0, historyId: "h" + i, answered: null,
  }));
  const para = "<p>Hello team, here are this week’s numbers. <a href=\"https://example.com/x\">Details</a> and a table follow.</p>";
  const html = `<table width="600"><tr><td>${para.repeat(12)}</td></tr></table><blockquote>${para.repeat(4)}</blockquote>`;
  const messages = Array.from({ length: 20 }, (_, i) => ({
    id: "m" + i, from: { name: "Ann Lee", email: "ann.lee@example.org" }, to: "Example <ann@example.com>, Bob <bob@example.com>", cc: "", bcc: "", replyTo: "",
    date: now - (20 - i) * 3_600_000, sent: false, draft: false, html, text: "", messageId: "", references: "", inReplyTo: "", unsubscribe: null, attachments: [], answered: null,
  }));
  const conv = { accountId: ACCOUNT.id, id: "t0", historyId: "h0", subject: "Quarterly report", starred: false, inInbox: true, labels: [], messages };

  const win = await openWindow({
    answers: { state: { ...STATE, accounts: [ACCOUNT] }, mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: [], mailThread: conv, mailModify: null },
  });
  try {
    await win.page.waitForSelector("#list .empty");
    const result = await win.page.evaluate(
      async ({ rows, rounds }) => {
        const wf = (window as any).__wf;
        const S = wf.core.S;
        const list = document.getElementById("list")!;
        const full: number[] = [];
        const patch: number[] = [];
        for (let r = 0; r < rounds; r++) {
          // New texts each round, so the full draw builds every row afresh.
          S.threads = rows.map((x: any) => ({ ...x, snippet: x.snippet + " r" + r }));
          wf.core.put(list, wf.core.raw(""));
          const t0 = performance.now();
          wf.core.hooks.renderList();
          void list.offsetHeight;
          full.push(performance.now() - t0);
          // The page's clock counts whole milliseconds: time a batch of
          // patches, each to another row, and take the mean.
          const t1 = performance.now();
          for (let k = 0; k < 20; k++) {
            const i = 100 + k * 40;
            S.threads[i] = { ...S.threads[i], unread: !S.threads[i].unread };
            wf.core.hooks.renderList();
            void list.offsetHeight;
          }
          patch.push((performance.now() - t1) / 20);
        }
        return { full, patch };
      },
      { rows, rounds: ROUNDS },
    );
    const fullMs = median(result.full);
    const patchMs = median(result.patch);
    const ratio = patchMs / fullMs;
    if (ratio > 1 / 20) missed++;
    console.log(`list of 1,000 rows: ${fullMs.toFixed(2)} ms to draw`);
    console.log(`one changed row patched: ${patchMs.toFixed(3)} ms, ratio ${ratio.toFixed(4)} (target ≤ ${(1 / 20).toFixed(2)}) ${ratio <= 1 / 20 ? "ok" : "MISSED"}`);

    const opens: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const ms = await win.page.evaluate(async () => {
        const wf = (window as any).__wf;
        const fitted = () => {
          const frames = [...document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")];
          return frames.length > 0 && frames.every((f) => f.contentDocument?.URL === "about:srcdoc" && f.style.height !== "");
        };
        const t0 = performance.now();
        await wf.core.hooks.openThread(wf.core.S.accounts[0].id, "t0");
        while (!fitted()) await new Promise((r) => setTimeout(r, 1));
        return performance.now() - t0;
      });
      opens.push(ms);
    }
    const openMs = median(opens);
    if (openMs >= 150) missed++;
    console.log(`20-message conversation opened to every frame fitted: ${openMs.toFixed(1)} ms median, ratio to target ${(openMs / 150).toFixed(2)} (target < 150 ms) ${openMs < 150 ? "ok" : "MISSED"}`);
  } finally {
    await win.close();
    await closeBrowser();
  }
}

main().then(
  () => {
    process.exitCode = missed ? 1 : 0;
  },
  (err) => {
    console.error(err);
    process.exitCode = 1;
  },
);
