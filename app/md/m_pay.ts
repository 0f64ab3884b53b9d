// The booking payment page (md/m_pay, window "m_pay"): turns an accepted booking into an order
// ("order/add") and pays it from the balance with the payment password, or through Alipay. After
// a payment the order detail opens and, 1000 ms later, the windows of the booking flow close.
//
// The window carries the booking record in its properties (the page reads `total` there);
// `initpage` brings the same record, the base of the order request, and draws the summary.

import { openChat } from "../core/chat.ts";
import {
  CHECKOUT_TEXTS,
  checkPayPassword,
  closewebviewall,
  fetchBalance,
  openOrderDetail,
} from "../core/checkout.ts";
import { app } from "../core/index.ts";
import { loadPayment } from "../core/payment.ts";
import type { Envelope } from "../core/request.ts";
import { back, currentWindow, expose, onPageEvent, ready } from "../core/windows.ts";
import { payBox } from "../ui/pay-box.ts";
import type { BookingRecord } from "./m_order.ts";

interface OrderAnswer extends Envelope {
  order_id?: string | number;
  pay_status?: string | number;
  pay_type?: string | number;
}

export const CLOSE_AFTER_MS = 1000;

const payment = loadPayment();
const box = payBox();
const payButton = document.querySelector<HTMLButtonElement>("[data-pay]")!;
const balanceOption = document.querySelector<HTMLInputElement>('input[name="paytype"][value="9"]')!;

let record: BookingRecord | null = null;
let ordering = false;

const chosen = () => document.querySelector<HTMLInputElement>('input[name="paytype"]:checked')?.value ?? "";
const enablePay = () => {
  payButton.disabled = false;
};

function showSummary(booking: BookingRecord): void {
  const text = (selector: string, value: string) => {
    document.querySelector<HTMLElement>(selector)!.textContent = value;
  };
  text("[data-datetime]", String(booking.datetime ?? ""));
  text("[data-quantity]", `${booking.quantity ?? ""}人`);
  text("[data-total]", `￥${booking.total ?? ""}`);
  document.querySelector<HTMLTextAreaElement>("[data-note]")!.value = String(booking.note ?? "");
}

/** After an order made (paid or left for later): the order detail, then the flow's windows close. */
function finish(orderId: unknown): void {
  openOrderDetail(orderId);
  setTimeout(closewebviewall, CLOSE_AFTER_MS);
}

function payorder(): void {
  if (ordering || !record) return;
  ordering = true;
  box.setBusy(true);
  const payType = chosen();
  const request = { ...record, pay_type: payType, pay_password: box.password() };
  void app
    .apiajax<OrderAnswer>("order/add", request, (answer) => {
      if (Number(answer.status) !== 1) {
        enablePay();
        app.alert(String(answer.info ?? ""));
        return;
      }
      box.face("message");
      if (Number(answer.pay_status) === 1) {
        box.show();
      } else if (String(answer.pay_type) === "1") {
        void payment.pay(answer.order_id ?? "", "alipay", () => {
          app.toast(CHECKOUT_TEXTS.paid);
          box.show();
          finish(answer.order_id);
        });
        return;
      } else {
        box.setMessage(String(answer.info ?? ""));
        box.show();
      }
      enablePay();
      finish(answer.order_id);
    })
    .finally(() => {
      ordering = false;
      box.setBusy(false);
    });
}

function pay(): void {
  const type = chosen();
  if (!type) {
    app.alert(CHECKOUT_TEXTS.noChoice);
    return;
  }
  if (payButton.disabled) return;
  payButton.disabled = true;
  if (type === "9") {
    checkPayPassword(() => {
      box.face("password");
      box.show();
    }, enablePay);
  } else payorder();
}

box.onConfirm(() => {
  if (!box.password()) {
    app.alert(CHECKOUT_TEXTS.enterPassword);
    return;
  }
  box.blurPassword();
  payorder();
});

expose("payorder", payorder);
expose("closewebviewall", closewebviewall);

onPageEvent<BookingRecord>("initpage", (detail) => {
  record = detail;
  showSummary(detail);
});

ready(() => {
  document.querySelector('[data-action="back"]')!.addEventListener("click", () => back());
  document.querySelector('[data-action="chat"]')!.addEventListener("click", () => {
    if (record) openChat({ user_id: app.user.uid(), to_user_id: record.to_user_id }, { delayMs: 300 });
  });
  payButton.addEventListener("click", pay);
  const total = Number.parseFloat(String(currentWindow().props().total ?? ""));
  fetchBalance((balance) => {
    document.querySelector<HTMLElement>("[data-balance]")!.textContent = balance;
    if (Number.parseFloat(balance) >= total) box.face("password");
    else {
      balanceOption.checked = false;
      balanceOption.disabled = true;
      box.face("message");
    }
  });
});
