// The order fragments: the detail of one order as its buyer or its seller sees it, with the marks
// the detail page binds (`.order_cont[data-id][data-type]`, `.tap[act][data-id]`), and the
// refund and completion forms (fields `order_id` and `note` or `code`, submit `.button_1`).

import type { OrderState } from "../db/index.ts";
import type { ListedOrder, OrderKind, OrderRecord, OrderSide } from "../services/orders.ts";
import { html, type SafeHtml } from "./html.ts";

/**
 * Typed as a Record over OrderState, so a new state does not compile until it has wording for both
 * sides. The inner keys match the side names that index it. Only refunding reads differently for
 * the two parties.
 */
export const STATE_TEXT: Record<OrderState, { buyer: string; seller: string }> = {
  unpaid: { buyer: "待付款", seller: "待付款" },
  paid: { buyer: "待消费", seller: "待消费" },
  refunding: { buyer: "退款中", seller: "申请退款" },
  refunded: { buyer: "已退款", seller: "已退款" },
  completed: { buyer: "待评价", seller: "待评价" },
  rated: { buyer: "已完成", seller: "已完成" },
};

/**
 * Cancellation is kept in cancelled_at rather than as a state, so its wording stands outside
 * STATE_TEXT and has to be tested for first.
 */
export const CANCELLED_TEXT = "已取消";

/**
 * Amounts are whole cents: 1999 gives "19.99" and 5 gives "0.05".
 */
const yuan = (cents: number) => (cents / 100).toFixed(2);
/**
 * Takes Unix seconds and prints UTC to the minute, whatever the server's time zone: 86400 gives
 * "1970-01-02 00:00". Null and 0 both give an empty string.
 */
const time = (seconds: number | null) =>
  seconds ? new Date(seconds * 1000).toISOString().slice(0, 16).replace("T", " ") : "";

/** Acts that open another page are links; the others change the order, so they are buttons. */
const OPENS_PAGE = new Set(["home", "chat"]);

/**
 * What id means depends on act: home and chat carry a user's id, the other acts an order's id.
 */
function action(act: string, id: number, label: string, primary = false): SafeHtml {
  return html`<a class="tap order-action${primary ? " primary" : ""}" act="${act}" data-id="${id}" role="${OPENS_PAGE.has(act) ? "link" : "button"}" tabindex="0">${label}</a>`;
}

/**
 * Any viewer who is not the buyer gets the seller's view, so the caller must already have settled
 * that the viewer is a party to the order.
 */
export function orderDetail(order: NonNullable<OrderRecord>, viewer: number): SafeHtml {
  const asBuyer = order.buyer_id === viewer;
  const other = asBuyer
    ? { id: order.seller_id, name: order.seller_name, role: "商家" }
    : { id: order.buyer_id, name: order.buyer_name, role: "顾客" };
  const state = order.state;
  // Decides both the data-type the page reads and which fact rows appear: booking time and head
  // count for "md", a plain quantity for "sm".
  const type = order.kind === "destination" ? "md" : "sm";
  const actions: SafeHtml[] = [];
  // The conditions exclude one another, so at most one action is collected, and refunded or rated
  // orders get none. A cancelled order can still be in state unpaid, which is why payment also
  // checks cancelled_at.
  if (asBuyer && state === "unpaid" && !order.cancelled_at)
    actions.push(action("pay", order.id, "去支付", true));
  if (asBuyer && state === "paid") actions.push(action("tuikuan", order.id, "申请退款"));
  if (asBuyer && state === "completed") actions.push(action("comment", order.id, "评价", true));
  if (!asBuyer && state === "paid") actions.push(action("wancheng", order.id, "完成订单", true));
  if (!asBuyer && state === "refunding") actions.push(action("refund", order.id, "同意退款", true));
  // The consume code is rendered only for the buyer and only while the order is paid; the seller
  // enters it through the "code" form. Optional rows vanish when their value is null or empty.
  return html`<section class="order-detail" data-state="${state}">
  <div class="order-head"><span class="order-state">${order.cancelled_at ? CANCELLED_TEXT : STATE_TEXT[state][asBuyer ? "buyer" : "seller"]}</span><span class="order-no">订单号：${order.order_no}</span></div>
  <div class="order_cont" data-id="${order.goods_id}" data-type="${type}" role="link" tabindex="0">${order.title}</div>
  <dl class="order-facts">
    ${
      type === "md"
        ? html`<dt>预约时间</dt><dd>${order.booked_for}</dd><dt>报名人数</dt><dd>${order.quantity}人</dd>`
        : html`<dt>数量</dt><dd>${order.quantity}件</dd>`
    }
    <dt>订单金额</dt><dd class="order-total">￥${yuan(order.total_cents)}</dd>
    <dt>支付方式</dt><dd>${order.pay_type === 9 ? "余额支付" : "支付宝支付"}</dd>
    ${order.note ? html`<dt>备注</dt><dd>${order.note}</dd>` : ""}
    ${order.paid_at ? html`<dt>支付时间</dt><dd>${time(order.paid_at)}</dd>` : ""}
    ${order.refund_reason ? html`<dt>退款原因</dt><dd>${order.refund_reason}</dd>` : ""}
    ${order.comment ? html`<dt>评价</dt><dd>${order.comment}</dd>` : ""}
  </dl>
  ${asBuyer && state === "paid" ? html`<div class="order-code">消费码：<b data-consume-code>${order.consume_code}</b></div>` : ""}
  <div class="order-party"><span>${other.role}：${other.name}</span>${action("home", other.id, "主页")}${action("chat", other.id, "对话")}</div>
  <div class="order-actions">${actions}</div>
</section>`;
}

