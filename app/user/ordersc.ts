// 买卖订单（旅行）, the orders the user sold (window "orderscWV"): see order-list.ts.
import { orderListPage } from "./order-list.ts";

orderListPage({
  endpoint: "user/orders_list_seller",
  side: "seller",
  tabs: ["未伴游", "待评价", "已完成", "申请退款", "已退款"],
  detailMark: "info",
  other: { path: "/user/order", name: "order" },
});
