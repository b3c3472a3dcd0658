// Attachments in the page: which files are previewed and how, PDFs and
// their page limit, text previews and the text viewer, the download
// tracker, the lightbox and printing.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Answer, type Win } from "../support/page";
import { A1, message, row, thread } from "./mail-fixtures";
import { PNG, pdfBytes } from "./chat-fixtures";
import { NO_SAVE_DIALOGS } from "../../src/shared/filedialogs";

// One browser serves the whole file and goes away after the last test; the windows opened in it
// are closed one by one in afterEach.
afterAll(closeBrowser);

/**
 * Held outside the tests so that afterEach can close the window even when a test stops halfway
 * through. It is still null when a test fails before openWindow returns, which is why the close is
 * optional.
 */
let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const MIB = 1024 * 1024;
/**
 * Builds only what the message says about an attachment. The size is a claim, independent of the
 * bytes served for the id, so a PDF of 31 MiB can be listed without holding one in memory.
 */
const att = (attachmentId: string, filename: string, mimeType: string, size: number) => ({ attachmentId, filename, mimeType, size });

/**
 * 11,999 letters, a line break and two more letters make 12,002 characters on 2 lines. The
 * preview's 12,000 characters end with the line break, so "yz" is what only the viewer shows.
 */
const LONG_TEXT = "x".repeat(11_999) + "\nyz";

/** Bytes by attachment id. */
const BYTES: Record<string, Uint8Array> = {
  big: pdfBytes(31),
  one: pdfBytes(1),
  pic: PNG,
  txt: new TextEncoder().encode(LONG_TEXT),
  svg: new TextEncoder().encode("<svg></svg>"),
  dat: new TextEncoder().encode("plain words"),
};

/**
 * Opens a window on a mailbox with the single conversation t1 and returns once its message is open
 * in the reader. The attachments go on a message m1; when messages are passed, they replace it and
 * the attachments argument is not used. Answers given by a test are spread last, so they win over
 * the defaults here.
 */
async function open(attachments: unknown[], answers: Record<string, Answer> = {}, messages?: unknown[]): Promise<Win> {
  win = await openWindow({
    answers: {
      state: { ...STATE, accounts: [A1] },
      mailLabels: [],
      mailListCached: null,
      mailList: { threads: [row(A1.id, "t1", 1)], tokens: {}, errors: [] },
      // Built on each request, after the test has chosen its messages; the fallback to a single m1
      // applies only when none were passed.
      mailThread: () => thread(A1.id, "t1", (messages as ReturnType<typeof message>[]) ?? [message("m1", { attachments })]),
      mailModify: null,
      // The bytes are looked up when the page asks, so a test may add an entry to BYTES before it
      // opens the window. An id without an entry answers with a failure, while an empty array is
      // still a value and is served as a file of no bytes.
      attachmentData: (a: { attachmentId: string }) => BYTES[a.attachmentId] ?? failure("No such file."),
      ...answers,
    },
  });
  // The order matters: the row has to exist before it can be clicked, and tests read the reader
  // right after this function returns, so the open message is awaited too.
  await win.page.waitForSelector(".rowwrap");
  await win.page.click('.item[data-id="t1"]');
  await win.page.waitForSelector("#reader .amsg.open");
  return win;
}

/**
 * Gives an empty string both when there is no toast and when its text is empty, so a test for ""
 * means that nothing is shown.
 */
const toastText = (w: Win) => w.page.evaluate(() => document.querySelector("#toast .toasttext")?.textContent ?? "");
/**
 * Each preview as kind:name in page order, such as "pdf:scan.pdf", so one comparison checks the
 * choice of preview, the names and the order.
 */
const figures = (w: Win) => w.page.$$eval("figure.apreview", (els) => els.map((e) => `${(e as HTMLElement).dataset.kind}:${(e as HTMLElement).dataset.name}`));
/**
 * The listed files by name, with " +text" added where the item has a View as text button:
 * "data.xyz +text" has one, "report.docx" has none.
 */
