// The fund records (user/zjjl, in the pair `wdzh` under "资金记录"): the tabs "支出", "收入" and
// "提现" (types 1 to 3) of "user/user_zjjl", paged as the order lists are but by `rid` alone.
// An item (`li`) of "支出" or "收入" with a `data-order_no` opens that order's detail.

import { app, repeatTap } from "../core/index.ts";
import { openWithDetail, ready } from "../core/windows.ts";
import { tabbedLists } from "../ui/tabbed-lists.ts";
import "../styles/order-list.css";
import "../styles/wallet.css";

const panels = document.querySelector<HTMLElement>("[data-panels]")!;
const lists = tabbedLists({
  tabbar: document.querySelector<HTMLElement>("[data-tabs]")!,
  panels,
  labels: ["支出", "收入", "提现"],
  endpoint: "user/user_zjjl",
  fields: () => ({ user_id: app.user.uid(), checkright: 1 }),
  rule: "rid",
  listTag: "ul",
});

panels.addEventListener("click", (event) => {
  const item = (event.target as Element).closest<HTMLElement>("li");
  const panel = item?.closest<HTMLElement>(".state-panel");
  const orderNo = item?.dataset.order_no ?? "";
  if (!item || !panel || panel.dataset.type === "3" || orderNo === "" || repeatTap._clicked) return;
  repeatTap._clicked = true;
  openWithDetail(
    "/user/order_detail",
    "order_detail",
    { order_no: orderNo },
    {
      onShown: () => {
        repeatTap._clicked = false;
      },
    },
  );
});

ready(() => {
  lists.select(0);
  lists.start();
});
