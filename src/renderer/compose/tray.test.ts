/*
 * Checks the markup that fileTray builds for a file list and the value toUpload hands over for one
 * file. Both groups draw on shared records: a path without a picture, bytes with a blob address, a
 * path with a thumbnail, and a name made of markup. The tray tests compare strings, so they pin
 * class names, attributes and their order without a page. The upload tests pin the shape each kind
 * of file takes when it is sent.
 */
import { describe, expect, it } from "vitest";
import { fileTray, toUpload } from "./tray";
import type { ComposeFile } from "./types";

/**
 * With neither `url` nor `thumb`, this record takes the clip icon branch in both forms.
 */
const picked: ComposeFile = { path: "/home/ann/report.pdf", name: "report.pdf", size: 2048 };
const shot: ComposeFile = { name: "shot.png", size: 1536, type: "image/png", data: new Uint8Array([1, 2]), url: "blob:https://wrenfold.invalid/1" };
const thumbed: ComposeFile = { path: "/p/cat.jpg", name: "cat.jpg", size: 10, type: "image/jpeg", thumb: "data:image/jpeg;base64,AAAA" };
/**
 * No picture here, so the tile prints the name as text as well as in its attributes, and both
 * places have to be escaped.
 */
const hostile: ComposeFile = { name: `<img src=x onerror=alert(1)>".txt`, size: 5, type: "text/plain", data: new Uint8Array([65]) };

describe("the file tray", () => {
  it("is empty for no files in either form", () => {
    expect(fileTray([], "dropFile", false).html).toBe("");
    expect(fileTray([], "dropChatFile", true).html).toBe("");
  });

  it("draws a chip per file with its picture or a clip, its size, and a remove button by position", () => {
    const html = fileTray([picked, shot, thumbed], "dropFile", false).html;
    expect(html.match(/class="cfile"/g)).toHaveLength(3);
    // The chip's alt text is empty because the name stands beside the picture. The tile below has
    // no visible name next to its picture, so there the alt text carries it.
    expect(html).toContain(`<img src="${shot.url}" alt="">`);
    expect(html).toContain(`<img src="${thumbed.thumb}" alt="">`);
    expect(html).toContain('aria-label="Remove report.pdf"');
    // The captured positions are strings, since `data-i` is an attribute, and they follow the
    // order of the list passed in.
    expect([...html.matchAll(/data-act="dropFile" data-i="(\d)"/g)].map((m) => m[1])).toEqual(["0", "1", "2"]);
  });

  it("draws tiles for the chat box: a picture tile shows the picture, any other file its name and size", () => {
    const html = fileTray([shot, picked], "dropChatFile", true).html;
    expect(html).toMatch(/^<div class="ctray big">/);
    expect(html).toContain(`<div class="ftile pic" title="shot.png"><img src="${shot.url}" alt="shot.png">`);
    // The dot does not match a line break, so the icon and the name must stay on one line of
    // markup. 2048 bytes read as 2 KB.
    expect(html).toMatch(/<div class="ftile" title="report\.pdf">.*<span class="ftname">report\.pdf<\/span><span class="muted small">2 KB<\/span>/);
    expect(html).toContain('data-act="dropChatFile" data-i="1" aria-label="Remove report.pdf"');
  });

  it("escapes file names in both forms", () => {
    for (const big of [false, true]) {
      const html = fileTray([hostile], "dropFile", big).html;
      expect(html).not.toContain("<img src=x");
      // The quote must be escaped too: the name also sits inside double-quoted title and label
      // attributes, which a bare quote would end early.
      expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;.txt");
    }
  });
});

describe("files as they travel with a send", () => {
  // The rows follow the order of toUpload's checks: `forward` wins over `data`, and `path` is what
  // remains. The forwarded row therefore expects no name, size or type outside its reference.
  it.each([
    ["a picked file goes as its path", picked, "/home/ann/report.pdf"],
    ["a local file goes with its bytes", shot, { name: "shot.png", type: "image/png", data: shot.data }],
    ["a local file without a type goes with an empty one", { name: "x", size: 1, data: new Uint8Array([0]) }, { name: "x", type: "", data: new Uint8Array([0]) }],
    [
      "a forwarded attachment goes by reference alone",
      { name: "a.pdf", size: 9, type: "application/pdf", forward: { messageId: "m1", attachmentId: "t1", name: "a.pdf", type: "application/pdf" } },
      { forward: { messageId: "m1", attachmentId: "t1", name: "a.pdf", type: "application/pdf" } },
    ],
  ])("%s", (_n, file, want) => {
    expect(toUpload(file as ComposeFile)).toEqual(want);
  });
});
