// Updates and the badge picture in the page: the toast of a newly found
// version, checking, the update dialog, what's new after an update, the
// update block of Settings › General, and the badge pictures.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, failure, openWindow, STATE, UPDATE, type Answer, type Win } from "../support/page";
import { A1 } from "./mail-fixtures";
import { PNG } from "./chat-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
// win goes back to null so that a test which fails before opening a window doesn't make this close
// the earlier one again.
afterEach(async () => {
  await win?.close();
  win = null;
});

/**
 * ON is a copy with updates set up and nothing newer found; NEWER adds a found version. Its size
 * is 12 × 1,048,576 bytes, which the dialog shows as 12.0 MB.
 */
const ON = { ...UPDATE, configured: true };
const NEWER = { ...ON, available: true, latest: "1.5.0", size: 12 * 1024 * 1024 };
const entry = (version: string, more: Record<string, unknown> = {}) => ({ version, date: "2027-02-03", changes: ["Change in " + version], installed: false, newer: false, ...more });
/**
 * The three entries cover different cases: one newer than the running version, the installed one
 * with an empty list of changes, and an older one whose date can't be read as a date.
 */
const HISTORY = {
  current: "1.4.0",
  entries: [entry("1.5.0", { newer: true }), entry("1.4.0", { installed: true, changes: [] }), entry("1.3.9", { date: "soon" })],
};

/**
 * Opens a window with one account, an empty mail list and the history above. The given answers are
 * spread last, so a test can replace any of these. The window is both stored for afterEach and
 * returned, which spares the tests a null check.
 */
async function open(answers: Record<string, Answer> = {}, platform?: string): Promise<Win> {
  win = await openWindow({ platform, answers: { state: { ...STATE, accounts: [A1] }, mailList: { threads: [], tokens: {}, errors: [] }, mailListCached: null, updateHistory: HISTORY, ...answers } });
  return win;
}

/**
 * Reads only the toast's text element, because the button's label would otherwise be part of the
 * string. A missing toast gives "", so "no toast" can be compared directly.
 */
const toastText = (w: Win) => w.page.evaluate(() => document.querySelector("#toast .toasttext")?.textContent ?? "");
const toastButton = (w: Win) => w.page.evaluate(() => document.querySelector("#toast .toastbtn")?.getAttribute("data-act") ?? "");
const text = (w: Win, sel: string) => w.page.evaluate((s) => document.querySelector(s)?.textContent?.replace(/\s+/g, " ").trim() ?? null, sel);

describe("the update notice", () => {
  it("the first notice never toasts; a later one that finds a newer version does, unless the update dialog is open", async () => {
    const w = await open();
    // The first notice only tells the page where things stand. Even with a newer version in it
    // there must be no toast.
    await w.notice("update", NEWER);
    await w.page.clock.runFor(100);
    expect(await toastText(w)).toBe("");
    // Going back to no newer version first makes the next notice a change from none to found,
    // which is what raises the toast.
    await w.notice("update", ON);
    await w.notice("update", NEWER);
    await expect.poll(() => toastText(w)).toBe("Wrenfold 1.5.0 is available.");
    expect(await toastButton(w)).toBe("updateShow");
    await w.page.click('#toast [data-act="updateShow"]');
    await w.page.waitForSelector("#updTitle");
    // The earlier toast is cleared, or its text could be mistaken for a new one. The same two
    // notices are then sent with the dialog open, where a toast would only repeat what the dialog
    // says.
    await w.wf((wf) => wf.core.toast(""));
    await w.notice("update", ON);
    await w.notice("update", NEWER);
    await w.page.clock.runFor(100);
    expect(await toastText(w)).toBe("");
  });

  it("progress moves in the open dialog and the sidebar note, and the button is disabled while downloading", async () => {
    const w = await open({ updateState: NEWER });
    await w.wf((wf) => wf.core.runAction("updateShow"));
    await w.page.waitForSelector("#updTitle");
    // 0.426 is rounded to a whole percent, 43, and the dialog and the sidebar must agree on it.
    await w.notice("update", { ...NEWER, busy: true, progress: 0.426 });
    await expect.poll(() => text(w, ".updprogress span")).toBe("Downloading… 43%");
    // The sidebar's note shows the same whole percent.
    expect(await text(w, ".updnote .small")).toBe("Downloading… 43%");
    expect(await w.page.evaluate(() => (document.querySelector('[data-act="updateInstall"]') as HTMLButtonElement).disabled)).toBe(true);
    expect(await text(w, '[data-act="updateInstall"]')).toBe("Downloading…");
  });
});

