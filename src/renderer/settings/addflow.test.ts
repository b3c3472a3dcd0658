// The report after a Google account was added: what was granted and what not.
import { describe, expect, it } from "vitest";
import { addedToast } from "./addflow";

describe("addedToast", () => {
  // Both services asked for; the rows that use it differ only in what Google reports as missing.
  const both = { calendar: true, chat: true };
  // Columns are the test name, the wanted services, the missing list, the expected text and the
  // time in ms. With both wanted and "chat" missing, Mail and Calendar count as granted and the
  // toast stays 10 s instead of 4.
  it.each([
    ["everything granted", both, [], "Connected a@x.com: Mail, Calendar, Chat.", 4000],
    ["nothing but mail wanted", { calendar: false, chat: false }, [], "Connected a@x.com: Mail.", 4000],
    ["a refusal of what was not wanted is no refusal", { calendar: true, chat: false }, ["chat"], "Connected a@x.com: Mail, Calendar.", 4000],
    ["Chat refused", both, ["chat"], "Connected a@x.com (Mail, Calendar). Google didn’t allow Chat; turn it on later in Settings › Accounts.", 10_000],
    ["both refused", both, ["calendar", "chat"], "Connected a@x.com (Mail). Google didn’t allow Calendar and Chat; turn it on later in Settings › Accounts.", 10_000],
    ["no missing list at all", both, undefined, "Connected a@x.com: Mail, Calendar, Chat.", 4000],
  ])("%s", (_n, wanted, missing, text, ms) => {
    expect(addedToast("a@x.com", wanted, missing)).toEqual({ text, ms });
  });
});
