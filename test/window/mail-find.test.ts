// Find in message in the page: where Cmd+F goes without a conversation,
// marks in message frames and folded messages in conversation order,
// unfolding, stepping, redraws, literal queries and the soft marks of a
// mail search.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { notesStore } from "./notes-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
// Runs after a failed test too, so the next one does not start beside a window left open.
afterEach(async () => {
  await win?.close();
  win = null;
});

// Newest first in the reader: t1's HTML message, then the folded older one.
const T1 = [
  message("old", { text: "The first draft of the budget is attached." }),
  message("new", { html: "<p>Invoice 1 (a.b) is due.</p><p>See the <b>invoice</b> list.</p>", text: "" }),
];
/**
 * Contains the searched word once, against twice in T1, so the count alone tells which
 * conversation was searched.
 */
const T2 = [message("other", { text: "Nothing to see, invoice once." })];

/**
 * Returns with the list shown and no conversation open, which the first test below relies on.
 * Notes and calendar have answers as well, because tests switch to those views.
 */
async function open(): Promise<Win> {
  const store = notesStore([]);
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailListCached: null,
      mailList: { threads: [row(A1.id, "t1", 1), row(A1.id, "t2", 2)], tokens: {}, errors: [] },
      mailThread: (a: { threadId: string }) => thread(A1.id, a.threadId, a.threadId === "t1" ? T1 : T2),
      mailModify: null,
      calendarState: { accounts: [] },
      calendarEvents: { events: [], errors: [] },
      ...store.answers,
    },
  });
  await win.page.waitForSelector(".rowwrap");
  return win;
}

/**
 * Opens a conversation and waits until every message frame has text. A search made earlier would
 * find the frames empty. With no frame in the page the check passes at once.
 */
async function openRow(w: Win, id: string): Promise<void> {
  await w.page.click(`.item[data-id="${id}"]`);
  await w.page.waitForSelector(`#reader .amsg`);
  await w.page.waitForFunction(() => [...document.querySelectorAll<HTMLIFrameElement>("iframe.mailframe")].every((f) => !!f.contentDocument?.body?.textContent));
}

/**
 * Sends the command as a notice from outside the page, without pressing keys in it.
 */
const find = (w: Win) => w.notice("command", "find");
const count = (w: Win) => w.page.textContent("#findCount");
const barOpen = (w: Win) => w.page.evaluate(() => !!document.getElementById("findbar"));

/** Every find mark in conversation order, frames in their place: [where, text, current]. */
const marks = (w: Win, cls = "wffind") =>
  w.page.evaluate((c) => {
    const out: [string, string, boolean][] = [];
    const walk = (root: ParentNode, where: string) => {
      // Marks and frames are picked together, which gives them in document order. Going into a
      // frame where it is met puts its marks between those before and after it.
      root.querySelectorAll(`mark.${c}, iframe.mailframe`).forEach((el) => {
        if (el.tagName === "IFRAME") walk((el as HTMLIFrameElement).contentDocument!.body, "frame");
        else if (c === "soft" || !el.classList.contains("soft")) out.push([where, el.textContent ?? "", el.classList.contains("cur")]);
      });
    };
    walk(document.getElementById("readerScroll")!, "page");
    return out;
  }, cls);

async function typeQuery(w: Win, q: string): Promise<void> {
  await w.page.fill("#findInput", q);
}

