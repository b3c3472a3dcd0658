// The keydown router and the shortcuts in the page: the default keys in the
// Mail view, single-key shortcuts off, capturing keys in Settings, the help
// sheet, dialogs that take every key, and the shortcuts of the Chat, Notes
// and Calendar views.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Answer, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { conv, msg, chatView } from "./chat-fixtures";
import { notesStore } from "./notes-fixtures";
import { CALS } from "./calendar-fixtures";

// Presses real keys in a page and reads the result from the DOM, from the state in wf.core.S and
// from the recorded requests. Each test gets its window from open, which also puts it in the
// shared variable win, so that afterEach closes it even when the test fails. A key goes to
// whatever has the focus, so tests blur first when a single key is meant as a shortcut. Results
// that arrive later are polled, while a recorded list that stays the same shows that a key did
// nothing.
afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The order t1, t2, t3 is the order next and previous walk through. A function gives each window
 * its own row objects.
 */
const rows3 = () => [row(A1.id, "t1", 1), row(A1.id, "t2", 2), row(A1.id, "t3", 3)];

/**
 * The test's answers are spread last and replace a default whole, not merged: a test that passes
 * mailList has to give threads, tokens and errors itself. Waiting for a row means the list is
 * drawn before the first key.
 */
async function open(answers: Record<string, Answer> = {}, platform = "linux"): Promise<Win> {
  win = await openWindow({
    platform,
    answers: {
      state: { ...STATE, accounts: [{ ...A1, calendarEnabled: true }] },
      mailLabels: [],
      mailListCached: null,
      mailList: { threads: rows3(), tokens: {}, errors: [] },
      mailThread: (a: { accountId: string; threadId: string }) => thread(a.accountId, a.threadId, [message("m" + a.threadId)]),
      mailModify: null,
      setShortcuts: null,
      ...answers,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

/**
 * Gives an empty string when no row is current, so a test can state that a key opened nothing.
 */
const openedId = (w: Win) => w.page.evaluate(() => document.querySelector<HTMLElement>(".item.row.current")?.dataset.id ?? "");
const toastText = (w: Win) => w.page.evaluate(() => document.querySelector("#toast .toasttext")?.textContent ?? "");
/**
 * The JSON round trip gives a plain copy, and a missing field becomes null, which the Escape tests
 * use to see a dialog gone. A Set would come out as an empty object, so the test of picked rows
 * spreads it in the page instead. The field name is passed as an argument because a function run
 * in the page can't see the test's variables.
 */
const S = <T>(w: Win, field: string) => w.wf((wf, f) => JSON.parse(JSON.stringify(wf.core.S[f] ?? null)), field) as Promise<T>;
const helpShown = (w: Win) => w.page.evaluate(() => !!document.querySelector(".helpsheet"));
/**
 * Takes the focus out of any field, where a letter would be typed instead of running a shortcut.
 */
const blur = (w: Win) => w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe("the default keys in the Mail view", () => {
  it("J and Shift+J open the next conversation, K the previous; Previous on the first opens it again", async () => {
    const w = await open();
    await blur(w);
    // With nothing open yet, next starts at the first row.
    await w.page.keyboard.press("j");
    await expect.poll(() => openedId(w)).toBe("t1");
    await w.page.keyboard.press("Shift+J");
    await expect.poll(() => openedId(w)).toBe("t2");
    await w.page.keyboard.press("k");
    await expect.poll(() => openedId(w)).toBe("t1");
    // The current row stays t1 either way, so only one more mailThread request shows that Previous
    // opened it again.
    const before = w.requests("mailThread").length;
    await w.page.keyboard.press("ArrowUp");
    await expect.poll(() => w.requests("mailThread").length).toBe(before + 1);
    expect(await openedId(w)).toBe("t1");
  });

  it("after a click on a row, J and K move the focus ring along with the selection: one marker", async () => {
    const w = await open();
    await w.page.click('.item[data-id="t1"]');
    await expect.poll(() => openedId(w)).toBe("t1");
    // A row's key is the account and thread joined by a bar, so the second part is the thread id.
    // It is looked up from the focused element outwards, and gives an empty string when the focus
    // is outside the rows.
    const marker = () => w.page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(".rowwrap")?.dataset.key?.split("|")[1] ?? "");
    await w.page.keyboard.press("j");
    await expect.poll(() => openedId(w)).toBe("t2");
    expect(await marker()).toBe("t2");
    // From t2, J goes on to t3 and K back to t2, so the focus has to follow in both directions.
    await w.page.keyboard.press("j");
    await w.page.keyboard.press("k");
    await expect.poll(() => openedId(w)).toBe("t2");
    expect(await marker()).toBe("t2");
  });

  it("? opens the help sheet and ? closes it; Ctrl+Alt+F puts the focus in the search field", async () => {
    const w = await open();
    await blur(w);
    // Shift+Slash types the question mark on the US layout the key names stand for.
    await w.page.keyboard.press("Shift+Slash");
    await expect.poll(() => helpShown(w)).toBe(true);
    // While the sheet is open no other shortcut runs.
    await w.page.keyboard.press("j");
    expect(await openedId(w)).toBe("");
    await w.page.keyboard.press("Shift+Slash");
    await expect.poll(() => helpShown(w)).toBe(false);
    await w.page.keyboard.press("Control+Alt+KeyF");
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe("search");
  });

  it.each([
    ["Ctrl+Shift+R off the Mac", "linux", "Control+Shift+KeyR"],
    ["Cmd+Shift+R on the Mac, although the table writes Meta first", "darwin", "Meta+Shift+KeyR"],
  ])("%s replies to all", async (_name, platform, keys) => {
    const w = await open({ contacts: { contacts: [], notice: "" } }, platform);
    await w.page.click('.item[data-id="t1"]');
    // The toolbar appears with the loaded conversation; without this wait the shortcut could come
    // before there is a message to reply to.
    await w.page.waitForSelector('#reader .toolbar [data-act="trash"]');
    await blur(w);
    await w.page.keyboard.press(keys);
    await expect.poll(() => w.wf((wf) => !!wf.core.S.compose)).toBe(true);
    // Opening the reply alone must not store a draft.
    expect(w.requests("mailSaveDraft")).toEqual([]);
  });

  it("E archives the open conversation, and Ctrl+Z outside fields undoes it; in the search field Ctrl+Z is the field's", async () => {
    const w = await open();
    await w.page.click('.item[data-id="t2"]');
    await w.page.waitForSelector('#reader .toolbar [data-act="trash"]');
    await blur(w);
    await w.page.keyboard.press("e");
    await expect.poll(() => w.requests("mailModify").length).toBe(1);
    // Archiving is only the removal of the INBOX label. Undo below sends the mirror image, the
    // same thread with INBOX under add.
    expect(w.requests("mailModify")[0].args).toEqual({ accountId: A1.id, threadId: "t2", remove: ["INBOX"] });
    await expect.poll(() => toastText(w)).toBe("Archived.");
    // The undo is still on offer here, so an unchanged count of 1 shows that the search field kept
    // the key for itself.
    await w.page.focus("#search");
    await w.page.keyboard.press("Control+KeyZ");
    expect(w.requests("mailModify").length).toBe(1);
    await blur(w);
    // With Shift held the combination is a different one, and must not undo even outside a field.
    await w.page.keyboard.press("Control+Shift+KeyZ");
    expect(w.requests("mailModify").length).toBe(1);
    await w.page.keyboard.press("Control+KeyZ");
    await expect.poll(() => w.requests("mailModify").length).toBe(2);
    expect(w.requests("mailModify")[1].args).toEqual({ accountId: A1.id, threadId: "t2", add: ["INBOX"] });
  });

  it("while a confirm sheet is open no shortcut runs and Escape answers Cancel", async () => {
    const w = await open();
    await w.wf((wf) => wf.core.runAction("folder", { box: "trash", id: "all" }));
    await w.wf((wf) => wf.core.runAction("emptyTrash"));
    await w.page.waitForSelector("#confirmTitle");
    // Either key would show if it got through: the first as a help sheet, J as an opened
    // conversation.
    await w.page.keyboard.press("Shift+Slash");
    await w.page.keyboard.press("j");
    expect(await helpShown(w)).toBe(false);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.page.evaluate(() => !!document.getElementById("confirmTitle"))).toBe(false);
    // The sheet being gone doesn't tell which answer was given; the missing request shows it was
    // not the confirming one.
    expect(w.requests("mailEmptyTrash")).toEqual([]);
  });

  it("nothing runs while the focus is in a field or before the saved keys are read", async () => {
    const w = await open();
    await w.page.focus("#search");
    await w.page.keyboard.press("j");
    expect(await openedId(w)).toBe("");
    // Without S.keys the page is as it was before the saved shortcuts arrived. The blur that
    // follows rules out the field as the reason why J does nothing.
    await w.wf((wf) => {
      delete wf.core.S.keys;
    });
    await blur(w);
    await w.page.keyboard.press("j");
    expect(await openedId(w)).toBe("");
  });
});

describe("single-key shortcuts off", () => {
  it("arrows still work, J does nothing, the help sheet leaves single keys out and Settings dims them", async () => {
    // Two separate settings: letters switches off the single-key shortcuts as a group, while the
    // empty list leaves the labels action with no key at all.
    const w = await open({ getShortcuts: { letters: false, bindings: { labels: [] } } });
    await blur(w);
    await w.page.keyboard.press("j");
    expect(await openedId(w)).toBe("");
    // The arrow is bound to the same action as J but doesn't count as a single-key shortcut, so it
    // still opens the first row.
    await w.page.keyboard.press("ArrowDown");
    await expect.poll(() => openedId(w)).toBe("t1");
    // Opens the sheet through the state and a render, so the test doesn't depend on a key that the
    // setting may have switched off.
    await w.wf((wf) => {
      wf.core.S.help = true;
      wf.core.renderOverlay();
    });
    // textContent runs the action's name and its keys together: "Next message↓" is the name and
    // the one key left, with J gone, and "LabelsNone" is an action without a key.
    const rows = await w.page.$$eval(".helpsheet .helprow", (els) => els.map((e) => e.textContent?.trim()));
    expect(rows[0]).toBe("Next message↓");
    expect(rows.find((r) => r?.startsWith("Labels"))).toBe("LabelsNone");
    expect(rows.find((r) => r?.startsWith("New message"))).toBe("New messageCtrl+N");
    await w.page.click('.helpsheet [data-act="keySettings"]');
    await w.page.waitForSelector("#shortcuts");
    expect(await helpShown(w)).toBe(false);
    // Unlike the help sheet, Settings still lists the single keys and marks them with the class
    // off, so they can be seen and changed.
    const dimmed = await w.page.$$eval("#shortcuts kbd.off", (els) => els.map((e) => e.textContent));
    expect(dimmed).toEqual(expect.arrayContaining(["J", "K", "#", "E"]));
    expect(dimmed).not.toContain("↓");
    // The row is picked by its position, so an action added or moved above it changes which one is
    // read here.
    expect(await w.page.textContent("#shortcuts tr:nth-child(10) td.keys")).toBe("No key");
  });
});

describe("capturing a key in Settings", () => {
  // Once .capturing is on the page, the next key press is taken as the new key for the action id
  // and doesn't run a shortcut. Calling it again opens Settings and starts a fresh capture.
  async function capture(w: Win, id: string): Promise<void> {
    await w.wf((wf) => wf.core.hooks.openSettings("shortcuts"));
    await w.page.click(`#shortcuts [data-act="bind"][data-id="${id}"]`);
    await w.page.waitForSelector("#shortcuts .capturing");
  }

  it("refuses Ctrl+Q and Ctrl+Shift+Z, ignores Shift alone, and Escape ends it without a change", async () => {
    const w = await open();
    await capture(w, "archive");
    await w.page.keyboard.press("Control+KeyQ");
    await expect.poll(() => toastText(w)).toBe("Ctrl+Q is already used by the system or Wrenfold. Try another key.");
    // A refusal doesn't end the capture: this second combination is caught and refused too,
    // without another click on the button.
    await w.page.keyboard.press("Shift+Control+KeyZ");
    await expect.poll(() => toastText(w)).toBe("Ctrl+Shift+Z is already used by the system or Wrenfold. Try another key.");
    await w.page.keyboard.press("Shift");
    // A modifier on its own may be the start of a combination, so the capture goes on waiting for
    // the real key.
    expect(await S(w, "capturing")).toBe("archive");
    await w.page.keyboard.press("Escape");
    // An empty string, not null, is the value of capturing when no capture runs.
    await expect.poll(() => S(w, "capturing")).toBe("");
    expect(w.requests("setShortcuts")).toEqual([]);
    // Inside its tab the block's own heading is hidden: the window's title names the tab.
    expect(await w.page.isVisible("#shortcuts > h3")).toBe(false);
    // The Escape ended the capture, not Settings.
    expect(await S(w, "settings")).toBe("shortcuts");
  });

  it("a key of another action moves over and the toast names it; the action's own key ends silently", async () => {
    const w = await open();
    await capture(w, "archive");
    await w.page.keyboard.press("j");
    await expect.poll(() => toastText(w)).toBe("J now does Archive (it was Next message).");
    // The whole set is sent, not just the change. J is added after the keys archive already had,
    // and next goes from ArrowDown and J to ArrowDown alone, so no key belongs to two actions.
    const sent = w.requests("setShortcuts").at(-1)!.args.value;
    expect(sent.bindings.archive).toEqual(["e", "Ctrl+Shift+a", "j"]);
    expect(sent.bindings.next).toEqual(["ArrowDown"]);
    await capture(w, "archive");
    await w.page.keyboard.press("e");
    await expect.poll(() => S(w, "capturing")).toBe("");
    // E already belongs to archive, so there is nothing to change and nothing to save; the count
    // stays at the one save from before.
    expect(w.requests("setShortcuts").length).toBe(1);
    await w.page.click('#shortcuts [data-act="unbind"][data-id="archive"][data-combo="j"]');
    await expect.poll(() => w.requests("setShortcuts").length).toBe(2);
    expect(w.requests("setShortcuts")[1].args.value.bindings.archive).toEqual(["e", "Ctrl+Shift+a"]);
    await w.page.click('#shortcuts [data-act="resetKeys"]');
    await expect.poll(() => toastText(w)).toBe("Keyboard shortcuts are back to the defaults.");
    // The third save, after the move and the unbind. J is back with next although it was last
    // unbound from archive, so the reset restores the full default table.
    expect(w.requests("setShortcuts")[2].args.value.bindings.next).toEqual(["ArrowDown", "j"]);
  });
  it("a failed save shows its text; the changed set stays in use and goes out whole with the next change", async () => {
    // Every save in this test fails, so whatever the second request holds from the first change
    // can only come from the page's own state.
    const w = await open({ setShortcuts: failure("The settings file couldn’t be written.") });
    await w.wf((wf) => wf.core.hooks.openSettings("shortcuts"));
    await w.page.click('#shortcuts [data-act="unbind"][data-id="next"][data-combo="j"]');
    await expect.poll(() => toastText(w)).toBe("The settings file couldn’t be written.");
    await w.page.click("#lettersToggle");
    await expect.poll(() => w.requests("setShortcuts").length).toBe(2);
    // Holds both changes: letters off from the toggle just clicked, and next without J from the
    // save that failed.
    expect(w.requests("setShortcuts")[1].args.value).toMatchObject({ letters: false, bindings: { next: ["ArrowDown"] } });
    await w.wf((wf) => wf.core.hooks.closeSettings());
    await blur(w);
    // The arrow is the one key left for next, and it works with single keys off and after a failed
    // save.
    await w.page.keyboard.press("ArrowDown");
    await expect.poll(() => openedId(w)).toBe("t1");
  });
});

describe("the shortcuts of the other views", () => {
  it("Chat: next and previous follow the list, Delete hides the open conversation, New message opens a new chat", async () => {
    // d1 has the later lastActive, 1700 against 1600, so it stands first in the list and is where
    // the first J lands.
    const w = await open({
      ...chatView([conv(A1.id, "d1", "Mia", { lastActive: 1700 }), conv(A1.id, "d2", "Tom", { lastActive: 1600 })], [msg("c1")]),
      chatHide: null,
      contacts: { contacts: [], notice: "" },
    });
    await w.wf((wf) => wf.core.setView("chat"));
    await w.page.waitForSelector("#list .item.conv");
    await blur(w);
    const selSpace = () => w.wf((wf) => wf.core.S.chatSel?.space ?? "");
    await w.page.keyboard.press("j");
    await expect.poll(selSpace).toBe("d1");
    await w.page.keyboard.press("j");
    await expect.poll(selSpace).toBe("d2");
    await w.page.keyboard.press("k");
    await expect.poll(selSpace).toBe("d1");
    // Starts the next key without the focus in a field, where # or C would be text.
    await blur(w);
    // The key that deletes in the Mail view sends chatHide here, for the conversation K went back
    // to.
    await w.page.keyboard.press("#");
    await expect.poll(() => w.requests("chatHide").length).toBe(1);
    expect(w.requests("chatHide")[0].args).toMatchObject({ accountId: A1.id, space: "d1" });
    await blur(w);
    await w.page.keyboard.press("c");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.newChat)).toBe(true);
    // The new-chat dialog takes every key but its own.
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.newChat)).toBe(false);
  });

  it("the chat box: Escape closes an open mention list before it drops the quote; Alt+ and Ctrl+Enter break the line, Cmd+Enter sends", async () => {
    // The conversation is a space with one member, which gives the mention list something to show
    // after the @.
    const w = await open({
      ...chatView([conv(A1.id, "s1", "Orders team", { kind: "space" })], [msg("c1", { text: "first" })]),
      chatMembers: [{ id: "u1", name: "Ada Byron" }],
      chatSend: null,
      contacts: { contacts: [], notice: "" },
    });
    await w.wf((wf) => wf.core.setView("chat"));
    await w.page.click('.item.conv[data-space="s1"]');
    await w.page.waitForSelector(".bubble");
    await w.page.hover('.bubble[data-mid="c1"]');
    await w.page.click('.bubble[data-mid="c1"] [data-act="chatReplyTo"]');
    // Typed without a click on the box: the reply button has already put the focus there.
    await w.page.keyboard.type("@");
    await w.page.waitForSelector("#menu .mentions");
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.page.locator("#menu .mentions").count()).toBe(0);
    // The first Escape took away only the list. The quote has to survive it and go with the second
    // one.
    expect(await w.page.locator(".replybar").count()).toBe(1);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.page.locator(".replybar").count()).toBe(0);
    // Dropping the quote leaves the focus in the box, so writing can go on at once.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("chatInput");
    await w.page.fill("#chatInput", "ab");
    await w.page.keyboard.press("Alt+Enter");
    await w.page.keyboard.press("Control+Enter");
    // Alt+Enter and Ctrl+Enter add one line break each, so "ab" becomes "ab" and two breaks, and
    // nothing has been sent.
    expect(await w.page.inputValue("#chatInput")).toBe("ab\n\n");
    expect(w.requests("chatSend")).toEqual([]);
    await w.page.keyboard.type("c");
    await w.page.keyboard.press("Meta+Enter");
    await expect.poll(() => w.requests("chatSend").length).toBe(1);
    // The c typed after the breaks lands behind them, so the caret followed the new lines, and the
    // breaks are sent as they stand.
    expect(w.requests("chatSend")[0].args.text).toBe("ab\n\nc");
  });

  it("Notes: New message opens a note, a checklist under the Lists filter; Calendar: it opens the new-event form", async () => {
    const store = notesStore([]);
    const w = await open({
      ...store.answers,
      calendarState: { accounts: [CALS] },
      calendarEvents: { events: [], errors: [] },
    });
    await w.wf((wf) => wf.core.setView("notes"));
    await w.page.waitForSelector("#noteGrid");
    await blur(w);
    await w.page.keyboard.press("c");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.noteEdit)).toBe(true);
    // A plain note has no items field, which is read as null here; a checklist is told apart by
    // having an array there.
    expect(await w.wf((wf) => wf.core.S.noteEdit.items ?? null)).toBeNull();
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.noteEdit)).toBe(false);
    // The filter is read at the moment the key is pressed, so setting it in the state is enough to
    // make the same key open a checklist.
    await w.wf((wf) => {
      wf.core.S.noteFilter = "lists";
    });
    await blur(w);
    await w.page.keyboard.press("c");
    await expect.poll(() => w.wf((wf) => Array.isArray(wf.core.S.noteEdit?.items))).toBe(true);
    await w.page.keyboard.press("Escape");
    await w.wf((wf) => wf.core.setView("calendar"));
    await blur(w);
    // Other actions do nothing in these views.
    await w.page.keyboard.press("e");
    // E would archive in the Mail view; here it must not send a change for mail that is out of
    // sight.
    expect(w.requests("mailModify")).toEqual([]);
    await w.page.keyboard.press("c");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.calNew)).toBe(true);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.wf((wf) => !!wf.core.S.calNew)).toBe(false);
  });
});

