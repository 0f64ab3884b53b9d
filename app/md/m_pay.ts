// The booking payment page (md/m_pay, window "m_pay"): turns an accepted booking into an order
// ("order/add") and pays it from the balance with the payment password, or through Alipay. After
// a payment the order detail opens and, 1000 ms later, the windows of the booking flow close.
//
// The window carries the booking record in its properties (the page reads `total` there);
// `initpage` brings the same record, the base of the order request, and draws the summary.

import { openChat } from "../core/chat.ts";
import { closewebviewall, openOrderDetail, orderCheckout } from "../core/checkout.ts";
import { app } from "../core/index.ts";
import { expose, onPageEvent, ready } from "../core/windows.ts";
import { payBox } from "../ui/pay-box.ts";
import type { BookingRecord } from "./m_order.ts";

let record: BookingRecord | null = null;

const box = payBox();
const checkout = orderCheckout({
  box,
  order: (payType) => (record ? { ...record, pay_type: payType, pay_password: box.password() } : null),
  openDetail: (orderId) => openOrderDetail(orderId),
  toastChannelPayment: true,
});

function showSummary(booking: BookingRecord): void {
  const text = (selector: string, value: string) => {
    document.querySelector<HTMLElement>(selector)!.textContent = value;
  };
  text("[data-datetime]", String(booking.datetime ?? ""));
  text("[data-quantity]", `${booking.quantity ?? ""}人`);
  text("[data-total]", `￥${booking.total ?? ""}`);
  document.querySelector<HTMLTextAreaElement>("[data-note]")!.value = String(booking.note ?? "");
}

expose("payorder", checkout.payorder);
expose("closewebviewall", closewebviewall);

onPageEvent<BookingRecord>("initpage", (detail) => {
  record = detail;
  showSummary(detail);
});

ready(() => {
  document.querySelector('[data-action="chat"]')!.addEventListener("click", () => {
    if (record) openChat({ user_id: app.user.uid(), to_user_id: record.to_user_id }, { delayMs: 300 });
  });
  checkout.start();
});
