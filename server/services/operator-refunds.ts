// Refunds operators decide: the orders in "refunding" whose seller has not answered within
// REFUND_WAIT_SECONDS, and every refund asked of an order paid through the channel. Granting one
// moves it as the seller's grant does: the balance credited for a balance order; a channel order
// refunded through its channel first (`refundThroughChannel`), the channel's reference on the fund
// record, and nothing moved when the channel refuses. Refusing one puts the order back to "paid"
// with the reason.

import type { Database } from "../db/index.ts";
import { writeAudit } from "./audit.ts";
import { grantRefund, PAY_BALANCE, type Refusal, yuan } from "./orders.ts";
import { type Payments, refundThroughChannel } from "./payments.ts";

/** How long a seller has to answer a refund request before operators take it up. */
export const REFUND_WAIT_SECONDS = 48 * 3600;
export const REFUND_PAGE_SIZE = 20;
const NOT_NOW = "该退款已处理，请刷新";

type Done = { ok: true } | Refusal;

export async function refundQueue(db: Database, nowSeconds: number, after: number | null) {
  let base = db
    .selectFrom("orders as o")
    .innerJoin("goods as g", "g.id", "o.goods_id")
    .where("o.state", "=", "refunding")
    .where((eb) =>
      eb.or([eb("o.updated", "<=", nowSeconds - REFUND_WAIT_SECONDS), eb("o.pay_type", "<>", PAY_BALANCE)]),
    );
  const count = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  if (after !== null) base = base.where("o.id", ">", after);
  const rows = await base
    .select([
      "o.id",
      "o.order_no",
      "o.buyer_id",
      "o.seller_id",
      "o.total_cents",
      "o.pay_type",
      "o.refund_reason",
      "o.updated",
      "g.title",
    ])
    .orderBy("o.id", "asc")
    .limit(REFUND_PAGE_SIZE + 1)
    .execute();
  const more = rows.length > REFUND_PAGE_SIZE;
  const items = rows.slice(0, REFUND_PAGE_SIZE).map((row) => ({
    id: Number(row.id),
    order_no: row.order_no,
    title: row.title,
    buyer_id: Number(row.buyer_id),
    seller_id: Number(row.seller_id),
    total: yuan(Number(row.total_cents)),
    channel: row.pay_type === PAY_BALANCE ? "balance" : "alipay",
    reason: row.refund_reason ?? "",
    asked: Number(row.updated),
  }));
  return { count: Number(count.n), items, next: more ? items[items.length - 1].id : null };
}

/**
 * Grants a refund for the seller: a balance order back to the balance; a channel order refunded
 * through its channel first (the grant of the seller's own path), so a refusal of the channel moves
 * nothing and its text is answered.
 */
export async function grantRefundBy(
  ctx: { db: Database; payments: Payments; clock: () => number },
  operatorId: number,
  orderId: number,
  nowMs: number,
): Promise<Done> {
  const order = await ctx.db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (order?.state !== "refunding") return { ok: false, info: NOT_NOW };
  const granted = await grantRefund(
    ctx.db,
    order.seller_id,
    orderId,
    nowMs,
    (paid) => refundThroughChannel(ctx, paid, paid.total_cents, paid.refund_reason ?? ""),
    async (trx, moved) => {
      await writeAudit(trx, {
        operatorId,
        at: Math.floor(nowMs / 1000),
        action: "refund.grant",
        objectKind: "order",
        objectId: orderId,
        before: { state: "refunding" },
        after: {
          state: "refunded",
          amount: yuan(moved.total_cents),
          channel: moved.pay_type === PAY_BALANCE ? "balance" : "channel",
        },
      });
    },
  );
  return granted.ok ? { ok: true } : { ok: false, info: granted.info };
}

/** Refuses a refund asked for: the order is paid again, with the reason; once. */
export async function refuseRefundBy(
  db: Database,
  operatorId: number,
  orderId: number,
  reason: string,
  nowMs: number,
): Promise<Done> {
  if (reason === "") return { ok: false, info: "请填写原因" };
  const at = Math.floor(nowMs / 1000);
  return db.transaction().execute(async (trx): Promise<Done> => {
    const moved = await trx
      .updateTable("orders")
      .set({ state: "paid", refund_refusal: reason, updated: at })
      .where("id", "=", orderId)
      .where("state", "=", "refunding")
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) return { ok: false, info: NOT_NOW };
    await writeAudit(trx, {
      operatorId,
      at,
      action: "refund.refuse",
      objectKind: "order",
      objectId: orderId,
      before: { state: "refunding" },
      after: { state: "paid", reason },
    });
    return { ok: true };
  });
}
