// What the pay screens share: the balance of the logged-in user, the payment-password gate,
// closing the windows of a purchase once its order is made, and the whole flow of a screen that
// makes a new order and pays it (`orderCheckout`).

import { platform } from "../../platform/index.ts";
import type { PayBox } from "../ui/pay-box.ts";
import type { FormRecord } from "./form-encoding.ts";
import { loadPayment } from "./payment.ts";
import { apiajax, type Envelope } from "./request.ts";
import { alert, toast } from "./util.ts";
import { currentWindow, webview } from "./windows.ts";

export const CHECKOUT_TEXTS = {
  noChoice: "请选择支付方式！",
  noPassword: "您还没有设置支付密码,现在就去设置！",
  enterPassword: "请输入支付密码！",
  paid: "支付成功",
} as const;

/** The windows a purchase leaves open: the entry window, the tab shell and tabs, the order detail. */
const KEPT = ["main", "md", "fx", "xx", "wd", "sz", "order_detail", "order_detailWV"];

/** Closes every window except the kept ones and the Discover hub's children; this one last. */
export function closewebviewall(): void {
  const windows = platform().windows;
  const kept = new Set([windows.appId, ...KEPT]);
  const self = windows.current();
  const closing = windows
    .all()
    .filter((win) => !kept.has(win.id) && win.parent()?.id !== "fx" && win.id !== self.id);
  for (const win of closing) win.close("none");
  if (!kept.has(self.id) && self.parent()?.id !== "fx") self.close("none");
}

/** The user's balance as decimal text, once "user/getinfo" answers with a true status. */
export function fetchBalance(callback: (balance: string) => void): void {
  void apiajax<Envelope & { balance?: unknown }>("user/getinfo", { checkright: 1 }, (answer) => {
    if (answer.status) callback(String(answer.balance ?? "0.00"));
  });
}

/**
 * The gate before a balance payment ("order/beforepay"): `onSet` when a payment password is set.
 * Without one the user is offered the payment password page; any other answer shows `info`.
 * `onRefused` runs in both cases, before the question or the alert.
 */
export function checkPayPassword(onSet: () => void, onRefused: () => void): void {
  void apiajax<Envelope>("order/beforepay", {}, (answer) => {
    const status = Number(answer.status);
    if (status === 1) {
      onSet();
      return;
    }
    onRefused();
    if (status === -9) {
      platform().dialogs.confirm(CHECKOUT_TEXTS.noPassword, "", ["设置", "取消"], (index) => {
        if (index === 0) webview.open("user", "支付密码", "/sz/pay_password");
      });
    } else alert(String(answer.info ?? ""));
  });
}

/** Opens the order detail in the window "order_detailWV" with {order_id} (and the fields of `extra`). */
export function openOrderDetail(orderId: unknown, extra: Record<string, unknown> = {}): void {
  webview.openWindow("order_detail", "/user/order_detail", (win) =>
    win.fire("initpage", { order_id: orderId, ...extra }),
  );
}

/** The pay type chosen on a pay screen ("9" the balance, "1" Alipay), "" when none. */
export const chosenPayType = () =>
  document.querySelector<HTMLInputElement>('input[name="paytype"]:checked')?.value ?? "";

/**
 * A tap on a pay screen's button: without a choice an alert; else the button is held (a second tap
 * does nothing) and the balance asks for the payment password behind its gate (the button freed
 * when refused), any other choice goes to `byChannel`.
 */
export function payTapped(box: PayBox, button: HTMLButtonElement, byChannel: () => void): void {
  const type = chosenPayType();
  if (!type) {
    alert(CHECKOUT_TEXTS.noChoice);
    return;
  }
  if (button.disabled) return;
  button.disabled = true;
  if (type === "9") {
    checkPayPassword(
      () => {
        box.face("password");
        box.show();
      },
      () => {
        button.disabled = false;
      },
    );
  } else byChannel();
}

interface OrderAnswer extends Envelope {
  order_id?: string | number;
  pay_status?: string | number;
  pay_type?: string | number;
}

/** How long after an order is made the windows of its purchase close. */
export const CLOSE_AFTER_MS = 1000;

export interface OrderCheckoutPage {
  /** The page's pay box. */
  box: PayBox;
  /** The fields of "order/add" for the chosen pay type; null while the page has no order to make. */
  order(payType: string): FormRecord | null;
  /** Opens the detail of the order just made. */
  openDetail(orderId: unknown): void;
  /** Whether a payment through the channel is followed by the toast "支付成功". */
  toastChannelPayment?: boolean;
}

/**
 * The pay screen of a new order: the pay button (`[data-pay]`) with the choice of `paytype` (9 the
 * balance behind the payment password, 1 Alipay) makes the order ("order/add"), pays it, opens its
 * detail and CLOSE_AFTER_MS later closes the purchase's windows. The balance is offered only when
 * it covers the window's `total`. `start` binds the button and asks for the balance, once the page
 * is ready.
 */
export function orderCheckout(page: OrderCheckoutPage) {
  const { box } = page;
  const payment = loadPayment();
  const payButton = document.querySelector<HTMLButtonElement>("[data-pay]")!;
  const balanceOption = document.querySelector<HTMLInputElement>('input[name="paytype"][value="9"]')!;
  let ordering = false;

  const enablePay = () => {
    payButton.disabled = false;
  };

  function finish(orderId: unknown): void {
    page.openDetail(orderId);
    setTimeout(closewebviewall, CLOSE_AFTER_MS);
  }

  function payorder(): void {
    if (ordering) return;
    const request = page.order(chosenPayType());
    if (!request) return;
    ordering = true;
    box.setBusy(true);
    void apiajax<OrderAnswer>("order/add", request, (answer) => {
      if (Number(answer.status) !== 1) {
        enablePay();
        alert(String(answer.info ?? ""));
        return;
      }
      box.face("message");
      if (Number(answer.pay_status) === 1) box.show();
      else if (String(answer.pay_type) === "1") {
        // Only a successful payment goes on; otherwise the button stays disabled and the order unpaid.
        void payment.pay(answer.order_id ?? "", "alipay", () => {
          if (page.toastChannelPayment) toast(CHECKOUT_TEXTS.paid);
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
    }).finally(() => {
      ordering = false;
      box.setBusy(false);
    });
  }

  box.onConfirm(() => {
    if (!box.password()) {
      alert(CHECKOUT_TEXTS.enterPassword);
      return;
    }
    box.blurPassword();
    payorder();
  });

  function start(): void {
    payButton.addEventListener("click", () => payTapped(box, payButton, payorder));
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
  }

  return { payorder, start };
}
