// The four order list pages (user/order, user/ordersc, user/gwdd, user/gwsc) share this module:
// five state tabs, each a pull-to-refresh list of the server's order items with a count badge,
// and the buyer/seller switch in the title bar.
//
// The tabs load and page as `tabbedLists` (app/ui/tabbed-lists.ts) does by `count`.
//
// Globals: `initpage()` reloads the five tabs (down, without gesture). The page event `initpage`
// {slideindex} selects that tab (absent: the first). Marks of the items: `dl[data-id]` with the
// detail mark (`dd.info` or `dd.info1`) and `.tap[act][data-id]` actions.

import type { AppWindow } from "../../platform/index.ts";
import { app, repeatTap } from "../core/index.ts";
import {
  createWindow,
  currentWindow,
  expose,
  findWindow,
  onPageEvent,
  ready,
  setBackAction,
} from "../core/windows.ts";
import { tabbedLists } from "../ui/tabbed-lists.ts";
import "../styles/order-list.css";
import { CONFIRMED, confirmAction, openActionWindow, release } from "./order-actions.ts";

export interface OrderListConfig {
  endpoint: string;
  side: "buyer" | "seller";
  tabs: [string, string, string, string, string];
  /** The class of the item's detail mark. */
  detailMark: "info" | "info1";
  /** The other side's page and its window name (the window is `name` + "WV"). */
  other: { path: string; name: string };
}

/** The buyer page creates the seller page's window this long after it opens. */
export const OTHER_WINDOW_DELAY_MS = 500;
/** Tabs whose badge never shows: "已完成" and "已退款" on every page. */
const HIDDEN_BADGES = ["已完成", "已退款"];
const ACTIONS = {
  buyer: new Set(["cancel", "tuikuan", "chat", "pay", "comment"]),
  seller: new Set(["chat", "wancheng", "refund"]),
};

export function orderListPage(config: OrderListConfig): void {
  const panels = document.querySelector<HTMLElement>("[data-panels]")!;
  const lists = tabbedLists({
    tabbar: document.querySelector<HTMLElement>("[data-state-tabs]")!,
    panels,
    labels: config.tabs,
    endpoint: config.endpoint,
    fields: () => ({ user_id: app.user.uid(), checkright: 1 }),
    rule: "count",
    hiddenBadges: HIDDEN_BADGES,
  });
  const reload = lists.reload;

  function openDetail(item: HTMLElement): void {
    if (repeatTap._clicked) return;
    repeatTap._clicked = true;
    const detail = { order_id: item.dataset.id ?? "" };
    const win = createWindow(
      "/user/order_detail",
      "order_detail",
      { scrollIndicator: false },
      { order_id: item.dataset.id ?? "", goods_id: item.dataset.goods_id ?? "" },
    );
    win.whenLoaded(() => {
      win.fire("initpage", detail);
      win.show("slide-in-right", 300, release);
    });
  }

  function act(action: string, id: string): void {
    if (!ACTIONS[config.side].has(action) || repeatTap._clicked) return;
    repeatTap._clicked = true;
    if (action in CONFIRMED) confirmAction(action as keyof typeof CONFIRMED, id, reload);
    else if (!openActionWindow(action, id)) release();
  }

  panels.addEventListener("click", (event) => {
    const target = event.target as Element;
    const action = target.closest<HTMLElement>(".tap[act]");
    if (action && panels.contains(action)) {
      // An action never reaches the item's detail mark.
      event.preventDefault();
      event.stopPropagation();
      act(action.getAttribute("act") ?? "", action.dataset.id ?? "");
      return;
    }
    const mark = target.closest(`dd.${config.detailMark}`);
    const item = mark?.closest<HTMLElement>("dl[data-id]");
    if (mark && item && panels.contains(item)) {
      event.preventDefault();
      openDetail(item);
    }
  });

  // The buyer/seller switch: this page's entry does nothing; the other shows the other window.
  const otherWindow = (): AppWindow =>
    findWindow(`${config.other.name}WV`) ??
    createWindow(config.other.path, `${config.other.name}WV`, { scrollIndicator: false });
  for (const entry of document.querySelectorAll<HTMLElement>("[data-side]")) {
    const own = entry.dataset.side === config.side;
    entry.classList.toggle("active", own);
    entry.setAttribute("aria-pressed", String(own));
    entry.addEventListener("click", () => {
      if (own) return;
      const win = otherWindow();
      win.whenLoaded(() => {
        win.fire("initpage");
        win.show("slide-in-right", 300);
      });
    });
  }

  expose("initpage", reload);
  onPageEvent<{ slideindex?: number | string }>("initpage", (detail) => {
    lists.select(Number(detail.slideindex ?? 0) || 0);
  });

  ready(() => {
    lists.select(0);
    // Leaving either page closes the other one as well.
    const leave = () => {
      findWindow(`${config.other.name}WV`)?.close("none");
      currentWindow().close();
    };
    setBackAction(leave);
    if (config.side === "buyer") setTimeout(otherWindow, OTHER_WINDOW_DELAY_MS);
    lists.start();
  });
}
