// How windows move: children ride along with their parent's show and hide, the windows below a
// sliding window are dimmed, and taps wait until a slide has ended.

import type { Page } from "@playwright/test";
import { apiLogin, expect, frameOf, inWin, openApp, presetLogin, test, win } from "./fixtures.ts";

/** Holds every animation of the host at its start, so that a test chooses the moment it looks at. */
async function holdAnimations(page: Page) {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
      const animation = animate.apply(this, args);
      animation.pause();
      return animation;
    };
  });
}

/** Puts every held animation of the host at `ms` into its run (or to its end). */
const seek = (page: Page, ms: number | "end") =>
  page.evaluate((ms) => {
    for (const animation of document.getAnimations()) {
      if (ms === "end") animation.finish();
      else animation.currentTime = ms;
    }
  }, ms);

const box = (page: Page, id: string) =>
  win(page, id).evaluate((frame) => {
    const { left, top } = frame.getBoundingClientRect();
    return { left: Math.round(left), top: Math.round(top) };
  });

const shadeOpacity = (page: Page, id: string) =>
  page.locator(`[data-shade="${id}"]`).evaluate((shade) => Number(getComputedStyle(shade).opacity));

test.describe("window motion", () => {
  test("the content of the title-and-content pair moves with its title, in and out, over a dimmed page", async ({
    page,
    request,
  }) => {
    await holdAnimations(page);
    await presetLogin(page, await apiLogin(request));
    await page.clock.install();
    await openApp(page);
    await page.clock.pauseAt(Date.now() + 5_000);
    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.open("wd", "关于我们", "fx"));
    await page.clock.runFor(300); // the pair is made, its title starts to slide in
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "true");
    await expect(win(page, "wd-sub")).toHaveAttribute("data-loaded", "true");
    await page.clock.runFor(50); // the loaded content is shown, while the title still slides
    await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "true");

    for (const at of [0, 240, 150]) {
      await seek(page, at);
      const title = await box(page, "wd-main");
      const content = await box(page, "wd-sub");
      expect(content.left, `content at ${at} ms`).toBe(title.left);
      expect(content.top - title.top).toBe(44);
      if (at === 0) expect(title.left).toBe(390);
      else {
        expect(title.left).toBeGreaterThan(0);
        expect(title.left).toBeLessThan(390);
      }
    }
    const dim = await shadeOpacity(page, "wd-main");
    expect(dim).toBeGreaterThan(0);
    expect(dim).toBeLessThan(1);
    await page.screenshot({ path: "test-results/motion-pair-mid-slide.png" });

    // Arrived: the shade is gone, both sit in place and take taps.
    await page.clock.runFor(250);
    await seek(page, "end");
    await expect(page.locator("[data-shade]")).toHaveCount(0);
    expect(await box(page, "wd-main")).toEqual({ left: 0, top: 0 });
    expect(await box(page, "wd-sub")).toEqual({ left: 0, top: 44 });

    // Back: the content leaves with its title, even once the pair has reset it (100 ms in).
    await inWin(page, "wd-main").getByRole("button", { name: "返回" }).click();
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    await page.clock.runFor(100);
    await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "false");
    await seek(page, 150);
    const title = await box(page, "wd-main");
    expect(title.left).toBeGreaterThan(0);
    expect(title.left).toBeLessThan(390);
    expect((await box(page, "wd-sub")).left).toBe(title.left);
    await expect(win(page, "wd-sub")).toHaveCSS("visibility", "visible");
    await page.clock.runFor(200);
    await expect(win(page, "wd-main")).toHaveCSS("visibility", "hidden");
    await expect(win(page, "wd-sub")).toHaveCSS("visibility", "hidden");
    await expect(page.locator("[data-shade]")).toHaveCount(0);
  });
});
