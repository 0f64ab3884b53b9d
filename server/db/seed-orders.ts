// Demo orders in every state, between the demo users, on their destinations and listings (from
// demo/orders.json). The demo balances are those after these orders: the fund records of the
// orders are written, and for each user a deposit that makes the balance's records add up to it.

import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FundKind, OrderState } from "./index.ts";
import type { SeedStep } from "./seed-types.ts";

/**
 * One entry of the data file. It names people by place rather than by id, and no goods at all: the
 * seeding picks those from what the seller offers.
 */
interface DemoOrder {
  /** "sm" for a listing; a destination otherwise. */
  kind?: "sm";
  /**
   * Index into the demo users, whose order is that of the demo list; the same goes for `seller`.
   */
  buyer: number;
  seller: number;
  state: OrderState;
  quantity: number;
  /** The booked day, in days from the seeding. */
  days: number;
  /**
   * Follows the booked day in `booked_for`; a listing's order leaves that column empty, so there
   * it has no effect.
   */
  period: string;
  /**
   * 9 pays from the balance; 1 is recorded under the alipay channel.
   */
  pay_type: 1 | 9;
  note: string;
  refund_reason?: string;
  comment?: string;
}

const demo = JSON.parse(readFileSync(new URL("./demo/orders.json", import.meta.url), "utf8")) as {
  orders: DemoOrder[];
};

/**
 * The UTC date as YYYY-MM-DD, whatever the server's time zone.
 */
const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

export const seedOrders: SeedStep = async ({ db: trx, now, users }) => {
  for (const [i, order] of demo.orders.entries()) {
    const buyer = users[order.buyer];
    const seller = users[order.seller];
    const goods = await trx
      .selectFrom("goods")
      .select(["id", "price_cents"])
      .where("kind", "=", order.kind === "sm" ? "sm" : "destination")
      .where("user_id", "=", seller.id)
      .orderBy("id")
      .offset(i % 2)
      .limit(1)
      .executeTakeFirst();
    if (!goods) continue;
    const created = now - 86400 * (12 - i);
    const paid = order.state !== "unpaid";
    const total = goods.price_cents * order.quantity;
    const { id } = await trx
      .insertInto("orders")
      .values({
        order_no: `Z${day(created).replaceAll("-", "")}${String(1000 + i).padStart(10, "0")}`,
        goods_id: goods.id,
        buyer_id: buyer.id,
        seller_id: seller.id,
        booked_for: order.kind === "sm" ? "" : `${day(now + 86400 * order.days)} ${order.period}`,
        quantity: order.quantity,
        note: order.note,
        total_cents: total,
        pay_type: order.pay_type,
        state: order.state,
        consume_code: String(randomInt(0, 1e8)).padStart(8, "0"),
        refund_reason: order.refund_reason ?? null,
        comment: order.comment ?? null,
        created,
        paid_at: paid ? created + 120 : null,
        updated: created + 600,
        // A booking holds its slot unless refunded; the demo's unpaid bookings hold theirs until
        // their day, so that they can still be paid while the demo runs.
        ...(order.kind === "sm" || order.state === "refunded"
          ? {}
          : { seat: 1, hold_until: paid ? null : now + 86400 * Math.max(order.days, 1) }),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const channel = order.pay_type === 9 ? "balance" : "alipay";
    const moves: { user_id: number; kind: FundKind; amount_cents: number }[] = [];
    if (paid) moves.push({ user_id: buyer.id, kind: "pay", amount_cents: -total });
    if (order.state === "refunded") moves.push({ user_id: buyer.id, kind: "refund", amount_cents: total });
    if (order.state === "completed" || order.state === "rated")
      moves.push({ user_id: seller.id, kind: "income", amount_cents: total });
    for (const move of moves)
      await trx
        .insertInto("fund_records")
        .values({
          ...move,
          order_id: id,
          channel: move.kind === "income" ? "balance" : channel,
          created: created + 120,
        })
        .execute();
  }
  for (const user of users) {
    const { balance } = await trx
      .selectFrom("users")
      .select("balance")
      .where("id", "=", user.id)
      .executeTakeFirstOrThrow();
    const { moved } = await trx
      .selectFrom("fund_records")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount_cents"), eb.lit(0)).as("moved"))
      .where("user_id", "=", user.id)
      .where("channel", "=", "balance")
      .executeTakeFirstOrThrow();
    // More on the balance than the orders brought was put in; less was withdrawn (and paid out).
    const rest = balance - Number(moved);
    if (rest === 0) continue;
    const created = now - 86400 * (rest > 0 ? 30 : 1);
    const withdrawal =
      rest > 0
        ? null
        : await trx
            .insertInto("withdrawals")
            .values({
              user_id: user.id,
              amount_cents: -rest,
              alipay: `${user.mobile}@example.com`,
              state: "paid",
              created,
              paid_at: created + 3600,
            })
            .returning("id")
            .executeTakeFirstOrThrow();
    await trx
      .insertInto("fund_records")
      .values({
        user_id: user.id,
        order_id: null,
        kind: rest > 0 ? "deposit" : "withdraw",
        channel: "balance",
        amount_cents: rest,
        created,
        withdrawal_id: withdrawal?.id ?? null,
      })
      .execute();
  }
};
