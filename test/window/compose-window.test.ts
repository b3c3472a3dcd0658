// The message window itself: opening over another message, the sending
// account with auto-copy and its signature, the header rows and the format
// bar, closing with drafts and the Undo of a closed reply, and the quoted
// message of replies and forwards with its history trimmed.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, type Win } from "../support/page";
import { A1, A2, answer, message, newMessage, openMail, record, settle, showThread, thread, toastNow, toasts, typeBody, type OpenOptions } from "./compose-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Each window goes into win so that afterEach closes it. A test may call this once: a second call
 * would overwrite the reference and leave the first window open.
 */
async function open(opts: OpenOptions = {}): Promise<Win> {
  win = await openMail(opts);
  return win;
}

const T1 = thread(A1.id, "t1", [message("m1", { from: { name: "Bob Stone", email: "bob@example.org" }, text: "Can we meet?" })]);
const focused = (w: Win) => w.page.evaluate(() => document.activeElement?.id ?? "");
const quoteOf = (w: Win) => w.wf((wf) => wf.core.S.compose?.quote ?? null);

describe("opening", () => {
  it("without an account says so and opens nothing", async () => {
    const w = await open({ accounts: [] });
    await w.wf((wf) => wf.core.hooks.openCompose());
    expect(await toastNow(w)).toBe("Connect a Google account first.");
    expect(await record(w)).toBeNull();
  });

  it("New message while one is open shows the open one unchanged", async () => {
    const w = await open();
    await newMessage(w);
    await w.page.fill("#cTo", "bob@example.org");
    await typeBody(w, "Draft text");
    // With a window open the action must not start a new record, so the typed text is checked in
    // both places that hold it, the record and the editor. No draft is saved because nothing was
    // pushed aside.
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await settle(w);
    expect(await record(w)).toMatchObject({ to: "bob@example.org", body: "Draft text" });
    expect(await w.page.textContent("#cBody")).toBe("Draft text");
    expect(w.requests("mailSaveDraft")).toHaveLength(0);
  });

  it("a reply over a written new message saves that to its Drafts and starts empty, also with a custom signature", async () => {
    const w = await open({ prefs: { signatures: { [A1.id]: { mode: "custom", text: "  Ann\nWork  " } } } });
    await showThread(w, T1);
    await newMessage(w);
    await typeBody(w, "Half a thought");
    await answer(w);
    await w.waitForRequest("mailSaveDraft");
    // An empty To does not keep the draft from being saved. Its text is the body, a blank line and
    // the trimmed signature, because the signature is kept apart from the editor and joined on
    // when the message is saved.
    expect(w.requests("mailSaveDraft")[0].args).toMatchObject({ accountId: A1.id, to: "", text: "Half a thought\n\nAnn\nWork" });
    await expect.poll(() => toasts(w)).toContain("Saved to Drafts in ann@example.com.");
    expect(await w.page.textContent("#cBody")).toBe("");
    expect(await record(w)).toMatchObject({ to: "Bob Stone <bob@example.org>", subject: "Re: Subject t1", body: "" });
    expect(await w.page.textContent(".compose .sigtext")).toBe("Ann\nWork");
    // A reply with a To starts in the editor.
    expect(await focused(w)).toBe("cBody");
  });

  it("a reply over an untouched reply drops the first without a word; a forward starts in To", async () => {
    const w = await open();
    await showThread(w, T1);
    await answer(w);
    // The first reply already has a recipient, a subject and a quote, but the program filled them
    // in. What the user did not add does not make a message worth a draft or a notice.
    await answer(w, "forward");
    await settle(w);
    expect(w.requests("mailSaveDraft")).toHaveLength(0);
    expect(await toasts(w)).toEqual([]);
    expect((await record(w))?.subject).toBe("Fwd: Subject t1");
    expect(await focused(w)).toBe("cTo");
  });
});

