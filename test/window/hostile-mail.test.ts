// A crafted mail must not freeze the window. Reading its text, finding a
// code in it, drawing it in the reader and quoting it in a reply may each take
// at most ten times as long as for an ordinary mail of the same size.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, type Win } from "../support/page";
import { linearBound } from "../support/linear";
import { A1, answer, message, openMail, showThread, thread } from "./compose-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const SIZE = 420_000;
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length));
const NORMAL = fill("<p>Hello <b>there</b>, the meeting is at 10 in room 4.</p>\n");
const HOSTILE: [string, string][] = [
  ["unclosed style tags", fill("<style>")],
  ["unclosed script tags", fill("<script>")],
  ["unclosed head tags", fill("<head x")],
  ["blanks without a line break", "<p>a" + " ".repeat(SIZE) + "b</p>"],
];

/** Milliseconds the page spends on htmlToText of the HTML, measured inside the page. */
const textTime = (w: Win, html: string) =>
  w.wf((wf, x: string) => {
    const start = performance.now();
    wf.core.htmlToText(x);
    return performance.now() - start;
  }, html);

/** Milliseconds from opening a conversation of three such messages to the reply's editor. */
async function readAndReply(w: Win, id: string, html: string): Promise<number> {
  const start = Date.now();
  const msgs = ["1", "2", "3"].map((n) => message(id + n, { text: "", html: "<p>Your sign-in code is 482913.</p>" + html }));
  await showThread(w, thread(A1.id, id, msgs));
  await w.page.waitForSelector("#reader .otpbar");
  await answer(w, "reply");
  const took = Date.now() - start;
  await w.wf((wf) => wf.core.runAction("closeCompose", {}));
  await w.page.waitForSelector("#cBody", { state: "detached" });
  return took;
}

describe("hostile mail in the window", () => {
  it.each(HOSTILE)("reading the text of %s stays linear", async (_name, hostile) => {
    win = await openMail();
    const normal = Math.min(await textTime(win, NORMAL), await textTime(win, NORMAL), await textTime(win, NORMAL));
    expect(await textTime(win, hostile)).toBeLessThan(linearBound(normal));
  });

  it("the reader shows the code of such a mail, and a reply quotes it, in the time of an ordinary one", async () => {
    win = await openMail();
    const normal = Math.min(await readAndReply(win, "n1", NORMAL), await readAndReply(win, "n2", NORMAL));
    for (const [i, [name, hostile]] of HOSTILE.entries()) {
      const took = await readAndReply(win, "h" + i, hostile);
      expect({ name, took: took < linearBound(normal) }).toEqual({ name, took: true });
      expect(await win.page.textContent("#reader .otpbar .otpcode")).toBe("482913");
    }
  });
});
