// The conversation menu, hiding with Undo, unhiding, leaving and deleting
// spaces, and the New chat dialog.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, NOW, OFF, conv, list, msg, chatView } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The tests compare toasts with this text in full. Refusals that carry it get an Allow… button,
 * while the plain failure in the hiding test shows its message alone.
 */
const PERMISSION = "Wrenfold needs your permission to do this. Click Allow… and approve it on Google’s page.";
const SPACE = conv(A1.id, "s1", "Orders team", { kind: "space", lastActive: 1700 });
/**
 * Unread and with a lastActive of its own: the hiding tests check that 1600 is what gets sent and
 * kept, and that the hidden copy is no longer unread.
 */
const DM = conv(A1.id, "d1", "Mia", { unread: true, lastActive: 1600 });
/**
 * Tom is in the second account, which lets the tests tell apart an action that uses the right
 * account from one that falls back to A1.
 */
const DM2 = conv(A2.id, "d2", "Tom");

/**
 * Leaves the view as it is; tests call toChat when they are ready. There is no hold argument, so a
 * test that needs a request to wait calls w.hold after this.
 */
async function open(answers: Record<string, unknown> = {}, accounts: unknown[] = [A1, A2]): Promise<Win> {
  win = await openWindow({
    time: NOW,
    answers: {
      state: { ...STATE, accounts },
      counts: { mail: {}, folders: {}, chat: { [A1.id]: 1 } },
      ...chatView([DM, SPACE, DM2], [msg("m1")]),
      contacts: { contacts: [], notice: "" },
      ...answers,
    },
  });
  return win;
}

async function toChat(w: Win): Promise<void> {
  await w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
  // Needs a visible row, which is why the test with Chat off everywhere runs the view action
  // itself.
  await w.page.waitForSelector("#list .item.conv");
}

const sel = (w: Win) => w.wf((wf) => wf.core.S.chatSel);
const toastText = (w: Win) => w.page.textContent("#toast");
/**
 * Takes every child of the menu, notes as well as buttons, so an unexpected entry fails the
 * comparison. The key sign is part of the button's text and follows the label without a space.
 */
const menuItems = (w: Win) => w.page.$$eval("#menu .convmenu > *", (els) => els.map((e) => e.textContent?.trim()));

describe("the conversation menu", () => {
  it("a space's more button lists hide, leave and delete; a second click closes it", async () => {
    const w = await open();
    await toChat(w);
    const more = '[data-act="convRowMenu"][data-space="s1"]';
    await w.page.hover('.item.conv[data-space="s1"]');
    await w.page.click(more);
    expect(await menuItems(w)).toEqual(["Hide conversation⌫", "Leave space…", "Delete space…"]);
    expect(await w.page.getAttribute('#menu [data-act="chatDeleteSpace"]', "class")).toContain("danger");
    // The same button both opens and closes the menu; a handler that merely opened it would leave
    // the menu standing.
    await w.page.click(more);
    expect(await w.page.innerHTML("#menu")).toBe("");
  });

  it("a right-click on a direct message opens at the pointer with only Hide and the note", async () => {
    const w = await open();
    await toChat(w);
    const box = (await w.page.locator('.item.conv[data-space="d1"]').boundingBox())!;
    // The row's place is measured and the click made 30 px in and 10 px down, so the expected
    // position can be worked out from the box.
    await w.page.mouse.click(box.x + 30, box.y + 10, { button: "right" });
    expect(await menuItems(w)).toEqual([
      "Hide conversation⌫",
      "Google doesn’t allow deleting direct messages. Hidden chats come back when a new message arrives.",
    ]);
    const style = await w.page.getAttribute("#menu .convmenu", "style");
    // The style holds whole pixels: a row starting at 240.4 would give 270.4 and so left:270px.
    expect(style).toContain(`left:${Math.round(box.x + 30)}px`);
    // The menu's entries act on this remembered pair, so a right-click has to set it even though
    // the conversation is not opened.
    expect(await w.wf((wf) => wf.core.S.menuConv)).toEqual({ accountId: A1.id, space: "d1" });
  });

  it("a right-click on a search hit whose conversation is not listed opens nothing", async () => {
    // The hit points to a space named "gone" that is in neither list, so there is no conversation
    // for the menu to act on.
    const w = await open({
      chatSearch: { hits: [{ accountId: A1.id, space: "gone", name: "Old", kind: "dm", id: "x1", who: "Mia", me: false, text: "invoice", time: NOW }], searched: 3, errors: [] },
    });
    await toChat(w);
    await w.page.fill("#search", "invoice");
    await w.page.press("#search", "Enter");
    await w.page.waitForSelector(".chathit");
    await w.page.click(".chathit", { button: "right" });
    expect(await w.page.innerHTML("#menu")).toBe("");
  });
});

