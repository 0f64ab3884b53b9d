// What the pay screens share: the balance of the logged-in user, the payment-password gate and
// closing the windows of a purchase once its order is made.

import { platform } from "../../platform/index.ts";
import { apiajax, type Envelope } from "./request.ts";
import { alert } from "./util.ts";
import { webview } from "./windows.ts";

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
