// Settings › Accounts: the account list, the two detail panes, removing with
// its sheet, reconnecting, and the per-account switches with their failures.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

// Opens Settings on its Accounts tab with made-up accounts and checks both sides of each action:
// what the user sees and what the shell is asked to do. `openAccounts` returns a live object that
// the `state` answer reads at every request, so a test plays the shell's part by changing that
// object inside an answer and the window picks it up at its next read. Requests are held where a
// toast shown in between matters, and answered with a failure where the stored values have to come
// back.
afterAll(closeBrowser);

let win: Win;
afterEach(() => win.close());

/**
 * The three accounts differ in what the panes depend on: Ann has Chat, Bob has neither Chat nor
 * access to contacts, and the third is a Microsoft account. The ids are fixed text, so code run in
 * the page can repeat them.
 */
const ANN = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann@example.com", name: "Work", letter: "W", bg: "#DCE6FF", fg: "#1E3FA8", chatEnabled: true };
const BOB = { ...ACCOUNT, id: "bbbbbbbbbbbb", email: "bob@example.com", name: "Home", letter: "H", bg: "#FFE3C2", fg: "#8A3D00", chatEnabled: false, contactsAllowed: false };
/**
 * Stored with notify "all", a value the Outlook pane has no option for; a test below relies on
 * that.
 */
const OUT = { ...ACCOUNT, id: "cccccccccccc", email: "cy@outlook.com", name: "Outlook", letter: "O", provider: "microsoft", chatEnabled: false, notify: "all" };

type Acct = typeof ANN | typeof BOB | typeof OUT;

/** Opens the window with these accounts (the state answer follows `accounts` as the test changes it) on Settings › Accounts. */
async function openAccounts(accounts: Acct[], state: Record<string, unknown> = {}, answers: Record<string, unknown> = {}): Promise<{ accounts: Acct[] }> {
  // The list is copied, so later changes stay within this test. Callers must replace `accounts` on
  // the returned object itself, because the answer below reads it from there.
  const live = { accounts: [...accounts] };
  // `accounts` comes last and so wins over both STATE and the test's own `state`. As a function,
  // the answer is worked out anew at each request and does not stay fixed at opening.
  win = await openWindow({ answers: { state: () => ({ ...STATE, ...state, accounts: live.accounts }), ...answers } });
  await win.wf((wf) => wf.settings.openSettings("accounts"));
  return live;
}

const text = (sel: string) => win.page.locator(sel).innerText();
const toast = () => win.page.textContent("#toast");
const rows = () => win.page.locator("#settings [role=option]").allInnerTexts();