const files = (w: Win) =>
  w.page.$$eval(".files .fileitem", (els) => els.map((e) => `${e.querySelector(".fname")?.textContent}${e.querySelector('[data-act="viewText"]') ? " +text" : ""}`));

describe("the attachment section", () => {
  // Sizes, types and names are each varied here. Most of these ids have no bytes, which does not
  // matter, because the choice between preview and list shows before any bytes arrive.
  it("previews PDFs, pictures and small text (SVG and attached mail as text); lists the rest, with View as text where it may be text", async () => {
    const w = await open([
      att("one", "scan.pdf", "application/pdf", 2000),
      att("pic", "photo.png", "image/png", 3000),
      att("svg", "logo.svg", "image/svg+xml", 11),
      att("eml", "fwd.eml", "message/rfc822", 900),
      att("huge", "huge.pdf", "application/pdf", 31 * MIB),
      att("heic", "img.heic", "image/heic", 1000),
      att("log", "server.log", "text/plain", 3 * MIB),
      att("log9", "old.log", "text/plain", 9 * MIB),
      att("doc", "report.docx", "application/octet-stream", 1000),
      att("song", "song.xyz", "audio/mpeg", 1000),
      att("dat", "data.xyz", "application/octet-stream", 1000),
    ]);
    // Four previews here and seven listed files below account for all eleven attachments, so none
    // is shown twice or lost.
    expect(await figures(w)).toEqual(["pdf:scan.pdf", "image:photo.png", "text:logo.svg", "text:fwd.eml"]);
    // Type and name count together: report.docx and data.xyz share a type, but only the second
    // offers View as text. Size counts as well: the log of 3 MiB offers it, the one of 9 MiB does
    // not.
    expect(await files(w)).toEqual(["huge.pdf", "img.heic", "server.log +text", "old.log", "report.docx", "song.xyz", "data.xyz +text"]);
    expect(await w.page.textContent(".msgfiles .attrow")).toContain("11 attachments · ");
    expect(await w.page.getAttribute('.attrow [data-act="saveAll"]', "data-label")).toBe("Download all");
    // Polled because the picture element appears only once its bytes have been fetched, later than
    // the figure around it.
    await expect.poll(() => w.page.evaluate(() => document.querySelector("figure.apreview.image img")?.getAttribute("alt"))).toBe("photo.png");
  });

  it("a single attachment has no Download all row", async () => {
    const w = await open([att("dat", "data.xyz", "application/octet-stream", 10)]);
    expect(await w.page.$(".attrow")).toBeNull();
  });

  // The id "gone" has no entry in BYTES, so the default answer fails. The box joins its own
  // sentence with the text of that failure, and the figure stays in place.
  it("a preview whose bytes fail says so in its box", async () => {
    const w = await open([att("gone", "scan.pdf", "application/pdf", 10)]);
    await expect.poll(() => w.page.textContent("figure.apreview .pbox")).toBe("Couldn’t show this file here. No such file.");
  });

  // Shows the limit of 40 stored previews from outside, by counting requests: with 41 pictures, p0
  // is the one that no longer has its bytes at hand.
  it("the 41st stored preview drops the first, whose picture is fetched again when the reader shows it again", async () => {
    const pics = Array.from({ length: 41 }, (_, i) => att("p" + i, `pic${i}.png`, "image/png", 100 + i));
    // Overrides the default answer, since p0 to p40 have no entries in BYTES; every id gets the
    // same picture.
    const w = await open(pics, { attachmentData: () => PNG });
    // Waits for all 41 boxes to be filled before the reader is drawn again. A redraw while fetches
    // were under way would make the request counts below depend on timing.
    await expect.poll(() => w.page.$$eval("figure.apreview .pbox[data-filled] img", (els) => els.length)).toBe(41);
    expect(w.requests("attachmentData").length).toBe(41);
    // The redraw needs all 41 pictures again: 40 come from the store and one is fetched, which
    // makes 42 requests. Index 41 is that last one.
    await w.wf((wf) => wf.core.hooks.renderReader());
    await expect.poll(() => w.requests("attachmentData").length).toBe(42);
    expect(w.requests("attachmentData")[41].args.attachmentId).toBe("p0");
    // Gives the page time for further requests. Storing p0 again must not start a round in which
    // each returning picture pushes out another that is then fetched in turn.
    await w.page.clock.runFor(100);
    expect(w.requests("attachmentData").length).toBe(42);
  });
});

