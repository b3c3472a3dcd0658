// The page harness itself: later window tests lean on these behaviours.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openWindow, ORIGIN, type Win } from "../support/page";

// Checks openWindow and the Win it returns against a live page. Calls the page makes through
// larkpost.call are answered from the test side and recorded, and an answer can be held back;
// notices travel the other way into wf.core.S. Closing a Win does not always end its browser
// context, so the last two groups compare context objects to see whether the next openWindow got
// the same one. The browser itself is shut once, after the last test.
afterAll(closeBrowser);

describe("page harness", () => {
  it("holds an answer until released, carries bytes both ways and delivers notices", async () => {
    const win = await openWindow({ answers: { attachmentData: (a: { data: Uint8Array }) => ({ back: a.data.slice().reverse() }) } });
    // The hold comes before the call, and the call's promise is not awaited yet: it can't settle
    // until release, so awaiting it here would hang. The page doubles the released 21, so 42
    // proves the value went through the page's own then.
    win.hold("cacheSize");
    const pending = win.page.evaluate(() => (window as any).larkpost.call("cacheSize").then((n: number) => n * 2));
    await win.waitForRequest("cacheSize");
    await win.release("cacheSize", 21);
    expect(await pending).toBe(42);

    // The answer function reverses a copy, so [1, 2, 255] comes back as [255, 2, 1]. If the page
    // got anything but a Uint8Array the result is null, and the comparison fails on the type.
    const bytes = await win.page.evaluate(async () => {
      const r = await (window as any).larkpost.call("attachmentData", { data: new Uint8Array([1, 2, 255]) });
      return r.back instanceof Uint8Array ? [...r.back] : null;
    });
    expect(bytes).toEqual([255, 2, 1]);
    expect(win.requests("attachmentData")[0].args.data).toBeInstanceOf(Uint8Array);

    await win.notice("counts", { mail: { x: 2 }, folders: {}, chat: {} });
    await expect.poll(() => win.wf((wf) => wf.core.S.counts.mail)).toEqual({ x: 2 });
    await win.close();
  });

  it("pins locale, time zone and clock", async () => {
    const win = await openWindow({ locale: "de-DE", timezoneId: "Europe/London", time: "2027-07-01T11:00:00Z" });
    const seen = await win.page.evaluate(() => [navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone, new Date().getHours()]);
    // In July London is an hour ahead of UTC, so 11:00Z reads as hour 12; a zone left at UTC would
    // give 11.
    expect(seen).toEqual(["de-DE", "Europe/London", 12]);
    await win.close();
  });

  it("hands a window a test is done with to the next test as a new one would start", async () => {
    /** What a test can see of the page's surroundings. */
    const surroundings = (w: Win) =>
      w.page.evaluate(async () => ({
        local: localStorage.length,
        session: sessionStorage.length,
        cookie: document.cookie,
        name: window.name,
        history: history.length,
        width: innerWidth,
        clipboard: (await navigator.permissions.query({ name: "clipboard-read" as PermissionName })).state,
        time: Date.now(),
        ticks: performance.now(),
      }));
    // A size no other test asks for, so this window is a new one.
    const viewport = { width: 1111, height: 777 };
    const first = await openWindow({ time: "2027-03-10T15:30:00Z", viewport });
    // The baseline is read before the test leaves any trace, because the reused window is compared
    // with it field by field.
    const fresh = await surroundings(first);
    await first.page.evaluate(() => {
      localStorage.setItem("left", "behind");
      sessionStorage.setItem("left", "behind");
      document.cookie = "left=behind";
      window.name = "left";
    });
    await first.context.grantPermissions(["clipboard-read"]);
    await first.page.setViewportSize({ width: 900, height: 600 });
    await first.page.mouse.move(200, 300);
    await first.page.clock.pauseAt(new Date("2027-03-11T09:00:00Z"));
    // Runs the paused clock on by 3,600,000 ms, one hour, which must not show in the next window's
    // time or ticks.
    await first.page.clock.runFor(3_600_000);
    await first.page.goto(`${ORIGIN}/index.html?again`);
    // The second load makes the page ask for counts again; waiting for it means the window is
    // closed with a loaded page.
    await first.waitForRequest("counts", 2);
    await first.close();

    const next = await openWindow({ time: "2027-06-01T12:00:00Z", viewport });
    // The same window, wiped; a new one would make this test prove nothing.
    expect(next.context).toBe(first.context);
    // Gives the new clock 300 ms to move, so that the lower bound of 250 below tells a running
    // clock from a paused one.
    await next.page.waitForTimeout(300);
    const seen = await surroundings(next);
    // Time and ticks differ from run to run, so both sides set them to 0 here and they get their
    // own bounds below.
    expect({ ...seen, time: 0, ticks: 0 }).toEqual({ ...fresh, time: 0, ticks: 0 });
    // The clock starts at the new time, runs on its own (not paused) and forgot the hour run before.
    expect(seen.time - Date.parse("2027-06-01T12:00:00Z")).toBeGreaterThanOrEqual(250);
    expect(seen.time - Date.parse("2027-06-01T12:00:00Z")).toBeLessThan(60_000);
    expect(seen.ticks).toBeLessThan(60_000);
    expect(next.requests().map((r) => r.name)).not.toContain("(pageerror)");
    // The request record belongs to the Win, not to the shared context: the first keeps its two
    // counts after closing, and the next starts with its own one.
    expect(first.requests("counts")).toHaveLength(2);
    expect(next.requests("counts")).toHaveLength(1);
    await next.close();
  });

  it.each<[string, (w: Win) => Promise<unknown>]>([
    ["a listener", async (w) => w.page.on("dialog", (d) => void d.accept())],
    ["a route", async (w) => w.context.route("**/extra", (r) => r.abort())],
    ["a start-up script", async (w) => w.page.addInitScript("window.extra = 1")],
    ["a held key", async (w) => w.page.keyboard.down("Shift")],
    ["a second page", async (w) => w.context.newPage()],
  ])("never hands on a window its test left %s on", async (_, leave) => {
    const first = await openWindow();
    await leave(first);
    await first.close();
    const next = await openWindow();
    // Both windows are opened with the same default options, so only what the test left on can
    // account for the different context.
    expect(next.context).not.toBe(first.context);
    await next.close();
  });
});