describe("Escape goes to what is on top", () => {
  // The settings element stays in the page and is only hidden, so its presence says nothing and
  // the hidden flag is read.
  const settingsOpen = (w: Win) => w.page.evaluate(() => !document.getElementById("settings")!.hidden);

  it.each([
    ["the message window", "mail", (w: Win) => w.page.keyboard.press("c"), "#overlay .compose", "compose"],
    ["the new-event form", "calendar", (w: Win) => w.page.keyboard.press("c"), "#overlay .calnew", "calNew"],
    ["the note editor", "notes", (w: Win) => w.page.keyboard.press("c"), "#noteEditor", "noteEdit"],
  ])("with Settings open over %s, Escape closes Settings first and the dialog next", async (_n, view, openIt, sel, field) => {
    const store = notesStore([]);
    // One set of answers serves all three cases; each uses the part that belongs to its view.
    const w = await open({ ...store.answers, calendarState: { accounts: [CALS] }, calendarEvents: { events: [], errors: [] } });
    await w.wf((wf, v) => wf.core.setView(v), view);
    await blur(w);
    await openIt(w);
    // The dialog has to be on the page before Settings opens, since the test is about Settings
    // lying over it.
    await w.page.waitForSelector(sel);
    // The shell's Settings command opens it over the dialog.
    await w.notice("command", "settings");
    await expect.poll(() => settingsOpen(w)).toBe(true);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => settingsOpen(w)).toBe(false);
    expect(await w.page.locator(sel).count()).toBe(1);
    // The dialog is checked in the page and in the state, as one could be cleared without the
    // other. No draft saved also means that the first Escape never reached the message window.
    expect(await S(w, field)).not.toBeNull();
    expect(w.requests("mailSaveDraft")).toEqual([]);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => S(w, field)).toBeNull();
  });

  it("the add-account choice over Settings stays on Escape, and so does Settings under it", async () => {
    const w = await open();
    await w.wf((wf) => wf.settings.openSettings("accounts"));
    await w.page.click('#settings [data-act="addAccount"]');
    await w.page.waitForSelector("#overlay .addchoose");
    await w.page.keyboard.press("Escape");
    // Escape is not an answer to this choice, and it must not fall through to Settings underneath
    // either.
    expect(await w.page.locator("#overlay .addchoose").count()).toBe(1);
    expect(await settingsOpen(w)).toBe(true);
    // Only after the choice is closed with its own button does the same key reach Settings and
    // close it.
    await w.page.click('#overlay .addchoose [data-act="addCancel"]');
    await w.page.keyboard.press("Escape");
    await expect.poll(() => settingsOpen(w)).toBe(false);
  });
});

