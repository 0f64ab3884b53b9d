// Booking a destination (md/m_order), paying the booking (md/m_pay with the sandbox cashier) and
// the order detail with its action forms. The booking and order endpoints are answered by the
// test where the reference server does not give the case.

import type { FrameLocator, Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  frameOf,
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

/** The wallet's answer the payment page reads its balance from. */
const balanceAnswer = (balance: string) => ok({ nickname: "演示用户", avatar: "", balance });

/**
 * These are window ids, not paths. openPage creates windows under them, and the purchase flow test
 * expects the windows that the app's own buttons open to carry the same ids, so a renamed id has
 * to change here too.
 */
const BOOKING = "m_orderWV";
const PAY = "m_pay";
/** 15 June 2026, 10:00 in the tests' zone (Asia/Shanghai). */
const NOW = new Date("2026-06-15T10:00:00+08:00");

/**
 * A locator is looked up again at each expectation, so this one helper serves several alerts in a
 * row. That holds as long as each alert is dismissed before the next is awaited.
 */
const alertText = (page: Page) => dialog(page, "alert").locator(".zelvo-dialog-message");
/**
 * Waits until the alert has left the page and not just for the tap. Otherwise the next alertText
 * check could match the old alert and pass too early.
 */
async function dismissAlert(page: Page) {
  await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
  await expect(dialog(page, "alert")).toHaveCount(0);
}

/** Creates a window from the first tab as a page would, with properties and an `initpage` detail. */
async function openPage(
  page: Page,
  path: string,
  id: string,
  detail: Record<string, unknown>,
  props: Record<string, unknown> = detail,
) {
  const md = await frameOf(page, "md");
  // The callback runs inside the md frame, so `window` there is that tab's and the bridge is asked
  // for on its behalf. The function is serialised into the page and cannot see the test's
  // variables, which is why all four values are passed as the argument.
  await md.evaluate(
    ({ path, id, detail, props }) => {
      const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
      // With no separate props given, the page gets the same values both as window properties and
      // in the event.
      const created = windows.create(path, id, { styles: { scrollIndicator: false }, props });
      // The event is fired only once the page has loaded, so that its listener can be there to
      // receive it, and the window is shown after that.
      created.whenLoaded(() => {
        created.fire("initpage", detail);
        created.show("slide-in-right", 300);
      });
    },
    { path, id, detail, props },
  );
  // The evaluate call returns before the load callback has run, so the visible mark is awaited
  // before the frame is handed to the test.
  await expect(win(page, id)).toHaveAttribute("data-visible", "true");
  return inWin(page, id);
}

/**
 * The clock comes first so that the app's scripts see NOW from their first line, and the login is
 * stored before the app opens so that it starts logged in. Swapping these steps would let the page
 * start with the real date or without a user.
 */
async function start(page: Page, login: Login) {
  await page.clock.install({ time: NOW });
  await presetLogin(page, login);
  await openApp(page);
}

/**
 * The exact name keeps a label from matching a longer one that contains it. The options below need
 * it even more: "6人" is also part of "16人" in the list of twenty.
 */
const wheel = (form: FrameLocator, label: string) => form.getByRole("listbox", { name: label, exact: true });
const chosen = (form: FrameLocator, label: string) => wheel(form, label).locator('[aria-selected="true"]');
/**
 * Waits until the wheel marks the entry as selected, so that a tap on 确定 straight afterwards
 * cannot still read the earlier position.
 */
async function choose(form: FrameLocator, label: string, entry: string) {
  await wheel(form, label).getByRole("option", { name: entry, exact: true }).click();
  await expect(chosen(form, label)).toHaveText(entry);
}
/**
 * The date picker and the persons list carry different kinds, so a test can tell which one is open
 * although both have the same 确定 and 取消 buttons.
 */
const picker = (form: FrameLocator, kind: "date" | "list") => form.locator(`[data-picker="${kind}"]`);

test.describe("booking page", () => {
  let login: Login;
  // The login is made through the API for each test. Its uid and utoken are also what the tests
  // expect to find in the recorded requests.
  test.beforeEach(async ({ request }) => {
    login = await apiLogin(request);
  });

  test("the date picker starts on tomorrow morning and refuses today and past days, staying open", async ({
    page,
  }) => {
    test.slow(); // three refusals and a choice, each a few taps
    await start(page, login);
    const form = await openPage(page, "/md/m_order", BOOKING, {
      price: 100,
      to_user_id: 2,
      id: 3,
      max_num: 5,
    });
    await form.getByRole("button", { name: /预约时间/ }).click();
    await expect(picker(form, "date")).toBeVisible();
    // NOW is 15 June 2026, so the first day that can be booked is the 16th. All four wheels have
    // to stand there before anything is touched.
    for (const [label, entry] of [
      ["年", "2026"],
      ["月", "06"],
      ["日", "16"],
      ["时段", "上午"],
    ])
      await expect(chosen(form, label)).toHaveText(entry);
    await expect(wheel(form, "时段").getByRole("option")).toHaveText(["上午", "下午", "晚上"]);
    // The year wheel begins with the current year, so a past year cannot be chosen at all. Past
    // months and days can be, and are refused on 确定.
    await expect(wheel(form, "年").getByRole("option").first()).toHaveText("2026");

    // Today has a message of its own, and earlier days share another. The past is tried twice,
    // once in an earlier month and once as yesterday in the same month, so a check that compares
    // only the month or only the day would be caught.
    const refusals: [string, string, string][] = [
      ["06", "15", "当天不能预约！"],
      ["03", "10", "预约时间从明天开始！"],
      ["06", "14", "预约时间从明天开始！"],
    ];
    for (const [month, day, text] of refusals) {
      // The month goes before the day because the list of days depends on the month.
      await choose(form, "月", month);
      await choose(form, "日", day);
      await form.getByRole("button", { name: "确定" }).click();
      await expect(alertText(page)).toHaveText(text);
      await dismissAlert(page);
      // The next round turns the same wheels without opening the picker again, so a refusal that
      // closed it would fail here and not somewhere later.
      await expect(picker(form, "date")).toBeVisible();
    }

    await choose(form, "月", "06");
    await choose(form, "日", "20");
    await choose(form, "时段", "下午");
    await form.getByRole("button", { name: "确定" }).click();
    await expect(picker(form, "date")).toBeHidden();
    await expect(form.locator("#datetime-value")).toHaveText("2026-06-20 下午");

    // A second opening starts on tomorrow morning again, not on the last choice.
    await form.getByRole("button", { name: /预约时间/ }).click();
    await expect(chosen(form, "日")).toHaveText("16");
    await expect(chosen(form, "时段")).toHaveText("上午");
    // Cancelling drops the wheels' position: they stand on the 16th, yet the field keeps the 20th
    // from the earlier 确定.
    await form.getByRole("button", { name: "取消" }).click();
    await expect(picker(form, "date")).toBeHidden();
    await expect(form.locator("#datetime-value")).toHaveText("2026-06-20 下午");
  });

  test("the days follow the month: February 2027 has 28", async ({ page }) => {
    await start(page, login);
    const form = await openPage(page, "/md/m_order", BOOKING, {
      price: 100,
      to_user_id: 2,
      id: 3,
      max_num: 5,
    });
    await form.getByRole("button", { name: /预约时间/ }).click();
    // July is chosen first because the wheel stands on June, which has no 31st. The year changes
    // while the month is still July, so day 31 survives until February is chosen.
    await choose(form, "月", "07");
    await choose(form, "日", "31");
    await choose(form, "年", "2027");
    await choose(form, "月", "02");
    await expect(wheel(form, "日").getByRole("option")).toHaveCount(28);
    // Day 31 does not exist in the shorter month, so the choice falls back to its last day. 2027
    // is not a leap year, hence 28 and not 29.
    await expect(chosen(form, "日")).toHaveText("28");
    await form.getByRole("button", { name: "确定" }).click();
    // The part of the day was never touched and still has its starting value.
    await expect(form.locator("#datetime-value")).toHaveText("2027-02-28 上午");
  });

  test("a booking never touching the persons sends quantity 1 and the price with two decimals, and opens the payment page", async ({
    page,
  }) => {
    await start(page, login);
    // Recording begins before the page is opened, so no request to the endpoint can slip by
    // uncounted. Each entry holds the fields of one request.
    const sent = recordApi(page, "order/mddcart");
    await answerApi(page, "order/mddcart", ok());
    // The payment page that opens at the end asks for the balance, so its answer has to be in
    // place before the booking is sent.
    await answerApi(page, "user/getinfo", balanceAnswer("0.00"));
    const form = await openPage(page, "/md/m_order", BOOKING, {
      price: 100,
      to_user_id: 2,
      id: 3,
      max_num: 5,
    });
    // The price is shown as it came while the persons are untouched. The two decimals appear only
    // in the total that is sent, \"100.00\".
    await expect(form.locator("[data-amount]")).toHaveText("￥100");

    // The button's label has white space between its two characters. Asking for that space and for
    // the end of the name keeps the pattern from matching the 预约时间 button.
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(alertText(page)).toHaveText("请选择预约时间！");
    await dismissAlert(page);
    // The alert has already been seen and dismissed, so the refusal was decided in the page before
    // any request was made.
    expect(sent).toHaveLength(0);

    await form.getByRole("button", { name: /预约时间/ }).click();
    // Confirming without turning a wheel takes the preselected day, so the booking below carries
    // tomorrow morning.
    await form.getByRole("button", { name: "确定" }).click();
    await form.getByRole("textbox", { name: "备注" }).fill("带上相机");
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(win(page, PAY)).toHaveAttribute("data-visible", "true");
    // The whole set of fields is compared, so a missing field fails the test and so does an
    // additional one. All values are strings because they travel as form fields, even where the
    // page was given numbers.
    expect(sent.map((fields) => Object.fromEntries(fields))).toEqual([
      {
        datetime: "2026-06-16 上午",
        quantity: "1",
        goods_id: "3",
        note: "带上相机",
        to_user_id: "2",
        total: "100.00",
        ajax: "1",
        user_id: login.uid,
        utoken: login.utoken,
      },
    ]);
    const pay = inWin(page, PAY);
    // The payment page shows the booking just sent, the note included, although the answer to the
    // booking carried none of these values.
    await expect(pay.locator("[data-datetime]")).toHaveText("2026-06-16 上午");
    await expect(pay.locator("[data-quantity]")).toHaveText("1人");
    await expect(pay.locator("[data-total]")).toHaveText("￥100.00");
    await expect(pay.getByRole("textbox", { name: "备注" })).toHaveValue("带上相机");
  });

  test("six persons with a limit of 5 are refused before sending; the amount follows the persons; a refused booking shows info", async ({
    page,
  }) => {
    await start(page, login);
    const sent = recordApi(page, "order/mddcart");
    // Status 0 with an info text is the server's refusal. The page has to show that text and must
    // not go on to the payment.
    await answerApi(page, "order/mddcart", { status: 0, info: "该时段已约满" });
    // The price is a string here and a number in the other tests, so the amount has to come out
    // right from both.
    const form = await openPage(page, "/md/m_order", BOOKING, {
      price: "88.5",
      to_user_id: 2,
      id: 3,
      max_num: 5,
    });
    await expect(form.locator("[data-amount]")).toHaveText("￥88.5");
    await form.getByRole("button", { name: /预约时间/ }).click();
    await form.getByRole("button", { name: "确定" }).click();

    await form.getByRole("button", { name: /报名人数/ }).click();
    // The list offers twenty entries even though max_num is 5. The limit is therefore not visible
    // in the list and is checked only when the booking is sent.
    await expect(picker(form, "list").getByRole("option")).toHaveCount(20);
    await expect(picker(form, "list").getByRole("option").last()).toHaveText("20人");
    await choose(form, "报名人数", "6人");
    await form.getByRole("button", { name: "确定" }).click();
    await expect(form.locator("#num-value")).toHaveText("6人");
    // Once the persons are chosen the amount is computed and gets two decimals: 88.5 times 6 is
    // 531.00. Before that it was the bare price.
    await expect(form.locator("[data-amount]")).toHaveText("￥531.00");
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(alertText(page)).toHaveText("预约人数不能大于5！");
    await dismissAlert(page);
    expect(sent).toHaveLength(0);

    await form.getByRole("button", { name: /报名人数/ }).click();
    await choose(form, "报名人数", "5人");
    await form.getByRole("button", { name: "确定" }).click();
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(alertText(page)).toHaveText("该时段已约满");
    // Five persons equal the limit and are let through, with 88.5 times 5 giving 442.50. The
    // single entry also proves that the attempt with six never reached the server.
    expect(sent.map((fields) => [fields.get("quantity"), fields.get("total")])).toEqual([["5", "442.50"]]);
    await expect(win(page, PAY)).toHaveCount(0);
  });
});

test.describe("booking page west of UTC", () => {
  // Bogotá, UTC−5 all year: at 20:00 on 15 June there it is 09:00 on 16 June in Beijing, so the
  // destination's today is the 16th and its first day to book the 17th.
  test.use({ timezoneId: "America/Bogota" });
  // The offset is written into the string, so this is the same instant whatever zone the test
  // runner itself uses.
  const EVENING = new Date("2026-06-15T20:00:00-05:00");

  test("the days are the destination's: the picker starts on Beijing's tomorrow and refuses Beijing's today", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    // The steps of start() are repeated by hand because start() always installs NOW, and this case
    // needs the evening instant.
    await page.clock.install({ time: EVENING });
    await presetLogin(page, login);
    await openApp(page);
    const sent = recordApi(page, "order/mddcart");
    await answerApi(page, "order/mddcart", ok());
    await answerApi(page, "user/getinfo", balanceAnswer("0.00"));
    const form = await openPage(page, "/md/m_order", BOOKING, {
      price: 100,
      to_user_id: 2,
      id: 3,
      max_num: 5,
    });
    await form.getByRole("button", { name: /预约时间/ }).click();
    await expect(picker(form, "date")).toBeVisible();
    for (const [label, entry] of [
      ["月", "06"],
      ["日", "17"],
      ["时段", "上午"],
    ])
      await expect(chosen(form, label)).toHaveText(entry);
    // The 15th is still today on this browser's own calendar, yet it gets the text for past days.
    // The text for today goes to the 16th. A check built on the device's local date would swap or
    // lose these messages.
    for (const [day, text] of [
      ["16", "当天不能预约！"],
      ["15", "预约时间从明天开始！"],
    ]) {
      await choose(form, "日", day);
      await form.getByRole("button", { name: "确定" }).click();
      await expect(alertText(page)).toHaveText(text);
      await dismissAlert(page);
      await expect(picker(form, "date")).toBeVisible();
    }
    // The last refusal left the wheel on the 15th, so the valid day has to be chosen again before
    // confirming.
    await choose(form, "日", "17");
    await form.getByRole("button", { name: "确定" }).click();
    await expect(picker(form, "date")).toBeHidden();
    await expect(form.locator("#datetime-value")).toHaveText("2026-06-17 上午");
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(win(page, PAY)).toHaveAttribute("data-visible", "true");
    // The date sent to the server has to be the destination's day as well, not only the one shown
    // in the field.
    expect(sent.map((fields) => fields.get("datetime"))).toEqual(["2026-06-17 上午"]);
  });
});

