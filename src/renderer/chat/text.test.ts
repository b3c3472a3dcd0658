/*
 * Pins down the chat views' text helpers: search marking and excerpts, mention markup, day lines,
 * tab order, file kinds and reply quotes. The cases pass literal values and compare the returned
 * strings, lists or flags, reading the html of results that are markup. The day cases also pass a
 * fixed now, so their labels do not depend on the day they run.
 */
import { describe, expect, it } from "vitest";
import { aroundMatch, chatTextView, dayLabel, foldText, hlText, isPdfFile, isPicture, imageTypeOf, OPENABLE_NAME, orderFor, replyText, withDayLines, wordsOf } from "./text";
import { h } from "../core/markup";

// The day cases build local dates and dayLabel cuts at local midnight, so the zone is fixed here;
// one case uses Berlin's clock change.
process.env.TZ = "Europe/Berlin";

describe("folding and marking search words", () => {
  it("folds accents, compatibility forms and case", () => {
    expect(foldText("Crème BRÛLÉE")).toBe("creme brulee");
    // The ligature is one character that folding turns into two, which is why hlText and
    // aroundMatch compare lengths before using positions.
    expect(foldText("ﬁle")).toBe("file");
    expect(wordsOf("  Zoë   Ärger ")).toEqual(["zoe", "arger"]);
  });

  // Words are expected already folded, as wordsOf gives them. In the overlap case the marks are 0
  // to 4 and 2 to 6; the second starts before 4 and is dropped, leaving "ef" plain.
  it.each([
    ["no words", "Plain <b>text</b>", [], "Plain &lt;b&gt;text&lt;/b&gt;"],
    ["accents matched, original kept", "Meet at the Café", ["cafe"], 'Meet at the <mark class="hl">Café</mark>'],
    ["every occurrence", "ab ab", ["ab"], '<mark class="hl">ab</mark> <mark class="hl">ab</mark>'],
    ["overlapping words keep the first", "abcdef", ["abcd", "cdef"], '<mark class="hl">abcd</mark>ef'],
    ["text between marks is escaped", "<i>x</i> & x", ["x"], '&lt;i&gt;<mark class="hl">x</mark>&lt;/i&gt; &amp; <mark class="hl">x</mark>'],
    ["a ligature changes the length: unmarked", "ﬁnance plan", ["plan"], "ﬁnance plan"],
    ["no match", "hello", ["zz"], "hello"],
  ])("%s", (_n, text, words, html) => {
    expect(hlText(text, words).html).toBe(html);
  });

  it("makes at most 40 marks", () => {
    const out = hlText("a ".repeat(100), ["a"]).html;
    expect(out.match(/<mark/g)?.length).toBe(40);
  });
});

describe("the excerpt of a hit", () => {
  const filler = (n: number) => "x".repeat(n);
  // The match is at 100, so the cut runs from 60 to 280; the ellipsis comes on top of the 220
  // characters.
  it("starts 40 characters before a match far in, with an ellipsis, 220 characters long", () => {
    const text = filler(100) + "target" + filler(300);
    const out = aroundMatch(text, ["target"]);
    expect(out).toBe("…" + text.slice(60, 280));
  });
  // A match before position 60, no match, or a folded length that differs falls back to the start
  // of the text, without an ellipsis.
  it.each([
    ["a match near the start", filler(30) + "target" + filler(300)],
    ["no match (a sender-name hit)", filler(400)],
    ["a ligature earlier in the text", "ﬁ" + filler(100) + "target" + filler(300)],
  ])("%s gives the first 220 characters", (_n, text) => {
    expect(aroundMatch(text, ["target"])).toBe(text.slice(0, 220));
  });
  it("collapses white space first", () => {
    expect(aroundMatch("a \n\n  b\tc", ["b"])).toBe("a b c");
  });
});

describe("chat text with mentions", () => {
  it("marks the longer mention first, the user's more strongly, escapes and links the rest", () => {
    const out = chatTextView("@Ann Lee and @Ann <b> see https://x.example/a", [
      { text: "@Ann", me: true },
      { text: "@Ann Lee", me: false },
    ]).html;
    expect(out).toContain('<span class="mention">@Ann Lee</span>');
    expect(out).toContain('<span class="mention me">@Ann</span>');
    expect(out).toContain("&lt;b&gt;");
    expect(out).toContain('href="https://x.example/a"');
    expect(out).not.toContain("<b>");
  });
  it("escapes a mention's own text", () => {
    expect(chatTextView("hi @<x>", [{ text: "@<x>", me: false }]).html).toBe('hi <span class="mention">@&lt;x&gt;</span>');
  });
  it("without mentions is linked text", () => {
    expect(chatTextView("a < b", []).html).toBe("a &lt; b");
  });
});

