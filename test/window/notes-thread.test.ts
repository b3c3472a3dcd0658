// The note panel of an open conversation: the delayed save, where it goes,
// redraws while typing, closing, deleting with Undo and the colours.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { fakeNote, notesStore, type FakeNote } from "./notes-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
// The window may still be null here if openWindow itself failed, so the close is optional.
// Clearing it afterwards keeps the next cleanup from closing a finished window again.
afterEach(async () => {
  await win?.close();
  win = null;
});

const FIRST = { name: "Bea Hart", email: "bea@example.org" };
/**
 * t1 holds two messages from different senders, so a saved note shows which one it took its
 * details from: "Bea Hart" and 111 can only come from x1, not from Ann's later message.
 */
const THREADS: Record<string, ReturnType<typeof thread>> = {
  t1: thread(A1.id, "t1", [message("x1", { from: FIRST, date: 111 }), message("x2", { from: { name: "Ann", email: "ann@example.com" } })], { subject: "Spring prices" }),
  t2: thread(A1.id, "t2", [message("y1")], { subject: "Other" }),
};

/**
 * Opens Mail with two conversations and a note store holding the seed notes. The answers argument
 * is spread last, so it replaces the store's own answers; a failing noteSave is passed in that
 * way.
 */
async function openMail(seed: FakeNote[] = [], answers: Record<string, unknown> = {}) {
  const store = notesStore(seed);
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailList: { threads: [row(A1.id, "t1", 5), row(A1.id, "t2", 9)], tokens: {}, errors: [] },
      // A function rather than a fixed value, so each request gets the conversation whose id it
      // names.
      mailThread: (args: { threadId: string }) => THREADS[args.threadId],
      ...store.answers,
      ...answers,
    },
  });
  // Returns only after the notes were asked for and the row of t1 is drawn, because the tests
  // click a row straight away.
  await win.waitForRequest("notesList");
  await win.page.waitForSelector('.item[data-id="t1"]');
  return { w: win, store };
}

/**
 * Waits twice on purpose: when another conversation is already open, its toolbar satisfies the
 * first wait at once. Going from t1 to t2, only the heading changing from "Spring prices" to
 * "Other" proves the switch is done.
 */
async function openConv(w: Win, id: string) {
  await w.page.click(`.item[data-id="${id}"]`);
  await w.page.waitForSelector(`#reader .toolbar [data-act="noteMail"]`);
  await w.page.waitForFunction((t) => document.querySelector(".hsubj")?.textContent === t, THREADS[id].subject);
}

/**
 * The note of each save request so far, in the order sent. This is what the window asked to store,
 * whether or not the save succeeded.
 */
const saves = (w: Win) => w.requests("noteSave").map((r) => r.args.note);