/**
 * The same booking fields that the booking page sends, without the login. openPage hands them to
 * the payment page both as properties and as the event's detail, so the payment tests need no
 * booking first. The total of 100.00 is what the balances below are measured against.
 */
const BOOKED = {
  datetime: "2026-06-16 上午",
  quantity: 2,
  goods_id: 3,
  note: "",
  to_user_id: 2,
  total: "100.00",
};

test.describe("booking payment page", () => {
  let login: Login;
  test.beforeEach(async ({ request }) => {
    login = await apiLogin(request);
  });

  // The two values sit on either side of the limit. A balance equal to the total is enough, and
  // one cent less is not.
  const balances = [
    { balance: "100.00", kept: true },
    { balance: "99.99", kept: false },
  ];
  for (const { balance, kept } of balances) {
    test(`a balance of ${balance} for a total of 100.00 ${kept ? "keeps" : "disables and unchecks"} the balance option`, async ({
      page,
    }) => {
      await start(page, login);
      await answerApi(page, "user/getinfo", balanceAnswer(balance));
      const pay = await openPage(page, "/md/m_pay", PAY, BOOKED);
      const option = pay.getByRole("radio", { name: /余额支付/ });
      // The balance has to be on the page before the option is looked at, since the option's state
      // follows from it.
      await expect(pay.locator("[data-balance]")).toHaveText(balance);
      if (kept) {
        await expect(option).toBeChecked();
        await expect(option).toBeEnabled();
      } else {
        await expect(option).not.toBeChecked();
        await expect(option).toBeDisabled();
        // The balance option was the preselected one, so once it is unchecked no way to pay is
        // chosen. The tap then has to ask for one.
        await pay.getByRole("button", { name: "支 付" }).click();
        await expect(alertText(page)).toHaveText("请选择支付方式！");
      }
    });
  }

  test('without a payment password, "设置" opens the payment password page in the pair "user"; 支 付 works again', async ({
    page,
  }) => {
    await start(page, login);
    await answerApi(page, "user/getinfo", balanceAnswer("500.00"));
    const gate = recordApi(page, "order/beforepay");
    // This status from the gate leads to the offer to set a payment password. The info is empty,
    // so the text in the dialog is the page's own.
    await answerApi(page, "order/beforepay", { status: -9, info: "" });
    const pay = await openPage(page, "/md/m_pay", PAY, BOOKED);
    await expect(pay.locator("[data-balance]")).toHaveText("500.00");
    await pay.getByRole("button", { name: "支 付" }).click();
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("您还没有设置支付密码,现在就去设置！");
    await expect(confirm.getByRole("button")).toHaveText(["设置", "取消"]);
    await confirm.getByRole("button", { name: "设置" }).click();
    // The target is not opened as a window named after itself. It is loaded into the sub window of
    // the \"user\" pair, and the pair's main window is the one that becomes visible.
    await expect(win(page, "user-sub")).toHaveAttribute("data-page", "sz/pay_password");
    await expect(win(page, "user-main")).toHaveAttribute("data-visible", "true");
    // Going off to set a password ends this attempt, so the button must not stay locked. The count
    // below shows that the gate was not asked again on the way.
    await expect(pay.getByRole("button", { name: "支 付" })).toBeEnabled();
    expect(gate).toHaveLength(1);
  });

  test("a second tap on 支 付 while the gate or the order request runs does nothing", async ({ page }) => {
    await start(page, login);
    await answerApi(page, "user/getinfo", balanceAnswer("500.00"));
    // Holds one function per waiting request. Calling it sends the answer, so the test decides how
    // long a request stays open and can tap in the meantime.
    const held: (() => Promise<void>)[] = [];
    const hold = (endpoint: string, answer: unknown) =>
      page.route(`**/APPapi/${endpoint}`, (route) => {
        held.push(() => route.fulfill({ contentType: "application/json", body: JSON.stringify(answer) }));
      });
    const gate = recordApi(page, "order/beforepay");
    const orders = recordApi(page, "order/add");
    await hold("order/beforepay", { status: 0, info: "账户已冻结" });
    await hold("order/add", { status: 0, info: "库存不足" });
    const pay = await openPage(page, "/md/m_pay", PAY, BOOKED);
    const button = pay.getByRole("button", { name: "支 付" });
    await expect(pay.locator("[data-balance]")).toHaveText("500.00");

    await button.click();
    await expect(button).toBeDisabled();
    // A normal click waits until the button is enabled and would hang here. Forcing it skips that
    // wait and really delivers the second tap during the request.
    await button.click({ force: true });
    await expect.poll(() => held.length).toBe(1);
    expect(gate).toHaveLength(1);
    // Taking the entry out of the queue empties it, so the wait for the order request further down
    // can count from one again.
    await held.shift()!();
    await expect(alertText(page)).toHaveText("账户已冻结");
    await dismissAlert(page);
    await expect(button).toBeEnabled();

    // This way of paying goes straight to order/add. The gate is asked only for the balance, which
    // is why its count is still 1 at the end of the test.
    await pay.getByRole("radio", { name: /支付宝支付/ }).check();
    await button.click();
    await expect(button).toBeDisabled();
    await button.click({ force: true });
    await expect.poll(() => held.length).toBe(1);
    expect(orders).toHaveLength(1);
    expect(orders[0].get("pay_type")).toBe("1");
    await held.shift()!();
    await expect(alertText(page)).toHaveText("库存不足");
    await dismissAlert(page);
    await expect(button).toBeEnabled();
    expect(gate).toHaveLength(1);
    expect(orders).toHaveLength(1);
  });

  test("a cancelled sandbox payment gives 支 付 back with the order unpaid; tapped again it pays that order, and the detail opens", async ({
    page,
  }) => {
    await start(page, login);
    await answerApi(page, "user/getinfo", balanceAnswer("0.00"));
    // The order exists but is unpaid, so the page has to go on to the cashier and not to the
    // detail.
    await answerApi(page, "order/add", ok({ order_id: 77, pay_status: 0, pay_type: "1" }));
    await answerApi(page, "user/orderdetail", ok({ html: '<p class="order-state">已付款</p>' }));
    const statements = recordApi(page, "payment/index/pay/alipay");
    // The page never tells the server of a payment: the sandbox does, from the server's side.
    const callbacks = recordApi(page, "payment/notify/alipay");
    // The inner JSON is encoded because it is the value of one field in a string joined with
    // ampersands. The cashier reads the amount and the order number from it, which are checked
    // below as ￥100.00 and Z000077.
    const orderString = `app_id=2021000000000001&biz_content=${encodeURIComponent(
      JSON.stringify({ out_trade_no: "Z000077", total_amount: "100.00", subject: "西湖伴游" }),
    )}&method=alipay.trade.app.pay&sign_type=RSA2&sign=ab`;
    // The statement is answered as plain text, since it is the order string itself and not a JSON
    // answer with a status.
    await page.route("**/APPapi/payment/index/pay/alipay?*", (route) =>
      route.fulfill({ contentType: "text/plain", body: orderString }),
    );
    // Kept apart from the API recorders because the sandbox has an address of its own. The list
    // shows that cancelling pays nothing and that the later payment happens exactly once.
    const sandboxPayments: URLSearchParams[] = [];
    await page.route("**/sandbox/pay", async (route) => {
      sandboxPayments.push(new URLSearchParams(route.request().postData() ?? ""));
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify({ status: 1, info: "支付成功" }),
      });
    });
    const pay = await openPage(page, "/md/m_pay", PAY, BOOKED);
    await expect(pay.getByRole("radio", { name: /余额支付/ })).toBeDisabled();
    await pay.getByRole("radio", { name: /支付宝支付/ }).check();
    const button = pay.getByRole("button", { name: "支 付" });

    await button.click();
    const cashier = page.locator('[data-dialog="cashier"]');
    await expect(cashier).toBeVisible();
    await expect(cashier.locator("[data-amount]")).toHaveText("￥100.00");
    await expect(cashier).toContainText("Z000077");
    await cashier.getByRole("button", { name: "取消" }).click();
    await expect(alertText(page)).toHaveText("您已取消支付");
    await dismissAlert(page);
    await expect(button).toBeEnabled();
    expect(sandboxPayments).toHaveLength(0);
    // The statement is asked for with the buyer's login.
    expect(statements.map((fields) => Object.fromEntries(fields))).toEqual([
      { order_id: "77", user_id: login.uid, utoken: login.utoken },
    ]);
    // A cancelled payment must not lead on to the order detail.
    await expect(win(page, "order_detailWV")).toHaveCount(0);

    // The same order is paid on the second tap: no second "order/add".
    const orders = recordApi(page, "order/add");
    await button.click();
    await cashier.getByRole("button", { name: "确认支付" }).click();
    // Confirming with no password is refused inside the cashier, which stays open so that the
    // password can be filled in.
    await expect(cashier).toContainText("请输入沙箱账户的登录密码");
    await cashier.getByLabel("登录密码").fill("sandbox-pass");
    await cashier.getByRole("button", { name: "确认支付" }).click();
    await expect.poll(() => toasts(page)).toContain("支付成功");
    expect(orders).toHaveLength(0);
    expect(statements.map((fields) => fields.get("order_id"))).toEqual(["77", "77"]);
    // The order string has to arrive unchanged, since it is passed on as one signed piece. The
    // single entry shows that the confirmation without a password sent no payment.
    expect(sandboxPayments.map((fields) => Object.fromEntries(fields))).toEqual([
      { order_string: orderString, account: "buyer1@sandbox.zelvo", password: "sandbox-pass" },
    ]);
    expect(callbacks).toHaveLength(0);
    await expect(win(page, "order_detailWV")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "order_detailWV").locator(".order-state")).toHaveText("已付款");
  });
});

