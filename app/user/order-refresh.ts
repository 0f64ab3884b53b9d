// After an order action: the order detail windows that show the order ("order_detail", opened from
// the lists, the fund records and pushes, and "order_detailWV", opened by the pay screens) show it
// again, and the order list windows reload (and switch to the tab where the order now is, when given).

import { findWindow } from "../core/windows.ts";

export const BUYER_LISTS = ["orderWV", "gwddWV"];
export const SELLER_LISTS = ["orderscWV", "gwscWV"];

/** The windows the order detail is shown in. */
export const DETAIL_WINDOWS = ["order_detail", "order_detailWV"];

/** The page event a detail window gets after an action on an order: it loads again if it shows it. */
export const ORDER_CHANGED = "orderchanged";

export function refreshOrder(orderId: unknown, lists: string[], slideindex?: number): void {
  for (const id of DETAIL_WINDOWS) findWindow(id)?.fire(ORDER_CHANGED, { order_id: orderId });
  for (const id of lists) {
    const list = findWindow(id);
    if (!list) continue;
    list.evalCall("initpage");
    if (slideindex !== undefined) list.fire("initpage", { slideindex });
  }
}
