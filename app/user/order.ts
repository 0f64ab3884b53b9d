// 买卖订单（旅行）, the orders the user bought (window "orderWV"): see order-list.ts.
import { orderListPage } from "./order-list.ts";

orderListPage({
  endpoint: "user/order_list",
  side: "buyer",
  tabs: ["待付款", "待出游", "待评价", "已完成", "已退款"],
  detailMark: "info",
  other: { path: "/user/ordersc", name: "ordersc" },
});