describe("where Cmd+F goes", () => {
  it("without a conversation it selects the mail search field; in Notes the notes search field; in Calendar nothing", async () => {
    const w = await open();
    await w.page.fill("#search", "abc");
    // Takes the focus away first, so that finding it in the search field afterwards can only be
    // the work of the command.
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await find(w);
    // 3 is the length of "abc", so the selection reaches the end of the text already typed.
    expect(await w.page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(["search", 3]);
    expect(await barOpen(w)).toBe(false);
    await w.wf((wf) => wf.core.setView("notes"));
    await w.page.waitForSelector("#noteSearch");
    await find(w);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("noteSearch");
    await w.wf((wf) => wf.core.setView("calendar"));
    await w.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await find(w);
    expect(await barOpen(w)).toBe(false);
    // Calendar has nothing to search: the focus stays on the body, where the blur left it, and no
    // bar appears.
    expect(await w.page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });
});

describe("marking and stepping", () => {
  it("counts matches in the frame and the folded header in conversation order, and steps with wrapping", async () => {
    const w = await open();
    await openRow(w, "t1");
    await find(w);
    expect(await w.page.getAttribute("#findInput", "placeholder")).toBe("Find in this message");
    // The step buttons name the menu's keys as this system writes them.
    const tips = await w.page.$$eval("#findbar .iconbtn", (bs) => bs.map((b) => (b as HTMLElement).dataset.tip ?? b.getAttribute("title")));
    expect(tips).toEqual(["Previous (Ctrl+Shift+G)", "Next (Ctrl+G)"]);
    // The text has "Invoice" and a bold "invoice", so two matches also show that case is ignored
    // and that markup inside a line is no obstacle.
    await typeQuery(w, "INVOICE");
    expect(await count(w)).toBe("1 of 2");
    expect(await marks(w)).toEqual([["frame", "Invoice", true], ["frame", "invoice", false]]);
    // Both ends are crossed: Enter goes from 1 to 2 and then round to 1, Shift+Enter goes back
    // round to 2, and the command findNext round to 1 again.
    await w.page.keyboard.press("Enter");
    expect(await count(w)).toBe("2 of 2");
    await w.page.keyboard.press("Enter");
    expect(await count(w)).toBe("1 of 2");
    await w.page.keyboard.press("Shift+Enter");
    expect(await count(w)).toBe("2 of 2");
    await w.notice("command", "findNext");
    expect(await count(w)).toBe("1 of 2");
    // One character unfolds nothing: the folded header is searched in its place after the frame, the reply buttons not at all.
    await typeQuery(w, ".");
    // The three in the frame are the full stops in "a.b", after "due" and after "list". The last
    // one on the page lies below the frame, in the folded header.
    expect((await marks(w)).map((m) => m[0])).toEqual(["page", "page", "frame", "frame", "frame", "page"]);
    expect(await w.page.evaluate(() => !!document.querySelector(".amsg.folded .ahead mark.wffind"))).toBe(true);
    await typeQuery(w, "re");
    // Looks for marks of any class, so soft ones would count as well.
    expect(await w.page.evaluate(() => document.querySelectorAll(".answerrow mark, .toolbar mark").length)).toBe(0);
    await typeQuery(w, "zzz");
    expect(await count(w)).toBe("Not found");
    expect(await w.page.getAttribute("#findCount", "class")).toContain("none");
  });

  it("the open bar leaves the first message's sender, address and time in view below it; closing gives the room back", async () => {
    const w = await open();
    await openRow(w, "t1");
    const firstTop = () => w.page.evaluate(() => document.querySelector("#readerScroll .amsg")!.getBoundingClientRect().top);
    // Taken before the bar opens, as the position that closing it must restore exactly.
    const before = await firstTop();
    await find(w);
    // Counts the pieces of the header rows that the bar overlaps. Two boxes overlap only if all
    // four comparisons hold; touching edges don't count, and pieces without width are skipped
    // because nobody can see them.
    const covered = () =>
      w.page.evaluate(() => {
        const bar = document.getElementById("findbar")!.getBoundingClientRect();
        return [...document.querySelectorAll("#readerScroll .hrow1 > *")].filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.top < bar.bottom && r.bottom > bar.top && r.left < bar.right && r.right > bar.left;
        }).length;
      });
    expect(await covered()).toBe(0);
    // A redraw of the reader keeps the room.
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await covered()).toBe(0);
    await w.page.click('#findbar [data-act="findClose"]');
    expect(await firstTop()).toBe(before);
  });

  it("a query of one character unfolds nothing; two characters found only in a folded message unfold it", async () => {
    const w = await open();
    await openRow(w, "t1");
    await find(w);
    await typeQuery(w, "j");
    expect(await w.page.evaluate(() => document.querySelectorAll(".amsg.folded").length)).toBe(1);
    // "budget" is only in the body of the older message, which is folded. The unfolding takes a
    // moment, so both the folded count and the match count are polled.
    await typeQuery(w, "budget");
    await expect.poll(() => w.page.evaluate(() => document.querySelectorAll(".amsg.folded").length)).toBe(0);
    await expect.poll(() => count(w)).toBe("1 of 1");
  });

  it("takes pattern signs literally", async () => {
    const w = await open();
    await openRow(w, "t1");
    await find(w);
    // Read as a pattern, the brackets would form a group and the mark would hold "a.b" without
    // them. The mark includes the brackets, so they were searched as characters.
    await typeQuery(w, "(A.B)");
    expect(await marks(w)).toEqual([["frame", "(a.b)", true]]);
    // Differs from the text in its last letter only, so a dot taken as a dot finds nothing here.
    await typeQuery(w, "a.c");
    expect(await count(w)).toBe("Not found");
  });
});

