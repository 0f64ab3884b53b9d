// No dead end: a window on a page path that does not exist shows the client's own screen, and a
// page document opened on its own in a browser tab starts the app.
import { apiLogin, expect, frameOf, inWin, openApp, presetLogin, test, win } from "./fixtures.ts";

test.describe("a page that does not exist", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: a window opened on it shows 页面不存在 and its back arrow closes it`, async ({
      page,
      request,
    }) => {
      await presetLogin(page, await apiLogin(request));
      await openApp(page, { os });
      // Registered before the window is opened and awaited only afterwards, since a response that
      // arrives before anyone waits for it would be missed.
      const answer = page.waitForResponse((response) => response.url().endsWith("/app/md/gone.html"));
      const md = await frameOf(page, "md");
      expect(await md.evaluate(() => window.app.webview.openWindow("/md/gone", "/md/gone"))).toBe(true);

      const response = await answer;
      expect(response.status()).toBe(404);
      expect(response.headers()["content-type"]).toMatch(/^text\/html/);
      await expect(win(page, "/md/goneWV")).toHaveAttribute("data-visible", "true");
      const missing = inWin(page, "/md/goneWV");
      await expect(missing.locator("main")).toHaveText("页面不存在");
      await expect(missing.locator("body")).not.toContainText("接口不存在");

      // The back arrow is tapped only once the host marks the window as loaded. A count of 0 after
      // it means the frame is gone from the host, not merely hidden.
      await expect(win(page, "/md/goneWV")).toHaveAttribute("data-loaded", "true");
      await missing.getByRole("button", { name: "返回" }).click();
      await expect(win(page, "/md/goneWV")).toHaveCount(0);
      await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
    });
  }
});

test.describe("a page document opened on its own", () => {
  // `host` is the path and query expected after the start: `os=ios` survives, while
  // `os=android&id=3` ends as a bare `/`. Without an `os` the body reads android.
  const cases = [
    { path: "/app/md/detail.html?os=ios", host: "/?os=ios", os: "ios" },
    { path: "/app/sz/about.html", host: "/", os: "android" },
    { path: "/app/index.html?os=android&id=3", host: "/", os: "android" },
    { path: "/app/template/loading.html", host: "/", os: "android" },
    { path: "/app/md/gone.html", host: "/", os: "android" },
  ];
  for (const { path, host, os } of cases) {
    test(`${path} starts the app at ${host}`, async ({ page, request }) => {
      await presetLogin(page, await apiLogin(request));
      // Listening starts before `goto`, so errors thrown while the document loads are collected
      // too.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(path);
      await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
      // `page.url()` is read once, without retrying, so the wait for the visible `md` window has
      // to come first; by then the address has settled.
      const url = new URL(page.url());
      expect(url.pathname + url.search).toBe(host);
      await expect(page.locator("body")).toHaveAttribute("data-os", os);
      expect(errors).toEqual([]);
    });
  }
});
