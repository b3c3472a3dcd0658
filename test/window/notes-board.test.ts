// The Notes view in the page: the board and its filters, cards, search, the
// editor and what closing it stores, deleting with Undo, and failures.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, message, thread } from "./mail-fixtures";
import { fakeNote, notesStore, type FakeNote } from "./notes-fixtures";

afterAll(closeBrowser);

/**
 * The open window lives outside the tests so that the hook below can close it even when a test
 * stops halfway on a failed expectation.
 */
let win: Win | null = null;
// The optional call covers a test that failed before its window opened. Resetting to null keeps a
// later test that never opens one from closing the old window a second time.
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The link carries the id of the account the window is opened with, so opening the email can find
 * its account. The test for a missing account overrides just that field.
 */
const LINK = { accountId: A1.id, threadId: "t1", subject: "Spring Price List", from: "Bea Hart", date: 1 };

/**
 * Opens the window on a seeded store and switches to the Notes view. It returns only once a card
 * or the empty-board text is drawn, so a board that stays on its spinner can't be tested through
 * it.
 */
async function openNotes(seed: FakeNote[], answers: Record<string, unknown> = {}, extra: { home?: string; sync?: unknown[] } = {}) {
  const store = notesStore(seed, extra);
  // The order of the spreads matters: a test's own answers come last, so a failing noteSave
  // replaces the store's working one while the other store calls keep answering.
  win = await openWindow({ answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], ...store.answers, ...answers } });
  await win.page.click('[data-act="view"][data-view="notes"]');
  await win.page.waitForSelector("#noteGrid .ncard, #noteGrid .notesempty");
  return { w: win, store };
}

/**
 * Ids come back in page order, so comparing them checks the order of the board as well as its
 * contents.
 */
const cardIds = (w: Win) => w.page.$$eval("#noteGrid .ncard", (els) => els.map((e) => (e as HTMLElement).dataset.id));
const text = (w: Win, sel: string) => w.page.textContent(sel);

