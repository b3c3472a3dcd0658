/*
 * Checks which members chatItems returns for a typed query, in what order, and when the everyone
 * entry follows them.
 */
import { describe, expect, it } from "vitest";
import { chatItems, EVERYONE } from "./mentions";

const names = ["Ada", "Bea", "Cy", "Dan", "Eve", "Fay", "Gus", "Hal", "Ivy", "Jo"];
const LIST = names.map((name, i) => ({ id: "u" + i, name }));

describe("the chat mention list", () => {
  it("an @ alone in a space lists the first 8 members and everyone", () => {
    const items = chatItems(LIST, "", true);
    expect(items.map((i) => i.name)).toEqual([...names.slice(0, 8), "all"]);
    // Eight members leave index 8 as the last place under the limit of nine, so everyone still
    // fits.
    expect(items[8]).toEqual(EVERYONE);
  });

  it("ranks names starting with the query above names containing it", () => {
    expect(chatItems(LIST, "a", true).map((i) => i.name)).toEqual(["Ada", "Bea", "Dan", "Fay", "Hal", "all"]);
  });

  // Everyone is offered while the query is a prefix of "all"; the trailing space in "all " breaks
  // that match.
  it.each([
    ["a direct message offers only members", "", false, 8, false],
    ["\"al\" still offers everyone", "al", true, 1, true],
    ["\"all \" does not", "all ", true, 0, false],
  ])("%s", (_n, q, group, members, everyone) => {
    const items = chatItems(LIST, q, group);
    expect(items.filter((i) => i.id !== "all")).toHaveLength(members);
    expect(items.some((i) => i.id === "all")).toBe(everyone);
  });
});
