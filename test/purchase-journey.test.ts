// The purchase journey on a reference server of its own (every step checked in its database): A
// buys B's listing from the balance and finds it under "未消费"; B completes it with A's code,
// sees the income in the fund records and withdraws part of the balance.

import type { Browser, Page } from "@playwright/test";
import { DEMO_PASSWORD, dialog, expect, frameOf, inWin, test, win } from "./fixtures.ts";
import { ownPort, ownServer } from "./own-server.ts";

const PORT = ownPort(6);
/**
 * `appAs` sets this for each account it logs in, and the tests type it again when paying and
 * withdrawing.
 */
const PAY_PASSWORD = "Pay-pass-77";

// In this mode the tests of the file run one after another in one worker and share the server
// started below. A failure of the first does not skip the second, which logs in a buyer of its own
// and measures from balances it reads itself.
test.describe.configure({ mode: "default" });

/**
 * Filled in by `beforeAll`, so the helpers below may read it while a test runs but not while the
 * file loads.
 */
let server: Awaited<ReturnType<typeof ownServer>>;
test.beforeAll(async () => {
  server = await ownServer(PORT);
});
// The hook also runs when the start failed, and then there is no server to close.
test.afterAll(async () => server?.close());

/** A page of the app in a browser context of its own, logged in as `mobile`, with a payment password. */
async function appAs(browser: Browser, mobile: string) {
  // A context has its own storage, so buyer and seller stay logged in side by side. The base
  // address makes the relative paths below go to this file's server.
  const context = await browser.newContext({ baseURL: server.base });
  const page = await context.newPage();
  const answer = (await (
    await page.request.post("/APPapi/user/login", {
      form: { username: mobile, password: DEMO_PASSWORD, ajax: 1 },
    })
  ).json()) as { status: number; uid: number; utoken: string };
  expect(answer.status).toBe(1);
  // The uid is kept as text, as the form and the stored login use it; the database queries turn it
  // back into a number.
  const who = { uid: String(answer.uid), utoken: answer.utoken, mobile };
  await page.request.post("/APPapi/user/pay_password", {
    form: { ...who, password: PAY_PASSWORD, repassword: PAY_PASSWORD, ajax: 1 },
  });
  // Registered before `goto`, so the login is already stored when the app's first script runs.
  await page.addInitScript((who) => {
    // The script also runs in the frames of the app, but writing once from the top document is
    // enough.
    if (window !== window.top) return;
    // `Date.now()` counts milliseconds, while the stored time is in seconds.
    const time = Date.now() / 1000;
    for (const [key, val] of Object.entries({ ...who, welcome20160419: true }))
      localStorage.setItem(`zelvo:${key}`, JSON.stringify({ val, exp: 2_592_000, time }));
  }, who);
  await page.goto("/");
  // Callers go straight to the first tab, so the page is handed out after that window has loaded.
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  return { page, who };
}

/**
 * Amounts in the database are whole cents. The value is read anew on each call, and an unknown
 * user throws instead of counting as zero.
 */
const balanceOf = async (uid: string) =>
  (
    await server.db
      .selectFrom("users")
      .select("balance")
      .where("id", "=", Number(uid))
      .executeTakeFirstOrThrow()
  ).balance;
/**
 * Adds up the signed records of the balance channel, where a payment counts as negative. Payments
 * from the sandbox are left out because they do not touch the balance. A user without records gets
 * 0.
 */
const recordedOf = async (uid: string) =>
  (
    await server.db
      .selectFrom("fund_records")
      .select("amount_cents")
      .where("user_id", "=", Number(uid))
      .where("channel", "=", "balance")
      .execute()
  ).reduce((sum, row) => sum + row.amount_cents, 0);

async function dismiss(page: Page, text: string) {
  // The full text is compared before the button is pressed, so an unexpected alert fails the test
  // instead of being clicked away.
  await expect(dialog(page, "alert").locator(".zelvo-dialog-message")).toHaveText(text);
  await dialog(page, "alert").getByRole("button", { name: "确定" }).click();
}

