/*
 * Checks how a chat box is emptied for a send, refilled after a failed one, and shown as a bubble
 * in between. The box cases work on a plain object holding the four per-conversation records,
 * which takeBox and putBack change in place. The bubble and reply cases compare returned values
 * only.
 */
import { describe, expect, it } from "vitest";
import type { ComposeFile } from "../compose/types";
import { pendingBubble, putBack, replyRef, takeBox, type BoxStore } from "./send";

const KEY = "a|spaces/1";
const REPLY = { id: "m1", who: "Bo", text: "hello", stamp: "s1", thread: "t1", threadReply: true };
const FILE: ComposeFile = { name: "boat.png", size: 3, type: "image/png", url: "blob:boat" };

/**
 * Built anew on each call, since the cases change it; the outer spaces make trimming visible, and
 * the second draft shows that another key is left alone.
 */
function store(): BoxStore {
  return {
    chatDrafts: { [KEY]: "  hi @Bo  ", other: "keep" },
    chatFiles: { [KEY]: [FILE] },
    chatMentions: { [KEY]: [{ name: "Bo", id: "u1" }] },
    chatReply: { [KEY]: REPLY },
  };
}

describe("taking the box and putting it back", () => {
  it("takes the trimmed text, files, picks and quote, and clears only that conversation", () => {
    const s = store();
    const c = takeBox(s, KEY);
    expect(c).toEqual({ text: "hi @Bo", files: [FILE], picked: [{ name: "Bo", id: "u1" }], reply: REPLY });
    expect(s).toEqual({ chatDrafts: { other: "keep" }, chatFiles: {}, chatMentions: {}, chatReply: {} });
  });

  it("a failed send brings everything back into an untouched box", () => {
    const s = store();
    const c = takeBox(s, KEY);
    putBack(s, KEY, c);
    // The draft comes back without its outer spaces, because takeBox hands over only the trimmed
    // text.
    expect(s).toEqual({ ...store(), chatDrafts: { [KEY]: "hi @Bo", other: "keep" } });
  });

  it("keeps what was typed and added in the box while the send ran", () => {
    const s = store();
    const c = takeBox(s, KEY);
    const more: ComposeFile = { name: "b.txt", size: 1 };
    const other = { ...REPLY, id: "m2" };
    s.chatDrafts[KEY] = "second";
    s.chatFiles[KEY] = [more];
    s.chatMentions[KEY] = [{ name: "Cy", id: "u2" }];
    s.chatReply[KEY] = other;
    putBack(s, KEY, c);
    expect(s.chatDrafts[KEY]).toBe("hi @Bo\nsecond");
    expect(s.chatFiles[KEY]).toEqual([FILE, more]);
    expect(s.chatMentions[KEY]).toEqual([{ name: "Bo", id: "u1" }, { name: "Cy", id: "u2" }]);
    // There is room for one quote, so unlike files and picks it is not merged: the one chosen
    // meanwhile stays.
    expect(s.chatReply[KEY]).toBe(other);
  });
});

describe("the pending bubble", () => {
  it("shows the text, the mentions, the quote and the local pictures as the user's message", () => {
    // Mentions come from the second argument, not from picked, and the id "all" is what sets me;
    // the PDF has neither url nor thumb, so its address is empty.
    const b = pendingBubble({ text: "hi @all", files: [FILE, { name: "a.pdf", size: 9, path: "/x/a.pdf" }], picked: [], reply: REPLY }, [{ name: "all", id: "all" }], 1234);
    expect(b).toMatchObject({
      id: "pending-1234", who: "You", me: true, text: "hi @all", time: 1234,
      quote: { id: "m1", who: "Bo", text: "hello" },
      mentions: [{ text: "@all", me: true, id: "all" }],
      files: [{ name: "boat.png", type: "image/png", url: "blob:boat", resource: "" }, { name: "a.pdf", type: "", url: "", resource: "" }],
    });
  });

  it("sends the reply's id, stamp and thread, or none", () => {
    expect(replyRef(REPLY)).toEqual({ id: "m1", stamp: "s1", thread: "t1", threadReply: true });
    expect(replyRef(null)).toBeNull();
  });
});
