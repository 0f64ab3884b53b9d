// Paying one order from two server instances, each a process of its own, on one PostgreSQL: the
// order is paid once and the balance moves once, whichever instance each request reaches.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { privateKeyOf, signedContent, signRsa2 } from "./services/alipay.ts";
import { systemClock } from "./services/clock.ts";
import { SANDBOX_APP_ID, SANDBOX_SELLER_ID } from "./services/sandbox.ts";
import { manyBuyers } from "./test-buyers.ts";
import {
  type Instance,
  login,
  type SharedDatabase,
  sharedDatabase,
  startInstance,
} from "./test-instances.ts";
import { testEngine } from "./test-support.ts";

/**
 * Filled in by beforeAll and shared by the three tests below: one database and the two server
 * processes on it. The rows a test leaves are still there for the next, so the tests must not book
 * the same slot.
 */
let shared: SharedDatabase;
let one: Instance;
let two: Instance;

// The timeout here covers each test; the two hooks carry their own as their last argument.
describe.skipIf(testEngine() !== "postgres")("paying over two instances", { timeout: 120_000 }, () => {
  // The database comes first because both instances are started on it. The instances then start
  // side by side.
  beforeAll(async () => {
    shared = await sharedDatabase();
    [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
  }, 120_000);
  // The instances stop before the database closes, so it is not taken from under running
  // processes. A start that failed halfway leaves some of the three undefined, hence the `?.`.
  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop()]);
    await shared?.close();
  }, 60_000);

  test("50 concurrent balance payments of one order, spread over both instances, pay it once", async () => {
    // The two lowest user ids play buyer and seller. The seller must have published a destination,
    // or the goods query below throws.
    const [buyerMobile, sellerMobile] = (
      await shared.db.selectFrom("users").select("mobile").orderBy("id").limit(2).execute()
    ).map((u) => u.mobile);
    // Logged in at the first instance, while the order is made at the second with the same fields:
    // a login has to hold across processes.
    const buyer = await login(one, buyerMobile);
    const seller = await shared.db
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", sellerMobile)
      .executeTakeFirstOrThrow();
    const goods = await shared.db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "destination")
      .where("user_id", "=", seller.id)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const password = "Pay-pass-77";
    await one.post("user/pay_password", { ...buyer, password, repassword: password, ajax: "1" });
    // The instances run on the real clock: the booking is for the day after tomorrow.
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The total is the price in cents written as a decimal amount, so 12345 is sent as "123.45".
    const made = await two.post("order/add", {
      ...buyer,
      datetime: `${day} 上午`,
      quantity: "1",
      goods_id: String(goods.id),
      note: "",
      to_user_id: String(seller.id),
      total: (goods.price_cents / 100).toFixed(2),
      pay_type: "1",
      ajax: "1",
    });
    // pay_status 0 means the order is made but not yet paid, so the 50 payments below all aim at
    // an open order.
    expect(made).toMatchObject({ status: 1, pay_status: 0 });
    const orderId = String(made.order_id);
    const balance = async () =>
      (
        await shared.db
          .selectFrom("users")
          .select("balance")
          .where("id", "=", Number(buyer.uid))
          .executeTakeFirstOrThrow()
      ).balance;
    // Read after the booking and before the payments, so any difference found later comes from the
    // payments.
    const before = await balance();
    // Even indexes go to the first instance and odd ones to the second, 25 each. All requests are
    // started before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        (i % 2 ? two : one).post("order/pay", {
          ...buyer,
          order_id: orderId,
          pay_type: "9",
          pay_password: password,
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // The quantity is 1, so one price is gone. With 10000 before and a price of 3000 this expects
    // 7000; a second charge would leave 4000.
    expect(await balance()).toBe(before - goods.price_cents);
    const order = await shared.db
      .selectFrom("orders")
      .select("state")
      .where("id", "=", Number(orderId))
      .executeTakeFirstOrThrow();
    expect(order.state).toBe("paid");
    const moves = await shared.db
      .selectFrom("fund_records")
      .select("amount_cents")
      .where("order_id", "=", Number(orderId))
      .execute();
    // Exactly one record, negative because the money leaves the balance. This also catches a
    // payment recorded twice while the balance moved once.
    expect(moves).toEqual([{ amount_cents: -goods.price_cents }]);
  });
  test("the sandbox's notification of one order, told 20 times over both instances at once, moves it once", async () => {
    const [buyerMobile, sellerMobile] = (
      await shared.db.selectFrom("users").select("mobile").orderBy("id").limit(2).execute()
    ).map((u) => u.mobile);
    const buyer = await login(one, buyerMobile);
    const seller = await shared.db
      .selectFrom("users")
      .select("id")
      .where("mobile", "=", sellerMobile)
      .executeTakeFirstOrThrow();
    const goods = await shared.db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "destination")
      .where("user_id", "=", seller.id)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
    // The same destination and day as in the first test, but the afternoon, since the paid order
    // there still holds the morning.
    const made = await one.post("order/add", {
      ...buyer,
      datetime: `${day} 下午`,
      quantity: "1",
      goods_id: String(goods.id),
      note: "",
      to_user_id: String(seller.id),
      total: (goods.price_cents / 100).toFixed(2),
      pay_type: "1",
      ajax: "1",
    });
    expect(made).toMatchObject({ status: 1, pay_status: 0 });
    // Both names of the order are needed: the order string is asked for by `id`, the notification
    // names the order by `order_no`.
    const order = await shared.db
      .selectFrom("orders")
      .select(["id", "order_no"])
      .where("id", "=", Number(made.order_id))
      .executeTakeFirstOrThrow();
    // The order string makes the sandbox's keys, once for the database; the test signs as the sandbox.
    const statement = await fetch(
      `${two.base}/APPapi/payment/index/pay/alipay?order_id=${order.id}&user_id=${buyer.uid}&utoken=${buyer.utoken}`,
    );
    // Checked before the key is read, so a refused order string fails here and not as a missing
    // key row.
    expect(statement.status).toBe(200);
    const provider = await shared.db
      .selectFrom("sandbox_keys")
      .select("private_pem")
      .where("name", "=", "provider")
      .executeTakeFirstOrThrow();
    // The `trade_no` chosen here comes back at the end of the test as the reference of the fund
    // record.
    const fields: Record<string, string> = {
      app_id: SANDBOX_APP_ID,
      seller_id: SANDBOX_SELLER_ID,
      charset: "utf-8",
      version: "1.0",
      sign_type: "RSA2",
      notify_type: "trade_status_sync",
      trade_no: "2027010322000000001",
      out_trade_no: order.order_no,
      total_amount: (goods.price_cents / 100).toFixed(2),
      trade_status: "TRADE_SUCCESS",
    };
    // Alipay's notifications leave `sign` and `sign_type` out of the signed text, hence the list.
    // The form is built once, so all 20 deliveries carry the same bytes.
    const form = new URLSearchParams({
      ...fields,
      sign: signRsa2(signedContent(fields, ["sign", "sign_type"]), privateKeyOf(provider.private_pem)),
    }).toString();
    // Ordered by id, so the lists from before and after compare row by row.
    const balances = () => shared.db.selectFrom("users").select(["id", "balance"]).orderBy("id").execute();
    const before = await balances();
    const answers = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const response = await fetch(`${(i % 2 ? two : one).base}/APPapi/payment/notify/alipay`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: form,
        });
        return response.text();
      }),
    );
    // Repeats must be answered with "success" too, since Alipay sends a notification again until
    // it gets that word.
    expect(answers).toEqual(Array(20).fill("success"));
    // Money paid through the channel passes by the balances: neither the buyer's nor the seller's
    // may change.
    expect(await balances()).toEqual(before);
    const row = await shared.db
      .selectFrom("orders")
      .select("state")
      .where("id", "=", order.id)
      .executeTakeFirstOrThrow();
    expect(row.state).toBe("paid");
    expect(
      await shared.db
        .selectFrom("fund_records")
        .select(["kind", "channel", "reference"])
        .where("order_id", "=", order.id)
        .execute(),
    ).toEqual([{ kind: "pay", channel: "sandbox", reference: "2027010322000000001" }]);
  });
  test("50 concurrent bookings of one slot by 50 users, spread over both instances: exactly one holds it", async () => {
    // The second user by id, the same seller as above, and so the same destination.
    const seller = await shared.db
      .selectFrom("users")
      .select("id")
      .orderBy("id")
      .offset(1)
      .executeTakeFirstOrThrow();
    const goods = await shared.db
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", "destination")
      .where("user_id", "=", seller.id)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // Fifty separate accounts, so no refusal can come from one buyer booking twice. They are made
    // with the system clock, the one the instances run on.
    const buyers = await manyBuyers(shared.db, systemClock, 50);
    const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
    const answers = await Promise.all(
      buyers.map((buyer, i) =>
        (i % 2 ? two : one).post("order/add", {
          ...buyer,
          datetime: `${day} 晚上`,
          quantity: "1",
          goods_id: String(goods.id),
          note: "",
          total: (goods.price_cents / 100).toFixed(2),
          pay_type: "1",
          pay_password: "",
        }),
      ),
    );
    expect(answers.filter((a) => a.status === 1)).toHaveLength(1);
    // Comparing the texts shows that the losers were refused for the slot, and not by a failed
    // login or a database error.
    expect(answers.filter((a) => a.status !== 1).map((a) => a.info)).toEqual(
      Array(49).fill("该时段已被预约，请选择其他时间"),
    );
    // No filter on the state, so a row left behind by a losing request would show up here as well.
    const held = await shared.db
      .selectFrom("orders")
      .select(["id", "seat"])
      .where("goods_id", "=", goods.id)
      .where("booked_for", "=", `${day} 晚上`)
      .execute();
    expect(held).toEqual([{ id: answers.find((a) => a.status === 1)?.order_id, seat: 1 }]);
  });
});