describe("the sending account", () => {
  it("auto-copy to Bcc shows the row with the account's address, and a new From replaces it", async () => {
    // The Bcc row is switched off in the settings, yet it has to show once auto-copy puts an
    // address in it; otherwise the user could not see the copy.
    const w = await open({ prefs: { autoCopy: "bcc", showBcc: false } });
    await newMessage(w);
    expect(await w.page.inputValue("#cBcc")).toBe(A1.email);
    // The same address, in capitals and with a name, still counts as the old account's copy. The
    // switch must compare bare addresses without regard to case, take that entry out, leave Carl
    // and add the new account's address at the end.
    await w.page.fill("#cBcc", `Ann <${A1.email.toUpperCase()}>, carl@example.org`);
    await w.page.selectOption("#cFrom", A2.id);
    await expect.poll(() => w.page.inputValue("#cBcc")).toBe(`carl@example.org, ${A2.email}`);
    expect(await w.page.$$eval("#cFrom option", (os) => os.map((o) => o.textContent))).toEqual([`Work – ${A1.email}`, `Home – ${A2.email}`]);
  });

  it("a signature that arrives after From changed is dropped; the new account's shows, in its frame when it has HTML", async () => {
    const w = await open({ hold: ["identity"] });
    await newMessage(w);
    await typeBody(w, "Hi");
    await w.page.selectOption("#cFrom", A2.id);
    // Two signature requests are now waiting, the first account's and then the second's. The
    // release below answers the older one while From already names the second account, so its
    // result has to be ignored.
    await w.waitForRequest("identity", 2);
    await w.release("identity", { signature: "Old", signatureHtml: "<b>Old</b>" });
    await settle(w);
    expect(await w.page.$(".compose .csig")).toBeNull();
    await w.release("identity", { signature: "New", signatureHtml: "<i>New</i>" });
    await w.page.waitForSelector("#sigFrame");
    expect(await w.page.$eval("#sigFrame", (f) => (f as HTMLIFrameElement).srcdoc)).toContain("<i>New</i>");
    // Without allow-scripts in the sandbox, scripts inside the signature do not run, while
    // allow-same-origin lets the page reach into the frame's document.
    expect(await w.page.getAttribute("#sigFrame", "sandbox")).toBe("allow-same-origin");
    expect(await w.page.textContent("#cBody")).toBe("Hi");
    // A failed signature request leaves the message unsigned.
    await w.page.selectOption("#cFrom", A1.id);
    // The second account's signature must go as well: keeping it after the failure would put it
    // under a message from the first account.
    await w.reject("identity", "No connection.");
    await expect.poll(() => w.page.$(".compose .csig")).toBeNull();
  });
});

describe("the caret through a redraw", () => {
  it("stays where the user types when a late signature, a new file or the format bar draws the window again", async () => {
    const w = await open({ hold: ["identity"], answers: { pickFiles: [{ path: "/home/ann/a.pdf", name: "a.pdf", size: 10 }] } });
    await newMessage(w);
    await typeBody(w, "Hello world");
    // "Hello world" has 11 characters, so six steps left put the caret at 5, right after "Hello".
    // The comma moves it to 6 and " there" goes in at that point, which gives "Hello, there
    // world".
    for (let i = 0; i < 6; i++) await w.page.keyboard.press("ArrowLeft");
    await w.release("identity", { signature: "Sig", signatureHtml: "" });
    await w.page.waitForSelector(".compose .sigtext");
    await w.page.keyboard.type(",");
    await w.page.click('[data-act="attach"]');
    await w.page.waitForSelector(".compose .cfile");
    await w.page.click('[data-act="toggleFormat"]');
    await w.page.waitForSelector("#cFormat");
    // No click back into the editor comes before this typing. Each redraw must restore the focus
    // as well as the offset, or the keys would miss the text.
    await w.page.keyboard.type(" there");
    expect(await w.page.textContent("#cBody")).toBe("Hello, there world");
  });
});

