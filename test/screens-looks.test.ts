// The screens mended after the walk of every screen, seen in both looks: each is opened the way the
// app opens it, checked for what it shows, and photographed into test-results/screens-<look>-*.png.

import type { Page } from "@playwright/test";
import { postCard } from "../server/fragments/discover.ts";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  ok,
  openApp,
  presetLogin,
  test,
  win,
} from "./fixtures.ts";

// Applies to every test in this file; the walk through the screens opens many windows in a single
// test and needs more than the usual time.
test.describe.configure({ timeout: 180_000 });

/** Opens a page in its window ("…WV") from the first tab with `initpage` {detail}, as the lists do. */
async function openFromTab(page: Page, path: string, detail: Record<string, string>) {
  const md = await frameOf(page, "md");
  // Opening is tried again until the call returns true, so a refused attempt does not fail the
  // test.
  await expect
    .poll(() =>
      md.evaluate(
        ({ path, detail }) => window.app.webview.openWindow(path, path, (w) => w.fire("initpage", detail)),
        { path, detail },
      ),
    )
    .toBe(true);
  // The path doubles as the id and gets "WV" added: "/user/dt" becomes the window "/user/dtWV",
  // the name `close` needs later.
  await expect(win(page, `${path}WV`)).toHaveAttribute("data-interactive", "true");
  return inWin(page, `${path}WV`);
}

/** Closes a window through the runtime, as the platform's back does. */
const close = async (page: Page, id: string) => {
  // This runs in the top page, not in a tab, so the first tab's frame is found by its window id
  // and its window is handed to the bridge.
  await page.evaluate((id) => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe[data-window-id="md"]')!;
    window.__zelvoHost!.bridgeFor(frame.contentWindow!).windows.find(id)?.close("none");
  }, id);
  await expect(win(page, id)).toHaveCount(0);
};

