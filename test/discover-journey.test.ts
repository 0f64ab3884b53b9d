// A user's journey through Discover on the reference server: log in from the guide, open a post,
// comment on it, reply to another's comment, delete their own comment; then search a listing,
// sort the results, open one and see its place on the map.

import { DEMO_PASSWORD, dialog, expect, frameOf, inWin, recordApi, test, win } from "./fixtures.ts";

test("journey: comment, reply and delete on a post; search, sort and open a listing, and its place on the map", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const comments = recordApi(page, "user/postcomment");
  const deletions = recordApi(page, "goods/del_dt_comment");

  // Log in from the guide.
  await page.clock.install();
  await page.goto("/?os=android");
  await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
  await page.clock.runFor(1000);
  const guide = inWin(page, "welcome");
  await guide.getByRole("button", { name: "马上体验" }).click();
  await expect(win(page, "welcome")).toHaveAttribute("data-page", "login");
  await expect(win(page, "welcome")).toHaveAttribute("data-loaded", "true");
  await guide.locator('input[name="mobile"]').fill("13800000003");
  await guide.locator('input[name="password"]').fill(DEMO_PASSWORD);
  await guide.getByRole("button", { name: "用户登录" }).click();
  await expect(win(page, "welcome")).toHaveCount(0);

  // Discover → 动态 → the first post.
  await (await frameOf(page, "main")).locator('.tab[data-tab="fx"]').click();
  const fx = inWin(page, "fx");
  await fx.locator("#dt").click();
  await expect(win(page, "dt")).toHaveAttribute("data-visible", "true");
  const feed = inWin(page, "dt");
  // The second post: the first one's comments are counted by the comment paging test.
  const card = feed.locator(".dt_card").nth(1);
  const postId = (await card.getAttribute("data-id"))!;
  await card.locator(".info").click();
  await expect(win(page, "/fx/detail_dtWV")).toHaveAttribute("data-visible", "true");
  const detail = inWin(page, "/fx/detail_dtWV");
  await expect(detail.locator(".drop_show")).toBeVisible();

  // A comment of the user's own.
  const box = detail.locator("textarea[name=content]");
  await box.fill("旅途愉快！");
  await detail.getByRole("button", { name: "评论" }).click();
  await expect(dialog(page, "toast")).toContainText("评论成功");
  const mine = detail.locator('#f_dt_review dl[rel="苏暖暖"]').filter({ hasText: "旅途愉快！" });
  await expect(mine).toHaveCount(1);

  // A reply to somebody else's comment.
  const theirs = detail.locator("#f_dt_review dl").filter({ hasNotText: "旅途愉快！" }).first();
  const theirName = (await theirs.getAttribute("rel"))!;
  const theirId = (await theirs.getAttribute("data-id"))!;
  await theirs.locator(".review_text").click();
  await expect(box).toHaveAttribute("placeholder", `回复：${theirName}`);
  await box.fill("同感");
  await detail.getByRole("button", { name: "评论" }).click();
  const reply = detail.locator('#f_dt_review dl[rel="苏暖暖"]').filter({ hasText: "同感" });
  await expect(reply).toContainText(`回复${theirName}`);
  expect(
    comments.map((fields) => [fields.get("goods_id"), fields.get("pid"), fields.get("content")]),
  ).toEqual([
    [postId, "0", "旅途愉快！"],
    [postId, theirId, "同感"],
  ]);

  // Delete the first comment by a long press.
  const own = mine.locator("dd.del_longtap");
  const box2 = await own.boundingBox();
  if (!box2) throw new Error("the own comment is not on screen");
  await page.mouse.move(box2.x + box2.width / 2, box2.y + box2.height / 2);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await expect(dialog(page, "confirm")).toContainText("您要删除评论吗？");
  await dialog(page, "confirm").getByRole("button", { name: "确定" }).click();
  // The comment's toast may still be shown beside it (the clock is the test's).
  await expect(dialog(page, "toast").filter({ hasText: "删除评论成功！" })).toBeVisible();
  await expect(mine).toHaveCount(0);
  await expect(reply).toHaveCount(1);
  expect(deletions.map((fields) => fields.get("id"))).toHaveLength(1);
  await detail.getByRole("button", { name: "返回" }).click();
  await expect(win(page, "/fx/detail_dtWV")).toHaveCount(0);

  // Search a listing from the Discover menu, sort it, open it.
  await fx.getByRole("button", { name: "菜单" }).click();
  await feed.getByRole("link", { name: "搜索Kestrin" }).click();
  await expect(win(page, "f_searchWV")).toHaveAttribute("data-visible", "true");
  const search = inWin(page, "f_searchWV");
  await search.locator("input[name=keyword]").fill("体验");
  await search.locator("input[name=keyword]").press("Enter");
  await expect(win(page, "sm_searchWV")).toHaveAttribute("data-visible", "true");
  const results = inWin(page, "sm_searchWV");
  const list = inWin(page, "smlist");
  await expect(list.locator(".sm_card").first()).toBeVisible();
  await results.getByRole("button", { name: "高价优先" }).click();
  const prices = () => list.locator(".sm_price b").allTextContents();
  await expect
    .poll(async () => {
      const shown = (await prices()).map(Number);
      return shown.length > 1 && shown.every((price, i) => i === 0 || shown[i - 1] >= price);
    })
    .toBe(true);
  const top = list.locator(".sm_card").first();
  const title = (await top.locator(".sm_title").textContent())!;
  await top.locator(".info").click();
  await expect(win(page, "/fx/detail_smWV")).toHaveAttribute("data-visible", "true");
  const listing = inWin(page, "/fx/detail_smWV");
  await expect(listing.locator("[data-title]")).toHaveText(title);

  // Its place on the map.
  const place = listing.locator(".laud .address");
  const address = (await place.getAttribute("data-address"))!;
  await place.click();
  await expect(win(page, "/map")).toHaveAttribute("data-visible", "true");
  const map = inWin(page, "/map");
  await expect(map.locator("[data-title]")).toHaveText(address);
  await expect(map.locator(".leaflet-marker-icon")).toBeVisible();
  await expect(map.locator("[data-map]")).toHaveAttribute(
    "data-marker",
    `${await place.getAttribute("data-longitude")},${await place.getAttribute("data-latitude")}`,
  );
});