describe("PDF previews", () => {
  // 31 pages is one more than the preview draws, the smallest file that brings up the note.
  it("a 31-page PDF shows 30 pages, the note and 31 pages; one page reads 1 page; a redraw fetches nothing again", async () => {
    const w = await open([att("big", "long.pdf", "application/pdf", 5000), att("one", "short.pdf", "application/pdf", 800)]);
    const big = 'figure.apreview[data-name="long.pdf"]';
    // Drawing thirty pages takes real time, hence the long timeout. The canvases are then counted
    // once without polling, so the note must not appear before the last of them.
    await w.page.waitForSelector(`${big} .pdfnote`, { timeout: 20_000 });
    expect(await w.page.$$eval(`${big} canvas`, (els) => els.length)).toBe(30);
    // The selector matches all thirty canvases and the first is taken, so this is page 1; its
    // label counts the whole file, 31, and not the 30 drawn.
    expect(await w.page.getAttribute(`${big} canvas`, "aria-label")).toBe("Page 1 of 31");
    expect(await w.page.textContent(`${big} .pdfnote`)).toBe("Showing the first 30 of 31 pages. Use Save to open the whole file.");
    expect(await w.page.textContent(`${big} .pcount`)).toBe("31 pages");
    await expect.poll(() => w.page.textContent('figure.apreview[data-name="short.pdf"] .pcount')).toBe("1 page");
    // One request per file. The count is the same after the redraw below, so the pages are drawn
    // again from bytes already held.
    expect(w.requests("attachmentData").length).toBe(2);
    await w.wf((wf) => wf.core.hooks.renderReader());
    await w.page.waitForSelector(`${big} .pdfnote`, { timeout: 20_000 });
    expect(w.requests("attachmentData").length).toBe(2);
  });

  it("widening the window by 20 px keeps the pages; by 40 px draws them again 250 ms after the last resize", async () => {
    const w = await open([att("one", "short.pdf", "application/pdf", 800)]);
    await w.page.waitForSelector("figure.apreview canvas");
    // Tells whether the canvas is still the one seen by the previous call. It leaves a property on
    // the element, which a newly drawn canvas lacks; so a call gives false once for each new
    // canvas and true after that.
    const tag = () => w.page.evaluate(() => {
      const c = document.querySelector<HTMLCanvasElement & { __seen?: boolean }>("figure.apreview canvas")!;
      const old = !!c.__seen;
      c.__seen = true;
      return old;
    });
    // Only marks the canvas; the result, false at this point, is of no use.
    await tag();
    // Counts resize events in the page itself, because a change of the viewport from outside and
    // the event it causes inside are not one step.
    await w.page.evaluate(() => {
      const win = window as unknown as { __resized: number };
      win.__resized = 0;
      window.addEventListener("resize", () => win.__resized++);
    });
    // The page sees each resize before the clock moves on.
    const resize = async (width: number) => {
      const seen = await w.page.evaluate(() => (window as unknown as { __resized: number }).__resized);
      await w.page.setViewportSize({ width, height: 800 });
      // Waits until the count has passed the one read before the change. Each call therefore needs
      // a width that differs from the current one, or no event comes and the wait runs out.
      await w.page.waitForFunction((n) => (window as unknown as { __resized: number }).__resized > n, seen);
    };
    await resize(1300);
    // 400 ms is well past the 250 ms delay, so a redraw that was due would have happened by now;
    // the mark still being there means none was.
    await w.page.clock.runFor(400);
    expect(await tag()).toBe(true);
    // The second resize restarts the delay. After 100 + 200 ms the first is 300 ms old but the
    // last only 200, so the pages must still be the old ones; another 100 ms makes it 300 and the
    // redraw is due.
    await resize(1340);
    await w.page.clock.runFor(100);
    await resize(1345);
    await w.page.clock.runFor(200);
    expect(await tag()).toBe(true);
    await w.page.clock.runFor(100);
    // The redraw starts on the page's clock but finishes in real time, so this polls. Asking again
    // is harmless: the old canvas keeps giving true until a new one takes its place.
    await expect.poll(tag).toBe(false);
  });

  it("pages keep to the viewer's width, with no sideways scrolling, when it narrows by less than a redraw needs", async () => {
    const w = await open([att("big", "long.pdf", "application/pdf", 5000)]);
    await w.page.waitForSelector("figure.apreview canvas");
    await w.page.click("figure.apreview canvas");
    // The note marks the end of drawing in the viewer, so the window narrows with finished pages
    // and not in the middle of a drawing.
    await w.page.waitForSelector("#lbPages .pdfnote", { timeout: 20_000 });
    // 20 px narrower: the pages are not drawn again (that takes 30 px), so they must fit as they are.
    await w.page.setViewportSize({ width: 1000, height: 800 });
    // Longer than the delay after a resize, so the measurements below are of the settled state.
    await w.page.clock.runFor(400);
    // A body whose content is wider than itself has a scrollWidth above its clientWidth, so a
    // difference of 0 means no sideways scrolling. The half pixel allows for widths that are not
    // whole numbers.
    const fit = await w.page.$eval("#lightbox .lbbody", (body) => {
      const pages = body.querySelector(".pdfpages")!.getBoundingClientRect();
      const page = body.querySelector("canvas")!.getBoundingClientRect();
      return { beside: body.scrollWidth - body.clientWidth, inside: page.right <= pages.right + 0.5 };
    });
    expect(fit).toEqual({ beside: 0, inside: true });
  });

  it("a click on a page opens the lightbox; a click on its pages leaves it open, one on the dark area closes it", async () => {
    const w = await open([att("one", "short.pdf", "application/pdf", 800)]);
    await w.page.waitForSelector("figure.apreview canvas");
    await w.page.click("figure.apreview canvas");
    await w.page.waitForSelector("#lbPages canvas");
    // The exact list, so a button added, lost or moved in the viewer of a PDF shows up here.
    expect(await w.page.$$eval("#lightbox .lbbtns button", (els) => els.map((e) => e.textContent))).toEqual(["Download", "Print…", "Close"]);
    await w.page.click("#lbPages canvas");
    expect(await w.page.$("#lightbox .lbdialog")).not.toBeNull();
    // The corner of the window lies outside the pages and the buttons, so this click lands on the
    // dark area. Afterwards the same preview is opened again to show that Escape closes it too.
    await w.page.mouse.click(3, 3);
    await expect.poll(() => w.page.$("#lightbox .lbdialog")).toBeNull();
    await w.page.click("figure.apreview canvas");
    await w.page.waitForSelector("#lightbox .lbdialog");
    await w.page.keyboard.press("Escape");
    await expect.poll(() => w.page.$("#lightbox .lbdialog")).toBeNull();
  });
});

