// The listing order page (fx/order, window "sm-orderWV"): the listing's title and price
// ("goods/detail"), a quantity stepper that never goes below 1, the subtotal, and "提交订单", which
// hands the order summary to the pay page (window "pay").

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { onPageEvent, ready } from "../core/windows.ts";

export interface OrderSummary {
  goods_id: string;
  title: string;
  total: string;
  price: string;
  quantity: number;
}

const quantityField = document.querySelector<HTMLInputElement>('input[name="quantity"]')!;
const goodsField = document.querySelector<HTMLInputElement>('input[name="goods_id"]')!;
const text = (name: string) => document.querySelector<HTMLElement>(`[data-${name}]`)!;

/** The quantity as a whole number; not a number or below 1 is 1. */
export function wholeQuantity(value: string): number {
  const number = Number.parseInt(value, 10);
  return Number.isNaN(number) || number < 1 ? 1 : number;
}

/** The subtotal of a unit price and a quantity, with two decimals ("19.9" × 3 = "59.70"). */
export function subtotal(price: string, quantity: number): string {
  const cents = Math.round((Number.parseFloat(price) || 0) * 100) * quantity;
  return (cents / 100).toFixed(2);
}

function update(quantity: number): void {
  quantityField.value = String(quantity);
  text("total").textContent = subtotal(text("price").textContent ?? "0", quantity);
}

function submit(): void {
  if (!app.user.uid()) {
    platform().dialogs.alert("你没有登录", "", "确定", () => app.user.login());
    return;
  }
  const summary: OrderSummary = {
    goods_id: goodsField.value,
    title: text("goods-title").textContent ?? "",
    total: text("total").textContent ?? "",
    price: text("price").textContent ?? "",
    quantity: wholeQuantity(quantityField.value),
  };
  const win = platform().windows.create("/fx/pay", "pay", {
    styles: { scrollIndicator: false },
    props: { ...summary },
  });
  win.whenLoaded(() => {
    win.fire("initpage", summary);
    win.show("slide-in-right", 300);
  });
}

onPageEvent<{ id?: string | number }>("initpage", (detail) => {
  goodsField.value = String(detail.id ?? "0");
  void app.apiajax<Envelope & { data?: { title?: string; price?: string } }>(
    "goods/detail",
    { id: goodsField.value },
    (answer) => {
      if (!answer.status || !answer.data) return;
      text("goods-title").textContent = String(answer.data.title ?? "");
      text("price").textContent = String(answer.data.price ?? "0");
      update(wholeQuantity(quantityField.value));
    },
  );
});

ready(() => {
  for (const button of document.querySelectorAll<HTMLElement>("[data-step]")) {
    button.addEventListener("click", () =>
      update(Math.max(1, wholeQuantity(quantityField.value) + Number(button.dataset.step))),
    );
  }
  quantityField.addEventListener("input", () => update(wholeQuantity(quantityField.value)));
  document.querySelector("[data-submit]")!.addEventListener("click", submit);
});
