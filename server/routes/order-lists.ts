/*
 * Registers the endpoints that list a user's orders by tab, cancel an unpaid order, and give the
 * pay and order pages their summaries. The list routes are made in one loop over a table of side
 * and kind. Their form text is decoded to numbers or null by the Whole codec, brought into range,
 * and passed to the order service, whose rows are rendered to markup. The paging fields and the
 * page answer are exported for other paged lists. Failures go through fail, and the code after
 * each such call counts on it ending the request.
 */
import type { FastifyInstance } from "fastify";
import Type from "typebox";
import type { ServerContext } from "../context.ts";
import { EMPTY_ORDERS, orderListItems } from "../fragments/orders.ts";
import { LISTING } from "../services/discover.ts";
import {
  cancelOrder,
  findOrder,
  listOrders,
  ORDER_TEXTS,
  type OrderKind,
  type OrderSide,
  yuan,
} from "../services/orders.ts";
import { fail, type Schemas } from "./api.ts";
import { requireUser } from "./auth.ts";
import { Answer, LoginFields, OptionalId } from "./kinds.ts";

/** The list endpoints: whose side and which kind of order each lists. */
const LISTS: { path: string; side: OrderSide; kind: OrderKind }[] = [
  { path: "/user/order_list", side: "buyer", kind: "md" },
  { path: "/user/orders_list_seller", side: "seller", kind: "md" },
  { path: "/user/gworder_list", side: "buyer", kind: "sm" },
  { path: "/user/gworders_list_seller", side: "seller", kind: "sm" },
];

/** A whole number sent as text (the cursor −1 included); null when absent or any other text. */
export function Whole(description: string) {
  // Decoding trims first: " 12 " gives 12, "-1" gives −1, and "abc" or "" gives null, so the
  // handlers choose their own defaults. Fifteen digits stay within the integers a JavaScript
  // number holds exactly. Text longer than 20 characters breaks the schema and does not become
  // null.
  return Type.Codec(Type.String({ default: "", maxLength: 20, description }))
    .Decode((value): number | null => (/^-?\d{1,15}$/.test(value.trim()) ? Number(value.trim()) : null))
    .Encode((value) => (value === null ? "" : String(value)));
}

/** The fields of a paged list by tab: the page asked for, the cursor and the tab's type. */
export const PagedFields = {
  ...LoginFields,
  p: Whole("The page asked for: the last page loaded + 1."),
  rid: Whole("The cursor the previous page answered; 0 (or absent) for the first page, −1 for none."),
  type: Whole("The tab, from 1."),
};

/**
 * Kept as plain fields and not as a finished schema, so that the order lists can add their count
 * to them.
 */
const pageFields = {
  html: Type.String({ description: "The items, markup with the marks the page binds." }),
  rid: Type.Integer({ description: "The cursor of the next page; −1 when nothing follows." }),
  page: Type.Integer({ minimum: 1, description: "The page served." }),
};
export const PageAnswer = Answer(pageFields);

const OrderListAnswer = Answer({
  ...pageFields,
  count: Type.Integer({ minimum: 0, description: "The orders in the tab." }),
});
const OrderFields = Type.Object({ ...LoginFields, order_id: OptionalId("The order.") });
const OrderInfoAnswer = Answer({
  data: Type.Object(
    { id: Type.Integer(), order_no: Type.String(), total: Type.String(), title: Type.String() },
    { additionalProperties: false },
  ),
});
const ListingAnswer = Answer({
  data: Type.Object(
    { id: Type.Integer(), title: Type.String(), price: Type.String(), user_id: Type.Integer() },
    { additionalProperties: false },
  ),
});