describe("the picture viewer", () => {
  it("shows a small picture as large as the window allows, its buttons at the top; a click beside it closes it", async () => {
    const w = await open([att("pic", "photo.png", "image/png", 3000)]);
    await w.page.click("figure.apreview.image img");
    await w.page.waitForSelector("#lightbox img.lbpic");
    // Measures the picture, the buttons and the window in one call, so the numbers belong to the
    // same layout.
    const box = async () =>
      w.page.evaluate(() => {
        const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        return { pic: r("#lightbox img.lbpic"), buttons: r("#lightbox .lbbtns"), w: innerWidth, h: innerHeight };
      });
    // The picture grows to its place only after loading and layout, so the height is polled first
    // and the other measurements are taken once it has settled.
    await expect.poll(async () => (await box()).pic.height).toBeGreaterThan(600);
    const b = await box();
    // The 1 × 1 sample stays square, inside the window, under the name and buttons along the top.
    expect(Math.abs(b.pic.width - b.pic.height)).toBeLessThanOrEqual(1);
    expect(b.pic.bottom).toBeLessThanOrEqual(b.h);
    expect(b.buttons.top).toBeLessThan(40);
    await w.page.click("#lightbox img.lbpic");
    expect(await w.page.$("#lightbox .lbdialog")).not.toBeNull();
    // Halfway between the window's left edge and the picture's, at half height: beside the picture
    // whatever size it was given.
    await w.page.mouse.click(b.pic.left / 2, b.h / 2);
    await expect.poll(() => w.page.$("#lightbox .lbdialog")).toBeNull();
  });
});

