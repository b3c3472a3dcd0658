/*
 * Checks the unread badge and the tray menu against a recording desktop. `world` builds a tray
 * area whose dependencies read from and write into one object, `w`; tests change its settings,
 * drive the area with `showBadge` or `applyBadges`, hand back drawn pictures with `setBadgeImage`,
 * then read `w` and `inspect()`. Asynchronous icon changes must settle before they are read. The
 * clock is faked so that the wait for a picture can be passed by hand, except in the last test,
 * where a real browser draws one.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicAccount, UnreadCounts } from "../../shared/types";
import { BADGE_WAIT_MS, MAX_BADGE_URL, PNG_PREFIX, accountRow, createTrayArea, type TrayDeps, type TrayMenuItem } from "./tray";

const ASSETS = join(__dirname, "..", "..", "assets");
/**
 * Reads the real picture files, because the recorder below recognises pictures by their bytes or
 * their length.
 */
const asset = (name: string) => new Uint8Array(readFileSync(join(ASSETS, name)));
const dotBytes = asset("overlay-dot.png");
/** A real PNG whose bytes differ from the dot, standing for a drawn number. */
const drawn = PNG_PREFIX + Buffer.from(asset("tray-win.png")).toString("base64");

/**
 * Only `id` and `name` are filled in; the cast hides that the other fields are absent.
 */
function acct(id: string, name: string): PublicAccount {
  return { id, name } as PublicAccount;
}

/**
 * `w` holds both the inputs and the recorded results. `over` replaces whole dependencies, while
 * changes to `w` itself work even after the area is built.
 */
function world(over: Partial<TrayDeps> = {}) {
  const w = {
    accounts: [acct("a", "Work"), acct("b", "Home")],
    prefs: { dockBadge: "all", homeBox: "inbox" },
    sent: [] as { channel: string; data: any }[],
    overlay: [] as string[],
    dock: [] as string[],
    menu: [] as TrayMenuItem[],
    tooltip: "",
    failOverlay: false,
    shown: 0,
    commands: [] as string[],
  };
  // Sorts overlay pictures by content: null is "none", bytes equal to `overlay-dot.png` are "dot",
  // and anything else counts as a drawn "picture".
  const name = (b: Uint8Array | null) =>
    b === null ? "none" : Buffer.from(b).equals(Buffer.from(dotBytes)) ? "dot" : "picture";
  const deps: TrayDeps = {
    platform: "linux",
    env: {},
    // Read from `w` at call time, so a test can set another badge setting or account list after
    // `world()` has returned.
    prefs: () => w.prefs,
    accounts: () => w.accounts,
    // An account without an entry counts as 0, so tests name only the accounts they need.
    unreadMail: (c, id) => c.mail[id] ?? 0,
    send: (channel, data) => w.sent.push({ channel, data }),
    showWindow: () => void w.shown++,
    command: (n) => void w.commands.push(n),
    quit: () => undefined,
    readAsset: asset,
    icons: {
      windowExists: () => true,
      async setOverlay(picture, description, n) {
        // Only drawn pictures fail, so the fall-back to the dot can still succeed. The throw comes
        // before the push, and a failed attempt leaves no trace in `overlay`.
        if (w.failOverlay && picture && name(picture) === "picture") throw new Error("no overlay");
        w.overlay.push(picture ? `${name(picture)} ${description} ${n}` : "none");
      },
      // After the dot, the Dock pictures are told apart by length alone. The labels hold as long
      // as `dock.png`, `dock-dot.png` and the drawn picture differ in size.
      setDockIcon: (p) => void w.dock.push(name(p) === "dot" ? "dot" : p.length === asset("dock-dot.png").length ? "dock-dot" : p.length === asset("dock.png").length ? "dock" : "picture"),
      setDockBadgeText: () => undefined,
    },
    trayHost: {
      create: () => ({
        // Tooltip and menu are overwritten each time, so `w` shows only their latest state, unlike
        // the overlay and Dock lists, which keep a history.
        setToolTip: (t) => void (w.tooltip = t),
        setMenu: (items) => void (w.menu = items),
      }),
    },
    ...over,
  };
  return { w, deps, area: createTrayArea(deps) };
}