describe("redraws and other conversations", () => {
  it("a redraw keeps the bar and its position; another conversation closes it; Cmd+F offers the last query selected", async () => {
    const w = await open();
    await openRow(w, "t1");
    await find(w);
    await typeQuery(w, "invoice");
    // Moves to the second match, so that a redraw which starts again from the first would be
    // noticed.
    await w.page.keyboard.press("Enter");
    expect(await count(w)).toBe("2 of 2");
    await w.wf((wf) => wf.core.hooks.renderReader());
    expect(await barOpen(w)).toBe(true);
    // The redraw loads the message frame anew, and its marks can only be set after that. Reading
    // the count or the marks sooner would depend on timing.
    await w.page.waitForFunction(() => !!document.querySelector<HTMLIFrameElement>("iframe.mailframe")?.contentDocument?.querySelector("mark.wffind"));
    await expect.poll(() => count(w)).toBe("2 of 2");
    expect((await marks(w)).map((m) => m[2])).toEqual([false, true]);
    await w.page.click('.item[data-id="t2"]');
    await expect.poll(() => barOpen(w)).toBe(false);
    await w.page.waitForSelector(".amsg.open");
    await find(w);
    // The field holds the old query with all 7 characters selected and has the focus, so typing
    // replaces it and leaving it searches for the same word again.
    expect(await w.page.evaluate(() => {
      const f = document.getElementById("findInput") as HTMLInputElement;
      return [f.value, f.selectionStart, f.selectionEnd, document.activeElement === f];
    })).toEqual(["invoice", 0, 7, true]);
    await expect.poll(() => count(w)).toBe("1 of 1");
    await w.page.keyboard.press("Escape");
    expect(await barOpen(w)).toBe(false);
    expect(await marks(w)).toEqual([]);
  });

  it("the words of a mail search are marked softly while the bar is closed and come back when it closes", async () => {
    const w = await open();
    // Sets the search directly, before the conversation opens. Of its three parts only "invoice"
    // is marked: "from:ann" is about the sender and "-budget" is a word to leave out.
    await w.wf((wf) => {
      wf.core.S.q = "from:ann invoice -budget";
    });
    await openRow(w, "t1");
    await expect.poll(async () => (await marks(w, "soft")).map((m) => m[1])).toEqual(["Invoice", "invoice"]);
    await find(w);
    await typeQuery(w, "due");
    // A query in the bar removes the soft marks, so the two kinds never show side by side.
    expect(await marks(w, "soft")).toEqual([]);
    expect((await marks(w)).map((m) => m[1])).toEqual(["due"]);
    await w.page.click('#findbar [data-act="findClose"]');
    expect((await marks(w, "soft")).map((m) => m[1])).toEqual(["Invoice", "invoice"]);
    expect(await marks(w)).toEqual([]);
  });
});

describe("in the Chat view", () => {
  it("searches the open chat, keeps the bar across a switch to a shown conversation, and closes it in Notes", async () => {
    const { conv, list, msg } = await import("./chat-fixtures");
    const w = await open();
    // These answers are put in place before the switch to Chat, which is when the page first needs
    // them.
    w.answer("chatListCached", null);
    w.answer("chatMessagesCached", null);
    w.answer("chatList", list([conv(A1.id, "d1", "Mia")]));
    // Two messages with the word, once with a capital letter, so the chat gives "1 of 2" where the
    // mail conversation gives "Not found".
    w.answer("chatMessages", { messages: [msg("c1", { text: "lunch at noon?" }), msg("c2", { text: "Lunch sounds good" })] });
    await openRow(w, "t1");
    await find(w);
    await typeQuery(w, "lunch");
    expect(await count(w)).toBe("Not found");
    await w.wf((wf) => wf.core.setView("chat"));
    // No chat open yet: nothing to search, so the bar closes.
    await expect.poll(() => barOpen(w)).toBe(false);
    await w.page.click('#list .item.conv[data-space="d1"]');
    await w.page.waitForSelector("#chatScroll");
    await find(w);
    expect(await w.page.getAttribute("#findInput", "placeholder")).toBe("Find in this chat");
    // The bar opens with the query typed in Mail, so the chat is searched without typing it again.
    await expect.poll(() => count(w)).toBe("1 of 2");
    // The Mail view still shows t1: the bar stays and marks there.
    await w.wf((wf) => wf.core.setView("mail"));
    await w.page.waitForSelector("#reader .amsg");
    expect(await barOpen(w)).toBe(true);
    await expect.poll(() => count(w)).toBe("Not found");
    await w.wf((wf) => wf.core.setView("chat"));
    await w.page.waitForSelector("#chatScroll");
    expect(await barOpen(w)).toBe(true);
    await expect.poll(() => count(w)).toBe("1 of 2");
    // Unlike Mail and Chat, Notes shows no conversation for the bar to search, so the switch
    // closes it.
    await w.wf((wf) => wf.core.setView("notes"));
    await expect.poll(() => barOpen(w)).toBe(false);
  });
});
