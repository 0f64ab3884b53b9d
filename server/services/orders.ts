// Orders of destinations: the booking checks, making an order, paying it from the balance or
// through a channel, and the actions after payment (refund request and grant, completion with the
// buyer's consumption code, rating). Every state change is one conditional update, so an order
// moves once however often a request is retried or raced; money moves in the same transaction,
// by conditional updates of the balance, with a fund record for every move.

import { randomInt } from "node:crypto";
import type { Insertable, Selectable } from "kysely";
import { daysFromChinaToday } from "../../app/md/booking.ts";
import type { Database, DatabaseTransaction, OrderState, OrdersTable } from "../db/index.ts";
import { DESTINATION } from "./destinations.ts";
import { LISTING } from "./discover.ts";
import { verifyPassword } from "./passwords.ts";
import { countedPayPasswordCheck } from "./paypasswords.ts";

export const PERIODS = ["上午", "下午", "晚上"];
export const PAY_CHANNEL = 1;
export const PAY_BALANCE = 9;
/** Wrong consumption codes an order takes before it refuses every further one. */
export const CODE_ATTEMPTS = 5;

export const ORDER_TEXTS = {
  noDate: "请选择预约时间！",
  fromTomorrow: "预约时间从明天开始！",
  tooMany: (max: number) => `预约人数不能大于${max}！`,
  badQuantity: "请选择报名人数！",
  notFound: "该目的地不存在或已下架",
  own: "不能购买商家自己的产品和服务！",
  wrongTotal: "订单金额有误，请重新下单",
  badPayType: "请选择支付方式！",
  noPassword: "您还没有设置支付密码",
  wrongPassword: "支付密码错误",
  locked: "支付密码错误次数过多，请15分钟后再试",
  busy: "服务器繁忙，请稍后再试",
  poor: "余额不足",
  noOrder: "订单不存在",
  alreadyPaid: "订单已支付",
  notNow: "订单当前状态不能进行此操作",
  noReason: "请输入退款原因！",
  noCode: "请输入消费码！",
  wrongCode: "消费码错误",
  codeLocked: "消费码错误次数过多，请联系顾客",
  noComment: "请输入评价内容",
  cancelled: "订单已取消",
  listingGone: "该商品不存在或已下架",
  slotTaken: "该时段已被预约，请选择其他时间",
  expired: "订单已超时未支付，预约的时段已释放，请重新预约",
  soldOut: "已售罄",
  fewLeft: (left: number) => `库存不足，仅剩${left}件`,
} as const;

/** How long an unpaid booking holds its slot by default: 15 minutes. */
export const HOLD_SECONDS = 15 * 60;

export type Refusal = { ok: false; info: string; status?: number };
const refuse = (info: string, status = 0): Refusal => ({ ok: false, info, status });

/** A refusal thrown inside a transaction, so that everything it wrote is rolled back. */
class Rollback extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.info);
  }
}

export interface BookingInput {
  goodsId: number | null;
  datetime: string;
  quantity: number | null;
  note: string;
  /** The total the app computed, in cents; null when it sent none. */
  total: number | null;
}

export interface CheckedBooking {
  ok: true;
  goodsId: number;
  /** A destination's bookings per part of a day; null for a listing. */
  perPeriod: number | null;
  sellerId: number;
  title: string;
  datetime: string;
  quantity: number;
  note: string;
  totalCents: number;
}

/**
 * Decimal yuan as text ("19.90") in cents, or null when it is not such a text: at most 13 digits
 * before the point, as the money fields of the API take, so the cents are an exact integer any
 * column holds (a payment channel's amounts come here, not through a field's kind).
 */
export const cents = (text: string) => {
  if (!/^\d{1,13}(\.\d{1,2})?$/.test(text)) return null;
  const [whole, part = ""] = text.split(".");
  return Number(whole) * 100 + Number(part.padEnd(2, "0"));
};
export const yuan = (amount: number) => (amount / 100).toFixed(2);

