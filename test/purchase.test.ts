// Buying a listing (fx/order, fx/pay) and paying an existing order (user/orderpay), with answers
// set up by the test where a case needs them.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  holdClock,
  inWin,
  type Login,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

/**
 * Looks the alert up on the top page, because the app's dialogs are drawn there and not inside the
 * frame of the window that raised them.
 */
const alertText = (page: Page) => dialog(page, "alert").locator(".zelvo-dialog-message");

/**
 * Clock and login are set before the app opens, so its first load already runs with both. Answers
 * a test sets up itself have to be registered before this call for the same reason.
 */
async function start(page: Page, login: Login) {
  await holdClock(page);
  await presetLogin(page, login);
  await openApp(page);
}

/** Opens a page in a new window from the first tab, as the pages that lead to it do. */
async function openPage(page: Page, path: string, id: string, detail: Record<string, unknown>) {
  // The code below runs inside the first tab's frame, so `window` there is that tab's own and the
  // bridge acts in its name.
  const md = await frameOf(page, "md");
  await md.evaluate(
    ({ path, id, detail }) => {
      const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
      const created = windows.create(path, id, { styles: { scrollIndicator: false }, props: detail });
      // The event waits for the load, since a page that has not run its scripts yet has no
      // listener for `initpage`. The window slides in only after its data has been handed over.
      created.whenLoaded(() => {
        created.fire("initpage", detail);
        created.show("slide-in-right", 300);
      });
    },
    { path, id, detail },
  );
  // The evaluate call returns before the load callback has run, so the visible mark is what tells
  // that the page got its detail.
  await expect(win(page, id)).toHaveAttribute("data-visible", "true");
  return inWin(page, id);
}

test.describe("listing order page", () => {
  test("a quantity of 0 or letters becomes 1; 19.9 × 3 shows 59.70; the summary goes to the pay page", async ({
    page,
    request,
  }) => {
    // The price has one decimal on purpose: the unit price is shown as sent (19.9), while totals
    // are shown with two decimals (19.90).
    await answerApi(page, "goods/detail", {
      status: 1,
      info: "",
      data: { id: 5, title: "龙井村炒茶体验", price: "19.9", user_id: 2 },
    });
    await start(page, await apiLogin(request));
    const order = await openPage(page, "/fx/order", "sm-orderWV", { id: 5, to_user_id: 2 });
    const quantity = order.getByRole("textbox", { name: "数量" });
    const total = order.locator("[data-total]");
    await expect(order.locator("[data-goods-title]")).toHaveText("龙井村炒茶体验");
    // Waiting for this total means the listing's answer is in before the quantity is changed.
    await expect(total).toHaveText("19.90");
    for (const typed of ["0", "abc", "-3"]) {
      await quantity.fill(typed);
      await expect(quantity, typed).toHaveValue("1");
      await expect(total).toHaveText("19.90");
    }
    // At 1 the minus button changes nothing, so 1 is the lower bound for the buttons as well as
    // for typing.
    await order.getByRole("button", { name: "减少" }).click();
    await expect(quantity).toHaveValue("1");
    // Two steps take 1 to 3. The binary product of 19.9 × 3 falls just below 59.7, so the total
    // has to be rounded to two decimals to read 59.70.
    await order.getByRole("button", { name: "增加" }).click();
    await order.getByRole("button", { name: "增加" }).click();
    await expect(quantity).toHaveValue("3");
    await expect(total).toHaveText("59.70");
    await page.screenshot({ path: "test-results/purchase-order.png" });
    await order.getByRole("button", { name: "提交订单" }).click();
    await expect(win(page, "pay")).toHaveAttribute("data-visible", "true");
    const pay = inWin(page, "pay");
    await expect(pay.locator("[data-summary]")).toContainText("订单名称：龙井村炒茶体验");
    await expect(pay.locator("[data-summary]")).toContainText("单价：¥19.9 x 3");
    await expect(pay.locator("[data-summary]")).toContainText("订单金额：¥59.70");
  });
});