describe("day lines", () => {
  const now = new Date(2027, 0, 13, 10, 0).getTime(); // Wednesday
  const at = (y: number, m: number, d: number, hh = 12) => new Date(y, m, d, hh).getTime();
  // Only the calendar day counts, so 23:00 the evening before is Yesterday. Five days back is the
  // last to get a bare weekday, and a day ahead gets one too; the expected names assume an English
  // locale.
  it.each([
    ["today", at(2027, 0, 13, 0), "Today"],
    ["yesterday", at(2027, 0, 12, 23), "Yesterday"],
    ["three days ago", at(2027, 0, 10), "Sunday"],
    ["five days ago", at(2027, 0, 8), "Friday"],
    ["six days ago", at(2027, 0, 7), "Thursday, January 7"],
    ["a day ahead", at(2027, 0, 14), "Thursday"],
    ["last year", at(2026, 11, 24), "Thursday, December 24, 2026"],
  ])("%s", (_n, t, label) => {
    expect(dayLabel(t, now)).toBe(label);
  });

  it("across the spring clock change, the day before is still Yesterday", () => {
    const after = new Date(2027, 2, 28, 12).getTime(); // the clocks go forward this night in Berlin
    expect(dayLabel(new Date(2027, 2, 27, 1).getTime(), after)).toBe("Yesterday");
  });

  // The first message has no day yet and gets no line; the fourth takes the key of 12 January, so
  // no line comes before it.
  it("puts one line before the first message of each day; an undated message joins the day before it", () => {
    const msgs = [{ time: 0 }, { time: at(2027, 0, 12, 9) }, { time: at(2027, 0, 12, 18) }, { time: 0 }, { time: at(2027, 0, 13, 8) }];
    const out = withDayLines(msgs, (m) => h`<i>${String(m.time ? 1 : 0)}</i>`, now).html;
    expect(out.match(/dayline/g)?.length).toBe(2);
    expect(out.replace(/<div class="dayline"[^>]*><span>([^<]*)<\/span><\/div>/g, "[$1]")).toBe("<i>0</i>[Yesterday]<i>1</i><i>1</i><i>0</i>[Today]<i>1</i>");
  });
});

describe("list order", () => {
  const c = (space: string, kind: string) => ({ accountId: "a", space, name: space, kind, lastActive: 0, last: "", unread: false });
  // The kinds alternate so that All has to regroup them while keeping the given order within each
  // kind.
  const convs = [c("s1", "space"), c("d1", "dm"), c("s2", "space"), c("d2", "dm")];
  const hidden = [c("h1", "dm")];
  it.each([
    ["all", ["d1", "d2", "s1", "s2"]],
    ["dm", ["d1", "d2"]],
    ["space", ["s1", "s2"]],
    ["hidden", ["h1"]],
  ])("%s tab", (tab, spaces) => {
    expect(orderFor(tab, convs, hidden).map((x) => x.space)).toEqual(spaces);
  });
});

describe("file kinds", () => {
  // A non-empty type decides alone; the name counts only when the type is empty or absent. Either
  // way a url or a resource is needed.
  it.each([
    ["a named picture with a resource and no type", { name: "photo.png", resource: "r" }, true],
    ["a picture type, whatever the name", { name: "scan", type: "image/JPEG", resource: "r" }, true],
    ["a type that is not a picture, picture name", { name: "x.png", type: "application/octet-stream", resource: "r" }, false],
    ["a pending picture with a local url", { name: "shot.webp", type: "", url: "blob:x" }, true],
    ["a picture with nothing to load", { name: "photo.png" }, false],
    ["HEIC is not drawn inline", { name: "photo.heic", resource: "r" }, false],
  ])("%s", (_n, f, pic) => {
    expect(isPicture(f)).toBe(pic);
  });
  it("knows PDFs, openable names and picture types", () => {
    expect(isPdfFile({ name: "A.PDF" })).toBe(true);
    expect(isPdfFile({ name: "a", type: "application/x-pdf" })).toBe(true);
    expect(OPENABLE_NAME.test("notes.TXT")).toBe(true);
    expect(OPENABLE_NAME.test("report.exe")).toBe(false);
    expect(OPENABLE_NAME.test("pdf")).toBe(false);
    expect([imageTypeOf("a.PNG"), imageTypeOf("a.gif"), imageTypeOf("a.webp"), imageTypeOf("a.bmp")]).toEqual(["image/png", "image/gif", "image/webp", "image/jpeg"]);
  });
});

it("a reply quote is one line of at most 200 characters", () => {
  // White space is folded before the cut, so the 200 characters are "a b", a space and 196 times
  // "c".
  expect(replyText("a\n\n b  " + "c".repeat(300))).toBe(("a b " + "c".repeat(300)).slice(0, 200));
  expect(replyText(null)).toBe("");
});
