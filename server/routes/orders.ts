/*
 * Registers the HTTP endpoints for booking, paying, refunding, completing and rating orders, and
 * turns their requests into calls of the order and payment services. Most handlers follow one
 * path: the schema shapes the fields, requireUser finds the caller, a service decides and writes,
 * and fail ends the request with the service's text if it refuses. After a change of state the
 * handler calls pushOrderChange, so a refused action announces nothing. The two payment channel
 * endpoints answer in plain text and use status codes or the words success and fail. The handlers
 * share ctx, which supplies the database, the clock and the payment providers.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { orderDetail, orderForm } from "../fragments/orders.ts";
import { LISTING } from "../services/discover.ts";
import {
  type BookingInput,
  CALENDAR_DAYS,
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
  setClosedDays,
  takenSlots,
  yuan,
} from "../services/orders.ts";
import { acceptNotification, channelOrderString, refundThroughChannel } from "../services/payments.ts";
import { pushOrderChange } from "../services/push.ts";
import { fail, type Schemas } from "./api.ts";
import { callerOf, requireUser } from "./auth.ts";
import {
  Answer,
  Choice,
  Failure,
  List,
  LoginFields,
  Money,
  OptionalId,
  OptionalText,
  SpecialFailure,
  Text,
} from "./kinds.ts";

/** The payment channels the server makes statements for; WeChat Pay is refused. */
const CHANNELS = ["alipay"];

/**
 * Kept as text, so that a malformed count reaches quantityOf and gets the order's own refusal
 * instead of a schema error.
 */
const Quantity = () =>
  Text({ description: "Persons or pieces: 1 to 4 digits; anything else is refused by the order." });

/** What a booking or a purchase sends. */
const OrderFields = {
  goods_id: OptionalId("The destination or listing."),
  datetime: Text({ max: 40, description: "The day and part of the day of a booking." }),
  quantity: Quantity(),
  note: Text({ max: 500 }),
  // A total fits 9,999 persons or pieces at the highest price a listing may have.
  total: Money({
    digits: 13,
    refusal: ORDER_TEXTS.wrongTotal,
    description:
      'The total the app showed, in yuan ("380.00"): a booking is refused without it or when it is not the price times the persons; a listing order when it is sent and not the price times the quantity.',
  }),
};

/** A real day as "YYYY-MM-DD". */
const isDay = (text: string) => {
  // The pattern checks only the shape. Date.UTC rolls impossible days over, so the date is written
  // back and compared: "2024-02-30" becomes 2024-03-01, differs from the input and is refused.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const day = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return day.toISOString().slice(0, 10) === text;
};

/** The days the booking page shows: from China's today over the weeks after it. */
function calendarDays(nowMs: number): { first: string; last: string } {
  // Shifts the time by China's eight hours, so that the UTC date of the result is the date in
  // China: 1 May 23:00 UTC becomes 2 May 07:00, and the first day is 2024-05-02. The input must be
  // in milliseconds.
  const china = nowMs + 8 * 3_600_000;
  const day = (offset: number) => new Date(china + offset * 86_400_000).toISOString().slice(0, 10);
  // last lies CALENDAR_DAYS after today, so with today included the range spans one day more than
  // that number.
  return { first: day(0), last: day(CALENDAR_DAYS) };
}

/**
 * Gives null for anything but one to four digits: "12" becomes 12, while "", "-1", "1.5" and
 * "10000" become null. "0" passes as 0, so the lower limit is left to the check that receives it.
 */
const quantityOf = (text: string) => (/^\d{1,4}$/.test(text) ? Number(text) : null);

/**
 * Translates the request's field names into those of the booking check. Nulls are passed on as
 * they are, so the check decides which message a missing id, count or total gets.
 */
const bookingOf = (fields: {
  goods_id: number | null;
  datetime: string;
  quantity: string;
  note: string;
  total: number | null;
}): BookingInput => ({
  goodsId: fields.goods_id,
  datetime: fields.datetime,
  quantity: quantityOf(fields.quantity),
  note: fields.note,
  total: fields.total,
});

