/*
 * Registers the HTTP routes that check, make, pay, refund, complete and rate orders, and leaves
 * the rules and the storing to the order services. A handler that needs a login finds the caller
 * with requireUser, calls a service that answers `ok` or an `info` text, and hands a refusal to
 * `fail`, which does not return. A change to an order is stored first and then announced with
 * pushOrderChange. Payment through a channel takes two requests: one issues a signed statement of
 * an unpaid order, the other takes it back, verifies it and compares it with the order before
 * payOrder.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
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
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, Failure, LoginFields, OptionalId, OptionalText, SpecialFailure, Text } from "./kinds.ts";

/** The payment channels the server makes statements for; WeChat Pay is refused. */
const CHANNELS = ["alipay"];

const Quantity = () =>
  Text({ description: "Persons or pieces: 1 to 4 digits; anything else is refused by the order." });

/** What a booking or a purchase sends. */
const OrderFields = {
  goods_id: OptionalId("The destination or listing."),
  datetime: Text({ max: 40, description: "The day and part of the day of a booking." }),
  quantity: Quantity(),
  note: Text({ max: 500 }),
  total: Text({ max: 20, description: 'The total the app computed, in yuan ("380.00").' }),
};

/**
 * Turns the quantity text into a number, or null where it is not 1 to 4 digits: "2" gives 2,
 * "0007" gives 7, while "", "2.5", "-1" and "12345" give null. "0" passes as 0, so the range
 * itself is left to the order checks.
 */
const quantityOf = (text: string) => (/^\d{1,4}$/.test(text) ? Number(text) : null);

/**
 * Renames the request's fields to what checkBooking takes. /order/mddcart and /order/add both go
 * through it, so the check before payment and the one at ordering read a booking the same way.
 */
const bookingOf = (fields: {
  goods_id: number | null;
  datetime: string;
  quantity: string;
  note: string;
  total: string;
}): BookingInput => ({
  goodsId: fields.goods_id,
  datetime: fields.datetime,
  quantity: quantityOf(fields.quantity),
  note: fields.note,
  total: fields.total,
});

/**
 * Both fields are part of every order and payment request, but the password is read for a balance
 * payment alone; /order/add ignores it when the order is left for a channel.
 */
const PayFields = {
  pay_type: Text({
    description: `${PAY_BALANCE} from the balance, ${PAY_CHANNEL} through a payment channel.`,
  }),
  pay_password: Text({ max: 200, keep: true, description: "The payment password, for a balance payment." }),
};

/**
 * The id may come through as null, so a handler that spreads this in has to test for null before
 * it passes the id on.
 */
const OrderId = { order_id: OptionalId("The order.") };
/** No payment password is set: the page offers to set one. */
const NoPayPassword = SpecialFailure(-9);

/** The fields of a payment statement, exactly as the server issued them. */
const Statement = Type.Object(
  Object.fromEntries(
    ["channel", "order_id", "order_no", "amount", "subject", "issued", "nonce", "sign"].map((name) => [
      name,
      Text({ keep: true, max: 400 }),
    ]),
  ),
);

/**
 * Orders and payment: the booking check and the order ("order/…"), the channels' statements and
 * callbacks ("payment/…"), and the buyer's and seller's order endpoints ("user/…").
 */