/** Opens the listing orders from My page and, for the seller, switches to "我售出的". */
async function listingOrders(page: Page, side: "buyer" | "seller") {
  await inWin(page, "main").locator('[data-tab="wd"]').click();
  await inWin(page, "wd").getByRole("link", { name: "买卖订单（Kestrin）" }).click();
  await expect(win(page, "gwddWV")).toHaveAttribute("data-visible", "true");
  if (side === "buyer") return inWin(page, "gwddWV");
  // The seller's list is a window of its own, apart from the buyer's. It has to exist before the
  // button can bring it to the front, hence the count first and the visibility after the click.
  await expect(win(page, "gwscWV")).toHaveCount(1);
  await inWin(page, "gwddWV").getByRole("button", { name: "我售出的" }).click();
  await expect(win(page, "gwscWV")).toHaveAttribute("data-visible", "true");
  return inWin(page, "gwscWV");
}

test("A buys B's listing from the balance; B completes it, sees the income and withdraws", async ({
  browser,
}) => {
  // Triples the time limit of the test.
  test.slow(); // two users through a dozen windows
  const a = await appAs(browser, "13800000001");
  const b = await appAs(browser, "13800000002");
  // The cheapest of B's listings is chosen, to keep the price of two within A's balance.
  const listing = await server.db
    .selectFrom("goods")
    .select(["id", "title", "price_cents"])
    .where("kind", "=", "sm")
    .where("user_id", "=", Number(b.who.uid))
    .orderBy("price_cents")
    .executeTakeFirstOrThrow();
  // In cents, for the two pieces ordered below. A price of 2500 would give 5000, which the order
  // page shows as 50.00.
  const total = listing.price_cents * 2;
  // Both balances are read before anything is bought, and later checks compare with them, so the
  // test does not depend on particular starting amounts.
  const start = { a: await balanceOf(a.who.uid), b: await balanceOf(b.who.uid) };
  // A precondition of the journey: with too little money the payment would fail much later and
  // less clearly.
  expect(start.a).toBeGreaterThanOrEqual(total);

  // A opens the listing, orders two and pays from the balance.
  const md = await frameOf(a.page, "md");
  // The listing is opened by its id from the first tab, and the id reaches the new page through
  // the `initpage` event. The page's path also serves as the window name, which is why the next
  // lookup starts with a slash.
  await md.evaluate(
    (id) =>
      window.app.webview.openWindow("/fx/detail_sm", "/fx/detail_sm", (w) => w.fire("initpage", { id })),
    String(listing.id),
  );
  const detail = inWin(a.page, "/fx/detail_smWV");
  // The buy button is pressed only after the listing's content has arrived.
  await expect(detail.locator("#infobox")).not.toBeEmpty();
  await detail.getByRole("button", { name: "立即抢购" }).click();
  const order = inWin(a.page, "sm-orderWV");
  await expect(order.locator("[data-goods-title]")).toHaveText(listing.title);
  // The order starts with one piece, and this press makes it two; the cashier test leaves it out
  // and orders one.
  await order.getByRole("button", { name: "增加" }).click();
  await expect(order.locator("[data-total]")).toHaveText((total / 100).toFixed(2));
  await order.getByRole("button", { name: "提交订单" }).click();
  const pay = inWin(a.page, "pay");
  await expect(pay.locator("[data-balance]")).toHaveText((start.a / 100).toFixed(2));
  // The balance is the preselected way to pay, so nothing has to be chosen here.
  await expect(pay.getByRole("radio", { name: /余额支付/ })).toBeChecked();
  await pay.getByRole("button", { name: "立即支付" }).click();
  await pay.getByRole("textbox", { name: "支付密码" }).fill(PAY_PASSWORD);
  await pay.getByRole("button", { name: "确认支付" }).click();
  await expect(win(a.page, "order_detailWV")).toHaveAttribute("data-visible", "true");
  const paid = inWin(a.page, "order_detailWV");
  await expect(paid.locator(".order-state")).toHaveText("待消费");
  // B types this code further down. It is taken from A's page and not from the database, so the
  // handover between the two users is tested as well.
  const code = (await paid.locator("[data-consume-code]").textContent()) ?? "";
  await expect(win(a.page, "pay")).toHaveCount(0);
  // A may have older orders, so the one with the highest id is taken.
  const row = await server.db
    .selectFrom("orders")
    .selectAll()
    .where("buyer_id", "=", Number(a.who.uid))
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  // The database calls the state paid while the page shows 待消费. A payment from the balance has
  // type 9, one through the cashier type 1.
  expect(row).toMatchObject({
    goods_id: listing.id,
    quantity: 2,
    total_cents: total,
    state: "paid",
    pay_type: 9,
  });
  expect(await balanceOf(a.who.uid)).toBe(start.a - total);

  // A finds it under "未消费".
  await a.page.keyboard.press("Escape");
  const bought = await listingOrders(a.page, "buyer");
  // The pattern fixes just the start of the tab's name and leaves room for text after it.
  await bought.getByRole("tab", { name: /^未消费/ }).click();
  await expect(bought.locator(`.state-panel[data-type="2"] dl[data-id="${row.id}"]`)).toContainText(
    listing.title,
  );

  // B completes it with A's code and is paid.
  const sold = await listingOrders(b.page, "seller");
  // The panels are numbered differently on the two sides: the same open order is in panel 2 for
  // the buyer but in panel 1 for the seller. After completion it moves to the seller's panel 2.
  const item = sold.locator(`.state-panel[data-type="1"] dl[data-id="${row.id}"]`);
  await item.locator('[act="wancheng"]').click();
  await expect(win(b.page, "wancheng")).toHaveAttribute("data-visible", "true");
  const form = inWin(b.page, "wancheng");
  await form.getByRole("textbox", { name: "消费码" }).fill(code);
  await form.getByRole("button", { name: "提交" }).click();
  await dismiss(b.page, "操作成功！");
  // Nobody clicks this tab; the page has to switch to it by itself after the completion.
  await expect(sold.getByRole("tab", { name: /^待评价/ })).toHaveAttribute("aria-selected", "true");
  await expect(sold.locator(`.state-panel[data-type="2"] dl[data-id="${row.id}"]`)).toBeVisible();
  // The seller receives the full total, with nothing deducted.
  expect(await balanceOf(b.who.uid)).toBe(start.b + total);

  // B sees the income in the fund records.
  await b.page.keyboard.press("Escape");
  // The account link is on the page under the orders, so the test waits until the seller's list is
  // gone.
  await expect(win(b.page, "gwscWV")).toHaveCount(0);
  await inWin(b.page, "wd")
    .getByRole("link", { name: /^我的账户/ })
    .click();
  const account = inWin(b.page, "wd-sub");
  await expect(win(b.page, "wd-sub")).toHaveAttribute("data-page", "user/wdzh");
  await account.getByRole("link", { name: "资金记录" }).click();
  await expect(win(b.page, "wdzh-sub")).toHaveAttribute("data-page", "user/zjjl");
  const records = inWin(b.page, "wdzh-sub");
  await records.getByRole("tab", { name: "收入" }).click();
  // The record is found by its order number, so other income in the list cannot be taken for this
  // sale.
  const income = records.locator(`.state-panel[data-type="2"] li[data-order_no="${row.order_no}"]`);
  await expect(income).toContainText(`+${(total / 100).toFixed(2)}`);
  await expect(income).toContainText(listing.title);

  // B withdraws 50 to Alipay: the amount is held and the figures show it.
  await b.page.keyboard.press("Escape");
  // Leaving the records hides this window and does not remove it, so visibility is checked and not
  // the count. The next link is pressed once it is out of the way.
  await expect(win(b.page, "wdzh-main")).toHaveAttribute("data-visible", "false");
  await account.getByRole("link", { name: "申请提现" }).click();
  // The window name is the same as for the fund records, so the page shown in it has to be
  // checked; otherwise the fields could be looked for in the previous page.
  await expect(win(b.page, "wdzh-sub")).toHaveAttribute("data-page", "user/withdraw");
  const withdraw = inWin(b.page, "wdzh-sub");
  await expect(withdraw.locator("[data-balance]")).toHaveText(((start.b + total) / 100).toFixed(2));
  // Typed in whole units and stored in cents: 50 becomes the 5000 expected below.
  await withdraw.getByPlaceholder("输入您的提现金额").fill("50");
  await withdraw.getByPlaceholder("请输入支付宝账号").fill("chen@example.com");
  await withdraw.getByPlaceholder("输入您的支付密码").fill(PAY_PASSWORD);
  await withdraw.getByRole("button", { name: "申请提现" }).click();
  await dismiss(b.page, "提现申请已提交");
  await expect(account.locator('[data-figure="txcount"]')).toHaveText("50.00");
  // The amount leaves the balance as soon as the request is made, although the withdrawal is still
  // pending.
  expect(await balanceOf(b.who.uid)).toBe(start.b + total - 5000);
  const held = await server.db
    .selectFrom("withdrawals")
    .select(["amount_cents", "alipay", "state"])
    .where("user_id", "=", Number(b.who.uid))
    .where("state", "=", "pending")
    .execute();
  // The exact list also proves that B has no second pending withdrawal.
  expect(held).toEqual([{ amount_cents: 5000, alipay: "chen@example.com", state: "pending" }]);
  // For both users the records have to add up to the balance. This catches a payment, an income or
  // a held amount that changed one of the two without the other.
  for (const who of [a.who, b.who]) expect(await recordedOf(who.uid)).toBe(await balanceOf(who.uid));
  await b.page.screenshot({ path: "test-results/journey-wallet.png" });
});

