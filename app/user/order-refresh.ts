// After an order action: the order detail window "order_detail" shows its order again, and the
// order list windows reload (and switch to the tab where the order now is, when given).

import { findWindow } from "../core/windows.ts";

export const BUYER_LISTS = ["orderWV", "gwddWV"];
export const SELLER_LISTS = ["orderscWV", "gwscWV"];

export function refreshOrder(orderId: unknown, lists: string[], slideindex?: number): void {
  findWindow("order_detail")?.fire("initpage", { order_id: orderId });
  for (const id of lists) {
    const list = findWindow(id);
    if (!list) continue;
    list.evalCall("initpage");
    if (slideindex !== undefined) list.fire("initpage", { slideindex });
  }
}
