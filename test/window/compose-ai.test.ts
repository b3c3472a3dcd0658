// Writing help in the message window: the sparkle menu with and without a
// key, rewrites of the selection and of the whole message, busy and
// dropped answers, Undo, the ask field's Enter, and the Writing help row of
// Settings › Composing.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";

// Each test drives a freshly opened browser page and reads back the editor, the menu, the toast
// and the compose record. The page's requests are answered by the table given to `open`; a name in
// its `hold` list stays pending until the test calls `release` or `reject`, which is how the
// states in the middle of a rewrite are reached. The usual order is `open`, `compose`, optionally
// `select`, then `choose`. Answers arrive asynchronously, so tests poll for the first visible
// effect and check the rest directly afterwards.
afterAll(closeBrowser);

let win: Win | null = null;
// Runs after failed tests too, so no page outlives its test. Clearing `win` keeps a later test
// that fails before opening anything from closing the same window twice.
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * `hasKey` decides between the style menu and the set-up offer, while `builtIn` decides the
 * wording in Settings: KEYED reads "your own key" there and BUILT_IN reads "included with
 * Wrenfold".
 */
const KEYED = { hasKey: true, builtIn: false, model: "gemini-flash" };
const BUILT_IN = { hasKey: true, builtIn: true, model: "gemini-flash" };
const NO_KEY = { hasKey: false, builtIn: false, model: "" };

/**
 * The caller's answers are spread last, so a test can replace any default, such as `aiStatus`. An
 * answer may be a plain value, a `failure(...)`, or a function of the request's arguments. The
 * window is stored in `win` before it is returned, which is what lets the cleanup find it.
 */
async function open(answers: Record<string, unknown> = {}, hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    answers: {
      state: { ...STATE, accounts: [ACCOUNT] },
      identity: { signature: "", signatureHtml: "" },
      contacts: { contacts: [], notice: "" },
      aiStatus: KEYED,
      aiWarm: null,
      // Upper case makes the answer traceable to the text that was sent: "there" comes back as
      // "THERE", so a rewrite that touched more than the selection would show at once.
      aiRewrite: (args: { text: string }) => args.text.toUpperCase(),
      ...answers,
    },
  });
  return win;
}

const BUTTON = '.compose [data-act="aiMenu"]';

/** Opens the message window with this text in the editor. */
async function compose(w: Win, text = ""): Promise<void> {
  await w.wf((wf) => wf.core.runAction("compose", {}));
  await w.page.waitForSelector("#cBody");
  // Without text the editor is neither clicked nor typed in, which gives the untouched, empty
  // state some tests depend on.
  if (text) {
    await w.page.click("#cBody");
    await w.page.keyboard.type(text);
  }
}