/** A demo destination of another publisher than `viewer`, as the detail reads it. */
async function otherDestination(page: Page, viewer: Login) {
  for (let id = 1; id <= 40; id++) {
    // Requests made through page.request go straight to the server and are not caught by the
    // routes set on the page, so this reads the real demo data.
    const response = await page.request.post("/APPapi/goods/detail_mdd", {
      form: { id: String(id), ajax: "1" },
    });
    const answer = (await response.json()) as {
      status: number;
      data?: { to_user_id: unknown; price: unknown };
    };
    // Ids with no destination, and destinations published by the viewer, are skipped. Both sides
    // are compared as strings because the server's value may be a number.
    if (answer.status === 1 && answer.data && String(answer.data.to_user_id) !== viewer.uid)
      return { id, price: String(answer.data.price), to_user_id: String(answer.data.to_user_id) };
  }
  // Fails with a clear reason if the demo data has nothing suitable, so the flow does not go on
  // with an undefined destination.
  throw new Error("no demo destination of another publisher");
}

/**
 * The parent is null for a window that is nobody's child, as the order detail is after a payment.
 */
interface WindowEntry {
  id: string;
  parent: string | null;
}
/**
 * The order of the frames in the document says nothing about the test, so both lists are sorted by
 * id before they are compared.
 */
