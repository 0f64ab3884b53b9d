// The pay button of the three pay screens (md/m_pay, fx/pay, user/orderpay) after an attempt that
// ends without a payment: the password box left with a tap beside it, a request that gets no
// answer, a payment cancelled in the channel. The button comes back as it was, and a retry pays the
// order the first attempt made instead of making another. The answers are scripted; the channel is
// the runtime's sandbox cashier, whose payment request to the sandbox is answered by the test.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
  inWin,
  ok,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

interface Screen {
  name: string;
  path: string;
  id: string;
  detail: Record<string, unknown>;
  button: string;
  confirm: string;
  /** Whether the screen makes the order ("order/add") before paying it. */
  makes: boolean;
}

const SCREENS: Screen[] = [
  {
    name: "the booking payment",
    path: "/md/m_pay",
    id: "m_pay",
    detail: {
      datetime: "2026-06-16 上午",
      quantity: 2,
      goods_id: 3,
      note: "",
      to_user_id: 2,
      total: "100.00",
    },
    button: "支 付",
    confirm: "确认支付",
    makes: true,
  },
  {
    name: "the listing payment",
    path: "/fx/pay",
    id: "pay",
    detail: { goods_id: "5", title: "龙井村炒茶体验", total: "100.00", price: "50", quantity: 2 },
    button: "立即支付",
    confirm: "确认支付",
    makes: true,
  },
  {
    name: "the order payment",
    path: "/user/orderpay",
    id: "orderpay",
    detail: { order_id: 77 },
    button: "立即支付",
    confirm: "确认",
    makes: false,
  },
];

const alertText = (page: Page) => dialog(page, "alert").locator(".zelvo-dialog-message");
async function dismissAlert(page: Page, text: string) {
  await expect(alertText(page)).toHaveText(text);
  await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
  await expect(dialog(page, "alert")).toHaveCount(0);
}

/** Opens the screen logged in, over the app, as the page that leads to it does; the balance is 500.00. */
async function openScreen(page: Page, screen: Screen, os: "android" | "ios" = "android") {
  await presetLogin(page, await apiLogin(page.request));
  await answerApi(page, "user/getinfo", ok({ nickname: "林", avatar: "", balance: "500.00" }));
  await answerApi(
    page,
    "user/orderinfo",
    ok({ data: { id: 77, order_no: "Z000077", total: "100.00", title: "西湖伴游" } }),
  );
  await answerApi(page, "user/orderdetail", ok({ html: '<p class="order-state">待消费</p>' }));
  await page.goto(`/?os=${os}`);
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  const md = await frameOf(page, "md");
  await md.evaluate(({ path, id, detail }) => {
    const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
    const created = windows.create(path, id, { styles: { scrollIndicator: false }, props: detail });
    created.whenLoaded(() => {
      created.fire("initpage", detail);
      created.show("slide-in-right", 300);
    });
  }, screen);
  const pay = inWin(page, screen.id);
  await expect(pay.locator("[data-balance]")).toHaveText("500.00");
  if (!screen.makes) await expect(pay.locator("[data-order-no]")).toHaveText("Z000077");
  return pay;
}

/** The sandbox channel: the statements asked for (by order id), and the payments it took. */
async function sandboxChannel(page: Page) {
  const statements: string[] = [];
  const orderString = `app_id=2021000000000001&biz_content=${encodeURIComponent(
    JSON.stringify({ out_trade_no: "Z000077", total_amount: "100.00", subject: "西湖伴游" }),
  )}&method=alipay.trade.app.pay&sign_type=RSA2&sign=ab`;
  await page.route("**/APPapi/payment/index/pay/alipay?*", (route) => {
    statements.push(new URL(route.request().url()).searchParams.get("order_id") ?? "");
    return route.fulfill({ contentType: "text/plain", body: orderString });
  });
  const payments: URLSearchParams[] = [];
  await page.route("**/sandbox/pay", async (route) => {
    payments.push(new URLSearchParams(route.request().postData() ?? ""));
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ status: 1, info: "支付成功" }),
    });
  });
  return { statements, payments, orderString };
}

/** Confirms the payment in the sandbox's cashier, with the sandbox account's password. */
async function confirmInCashier(page: Page) {
  const cashier = page.locator('[data-dialog="cashier"]');
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await expect(cashier).toContainText("请输入沙箱账户的登录密码");
  await cashier.getByLabel("登录密码").fill("sandbox-pass");
  await cashier.getByRole("button", { name: "确认支付" }).click();
}

