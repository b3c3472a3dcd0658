// Settings in the smallest window (940×600): a drop-down naming a long
// address stays inside its row instead of running past the pane.
import { afterAll, expect, it } from "vitest";
import { ACCOUNT, closeBrowser, openWindow, STATE } from "../support/page";

afterAll(closeBrowser);

const ANN = { ...ACCOUNT, id: "aaaaaaaaaaaa", email: "ann@example.com", name: "Work", letter: "W" };
/**
 * Address and name are both long, so a drop-down sized by its text would outgrow the row.
 */
const LONG = { ...ACCOUNT, id: "cccccccccccc", email: "a.really.long.address.for.the.purchasing.department@outlook.example.com", name: "Purchasing and accounts payable", letter: "P", provider: "microsoft" };

it.each([
  ["general", "#p_notesAccount"],
  ["composing", "#setBody select"],
])("the %s tab's account drop-down stays inside its row", async (tab, selector) => {
  const win = await openWindow({ viewport: { width: 940, height: 600 }, answers: { state: { ...STATE, accounts: [ANN, LONG] } } });
  try {
    await win.wf((wf, t) => wf.settings.openSettings(t), tab);
    // Pairs each drop-down's right edge with that of its row. One outside any .setrow gets
    // Infinity, so no limit applies to it.
    const boxes = await win.page.$$eval(`${selector}`, (els) =>
      els.map((e) => ({ right: e.getBoundingClientRect().right, row: e.closest(".setrow")?.getBoundingClientRect().right ?? Infinity })));
    // Without this, a selector matching nothing would pass, as the loop would not run.
    expect(boxes.length).toBeGreaterThan(0);
    // Half a pixel allows for fractional layout: a row ending at 900 accepts 900.5.
    for (const b of boxes) expect(b.right).toBeLessThanOrEqual(b.row + 0.5);
  } finally {
    await win.close();
  }
});