const byId = (a: WindowEntry, b: WindowEntry) => a.id.localeCompare(b.id);

/** Every window there is, with its parent, by id. */
async function windowTree(page: Page): Promise<WindowEntry[]> {
  // Runs in the outermost page, where the frames of all windows are elements. The missing parent
  // attribute becomes null so that it equals the null in the expected entry.
  const entries = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLIFrameElement>("iframe[data-window-id]")].map((frame) => ({
      id: frame.dataset.windowId!,
      parent: frame.dataset.parent ?? null,
    })),
  );
  return entries.sort(byId);
}

for (const os of ["android", "ios"] as const)
  test(`${os}: after a balance payment the purchase's windows close and every tab keeps its child windows (the Messages list among them); the detail is in front`, async ({
    page,
    request,
  }) => {
    test.slow(); // the whole flow, from the detail through three windows
    const login = await apiLogin(request);
    const destination = await otherDestination(page, login);
    // start() is not used because the address has to carry the system under test. The order of its
    // steps, clock, login, open, is kept.
    await page.clock.install({ time: NOW });
    await presetLogin(page, login);
    await page.goto(`/?os=${os}`);
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    await answerApi(page, "order/mddcart", ok());
    await answerApi(page, "user/getinfo", balanceAnswer("100000.00"));
    await answerApi(page, "order/beforepay", ok());
    const orders = recordApi(page, "order/add");
    // The answer depends on the password, so one route serves both the refused and the accepted
    // attempt.
    await answerApi(page, "order/add", (fields: URLSearchParams) =>
      fields.get("pay_password") === "135790"
        ? ok({ order_id: 41, pay_status: 1, pay_type: "9" })
        : { status: 0, info: "支付密码错误" },
    );
    await answerApi(page, "user/orderdetail", ok({ html: '<p class="order-state">待消费</p>' }));

    // The Messages tab's list is there from the start, as are the Discover feeds once they are made.
    await expect(win(page, "xxlist")).toHaveAttribute("data-loaded", "true");
    await expect(win(page, "yh")).toHaveAttribute("data-parent", "fx");
    // Taken only after the late child windows have appeared. A snapshot taken earlier would lack
    // them, and the comparison at the end would then fail.
    const before = await windowTree(page);
    const md = await frameOf(page, "md");
    // Opened with the app's own call and not with openPage, so that the windows are made as in
    // real use. The window gets the id with WV added, \"/md/detailWV\".
    await md.evaluate(
      (id) => window.app.webview.openWindow("/md/detail", "/md/detail", (w) => w.fire("initpage", { id })),
      destination.id,
    );
    const detail = inWin(page, "/md/detailWV");
    // The icon is awaited first so that the detail has its content before the booking button is
    // tapped.
    await expect(detail.locator("#infobox .zan.sc_ico")).toBeVisible();
    await detail.getByRole("button", { name: "申请预定" }).click();
    await expect(win(page, BOOKING)).toHaveAttribute("data-visible", "true");
    const form = inWin(page, BOOKING);
    await form.getByRole("button", { name: /预约时间/ }).click();
    await form.getByRole("button", { name: "确定" }).click();
    await form.getByRole("button", { name: /预\s+约$/ }).click();
    await expect(win(page, PAY)).toHaveAttribute("data-visible", "true");

    const pay = inWin(page, PAY);
    await expect(pay.locator("[data-balance]")).toHaveText("100000.00");
    await pay.getByRole("button", { name: "支 付" }).click();
    const box = pay.locator("[data-pay-box]");
    await expect(box).toBeVisible();
    await box.getByRole("button", { name: "确认支付" }).click();
    await expect(alertText(page)).toHaveText("请输入支付密码！");
    await dismissAlert(page);
    await box.getByRole("textbox", { name: "支付密码" }).fill("000000");
    await box.getByRole("button", { name: "确认支付" }).click();
    await expect(alertText(page)).toHaveText("支付密码错误");
    await dismissAlert(page);
    // A wrong password costs only that attempt: the box stays open with its field and the pay
    // button works again, so the next try needs no new gate request from the user.
    await expect(pay.getByRole("button", { name: "支 付" })).toBeEnabled();
    await expect(box.getByRole("textbox", { name: "支付密码" })).toBeVisible();

    await box.getByRole("textbox", { name: "支付密码" }).fill("135790");
    // The clock stands still from here, so the page can be seen before its windows close.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3000);
    await box.getByRole("button", { name: "确认支付" }).click();
    await expect(box).toContainText("支付成功");
    // Both attempts are in the list, in order, and the empty password before them sent nothing.
    // The total is the destination's price for one person with two decimals.
    expect(
      orders.map((fields) => [fields.get("pay_type"), fields.get("pay_password"), fields.get("total")]),
    ).toEqual([
      ["9", "000000", `${Number(destination.price).toFixed(2)}`],
      ["9", "135790", `${Number(destination.price).toFixed(2)}`],
    ]);
    await expect(win(page, "order_detailWV")).toHaveAttribute("data-visible", "true");
    // After 999 ms the payment window has to be still there, and one millisecond later it has to
    // be gone. The windows therefore close after exactly one second, which leaves the success
    // message readable.
    await page.clock.runFor(999);
    await expect(win(page, PAY)).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(win(page, PAY)).toHaveCount(0);
    await expect(win(page, BOOKING)).toHaveCount(0);
    await expect(win(page, "/md/detailWV")).toHaveCount(0);

    // The purchase's windows are gone; the entry window with the tab shell, every tab and every
    // child window of a tab (the Messages tab's list, the Discover feeds) stay as they were.
    const left = await windowTree(page);
    // Comparing the whole tree catches both a window closed by mistake and one left behind. The
    // detail is the only new entry and has no parent, so it does not vanish with a window of the
    // purchase.
    expect(left).toEqual([...before, { id: "order_detailWV", parent: null }].sort(byId));
    expect(left).toContainEqual({ id: "xxlist", parent: "xx" });
    // What the user sees in the middle of the screen is the order detail.
    const front = await page.evaluate(
      () => (document.elementFromPoint(195, 420) as HTMLElement | null)?.dataset.windowId ?? null,
    );
    expect(front).toBe("order_detailWV");
    await expect(inWin(page, "order_detailWV").locator(".order-state")).toHaveText("待消费");
    // Back from the detail, the Messages tab still shows its conversations.
    await page.clock.resume();
    await inWin(page, "order_detailWV").getByRole("button", { name: "返回" }).click();
    await expect(win(page, "order_detailWV")).toHaveCount(0);
    await inWin(page, "main").locator('[data-tab="xx"]').click();
    await expect(win(page, "xxlist")).toHaveAttribute("data-visible", "true");
    await expect(inWin(page, "xxlist").locator("li.xx_item").first()).toBeVisible();
    await page.screenshot({ path: `test-results/messages-after-payment-${os}.png` });
  });