/** The booking's checks, in the order the booking page makes them, then the server's own. */
export async function checkBooking(
  db: Database,
  buyerId: number,
  input: BookingInput,
  nowMs: number,
): Promise<CheckedBooking | Refusal> {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\S+)$/.exec(input.datetime);
  if (!match || !PERIODS.includes(match[4])) return refuse(ORDER_TEXTS.noDate);
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const real = new Date(day);
  if (real.getUTCDate() !== Number(match[3]) || real.getUTCMonth() !== Number(match[2]) - 1)
    return refuse(ORDER_TEXTS.noDate);
  // A booking starts on China's tomorrow, the destinations' day, whatever the server's zone.
  const booked = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  if (daysFromChinaToday(booked, nowMs) <= 0) return refuse(ORDER_TEXTS.fromTomorrow);
  if (input.goodsId === null) return refuse(ORDER_TEXTS.notFound);
  const goods = await db
    .selectFrom("goods")
    .innerJoin("destinations", "destinations.goods_id", "goods.id")
    .select([
      "goods.id",
      "goods.user_id",
      "goods.title",
      "goods.price_cents",
      "destinations.max_num",
      "destinations.per_period",
    ])
    .where("goods.id", "=", input.goodsId)
    .where("goods.kind", "=", DESTINATION)
    .where("goods.status", "=", 1)
    .executeTakeFirst();
  if (!goods) return refuse(ORDER_TEXTS.notFound);
  if (goods.user_id === buyerId) return refuse(ORDER_TEXTS.own);
  const quantity = input.quantity;
  if (quantity === null || !Number.isSafeInteger(quantity) || quantity < 1)
    return refuse(ORDER_TEXTS.badQuantity);
  if (quantity > goods.max_num) return refuse(ORDER_TEXTS.tooMany(goods.max_num));
  const totalCents = goods.price_cents * quantity;
  if (input.total !== totalCents) return refuse(ORDER_TEXTS.wrongTotal);
  const [date, period] = input.datetime.split(" ");
  const calendar = await takenSlots(db, goods.id, date, date, Math.floor(nowMs / 1000));
  if (calendar.closed.length || calendar.taken.some((slot) => slot.period === period))
    return refuse(ORDER_TEXTS.slotTaken);
  return {
    ok: true,
    goodsId: goods.id,
    perPeriod: goods.per_period,
    sellerId: goods.user_id,
    title: goods.title,
    datetime: input.datetime,
    quantity,
    note: input.note,
    totalCents,
  };
}

/**
 * Checks a payment password: the attempt is counted before the hash is checked (see
 * `checkPayPasswordCounted` of paypasswords.ts), a right one takes its attempt back.
 */
export async function checkPayPassword(
  db: Database,
  userId: number,
  password: string,
  nowMs: number,
): Promise<{ ok: true } | Refusal> {
  const user = await db.selectFrom("users").select("paypassword").where("id", "=", userId).executeTakeFirst();
  if (!user?.paypassword) return refuse(ORDER_TEXTS.noPassword, -9);
  const hash = user.paypassword;
  const checked = await countedPayPasswordCheck(db, userId, nowMs, () =>
    password === "" ? Promise.resolve(false) : verifyPassword(password, hash),
  );
  if (checked === "locked") return refuse(ORDER_TEXTS.locked);
  if (checked === "busy") return refuse(ORDER_TEXTS.busy);
  return checked ? { ok: true } : refuse(ORDER_TEXTS.wrongPassword);
}

const orderNo = (nowMs: number) => {
  const day = new Date(nowMs).toISOString().slice(0, 10).replaceAll("-", "");
  return `Z${day}${String(randomInt(0, 1e10)).padStart(10, "0")}`;
};
const consumeCode = () => String(randomInt(0, 1e8)).padStart(8, "0");

/** Takes `amount` from a balance in the transaction; rolls it back when the balance is short. */
async function debit(trx: DatabaseTransaction, userId: number, amount: number): Promise<void> {
  const taken = await trx
    .updateTable("users")
    .set((eb) => ({ balance: eb("balance", "-", amount) }))
    .where("id", "=", userId)
    .where("balance", ">=", amount)
    .executeTakeFirst();
  if (taken.numUpdatedRows === 0n) throw new Rollback(refuse(ORDER_TEXTS.poor));
}

