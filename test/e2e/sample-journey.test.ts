// The whole program in sample-data mode: the real shell, headless, with the real
// window script, walked from the welcome screen through every view. What the
// shell answers must be what the window reads: no apology toast, no line in the
// problem log, no page error and no attempt to reach the network anywhere on the way.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Page } from "playwright-core";
import { startShell, type Harness } from "./harness";
import { pageDir } from "../support/build";
import { sampleChats, sampleConversations } from "../../src/main/backend/demo/data";
import { sampleNotes } from "../../src/main/backend/notes";
import { TROUBLE_TEXT } from "../../src/renderer/core/feedback";

let h: Harness;
let page: Page;
const pageErrors: string[] = [];

const troubleLog = () => {
  const file = join(h.dataDir, "trouble.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};

/** Every text the toast has shown since the page started, kept by the page itself. */
const toasts = () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);

async function nothingWentWrong(step: string) {
  const toasted = (await toasts()).filter((t) => t.includes(TROUBLE_TEXT));
  // A field the window reads under a name the shell does not answer shows up as one of these.
  const misread = (await page.locator("body").innerText()).match(/\b(undefined|NaN|null)\b|Invalid Date|\[object Object\]/g) ?? [];
  expect({ step, toasted, misread, log: troubleLog(), shell: h.shell.troubles(), pageErrors, fetched }).toEqual({ step, toasted: [], misread: [], log: "", shell: [], pageErrors: [], fetched: [] });
}

const texts = (selector: string) => page.locator(selector).allInnerTexts();

async function openView(view: "mail" | "chat" | "notes" | "calendar") {
  await page.locator(`#sidebar [data-act=view][data-view=${view}]`).click();
  await page.locator(`#sidebar [data-act=view][data-view=${view}][aria-pressed=true]`).waitFor();
}

/** What the shell tried to fetch; the run has no network, so every fetch is refused. */
const fetched: string[] = [];

beforeAll(async () => {
  vi.stubGlobal("fetch", async (input: string | URL | Request) => {
    fetched.push(input instanceof Request ? input.url : String(input));
    throw new TypeError("fetch failed: no network in this run");
  });
  h = await startShell({}, undefined, await pageDir("src/renderer/app.ts"));
  page = h.shell.mainWindow()!.host()!.page()!;
  page.on("pageerror", (e) => pageErrors.push(String(e?.stack ?? e)));
  // Chromium reports refused loads and failed fetches on the console.
  page.on("console", (m) => void (m.type() === "error" && pageErrors.push("console: " + m.text())));
  await page.waitForFunction(() => document.getElementById("toast") !== null);
  await page.evaluate(() => {
    const w = window as unknown as { seenToasts: string[]; ticks: number; larkpost: { on(k: string, f: () => void): void } };
    w.seenToasts = [];
    w.ticks = 0;
    w.larkpost.on("tick", () => void w.ticks++);
    const el = document.getElementById("toast")!;
    new MutationObserver(() => {
      if (el.textContent) w.seenToasts.push(el.textContent);
    }).observe(el, { childList: true, subtree: true, characterData: true });
  });
}, 90_000);

afterAll(async () => {
  await h?.cleanup();
  vi.unstubAllGlobals();
});

describe("a first look with sample data", () => {
  it("goes from the welcome screen through mail, chat, notes, calendar and settings without a fault", async () => {
    const now = Date.now();
    const conversations = sampleConversations(now);
    const chats = sampleChats(now);
    const notes = sampleNotes(now);

    await page.getByRole("button", { name: "Look around with sample data" }).click();
    await page.locator("#overlay").waitFor({ state: "hidden" });

    // The merged Inbox of the three sample accounts.
    await page.locator("#sidebar .acctHead").nth(2).waitFor();
    expect(await texts("#sidebar .acctHead .ftext")).toEqual(["Work", "Personal", "Shop"]);
    const rows = page.locator("#list [data-act=open]");
    await expect.poll(() => rows.count()).toBe(conversations.length);
    // A sign-in code shows beside its subject, on a line of its own.
    expect((await texts("#list [data-act=open] .subject")).map((t) => t.split("\n")[0]).sort()).toEqual(conversations.map((c) => c.subject).sort());
    await nothingWentWrong("inbox");

    // One conversation in the reader.
    const pick = conversations.find((c) => c.id === "m4")!;
    await page.locator("#list [data-act=open][data-id=m4]").click();
    await page.locator("#reader .hsubj").first().waitFor();
    expect(await page.locator("#reader .hsubj").first().innerText()).toBe(pick.subject);
    // The newest message opens with its text; the two before it are folded to a line each.
    await expect.poll(() => page.locator("#reader article.amsg:not(.folded)").last().innerText()).toContain("Wednesday between 8 and 11 works for us");
    expect(await page.locator("#reader article.amsg").count()).toBe(3);

    // A message written in HTML shows in its frame, and the sample attachments of two
    // messages are fetched from the shell and previewed without a "could not load".
    await page.locator("#list [data-act=open][data-id=m7]").click();
    await expect.poll(() => page.frameLocator("#reader iframe.mailframe").locator("body").innerText()).toContain("1,840.00 EUR");
    for (const id of ["m7", "m8"]) {
      await page.locator(`#list [data-act=open][data-id=${id}]`).click();
      const figures = page.locator("#reader figure.apreview");
      await figures.first().waitFor();
      await expect.poll(() => page.locator("#reader figure.apreview .pbox[data-filled]").count(), { timeout: 20_000 }).toBe(await figures.count());
      expect({ id, failed: await page.locator("#reader figure.apreview .pmsg.err").allInnerTexts() }).toEqual({ id, failed: [] });
    }
    await nothingWentWrong("reader");

    // Chat: the five sample chats, one of them open.
    await openView("chat");
    const convs = page.locator("#list [data-act=conv]");
    await expect.poll(() => convs.count()).toBe(chats.length);
    expect((await texts("#list [data-act=conv] .from")).map((t) => t.replace(/^Unread\.\s*/, "")).sort()).toEqual(chats.map((c) => c.name).sort());
    const chat = chats.find((c) => c.space === "c2")!;
    await page.locator("#list [data-act=conv][data-space=c2]").click();
    await expect.poll(() => page.locator("#reader .chathead h2").innerText()).toBe(chat.name);
    await expect.poll(() => page.locator("#reader .bubble").count()).toBe(chat.messages.length);
    expect(await page.locator("#reader").innerText()).toContain(chat.messages[0].text);
    // Its sample invoice is fetched from the shell and drawn as a preview; the family chat's photo loads too.
    await page.locator("#reader .cpdfpic canvas").waitFor({ timeout: 20_000 });
    await page.locator("#list [data-act=conv][data-space=c5]").click();
    await page.waitForFunction(() => (document.querySelector("#reader .cimg img") as HTMLImageElement | null)?.naturalWidth, undefined, { timeout: 20_000 });
    await nothingWentWrong("chat");

    // Notes: the sample notes on the board.
    await openView("notes");
    await expect.poll(() => page.locator("#noteGrid .ncard").count()).toBe(notes.length);
    const titles = notes.map((n) => String(n.title)).filter(Boolean);
    const board = await page.locator("#noteGrid").innerText();
    for (const t of titles) expect(board).toContain(t);
    await nothingWentWrong("notes");

    // Calendar: today's events of the sample work calendar, and one opened.
    await openView("calendar");
    const events = page.locator("[data-act=calOpen]");
    await events.first().waitFor();
    const shown = (await events.allInnerTexts()).join("\n");
    expect(shown).toContain("Price list review");
    await page.locator("[data-act=calOpen]", { hasText: "Price list review" }).first().click();
    await expect.poll(() => page.locator(".calcard #calCardTitle").innerText()).toBe("Price list review");
    await page.locator(".calcard .calcardhead [data-act=calClose]").click();
    await page.locator(".calcard").waitFor({ state: "detached" });
    await nothingWentWrong("calendar");

    // Settings open over the window and close again.
    await page.locator("#sidebar .setrowbtn").click();
    await page.locator("#settings .setwin").waitFor();
    expect(await page.locator("#settings").isHidden()).toBe(false);
    await page.locator("#settings [data-act=closeSettings]").click();
    await page.locator("#settings").waitFor({ state: "hidden" });
    await nothingWentWrong("settings");

    // Back in Mail, the shell's first mail check reaches the page, which reloads what it shows.
    await openView("mail");
    await page.waitForFunction(() => (window as unknown as { ticks: number }).ticks > 0, undefined, { timeout: 20_000 });
    await expect.poll(() => rows.count()).toBe(conversations.length);
    expect(await page.locator("#sidebar .demonote").innerText()).toContain("You are looking at sample data.");
    // A request answered now comes after any problem report the page sent before it.
    await page.evaluate(() => (window as unknown as { larkpost: { call(n: string): Promise<unknown> } }).larkpost.call("state"));
    await nothingWentWrong("first mail check");
  }, 90_000);
});
