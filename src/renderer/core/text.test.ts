/*
 * Table-driven checks of the text helpers: date labels, sizes, avatar letters, address parsing and
 * links. Each row pairs an input with the exact string or list wanted, so the rows mark where one
 * branch hands over to the next. Wanted date strings are in US English form, while `when` formats
 * in the runtime's default locale. The zone set below must be in place before a test builds a
 * `Date`.
 */
import { describe, expect, it } from "vitest";
import { emailOf, fileSize, fmtAddr, initials, linkifyStr, splitAddr, when } from "./text";

// Date labels are local time; pin the zone so a clock change is in reach.
process.env.TZ = "America/New_York";

describe("when", () => {
  // Months count from 0, so 2 is March. This moment is passed as `now`, which keeps the real clock
  // out of the results.
  const now = new Date(2027, 2, 10, 15, 30).getTime(); // Wed 10 Mar 2027, 3:30 PM
  const midnight = new Date(2027, 2, 10).getTime();
  const H = 3600_000;
  // No clock change falls in this week, so steps of 24 hours land on local midnights. Six days
  // back is Thursday the 4th; seven is Wednesday the 3rd, which would share today's weekday name
  // and so gets a date. Anything from today's midnight on, even two days ahead, shows only its
  // time.
  it.each([
    ["no time", 0, false, ""],
    ["later today", now + H, false, "4:30 PM"],
    ["in the future", now + 2 * 24 * H, false, "3:30 PM"],
    ["exactly midnight today", midnight, false, "12:00 AM"],
    ["24 hours before midnight", midnight - 24 * H, false, "Yesterday"],
    ["24 hours before midnight, long", midnight - 24 * H, true, "Yesterday, 12:00 AM"],
    ["six days before midnight", midnight - 6 * 24 * H, false, "Thu"],
    ["six days before midnight, long", midnight - 6 * 24 * H + 9 * H, true, "Thu, 9:00 AM"],
    ["seven days before midnight", midnight - 7 * 24 * H, false, "Mar 3"],
    ["seven days before midnight, long", midnight - 7 * 24 * H, true, "Mar 3, 12:00 AM"],
    ["last year", new Date(2026, 11, 24, 8, 5).getTime(), false, "Dec 24, 2026"],
    ["last year, long", new Date(2026, 11, 24, 8, 5).getTime(), true, "Dec 24, 2026, 8:05 AM"],
  ])("%s", (_name, t, long, want) => {
    expect(when(t, long, now)).toBe(want);
  });

  it("counts days from local midnight across the spring clock change", () => {
    // 14 Mar 2027 loses an hour in New York; "yesterday" is still the calendar day before.
    const after = new Date(2027, 2, 15, 10, 0).getTime();
    // 1:30 comes before the clock jump, 21.5 hours ahead of Monday's midnight.
    expect(when(new Date(2027, 2, 14, 1, 30).getTime(), false, after)).toBe("Yesterday");
    expect(when(new Date(2027, 2, 15, 0, 0).getTime(), false, after)).toBe("12:00 AM");
    // Saturday night is two days back, though less than 24 hours before Monday's midnight.
    expect(when(new Date(2027, 2, 13, 23, 30).getTime(), false, after)).toBe("Sat");
    // Six days back begins on Tuesday; last Monday night is a date, not a second "Mon".
    expect(when(new Date(2027, 2, 9, 0, 0).getTime(), false, after)).toBe("Tue");
    // The six calendar days span 143 hours here. Subtracting 144 would start the range at 23:00 on
    // Monday the 8th and label this moment "Mon".
    expect(when(new Date(2027, 2, 8, 23, 30).getTime(), false, after)).toBe("Mar 8");
  });

  it("counts days from local midnight across the autumn clock change", () => {
    // 7 Nov 2027 is 25 hours long in New York; its first hour is still yesterday.
    const after = new Date(2027, 10, 8, 10, 0).getTime();
    // This is 24.5 hours before Monday's midnight, so a fixed 24-hour step would miss it.
    expect(when(new Date(2027, 10, 7, 0, 30).getTime(), true, after)).toBe("Yesterday, 12:30 AM");
    expect(when(new Date(2027, 10, 6, 23, 30).getTime(), false, after)).toBe("Sat");
  });
});

describe("fileSize", () => {
  // The unit is picked before rounding: 1048575 is still below the MB limit, and its 1023.999 KB
  // rounds to 1024.
  it.each([
    [0, ""],
    [undefined, ""],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [18 * 1048576 + 200000, "18.2 MB"],
  ])("%s bytes → %j", (n, want) => expect(fileSize(n as number)).toBe(want));
});

