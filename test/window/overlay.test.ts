// The overlay host: one dialog at a time by priority, the confirm sheet,
// the About panel and the Welcome dialog.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { CALS } from "./calendar-fixtures";
import { notesStore } from "./notes-fixtures";

afterAll(closeBrowser);

const ORDER = ["confirm", "addChoose", "updateDialog", "historyDialog", "calNew", "calEvent", "about", "noteEdit", "newChat", "compose", "help", "welcome"];

let win: Win;
afterEach(() => win.close());

/** Registers a stand-in dialog for every name the core doesn't draw, each opened by `window.open_[name]`. */
async function standIns(): Promise<void> {
  await win.wf((wf, order: string[]) => {
    const w = window as any;
    for (const name of order) {
      if (["confirm", "about", "welcome"].includes(name)) continue;
      // The flag is read each time open is called, so setting it and rendering again is enough to
      // show or hide a dialog. The name as heading lets a test tell which one was drawn.
      wf.core.registerOverlay(name, { open: () => !!w["open_" + name], render: () => wf.core.h`<div class="scrim"><div class="panel"><h2>${name}</h2></div></div>` });
    }
  }, ORDER);
}

/**
 * Makes exactly the named dialogs open and everything else closed, then draws once, so no state in
 * between is rendered.
 */
async function setOpen(names: string[]): Promise<void> {
  await win.wf((wf, names: string[]) => {
    const w = window as any;
    const S = wf.core.S;
    S.confirm = names.includes("confirm") ? { title: "confirm", text: "", ok: "OK", run: async () => {} } : null;
    S.about = names.includes("about");
    S.welcome = names.includes("welcome") ? "start" : null;
    // Clears the flags of earlier calls first; otherwise a dialog left open could win over the
    // ones asked for.
    for (const k of Object.keys(w)) if (k.startsWith("open_")) w[k] = false;
    for (const n of names) w["open_" + n] = true;
    wf.core.renderOverlay();
  }, names);
}

/**
 * The heading of the dialog on screen, or null when there is none. It reads the first heading
 * only, which is enough as one dialog is drawn at a time.
 */
const shown = () => win.page.evaluate(() => document.querySelector("#overlay h2")?.textContent ?? null);
const ontop = () => win.page.evaluate(() => document.getElementById("overlay")!.classList.contains("ontop"));

describe("overlay priority", () => {
  beforeEach(async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
    await standIns();
  });

  // Each name is opened together with everything after it in the list. For "compose" that is
  // compose, help and welcome, and compose must be the one shown.
  it.each(ORDER.map((name, i) => [name, ORDER.slice(i)] as const))("%s wins over everything below it", async (name, open) => {
    await setOpen([...open]);
    const title = { confirm: "confirm", about: "Wrenfold", welcome: "Welcome to Wrenfold" }[name] ?? name;
    expect(await shown()).toBe(title);
    // Only the first two of the list lift the overlay with the "ontop" class; the others must
    // leave it off.
    expect(await ontop()).toBe(name === "confirm" || name === "addChoose");
  });

  it("with nothing set the overlay is empty and hidden", async () => {
    await setOpen([]);
    expect(await win.page.evaluate(() => document.getElementById("overlay")!.innerHTML)).toBe("");
    expect(await win.page.isHidden("#overlay")).toBe(true);
  });

  it("a dialog beneath comes back when the one above closes", async () => {
    await setOpen(["confirm", "compose"]);
    // Cancel clears only the confirm state. The flag for compose was set all along, so the next
    // draw finds it as the highest one open.
    await win.page.click("text=Cancel");
    expect(await shown()).toBe("compose");
  });
});

