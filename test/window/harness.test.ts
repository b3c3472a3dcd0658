// The page harness itself: later window tests lean on these behaviours.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, openWindow } from "../support/page";

afterAll(closeBrowser);

describe("page harness", () => {
  it("holds an answer until released, carries bytes both ways and delivers notices", async () => {
    const win = await openWindow({ answers: { attachmentData: (a: { data: Uint8Array }) => ({ back: a.data.slice().reverse() }) } });
    win.hold("cacheSize");
    const pending = win.page.evaluate(() => (window as any).larkpost.call("cacheSize").then((n: number) => n * 2));
    await win.waitForRequest("cacheSize");
    await win.release("cacheSize", 21);
    expect(await pending).toBe(42);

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
    expect(seen).toEqual(["de-DE", "Europe/London", 12]);
    await win.close();
  });
});