/**
 * The field argument picks the control and is also the name it is submitted under: "note" for a
 * refund reason, "code" for the customer's code. The order id travels in the hidden input.
 */
export function orderForm(orderId: number, field: "note" | "code"): SafeHtml {
  const input =
    field === "note"
      ? html`<textarea name="note" placeholder="请输入退款原因" aria-label="退款原因"></textarea>`
      : html`<input name="code" inputmode="numeric" autocomplete="off" placeholder="请输入顾客的消费码" aria-label="消费码" />`;
  return html`<form class="order-form"><input type="hidden" name="order_id" value="${orderId}" />${input}<a class="button_1" role="button" tabindex="0">提交</a></form>`;
}

/** The actions an order offers in the lists, by side and state (the fragment decides what shows). */
function listActions(order: ListedOrder, side: OrderSide): SafeHtml[] {
  // The chat action needs the other party's user id, whereas every other action here carries the
  // order id.
  const other = side === "buyer" ? order.seller_id : order.buyer_id;
  const actions: SafeHtml[] = [];
  if (side === "buyer") {
    if (order.state === "unpaid")
      actions.push(action("cancel", order.id, "取消订单"), action("pay", order.id, "去支付", true));
    if (order.state === "paid") actions.push(action("tuikuan", order.id, "申请退款"));
    if (order.state === "completed") actions.push(action("comment", order.id, "评价", true));
  } else {
    if (order.state === "paid") actions.push(action("wancheng", order.id, "完成订单", true));
    if (order.state === "refunding") actions.push(action("refund", order.id, "同意退款", true));
  }
  // Put in front last, so chat leads the row in every state. A buyer's unpaid order shows chat,
  // cancel, pay; a refunded one shows chat alone.
  actions.unshift(action("chat", other, side === "buyer" ? "联系商家" : "联系顾客"));
  return actions;
}

/** Items of an order list: `dl[data-id][data-goods_id]` with the detail mark and the actions. */
export function orderListItems(orders: ListedOrder[], side: OrderSide, kind: OrderKind): SafeHtml {
  // The mark and the detail line follow the kind argument, not the individual order, so one call
  // must be given orders of a single kind.
  const detailMark = kind === "md" ? "info" : "info1";
  // The detail line is a plain string, so the surrounding html escapes it as text; two pieces at
  // 1999 cents read "￥19.99 x 2". An empty list renders as nothing, without the EMPTY_ORDERS
  // notice.
  return html`${orders.map(
    (order) => html`<dl class="order-item" data-id="${order.id}" data-goods_id="${order.goods_id}">
  <dt class="order-item-head"><span class="order-no">订单号：${order.order_no}</span><span class="order-state">${STATE_TEXT[order.state][side]}</span></dt>
  <dd class="${detailMark}"><b class="order-item-title" role="link" tabindex="0">${order.title}</b><span class="order-item-line">${
    kind === "md"
      ? `${order.booked_for} · ${order.quantity}人`
      : `￥${yuan(order.price_cents)} x ${order.quantity}`
  }</span><span class="order-item-party">${side === "buyer" ? "商家" : "顾客"}：${side === "buyer" ? order.seller_name : order.buyer_name}</span><span class="order-item-total">合计：￥${yuan(order.total_cents)}</span></dd>
  <dd class="order-item-actions">${listActions(order, side)}</dd>
</dl>`,
  )}`;
}

/**
 * Built once when the module loads and reusable everywhere, since it holds no order data.
 */
export const EMPTY_ORDERS = html`<p class="order-empty">暂无订单</p>`;
