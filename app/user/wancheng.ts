// The seller's completion of an order (user/wancheng): the server's form with the buyer's
// consumption code `code`.

import { bindOrderForm } from "./order-form.ts";
import { refreshOrder, SELLER_LISTS } from "./order-refresh.ts";

/** The seller lists' tab "待评价". */
const TO_RATE_TAB = 1;

bindOrderForm({
  endpoint: "user/wancheng",
  field: "code",
  emptyText: "请输入消费码！",
  doneText: "操作成功！",
  refresh: (orderId) => refreshOrder(orderId, SELLER_LISTS, TO_RATE_TAB),
});
