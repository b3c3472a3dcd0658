// Sending from the message window: the recipient check, the immediate send,
// the Undo Send countdown with its Undo, a second send while one waits,
// the shell's flush on quitting, and what a send refreshes afterwards.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, type Win } from "../support/page";
import { A1, A2, answer, message, newMessage, openMail, record, settle, showThread, thread, toastNow, toasts, typeBody, type OpenOptions } from "./compose-fixtures";
import { row } from "./mail-fixtures";

// Runs once after the last test. The windows themselves are closed one by one in afterEach.
afterAll(closeBrowser);

/**
 * Holds the window the current test opened, so that afterEach can close it even when the test
 * fails halfway. It has room for one: a second open() in the same test would overwrite the first,
 * which would then stay open.
 */
let win: Win | null = null;
afterEach(async () => {
  // win is still null when a test fails before its window is open, hence the optional call.
  // Clearing it afterwards keeps the next clean-up from closing the same window twice.
  await win?.close();
  win = null;
});

/**
 * A fixed instant at which tests stop the page's clock. pauseAt can only jump forward, so it has
 * to be later than the time the page shows when it is called. From then on the page's timers fire
 * only as far as runFor moves the clock.
 */
const START = Date.parse("2027-03-10T16:00:00Z");

async function open(opts: OpenOptions = {}): Promise<Win> {
  win = await openMail(opts);
  return win;
}

/** A new message to one person with some text, ready to send. */
async function written(w: Win, to = "bob@example.org", text = "See you at ten."): Promise<void> {
  await newMessage(w);
  await w.page.fill("#cTo", to);
  await w.page.fill("#cSubject", "Plans");
  await typeBody(w, text);
}

/**
 * The on value of each pendingSend request so far, in order. [true] means a wait has begun, [true,
 * false] that it has also ended, and [] that the shell was never told of one.
 */
const pending = (w: Win) => w.requests("pendingSend").map((r) => r.args.on);

describe("the recipient check", () => {
  it("without any address the window says so and nothing is sent or held", async () => {
    const w = await open();
    await newMessage(w);
    // Not an empty field but a lone separator between spaces, so the check has to look for
    // addresses and not just for text.
    await w.page.fill("#cTo", " , ");
    await typeBody(w, "Hello");
    await w.page.click("#cSend");
    await expect.poll(() => w.page.textContent(".compose .cerr")).toBe("Add at least one recipient.");
    expect(w.requests("mailSend")).toHaveLength(0);
    expect(w.requests("pendingSend")).toHaveLength(0);
    // A Bcc alone is a recipient; the error line goes on the next send.
    await w.page.click('[data-act="fieldsMenu"]');
    await w.page.click('[data-act="toggleField"][data-key="showBcc"]');
    await w.page.fill("#cBcc", "carl@example.org");
    await w.page.click("#cSend");
    // The To field still holds " , " here, so the window closing shows that the Bcc address was
    // enough by itself.
    await expect.poll(() => record(w)).toBeNull();
    expect(await w.page.$(".compose .cerr")).toBeNull();
  });
});

