// The wallet: the account page, the withdrawal form and the fund records, opened from My page.

import type { Page } from "@playwright/test";
import {
  answerApi,
  apiLogin,
  dialog,
  expect,
  holdClock,
  inWin,
  ok,
  openApp,
  presetLogin,
  recordApi,
  test,
  win,
} from "./fixtures.ts";

/**
 * A locator is resolved only when it is used, so one call follows whichever alert is open when the
 * assertion runs.
 */
const alertText = (page: Page) => dialog(page, "alert").locator(".zelvo-dialog-message");

/** Opens the account page from My page and, when given, one of its links. */
async function openWallet(page: Page, link?: "申请提现" | "资金记录") {
  await inWin(page, "main").locator('[data-tab="wd"]').click();
  await inWin(page, "wd")
    .getByRole("link", { name: /^我的账户/ })
    .click();
  // Timers move only as far as the test runs them, so the 400 ms opening has to be played out here
  // before the window can count as visible.
  await page.clock.runFor(400);
  await expect(win(page, "wd-sub")).toHaveAttribute("data-page", "user/wdzh");
  await expect(win(page, "wd-sub")).toHaveAttribute("data-visible", "true");
  // The caller gets the frame it will work in: the account page's content without a link, the
  // linked page's content with one.
  if (!link) return inWin(page, "wd-sub");
  await inWin(page, "wd-sub").getByRole("link", { name: link }).click();
  await page.clock.runFor(400);
  await expect(win(page, "wdzh-sub")).toHaveAttribute("data-visible", "true");
  // The title is in the outer window, wdzh-main, while the form or list is in wdzh-sub. Checking
  // it proves that the right link was followed, since both links open the same window names.
  await expect(inWin(page, "wdzh-main").locator("[data-title]")).toHaveText(link);
  return inWin(page, "wdzh-sub");
}

test("the account page shows the server's figures", async ({ page, request }) => {
  const login = await apiLogin(request);
  // The expected figures come straight from the server, asked as the same user before the page
  // opens, so the test holds whatever data that user has.
  const figures = await (
    await request.post("/APPapi/user/wdzh", {
      form: { ...login, user_id: login.uid, checkright: 1, ajax: 1 },
    })
  ).json();
  await holdClock(page);
  await presetLogin(page, login);
  await openApp(page);
  const account = await openWallet(page);
  await expect(account.locator('[data-figure="ordercount"]')).toHaveText(String(figures.ordercount));
  await expect(account.locator('[data-figure="totalamount"]')).toHaveText(figures.totalamount);
  await expect(account.locator('[data-figure="txcount"]')).toHaveText(figures.txcount);
  await page.screenshot({ path: "test-results/wallet-account.png" });
});