describe("header rows and the format bar", () => {
  it("the header fields menu switches a row for every later window; a failed save shows its reason and leaves the window", async () => {
    const w = await open();
    await newMessage(w);
    await w.page.click('[data-act="fieldsMenu"]');
    expect(await w.page.$$eval("#menu .mitem", (els) => els.map((e) => [e.textContent, e.getAttribute("aria-checked")]))).toEqual([
      ["Cc Address Field", "true"], ["Bcc Address Field", "false"], ["Reply-To Address Field", "false"], ["Priority Field", "false"],
    ]);
    await w.page.click('[data-act="toggleField"][data-key="showReplyTo"]');
    await w.page.waitForSelector("#cReplyTo");
    expect(w.requests("setSettings").at(-1)?.args).toEqual({ patch: { showReplyTo: true } });
    expect(await w.page.$("#menu .mitem")).toBeNull();
    w.answer("setSettings", failure("Settings could not be saved."));
    await w.page.click('[data-act="fieldsMenu"]');
    await w.page.click('[data-act="toggleField"][data-key="showPriority"]');
    await expect.poll(() => toastNow(w)).toBe("Settings could not be saved.");
    expect(await w.page.$("#cPriority")).toBeNull();
  });

  it("a long Cc of a reply to all wraps to show every address; Enter adds no line and pasted lines join with commas", async () => {
    const cc = Array.from({ length: 6 }, (_, i) => `Person Number${i} <person.number${i}@example.org>`).join(", ");
    const w = await open();
    await showThread(w, thread(A1.id, "t9", [message("m9", { from: { name: "Bob Stone", email: "bob@example.org" }, cc })]));
    await answer(w, "replyAll");
    const box = () =>
      w.page.$eval("#cCc", (e) => {
        const t = e as HTMLTextAreaElement;
        // Below and beside are the parts of the text hidden by the box; 0 for both means it grew
        // to fit. The line count divides the height by the line height, so a box of one line would
        // give 1.
        return { below: t.scrollHeight - t.clientHeight, beside: t.scrollWidth - t.clientWidth, lines: Math.round(t.clientHeight / parseFloat(getComputedStyle(t).lineHeight)) };
      });
    expect(await w.page.inputValue("#cCc")).toContain("person.number5@example.org");
    const shown = await box();
    expect(shown).toMatchObject({ below: 0, beside: 0 });
    expect(shown.lines).toBeGreaterThan(1);
    // Past a few lines the box scrolls instead of pushing the message down.
    await w.page.fill("#cCc", cc + ", " + cc + ", " + cc);
    expect(await w.page.$eval("#cCc", (e) => getComputedStyle(e).overflowY)).toBe("auto");
    await w.page.click("#cTo");
    await w.page.keyboard.press("End");
    await w.page.keyboard.press("Enter");
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await w.page.evaluate(() => navigator.clipboard.writeText("cy@example.org\ndee@example.org\n"));
    await w.page.keyboard.press("Control+V");
    // The line break between the two addresses turns into a comma and a space, and the one at the
    // end is dropped. Enter added nothing before the paste, so the pasted text follows directly on
    // Bob's entry.
    expect(await w.page.inputValue("#cTo")).toBe("Bob Stone <bob@example.org>cy@example.org, dee@example.org");
    expect((await record(w))?.to).toBe("Bob Stone <bob@example.org>cy@example.org, dee@example.org");
  });

  it.each([
    ["linux", ["Send (Ctrl+Enter)", "Bold (Ctrl+B)", "Italic (Ctrl+I)", "Underline (Ctrl+U)", "Strikethrough"]],
    ["darwin", ["Send (⌘↩)", "Bold (⌘B)", "Italic (⌘I)", "Underline (⌘U)", "Strikethrough"]],
  ])("on %s the Send and format buttons name that system's keys", async (platform, titles) => {
    const w = await open({ platform, prefs: { formatBar: true } });
    await newMessage(w);
    await w.page.waitForSelector("#cFormat");
    const tips = await w.page.evaluate(() =>
      ["#cSend", ...["bold", "italic", "underline", "strikeThrough"].map((c) => `#cFormat [data-cmd="${c}"]`)].map((s) => {
        const el = document.querySelector<HTMLElement>(s)!;
        return el.dataset.tip ?? el.title;
      }),
    );
    expect(tips).toEqual(titles);
  });

  it("a failed save of the format bar is only logged", async () => {
    const w = await open({ answers: { setSettings: failure("Disk full.") } });
    await newMessage(w);
    await w.page.click('[data-act="toggleFormat"]');
    // The log entry marks the end of the failed save, so the checks for no toast and no bar come
    // after it. The header fields menu, by contrast, shows its failure in a toast.
    await w.waitForRequest("logError");
    expect(await toastNow(w)).toBe("");
    expect(await w.page.$("#cFormat")).toBeNull();
  });

  it("formatting survives the redraw of switching the bar on, the focus returns to the editor, and Default font clears every format", async () => {
    const w = await open();
    await newMessage(w);
    await typeBody(w, "Bold words");
    await w.page.keyboard.press("Control+a");
    await w.page.keyboard.press("Control+b");
    await w.page.click('[data-act="toggleFormat"]');
    await w.page.waitForSelector("#cFormat");
    expect(await focused(w)).toBe("cBody");
    // The browser may write bold as an element or as a style, and either form counts. What matters
    // is that the redraw carries the editor's HTML over and not its plain text.
    expect(await w.page.$eval("#cBody", (e) => e.innerHTML)).toMatch(/<b>Bold words<\/b>|font-weight/);
    expect(await w.page.inputValue("#fmtSize")).toBe("3");
    await w.page.keyboard.press("Control+a");
    await w.page.selectOption("#fmtSize", "6");
    await w.page.$eval("#fmtColor", (el) => {
      (el as HTMLInputElement).value = "#cc0000";
      el.dispatchEvent(new Event("change", { bubbles: true }));
    });
    expect(await w.page.$eval("#cBody", (e) => e.innerHTML)).toMatch(/color/);
    await w.page.selectOption("#fmtFont", "");
    await settle(w);
    const html = await w.page.$eval("#cBody", (e) => e.innerHTML);
    expect(html).not.toMatch(/<b>|font-weight|color|font-size|<font/);
    // Clearing has to reach the record too. If it changed the editor alone, the record would still
    // hold the old formats.
    expect((await w.wf((wf) => wf.core.S.compose.bodyHtml)) as string).toBe(html);
  });
});