describe("hiding", () => {
  it("hiding the open conversation empties the pane, recounts and offers Undo, which opens it again", async () => {
    const w = await open();
    await toChat(w);
    await w.page.click('.item.conv[data-space="d1"]');
    await w.page.waitForSelector(".bubble");
    // Noted beforehand because counts have been asked for already; the check further down wants
    // more than this, not an exact number.
    const counts = w.requests("counts").length;
    // The next list already has d1 among the hidden ones. If it still had it above, a reload after
    // hiding would bring the row back.
    w.answer("chatList", list([SPACE, DM2], [{ ...DM, hidden: true, unread: false }]));
    // Opening a conversation puts the caret in the message box, where Delete would edit text.
    // Without the focus there, the key reaches the list's shortcut.
    await w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await w.page.keyboard.press("Delete");
    // Message and button are read as one text, hence no space before "Undo".
    await expect.poll(() => toastText(w)).toBe("Conversation hidden.Undo");
    // lastActive goes along unchanged from the conversation, 1600.
    expect(w.requests("chatHide").map((r) => r.args)).toEqual([{ accountId: A1.id, space: "d1", lastActive: 1600 }]);
    expect(await sel(w)).toBeNull();
    expect(await w.page.textContent("#reader")).toContain("Select a conversation.");
    expect(w.requests("counts").length).toBeGreaterThan(counts);
    expect(await w.page.$$eval("#pills .pill", (els) => els.map((e) => e.textContent))).toContain("Hidden (1)");

    // Set before Undo is pressed, so a reload after it finds d1 in the normal list again.
    w.answer("chatList", list([DM, SPACE, DM2]));
    await w.page.click('#toast [data-act="undoLast"]');
    await expect.poll(() => sel(w)).toEqual({ accountId: A1.id, space: "d1" });
    expect(w.requests("chatUnhide").map((r) => r.args)).toEqual([{ accountId: A1.id, space: "d1" }]);
    await expect.poll(() => toastText(w)).toBe("Undone: conversation hidden.");
  });

  it("hiding a conversation already in the Hidden list replaces its copy; a failure changes nothing", async () => {
    // d1 is in both lists, with 5 as the hidden copy's lastActive. After hiding there must be one
    // entry with 1600; adding without removing the old copy would give two.
    const w = await open({ chatList: list([DM, SPACE], [{ ...DM, hidden: true, unread: false, lastActive: 5 }]) });
    await toChat(w);
    await w.page.hover('.item.conv[data-space="d1"]');
    await w.page.click('[data-act="convHide"][data-space="d1"]');
    await expect.poll(() => w.wf((wf) => wf.core.S.hiddenConvs.map((c: any) => [c.space, c.lastActive, c.unread]))).toEqual([["d1", 1600, false]]);

    // From here hiding fails. The toast shows the reason and the s1 row has to stay where it is.
    w.answer("chatHide", failure("Chat is unavailable."));
    await w.page.hover('.item.conv[data-space="s1"]');
    await w.page.click('[data-act="convHide"][data-space="s1"]');
    await expect.poll(() => toastText(w)).toBe("Chat is unavailable.");
    expect(await w.page.locator('.item.conv[data-space="s1"]').count()).toBe(1);
  });

  it("Unhide brings one back with its name; Unhide all switches to All and counts", async () => {
    const hidden = [{ ...DM, hidden: true, unread: false }];
    // The list answer is not changed after the first Unhide, so a reload still reports Mia as
    // hidden, and Unhide all has one conversation to bring back.
    const w = await open({ chatList: list([SPACE], hidden) });
    await toChat(w);
    await w.page.click('[data-act="chatTab"][data-key="hidden"]');
    await w.page.hover('.item.conv[data-space="d1"]');
    await w.page.click('[data-act="convUnhide"][data-space="d1"]');
    await expect.poll(() => toastText(w)).toBe("Mia is back in your chats.");

    await w.page.click('[data-act="convUnhideAll"]');
    await expect.poll(() => toastText(w)).toBe("1 conversation is back.");
    // The scope is all accounts, so one request with "all" goes out instead of one for a
    // conversation or account.
    expect(w.requests("chatUnhideAll").map((r) => r.args)).toEqual([{ account: "all" }]);
    expect(await w.wf((wf) => wf.core.S.chatTab)).toBe("all");
  });
});

