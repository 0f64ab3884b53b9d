// 买卖订单（Kestrin）, the orders the user bought (window "gwddWV"): see order-list.ts.
import { orderListPage } from "./order-list.ts";

orderListPage({
  endpoint: "user/gworder_list",
  side: "buyer",
  tabs: ["待支付", "未消费", "待评价", "已完成", "已退款"],
  detailMark: "info1",
  other: { path: "/user/gwsc", name: "gwsc" },
});
