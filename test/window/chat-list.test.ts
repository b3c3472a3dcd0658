// The Chat view's list pane: tabs and order, loading with the saved copy,
// openings that overtake each other, the unread count, scope and search.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, type Win } from "../support/page";
import { A1, A2, OFF, conv, list, msg } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

async function open(answers: Record<string, unknown>, accounts: unknown[] = [A1, A2], hold: string[] = []): Promise<Win> {
  win = await openWindow({
    hold,
    answers: {
      state: { ...STATE, accounts },
      counts: { mail: {}, folders: {}, chat: { [A1.id]: 2, [A2.id]: 0 } },
      chatListCached: null,
      chatMessagesCached: null,
      chatMessages: { messages: [] },
      ...answers,
    },
  });
  return win;
}

const toChat = (w: Win) => w.wf((wf) => wf.core.runAction("view", { view: "chat" }));
const listText = (w: Win) => w.page.textContent("#list");

describe("the list", () => {
  it("the All tab puts direct messages above spaces, each section counted; the tabs filter", async () => {
    const w = await open({
      chatList: list([conv(A1.id, "s1", "Orders team", { kind: "space" }), conv(A1.id, "d1", "Mia"), conv(A2.id, "d2", "Tom", { last: "see you" })]),
    });
    await toChat(w);
    await w.page.waitForSelector(".item.conv");
    const names = await w.page.$$eval("#list .item.conv .from", (els) => els.map((e) => e.textContent));
    expect(names).toEqual(["Mia", "Tom", "Orders team"]);
    expect(await w.page.$$eval(".sechead", (els) => els.map((e) => e.textContent))).toEqual(["Direct messages 2", "Spaces 1"]);
    expect(await listText(w)).toContain("see you");
    await w.page.click('[data-act="chatTab"][data-key="space"]');
    expect(await w.page.$$eval("#list .item.conv .from", (els) => els.map((e) => e.textContent))).toEqual(["Orders team"]);
  });
});