for (const os of ["android", "ios"] as const) {
  test(`the mended screens in the ${os} look`, async ({ page, request }) => {
    const shot = (name: string) => page.screenshot({ path: `test-results/screens-${os}-${name}.png` });
    const login = await apiLogin(request);
    // A user without posts, as a visitor sees their list.
    let quiet = "";
    // Tries users 2 to 12 and stops at the first whose feed holds the `dt_empty` mark.
    for (let uid = 2; uid <= 12 && !quiet; uid++) {
      const answer = await request.post("/APPapi/goods/dt", {
        form: { rid: "0", uid: String(uid), ajax: "1" },
      });
      if (String(((await answer.json()) as { html: string }).html).includes("dt_empty")) quiet = String(uid);
    }
    // Without such a user the test stops here with a clear message instead of opening a list with
    // a blank id.
    expect(quiet, "a demo user without posts").not.toBe("");
    await answerApi(page, "goods/goods_jubao", { status: 0, info: "您已经举报过了" });
    await answerApi(
      page,
      "user/getinfo",
      ok({ nickname: "林", avatar: "/uploads/none.jpg", balance: "1.00" }),
    );
    await presetLogin(page, login);
    await openApp(page, { os });

    const posts = await openFromTab(page, "/user/dt", { user_id: quiet, title: "TA的动态" });
    await expect(posts.locator(".dt_empty")).toHaveText("TA还没有发布动态");
    await shot("user-posts-empty");
    await close(page, "/user/dtWV");

    const feed = await request.post("/APPapi/goods/dt", { form: { rid: "0", ajax: "1" } });
    // Takes the first post of the feed; with no post in it the match is null and the test fails on
    // this line.
    const goodsId = /data-id="(\d+)"/.exec(((await feed.json()) as { html: string }).html)![1];
    const report = await openFromTab(page, "/user/jubao", { goods_id: goodsId });
    await report.locator('input[type="checkbox"]').first().check();
    await report.locator(".button_1").click();
    await expect(dialog(page, "alert")).toContainText("您已经举报过了");
    await shot("report-refused");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    // The tick must outlast the refusal, so the form is not cleared when the server says no.
    await expect(report.locator('input[type="checkbox"]').first()).toBeChecked();
    await close(page, "/user/jubaoWV");

    const md = await frameOf(page, "md");
    await md.evaluate(() => window.app.webview.openWindow("fabu", "/md/fabu"));
    const fabu = inWin(page, "fabuWV");
    await fabu.locator("[data-city]").click();
    const picker = fabu.locator('[data-picker="two-level"]');
    // 仙桃市 is a county-level city directly under its province, so it has to be found on the second
    // level without a prefecture between.
    await picker.getByRole("option", { name: "湖北省", exact: true }).click();
    await picker.getByRole("option", { name: "仙桃市", exact: true }).click();
    await shot("city-picker-county-city");
    await picker.getByRole("button", { name: "确定" }).click();
    await expect(fabu.locator("[data-city]")).toHaveText("湖北省 仙桃市");
    // The field keeps only the number: "120元" is cut to "120".
    await fabu.locator('[name="price"]').fill("120元");
    await expect(fabu.locator('[name="price"]')).toHaveValue("120");
    await shot("publish-destination");
    await close(page, "fabuWV");

    // The booking's first day, and My page with an avatar that does not load.
    await md.evaluate(() => {
      const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
      // The props stay empty, so the booking page gets its price, ids and limit from the
      // `initpage` event alone.
      const created = windows.create("/md/m_order", "m_orderWV", { props: {} });
      created.whenLoaded(() => {
        created.fire("initpage", { price: 100, to_user_id: 2, id: 3, max_num: 5 });
        created.show("slide-in-right", 300);
      });
    });
    const booking = inWin(page, "m_orderWV");
    await booking.getByRole("button", { name: /预约时间/ }).click();
    await expect(booking.locator('[data-picker="date"]')).toBeVisible();
    await shot("booking-picker");
    await booking.getByRole("button", { name: "取消" }).click();
    await close(page, "m_orderWV");

    await inWin(page, "main").locator('[data-tab="wd"]').click();
    const avatar = inWin(page, "wd").locator("[data-avatar-img]");
    // A broken image also counts as complete but has a width of 0, so this becomes true only once
    // a picture has really loaded in its place.
    await expect
      .poll(() => avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    // Read after the poll, when the address that does not load has been replaced.
    expect(await avatar.getAttribute("src")).not.toContain("none.jpg");
    await shot("my-page-default-avatar");
  });
}

test.describe("the post cards' full text, in both looks", () => {
  for (const os of ["android", "ios"] as const) {
    test(`on ${os}: 全文 unfolds a text the fragment hid with an inline style`, async ({ page }) => {
      // Twelve times 7 characters plus 5 make 89, long enough for the card to fold the text and
      // offer 全文.
      const text = `${"西湖边的清晨，".repeat(12)}最后一句。`;
      // The card comes from the server's own fragment code, and only the way its full text is
      // hidden is swapped: an inline style in place of the `hidden` attribute.
      const card = postCard({
        id: 7,
        text,
        photos: [],
        place: "浙江省杭州市",
        created: 1_760_000_000,
        zans: 0,
        liked: false,
        comments: 0,
        user_id: 2,
        nickname: "用户2",
        avatar: "",
      }).__html.replace('class="word1" hidden', 'class="word1" style="display:none"');
      // One card only, since the locators below must each match a single element.
      await answerApi(page, "goods/dt", ok({ html: card, rid: -1 }));
      await presetLogin(page, await apiLogin(page.request));
      await openApp(page, { os });
      await inWin(page, "main").locator('[data-tab="fx"]').click();
      await expect(win(page, "fx")).toHaveAttribute("data-visible", "true");
      await inWin(page, "fx").locator("#dt").click();
      const posts = inWin(page, "dt");
      await posts.locator(".dt_card .more").click();
      // Taking away a `hidden` attribute would not be enough here; the page has to undo the inline
      // `display:none` as well.
      await expect(posts.locator(".dt_card .word1")).toBeVisible();
      await expect(posts.locator(".dt_card .more")).toHaveText("收起");
      await page.screenshot({ path: `test-results/screens-${os}-post-full-text.png` });
    });
  }
});