async function credit(trx: DatabaseTransaction, userId: number, amount: number): Promise<void> {
  await trx
    .updateTable("users")
    .set((eb) => ({ balance: eb("balance", "+", amount) }))
    .where("id", "=", userId)
    .execute();
}

/**
 * Takes `quantity` pieces of a listing's stock in the transaction: one conditional update, so no two
 * payments ever take the last piece; rolls back with the pieces left when there are too few.
 */
async function takeStock(trx: DatabaseTransaction, goodsId: number, quantity: number): Promise<void> {
  const taken = await trx
    .updateTable("goods")
    .set((eb) => ({ stock: eb("stock", "-", quantity) }))
    .where("id", "=", goodsId)
    .where("stock", ">=", quantity)
    .executeTakeFirst();
  if (taken.numUpdatedRows > 0n) return;
  const left = await trx.selectFrom("goods").select("stock").where("id", "=", goodsId).executeTakeFirst();
  const stock = left?.stock ?? 0;
  throw new Rollback(refuse(stock > 0 ? ORDER_TEXTS.fewLeft(stock) : ORDER_TEXTS.soldOut));
}

async function giveStock(trx: DatabaseTransaction, goodsId: number, quantity: number): Promise<void> {
  await trx
    .updateTable("goods")
    .set((eb) => ({ stock: eb("stock", "+", quantity) }))
    .where("id", "=", goodsId)
    .execute();
}

/**
 * Lets go of the seats of one slot whose unpaid orders' holds have run out, so that a booking can
 * take them. Such an order can no longer be paid (it holds no seat).
 */
async function releaseExpired(
  trx: DatabaseTransaction,
  goodsId: number,
  bookedFor: string,
  nowSeconds: number,
): Promise<void> {
  await trx
    .updateTable("orders")
    .set({ seat: null, updated: nowSeconds })
    .where("goods_id", "=", goodsId)
    .where("booked_for", "=", bookedFor)
    .where("state", "=", "unpaid")
    .where("seat", "is not", null)
    .where("hold_until", "<", nowSeconds)
    .execute();
}

async function inTransaction<T>(
  db: Database,
  work: (trx: DatabaseTransaction) => Promise<T>,
): Promise<T | Refusal> {
  try {
    return await db.transaction().execute(work);
  } catch (error) {
    if (error instanceof Rollback) return error.refusal;
    throw error;
  }
}

/** Moves an order from one state to the next when it is in `from` and `who` may; false otherwise. */
async function move(
  trx: DatabaseTransaction,
  orderId: number,
  from: OrderState,
  to: OrderState,
  who: { buyer_id: number } | { seller_id: number },
  nowSeconds: number,
  extra: {
    refund_reason?: string;
    comment?: string;
    paid_at?: number;
    pay_type?: number;
    cancelled_at?: number;
    seat?: null;
    hold_until?: null;
  } = {},
  /**
   * A booking moves only while it holds its seat; with `until`, only while its hold lasts until then
   * (a payment from the balance after the hold ran out is refused).
   */
  holding?: { until?: number },
): Promise<boolean> {
  let update = trx
    .updateTable("orders")
    .set({ state: to, updated: nowSeconds, ...extra })
    .where("id", "=", orderId)
    .where("state", "=", from)
    .where("cancelled_at", "is", null);
  if (holding) {
    update = update.where("seat", "is not", null);
    const until = holding.until;
    if (until !== undefined)
      update = update.where((eb) => eb.or([eb("hold_until", "is", null), eb("hold_until", ">=", until)]));
  }
  update =
    "buyer_id" in who
      ? update.where("buyer_id", "=", who.buyer_id)
      : update.where("seller_id", "=", who.seller_id);
  return (await update.executeTakeFirst()).numUpdatedRows > 0n;
}

