// The booking journey on a reference server of its own (a SQLite file, so that every step can be
// checked in the database): user A books user B's destination, pays from the balance with the
// payment password, B completes the order with A's consumption code, and A rates it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { buildServer } from "../server/app.ts";
import { type Database, openDatabase } from "../server/db/index.ts";
import { seed } from "../server/db/seed.ts";
import { DEMO_PASSWORD, dialog, expect, frameOf, inWin, type Login, test, win } from "./fixtures.ts";

// The port after the one of the shared test server.
const PORT = Number(process.env.ZELVO_TEST_PORT ?? 4310) + 1;
/**
 * With ZELVO_TEST_PORT unset, PORT is 4310 + 1 = 4311. The logins and both browser contexts build
 * on this address, so it must name the same host and port that `listen` gets in the set-up.
 */
const BASE = `http://127.0.0.1:${PORT}`;
const PAY_PASSWORD = "Pay-pass-77";

// The tests of this file share its server, so they run one after the other in one worker.
test.describe.configure({ mode: "default" });

let folder: string;
let db: Database;
/**
 * Stays undefined until the server is listening, which is why the tear-down calls it with `?.`: a
 * failed set-up then reports its own error instead of a second one from here.
 */
let close: () => Promise<void>;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "zelvo-journey-"));
  db = await openDatabase(join(folder, "zelvo.db"));
  await seed(db, { password: DEMO_PASSWORD });
  const app = buildServer({
    db,
    distDir: resolve(process.env.ZELVO_DIST ?? "dist-test"),
    payments: { alipay: null, sandbox: { password: DEMO_PASSWORD } },
  });
  await app.listen({ port: PORT, host: "127.0.0.1" });
  close = async () => {
    await app.close();
    await db.destroy();
    rmSync(folder, { recursive: true, force: true });
  };
});
test.afterAll(async () => close?.());

/**
 * Logs in over HTTP instead of through the login page. The uid is typed as a number in the answer
 * and turned into a string, so code that compares it with database ids has to convert it back with
 * Number.
 */
async function login(page: Page, mobile: string): Promise<Login> {
  const answer = (await (
    await page.request.post(`${BASE}/APPapi/user/login`, {
      form: { username: mobile, password: DEMO_PASSWORD, ajax: 1 },
    })
  ).json()) as { status: number; uid: number; utoken: string };
  // A refused login fails here, not later as a page that mysteriously shows nobody logged in.
  expect(answer.status).toBe(1);
  return { uid: String(answer.uid), utoken: answer.utoken, mobile };
}

/** A page of the app in a browser context of its own, logged in as `mobile`. */
async function appAs(browser: Browser, mobile: string) {
  // Separate contexts have separate storage, so buyer and seller can be logged in at the same
  // time. The baseURL makes `goto("/")` reach this file's server.
  const context = await browser.newContext({ baseURL: BASE });
  const page = await context.newPage();
  const who = await login(page, mobile);
  // Has to be registered before `goto`, because an init script runs ahead of the page's own
  // scripts and the app must find the login when it starts.
  await page.addInitScript((who) => {
    // Init scripts run in frames too, and the app's windows are iframes. Without this check,
    // opening a window would write the login again.
    if (window !== window.top) return;
    // In seconds, not milliseconds. It is stored beside the value and `exp` in one JSON object
    // under a key such as `zelvo:uid`.
    const time = Date.now() / 1000;
    for (const [key, val] of Object.entries({
      uid: who.uid,
      utoken: who.utoken,
      mobile: who.mobile,
      welcome20160419: true,
    }))
      localStorage.setItem(`zelvo:${key}`, JSON.stringify({ val, exp: 2_592_000, time }));
  }, who);
  // Callers run code inside the `md` frame straight away, so the page is handed out once that
  // window reports itself loaded. The caller closes the context.
  await page.goto("/");
  await expect(win(page, "md")).toHaveAttribute("data-loaded", "true");
  return { page, who, context };
}

/**
 * Reads the stored balance in cents, past whatever the page shows, and throws when the user does
 * not exist.
 */
const balanceOf = async (uid: string) =>
  (await db.selectFrom("users").select("balance").where("id", "=", Number(uid)).executeTakeFirstOrThrow())
    .balance;