describe("the list and the bar", () => {
  it("lists each account with its kind, Chat and reconnect state; the first is selected", async () => {
    await openAccounts([ANN, { ...BOB, needsReconnect: true }, OUT]);
    // innerText puts line breaks between the letter, the name and the kind, so runs of white space
    // are folded into one space first. For Bob the reconnect notice stands where the kind would
    // be.
    expect((await rows()).map((r) => r.replace(/\s+/g, " ").trim())).toEqual([
      "W Work Gmail · Google Chat",
      "H Home Needs reconnecting",
      "O Outlook Outlook",
    ]);
    expect(await win.page.getAttribute("#settings [role=option][aria-selected=true]", "data-id")).toBe(ANN.id);
    expect(await win.page.getAttribute("[role=listbox]", "aria-label")).toBe("Accounts");
  });

  // Either kind of connection is enough to enable the button, and the tooltip tells which accounts
  // it can add. With neither, the tooltip gives the reason why it is disabled.
  it.each([
    ["a Google connection", { hasCredentials: true, hasOutlook: false }, false, "Add Google account"],
    ["Outlook support only", { hasCredentials: false, hasOutlook: true }, false, "Add a Google or Outlook account"],
    ["neither", { hasCredentials: false, hasOutlook: false }, true, "Set up the Google connection in General first"],
  ])("the + button with %s: disabled or not, and its tooltip", async (_n, state, disabled, tip) => {
    await openAccounts([], { ...state }, {});
    await win.wf((wf) => {
      // There are no accounts in this test, so the welcome state is cleared and everything drawn
      // again before the button is read.
      wf.core.S.welcome = null;
      wf.core.renderAll();
    });
    const plus = win.page.locator("[aria-label='Add account']");
    expect(await plus.isDisabled()).toBe(disabled);
    expect(await plus.getAttribute("title")).toBe(tip);
  });

  it("with no account: the empty list and placeholder; without a Google connection also Open General", async () => {
    await openAccounts([], { hasCredentials: false, hasOutlook: true });
    expect(await text(".acctlist")).toBe("No accounts yet. Click + to add one.");
    expect(await text(".acctdetail")).toContain("Click + to add an account.");
    // The placeholder's button leads to the tab where the Google connection is set up, so the
    // title has to change to General.
    await win.page.click(".acctdetail [data-act=settingsTab]");
    expect(await win.page.textContent("#setTitle")).toBe("General");
  });

  it("in sample-data mode: the notice, the sample status, and − disabled with its reason", async () => {
    await openAccounts([ANN], { demo: true });
    expect(await text(".setnotice")).toBe("These are sample accounts. Connect a Google account and the sample data goes away.");
    const minus = win.page.locator("[aria-label='Remove account']");
    expect([await minus.isDisabled(), await minus.getAttribute("title")]).toEqual([true, "Sample accounts can’t be removed"]);
    expect(await text(".acctform")).toContain("Sample account");
    // The name field is shown but disabled for a sample account, while the Drive box is not drawn
    // at all; hence a count of 0 and not a disabled check.
    expect(await win.page.isDisabled("#acctName")).toBe(true);
    expect(await win.page.locator("#acctNotesDrive").count()).toBe(0);
  });

  it("choosing an account shows its details, focuses its row and hides the removal sheet", async () => {
    await openAccounts([ANN, BOB]);
    await win.page.click("[aria-label='Remove account']");
    expect(await win.page.locator("[role=alertdialog]").count()).toBe(1);
    await win.page.click(`[role=option][data-id=${BOB.id}]`);
    // The sheet was opened for Ann. Had it stayed while Bob became the selected account, it would
    // no longer match the selection, so choosing a row must hide it without sending a removal.
    expect(await win.page.locator("[role=alertdialog]").count()).toBe(0);
    expect(await win.page.inputValue("#acctName")).toBe("Home");
    expect(await win.page.evaluate(() => document.activeElement?.getAttribute("data-id"))).toBe(BOB.id);
    expect(win.requests("removeAccount")).toHaveLength(0);
  });
});