describe("without a delay", () => {
  it("Send spins while the message goes, then the window closes, the sender is named and the list reloads 1.5 s later", async () => {
    // undoSend 0 leaves out the countdown. Holding mailSend keeps the request unanswered until
    // release, which gives the test time to look at the window while the message is on its way.
    const w = await open({ prefs: { undoSend: 0 }, hold: ["mailSend"] });
    await w.page.clock.pauseAt(START);
    await written(w);
    await w.page.click("#cSend");
    await w.waitForRequest("mailSend");
    expect(await w.page.$eval("#cSend", (b) => [(b as HTMLButtonElement).disabled, !!b.querySelector(".cspin")])).toEqual([true, true]);
    expect(await toastNow(w)).toBe("");
    // A second press while it goes sends nothing more.
    await w.page.keyboard.press("Control+Enter");
    // Nothing can be polled for when the expected result is that no request comes. This short real
    // wait gives a wrongly sent second one time to show up; the page's own clock stays paused.
    await settle(w);
    expect(w.requests("mailSend")).toHaveLength(1);
    // Counted before the answer is released, because the page may have loaded its list already.
    // The checks below compare with this number and not with zero.
    const lists = w.requests("mailList").length;
    await w.release("mailSend", { id: "s1" });
    await expect.poll(() => record(w)).toBeNull();
    expect(await toastNow(w)).toBe("Sent from ann@example.com.");
    expect(pending(w)).toEqual([]);
    // 1400 ms stops just short of the 1.5 s delay, so the list must not have reloaded yet. The
    // next 200 ms bring the total to 1600 ms and carry it past the delay.
    await w.page.clock.runFor(1400);
    expect(w.requests("mailList").length).toBe(lists);
    await w.page.clock.runFor(200);
    await expect.poll(() => w.requests("mailList").length).toBe(lists + 1);
  });

  it("a long send shows how far it has gone until it is sent, or until it fails", async () => {
    const w = await open({ prefs: { undoSend: 0 }, hold: ["mailSend"] });
    // A notice with no send under way shows nothing.
    await w.notice("send-progress", { accountId: A1.id, sent: 1, total: 4 });
    expect(await toastNow(w)).toBe("");
    await written(w);
    await w.page.click("#cSend");
    await w.waitForRequest("mailSend");
    await w.notice("send-progress", { accountId: A1.id, sent: 1, total: 4 });
    await expect.poll(() => toastNow(w)).toBe("Sending… 25%");
    // 4 of 4 gives 100%, yet the send is not over: the toast has to stay on the progress text
    // until mailSend itself is answered.
    await w.notice("send-progress", { accountId: A1.id, sent: 4, total: 4 });
    await expect.poll(() => toastNow(w)).toBe("Sending… 100%");
    await w.release("mailSend", { id: "s1" });
    await expect.poll(() => toastNow(w)).toBe("Sent from ann@example.com.");

    // The second round reuses the same window to cover the failing end. mailSend is still held,
    // and requests add up over the test, so the new one is number 2.
    await written(w);
    await w.page.click("#cSend");
    await expect.poll(() => w.requests("mailSend").length).toBe(2);
    await w.notice("send-progress", { accountId: A1.id, sent: 2, total: 4 });
    await expect.poll(() => toastNow(w)).toBe("Sending… 50%");
    await w.reject("mailSend", "Could not reach Google. Check your internet connection.");
    await expect.poll(() => w.page.textContent(".compose .cerr")).toBe("Could not reach Google. Check your internet connection.");
    // The error now stands in the message window, so the "Sending… 50%" toast has to be gone; left
    // there, it would claim that a failed send was still running.
    expect(await toastNow(w)).toBe("");
  });

  it("a failure keeps the window open with the backend's reason and Send usable again", async () => {
    const w = await open({ prefs: { undoSend: 0 }, answers: { mailSend: failure("Attachments are limited to 18 MB in total.") } });
    await written(w);
    await w.page.click("#cSend");
    await expect.poll(() => w.page.textContent(".compose .cerr")).toBe("Attachments are limited to 18 MB in total.");
    expect(await w.page.$eval("#cSend", (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // If the window had closed, record would be null and this would compare undefined, so the line
    // also proves that the window is still open.
    expect((await record(w))?.body).toContain("See you at ten.");
  });
});

describe("the Undo Send countdown", () => {
  it("counts 10 down to 1, one a second, and the message goes as 0 shows; the shell's flag follows the wait", async () => {
    const w = await open();
    await w.page.clock.pauseAt(START);
    await written(w);
    await w.page.keyboard.press("Control+Enter");
    await expect.poll(() => record(w)).toBeNull();
    // The toast's text content runs the countdown and the button's label together, which is why
    // there is no space before "Undo Send".
    expect(await toastNow(w)).toBe("Sending in 10s…Undo Send");
    await expect.poll(() => pending(w)).toEqual([true]);
    // Nine steps of one second take the toast from 9 to 1. After 9000 ms the message must still be
    // unsent; the tenth second, below, sends it.
    for (let s = 9; s >= 1; s--) {
      await w.page.clock.runFor(1000);
      await expect.poll(() => toastNow(w)).toBe(`Sending in ${s}s…Undo Send`);
    }
    expect(w.requests("mailSend")).toHaveLength(0);
    await w.page.clock.runFor(1000);
    await w.waitForRequest("mailSend");
    await expect.poll(() => toastNow(w)).toBe("Sent from ann@example.com.");
    // The toast for 0 is replaced as soon as the send is answered, so polling the screen could
    // miss it. The recorded history has it, which makes eleven texts, from 10 to 0.
    const shown = (await toasts(w)).filter((t) => t.startsWith("Sending in"));
    expect(shown).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => `Sending in ${n}s…Undo Send`));
    await expect.poll(() => pending(w)).toEqual([true, false]);
    const args = w.requests("mailSend")[0].args;
    expect(args).toMatchObject({ accountId: A1.id, to: "bob@example.org", subject: "Plans", reply: null, answering: null, attachments: [] });
    // Compared exactly, so an added signature or quote would fail here. The fixtures answer with a
    // blank signature, which leaves just the typed text.
    expect(args.text).toBe("See you at ten.");
  });

  it("waits 10 s while the settings are not yet known", async () => {
    // The setting is 30 so that a countdown from 10 can't have come from it. The preferences are
    // emptied after the message is written and just before Send reads them.
    const w = await open({ prefs: { undoSend: 30 } });
    await w.page.clock.pauseAt(START);
    await written(w);
    await w.wf((wf) => {
      wf.core.S.prefs = {};
    });
    await w.page.click("#cSend");
    await expect.poll(() => toastNow(w)).toBe("Sending in 10s…Undo Send");
  });

  it("Undo brings the message back with its text, quote and files and without its old error; later the button does nothing", async () => {
    // A signature is set here so that the test can tell it from the body: after Undo it must be
    // back in its own element and not mixed into the typed text.
    const w = await open({ answers: { identity: { signature: "Ann", signatureHtml: "" } } });
    await w.page.clock.pauseAt(START);
    await showThread(w, thread(A1.id, "t1", [message("m1", { text: "Can we meet?", attachments: [{ filename: "a.pdf", mimeType: "application/pdf", size: 10, attachmentId: "x1" }] })]));
    await answer(w, "forward");
    // A forward opens without a recipient, so this first Send is refused on purpose. It leaves the
    // error line that must not come back with the message after Undo.
    await w.page.click("#cSend");
    await expect.poll(() => w.page.textContent(".compose .cerr")).toBe("Add at least one recipient.");
    await w.page.fill("#cTo", "bob@example.org");
    await typeBody(w, "FYI");
    await w.page.click("#cSend");
    await expect.poll(() => record(w)).toBeNull();
    await w.page.clock.runFor(3000);
    await w.page.click('#toast [data-act="undoSend"]');
    await expect.poll(() => toastNow(w)).toBe("Sending cancelled. Your message is back.");
    // The body is "FYI" alone, since the quote and the signature are kept apart from it. The one
    // file is a.pdf, carried over from the forwarded message.
    expect(await record(w)).toMatchObject({ to: "bob@example.org", body: "FYI", error: "", sending: false, files: 1, quote: true });
    expect(await w.page.$(".compose .cerr")).toBeNull();
    expect(await w.page.textContent(".compose .sigtext")).toBe("Ann");
    expect(await w.page.textContent("#cBody")).toBe("FYI");
    await expect.poll(() => pending(w)).toEqual([true, false]);
    // Well beyond the seven seconds that were left of the ten, so a countdown that Undo had failed
    // to stop would have sent the message by now.
    await w.page.clock.runFor(15_000);
    expect(w.requests("mailSend")).toHaveLength(0);
  });

  it("Undo after the time is up does nothing, though the last toast still offers it", async () => {
    const w = await open({ prefs: { undoSend: 5 }, hold: ["mailSend"] });
    await w.page.clock.pauseAt(START);
    await written(w);
    await w.page.click("#cSend");
    // Uses up the whole wait. As mailSend is held, no answer replaces the toast, and "0s" stays on
    // screen with a button that can still be clicked.
    await w.page.clock.runFor(5000);
    await w.waitForRequest("mailSend");
    expect(await toastNow(w)).toBe("Sending in 0s…Undo Send");
    await w.page.click('#toast [data-act="undoSend"]');
    await settle(w);
    expect(await record(w)).toBeNull();
    await w.release("mailSend", { id: "s1" });
    await expect.poll(() => toastNow(w)).toBe("Sent from ann@example.com.");
    expect(await record(w)).toBeNull();
  });

  it("Undo while another message is open saves that one to Drafts and shows the undone one", async () => {
    const w = await open();
    await w.page.clock.pauseAt(START);
    await written(w, "bob@example.org", "First");
    await w.page.click("#cSend");
    await expect.poll(() => record(w)).toBeNull();
    // The clock is paused, so the first message's countdown stands still however long the typing
    // takes.
    await written(w, "carl@example.org", "Second");
    await w.page.click('#toast [data-act="undoSend"]');
    await expect.poll(() => record(w).then((r) => r?.to)).toBe("bob@example.org");
    await w.waitForRequest("mailSaveDraft");
    expect(w.requests("mailSaveDraft")[0].args).toMatchObject({ to: "carl@example.org", text: "Second" });
    // Looks in the history and not at the screen, because the toast about the cancelled send may
    // already have taken this one's place.
    expect(await toasts(w)).toContain("Saved to Drafts in ann@example.com.");
    expect(await w.page.textContent("#cBody")).toBe("First");
  });
});

describe("a second send while one waits", () => {
  it("sends the waiting message at once, then starts the new one's countdown from its press", async () => {
    const w = await open({ hold: ["mailSend"] });
    await w.page.clock.pauseAt(START);
    await written(w, "bob@example.org", "First");
    await w.page.click("#cSend");
    // Four of the first message's ten seconds pass. Its request below arrives without the clock
    // moving further, so it was the second Send that set it off.
    await w.page.clock.runFor(4000);
    await written(w, "carl@example.org", "Second");
    await w.page.click("#cSend");
    await w.waitForRequest("mailSend");
    expect(w.requests("mailSend")[0].args.to).toBe("bob@example.org");
    // Until the first has gone, the second stays in its window.
    expect((await record(w))?.to).toBe("carl@example.org");
    // Time passes while the first message is still held. These two seconds count against the
    // second one's wait: 10 - 2 = 8, the number its first visible toast must show.
    await w.page.clock.runFor(2000);
    await w.release("mailSend", { id: "s1" });
    await expect.poll(() => record(w)).toBeNull();
    expect(await toasts(w)).toContain("Sent from ann@example.com.");
    // The second's wait counts from its press, two seconds ago.
    await expect.poll(() => toastNow(w)).toBe("Sending in 8s…Undo Send");
    await w.page.clock.runFor(8000);
    await w.waitForRequest("mailSend", 2);
    expect(w.requests("mailSend")[1].args.to).toBe("carl@example.org");
  });

  it("when the first then fails it comes back with its reason; the second is saved to Drafts and still goes after its countdown", async () => {
    const w = await open({ hold: ["mailSend"] });
    await w.page.clock.pauseAt(START);
    await written(w, "bob@example.org", "First");
    await w.page.click("#cSend");
    await written(w, "carl@example.org", "Second");
    await w.page.click("#cSend");
    await w.reject("mailSend", "That account is no longer connected.");
    // Reading the text can throw while the error line is not there yet. Turning that into "" lets
    // the poll try again.
    await expect.poll(() => w.page.textContent(".compose .cerr").catch(() => "")).toBe("That account is no longer connected.");
    expect(await record(w)).toMatchObject({ to: "bob@example.org", body: "First", sending: false });
    await w.waitForRequest("mailSaveDraft");
    expect(w.requests("mailSaveDraft")[0].args.to).toBe("carl@example.org");
    expect(await toasts(w)).toContain("Saved to Drafts in ann@example.com.");
    // One more second brings the next countdown toast, which replaces the one about Drafts. With
    // the 9000 ms below this makes the full ten seconds since the second Send.
    await w.page.clock.runFor(1000);
    await expect.poll(() => toastNow(w)).toMatch(/^Sending in \d+s…Undo Send$/);
    await w.page.clock.runFor(9000);
    await w.waitForRequest("mailSend", 2);
    expect(w.requests("mailSend")[1].args.to).toBe("carl@example.org");
  });

  it("a delayed send that fails while another message is open puts that one aside and shows the failed one", async () => {
    const w = await open({ prefs: { undoSend: 5 }, answers: { mailSend: failure("That attachment could not be read.") } });
    await w.page.clock.pauseAt(START);
    await written(w, "bob@example.org", "First");
    await w.page.click("#cSend");
    await written(w, "carl@example.org", "Second");
    // The first message's five seconds run out while the second is open and unsent. mailSend fails
    // at once, so the failed message needs the window that the second one occupies.
    await w.page.clock.runFor(5000);
    await expect.poll(() => record(w).then((r) => r?.to)).toBe("bob@example.org");
    expect(await w.page.textContent(".compose .cerr")).toBe("That attachment could not be read.");
    await w.waitForRequest("mailSaveDraft");
    expect(w.requests("mailSaveDraft")[0].args.text).toBe("Second");
  });
});

describe("quitting during the wait", () => {
  it("the shell's flush sends the waiting message at once", async () => {
    // With a 30 s wait and a clock that is never moved on after the pause, the countdown can't run
    // out by itself. Only the flush can cause the request.
    const w = await open({ prefs: { undoSend: 30 } });
    await w.page.clock.pauseAt(START);
    await written(w);
    await w.page.click("#cSend");
    await expect.poll(() => pending(w)).toEqual([true]);
    await w.notice("command", "flush");
    await w.waitForRequest("mailSend");
    await expect.poll(() => pending(w)).toEqual([true, false]);
    expect(await toastNow(w)).toBe("Sent from ann@example.com.");
  });
});

describe("after a reply is sent", () => {
  // One message with a sender name, a named Cc and an earlier reference, which gives the reply
  // below something to carry over in each of those places.
  const t1 = thread(A1.id, "t1", [message("m1", { from: { name: "Bob Stone", email: "bob@example.org" }, cc: "Dee <dee@example.org>", references: "<r0@x>" })]);

  it("goes with its threading headers and display names, and its conversation, still shown, opens again", async () => {
    const w = await open({ prefs: { undoSend: 0 } });
    await showThread(w, t1);
    await answer(w, "replyAll");
    await typeBody(w, "Yes");
    // Showing the conversation has already asked for it once, so the reopening is measured as one
    // more than this count.
    const before = w.requests("mailThread").length;
    await w.page.click("#cSend");
    await expect.poll(() => record(w)).toBeNull();
    const args = w.requests("mailSend")[0].args;
    // The references are the answered message's own list with its id added at the end: "<r0@x>"
    // followed by "<m1@x>".
    expect(args.reply).toEqual({ threadId: "t1", inReplyTo: "<m1@x>", references: "<r0@x> <m1@x>" });
    expect(args.answering).toEqual({ messageId: "m1", kind: "replied", to: "Bob Stone, Dee" });
    expect(args.subject).toBe("Re: Subject t1");
    await expect.poll(() => w.requests("mailThread").length).toBe(before + 1);
  });

  it("the conversation that opens again is read fresh, so it shows the reply, not the copy saved under the list row's history number", async () => {
    const mine = message("s1", { from: { name: "Work", email: A1.email }, to: "Bob Stone <bob@example.org>", text: "Yes, at ten", sent: true });
    const w = await open({
      prefs: { undoSend: 0 },
      answers: {
        mailLabels: [],
        mailListCached: null,
        mailList: { threads: [row(A1.id, "t1", 1)], tokens: {}, errors: [] },
        // The saved copy answers for the row's number; only a fresh read has the reply.
        mailThread: (a: { historyId?: string }) => (a.historyId === "ht1" ? t1 : { ...t1, historyId: "ht1b", messages: [...t1.messages, mine] }),
        mailModify: null,
      },
    });
    await w.page.waitForSelector(".rowwrap");
    // Opened by clicking the row and not through showThread, because the history number in the
    // request has to come from the list.
    await w.page.click('.item[data-id="t1"]');
    await w.page.waitForSelector("#reader article.amsg");
    expect(w.requests("mailThread")[0].args).toEqual({ accountId: A1.id, threadId: "t1", historyId: "ht1" });
    await answer(w);
    await typeBody(w, "Yes, at ten");
    await w.page.click("#cSend");
    // The saved copy holds one message and the fresh answer two, so a count of 2 shows which of
    // them the reader got.
    await expect.poll(() => w.page.$$eval("#reader article.amsg", (els) => els.length)).toBe(2);
    // The request must go without a history number. With "ht1" in it, the answer above would be
    // the old copy without the reply.
    expect(w.requests("mailThread").at(-1)?.args).toEqual({ accountId: A1.id, threadId: "t1" });
  });

  it("does not reopen the conversation when another one is shown by then", async () => {
    // Holding the send leaves time to switch to another conversation before it is answered.
    const w = await open({ prefs: { undoSend: 0 }, hold: ["mailSend"] });
    await showThread(w, t1);
    await answer(w);
    await typeBody(w, "Yes");
    await w.page.click("#cSend");
    await w.waitForRequest("mailSend");
    await showThread(w, thread(A2.id, "t2", [message("m2")]));
    // Taken after the second conversation has opened, so that its own request isn't mistaken for a
    // reopening of the first.
    const before = w.requests("mailThread").length;
    await w.release("mailSend", { id: "s1" });
    await expect.poll(() => toastNow(w)).toBe("Sent from ann@example.com.");
    // A reopening would come after the toast, if at all, so the test waits a little longer before
    // it checks that the count hasn't changed.
    await settle(w, 200);
    expect(w.requests("mailThread").length).toBe(before);
  });
});
