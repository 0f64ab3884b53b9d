import type { FastifyInstance } from "fastify";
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
import { type Fields, fail, fieldsOf, optionalId, text } from "./api.ts";
import { requireUser } from "./auth.ts";

/** The list endpoints: whose side and which kind of order each lists. */
const LISTS: { path: string; side: OrderSide; kind: OrderKind }[] = [
  { path: "/user/order_list", side: "buyer", kind: "md" },
  { path: "/user/orders_list_seller", side: "seller", kind: "md" },
  { path: "/user/gworder_list", side: "buyer", kind: "sm" },
  { path: "/user/gworders_list_seller", side: "seller", kind: "sm" },
];

/** A whole number field (the cursor −1 included), or `fallback` when absent or not one. */
export function wholeNumber(fields: Fields, name: string, fallback: number): number {
  const value = text(fields, name, { max: 20 });
  return /^-?\d{1,15}$/.test(value) ? Number(value) : fallback;
}

/** The order lists by side, kind and state, cancelling an unpaid order, and what the pay pages load. */
export function orderListRoutes(api: FastifyInstance, ctx: ServerContext): void {
  for (const list of LISTS) {
    api.post(list.path, async (request) => {
      const caller = await requireUser(ctx, request, { sameAs: "user_id" });
      const fields = fieldsOf(request);
      const type = Math.min(5, Math.max(1, wholeNumber(fields, "type", 1)));
      const page = Math.max(1, wholeNumber(fields, "p", 1));
      const rid = wholeNumber(fields, "rid", 0);
      if (rid < 0) return { status: 1, info: "", html: "", count: 0, rid: -1, page };
      const found = await listOrders(ctx.db, caller.id, list.side, list.kind, type, rid);
      const items =
        found.orders.length === 0 && rid === 0
          ? EMPTY_ORDERS
          : orderListItems(found.orders, list.side, list.kind);
      return { status: 1, info: "", html: items.toString(), count: found.count, rid: found.rid, page };
    });
  }

  api.post("/user/ordercancel", async (request) => {
    const caller = await requireUser(ctx, request);
    const orderId = optionalId(fieldsOf(request), "order_id");
    if (orderId === null) fail(ORDER_TEXTS.noOrder);
    const done = await cancelOrder(ctx.db, caller.id, orderId, ctx.clock());
    if (!done.ok) fail(done.info);
    return { status: 1, info: "取消成功" };
  });

  // The order payment page's summary: only the buyer's own order that is still to be paid.
  api.post("/user/orderinfo", async (request) => {
    const caller = await requireUser(ctx, request);
    const order = await findOrder(ctx.db, caller.id, { id: optionalId(fieldsOf(request), "order_id") });
    if (!order || order.buyer_id !== caller.id) fail(ORDER_TEXTS.noOrder);
    if (order.cancelled_at !== null) fail(ORDER_TEXTS.cancelled);
    if (order.state !== "unpaid") fail(ORDER_TEXTS.alreadyPaid);
    return {
      status: 1,
      info: "",
      data: { id: order.id, order_no: order.order_no, total: yuan(order.total_cents), title: order.title },
    };
  });

  // A listing's title and price for the order page.
  api.post("/goods/detail", async (request) => {
    const id = optionalId(fieldsOf(request), "id");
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
  });
}
