// Adding accounts (the choice, the sign-in and its report), the Google
// connection section of General with the credential form, and the
// sample-data switch.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

afterAll(closeBrowser);

/**
 * Filled by open() and read by the helpers below at the moment they are called, so each of them
 * works only once open() has resolved in the running test.
 */
let win: Win;
afterEach(() => win.close());

/**
 * The account already stored when a test starts. Its id is repeated as a plain string where a test
 * seeds labels or a selection, so the two must stay equal.
 */
const ANN = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann@example.com", name: "Work", letter: "W" };
/**
 * The account a sign-in hands back. It differs from ANN in id and address, so a test can tell
 * which of the two is selected or reported.
 */
const NEW = { ...ACCOUNT, id: "dddddddddddd", email: "dee@example.com", name: "Example", letter: "E" };

/**
 * The state answer is a function that reads live.state on every request, so a test that assigns a
 * new live.state changes what the page gets next time. Later spreads win: passing accounts: []
 * replaces the default [ANN], and an entry in answers may even replace state itself.
 */
async function open(state: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<{ state: Record<string, unknown> }> {
  const live = { state: { ...STATE, accounts: [ANN], ...state } };
  win = await openWindow({ answers: { state: () => live.state, ...answers } });
  return live;
}

const toast = () => win.page.textContent("#toast");
const choice = () => win.page.locator("#overlay .addchoose");
/**
 * Runs the action directly instead of clicking a button, so the choice can be opened whether or
 * not Settings is showing. It sends no sign-in request; that waits for the click on #addGo.
 */
const addAccount = () => win.wf((wf) => wf.core.runAction("addAccount"));

describe("opening the choice", () => {
  it("without a Google connection or Outlook it sends the user to General with a toast", async () => {
    await open({ hasCredentials: false });
    await addAccount();
    expect(await win.page.textContent("#setTitle")).toBe("General");
    expect(await toast()).toBe("Set up the Google connection first, then add an account.");
    // The toast alone would not prove this: the choice must stay closed, not merely open behind
    // General.
    expect(await choice().count()).toBe(0);
  });

  it("with Outlook but no Google connection it opens on Outlook with the Google switch disabled", async () => {
    await open({ hasCredentials: false, hasOutlook: true });
    await addAccount();
    expect(await win.page.textContent("#addTitle")).toBe("Add an Outlook account");
    expect(await win.page.isDisabled(".addchoose [data-p=google]")).toBe(true);
    expect(await win.page.getAttribute(".addchoose [data-p=microsoft]", "aria-pressed")).toBe("true");
    // Polled because the focus may move after the action has already resolved.
    await expect.poll(() => win.page.evaluate(() => document.activeElement?.id)).toBe("addGo");
  });

  it("shows the Google services ticked, Gmail locked, and switches to Outlook and back", async () => {
    await open({ hasOutlook: true });
    await addAccount();
    expect(await win.page.textContent("#addTitle")).toBe("Add a Google account");
    const boxes = choice().locator("input[type=checkbox]");
    // Each box is read as [key, checked, disabled] and compared in page order. Mail is [true,
    // true]: ticked and impossible to untick, while the other two can be changed.
    expect(await boxes.evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).dataset.key, (e as HTMLInputElement).checked, (e as HTMLInputElement).disabled]))).toEqual([
      ["mail", true, true], ["calendar", true, false], ["chat", true, false],
    ]);
    expect(await win.page.textContent("#addGo")).toBe("Continue with Google");
    await win.page.click(".addchoose [data-p=microsoft]");
    expect(await win.page.textContent("#addGo")).toBe("Continue with Microsoft");
    expect(await choice().innerText()).toContain("Some companies’ Microsoft 365 needs an administrator to approve Wrenfold first");
    // The click above landed on the provider switch, so the focus has to come back to the Continue
    // button after the change.
    await expect.poll(() => win.page.evaluate(() => document.activeElement?.id)).toBe("addGo");
  });

  it("a click on a description keeps it; Escape keeps it; the backdrop closes it", async () => {
    await open();
    await addAccount();
    // The heading lies inside the choice, so this click must not count as one on the backdrop. One
    // count after both steps covers the click and Escape together.
    await win.page.click(".addchoose h2");
    await win.page.keyboard.press("Escape");
    expect(await choice().count()).toBe(1);
    // A point 5 pixels from the top left corner, well away from the dialog, so the click reaches
    // the backdrop.
    await win.page.mouse.click(5, 5);
    expect(await choice().count()).toBe(0);
  });

  it("opens above the Settings window", async () => {
    await open();
    await win.wf((wf) => wf.settings.openSettings("accounts"));
    await win.page.click("[aria-label='Add account']");
    // Settings is already open here, so the overlay needs this extra class to lie over it. Other
    // classes may be present, hence a containment check.
    expect(await win.page.getAttribute("#overlay", "class")).toContain("ontop");
    await win.page.click(".addchoose [data-act=addCancel]");
    expect(await choice().count()).toBe(0);
  });
});

