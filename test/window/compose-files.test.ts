// Files and pictures in the message window: the open dialogs, the Photos
// menu, pictures placed in the text, and files pasted or dropped onto the
// window with where they go and the drop hint.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { NO_DIALOGS } from "../../src/shared/filedialogs";

// Files reach the page here in three ways: as canned answers to the dialog requests, as paste
// events and as drag events made by script. `paste` and `dragSteps` receive plain descriptions and
// build the real `File` objects inside the page, then report how the page handled the events. The
// result is read twice, from the compose record through `files` and from the tray through
// `chipNames`, because either could be right without the other. Files are added after the event
// has returned, so tests poll for an expected file and use `settle` when none may appear.
afterAll(closeBrowser);

/**
 * Kept outside the tests so that the cleanup can close the page even when an expectation has
 * thrown.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * Describes a file to be built in the page. A missing type becomes "" and a missing size becomes 3
 * bytes, but an explicit size of 0 is kept, which the folder test needs.
 */
interface FakeFile {
  name: string;
  type?: string;
  size?: number;
}

/**
 * Used for the size limit: 25 of these are 26,214,400 bytes.
 */
const MIB = 1024 * 1024;
/**
 * For checks that nothing happened, where there is no change to poll for. A check made at once
 * would pass even if a file were added a moment later.
 */
const settle = (w: Win) => w.page.waitForTimeout(100);

/**
 * An empty `accounts` list gives a page without any account, in which a pasted file has nowhere to
 * go.
 */
async function open(answers: Record<string, unknown> = {}, accounts: unknown[] = [ACCOUNT]): Promise<Win> {
  win = await openWindow({ answers: { state: { ...STATE, accounts }, identity: { signature: "", signatureHtml: "" }, ...answers } });
  return win;
}

async function openCompose(w: Win): Promise<void> {
  await w.wf((wf) => wf.core.runAction("compose", {}));
  await w.page.waitForSelector("#cBody");
}

/** The open message window's files as the record holds them. */
interface HeldFile {
  name: string;
  size: number;
  type: string;
  /**
   * Filled with an object address for pasted pictures that get a thumbnail, and "" when the record
   * has none.
   */
  url: string;
  /**
   * Set for files chosen in a dialog, which are sent by path; pasted files carry their bytes
   * instead.
   */
  path: string;
  /**
   * The length of the held data, or null when the record has no data of its own.
   */
  bytes: number | null;
}
/**
 * Copies out plain fields and only the length of the data, so a 25 MB file is not carried over to
 * the test. An empty list means either a message without files or no open message at all, so a
 * test that must tell them apart has to check `S.compose` as well.
 */
const files = (w: Win): Promise<HeldFile[]> =>
  w.wf((wf) => (wf.core.S.compose?.files ?? []).map((f: any) => ({ name: f.name, size: f.size, type: f.type ?? "", url: f.url ?? "", path: f.path ?? "", bytes: f.data?.length ?? null })));

const chipNames = (w: Win) => w.page.$$eval(".compose .ctray .cfname", (els) => els.map((e) => e.textContent));
const toastText = (w: Win) => w.page.evaluate(() => (document.getElementById("toast")?.classList.contains("show") ? document.getElementById("toast")!.textContent : ""));

/** Dispatches a paste of these files (and optional text forms) at the element; answers whether the usual paste was stopped. */
function paste(w: Win, list: FakeFile[], opts: { at?: string; html?: string; text?: string } = {}): Promise<boolean> {
  return w.page.evaluate(
    ([list, opts]) => {
      const dt = new DataTransfer();
      // The content is all zero bytes; only name, type and length matter to these tests.
      for (const f of list) dt.items.add(new File([new Uint8Array(f.size ?? 3)], f.name, { type: f.type ?? "" }));
      // Compared with undefined so that a test can also pass an empty text form, which is not the
      // same as having none.
      if (opts.html !== undefined) dt.setData("text/html", opts.html);
      if (opts.text !== undefined) dt.setData("text/plain", opts.text);
      const at = opts.at ? document.querySelector(opts.at)! : document.body;
      // Focus goes to the target first, as with a real paste, so a test can check afterwards that
      // the caret is still there.
      (at as HTMLElement).focus?.();
      const ev = new ClipboardEvent("paste", { clipboardData: dt, bubbles: true, cancelable: true });
      at.dispatchEvent(ev);
      // `dispatchEvent` runs the listeners before it returns, so this sees only a `preventDefault`
      // made at once. A handler that first waited for the file's bytes would be reported as not
      // having stopped the paste.
      return ev.defaultPrevented;
    },
    [list, opts] as const,
  );
}