export interface MadeOrder {
  ok: true;
  orderId: number;
  paid: boolean;
}

/** Makes the order of a checked booking; for the balance it is paid in the same transaction. */
export async function makeOrder(
  db: Database,
  buyerId: number,
  booking: CheckedBooking,
  payType: number,
  nowMs: number,
  holdSeconds = HOLD_SECONDS,
): Promise<MadeOrder | Refusal> {
  const now = Math.floor(nowMs / 1000);
  return inTransaction(db, async (trx) => {
    const byBalance = payType === PAY_BALANCE;
    const values = {
      order_no: orderNo(nowMs),
      goods_id: booking.goodsId,
      buyer_id: buyerId,
      seller_id: booking.sellerId,
      booked_for: booking.datetime,
      quantity: booking.quantity,
      note: booking.note,
      total_cents: booking.totalCents,
      pay_type: payType,
      state: byBalance ? ("paid" as const) : ("unpaid" as const),
      consume_code: consumeCode(),
      created: now,
      paid_at: byBalance ? now : null,
      updated: now,
    };
    let id: number;
    if (booking.perPeriod === null) {
      ({ id } = await trx.insertInto("orders").values(values).returning("id").executeTakeFirstOrThrow());
      if (byBalance) await takeStock(trx, booking.goodsId, booking.quantity);
    } else {
      id = await holdSeat(trx, booking, values, byBalance ? null : now + holdSeconds, now);
    }
    if (byBalance) {
      await debit(trx, buyerId, booking.totalCents);
      await trx
        .insertInto("fund_records")
        .values({
          user_id: buyerId,
          order_id: id,
          kind: "pay",
          channel: "balance",
          amount_cents: -booking.totalCents,
          created: now,
        })
        .execute();
    }
    return { ok: true as const, orderId: id, paid: byBalance };
  });
}

/**
 * Writes a booking's order into a free seat of its slot: the hold and the refusal are the one insert,
 * which the unique index over the held seats lets through for one transaction only (the others wait
 * for it and then find the seat taken). Seats whose unpaid hold ran out are let go first; a closed
 * day has no seat.
 */
async function holdSeat(
  trx: DatabaseTransaction,
  booking: CheckedBooking,
  values: Insertable<OrdersTable>,
  holdUntil: number | null,
  nowSeconds: number,
): Promise<number> {
  const day = booking.datetime.split(" ")[0];
  const closed = await trx
    .selectFrom("closed_days")
    .select("day")
    .where("goods_id", "=", booking.goodsId)
    .where("day", "=", day)
    .executeTakeFirst();
  if (closed) throw new Rollback(refuse(ORDER_TEXTS.slotTaken));
  await releaseExpired(trx, booking.goodsId, booking.datetime, nowSeconds);
  for (let seat = 1; seat <= (booking.perPeriod ?? 1); seat++) {
    const held = await trx
      .insertInto("orders")
      .values({ ...values, seat, hold_until: holdUntil })
      .onConflict((oc) =>
        oc.columns(["goods_id", "booked_for", "seat"]).where("seat", "is not", null).doNothing(),
      )
      .returning("id")
      .executeTakeFirst();
    if (held) return held.id;
  }
  throw new Rollback(refuse(ORDER_TEXTS.slotTaken));
}

/**
 * Pays an unpaid order of `payer`: from the balance, or (a channel's name, payer null) as the
 * channel's verified notification of its trade `reference` told.
 */
