/*
 * Checks where trimText cuts a plain text message and when it declines to cut by returning null.
 * The first table holds texts with a recognised start of history, the second holds near misses
 * that must stay whole. The tests after them cover forwarded messages, whose first line limits how
 * far down a cut may fall, and Windows line ends.
 */
import { describe, expect, it } from "vitest";
import { trimText } from "./trim";

describe("trimText", () => {
  it.each([
    ["On … wrote: line", "Thanks!\n\nOn Mon, 3 Mar 2027 at 10:00, Bob <b@x.org> wrote:\n> earlier\n> more", "Thanks!"],
    ["Original Message marker", "See below.\n\n-----Original Message-----\nFrom: Bob\nold text", "See below."],
    ["Outlook header block", "Yes.\n\nFrom: Bob Lee <b@x.org>\nSent: Monday\nTo: Ann\nold", "Yes."],
    ["From: with Date:", "Fine\nFrom: Bob\nDate: Tue\nold", "Fine"],
    ["final > block", "Agreed.\n\n> what do you think?\n>\n> Bob\n\n", "Agreed."],
    ["trailing white space is removed", "Hi   \n\t\nOn Tue, Bob wrote:\n> x", "Hi"],
  ])("cuts at the %s", (_name, text, want) => {
    expect(trimText(text)).toBe(want);
  });

  it.each([
    ["no history", "Just a note.\nSecond line."],
    ["history on the first line only", "On Mon, Bob wrote:\nold text"],
    ["nothing but white space before the cut", "  \nOn Mon, 3 Mar, Bob wrote:\n> x"],
    ["quoted lines followed by own text", "Hi\n> question one\nmy answer\n> question two\nanswer two"],
    ["From: not followed by Sent or Date", "Note\nFrom: the desk of Bob\nhello"],
    ["On … wrote: in small letters", "Hi\non Monday bob wrote:\nold text"],
    ["wrote: with text after it", "Hi\nOn Monday Bob wrote: something\nold text"],
  ])("keeps the whole text with %s", (_name, text) => {
    expect(trimText(text)).toBeNull();
  });

  it("keeps a forwarded message: history is looked for only above the forward line", () => {
    const text = "FYI\n\n---------- Forwarded message ---------\nFrom: Bob\nDate: Mon\n\nOn Sun, Carl wrote:\n> old";
    expect(trimText(text)).toBeNull();
    const above = "FYI\nOn Sat, Dee wrote:\n> x\n-- Forwarded message --\nbody\n> quoted inside";
    expect(trimText(above)).toBe("FYI");
  });

  it("does not cut a final > block inside a forwarded message", () => {
    // The forward line is at index 1, so the scan has no lines to visit, and the tail at index 4
    // is not below 1.
    expect(trimText("See this\nBegin forwarded message:\n\nHello\n> quoted\n> more")).toBeNull();
  });

  it("does not cut at > lines just above a forwarded message, which are not the end of the text", () => {
    // The scan from the bottom meets "the report" first and stops, so the quoted line at index 1
    // is never reached.
    expect(trimText("Hi\n> your question\n---------- Forwarded message ---------\nFrom: Bob\n\nthe report")).toBeNull();
  });

  it("handles carriage returns", () => {
    // Splitting on the line feed leaves a carriage return on each line. The "wrote:" pattern
    // allows white space before its end, and trimEnd removes what is left after "Thanks".
    expect(trimText("Thanks\r\n\r\nOn Mon, Bob wrote:\r\n> x")).toBe("Thanks");
  });
});