/** Drag events carrying these files; each step names the event and the element it reaches. */
function dragSteps(w: Win, list: FakeFile[], steps: [string, string][]): Promise<{ prevented: boolean[]; effect: string[] }> {
  return w.page.evaluate(
    ([list, steps]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([new Uint8Array(f.size ?? 3)], f.name, { type: f.type ?? "" }));
      // A data transfer made by a script keeps its drop effect fixed; a plain field records what the page sets.
      Object.defineProperty(dt, "dropEffect", { value: "none", writable: true });
      const prevented: boolean[] = [];
      const effect: string[] = [];
      for (const [type, sel] of steps) {
        // Every step gets a new event but shares one data transfer, as the steps of a single drag
        // do.
        const ev = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
        document.querySelector(sel)!.dispatchEvent(ev);
        prevented.push(ev.defaultPrevented);
        // Only `dragover` steps add an entry, so `effect` can be shorter than `prevented`: the
        // three steps of `drop` give three flags and one effect.
        if (type === "dragover") effect.push(dt.dropEffect);
      }
      return { prevented, effect };
    },
    [list, steps] as const,
  );
}

const drop = (w: Win, list: FakeFile[]) => dragSteps(w, list, [["dragenter", "body"], ["dragover", "body"], ["drop", "body"]]);
/**
 * Null stands for "no hint", whether the element is missing or only hidden.
 */
const hint = (w: Win) => w.page.evaluate(() => {
  const el = document.getElementById("dropzone");
  return el && !el.hidden ? el.textContent : null;
});

