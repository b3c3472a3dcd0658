// Redrawing in headless Chromium with the page harness: a pane drawn again
// is patched in place, and that must cost no more than writing its markup
// afresh did. Two panes that redraw often: a chat list of 300 conversations
// after one row changed, and an open 20-message conversation (until every
// frame shows its message again).
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// The harness finds the project from its own folder; bundled, it has none.
(globalThis as { __dirname?: string }).__dirname = join(fileURLToPath(new URL("..", import.meta.url)), "..", "test", "support");

const ROUNDS = 15;
/**
 * Raised by `report` and read once `main` has settled: a single ratio above 1 is enough to make
 * the process end with exit code 1.
 */
let missed = 0;

/**
 * Sorts a copy, since `sort` reorders in place. With 15 rounds the middle index is floor(15 / 2) =
 * 7, the eighth smallest time, so a few slow rounds don't move the figure.
 */
function median(times: number[]): number {
  const s = [...times].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The verdict uses the unrounded ratio: 1.004 prints as 1.00 and still counts as missed, while
 * exactly 1 passes.
 */
function report(what: string, patched: number, written: number): void {
  const ratio = patched / written;
  if (ratio > 1) missed++;
  console.log(`${what}: patched ${patched.toFixed(2)} ms, written afresh ${written.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target ≤ 1) ${ratio <= 1 ? "ok" : "MISSED"}`);
}

async function main(): Promise<void> {
  // Loaded here rather than by a static import, which would be evaluated before the `__dirname`
  // assignment above has run.
  const { openWindow, closeBrowser, STATE, ACCOUNT } = await import("../test/support/page");
  const now = Date.parse("2027-03-10T15:30:00Z");
  // Newest first, a minute apart. Every fourth conversation is a space and every fifth is unread,
  // so the rows differ in their markup.
  const convs = Array.from({ length: 300 }, (_, i) => ({
    accountId: ACCOUNT.id, space: "spaces/s" + i, name: "Conversation " + i, kind: i % 4 ? "dm" : "space", lastActive: now - i * 60_000, last: "The last line of conversation " + i, unread: i % 5 === 0,
  }));
  const para = "<p>Hello team, here are this week’s numbers. <a href=\"https://example.com/x\">Details</a> and a table follow.</p>";
  const html = `<table width="600"><tr><td>${para.repeat(12)}</td></tr></table><blockquote>${para.repeat(4)}</blockquote>`;
  // Oldest first: message 0 is 20 hours old and message 19 one hour old.
  const messages = Array.from({ length: 20 }, (_, i) => ({
    id: "m" + i, from: { name: "Ann Lee", email: "ann.lee@example.org" }, to: "Example <ann@example.com>", cc: "", bcc: "", replyTo: "",
    date: now - (20 - i) * 3_600_000, sent: false, draft: false, html, text: "", messageId: "", references: "", inReplyTo: "", unsubscribe: null, attachments: [], answered: null,
  }));
  const conv = { accountId: ACCOUNT.id, id: "t0", historyId: "h0", subject: "Quarterly report", starred: false, inInbox: true, labels: [], messages };

  const win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [ACCOUNT] },
      mailList: { threads: [], tokens: {}, errors: [] }, mailLabels: [], mailThread: conv, mailModify: null,
      chatListCached: null, chatList: { conversations: convs, hidden: [], errors: [] }, chatMessagesCached: null, chatMessages: { messages: [] },
    },
  });
  try {
    await win.page.waitForSelector("#list .empty");
    await win.wf((wf) => wf.core.setView("chat"));
    await win.page.waitForSelector("#list .item.conv");
    // The callback runs inside the page and can't see this module's variables, so the round count
    // is handed over as an argument and the times come back as plain arrays.
    const list = await win.page.evaluate(async (rounds) => {
      const wf = (window as any).__wf;
      const S = wf.core.S;
      const el = document.getElementById("list")!;
      const patched: number[] = [];
      const written: number[] = [];
      for (let r = 0; r < rounds; r++) {
        // A different row each round, 40 to 54 over the 15 rounds. Row 40 starts unread and turns
        // read; row 41 goes the other way.
        const i = 40 + r;
        S.convs[i] = { ...S.convs[i], unread: !S.convs[i].unread };
        const t0 = performance.now();
        wf.core.hooks.renderList();
        // Reading `offsetHeight` makes the browser lay the page out at once, so the timing
        // includes layout and not just the DOM changes.
        void el.offsetHeight;
        patched.push(performance.now() - t0);
        // The same rows written afresh into the emptied list, as every drawing did before it patched.
        wf.core.put(el, wf.core.raw(""));
        // Settles the emptied list before the clock starts, so that clearing it isn't charged to
        // the fresh drawing. That drawing also leaves a full list for the next round to patch.
        void el.offsetHeight;
        const t1 = performance.now();
        wf.core.hooks.renderList();
        void el.offsetHeight;
        written.push(performance.now() - t1);
      }
      return { patched, written };
    }, ROUNDS);
    report("chat list of 300 conversations, one row changed", median(list.patched), median(list.written));

    await win.wf((wf) => wf.core.setView("mail"));
    await win.wf((wf) => wf.core.hooks.openThread(wf.core.S.accounts[0].id, "t0"));
    const reader = await win.page.evaluate(async (rounds) => {
      const wf = (window as any).__wf;
      const el = document.getElementById("reader")!;
      // The length test matters because `every` is true of an empty array, which would end the
      // wait with no frame there. The URL test rules out a frame still on its initial blank
      // document, and the height test one not yet sized.
      const shown = () => {
        const frames = [...document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")];
        return frames.length > 0 && frames.every((f) => f.contentDocument?.URL === "about:srcdoc" && !!f.contentDocument.body?.firstChild && f.style.height !== "");
      };
      // The first opening must be complete before timing begins, or round 0 would be charged for
      // loading the frames.
      while (!shown()) await new Promise((r) => setTimeout(r, 5));
      const patched: number[] = [];
      const written: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const t0 = performance.now();
        wf.core.hooks.renderReader();
        void el.offsetHeight;
        // When the redraw leaves the frames as they were, `shown` holds at once and no timer wait
        // is added.
        while (!shown()) await new Promise((r) => setTimeout(r, 1));
        patched.push(performance.now() - t0);
        // Written afresh into the emptied pane: new frames, filled and fitted again.
        wf.core.put(el, wf.core.raw(""));
        void el.offsetHeight;
        const t1 = performance.now();
        wf.core.hooks.renderReader();
        void el.offsetHeight;
        while (!shown()) await new Promise((r) => setTimeout(r, 1));
        written.push(performance.now() - t1);
      }
      return { patched, written };
    }, ROUNDS);
    report("open 20-message conversation drawn again until its frames show", median(reader.patched), median(reader.written));
  } finally {
    await win.close();
    await closeBrowser();
  }
}

// `missed` is read only after `main` has finished, cleanup included. Setting `exitCode` instead of
// calling `process.exit` lets pending output drain.
main().then(
  () => {
    process.exitCode = missed ? 1 : 0;
  },
  (err) => {
    console.error(err);
    process.exitCode = 1;
  },
);
