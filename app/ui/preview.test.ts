/*
 * Feeds a table of picture sizes to itemSize against one fixed screen and compares the exact
 * layout sizes.
 */
import { describe, expect, it } from "vitest";
import { itemSize } from "./preview.ts";

describe("itemSize", () => {
  // Width times ratio gives a least layout width of 780, so the 300 by 600 picture is scaled by
  // 2.6.
  const phone = { width: 390, height: 844, ratio: 2 };
  it.each([
    [
      "a small picture is laid out at least as wide as the screen's pixels",
      { width: 390, height: 260 },
      { width: 780, height: 520 },
    ],
    ["a large picture keeps its own size", { width: 1600, height: 1200 }, { width: 1600, height: 1200 }],
    ["an upright picture keeps its proportions", { width: 300, height: 600 }, { width: 780, height: 1560 }],
    [
      "a picture not loaded yet takes the screen's size",
      { width: 0, height: 0 },
      { width: 780, height: 1688 },
    ],
  ])("%s", (_name, natural, expected) => {
    expect(itemSize(natural, phone)).toEqual(expected);
  });
});