describe("the board", () => {
  // Each note stands for one case: pinned, tied to an email, a checklist longer than a card shows,
  // and a text one character over the cut at 700. In the checklist only the line at index 1 starts
  // out done.
  const seed = [
    fakeNote("p1", { title: "Pinned one", pinned: true }),
    fakeNote("m1", { text: "Compare prices", email: LINK }),
    fakeNote("l1", { title: "Long list", items: Array.from({ length: 15 }, (_, i) => ({ text: "Item " + i, done: i === 1 })) }),
    fakeNote("t1", { text: "x".repeat(701) }),
  ];

  it("counts each filter in the sidebar, heads pinned and other notes, and cuts long cards", async () => {
    const { w } = await openNotes(seed);
    const counts = await w.page.$$eval(".noterow", (els) => els.map((e) => e.textContent));
    // textContent joins a row's label and its count without a space, so "All notes4" is the label
    // "All notes" followed by 4.
    expect(counts).toEqual(["All notes4", "Pinned1", "Notes on emails1", "Checklists1"]);
    expect(await w.page.$$eval("#noteGrid .nhead", (els) => els.map((e) => e.textContent))).toEqual(["Pinned", "Others"]);
    expect(await text(w, "#nbTitle")).toBe("Notes");

    const list = w.page.locator('.ncard[data-id="l1"]');
    // A card shows at most 12 checklist lines. Of the 15 seeded, 15 - 12 = 3 are left for the "+3
    // more" line.
    expect(await list.locator(".cline").count()).toBe(12);
    expect(await list.locator(".cmore").textContent()).toBe("+3 more");
    expect(await w.page.textContent('.ncard[data-id="t1"] .ntext')).toBe("x".repeat(700) + "…");
    expect(await w.page.textContent('.ncard[data-id="m1"] .notechip')).toContain("Spring Price List");

    await w.page.click('.noterow[data-key="pinned"]');
    expect(await text(w, "#nbTitle")).toBe("Pinned notes");
    // With only pinned notes on the board, the Pinned and Others headings are dropped.
    expect(await w.page.locator("#noteGrid .nhead").count()).toBe(0);
    expect(await cardIds(w)).toEqual(["p1"]);
    expect(await w.page.textContent(".mainbtn")).toBe("New note");
    await w.page.click('.noterow[data-key="lists"]');
    // The filter also decides what the main button makes: a checklist here, a plain note under the
    // pinned filter above.
    expect(await w.page.textContent(".mainbtn")).toBe("New checklist");
    // Under this filter the checklist prompt comes first and the other kind is offered after it;
    // the two labels run together in textContent.
    expect(await w.page.textContent("#takeNote")).toBe("New checklist…Note");
  });

  it("ticking a line on a card stores the whole list with that line turned over", async () => {
    const { w } = await openNotes(seed);
    await w.page.click('.ncard[data-id="l1"] [data-act="noteToggleItem"][data-i="1"]');
    // A save replaces the items field as a whole, so the card must send all 15 lines, including
    // the three it doesn't show. Sending only the ticked line would lose the rest.
    const sent = (await w.waitForRequest("noteSave")).args.note;
    expect(sent.id).toBe("l1");
    expect(sent.items).toHaveLength(15);
    expect(sent.items[1]).toEqual({ text: "Item 1", done: false });
    expect(sent.items.filter((i: { done: boolean }) => i.done)).toEqual([]);
    expect(await w.page.locator("#overlay .noteeditor").count()).toBe(0);
  });

  it("search finds an email's subject through spaces and case, keeps the field's focus, and spaces alone show all", async () => {
    const { w } = await openNotes(seed);
    await w.page.click("#noteSearch");
    // The outer spaces and the capitals must not count: the query works as "price list", which is
    // found in the linked subject "Spring Price List". The note's own text, "Compare prices",
    // would not match it.
    await w.page.keyboard.type("  PRICE list ");
    expect(await cardIds(w)).toEqual(["m1"]);
    // The board is filtered while typing, so the redraw must leave the field focused or the next
    // key would be lost.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("noteSearch");
    await w.page.fill("#noteSearch", "   ");
    expect(await cardIds(w)).toHaveLength(4);
    await w.page.fill("#noteSearch", "nothing like it");
    expect(await text(w, "#noteGrid")).toContain("No notes match your search.");
  });

  // The first value fills the %s in the test name and picks the sidebar row by its data-key; the
  // second is the exact text expected on an empty store.
  it.each([
    ["all", "Notes you add appear here."],
    ["email", "No notes on emails yet. Open an email and click the note button in the toolbar."],
    ["lists", "Nothing here yet."],
  ])("an empty board under the %s filter says so", async (filter, want) => {
    const { w } = await openNotes([]);
    await w.page.click(`.noterow[data-key="${filter}"]`);
    expect(await text(w, "#noteGrid .notesempty")).toBe(want);
  });

  it("a card's pin and bin do not open the editor; Enter on a focused card does", async () => {
    const { w, store } = await openNotes([fakeNote("a", { title: "A" }), fakeNote("b", { title: "B" })]);
    await w.page.hover('.ncard[data-id="a"]');
    await w.page.click('.ncard[data-id="a"] [data-act="notePin"]');
    await w.waitForRequest("noteSave");
    // A pin sends the id and the changed field alone. The store lays these over the note, so title
    // and text stay as they are.
    expect(w.requests("noteSave")[0].args.note).toEqual({ id: "a", pinned: true });
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    await w.page.hover('.ncard[data-id="b"]');
    await w.page.click('.ncard[data-id="b"] [data-act="noteDelete"]');
    await w.waitForRequest("noteDelete");
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    // The store marks a deleted note instead of removing it, so the check reads live(), which
    // leaves marked notes out.
    expect(store.live().map((n) => n.id)).toEqual(["a"]);

    // Enter must work from the keyboard focus on the card itself, without a click on its title or
    // text.
    await w.page.focus('.ncard[data-id="a"]');
    await w.page.keyboard.press("Enter");
    await w.page.waitForSelector("#noteEditor");
    expect(await w.page.inputValue("#neTitle")).toBe("A");
  });

  it("deleting a note and choosing Undo brings it back at the front of the board", async () => {
    // The different update times fix the starting order: neither note is pinned, so 9 comes before
    // 5.
    const { w } = await openNotes([fakeNote("a", { title: "A", updated: 9 }), fakeNote("b", { title: "B", updated: 5 })]);
    expect(await cardIds(w)).toEqual(["a", "b"]);
    await w.page.hover('.ncard[data-id="b"]');
    await w.page.click('.ncard[data-id="b"] [data-act="noteDelete"]');
    await w.page.waitForSelector('#toast.show:has-text("Note deleted.")');
    expect(await cardIds(w)).toEqual(["a"]);
    await w.page.click('#toast [data-act="undoLast"]');
    await w.waitForRequest("noteRestore");
    // The store's restore doesn't touch the update time, so its own sort would still give a, b.
    // The order b, a can only come from the page putting the restored note first. The check is
    // polled because the redraw follows the reply.
    await expect.poll(() => cardIds(w)).toEqual(["b", "a"]);
  });

  it("the colour menu ticks the note's colour and stores the chosen one", async () => {
    const { w } = await openNotes([fakeNote("a", { title: "A", color: "blue" })]);
    await w.page.hover('.ncard[data-id="a"]');
    await w.page.click('.ncard[data-id="a"] [data-act="noteColorMenu"]');
    const swatches = w.page.locator("#menu .colormenu .swatch");
    expect(await swatches.count()).toBe(11);
    expect(await w.page.getAttribute('#menu .swatch[aria-checked="true"]', "data-color")).toBe("blue");
    await w.page.click('#menu .swatch[data-color="teal"]');
    // As with the pin, only the id and the chosen colour are sent.
    expect((await w.waitForRequest("noteSave")).args.note).toEqual({ id: "a", color: "teal" });
    // The card carries its colour as a class, so waiting for n-teal shows that the board was
    // redrawn with the stored colour. The menu is closed by then.
    await w.page.waitForSelector('.ncard.n-teal[data-id="a"]');
    expect(await w.page.locator("#menu .colormenu").count()).toBe(0);
  });
});

