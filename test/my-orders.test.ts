// My page and the order lists (user/order, user/ordersc, user/gwdd, user/gwsc) against the shared
// reference server, with answers set up by the test where a case needs counts the demo data lacks.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  holdClock,
  inWin,
  type Login,
  ok,
  openApp,
  peekWin,
  presetLogin,
  recordApi,
  test,
  toasts,
  win,
} from "./fixtures.ts";
import { photoFiles } from "./photo-fixtures.ts";

/**
 * The clock is held and the login put in place before the app opens, so from then on a test moves
 * the app's time itself with `page.clock.runFor`. Answers and recorders that must catch the
 * opening requests have to be set up before this is called.
 */
async function start(page: Page, login: Login) {
  await holdClock(page);
  await presetLogin(page, login);
  await openApp(page);
}

/** Switches to the My tab and waits for its header. */
async function openMine(page: Page) {
  await inWin(page, "main").locator('[data-tab="wd"]').click();
  await expect(win(page, "wd")).toHaveAttribute("data-visible", "true");
  return inWin(page, "wd");
}

/** Opens a buyer order list from My page and lets its first loads run. */
async function openOrders(page: Page, row: "买卖订单（旅行）" | "买卖订单（Kestrin）") {
  // The tapped row decides the window id: the travel row opens `orderWV`, the other one `gwddWV`.
  // This returns as soon as that window is visible, without moving the clock, so a caller runs the
  // 1000 ms before the lists load itself.
  const wd = await openMine(page);
  await wd.getByRole("link", { name: row }).click();
  const id = row === "买卖订单（旅行）" ? "orderWV" : "gwddWV";
  await expect(win(page, id)).toHaveAttribute("data-visible", "true");
  return { id, list: inWin(page, id) };
}

/**
 * The badge sits inside the tab, so the tab is matched by the start of its name: 待付款 is still
 * found when a count such as 3 follows the label. The name goes into the pattern unescaped, so it
 * must hold no regular expression signs.
 */
const tab = (list: ReturnType<typeof inWin>, name: string) =>
  list.getByRole("tab", { name: new RegExp(`^${name}`) });
const badge = (list: ReturnType<typeof inWin>, name: string) => tab(list, name).locator(".state-badge");
/**
 * Panels are addressed by the same number the list requests send as `type`: 1 is 待付款, 2 is 待出游 and
 * 3 is 待评价.
 */
const panel = (list: ReturnType<typeof inWin>, type: number) =>
  list.locator(`.state-panel[data-type="${type}"]`);
const pullUp = (list: ReturnType<typeof inWin>, type: number) =>
  panel(list, type).locator('[data-pull="up"]');

