// What the order lists and the order detail do alike with an order's action marks: the windows the
// actions open (each a new window carrying its detail, shown from the right; the repeat-tap guard
// is released once it is shown) and the confirmed requests (cancel, grant a refund).

import { platform } from "../../platform/index.ts";
import { openChat } from "../core/chat.ts";
import { app, repeatTap } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { openWithDetail } from "../core/windows.ts";

export const release = () => {
  repeatTap._clicked = false;
};

/**
 * Opens the window of `action` for the order (or, for "chat", the other party) `id`; false when
 * the action opens no window.
 */
export function openActionWindow(action: string, id: string): boolean {
  const self = app.user.uid();
  const shown = { onShown: release };
  switch (action) {
    case "chat":
      openChat({ user_id: self, to_user_id: id }, shown);
      return true;
    case "pay":
      openWithDetail("/user/orderpay", "orderpay", { order_id: id }, shown);
      return true;
    case "tuikuan":
    case "wancheng":
      openWithDetail(`/user/${action}`, action, { user_id: self, order_id: id }, shown);
      return true;
    case "comment":
      openWithDetail("/user/ordercomment", "ordercomment", { order_id: id }, shown);
      return true;
    default:
      return false;
  }
}

export const CONFIRMED = {
  cancel: { question: "您要取消订单吗？", endpoint: "user/ordercancel", done: "取消成功" },
  refund: { question: "您同意顾客的退款吗？", endpoint: "user/orderrefund", done: "订单退款成功" },
} as const;

/**
 * Asks the action's question ("确认" / "取消"); on "确认" posts it for the order, and on status 1
 * runs `done` and shows the action's toast, otherwise the answer's `info` in an alert. The
 * repeat-tap guard is released as soon as the question shows.
 */
export function confirmAction(kind: keyof typeof CONFIRMED, orderId: string, done: () => void): void {
  const action = CONFIRMED[kind];
  platform().dialogs.confirm(action.question, "", ["确认", "取消"], (index) => {
    if (index !== 0) return;
    void app.apiajax<Envelope>(action.endpoint, { order_id: orderId, checkright: 1 }, (answer) => {
      if (Number(answer.status) !== 1) {
        app.alert(String(answer.info ?? ""));
        return;
      }
      done();
      app.toast(action.done);
    });
  });
  release();
}