describe("typing in the panel", () => {
  it("one letter makes a yellow note linked to the conversation; the row and the toolbar show it", async () => {
    const { w } = await openMail();
    await openConv(w, "t1");
    expect(await w.page.locator("#threadNote").count()).toBe(0);
    await w.page.click('[data-act="noteMail"]');
    // The button must put the focus in the text field, since the typing below goes to whatever has
    // the focus.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("threadNote");
    expect(await w.page.getAttribute(".tnote", "class")).toContain("n-yellow");
    await w.page.keyboard.type("a");
    await w.waitForRequest("noteSave");
    // An exact match: a new note carries no id, and its link holds the subject, the first sender's
    // name without the address, and the first message's date.
    expect(saves(w)).toEqual([{ text: "a", title: "", color: "yellow", email: { accountId: A1.id, threadId: "t1", subject: "Spring prices", from: "Bea Hart", date: 111 } }]);
    await w.page.waitForSelector('.item[data-id="t1"] [aria-label="Has a note"]');
    const button = w.page.locator('#reader [data-act="noteMail"]');
    expect(await button.getAttribute("aria-pressed")).toBe("true");
    expect(await button.getAttribute("title")).toBe("Show note");
    await w.page.waitForSelector('#tnSaved:has-text("Saved")');
    // The save has redrawn the row and the toolbar by now, and the writer must still be able to go
    // on typing.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("threadNote");
  });

  it("a burst of typing is saved once, after the last key", async () => {
    const { w } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    // Twenty keys at 60 ms take about 1.2 s, twice the 600 ms that is enough to fire a save
    // further down. A delay that didn't start again with each key would already have sent part of
    // the text by the next line.
    await w.page.keyboard.type("remember the pallets", { delay: 60 });
    expect(saves(w)).toEqual([]);
    await w.waitForRequest("noteSave");
    // Leaves time for a surplus second save to show up before counting.
    await w.page.waitForTimeout(700);
    expect(saves(w).map((n) => n.text)).toEqual(["remember the pallets"]);
  });

  it.each([
    ["closing with the cross without typing", null],
    ["typing only spaces", "   "],
  ])("%s stores nothing", async (_n, typed) => {
    const { w } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    if (typed) {
      await w.page.keyboard.type(typed);
      // Longer than the save delay, so an empty list afterwards means the spaces were rejected and
      // not merely still waiting.
      await w.page.waitForTimeout(800);
    } else {
      // For a panel without a stored note the same action is titled "Close"; with a stored note it
      // is titled "Delete note". The title in the selector checks which of the two is offered.
      await w.page.click('.tnote [data-act="noteMailDelete"][title="Close"]');
      expect(await w.page.locator("#threadNote").count()).toBe(0);
    }
    expect(saves(w)).toEqual([]);
  });

  it("clearing an existing note's text stores it empty and the panel stays", async () => {
    const { w } = await openMail([fakeNote("n1", { text: "Old words", email: { accountId: A1.id, threadId: "t1", subject: "Spring prices", from: "Bea", date: 1 } })]);
    await openConv(w, "t1");
    // A conversation that already has a note shows its panel on opening, without a press of the
    // toolbar button.
    expect(await w.page.inputValue("#threadNote")).toBe("Old words");
    await w.page.fill("#threadNote", "");
    await w.waitForRequest("noteSave");
    // A change to a stored note sends its id and the changed field only; the link and the colour
    // are not sent again.
    expect(saves(w)).toEqual([{ id: "n1", text: "" }]);
    // Gives the answer to the save time to cause a redraw, which must not take the emptied panel
    // away.
    await w.page.waitForTimeout(100);
    expect(await w.page.locator("#threadNote").count()).toBe(1);
  });

  it("a reader redraw while typing keeps the text, the caret and the focus", async () => {
    const { w } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    await w.page.keyboard.type("hello world");
    await w.page.keyboard.press("ArrowLeft");
    await w.page.keyboard.press("ArrowLeft");
    // Calls the redraw directly, as a background change would, with the text still unsaved. Two
    // steps left from the end of the 11 characters put the caret at 9, and that is what must
    // survive.
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await w.page.evaluate(() => {
      const t = document.getElementById("threadNote") as HTMLTextAreaElement;
      return [t.value, t.selectionStart, document.activeElement === t];
    })).toEqual(["hello world", 9, true]);
  });

  it("a save that fires after another conversation opened goes to the one it was typed in", async () => {
    const { w } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    await w.page.keyboard.type("for t1");
    // Leaves t1 before its delay has run out, so the save fires with t2 chosen. The note has to
    // keep the link it had when it was typed, not take the conversation now open.
    await w.page.click('.item[data-id="t2"]');
    await w.waitForRequest("noteSave");
    expect(saves(w)[0]).toMatchObject({ text: "for t1", email: { accountId: A1.id, threadId: "t1" } });
  });

  it("typing in a second conversation's panel saves the first one's waiting text at once", async () => {
    const { w, store } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    // With the clock held, the first delayed save cannot fire by itself.
    await w.page.clock.pauseAt(await w.page.evaluate(() => Date.now() + 1000));
    await w.page.keyboard.type("first");
    await openConv(w, "t2");
    await w.page.click('[data-act="noteMail"]');
    // Opening the second panel isn't enough to send the waiting text; only typing in it does.
    expect(saves(w)).toEqual([]);
    // There is one waiting save at a time, so the first letter for t2 has to push out t1's text
    // before it can wait itself.
    await w.page.keyboard.type("s");
    await w.waitForRequest("noteSave");
    expect(saves(w)[0]).toMatchObject({ text: "first", email: { threadId: "t1" } });
    await w.page.keyboard.type("econd");
    await w.page.clock.runFor(600);
    await w.waitForRequest("noteSave", 2);
    // Polled because the store changes only after the request is answered. Two live notes show
    // that the second text became its own note and didn't overwrite the first.
    await expect.poll(() => store.live().map((n) => [n.email?.threadId, n.text])).toEqual([["t1", "first"], ["t2", "second"]]);
    // Running the clock also passed the time of t1's original delay, so a timer left over from it
    // would have made a third save.
    expect(saves(w)).toHaveLength(2);
  });

  it("the page going away saves what was typed at once, but only once something was typed", async () => {
    const { w } = await openMail();
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    // Only the event is sent; the page stays loaded, so the requests can still be looked at.
    await w.page.evaluate(() => window.dispatchEvent(new Event("beforeunload")));
    await w.page.waitForTimeout(100);
    expect(saves(w)).toEqual([]);
    // With the clock held the delayed save can't fire, so a save seen after the event must come
    // from the event.
    await w.page.clock.pauseAt(await w.page.evaluate(() => Date.now() + 1000));
    await w.page.keyboard.type("last words");
    await w.page.evaluate(() => window.dispatchEvent(new Event("beforeunload")));
    await w.waitForRequest("noteSave");
    // Runs past the delay to show that the early save also cancelled the waiting one.
    await w.page.clock.runFor(1000);
    expect(saves(w).map((n) => n.text)).toEqual(["last words"]);
  });

  it("a failed save shows nothing, keeps the text and is tried again with the next typing", async () => {
    const { w, store } = await openMail([], { noteSave: failure("Disk full.") });
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    await w.page.keyboard.type("x");
    await w.waitForRequest("noteSave");
    // The logged error marks the point where the failure has been dealt with. Checking the panel
    // and the toast sooner could pass just because nothing had happened yet.
    await w.waitForRequest("logError");
    expect(await w.page.textContent("#tnSaved")).toBe("");
    expect(await w.page.textContent("#toast")).not.toContain("Disk full.");
    w.answer("noteSave", store.answers.noteSave);
    await w.page.keyboard.type("y");
    await w.waitForRequest("noteSave", 2);
    // The retry sends the whole field, "xy", so the letter lost with the failed save is included.
    expect(saves(w)[1].text).toBe("xy");
  });
  it("a save that fails after its conversation was left says so, since the text is no longer in sight", async () => {
    const { w } = await openMail([], { noteSave: failure("Disk full.") });
    await openConv(w, "t1");
    await w.page.click('[data-act="noteMail"]');
    await w.page.keyboard.type("for t1");
    await w.page.click('.item[data-id="t2"]');
    await w.waitForRequest("noteSave");
    // The opposite of the test above: there the text was still on screen and the failure stayed
    // quiet, here the toast is the only sign of it.
    await expect.poll(() => w.page.textContent("#toast")).toContain("Disk full.");
  });
});