test.describe("My page", () => {
  test("shows the nickname and balance from the server; each row opens its page where it belongs", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    await start(page, login);
    // The expected nickname and balance are asked from the server with the same login, so the test
    // does not depend on particular demo values.
    const info = await (await request.post("/APPapi/user/getinfo", { form: { ...login, ajax: 1 } })).json();
    const wd = await openMine(page);
    await expect(wd.locator("[data-nickname]")).toHaveText(info.nickname);
    await expect(wd.locator("[data-balance]")).toHaveText(info.balance);
    await page.screenshot({ path: "test-results/wd.png" });
    // Every switch to the tab reloads the header and the balance.
    const infos = recordApi(page, "user/getinfo");
    // The recorder starts after the first visit, so its count begins at 0 and must equal the round
    // number: 1 after the first return, 2 after the second. Going to the `md` tab in between makes
    // every `openMine` a real switch.
    for (const round of [1, 2]) {
      await inWin(page, "main").locator('[data-tab="md"]').click();
      await openMine(page);
      await expect.poll(() => infos.length).toBe(round);
    }
    // [row, window it opens in, page, title shown by the pair]
    const rows: [string, string, string, string | null][] = [
      ["买卖订单（Kestrin）", "gwddWV", "user/gwdd", null],
      ["我的动态", "wdp-sub", "user/wddt", "我的动态"],
      ["我的账户", "wd-sub", "user/wdzh", "我的账户"],
    ];
    // A row with a title opens a pair: the page sits in the `-sub` window and the title in the
    // `-main` window beside it, so `wdp-sub` is checked against `wdp-main`. The row with `null`
    // has no such title window and skips that check.
    for (const [row, id, path, title] of rows) {
      await wd.getByRole("link", { name: row }).click();
      await page.clock.runFor(400);
      await expect(win(page, id)).toHaveAttribute("data-page", path);
      if (title)
        await expect(inWin(page, id.replace("-sub", "-main")).locator("[data-title]")).toHaveText(title);
      // Escape leads back to My page, and the 400 ms let the closing slide finish, since taps wait
      // until a slide has ended and the next round taps another row.
      await page.keyboard.press("Escape");
      await page.clock.runFor(400);
    }
  });

  test("the avatar: a picture that fails to load shows the default; a new one shows at once and is sent as the upload's thumb", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    // This answer must be in place before `start`, so that the header's first load already names a
    // picture the server does not have.
    await answerApi(page, "user/getinfo", {
      status: 1,
      info: "",
      nickname: "林",
      avatar: "/uploads/none.jpg",
      balance: "1.00",
    });
    const updates = recordApi(page, "user/update_avatar");
    // The wait is set up before the app opens and awaited later; begun after `start`, it could
    // miss a response that had already come.
    const failed = page.waitForResponse((response) => response.url().endsWith("/uploads/none.jpg"));
    await start(page, login);
    const wd = await openMine(page);
    const img = wd.locator("[data-avatar-img]");
    // The picture is looked at once its 404 is in. The check that follows needs `naturalWidth` as
    // well as `complete`, because a browser also calls a failed image complete, with a width of 0.
    expect((await failed).status()).toBe(404);
    // The default picture itself is drawn (a fallback that does not load would show a broken picture).
    await expect
      .poll(() => img.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
      .toBe(true);
    expect(await img.getAttribute("src")).not.toContain("none.jpg");
    await wd.getByRole("button", { name: "更换头像" }).click();
    // The wait for the file chooser begins before the tap that opens it, otherwise the event could
    // pass unseen.
    const chooser = page.waitForEvent("filechooser");
    await dialog(page, "actionsheet").getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles(await photoFiles(1));
    await expect(img).toHaveAttribute("src", /^\/uploads\/pictures\/.+_100x100\.jpg$/);
    await expect.poll(() => updates.length).toBe(1);
    // The value sent is relative to the uploads folder while the image uses the full path:
    // `pictures/a_100x100.jpg` is sent where `src` reads `/uploads/pictures/a_100x100.jpg`. The
    // next check joins the two, so both must name the same upload.
    expect(updates[0].get("avatar")).toMatch(/^pictures\/.+_100x100\.jpg$/);
    expect(`/uploads/${updates[0].get("avatar")}`).toBe(await img.getAttribute("src"));
  });
});

test.describe("order lists", () => {
  test("five tabs load one second after opening; 已完成 and 已退款 never show a badge; a count of 0 shows 0 and exhausts pull-up", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    const sent = recordApi(page, "user/order_list");
    // Types start at 1, so the first entry of the count array is a filler: type 1 gets 3, type 2
    // gets 0 and type 3 gets 2.
    await answerApi(page, "user/order_list", (fields: URLSearchParams) => {
      const type = Number(fields.get("type"));
      // Counts for every tab, 已完成 and 已退款 too; the second tab answers 0.
      const count = [0, 3, 0, 2, 5, 7][type];
      return ok({
        html: `<dl data-id="${type}" data-goods_id="9"><dd class="info">订单${type}</dd></dl>`,
        count,
        rid: -1,
        page: 1,
      });
    });
    await start(page, login);
    const { list } = await openOrders(page, "买卖订单（旅行）");
    await expect(tab(list, "待付款")).toHaveAttribute("aria-selected", "true");
    // Recording began before the app opened, so an empty list here proves that opening the window
    // sends nothing until the clock moves.
    expect(sent).toHaveLength(0);
    await page.clock.runFor(1000);
    await expect.poll(() => sent.length).toBe(5);
    // The comparison covers the order too: types 1 to 5 in turn, each asking for page 1 with `rid`
    // 0.
    expect(
      sent.map((f) => [f.get("type"), f.get("p"), f.get("rid"), f.get("user_id"), f.get("checkright")]),
    ).toEqual([1, 2, 3, 4, 5].map((t) => [String(t), "1", "0", login.uid, "1"]));
    await expect(panel(list, 1)).toContainText("订单1");
    await expect(badge(list, "待付款")).toHaveText("3");
    await expect(badge(list, "待出游")).toHaveText("0");
    await expect(badge(list, "待评价")).toHaveText("2");
    // The answers gave these two tabs counts above 0, so a hidden badge is the page's own decision
    // and not the result of a missing count.
    await expect(badge(list, "已完成")).toBeHidden();
    await expect(badge(list, "已退款")).toBeHidden();
    await tab(list, "待出游").click();
    await expect(pullUp(list, 2)).toHaveAttribute("data-state", "nomore");
    await expect(pullUp(list, 2)).toHaveText(" ");
    await page.screenshot({ path: "test-results/order-list.png" });
  });
});