describe("closing", () => {
  it("an untouched reply closes without a word; a written one offers Undo for 12 s, which reopens it with the caret at the end", async () => {
    const w = await open();
    await showThread(w, T1);
    await answer(w);
    await w.page.click('[data-act="closeCompose"]');
    expect(await record(w)).toBeNull();
    expect(await toasts(w)).toEqual([]);
    await answer(w);
    await typeBody(w, "Sure, at ten");
    // The page's clock stands still from here, so the toast ages just by what runFor adds. At 11.5
    // s of its 12 s it must still be there and its Undo usable.
    await w.page.clock.pauseAt(Date.parse("2027-03-10T16:00:00Z"));
    await w.page.keyboard.press("Escape");
    await expect.poll(() => record(w)).toBeNull();
    expect(await toastNow(w)).toBe("Reply closed. It was not saved.Undo");
    expect(w.requests("mailSaveDraft")).toHaveLength(0);
    await w.page.clock.runFor(11_500);
    expect(await toastNow(w)).not.toBe("");
    await w.page.click('#toast [data-act="reopenAnswer"]');
    await w.page.waitForSelector("#cBody");
    expect(await toastNow(w)).toBe("");
    // Typed without a click, so the "!" lands at the end only if Undo gave back the focus and the
    // caret along with the text.
    await w.page.keyboard.type("!");
    await expect.poll(() => w.page.textContent("#cBody")).toBe("Sure, at ten!");
    expect(await w.page.$(".compose .cquote")).not.toBeNull();
  });

  it("a forward with recipients typed but no text offers Undo, which brings the addresses back; an auto-copy follow of From doesn't count", async () => {
    const w = await open({ prefs: { autoCopy: "bcc" } });
    await showThread(w, T1);
    await answer(w, "forward");
    // Changing From also rewrites Bcc through auto-copy. That change is the program's own, so the
    // forward still counts as untouched and closes without an Undo.
    await w.page.selectOption("#cFrom", A2.id);
    await w.page.keyboard.press("Escape");
    await expect.poll(() => record(w)).toBeNull();
    expect(await toasts(w)).toEqual([]);
    await answer(w, "forward");
    await w.page.click("#cTo");
    await w.page.keyboard.type("cy@example.org, dee@example.org");
    await w.page.keyboard.press("Escape");
    await w.page.keyboard.press("Escape");
    await expect.poll(() => record(w)).toBeNull();
    expect(await toastNow(w)).toBe("Forward closed. It was not saved.Undo");
    await w.page.click('#toast [data-act="reopenAnswer"]');
    await w.page.waitForSelector("#cTo");
    expect(await w.page.inputValue("#cTo")).toBe("cy@example.org, dee@example.org");
  });

  it("Undo of a closed forward while another window is open does nothing, and the forward is gone", async () => {
    const w = await open();
    await showThread(w, T1);
    await answer(w, "forward");
    await typeBody(w, "FYI");
    await w.page.click('[data-act="closeCompose"]');
    expect(await toastNow(w)).toBe("Forward closed. It was not saved.Undo");
    await newMessage(w);
    // Undo must not replace the message now open. It also uses up the closed forward: after the
    // discard, running the action again finds nothing to bring back.
    await w.page.click('#toast [data-act="reopenAnswer"]');
    await settle(w);
    expect((await record(w))?.subject).toBe("");
    await w.page.click('[data-act="discard"]');
    await w.wf((wf) => wf.core.runAction("reopenAnswer", {}));
    expect(await record(w)).toBeNull();
  });

  it("a new message whose draft cannot be saved stays open; a second close meanwhile does nothing", async () => {
    const w = await open({ hold: ["mailSaveDraft"] });
    await newMessage(w);
    await typeBody(w, "Keep me");
    await w.page.click('[data-act="closeCompose"]');
    await w.waitForRequest("mailSaveDraft");
    // Both ways of closing are tried while the save is held. If they were not ignored, each could
    // send another request and leave a second copy in Drafts.
    await w.page.keyboard.press("Escape");
    await w.page.click('[data-act="closeCompose"]');
    await settle(w);
    expect(w.requests("mailSaveDraft")).toHaveLength(1);
    await w.reject("mailSaveDraft", "Gmail didn’t answer.");
    await expect.poll(() => toastNow(w)).toBe("Couldn’t save the draft: Gmail didn’t answer.");
    expect(await record(w)).toMatchObject({ body: "Keep me" });
    // The next close saves it.
    await w.page.click('[data-act="closeCompose"]');
    await w.release("mailSaveDraft", { id: "d1" });
    await expect.poll(() => record(w)).toBeNull();
    expect(await toastNow(w)).toBe("Saved to Drafts in ann@example.com.");
  });

  it("a reply opened while a close is saving the new message saves it once, and the reply stays", async () => {
    const w = await open({ hold: ["mailSaveDraft"] });
    await showThread(w, T1);
    await newMessage(w);
    await typeBody(w, "Half a thought");
    await w.page.click('[data-act="closeCompose"]');
    await w.waitForRequest("mailSaveDraft");
    // Opening a reply normally saves the new message it replaces. Here that save is already on its
    // way, so the reply must rely on it and not start another.
    await answer(w);
    await settle(w);
    expect(w.requests("mailSaveDraft")).toHaveLength(1);
    await w.release("mailSaveDraft", { id: "d1" });
    await expect.poll(() => toastNow(w)).toBe("Saved to Drafts in ann@example.com.");
    // The close that began the save finishes after the reply has taken the window's place, so it
    // must not clear the record it finds then.
    expect((await record(w))?.subject).toBe("Re: Subject t1");
  });

  it("an untouched new message leaves no draft, even with its own address auto-copied; Discard saves nothing", async () => {
    // Auto-copy fills Cc before the user has typed anything, so the check for content has to leave
    // that address out.
    const w = await open({ prefs: { autoCopy: "cc" } });
    await newMessage(w);
    await w.page.click('[data-act="closeCompose"]');
    await expect.poll(() => record(w)).toBeNull();
    await newMessage(w);
    await typeBody(w, "Never mind");
    await w.page.click('[data-act="discard"]');
    expect(await record(w)).toBeNull();
    await settle(w);
    expect(w.requests("mailSaveDraft")).toHaveLength(0);
  });

  // The reply's text is matched by its start, because more lines follow the typed words; the new
  // message has to match exactly.
  it.each([
    ["a new message", false, { to: "bob@example.org", text: "Half a thought" }],
    ["a written reply, which no Undo could bring back after a reload", true, { subject: "Re: Subject t1", text: expect.stringMatching(/^Half a thought\n/) }],
  ])("a reload of the page puts %s aside as a draft first", async (_what, reply, saved) => {
    const w = await open();
    await showThread(w, T1);
    if (reply) await answer(w);
    else {
      await newMessage(w);
      await w.page.fill("#cTo", "bob@example.org");
    }
    await typeBody(w, "Half a thought");
    // Closing a reply saves nothing because Undo can bring it back from the page's memory. A
    // reload clears that memory, so the same reply has to be sent off as a draft this time.
    await w.page.reload();
    await w.waitForRequest("mailSaveDraft");
    expect(w.requests("mailSaveDraft")).toHaveLength(1);
    expect(w.requests("mailSaveDraft")[0].args).toMatchObject({ accountId: A1.id, ...saved });
  });

  it("a reload with an untouched reply open saves nothing", async () => {
    const w = await open();
    await showThread(w, T1);
    await answer(w);
    await w.page.reload();
    // The second counts request comes from the page after the reload. Waiting for it gives a draft
    // request sent on leaving the time to be recorded, so the zero below means something.
    await w.waitForRequest("counts", 2);
    expect(w.requests("mailSaveDraft")).toHaveLength(0);
  });

  it("Escape closes an open menu first, and only then the window", async () => {
    const w = await open();
    await newMessage(w);
    await w.page.click('[data-act="fieldsMenu"]');
    await w.page.keyboard.press("Escape");
    expect(await w.page.$("#menu .mitem")).toBeNull();
    expect(await record(w)).not.toBeNull();
    await w.page.keyboard.press("Escape");
    await expect.poll(() => record(w)).toBeNull();
  });
});

