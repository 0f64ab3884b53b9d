// What the pay screens share: the balance of the logged-in user, the payment-password gate,
// closing the windows of a purchase once its order is made, and the whole flow of a screen that
// makes a new order and pays it (`orderCheckout`).

import { type AppWindow, platform } from "../../platform/index.ts";
import type { PayBox } from "../ui/pay-box.ts";
import type { FormRecord } from "./form-encoding.ts";
import { loadPayment, type Payment } from "./payment.ts";
import { apiajax, type Envelope } from "./request.ts";
import { alert, toast } from "./util.ts";
import { currentWindow, webview } from "./windows.ts";

export const CHECKOUT_TEXTS = {
  noChoice: "请选择支付方式！",
  noPassword: "您还没有设置支付密码,现在就去设置！",
  enterPassword: "请输入支付密码！",
  paid: "支付成功",
} as const;

/** The windows a purchase leaves open besides the entry window: the order detail's two windows. */
const KEPT = ["order_detail", "order_detailWV"];

/**
 * Closes the windows of a purchase: every window on its own (without a parent) but the entry window,
 * which holds the tab shell with its tabs and their child windows (the Messages tab's list, the
 * Discover feeds, …), and the order detail. A closed window takes its children with it; this page's
 * window goes last.
 */
export function closewebviewall(): void {
  const windows = platform().windows;
  const kept = new Set([windows.appId, ...KEPT]);
  const topOf = (win: AppWindow): AppWindow => {
    let top = win;
    for (let up = top.parent(); up; up = up.parent()) top = up;
    return top;
  };
  const own = topOf(windows.current());
  const closing = windows
    .all()
    .filter((win) => win.parent() === null && !kept.has(win.id) && win.id !== own.id);
  for (const win of closing) win.close("none");
  if (!kept.has(own.id)) own.close("none");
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
 * `onRefused` runs in both cases, before the question or the alert, and when no answer comes (the
 * request layer has shown why).
 */
export function checkPayPassword(onSet: () => void, onRefused: () => void): void {
  let answered = false;
  void apiajax<Envelope>("order/beforepay", {}, (answer) => {
    answered = true;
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
  }).finally(() => {
    if (!answered) onRefused();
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
 * when refused or unanswered), any other choice goes to `byChannel`.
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

/**
 * The pay button comes back when the password box is left without paying (a tap beside it), unless
 * a payment is under way (`busy`): its answer decides then.
 */
export function freeOnDismiss(box: PayBox, button: HTMLButtonElement, busy: () => boolean): void {
  box.onDismiss((face) => {
    if (face === "password" && !busy()) button.disabled = false;
  });
}

/**
 * Pays an order made on the server through Alipay: `onPaid` after the channel's success, `onUnpaid`
 * once the attempt has ended any other way (cancelled or failed in the channel, no statement from
 * the server), after the payment client has said so.
 */
export function payThroughChannel(
  payment: Payment,
  orderId: unknown,
  onPaid: () => void,
  onUnpaid: () => void,
): void {
  let paid = false;
  payment
    .pay(String(orderId ?? ""), "alipay", () => {
      paid = true;
      onPaid();
    })
    .catch((error: unknown) => console.error(error))
    .finally(() => {
      if (!paid) onUnpaid();
    });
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
 *
 * The button comes back as it was before the tap whenever an attempt ends without a payment: a
 * refusal, a request without an answer, the password box left, a payment cancelled or failed in the
 * channel. An order made but left unpaid by the channel is the one every later attempt pays (through
 * the channel again, or from the balance with "order/pay"), so a retry never makes a second order.
 */
export function orderCheckout(page: OrderCheckoutPage) {
  const { box } = page;
  const payment = loadPayment();
  const payButton = document.querySelector<HTMLButtonElement>("[data-pay]")!;
  const balanceOption = document.querySelector<HTMLInputElement>('input[name="paytype"][value="9"]')!;
  let ordering = false;
  /** The order made on the server and not paid yet (its channel payment did not go through). */
  let unpaid: string | number | null = null;

  const enablePay = () => {
    payButton.disabled = false;
  };

  function finish(orderId: unknown): void {
    page.openDetail(orderId);
    setTimeout(closewebviewall, CLOSE_AFTER_MS);
  }

  function byChannel(orderId: string | number): void {
    unpaid = orderId;
    payThroughChannel(
      payment,
      orderId,
      () => {
        unpaid = null;
        if (page.toastChannelPayment) toast(CHECKOUT_TEXTS.paid);
        box.face("message");
        box.setMessage(CHECKOUT_TEXTS.paid);
        box.show();
        finish(orderId);
      },
      enablePay,
    );
  }

  /** Runs `request` with the pay box busy; the button comes back when no answer arrives. */
  function asking<T extends Envelope>(endpoint: string, request: FormRecord, onAnswer: (answer: T) => void) {
    ordering = true;
    box.setBusy(true);
    let answered = false;
    void apiajax<T>(endpoint, request, (answer) => {
      answered = true;
      onAnswer(answer);
    }).finally(() => {
      ordering = false;
      box.setBusy(false);
      if (!answered) enablePay();
    });
  }

  /** Pays the order already made: through the channel, or from the balance with the password. */
  function payUnpaid(orderId: string | number, payType: string): void {
    if (payType !== "9") {
      byChannel(orderId);
      return;
    }
    const request = { pay_type: 9, pay_password: box.password(), order_id: orderId, checkright: 1 };
    asking<Envelope>("order/pay", request, (answer) => {
      if (Number(answer.status) !== 1) {
        enablePay();
        alert(String(answer.info ?? ""));
        return;
      }
      unpaid = null;
      box.face("message");
      box.setMessage(CHECKOUT_TEXTS.paid);
      box.show();
      enablePay();
      finish(orderId);
    });
  }

  function payorder(): void {
    if (ordering) return;
    const payType = chosenPayType();
    if (unpaid !== null) {
      payUnpaid(unpaid, payType);
      return;
    }
    const request = page.order(payType);
    if (!request) return;
    asking<OrderAnswer>("order/add", request, (answer) => {
      if (Number(answer.status) !== 1) {
        enablePay();
        alert(String(answer.info ?? ""));
        return;
      }
      box.face("message");
      if (Number(answer.pay_status) === 1) box.show();
      else if (String(answer.pay_type) === "1") {
        byChannel(answer.order_id ?? "");
        return;
      } else {
        box.setMessage(String(answer.info ?? ""));
        box.show();
      }
      enablePay();
      finish(answer.order_id);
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
    freeOnDismiss(box, payButton, () => ordering);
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