describe("checking and the update dialog", () => {
  it("up to date: the toast names the running version; a failure shows its text", async () => {
    const w = await open({ updateCheck: ON });
    await w.wf((wf) => wf.core.runAction("updateCheck"));
    await expect.poll(() => toastText(w)).toBe("Wrenfold 1.4.0 is the newest version.");
    w.answer("updateCheck", failure("GitHub didn’t answer."));
    await w.wf((wf) => wf.core.runAction("updateCheck"));
    await expect.poll(() => toastText(w)).toBe("GitHub didn’t answer.");
    // Neither an up-to-date answer nor a failure may open the dialog; the toast is the whole
    // reply.
    expect(await w.wf((wf) => wf.core.S.updateDialog)).toBe(false);
  });

  it("a newer version opens the dialog with the size, the newer versions, the note and Update now; a failed install shows inside", async () => {
    const w = await open({ updateCheck: NEWER, updateInstall: failure("The download stopped.") });
    await w.wf((wf) => wf.core.runAction("updateCheck"));
    await w.page.waitForSelector("#updTitle");
    // A check asked for by the user fetches the history fresh. The automatic what's new after an
    // update asks with fresh set to false.
    expect(w.requests("updateHistory").at(-1)!.args).toEqual({ fresh: true });
    expect(await text(w, "#updTitle")).toBe("Wrenfold 1.5.0 is available");
    expect(await text(w, ".upd p.muted")).toBe("You have 1.4.0. The download is 12.0 MB.");
    await expect.poll(() => text(w, ".upd .vlead")).toBe("What’s new since your version:");
    // Of the three entries in HISTORY only 1.5.0 is newer than the running 1.4.0, so the installed
    // and the older one must be left out.
    expect(await w.page.$$eval(".upd .versions > li b", (els) => els.map((e) => e.textContent))).toEqual(["Wrenfold 1.5.0"]);
    expect(await w.page.$(".upd .vtag")).toBeNull();
    expect(await text(w, ".upd p.small")).toBe("The installer opens. Click Continue and Install; Wrenfold closes and opens again by itself. Your accounts, settings and notes are kept.");
    await w.page.click('[data-act="updateInstall"]');
    await expect.poll(() => text(w, ".upd p.err")).toBe("The download stopped.");
    // A click on the dialog leaves it open; one on the backdrop closes it.
    await w.page.click("#updTitle");
    expect(await w.page.$("#updTitle")).not.toBeNull();
    // The point is close to the window's corner, outside the dialog, so the click lands on the
    // backdrop.
    await w.page.mouse.click(3, 3);
    await expect.poll(() => w.page.$("#updTitle")).toBeNull();
  });

  it("on Windows the note says Wrenfold installs and opens again; release notes stand in without newer history", async () => {
    // The history request fails, so the release notes are all there is to show. Their heading
    // marks and asterisks are removed, the list dash stays, and \r\n becomes \n: "## Fixes" reads
    // "Fixes" and "**Faster** start" reads "Faster start".
    const w = await open({ updateState: { ...NEWER, notes: "## Fixes\r\n- **Faster** start" }, updateHistory: failure("offline") }, "win32");
    await w.wf((wf) => wf.core.runAction("updateShow"));
    await w.page.waitForSelector("#updTitle");
    expect(await w.page.textContent(".upd pre.relnotes")).toBe("Fixes\n- Faster start");
    expect(await text(w, ".upd p.small")).toBe("Wrenfold closes, installs the update and opens again. Your accounts, settings and notes are kept.");
  });
});

describe("what's new and the version history", () => {
  it("after an update lists the versions since the old one, switches to all versions, and marks them", async () => {
    // The two versions are written differently from the entries, one with a v in front and one
    // without its last part, so they must be compared as versions and not as text.
    const w = await open({
      whatsNew: { from: "v1.3.9", to: "1.5" },
      updateHistory: { current: "1.5.0", entries: [entry("1.5.0", { installed: true }), entry("1.4.0", { changes: [] }), entry("1.3.9"), entry("1.6.0", { newer: true })].sort((a, b) => (a.version < b.version ? 1 : -1)) },
    });
    await w.page.clock.runFor(1600);
    await w.page.waitForSelector("#histTitle");
    expect(w.requests("updateHistory")[0].args).toEqual({ fresh: false });
    expect(await text(w, "#histTitle")).toBe("What’s new in Wrenfold 1.5");
    expect(await text(w, ".hist p.muted")).toBe("You were on v1.3.9.");
    // The range leaves out the old version and includes the new one: 1.3.9 was already in use,
    // 1.5.0 equals 1.5, and 1.6.0 isn't installed yet.
    expect(await w.page.$$eval(".hist .versions > li b", (els) => els.map((e) => e.textContent))).toEqual(["Wrenfold 1.5.0", "Wrenfold 1.4.0"]);
    expect(await text(w, '.hist .versions > li:nth-child(2) .vnone')).toBe("Improvements and fixes.");
    // The entry's date is a plain day, 2027-02-03. Read as midnight UTC and shown in a time zone
    // behind UTC it would slip to February 2, so the day must come through unshifted.
    expect(await text(w, ".hist .versions > li .vdate")).toBe("February 3, 2027");
    await w.page.click('[data-act="historyAll"]');
    await expect.poll(() => text(w, "#histTitle")).toBe("Update history");
    // The full list runs from newest to oldest, so the tag of 1.6.0 comes before that of the
    // installed 1.5.0; the other two versions have none.
    expect(await w.page.$$eval(".hist .vtag", (els) => els.map((e) => e.textContent))).toEqual(["New", "Installed"]);
  });

  it("no what's new while the Welcome dialog is open", async () => {
    const w = await open({ state: { ...STATE, accounts: [] }, whatsNew: { from: "1.3.9", to: "1.4.0" } });
    await w.page.clock.runFor(1600);
    // The history is still asked for, and waiting for that request shows that the delayed step has
    // run. Only then does the missing dialog mean something.
    await expect.poll(() => w.requests("updateHistory").length).toBe(1);
    await w.page.clock.runFor(100);
    expect(await w.page.$("#histTitle")).toBeNull();
  });
});

