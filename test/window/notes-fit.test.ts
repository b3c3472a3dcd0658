// The note panel of a conversation in the window's smallest size.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { notesStore } from "./notes-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
// Closes the window after a failed test too, and forgets it so it can't be closed twice.
afterEach(async () => {
  await win?.close();
  win = null;
});

describe("at 940×600", () => {
  it("the panel's head is one row: the close button sits beside the title, inside the panel", async () => {
    // The viewport is set when the window opens, so the layout is at 940×600 from the start. The
    // store is empty, so the panel opens without a note.
    win = await openWindow({
      viewport: { width: 940, height: 600 },
      answers: {
        state: { ...STATE, accounts: [A1] }, mailLabels: [], mailList: { threads: [row(A1.id, "t1", 5)], tokens: {}, errors: [] },
        mailThread: thread(A1.id, "t1", [message("x1")], { subject: "Spring prices" }), ...notesStore([]).answers,
      },
    });
    await win.page.click('.item[data-id="t1"]');
    await win.page.click('#reader .toolbar [data-act="noteMail"]');
    await win.page.waitForSelector(".tnhead");
    const m = await win.page.evaluate(() => {
      const box = (el: Element | null) => el!.getBoundingClientRect();
      const head = document.querySelector(".tnhead")!;
      const title = box(head.querySelector("b"));
      // The close button is found as the head's last child. Anything added after it would be
      // measured in its place.
      const close = box(head.lastElementChild);
      const panel = box(document.querySelector(".tnote"));
      // Being on one row means that the vertical spans overlap, not that the tops are equal: a
      // title from 10 to 30 and a button from 12 to 28 pass.
      return { sameRow: close.top < title.bottom && close.bottom > title.top, inside: close.right <= panel.right };
    });
    expect(m).toEqual({ sameRow: true, inside: true });
  });
});