test.describe("order detail and its forms", () => {
  // The links carry an act and the order's id, and the detail page has to turn each tap into the
  // matching form window.
  const DETAIL_HTML = `<div class="order_cont" data-id="3" data-type="md">西湖伴游</div>
    <a class="tap" act="tuikuan" data-id="41">申请退款</a>
    <a class="tap" act="wancheng" data-id="41">完成订单</a>
    <a class="tap" act="comment" data-id="41">评价</a>`;
  // The field is labelled with its own name, so the test can find it by c.field. The hidden
  // order_id shows that the form's own fields are sent along.
  const formHtml = (field: string) =>
    `<form><input type="hidden" name="order_id" value="41" /><input name="${field}" aria-label="${field}" /><a class="button_1">提交</a></form>`;

  // One entry per form. Where `empty` is a text, the page itself refuses an empty field. Where it
  // is null, the form is sent and the server refuses. `sent` holds the fields that the final
  // request must contain.
  const cases = [
    {
      act: "申请退款",
      window: "tuikuan",
      endpoint: "user/tuikuan",
      field: "note",
      empty: "请输入退款原因！",
      done: "提交成功，等待商家退款！",
      sent: { order_id: "41", note: "行程取消", act: "refund", checkright: "1" },
    },
    {
      act: "完成订单",
      window: "wancheng",
      endpoint: "user/wancheng",
      field: "code",
      empty: "请输入消费码！",
      done: "操作成功！",
      sent: { order_id: "41", code: "867530", checkright: "1" },
    },
    {
      act: "评价",
      window: "ordercomment",
      endpoint: "user/pingjia",
      field: "content",
      empty: null,
      done: "评价成功！",
      sent: { order_id: "41", content: "很好", checkright: "1" },
    },
  ];
  for (const c of cases) {
    test(`${c.act}: ${c.empty ? `an empty field alerts "${c.empty}"; ` : ""}the sent form refreshes the detail and goes back`, async ({
      page,
      request,
    }) => {
      const login = await apiLogin(request);
      await start(page, login);
      const details = recordApi(page, "user/orderdetail");
      await answerApi(page, "user/orderdetail", ok({ html: DETAIL_HTML }));
      // The refund and completion forms are fetched as HTML with a GET to the same endpoint that
      // later takes the post, so the address with a query gets the form. The rating page needs no
      // such answer.
      if (c.window !== "ordercomment") {
        await page.route(`**/APPapi/${c.endpoint}?*`, (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify(ok({ html: formHtml(c.field) })),
          }),
        );
      }
      const posts = recordApi(page, c.endpoint);
      // Only the rating ever gets the refusal in practice, because the other two forms do not send
      // an empty field.
      await answerApi(page, c.endpoint, (fields: URLSearchParams) =>
        fields.get(c.field) === "" ? { status: 0, info: "评价内容不能为空" } : ok(),
      );
      const detail = await openPage(page, "/user/order_detail", "order_detail", { order_id: 41 });
      await detail.getByText(c.act, { exact: true }).click();
      await expect(win(page, c.window)).toHaveAttribute("data-visible", "true");
      const form = inWin(page, c.window);
      const field =
        c.window === "ordercomment"
          ? form.getByRole("textbox", { name: "评价内容" })
          : form.getByLabel(c.field);
      const submit =
        c.window === "ordercomment" ? form.getByRole("button", { name: "评价" }) : form.locator(".button_1");
      await expect(field).toBeVisible();
      // The endpoint also serves the form, so the recorder may hold requests that are no
      // submission. Only a request that has the form's field counts.
      const post = () => posts.filter((fields) => fields.has(c.field));

      await submit.click();
      if (c.empty) {
        await expect(alertText(page)).toHaveText(c.empty);
        await dismissAlert(page);
        expect(post()).toHaveLength(0);
      } else {
        // The rating sends an empty text too; the server's refusal shows and the form stays.
        await expect(alertText(page)).toHaveText("评价内容不能为空");
        await dismissAlert(page);
        expect(post()).toHaveLength(1);
      }
      await field.fill(String(c.sent[c.field as keyof typeof c.sent]));
      await submit.click();
      await expect(alertText(page)).toHaveText(c.done);
      const last = post().at(-1)!;
      // Only the fields named in `sent` are compared, so further fields such as the login do not
      // disturb. The token is checked on its own below.
      expect(Object.fromEntries([...last].filter(([name]) => name in c.sent))).toEqual(c.sent);
      expect(last.get("utoken")).toBe(login.utoken);
      // The first request loaded the detail and the second came after the form was sent. It is
      // counted before the alert is dismissed, so the refresh does not wait for that.
      expect(details).toHaveLength(2);
      await dismissAlert(page);
      await expect(win(page, c.window)).toHaveCount(0);
      await expect(win(page, "order_detail")).toHaveAttribute("data-visible", "true");
    });
  }
});