describe("confirm sheet", () => {
  beforeEach(async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
  });

  // Raises a confirm sheet whose work counts its runs, and throws the given message if there is
  // one. The account id decides whether a permission failure can offer a remedy.
  async function raise(fail: string | null, accountId?: string): Promise<void> {
    await win.wf(
      (wf, a) => {
        const w = window as any;
        w.runs = 0;
        wf.core.S.confirm = {
          title: "Empty Spam?", text: "Messages in Spam are deleted for good.", ok: "Empty Spam", danger: true, accountId: a.accountId,
          run: async () => {
            w.runs++;
            // Looked up at the moment the work starts, because afterwards the sheet would be gone
            // in either case and the order couldn't be told.
            w.sheetGoneWhenRun = !document.querySelector("#overlay [role=alertdialog]");
            if (a.fail) throw new Error(a.fail);
          },
        };
        wf.core.renderOverlay();
      },
      { fail, accountId },
    );
  }

  it("closes before its work runs, and a second click finds nothing to run", async () => {
    await raise(null);
    expect(await win.page.getAttribute("#overlay [data-act=confirmYes]", "class")).toContain("danger");
    // A click near the corner lands on the backdrop. This sheet has to be answered with a button,
    // so it must stay.
    await win.page.click("#overlay .scrim", { position: { x: 5, y: 5 } });
    expect(await shown()).toBe("Empty Spam?");
    // Both clicks come from one script on the same element, with no pause between them. Two
    // separate clicks through the test tool would look for the button again and find it gone.
    await win.page.evaluate(() => {
      const b = document.querySelector<HTMLElement>("#overlay [data-act=confirmYes]")!;
      b.click();
      b.click();
    });
    await expect.poll(() => win.page.evaluate(() => [(window as any).runs, (window as any).sheetGoneWhenRun])).toEqual([1, true]);
  });

  // The offer needs both the permission text and an account: the second row has the words, in
  // capitals, but no account to allow, so it gets the plain message and the shorter time.
  it.each([
    ["a chat failure that needs permission offers Allow… for 15 s", "Wrenfold needs your permission to do this. Click Allow…", "a1", 15000, true],
    ["the same text without an account is a plain failure for 7 s", "Wrenfold NEEDS YOUR PERMISSION here.", undefined, 7000, false],
    ["another failure shows for 7 s", "Gmail refused to empty Spam.", "a1", 7000, false],
  ])("%s", async (_n, text, acct, ms, allow) => {
    await raise(text, acct);
    await win.page.click("#overlay [data-act=confirmYes]");
    // Reads the text element and not the whole toast, which would include the label of the Allow
    // button.
    await expect.poll(() => win.page.textContent("#toast .toasttext")).toBe(text);
    expect(await win.page.locator("#toast [data-act=allowChat]").count()).toBe(allow ? 1 : 0);
    // Checks 200 ms before and 200 ms after the limit. For 15000 that means still shown at 14800
    // and gone at 15200, which leaves room for the time the steps themselves take.
    await win.page.clock.runFor(ms - 200);
    expect(await win.page.textContent("#toast .toasttext")).toBe(text);
    await win.page.clock.runFor(400);
    expect(await win.page.textContent("#toast")).toBe("");
  });
});

describe("About", () => {
  // The last column is the label of the update link, or null where no link may be drawn at all. An
  // empty version must read "Version unknown" and not leave a gap.
  it.each([
    ["without a version or update source", { version: "" }, null, "Version unknown", null],
    ["with an update available", { version: "1.4.0" }, { configured: true, available: true, latest: "1.5.0" }, "Version 1.4.0", "Update to 1.5.0…"],
    ["with updates configured and none available", { version: "1.4.0" }, { configured: true, available: false, latest: "1.4.0" }, "Version 1.4.0", "Check for updates"],
  ])("%s", async (_n, state, update, version, link) => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT], ...state }, updateState: update ?? { configured: false } } });
    await win.wf((wf) => {
      wf.core.S.about = true;
      wf.core.renderOverlay();
    });
    expect(await win.page.textContent("#overlay .panel")).toContain(version);
    const updateLink = win.page.locator("#overlay [data-act=updateCheck]");
    // With a label expected the link's text is compared; with null the number of links must be 0.
    // Asking for the text of a link that isn't there would wait until the test timed out.
    expect(link ? await updateLink.textContent() : await updateLink.count()).toBe(link ?? 0);
  });

  it("closes on the backdrop and on OK, not on a click inside the panel", async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
    await win.notice("command", "about");
    await win.page.click("#overlay .panel p");
    expect(await shown()).toBe("Wrenfold");
    await win.page.click("#overlay .scrim", { position: { x: 5, y: 5 } });
    expect(await shown()).toBeNull();
    await win.notice("command", "about");
    await win.page.click("#overlay button:text('OK')");
    expect(await shown()).toBeNull();
  });

  it("closes when another handler calls closeAbout without an element", async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [ACCOUNT] } } });
    await win.notice("command", "about");
    // Called with no argument at all, so the action can't count on a clicked element to decide
    // whether to close.
    await win.wf((wf) => wf.core.actions.closeAbout());
    expect(await shown()).toBeNull();
  });
});

