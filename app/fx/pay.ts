// The listing pay page (fx/pay, window "pay"): makes the order of the summary the order page gave
// ("order/add" with the listing, the quantity and the choice) and pays it from the balance with the
// payment password, or through Alipay. The window carries the summary in its properties (the page
// reads `total` there for the balance offer); `initpage` brings the same summary. After a payment
// the order detail opens and, 1000 ms later, the windows of the purchase close.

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
import { back, currentWindow, onPageEvent, ready } from "../core/windows.ts";
import { payBox } from "../ui/pay-box.ts";
import type { OrderSummary } from "./order.ts";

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
const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
let ordering = false;

const chosen = () => document.querySelector<HTMLInputElement>('input[name="paytype"]:checked')?.value ?? "";
const enablePay = () => {
  payButton.disabled = false;
};

/** After the order is made: its detail (with the listing), then the purchase's windows close. */
function finish(orderId: unknown): void {
  openOrderDetail(orderId, { goods_id: field("goods_id").value });
  setTimeout(closewebviewall, CLOSE_AFTER_MS);
}

function payorder(): void {
  if (ordering) return;
  ordering = true;
  box.setBusy(true);
  const request = {
    goods_id: field("goods_id").value,
    quantity: field("quantity").value,
    pay_type: chosen(),
    pay_password: chosen() === "9" ? box.password() : "",
    checkright: 1,
  };
  void app
    .apiajax<OrderAnswer>("order/add", request, (answer) => {
      if (Number(answer.status) !== 1) {
        enablePay();
        app.alert(String(answer.info ?? ""));
        return;
      }
      box.face("message");
      if (Number(answer.pay_status) === 1) box.show();
      else if (String(answer.pay_type) === "1") {
        // Only a successful payment goes on; otherwise the button stays disabled and the order unpaid.
        void payment.pay(answer.order_id ?? "", "alipay", () => {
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
  document.querySelector('[data-action="back"]')!.addEventListener("click", () => back());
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
