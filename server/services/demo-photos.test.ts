/*
 * Renders a demo avatar to raw pixels to check that its figure stands out, and that equal inputs
 * give equal SVG.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { avatarSvg } from "./demo-photos.ts";

describe("demo avatars", () => {
  it("are drawn from shapes alone, so no machine's fonts change them", async () => {
    const svg = avatarSvg("小林", "#3a7bd5");
    expect(svg).not.toMatch(/<text|font-family/);
    const { data, info } = await sharp(Buffer.from(svg))
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Without alpha each pixel is three bytes, row by row: (100, 80) in a 200-wide picture starts
    // at byte 48300.
    const pixel = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // Centre of the head circle, radius 36; x = 20 lies well outside it.
    const head = pixel(100, 80);
    const beside = pixel(20, 80);
    // The figure is a light tint drawn over the darker background.
    expect(head.reduce((a, b) => a + b)).toBeGreaterThan(beside.reduce((a, b) => a + b) + 150);
    expect(avatarSvg("小林", "#3a7bd5")).toBe(svg);
  });
});