describe("text previews and the text viewer", () => {
  // The declared size equals the real one, since each character of the text is one byte.
  it("a text of 12,001 characters shows 12,000 and the note; the viewer shows all of it, wraps on demand and copies", async () => {
    const w = await open([att("txt", "notes.txt", "text/plain", LONG_TEXT.length)]);
    await w.page.waitForSelector("figure.apreview pre.ptext");
    expect(await w.page.evaluate(() => document.querySelector("figure.apreview pre.ptext")!.textContent!.length)).toBe(12_000);
    expect(await w.page.textContent("figure.apreview .pnote")).toBe("Showing the beginning. Use “Open in text viewer” to read all of it.");
    await w.page.click('figure.apreview [data-act="viewText"]');
    await w.page.waitForSelector("#lightbox pre.lbtext");
    // Compared inside the lightbox as a whole, so a cut at 12,000 characters or a changed line
    // break would both fail.
    expect(await w.page.evaluate(() => document.querySelector("#lightbox pre.lbtext")!.textContent)).toBe(LONG_TEXT);
    // The cache held the text, so nothing was fetched for the viewer.
    expect(w.requests("attachmentData").length).toBe(1);
    expect(await w.page.textContent("#lightbox .lblines")).toBe("2 lines");
    // Lines wrap at first. The click turns that off, and the button's label then names what the
    // next click does, so it reads "Wrap lines" while the text has the class nowrap.
    await w.page.click('#lightbox [data-act="textWrap"]');
    expect(await w.page.getAttribute("#lightbox pre.lbtext", "class")).toContain("nowrap");
    expect(await w.page.textContent('#lightbox [data-act="textWrap"]')).toBe("Wrap lines");
    // Granted before the click, as a browser may refuse the clipboard to a page without
    // permission, and the toast would then not be "Copied."
    await w.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await w.page.click('#lightbox [data-act="textCopy"]');
    await expect.poll(() => toastText(w)).toBe("Copied.");
  });

  it("View as text on a listed file asks for its bytes; a file that isn't plain text offers Show it anyway", async () => {
    // Every third byte from the first is the control character 1, the others are the letter A: 67
    // of the 200 bytes do not belong in plain text, although the declared type alone leaves the
    // question open.
    const bin = new Uint8Array(200).map((_, i) => (i % 3 ? 65 : 1));
    const w = await open([att("bin", "blob.xyz", "application/octet-stream", 200)], {
      attachmentData: (a: { attachmentId: string }) => (a.attachmentId === "bin" ? bin : failure("Gone.")),
    });
    await w.page.click('.files [data-act="viewText"]');
    await w.page.waitForSelector("#lightbox [data-act='textAnyway']");
    // The first request of the window is the one made by this click, and it names account, message
    // and attachment together.
    expect(w.requests("attachmentData")[0].args).toEqual({ accountId: A1.id, messageId: "m1", attachmentId: "bin" });
    expect(await w.page.textContent("#lightbox .lbmsg p")).toBe("This file isn’t plain text. Showing it as text will look like scrambled characters.");
    await w.page.click("#lightbox [data-act='textAnyway']");
    await w.page.waitForSelector("#lightbox pre.lbtext");
  });
  it("an empty file reads (This file is empty.) in the viewer, without line count, wrap or copy", async () => {
    // Stays in BYTES for the rest of the file, so no later test can use this id for a missing
    // file.
    BYTES.empty = new Uint8Array(0);
    const w = await open([att("empty", "blank.dat", "application/octet-stream", 0)]);
    await w.page.click('.files [data-act="viewText"]');
    await w.page.waitForSelector("#lightbox .lbmsg");
    expect(await w.page.textContent("#lightbox .lbbody")).toBe("(This file is empty.)");
    // Takes every child of the button row and not just the buttons, so a line count left in the
    // row would show up as well.
    expect(await w.page.$$eval("#lightbox .lbbtns > *", (els) => els.map((e) => e.textContent))).toEqual(["Download", "Close"]);
  });
});

