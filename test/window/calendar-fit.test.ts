// The Calendar view at the window's smallest size: what must stay inside its room.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { closeBrowser, type Win } from "../support/page";
import { ev, ny, openCalendar } from "./calendar-fixtures";

afterAll(closeBrowser);

let win: Win | null = null;
afterEach(async () => {
  await win?.close();
  // Back to null, so that a test which fails before it opens a window does not close the previous
  // one again.
  win = null;
});

describe("the week at 940×600", () => {
  it("many all-day events scroll inside their band and leave the hours most of the height", async () => {
    // Twelve events on the same day, March 9, must stack in a single column of the all-day row.
    const allDay = Array.from({ length: 12 }, (_, i) => ev(ny(9), ny(10), { allDay: true, title: "All day " + i }));
    win = await openCalendar({ events: [...allDay, ev(ny(10, 9), ny(10, 10))] });
    await win.page.setViewportSize({ width: 940, height: 600 });
    const m = await win.page.evaluate(() => {
      const band = document.querySelector<HTMLElement>(".calalls")!;
      const hours = document.getElementById("calScroll")!;
      return { band: band.clientHeight, bandContent: band.scrollHeight, hours: hours.clientHeight, page: document.documentElement.scrollWidth };
    });
    // Shows that the band really overflows here; otherwise the comparison with the hours below
    // could pass merely because the row was short.
    expect(m.bandContent).toBeGreaterThan(m.band);
    expect(m.hours).toBeGreaterThan(2 * m.band);
    expect(m.page).toBeLessThanOrEqual(940);
  });
});