/** Opens the order detail window "order_detail", as the order lists do. */
async function openOrder(page: Page, orderId: number) {
  const md = await frameOf(page, "md");
  await md.evaluate((orderId) => {
    const windows = window.top!.__zelvoHost!.bridgeFor(window).windows;
    // An `order_detail` window left from an earlier call is closed without animation first, so the
    // new one starts fresh with this order.
    windows.find("order_detail")?.close("none");
    const created = windows.create("/user/order_detail", "order_detail", { props: { order_id: orderId } });
    // `initpage` is fired after the load, when the page can be listening for it; fired earlier,
    // the event could be missed.
    created.whenLoaded(() => {
      created.fire("initpage", { order_id: orderId });
      created.show("slide-in-right", 300);
    });
  }, orderId);
  await expect(win(page, "order_detail")).toHaveAttribute("data-visible", "true");
  return inWin(page, "order_detail");
}

/** Books a destination from its detail with tomorrow morning and a note; answers the payment page. */
async function book(page: Page, goodsId: number, note: string) {
  const md = await frameOf(page, "md");
  // The window opened here is found below under this id with "WV" added.
  await md.evaluate(
    (id) => window.app.webview.openWindow("/md/detail", "/md/detail", (w) => w.fire("initpage", { id })),
    goodsId,
  );
  const detail = inWin(page, "/md/detailWV");
  // Waits for an icon inside the info box, so that the booking button is tapped on a page whose
  // content has arrived.
  await expect(detail.locator("#infobox .zan.sc_ico")).toBeVisible();
  await detail.getByRole("button", { name: "申请预定" }).click();
  const form = inWin(page, "m_orderWV");
  // The picker's preset date is confirmed as it stands, and the number of persons is left alone,
  // which gives the quantity 1 checked in the order.
  await form.getByRole("button", { name: /预约时间/ }).click();
  await form.getByRole("button", { name: "确定" }).click();
  await form.getByRole("textbox", { name: "备注" }).fill(note);
  // The button's label has white space between its two characters. Requiring it keeps the pattern
  // from matching the 预约时间 button.
  await form.getByRole("button", { name: /预\s+约$/ }).click();
  await expect(win(page, "m_pay")).toHaveAttribute("data-visible", "true");
  return inWin(page, "m_pay");
}