for (const screen of SCREENS) {
  test.describe(screen.name, () => {
    test(`"${screen.button}" comes back when the password box is left with a tap beside it`, async ({
      page,
    }) => {
      const gates = recordApi(page, "order/beforepay");
      await answerApi(page, "order/beforepay", ok());
      const pay = await openScreen(page, screen);
      const button = pay.getByRole("button", { name: screen.button });
      const box = pay.locator("[data-pay-box]");
      await button.click();
      await expect(box.getByRole("textbox", { name: "支付密码" })).toBeVisible();
      await expect(button).toBeDisabled();
      // A tap on the dimmed page beside the box closes it.
      await pay.locator(".pay-mask").click({ position: { x: 20, y: 20 } });
      await expect(box).toBeHidden();
      await expect(button).toBeEnabled();
      await button.click();
      await expect(box.getByRole("textbox", { name: "支付密码" })).toBeVisible();
      expect(gates).toHaveLength(2);
    });

    test(`"${screen.button}" comes back after a request that gets no answer, for the balance and for Alipay`, async ({
      page,
    }) => {
      await page.route("**/APPapi/order/beforepay", (route) => route.abort());
      // The order request of a new order, or the statement of the existing one, fails too.
      await page.route(
        screen.makes ? "**/APPapi/order/add" : "**/APPapi/payment/index/pay/alipay?*",
        (route) => route.abort(),
      );
      const pay = await openScreen(page, screen);
      const button = pay.getByRole("button", { name: screen.button });
      await button.click();
      await expect(button).toBeEnabled();
      await pay.getByRole("radio", { name: /支付宝支付/ }).check();
      await button.click();
      if (!screen.makes) await dismissAlert(page, "获取订单信息失败！");
      await expect(button).toBeEnabled();
      await expect(pay.locator("[data-pay-box]")).toBeHidden();
    });

    for (const os of ["android", "ios"] as const) {
      test(`${os}: after a payment cancelled in the channel "${screen.button}" comes back, and the retry pays the same order`, async ({
        page,
      }) => {
        const orders = recordApi(page, "order/add");
        await answerApi(
          page,
          "order/add",
          ok({ order_id: 77, pay_status: 0, pay_type: "1" }, "订单已生成，请尽快支付"),
        );
        const { statements, payments, orderString } = await sandboxChannel(page);
        const pay = await openScreen(page, screen, os);
        const button = pay.getByRole("button", { name: screen.button });
        await pay.getByRole("radio", { name: /支付宝支付/ }).check();
        await button.click();
        const cashier = page.locator('[data-dialog="cashier"]');
        await expect(cashier).toContainText("Z000077");
        await cashier.getByRole("button", { name: "取消" }).click();
        await dismissAlert(page, "您已取消支付");
        await expect(button).toBeEnabled();
        await page.screenshot({ path: `test-results/pay-button-after-cancel-${screen.id}-${os}.png` });

        await button.click();
        await expect(cashier).toContainText("Z000077");
        await confirmInCashier(page);
        await expect(pay.locator("[data-pay-box]")).toContainText("支付成功");
        expect(statements).toEqual(["77", "77"]);
        // The channel took one payment, of the order string of order 77.
        expect(payments.map((fields) => fields.get("order_string"))).toEqual([orderString]);
        // One order, made by the first attempt (the order payment pays the one it was opened with).
        expect(orders).toHaveLength(screen.makes ? 1 : 0);
        if (screen.makes) await expect(win(page, "order_detailWV")).toHaveAttribute("data-visible", "true");
      });
    }

    if (screen.makes)
      test("after a payment cancelled in the channel, the balance pays the order made (order/pay), making no second", async ({
        page,
      }) => {
        const orders = recordApi(page, "order/add");
        await answerApi(
          page,
          "order/add",
          ok({ order_id: 77, pay_status: 0, pay_type: "1" }, "订单已生成，请尽快支付"),
        );
        await answerApi(page, "order/beforepay", ok());
        const pays = recordApi(page, "order/pay");
        await answerApi(page, "order/pay", ok({}, "支付成功"));
        await sandboxChannel(page);
        const pay = await openScreen(page, screen);
        const button = pay.getByRole("button", { name: screen.button });
        await pay.getByRole("radio", { name: /支付宝支付/ }).check();
        await button.click();
        await page.locator('[data-dialog="cashier"]').getByRole("button", { name: "取消" }).click();
        await dismissAlert(page, "您已取消支付");

        await pay.getByRole("radio", { name: /余额支付/ }).check();
        await button.click();
        const box = pay.locator("[data-pay-box]");
        await box.getByRole("textbox", { name: "支付密码" }).fill("Pay-pass-77");
        await box.getByRole("button", { name: screen.confirm }).click();
        await expect(box).toContainText("支付成功");
        expect(pays.map((f) => [f.get("order_id"), f.get("pay_type"), f.get("pay_password")])).toEqual([
          ["77", "9", "Pay-pass-77"],
        ]);
        expect(orders).toHaveLength(1);
        await expect(win(page, "order_detailWV")).toHaveAttribute("data-visible", "true");
      });
  });
}