export async function payOrder(
  db: Database,
  orderId: number,
  payer: number | null,
  channel: "balance" | string,
  nowMs: number,
  reference: string | null = null,
): Promise<{ ok: true } | Refusal> {
  const now = Math.floor(nowMs / 1000);
  const order = await db.selectFrom("orders").selectAll().where("id", "=", orderId).executeTakeFirst();
  if (!order || (payer !== null && order.buyer_id !== payer)) return refuse(ORDER_TEXTS.noOrder);
  if (order.cancelled_at !== null) return refuse(ORDER_TEXTS.cancelled);
  if (order.state !== "unpaid") return refuse(ORDER_TEXTS.alreadyPaid);
  const booking = order.booked_for !== "";
  // From the balance a booking is paid only while its hold lasts. A channel's payment is believed
  // while the order still holds its seat: the buyer paid the channel before the hold ran out, and
  // nobody has taken the slot since.
  const byBalance = channel === "balance";
  if (booking && (order.seat === null || (byBalance && (order.hold_until ?? now) < now)))
    return refuse(ORDER_TEXTS.expired);
  return inTransaction(db, async (trx) => {
    const payType = byBalance ? PAY_BALANCE : PAY_CHANNEL;
    const moved = await move(
      trx,
      orderId,
      "unpaid",
      "paid",
      { buyer_id: order.buyer_id },
      now,
      { paid_at: now, pay_type: payType, ...(booking ? { hold_until: null } : {}) },
      booking ? { until: byBalance ? now : undefined } : undefined,
    );
    if (!moved) {
      const after = await trx
        .selectFrom("orders")
        .select("state")
        .where("id", "=", orderId)
        .executeTakeFirst();
      throw new Rollback(refuse(after?.state === "unpaid" ? ORDER_TEXTS.expired : ORDER_TEXTS.alreadyPaid));
    }
    // (a cancel that won the race leaves the order unpaid: the move above found nothing to move)
    if (!booking) await takeStock(trx, order.goods_id, order.quantity);
    if (byBalance) await debit(trx, order.buyer_id, order.total_cents);
    await trx
      .insertInto("fund_records")
      .values({
        user_id: order.buyer_id,
        order_id: orderId,
        kind: "pay",
        channel,
        amount_cents: -order.total_cents,
        created: now,
        reference,
      })
      .execute();
    return { ok: true as const };
  });
}

export type OrderRecord = Awaited<ReturnType<typeof findOrder>>;

/** An order with its item and both parties, when `viewer` is its buyer or seller. */
export async function findOrder(
  db: Database,
  viewer: number,
  by: { id?: number | null; no?: string | null },
) {
  let query = db
    .selectFrom("orders")
    .innerJoin("goods", "goods.id", "orders.goods_id")
    .innerJoin("users as buyer", "buyer.id", "orders.buyer_id")
    .innerJoin("users as seller", "seller.id", "orders.seller_id")
    .selectAll("orders")
    .select(["goods.title", "goods.kind", "buyer.nickname as buyer_name", "seller.nickname as seller_name"])
    .where((eb) => eb.or([eb("orders.buyer_id", "=", viewer), eb("orders.seller_id", "=", viewer)]));
  if (by.no) query = query.where("orders.order_no", "=", by.no);
  else query = query.where("orders.id", "=", by.id ?? 0);
  return (await query.executeTakeFirst()) ?? null;
}

/** The buyer asks for a refund of a paid order. */
export async function requestRefund(
  db: Database,
  buyer: number,
  orderId: number,
  reason: string,
  nowMs: number,
) {
  if (reason === "") return refuse(ORDER_TEXTS.noReason);
  const now = Math.floor(nowMs / 1000);
  const moved = await inTransaction(db, (trx) =>
    move(trx, orderId, "paid", "refunding", { buyer_id: buyer }, now, { refund_reason: reason }),
  );
  return moved === true ? { ok: true as const } : refuse(ORDER_TEXTS.notNow);
}

/** Sends a refund of a channel-paid order back through its channel: the channel's reference, or why not. */
export type ChannelRefund = (order: {
  order_no: string;
  total_cents: number;
  refund_reason: string | null;
}) => Promise<{ ok: true; reference: string } | { ok: false; info: string }>;

/**
 * The seller grants a refund asked for: the money goes back the way it came. From the balance it is
 * credited in the order's move; through a channel the channel refunds it first (the same request
 * when asked again, so a retry refunds once), and the order moves only once the channel has done so.
 * `within` runs in the order's transaction once it moved (an operator's audit row).
 */