describe("initials", () => {
  // Words that start with neither a letter nor a digit are skipped, so "(Work) Team" yields only
  // T.
  it.each([
    ["To: Ann Lee", "AL"],
    ["ann", "A"],
    ["(Work) Team", "T"],
    ["", "?"],
    ["   ", "?"],
    ["Zoë van der Berg", "ZV"],
    ["Олег Петров", "ОП"],
    ["𝐀lpha Beta", "𝐀B"], // a letter outside the BMP is taken whole, not as half a surrogate pair
    ["😀 Smile", "S"],
    ["42 Club", "4C"],
    ["— !", "?"],
  ])("%j → %j", (name, want) => expect(initials(name)).toBe(want));
});

describe("addresses", () => {
  // Without the floor at zero, "a>" would leave the depth at -1 and the next comma would not
  // split.
  it.each([
    ["quoted name with a comma stays one", '"Lee, Ann" <ann@x.com>, bob@y.com', ['"Lee, Ann" <ann@x.com>', "bob@y.com"]],
    ["comma inside angle brackets does not split", "Ann <a,nn@x.com>, b@y.com", ["Ann <a,nn@x.com>", "b@y.com"]],
    ["only commas and spaces", " , ,  ,", []],
    ["stray closing bracket never goes below zero", "a> b, c@d.com", ["a> b", "c@d.com"]],
    ["empty", "", []],
  ])("splitAddr: %s", (_n, text, want) => expect(splitAddr(text)).toEqual(want));

  // The first bracket pair with no bracket inside it wins; without one, the whole text is used.
  it.each([
    ["Ann <Ann@Example.COM>", "ann@example.com"],
    ["  Bob@Y.com ", "bob@y.com"],
    ["Weird <<a@b.c>> <real@x.com>", "a@b.c"],
    ["no brackets at all", "no brackets at all"],
  ])("emailOf(%j)", (text, want) => expect(emailOf(text)).toBe(want));

  // Double quotes are stripped before the check for special characters, so "The Boss" ends up
  // unquoted while the semicolon still forces quotes.
  it.each([
    [{ name: "", email: "a@b.c" }, "a@b.c"],
    [{ name: "a@b.c", email: "a@b.c" }, "a@b.c"],
    [{ name: "Ann Lee", email: "a@b.c" }, "Ann Lee <a@b.c>"],
    [{ name: "Lee, Ann", email: "a@b.c" }, '"Lee, Ann" <a@b.c>'],
    [{ name: 'Ann "The Boss" Lee', email: "a@b.c" }, "Ann The Boss Lee <a@b.c>"],
    [{ name: 'Team "A; B"', email: "t@b.c" }, '"Team A; B" <t@b.c>'],
    [{ name: "ann@other.com", email: "a@b.c" }, '"ann@other.com" <a@b.c>'],
  ])("fmtAddr(%j)", (a, want) => expect(fmtAddr(a)).toBe(want));

  it("fmtAddr output splits back into one address", () => {
    // The comma in the first name must survive joining and splitting, or three pieces would come
    // back.
    const text = [fmtAddr({ name: "Lee, Ann", email: "a@b.c" }), fmtAddr({ name: "Bob", email: "b@c.d" })].join(", ");
    expect(splitAddr(text).map(emailOf)).toEqual(["a@b.c", "b@c.d"]);
  });
});

describe("linkifyStr", () => {
  // Expects a URL that is already escaped, since it goes unchanged into both the href and the
  // label.
  const a = (u: string) => `<a href="${u}">${u}</a>`;
  it.each([
    ["a double quote ends the link", 'see "https://x.com/a"', `see &quot;${a("https://x.com/a")}&quot;`],
    ["an apostrophe ends the link", "it's https://x.com/a'b", `it&#39;s ${a("https://x.com/a")}&#39;b`],
    ["> ends the link", "https://x.com/a>b", `${a("https://x.com/a")}&gt;b`],
    ["a full stop stays outside", "Go to https://x.com/a.", `Go to ${a("https://x.com/a")}.`],
    ["a closing parenthesis stays outside", "(https://x.com/a)", `(${a("https://x.com/a")})`],
    ["several trailing marks stay outside", "https://x.com/a?!).", `${a("https://x.com/a")}?!).`],
    ["& stays in and is escaped", "https://x.com/?a=1&b=2 ok", `${a("https://x.com/?a=1&amp;b=2")} ok`],
    ["text around is escaped", "<b> http://x.com & co", `&lt;b&gt; ${a("http://x.com")} &amp; co`],
    ["only at the start of a word", "xhttps://x.com", "xhttps://x.com"],
    ["a bare scheme is no link", "https://.", "https://."],
    ["two links", "http://a.com, http://b.com", `${a("http://a.com")}, ${a("http://b.com")}`],
  ])("%s", (_n, text, want) => expect(linkifyStr(text)).toBe(want));
});
