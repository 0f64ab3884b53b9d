// The buyer's refund request (user/tuikuan): the server's form with the reason `note`.

import { bindOrderForm } from "./order-form.ts";
import { BUYER_LISTS, refreshOrder } from "./order-refresh.ts";

bindOrderForm({
  endpoint: "user/tuikuan",
  field: "note",
  emptyText: "请输入退款原因！",
  extra: { act: "refund" },
  doneText: "提交成功，等待商家退款！",
  // The buyer's lists reload and keep their tab.
  refresh: (orderId) => refreshOrder(orderId, BUYER_LISTS),
});