export async function grantRefund(
  db: Database,
  seller: number,
  orderId: number,
  nowMs: number,
  throughChannel: ChannelRefund = async () => ({ ok: false, info: "支付通道未开通" }),
  within?: (trx: DatabaseTransaction, order: Selectable<OrdersTable>) => Promise<void>,
) {
  const now = Math.floor(nowMs / 1000);
  const order = await db
    .selectFrom("orders")
    .selectAll()
    .where("id", "=", orderId)
    .where("seller_id", "=", seller)
    .where("state", "=", "refunding")
    .executeTakeFirst();
  if (!order) return refuse(ORDER_TEXTS.notNow);
  // The channel of the payment record: the balance, Alipay or the sandbox.
  const payment = await db
    .selectFrom("fund_records")
    .select("channel")
    .where("order_id", "=", orderId)
    .where("kind", "=", "pay")
    .executeTakeFirst();
  const channel = payment?.channel ?? (order.pay_type === PAY_BALANCE ? "balance" : "alipay");
  let reference: string | null = null;
  if (channel !== "balance") {
    const refunded = await throughChannel(order);
    if (!refunded.ok) return refuse(refunded.info);
    reference = refunded.reference;
  }
  return inTransaction(db, async (trx) => {
    if (!(await move(trx, orderId, "refunding", "refunded", { seller_id: seller }, now, { seat: null })))
      throw new Rollback(refuse(ORDER_TEXTS.notNow));
    // A refunded booking lets its slot go (the move above); a refunded purchase gives its pieces back.
    if (order.booked_for === "") await giveStock(trx, order.goods_id, order.quantity);
    if (channel === "balance") await credit(trx, order.buyer_id, order.total_cents);
    await trx
      .insertInto("fund_records")
      .values({
        user_id: order.buyer_id,
        order_id: orderId,
        kind: "refund",
        channel,
        amount_cents: order.total_cents,
        created: now,
        reference,
      })
      .execute();
    if (within) await within(trx, order);
    return { ok: true as const };
  });
}

/** The seller completes a paid order with the buyer's consumption code; the seller is paid. */
export async function completeOrder(
  db: Database,
  seller: number,
  orderId: number,
  code: string,
  nowMs: number,
) {
  if (code === "") return refuse(ORDER_TEXTS.noCode);
  const now = Math.floor(nowMs / 1000);
  // A wrong code counts against the order first, so guessing stops after a few tries.
  const order = await db
    .selectFrom("orders")
    .selectAll()
    .where("id", "=", orderId)
    .where("seller_id", "=", seller)
    .executeTakeFirst();
  if (order?.state !== "paid") return refuse(ORDER_TEXTS.notNow);
  if (order.code_failures >= CODE_ATTEMPTS) return refuse(ORDER_TEXTS.codeLocked);
  if (code !== order.consume_code) {
    await db
      .updateTable("orders")
      .set((eb) => ({ code_failures: eb("code_failures", "+", 1) }))
      .where("id", "=", orderId)
      .execute();
    return refuse(ORDER_TEXTS.wrongCode);
  }
  return inTransaction(db, async (trx) => {
    const moved = await trx
      .updateTable("orders")
      .set({ state: "completed", updated: now })
      .where("id", "=", orderId)
      .where("seller_id", "=", seller)
      .where("state", "=", "paid")
      .where("code_failures", "<", CODE_ATTEMPTS)
      .executeTakeFirst();
    if (moved.numUpdatedRows === 0n) throw new Rollback(refuse(ORDER_TEXTS.notNow));
    await credit(trx, seller, order.total_cents);
    await trx
      .insertInto("fund_records")
      .values({
        user_id: seller,
        order_id: orderId,
        kind: "income",
        channel: "balance",
        amount_cents: order.total_cents,
        created: now,
      })
      .execute();
    return { ok: true as const };
  });
}