describe("the open dialogs", () => {
  // One entry has just a path, a name and a size, the other also a type and a thumbnail, so both
  // kinds of chip are covered.
  const PICKED = [
    { path: "/home/ann/report.pdf", name: "report.pdf", size: 2048 },
    { path: "/home/ann/cat.png", name: "cat.png", size: 300, type: "image/png", thumb: "data:image/png;base64,iVBORw0KGgo=" },
  ];

  it("Attach file appends the chosen files as chips, keeping what was typed", async () => {
    const w = await open({ pickFiles: PICKED });
    await openCompose(w);
    await w.page.click("#cBody");
    await w.page.keyboard.type("See attached");
    await w.page.click('[data-act="attach"]');
    await w.page.waitForSelector(".compose .cfile");
    expect(await chipNames(w)).toEqual(["report.pdf", "cat.png"]);
    expect(await w.page.getAttribute(".compose .cfile:nth-child(2) img", "src")).toBe(PICKED[1].thumb);
    // Adding chips changes the window around the editor, and the typed words must come through
    // that.
    expect(await w.page.textContent("#cBody")).toBe("See attached");
    expect((await files(w)).map((f) => f.path)).toEqual(["/home/ann/report.pdf", "/home/ann/cat.png"]);
  });

  it("files chosen after the window closed are dropped, and a cancelled dialog adds nothing", async () => {
    const w = await open({ pickFiles: PICKED });
    await openCompose(w);
    // Held only now, so the dialog opened by the next click stays pending while the window is
    // closed and another one is opened.
    w.hold("pickFiles");
    await w.page.click('[data-act="attach"]');
    await w.waitForRequest("pickFiles");
    await w.wf((wf) => wf.core.runAction("discard", {}));
    // The new message makes the check stricter: the late files must not land in whichever message
    // happens to be open, only in the one that asked for them.
    await w.wf((wf) => wf.core.runAction("compose", {}));
    await w.release("pickFiles", PICKED);
    await settle(w);
    expect(await files(w)).toEqual([]);
    w.unhold("pickFiles");
    // An empty list is how a cancelled dialog answers here. The hold has to be lifted first, or
    // the click would wait for a release.
    w.answer("pickFiles", []);
    await w.page.click('[data-act="attach"]');
    await settle(w);
    expect(await files(w)).toEqual([]);
  });

  it("a failing dialog shows its text in the toast and adds nothing", async () => {
    // The text is imported from the program's source, so a change of wording there does not break
    // this test.
    const w = await open({ pickFiles: failure(NO_DIALOGS) });
    await openCompose(w);
    await w.page.click('[data-act="attach"]');
    await expect.poll(() => toastText(w)).toBe(NO_DIALOGS);
    expect(await files(w)).toEqual([]);
  });

  it("the Photos menu opens under its button, closes on a second click, and Attach Photo attaches pictures", async () => {
    const w = await open({ pickImageFiles: [PICKED[1]] });
    await openCompose(w);
    await w.page.click('[data-act="photoMenu"]');
    const btn = (await w.page.locator('[data-act="photoMenu"]').boundingBox())!;
    const menu = (await w.page.locator("#menu .popup").boundingBox())!;
    expect(Math.round(menu.x)).toBe(Math.round(btn.x));
    // The popup belongs 6 px below the button's lower edge. Both sides are rounded because layout
    // boxes can have fractions of a pixel.
    expect(Math.round(menu.y)).toBe(Math.round(btn.y + btn.height + 6));
    expect(await w.page.$$eval("#menu .mitem", (els) => els.map((e) => e.textContent))).toEqual(["Insert Photo in Message…", "Attach Photo…"]);
    await w.page.click('[data-act="photoMenu"]');
    // Empty markup means the second click only closed the menu and did not draw it again.
    expect(await w.page.innerHTML("#menu")).toBe("");
    await w.page.click('[data-act="photoMenu"]');
    await w.page.click('#menu [data-act="attachPhoto"]');
    await w.page.waitForSelector(".compose .cfile img");
    expect(await w.page.innerHTML("#menu")).toBe("");
    expect(w.requests("pickImageFiles")).toHaveLength(1);
    expect(await chipNames(w)).toEqual(["cat.png"]);
  });

  it("a send carries picked files as paths and pasted ones with their bytes", async () => {
    const w = await open({ pickFiles: [PICKED[0]] });
    await w.wf((wf) => Object.assign(wf.core.S.prefs, { undoSend: 0 }));
    await openCompose(w);
    await w.page.fill("#cTo", "bo@example.com");
    await w.page.click('[data-act="attach"]');
    await w.page.waitForSelector(".compose .cfile");
    await paste(w, [{ name: "notes.txt", type: "text/plain", size: 4 }]);
    // The pasted file is read asynchronously, so the test waits for its chip before sending; an
    // earlier click could send the message without it. The order also shows that a paste adds
    // behind the files already there.
    await expect.poll(() => chipNames(w)).toEqual(["report.pdf", "notes.txt"]);
    await w.page.click('[data-act="send"]');
    const sent = await w.waitForRequest("mailSend");
    // The picked file goes out as a bare path string, the pasted one as an object with its name,
    // type and four zero bytes.
    expect(sent.args.attachments).toEqual(["/home/ann/report.pdf", { name: "notes.txt", type: "text/plain", data: new Uint8Array(4) }]);
  });
});