test.describe("order detail marks", () => {
  // The two item links differ in their type, and the last link is the seller's action. The same
  // HTML serves both tests of this group.
  const SELLER_HTML = `<div class="order_cont" data-id="3" data-type="md">西湖伴游</div>
    <div class="order_cont" data-id="4" data-type="xx">别的</div>
    <p class="order-state">申请退款</p>
    <a class="tap" act="refund" data-id="41">同意退款</a>`;

  test("the seller grants a refund after the confirm; the detail opened by number shows the same order again", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    await start(page, login);
    const details = recordApi(page, "user/orderdetail");
    // Stands for the server's state. The detail's answer is computed at each request, so it
    // changes as soon as the refund is granted, and only a page that really loads again shows the
    // new state.
    let refunded = false;
    await answerApi(page, "user/orderdetail", () =>
      ok({ html: refunded ? '<p class="order-state">已退款</p>' : SELLER_HTML }),
    );
    const grants = recordApi(page, "user/orderrefund");
    await answerApi(page, "user/orderrefund", () => {
      refunded = true;
      return { status: 1, info: "" };
    });
    const detail = await openPage(page, "/user/order_detail", "order_detail", { order_no: "Z000041" });
    await detail.getByText("同意退款").click();
    const confirm = dialog(page, "confirm");
    await expect(confirm).toContainText("您同意顾客的退款吗？");
    await confirm.getByRole("button", { name: "取消" }).click();
    // The first confirm is cancelled, so nothing may have been sent. The link has to work a second
    // time afterwards.
    expect(grants).toHaveLength(0);
    await detail.getByText("同意退款").click();
    await dialog(page, "confirm").getByRole("button", { name: "确认" }).click();
    await expect(dialog(page, "toast")).toHaveText("订单退款成功");
    await expect(detail.locator(".order-state")).toHaveText("已退款");
    expect(grants.map((fields) => [fields.get("order_id"), fields.get("checkright")])).toEqual([["41", "1"]]);
    // A detail opened by number has no id and sends 0 in its place. The reload has to repeat the
    // number, since the id alone would not find the order.
    expect(details.map((fields) => [fields.get("order_id"), fields.get("order_no")])).toEqual([
      ["0", "Z000041"],
      ["0", "Z000041"],
    ]);
  });

  test("the item link opens the destination detail for type md and nothing for another type", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    await start(page, login);
    await answerApi(page, "user/orderdetail", ok({ html: SELLER_HTML }));
    const asked = recordApi(page, "goods/detail_mdd");
    const detail = await openPage(page, "/user/order_detail", "order_detail", { order_id: 41 });
    // The other type is tapped first. If it opened anything, its id 4 would stand before the 3 in
    // the recorded requests.
    await detail.getByText("别的").click();
    await detail.getByText("西湖伴游").click();
    await expect(win(page, "/md/detailWV")).toHaveAttribute("data-visible", "true");
    expect(asked.map((fields) => fields.get("id"))).toEqual(["3"]);
    await expect(win(page, "/fx/detail_smWV")).toHaveCount(0);
  });
});