describe("failures", () => {
  it("a failed pin shows its text and leaves the card as it was", async () => {
    // This answer replaces the store's noteSave, so the pin is refused while the list still loads
    // normally.
    const { w } = await openNotes([fakeNote("a", { title: "A" })], { noteSave: failure("The notes file couldn’t be written.") });
    await w.page.hover('.ncard[data-id="a"]');
    await w.page.click('.ncard[data-id="a"] [data-act="notePin"]');
    await w.page.waitForSelector('#toast.show:has-text("The notes file couldn’t be written.")');
    // The pin must not stay pressed after the refusal, or the card would show a state that was
    // never stored.
    expect(await w.page.getAttribute('.ncard[data-id="a"] .npin', "aria-pressed")).toBe("false");
  });

  // The window is opened by hand here because openNotes waits for a card or the empty text, and
  // neither appears while loading fails.
  it("a failed first load shows its text and keeps the spinner; the next load draws the board", async () => {
    const store = notesStore([fakeNote("a", { title: "A" })]);
    // The failing notesList has to stand after the store's answers, or the spread would put the
    // working one back.
    win = await openWindow({ answers: { state: { ...STATE, accounts: [A1] }, mailLabels: [], ...store.answers, notesList: failure("Notes are not available.") } });
    await win.page.waitForSelector('#toast.show:has-text("Notes are not available.")');
    await win.page.click('[data-act="view"][data-view="notes"]');
    // The error was already shown before the view was clicked, so one load ran with the opening of
    // the window. Waiting for the second request makes sure the view has asked again before the
    // spinner is checked.
    await win.waitForRequest("notesList", 2);
    expect(await win.page.locator('#noteGrid .spinner[aria-label="Loading"]').count()).toBe(1);
    // The working answer must be in place before the notice, since the notice is what makes the
    // page load its notes again.
    win.answer("notesList", store.answers.notesList);
    await win.notice("notes");
    await win.page.waitForSelector('.ncard[data-id="a"]');
  });
});