describe("saving", () => {
  // Archives have no preview, so both are in the list, where the tests below click them. The ids,
  // a1 and a2, are what the answers to Download all refer to.
  const FILES = [att("a1", "one.zip", "application/zip", 10), att("a2", "two.zip", "application/zip", 20)];
  const file = (name: string) => `.files button.file[data-name="${name}"]`;

  it("a click while saving says Still downloading; after it, a click reveals the file; Shift-click and a deleted file save again", async () => {
    // The answer to savedExists reads this variable at each request, so setting it to false later
    // plays the part of a file deleted after saving.
    let exists = true;
    const saved = (a: { filename: string }) => ({ path: "/home/ann/Downloads/" + a.filename, downloads: true });
    const w = await open(FILES, {
      saveAttachment: saved,
      savedExists: () => exists,
      showInFolder: null,
    });
    // Keeps the save unanswered, which gives the test time to look at the busy state. It must come
    // before the click, or the answer would already be on its way.
    w.hold("saveAttachment");
    await w.page.click(file("one.zip"));
    await expect.poll(() => w.page.getAttribute(file("one.zip"), "class")).toContain("dlbusy");
    expect(await w.page.getAttribute(file("one.zip"), "aria-label")).toBe("Downloading one.zip…");
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe("Still downloading one.zip…");
    // The held request gets its answer now. The check for exactly one request further down also
    // covers the click made meanwhile: it told the user to wait and did not save again.
    await w.release("saveAttachment", saved);
    await expect.poll(() => toastText(w)).toBe("Saved one.zip to Downloads.");
    expect(await w.page.getAttribute(file("one.zip"), "class")).toContain("dlsaved");
    // Window managers take Alt+click for moving windows, so another copy is a Shift-click here.
    expect(await w.page.getAttribute(file("one.zip"), "aria-label")).toBe("Saved. Click to show it, Shift-click to save another copy");
    expect(w.requests("saveAttachment")).toEqual([{ name: "saveAttachment", args: { accountId: A1.id, messageId: "m1", attachmentId: "a1", filename: "one.zip" } }]);
    // From here on saves are answered at once. The count goes 1 after the plain click and the
    // Alt-click, 2 after the Shift-click and 3 once the file is gone.
    w.unhold("saveAttachment");
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe("Already downloaded: one.zip. Shift-click to download again.");
    expect(w.requests("showInFolder").at(-1)!.args).toEqual({ path: "/home/ann/Downloads/one.zip" });
    expect(w.requests("saveAttachment").length).toBe(1);
    await w.page.click(file("one.zip"), { modifiers: ["Alt"] });
    await expect.poll(() => w.requests("showInFolder").length).toBe(2);
    expect(w.requests("saveAttachment").length).toBe(1);
    await w.page.click(file("one.zip"), { modifiers: ["Shift"] });
    await expect.poll(() => w.requests("saveAttachment").length).toBe(2);
    exists = false;
    await w.page.click(file("one.zip"));
    await expect.poll(() => w.requests("saveAttachment").length).toBe(3);
  });

  // The same failure is reached in two ways: by clicking a saved file, and by the action showSaved
  // called directly.
  it("a reveal the system couldn't do says so instead of claiming the file is shown", async () => {
    const NOT_SHOWN = "Couldn’t show the file in its folder. The system’s file manager didn’t open.";
    const w = await open(FILES, {
      saveAttachment: (a: { filename: string }) => ({ path: "/home/ann/Downloads/" + a.filename, downloads: true }),
      savedExists: true,
      showInFolder: failure(NOT_SHOWN),
    });
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe("Saved one.zip to Downloads.");
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe(NOT_SHOWN);
    // Empties the toast, since otherwise the poll after the next call would pass on the text left
    // by the click.
    await w.wf((wf) => wf.core.toast(""));
    await w.wf((wf) => wf.core.actions.showSaved(document.body, new MouseEvent("click")));
    await expect.poll(() => toastText(w)).toBe(NOT_SHOWN);
    expect(w.requests("showInFolder").map((r) => r.args)).toEqual([{ path: "/home/ann/Downloads/one.zip" }, { path: "/home/ann/Downloads/one.zip" }]);
  });

  // An answer of false stands for a cancelled save dialog, which is not an error and so leaves no
  // toast.
  it("a cancelled save shows nothing; a failed one shows its text and the button returns", async () => {
    const w = await open(FILES, { saveAttachment: false });
    await w.page.click(file("one.zip"));
    await expect.poll(() => w.requests("saveAttachment").length).toBe(1);
    expect(await toastText(w)).toBe("");
    // Replaces the answer in the running window. The second click can only reach it if the
    // cancelled save has freed the button; a busy one would say "Still downloading" instead.
    w.answer("saveAttachment", failure("The disk is full."));
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe("The disk is full.");
    expect(await w.page.getAttribute(file("one.zip"), "class")).not.toMatch(/dlbusy|dlsaved/);
  });

  // The text comes from the shared module and not from a copy here, so the toast is compared with
  // the very constant the program may test for.
  it("with no dialog program on the desktop, the failure offers the setting that saves without one", async () => {
    const w = await open(FILES, { saveAttachment: failure(NO_SAVE_DIALOGS), savedExists: false });
    await w.page.click(file("one.zip"));
    await expect.poll(() => toastText(w)).toBe(NO_SAVE_DIALOGS);
    await w.page.click('#toast [data-act="saveToSetting"]');
    // Focus arrives after the settings have been drawn, so it is polled; by then the open section
    // can be read without waiting.
    await expect.poll(() => w.page.evaluate(() => document.activeElement?.id)).toBe("p_saveTo");
    expect(await w.wf((wf) => wf.core.S.settings)).toBe("general");
  });

  it("after Download all every file of the message shows Saved", async () => {
    // ids and paths belong together by position: the first path is that of a1, the second that of
    // a2.
    const w = await open(FILES, { saveAllAttachments: { path: "/home/ann/Downloads", paths: ["/d/one.zip", "/d/two.zip"], ids: ["a1", "a2"], count: 2, downloads: true } });
    await w.page.click('[data-act="saveAll"]');
    await expect.poll(() => toastText(w)).toBe("Saved 2 attachments to Downloads.");
    expect(w.requests("saveAllAttachments")[0].args).toEqual({
      accountId: A1.id, messageId: "m1", files: [{ attachmentId: "a1", filename: "one.zip" }, { attachmentId: "a2", filename: "two.zip" }],
    });
    expect(await w.page.$$eval(".files button.file", (els) => els.map((e) => e.classList.contains("dlsaved")))).toEqual([true, true]);
    expect(await w.page.textContent('[data-act="saveAll"]')).toBe("Saved");
  });

  it("after a Download all that skipped a file, only the saved one shows Saved and reveals its own path", async () => {
    // Sample data has no file behind the first attachment: one path comes back, for the second.
    const w = await open(FILES, { saveAllAttachments: { path: "/d/two.zip", paths: ["/d/two.zip"], ids: ["a2"], count: 1, downloads: true }, savedExists: true });
    await w.page.click('[data-act="saveAll"]');
    // The answer has one entry, for a2. Matching the results to the files by position would mark
    // one.zip as saved; matching by id marks two.zip.
    await expect.poll(() => w.page.$$eval(".files button.file", (els) => els.map((e) => e.classList.contains("dlsaved")))).toEqual([false, true]);
    await w.page.click(file("two.zip"));
    await w.waitForRequest("showInFolder");
    expect(w.requests("showInFolder")[0].args).toEqual({ path: "/d/two.zip" });
    // The click revealed the file from the path that came with Download all, so no single save was
    // needed.
    expect(w.requests("saveAttachment")).toHaveLength(0);
  });
});

