// A destination's calendar and a listing's stock under concurrent requests: one booking per day and
// part of the day holds it until paid, cancelled or its hold runs out, a refund frees it; a
// listing's stock is taken on payment, never below 0, and given back on a refund.

import { afterEach, describe, expect, it } from "vitest";
import { SANDBOX_ACCOUNTS } from "../services/sandbox.ts";
import { type Buyer, manyBuyers } from "../test-buyers.ts";
import { TEST_PASSWORD, testServer } from "../test-support.ts";

/**
 * Each test assigns its own server. The helpers below read this variable when called, so a test
 * must set it before using them.
 */
let server: Awaited<ReturnType<typeof testServer>>;
afterEach(async () => {
  await server?.close();
});

/**
 * The exact texts the buyer is shown. TAKEN answers an occupied slot as well as a closed day;
 * EXPIRED answers a balance payment that comes after the hold has run out.
 */
const TAKEN = "该时段已被预约，请选择其他时间";
const EXPIRED = "订单已超时未支付，预约的时段已释放，请重新预约";

/**
 * Picks the destination with the lowest id published by `server.users[1]`. Tests that need the
 * seller log in as that same user, so the two choices must change together.
 */
async function destination() {
  const seller = server.users[1];
  const goods = await server.db
    .selectFrom("goods")
    .select(["id", "price_cents"])
    .where("kind", "=", "destination")
    .where("user_id", "=", seller.id)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  return { ...goods, sellerId: seller.id };
}

/** The day `days` after the server's clock, as the booking page sends it. */
const dayAfter = (days: number) => new Date(server.clock() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * The form for both order/add and the booking check order/mddcart. `datetime` is the day and the
 * part of the day with one space between. With this pay_type and no pay password the order is made
 * unpaid, and a separate payment has to follow.
 */
const bookingForm = (buyer: Buyer, goods: { id: number; price_cents: number }, datetime: string) => ({
  ...buyer,
  datetime,
  quantity: "1",
  goods_id: String(goods.id),
  note: "",
  total: (goods.price_cents / 100).toFixed(2),
  pay_type: "1",
  pay_password: "",
});

/** Pays an order through the sandbox's cashier, as the app's cashier sheet does. */
async function payThroughSandbox(buyer: Buyer, orderId: number) {
  const statement = await server.app.inject({
    method: "GET",
    url: `/APPapi/payment/index/pay/alipay?order_id=${orderId}&user_id=${buyer.uid}&utoken=${buyer.utoken}`,
  });
  // A refusal at this step is returned in the same shape as the cashier's answer, so a caller sees
  // one {code, body} whichever of the two steps refused.
  if (statement.statusCode !== 200) return { code: statement.statusCode, body: statement.json() };
  // The order string goes to the cashier exactly as it was received, form-encoded with a sandbox
  // account and its password.
  const paid = await server.app.inject({
    method: "POST",
    url: "/sandbox/pay",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      order_string: statement.body,
      account: SANDBOX_ACCOUNTS[0],
      password: TEST_PASSWORD,
    }).toString(),
  });
  return { code: paid.statusCode, body: paid.json() };
}