describe("signing in", () => {
  it("unticking Calendar and Chat sends both false; success selects the account and lists only Mail", async () => {
    const live = await open();
    await win.wf((wf) => wf.settings.openSettings("accounts"));
    // Holding must come before the click on Continue: the request then stays pending, and the
    // toast, the waiting line and the disabled button can be checked before any answer exists.
    win.hold("addAccount");
    await addAccount();
    await win.page.click(".addchoose [data-key=calendar]");
    await win.page.click(".addchoose [data-key=chat]");
    await win.page.click("#addGo");
    expect(await toast()).toBe("Finish signing in with Google in your browser.");
    expect(await win.page.textContent(".acctbar .waiting")).toBe("Waiting for sign-in…");
    expect(await win.page.isDisabled("[aria-label='Add account']")).toBe(true);
    // Only the two optional services are sent. Mail cannot be unticked, so the request has no
    // field for it.
    expect(win.requests("addAccount")[0].args).toEqual({ calendar: false, chat: false });
    // Stored before the release, so that a state request made after the sign-in already finds the
    // new account and the page can list and select it.
    live.state = { ...live.state, accounts: [ANN, NEW] };
    await win.release("addAccount", { ...NEW, missing: [] });
    await expect.poll(toast).toBe("Connected dee@example.com: Mail.");
    expect(await win.page.getAttribute("[role=option][aria-selected=true]", "data-id")).toBe(NEW.id);
    expect(await win.page.locator(".acctbar .waiting").count()).toBe(0);
  });

  it("Google granting Calendar but not Chat: the 10 s toast names Chat as not allowed", async () => {
    await open();
    await win.wf((wf) => {
      // Seeds labels for the existing account, so the check for OLD further down shows that
      // connecting an account drops what was held before.
      wf.core.S.labels = { aaaaaaaaaaaa: [{ id: "OLD", name: "Old", unread: 0 }] };
    });
    // Both boxes stay ticked, so Chat was asked for and then not granted, which is what missing
    // reports. An unticked service is left out of the toast without a remark, as in the test
    // above.
    win.answer("addAccount", { ...NEW, missing: ["chat"] });
    await addAccount();
    await win.page.click("#addGo");
    const want = "Connected dee@example.com (Mail, Calendar). Google didn’t allow Chat; turn it on later in Settings › Accounts.";
    await expect.poll(toast).toBe(want);
    expect(JSON.stringify(await win.wf((wf) => wf.core.S.labels))).not.toContain("OLD");
    // The page's clock is moved by hand. At 9 s the toast must still stand; another 1.5 s makes
    // 10.5 s, just past its 10 s.
    await win.page.clock.runFor(9_000);
    expect(await toast()).toBe(want);
    await win.page.clock.runFor(1_500);
    expect(await toast()).toBe("");
  });

  it("a failed sign-in shows in the Accounts tab with Dismiss, and the toast goes", async () => {
    await open();
    await win.wf((wf) => wf.settings.openSettings("accounts"));
    win.answer("addAccount", failure("You signed in as bob@example.com, but this account is ann@example.com."));
    await win.page.click("[aria-label='Add account']");
    await win.page.click("#addGo");
    await expect.poll(() => win.page.locator(".setnotice.alert").count()).toBe(1);
    // innerText breaks lines between blocks, so runs of white space are folded into one space
    // before comparing. The notice puts its own sentence before the message of the failure.
    expect((await win.page.innerText(".setnotice.alert")).replace(/\s+/g, " ")).toContain("Couldn’t add the account. You signed in as bob@example.com, but this account is ann@example.com.");
    // The toast asking the user to finish in the browser must not outlive the sign-in it belongs
    // to.
    expect(await toast()).toBe("");
    await win.page.click("[data-act=dismissAddError]");
    expect(await win.page.locator(".setnotice.alert").count()).toBe(0);
  });

  // Each row gives a name for the title, whether Settings is opened, and the selector of the
  // Cancel button there. An empty account list brings up the Welcome dialog for the second row.
  it.each([
    ["the Accounts tab", true, ".acctbar .waitline [data-act=cancelSignIn]"],
    ["the Welcome dialog", false, "#overlay .welcome [data-act=cancelSignIn]"],
  ])("Cancel beside the wait in %s ends the sign-in without reporting a failure", async (_n, settings, cancel) => {
    await open(settings ? {} : { accounts: [] });
    if (settings) await win.wf((wf) => wf.settings.openSettings("accounts"));
    win.hold("addAccount");
    await win.page.click(settings ? "[aria-label='Add account']" : "#overlay [data-act=addAccount]");
    await win.page.click("#addGo");
    if (settings) expect(await win.page.innerText(".acctbar .waitline")).toMatch(/^Waiting for sign-in…\s+Cancel$/);
    await win.page.click(cancel);
    // Cancel sends a request of its own while addAccount is still pending. Waiting for it before
    // rejecting keeps the order: the sign-in ends because of the cancel, not ahead of it.
    await expect.poll(() => win.requests("cancelSignIn").length).toBe(1);
    await win.reject("addAccount", "Sign-in cancelled.");
    await expect.poll(toast).toBe("Sign-in cancelled.");
    // The rejection text reaches the toast but is not kept as an error, and busy is cleared so
    // that another sign-in can start.
    expect(await win.wf((wf) => [wf.core.S.busy, wf.core.S.addError])).toEqual(["", ""]);
    expect(await win.page.locator("[data-act=cancelSignIn]").count()).toBe(0);
    // The selector covers the error places of both rows, so the same check serves Settings and the
    // Welcome dialog.
    expect(await win.page.locator(".setnotice.alert, #overlay .welcome .err").count()).toBe(0);
  });

  it("the sign-in error shows in the Welcome dialog, which closes on success", async () => {
    const live = await open({ accounts: [] });
    win.answer("addAccount", failure("Google did not return a long-lived sign-in."));
    await win.page.click("#overlay [data-act=addAccount]");
    await win.page.click("#addGo");
    await expect.poll(() => win.page.textContent("#overlay .welcome .err")).toBe("Google did not return a long-lived sign-in.");
    // Answer and state are both changed before the second attempt, which starts from the dialog
    // still showing the first error.
    win.answer("addAccount", { ...NEW, missing: [] });
    live.state = { ...live.state, accounts: [NEW] };
    await win.page.click("#overlay [data-act=addAccount]");
    await win.page.click("#addGo");
    // null means that no Welcome dialog is open. The error of the first attempt must be gone as
    // well, or it could turn up again later.
    await expect.poll(() => win.wf((wf) => wf.core.S.welcome)).toBe(null);
    expect(await win.wf((wf) => wf.core.S.addError)).toBe("");
  });

  it("an Outlook account: its own request and a short report", async () => {
    await open({ hasOutlook: true });
    win.answer("addOutlookAccount", { ...NEW, email: "dee@outlook.com", provider: "microsoft", missing: [] });
    win.hold("addOutlookAccount");
    // This action opens the choice with Outlook already picked, so Continue can be clicked without
    // touching the switch.
    await win.wf((wf) => wf.core.runAction("addOutlook"));
    await win.page.click("#addGo");
    expect(await toast()).toBe("Finish signing in with Microsoft in your browser.");
    await win.release("addOutlookAccount", { ...NEW, email: "dee@outlook.com", provider: "microsoft", missing: [] });
    // Unlike the Google report, this one names no services.
    await expect.poll(toast).toBe("Connected dee@outlook.com.");
    expect(win.requests("addAccount")).toHaveLength(0);
  });
});