describe("Account Information", () => {
  it("shows status, description, address, the pressed swatch, contacts and the Gmail signature note", async () => {
    await openAccounts([ANN]);
    const form = await text(".acctform");
    for (const line of ["Signed in", "ann@example.com", "Suggested when writing from this account", "Keep notes in this account’s Google Drive", "Show this account in All Inboxes", "The signature added to new messages comes from this account’s Gmail settings."]) {
      expect(form).toContain(line);
    }
    expect(await win.page.getAttribute("#acctName", "maxlength")).toBe("40");
    const pressed = await win.page.locator(".swatch[aria-pressed=true]").getAttribute("aria-label");
    // The pressed swatch follows from the account's colours: Ann's pair of `bg` and `fg` is the
    // first one.
    expect(pressed).toBe("Colour 1");
    expect(await win.page.locator(".swatch").count()).toBe(6);
  });

  it("a signed-out Outlook account: Reconnect…, the Microsoft line, the Outlook signature note, no contacts or notes", async () => {
    await openAccounts([{ ...OUT, needsReconnect: true }]);
    const form = await text(".acctform");
    expect(form).toContain("Signed out");
    expect(form).toContain("Microsoft no longer accepts the saved sign-in for this account. Reconnect to keep using it.");
    expect(form).toContain("Outlook doesn’t share its signature with other apps. To sign messages from this account, write a signature in Settings › Signatures.");
    expect(form).not.toContain("Contacts:");
    expect(await win.page.locator("#acctNotesDrive").count()).toBe(0);
    // The second pane's button carries another name here, without Chat, since an Outlook account
    // has none to set up.
    expect(await win.page.locator(".segbtn").allInnerTexts()).toEqual(["Account Information", "Calendar & Alerts"]);
  });

  it("a colour click sends the index as a number, then reads the accounts and redraws", async () => {
    const live = await openAccounts([ANN]);
    win.answer("updateAccount", (args: { patch: { color?: number } }) => {
      // The stored account gets the fourth colour pair while the answer is being given, so the
      // state read after it has the new colours. The answer itself just echoes the arguments.
      live.accounts = [{ ...ANN, bg: "#EADCFF", fg: "#5B2BB0" }];
      return args;
    });
    await win.page.click("[aria-label='Colour 4']");
    await expect.poll(() => win.page.locator(".swatch[aria-pressed=true]").getAttribute("aria-label")).toBe("Colour 4");
    // The labels count from 1 and the patch from 0, so "Colour 4" is sent as 3. It has to be a
    // number and not text; the strict comparison of the arguments would fail on "3".
    expect(win.requests("updateAccount").map((r) => r.args)).toEqual([{ id: ANN.id, patch: { color: 3 } }]);
  });

  it("a description that the shell refuses shows the error, and the stored description comes back", async () => {
    await openAccounts([ANN]);
    win.answer("updateAccount", failure("The settings file is read-only."));
    // Counted before the change, because opening the window has already read the state. The wait
    // below then needs one request more than this.
    const states = win.requests("state").length;
    await win.page.fill("#acctName", "Clients");
    // Leaving the field is what fires the change; filling it alone sends nothing.
    await win.page.press("#acctName", "Tab");
    await expect.poll(toast).toBe("The settings file is read-only.");
    await win.waitForRequest("state", states + 1);
    // The shell refused, so the live account still says Work. The field must follow the state read
    // again and drop the typed "Clients".
    await expect.poll(() => win.page.inputValue("#acctName")).toBe("Work");
    expect(win.requests("updateAccount")[0].args).toEqual({ id: ANN.id, patch: { name: "Clients" } });
  });

  it("All Inboxes sends the box's state and reloads the list quietly", async () => {
    await openAccounts([ANN]);
    await win.wf((wf) => {
      const w = window as any;
      w.loads = [];
      // Puts a recorder in place of the page's own list loader, so the test sees the options it is
      // called with and no list is loaded.
      wf.core.provide({ loadList: async (o: unknown) => void w.loads.push(o) });
    });
    await win.page.click("#acctShowAll");
    await expect.poll(() => win.page.evaluate(() => (window as any).loads)).toEqual([{ silent: true }]);
    // The box starts ticked, so one click sends false.
    expect(win.requests("updateAccount")[0].args).toEqual({ id: ANN.id, patch: { showInAll: false } });
  });

  // An entry gives the name, whether Drive notes are on at the start, the request expected, its
  // arguments and the closing toast. Turning them on has a request of its own with just the id,
  // while turning them off is an ordinary patch.
  it.each([
    ["ticked: asks for Drive and reports it", false, "enableNotesDrive", { id: ANN.id }, "Notes are now kept in Google Drive."],
    ["unticked: keeps notes on this computer", true, "updateAccount", { id: ANN.id, patch: { notesDrive: false } }, "Notes for this account are now kept only on this computer."],
  ])("Drive notes %s", async (_n, on, request, args, done) => {
    await openAccounts([{ ...ANN, notesDrive: on }]);
    // Held, so the window stays between click and answer long enough for the toast about the
    // browser to be read. Turning the notes off needs no approval, so that toast is checked for
    // ticking alone.
    win.hold(request);
    await win.page.click("#acctNotesDrive");
    if (!on) expect(await toast()).toBe("Approve Google Drive access in your browser.");
    await win.release(request, { ...ANN, notesDrive: !on });
    await expect.poll(toast).toBe(done);
    expect(win.requests(request)[0].args).toEqual(args);
  });

  it("Drive notes that fail to turn on show the error and the box unticked again", async () => {
    await openAccounts([ANN]);
    win.answer("enableNotesDrive", failure("Google didn’t give Wrenfold access to Google Drive."));
    await win.page.click("#acctNotesDrive");
    await expect.poll(toast).toBe("Google didn’t give Wrenfold access to Google Drive.");
    // The click itself ticked the box. The stored account still has no Drive notes, so the redraw
    // after the failure has to take the tick away.
    await expect.poll(() => win.page.isChecked("#acctNotesDrive")).toBe(false);
  });
});