describe("a destination's slot", () => {
  it("50 concurrent bookings by 50 users: one holds it; after the hold runs out the next takes it; a refund frees it", async () => {
    server = await testServer();
    const goods = await destination();
    // Buyers 0 to 49 race for the slot, buyer 50 takes it over after the hold, and buyer 51 checks
    // it once it is paid and again once it is refunded.
    const buyers = await manyBuyers(server.db, server.clock, 52);
    const datetime = `${dayAfter(20)} 晚上`;
    const answers = await Promise.all(
      buyers.slice(0, 50).map((buyer) => server.post("order/add", bookingForm(buyer, goods, datetime))),
    );
    const made = answers.filter((a) => a.body.status === 1);
    expect(made).toHaveLength(1);
    expect(answers.filter((a) => a.body.status === 0).map((a) => a.body.info)).toEqual(Array(49).fill(TAKEN));
    // Promise.all keeps the order of the requests, so the index of the successful answer is also
    // the index of its buyer.
    const holder = buyers[answers.findIndex((a) => a.body.status === 1)];
    const held = await server.db
      .selectFrom("orders")
      .select(["id", "buyer_id", "state", "seat"])
      .where("goods_id", "=", goods.id)
      .where("booked_for", "=", datetime)
      .execute();
    // The query does not filter by state, so this also proves that the 49 refused bookings left no
    // order for the slot.
    expect(held).toEqual([
      { id: made[0].body.order_id, buyer_id: Number(holder.uid), state: "unpaid", seat: 1 },
    ]);

    // The picker's calendar shows it taken; the booking check refuses it too.
    const slots = await server.post("order/mddslots", { id: String(goods.id) });
    // Looks for this one entry and not for the whole list, as other slots of the destination may
    // be taken too.
    expect(slots.body.taken).toContainEqual({ day: dayAfter(20), period: "晚上" });
    // Buyer 50 has not booked anything yet, so the refusal is about the slot held by somebody
    // else.
    expect((await server.post("order/mddcart", bookingForm(buyers[50], goods, datetime))).body).toEqual({
      status: 0,
      info: TAKEN,
    });

    // 15 minutes on, the hold has run out: the next booking takes the slot, the first can no longer be paid.
    server.clock.advance(15 * 60_000 + 1000);
    const next = await server.post("order/add", bookingForm(buyers[50], goods, datetime));
    expect(next.body).toMatchObject({ status: 1, pay_status: 0 });
    // The first order is now tried after its slot has gone to another buyer; paying it would leave
    // two bookings in one place.
    const late = await payThroughSandbox(holder, Number(made[0].body.order_id));
    expect(late.code).toBe(403);
    const paid = await payThroughSandbox(buyers[50], Number(next.body.order_id));
    expect(paid).toMatchObject({ code: 200, body: { status: 1 } });
    // Paying keeps the slot taken: buyer 51 is still refused.
    expect((await server.post("order/add", bookingForm(buyers[51], goods, datetime))).body.info).toBe(TAKEN);

    // The buyer asks for a refund, the seller grants it: the slot is free again.
    const orderId = String(next.body.order_id);
    expect(
      (await server.post("user/tuikuan", { ...buyers[50], order_id: orderId, note: "行程有变" })).body.status,
    ).toBe(1);
    // The publisher of the destination, as chosen in destination(), is the one who grants the
    // refund.
    const seller = await server.login(server.users[1].mobile);
    expect((await server.post("user/orderrefund", { ...seller, order_id: orderId })).body).toMatchObject({
      status: 1,
    });
    expect((await server.post("order/mddslots", { id: String(goods.id) })).body.taken).not.toContainEqual({
      day: dayAfter(20),
      period: "晚上",
    });
    // The same buyer and form that were refused while the slot was paid for, so the refund is what
    // made the difference.
    expect((await server.post("order/add", bookingForm(buyers[51], goods, datetime))).body).toMatchObject({
      status: 1,
    });
  });

  it("an expired unpaid booking cannot be paid from the balance and says so; a cancelled one frees the slot at once", async () => {
    server = await testServer();
    const goods = await destination();
    // Both buyers can pay three times over and have a pay password, so the refusal below can come
    // neither from missing money nor from a missing password.
    const [a, b] = await manyBuyers(server.db, server.clock, 2, {
      payPassword: "Pay-pass-77",
      depositCents: goods.price_cents * 3,
    });
    const datetime = `${dayAfter(9)} 下午`;
    const first = await server.post("order/add", bookingForm(a, goods, datetime));
    expect(first.body.status).toBe(1);
    server.clock.advance(15 * 60_000 + 1000);
    const pay = { ...a, order_id: String(first.body.order_id), pay_type: "9", pay_password: "Pay-pass-77" };
    expect((await server.post("order/pay", pay)).body).toEqual({ status: 0, info: EXPIRED });
    // The refused payment must not have touched the balance: all three prices are still there.
    expect(
      (
        await server.db
          .selectFrom("users")
          .select("balance")
          .where("id", "=", Number(a.uid))
          .executeTakeFirstOrThrow()
      ).balance,
    ).toBe(goods.price_cents * 3);

    // The order of `a` was never cancelled; its hold running out is enough for `b` to book the
    // slot.
    const second = await server.post("order/add", bookingForm(b, goods, datetime));
    expect(second.body.status).toBe(1);
    expect(
      (await server.post("user/ordercancel", { ...b, order_id: String(second.body.order_id) })).body.status,
    ).toBe(1);
    // The clock has not moved since `b` booked, so the cancellation freed the slot and not the end
    // of a hold. An expired order does not keep `a` from booking again.
    expect((await server.post("order/add", bookingForm(a, goods, datetime))).body.status).toBe(1);
  });

  it("a closed day is taken in every part and refused; only its publisher closes it", async () => {
    server = await testServer();
    const goods = await destination();
    const [buyer] = await manyBuyers(server.db, server.clock, 1);
    const seller = await server.login(server.users[1].mobile);
    const day = dayAfter(12);
    // Logged in but not the publisher, so the refusal is about whose destination it is and not
    // about a missing login.
    const other = await server.login(server.users[2].mobile);
    expect(
      (await server.post("goods/mddclose", { ...other, id: String(goods.id), "days[]": day })).body.status,
    ).toBe(0);
    expect(
      (await server.post("goods/mddclose", { ...seller, id: String(goods.id), "days[]": day })).body.status,
    ).toBe(1);
    const slots = await server.post("order/mddslots", { id: String(goods.id) });
    // Compares the whole list: the publisher's call closed this one day, and the other user's
    // refused call left nothing behind.
    expect(slots.body.closed).toEqual([day]);
    // The day is closed as a whole, so each of its three parts has to be refused, although nobody
    // has booked any of them.
    for (const period of ["上午", "下午", "晚上"])
      expect((await server.post("order/add", bookingForm(buyer, goods, `${day} ${period}`))).body.info).toBe(
        TAKEN,
      );
    // Without `state` the call above closed the day; with "open" the same endpoint opens it again.
    await server.post("goods/mddclose", { ...seller, id: String(goods.id), "days[]": day, state: "open" });
    expect((await server.post("order/add", bookingForm(buyer, goods, `${day} 上午`))).body.status).toBe(1);
  });

  it("a destination that takes two bookings a part of a day is taken after the second", async () => {
    server = await testServer();
    const goods = await destination();
    // Written straight to the table, before the first booking, so all ten requests meet the limit
    // of 2.
    await server.db
      .updateTable("destinations")
      .set({ per_period: 2 })
      .where("goods_id", "=", goods.id)
      .execute();
    const buyers = await manyBuyers(server.db, server.clock, 10);
    const datetime = `${dayAfter(7)} 上午`;
    const answers = await Promise.all(
      buyers.map((b) => server.post("order/add", bookingForm(b, goods, datetime))),
    );
    // Ten rivals for two places: one success would mean the limit is not used, three that it is
    // overrun.
    expect(answers.filter((a) => a.body.status === 1)).toHaveLength(2);
    const slots = await server.post("order/mddslots", { id: String(goods.id) });
    expect(slots.body).toMatchObject({ per_period: 2 });
    expect(slots.body.taken).toContainEqual({ day: dayAfter(7), period: "上午" });
  });
});