/** The ids of a buyer's destination orders in one state tab, as the server lists them. */
async function orderIds(page: Page, login: Login, type: number): Promise<string[]> {
  const answer = (await (
    await page.request.post("/APPapi/user/order_list", {
      form: { ...login, user_id: login.uid, checkright: 1, p: 1, rid: 0, type, ajax: 1 },
    })
  ).json()) as { html: string };
  // The answer is HTML and not a list of orders, so the ids are read from the markup of its items.
  // A tab without orders gives an empty array.
  return [...answer.html.matchAll(/<dl class="order-item" data-id="(\d+)"/g)].map((match) => match[1]);
}

/** A buyer's destination orders in every state tab, each with its state as its detail gives it. */
async function orderStates(page: Page, login: Login): Promise<[string, string][]> {
  // The same order may be listed under more than one state tab, and the set keeps it from being
  // asked for twice.
  const ids = new Set<string>();
  for (const type of [1, 2, 3, 4, 5]) for (const id of await orderIds(page, login, type)) ids.add(id);
  const states: [string, string][] = [];
  for (const id of ids) {
    const answer = (await (
      await page.request.post("/APPapi/user/orderdetail", {
        form: { ...login, user_id: login.uid, order_id: id, ajax: 1 },
      })
    ).json()) as { html?: string };
    // An answer without HTML or without a state gives an empty string, so the order stays in the
    // list but can never pass as paid.
    states.push([id, /data-state="(\w+)"/.exec(answer.html ?? "")?.[1] ?? ""]);
  }
  return states;
}

