/*
 * Checks the naming rules for pasted pictures and the thumbnail choice as tables of inputs and
 * expected results. Dates are passed in explicitly, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { hasThumb, needsPasteName, pastedExtension, pastedName, stamp } from "./pastenames";

describe("names of pasted pictures", () => {
  it("stamps the local time with two-digit parts and full stops between hours, minutes and seconds", () => {
    // Date counts months from 0, so 0 gives "01" and 11 gives "12".
    expect(stamp(new Date(2027, 0, 5, 9, 4, 3))).toBe("2027-01-05 at 09.04.03");
    expect(stamp(new Date(2027, 11, 31, 23, 59, 59))).toBe("2027-12-31 at 23.59.59");
  });

  // The subtype is cut at its first non-word character: "x-icon" leaves "x", while "+xml" leaves
  // nothing and falls back to "png".
  it.each([
    ["image/png", "png"],
    ["image/jpeg", "jpg"],
    ["image/JPEG", "jpg"],
    ["image/svg+xml", "svg"],
    ["image/x-icon", "x"],
    ["image/vnd.microsoft.icon", "vnd"],
    ["image", "png"],
    ["image/", "png"],
    ["image/+xml", "png"],
  ])("%s is saved as .%s", (type, ext) => {
    expect(pastedExtension(type)).toBe(ext);
  });

  // Underscores and digits count as word characters, so "image.my_ext2" matches the generic
  // pattern; "image.tar.gz" fails at its second full stop.
  it.each([
    ["image.png", "image/png", true, true],
    ["IMAGE.JPG", "image/jpeg", true, true],
    ["image.my_ext2", "image/png", true, true],
    ["image.png", "image/png", false, false],
    ["holiday.png", "image/png", true, false],
    ["image.tar.gz", "image/png", true, false],
    ["image.png", "application/pdf", true, false],
    ["image", "image/png", true, false],
  ])("%s of type %s, pasted %s: renamed %s", (name, type, pasted, want) => {
    expect(needsPasteName(name, type, pasted)).toBe(want);
  });

  it("numbers the second and later pictures of one paste", () => {
    const when = "2027-03-10 at 10.30.00";
    expect([1, 2, 3].map((n) => pastedName(when, n, "image/png"))).toEqual([
      "Pasted image 2027-03-10 at 10.30.00.png",
      "Pasted image 2027-03-10 at 10.30.00 2.png",
      "Pasted image 2027-03-10 at 10.30.00 3.png",
    ]);
  });
});

describe("thumbnails", () => {
  // Being an image type is not enough: SVG and HEIC get no thumbnail, nor does an empty type.
  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/jpg", true],
    ["image/gif", true],
    ["image/webp", true],
    ["image/bmp", true],
    ["image/svg+xml", false],
    ["image/heic", false],
    ["application/pdf", false],
    ["", false],
  ])("%s: %s", (type, want) => {
    expect(hasThumb(type)).toBe(want);
  });
});
