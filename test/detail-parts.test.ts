// The detail pages' parts imported on first use (the share sheet, the picture preview and the
// preview's library), when their module cannot be fetched: the tap shows the request layer's
// failure text, nothing goes unhandled, and the next tap imports the module again and opens it.

import type { APIRequestContext, FrameLocator, Page } from "@playwright/test";
import { apiLogin, expect, frameOf, inWin, openApp, presetLogin, test, toasts, win } from "./fixtures.ts";

/**
 * The tests compare the whole toast list with this one text, so a second toast or different
 * wording fails them.
 */
const FAILURE_TEXT = "数据加载失败，请返回重试!";

/**
 * Posts a form to the API and returns the parsed answer. `form` is spread after `ajax`, so a
 * caller's own `ajax` value would win.
 */
async function api(request: APIRequestContext, endpoint: string, form: Record<string, string> = {}) {
  const answer = await request.post(`/APPapi/${endpoint}`, { form: { ajax: "1", ...form } });
  return (await answer.json()) as { status: number; html?: string };
}

/**
 * An answer without a fragment counts as having no pictures, so the searches below move on to the
 * next record.
 */
const withPictures = (html: string | undefined) => /<img[^>]+data-preview-src=/.test(html ?? "");

/** The detail pages, each with a demo record whose fragment has gallery pictures. */
const PAGES = [
  {
    name: "destination detail",
    path: "/md/detail",
    async id(request: APIRequestContext) {
      // Ids are tried one after another and the search stops at the first match: if 1 and 2 have
      // no pictures and 3 does, three requests are sent and "3" is returned.
      for (let id = 1; id <= 40; id++) {
        if (withPictures((await api(request, "goods/detail_mdd", { id: String(id) })).html))
          return String(id);
      }
      throw new Error("no demo destination has pictures");
    },
  },
  {
    name: "listing detail",
    path: "/fx/detail_sm",
    async id(request: APIRequestContext) {
      const feed = await api(request, "goods/sm", { rid: "0" });
      // Candidates come in feed order. If the answer has no html, `String` turns it into
      // "undefined", nothing matches, and the error below is thrown.
      for (const [, id] of String(feed.html).matchAll(/<div class="dt_card sm_card" data-id="(\d+)"/g)) {
        if (withPictures((await api(request, "goods/detail_sm", { id })).html)) return id;
      }
      throw new Error("no demo listing has pictures");
    },
  },
];

/**
 * Limiting the match to the active slide gives the tap one visible picture instead of the slider's
 * other slides.
 */
const picture = (detail: FrameLocator) =>
  detail.locator(".mdl_slider_item.swiper-slide-active img[data-preview-src]");

/** The parts, each with the module that fails, the tap that needs it and what the tap opens. */
const PARTS = [
  {
    name: "the share sheet",
    module: /\/assets\/share-sheet-[^/]*\.js$/,
    tap: (detail: FrameLocator) => detail.getByRole("button", { name: "分享", exact: true }).click(),
    shown: (detail: FrameLocator) => detail.getByRole("dialog", { name: "分享" }),
  },
  {
    name: "the picture preview",
    module: /\/assets\/preview-[^/]*\.js$/,
    tap: (detail: FrameLocator) => picture(detail).click(),
    shown: (detail: FrameLocator) => detail.locator(".pswp .pswp__item img.pswp__img").first(),
  },
  {
    name: "the preview's library",
    module: /\/assets\/photoswipe[^/]*\.js$/,
    tap: (detail: FrameLocator) => picture(detail).click(),
    shown: (detail: FrameLocator) => detail.locator(".pswp .pswp__item img.pswp__img").first(),
  },
];

/**
 * Opens the page from the `md` frame and returns its contents. The poll repeats the call until
 * `openWindow` returns true, so a call refused early does not fail the test.
 */
async function openDetail(page: Page, path: string, id: string): Promise<FrameLocator> {
  const md = await frameOf(page, "md");
  await expect
    .poll(() =>
      md.evaluate(
        ({ path, id }) => window.app.webview.openWindow(path, path, (w) => w.fire("initpage", { id })),
        { path, id },
      ),
    )
    .toBe(true);
  await expect(win(page, `${path}WV`)).toHaveAttribute("data-visible", "true");
  return inWin(page, `${path}WV`);
}

for (const detailPage of PAGES) {
  test.describe(detailPage.name, () => {
    for (const part of PARTS) {
      test(`${part.name} that cannot be fetched: the tap shows the failure text, the next tap opens it`, async ({
        page,
        request,
      }) => {
        const id = await detailPage.id(request);
        const unhandled: string[] = [];
        // Listening starts before the app opens, so errors during start-up count as well as those
        // after the taps.
        page.on("pageerror", (error) => unhandled.push(error.message));
        let refused = 0;
        // The route has to be in place before the tap that first requests the module. `refused`
        // counts the aborted requests.
        await page.route(part.module, (route) => {
          refused++;
          return route.abort("internetdisconnected");
        });
        await presetLogin(page, await apiLogin(request));
        // The clock is installed before the app loads so that the app's timers run on it and
        // `runFor` can advance them.
        await page.clock.install();
        await openApp(page);
        const detail = await openDetail(page, detailPage.path, id);
        await expect(picture(detail)).toBeVisible();

        await part.tap(detail);
        await expect.poll(() => toasts(page)).toEqual([FAILURE_TEXT]);
        // Shows that the toast came with a blocked module request; a pattern that no longer
        // matched the file name would leave this at 0.
        expect(refused).toBeGreaterThan(0);
        // Moves the timers on by one second first, so a part that opened late would be seen by the
        // zero count below.
        await page.clock.runFor(1000);
        await expect(part.shown(detail)).toHaveCount(0);

        // With the block lifted, the second tap can succeed only if the failed import is asked for
        // again.
        await page.unroute(part.module);
        await part.tap(detail);
        await page.clock.runFor(1000);
        await expect(part.shown(detail)).toBeVisible();
        // The list still has its single entry, so the second tap added no failure text of its own.
        expect(await toasts(page)).toEqual([FAILURE_TEXT]);
        expect(unhandled).toEqual([]);
      });
    }
  });
}