export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // With this provider the type of `request.body`, `params` and `query` follows from each route's
  // schema, so a field has to be added to the schema before a handler can read it.
  const api = app.withTypeProvider<Schemas>();
  // Read once and shared by the statement route and the callback: a statement signed with one
  // secret would not verify with another.
  const secret = paymentSecret();

  api.post(
    "/order/mddcart",
    {
      schema: {
        summary: "Check a booking before payment",
        body: Type.Object({ ...LoginFields, ...OrderFields }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      // Nothing is kept from this check. /order/add runs it again on the fields it receives, so
      // passing here does not reserve the booking.
      const checked = await checkBooking(ctx.db, caller.id, bookingOf(request.body), ctx.clock());
      if (!checked.ok) fail(checked.info);
      return { status: 1, info: "" };
    },
  );

  api.post(
    "/user/getinfo",
    {
      schema: {
        summary: "The caller's name, picture and balance",
        body: Type.Object(LoginFields),
        response: {
          200: Answer({
            nickname: Type.String(),
            avatar: Type.String(),
            balance: Type.String({ description: "Yuan with two decimals." }),
          }),
        },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      // The balance is read from the row at the time of the request and formatted by `yuan`, the
      // same function that writes the amount of a payment statement. A missing user row throws
      // instead of giving an empty answer.
      const user = await ctx.db
        .selectFrom("users")
        .select(["nickname", "avatar", "balance"])
        .where("id", "=", caller.id)
        .executeTakeFirstOrThrow();
      return {
        status: 1,
        info: "",
        nickname: user.nickname,
        avatar: user.avatar,
        balance: yuan(user.balance),
      };
    },
  );

  api.post(
    "/order/beforepay",
    {
      schema: {
        summary: "Whether the caller has a payment password (-9: none)",
        body: Type.Object(LoginFields),
        response: { 200: Answer({}, NoPayPassword) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const user = await ctx.db
        .selectFrom("users")
        .select("paypassword")
        .where("id", "=", caller.id)
        .executeTakeFirst();
      // A missing user row, a null password and an empty one all count as having none. The refusal
      // is returned as an ordinary answer with status -9, the value that NoPayPassword declares in
      // the response schema.
      if (!user?.paypassword) return { status: -9, info: ORDER_TEXTS.noPassword };
      return { status: 1, info: "" };
    },
  );

  // Compares the text exactly, so a value with a space or a leading zero is refused, not
  // converted. No return is needed after `fail`, and callers get one of the two constants.
  const payTypeOf = (value: string) => {
    if (value === String(PAY_BALANCE)) return PAY_BALANCE;
    if (value === String(PAY_CHANNEL)) return PAY_CHANNEL;
    fail(ORDER_TEXTS.badPayType);
  };

  /** The payment password check of a balance payment; a refusal ends the request. */
  async function passwordGate(userId: number, password: string): Promise<void> {
    // The status is handed on together with the text, so the app can tell apart refusals that need
    // different steps. The two routes that call this also declare NoPayPassword among their
    // answers.
    const checked = await checkPayPassword(ctx.db, userId, password, ctx.clock());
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

  api.post(
    "/order/add",
    {
      schema: {
        summary: "Make an order, paid at once from the balance or left for a channel",
        body: Type.Object({ ...LoginFields, ...OrderFields, ...PayFields }),
        response: {
          200: Answer(
            {
              order_id: Type.Integer(),
              pay_status: Type.Union([Type.Literal(0), Type.Literal(1)], {
                description: "1 when paid already.",
              }),
              pay_type: Type.String(),
            },
            NoPayPassword,
          ),
        },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields);
      // Read before the goods and the password are looked at, so an unknown payment type ends the
      // request before anything else is checked.
      const payType = payTypeOf(fields.pay_type);
      // A null or unknown id is not a listing and therefore goes to checkBooking, which has to
      // refuse it. A purchase is checked without the day and the total, so whatever the app sent
      // in those two fields has no effect on a listing.
      const booking = (await isListing(fields.goods_id))
        ? await checkPurchase(ctx.db, caller.id, {
            goodsId: fields.goods_id,
            quantity: quantityOf(fields.quantity),
            note: fields.note,
          })
        : await checkBooking(ctx.db, caller.id, bookingOf(fields), ctx.clock());
      if (!booking.ok) fail(booking.info);
      // The password comes after the booking check and before makeOrder, so a wrong password ends
      // the request while no order has been made yet.
      if (payType === PAY_BALANCE) await passwordGate(caller.id, fields.pay_password);
      // Takes the result of the check, not the request's fields, so what is ordered is what was
      // checked. It can still refuse, hence the second test of `ok`.
      const made = await makeOrder(ctx.db, caller.id, booking, payType, ctx.clock());
      if (!made.ok) fail(made.info);
      // An order left for a channel is not announced here; its "paid" push comes from the payment
      // callback, or from /order/pay if the buyer settles it from the balance.
      if (made.paid) await pushOrderChange(ctx, made.orderId, "paid");
      return {
        status: 1,
        info: made.paid ? "支付成功" : "订单已生成，请尽快支付",
        order_id: made.orderId,
        pay_status: made.paid ? 1 : 0,
        pay_type: String(payType),
      };
    },
  );

  api.post(
    "/order/pay",
    {
      schema: {
        summary: "Pay an unpaid order from the balance",
        body: Type.Object({ ...LoginFields, ...OrderId, ...PayFields }),
        response: { 200: Answer({}, NoPayPassword) },
      },
    },
    async (request) => {
      const fields = request.body;
      const caller = await requireUser(ctx, fields);
      // payTypeOf refuses unknown values by itself; this comparison also turns away PAY_CHANNEL, a
      // known type that this route does not handle, with the same text.
      if (payTypeOf(fields.pay_type) !== PAY_BALANCE) fail(ORDER_TEXTS.badPayType);
      const orderId = fields.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      await passwordGate(caller.id, fields.pay_password);
      // The order id comes before the user id here, while grantRefund, requestRefund,
      // completeOrder and rateOrder take the user first. Where both are numbers, the type checker
      // would not notice a swap.
      const paid = await payOrder(ctx.db, orderId, caller.id, "balance", ctx.clock());
      if (!paid.ok) fail(paid.info);
      await pushOrderChange(ctx, orderId, "paid");
      return { status: 1, info: "支付成功" };
    },
  );

  // The channel's order statement, as text. The payment client sends only the order id.
  api.get(
    "/payment/index/pay/:channel",
    {
      schema: {
        summary: "A payment channel's signed statement of an unpaid order (text)",
        params: Type.Object({ channel: Type.String({ description: "alipay; wxpay is refused." }) }),
        querystring: Type.Object(OrderId),
        produces: ["text/plain"],
        response: {
          // A request that does not fit is refused with the envelope, as everywhere.
          200: Type.Union([
            Type.String({ description: "The statement: its fields form-encoded, then `&sign=`." }),
            Failure,
          ]),
          400: Answer({}),
          404: Answer({}),
          409: Answer({}),
        },
      },
    },
    async (request, reply) => {
      // This route and the callback answer refusals with HTTP codes of their own and do not use
      // `fail`, so every refusal has to be returned to stop the handler.
      const { channel } = request.params;
      if (!CHANNELS.includes(channel)) return reply.code(400).send({ status: 0, info: "暂不支持该支付方式" });
      const orderId = request.query.order_id;
      // A null id skips the query and ends in the same 404 as an unknown one. Because of the inner
      // join, an order without its goods row is not found either.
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
      // Cancelling is recorded in its own column, so a cancelled order may still have the state
      // "unpaid". Testing the state alone would issue a statement for it.
      if (order.cancelled_at !== null)
        return reply.code(409).send({ status: 0, info: ORDER_TEXTS.cancelled });
      if (order.state !== "unpaid") return reply.code(409).send({ status: 0, info: ORDER_TEXTS.alreadyPaid });
      // The amount is signed as text, for example 38000 cents as "380.00", and the callback
      // formats the order's total again and compares the two strings. A change to the format of
      // `yuan` would make statements already issued fail that comparison.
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
      // A success is the bare statement as plain text, while the refusals above stay JSON
      // envelopes. A client has to tell the two apart.
      return reply.type("text/plain; charset=utf-8").send(statement);
    },
  );

  // The channel's callback: a statement signed by this server pays its order once; a replay of one
  // already paid is acknowledged and changes nothing.
  api.post(
    "/payment/notify/:channel",
    {
      schema: {
        summary: "A payment channel's callback with the signed statement",
        params: Type.Object({ channel: Type.String() }),
        body: Statement,
        response: { 200: Answer({}), 400: Answer({}), 409: Answer({}) },
      },
    },
    async (request, reply) => {
      // There is no login on this route; the signature takes its place. The channel in the path
      // must equal the signed one, so a statement issued for one channel cannot be sent in under
      // another.
      const statement = verifyStatement(secret, request.body, ctx.seconds());
      if (!statement || statement.channel !== request.params.channel)
        return reply.code(400).send({ status: 0, info: "支付凭证无效" });
      const order = await ctx.db
        .selectFrom("orders")
        .select(["total_cents", "order_no"])
        .where("id", "=", statement.order_id)
        .executeTakeFirst();
      // A valid signature shows what was true when the statement was issued. Number and amount are
      // compared with the order as it is now, so an order whose total has changed since is refused
      // before payOrder runs.
      if (!order || order.order_no !== statement.order_no || yuan(order.total_cents) !== statement.amount)
        return reply.code(400).send({ status: 0, info: "支付凭证无效" });
      // The payer is null because a callback has no logged-in user, where /order/pay passes the
      // caller's id. The signed channel is recorded in place of "balance".
      const paid = await payOrder(ctx.db, statement.order_id, null, statement.channel, ctx.clock());
      if (paid.ok) {
        await pushOrderChange(ctx, statement.order_id, "paid");
        return { status: 1, info: "支付成功" };
      }
      // The replay is recognised by the refusal's text, so payOrder has to return this very
      // constant. It is answered as a success, without a second push; other refusals become a 409.
      if (paid.info === ORDER_TEXTS.alreadyPaid) return { status: 1, info: ORDER_TEXTS.alreadyPaid };
      return reply.code(409).send({ status: 0, info: paid.info });
    },
  );

  api.post(
    "/user/orderdetail",
    {
      schema: {
        summary: "An order's detail, by id or number, for its buyer or seller",
        body: Type.Object({ ...LoginFields, ...OrderId, order_no: OptionalText({ max: 64 }) }),
        response: { 200: Answer({ html: Type.String() }) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      // The caller's id is part of the lookup, and an order that findOrder does not return is
      // answered as one that does not exist.
      const order = await findOrder(ctx.db, caller.id, {
        id: request.body.order_id,
        no: request.body.order_no,
      });
      if (!order) fail(ORDER_TEXTS.noOrder);
      // The caller's id goes to the fragment as well, since the same order is shown to its buyer
      // and to its seller. `toString` gives the string that the response schema asks for.
      return { status: 1, info: "", html: orderDetail(order, caller.id).toString() };
    },
  );

  api.post(
    "/user/orderrefund",
    {
      schema: {
        summary: "The seller grants a refund",
        body: Type.Object({ ...LoginFields, ...OrderId }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const orderId = request.body.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      // The caller is passed as the one granting the refund. The push follows only once this has
      // succeeded, so a refused grant announces nothing.
      const granted = await grantRefund(ctx.db, caller.id, orderId, ctx.clock());
      if (!granted.ok) fail(granted.info);
      await pushOrderChange(ctx, orderId, "refunded");
      return { status: 1, info: "订单退款成功" };
    },
  );

  // The forms carry nothing but the order id; who may act is checked when they are sent.
  for (const [path, field] of [
    ["/user/tuikuan", "note"],
    ["/user/wancheng", "code"],
  ] as const) {
    // These GET routes share their paths with the POST routes below. The login fields are accepted
    // but not checked and the order is not looked up, so an id that names no order still gets a
    // form.
    api.get(
      path,
      {
        schema: {
          summary: `The form of ${path.slice(1)}`,
          querystring: Type.Object({ ...LoginFields, ...OrderId }),
          response: { 200: Answer({ html: Type.String() }) },
        },
      },
      async (request) => {
        const orderId = request.query.order_id;
        if (orderId === null) fail(ORDER_TEXTS.noOrder);
        return { status: 1, info: "", html: orderForm(orderId, field).toString() };
      },
    );
  }

  api.post(
    "/user/tuikuan",
    {
      schema: {
        summary: "The buyer asks for a refund, with a note",
        body: Type.Object({ ...LoginFields, ...OrderId, note: Text({ max: 500 }) }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const orderId = request.body.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      const done = await requestRefund(ctx.db, caller.id, orderId, request.body.note, ctx.clock());
      if (!done.ok) fail(done.info);
      await pushOrderChange(ctx, orderId, "refundRequested");
      return { status: 1, info: "提交成功" };
    },
  );

  api.post(
    "/user/wancheng",
    {
      schema: {
        summary: "The seller completes an order with the buyer's consumption code",
        body: Type.Object({ ...LoginFields, ...OrderId, code: Text({ max: 40 }) }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const orderId = request.body.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      // The code stays text all the way, so leading zeros are kept: "012345" is not the same as
      // "12345".
      const done = await completeOrder(ctx.db, caller.id, orderId, request.body.code, ctx.clock());
      if (!done.ok) fail(done.info);
      await pushOrderChange(ctx, orderId, "completed");
      return { status: 1, info: "操作成功" };
    },
  );

  api.post(
    "/user/pingjia",
    {
      schema: {
        summary: "The buyer rates a completed order",
        body: Type.Object({ ...LoginFields, ...OrderId, content: Text({ max: 1000 }) }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const orderId = request.body.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      const done = await rateOrder(ctx.db, caller.id, orderId, request.body.content, ctx.clock());
      if (!done.ok) fail(done.info);
      await pushOrderChange(ctx, orderId, "rated");
      return { status: 1, info: "评价成功" };
    },
  );
}