describe("Welcome", () => {
  // Describes each button as text, class and state in page order, for example "Cancel|btn|on", so
  // one comparison covers wording, style, order and whether it can be pressed.
  const buttons = () => win.page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>("#overlay button")].map((b) => `${b.textContent}|${b.className}|${b.disabled ? "off" : "on"}`));

  // While an account is being added both ways of adding one are off, but Cancel and the sample
  // data still work, so the user isn't stuck waiting. The last column says whether the setup time
  // is mentioned, which happens only without a Google client.
  it.each([
    ["Outlook and no Google client", { hasCredentials: false, hasOutlook: true }, "", ["Connect Google|btn primary|on", "Add Outlook account|btn primary|on", "Look around with sample data|btn|on", "Someone gave you a Wrenfold connection file? Open it…|linkbtn|on"], true],
    ["a Google client, no Outlook", { hasCredentials: true, hasOutlook: false }, "", ["Add Google account|btn primary|on", "Look around with sample data|btn|on"], false],
    ["an account being added", { hasCredentials: true, hasOutlook: true }, "add", ["Waiting for Google…|btn primary|off", "Cancel|btn|on", "Add Outlook account|btn|off", "Look around with sample data|btn|on"], false],
  ])("start page with %s", async (_n, flags, busy, want, note) => {
    win = await openWindow({ answers: { state: { ...STATE, ...flags } } });
    // Busy is not part of the answered state, so it is set in the page after opening and needs its
    // own redraw.
    if (busy) await win.wf((wf, b) => ((wf.core.S.busy = b), wf.core.renderOverlay()), busy);
    expect(await buttons()).toEqual(want);
    expect((await win.page.textContent("#overlay"))!.includes("about ten minutes")).toBe(note);
    const sub = flags.hasOutlook ? "Mail for all of your Google and Outlook accounts, and Google Chat, in one window." : "Mail and Google Chat for all of your Google accounts in one window.";
    expect(await win.page.textContent("#overlay .panel > p")).toBe(sub);
  });

  it("the connect page asks for the secret in a password field and goes back", async () => {
    win = await openWindow({ answers: { state: { ...STATE, hasCredentials: false } } });
    await win.page.click("text=Connect Google");
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("welClientId");
    expect(await win.page.getAttribute("#welClientSecret", "type")).toBe("password");
    // The prefix matches the start of the field ids, welClientId and welClientSecret, and so ties
    // the save button to the fields of this page.
    expect(await win.page.getAttribute("#overlay [data-act=saveCredentials]", "data-prefix")).toBe("wel");
    await win.page.click("text=Back");
    expect(await win.wf((wf) => wf.core.S.welcome)).toBe("start");
  });

  it("a click on its backdrop changes nothing", async () => {
    win = await openWindow();
    // With no account yet there is nothing behind this dialog to return to, so it has no closing
    // by backdrop.
    await win.page.click("#overlay .scrim", { position: { x: 5, y: 5 } });
    expect(await shown()).toBe("Welcome to Wrenfold");
  });

  it("sample data: a failure keeps the dialog; success loads the sample accounts", async () => {
    win = await openWindow({ answers: { setDemo: failure("Sample data isn’t available.") } });
    await win.page.click("text=Look around with sample data");
    await expect.poll(() => win.page.textContent("#toast")).toBe("Sample data isn’t available.");
    expect(await shown()).toBe("Welcome to Wrenfold");
    win.answer("setDemo", null);
    // Both answers change before the second click, since a successful start of the sample data
    // reads the state again to get its accounts.
    win.answer("state", { ...STATE, demo: true, accounts: [ACCOUNT] });
    const counts = win.requests("counts").length;
    await win.page.click("text=Look around with sample data");
    // Waits for a new counts request as the sign that the reload has got going; the number from
    // before keeps earlier requests from satisfying it.
    await win.waitForRequest("counts", counts + 1);
    expect(await shown()).toBeNull();
    expect(await win.wf((wf) => [wf.core.S.demo, wf.core.S.accounts.length])).toEqual([true, 1]);
  });
});

