// Journey on a server of its own (its rows are read back): a user edits the profile with two album
// photos, submits the real-name form and sees "审核中", saves the profile; then opens another
// user's home from the posts feed, that user's posts, and reports one.

import { apiLogin, dialog, expect, frameOf, inWin, lastToast, presetLogin, test, win } from "./fixtures.ts";
import { ownPort, ownServer } from "./own-server.ts";
import { photoFiles } from "./photo-fixtures.ts";

const PORT = ownPort(5);
const BASE = `http://127.0.0.1:${PORT}`;

// Default mode runs the tests of this file one after another in one worker, which the single fixed
// port needs: two servers could not listen on it at once.
test.describe.configure({ mode: "default", timeout: 180_000 });
// Relative addresses, in page.goto as well as page.request, resolve against this server.
test.use({ baseURL: BASE });
/**
 * Replaced before each test; the test reads its rows through server.db.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
test.beforeEach(async () => {
  server = await ownServer(PORT);
});
// The page goes first: a push stream reconnecting into a closing server would be answered 503.
test.afterEach(async ({ page }) => {
  await page.close();
  await server.close();
});

test("journey: profile with two photos, real-name under review, another user's home, posts and a report", async ({
  page,
}) => {
  // The login goes through page.request, so it reaches this test's own server. Its uid is the key
  // for the rows read back below.
  const me = await apiLogin(page.request, "13800000003");
  await presetLogin(page, me);
  await page.goto("/");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  const main = await frameOf(page, "main");

  // The profile, from the My page.
  await main.locator('.tab[data-tab="wd"]').click();
  await expect(win(page, "wd")).toHaveAttribute("data-visible", "true");
  await inWin(page, "wd").getByRole("link", { name: "个人资料" }).click();
  await expect(win(page, "userinfoWV")).toHaveAttribute("data-visible", "true");
  const form = inWin(page, "userinfoWV");
  await expect(form.locator('[name="mobile"]')).toHaveValue("13800000003");
  await form.locator('[name="nickname"]').fill("暖暖");
  await form.locator('[name="area"]').click();
  const picker = form.locator('[data-picker="two-level"]');
  await picker.getByRole("option", { name: "浙江省", exact: true }).click();
  await picker.getByRole("option", { name: "杭州市", exact: true }).click();
  await picker.getByRole("button", { name: "确定" }).click();
  await form.locator('[name="zhiye"]').fill("摄影师");
  await form.locator('[name="age"]').fill("26");
  await form.locator('[name="alipay"]').fill("nuan@example.com");
  await form.locator('[name="weixin"]').fill("nuan_wx");
  await form.locator('[name="signature"]').fill("带你拍西湖");
  await form.locator(".image-add").click();
  // Listening starts before the tap that opens the chooser, otherwise the event could pass unseen.
  const chooser = page.waitForEvent("filechooser");
  await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
  await (await chooser).setFiles(await photoFiles(2));
  // Waits until both photos are in the form, so the later save has two to send.
  await expect(form.locator(".album-photo")).toHaveCount(2);

  // Real-name verification, from its row.
  await form.locator(".smrz").click();
  // The form sits in the sub window of the pair "user"; its data-page tells which page that window
  // holds, so both this and its visibility are awaited before typing.
  await expect(win(page, "user-sub")).toHaveAttribute("data-page", "user/smrz");
  await expect(win(page, "user-sub")).toHaveAttribute("data-visible", "true");
  const smrz = inWin(page, "user-sub");
  await smrz.locator('[name="realname"]').fill("苏暖暖");
  // The last digit has to be the right check digit, as the form refuses a wrong number. Here the
  // weighted sum of the first 17 digits is 226, 226 mod 11 is 6, and remainder 6 calls for the
  // digit 6.
  await smrz.locator('[name="card_id"]').fill("330106199003071236");
  await smrz.locator(".sfzp_tip").click();
  const card = page.waitForEvent("filechooser");
  await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
  await (await card).setFiles(await photoFiles(1));
  await expect(smrz.locator("#pic img")).toBeVisible();
  await page.screenshot({ path: "test-results/profile-journey-smrz.png" });
  await smrz.getByRole("button", { name: "提交资料" }).click();
  // After the submission the pair is hidden but still in the document, so visibility is checked
  // here. The profile window below is removed on save, so there the count is checked.
  await expect(win(page, "user-main")).toHaveAttribute("data-visible", "false");
  // The profile form was open all along and takes on the new state without being reopened.
  await expect(form.locator('[name="smrz_txt"]')).toHaveValue("审核中");
  await page.screenshot({ path: "test-results/profile-journey-form.png" });

  await inWin(page, "userinfoWV").locator('[data-action="save"]').click();
  await expect(win(page, "userinfoWV")).toHaveCount(0);
  expect(await lastToast(page)).toBe("保存成功");
  // The My page underneath shows the new nickname without being opened again.
  await expect(inWin(page, "wd").locator("[data-nickname]")).toHaveText("暖暖");

  // The login's uid is compared as a number with the rows, but as text with data-id attributes
  // further down.
  const uid = Number(me.uid);
  const profile = await server.db
    .selectFrom("profiles")
    .selectAll()
    .where("user_id", "=", uid)
    .executeTakeFirstOrThrow();
  // Picking the two names stores their region codes next to the joined text, and the age typed as
  // "26" comes back as a number.
  expect(profile).toMatchObject({
    province: "330000",
    city: "330100",
    area: "浙江省 杭州市",
    age: 26,
    zhiye: "摄影师",
  });
  const album = await server.db
    .selectFrom("album_photos")
    .select("file_id")
    .where("user_id", "=", uid)
    .orderBy("sort")
    .execute();
  const uploaded = await server.db
    .selectFrom("pictures")
    .select("user_id")
    .where(
      "id",
      "in",
      album.map((photo) => Number(photo.file_id)),
    )
    .execute();
  // An id list matches a row once at most, so two rows mean two different pictures, both owned by
  // this user.
  expect(uploaded.map((picture) => picture.user_id)).toEqual([uid, uid]);
  const realname = await server.db
    .selectFrom("realnames")
    .selectAll()
    .where("user_id", "=", uid)
    .executeTakeFirstOrThrow();
  // State 2 is the one the profile form showed as "审核中".
  expect(realname).toMatchObject({ realname: "苏暖暖", card_id: "330106199003071236", state: 2 });

  // Another user's home from the posts feed, that user's posts, a report.
  await main.locator('.tab[data-tab="fx"]').click();
  await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
  await inWin(page, "fx").locator("#dt").click();
  await expect(win(page, "dt")).toHaveAttribute("data-visible", "true");
  const author = inWin(page, "dt").locator(".dt_card .home[data-id]").first();
  // The locator already requires data-id, so the fallback only satisfies the type.
  const other = (await author.getAttribute("data-id")) ?? "";
  // The rest relies on the first post of the feed being someone else's; with the user's own post
  // it would not test another user's home.
  expect(other).not.toBe(me.uid);
  await author.click();
  await expect(win(page, "/user/homeWV")).toHaveAttribute("data-visible", "true");
  const home = inWin(page, "/user/homeWV");
  await home.locator(".home_dt").click();
  await expect(win(page, "/user/dtWV")).toHaveAttribute("data-visible", "true");
  const posts = inWin(page, "/user/dtWV");
  // evaluateAll does not wait for elements, so without this line the owners could be read from a
  // list still empty.
  await expect(posts.locator(".dt_card").first()).toBeVisible();
  const owners = await posts
    .locator(".dt_card .home[data-id]")
    .evaluateAll((marks) => [...new Set(marks.map((mark) => mark.getAttribute("data-id")))]);
  // The Set folds repeated ids into one, so a single entry equal to the author means every card
  // listed belongs to that user.
  expect(owners).toEqual([other]);
  // Taken from the first card before the report opens, to compare with the stored row.
  const reported = Number(await posts.locator(".dt_card").first().getAttribute("data-id"));
  await posts.locator(".dt_card .jubao").first().click();
  await dialog(page, "actionsheet").getByRole("button", { name: "举报" }).click();
  await expect(win(page, "/user/jubaoWV")).toHaveAttribute("data-visible", "true");
  const report = inWin(page, "/user/jubaoWV");
  await report.locator('input[title="垃圾广告"]').check();
  await report.locator("#other").fill("重复发布");
  await report.locator(".button_1").click();
  // The window goes away once the report is sent, so waiting for that keeps the query below from
  // running too early.
  await expect(win(page, "/user/jubaoWV")).toHaveCount(0);
  const rows = await server.db.selectFrom("reports").selectAll().execute();
  // The query has no filter, so a second or stray report would fail here too. The reasons are
  // stored as JSON text: the ticked one first, then the typed one.
  expect(rows.map((row) => [row.goods_id, row.user_id, JSON.parse(row.reasons)])).toEqual([
    [reported, uid, ["垃圾广告", "重复发布"]],
  ]);
});
