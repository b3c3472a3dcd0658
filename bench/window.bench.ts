// The mail views in headless Chromium with the page harness, on the page's
// own clock: drawing 1,000 list rows, and against that full draw one changed
// row patched, one row archived or deleted from the bulk bar, and new mail
// drawn in at the top; opening a 20-message conversation until every frame
// is fitted, and archiving the open conversation until the next one is
// drawn, with 1,000 and with 100 rows loaded, each as the user does it: a click
// on the row, a click on the reader's Archive button.
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The harness finds the project from its own folder; bundled, it has none.
(globalThis as { __dirname?: string }).__dirname = join(fileURLToPath(new URL("..", import.meta.url)), "..", "test", "support");

const ROUNDS = 15;

function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function report(name: string, ms: number, floorMs: number, goal: number, floorName: string): void {
  const ratio = ms / floorMs;
  console.log(`${name}: ${ms.toFixed(2)} ms against ${floorName} ${floorMs.toFixed(2)} ms, ratio ${ratio.toFixed(3)} (goal ≤ ${goal}) ${ratio <= goal ? "ok" : "MISSED"}`);
}

async function main(): Promise<void> {
  const { openWindow, closeBrowser, STATE, ACCOUNT } = await import("../test/support/page");
  const now = Date.now();
  const rowOf = (i: number) => ({
    accountId: ACCOUNT.id, id: "t" + i, from: "Sender number " + i, subject: "Quarterly report, part " + i, snippet: "The figures for the quarter are in; see the attached summary " + i,
    date: now - i * 600_000, unread: i % 3 === 0, starred: i % 7 === 0, attach: i % 5 === 0, count: 1 + (i % 4), labels: i % 2 ? ["Work", "Reports"] : [], lastIn: "", repliedAt: 0, historyId: "h" + i, answered: null,
  });
  const rows = Array.from({ length: 1000 }, (_, i) => rowOf(i));
  const para = "<p>Hello team, here are this week’s numbers. <a href=\"https://example.com/x\">Details</a> and a table follow.</p>";
  const html = `<table width="600"><tr><td>${para.repeat(12)}</td></tr></table><blockquote>${para.repeat(4)}</blockquote>`;
  const messages = Array.from({ length: 20 }, (_, i) => ({
    id: "m" + i, from: { name: "Ann Lee", email: "ann.lee@example.org" }, to: "Example <ann@example.com>, Bob <bob@example.com>", cc: "", bcc: "", replyTo: "",
    date: now - (20 - i) * 3_600_000, sent: false, draft: false, html, text: "", messageId: "", references: "", inReplyTo: "", unsubscribe: null, attachments: [], answered: null,
  }));
  const conversation = (args: { threadId: string }) => ({ accountId: ACCOUNT.id, id: args.threadId, historyId: "h", subject: "Quarterly report", starred: false, inInbox: true, labels: [], messages });

  const win = await openWindow({
    realClock: true,
    answers: { state: { ...STATE, accounts: [ACCOUNT] }, mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: [], mailThread: conversation, mailModify: null, mailTrash: null },
  });
  try {
    await win.page.waitForSelector("#list .empty");
    const list = await win.page.evaluate(
      async ({ rows, rounds }) => {
        const wf = (window as any).__wf;
        const S = wf.core.S;
        const el = document.getElementById("list")!;
        const settle = () => void el.offsetHeight;
        const times: Record<string, number[]> = { full: [], patch: [], archive: [], trash: [], top: [] };
        /** A fresh full draw of the rows; timed as the floor. */
        const full = (r: number) => {
          S.threads = rows.map((x: any) => ({ ...x, snippet: x.snippet + " r" + r }));
          S.picked = new Set();
          wf.core.put(el, wf.core.raw(""));
          const t0 = performance.now();
          wf.core.hooks.renderList();
          settle();
          times.full.push(performance.now() - t0);
        };
        /** Ticks a row's box, then times the bulk bar's button until the list is laid out again. */
        const bulk = (kind: string, i: number) => {
          (el.querySelector(`input[data-key="${S.threads[i].accountId}|${S.threads[i].id}"]`) as HTMLInputElement).click();
          const button = document.querySelector(`button[data-act="bulk"][data-kind="${kind}"]`) as HTMLButtonElement;
          const t0 = performance.now();
          button.click();
          settle();
          times[kind].push(performance.now() - t0);
        };
        for (let r = 0; r < rounds; r++) {
          full(r);
          // One changed row: the mean of a batch, each to another row.
          const t1 = performance.now();
          for (let k = 0; k < 20; k++) {
            const i = 100 + k * 40;
            S.threads[i] = { ...S.threads[i], unread: !S.threads[i].unread };
            wf.core.hooks.renderList();
            settle();
          }
          times.patch.push((performance.now() - t1) / 20);
          bulk("archive", 500);
          bulk("trash", 20);
          // New mail: three rows drawn in at the top, as a refresh's answer is merged.
          const fresh = [0, 1, 2].map((k) => ({ ...rows[0], id: `new${r}-${k}`, date: Date.now() + k, subject: "New mail " + k }));
          const t2 = performance.now();
          S.threads = [...fresh, ...S.threads];
          wf.core.hooks.renderList();
          settle();
          times.top.push(performance.now() - t2);
        }
        return times;
      },
      { rows, rounds: ROUNDS },
    );
    const fullMs = median(list.full);
    console.log(`list of 1,000 rows: ${fullMs.toFixed(2)} ms to draw`);
    report("one changed row patched", median(list.patch), fullMs, 0.05, "a full draw");
    report("one row of 1,000 archived from the bulk bar", median(list.archive), fullMs, 0.1, "a full draw");
    report("one row of 1,000 deleted from the bulk bar", median(list.trash), fullMs, 0.1, "a full draw");
    report("new mail: 3 rows drawn in at the top of 1,000", median(list.top), fullMs, 0.1, "a full draw");

    for (const count of [1000, 100]) {
      const timed = await win.page.evaluate(
        async ({ rows, rounds }) => {
          const wf = (window as any).__wf;
          const S = wf.core.S;
          const fitted = (id: string) => {
            if (S.thread?.id !== id) return false;
            const frames = [...document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")];
            return frames.length > 0 && frames.every((f) => f.contentDocument?.URL === "about:srcdoc" && f.style.height !== "");
          };
          const until = async (id: string) => {
            while (!fitted(id)) await new Promise((r) => setTimeout(r, 0));
          };
          S.threads = rows;
          S.picked = new Set();
          wf.core.hooks.renderList();
          const opens: number[] = [];
          const archives: number[] = [];
          for (let r = 0; r < rounds; r++) {
            // A click on a row in view, another than the one open (the last archive opened the row below it).
            const at = r % 2 ? 6 : 3;
            const row = S.threads[at];
            let t0 = performance.now();
            (document.querySelector(`#list button[data-act="open"][data-acct="${row.accountId}"][data-id="${row.id}"]`) as HTMLButtonElement).click();
            await until(row.id);
            opens.push(performance.now() - t0);
            // Archive from the reader's toolbar: the list moves on to the row below.
            const next = S.threads[at + 1].id;
            t0 = performance.now();
            (document.querySelector('#reader button[data-act="archive"], button[data-act="archive"]') as HTMLButtonElement).click();
            await until(next);
            archives.push(performance.now() - t0);
          }
          return { opens, archives };
        },
        { rows: rows.slice(0, count), rounds: ROUNDS },
      );
      const openMs = median(timed.opens);
      if (count === 1000) console.log(`20-message conversation opened to every frame fitted: ${openMs.toFixed(1)} ms median`);
      report(`archiving the open conversation until the next one is drawn, ${count.toLocaleString("en")} rows`, median(timed.archives), openMs, 1.2, "opening one");
    }
  } finally {
    await win.close();
    await closeBrowser();
  }
}

await main();
