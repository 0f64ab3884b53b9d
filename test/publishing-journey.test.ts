// The journey of a publisher: a post with two photos from the Discover menu, seen at the top of the
// posts feed with its thumbnails; then a destination from the destination hub's menu, landing on
// its city page.

import type { FileChooser, Page } from "@playwright/test";
import { apiLogin, dialog, expect, frameOf, inWin, openApp, presetLogin, test, win } from "./fixtures.ts";
import { photoFiles } from "./photo-fixtures.ts";

// The fixed position and the permission granted up front let the pages ask for a location without
// a prompt. The wait for a filled `[data-place]` below then doesn't depend on the machine that
// runs the test.
test.use({ geolocation: { latitude: 30.2594, longitude: 120.13 }, permissions: ["geolocation"] });

/**
 * `count` is the number of tiles expected in the whole gallery, not an increment, so the helper
 * fits a gallery that is still empty. It returns once that many tiles are shown.
 */
async function addPhotos(page: Page, windowId: string, count: number) {
  await inWin(page, windowId).locator(".gallery-add").click();
  // The wait starts before the tap that opens the chooser and is awaited after it. Awaiting it
  // here would block before the tap; starting it later could miss the event.
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles(await photoFiles(count));
  await expect(inWin(page, windowId).locator(".gallery-photo")).toHaveCount(count);
}

test("journey: publish a post with two photos and see it atop the feed; publish a destination and land on its city page", async ({
  page,
}) => {
  await presetLogin(page, await apiLogin(page.request, "13800000002"));
  await openApp(page);
  const main = await frameOf(page, "main");
  await main.locator('.tab[data-tab="fx"]').click();
  await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
  // The menu entry tapped below lives in the `sm` window, not in `fx`, so `sm` has to be loaded
  // before the menu is opened.
  await expect(win(page, "sm")).toHaveAttribute("data-loaded", "true");

  // The post, from the Discover menu.
  await inWin(page, "fx").locator('[data-action="menu"]').click();
  await inWin(page, "sm").locator('[data-menu="discover"]').getByText("发布动态").click();
  await expect(win(page, "f_fbdtWV")).toHaveAttribute("data-visible", "true");
  const post = inWin(page, "f_fbdtWV");
  await expect(post.locator("[data-place]")).not.toBeEmpty();
  // The clock value tells this post from those of earlier runs on the same server.
  const text = `西湖边的清晨 ${Date.now()}`;
  await post.locator('[name="content"]').fill(text);
  await addPhotos(page, "f_fbdtWV", 2);
  // Read before publishing, because the form's window is closed afterwards. `getAttribute` returns
  // the attribute as written, not the resolved URL, so the value can be used in the attribute
  // selectors on the card.
  const thumbs = await post
    .locator(".gallery-photo img")
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute("src")));
  await post.locator('[data-action="publish"]').click();
  // The page goes back: hidden, then closed.
  await expect(page.locator('iframe[data-window-id="f_fbdtWV"][data-visible="true"]')).toHaveCount(0);

  // The hub shows the posts feed, reloaded, with the new post first and its two thumbnails.
  await expect(inWin(page, "fx").locator("#dt")).toHaveClass(/active/);
  await expect(win(page, "dt")).toHaveAttribute("data-visible", "true");
  // The locator is looked up again at each retry, so the text check below keeps waiting until the
  // new post is on top.
  const first = inWin(page, "dt").locator(".dt_card").first();
  await expect(first).toContainText(text);
  const card = first;
  // A card may carry the thumbnail in `src` or still in `data-src`; either one counts.
  for (const thumb of thumbs)
    await expect(card.locator(`img[src="${thumb}"], img[data-src="${thumb}"]`)).toHaveCount(1);
  await page.screenshot({ path: "test-results/publishing-journey-feed.png" });

  // The destination, from the destination hub's menu.
  await main.locator('.tab[data-tab="md"]').click();
  await expect(win(page, "md")).toHaveAttribute("data-visible", "true");
  await inWin(page, "md").locator('[data-action="menu"]').click();
  await inWin(page, "md").locator('[data-menu="hub"]').getByText("发布目的地").click();
  await expect(win(page, "md/fabuWV")).toHaveAttribute("data-visible", "true");
  const form = inWin(page, "md/fabuWV");
  await form.locator("[data-city]").click();
  const picker = form.locator('[data-picker="two-level"]');
  await picker.getByRole("option", { name: "浙江省", exact: true }).click();
  await picker.getByRole("option", { name: "杭州市", exact: true }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  // The remainder keeps the last four digits of the clock: 1700000123456 gives 3456.
  const title = `运河边走走 ${Date.now() % 10000}`;
  await form.locator('[name="title"]').fill(title);
  await form.locator('[name="price"]').fill("120");
  await form.locator('[name="fysm"]').fill("船票自理");
  await form.locator('[name="yysm"]').fill("14点到17点");
  await form.locator('[name="content"]').fill("拱宸桥到武林门");
  await addPhotos(page, "md/fabuWV", 1);
  await form.locator("[data-agree]").check();
  await page.screenshot({ path: "test-results/publishing-journey-form.png" });
  await form.locator('[data-action="publish"]').click();

  // The city's title and its list are in two windows, `m_cityWV` and `mcity`, so they are checked
  // separately.
  await expect(win(page, "m_cityWV")).toHaveAttribute("data-visible", "true");
  await expect(inWin(page, "m_cityWV").locator("[data-title]")).toHaveText("杭州");
  await expect(inWin(page, "mcity").getByText(title)).toBeVisible();
  // Stricter than the check after the post: the form's window must be gone, not just hidden.
  await expect(win(page, "md/fabuWV")).toHaveCount(0);
  await page.screenshot({ path: "test-results/publishing-journey-city.png" });
});