describe("leaving and deleting a space", () => {
  it("asks, then leaves and takes the space off the screen", async () => {
    const w = await open();
    await toChat(w);
    await w.page.click('.item.conv[data-space="s1"]', { button: "right" });
    await w.page.click('#menu [data-act="chatLeave"]');
    expect(await w.page.textContent("#confirmTitle")).toBe("Leave “Orders team”?");
    expect(await w.page.textContent("#overlay")).toContain("You’ll stop getting its messages. Someone in the space can add you back.");
    // The space's list answer still contains s1, yet the row has to be gone afterwards; the window
    // must take it off itself and not wait for a list without it.
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => toastText(w)).toBe("Left Orders team.");
    expect(w.requests("chatLeaveSpace").map((r) => r.args)).toEqual([{ accountId: A1.id, space: "s1" }]);
    expect(await w.page.locator('.item.conv[data-space="s1"]').count()).toBe(0);
  });

  it("a refused delete without permission offers Allow… for 15 s, which signs that account in again", async () => {
    const w = await open({ chatDeleteSpace: failure(PERMISSION), reconnect: null });
    await toChat(w);
    await w.page.click('.item.conv[data-space="s1"]', { button: "right" });
    await w.page.click('#menu [data-act="chatDeleteSpace"]');
    expect(await w.page.textContent("#confirmTitle")).toBe("Delete “Orders team”?");
    expect(await w.page.textContent('[data-act="confirmYes"]')).toBe("Delete space");
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => toastText(w)).toBe(PERMISSION + "Allow…");
    // The delete was refused, so the row must still be there while the toast offers the way on.
    expect(await w.page.locator('.item.conv[data-space="s1"]').count()).toBe(1);
    await w.page.click('#toast [data-act="allowChat"]');
    await w.waitForRequest("reconnect");
    // The account comes from the space the refused action was for.
    expect(w.requests("reconnect").map((r) => r.args)).toEqual([{ id: A1.id }]);
  });
  it("Allow… after another conversation's refused action signs in that conversation's account, not the menu's", async () => {
    const w = await open({
      chatMessages: { messages: [msg("m9", { me: true, who: "You", text: "mine" })] },
      chatDeleteMessage: failure(PERMISSION),
      reconnect: null,
    });
    await toChat(w);
    // Opening and closing this menu leaves s1, and with it A1, as the last conversation a menu was
    // opened on. The refused action that follows belongs to d2 in A2.
    await w.page.click('.item.conv[data-space="s1"]', { button: "right" });
    await w.page.keyboard.press("Escape");
    await w.page.click('.item.conv[data-space="d2"]');
    await w.page.waitForSelector(".bubble");
    await w.page.hover('.bubble[data-mid="m9"]');
    await w.page.click('.bubble[data-mid="m9"] [data-act="chatDeleteMsg"]');
    await w.page.click('[data-act="confirmYes"]');
    await expect.poll(() => toastText(w)).toBe(PERMISSION + "Allow…");
    await w.page.click('#toast [data-act="allowChat"]');
    await w.waitForRequest("reconnect");
    // A1 here would mean that Allow… had used the remembered menu conversation instead of the one
    // whose action was refused.
    expect(w.requests("reconnect").map((r) => r.args)).toEqual([{ id: A2.id }]);
  });
});