describe("backdrops", () => {
  /** Opens the window with a calendar and notes, and a dialog by its key in a view. */
  async function openWith(view: string, sel: string): Promise<void> {
    // The account takes the calendar fixture's id, so the calendar data belongs to an account the
    // window knows.
    win = await openWindow({
      answers: {
        state: { ...STATE, accounts: [{ ...ACCOUNT, id: CALS.id, calendarEnabled: true }] },
        mailLabels: [], mailListCached: null, mailList: { threads: [], tokens: {}, errors: [] },
        calendarState: { accounts: [CALS] }, calendarEvents: { events: [], errors: [] },
        ...notesStore([]).answers,
      },
    });
    await win.wf((wf, v) => wf.core.setView(v), view);
    // A focused field would take the "c" as text; without focus it works as the shortcut.
    await win.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The same key creates what the current view holds: an event in the calendar, a note in the
    // notes view.
    await win.page.keyboard.press("c");
    await win.page.waitForSelector(sel);
  }

  it.each([
    ["the new-event form", "calendar", "#cnTitle", "calNew"],
    ["the note editor", "notes", "#neTitle", "noteEdit"],
  ])("selecting text in a field of %s with a drag that ends on the backdrop keeps it and what was typed; a click on the backdrop closes it", async (_n, view, field, state) => {
    await openWith(view, field);
    await win.page.fill(field, "Planning the spring fair");
    const box = (await win.page.locator(field).boundingBox())!;
    // Starts 4 px inside the right edge of the field and moves left, as someone selecting text
    // backwards would.
    await win.page.mouse.move(box.x + box.width - 4, box.y + box.height / 2);
    await win.page.mouse.down();
    await win.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    // Released on the backdrop after being pressed in the field, the mouse makes the browser send
    // a click to the nearest element containing both. That can be the backdrop itself, so the
    // click's target alone can't tell this from a real backdrop click.
    await win.page.mouse.move(6, 6, { steps: 8 });
    await win.page.mouse.up();
    await win.page.waitForTimeout(100);
    expect(await win.page.locator(field).count()).toBe(1);
    expect(await win.page.inputValue(field)).toBe("Planning the spring fair");
    // Pressed and released in the same place, this is a real backdrop click and must close the
    // dialog, or the check above would pass for a dialog that never closes.
    await win.page.mouse.click(6, 6);
    await expect.poll(() => win.wf((wf, f) => wf.core.S[f] ?? null, state)).toBeNull();
  });

  it("a drag from a backdrop into the About panel closes nothing", async () => {
    win = await openWindow({ answers: { state: { ...STATE, accounts: [] } } });
    await win.wf((wf) => wf.core.runAction("showAbout"));
    const panel = (await win.page.locator("#overlay .about").boundingBox())!;
    // The reverse drag: pressed on the backdrop, released inside the panel. The resulting click
    // goes to their common parent again, and must not count as a click on the backdrop.
    await win.page.mouse.move(6, 6);
    await win.page.mouse.down();
    await win.page.mouse.move(panel.x + 20, panel.y + 20, { steps: 6 });
    await win.page.mouse.up();
    expect(await win.wf((wf) => wf.core.S.about)).toBe(true);
  });
});