/**
 * Shared by the two endpoints that can take a payment; the password matters for a balance payment
 * alone.
 */
const PayFields = {
  pay_type: Text({
    description: `${PAY_BALANCE} from the balance, ${PAY_CHANNEL} through a payment channel.`,
  }),
  pay_password: Text({ max: 200, keep: true, description: "The payment password, for a balance payment." }),
};

/**
 * The id may arrive as null when it is absent, so each handler has to deal with null before it
 * uses the id.
 */
const OrderId = { order_id: OptionalId("The order.") };
/** No payment password is set: the page offers to set one. */
const NoPayPassword = SpecialFailure(-9);

/**
 * Orders and payment: the booking check and the order ("order/…"), the channels' statements and
 * callbacks ("payment/…"), and the buyer's and seller's order endpoints ("user/…").
 */
export function orderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Derives the types of request.body, query and params from the schemas, so a changed schema
  // shows up as a type error in the handler.
  const api = app.withTypeProvider<Schemas>();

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
      // The login comes first, because the check needs the caller's id, for instance to refuse
      // publishers booking their own destination.
      const caller = await requireUser(ctx, request.body);
      // Makes no order. /order/add runs the same check again, since the price, the day or the free
      // places may have changed by then.
      const checked = await checkBooking(ctx.db, caller.id, bookingOf(request.body), ctx.clock());
      // fail does not return, so the code after it runs with an accepted result; the null checks
      // in the other handlers count on this too.
      if (!checked.ok) fail(checked.info);
      return { status: 1, info: "" };
    },
  );

  api.post(
    "/order/mddslots",
    {
      schema: {
        summary: "A destination's taken parts of days and closed days, from tomorrow for the next weeks",
        body: Type.Object({ ...LoginFields, id: OptionalId("The destination.") }),
        response: {
          200: Answer({
            taken: Type.Array(Type.Object({ day: Type.String(), period: Type.String() }), {
              description: 'Parts of days ("2027-01-05", "下午") whose bookings are all held.',
            }),
            closed: Type.Array(Type.String(), { description: "Days the publisher closed." }),
            per_period: Type.Integer({ minimum: 1, description: "Bookings one part of a day takes." }),
          }),
        },
      },
    },
    async (request) => {
      // The calendar is the same for everyone, so the handler does not look up the caller.
      const id = request.body.id;
      if (id === null) fail(ORDER_TEXTS.notFound);
      const destination = await ctx.db
        .selectFrom("destinations")
        .select("per_period")
        .where("goods_id", "=", id)
        .executeTakeFirst();
      // An id that has no row in destinations, such as that of a listing, gets the same answer as
      // a missing id.
      if (!destination) fail(ORDER_TEXTS.notFound);
      const { first, last } = calendarDays(ctx.clock());
      // takes the current time in seconds, while calendarDays above works in milliseconds; the two
      // must not be swapped.
      const calendar = await takenSlots(ctx.db, id, first, last, ctx.seconds());
      // The spread supplies taken and closed, the two lists that the response schema names.
      return { status: 1, info: "", ...calendar, per_period: destination.per_period };
    },
  );

  api.post(
    "/goods/mddclose",
    {
      schema: {
        summary: "The publisher closes days of an own destination (or opens them again)",
        body: Type.Object({
          ...LoginFields,
          id: OptionalId("The destination."),
          days: List(Text({ max: 10, description: '"YYYY-MM-DD".' }), { max: 62 }),
          state: Choice(["close", "open"], { fallback: "close" }),
        }),
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const { id, days, state } = request.body;
      // One bad day refuses the whole list before anything is written, so a request is not half
      // applied because of a bad date.
      if (days.some((day) => !isDay(day))) fail("日期有误");
      // A null id skips the call. The caller's id goes along so that the service can tell whether
      // the destination is theirs, and the last argument is true for opening and false for
      // closing.
      const done = id !== null && (await setClosedDays(ctx.db, caller.id, id, days, state === "open"));
      // A missing id and a refusal by the service give the same answer, so the caller does not
      // learn which it was.
      if (!done) fail(ORDER_TEXTS.notFound);
      // state falls back to "close", so a request that leaves it out closes the days and gets the
      // closing text.
      return { status: 1, info: state === "open" ? "已开放预约" : "已关闭预约" };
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
      // The row is looked up by the id of the login and not by one from the request, so callers
      // see just their own balance. It may throw on a missing row, because requireUser has already
      // found the user.
      const user = await ctx.db
        .selectFrom("users")
        .select(["nickname", "avatar", "balance"])
        .where("id", "=", caller.id)
        .executeTakeFirstOrThrow();
      // The table holds cents; yuan turns them into text with two decimals, so 38000 is sent as
      // "380.00".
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
      // Selects the stored password value only to see whether there is one; it is not sent to the
      // client.
      const user = await ctx.db
        .selectFrom("users")
        .select("paypassword")
        .where("id", "=", caller.id)
        .executeTakeFirst();
      // Covers a missing row as well as an empty value. −9 is a normal answer here and not a
      // failure: the app uses it to offer setting a password before the payment begins.
      if (!user?.paypassword) return { status: -9, info: ORDER_TEXTS.noPassword };
      return { status: 1, info: "" };
    },
  );

  // Compares the text exactly, so " 9" or "09" is refused rather than read as a number. The
  // function ends in fail, so callers get one of the two known types or nothing.
  const payTypeOf = (value: string) => {
    if (value === String(PAY_BALANCE)) return PAY_BALANCE;
    if (value === String(PAY_CHANNEL)) return PAY_CHANNEL;
    fail(ORDER_TEXTS.badPayType);
  };

  /** The payment password check of a balance payment; a refusal ends the request. */
  async function passwordGate(userId: number, password: string): Promise<void> {
    // Takes the clock because failed attempts lock the password for a time. A call counts as an
    // attempt, so call it once per request and only when a payment is really to be made.
    const checked = await checkPayPassword(ctx.db, userId, password, ctx.clock());
    // The status is passed along with the text, so the refusal can carry a status other than 0,
    // such as the −9 declared in the response schemas.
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
      // Settled before any look at the goods, so an unknown payment type is refused without
      // further queries.
      const payType = payTypeOf(fields.pay_type);
      // The kind of goods picks the check: a purchase has no day, a booking needs one. An id that
      // is null or unknown is no listing, so it goes to the booking check and is refused there.
      const booking = (await isListing(fields.goods_id))
        ? await checkPurchase(ctx.db, caller.id, {
            goodsId: fields.goods_id,
            quantity: quantityOf(fields.quantity),
            note: fields.note,
            total: fields.total,
          })
        : await checkBooking(ctx.db, caller.id, bookingOf(fields), ctx.clock());
      if (!booking.ok) fail(booking.info);
      // Placed after the booking check, so a faulty form does not use up a password attempt, and
      // before makeOrder, so a wrong password leaves no order behind. A channel payment needs no
      // password here.
      if (payType === PAY_BALANCE) await passwordGate(caller.id, fields.pay_password);
      // Can still refuse after the checks above, for example when the balance is too small; in
      // that case no order remains. It also receives how long an unpaid booking is held.
      const made = await makeOrder(ctx.db, caller.id, booking, payType, ctx.clock(), ctx.bookingHoldSeconds);
      if (!made.ok) fail(made.info);
      // An order left for a channel is announced later, when its payment arrives through the
      // notification.
      if (made.paid) await pushOrderChange(ctx, made.orderId, "paid");
      // An unpaid order is a success as well: status is 1 while pay_status is 0, so a client has
      // to read pay_status to know whether money was taken.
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
      // The channel type is valid in /order/add but refused here, because this endpoint pays from
      // the balance alone.
      if (payTypeOf(fields.pay_type) !== PAY_BALANCE) fail(ORDER_TEXTS.badPayType);
      const orderId = fields.order_id;
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      // Runs before the order is looked up, so a wrong password is reported, and counted, even if
      // the order does not exist.
      await passwordGate(caller.id, fields.pay_password);
      // The caller's id goes along, so someone else's order is answered as not existing. Of
      // several payments of one order at the same time, one succeeds and the others are refused.
      const paid = await payOrder(ctx.db, orderId, caller.id, "balance", ctx.clock());
      if (!paid.ok) fail(paid.info);
      // Reached only by the request that moved the order, so repeated payments do not announce it
      // again.
      await pushOrderChange(ctx, orderId, "paid");
      return { status: 1, info: "支付成功" };
    },
  );

  // The channel's order string of an unpaid order, as text, for the order's buyer only: without
  // the buyer's login, for another user, or for an order that is paid or cancelled it is HTTP 403
  // (the app's "获取订单信息失败！"). The payment client sends the order id and the login fields.
  api.get(
    "/payment/index/pay/:channel",
    {
      schema: {
        summary: "The payment channel's signed order string of the caller's unpaid order (text)",
        params: Type.Object({ channel: Type.String({ description: "alipay; wxpay is refused." }) }),
        querystring: Type.Object({ ...LoginFields, ...OrderId }),
        produces: ["text/plain"],
        response: {
          // A request that does not fit is refused with the envelope, as everywhere.
          200: Type.Union([
            Type.String({
              description:
                "The order string of alipay.trade.app.pay: its fields URL-encoded, then `&sign=` (RSA2 by the merchant's key).",
            }),
            Failure,
          ]),
          400: Answer({}),
          403: Answer({}),
          503: Answer({}),
        },
      },
    },
    async (request, reply) => {
      const { channel } = request.params;
      // Checked before the login and the order, so an unsupported channel is answered with 400
      // whoever asks.
      if (!CHANNELS.includes(channel)) return reply.code(400).send({ status: 0, info: "暂不支持该支付方式" });
      // callerOf gives null for a missing or wrong login instead of ending the request, which lets
      // the handler answer with its own 403 below.
      const caller = await callerOf(ctx, request.query);
      const orderId = request.query.order_id;
      // Without a caller or an id there is no query, and undefined leads to the same 403. An order
      // with an empty booked_for skips the hold test; a booking must still have its seat, and a
      // hold_until that is null or not yet past. A hold that ends in the current second still
      // counts.
      const order =
        caller === null || orderId === null
          ? undefined
          : await ctx.db
              .selectFrom("orders")
              .innerJoin("goods", "goods.id", "orders.goods_id")
              .select(["orders.order_no", "orders.total_cents", "goods.title"])
              .where("orders.id", "=", orderId)
              .where("orders.buyer_id", "=", caller.id)
              .where("orders.state", "=", "unpaid")
              .where("orders.cancelled_at", "is", null)
              // A booking whose hold ran out can no longer be paid.
              .where((eb) =>
                eb.or([
                  eb("orders.booked_for", "=", ""),
                  eb.and([
                    eb("orders.seat", "is not", null),
                    eb.or([
                      eb("orders.hold_until", "is", null),
                      eb("orders.hold_until", ">=", ctx.seconds()),
                    ]),
                  ]),
                ]),
              )
              .executeTakeFirst();
      // The same answer whether the order is someone else's, paid, cancelled or missing: the
      // statement tells nothing about an order to anyone but its buyer while it can be paid.
      if (!order) return reply.code(403).send({ status: 0, info: "无权获取该订单的支付信息" });
      // Comes after the order check, so the 503 for a channel that is not set up is seen just by a
      // buyer with a payable order.
      const provider = ctx.payments.alipay;
      if (!provider) return reply.code(503).send({ status: 0, info: "支付通道未开通" });
      // Built from the stored order number, total and title, so the client cannot influence the
      // amount to be paid.
      const text = await channelOrderString(provider, order, ctx.clock());
      return reply.type("text/plain; charset=utf-8").send(text);
    },
  );

  // The channel's asynchronous notification. Believed only when the channel's own key signed it and
  // it matches the order (app id, seller, order number, amount, a paid state); the order moves once.
  // The channel hears "success" only once the order has moved (or this very trade moved it before),
  // and sends again on anything else.
  api.post(
    "/payment/notify/:channel",
    {
      schema: {
        summary: "The payment channel's asynchronous notification of a trade (answers success or fail)",
        params: Type.Object({ channel: Type.String() }),
        body: Type.Record(Type.String(), Type.String({ maxLength: 2000 }), {
          description: "The channel's notification fields as it signed them, with sign and sign_type.",
        }),
        produces: ["text/plain"],
        response: { 200: Type.Union([Type.Literal("success"), Type.Literal("fail"), Failure]) },
      },
    },
    async (request, reply) => {
      const provider = ctx.payments.alipay;
      // Set before the first return, so that both words go out as plain text and not as JSON.
      reply.type("text/plain; charset=utf-8");
      // A channel that is unknown or not set up hears "fail", in the same form as a notification
      // that is refused.
      if (!provider || !CHANNELS.includes(request.params.channel)) return "fail";
      const accepted = await acceptNotification(ctx.db, provider, request.body, ctx.clock());
      if (!accepted.ok) return "fail";
      // A repeated notification of a trade that is already booked is accepted with moved unset: it
      // gets "success" but causes no second push.
      if (accepted.moved && accepted.orderId !== undefined)
        await pushOrderChange(ctx, accepted.orderId, "paid");
      return "success";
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
      // The id and the number are alternatives. The caller's id limits the search to orders they
      // bought or sold, so a stranger's request ends as "no such order".
      const order = await findOrder(ctx.db, caller.id, {
        id: request.body.order_id,
        no: request.body.order_no,
      });
      if (!order) fail(ORDER_TEXTS.noOrder);
      // The page depends on who reads it: the buyer sees the consumption code, the seller does
      // not. That is why the caller's id goes into the fragment.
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
      // The callback hands the money back through the payment channel. It is passed in, not called
      // here, so grantRefund decides whether and when it runs. The amount is the order's full
      // total, and a missing reason becomes an empty text.
      const granted = await grantRefund(ctx.db, caller.id, orderId, ctx.clock(), (order) =>
        refundThroughChannel(ctx, order, order.total_cents, order.refund_reason ?? ""),
      );
      if (!granted.ok) fail(granted.info);
      // Stands after the refusal check, so a repeated or unauthorised grant does not tell anyone
      // that the order was refunded.
      await pushOrderChange(ctx, orderId, "refunded");
      return { status: 1, info: "订单退款成功" };
    },
  );

  // The forms carry nothing but the order id; who may act is checked when they are sent.
  for (const [path, field] of [
    ["/user/tuikuan", "note"],
    ["/user/wancheng", "code"],
  ] as const) {
    // Adds two GET endpoints with one handler; the POST endpoints below use the same paths for the
    // sent forms. The field name, "note" or "code", decides what the form asks for, and as const
    // keeps it a literal type.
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
        // The handler does not check whether the order exists, because the form would show the
        // same for any id.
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
      // The service refuses an empty note and a caller who is not the buyer, so the handler passes
      // both on unchecked.
      const done = await requestRefund(ctx.db, caller.id, orderId, request.body.note, ctx.clock());
      if (!done.ok) fail(done.info);
      // Announces the request as a state of its own, "refundRequested", since the money moves only
      // once the seller grants it.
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
      // The seller's id and the buyer's code are both needed. Wrong codes are counted, and after
      // five of them even the right one is refused. Success credits the seller's balance.
      const done = await completeOrder(ctx.db, caller.id, orderId, request.body.code, ctx.clock());
      if (!done.ok) fail(done.info);
      // A second completion is refused above, so this is not announced twice for an order.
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
      // Takes the rating from the buyer alone; on success the text is stored as the order's
      // comment and the state becomes "rated".
      const done = await rateOrder(ctx.db, caller.id, orderId, request.body.content, ctx.clock());
      if (!done.ok) fail(done.info);
      // Sent last, once the rating is stored, so whoever reacts to the push can already read the
      // new state.
      await pushOrderChange(ctx, orderId, "rated");
      return { status: 1, info: "评价成功" };
    },
  );
}