describe("the New chat dialog", () => {
  const field = (w: Win, id: string) => w.page.locator("#" + id);

  it("with no account having Chat on, opens Settings at the chat pane of the first account", async () => {
    const w = await open({}, [OFF]);
    // Run directly, since toChat would wait for a row.
    await w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
    await w.wf((wf) => wf.core.runAction("newChat"));
    // newChat stays null: the dialog must not open behind Settings without an account to chat
    // from.
    expect(await w.wf((wf) => [!!wf.core.S.settings, wf.core.S.newChat])).toEqual([true, null]);
  });

  it("chats as the open conversation's account under the scope all, else as the first with Chat on", async () => {
    const w = await open();
    await toChat(w);
    await w.page.click('[data-act="newChat"]');
    // No conversation is open yet, so the first account with Chat on is chosen.
    expect(await field(w, "ncFrom").inputValue()).toBe(A1.id);
    await w.page.click('[data-act="closeNewChat"]');
    await w.page.click('.item.conv[data-space="d2"]');
    await w.page.click('[data-act="newChat"]');
    // The same button now gives A2, because Tom's conversation is open and the scope is still all
    // accounts.
    expect(await field(w, "ncFrom").inputValue()).toBe(A2.id);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("ncPeople");
    expect(await w.page.textContent("#overlay")).toContain("Chatting as bo@example.org.");
    await w.page.keyboard.press("Escape");
    expect(await w.wf((wf) => wf.core.S.newChat)).toBeNull();
  });

  it("the space box shows Space name with the focus; unticking sends an empty name; the backend's refusal shows in the dialog", async () => {
    const w = await open({ chatStart: failure("Add at least one person to chat with.") });
    await toChat(w);
    await w.page.click('[data-act="newChat"]');
    await w.page.check("#ncSpace");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("ncName");
    expect(await w.page.textContent("#overlay")).toContain("Everyone listed is added to the new space.");
    await w.page.fill("#ncName", "Launch");
    // "Launch" stays typed when the box is unticked. It must not be sent, as a name would ask for
    // a space where a plain chat is wanted.
    await w.page.uncheck("#ncSpace");
    await w.page.click('[data-act="startChat"]');
    await expect.poll(() => w.page.textContent("#overlay .err")).toBe("Add at least one person to chat with.");
    // The empty people field is sent as it is; the refusal comes from the backend's answer and the
    // window passes it on.
    expect(w.requests("chatStart").map((r) => r.args)).toEqual([{ accountId: A1.id, people: "", name: "", text: "" }]);
    // Back from "Starting…", so the user can correct the fields and try again.
    expect(await w.page.textContent('[data-act="startChat"]')).toBe("Start chat");
  });

  it("a start is busy until it answers, then opens the chat it names; a second Ctrl+Enter does nothing", async () => {
    const w = await open();
    w.hold("chatStart");
    await toChat(w);
    await w.page.click('[data-act="newChat"]');
    await w.page.fill("#ncPeople", "mia@example.com");
    await w.page.fill("#ncText", "Hi there");
    await w.page.keyboard.press("Control+Enter");
    await w.waitForRequest("chatStart");
    expect(await w.page.textContent('[data-act="startChat"]')).toBe("Starting…");
    // The first start is still unanswered, so a second request here would create the chat and send
    // its first message twice. The single entry checked below shows that none went out.
    await w.page.keyboard.press("Control+Enter");
    // The answer names the space alone; the account for the selection is the one chosen in the
    // dialog.
    await w.release("chatStart", { space: "d1" });
    await expect.poll(() => sel(w)).toEqual({ accountId: A1.id, space: "d1" });
    expect(w.requests("chatStart").map((r) => r.args)).toEqual([{ accountId: A1.id, people: "mia@example.com", name: "", text: "Hi there" }]);
    expect(await w.wf((wf) => wf.core.S.newChat)).toBeNull();
  });

  it("a permission refusal offers Allow… for the From account while the dialog is open", async () => {
    const w = await open({ chatStart: failure(PERMISSION), reconnect: null });
    await toChat(w);
    await w.page.click('[data-act="newChat"]');
    await w.page.fill("#ncPeople", "a@b.org");
    await w.page.click('[data-act="startChat"]');
    await expect.poll(() => toastText(w)).toBe(PERMISSION + "Allow…");
    expect(await w.page.textContent("#overlay .err")).toBe(PERMISSION);
    // A different action from the allowChat of the other toasts: there may be no conversation
    // behind a new chat, so the account is the one in the From field.
    await w.page.click('#toast [data-act="allowNewChat"]');
    await w.waitForRequest("reconnect");
    expect(w.requests("reconnect").at(-1)!.args).toEqual({ id: A1.id });
  });

  it("suggestions fill in when the address book arrives, keeping the typed text and the focus; at most 300", async () => {
    const w = await open();
    // Held so that "mi" is typed before the address book is there; the late answer must not redraw
    // the field or take the caret away.
    w.hold("contacts");
    await toChat(w);
    await w.page.click('[data-act="newChat"]');
    await w.page.type("#ncPeople", "mi");
    // 320 entries, 20 more than may be offered. The index 0 counts as false, so the first alone
    // has a name and the rest have an address and an empty name.
    const contacts = Array.from({ length: 320 }, (_, i) => ({ name: i ? "" : "Mia Lind", email: `p${i}@x.org`, rank: 0 }));
    await w.release("contacts", { contacts, notice: "" });
    await expect.poll(() => w.page.locator("#ncBook option").count()).toBe(300);
    // The option's value is the address and its text the name, so choosing one fills in what a
    // chat can be started with.
    expect(await w.page.textContent('#ncBook option[value="p0@x.org"]')).toBe("Mia Lind");
    expect(await field(w, "ncPeople").inputValue()).toBe("mi");
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("ncPeople");
  });
});
