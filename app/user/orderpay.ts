// The order payment page (user/orderpay, window "orderpay"): pays an existing unpaid order from
// the balance with the payment password ("order/pay") or through Alipay. `initpage` {order_id}
// loads the order ("user/orderinfo"); the balance is offered only when it covers a total above 0.
// After a payment the order detail and the buyer lists refresh (the lists show their second tab)
// and the page goes back 1000 ms later. "立即支付" comes back whenever an attempt ends unpaid: a
// refusal, no answer, the password box left, a payment cancelled or failed in the channel.

import {
  CHECKOUT_TEXTS,
  fetchBalance,
  freeOnDismiss,
  payTapped,
  payThroughChannel,
} from "../core/checkout.ts";
import { app } from "../core/index.ts";
import { loadPayment } from "../core/payment.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent, ready } from "../core/windows.ts";
import { payBox } from "../ui/pay-box.ts";
import { BUYER_LISTS, refreshOrder } from "./order-refresh.ts";

export const BACK_AFTER_MS = 1000;
/** The tab the buyer lists show after a payment: "待出游" / "未消费". */
const PAID_TAB = 1;

interface OrderInfo extends Envelope {
  data?: { id?: number | string; order_no?: string; total?: string };
}

const payment = loadPayment();
const box = payBox({ confirmText: "确认" });
const payButton = document.querySelector<HTMLButtonElement>("[data-pay]")!;
const balanceOption = document.querySelector<HTMLInputElement>('input[name="paytype"][value="9"]')!;
const orderField = document.querySelector<HTMLInputElement>('input[name="order_id"]')!;

let opened: { order_id?: unknown } = {};
let total: number | null = null;
let balance: number | null = null;

const enablePay = () => {
  payButton.disabled = false;
};

/** Once both the total and the balance are known: the balance is offered only when it covers a total above 0. */
function offerBalance(): void {
  if (total === null || balance === null) return;
  if (total > 0 && balance >= total) {
    box.face("password");
    return;
  }
  balanceOption.checked = false;
  balanceOption.disabled = true;
  box.face("message");
}

function paid(): void {
  box.face("message");
  box.setMessage(CHECKOUT_TEXTS.paid);
  box.show();
  refreshOrder(orderField.value || opened.order_id, BUYER_LISTS, PAID_TAB);
  setTimeout(() => back(), BACK_AFTER_MS);
}

let paying = false;
box.onConfirm(() => {
  if (!box.password()) {
    app.alert(CHECKOUT_TEXTS.enterPassword);
    return;
  }
  if (paying) return;
  box.blurPassword();
  paying = true;
  box.setBusy(true);
  let answered = false;
  const request = { pay_type: 9, pay_password: box.password(), order_id: orderField.value, checkright: 1 };
  void app
    .apiajax<Envelope>("order/pay", request, (answer) => {
      answered = true;
      if (Number(answer.status) === 1) {
        paid();
        return;
      }
      enablePay();
      app.alert(String(answer.info ?? ""));
    })
    .finally(() => {
      paying = false;
      box.setBusy(false);
      if (!answered) enablePay();
    });
});

onPageEvent<{ order_id?: unknown }>("initpage", (detail) => {
  opened = detail;
  void app.apiajax<OrderInfo>("user/orderinfo", { order_id: String(detail.order_id ?? "") }, (answer) => {
    if (!answer.status || !answer.data) return;
    document.querySelector<HTMLElement>("[data-order-no]")!.textContent = String(answer.data.order_no ?? "");
    document.querySelector<HTMLElement>("[data-total]")!.textContent = String(answer.data.total ?? "");
    orderField.value = String(answer.data.id ?? "");
    total = Number.parseFloat(String(answer.data.total ?? "0")) || 0;
    offerBalance();
  });
});

ready(() => {
  payButton.addEventListener("click", () =>
    payTapped(box, payButton, () => payThroughChannel(payment, orderField.value, paid, enablePay)),
  );
  freeOnDismiss(box, payButton, () => paying);
  fetchBalance((text) => {
    document.querySelector<HTMLElement>("[data-balance]")!.textContent = text;
    balance = Number.parseFloat(text) || 0;
    offerBalance();
  });
});