const counts = (mail: Record<string, number>, chat: Record<string, number> = {}): UnreadCounts => ({ mail, folders: {}, chat });
/**
 * Moves the clock by nothing, which still lets waiting promise callbacks run, so overlay changes
 * made asynchronously are recorded before the test reads them.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the badge", () => {
  it("goes from nothing to the dot to the drawn number, and back to nothing", async () => {
    const { w, area } = world();
    area.showBadge(4);
    await settle();
    expect(w.overlay).toEqual(["dot 4 unread 4"]);
    // The window is asked to draw the number while the dot already stands in the overlay. An
    // overlay request carries an empty `base`; the Dock request further down carries a picture to
    // draw on.
    expect(w.sent).toEqual([{ channel: "badge", data: { n: 4, kind: "overlay", base: "" } }]);
    await area.setBadgeImage({ n: 4, png: drawn });
    expect(w.overlay.at(-1)).toBe("picture 4 unread 4");
    expect(area.inspect().badgeDrawn).toBe(4);
    area.showBadge(4);
    // Number 4 is already drawn, so showing it again sends no second request.
    expect(w.sent).toHaveLength(1);
    area.showBadge(0);
    await settle();
    expect(w.overlay.at(-1)).toBe("none");
  });

  // Each row breaks one condition for taking a picture while 5 is wanted, and the dot must stay.
  // The long row pads a valid picture to exactly `MAX_BADGE_URL + 1` characters, the first length
  // that is refused.
  it.each([
    ["a late picture of an older number", { n: 4, png: drawn }],
    ["a picture of 0", { n: 0, png: drawn }],
    ["a number given as text", { n: "5", png: drawn }],
    ["a picture that is not a PNG data URL", { n: 5, png: "data:image/jpeg;base64,/9j/4AAQ" }],
    ["PNG-labelled bytes that are no PNG", { n: 5, png: PNG_PREFIX + Buffer.from("hello, not a picture at all, really").toString("base64") }],
    ["a picture of 3,000,001 characters", { n: 5, png: drawn + "A".repeat(MAX_BADGE_URL + 1 - drawn.length) }],
    ["no picture", { n: 5 }],
  ])("ignores %s", async (_name, image) => {
    const { w, area } = world();
    area.showBadge(5);
    await area.setBadgeImage(image as any);
    await settle();
    expect(w.overlay).toEqual(["dot 5 unread 5"]);
    expect(area.inspect().badgeDrawn).toBe(-1);
  });

  it("keeps the drawn number while the next is drawn, then shows the dot for the new number when no picture comes", async () => {
    const { w, area } = world();
    area.showBadge(5);
    await area.setBadgeImage({ n: 5, png: drawn });
    area.showBadge(6);
    await settle();
    // The overlay still reads 5 although 6 is wanted. Only when `BADGE_WAIT_MS` has passed without
    // a picture does it change to the dot for 6.
    expect(w.overlay.at(-1)).toBe("picture 5 unread 5");
    await vi.advanceTimersByTimeAsync(BADGE_WAIT_MS);
    expect(w.overlay.at(-1)).toBe("dot 6 unread 6");
    // The next request for 6 asks the window again.
    area.showBadge(6);
    // The second 6 is the repeated request: as no picture for 6 ever came, the number does not
    // count as drawn.
    expect(w.sent.filter((s) => s.channel === "badge").map((s) => s.data.n)).toEqual([5, 6, 6]);
  });

  it("shows the dot for the new number when setting its picture fails, and asks again next time", async () => {
    const { w, area } = world();
    area.showBadge(2);
    await area.setBadgeImage({ n: 2, png: drawn });
    // Set only after 2 was drawn, so the area has a working picture to move away from when 3
    // fails.
    w.failOverlay = true;
    area.showBadge(3);
    await area.setBadgeImage({ n: 3, png: drawn });
    await settle();
    expect(w.overlay.at(-1)).toBe("dot 3 unread 3");
    expect(area.inspect().badgeDrawn).toBe(-1);
  });

  it("on macOS swaps the Dock pictures and asks for a Dock drawing on dock.png", async () => {
    const { w, area } = world({ platform: "darwin" });
    area.showBadge(0);
    area.showBadge(7);
    // Read without settling: both Dock pictures are set before `showBadge` returns.
    expect(w.dock).toEqual(["dock", "dock-dot"]);
    const req = w.sent[0].data;
    expect(req.kind).toBe("dock");
    expect(req.base.startsWith(PNG_PREFIX)).toBe(true);
    await area.setBadgeImage({ n: 7, png: drawn });
    expect(w.dock.at(-1)).toBe("picture");
    area.showBadge(0);
    expect(w.dock.at(-1)).toBe("dock");
  });

  // The platform here is still linux, which by default asks for an overlay, so the variable
  // outranks it.
  it("takes the picture kind from LARKPOST_BADGE_KIND", () => {
    const { w, area } = world({ env: { LARKPOST_BADGE_KIND: "dock" } });
    area.showBadge(1);
    expect(w.sent[0].data.kind).toBe("dock");
  });
});

describe("applying counts", () => {
  // The counts below are 2 + 1 mail and 2 chat. "all" gives 5, "mail" gives 3 and "off" gives 0,
  // while the tooltip says 5 in every row because the setting touches only the badge.
  it.each([
    ["all", 5],
    ["mail", 3],
    ["off", 0],
  ])("with the badge counting %s shows %i while the tray shows everything", async (setting, n) => {
    const { w, area } = world();
    w.prefs.dockBadge = setting;
    await area.createTray();
    const c = counts({ a: 2, b: 1 }, { a: 2 });
    area.applyBadges(c);
    expect(area.inspect().badgeWanted).toBe(n);
    expect(w.tooltip).toBe("Wrenfold – 5 unread");
    expect(w.menu.slice(0, 2).map((i) => i.label)).toEqual(["Work: 2 mail, 2 chat", "Home: 1 mail"]);
    // The counts go to the window whole, whatever the badge setting, and after any request for a
    // badge picture.
    expect(w.sent.at(-1)).toEqual({ channel: "counts", data: c });
  });

  it("lists no account as a disabled row and clears the badge", async () => {
    const { w, area } = world();
    w.accounts = [];
    await area.createTray();
    area.applyBadges(counts({}));
    // Separators have no label and appear as a dash here, so the positions match the real menu:
    // index 0 is the account row and index 2 is "New Message".
    expect(w.menu.map((i) => i.label ?? "—")).toEqual(["No accounts connected", "—", "New Message", "Open Wrenfold", "—", "Quit Wrenfold"]);
    expect(w.menu[0].enabled).toBe(false);
    expect(w.tooltip).toBe("Wrenfold");
    w.menu[2].click!();
    expect(w.commands).toEqual(["compose"]);
  });

  // A null host means there is nowhere to put a tray. `createTray` must then finish quietly, and
  // the counts must still reach the badge.
  it("makes no tray without a place for it, and the badge still works", async () => {
    const { w, area } = world({ trayHost: null });
    await area.createTray();
    expect(area.trayExists()).toBe(false);
    area.applyBadges(counts({ a: 1 }));
    expect(area.inspect().badgeWanted).toBe(1);
  });

  it("writes rows with only the parts that are not zero", () => {
    expect([accountRow("W", 2, 0), accountRow("W", 0, 1), accountRow("W", 0, 0)]).toEqual(["W: 2 mail", "W: 1 chat", "W: nothing unread"]);
  });
});

describe("the badge picture from a real page", () => {
  it("writes badge-4.png at 32 × 32 into the LARKPOST_BADGE_TEST folder", async () => {
    // Starting the browser and talking to its page take real time, which the fake clock from
    // `beforeEach` would hold up.
    vi.useRealTimers();
    const dir = mkdtempSync(join(tmpdir(), "wf-badge-"));
    // Chromium refuses to start as root with its sandbox on, so the sandbox is switched off only
    // for user id 0. Where `getuid` does not exist the comparison is true and it stays on.
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    try {
      const page = await browser.newPage();
      // This function runs inside the page and cannot see the test's variables, so the number 4 is
      // passed in as an argument.
      const png = await page.evaluate((n) => {
        const c = document.createElement("canvas");
        c.width = c.height = 32;
        const g = c.getContext("2d")!;
        g.fillStyle = "#dc2626";
        g.beginPath();
        g.arc(16, 16, 16, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = "#fff";
        g.font = "bold 20px sans-serif";
        g.textAlign = "center";
        g.textBaseline = "middle";
        g.fillText(String(n), 16, 17);
        return c.toDataURL("image/png");
      }, 4);
      const { w, area } = world({ env: { LARKPOST_BADGE_TEST: dir } });
      // The number must be wanted first, since a picture for any other number is ignored.
      area.showBadge(4);
      await area.setBadgeImage({ n: 4, png });
      const file = readFileSync(join(dir, "badge-4.png"));
      // A PNG opens with an 8-byte signature, then a 4-byte length and the 4-byte name IHDR, so
      // the width is at byte 16 and the height at byte 20, both big-endian.
      expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([32, 32]);
      expect(area.inspect().badgeDrawn).toBe(4);
      // The icons are left alone in this mode: only the dot from before the picture.
      expect(w.overlay).toEqual(["dot 4 unread 4"]);
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
