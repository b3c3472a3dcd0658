// The chat pane at the window's smallest size: files with long names stay
// inside their bubble, and the viewer's buttons are readable.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, NOW, PNG, conv, msg, chatView, pdfBytes } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * The resource ends with the file's name, so its extension survives there and the attachment
 * answer in open can go by it.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({ name, type: "", resource: "res-" + name, drive: "", ...extra });
const LONG = "minutes-of-the-spring-catalogue-meeting-with-every-detail-kept.txt";

/**
 * Opens the chat with one message that holds these files and waits until they are drawn. It
 * returns the window for direct use and also stores it in win, so afterEach closes it.
 */
async function open(files: unknown[]): Promise<Win> {
  win = await openWindow({
    viewport: { width: 940, height: 600 },
    time: NOW,
    answers: {
      state: { ...STATE, accounts: [A1] },
      ...chatView([conv(A1.id, "d1", "Mia")], [msg("m1", { text: "hi", files })]),
      // Called with the request's arguments: "res-plan.pdf" gets a one-page PDF, other names get
      // the small picture.
      chatAttachment: (a: { resource: string }) => (a.resource.endsWith(".pdf") ? pdfBytes(1) : PNG),
    },
  });
  await win.wf((wf) => wf.core.runAction("view", { view: "chat" }));
  await win.page.click('.item.conv[data-space="d1"]');
  await win.page.waitForSelector(".bubble .cfiles");
  return win;
}

describe("at 940×600", () => {
  it("a file with a long name, with or without its save button, stays inside the bubble", async () => {
    // The two names differ in their extension, and only one of them leads to a save button; the
    // visibility check below needs exactly one match.
    const w = await open([file(LONG), file("x-" + LONG.replace(".txt", ".exe"))]);
    const sticking = await w.page.evaluate(() => {
      const bubble = document.querySelector(".bubble")!.getBoundingClientRect();
      // Half a pixel is allowed, since layout positions can be fractions.
      return [...document.querySelectorAll(".bubble .csplit, .bubble .cfilebtn, .bubble .cfilesave")]
        .filter((el) => el.getBoundingClientRect().right > bubble.right + 0.5)
        .map((el) => el.className);
    });
    expect(sticking).toEqual([]);
    expect(await w.page.locator(".csplit .cfilesave").isVisible()).toBe(true);
  });

  it("the chat box, empty or with a line, shows all it holds without scroll arrows; only a long text scrolls", async () => {
    const w = await open([file("notes.txt")]);
    const box = () =>
      w.page.$eval("#chatInput", (e) => {
        const t = e as HTMLTextAreaElement;
        // hidden is the height of the text that does not fit; 0 means there is nothing to scroll
        // to.
        return { hidden: t.scrollHeight - t.clientHeight, overflow: getComputedStyle(t).overflowY, height: t.offsetHeight };
      });
    const empty = await box();
    expect(empty).toMatchObject({ hidden: 0, overflow: "hidden" });
    await w.page.focus("#chatInput");
    await w.page.keyboard.type("On my way");
    expect(await box()).toMatchObject({ hidden: 0, overflow: "hidden" });
    // Control+Enter adds a line without sending, so the text grows past the room of the box.
    for (let i = 0; i < 12; i++) await w.page.keyboard.press("Control+Enter");
    const long = await box();
    expect(long.overflow).toBe("auto");
    // The box stops growing at 140px, and from there on it scrolls.
    expect(long.height).toBe(140);
  });

  it("the viewer's buttons have dark text on their light face", async () => {
    const w = await open([file("plan.pdf", { type: "application/pdf" })]);
    await w.page.click(".cpdf");
    await w.page.waitForSelector("#lightbox .lbbtn");
    const colours = await w.page.$$eval("#lightbox .lbbtn", (els) => els.map((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundColor]));
    // Text in the colour of its own face would be invisible; the line below also pins the first
    // button's dark colour.
    for (const [text, face] of colours) expect(text).not.toBe(face);
    expect(colours[0][0]).toBe("rgb(31, 36, 48)");
  });
});