test("A books B's destination, pays from the balance, B completes with A's code, A rates", async ({
  browser,
}) => {
  test.slow(); // two users through six windows
  const a = await appAs(browser, "13800000001");
  const b = await appAs(browser, "13800000002");
  // The payment password has to exist before A pays from the balance. The spread adds uid, utoken
  // and mobile to the form.
  await a.page.request.post(`${BASE}/APPapi/user/pay_password`, {
    form: { ...a.who, uid: a.who.uid, password: PAY_PASSWORD, repassword: PAY_PASSWORD, ajax: 1 },
  });
  // Ordering by id makes the choice repeatable: B's destination with the lowest id.
  const goods = await db
    .selectFrom("goods")
    .select(["id", "price_cents"])
    .where("kind", "=", "destination")
    .where("user_id", "=", Number(b.who.uid))
    .orderBy("id")
    .executeTakeFirstOrThrow();
  // Later amounts are checked against these balances, so the test does not depend on the seeded
  // figures. A must be able to afford the price, or paying from the balance could not work.
  const start = { a: await balanceOf(a.who.uid), b: await balanceOf(b.who.uid) };
  expect(start.a).toBeGreaterThanOrEqual(goods.price_cents);

  // A books and pays.
  const pay = await book(a.page, goods.id, "第一次来");
  // Cents become a text with two decimals: 12345 would show as "123.45".
  await expect(pay.locator("[data-balance]")).toHaveText((start.a / 100).toFixed(2));
  await expect(pay.getByRole("radio", { name: /余额支付/ })).toBeChecked();
  await pay.getByRole("button", { name: "支 付" }).click();
  await pay.getByRole("textbox", { name: "支付密码" }).fill(PAY_PASSWORD);
  await pay.getByRole("button", { name: "确认支付" }).click();
  await expect(win(a.page, "order_detailWV")).toHaveAttribute("data-visible", "true");
  const paid = inWin(a.page, "order_detailWV");
  await expect(paid.locator(".order-state")).toHaveText("待消费");
  // Taken from the buyer's page, compared with the stored code, and later typed in by the seller.
  const code = (await paid.locator("[data-consume-code]").textContent()) ?? "";
  await expect(win(a.page, "m_pay")).toHaveCount(0);

  const order = await db
    .selectFrom("orders")
    .selectAll()
    .where("buyer_id", "=", Number(a.who.uid))
    .where("note", "=", "第一次来")
    .executeTakeFirstOrThrow();
  expect(order).toMatchObject({
    state: "paid",
    quantity: 1,
    total_cents: goods.price_cents,
    consume_code: code,
    pay_type: 9,
  });
  // Paying takes the money from A at once, while B's balance stays as it was until the order is
  // completed.
  expect(await balanceOf(a.who.uid)).toBe(start.a - goods.price_cents);
  expect(await balanceOf(b.who.uid)).toBe(start.b);

  // B completes it with A's consumption code.
  const seller = await openOrder(b.page, order.id);
  await expect(seller.locator(".order-state")).toHaveText("待消费");
  await seller.getByText("完成订单", { exact: true }).click();
  const complete = inWin(b.page, "wancheng");
  await complete.getByRole("textbox", { name: "消费码" }).fill(code);
  await complete.getByRole("button", { name: "提交" }).click();
  await expect(dialog(b.page, "alert")).toContainText("操作成功！");
  await dialog(b.page, "alert").getByRole("button", { name: "确定" }).click();
  await expect(win(b.page, "wancheng")).toHaveCount(0);
  // The seller's detail was not opened again: the same window has to show the new state once the
  // form is gone.
  await expect(seller.locator(".order-state")).toHaveText("待评价");
  expect(
    (await db.selectFrom("orders").select("state").where("id", "=", order.id).executeTakeFirstOrThrow())
      .state,
  ).toBe("completed");
  // Completion is the step that credits B, with the full price. A is not charged a second time.
  expect(await balanceOf(b.who.uid)).toBe(start.b + goods.price_cents);
  expect(await balanceOf(a.who.uid)).toBe(start.a - goods.price_cents);

  // A rates it.
  const buyer = await openOrder(a.page, order.id);
  await expect(buyer.locator(".order-state")).toHaveText("待评价");
  await buyer.getByText("评价", { exact: true }).click();
  const rate = inWin(a.page, "ordercomment");
  await rate.getByRole("textbox", { name: "评价内容" }).fill("讲解细致，很愉快");
  await rate.getByRole("button", { name: "评价" }).click();
  await expect(dialog(a.page, "alert")).toContainText("评价成功！");
  await dialog(a.page, "alert").getByRole("button", { name: "确定" }).click();
  await expect(buyer.locator(".order-state")).toHaveText("已完成");
  expect(
    await db
      .selectFrom("orders")
      .select(["state", "comment"])
      .where("id", "=", order.id)
      .executeTakeFirstOrThrow(),
  ).toEqual({
    state: "rated",
    comment: "讲解细致，很愉快",
  });
  // Rating moves no money, so both balances equal those after completion.
  expect([await balanceOf(a.who.uid), await balanceOf(b.who.uid)]).toEqual([
    start.a - goods.price_cents,
    start.b + goods.price_cents,
  ]);
  const moves = await db
    .selectFrom("fund_records")
    .select(["user_id", "kind", "amount_cents"])
    .where("order_id", "=", order.id)
    .orderBy("id")
    .execute();
  // Exactly two records in order of creation, with opposite signs: a price of 5000 cents gives
  // -5000 for A and 5000 for B.
  expect(moves).toEqual([
    { user_id: Number(a.who.uid), kind: "pay", amount_cents: -goods.price_cents },
    { user_id: Number(b.who.uid), kind: "income", amount_cents: goods.price_cents },
  ]);
  await a.context.close();
  await b.context.close();
});

