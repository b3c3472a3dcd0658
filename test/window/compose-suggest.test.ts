// Address suggestions in the message window: the list under To, Cc and Bcc,
// its keys and picks, the focus rules, the five-minute address book and the
// notice line under From.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, PREFS, STATE, type Win } from "../support/page";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The entries are chosen so that match strength and rank disagree. For "mar", Rosemary Vance holds
 * the letters inside a word at rank 7, while martinez.co starts with them at rank 6. The entry
 * without a name covers rows and picks that have an address alone.
 */
const BOOK = [
  { name: "Marta Lindqvist", email: "marta@northwind.se", rank: 9 },
  { name: "Samuel Ortiz", email: "sortiz@acme.com", rank: 8 },
  { name: "Rosemary Vance", email: "rv@example.org", rank: 7 },
  { name: "", email: "billing@martinez.co", rank: 6 },
  { name: "Ben Hart", email: "ben@hart.io", rank: 5 },
];

/**
 * The answers are spread last, so a whole answer given by a test replaces the one built here. A
 * test that passes its own state must therefore put its account changes into that state, since the
 * account argument no longer reaches the window.
 */
async function open(answers: Record<string, unknown> = {}, account: Record<string, unknown> = {}, prefs: Record<string, unknown> = {}): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [{ ...ACCOUNT, ...account }] },
      getSettings: { ...PREFS, ...prefs },
      identity: { signature: "", signatureHtml: "" },
      contacts: { contacts: BOOK, notice: "" },
      ...answers,
    },
  });
  return win;
}

/**
 * Waiting for the request keeps a test from typing before the load has begun. Without a count,
 * waitForRequest is also met by an earlier request, which is why a second call works while the
 * book is still fresh and no new request goes out.
 */
async function compose(w: Win): Promise<void> {
  await w.wf((wf) => wf.core.runAction("compose", {}));
  await w.page.waitForSelector("#cTo");
  await w.waitForRequest("contacts");
}

/** The names (or addresses) the list shows, and which row is highlighted. */
const shown = (w: Win) =>
  w.page.evaluate(() => {
    const rows = [...document.querySelectorAll("#menu .suggest .sugrow")];
    return { names: rows.map((r) => r.querySelector(".sugname")!.textContent), on: rows.findIndex((r) => r.classList.contains("on")) };
  });
const listOpen = (w: Win) => w.page.evaluate(() => !!document.querySelector("#menu .suggest"));
const field = (w: Win, id: string) =>
  w.page.evaluate((i) => {
    const el = document.getElementById(i) as HTMLInputElement;
    return { value: el.value, caret: el.selectionStart, focused: document.activeElement === el, expanded: el.getAttribute("aria-expanded") };
  }, id);

describe("the list under an address field", () => {
  it("opens on typing, strong matches first, the first highlighted and the field marked expanded", async () => {
    const w = await open();
    await compose(w);
    await w.page.type("#cTo", "mar");
    // Marta (rank 9) and martinez.co (rank 6) both have a word starting with "mar". Rosemary comes
    // last in spite of rank 7, so the strength of a match is compared before the rank.
    expect(await shown(w)).toEqual({ names: ["Marta Lindqvist", "billing@martinez.co", "Rosemary Vance"], on: 0 });
    expect((await field(w, "cTo")).expanded).toBe("true");
    expect(await w.page.getAttribute("#menu .suggest", "aria-label")).toBe("Suggested recipients");
    // A named person shows the address under the name; a bare address shows alone.
    expect(await w.page.$$eval("#menu .sugrow", (rows) => rows.map((r) => r.querySelector(".sugmail")?.textContent ?? null))).toEqual([
      "marta@northwind.se", null, "rv@example.org",
    ]);
    expect(await w.page.$$eval("#menu .sugav", (els) => els.map((e) => e.textContent))).toEqual(["ML", "B", "RV"]);
  });

  it("after a finished entry and a comma, suggests from the new text only and never an address already there", async () => {
    const w = await open();
    await compose(w);
    // The query is "ma", the text after the comma. Marta would lead the list, but her address
    // already stands in the field, which leaves the other two.
    await w.page.type("#cTo", "marta@northwind.se, ma");
    expect((await shown(w)).names).toEqual(["billing@martinez.co", "Rosemary Vance"]);
  });

  it("closes when nothing matches, and Escape closes only the list", async () => {
    const w = await open();
    await compose(w);
    await w.page.type("#cTo", "zzq");
    expect(await listOpen(w)).toBe(false);
    await w.page.fill("#cTo", "");
    await w.page.type("#cTo", "sam");
    expect(await listOpen(w)).toBe(true);
    // Escape also closes the message window when no list or menu is open, so the check for To
    // below shows that this press went no further than the list.
    await w.page.keyboard.press("Escape");
    expect(await listOpen(w)).toBe(false);
    expect(await w.page.$("#cTo")).not.toBeNull();
    expect((await field(w, "cTo")).expanded).toBe("false");
  });
});