test.describe("the order detail after a refund request", () => {
  // Each system has its own buyer because the refund here reaches the real demo server and changes
  // the order. With a shared buyer the second run might find no paid order left.
  for (const [os, mobile] of [
    ["android", "13800000001"],
    ["ios", "13800000002"],
  ] as const) {
    test(`${os}: the detail the pay screens opened (order_detailWV) shows the refund; the other detail window keeps its own order`, async ({
      page,
      request,
    }) => {
      // The demo data gives each of the two buyers a paid destination order and an unpaid or refunding one.
      const login = await apiLogin(request, mobile);
      const states = await orderStates(page, login);
      const paid = states.find(([, state]) => state === "paid")?.[0];
      // Any order other than the paid one will do, whatever its state. Its only use is to fill the
      // second detail window.
      const other = states.find(([id]) => id !== paid)?.[0];
      expect(paid, "a paid order").toBeTruthy();
      expect(other, "another order").toBeTruthy();
      await presetLogin(page, login);
      await page.goto(`/?os=${os}`);
      await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
      // A detail opened from a list shows another order; the pay screens' detail shows the paid one.
      await openPage(page, "/user/order_detail", "order_detail", { order_id: other });
      const listed = inWin(page, "order_detail");
      await expect(listed.locator(".order-detail")).toBeAttached();
      // Remembered before the refund, so that the end of the test can show that this window was
      // not reloaded with the refunded order.
      const listedText = await listed.locator(".order-head").textContent();
      const md = await frameOf(page, "md");
      // openWindow adds WV to the id, so this window lives beside the \"order_detail\" window
      // opened above. Both show the same page, and a refresh aimed at the wrong id would hit the
      // other order.
      await md.evaluate(
        (id) =>
          window.app.webview.openWindow("order_detail", "/user/order_detail", (w) =>
            w.fire("initpage", { order_id: id }),
          ),
        paid,
      );
      const detail = inWin(page, "order_detailWV");
      await expect(detail.locator(".order-state")).toHaveText("待消费");
      await detail.getByRole("button", { name: "申请退款" }).click();
      const form = inWin(page, "tuikuan");
      await form.getByRole("textbox", { name: "退款原因" }).fill("行程取消");
      await form.getByRole("button", { name: "提交" }).click();
      await expect(alertText(page)).toHaveText("提交成功，等待商家退款！");
      await dismissAlert(page);
      await expect(win(page, "tuikuan")).toHaveCount(0);
      // The new state and the reason come from the server's own answer, since no endpoint is
      // answered by the test here. The action has to be gone too, so the refund cannot be
      // requested twice.
      await expect(detail.locator(".order-state")).toHaveText("退款中");
      await expect(detail.getByRole("button", { name: "申请退款" })).toHaveCount(0);
      await expect(detail.locator(".order-detail")).toContainText("行程取消");
      // The listed window lies behind the other detail and is only read, not used. Its head has to
      // be the text from before the refund.
      await expect(peekWin(page, "order_detail").locator(".order-head")).toHaveText(listedText ?? "");
      await page.screenshot({ path: `test-results/order-detail-after-refund-${os}.png` });
    });
  }
});