describe("pasted pictures leaving with their message", () => {
  async function pastedPicture(w: Win): Promise<string> {
    await newMessage(w);
    await w.page.evaluate(() => {
      const g = window as any;
      // Revoked addresses are noted on window, and the real function still runs. The wrapper must
      // be in place before the message leaves, or the release would go unseen.
      g.__revoked = [];
      const orig = URL.revokeObjectURL;
      URL.revokeObjectURL = (u: string) => (g.__revoked.push(u), orig(u));
      // A paste event carrying a picture file is built here in place of a real clipboard. Three
      // zero bytes are no real picture, but the test needs just the file's row and its object
      // address.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(3)], "shot.png", { type: "image/png" }));
      document.getElementById("cBody")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true }));
    });
    await w.page.waitForSelector(".compose .cfile img");
    return w.wf((wf) => wf.core.S.compose.files[0].url as string);
  }
  const revoked = (w: Win) => w.page.evaluate(() => (window as any).__revoked as string[]);

  it.each([
    ["discarded", async (w: Win) => w.page.click('[data-act="discard"]')],
    ["saved to Drafts on closing", async (w: Win) => w.page.click('[data-act="closeCompose"]')],
    ["sent", async (w: Win) => {
      await w.page.fill("#cTo", "bob@example.org");
      await w.page.click("#cSend");
    }],
  ])("release their object address once the message is %s", async (_name, leave) => {
    const w = await open({ prefs: { undoSend: 0 } });
    const url = await pastedPicture(w);
    await leave(w);
    await expect.poll(() => record(w)).toBeNull();
    await expect.poll(() => revoked(w)).toEqual([url]);
  });

  it("keep it when the draft could not be saved and the message stays open", async () => {
    const w = await open({ answers: { mailSaveDraft: failure("No connection.") } });
    const url = await pastedPicture(w);
    await w.page.click('[data-act="closeCompose"]');
    await expect.poll(() => toastNow(w)).toBe("Couldn’t save the draft: No connection.");
    // Revoking an address makes later loads from it fail, so it has to wait until the message is
    // really gone. Here the window stays, and its picture still points there.
    expect(await revoked(w)).toEqual([]);
    expect(await w.page.getAttribute(".compose .cfile img", "src")).toBe(url);
  });
});