test.describe("withdrawal", () => {
  test("prefilled from the server; the checks in order; 50 is sent, the figures reload and the page goes back", async ({
    page,
    request,
  }) => {
    const login = await apiLogin(request);
    // The answer has to be in place before the form opens, because the balance and account checked
    // below are taken from it.
    await answerApi(page, "user/withdraw_before", {
      status: 1,
      info: "",
      alipay: "lin@example.com",
      balance: "321.50",
    });
    await answerApi(page, "user/withdraw", { status: 1, info: "提现申请已提交" });
    const sent = recordApi(page, "user/withdraw");
    const figures = recordApi(page, "user/wdzh");
    await holdClock(page);
    await presetLogin(page, login);
    await openApp(page);
    const form = await openWallet(page, "申请提现");
    await expect(form.locator("[data-balance]")).toHaveText("321.50");
    await expect(form.getByPlaceholder("请输入支付宝账号")).toHaveValue("lin@example.com");
    await page.screenshot({ path: "test-results/wallet-withdraw.png" });
    // Each row spoils one field and leaves the others valid, so the alert can only be about that
    // field. 49.99 is just under the limit, and 50 gets past the amount check to reach the account
    // and password messages.
    const cases: [string, string, string, string][] = [
      ["", "lin@example.com", "pw", "请输入您的提现金额！"],
      ["49.99", "lin@example.com", "pw", "单笔提现金额不少于50元！"],
      ["50", "", "pw", "请输入您的提现支付宝账号！"],
      ["50", "lin@example.com", "", "请输入您的支付密码！"],
    ];
    for (const [amount, account, password, text] of cases) {
      await form.getByPlaceholder("输入您的提现金额").fill(amount);
      await form.getByPlaceholder("请输入支付宝账号").fill(account);
      await form.getByPlaceholder("输入您的支付密码").fill(password);
      await form.getByRole("button", { name: "申请提现" }).click();
      await expect(alertText(page)).toHaveText(text);
      // The alert is closed in every round, so the next round reads a new message and not the one
      // left over.
      await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    }
    // All four refusals happen in the page: nothing has been posted yet, which also makes the
    // count of 1 further down exact.
    expect(sent).toHaveLength(0);
    // The note is a link that goes nowhere.
    await form.getByRole("link", { name: "单笔提现金额不少于50元" }).click();
    // The amount is not filled again: it is still the 50 of the last row, so the lowest allowed
    // amount is the one sent.
    await form.getByPlaceholder("请输入支付宝账号").fill("other@example.com");
    await form.getByPlaceholder("输入您的支付密码").fill("Pay-pass-77");
    // Opening the account page may already have asked for the figures, so the reload is counted
    // from here and not from zero.
    const before = figures.length;
    await form.getByRole("button", { name: "申请提现" }).click();
    await expect(alertText(page)).toHaveText("提现申请已提交");
    expect(sent).toHaveLength(1);
    // Only these four fields are compared; whatever else the request carries does not affect the
    // test.
    expect(
      Object.fromEntries(["user_id", "amount", "alipay", "pay_password"].map((k) => [k, sent[0].get(k)])),
    ).toEqual({
      user_id: login.uid,
      amount: "50",
      alipay: "other@example.com",
      pay_password: "Pay-pass-77",
    });
    // The reload is expected while the alert is still open, before 确定 is pressed. It is polled
    // because the request may leave a little after the alert appears.
    await expect.poll(() => figures.length).toBe(before + 1);
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    await page.clock.runFor(400);
    await expect(win(page, "wdzh-main")).toHaveAttribute("data-visible", "false");
  });

  test("status −1 offers 设置, which opens the payment password page titled 支付密码", async ({
    page,
    request,
  }) => {
    await answerApi(page, "user/withdraw", { status: -1, info: "您还没有设置支付密码" });
    await holdClock(page);
    await presetLogin(page, await apiLogin(request));
    await openApp(page);
    const form = await openWallet(page, "申请提现");
    // 60 and the filled fields pass the page's own checks, so the request goes out and the answer
    // −1 is what decides.
    await form.getByPlaceholder("输入您的提现金额").fill("60");
    await form.getByPlaceholder("请输入支付宝账号").fill("lin@example.com");
    await form.getByPlaceholder("输入您的支付密码").fill("x");
    await form.getByRole("button", { name: "申请提现" }).click();
    // The question is the server's text with ",现在就去设置！" added after it.
    await expect(dialog(page, "confirm")).toContainText("您还没有设置支付密码,现在就去设置！");
    await dialog(page, "confirm").getByRole("button", { name: "设置" }).click();
    await page.clock.runFor(400);
    await expect(win(page, "user-sub")).toHaveAttribute("data-page", "sz/pay_password");
    await expect(inWin(page, "user-main").locator("[data-title]")).toHaveText("支付密码");
  });
});

