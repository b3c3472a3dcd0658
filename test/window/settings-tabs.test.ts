// The Settings tabs' bodies: General (with the cache line, clearing it and
// feedback), Viewing, Signatures, Rules and Privacy.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

// The browser outlives the single tests: each one closes just its own window in afterEach, and
// closeBrowser runs once after the last.
afterAll(closeBrowser);

let win: Win;
// Every test gets its window from openTab, which assigns win. A test that skipped openTab would
// close the window of the test before it a second time, or fail on undefined if it ran first.
afterEach(() => win.close());

/**
 * The plus sign in this address matters to the Rules test: unencoded in a query string it would be
 * read back as a space.
 */
const ANN = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann+work@example.com", name: "Work", letter: "W" };
const BOB = { ...ACCOUNT, id: "bbbbbbbbbbbb", email: "bob@example.com", name: "Home", letter: "H" };
const OUT = { ...ACCOUNT, id: "cccccccccccc", email: "cy@outlook.com", name: "Outlook", letter: "O", provider: "microsoft" };

/**
 * Opens a window with these accounts and shows one Settings tab. The opts.state fields are laid
 * over STATE and the accounts, while opts.answers is spread last, so a state given there replaces
 * the whole built one. The prefs skip the getSettings answer and are written straight into the
 * running page.
 */
async function openTab(tab: string, accounts: unknown[] = [ANN], opts: { state?: Record<string, unknown>; answers?: Record<string, unknown>; prefs?: Record<string, unknown> } = {}): Promise<void> {
  win = await openWindow({ answers: { state: { ...STATE, accounts, ...opts.state }, ...opts.answers } });
  await win.wf((wf, a) => {
    // This has to come before openSettings, because the tab is drawn from the values in S.prefs at
    // that moment. Nothing is sent, so a test that later reads setSettings requests sees just what
    // its own steps caused.
    Object.assign(wf.core.S.prefs, a.prefs);
    wf.settings.openSettings(a.tab);
  }, { tab, prefs: opts.prefs ?? {} });
}

/** Makes the web view report another platform name, then draws Settings again. */
const pretendPlatform = (name: string) => win.wf((wf, n) => {
  // The getter is defined on navigator itself and hides the inherited one. Without configurable, a
  // second call in the same page would throw.
  Object.defineProperty(navigator, "platform", { get: () => n, configurable: true });
  // The tab was already drawn with the real platform's wording, so it must be drawn again before
  // its text is read.
  wf.settings.renderSettings();
}, name);

const toast = () => win.page.textContent("#toast");
/**
 * innerText leaves out what isn't displayed, and folding runs of white space into one space lets a
 * test compare a sentence even where the layout breaks it.
 */
const body = async () => (await win.page.innerText("#setBody")).replace(/\s+/g, " ");