describe("pictures placed in the text", () => {
  // The quote and the angle brackets in the first name would end the `alt` attribute early if they
  // were written into the markup unescaped.
  const PICS = [
    { name: 'a"<b>.png', dataUrl: "data:image/png;base64,iVBORw0KGgo=" },
    { name: "b.jpg", dataUrl: "data:image/jpeg;base64,/9j/4AAQ" },
  ];

  it("go in at the remembered caret, separated by breaks, with escaped alternative text", async () => {
    const w = await open({ pickImages: PICS });
    await openCompose(w);
    await w.page.click("#cBody");
    await w.page.keyboard.type("Hello there");
    // "Hello there" has 11 characters, so six steps to the left put the caret at 5, between
    // "Hello" and the space. The clicks on the button and the menu then take place outside the
    // editor, so that position has to be remembered.
    for (let i = 0; i < 6; i++) await w.page.keyboard.press("ArrowLeft");
    await w.page.click('[data-act="photoMenu"]');
    await w.page.click('#menu [data-act="insertPhoto"]');
    await w.page.waitForSelector("#cBody img");
    const pics = await w.page.$$eval("#cBody img", (els) => els.map((e) => [e.getAttribute("alt"), e.getAttribute("src"), e.getAttribute("style")]));
    // `getAttribute` returns the decoded value, so getting the original name back proves that the
    // escaping was correct and not applied twice.
    expect(pics).toEqual(PICS.map((p) => [p.name, p.dataUrl, "max-width:100%;height:auto"]));
    const html = await w.wf((wf) => wf.core.S.compose.bodyHtml as string);
    expect(html.startsWith("Hello")).toBe(true);
    expect(html).toMatch(/<img [^>]*b\.jpg[^>]*><br>/);
    // Each picture is followed by its own break, which also separates the first picture from the
    // second.
    expect(html).toMatch(/\.png[^>]*><br><img /);
    expect(html.endsWith("there")).toBe(true);
    // Pictures in the text are part of the body and must not appear in the tray as attachments
    // too.
    expect(await files(w)).toEqual([]);
  });

  it("go at the end when nothing was selected, and nowhere when the window closed meanwhile", async () => {
    const w = await open({ pickImages: PICS.slice(1) });
    await openCompose(w);
    // Filling the body through the record leaves the editor without a click or a caret, so there
    // is no remembered place and the picture goes to the end.
    await w.wf((wf) => {
      wf.core.S.compose.bodyHtml = "first";
      wf.core.renderOverlay();
    });
    await w.wf((wf) => wf.core.runAction("insertPhoto", {}));
    await w.page.waitForSelector("#cBody img");
    expect(await w.wf((wf) => wf.core.S.compose.bodyHtml)).toMatch(/^first<img [^>]*><br>$/);

    w.hold("pickImages");
    // The action is started but not returned or awaited. Waiting for it here would hang the test,
    // because it cannot finish until the held dialog answers further down.
    await w.wf((wf) => {
      void wf.core.runAction("insertPhoto", {});
    });
    // The 2 asks for the second request, since the first `pickImages` of this test has already
    // been answered above.
    await w.waitForRequest("pickImages", 2);
    await w.wf((wf) => wf.core.runAction("discard", {}));
    await w.release("pickImages", PICS);
    await settle(w);
    // The late pictures must neither fail on the missing record nor bring the window back.
    expect(await w.wf((wf) => wf.core.S.compose)).toBeNull();
  });

  it("a failing dialog shows in the toast", async () => {
    const w = await open({ pickImages: failure(NO_DIALOGS) });
    await openCompose(w);
    await w.wf((wf) => wf.core.runAction("insertPhoto", {}));
    await expect.poll(() => toastText(w)).toBe(NO_DIALOGS);
    expect(await w.page.$$("#cBody img")).toHaveLength(0);
  });
});

