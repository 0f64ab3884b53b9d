// 买卖订单（Kestrin）, the orders the user sold (window "gwscWV"): see order-list.ts.
import { orderListPage } from "./order-list.ts";

orderListPage({
  endpoint: "user/gworders_list_seller",
  side: "seller",
  tabs: ["未消费", "待评价", "已完成", "申请退款", "已退款"],
  detailMark: "info1",
  other: { path: "/user/gwdd", name: "gwdd" },
});