describe("keys and picks", () => {
  it("Down and Up move the highlight and wrap at both ends", async () => {
    const w = await open();
    await compose(w);
    await w.page.type("#cTo", "mar");
    await w.page.keyboard.press("ArrowUp");
    expect((await shown(w)).on).toBe(2);
    await w.page.keyboard.press("ArrowDown");
    expect((await shown(w)).on).toBe(0);
    await w.page.keyboard.press("ArrowDown");
    expect((await shown(w)).on).toBe(1);
  });

  it.each([["Enter"], ["Tab"], ["Shift+Enter"]])("%s puts the highlighted person in, the caret after it, the focus kept", async (key) => {
    const w = await open();
    await compose(w);
    await w.page.type("#cTo", "mar");
    await w.page.keyboard.press("ArrowDown");
    await w.page.keyboard.press(key);
    const f = await field(w, "cTo");
    // The address has 19 characters and the pick adds a comma and a space, so the caret lands at
    // 21, ready for the next entry. With no name to show, the address goes in without angle
    // brackets.
    expect(f).toEqual({ value: "billing@martinez.co, ", caret: 21, focused: true, expanded: "false" });
    expect(await w.wf((wf) => wf.core.S.compose.to)).toBe("billing@martinez.co, ");
    expect(await listOpen(w)).toBe(false);
  });

  it("a click on a row picks it: the field keeps the focus through the press", async () => {
    const w = await open();
    await compose(w);
    // Samuel has to be row 0 although Marta ranks higher and northwind.se contains "ort" as well:
    // his surname begins with it.
    await w.page.type("#cCc", "ort");
    // A mouse press normally takes the focus from the input, so the row has to prevent that for
    // the field to stay focused.
    await w.page.click("#menu .sugrow >> nth=0");
    expect(await field(w, "cCc")).toMatchObject({ value: "Samuel Ortiz <sortiz@acme.com>, ", focused: true });
    expect(await w.wf((wf) => wf.core.S.compose.cc)).toBe("Samuel Ortiz <sortiz@acme.com>, ");
  });

  it("picking in the middle of an entry replaces it up to the next cut and leaves later entries", async () => {
    const w = await open();
    await compose(w);
    await w.page.fill("#cTo", "ben@hart.io, samXX; rv@example.org");
    // Caret after "sam": the entry runs on to the semicolon.
    await w.page.evaluate(() => {
      const el = document.getElementById("cTo") as HTMLInputElement;
      el.focus();
      // The first entry and its comma and space take 13 characters, so offset 16 is right behind
      // "sam". Moving the caret fires no input event, hence the one sent by hand below.
      el.setSelectionRange(16, 16);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect((await shown(w)).names).toEqual(["Samuel Ortiz"]);
    await w.page.keyboard.press("Enter");
    // "samXX" goes as a whole, though the search used just the three letters before the caret, and
    // the semicolon after it becomes the comma that ends the picked entry. The entries on both
    // sides stay as they were.
    expect((await field(w, "cTo")).value).toBe("ben@hart.io, Samuel Ortiz <sortiz@acme.com>, rv@example.org");
  });

  it("Ctrl+Enter while the list shows picks no one and sends the message", async () => {
    const w = await open({}, {}, { undoSend: 0 });
    await compose(w);
    await w.page.type("#cTo", "ben@hart.io, mar");
    await w.page.keyboard.press("Control+Enter");
    const sent = await w.waitForRequest("mailSend");
    expect(sent.args.to).toBe("ben@hart.io, mar");
  });
});

describe("focus", () => {
  it("moving from To into Cc keeps the list; into Subject closes it after a moment", async () => {
    const w = await open();
    await compose(w);
    await w.page.type("#cTo", "mar");
    // The list lies over the rows below To, so the focus moves as a click on them would.
    await w.page.focus("#cCc");
    // The wait is longer than the delay before a list closes, so a list still open here was kept
    // and not just caught early.
    await w.page.waitForTimeout(250);
    expect(await listOpen(w)).toBe(true);
    await w.page.focus("#cSubject");
    // Still open right after the focus moved: the closing is delayed, not tied to the blur itself.
    expect(await listOpen(w)).toBe(true);
    await w.page.waitForTimeout(250);
    expect(await listOpen(w)).toBe(false);
    expect((await field(w, "cTo")).expanded).toBe("false");
  });
});

describe("the address book", () => {
  it("is fetched once in five minutes however often the window opens, and again after that", async () => {
    const w = await open();
    await compose(w);
    await w.wf((wf) => wf.core.runAction("discard", {}));
    await compose(w);
    await w.wf((wf) => wf.core.runAction("discard", {}));
    expect(w.requests("contacts").map((r) => r.args)).toEqual([{ accountId: ACCOUNT.id }]);
    await w.page.clock.fastForward("05:01");
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await w.waitForRequest("contacts", 2);
  });

  it("asks once while a load runs, and the list uses the new entries from the next keystroke", async () => {
    // Held requests stay unanswered until release, which lets the test type while the load runs.
    // The window is assigned to win by hand so that afterEach still closes it.
    win = await openWindow({
      hold: ["contacts"],
      answers: { state: { ...STATE, accounts: [ACCOUNT] }, identity: { signature: "", signatureHtml: "" } },
    });
    const w = win;
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await w.page.waitForSelector("#cTo");
    await w.page.type("#cTo", "ma");
    expect(await listOpen(w)).toBe(false);
    expect(w.requests("contacts")).toHaveLength(1);
    await w.release("contacts", { contacts: BOOK, notice: "" });
    await w.page.type("#cTo", "r");
    expect((await shown(w)).names[0]).toBe("Marta Lindqvist");
  });

  it("a load started after a reconnect stays the only one when the older load ends first", async () => {
    win = await openWindow({
      hold: ["contacts"],
      answers: { state: { ...STATE, accounts: [ACCOUNT] }, identity: { signature: "", signatureHtml: "" } },
    });
    const w = win;
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await w.waitForRequest("contacts");
    // Forgetting and loading again in one step puts a second load beside the first, which is still
    // held. The promise is not awaited because it cannot settle before the release.
    await w.wf((wf, id) => {
      wf.core.hooks.forgetBook(id);
      void wf.core.hooks.loadBook(id);
    }, ACCOUNT.id);
    await w.waitForRequest("contacts", 2);
    // Release answers the oldest held request. Its empty book belongs to the load from before the
    // reconnect, and its end must not clear the mark that the newer load is running.
    await w.release("contacts", { contacts: [], notice: "" });
    await w.page.type("#cTo", "ma");
    // If the older load had cleared that mark, this call would send a third request.
    await w.wf((wf, id) => void wf.core.hooks.loadBook(id), ACCOUNT.id);
    expect(w.requests("contacts")).toHaveLength(2);
    await w.release("contacts", { contacts: BOOK, notice: "" });
    await w.page.type("#cTo", "r");
    expect((await shown(w)).names[0]).toBe("Marta Lindqvist");
  });

  it("a failed load is silent and the next attempt waits like any other", async () => {
    const w = await open({ contacts: failure("Couldn’t reach Google.") });
    await compose(w);
    await w.page.type("#cTo", "mar");
    expect(await listOpen(w)).toBe(false);
    expect(await w.page.textContent("#toast")).toBe("");
    expect(w.requests("contacts")).toHaveLength(1);
  });

  it("a reconnect drops the book, so the next opening fetches it", async () => {
    const w = await open();
    await compose(w);
    await w.wf((wf, id) => wf.core.hooks.forgetBook(id), ACCOUNT.id);
    await w.wf((wf) => wf.core.runAction("discard", {}));
    // The action is run directly because the compose helper's plain wait would be met by the first
    // request; the count of 2 asks for a new one.
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await w.waitForRequest("contacts", 2);
  });
});

describe("the notice line", () => {
  const notice = (w: Win) => w.page.evaluate(() => document.getElementById("cNotice")!.textContent!.trim());

  // A lacking permission can be told by the answer or by the account's contactsAllowed flag, and
  // both give the same line. Sample data silences both. The Outlook row ends after the first
  // sentence, with no Google link to offer.
  it.each([
    ["nothing to say", { notice: "" }, {}, false, ""],
    ["the permission missing", { notice: "permission" }, {}, false, "Suggestions come from Example’s recent mail only. Allow access to Example’s Google contacts"],
    ["contacts not allowed on the account", { notice: "" }, { contactsAllowed: false }, false, "Suggestions come from Example’s recent mail only. Allow access to Example’s Google contacts"],
    ["the People API off", { notice: "api" }, {}, false, "To include your Google contacts, enable the People API in Google Cloud."],
    ["sample data", { notice: "permission" }, { contactsAllowed: false }, true, ""],
    ["an Outlook account", { notice: "" }, { provider: "microsoft", contactsAllowed: false }, false, "Suggestions come from Example’s recent mail only."],
  ])("%s", async (_n, result, account, demo, want) => {
    const w = await open({ contacts: { contacts: BOOK, ...result }, state: { ...STATE, demo, accounts: [{ ...ACCOUNT, ...account }] } });
    await compose(w);
    // Polled because compose waits for the request, not for its answer, and the line may be drawn
    // later.
    await expect.poll(() => notice(w)).toBe(want);
  });

  it("offers the permission through a reconnect of that account", async () => {
    const w = await open({ contacts: { contacts: [], notice: "permission" } });
    await compose(w);
    await w.page.waitForSelector("#cNotice [data-act=reconnect]");
    expect(await w.page.getAttribute("#cNotice [data-act=reconnect]", "data-id")).toBe(ACCOUNT.id);
  });
});