describe("pasting", () => {
  it("two screenshots get one stamp, the second numbered; a file with its own name keeps it; svg gets no thumbnail", async () => {
    const w = await open();
    await openCompose(w);
    const stopped = await paste(w, [
      { name: "image.png", type: "image/png" },
      { name: "image.png", type: "image/png" },
      { name: "holiday.jpeg", type: "image/jpeg" },
      { name: "IMAGE.PNG", type: "image/svg+xml" },
    ], { at: "#cBody" });
    expect(stopped).toBe(true);
    await expect.poll(async () => (await files(w)).length).toBe(4);
    const got = await files(w);
    // The captured part is the time stamp, with dots in place of colons. It is taken from the
    // first file and then expected in the others.
    const m = /^Pasted image (\d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d)\.png$/.exec(got[0].name);
    expect(m?.[1]).toMatch(/^2027-03-10 at 10\.30\./);
    // The name "image.png" counts as a general name in any letter case and is replaced. The files
    // that keep their own name use up no number, so the fourth file is 3, not 4. The ending
    // follows the type and not the old name: "IMAGE.PNG" with an svg type ends in ".svg".
    expect(got.map((f) => f.name)).toEqual([
      `Pasted image ${m![1]}.png`,
      `Pasted image ${m![1]} 2.png`,
      "holiday.jpeg",
      `Pasted image ${m![1]} 3.svg`,
    ]);
    // The svg is attached like the others but gets no object address, so only three chips show a
    // picture.
    expect(got.map((f) => f.url.startsWith("blob:"))).toEqual([true, true, true, false]);
    expect(await w.page.$$(".compose .cfile img")).toHaveLength(3);
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("cBody");
  });

  it("text copied with a picture of itself pastes as text; blank text does not count", async () => {
    const w = await open();
    await openCompose(w);
    const office = { html: "<table><tr><td>Q3</td></tr></table>", text: "Q3" };
    // Office programs put a picture of the copied cells beside the text. Not stopping the paste
    // lets the browser insert the text, and no file is attached.
    expect(await paste(w, [{ name: "image.png", type: "image/png" }], { at: "#cBody", ...office })).toBe(false);
    expect(await paste(w, [{ name: "image.png", type: "image/png" }], { at: "#cSubject", ...office })).toBe(false);
    await settle(w);
    expect(await files(w)).toEqual([]);
    // The text form holds only spaces, so it does not count as text and the picture is attached
    // after all.
    expect(await paste(w, [{ name: "image.png", type: "image/png" }], { at: "#cBody", html: "<img>", text: "  " })).toBe(true);
    await expect.poll(async () => (await files(w)).length).toBe(1);
  });

  it("a paste without files, or with nowhere to go, goes on as usual", async () => {
    const w = await open({}, []);
    expect(await paste(w, [], { text: "plain" })).toBe(false);
    // There is a file, but neither an open message nor an account, so the paste is not stopped and
    // no message window opens.
    expect(await paste(w, [{ name: "a.txt", type: "text/plain" }])).toBe(false);
    await settle(w);
    expect(await w.wf((wf) => wf.core.S.compose)).toBeNull();
  });

  it("a file over 25 MB is left out with its toast; the others of the same paste are added", async () => {
    const w = await open();
    await openCompose(w);
    await paste(w, [
      { name: "big.mov", type: "video/quicktime", size: 25 * MIB + 1 },
      { name: "exact.bin", type: "application/octet-stream", size: 25 * MIB },
    ]);
    await expect.poll(async () => (await files(w)).map((f) => [f.name, f.bytes])).toEqual([["exact.bin", 25 * MIB]]);
    expect(await toastText(w)).toBe("big.mov is larger than 25 MB.");
  });

  it("removing a pasted picture from the tray releases its object address", async () => {
    const w = await open();
    await openCompose(w);
    await paste(w, [{ name: "image.png", type: "image/png" }, { name: "b.txt", type: "text/plain" }]);
    await w.page.waitForSelector(".compose .cfile img");
    // Read before the removal, because the record and its address are gone afterwards.
    const url = (await files(w))[0].url;
    await w.page.evaluate(() => {
      const g = window as any;
      g.__revoked = [];
      const orig = URL.revokeObjectURL;
      // The replacement notes each address and still calls the original, so the page behaves as
      // before. It is put in place after the paste, so the list holds only what the removal
      // releases.
      URL.revokeObjectURL = (u: string) => (g.__revoked.push(u), orig(u));
    });
    await w.page.click(".compose .cfile:first-child .cfdrop");
    expect(await chipNames(w)).toEqual(["b.txt"]);
    // An exact list: the picture's address is released once, and nothing is released for the text
    // file that stays.
    expect(await w.page.evaluate(() => (window as any).__revoked)).toEqual([url]);
  });
});

