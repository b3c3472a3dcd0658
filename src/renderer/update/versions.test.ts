/*
 * Tables of inputs and expected outputs pin the version, date, release-notes and badge helpers.
 * The helpers are pure, so the cases need no setup, share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { badgeLook, entriesBetween, fmtVerDate, plainNotes, updaterNewer } from "./versions";

describe("updaterNewer", () => {
  // A missing or non-numeric part counts as 0 and a fourth part is ignored: "1.x.1" is read as
  // 1.0.1, which beats 1.0.0.
  it.each([
    ["1.10.0", "1.9.3", true],
    ["1.9.3", "1.10.0", false],
    ["v1.2.0", "1.2.0", false],
    ["1.2.0", "v1.2.0", false],
    ["1.2", "1.2.0", false],
    ["1.2.1", "1.2", true],
    ["2.0.0-beta", "1.99.99", true],
    ["1.0.0.9", "1.0.0", false],
    ["1.x.1", "1.0.0", true],
    ["", "0.0.0", false],
  ])("%s newer than %s: %s", (a, b, want) => {
    expect(updaterNewer(a, b)).toBe(want);
  });
});

describe("version dates and entries", () => {
  // February 30 rolls over to March 2 in a Date, so the month check fails and the text is empty.
  it.each([
    ["2027-03-01", "March 1, 2027"],
    ["2027-02-30", ""],
    ["March 2027", ""],
    ["", ""],
  ])("%j shows %j", (d, want) => {
    expect(fmtVerDate(d, "en-US")).toBe(want);
  });

  it("what's new from 1.0.85 to 1.0.88 lists 1.0.86 to 1.0.88, not 1.0.85 nor later ones", () => {
    const e = (version: string) => ({ version, date: "", changes: [], installed: false, newer: false });
    const list = ["1.0.89", "1.0.88", "v1.0.87", "1.0.86", "1.0.85", "1.0.84"].map(e);
    expect(entriesBetween(list, "1.0.85", "1.0.88").map((x) => x.version)).toEqual(["1.0.88", "v1.0.87", "1.0.86"]);
  });

  it("release notes lose carriage returns, heading marks and bold marks", () => {
    expect(plainNotes("## New\r\n- **Fast** start\n#Tag # kept")).toBe("New\n- Fast start\nTag # kept");
  });
});

describe("badgeLook", () => {
  // The last digit count that fits decides the size: 150 shrinks the Dock type from 120 to 104.
  it.each([
    [5, "dock", "5", 120],
    [5, "overlay", "5", 22],
    [42, "overlay", "42", 18],
    [150, "dock", "150", 104],
    [150, "overlay", "99+", 13],
    [999, "dock", "999", 104],
    [1200, "dock", "999+", 104],
    [1200, "overlay", "99+", 13],
  ])("%i on the %s: %s at %i px", (n, kind, label, font) => {
    expect(badgeLook(n, kind)).toEqual({ label, font });
  });
});