describe("General", () => {
  // The second and third cases have the same two accounts and differ in demo alone, which shows
  // that sample data hides the drop-down whatever the number of accounts.
  it.each([
    ["one account", [ANN], false, 0],
    ["sample data", [ANN, BOB], true, 0],
    ["two accounts", [ANN, BOB], false, 1],
  ])("Save new notes to: with %s", async (_n, accounts, demo, count) => {
    await openTab("general", accounts, { state: { demo } });
    expect(await win.page.locator("#p_notesAccount").count()).toBe(count);
    if (count) {
      expect(await win.page.locator("#p_notesAccount option").allInnerTexts()).toEqual(["My first account", "Work – ann+work@example.com", "Home – bob@example.com"]);
    }
  });

  // A drop-down's value is a string, but the patch must hold a number. The 0 case guards against a
  // test for truthiness that would drop the choice or replace it with a default.
  it.each([
    ["60", 60],
    ["0", 0],
  ])("checking every %s sends the number", async (value, sent) => {
    await openTab("general");
    await win.page.selectOption("#p_checkEvery", value);
    // Until a request has been sent, at(-1) is undefined and the optional chaining gives undefined
    // instead of throwing, so the poll simply tries again.
    await expect.poll(() => win.requests("setSettings").at(-1)?.args).toEqual({ patch: { checkEvery: sent } });
  });

  // The units are powers of 1024: 1,572,864 is 1.5 × 1,048,576 and reads 1.5 MB, and 2048 is 2 ×
  // 1024 and reads 2 KB without a decimal. Zero has its own wording.
  it.each([
    [0, "Empty."],
    [1_572_864, "Using 1.5 MB on this computer."],
    [2048, "Using 2 KB on this computer."],
  ])("a cache of %d bytes reads %j", async (bytes, line) => {
    await openTab("general", [ANN], { answers: { cacheSize: bytes } });
    await expect.poll(() => win.page.textContent("#cacheSize")).toBe(line);
  });

  it("a failed cache size leaves the line empty and shows nothing", async () => {
    await openTab("general", [ANN], { answers: { cacheSize: failure("The cache folder can’t be read.") } });
    await win.waitForRequest("cacheSize");
    // The line and the toast are empty before the answer as well, so polling for "" would pass at
    // once. The short wait after the request gives the failure time to show something it
    // shouldn't.
    await win.page.waitForTimeout(50);
    expect([await win.page.textContent("#cacheSize"), await toast()]).toEqual(["", ""]);
  });

  it("Clear Cache asks first, then clears, reports and reads the size again; a failure shows the error", async () => {
    await openTab("general", [ANN], { answers: { cacheSize: 4096 } });
    await win.page.click("[data-act=clearCache]");
    expect(await win.page.textContent("#confirmTitle")).toBe("Clear the cache?");
    // Nothing may be cleared while the question is still open; the request belongs to the
    // confirming click.
    expect(win.requests("clearCache")).toHaveLength(0);
    // The size answer changes from 4096 to 0 before the click on Yes, so the line can turn to
    // "Empty." only if the page asks for the size again after clearing.
    win.answer("cacheSize", 0);
    await win.page.click("[data-act=confirmYes]");
    await expect.poll(toast).toBe("Cache cleared.");
    await expect.poll(() => win.page.textContent("#cacheSize")).toBe("Empty.");
    win.answer("clearCache", failure("The cache folder is in use."));
    await win.page.click("[data-act=clearCache]");
    await win.page.click("[data-act=confirmYes]");
    await expect.poll(toast).toBe("The cache folder is in use.");
  });

  it.each([
    ["Linux x86_64", "Unread count:", true],
    ["MacIntel", "Dock unread count:", false],
    ["Win32", "Taskbar unread count:", false],
  ])("on %s the unread count's row says where the count shows", async (platformName, label, note) => {
    await openTab("general", [ANN]);
    await pretendPlatform(platformName);
    expect(await win.page.textContent(".setrow:has(#p_dockBadge) .rowlabel")).toBe(label);
    // Comparing the result of includes with note checks both directions: the sentence must be
    // there on Linux and must be missing on the other two.
    expect((await body()).includes("The count shows in the window’s title and on its icon.")).toBe(note);
    if (platformName.startsWith("Linux")) expect(await body()).not.toMatch(/Dock|the Mac/);
  });

  it("the version, or unknown; the background note says what closing does on this desktop", async () => {
    await openTab("general", [ANN], { state: { version: "" } });
    expect(await win.page.textContent("#aboutVersion")).toBe("unknown");
    expect(await body()).toContain(
      "This desktop shows no icon for Wrenfold near the clock, so closing the window quits it and mail checks stop until you open it again.",
    );
    expect(await body()).not.toContain("right-click that icon");
    // The desktop's panel came up after the window did: Settings opened again says so.
    win.answer("state", { ...STATE, accounts: [ANN], trayIcon: true });
    // win.answer only changes what the next state request gets. Closing and opening Settings makes
    // the page ask again, and the text is then polled because the answer arrives after the tab is
    // first drawn.
    await win.wf((wf) => {
      wf.settings.closeSettings();
      wf.settings.openSettings("general");
    });
    await expect.poll(body).toContain("Open it again from its icon near the clock; right-click that icon to quit.");
    // trayIcon is still true here, so the macOS wording is chosen by the platform and wins over
    // the tray icon text.
    await pretendPlatform("MacIntel");
    expect(await body()).toContain("Open it again from the Dock or the menu bar; quit with ⌘Q.");
    expect(await win.page.getAttribute(".credit img", "alt")).toBe("Ostrevik logo");
  });
});