describe("Chat & Calendar", () => {
  const openChatPane = async () => win.page.click(".segbtn[data-pane=chat]");

  it("a Google account: the Chat and Calendar boxes, the chat error, and the four notify choices", async () => {
    await openAccounts([{ ...ANN, chatError: "Chat is turned off for your organisation.", notify: "chat" }]);
    await openChatPane();
    const form = await text(".acctform");
    expect(form).toContain("Chat isn’t available for this account. Chat is turned off for your organisation.");
    expect(form).toContain("Google Chat works with Google Workspace accounts.");
    expect(await win.page.locator("#acctNotify option").allInnerTexts()).toEqual(["Mail and chat", "Mail only", "Chat only", "Nothing"]);
    // The stored value "chat" must show as chosen before another one is picked; otherwise a pane
    // that ignored it would go unnoticed.
    expect(await win.page.inputValue("#acctNotify")).toBe("chat");
    await win.page.selectOption("#acctNotify", "none");
    await win.waitForRequest("updateAccount");
    expect(win.requests("updateAccount")[0].args).toEqual({ id: ANN.id, patch: { notify: "none" } });
  });

  it("an Outlook account stored with notify all shows New mail", async () => {
    await openAccounts([OUT]);
    await openChatPane();
    expect(await text(".acctform")).toContain("Coming in a later version of Wrenfold.");
    expect(await win.page.locator("#acctNotify option").allInnerTexts()).toEqual(["New mail", "Nothing"]);
    // "all" is not among the two choices, so the pane has to show it as "mail". Without that step
    // the list would have no option matching the stored value.
    expect(await win.page.inputValue("#acctNotify")).toBe("mail");
  });

  it.each([
    ["outside sample data the browser toast shows while Chat is approved, then clears", false, "Approve Google Chat access in your browser."],
    ["in sample data no browser toast shows", true, ""],
  ])("ticking Chat: %s", async (_n, demo, during) => {
    await openAccounts([BOB], { demo });
    await openChatPane();
    // The toast belongs to the time while access is being approved, so the request stays open
    // until it has been read.
    win.hold("enableChat");
    await win.page.click("#acctChat");
    expect(await toast()).toBe(during);
    await win.release("enableChat", { ...BOB, chatEnabled: true });
    // In sample data the toast is empty before and after, so it cannot tell when the work is done.
    // A second counts request can, and the toast is read after it.
    await expect.poll(() => win.requests("counts").length).toBeGreaterThan(1);
    expect(await toast()).toBe("");
  });

  it("unticking Chat sends chatEnabled false", async () => {
    await openAccounts([ANN]);
    await openChatPane();
    await win.page.click("#acctChat");
    await win.waitForRequest("updateAccount");
    // Turning Chat off goes through the ordinary patch, unlike turning it on, which has the
    // `enableChat` request.
    expect(win.requests("updateAccount")[0].args).toEqual({ id: ANN.id, patch: { chatEnabled: false } });
  });
});