test("A buys B's listing through the sandbox cashier: the sandbox's funds pay, its notification moves the order", async ({
  browser,
}) => {
  test.slow(); // a purchase through the cashier, then the completion
  const a = await appAs(browser, "13800000003");
  // A's own listings are excluded, so buyer and seller are different users and their balances can
  // be checked separately.
  const seller = await server.db
    .selectFrom("goods")
    .select(["user_id"])
    .where("kind", "=", "sm")
    .where("user_id", "!=", Number(a.who.uid))
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const listing = await server.db
    .selectFrom("goods")
    .select(["id", "title", "price_cents"])
    .where("kind", "=", "sm")
    .where("user_id", "=", seller.user_id)
    .orderBy("price_cents")
    .executeTakeFirstOrThrow();
  // A function, because the funds are read before and after the payment. It gives undefined when
  // the account has no row.
  const sandboxFunds = async () =>
    (
      await server.db
        .selectFrom("sandbox_accounts")
        .select("balance_cents")
        .where("login", "=", "buyer2@sandbox.zelvo")
        .executeTakeFirst()
    )?.balance_cents;
  const start = { a: await balanceOf(a.who.uid), seller: await balanceOf(String(seller.user_id)) };

  const md = await frameOf(a.page, "md");
  await md.evaluate(
    (id) =>
      window.app.webview.openWindow("/fx/detail_sm", "/fx/detail_sm", (w) => w.fire("initpage", { id })),
    String(listing.id),
  );
  const detail = inWin(a.page, "/fx/detail_smWV");
  await expect(detail.locator("#infobox")).not.toBeEmpty();
  await detail.getByRole("button", { name: "立即抢购" }).click();
  const order = inWin(a.page, "sm-orderWV");
  await expect(order.locator("[data-goods-title]")).toHaveText(listing.title);
  await order.getByRole("button", { name: "提交订单" }).click();
  const pay = inWin(a.page, "pay");
  // The balance is preselected, so the cashier has to be chosen explicitly.
  await pay.getByRole("radio", { name: /支付宝支付/ }).check();
  await pay.getByRole("button", { name: "立即支付" }).click();

  // The cashier is a dialog of the top document, outside the app's windows, so it is located on
  // the page itself and not through `inWin`.
  const cashier = a.page.locator('[data-dialog="cashier"]');
  await expect(cashier.locator("[data-amount]")).toHaveText(`￥${(listing.price_cents / 100).toFixed(2)}`);
  await expect(cashier).toContainText(listing.title);
  // Read just before the payment, so the difference measured later comes from this purchase.
  const fundsBefore = await sandboxFunds();
  await cashier.getByLabel("沙箱账户").fill("buyer2@sandbox.zelvo");
  await cashier.getByLabel("登录密码").fill(DEMO_PASSWORD);
  await a.page.screenshot({ path: "test-results/journey-cashier.png" });
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await expect(cashier).toHaveCount(0);
  await expect(win(a.page, "order_detailWV")).toHaveAttribute("data-visible", "true");
  const paid = inWin(a.page, "order_detailWV");
  await expect(paid.locator(".order-state")).toHaveText("待消费");
  await expect(win(a.page, "pay")).toHaveCount(0);

  // Narrowed to this buyer and this listing, newest first, so an earlier order cannot be picked
  // up.
  const row = await server.db
    .selectFrom("orders")
    .selectAll()
    .where("buyer_id", "=", Number(a.who.uid))
    .where("goods_id", "=", listing.id)
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  expect(row).toMatchObject({ quantity: 1, total_cents: listing.price_cents, state: "paid", pay_type: 1 });
  // The money came from the sandbox account, not the balance, and the fund record says so.
  expect(await balanceOf(a.who.uid)).toBe(start.a);
  // The sandbox account falls by exactly the price of one piece, while A's balance above has
  // stayed the same.
  expect(await sandboxFunds()).toBe((fundsBefore ?? 0) - listing.price_cents);
  // The trade is found by the order number it was opened with. Its own number is then expected as
  // the reference of the fund record, which ties the two together.
  const trade = await server.db
    .selectFrom("sandbox_trades")
    .innerJoin("sandbox_accounts", "sandbox_accounts.id", "sandbox_trades.account_id")
    .select(["sandbox_trades.trade_no", "sandbox_accounts.login"])
    .where("sandbox_trades.out_trade_no", "=", row.order_no)
    .executeTakeFirstOrThrow();
  expect(trade.login).toBe("buyer2@sandbox.zelvo");
  // Exactly one record may exist for the order at this point: the buyer's payment, as a negative
  // amount. An income for the seller before the completion would fail the comparison.
  expect(
    await server.db
      .selectFrom("fund_records")
      .select(["user_id", "kind", "channel", "amount_cents", "reference"])
      .where("order_id", "=", row.id)
      .execute(),
  ).toEqual([
    {
      user_id: Number(a.who.uid),
      kind: "pay",
      channel: "sandbox",
      amount_cents: -listing.price_cents,
      reference: trade.trade_no,
    },
  ]);
  // The seller is paid on completion, as for any order.
  const sellerLogin = (await (
    await a.page.request.post("/APPapi/user/login", {
      form: {
        username: (
          await server.db
            .selectFrom("users")
            .select("mobile")
            .where("id", "=", seller.user_id)
            .executeTakeFirstOrThrow()
        ).mobile,
        password: DEMO_PASSWORD,
        ajax: 1,
      },
    })
  ).json()) as { uid: number; utoken: string };
  // The completion goes straight to the server, as the seller's pages are covered by the first
  // test. A's page merely sends the request; the seller is named by the id and token in the form,
  // and the code comes from the order's row.
  const completed = (await (
    await a.page.request.post("/APPapi/user/wancheng", {
      form: {
        user_id: sellerLogin.uid,
        utoken: sellerLogin.utoken,
        order_id: row.id,
        code: row.consume_code,
        ajax: 1,
      },
    })
  ).json()) as { status: number };
  expect(completed.status).toBe(1);
  // The seller's balance grows by the full price even though the buyer's money came from the
  // sandbox and not from a balance.
  expect(await balanceOf(String(seller.user_id))).toBe(start.seller + listing.price_cents);
});
