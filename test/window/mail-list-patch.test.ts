// The message list patched by row key: rows that leave are removed, new mail
// goes in at the top and a row that moved is moved, while every other row
// stays the element it was, so the focused row and what the user sees stay put.
// The rows are drawn in groups, which the patching keeps short and never empty.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, STATE, type Win } from "../support/page";
import { A1, row } from "./mail-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  win = null;
});

const page = (threads: unknown[], tokens: Record<string, string> = {}) => ({ threads, tokens, errors: [] });
const rows = Array.from({ length: 60 }, (_, i) => row(A1.id, "t" + i, 10 + i));

async function open(): Promise<Win> {
  win = await openWindow({
    answers: { state: { ...STATE, accounts: [A1] }, counts: { mail: { [A1.id]: 0 }, folders: {}, chat: {} }, mailLabels: [], mailListCached: null, mailList: page(rows), mailModify: null, mailTrash: null },
  });
  await win.page.waitForSelector('.rowwrap[data-key$="|t59"]');
  // Each row element gets a mark, so a test can tell a kept element from a new one.
  await win.page.evaluate(() => document.querySelectorAll<HTMLElement>(".rowwrap").forEach((e) => ((e as any).mark = e.dataset.key!.split("|")[1])));
  return win;
}

/** The rows in order: the id a kept element was marked with, or "new:" and its id. */
const shown = (w: Win) => w.page.$$eval(".rowwrap", (els) => els.map((e) => (e as any).mark ?? "new:" + (e as HTMLElement).dataset.key!.split("|")[1]));

/** Scrolls the list so that row t30 is at its top, focuses row t31, and answers where t31 is on screen. */
async function scrollAndFocus(w: Win): Promise<number> {
  return w.page.evaluate(() => {
    const list = document.getElementById("list")!;
    const at = list.querySelector<HTMLElement>('.rowwrap[data-key$="|t30"]')!;
    // Twice: rows out of sight have estimated heights until they are drawn.
    for (let i = 0; i < 2; i++) list.scrollTop += at.getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.querySelector<HTMLElement>('.rowwrap[data-key$="|t31"] .item')!.focus({ preventScroll: true });
    return list.querySelector('.rowwrap[data-key$="|t31"]')!.getBoundingClientRect().top;
  });
}

const focusedRow = (w: Win) => w.page.evaluate(() => ({ key: document.activeElement?.closest(".rowwrap")?.getAttribute("data-key"), act: (document.activeElement as HTMLElement | null)?.dataset.act }));
const topOf = (w: Win, id: string) => w.page.evaluate((k) => document.querySelector(`.rowwrap[data-key$="|${k}"]`)!.getBoundingClientRect().top, id);
const without = (ids: string[]) => rows.filter((r) => !ids.includes(r.id));

describe("patching the list by row key", () => {
  it("a refresh with new mail at the top and a row gone keeps every other row, the focused row and its place on screen", async () => {
    const w = await open();
    const before = await scrollAndFocus(w);
    const fresh = [row(A1.id, "n1", 1, { unread: true }), row(A1.id, "n2", 2)];
    w.answer("mailList", page([...fresh, ...without(["t10", "t45"])]));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    expect(await shown(w)).toEqual(["new:n1", "new:n2", ...without(["t10", "t45"]).map((r) => r.id)]);
    expect(await focusedRow(w)).toEqual({ key: A1.id + "|t31", act: "open" });
    expect(Math.abs((await topOf(w, "t31")) - before)).toBeLessThan(1);
  });

  it("archiving or deleting a ticked row takes out just that row; the focus and the view stay", async () => {
    const w = await open();
    const before = await scrollAndFocus(w);
    for (const [kind, id] of [["archive", "t20"], ["trash", "t50"]] as const) {
      // Ticked and acted on without moving the focus: a keyboard user's row stays focused.
      await w.page.evaluate((k) => document.querySelector<HTMLInputElement>(`.rowwrap[data-key$="|${k}"] input[data-act="pick"]`)!.click(), id);
      await w.page.evaluate((k) => document.querySelector<HTMLButtonElement>(`button[data-act="bulk"][data-kind="${k}"]`)!.click(), kind);
      await w.waitForRequest(kind === "archive" ? "mailModify" : "mailTrash");
    }
    expect(await shown(w)).toEqual(without(["t20", "t50"]).map((r) => r.id));
    expect(await focusedRow(w)).toEqual({ key: A1.id + "|t31", act: "open" });
    expect(Math.abs((await topOf(w, "t31")) - before)).toBeLessThan(1);
  });

  it("a row whose conversation got new mail moves to the top as the same element, changed in place", async () => {
    const w = await open();
    await w.page.evaluate(() => document.querySelector<HTMLElement>('.rowwrap[data-key$="|t40"] input[data-act="pick"]')!.focus({ preventScroll: true }));
    const moved = { ...rows[40], date: rows[0].date + 60_000, unread: true, subject: "Re: Subject t40" };
    w.answer("mailList", page([moved, ...without(["t40"])]));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    expect(await shown(w)).toEqual(["t40", ...without(["t40"]).map((r) => r.id)]);
    expect(await w.page.textContent('.rowwrap[data-key$="|t40"] .subject')).toBe("Re: Subject t40");
    expect(await focusedRow(w)).toEqual({ key: A1.id + "|t40", act: "pick" });
  });

  it("older mail is added after the kept rows, and another mailbox is written whole", async () => {
    const w = await open();
    const older = Array.from({ length: 5 }, (_, i) => row(A1.id, "o" + i, 100 + i));
    w.answer("mailList", page(older));
    await w.wf((wf) => {
      wf.core.S.tokens = { [wf.core.S.accounts[0].id]: "next" };
      return wf.core.hooks.loadList({ more: true });
    });
    expect(await shown(w)).toEqual([...rows.map((r) => r.id), ...older.map((r) => "new:" + r.id)]);
    // Rows that are mostly new (another mailbox's) are cheaper written at once than inserted one run at a time.
    const other = Array.from({ length: 30 }, (_, i) => row(A1.id, "s" + i, i));
    await w.wf((wf, a) => {
      wf.core.S.threads = a;
      wf.core.hooks.renderList();
    }, [...other, rows[0]]);
    expect(await shown(w)).toEqual([...other.map((r) => "new:" + r.id), "new:t0"]);
  });

  it("rows come in groups that stay short as new mail keeps arriving, and a group whose rows all left goes", async () => {
    const w = await open();
    const groups = () => w.page.$$eval("#list > .rowgroup", (els) => els.map((e) => e.children.length));
    expect(await groups()).toEqual([20, 20, 20]);
    let list = [...rows];
    for (let round = 0; round < 3; round++) {
      const fresh = Array.from({ length: 25 }, (_, i) => row(A1.id, `n${round}-${i}`, -100 * (round + 1) + i));
      list = [...fresh, ...list];
      w.answer("mailList", page(list));
      await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    }
    expect((await shown(w)).map((id) => id.replace(/^new:/, ""))).toEqual(list.map((r) => r.id));
    expect(Math.max(...(await groups()))).toBeLessThanOrEqual(40);
    // Every row of the last group leaves: no empty group stays behind.
    list = list.filter((r) => !rows.slice(40).includes(r));
    w.answer("mailList", page(list));
    await w.wf((wf) => wf.core.hooks.loadList({ silent: true }));
    expect((await groups()).every((n) => n > 0)).toBe(true);
    expect((await groups()).reduce((a, b) => a + b, 0)).toBe(list.length);
  });
});
