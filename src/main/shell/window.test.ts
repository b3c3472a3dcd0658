/*
 * Checks the window module's pure rules by plain input and output, with no host or controller. The
 * tables pin the edges: where the zoom is clamped and rounded, when a reload is allowed again,
 * which addresses may leave the program or fill a frame, and which menu entries a click gives. The
 * reload limiter is the one piece with state, so its test supplies its own clock and must call it
 * in time order.
 */
import { describe, expect, it } from "vitest";
import { autoZoom, contextMenuEntries, createReloadLimiter, frameMayLoad, isExternalAddress, mailAddressOf, nextZoomStep, wantedZoom } from "./window";

describe("zoom", () => {
  // The smaller ratio wins, is held within 0.8 to 1.6 and rounded to steps of 0.05: 1.12 against 2
  // gives 1.12 × 20 = 22.4, rounded to 22, so 1.1.
  it.each([
    [1980, 1170, 1.5],
    [900, 500, 0.8],
    [1320 * 1.07, 780 * 1.07, 1.05],
    [1320 * 1.63, 780 * 1.63, 1.6],
    [1320 * 3, 780 * 3, 1.6],
    [1320, 780, 1],
    [1320 * 1.12, 780 * 2, 1.1],
  ])("autoZoom(%d, %d) = %d", (w, h, f) => {
    expect(autoZoom(w, h)).toBe(f);
  });

  // Under "auto" the step starts from the factor in use, or from 1 while that is 0. Null means
  // there is no step further that way.
  it.each([
    ["auto", 1.05, 1, 1.1],
    ["auto", 1.05, -1, 1],
    [1.5, 0, 1, null],
    [0.8, 0, -1, null],
    ["auto", 1.6, 1, null],
    ["auto", 0, 1, 1.1],
    [1.1, 0, -1, 1],
    ["bad", 0, 1, 1.1],
  ] as const)("from %s (now %d) a step of %d gives %s", (appZoom, now, dir, want) => {
    expect(nextZoomStep(appZoom, now, dir)).toBe(want);
  });

  it("a stored number is used as it is, anything else counts as 1", () => {
    // A 10 × 10 area would give 0.8 under "auto", so these results show that the size is ignored
    // for a stored value.
    expect(wantedZoom(1.25, 10, 10)).toBe(1.25);
    expect(wantedZoom("1.1", 10, 10)).toBe(1.1);
    expect(wantedZoom(null, 10, 10)).toBe(1);
    expect(wantedZoom("auto", 900, 500)).toBe(0.8);
  });
});

describe("recovery limit", () => {
  it("reloads three times in a minute, then waits for the oldest to age out", () => {
    let t = 0;
    const l = createReloadLimiter(() => t);
    const at = (ms: number) => {
      t = ms;
      return l.allow();
    };
    expect([at(0), at(10_000), at(20_000), at(30_000)]).toEqual([true, true, true, false]);
    expect(at(59_999)).toBe(false);
    // The note from 0 ms is dropped at exactly 60,000 ms and this reload takes its place; the next
    // is refused until the note from 10,000 ms ages out. Refused attempts aren't noted.
    expect(at(60_000)).toBe(true);
    expect(at(60_001)).toBe(false);
  });
});

describe("addresses", () => {
  // The scheme must open the text, so a leading space is enough to refuse; the last row has a good
  // scheme but lies on the program's private origin.
  it.each([
    ["https://example.com", true],
    ["HTTP://example.com", true],
    ["MailTo:ann@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    [" https://x", false],
    ["https://wrenfold.invalid/other.html", false],
  ])("%s may go to the system: %s", (url, ok) => expect(isExternalAddress(url)).toBe(ok));

  it.each([
    ["about:srcdoc", true],
    ["about:blank", true],
    ["about:blank#x", false],
    ["data:text/html,x", false],
    ["https://wrenfold.invalid/", false],
  ])("a frame may load %s: %s", (url, ok) => expect(frameMayLoad(url)).toBe(ok));
});

describe("context menu", () => {
  const labels = (d: Parameters<typeof contextMenuEntries>[0]) => contextMenuEntries(d).map((e) => (e.separator ? "—" : e.label));

  it("shows nothing for a plain click", () => {
    expect(contextMenuEntries({})).toEqual([]);
    expect(contextMenuEntries({ selectionText: "   " })).toEqual([]);
  });

  it("puts one separator between groups and none at the ends", () => {
    // Eight suggestions go in and five come out.
    expect(labels({ suggestions: ["a", "b", "c", "d", "e", "f", "g", "h"], isImage: true, srcURL: "blob:x", linkURL: "https://e.com/?q=1", selectionText: "hi" })).toEqual([
      "a", "b", "c", "d", "e", "—", "Copy Image", "Save Image As…", "—", "Open Link", "Copy Link", "—", "Copy",
    ]);
  });

  it("saves pictures from memory itself and others by download; no save without an address", () => {
    expect(contextMenuEntries({ isImage: true, srcURL: "blob:https://wrenfold.invalid/1" }).map((e) => e.id)).toEqual(["copyImage", "saveImageAt"]);
    expect(contextMenuEntries({ isImage: true, srcURL: "https://e.com/a.png" }).map((e) => e.id)).toEqual(["copyImage", "saveImage"]);
    expect(contextMenuEntries({ isImage: true, srcURL: "" }).map((e) => e.id)).toEqual(["copyImage"]);
  });

  it("offers the address of a mail link without its query, and only for the three schemes", () => {
    expect(labels({ linkURL: "mailto:ann@example.com?subject=Hi" })).toEqual(["Open Link", "Copy Email Address"]);
    expect(mailAddressOf("mailto:ann@example.com?subject=Hi?x")).toBe("ann@example.com");
    expect(labels({ linkURL: "file:///etc/passwd" })).toEqual([]);
  });

  it("in an editable field shows the edit group with the page's abilities", () => {
    // Abilities that aren't given count as off, while Select All carries no `enabled` value and so
    // is never marked off.
    const entries = contextMenuEntries({ isEditable: true, canUndo: true, canCopy: true });
    expect(entries.map((e) => (e.separator ? "—" : `${e.label}${e.enabled === false ? " (off)" : ""}`))).toEqual([
      "Undo", "Redo (off)", "—", "Cut (off)", "Copy", "Paste (off)", "Select All",
    ]);
  });
});