describe("feedback", () => {
  /** Records the seed and whether Settings was still open when the message window was asked for. */
  const watchCompose = () => win.wf((wf) => {
    const w = window as any;
    // The real hook is kept and called by the replacement, so the message window still opens and
    // the later checks on S.compose have something to read.
    const real = wf.core.hooks.openCompose;
    wf.core.provide({
      openCompose: (seed: unknown) => {
        // S.settings is read before the real hook runs. Reading it afterwards could not tell
        // whether Settings closed before the message window was asked for or as a result of it.
        w.seen = { settingsOpen: !!wf.core.S.settings, seed };
        return real(seed);
      },
    });
  });
  const seen = () => win.page.evaluate(() => (window as any).seen);

  // The subject puts the version, with a v in front, and the system in brackets. An empty version
  // drops out together with its comma, giving "(macOS)", and a platform without a friendlier name
  // is used as reported, as in "Linux x86_64".
  it.each([
    ["an issue on macOS with a version", "MacIntel", "1.4.0", "issue", "Wrenfold issue report (v1.4.0, macOS)"],
    ["an issue on macOS without a version", "MacIntel", "", "issue", "Wrenfold issue report (macOS)"],
    ["a feature on Windows", "Win32", "1.4.0", "feature", "Wrenfold feature request (v1.4.0, Windows)"],
    ["another system keeps its own name", "Linux x86_64", "2.0.1", "feature", "Wrenfold feature request (v2.0.1, Linux x86_64)"],
  ])("%s", async (_n, platformName, version, kind, subject) => {
    await openTab("general", [ANN], { state: { version } });
    await pretendPlatform(platformName);
    await watchCompose();
    await win.page.click(`[data-act=feedback][data-kind=${kind}]`);
    const s = await seen();
    expect(s.settingsOpen).toBe(false);
    expect(s.seed.subject).toBe(subject);
    expect(await win.page.isHidden("#settings")).toBe(true);
    expect(await win.wf((wf) => wf.core.S.compose?.subject)).toBe(subject);
  });

  // The version holds a tag on purpose. The plain body must keep "1.4.0<b>" as it is, while the
  // formatted body must turn it into "1.4.0&lt;b&gt;", or the version would become markup in the
  // message.
  it("the prompts and the about line, plain and formatted, made safe for markup", async () => {
    await openTab("general", [ANN], { state: { version: "1.4.0<b>" } });
    await pretendPlatform("Win32");
    await watchCompose();
    await win.page.click("[data-act=feedback][data-kind=issue]");
    const { seed } = await seen();
    expect(seed.body).toBe("What happened:\n\n\nWhat I expected:\n\n\nSteps to make it happen again:\n\n\n(Wrenfold 1.4.0<b> on Windows)");
    expect(seed.bodyHtml).toContain("<div><b>What I expected:</b></div><div><br></div><div><br></div>");
    expect(seed.bodyHtml).toContain('<div style="color:#666">(Wrenfold 1.4.0&lt;b&gt; on Windows)</div>');
    // Only the shape is checked, one @ with no spaces around it, so the address can change without
    // touching this test.
    expect(seed.to).toMatch(/^[^@\s]+@[^@\s]+$/);
  });

  it("with no account it only says to add one", async () => {
    await openTab("general", []);
    await win.wf((wf) => {
      // Starting with no account brings up the Welcome dialog. Clearing S.welcome and drawing
      // everything again takes it away, so that the click can reach the button in Settings.
      wf.core.S.welcome = null;
      wf.core.renderAll();
    });
    await win.page.click("[data-act=feedback][data-kind=issue]");
    expect(await toast()).toBe("Add an account first, then you can send feedback from it.");
    // Unlike the case with an account, Settings must stay open here, since no message window takes
    // its place.
    expect(await win.page.isVisible("#settings")).toBe(true);
  });
});