for (const os of ["android", "ios"] as const) {
  test(`${os}: the first withdrawal starts with the profile's Alipay account; after it the My page shows the balance left`, async ({
    page,
    request,
  }) => {
    // A user of its own for this test: the withdrawal moves real money on the shared server.
    const mobile = os === "android" ? "13800000004" : "13800000002";
    // The two systems use different accounts, so neither run spends the balance the other one
    // measures.
    const login = await apiLogin(request, mobile);
    // Wraps fields with the login for a post; fields given by the caller come last and win over
    // the common ones.
    const form = (fields: Record<string, unknown>) => ({
      form: { ...login, user_id: login.uid, ajax: 1, ...fields },
    });
    const password = "Pay-pass-44";
    // The payment password is set first so that the withdrawal below has a known one to send.
    const set = await request.post(
      "/APPapi/user/pay_password",
      form({ uid: login.uid, password, repassword: password }),
    );
    expect((await set.json()).status, "the payment password is set").toBe(1);
    const profile = (
      await (
        await request.get("/APPapi/user/memberinfo", { params: { ...login, user_id: login.uid, ajax: 1 } })
      ).json()
    ).data as Record<string, unknown> & { gallerys?: { id: unknown }[] };
    const account = `${mobile}@alipay.example.com`;
    // The whole form as the profile page sends it, its album kept.
    const fields = new URLSearchParams({
      user_id: login.uid,
      utoken: login.utoken,
      ajax: "1",
      nickname: String(profile.nickname ?? ""),
      zhiye: "导游",
      age: "30",
      alipay: account,
      province: "330000",
      city: "330100",
    });
    // The key is repeated once per photo, which append keeps where a plain object would hold only
    // one value. A profile without photos sends no such key.
    for (const photo of profile.gallerys ?? []) fields.append("gallery[]", String(photo.id));
    const saved = await request.post("/APPapi/user/memberinfo", {
      data: fields.toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    const savedAnswer = await saved.json();
    expect(savedAnswer.status, `the profile is saved: ${savedAnswer.info}`).toBeTruthy();
    // Asks the server anew on each call, so it serves for the balance both before and after the
    // withdrawal.
    const balanceOf = async () =>
      Number((await (await request.post("/APPapi/user/getinfo", form({ checkright: 1 }))).json()).balance);
    const balance = await balanceOf();
    // Each run takes 50 from the account, so a balance used up by earlier runs stops the test here
    // with a clear message, before the form is touched.
    expect(balance, "the demo user has 50 to withdraw").toBeGreaterThanOrEqual(50);

    await holdClock(page);
    await presetLogin(page, login);
    await page.goto(`/?os=${os}`);
    await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
    const withdraw = await openWallet(page, "申请提现");
    // No answer is prepared in this test, so the account has come from the profile saved above by
    // way of the server.
    await expect(withdraw.getByPlaceholder("请输入支付宝账号")).toHaveValue(account);
    await page.screenshot({ path: `test-results/wallet-withdraw-prefilled-${os}.png` });
    await withdraw.getByPlaceholder("输入您的提现金额").fill("50");
    await withdraw.getByPlaceholder("输入您的支付密码").fill(password);
    await withdraw.getByRole("button", { name: "申请提现" }).click();
    await expect(alertText(page)).toHaveText("提现申请已提交");
    await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
    // Back on the account page and then on My page, without switching tabs: the balance left.
    await page.clock.runFor(400);
    await expect(win(page, "wdzh-main")).toHaveAttribute("data-visible", "false");
    await inWin(page, "wd-main").getByRole("button", { name: "返回" }).click();
    await page.clock.runFor(400);
    await expect(win(page, "wd-main")).toHaveAttribute("data-visible", "false");
    // Both sides are rounded to two decimals, so 321.5 becomes "271.50" and floating-point
    // remainders cannot make equal amounts differ.
    const left = (balance - 50).toFixed(2);
    // The server's balance is checked before the page's, which tells a wrong deduction apart from
    // a page that still shows the old figure.
    expect((await balanceOf()).toFixed(2)).toBe(left);
    await expect(inWin(page, "wd").getByRole("link", { name: /^我的账户/ })).toContainText(`${left}元`);
    await page.screenshot({ path: `test-results/my-page-after-withdrawal-${os}.png` });
  });
}

test("fund records: three tabs load at once; an order's record opens its detail by number, others nothing", async ({
  page,
  request,
}) => {
  const login = await apiLogin(request);
  const sent = recordApi(page, "user/user_zjjl");
  // The answer depends on the type asked for, so each tab gets one record of its own. Type 2 has
  // an empty order number, while types 1 and 3 both have one.
  await answerApi(page, "user/user_zjjl", (fields: URLSearchParams) => {
    const type = fields.get("type");
    const number = { "1": "Z2026", "2": "", "3": "Z2027" }[type ?? "1"];
    return ok({ html: `<li data-order_no="${number}">记录${type}</li>`, rid: 8, page: 1 });
  });
  await holdClock(page);
  await presetLogin(page, login);
  await openApp(page);
  const records = await openWallet(page, "资金记录");
  await page.clock.runFor(1000);
  await expect.poll(() => sent.length).toBe(3);
  // The order matters too: the requests leave as types 1, 2 and 3, each for its first page with
  // `rid` still 0.
  expect(sent.map((f) => [f.get("type"), f.get("p"), f.get("rid")])).toEqual([
    ["1", "1", "0"],
    ["2", "1", "0"],
    ["3", "1", "0"],
  ]);
  // `rid` 8: more may follow, so pulling up is not exhausted.
  await expect(records.locator('.state-panel[data-type="1"] [data-pull="up"]')).toHaveAttribute(
    "data-state",
    "idle",
  );
  // Type 3 carries the number Z2027 and still must open nothing, so a number alone is not enough;
  // type 2 covers the record without one.
  for (const [tab, type] of [
    ["提现", "3"],
    ["收入", "2"],
  ]) {
    await records.getByRole("tab", { name: tab }).click();
    await records.locator(`.state-panel[data-type="${type}"] li`).click();
  }
  // A window would need this time to open, so without it the count of 0 could pass too early.
  await page.clock.runFor(400);
  await expect(win(page, "order_detail")).toHaveCount(0);
  // The record that does open its order comes last, because its window would spoil the count of 0
  // above.
  await records.getByRole("tab", { name: "支出" }).click();
  await records.locator('.state-panel[data-type="1"] li').click();
  await expect(win(page, "order_detail")).toHaveAttribute("data-page", "user/order_detail");
});