/** The buyer rates a completed order. */
export async function rateOrder(
  db: Database,
  buyer: number,
  orderId: number,
  comment: string,
  nowMs: number,
) {
  if (comment.trim() === "") return refuse(ORDER_TEXTS.noComment);
  const now = Math.floor(nowMs / 1000);
  const moved = await inTransaction(db, (trx) =>
    move(trx, orderId, "completed", "rated", { buyer_id: buyer }, now, { comment }),
  );
  return moved === true ? { ok: true as const } : refuse(ORDER_TEXTS.notNow);
}

/** The largest quantity of a listing one order takes. */
export const MAX_QUANTITY = 999;

export interface PurchaseInput {
  goodsId: number | null;
  quantity: number | null;
  note: string;
  /** The total the buyer was shown, in cents; null when the client sent none. */
  total: number | null;
}

/**
 * The checks of a listing order: the listing on sale, not the buyer's own, a whole quantity, and the
 * total the buyer was shown, when sent, equal to the price times the quantity (so nobody pays more
 * than the pay screen said).
 */
export async function checkPurchase(
  db: Database,
  buyerId: number,
  input: PurchaseInput,
): Promise<CheckedBooking | Refusal> {
  const goods =
    input.goodsId === null
      ? undefined
      : await db
          .selectFrom("goods")
          .select(["id", "user_id", "title", "price_cents", "stock"])
          .where("id", "=", input.goodsId)
          .where("kind", "=", LISTING)
          .where("status", "=", 1)
          .executeTakeFirst();
  if (!goods) return refuse(ORDER_TEXTS.listingGone);
  if (goods.user_id === buyerId) return refuse(ORDER_TEXTS.own);
  const quantity = input.quantity;
  if (quantity === null || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY)
    return refuse(ORDER_TEXTS.badQuantity);
  if (input.total !== null && input.total !== goods.price_cents * quantity)
    return refuse(ORDER_TEXTS.wrongTotal);
  if (goods.stock === 0) return refuse(ORDER_TEXTS.soldOut);
  if (quantity > goods.stock) return refuse(ORDER_TEXTS.fewLeft(goods.stock));
  return {
    ok: true,
    goodsId: goods.id,
    perPeriod: null,
    sellerId: goods.user_id,
    title: goods.title,
    datetime: "",
    quantity,
    note: input.note,
    totalCents: goods.price_cents * quantity,
  };
}

/** The buyer cancels an unpaid order: it keeps its row, leaves the lists and can no longer be paid. */
export async function cancelOrder(db: Database, buyer: number, orderId: number, nowMs: number) {
  const now = Math.floor(nowMs / 1000);
  const moved = await inTransaction(db, (trx) =>
    move(trx, orderId, "unpaid", "unpaid", { buyer_id: buyer }, now, { cancelled_at: now, seat: null }),
  );
  return moved === true ? { ok: true as const } : refuse(ORDER_TEXTS.notNow);
}

export const ORDER_PAGE_SIZE = 10;
export type OrderSide = "buyer" | "seller";
/** "md": destination orders; "sm": listing orders. */
export type OrderKind = "md" | "sm";

/** The states behind the five tabs of each side (type 1 to 5). A buyer's refund request stays in its tab. */
export const TAB_STATES: Record<OrderSide, OrderState[][]> = {
  buyer: [["unpaid"], ["paid", "refunding"], ["completed"], ["rated"], ["refunded"]],
  seller: [["paid"], ["completed"], ["rated"], ["refunding"], ["refunded"]],
};

export type ListedOrder = Awaited<ReturnType<typeof listOrders>>["orders"][number];

/**
 * One page of `viewer`'s orders of a kind in one tab, newest first, after the cursor `rid` (the id
 * of the last order of the previous page; 0 for the first page). The answer's `rid` is −1 when no
 * order follows. `count` is the number of orders in the tab.
 */
