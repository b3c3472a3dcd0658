/*
 * Checks the pure functions and constants that decide what a mail frame may load and how it is
 * styled, without building a frame. The pattern, the blocking decision and the offer of the bar
 * are tested apart and then together, because blocking must hold even where the pattern sees
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { FRAME_SANDBOX, HAS_REMOTE, blocksRemote, frameCssFor, offersRemote } from "./remote";

describe("HAS_REMOTE", () => {
  // `data-src` counts because the pattern has no word boundary before `src`. A `cid:` or `data:`
  // source has no `//` where the pattern wants it, and `href` is not among its attributes.
  it.each([
    ['<img src="https://t.example/p.gif">', true],
    ["<img SRC = ' //cdn.example/a.png'>", true],
    ["<td background=http://x.example/bg.jpg>", true],
    ['<img data-src="https://x.example/a">', true],
    ['<source srcset="//x.example/a 2x">', true],
    ['<div style="background:URL( "https://x.example/a")">', true],
    ['<img src="cid:part1">', false],
    ['<img src="data:image/png;base64,AAAA">', false],
    ['<a href="https://example.com">link</a>', false],
    ["<p>see http://example.com</p>", false],
  ])("%s → %s", (html, want) => {
    expect(HAS_REMOTE.test(html)).toBe(want);
  });
});

describe("the blocking rule", () => {
  // Each row spreads this and overrides only the settings it is about.
  const base = { blockRemote: false, junkRemote: false, spam: false, allowed: false };
  it.each([
    ["default settings outside Spam", base, false],
    ["default settings in Spam", { ...base, spam: true }, true],
    ["Spam with junk remote content allowed", { ...base, spam: true, junkRemote: true }, false],
    ["block everywhere", { ...base, blockRemote: true }, true],
    ["block everywhere, but this message allowed", { ...base, blockRemote: true, allowed: true }, false],
  ])("%s", (_n, rule, want) => {
    expect(blocksRemote("<p>x</p>", rule)).toBe(want);
  });

  it("holds back a message the pattern does not see, offering the bar only when it does", () => {
    // `\72` is the CSS escape for "r", so a browser reads `url(...)` while the pattern finds no
    // such word.
    const sneaky = '<div style="background:u\\72l(https://t.example/x)">';
    const rule = { ...base, blockRemote: true };
    expect(HAS_REMOTE.test(sneaky)).toBe(false);
    expect(blocksRemote(sneaky, rule)).toBe(true);
    expect(offersRemote(sneaky, rule)).toBe(false);
    expect(offersRemote('<img src="https://t.example/p">', rule)).toBe(true);
    expect(blocksRemote("", rule)).toBe(false);
  });

  // Where the policy goes in the frame's document is seen in the page (test/window/security-frames.test.ts).
  it("the sandbox never lets scripts run", () => {
    expect(FRAME_SANDBOX.split(" ")).not.toContain("allow-scripts");
  });
});

// "huge" is not a known size and falls back to the medium one.
it.each([["small", "13px"], ["medium", "14.5px"], ["large", "16.5px"], ["huge", "14.5px"]])("frame font %s is %s", (size, px) => {
  expect(frameCssFor(size, true)).toContain(`--fs:${px}`);
});

it("quote colours follow colorQuotes", () => {
  // An unset preference counts as on; only false removes the colours.
  expect(frameCssFor("medium", undefined)).toContain("#1E5FB4");
  expect(frameCssFor("medium", false)).not.toContain("#1E5FB4");
});