describe("the mailbox tree and the message list from the keyboard", () => {
  /** What has the focus: its role and the row or mailbox it stands for. */
  const focused = (w: Win) =>
    w.page.evaluate(() => {
      // Gives role and name as one string, such as "treeitem:inbox" or "option:t1". An element
      // without a role goes by its tag, so the search field is "input:search". The first of id,
      // box, key, data-id and act that is set wins, and with nothing focused the result is empty.
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return "";
      const role = el.getAttribute("role") ?? el.tagName.toLowerCase();
      return role + ":" + (el.id || el.dataset.box || el.dataset.key || el.dataset.id || el.dataset.act || "");
    });

  it("from the top, the tree and the list are one stop each on the way to and past the search field", async () => {
    // Twelve rows are more than the ten Tabs pressed after the search field, so a list with a stop
    // for each row would give many options instead of one.
    const w = await open({ mailList: { threads: Array.from({ length: 12 }, (_, i) => row(A1.id, "t" + i, i)), tokens: {}, errors: [] } });
    await blur(w);
    const stops: string[] = [];
    // The limit of 40 ends the loop if Tab never reaches the search field; the check after it then
    // fails instead of the test hanging.
    for (let i = 0; i < 40 && !stops.includes("search:search"); i++) {
      await w.page.keyboard.press("Tab");
      // The search field gets a name of its own, so that it isn't counted among the input stops
      // that the last check rules out.
      stops.push((await focused(w)).replace(/^input:search$/, "search:search"));
    }
    expect(stops.at(-1)).toBe("search:search");
    expect(stops.length).toBeLessThan(15);
    // Tab enters the tree once, at the chosen mailbox, and the next Tab leaves it; the other rows
    // are for the arrow keys.
    expect(stops.filter((s) => s.startsWith("treeitem:"))).toEqual(["treeitem:inbox"]);
    for (let i = 0; i < 10; i++) {
      await w.page.keyboard.press("Tab");
      stops.push(await focused(w));
    }
    expect(stops.filter((s) => s.startsWith("option:"))).toHaveLength(1);
    // The tick boxes of the rows must not be stops either; only the one that picks all may be.
    expect(stops.filter((s) => s.startsWith("input:") && s !== "input:pickAll")).toEqual([]);
  });

  it("in the tree the arrows move, open and close; Enter chooses, and the focus stays on the row", async () => {
    // The slash in the second name makes L2 a child of L1, which gives the tree a label that can
    // open and close.
    const w = await open({ mailLabels: [{ id: "L1", name: "Clients", type: "user", unread: 0 }, { id: "L2", name: "Clients/Acme", type: "user", unread: 0 }] });
    await w.page.waitForSelector('.fbtn[data-box="label:L1"]');
    // Just one row of the tree has tabindex 0 at a time, and that is where Tab would enter.
    await w.page.focus('[role="tree"] [tabindex="0"]');
    expect(await focused(w)).toBe("treeitem:inbox");
    await w.page.keyboard.press("ArrowDown");
    expect(await focused(w)).toBe("treeitem:primary");
    await w.page.keyboard.press("End");
    expect(await focused(w)).toBe(`treeitem:cats:${A1.id}`);
    // Up from the last row lands on L1 and not on L2, because the rows of a closed label are
    // skipped.
    await w.page.keyboard.press("ArrowUp");
    const last = await focused(w);
    expect(last).toBe("treeitem:label:L1");
    // The parent label is closed: Right opens it, Right again goes to its child, Left back to it, Left closes it.
    expect(await w.page.getAttribute('.fbtn[data-box="label:L1"]', "aria-expanded")).toBe("false");
    await w.page.keyboard.press("ArrowRight");
    await expect.poll(() => w.page.getAttribute('.fbtn[data-box="label:L1"]', "aria-expanded")).toBe("true");
    // The first Right only opens the label. The focus has to stay on it while the tree changes, or
    // the second Right would start from somewhere else.
    expect(await focused(w)).toBe(last);
    await w.page.keyboard.press("ArrowRight");
    expect(await focused(w)).toBe("treeitem:label:L2");
    await w.page.keyboard.press("ArrowLeft");
    expect(await focused(w)).toBe(last);
    await w.page.keyboard.press("ArrowLeft");
    await expect.poll(() => w.page.getAttribute('.fbtn[data-box="label:L1"]', "aria-expanded")).toBe("false");
    // Left on a closed row goes up to the account's header, and Left again closes the account.
    await w.page.keyboard.press("ArrowLeft");
    expect(await focused(w)).toBe(`treeitem:acct:${A1.id}`);
    await w.page.keyboard.press("ArrowLeft");
    // Closing the account takes its label rows out of the page, and the focus stays on the header
    // that is left.
    await expect.poll(() => w.page.locator('.fbtn[data-box="label:L1"]').count()).toBe(0);
    expect(await focused(w)).toBe(`treeitem:acct:${A1.id}`);
    // Home goes to the inbox at the top and Down to Primary below it, so Enter chooses a mailbox
    // that isn't open yet.
    await w.page.keyboard.press("Home");
    await w.page.keyboard.press("ArrowDown");
    await w.page.keyboard.press("Enter");
    await expect.poll(() => w.page.textContent("#listTitle")).toBe("Primary");
    expect(await focused(w)).toBe("treeitem:primary");
    // Choosing a mailbox moves the single Tab stop along; a second one left behind would give the
    // tree two stops.
    expect(await w.page.locator('[role="tree"] [tabindex="0"]').count()).toBe(1);
  });

  it("in the list the arrows open the row they move to and Space ticks it; the search field's tooltip names its key", async () => {
    const w = await open();
    await w.page.focus('#list [role="option"][tabindex="0"]');
    expect(await focused(w)).toBe("option:t1");
    // The arrow starts from the focused row, so t2 opens although t1 never was. Without the focus
    // in the list, the same key opens t1 first.
    await w.page.keyboard.press("ArrowDown");
    await expect.poll(() => openedId(w)).toBe("t2");
    expect(await focused(w)).toBe("option:t2");
    await w.page.keyboard.press(" ");
    // Picked rows are kept by account and thread joined with a bar, so equal thread ids in two
    // accounts stay apart.
    await expect.poll(() => w.wf((wf) => [...wf.core.S.picked])).toEqual([`${A1.id}|t2`]);
    expect(await w.page.getAttribute('.item.row[data-id="t2"]', "aria-selected")).toBe("true");
    // Ticking must not change which conversation is open.
    expect(await openedId(w)).toBe("t2");
    await w.page.keyboard.press("End");
    await expect.poll(() => openedId(w)).toBe("t3");
    expect(await w.page.locator('#list [tabindex="0"]').count()).toBe(1);

    await w.page.hover("#search");
    // The tooltip comes up after a short delay. Its text is the name "Search" and the key "/" run
    // together.
    await w.page.waitForTimeout(600);
    expect(await w.page.evaluate(() => document.querySelector("#hovertip.show")?.textContent ?? null)).toBe("Search/");
  });
});