describe("the demo data", () => {
  it("has a taken part of a day (a paid booking's) and a sold-out listing to see", async () => {
    server = await testServer();
    // An empty `booked_for` is an order without a slot; such orders are passed over, as there
    // would be no day and part to look for.
    const paid = await server.db
      .selectFrom("orders")
      .select(["goods_id", "booked_for"])
      .where("state", "=", "paid")
      .where("booked_for", "<>", "")
      .orderBy("id")
      .executeTakeFirstOrThrow();
    const slots = await server.post("order/mddslots", { id: String(paid.goods_id) });
    // `booked_for` keeps the form the booking was sent in, so "2027-01-05 上午" splits into the day
    // and the part that the calendar lists separately.
    const [day, period] = paid.booked_for.split(" ");
    expect(slots.body.taken).toContainEqual({ day, period });
    const soldOut = await server.post("goods/smsearch", { kw: "川剧变脸" });
    expect(soldOut.body.html).toContain('<span class="sm_sold_out">已售罄</span>');
  });
});

describe("a listing's stock", () => {
  it("50 concurrent purchases of a listing with stock 3: 3 paid, stock 0, every other refused, balances equal to their records", async () => {
    server = await testServer();
    const listing = await server.db
      .selectFrom("goods")
      .select(["id", "price_cents", "user_id"])
      .where("kind", "=", "sm")
      .where("stock", ">", 0)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    // The first listing with any stock is set to 3, so the result does not depend on the amount in
    // the demo data.
    await server.db.updateTable("goods").set({ stock: 3 }).where("id", "=", listing.id).execute();
    // Twice the price for each buyer, so no purchase can fail for lack of money and the stock
    // alone decides.
    const deposit = listing.price_cents * 2;
    const buyers = await manyBuyers(server.db, server.clock, 50, {
      payPassword: "Pay-pass-77",
      depositCents: deposit,
    });
    // pay_type "9" with the pay password pays from the balance within the same request, so making
    // the order, taking the stock and moving the money all compete at once.
    const answers = await Promise.all(
      buyers.map((buyer) =>
        server.post("order/add", {
          ...buyer,
          goods_id: String(listing.id),
          quantity: "1",
          pay_type: "9",
          pay_password: "Pay-pass-77",
          checkright: "1",
        }),
      ),
    );
    const paid = answers.filter((a) => a.body.status === 1);
    expect(paid).toHaveLength(3);
    // Status 1 alone can also mean an order that is made but unpaid, so pay_status is checked as
    // well.
    expect(paid.every((a) => a.body.pay_status === 1)).toBe(true);
    expect(answers.filter((a) => a.body.status !== 1).map((a) => a.body.info)).toEqual(
      Array(47).fill("已售罄"),
    );
    const row = await server.db
      .selectFrom("goods")
      .select("stock")
      .where("id", "=", listing.id)
      .executeTakeFirstOrThrow();
    expect(row.stock).toBe(0);
    const balances = await server.db
      .selectFrom("users")
      .select(["id", "balance"])
      .where(
        "id",
        "in",
        buyers.map((b) => Number(b.uid)),
      )
      .execute();
    // The payers are read from the orders and not from the answers. Limiting them to these 50
    // buyers keeps out paid orders others may have for the listing, and the Set shows that three
    // different buyers paid.
    const payers = new Set(
      (
        await server.db
          .selectFrom("orders")
          .select("buyer_id")
          .where("goods_id", "=", listing.id)
          .where("state", "=", "paid")
          .where(
            "buyer_id",
            "in",
            buyers.map((b) => Number(b.uid)),
          )
          .execute()
      ).map((o) => o.buyer_id),
    );
    expect(payers.size).toBe(3);
    for (const { id, balance } of balances) {
      // With a price of 5000 each buyer starts with 10000: a payer must end with 5000 and a
      // refused buyer still with 10000.
      expect(balance).toBe(payers.has(id) ? deposit - listing.price_cents : deposit);
      // The balance must be the sum of its records, the deposit included: 10000 - 5000 = 5000 for
      // a payer. A balance changed without a record, or a record without a change, breaks this.
      const { sum } = await server.db
        .selectFrom("fund_records")
        .select((eb) => eb.fn.sum<number>("amount_cents").as("sum"))
        .where("user_id", "=", id)
        .where("channel", "=", "balance")
        .executeTakeFirstOrThrow();
      // A database driver may hand a sum over as a string, as PostgreSQL's does, hence the
      // Number().
      expect(Number(sum)).toBe(balance);
    }

    // Sold out: the detail and the card say so, a new order is refused; a refund gives the piece back.
    const detail = await server.post("goods/detail_sm", { id: String(listing.id) });
    expect(detail.body.html).toContain("已售罄");
    expect(detail.body.data).toMatchObject({ stock: 0 });
    // payers.size was found to be 3 above, so there is a buyer to find here.
    const winner = buyers.find((b) => payers.has(Number(b.uid)))!;
    // These buyers were made for this test and sent one order each, so the buyer's id is enough to
    // find it.
    const order = await server.db
      .selectFrom("orders")
      .select("id")
      .where("buyer_id", "=", Number(winner.uid))
      .executeTakeFirstOrThrow();
    await server.post("user/tuikuan", { ...winner, order_id: String(order.id), note: "不需要了" });
    // The listing was picked by its stock and not by its publisher, so the seller is looked up
    // through `user_id`.
    const seller = await server.login(server.users.find((u) => u.id === listing.user_id)!.mobile);
    expect(
      (await server.post("user/orderrefund", { ...seller, order_id: String(order.id) })).body.status,
    ).toBe(1);
    // From 0 back to 1: the refund returns the quantity of that one order, not the 3 pieces set at
    // the start.
    expect(
      (
        await server.db
          .selectFrom("goods")
          .select("stock")
          .where("id", "=", listing.id)
          .executeTakeFirstOrThrow()
      ).stock,
    ).toBe(1);
  });

  it("an order asking for more than is in stock is refused with what is left; the demo's sold-out listing refuses any", async () => {
    server = await testServer();
    const [buyer] = await manyBuyers(server.db, server.clock, 1);
    const listing = await server.db
      .selectFrom("goods")
      .select(["id"])
      .where("kind", "=", "sm")
      .where("stock", ">", 0)
      .orderBy("id")
      .executeTakeFirstOrThrow();
    await server.db.updateTable("goods").set({ stock: 2 }).where("id", "=", listing.id).execute();
    // Found by its title in the demo data; renaming the listing there makes this query throw.
    const soldOut = await server.db
      .selectFrom("goods")
      .select("id")
      .where("title", "=", "川剧变脸后台探访")
      .executeTakeFirstOrThrow();
    const order = (id: number, quantity: string) =>
      server.post("order/add", { ...buyer, goods_id: String(id), quantity, pay_type: "1", pay_password: "" });
    // Listing, quantity asked for and expected text. Asking for 3 of 2 names the 2 that are left;
    // with nothing left the text is the plain sold-out one.
    const cases: [number, string, string][] = [
      [listing.id, "3", "库存不足，仅剩2件"],
      [soldOut.id, "1", "已售罄"],
    ];
    for (const [id, quantity, info] of cases)
      expect((await order(id, quantity)).body).toEqual({ status: 0, info });
    // Asking for exactly what is left is accepted, which also shows that the refused order for 3
    // took nothing from the stock.
    expect((await order(listing.id, "2")).body.status).toBe(1);
  });
});