describe("the note on the board and back", () => {
  it("deleting from the panel and choosing Undo shows the panel again with the text", async () => {
    const { w } = await openMail([fakeNote("n1", { text: "Keep this", color: "default", email: { accountId: A1.id, threadId: "t1", subject: "Spring prices", from: "Bea", date: 1 } })]);
    await openConv(w, "t1");
    // The panel shows a note of colour "default" as yellow, while the board shows a default note
    // as a white card.
    expect(await w.page.getAttribute(".tnote", "class")).toContain("n-yellow");
    await w.page.click('.tnote [data-act="noteMailDelete"][title="Delete note"]');
    await w.page.waitForSelector('#toast.show:has-text("Note deleted.")');
    expect(await w.page.locator("#threadNote").count()).toBe(0);
    await w.page.click('#toast [data-act="undoLast"]');
    await w.page.waitForSelector("#threadNote");
    expect(await w.page.inputValue("#threadNote")).toBe("Keep this");
  });

  it("Open in Notes shows the email filter with the note in the editor; a default note is a white card", async () => {
    const { w } = await openMail([fakeNote("n1", { text: "On prices", email: { accountId: A1.id, threadId: "t1", subject: "Spring prices", from: "Bea", date: 1 } })]);
    await openConv(w, "t1");
    await w.page.click('.tnote [data-act="noteShowBoard"]');
    await w.page.waitForSelector('#noteEditor[aria-label="Edit note"]');
    expect(await w.page.textContent("#nbTitle")).toBe("Notes on emails");
    expect(await w.page.inputValue("#neText")).toBe("On prices");
    expect(await w.page.getAttribute('.ncard[data-id="n1"]', "class")).toContain("n-default");
    // The class alone wouldn't prove the colour, so the computed style is read as well.
    expect(await w.page.evaluate(() => getComputedStyle(document.querySelector(".ncard")!).backgroundColor)).toBe("rgb(255, 255, 255)");
  });
});