describe("dropping", () => {
  it("in the Mail view opens a new message with the files attached and the caret in To", async () => {
    const w = await open();
    const r = await drop(w, [{ name: "plan.pdf", type: "application/pdf", size: 10 }]);
    // Browsers allow a drop only where `dragover` was cancelled, and cancelling `drop` keeps them
    // from opening the file themselves, so all the steps must be stopped.
    expect(r.prevented).toEqual([true, true, true]);
    expect(r.effect).toEqual(["copy"]);
    await w.page.waitForSelector(".compose .cfile");
    expect(await chipNames(w)).toEqual(["plan.pdf"]);
    // The new message has no recipient yet, so the caret belongs in To and not in the editor.
    expect(await w.page.evaluate(() => document.activeElement?.id)).toBe("cTo");
    expect(await hint(w)).toBeNull();
  });

  it("onto an open message adds the files under their own names, even when dropped as pictures", async () => {
    const w = await open();
    await openCompose(w);
    await drop(w, [{ name: "image.png", type: "image/png" }, { name: "", type: "text/plain" }]);
    // Unlike a paste, a drop keeps "image.png" as it is, since the file really has that name. Only
    // a file without a name gets "Attachment".
    await expect.poll(() => chipNames(w)).toEqual(["image.png", "Attachment"]);
  });

  it("in the Chat view goes to the open conversation, or nowhere with advice when none is open", async () => {
    const w = await open();
    await w.wf((wf) => Object.assign(wf.core.S, { view: "chat", chatSel: null, chatFiles: {} }));
    // Stops after entering so that the hint can be read while the drag is still going on; the
    // remaining steps follow in a second call.
    await dragSteps(w, [{ name: "a.txt", type: "text/plain" }], [["dragenter", "body"]]);
    expect(await hint(w)).toBe("Open a conversation to share files");
    const r = await dragSteps(w, [{ name: "a.txt", type: "text/plain" }], [["dragover", "body"], ["drop", "body"]]);
    expect(r.effect).toEqual(["none"]);
    await expect.poll(() => toastText(w)).toBe("Open a conversation first, then add files.");
    // With no conversation to receive them, the files must not start a mail message instead.
    expect(await w.wf((wf) => [wf.core.S.compose, wf.core.S.chatFiles])).toEqual([null, {}]);

    // The callback runs inside the page and cannot see the test's constants, so the account id is
    // handed over as an argument.
    await w.wf((wf, accountId) => Object.assign(wf.core.S, { chatSel: { accountId, space: "spaces/x" } }), ACCOUNT.id);
    await dragSteps(w, [{ name: "a.txt", type: "text/plain" }], [["dragenter", "body"]]);
    expect(await hint(w)).toBe("Drop to add to this chat");
    await drop(w, [{ name: "a.txt", type: "text/plain" }]);
    // Files wait under a key made of the account id, a "|" and the space, which keeps the
    // conversations of different accounts apart.
    await expect.poll(() => w.wf((wf) => Object.entries(wf.core.S.chatFiles).map(([k, v]: [string, any]) => [k, v.map((f: any) => f.name)]))).toEqual([
      [ACCOUNT.id + "|spaces/x", ["a.txt"]],
    ]);
    expect(await w.wf((wf) => wf.core.S.compose)).toBeNull();
  });

  it("while Settings is open adds nothing, whatever is open beneath", async () => {
    const w = await open();
    await openCompose(w);
    // Only the state is changed, while the message window stays open beneath, so this shows that
    // Settings takes precedence over it.
    await w.wf((wf) => {
      wf.core.S.settings = "general";
    });
    const r = await dragSteps(w, [{ name: "a.txt", type: "text/plain" }], [["dragenter", "body"], ["dragover", "body"]]);
    expect(r.effect).toEqual(["none"]);
    // The hint falls back to the wording used when there is no place to drop, although a message
    // is open.
    expect(await hint(w)).toBe("Open a conversation to share files");
    await dragSteps(w, [{ name: "a.txt", type: "text/plain" }], [["drop", "body"]]);
    await settle(w);
    expect(await files(w)).toEqual([]);
  });

  it("the hint stays while the drag moves over child elements and goes when it leaves the window", async () => {
    const w = await open();
    const f = [{ name: "a.txt", type: "text/plain" }];
    // Entering a child fires `dragenter` again before the parent is left, so the page has now
    // counted two entries.
    await dragSteps(w, f, [["dragenter", "body"], ["dragenter", "#sidebar"]]);
    expect(await hint(w)).toBe("Drop to start a new message with these files");
    expect(await w.page.getAttribute("#dropzone", "aria-hidden")).toBe("true");
    // Leaves one of the two entries, so the hint has to stay.
    await dragSteps(w, f, [["dragleave", "body"]]);
    expect(await hint(w)).not.toBeNull();
    // The first leave brings the count from one to zero and hides the hint; the second is one
    // leave too many.
    await dragSteps(w, f, [["dragleave", "#sidebar"], ["dragleave", "body"]]);
    expect(await hint(w)).toBeNull();
    // A stray leave never drives the count below nothing: the next enter shows the hint again.
    await dragSteps(w, f, [["dragenter", "body"]]);
    expect(await hint(w)).not.toBeNull();
  });

  it("a dropped folder or empty entry adds nothing, and a drag without files is left alone", async () => {
    const w = await open();
    await openCompose(w);
    // A folder arrives as an entry with no type and no size, which this one imitates.
    await drop(w, [{ name: "Photos", type: "", size: 0 }]);
    await settle(w);
    expect(await files(w)).toEqual([]);
    // Built by hand because `dragSteps` takes a list of files, while this drag carries only text.
    // Its `dragover` must not be stopped, so that dragging words into a field goes on working.
    const plain = await w.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.setData("text/plain", "words");
      const ev = new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(plain).toBe(false);
  });
});