describe("Viewing", () => {
  // No platform is set in this test, so the Ctrl labels rely on the one the test page reports by
  // default.
  it("the zoom note shows the key caps of this system", async () => {
    await openTab("viewing");
    const caps = await win.page.$$eval("#setBody kbd", (ks) => ks.map((k) => [k.textContent, k.getAttribute("title")]));
    expect(caps.map(([label]) => label)).toEqual(["Ctrl+=", "Ctrl+-", "Ctrl+0"]);
    // Each cap carries its spoken name, as the key caps of the Shortcuts tab do.
    expect(caps.every(([, title]) => !!title && /\w/.test(title))).toBe(true);
    expect(await body()).toContain("Shortcuts:");
    expect(await win.page.locator("#p_appZoom option").allInnerTexts()).toEqual(["Auto – fit to window", "80%", "90%", "100%", "110%", "125%", "150%"]);
  });
});

describe("Signatures", () => {
  const modeLine = (id: string) => win.page.locator(`[role=option][data-id=${id}] .muted`).innerText();

  // No signature preferences are given for either account, so both rows show what applies when
  // nothing is stored: the Gmail signature for the first account and none for the Outlook one,
  // which has no Gmail signature to use.
  it("an Outlook account never set is listed as No signature, its menu shows None without the Gmail note", async () => {
    await openTab("signatures", [ANN, OUT]);
    expect([await modeLine(ANN.id), await modeLine(OUT.id)]).toEqual(["Gmail signature", "No signature"]);
    expect(await win.page.locator("#sigMode option").allInnerTexts()).toEqual(["Use my Gmail signature", "Use this signature", "None"]);
    expect(await body()).toContain("The signature set in this account’s Gmail settings is added to new messages and replies.");
    // The mode drop-down and the note belong to the selected row. The first account is selected on
    // opening, so the Outlook row must be clicked before its menu can be read.
    await win.page.click(`[role=option][data-id=${OUT.id}]`);
    expect(await win.page.locator("#sigMode option").allInnerTexts()).toEqual(["Use this signature", "None"]);
    expect(await win.page.inputValue("#sigMode")).toBe("none");
    expect(await body()).not.toContain("Gmail settings is added");
  });

  it("Use this signature shows an empty focused text area; typing and leaving saves mode custom with the text", async () => {
    // The second account has a stored entry so that the test can see the patch carry the whole
    // signatures map. If only the changed account were sent and the map replaced, the other one's
    // setting would be lost.
    await openTab("signatures", [ANN, BOB], { prefs: { signatures: { [BOB.id]: { mode: "none", text: "" } } } });
    await win.page.selectOption("#sigMode", "custom");
    await expect.poll(() => win.page.evaluate(() => document.activeElement?.id)).toBe("sigText");
    expect(await win.page.inputValue("#sigText")).toBe("");
    // Choosing the mode saves at once, with an empty text. The focus check above has already
    // waited for the redraw, so this one doesn't poll.
    expect(win.requests("setSettings").at(-1)?.args).toEqual({
      patch: { signatures: { [BOB.id]: { mode: "none", text: "" }, [ANN.id]: { mode: "custom", text: "" } } },
    });
    await win.page.fill("#sigText", "Ann\nWork");
    // Leaving the field is what the test uses to trigger the save of the typed text; the request
    // is then polled for.
    await win.page.locator("#sigText").blur();
    await expect.poll(() => win.requests("setSettings").at(-1)?.args.patch.signatures[ANN.id]).toEqual({ mode: "custom", text: "Ann\nWork" });
    expect(await modeLine(ANN.id)).toBe("Wrenfold signature");
  });

  it("the text area takes no more than the 5000 characters the settings keep", async () => {
    await openTab("signatures", [ANN], { prefs: { signatures: { [ANN.id]: { mode: "custom", text: "" } } } });
    await win.page.locator("#sigText").focus();
    // The text goes in as one insertion, three characters past the limit. Both the saved text and
    // the field must end at 5000, so the user sees the same text that is stored.
    await win.page.keyboard.insertText("x".repeat(5003));
    await win.page.locator("#sigText").blur();
    await expect.poll(() => win.requests("setSettings").at(-1)?.args.patch.signatures[ANN.id].text.length).toBe(5000);
    expect((await win.page.inputValue("#sigText")).length).toBe(5000);
  });

  it("choosing a mode keeps the text stored before", async () => {
    // A text can be stored while the mode is none. Switching to custom has to bring it back and
    // not start from an empty field.
    await openTab("signatures", [ANN], { prefs: { signatures: { [ANN.id]: { mode: "none", text: "Old text" } } } });
    await win.page.selectOption("#sigMode", "custom");
    await expect.poll(() => win.page.inputValue("#sigText")).toBe("Old text");
    expect(await modeLine(ANN.id)).toBe("Wrenfold signature");
  });

  it("a failed save shows the error", async () => {
    await openTab("signatures", [ANN], { answers: { setSettings: failure("The settings file is read-only.") } });
    await win.page.selectOption("#sigMode", "none");
    await expect.poll(toast).toBe("The settings file is read-only.");
  });

  it("with no account it says to add one", async () => {
    await openTab("signatures", []);
    expect(await body()).toContain("Add an account first.");
  });
});