/** Selects a piece of the editor's first text node. */
async function select(w: Win, piece: string): Promise<void> {
  await w.page.evaluate((p) => {
    const ed = document.getElementById("cBody")!;
    ed.focus();
    const walker = document.createTreeWalker(ed, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode()!;
    // Finds the first occurrence only: in "Hello there friend" the piece "there" starts at 6, so
    // the range runs from 6 to 11. A piece that is missing gives -1, which `setStart` rejects with
    // an error, so a wrong test text fails here and not later.
    const at = node.textContent!.indexOf(p);
    const r = document.createRange();
    r.setStart(node, at);
    r.setEnd(node, at + p.length);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(r);
  }, piece);
  // Browsers report a changed selection in a later event, so this pause lets it be delivered
  // before the next step moves on to the button.
  await w.page.waitForTimeout(30);
}

/** Opens the menu and chooses a style ("" for Go). */
async function choose(w: Win, style: string): Promise<void> {
  // The button toggles the menu, so the menu must be closed when this is called; otherwise this
  // click would close it and the style would not be there to choose.
  await w.page.click(BUTTON);
  await w.page.click(`#menu [data-act=aiRewrite][data-style='${style}']`);
}

/**
 * Compares markup, not plain text, so that line breaks, escaping and leftover wrapper elements
 * around a rewritten piece all show up in the result.
 */
const editor = (w: Win) => w.page.evaluate(() => document.getElementById("cBody")!.innerHTML);
/**
 * Gives "" unless the toast is showing, so text left in a hidden toast does not count. The label
 * of a button inside it is part of the text, which is why expected values end in "rewritten.Undo".
 */
const toastText = (w: Win) => w.page.evaluate(() => (document.getElementById("toast")?.classList.contains("show") ? document.getElementById("toast")!.textContent : ""));
const menuText = (w: Win) => w.page.evaluate(() => document.getElementById("menu")!.textContent ?? "");
/**
 * The menu container stays in the page all the time; it counts as open when it has a child
 * element.
 */
const menuOpen = (w: Win) => w.page.evaluate(() => !!document.getElementById("menu")!.firstElementChild);
const button = (w: Win) =>
  w.page.$eval(BUTTON, (b) => ({ disabled: (b as HTMLButtonElement).disabled, busy: b.classList.contains("busy"), title: b.getAttribute("title") }));

describe("the menu", () => {
  it("without a key offers the set-up, which opens Settings on Composing", async () => {
    const w = await open({ aiStatus: NO_KEY });
    await compose(w);
    await w.page.click(BUTTON);
    await w.page.waitForSelector("#menu .aisetup");
    // `textContent` joins the heading, the paragraph and the button label without spaces, hence
    // "helpPolish" and "on.Set up…".
    expect(await menuText(w)).toBe("Writing helpPolish, formalize or shorten your message with Google Gemini. Add your free Gemini API key to turn it on.Set up…");
    // Warming up is pointless without a key, so opening the menu must not request it.
    expect(w.requests("aiWarm")).toHaveLength(0);
    await w.page.click("#menu [data-act=aiSetup]");
    expect(await menuOpen(w)).toBe(false);
    expect(await w.wf((wf) => wf.core.S.settings)).toBe("composing");
  });

  it("a failed status counts as no key and is asked again at the next opening", async () => {
    const w = await open({ aiStatus: failure("Something went wrong.") });
    await compose(w);
    await w.page.click(BUTTON);
    await w.page.waitForSelector("#menu .aisetup");
    expect(w.requests("aiStatus")).toHaveLength(1);
  });

  it("with a key: warms up, sits 6 px under the button, lists the seven styles and toggles with the button", async () => {
    const w = await open();
    await compose(w);
    await w.page.click(BUTTON);
    await w.page.waitForSelector("#menu .aimenu");
    await w.waitForRequest("aiWarm");
    // Go is a rewrite control as well, with an empty style, so it closes the list as ":Go" after
    // the seven named styles.
    expect(await w.page.$$eval("#menu [data-act=aiRewrite]", (els) => els.map((e) => `${(e as HTMLElement).dataset.style}:${e.textContent}`))).toEqual([
      "polish:Polish", "formal:Formalize", "professional:Make professional", "friendly:Make friendlier", "shorter:Shorten",
      "elaborate:Elaborate", "grammar:Fix spelling & grammar", ":Go",
    ]);
    // Both boxes are measured in one call, so they belong to the same layout. Only the button is
    // rounded, which means the popup itself must sit on whole pixels: a button bottom of 40.4
    // counts as 40 and needs a popup top of exactly 46.
    const [btn, pop] = await w.page.evaluate((sel) => {
      const b = document.querySelector(sel)!.getBoundingClientRect();
      const p = document.querySelector("#menu .aimenu")!.getBoundingClientRect();
      return [{ left: Math.round(b.left), bottom: Math.round(b.bottom) }, { left: p.left, top: p.top }];
    }, BUTTON);
    expect(pop).toEqual({ left: btn.left, top: btn.bottom + 6 });
    expect(await w.page.textContent("#menu .mhead")).toBe("Rewrite the whole message");
    expect(await w.page.getAttribute("#aiAsk", "placeholder")).toBe("Describe the email to write…");
    // A click on the button while the menu is open must not close it and open it again in one go.
    await w.page.click(BUTTON);
    expect(await menuOpen(w)).toBe(false);
    // The status is known now: no second request.
    expect(w.requests("aiStatus")).toHaveLength(1);
  });

  // The two texts depend on different things: the heading on whether something is selected, the
  // placeholder on whether the message has text. An empty `piece` skips `select` and leaves just
  // the caret after the typed words.
  it.each([
    ["typed text, nothing selected", "", "Rewrite the whole message", "Or describe a change…"],
    ["a selection", "there", "Rewrite the selected text", "Or describe a change…"],
  ])("%s", async (_n, piece, head, placeholder) => {
    const w = await open();
    await compose(w, "Hello there friend");
    if (piece) await select(w, piece);
    await w.page.click(BUTTON);
    await w.page.waitForSelector("#menu .aimenu");
    expect(await w.page.textContent("#menu .mhead")).toBe(head);
    expect(await w.page.getAttribute("#aiAsk", "placeholder")).toBe(placeholder);
  });
});

describe("rewriting", () => {
  it("a selection: only it is replaced; Undo restores the editor as it was", async () => {
    const w = await open();
    await compose(w, "Hello there friend");
    // Taken before selecting, so the comparison after Undo covers the editor's full markup.
    const before = await editor(w);
    await select(w, "there");
    await choose(w, "shorter");
    const req = await w.waitForRequest("aiRewrite");
    // Only the selected word is sent, without the sentence around it.
    expect(req.args).toEqual({ style: "shorter", instruction: "", text: "there" });
    await expect.poll(() => editor(w)).toBe("Hello THERE friend");
    expect(await toastText(w)).toBe("Selected text rewritten.Undo");
    // The record's plain `body` has to follow the editor both after the rewrite and after Undo;
    // otherwise the window would show one text and hold another.
    expect(await w.wf((wf) => wf.core.S.compose.body)).toBe("Hello THERE friend");
    await w.page.click("#toast [data-act=aiUndo]");
    expect(await editor(w)).toBe(before);
    expect(await toastText(w)).toBe("Rewrite undone.");
    expect(await w.wf((wf) => wf.core.S.compose.body)).toBe("Hello there friend");
  });

  it("a selection keeps its place through redraws and typing elsewhere while the request runs; only it is replaced", async () => {
    // Holding both requests lets the test fix the order: the signature arrives first, then the
    // typing and the format bar, and the rewrite comes last.
    const w = await open({}, ["identity", "aiRewrite"]);
    await compose(w, "Hello there friend");
    await select(w, "there");
    await choose(w, "shorter");
    await w.waitForRequest("aiRewrite");
    // A late signature draws the window again, the user adds to the end, and the format bar draws it once more.
    await w.release("identity", { signature: "Ann", signatureHtml: "" });
    await w.page.waitForSelector(".compose .sigtext");
    // This click collapses the selection, so the answer cannot rely on what is selected when it
    // arrives; the place of "there" has to be remembered separately and survive both redraws.
    await w.page.click("#cBody");
    await w.page.keyboard.press("End");
    await w.page.keyboard.type("!");
    await w.page.click('[data-act="toggleFormat"]');
    await w.page.waitForSelector("#cFormat");
    await w.release("aiRewrite", "THERE");
    // The "!" typed in the meantime must still be there, which rules out putting back a copy of
    // the editor from when the request started.
    await expect.poll(() => editor(w)).toBe("Hello THERE friend!");
    expect(await toastText(w)).toBe("Selected text rewritten.Undo");
    expect(await w.wf((wf) => wf.core.S.compose.body)).toBe("Hello THERE friend!");
  });

  it("a selection changed while the request runs is left as it is, nothing else is replaced, and the window says so", async () => {
    const w = await open({}, ["aiRewrite"]);
    await compose(w, "Hello there friend");
    await select(w, "there");
    await choose(w, "shorter");
    await w.waitForRequest("aiRewrite");
    // Selecting the word again and typing over it turns "there" into "where", so the piece that
    // was sent no longer exists when the answer comes.
    await select(w, "there");
    await w.page.keyboard.type("where");
    await w.wf((wf) => wf.core.hooks.renderOverlay());
    await w.release("aiRewrite", "THERE");
    await expect.poll(() => toastText(w)).toBe("The selected text changed while it was being rewritten, so it was left as it is.");
    expect(await editor(w)).toBe("Hello where friend");
    // Nothing was replaced, so there must be nothing to undo. The `?? null` lets a field that was
    // never set pass as well as one set to null.
    expect(await w.wf((wf) => wf.core.S.compose.aiUndoHtml ?? null)).toBeNull();
    expect(await button(w)).toMatchObject({ disabled: false, busy: false });
  });

  it("the whole message: the answer replaces it as safe text with its line breaks", async () => {
    const w = await open({ aiRewrite: "Dear Ann,\n<b>thanks</b> & more" });
    await compose(w, "hi ann thx");
    await choose(w, "formal");
    // The newline becomes a `<br>`, while the tag and the ampersand are escaped, so `<b>` appears
    // as typed characters and does not turn the word bold.
    await expect.poll(() => editor(w)).toBe("Dear Ann,<br>&lt;b&gt;thanks&lt;/b&gt; &amp; more");
    expect(w.requests("aiRewrite")[0].args).toEqual({ style: "formal", instruction: "", text: "hi ann thx" });
    expect(await toastText(w)).toBe("Message rewritten.Undo");
  });

  it("Go with a description on an empty editor writes the message", async () => {
    const w = await open({ aiRewrite: "Thank you for lunch." });
    await compose(w);
    await w.page.click(BUTTON);
    await w.page.fill("#aiAsk", "  a thank-you note for lunch ");
    // Clicked directly because `choose` would press the menu button first and close the menu that
    // holds the filled field.
    await w.page.click("#menu [data-act=aiRewrite][data-style='']");
    expect(await menuOpen(w)).toBe(false);
    await expect.poll(() => editor(w)).toBe("Thank you for lunch.");
    // The spaces around the description are trimmed, and the empty `text` goes out as it is: a
    // description alone is enough for a request.
    expect(w.requests("aiRewrite")[0].args).toEqual({ style: "", instruction: "a thank-you note for lunch", text: "" });
  });

  it("a failure shows the shell's message and leaves the editor and the button as they were", async () => {
    const text = "Type something in the message first, or describe the message you want.";
    const w = await open({ aiRewrite: failure(text) });
    await compose(w);
    await choose(w, "");
    // The toast has to carry the failure's own text unchanged, with no general wording put in
    // front of it.
    await expect.poll(() => toastText(w)).toBe(text);
    expect(await editor(w)).toBe("");
    expect(await button(w)).toEqual({ disabled: false, busy: false, title: "Writing help" });
  });

  it("while it runs the button is busy, a second rewrite is ignored, and a redraw keeps it busy", async () => {
    const w = await open({}, ["aiRewrite"]);
    await compose(w, "draft");
    await choose(w, "polish");
    await w.waitForRequest("aiRewrite");
    expect(await button(w)).toEqual({ disabled: true, busy: true, title: "Rewriting…" });
    expect(await toastText(w)).toBe("Rewriting your message…");
    // The disabled button cannot be clicked, so the action is run directly to show that the action
    // itself refuses a second start.
    await w.wf((wf) => wf.core.runAction("aiRewrite", { style: "polish" }));
    // A redraw builds the button from the state again, so a busy mark kept only on the old element
    // would be lost here.
    await w.wf((wf) => wf.core.hooks.renderOverlay());
    expect(await button(w)).toMatchObject({ disabled: true, busy: true });
    await w.release("aiRewrite", "Draft.");
    await expect.poll(() => editor(w)).toBe("Draft.");
    // Counted after the answer has been applied, so a second request that was merely late would be
    // included.
    expect(w.requests("aiRewrite")).toHaveLength(1);
    expect(await button(w)).toEqual({ disabled: false, busy: false, title: "Writing help" });
  });

  it("closing the window while it runs drops the answer; a later window is left alone", async () => {
    const w = await open({}, ["aiRewrite"]);
    await compose(w, "first draft");
    await choose(w, "polish");
    await w.waitForRequest("aiRewrite");
    // Discarding and composing again gives a new record while the old request is still pending;
    // its answer belongs to the first message and must not reach the second.
    await w.wf((wf) => wf.core.runAction("discard", {}));
    await compose(w, "second");
    await w.release("aiRewrite", "FIRST DRAFT");
    // The expected outcome is that nothing changes, so there is nothing to poll for; the pause
    // gives the late answer time to show an effect.
    await w.page.waitForTimeout(50);
    expect(await editor(w)).toBe("second");
    expect(await w.wf((wf) => wf.core.S.compose.aiUndoHtml ?? null)).toBeNull();
    expect(await button(w)).toMatchObject({ disabled: false, busy: false });
    expect(await toastText(w)).toBe("");
  });

  it("Undo after a second rewrite returns to the text after the first", async () => {
    // The counter makes each answer different, so the editor shows which rewrite it holds. With a
    // fixed answer the first and second state would look the same.
    let n = 0;
    const w = await open({ aiRewrite: () => `version ${++n}` });
    await compose(w, "original");
    for (let i = 0; i < 2; i++) {
      await choose(w, "polish");
      // Waits for each rewrite to finish, because a second one started while the first is running
      // would be ignored.
      await expect.poll(() => editor(w)).toBe(`version ${i + 1}`);
    }
    await w.page.click("#toast [data-act=aiUndo]");
    expect(await editor(w)).toBe("version 1");
    // One level only: a second Undo changes nothing.
    await w.wf((wf) => wf.core.runAction("aiUndo", {}));
    expect(await editor(w)).toBe("version 1");
  });
});

describe("Enter in the ask field", () => {
  it("blank: only closes the menu", async () => {
    const w = await open();
    await compose(w, "draft");
    await w.page.click(BUTTON);
    // Spaces only, so the field is blank once trimmed, even though the message itself has text
    // that could be rewritten.
    await w.page.fill("#aiAsk", "   ");
    await w.page.press("#aiAsk", "Enter");
    expect(await menuOpen(w)).toBe(false);
    await w.page.waitForTimeout(50);
    expect(w.requests("aiRewrite")).toHaveLength(0);
    // Enter must be used up by the menu: the message window behind it stays open.
    expect(await w.page.$("#cBody")).not.toBeNull();
  });

  it("with a described change: runs it without a style", async () => {
    const w = await open();
    await compose(w, "draft");
    await w.page.click(BUTTON);
    await w.page.fill("#aiAsk", "make it louder");
    await w.page.press("#aiAsk", "Enter");
    const req = await w.waitForRequest("aiRewrite");
    // The same request that Go sends: an empty style, the description as the instruction and, with
    // nothing selected, the whole message as the text.
    expect(req.args).toEqual({ style: "", instruction: "make it louder", text: "draft" });
  });
});

describe("the Writing help row of Settings", () => {
  async function settings(w: Win): Promise<void> {
    await w.wf((wf) => wf.settings.openSettings("composing"));
    await w.page.waitForSelector("#setBody .aiset");
  }
  // Runs of white space are collapsed so that the layout of the markup does not matter. The row
  // must already be drawn, so call `settings` first.
  const row = (w: Win) => w.page.evaluate(() => document.querySelector("#setBody .aiset")!.textContent!.replace(/\s+/g, " ").trim());

  it("a built-in key: on, with a way to an own key and back", async () => {
    const w = await open({ aiStatus: BUILT_IN });
    await settings(w);
    await expect.poll(() => row(w)).toContain("On · included with Wrenfold · gemini-flash");
    expect(await row(w)).toContain("No setup needed.");
    await w.page.click("[data-act=aiOwnKey]");
    await w.page.waitForSelector("#aiKey");
    // Opening the form has to move the focus into the key field; it is polled because focus may
    // follow the drawing.
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe("aiKey");
    expect(await row(w)).toContain("← Keep using the key included with Wrenfold");
    expect(await w.page.getAttribute("#aiKey", "type")).toBe("password");
    await w.page.click("[data-act=aiOwnKeyCancel]");
    await expect.poll(() => row(w)).toContain("On · included with Wrenfold");
  });

  it("a refused key shows its error under the form, keeps the built-in key and the typed text", async () => {
    const refusal = "That Gemini API key isn’t valid. Copy it again from Google AI Studio.";
    // The key check is held so that the button's "Checking…" state can be seen before the refusal
    // is given.
    const w = await open({ aiStatus: BUILT_IN }, ["aiSetKey"]);
    await settings(w);
    await w.page.click("[data-act=aiOwnKey]");
    await w.page.fill("#aiKey", " AQ.wrong ");
    await w.page.click("[data-act=aiSaveKey]");
    const req = await w.waitForRequest("aiSetKey");
    // The key is trimmed before it is sent: " AQ.wrong " goes out as "AQ.wrong", and the field
    // shows the trimmed form after the refusal.
    expect(req.args).toEqual({ key: "AQ.wrong" });
    expect(await w.page.$eval("[data-act=aiSaveKey]", (b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([true, "Checking…"]);
    await w.reject("aiSetKey", refusal);
    await w.page.waitForSelector("#setBody .aiset [role=alert]");
    expect(await w.page.textContent("#setBody .aiset [role=alert]")).toBe(refusal);
    expect(await row(w)).toContain("← Keep using the key included with Wrenfold");
    expect(await w.page.inputValue("#aiKey")).toBe("AQ.wrong");
    // A refused key must not switch off the help that already works, and the empty toast below
    // shows that the error appears only in the form.
    expect(await w.wf((wf) => wf.core.S.ai.hasKey)).toBe(true);
    expect(await toastText(w)).toBe("");
  });

  it("no key: a good key turns it on; removing it returns to the built-in key", async () => {
    // `aiStatus` would go on answering NO_KEY, so the row can only change by taking its new status
    // from the answers to `aiSetKey` and `aiClearKey`.
    const w = await open({ aiStatus: NO_KEY, aiSetKey: KEYED, aiClearKey: BUILT_IN });
    await settings(w);
    expect(await row(w)).toContain("Get a free key at aistudio.google.com/apikey (sign in, click Create API key, then copy the whole key, which starts with “AQ.”, and paste it here).");
    // The way back is offered only when there is a built-in key to return to.
    expect(await row(w)).not.toContain("Keep using");
    await w.page.fill("#aiKey", "AQ.good");
    await w.page.click("[data-act=aiSaveKey]");
    await expect.poll(() => row(w)).toContain("On · your own key · gemini-flash");
    expect(await toastText(w)).toBe("Writing help is on.");
    await w.page.click("[data-act=aiClearKey]");
    await expect.poll(() => row(w)).toContain("On · included with Wrenfold");
  });

  it("the key page link opens in the browser", async () => {
    const w = await open({ aiStatus: NO_KEY, openExternal: null });
    await settings(w);
    await w.page.click("#setBody .aiset [data-act=openSite]");
    // The address leaves the page as a request to the shell, so the window itself does not have to
    // navigate anywhere.
    const req = await w.waitForRequest("openExternal");
    expect(req.args).toEqual({ url: "https://aistudio.google.com/apikey" });
  });
});
