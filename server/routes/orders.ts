import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context.ts";
import { orderDetail, orderForm } from "../fragments/orders.ts";
import { LISTING } from "../services/discover.ts";
import {
  type BookingInput,
  checkBooking,
  checkPayPassword,
  checkPurchase,
  completeOrder,
  findOrder,
  grantRefund,
  makeOrder,
  ORDER_TEXTS,
  PAY_BALANCE,
  PAY_CHANNEL,
  payOrder,
  rateOrder,
  requestRefund,
  yuan,
} from "../services/orders.ts";
import { issueStatement, paymentSecret, verifyStatement } from "../services/payment-statements.ts";
import { pushOrderChange } from "../services/push.ts";
import { type Fields, fail, fieldsOf, optionalId, optionalText, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** The payment channels the server makes statements for; WeChat Pay is refused. */
const CHANNELS = ["alipay"];

const bookingOf = (fields: Fields): BookingInput => ({
  goodsId: optionalId(fields, "goods_id"),
  datetime: text(fields, "datetime", { max: 40 }),
  quantity: /^\d{1,4}$/.test(text(fields, "quantity")) ? Number(text(fields, "quantity")) : null,
  note: text(fields, "note", { max: 500 }),
  total: text(fields, "total", { max: 20 }),
});

/**
 * Orders and payment: the booking check and the order ("order/…"), the channels' statements and
 * callbacks ("payment/…"), and the buyer's and seller's order endpoints ("user/…").
 */
export function orderRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const secret = paymentSecret();

  api.post("/order/mddcart", async (request) => {
    const caller = await requireUser(ctx, request);
    const checked = await checkBooking(ctx.db, caller.id, bookingOf(fieldsOf(request)), ctx.clock());
    if (!checked.ok) fail(checked.info);
    return { status: 1, info: "" };
  });

  api.post("/user/getinfo", async (request) => {
    const caller = await requireUser(ctx, request);
    const user = await ctx.db
      .selectFrom("users")
      .select(["nickname", "avatar", "balance"])
      .where("id", "=", caller.id)
      .executeTakeFirstOrThrow();
    return { status: 1, info: "", nickname: user.nickname, avatar: user.avatar, balance: yuan(user.balance) };
  });

  api.post("/order/beforepay", async (request) => {
    const caller = await requireUser(ctx, request);
    const user = await ctx.db
      .selectFrom("users")
      .select("paypassword")
      .where("id", "=", caller.id)
      .executeTakeFirst();
    if (!user?.paypassword) return { status: -9, info: ORDER_TEXTS.noPassword };
    return { status: 1, info: "" };
  });

  const payTypeOf = (fields: Fields) => {
    const value = text(fields, "pay_type");
    if (value === String(PAY_BALANCE)) return PAY_BALANCE;
    if (value === String(PAY_CHANNEL)) return PAY_CHANNEL;
    fail(ORDER_TEXTS.badPayType);
  };

  /** The payment password check of a balance payment; a refusal ends the request. */
  async function passwordGate(userId: number, fields: Fields): Promise<void> {
    const checked = await checkPayPassword(
      ctx.db,
      userId,
      text(fields, "pay_password", { keep: true, max: 200 }),
      ctx.clock(),
    );
    if (!checked.ok) fail(checked.info, checked.status);
  }

  /** A listing is ordered by quantity alone; a destination is booked for a day. */
  const isListing = async (goodsId: number | null) =>
    goodsId !== null &&
    (await ctx.db
      .selectFrom("goods")
      .select("id")
      .where("id", "=", goodsId)
      .where("kind", "=", LISTING)
      .executeTakeFirst()) !== undefined;

  api.post("/order/add", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const payType = payTypeOf(fields);
    const booking = (await isListing(optionalId(fields, "goods_id")))
      ? await checkPurchase(ctx.db, caller.id, {
          goodsId: optionalId(fields, "goods_id"),
          quantity: /^\d{1,4}$/.test(text(fields, "quantity")) ? Number(text(fields, "quantity")) : null,
          note: text(fields, "note", { max: 500 }),
        })
      : await checkBooking(ctx.db, caller.id, bookingOf(fields), ctx.clock());
    if (!booking.ok) fail(booking.info);
    if (payType === PAY_BALANCE) await passwordGate(caller.id, fields);
    const made = await makeOrder(ctx.db, caller.id, booking, payType, ctx.clock());
    if (!made.ok) fail(made.info);
    if (made.paid) await pushOrderChange(ctx, made.orderId, "paid");
    return {
      status: 1,
      info: made.paid ? "支付成功" : "订单已生成，请尽快支付",
      order_id: made.orderId,
      pay_status: made.paid ? 1 : 0,
      pay_type: String(payType),
    };
  });

  api.post("/order/pay", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    if (payTypeOf(fields) !== PAY_BALANCE) fail(ORDER_TEXTS.badPayType);
    const orderId = optionalId(fields, "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    await passwordGate(caller.id, fields);
    const paid = await payOrder(ctx.db, orderId, caller.id, "balance", ctx.clock());
    if (!paid.ok) fail(paid.info);
    await pushOrderChange(ctx, orderId, "paid");
    return { status: 1, info: "支付成功" };
  });

  // The channel's order statement, as text. The payment client sends only the order id.
  api.get<{ Params: { channel: string } }>("/payment/index/pay/:channel", async (request, reply) => {
    const { channel } = request.params;
    if (!CHANNELS.includes(channel)) return reply.code(400).send({ status: 0, info: "暂不支持该支付方式" });
    const orderId = optionalId(fieldsOf(request), "order_id");
    const order =
      orderId === null
        ? undefined
        : await ctx.db
            .selectFrom("orders")
            .innerJoin("goods", "goods.id", "orders.goods_id")
            .select([
              "orders.id",
              "orders.order_no",
              "orders.total_cents",
              "orders.state",
              "orders.cancelled_at",
              "goods.title",
            ])
            .where("orders.id", "=", orderId)
            .executeTakeFirst();
    if (!order) return reply.code(404).send({ status: 0, info: ORDER_TEXTS.noOrder });
    if (order.cancelled_at !== null) return reply.code(409).send({ status: 0, info: ORDER_TEXTS.cancelled });
    if (order.state !== "unpaid") return reply.code(409).send({ status: 0, info: ORDER_TEXTS.alreadyPaid });
    const statement = issueStatement(
      secret,
      {
        channel,
        order_id: order.id,
        order_no: order.order_no,
        amount: yuan(order.total_cents),
        subject: order.title,
      },
      ctx.seconds(),
    );
    return reply.type("text/plain; charset=utf-8").send(statement);
  });

  // The channel's callback: a statement signed by this server pays its order once; a replay of one
  // already paid is acknowledged and changes nothing.
  api.post<{ Params: { channel: string } }>("/payment/notify/:channel", async (request, reply) => {
    const statement = verifyStatement(secret, fieldsOf(request), ctx.seconds());
    if (!statement || statement.channel !== request.params.channel)
      return reply.code(400).send({ status: 0, info: "支付凭证无效" });
    const order = await ctx.db
      .selectFrom("orders")
      .select(["total_cents", "order_no"])
      .where("id", "=", statement.order_id)
      .executeTakeFirst();
    if (!order || order.order_no !== statement.order_no || yuan(order.total_cents) !== statement.amount)
      return reply.code(400).send({ status: 0, info: "支付凭证无效" });
    const paid = await payOrder(ctx.db, statement.order_id, null, statement.channel, ctx.clock());
    if (paid.ok) {
      await pushOrderChange(ctx, statement.order_id, "paid");
      return { status: 1, info: "支付成功" };
    }
    if (paid.info === ORDER_TEXTS.alreadyPaid) return { status: 1, info: ORDER_TEXTS.alreadyPaid };
    return reply.code(409).send({ status: 0, info: paid.info });
  });

  api.post("/user/orderdetail", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const order = await findOrder(ctx.db, caller.id, {
      id: optionalId(fields, "order_id"),
      no: optionalText(fields, "order_no"),
    });
    if (!order) fail(ORDER_TEXTS.noOrder);
    return { status: 1, info: "", html: orderDetail(order, caller.id).toString() };
  });

  api.post("/user/orderrefund", async (request) => {
    const caller = await requireUser(ctx, request);
    const orderId = optionalId(fieldsOf(request), "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    const granted = await grantRefund(ctx.db, caller.id, orderId, ctx.clock());
    if (!granted.ok) fail(granted.info);
    await pushOrderChange(ctx, orderId, "refunded");
    return { status: 1, info: "订单退款成功" };
  });

  // The forms carry nothing but the order id; who may act is checked when they are sent.
  for (const [path, field] of [
    ["/user/tuikuan", "note"],
    ["/user/wancheng", "code"],
  ] as const) {
    api.get(path, async (request) => {
      const orderId = optionalId(fieldsOf(request), "order_id");
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      return { status: 1, info: "", html: orderForm(orderId, field).toString() };
    });
  }

  api.post("/user/tuikuan", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const orderId = optionalId(fields, "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    const done = await requestRefund(
      ctx.db,
      caller.id,
      orderId,
      text(fields, "note", { max: 500 }),
      ctx.clock(),
    );
    if (!done.ok) fail(done.info);
    await pushOrderChange(ctx, orderId, "refundRequested");
    return { status: 1, info: "提交成功" };
  });

  api.post("/user/wancheng", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const orderId = optionalId(fields, "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    const done = await completeOrder(
      ctx.db,
      caller.id,
      orderId,
      text(fields, "code", { max: 40 }),
      ctx.clock(),
    );
    if (!done.ok) fail(done.info);
    await pushOrderChange(ctx, orderId, "completed");
    return { status: 1, info: "操作成功" };
  });

  api.post("/user/pingjia", async (request) => {
    const caller = await requireUser(ctx, request);
    const fields = fieldsOf(request);
    const orderId = optionalId(fields, "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    const done = await rateOrder(
      ctx.db,
      caller.id,
      orderId,
      text(fields, "content", { max: 1000 }),
      ctx.clock(),
    );
    if (!done.ok) fail(done.info);
    await pushOrderChange(ctx, orderId, "rated");
    return { status: 1, info: "评价成功" };
  });
}