test.describe("listing pay page", () => {
  test("a balance payment sends the listing, the quantity, the total shown and the payment, opens the detail with the listing and closes the purchase", async ({
    page,
    request,
  }) => {
    await answerApi(page, "order/beforepay", { status: 1, info: "" });
    await answerApi(page, "order/add", {
      status: 1,
      info: "支付成功",
      order_id: 41,
      pay_status: 1,
      pay_type: "9",
    });
    // Recording starts before the app opens, and it notes the form fields of each call even though
    // the answer comes from the test.
    const orders = recordApi(page, "order/add");
    await start(page, await apiLogin(request));
    const summary = { goods_id: "5", title: "龙井村炒茶体验", total: "59.70", price: "19.9", quantity: 3 };
    // The order window is opened beneath the pay window only so that the end of the test can see
    // both of them close.
    await openPage(page, "/fx/order", "sm-orderWV", { id: 5 });
    const pay = await openPage(page, "/fx/pay", "pay", summary);
    await pay.getByRole("button", { name: "立即支付" }).click();
    await pay.getByRole("textbox", { name: "支付密码" }).fill("Pay-pass-77");
    await pay.getByRole("button", { name: "确认支付" }).click();
    // The request leaves some time after the click, so its arrival is polled for before the fields
    // are read.
    await expect.poll(() => orders.length).toBe(1);
    // Form fields arrive as text, so the quantity 3 is expected as "3". Further fields in the
    // order are allowed by `toMatchObject`.
    expect(Object.fromEntries(orders[0])).toMatchObject({
      goods_id: "5",
      quantity: "3",
      pay_type: "9",
      pay_password: "Pay-pass-77",
      checkright: "1",
      total: "59.70",
    });
    await expect(pay.locator("[data-pay-box]")).toContainText("支付成功");
    await expect(win(page, "order_detailWV")).toHaveAttribute("data-page", "user/order_detail");
    // Moves the page's clock on by 1000 ms and runs the timers due in that time, so a delayed
    // close has happened when the windows are counted.
    await page.clock.runFor(1000);
    await expect(win(page, "pay")).toHaveCount(0);
    await expect(win(page, "sm-orderWV")).toHaveCount(0);
    await expect(win(page, "order_detailWV")).toHaveCount(1);
  });

  test("a balance below the total disables the balance, so 立即支付 without Alipay asks for a choice", async ({
    page,
    request,
  }) => {
    // One cent short of the 59.70 to pay, the closest balance that must still be turned down.
    await answerApi(page, "user/getinfo", {
      status: 1,
      info: "",
      nickname: "林",
      avatar: "",
      balance: "59.69",
    });
    await start(page, await apiLogin(request));
    const pay = await openPage(page, "/fx/pay", "pay", {
      goods_id: "5",
      title: "茶",
      total: "59.70",
      price: "19.9",
      quantity: 3,
    });
    // The balance has to be on screen first; a disabled radio before that could just be the state
    // before the answer came.
    await expect(pay.locator("[data-balance]")).toHaveText("59.69");
    // `nth` counts from zero, so this is the second radio, the balance.
    await expect(pay.getByRole("radio").nth(1)).toBeDisabled();
    // The button itself stays usable with no method chosen; pressing it leads to the alert instead
    // of an order.
    await pay.getByRole("button", { name: "立即支付" }).click();
    await expect(alertText(page)).toHaveText("请选择支付方式！");
  });
});

/** A listing on sale of another user than `buyer`, with its price as the server keeps it. */
async function listingOfAnother(page: Page, buyer: Login) {
  const feed = (await (await page.request.post("/APPapi/goods/sm", { form: { rid: 0 } })).json()) as {
    html: string;
  };
  // The ids are read straight from the feed's markup, so `data-id` must directly follow the class.
  // The first array item, the whole match, is skipped.
  for (const [, id] of feed.html.matchAll(/class="info" data-id="(\d+)"/g)) {
    const answer = (await (
      await page.request.post("/APPapi/goods/detail", { form: { id, ajax: 1 } })
    ).json()) as {
      status: number;
      data?: { user_id: unknown; price: unknown; title: unknown };
    };
    // Both ids are compared as text, since the answer may carry a number. Listings that fail to
    // load are passed over, and the first one of another user is returned.
    if (answer.status === 1 && answer.data && String(answer.data.user_id) !== buyer.uid)
      return { id, price: String(answer.data.price), title: String(answer.data.title) };
  }
  throw new Error("no listing of another user in the demo data");
}