describe("the Google connection section", () => {
  const section = () => win.page.innerText("#setBody");

  // Each row holds a title, the state flags, the texts that must appear and the texts that must
  // not. The last list catches parts of one case leaking into another, such as the setup steps
  // beside an already saved client.
  it.each([
    ["built in", { builtIn: true, hasBuiltIn: true }, ["Built into this copy of Wrenfold", "Just add your Google account in Accounts."], ["Save client ID"]],
    ["no client yet", { hasCredentials: false }, ["Wrenfold signs in to Google with a client ID that belongs to you.", "enable the Gmail API", "Google’s guide Create access credentials walks through each screen."], ["A client ID is saved.", "Use the built-in connection", "README"]],
    ["a saved client and a built-in one", { hasCredentials: true, hasBuiltIn: true }, ["A client ID is saved. Paste a new one below to replace it.", "This copy of Wrenfold also has a Google connection built in. Use the built-in connection (your accounts will ask you to sign in again once)."], ["Desktop app"]],
  ])("%s", async (_n, state, shown, hidden) => {
    await open(state);
    await win.wf((wf) => wf.settings.openSettings("general"));
    const body = await section();
    for (const s of shown) expect(body).toContain(s);
    for (const s of hidden) expect(body).not.toContain(s);
  });

  it("the note under the steps opens Google's guide to the console's screens in the browser", async () => {
    await open({ hasCredentials: false }, { openExternal: null });
    await win.wf((wf) => wf.settings.openSettings("general"));
    await win.page.click(".credhint a");
    // The link is handed over as an openExternal request. Comparing the whole list also proves
    // that one click sends exactly one.
    await expect.poll(() => win.requests("openExternal").map((r) => r.args.url)).toEqual(["https://developers.google.com/workspace/guides/create-credentials"]);
  });

  it("saves the client as typed; a refusal shows the error toast", async () => {
    await open({ hasCredentials: false });
    await win.wf((wf) => wf.settings.openSettings("general"));
    expect(await win.page.getAttribute("#setClientSecret", "type")).toBe("password");
    // The leading space is deliberate: the request below must carry it unchanged, so the page does
    // no trimming.
    await win.page.fill("#setClientId", " 123-abc.apps.googleusercontent.com");
    await win.page.fill("#setClientSecret", "s3cret");
    await win.page.click("[data-act=saveCredentials]");
    await expect.poll(toast).toBe("Client ID saved.");
    expect(win.requests("setCredentials")[0].args).toEqual({ clientId: " 123-abc.apps.googleusercontent.com", clientSecret: "s3cret" });
    win.answer("setCredentials", failure("That doesn’t look like a Google client ID."));
    await win.page.click("[data-act=saveCredentials]");
    await expect.poll(toast).toBe("That doesn’t look like a Google client ID.");
  });

  it("a wrong client id in the Welcome dialog shows the error there and keeps both fields", async () => {
    const live = await open({ hasCredentials: false, accounts: [] });
    await win.page.click("#overlay [data-act=welcomeConnect]");
    await win.page.fill("#welClientId", "wrong");
    await win.page.fill("#welClientSecret", "pw");
    win.answer("setCredentials", failure("That doesn’t look like a Google client ID."));
    await win.page.click("#overlay [data-act=saveCredentials]");
    await expect.poll(() => win.page.textContent("#overlay .err")).toBe("That doesn’t look like a Google client ID.");
    // Showing the error must not empty the form, so the user can correct the id without typing the
    // secret again.
    expect([await win.page.inputValue("#welClientId"), await win.page.inputValue("#welClientSecret")]).toEqual(["wrong", "pw"]);
    expect(await win.page.evaluate(() => document.activeElement?.id)).toBe("welClientId");
    win.answer("setCredentials", null);
    // Needed before the second save: with hasCredentials still false, adding an account would lead
    // to General instead of the choice. A successful save here goes straight on to the choice.
    live.state = { ...live.state, hasCredentials: true };
    await win.page.click("#overlay [data-act=saveCredentials]");
    await expect.poll(() => choice().count()).toBe(1);
    expect(await win.wf((wf) => wf.core.S.welcomeError)).toBe("");
  });

  it("the built-in connection is used only after the confirmation", async () => {
    await open({ hasCredentials: true, hasBuiltIn: true });
    await win.wf((wf) => wf.settings.openSettings("general"));
    await win.page.click("[data-act=useBuiltIn]");
    expect(await win.page.textContent("#confirmTitle")).toBe("Use the built-in Google connection?");
    expect(await win.page.textContent("[data-act=confirmYes]")).toBe("Use Built-in Connection");
    // The first click may only ask. Nothing is sent until the confirmation, since the change makes
    // accounts sign in again.
    expect(win.requests("useBuiltInConnection")).toHaveLength(0);
    await win.page.click("[data-act=confirmYes]");
    await expect.poll(toast).toBe("Now using the built-in Google connection.");
    expect(win.requests("useBuiltInConnection")).toHaveLength(1);
  });

  it("a cancelled connection file shows nothing; an opened one is reported for 6 s", async () => {
    await open({ hasCredentials: false });
    await win.wf((wf) => wf.settings.openSettings("general"));
    // false is the answer for a cancelled file dialog, true for a file that was opened.
    win.answer("importConnection", false);
    // Counted before the click, so that the check below can tell whether the page asked for the
    // state again.
    const states = win.requests("state").length;
    await win.page.click("#setBody [data-act=importConnection]");
    await win.waitForRequest("importConnection");
    // Nothing is expected to happen, so there is nothing to poll for; the short pause gives a
    // wrong toast or reload time to show up.
    await win.page.waitForTimeout(50);
    expect([await toast(), win.requests("state").length]).toEqual(["", states]);
    win.answer("importConnection", true);
    await win.page.click("#setBody [data-act=importConnection]");
    await expect.poll(toast).toBe("Google connection set up. Now add your Google account.");
    await win.page.clock.runFor(5_000);
    expect(await toast()).not.toBe("");
    // 5 s and 1.5 s make 6.5 s, just past the 6 s of the toast.
    await win.page.clock.runFor(1_500);
    expect(await toast()).toBe("");
  });
});