/** A list answer with one item per call, carrying the given actions. */
const items = (type: number, acts: string[]) =>
  `<dl data-id="${70 + type}" data-goods_id="9"><dd class="info">订单${type}</dd><dd>${acts
    .map((act) => `<a class="tap" act="${act}" data-id="${70 + type}">${act}</a>`)
    .join("")}</dd></dl>`;

/** Pulls the shown list down far enough to reload it and lets go. */
async function pullDown(page: Page, list: ReturnType<typeof inWin>, type: number) {
  // `boundingBox` gives null for an element that is not visible, so `type` must be the panel of
  // the selected tab.
  const box = (await panel(list, type).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag covers 280 pixels, from 20 to 300 below the panel's top, in 12 moves of about 23
  // pixels, so the page sees a continuing pull instead of one jump.
  await page.mouse.move(x, box.y + 300, { steps: 12 });
  await page.mouse.up();
}

test.describe("order list paging", () => {
  // The two counts lie on either side of the limit: 11 leaves more to load, 10 does not. `rid` is
  // 5 in both cases, so the count alone makes the difference.
  for (const [count, rid, state] of [
    [11, 5, "idle"],
    [10, 5, "nomore"],
  ] as const) {
    test(`after a pull-down answered with count ${count}, pulling up is ${state === "idle" ? "enabled again" : "still exhausted"}`, async ({
      page,
      request,
    }) => {
      let answers = 0;
      await answerApi(page, "user/order_list", (fields: URLSearchParams) => {
        // `&&` stops before `answers++` for the other tabs, so the counter moves on requests of
        // type 1 alone. The first load sees 0 and gets the exhausting answer; the pull-down sees 1
        // and gets the count under test.
        const first = fields.get("type") === "1" && answers++ === 0;
        // The first answer of the first tab exhausts it; the pull-down's answer brings the count.
        return first
          ? ok({ html: items(1, []), count: 0, rid: -1, page: 1 })
          : ok({ html: items(Number(fields.get("type")), []), count, rid, page: 1 });
      });
      await start(page, await apiLogin(request));
      const { list } = await openOrders(page, "买卖订单（旅行）");
      await page.clock.runFor(1000);
      // The exhausted state is confirmed first, so that an `idle` seen later can come from nothing
      // but the pull-down's answer.
      await expect(pullUp(list, 1)).toHaveAttribute("data-state", "nomore");
      await expect(badge(list, "待付款")).toHaveText("0");
      // Recording starts after the opening loads, which leaves the pull-down's request as the
      // single one expected: one tab reloads, not five.
      const sent = recordApi(page, "user/order_list");
      await pullDown(page, list, 1);
      await page.clock.runFor(1000);
      await expect.poll(() => sent.length).toBe(1);
      expect([sent[0].get("type"), sent[0].get("p"), sent[0].get("rid")]).toEqual(["1", "1", "0"]);
      await expect(badge(list, "待付款")).toHaveText(String(count));
      await expect(pullUp(list, 1)).toHaveAttribute("data-state", state);
    });
  }
});

test.describe("order list actions", () => {
  test("a cancel asks first, then every tab reloads from its first page and 取消成功 shows", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    await answerApi(page, "user/order_list", (fields: URLSearchParams) =>
      ok({ html: items(Number(fields.get("type")), ["cancel", "pay"]), count: 12, rid: 4, page: 1 }),
    );
    const cancels = recordApi(page, "user/ordercancel");
    await answerApi(page, "user/ordercancel", { status: 1, info: "取消成功" });
    await start(page, login);
    const { list } = await openOrders(page, "买卖订单（旅行）");
    await page.clock.runFor(1000);
    await expect(panel(list, 1)).toContainText("订单1");
    // The third tab loads its second page first, so that a reload from page 1 shows.
    await tab(list, "待评价").click();
    const sent = recordApi(page, "user/order_list");
    await panel(list, 3).locator('[act="cancel"]').click();
    await expect(dialog(page, "confirm")).toContainText("您要取消订单吗？");
    await dialog(page, "confirm").getByRole("button", { name: "确认" }).click();
    await expect.poll(() => cancels.length).toBe(1);
    // `items` numbers its orders 70 + type, so the order cancelled from the third tab is 73.
    expect([cancels[0].get("order_id"), cancels[0].get("checkright")]).toEqual(["73", "1"]);
    // The recorder was made after the opening loads, so these five requests belong to the reload.
    // The earlier answers carried `rid` 4, and the 0 sent now shows that each list starts over.
    await expect.poll(() => sent.length).toBe(5);
    expect(sent.map((f) => [f.get("type"), f.get("p"), f.get("rid")])).toEqual(
      [1, 2, 3, 4, 5].map((t) => [String(t), "1", "0"]),
    );
    await expect.poll(() => toasts(page)).toContain("取消成功");
    // The action's tap did not open the order detail under it.
    await expect(win(page, "order_detail")).toHaveCount(0);
    // A tap on the same order outside its actions does open the detail, which gives the absence
    // checked just before its meaning.
    await panel(list, 3).locator("dd.info").click();
    await expect(win(page, "order_detail")).toHaveAttribute("data-page", "user/order_detail");
  });

  for (const os of ["android", "ios"] as const) {
    test(`${os}: a tab emptied by a cancel shows the badge 0 over its empty list, not the count it had`, async ({
      page,
      request,
    }) => {
      // Both answers share this flag: the cancel sets it before it replies, so a reload sent after
      // that reply finds the first tab empty.
      let cancelled = false;
      await answerApi(page, "user/order_list", (fields: URLSearchParams) => {
        const type = Number(fields.get("type"));
        // One unpaid order until it is cancelled; the other tabs are empty throughout.
        if (type === 1 && !cancelled)
          return ok({ html: items(1, ["cancel", "pay"]), count: 1, rid: -1, page: 1 });
        return ok({ html: '<p class="empty">暂无订单</p>', count: 0, rid: -1, page: 1 });
      });
      await answerApi(page, "user/ordercancel", () => {
        cancelled = true;
        return ok({}, "取消成功");
      });
      await holdClock(page);
      await presetLogin(page, await apiLogin(request));
      // The platform is chosen by the `os` query, so this test goes through the steps of `start`
      // itself with an address of its own, then waits for the `md` window to load.
      await page.goto(`/?os=${os}`);
      await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
      const { list } = await openOrders(page, "买卖订单（旅行）");
      await page.clock.runFor(1000);
      await expect(badge(list, "待付款")).toHaveText("1");
      await panel(list, 1).locator('[act="cancel"]').click();
      await dialog(page, "confirm").getByRole("button", { name: "确认" }).click();
      await expect.poll(() => toasts(page)).toContain("取消成功");
      // The empty notice is awaited before the badge is read, so the badge is judged after the
      // reload's answer has been drawn.
      await expect(panel(list, 1)).toContainText("暂无订单");
      await expect(badge(list, "待付款")).toHaveText("0");
      await page.screenshot({ path: `test-results/order-list-emptied-${os}.png` });
    });
  }

  test("the seller window is made 500 ms after opening; the switch shows its first tab without reloading; back closes both", async ({
    page,
    request,
  }) => {
    await start(page, await apiLogin(request));
    const sellerLoads = recordApi(page, "user/orders_list_seller");
    const { list } = await openOrders(page, "买卖订单（旅行）");
    await expect(win(page, "orderscWV")).toHaveCount(0);
    await page.clock.runFor(500);
    await expect(win(page, "orderscWV")).toHaveAttribute("data-visible", "false");
    await expect(win(page, "orderscWV")).toHaveAttribute("data-loaded", "true");
    await page.clock.runFor(1000);
    await expect.poll(() => sellerLoads.length).toBe(5);
    // While hidden, the seller page is left on another tab (as a tap there would).
    const hiddenSeller = peekWin(page, "orderscWV");
    // The event is dispatched directly because an ordinary Playwright click waits for the element
    // to be visible, and this window is still hidden.
    await hiddenSeller.getByRole("tab", { name: /^已完成/ }).dispatchEvent("click");
    await expect(hiddenSeller.getByRole("tab", { name: /^已完成/ })).toHaveAttribute("aria-selected", "true");
    const seller = inWin(page, "orderscWV");
    await list.getByRole("button", { name: "我购买的" }).click(); // its own entry: nothing
    await expect(win(page, "orderscWV")).toHaveAttribute("data-visible", "false");
    await list.getByRole("button", { name: "我售出的" }).click();
    await expect(win(page, "orderscWV")).toHaveAttribute("data-visible", "true");
    // 已完成 was selected while the window was hidden, so finding 未伴游 selected shows that the switch
    // itself goes back to the first tab. The request count still being 5 shows it did so without
    // loading again.
    await expect(seller.getByRole("tab", { name: /^未伴游/ })).toHaveAttribute("aria-selected", "true");
    await expect(seller.getByRole("button", { name: "我售出的" })).toHaveAttribute("aria-pressed", "true");
    expect(sellerLoads).toHaveLength(5);
    await seller.getByRole("button", { name: "返回" }).click();
    await page.clock.runFor(500); // the window slides away
    // A count of 0 means the window's frame is gone, not merely hidden, and the buyer window under
    // it goes with the same single tap.
    await expect(win(page, "orderscWV")).toHaveCount(0);
    await expect(win(page, "orderWV")).toHaveCount(0);
  });
});