describe("printing", () => {
  // The messages are listed oldest first. m3, the newest, is open from the start, a click on its
  // header opens m1, and m2 stays folded.
  it("prints only the open messages, newest first, each with the subject, and reports a preview", async () => {
    const msgs = [
      message("m1", { text: "First body" }),
      message("m2", { text: "Second body" }),
      message("m3", { text: "Third <b>body</b>", cc: "Bo <bo@example.org>", attachments: [att("a1", "one.zip", "application/zip", 2048)] }),
    ];
    const w = await open([], { printHtml: "preview" }, msgs);
    await w.page.click('.ahead[data-id="m1"]');
    await w.page.click('#reader .toolbar [data-act="printMail"]');
    await expect.poll(() => toastText(w)).toBe("Opened in your PDF viewer. Print it from there (Ctrl+P).");
    const html = w.requests("printHtml")[0].args.html as string;
    expect(html).toContain("<title>Subject t1</title>");
    // The body of m3 contains angle brackets as text. They must reach the print page escaped, or
    // the word would turn bold and the brackets vanish.
    expect(html.indexOf("Third &lt;b&gt;body")).toBeGreaterThan(0);
    expect(html.indexOf("Third")).toBeLessThan(html.indexOf("First body"));
    expect(html).not.toContain("Second body");
    // One subject line for each printed message: two messages are open, so two, and not three or
    // one.
    expect(html.match(/class="psubj">Subject t1</g)?.length).toBe(2);
    expect(html).toContain("<b>Cc:</b> Bo &lt;bo@example.org&gt;");
    expect(html).toContain("<b>Attachments:</b> one.zip (2 KB)");
  });

  it("a PDF prints as one picture per page, at most 200, on paper of its first page's size", async () => {
    // One page more than the limit, so exactly 200 pictures show that the last page was left out.
    BYTES.p201 = pdfBytes(201);
    const w = await open([att("p201", "long.pdf", "application/pdf", 9000)], { printHtml: "printed" });
    await w.page.click('figure.apreview [data-act="printPdf"]');
    // Drawing 200 pages is slow. The wait ends at 30 seconds, before the test's own limit of 40,
    // so a failure points to this line.
    await expect.poll(() => w.requests("printHtml").length, { timeout: 30_000 }).toBe(1);
    const html = w.requests("printHtml")[0].args.html as string;
    expect(html).toContain("<title>long.pdf</title>");
    expect(html).toContain("@page{size:200pt 260pt;margin:0}");
    expect(html.match(/<img src="data:image\/jpeg;base64,/g)?.length).toBe(200);
    // A print that went through needs no message, so the toast ends up empty.
    await expect.poll(() => toastText(w)).toBe("");
  }, 40_000);

  it("without a conversation says to select one; a failed print gives its advice", async () => {
    const w = await open([], { printHtml: "failed" });
    await w.page.click('#reader .toolbar [data-act="printMail"]');
    await expect.poll(() => toastText(w)).toBe("Printing didn’t work. Try again or save the file and print it from your PDF viewer.");
    // Empties the reader, so the print command below finds no conversation. It is sent as a notice
    // and not through the toolbar used above.
    await w.wf((wf) => {
      wf.core.clearPreview();
      wf.core.hooks.renderReader();
    });
    await w.notice("command", "print");
    await expect.poll(() => toastText(w)).toBe("Select a message to print.");
  });
});