describe("removing", () => {
  it("the first click on − shows the sheet; Escape hides it and leaves Settings open", async () => {
    await openAccounts([ANN, OUT]);
    await win.page.click("[aria-label='Remove account']");
    expect(await text("[role=alertdialog]")).toContain("Remove “Work”?");
    expect(await text("[role=alertdialog]")).toContain("Wrenfold signs out of ann@example.com and stops showing its mail and chat. Nothing is deleted from Gmail.");
    await win.page.keyboard.press("Escape");
    // One Escape may close just the top layer. The sheet goes, Settings stays visible, and no
    // removal has been asked for.
    expect(await win.page.locator("[role=alertdialog]").count()).toBe(0);
    expect(await win.page.isVisible("#settings")).toBe(true);
    expect(win.requests("removeAccount")).toHaveLength(0);
  });

  it("an Outlook account's sheet names Outlook and no chat; Cancel hides it", async () => {
    await openAccounts([OUT]);
    await win.page.click("[aria-label='Remove account']");
    // Chat is not mentioned because this account has none; Ann's sheet above says "mail and chat".
    expect(await text("[role=alertdialog] p")).toBe("Wrenfold signs out of cy@outlook.com and stops showing its mail. Nothing is deleted from Outlook.");
    await win.page.click("[role=alertdialog] [data-act=cancelRemove]");
    expect(await win.page.locator("[role=alertdialog]").count()).toBe(0);
  });

  it("Remove on the sheet removes, reports it and drops the open conversation", async () => {
    const live = await openAccounts([ANN, BOB]);
    // Takes Ann out of the live list as the shell would, so the next state read brings Bob alone.
    win.answer("removeAccount", () => {
      live.accounts = [BOB];
      return null;
    });
    await win.wf((wf) => {
      // The id is written out because this function runs in the page, where the test's ANN does
      // not exist. It marks one of Ann's conversations as open, which the removal has to undo.
      wf.core.S.sel = { accountId: "aaaaaaaaaaaa", threadId: "t1" };
    });
    await win.page.click("[aria-label='Remove account']");
    await win.page.click("[role=alertdialog] [data-act=remove]");
    await expect.poll(toast).toBe("Account removed.");
    expect(win.requests("removeAccount").map((r) => r.args)).toEqual([{ id: ANN.id }]);
    expect(await rows()).toHaveLength(1);
    // The selection is gone with its account. `welcome` stays null because Bob is left, in
    // contrast to the test that removes the last account.
    expect(await win.wf((wf) => [wf.core.S.sel, wf.core.S.welcome])).toEqual([null, null]);
  });

  it("removing an account closes its open chat conversation", async () => {
    const live = await openAccounts([ANN, BOB]);
    win.answer("removeAccount", () => {
      live.accounts = [BOB];
      return null;
    });
    // Passes the account's id to the page as an argument, since the function there cannot see the
    // test's variables. The chat selection is a separate piece of state from the mail selection
    // checked above.
    const openChat = (accountId: string) =>
      win.wf((wf, id) => {
        wf.core.S.chatSel = { accountId: id, space: "spaces/x" };
        wf.core.S.chatMsgs = [];
      }, accountId);
    await openChat(ANN.id);
    await win.page.click("[aria-label='Remove account']");
    await win.page.click("[role=alertdialog] [data-act=remove]");
    await expect.poll(toast).toBe("Account removed.");
    expect(await win.wf((wf) => wf.core.S.chatSel)).toBeNull();
  });

  it("removing the last account outside sample data opens the Welcome dialog", async () => {
    const live = await openAccounts([ANN]);
    // Leaves the live list empty. Sample data is not turned on here, so with no account left the
    // window has to go back to the start of the Welcome dialog.
    win.answer("removeAccount", () => {
      live.accounts = [];
      return null;
    });
    await win.page.click("[aria-label='Remove account']");
    await win.page.click("[role=alertdialog] [data-act=remove]");
    await expect.poll(() => win.wf((wf) => wf.core.S.welcome)).toBe("start");
  });

  it("a failed removal shows the error and keeps the account", async () => {
    await openAccounts([ANN]);
    win.answer("removeAccount", failure("That account is no longer connected."));
    await win.page.click("[aria-label='Remove account']");
    await win.page.click("[role=alertdialog] [data-act=remove]");
    await expect.poll(toast).toBe("That account is no longer connected.");
    // The live list was not touched, so the row must still be there. The sheet closes even so,
    // leaving the toast to tell of the failure.
    expect(await rows()).toHaveLength(1);
    expect(await win.page.locator("[role=alertdialog]").count()).toBe(0);
  });
});

describe("reconnecting", () => {
  it.each([
    ["a Google account", ANN, "Finish signing in with Google in your browser."],
    ["an Outlook account", OUT, "Finish signing in with Microsoft in your browser."],
  ])("%s shows its browser toast, then Reconnected.", async (_n, account, during) => {
    await openAccounts([{ ...account, needsReconnect: true }]);
    // Held for the same reason as above: the first toast names the provider whose page opens in
    // the browser and gives way to "Reconnected." once the answer comes.
    win.hold("reconnect");
    await win.page.click(".acctform [data-act=reconnect]");
    expect(await toast()).toBe(during);
    await win.release("reconnect", null);
    await expect.poll(toast).toBe("Reconnected.");
    expect(win.requests("reconnect")[0].args).toEqual({ id: account.id });
  });

  it("Allow… for contacts reconnects; a failure shows the error and the state is read again", async () => {
    // Bob's sign-in still works; he merely lacks access to contacts. His form offers the same
    // `reconnect` action for that.
    await openAccounts([BOB]);
    win.answer("reconnect", failure("The sign-in was cancelled."));
    const states = win.requests("state").length;
    await win.page.click(".acctform [data-act=reconnect]");
    await expect.poll(toast).toBe("The sign-in was cancelled.");
    // The state is read again after a failure as well, so the page does not rest on what it
    // assumed before the attempt.
    await win.waitForRequest("state", states + 1);
  });
});