describe("the quoted message", () => {
  it("with quoting off a reply says the original is left out, and Include it adds it as it would have been", async () => {
    const w = await open({ prefs: { includeQuote: false } });
    await showThread(w, T1);
    await answer(w);
    expect(await w.page.textContent(".compose .cqoff")).toBe("The original message is not included. Include it");
    // The original has to remain at hand after the quote was left out, so that this can build the
    // same quote as a reply with quoting on; dropQuote below goes back again.
    await w.page.click('[data-act="addQuote"]');
    await w.page.waitForSelector(".compose .cquote");
    expect(await w.page.textContent(".compose .cqtext")).toBe("Can we meet?");
    await w.page.click('[data-act="dropQuote"]');
    expect(await w.page.textContent(".compose .cqoff")).toContain("The original message is not included.");
  });

  // Gmail's form of a reply: the new words, then a gmail_quote block with an attribution line and
  // the old text. The HTML and the plain text say the same, so the trimming of both can be
  // checked.
  const HISTORY = thread(A1.id, "t2", [
    message("m2", {
      html: '<div>Fine by me.</div><div class="gmail_quote"><div class="gmail_attr">On Mon, Bob wrote:</div><blockquote class="gmail_quote">Earlier text</blockquote></div>',
      text: "Fine by me.\n\nOn Mon, Bob wrote:\n> Earlier text",
    }),
  ]);

  it("with history off a reply starts trimmed and unticked, and ticking shows the whole message", async () => {
    const w = await open({ prefs: { quoteHistory: false } });
    await showThread(w, HISTORY);
    await answer(w);
    expect(await w.page.isChecked('.compose [data-act="quoteHistory"]')).toBe(false);
    let q = await quoteOf(w);
    expect(q.html).toContain("Fine by me.");
    expect(q.html).not.toContain("Earlier text");
    expect(q.text).toBe("Fine by me.");
    await w.page.click('.compose [data-act="quoteHistory"]');
    await expect.poll(() => w.page.isChecked('.compose [data-act="quoteHistory"]')).toBe(true);
    q = await quoteOf(w);
    expect(q.html).toContain("Earlier text");
    expect(await w.page.$eval("#quoteFrame", (f) => (f as HTMLIFrameElement).srcdoc)).toContain("Earlier text");
  });

  it("a forward starts whole with the box ticked whatever the settings", async () => {
    // Either setting would change a reply: one trims the quote, the other leaves it out. A forward
    // ignores both, because the quoted message is what it is sent for.
    const w = await open({ prefs: { quoteHistory: false, includeQuote: false } });
    await showThread(w, HISTORY);
    await answer(w, "forward");
    expect(await w.page.isChecked('.compose [data-act="quoteHistory"]')).toBe(true);
    expect(await w.page.getAttribute("#quoteFrame", "title")).toBe("Forwarded message");
    expect(await w.page.textContent(".compose .cqhead")).toBe("Begin forwarded message:");
  });

  // The class gmail_quote alone does not mark history, since Gmail wraps forwards in it too. The
  // attribution line decides: "Forwarded message" makes the block content, and what is quoted
  // inside stays with it, while the blockquote outside goes. In the Outlook row the cut starts at
  // the rule before divRplyFwdMsg and reaches past the enclosing div, so the paragraph after that
  // goes too.
  it.each([
    [
      "a forward inside the message is kept; only history outside it goes",
      '<div>See below</div><div class="gmail_quote"><div class="gmail_attr">---------- Forwarded message ---------<br>From: Carl</div><div>Report<blockquote class="gmail_quote">inner</blockquote></div></div><blockquote type="cite">old reply</blockquote>',
      ["See below", "Report", "inner"],
      ["old reply"],
    ],
    [
      "a forward keeps its own quoted thread whole, with its attribution line",
      '<div>FYI</div><div class="gmail_quote"><div class="gmail_attr">---------- Forwarded message ---------<br>From: Carl</div><div>Report below</div><div class="gmail_quote"><div class="gmail_attr">On Sun, Dee wrote:</div><blockquote class="gmail_quote">deep thread</blockquote></div></div><blockquote type="cite">old reply</blockquote>',
      ["FYI", "Report below", "On Sun, Dee wrote:", "deep thread"],
      ["old reply"],
    ],
    [
      "an Outlook reply loses its header block, the rule before it and all after it",
      '<div><p>Agreed.</p><hr><div id="divRplyFwdMsg">From: Bob</div><p>old body</p></div><p>signature of old</p>',
      ["Agreed."],
      ["divRplyFwdMsg", "<hr", "old body", "signature of old"],
    ],
  ])("%s", async (_name, html, kept, gone) => {
    const w = await open({ prefs: { quoteHistory: false } });
    await showThread(w, thread(A1.id, "t3", [message("m3", { html, text: "" })]));
    await answer(w);
    const q = await quoteOf(w);
    expect(q.trimmed).toBe(true);
    for (const k of kept) expect(q.html).toContain(k);
    for (const g of gone) expect(q.html).not.toContain(g);
  });

  it("a message of nothing but history keeps its whole HTML and offers no box", async () => {
    // Trimming this would leave an empty quote, so the message is taken whole even with history
    // off. With nothing that can be cut there is no choice to offer, hence no box.
    const w = await open({ prefs: { quoteHistory: false } });
    const html = '<blockquote type="cite">only old text</blockquote>';
    await showThread(w, thread(A1.id, "t4", [message("m4", { html, text: "> only old text" })]));
    await answer(w);
    const q = await quoteOf(w);
    expect(q.html).toBe(html);
    expect(await w.page.$('.compose [data-act="quoteHistory"]')).toBeNull();
  });

  // Whether the HTML shows something decides between HTML and text. A picture counts without any
  // words; a style block and a non-breaking space do not, so the plain text is used, with its
  // angle bracket escaped.
  it.each([
    ["holds only a picture: its HTML is quoted", '<div><img src="data:image/png;base64,iVBORw0KGgo="></div>', "<img"],
    ["shows nothing: its text is quoted", "<style>p{color:red}</style><div>&nbsp;</div>", "&gt; plain words"],
  ])("a quote whose HTML %s", async (_name, html, want) => {
    const w = await open({ prefs: { undoSend: 0 } });
    await showThread(w, thread(A1.id, "t5", [message("m5", { html, text: "> plain words" })]));
    await answer(w);
    await w.page.click("#cSend");
    await w.waitForRequest("mailSend");
    const sent: string = w.requests("mailSend")[0].args.html;
    // The search starts at the quote, so a match in the reply's own part cannot pass the test.
    // Without a blockquote indexOf gives -1, the slice is the last character alone, and the check
    // fails.
    expect(sent.slice(sent.indexOf("<blockquote"))).toContain(want);
  });

  it("remote content of the quote is held back by the frame's own policy while blocking is on", async () => {
    const w = await open({ prefs: { blockRemote: true } });
    await showThread(w, thread(A1.id, "t6", [message("m6", { html: '<p>Hi</p><img src="https://track.example/p.gif">' })]));
    await answer(w);
    const doc = await w.page.$eval("#quoteFrame", (f) => (f as HTMLIFrameElement).srcdoc);
    // The policy lets pictures load from data: and blob: addresses, so the https one is not
    // fetched when the frame draws the quote.
    expect(doc).toContain("img-src data: blob:");
    expect(await w.page.getAttribute("#quoteFrame", "title")).toBe("Quoted message");
  });
});