describe("the sample-data switch", () => {
  it("turning it off with no account left clears the views and opens the Welcome dialog", async () => {
    const live = await open({ demo: true });
    await win.wf((wf) => {
      // A selected thread is set up first, so that the null at the end shows it was cleared.
      wf.core.S.sel = { accountId: "aaaaaaaaaaaa", threadId: "t1" };
      wf.settings.openSettings("general");
    });
    expect(await win.page.isChecked("#demoToggle")).toBe(true);
    // The state changes only when the request arrives, so the page sees the sample data until then
    // and an empty account list on its next read.
    win.answer("setDemo", () => {
      live.state = { ...live.state, demo: false, accounts: [] };
      return null;
    });
    await win.page.click("#demoToggle");
    await expect.poll(() => win.wf((wf) => wf.core.S.welcome)).toBe("start");
    expect(win.requests("setDemo")[0].args).toEqual({ on: false });
    expect(await win.wf((wf) => wf.core.S.sel)).toBe(null);
  });

  it("a failure shows the error and the box follows what is stored", async () => {
    await open({ demo: false });
    await win.wf((wf) => wf.settings.openSettings("general"));
    win.answer("setDemo", failure("Couldn’t load the sample data."));
    await win.page.click("#demoToggle");
    await expect.poll(toast).toBe("Couldn’t load the sample data.");
    // The click flips the box in the browser at once. After the failure it has to return to the
    // stored value, which is still off.
    await expect.poll(() => win.page.isChecked("#demoToggle")).toBe(false);
  });
});