/** The order lists by side, kind and state, cancelling an unpaid order, and what the pay pages load. */
export function orderListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<Schemas>();
  // Each pass registers one route, and its handler keeps its own list entry, so side and kind are
  // fixed by the path and cannot be chosen by the request.
  for (const list of LISTS) {
    const summary = `The ${list.side}'s ${list.kind === "md" ? "destination" : "listing"} orders of a state tab`;
    api.post(
      list.path,
      { schema: { summary, body: Type.Object(PagedFields), response: { 200: OrderListAnswer } } },
      async (request) => {
        const fields = request.body;
        // The token must belong to the account named in user_id. The query below uses caller.id,
        // not the id from the form.
        const caller = await requireUser(ctx, fields, { sameAs: "user_id" });
        // The tab is held between 1 and 5: absent gives 1, 0 gives 1 and 9 gives 5. The page has
        // only a lower bound, as it is echoed and does not select rows.
        const type = Math.min(5, Math.max(1, fields.type ?? 1));
        const page = Math.max(1, fields.p ?? 1);
        const rid = fields.rid ?? 0;
        // A client that sends back the closing cursor −1 gets an empty page without a query. The
        // count is 0 here, not the size of the tab.
        if (rid < 0) return { status: 1, info: "", html: "", count: 0, rid: -1, page };
        const found = await listOrders(ctx.db, caller.id, list.side, list.kind, type, rid);
        // The notice for an empty list belongs to the first page only. On a later page it would be
        // appended below orders that are already shown.
        const items =
          found.orders.length === 0 && rid === 0
            ? EMPTY_ORDERS
            : orderListItems(found.orders, list.side, list.kind);
        return { status: 1, info: "", html: items.toString(), count: found.count, rid: found.rid, page };
      },
    );
  }

  api.post(
    "/user/ordercancel",
    {
      schema: {
        summary: "The buyer cancels an unpaid order",
        body: OrderFields,
        response: { 200: Answer({}) },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const orderId = request.body.order_id;
      // An id that is absent arrives as null and gets the answer for an unknown order.
      if (orderId === null) fail(ORDER_TEXTS.noOrder);
      // The service decides whether the order may be cancelled and returns the text for a refusal.
      // The time comes from the context clock, so a test can control it.
      const done = await cancelOrder(ctx.db, caller.id, orderId, ctx.clock());
      if (!done.ok) fail(done.info);
      return { status: 1, info: "取消成功" };
    },
  );

  // The order payment page's summary: only the buyer's own order that is still to be paid.
  api.post(
    "/user/orderinfo",
    {
      schema: {
        summary: "An unpaid order of the buyer",
        body: OrderFields,
        response: { 200: OrderInfoAnswer },
      },
    },
    async (request) => {
      const caller = await requireUser(ctx, request.body);
      const order = await findOrder(ctx.db, caller.id, { id: request.body.order_id });
      // The buyer is compared here as well, so that an order found for someone else is not shown.
      // A missing order and another buyer's order get the same text, which does not reveal that
      // the id exists.
      if (!order || order.buyer_id !== caller.id) fail(ORDER_TEXTS.noOrder);
      // Cancellation is kept in its own column apart from the state, so it is tested first. An
      // order cancelled while unpaid would otherwise be able to pass the state check below.
      if (order.cancelled_at !== null) fail(ORDER_TEXTS.cancelled);
      if (order.state !== "unpaid") fail(ORDER_TEXTS.alreadyPaid);
      return {
        status: 1,
        info: "",
        data: { id: order.id, order_no: order.order_no, total: yuan(order.total_cents), title: order.title },
      };
    },
  );

  // A listing's title and price for the order page.
  api.post(
    "/goods/detail",
    {
      schema: {
        summary: "A listing's title and price",
        body: Type.Object({ ...LoginFields, id: OptionalId("The listing.") }),
        response: { 200: ListingAnswer },
      },
    },
    async (request) => {
      const id = request.body.id;
      // A null id skips the query and ends in the same failure as an id with no match. The kind
      // and status conditions keep out destinations and goods whose status is not 1. No login is
      // required for this lookup.
      const goods =
        id === null
          ? undefined
          : await ctx.db
              .selectFrom("goods")
              .select(["id", "title", "price_cents", "user_id"])
              .where("id", "=", id)
              .where("kind", "=", LISTING)
              .where("status", "=", 1)
              .executeTakeFirst();
      if (!goods) fail(ORDER_TEXTS.listingGone);
      return {
        status: 1,
        info: "",
        data: { id: goods.id, title: goods.title, price: yuan(goods.price_cents), user_id: goods.user_id },
      };
    },
  );
}