export async function listOrders(
  db: Database,
  viewer: number,
  side: OrderSide,
  kind: OrderKind,
  type: number,
  rid: number,
) {
  const states = TAB_STATES[side][type - 1] ?? TAB_STATES[side][0];
  const party = side === "buyer" ? "orders.buyer_id" : "orders.seller_id";
  const base = db
    .selectFrom("orders")
    .innerJoin("goods", "goods.id", "orders.goods_id")
    .where(party, "=", viewer)
    .where("goods.kind", "=", kind === "md" ? DESTINATION : LISTING)
    .where("orders.state", "in", states)
    .where("orders.cancelled_at", "is", null);
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  let page = base
    .innerJoin("users as buyer", "buyer.id", "orders.buyer_id")
    .innerJoin("users as seller", "seller.id", "orders.seller_id")
    .selectAll("orders")
    .select([
      "goods.title",
      "goods.price_cents",
      "buyer.nickname as buyer_name",
      "seller.nickname as seller_name",
    ])
    .orderBy("orders.id", "desc")
    .limit(ORDER_PAGE_SIZE + 1);
  if (rid > 0) page = page.where("orders.id", "<", rid);
  const rows = await page.execute();
  const more = rows.length > ORDER_PAGE_SIZE;
  const orders = rows.slice(0, ORDER_PAGE_SIZE);
  return { count: Number(n), orders, rid: more ? orders[orders.length - 1].id : -1 };
}

/** How many days ahead the booking page shows the calendar. */
export const CALENDAR_DAYS = 28;

export interface Calendar {
  /** The parts of days whose seats are all held ("2027-01-05", "下午"). */
  taken: { day: string; period: string }[];
  /** The days the publisher closed. */
  closed: string[];
}

/**
 * The taken slots of a destination from `first` to `last` ("YYYY-MM-DD", both included): the parts
 * of days whose seats are all held by paid bookings or by unpaid ones whose hold lasts, and the
 * closed days.
 */
export async function takenSlots(
  db: Database,
  goodsId: number,
  first: string,
  last: string,
  nowSeconds: number,
): Promise<Calendar> {
  const destination = await db
    .selectFrom("destinations")
    .select("per_period")
    .where("goods_id", "=", goodsId)
    .executeTakeFirst();
  const perPeriod = destination?.per_period ?? 1;
  const held = await db
    .selectFrom("orders")
    .select(["booked_for", (eb) => eb.fn.countAll<number>().as("n")])
    .where("goods_id", "=", goodsId)
    .where("seat", "is not", null)
    .where("booked_for", ">=", first)
    .where("booked_for", "<", `${last}~`)
    .where((eb) => eb.or([eb("hold_until", "is", null), eb("hold_until", ">=", nowSeconds)]))
    .groupBy("booked_for")
    .execute();
  const closed = await db
    .selectFrom("closed_days")
    .select("day")
    .where("goods_id", "=", goodsId)
    .where("day", ">=", first)
    .where("day", "<=", last)
    .orderBy("day")
    .execute();
  return {
    taken: held
      .filter((row) => Number(row.n) >= perPeriod)
      .map((row) => {
        const [day, period] = row.booked_for.split(" ");
        return { day, period };
      })
      .sort((a, b) =>
        a.day === b.day ? PERIODS.indexOf(a.period) - PERIODS.indexOf(b.period) : a.day < b.day ? -1 : 1,
      ),
    closed: closed.map((row) => row.day),
  };
}

/** A publisher closes (or opens again) days of an own destination; false when it is not theirs. */
export async function setClosedDays(
  db: Database,
  publisher: number,
  goodsId: number,
  days: string[],
  open: boolean,
): Promise<boolean> {
  const own = await db
    .selectFrom("goods")
    .select("id")
    .where("id", "=", goodsId)
    .where("user_id", "=", publisher)
    .where("kind", "=", DESTINATION)
    .executeTakeFirst();
  if (!own) return false;
  if (days.length === 0) return true;
  if (open)
    await db.deleteFrom("closed_days").where("goods_id", "=", goodsId).where("day", "in", days).execute();
  else
    await db
      .insertInto("closed_days")
      .values(days.map((day) => ({ goods_id: goodsId, day })))
      .onConflict((oc) => oc.columns(["goods_id", "day"]).doNothing())
      .execute();
  return true;
}