test.describe("the listing order's total", () => {
  for (const os of ["android", "ios"] as const) {
    test(`${os}: with the listing's details lost the pay screen shows ¥0 and the server refuses the order; with them it takes the price shown`, async ({
      page,
      request,
    }) => {
      const login = await apiLogin(request);
      // Looked up before `goods/detail` gets its failing answer below, so the real price is known
      // for the second half.
      const listing = await listingOfAnother(page, login);
      const orders = recordApi(page, "order/add");
      const statements = recordApi(page, "payment/index/pay/alipay");
      // The listing's details fail to load: the page keeps its "0".
      await answerApi(page, "goods/detail", { status: 0, info: "网络繁忙" });
      // These steps repeat `start` in the same order, but the address has to carry the platform.
      await holdClock(page);
      await presetLogin(page, login);
      await page.goto(`/?os=${os}`);
      await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
      const order = await openPage(page, "/fx/order", "sm-orderWV", { id: listing.id });
      // A bare "0" is the page's initial text; a total worked out from a price would have two
      // decimals.
      await expect(order.locator("[data-total]")).toHaveText("0");
      await order.getByRole("button", { name: "提交订单" }).click();
      await expect(win(page, "pay")).toHaveAttribute("data-visible", "true");
      const pay = inWin(page, "pay");
      await expect(pay.locator("[data-summary]")).toContainText("订单金额：¥0");
      await pay.getByRole("radio", { name: /支付宝支付/ }).check();
      await pay.getByRole("button", { name: "立即支付" }).click();
      await expect(alertText(page)).toHaveText("订单金额有误，请重新下单");
      await page.screenshot({ path: `test-results/purchase-total-refused-${os}.png` });
      await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
      // The refusal gives the button back, so the buyer is not stuck on the pay screen.
      await expect(pay.getByRole("button", { name: "立即支付" })).toBeEnabled();
      // Exactly one order with the total "0" went out, so it was the server that turned it down,
      // and no Alipay statement was asked for afterwards.
      expect(orders.map((fields) => [fields.get("goods_id"), fields.get("total")])).toEqual([
        [listing.id, "0"],
      ]);
      expect(statements).toHaveLength(0);

      // With the details in, the pay screen's total is the price the server asks the channel for.
      await page.unroute("**/APPapi/goods/detail");
      await closeWindowNamed(page, "pay");
      const md = await frameOf(page, "md");
      // Sending `initpage` again to the open order window makes it load the listing anew. If the
      // window were not found nothing would be sent, and the total check below would fail.
      await md.evaluate(
        (id) =>
          window.top!.__zelvoHost!.bridgeFor(window).windows.find("sm-orderWV")?.fire("initpage", { id }),
        listing.id,
      );
      // A price of "98" becomes "98.00", the form in which the order page shows it.
      const total = Number(listing.price).toFixed(2);
      await expect(order.locator("[data-total]")).toHaveText(total);
      await order.getByRole("button", { name: "提交订单" }).click();
      await expect(win(page, "pay")).toHaveAttribute("data-visible", "true");
      // `pay` still works although its first window was closed, because a locator looks its
      // element up anew on each use.
      await expect(pay.locator("[data-summary]")).toContainText(`订单金额：¥${total}`);
      await pay.getByRole("radio", { name: /支付宝支付/ }).check();
      await pay.getByRole("button", { name: "立即支付" }).click();
      const cashier = page.locator('[data-dialog="cashier"]');
      // The cashier writes a full-width ￥, unlike the pay page's ¥, so the two expected texts are
      // not interchangeable.
      await expect(cashier.locator("[data-amount]")).toHaveText(`￥${total}`);
      expect(orders.at(-1)?.get("total")).toBe(total);
      await cashier.getByRole("button", { name: "取消" }).click();
      await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    });
  }
});

/** Closes a window through the runtime, as going back from it would. */
async function closeWindowNamed(page: Page, id: string) {
  const md = await frameOf(page, "md");
  // The id goes in as an argument because the function runs in the browser and cannot see the
  // test's variables. A window that is already gone is no error.
  await md.evaluate((id) => window.top!.__zelvoHost!.bridgeFor(window).windows.find(id)?.close("none"), id);
  await expect(win(page, id)).toHaveCount(0);
}