test("through the sandbox cashier: a cancelled payment leaves the order unpaid, a confirmed one is told by the sandbox and pays it once", async ({
  browser,
}) => {
  test.slow(); // two payments of one booking through the cashier
  const a = await appAs(browser, "13800000003");
  // Not the buyer's own, nor one of 13800000002's, which the other journey books at the same time:
  // a destination takes one booking per day and period.
  const other = await db
    .selectFrom("users")
    .select("id")
    .where("mobile", "=", "13800000002")
    .executeTakeFirstOrThrow();
  const goods = await db
    .selectFrom("goods")
    .select(["id", "price_cents"])
    .where("kind", "=", "destination")
    .where("user_id", "not in", [Number(a.who.uid), other.id])
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const start = await balanceOf(a.who.uid);
  const pay = await book(a.page, goods.id, "支付宝付款");
  await pay.getByRole("radio", { name: /支付宝支付/ }).check();
  await pay.getByRole("button", { name: "支 付" }).click();
  const cashier = a.page.locator('[data-dialog="cashier"]');
  await expect(cashier.locator("[data-amount]")).toHaveText(`￥${(goods.price_cents / 100).toFixed(2)}`);
  await cashier.getByRole("button", { name: "取消" }).click();
  await expect(dialog(a.page, "alert")).toContainText("您已取消支付");
  await dialog(a.page, "alert").getByRole("button", { name: "确定" }).click();
  // The button comes back for another try.
  await expect(pay.getByRole("button", { name: "支 付" })).toBeEnabled();
  const order = await db
    .selectFrom("orders")
    .selectAll()
    .where("buyer_id", "=", Number(a.who.uid))
    .where("note", "=", "支付宝付款")
    .executeTakeFirstOrThrow();
  expect(order).toMatchObject({ state: "unpaid", pay_type: 1, total_cents: goods.price_cents });

  // The retry pays the order already made, through the same channel.
  await pay.getByRole("button", { name: "支 付" }).click();
  await expect(cashier).toContainText(order.order_no);
  // The buyer signs in to the sandbox with one of its buyer accounts; the sandbox takes the amount
  // from that account's sandbox funds and tells the server itself.
  const sandboxFunds = async () =>
    (
      await db
        .selectFrom("sandbox_accounts")
        .select("balance_cents")
        .where("login", "=", "buyer1@sandbox.zelvo")
        .executeTakeFirstOrThrow()
    ).balance_cents;
  const fundsBefore = await sandboxFunds();
  await expect(cashier.getByLabel("沙箱账户")).toHaveValue("buyer1@sandbox.zelvo");
  await cashier.getByLabel("登录密码").fill("not-the-password");
  await cashier.getByRole("button", { name: "确认支付" }).click();
  await expect(cashier).toContainText("沙箱账户或密码错误");
  expect(
    (await db.selectFrom("orders").select("state").where("id", "=", order.id).executeTakeFirstOrThrow())
      .state,
  ).toBe("unpaid");
  await cashier.getByLabel("登录密码").fill(DEMO_PASSWORD);
  await cashier.getByRole("button", { name: "确认支付" }).click();
  // Paid: the pay screen opens the order's detail, as after a first-time payment.
  await expect(win(a.page, "order_detailWV")).toHaveAttribute("data-visible", "true");
  await expect(inWin(a.page, "order_detailWV").locator(".order-state")).toHaveText("待消费");
  expect(
    (await db.selectFrom("orders").select("state").where("id", "=", order.id).executeTakeFirstOrThrow())
      .state,
  ).toBe("paid");
  expect(await balanceOf(a.who.uid)).toBe(start);
  expect(await sandboxFunds()).toBe(fundsBefore - goods.price_cents);
  // One order in all: the retry made none of its own.
  expect(
    await db
      .selectFrom("orders")
      .select("id")
      .where("buyer_id", "=", Number(a.who.uid))
      .where("note", "=", "支付宝付款")
      .execute(),
  ).toEqual([{ id: order.id }]);
  // The fund record names where the money came from: the sandbox, and its trade.
  const trade = await db
    .selectFrom("sandbox_trades")
    .select("trade_no")
    .where("out_trade_no", "=", order.order_no)
    .executeTakeFirstOrThrow();
  expect(
    await db
      .selectFrom("fund_records")
      .select(["kind", "channel", "amount_cents", "reference"])
      .where("order_id", "=", order.id)
      .execute(),
  ).toEqual([
    { kind: "pay", channel: "sandbox", amount_cents: -goods.price_cents, reference: trade.trade_no },
  ]);
  await a.context.close();
});
