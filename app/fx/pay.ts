// The listing pay page (fx/pay, window "pay"): makes the order of the summary the order page gave
// ("order/add" with the listing, the quantity, the total shown and the choice) and pays it from the balance with the
// payment password, or through Alipay. The window carries the summary in its properties (the page
// reads `total` there for the balance offer); `initpage` brings the same summary. After a payment
// the order detail opens and, 1000 ms later, the windows of the purchase close.

import { openOrderDetail, orderCheckout } from "../core/checkout.ts";
import { onPageEvent, ready } from "../core/windows.ts";
import { payBox } from "../ui/pay-box.ts";
import type { OrderSummary } from "./order.ts";

const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
const box = payBox();
const checkout = orderCheckout({
  box,
  order: (payType) => ({
    goods_id: field("goods_id").value,
    quantity: field("quantity").value,
    // The total shown: the server refuses an order whose price is not the one the buyer saw.
    total: field("total").value,
    pay_type: payType,
    pay_password: payType === "9" ? box.password() : "",
    checkright: 1,
  }),
  openDetail: (orderId) => openOrderDetail(orderId, { goods_id: field("goods_id").value }),
});
onPageEvent<Partial<OrderSummary>>("initpage", (summary) => {
  const show = (name: string, value: unknown) => {
    document.querySelector<HTMLElement>(`[data-${name}]`)!.textContent = String(value ?? "");
  };
  show("goods-title", summary.title);
  show("price", summary.price);
  show("quantity", summary.quantity);
  show("total", summary.total);
  field("goods_id").value = String(summary.goods_id ?? "");
  field("quantity").value = String(summary.quantity ?? "");
  field("total").value = String(summary.total ?? "");
});

ready(() => {
  checkout.start();
});