test.describe("order payment page", () => {
  // The three cases mark the limits: nothing to pay is never offered even with 100.00 at hand, a
  // balance equal to the total is enough, and one cent less is not.
  for (const [total, balance, offered] of [
    ["0.00", "100.00", false],
    ["30.00", "30.00", true],
    ["30.00", "29.99", false],
  ] as const) {
    test(`a total of ${total} with a balance of ${balance} ${offered ? "offers" : "never offers"} the balance`, async ({
      page,
      request,
    }) => {
      await answerApi(page, "user/orderinfo", {
        status: 1,
        info: "",
        data: { id: 7, order_no: "Z1", total, title: "茶" },
      });
      await answerApi(page, "user/getinfo", { status: 1, info: "", nickname: "林", avatar: "", balance });
      await start(page, await apiLogin(request));
      const pay = await openPage(page, "/user/orderpay", "orderpay", { order_id: 7 });
      // Total and balance come from two answers; both must be shown before the state of the radio
      // means anything.
      await expect(pay.locator("[data-total]")).toHaveText(total);
      await expect(pay.locator("[data-balance]")).toHaveText(balance);
      const option = pay.getByRole("radio").nth(1);
      if (offered) {
        await expect(option).toBeEnabled();
        // A balance that covers the total is also chosen beforehand, so the buyer can pay without
        // picking a method.
        await expect(option).toBeChecked();
      } else {
        await expect(option).toBeDisabled();
        await expect(option).not.toBeChecked();
      }
    });
  }

  test("a wrong password keeps the popover open with the button enabled; then paying refreshes the detail and the buyer lists show their second tab", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    await answerApi(page, "user/orderinfo", {
      status: 1,
      info: "",
      data: { id: 7, order_no: "Z1", total: "30.00", title: "茶" },
    });
    await answerApi(page, "user/getinfo", {
      status: 1,
      info: "",
      nickname: "林",
      avatar: "",
      balance: "100.00",
    });
    await answerApi(page, "order/beforepay", { status: 1, info: "" });
    let tries = 0;
    // The function is asked for each request: the first sees `tries` at 0 and is refused, later
    // ones succeed.
    await answerApi(page, "order/pay", () =>
      tries++ === 0 ? { status: 0, info: "支付密码错误" } : { status: 1, info: "支付成功" },
    );
    const pays = recordApi(page, "order/pay");
    await start(page, login);
    // The buyer list and the order detail are open under the payment page.
    await inWin(page, "main").locator('[data-tab="wd"]').click();
    await inWin(page, "wd").getByRole("link", { name: "买卖订单（旅行）" }).click();
    await expect(win(page, "orderWV")).toHaveAttribute("data-visible", "true");
    await openPage(page, "/user/order_detail", "order_detail", { order_id: 7 });
    // Recording begins once the list and the detail are already open, so that what is counted is
    // the refresh after paying and not their first load.
    const details = recordApi(page, "user/orderdetail");
    const lists = recordApi(page, "user/order_list");
    const pay = await openPage(page, "/user/orderpay", "orderpay", { order_id: 7 });
    await expect(pay.locator("[data-order-no]")).toHaveText("Z1");
    await pay.getByRole("button", { name: "立即支付" }).click();
    await pay.getByRole("textbox", { name: "支付密码" }).fill("wrong");
    // The exact name keeps longer button names that contain the same characters from matching too.
    await pay.getByRole("button", { name: "确认", exact: true }).click();
    await expect(alertText(page)).toHaveText("支付密码错误");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    await expect(pay.locator("[data-pay-box]")).toBeVisible();
    await expect(pay.getByRole("button", { name: "立即支付" })).toBeEnabled();
    await pay.getByRole("textbox", { name: "支付密码" }).fill("Pay-pass-77");
    await pay.getByRole("button", { name: "确认", exact: true }).click();
    await expect(pay.locator("[data-pay-box]")).toContainText("支付成功");
    // Each confirmation sends a request of its own with the password typed at that moment; the
    // refused one is not repeated with the old value.
    expect(
      pays.map((f) => [f.get("pay_type"), f.get("pay_password"), f.get("order_id"), f.get("checkright")]),
    ).toEqual([
      ["9", "wrong", "7", "1"],
      ["9", "Pay-pass-77", "7", "1"],
    ]);
    // The refresh requests follow the payment on their own time, hence the polling here and for
    // the lists.
    await expect.poll(() => details.length).toBe(1);
    expect(details[0].get("order_id")).toBe("7");
    await expect.poll(() => lists.length).toBe(5);
    const orders = inWin(page, "orderWV");
    await expect(orders.getByRole("tab", { name: /^待出游/ })).toHaveAttribute("aria-selected", "true");
    // Together the two steps move the page's clock on by 1400 ms, after which the payment window
    // must be gone.
    await page.clock.runFor(1000);
    await page.clock.runFor(400);
    await expect(win(page, "orderpay")).toHaveCount(0);
  });
});