describe("the update block of Settings › General", () => {
  it("without updates set up shows only the installer text and no automatic-check box", async () => {
    const w = await open();
    await w.wf((wf) => wf.core.hooks.openSettings("general"));
    await w.page.waitForSelector("#updBlock");
    expect(await text(w, "#updBlock")).toBe("Updates aren’t set up in this copy. Install new versions from the installer you were given.");
    expect(await w.page.evaluate(() => document.querySelector(".updblock")!.textContent!.includes("Check for updates automatically"))).toBe(false);
  });

  it("with updates set up shows the last check, Checking… while a check runs, and the newer version after it", async () => {
    const w = await open({ updateState: { ...ON, checked: Date.parse("2027-03-09T14:05:00Z") } });
    await w.page.clock.runFor(10);
    await w.wf((wf) => wf.core.hooks.openSettings("general"));
    await w.page.waitForSelector("#updBlock");
    // The checked time is 14:05 UTC and reads 9:05 AM, so the line uses the page's own time zone,
    // here five hours behind.
    expect(await text(w, "#updBlock .updstatus")).toBe("Wrenfold is up to date. Last checked Mar 9, 9:05 AM.");
    expect(await w.page.evaluate(() => document.querySelector(".updblock")!.textContent!.includes("Check for updates automatically"))).toBe(true);
    // The answer is held back so that the state in between can be seen; with an immediate answer,
    // "Checking…" might be gone before the poll reads it.
    w.hold("updateCheck");
    await w.page.click('#updBlock [data-act="updateCheck"]');
    await expect.poll(() => text(w, "#updBlock .updstatus")).toBe("Checking…");
    await w.release("updateCheck", NEWER);
    await w.page.waitForSelector("#updTitle");
    // Finding a newer version closes Settings, so the update dialog isn't opened on top of it.
    expect(await w.wf((wf) => wf.core.S.settings)).toBeNull();
  });
});

describe("the badge picture", () => {
  const base = "data:image/png;base64," + Buffer.from(PNG).toString("base64");
  /** Width and height from the PNG's header. */
  const size = (png: string) => {
    // A PNG begins with an 8-byte signature, followed by the 4-byte length and 4-byte type of its
    // first chunk. The width therefore starts at byte 16 and the height at byte 20, both
    // big-endian.
    const b = Buffer.from(png.slice("data:image/png;base64,".length), "base64");
    return [b.readUInt32BE(16), b.readUInt32BE(20)];
  };

  it("draws a 512 px Dock picture and a 32 px taskbar picture for the notice's number", async () => {
    const w = await open({ setBadgeImage: null });
    await w.notice("badge", { n: 1200, kind: "dock", base });
    await expect.poll(() => w.requests("setBadgeImage").length).toBe(1);
    const dock = w.requests("setBadgeImage")[0].args;
    // The number goes back unchanged with the picture, so the receiver can tell which count the
    // picture was drawn for.
    expect(dock.n).toBe(1200);
    expect(dock.png.startsWith("data:image/png;base64,")).toBe(true);
    expect(size(dock.png)).toEqual([512, 512]);
    await w.notice("badge", { n: 5, kind: "overlay", base: "" });
    await expect.poll(() => w.requests("setBadgeImage").length).toBe(2);
    expect(w.requests("setBadgeImage")[1].args.n).toBe(5);
    expect(size(w.requests("setBadgeImage")[1].args.png)).toEqual([32, 32]);
  });

  it("a Dock icon that doesn't load sends nothing", async () => {
    const w = await open({ setBadgeImage: null });
    await w.notice("badge", { n: 3, kind: "dock", base: "data:image/png;base64,AAAA" });
    // A request that must not come can't be polled for, so the clock is moved on to give a wrong
    // one time to appear.
    await w.page.clock.runFor(200);
    expect(w.requests("setBadgeImage")).toEqual([]);
  });
});