describe("the editor", () => {
  // Clicks a note's title or its text, whichever the card has, so it works for notes with only one
  // of them. A checklist without a title can't be opened this way.
  const edit = async (w: Win, id: string) => {
    await w.page.click(`.ncard[data-id="${id}"] .ntitle, .ncard[data-id="${id}"] .ntext`);
    await w.page.waitForSelector("#noteEditor");
  };

  it("a new note is stored with what was typed; one closed with nothing typed stores nothing", async () => {
    const { w } = await openNotes([]);
    await w.page.click('.mainbtn[data-act="newNote"]');
    await w.page.waitForSelector('#noteEditor[aria-label="New note"]');
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("neTitle");
    await w.page.keyboard.press("Escape");
    expect(await w.page.locator("#noteEditor").count()).toBe(0);

    await w.page.click('#takeNote [data-act="newNote"]');
    // Enter in the title moves on to the text instead of closing the editor or adding a line
    // break, so what follows lands in neText.
    await w.page.keyboard.type("Groceries");
    await w.page.keyboard.press("Enter");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("neText");
    await w.page.keyboard.type("Eggs and milk");
    await w.page.click('#noteEditor [data-act="nePin"]');
    await w.page.click('#noteEditor [data-act="neColor"][data-color="green"]');
    // Typing, pinning and colouring change only the open editor. Nothing reaches the store until
    // it is closed.
    expect(w.requests("noteSave")).toHaveLength(0);
    await w.page.click('#noteEditor [data-act="closeNote"]');
    const sent = (await w.waitForRequest("noteSave")).args.note;
    // There is no id in what is sent, which is how the store knows to make a new note. Items is
    // null because this is a text note, not an empty checklist.
    expect(sent).toEqual({ title: "Groceries", text: "Eggs and milk", items: null, color: "green", pinned: true });
    await w.page.waitForSelector(".ncard.n-green");
    expect(w.requests("noteSave")).toHaveLength(1);
  });

  it("closing an unchanged note sends nothing; emptying a free note deletes it without Undo", async () => {
    const { w } = await openNotes([fakeNote("a", { title: "Keep", text: "Body" })]);
    await edit(w, "a");
    // The point 5 pixels in from the scrim's corner lies outside the editor box, so this is a
    // click beside the editor.
    await w.page.click(".notescrim", { position: { x: 5, y: 5 } });
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    // A request that should not happen can't be waited for, so the test gives a stray one 100 ms
    // to show up before counting.
    await w.page.waitForTimeout(100);
    expect(w.requests("noteSave")).toHaveLength(0);

    await edit(w, "a");
    await w.page.fill("#neTitle", "");
    // Spaces alone count as empty, so with the title cleared too, the note has nothing left and
    // closing deletes it.
    await w.page.fill("#neText", "   ");
    await w.page.keyboard.press("Escape");
    await w.waitForRequest("noteDelete");
    expect(w.requests("noteSave")).toHaveLength(0);
    // Only the bin offers Undo. Here the user emptied the note, so the usual "Note deleted."
    // message must not appear.
    expect(await w.page.textContent("#toast")).not.toContain("Note deleted.");
    await expect.poll(() => cardIds(w)).toEqual([]);
  });

  it("an emptied note on an email is neither deleted nor stored", async () => {
    const { w } = await openNotes([fakeNote("m", { text: "Keep me", email: LINK })]);
    await edit(w, "m");
    // The same emptying would delete a free note. The link to an email makes the difference: the
    // note stays, and the card below still shows the stored text.
    await w.page.fill("#neText", "");
    await w.page.click('#noteEditor [data-act="closeNote"]');
    await w.page.waitForTimeout(100);
    expect(w.requests("noteSave")).toHaveLength(0);
    expect(w.requests("noteDelete")).toHaveLength(0);
    expect(await text(w, '.ncard[data-id="m"] .ntext')).toBe("Keep me");
  });

  it("an existing text note opens with the caret after its text, and Enter in the title goes back there", async () => {
    const { w } = await openNotes([fakeNote("a", { title: "Call", text: "Ask about" })]);
    await edit(w, "a");
    // Typing starts straight after opening, without a click into the field, so the result shows
    // where the caret was: "Ask about" + " prices", then + " today" after coming back from the
    // title.
    await w.page.keyboard.type(" prices");
    await w.page.focus("#neTitle");
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type(" today");
    expect(await w.page.inputValue("#neText")).toBe("Ask about prices today");
  });

  it("a dialog shown over the editor for a while keeps everything typed in it", async () => {
    const { w } = await openNotes([]);
    await w.page.click('#takeNote [data-act="newList"]');
    await w.page.keyboard.type("Shop");
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type("Milk");
    await w.page.keyboard.press("Enter");
    // "Eg" is left in the new-line field without Enter, so the test covers both a finished line
    // and one still being typed.
    await w.page.keyboard.type("Eg");
    await w.notice("command", "about");
    await w.page.waitForSelector(".panel.about");
    // The dialog takes the editor out of the page altogether, so its typed values must be kept
    // elsewhere and filled in again when the dialog closes.
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    await w.page.click('.panel.about [data-act="closeAbout"]');
    await w.page.waitForSelector("#noteEditor");
    expect(await w.page.inputValue("#neTitle")).toBe("Shop");
    expect(await w.page.$$eval("#noteEditor .neItemText", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["Milk"]);
    expect(await w.page.inputValue("#neNewItem")).toBe("Eg");
    await w.page.click('#noteEditor [data-act="closeNote"]');
    const sent = (await w.waitForRequest("noteSave")).args.note;
    // Closing turns the unfinished "Eg" into a line of its own, so the list is stored with two
    // lines and nothing typed is dropped.
    expect(sent).toMatchObject({ title: "Shop", items: [{ text: "Milk", done: false }, { text: "Eg", done: false }] });
  });

  it("the page going away stores the open editor's note once, and never deletes an emptied one", async () => {
    const { w, store } = await openNotes([fakeNote("a", { title: "Keep", text: "Body" })]);
    await w.page.click('#takeNote [data-act="newNote"]');
    await w.page.keyboard.type("Half written");
    // Holding the reply keeps the first store unfinished while the editor is closed. It must be
    // set before the event, or the reply could arrive too early to test the overlap.
    w.hold("noteSave");
    // The event is only dispatched, so the page's handler runs but the page stays open and can be
    // examined afterwards.
    await w.page.evaluate(() => window.dispatchEvent(new Event("beforeunload")));
    expect((await w.waitForRequest("noteSave")).args.note).toEqual({ title: "Half written", text: "", items: null, color: "default", pinned: false });
    // Closing while that store is still on its way waits for it instead of storing the new note a second time.
    await w.page.keyboard.press("Escape");
    await w.page.waitForTimeout(100);
    // The held request now gets the store's real answer. Still only one request may exist, as a
    // second one without an id would make a duplicate note.
    await w.release("noteSave", store.answers.noteSave);
    w.unhold("noteSave");
    await w.page.waitForTimeout(100);
    expect(w.requests("noteSave")).toHaveLength(1);

    await edit(w, "a");
    await w.page.fill("#neTitle", "");
    await w.page.fill("#neText", "");
    // Closing an emptied free note deletes it, but leaving the page must not. The count stays at
    // the 1 save from the first half, and no delete is sent.
    await w.page.evaluate(() => window.dispatchEvent(new Event("beforeunload")));
    await w.page.waitForTimeout(100);
    expect(w.requests("noteSave")).toHaveLength(1);
    expect(w.requests("noteDelete")).toHaveLength(0);
  });

  it("a click inside the editor box does not close it", async () => {
    const { w } = await openNotes([fakeNote("a", { title: "A" })]);
    await edit(w, "a");
    // The footer is part of the editor box, so a click there must not be taken for one on the
    // scrim around it.
    await w.page.click("#noteEditor .nefoot", { position: { x: 380, y: 5 } });
    expect(await w.page.locator("#noteEditor").count()).toBe(1);
  });

  it("checklist lines: Enter adds a filled line and keeps the focus; spaces add none; turning into text drops blanks and done marks", async () => {
    const { w } = await openNotes([]);
    await w.page.click('#takeNote [data-act="newList"]');
    await w.page.waitForSelector("#neNewItem");
    await w.page.click("#neNewItem");
    await w.page.keyboard.type("Eggs");
    await w.page.keyboard.press("Enter");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("neNewItem");
    // The blank entry must leave nothing behind: no line is added, and "Milk", typed next into the
    // same field, is read back without leading spaces.
    await w.page.keyboard.type("   ");
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type("Milk");
    await w.page.keyboard.press("Enter");
    expect(await w.page.$$eval("#noteEditor .neItemText", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["Eggs", "Milk"]);
    await w.page.click('#noteEditor [data-act="neItemToggle"][data-i="0"]');
    // The list now holds a done "Eggs" and a blanked line, with "Bread" still in the new-line
    // field. As text this becomes "Eggs\nBread": the blank goes and the unfinished line is taken
    // in.
    await w.page.fill('#noteEditor .neItemText[data-i="1"]', "");
    await w.page.click("#neNewItem");
    await w.page.keyboard.type("Bread");
    await w.page.click('#noteEditor [data-act="neList"]');
    expect(await w.page.inputValue("#neText")).toBe("Eggs\nBread");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("neText");
    await w.page.click('#noteEditor [data-act="neList"]');
    expect(await w.page.$$eval("#noteEditor .neItemText", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["Eggs", "Bread"]);
    // Plain text has no place for a done mark, so after the way back each text line is an open
    // item, "Eggs" included.
    expect(await w.page.locator('#noteEditor [data-act="neItemToggle"][aria-checked="true"]').count()).toBe(0);
  });

  it("removing a line keeps the others' typed texts, and a redraw of the whole window keeps what is typed", async () => {
    const { w } = await openNotes([fakeNote("l", { title: "L", items: [{ text: "a", done: false }, { text: "b", done: true }, { text: "c", done: false }] })]);
    await edit(w, "l");
    await w.page.fill('#noteEditor .neItemText[data-i="2"]', "c2");
    await w.page.click('#noteEditor [data-act="neItemDel"][data-i="0"]');
    const lines = () => w.page.$$eval("#noteEditor .neItemText", (els) => els.map((e) => (e as HTMLInputElement).value));
    expect(await lines()).toEqual(["b", "c2"]);
    await w.page.fill("#neTitle", "Typed");
    await w.page.click("#neNewItem");
    await w.page.keyboard.type("half");
    // Redraws the window directly, as any change elsewhere might. Title, unfinished line and focus
    // all have to survive it.
    await w.wf((wf) => wf.core.renderAll());
    expect(await w.page.inputValue("#neTitle")).toBe("Typed");
    expect(await w.page.inputValue("#neNewItem")).toBe("half");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("neNewItem");
    await w.page.keyboard.press("Escape");
    // The editor sends the whole note, unlike the pin on a card. The done mark of "b" is kept and
    // "half" is added as a third, open line.
    expect((await w.waitForRequest("noteSave")).args.note).toEqual({
      id: "l", title: "Typed", text: "", items: [{ text: "b", done: true }, { text: "c2", done: false }, { text: "half", done: false }], color: "default", pinned: false,
    });
  });

  it("a failed save is shown, and Reopen brings back what was typed", async () => {
    const { w } = await openNotes([], { noteSave: failure("You have reached the limit of 5000 notes. Delete some to add more.") });
    await w.page.click('#takeNote [data-act="newNote"]');
    await w.page.keyboard.type("Idea");
    await w.page.keyboard.press("Enter");
    await w.page.keyboard.type("Write it down");
    await w.page.keyboard.press("Escape");
    await w.page.waitForSelector('#toast.show:has-text("You have reached the limit of 5000 notes.")');
    // The editor closes without waiting for a good reply, so by the time the save fails the typed
    // text is no longer on the page. Reopen is the way back to it.
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    await w.page.click('#toast [data-act="noteReopen"]');
    await w.page.waitForSelector("#noteEditor");
    expect(await w.page.inputValue("#neTitle")).toBe("Idea");
    expect(await w.page.inputValue("#neText")).toBe("Write it down");
  });

  it("the bin deletes the open note with Undo without storing what was typed", async () => {
    const { w } = await openNotes([fakeNote("a", { title: "A" })]);
    await edit(w, "a");
    await w.page.fill("#neTitle", "Changed");
    await w.page.click('#noteEditor [data-act="neDelete"]');
    await w.waitForRequest("noteDelete");
    await w.page.waitForSelector('#toast.show:has-text("Note deleted.")');
    // The changed title is dropped: the bin sends the delete alone, so Undo brings back the note
    // as it was stored.
    expect(w.requests("noteSave")).toHaveLength(0);
  });
});

describe("a note's email", () => {
  it("opens the conversation in the Mail view with its note panel", async () => {
    // The Mail view needs a conversation and a list to draw. The thread has the account and id of
    // LINK, so it is the one the note points to.
    const { w } = await openNotes([fakeNote("m", { text: "On the price list", email: LINK })], {
      mailThread: thread(A1.id, "t1", [message("x1")], { subject: "Spring Price List" }),
      mailList: { threads: [], tokens: {}, errors: [] },
    });
    await w.page.click('.ncard[data-id="m"] [data-act="noteOpenEmail"]');
    const req = await w.waitForRequest("mailThread");
    expect(req.args).toMatchObject({ accountId: A1.id, threadId: "t1" });
    await w.page.waitForSelector("#threadNote");
    expect(await w.page.evaluate(() => document.body.dataset.view)).toBe("mail");
    // The panel is filled with the note's text, which shows that the note was matched to the
    // conversation.
    expect(await w.page.inputValue("#threadNote")).toBe("On the price list");
  });

  it("of an account no longer in the window says so and stays in the Notes view", async () => {
    // Only the account id differs from LINK. It isn't among the window's accounts, so the page has
    // to stop before asking for the thread.
    const { w } = await openNotes([fakeNote("m", { text: "Old", email: { ...LINK, accountId: "gone00000000" } })]);
    await w.page.click('.ncard[data-id="m"] .ntext');
    await w.page.click('#noteEditor [data-act="noteOpenEmail"]');
    await w.page.waitForSelector('#toast.show:has-text("The account this email belongs to is no longer in Wrenfold.")');
    expect(await w.page.locator("#noteEditor").count()).toBe(0);
    expect(await w.page.evaluate(() => document.body.dataset.view)).toBe("notes");
    expect(w.requests("mailThread")).toHaveLength(0);
  });
});

describe("where notes are kept", () => {
  // Each row gives a name, the store's home and sync state, and the exact text. Without a home the
  // notes are local; with one the text names its Drive. In the last row the sync error follows the
  // sentence without a space, as textContent joins the two parts.
  it.each([
    ["on this computer", { sync: [{ id: A1.id, drive: false, at: 0, error: "" }] }, "Notes are saved on this computer. Keep them in Google Drive to see them on your other computers."],
    ["in the home account's Drive", { home: A1.id, sync: [{ id: A1.id, drive: true, at: 1, error: "" }] }, "New notes are saved to Work’s Google Drive and show on every computer signed in to it."],
    ["in Drive, with a sync error", { home: A1.id, sync: [{ id: A1.id, drive: true, at: 1, error: "Drive is full." }] }, "New notes are saved to Work’s Google Drive and show on every computer signed in to it.Work: Drive is full."],
  ])("%s", async (_n, extra, want) => {
    // The second argument stays empty because home and sync go into the store itself, which
    // returns them with its notesList answer.
    const { w } = await openNotes([], {}, extra);
    expect(await text(w, ".noteswhere")).toBe(want);
  });
});
