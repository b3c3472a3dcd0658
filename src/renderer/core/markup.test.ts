/*
 * Checks the escaping rules of `h` and `esc` on exact output strings, then uses `icon` and `tile`
 * to check that their markup follows from the picture and colour tables. The table sizes are
 * pinned, so adding or removing an entry means changing the count here.
 */
import { describe, expect, it } from "vitest";
import { esc, h, isTrusted, raw } from "./markup";
import { icon, ICONS } from "./icons";
import { tile, TILE } from "./tiles";

describe("h", () => {
  // The templates are evaluated while this table is built, before any case runs, so a throw inside
  // `h` stops the whole file from loading.
  it.each([
    ["plain text is escaped", h`<b>${"<i>&"}</b>`, "<b>&lt;i&gt;&amp;</b>"],
    ["trusted markup goes in unchanged", h`<p>${raw("<i>x</i>")}</p>`, "<p><i>x</i></p>"],
    ["null and undefined give nothing", h`[${null}${undefined}]`, "[]"],
    ["numbers are text", h`${0}${1.5}`, "01.5"],
    ["nested lists mix trusted and untrusted", h`<ul>${["<a>", [h`<li>${"b&"}</li>`, "c'"]]}</ul>`, "<ul>&lt;a&gt;<li>b&amp;</li>c&#39;</ul>"],
    ["an attribute value cannot break out", h`<a title="${'x" onclick="alert(1)'}">`, '<a title="x&quot; onclick=&quot;alert(1)">'],
    ["a single-quoted attribute cannot break out", h`<a title='${"x' onmouseover='y"}'>`, "<a title='x&#39; onmouseover=&#39;y'>"],
    ["a lookalike of trusted markup is text", h`${{ html: "<x>", toString: () => "<x>" }}`, "&lt;x&gt;"],
  ])("%s", (_n, got, want) => {
    // The result must itself be trusted, or nesting it in another `h` would escape it twice.
    expect(isTrusted(got)).toBe(true);
    expect(got.html).toBe(want);
  });

  it("esc escapes the five characters", () => {
    expect(esc(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
  });
});

describe("icons and tiles", () => {
  it("has the 78 pictures, each drawn", () => {
    expect(Object.keys(ICONS)).toHaveLength(78);
    for (const [name, body] of Object.entries(ICONS)) expect(body, name).toMatch(/<(path|circle|rect)/);
  });

  it("escapes the size it is given", () => {
    // The cast gets a string past the number type; unescaped, its quote would end the attribute.
    expect(icon("x", '1"><script>' as unknown as number).html).not.toContain("<script>");
  });

  it("has 60 tile keys and falls back to blue", () => {
    expect(Object.keys(TILE)).toHaveLength(60);
    expect(tile("trash", icon("trash")).html).toContain("t3d c-red");
    expect(tile("nope", "", "xs").html).toContain("t3d c-blue xs");
    // Passing true as the third argument gives the class sm, while a string such as xs is used as
    // given.
    expect(tile("reply", "", true).html).toContain("c-green sm");
  });
});