describe("Rules", () => {
  it("Forwarding… opens the account's Gmail settings page; an Outlook row has no buttons", async () => {
    await openTab("rules", [ANN, OUT]);
    expect(await win.page.locator(".rulerow").nth(0).locator("button").allInnerTexts()).toEqual(["Filters & Blocked Addresses…", "Vacation Responder…", "Forwarding…"]);
    expect(await win.page.locator(".rulerow").nth(1).locator("button").count()).toBe(0);
    await win.page.click(".rulerow >> text=Forwarding…");
    await win.waitForRequest("openExternal");
    // searchParams decodes the query, so it proves the address comes back whole. The raw search is
    // compared as well because it shows the encoding itself: + must be %2B and @ must be %40. The
    // path holds no account number; the authuser value says which account is meant.
    const url = new URL(win.requests("openExternal")[0].args.url);
    expect([url.pathname, url.searchParams.get("authuser"), url.hash]).toEqual(["/mail/u/", "ann+work@example.com", "#settings/fwdandpop"]);
    expect(url.search).toBe("?authuser=ann%2Bwork%40example.com");
  });

  it("a page that fails to open shows the error", async () => {
    await openTab("rules", [ANN], { answers: { openExternal: failure("No browser could be opened.") } });
    await win.page.click(".rulerow >> text=Vacation Responder…");
    await expect.poll(toast).toBe("No browser could be opened.");
  });
});

describe("Privacy", () => {
  it("names the Keychain on macOS only", async () => {
    await openTab("privacy");
    // The first check runs on the platform the page starts with, the second after a redraw as
    // macOS, so the same tab shows both wordings.
    expect(await body()).not.toContain("Keychain");
    await pretendPlatform("MacIntel");
    expect(await body()).toContain("Google sign-ins are kept in your Mac’s Keychain. Wrenfold talks only to Google.");
  });
});
