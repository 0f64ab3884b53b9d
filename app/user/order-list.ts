// The four order list pages (user/order, user/ordersc, user/gwdd, user/gwsc) share this module:
// five state tabs, each a pull-to-refresh list of the server's order items with a count badge,
// and the buyer/seller switch in the title bar.
//
// A tab keeps its page counter, cursor and badge across tab and window switches. Loading a tab
// ("down" replaces from page 1, "up" appends the next page) posts the page's endpoint; a non-zero
// `count` goes into the badge. After a gesture's load, `rid` −1 or `count` 0 exhausts pulling up,
// and a pull-down re-enables it only when `count` is above 10 (a second page exists). Gestures
// start their load 1000 ms later; on opening every tab starts a pull-up at once.
//
// Globals: `initpage()` reloads the five tabs (down, without gesture). The page event `initpage`
// {slideindex} selects that tab (absent: the first). Marks of the items: `dl[data-id]` with the
// detail mark (`dd.info` or `dd.info1`) and `.tap[act][data-id]` actions.

import type { AppWindow } from "../../platform/index.ts";
import { app, repeatTap } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import {
  back,
  createWindow,
  currentWindow,
  expose,
  findWindow,
  onPageEvent,
  ready,
  setBackAction,
} from "../core/windows.ts";
import { type PullRefresh, pullRefresh } from "../ui/pull-refresh.ts";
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

export const PULL_DELAY_MS = 1000;
/** The buyer page creates the seller page's window this long after it opens. */
export const OTHER_WINDOW_DELAY_MS = 500;
/** Tabs whose badge never shows: "已完成" and "已退款" on every page. */
const HIDDEN_BADGES = new Set(["已完成", "已退款"]);
const ACTIONS = {
  buyer: new Set(["cancel", "tuikuan", "chat", "pay", "comment"]),
  seller: new Set(["chat", "wancheng", "refund"]),
};

interface ListAnswer extends Envelope {
  html?: string;
  count?: number | string;
  rid?: number | string;
  page?: number | string;
}

interface Tab {
  type: number;
  page: number;
  rid: number;
  button: HTMLButtonElement;
  badge: HTMLElement;
  panel: HTMLElement;
  listbox: HTMLElement;
  list: PullRefresh;
  loads: ReturnType<typeof latest>;
}

export function orderListPage(config: OrderListConfig): void {
  const tabbar = document.querySelector<HTMLElement>("[data-state-tabs]")!;
  const panels = document.querySelector<HTMLElement>("[data-panels]")!;
  let selected = 0;

  const tabs: Tab[] = config.tabs.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "state-tab";
    button.setAttribute("role", "tab");
    button.id = `tab-${index + 1}`;
    button.textContent = label;
    const badge = document.createElement("span");
    badge.className = "state-badge";
    badge.textContent = "0";
    badge.hidden = HIDDEN_BADGES.has(label);
    button.append(badge);
    tabbar.append(button);
    const panel = document.createElement("section");
    panel.className = "state-panel";
    panel.setAttribute("role", "tabpanel");
    panel.setAttribute("aria-labelledby", button.id);
    panel.dataset.type = String(index + 1);
    const listbox = document.createElement("div");
    listbox.className = "order-items";
    listbox.dataset.listbox = "";
    panel.append(listbox);
    panels.append(panel);
    const tab: Tab = {
      type: index + 1,
      page: 0,
      rid: 0,
      button,
      badge,
      panel,
      listbox,
      loads: latest(),
      list: pullRefresh(listbox, {
        active: () => selected === index,
        noMoreText: " ",
        onPullDown: () => setTimeout(() => load(tab, "down", true), PULL_DELAY_MS),
        onPullUp: () => setTimeout(() => load(tab, "up", true), PULL_DELAY_MS),
      }),
    };
    button.addEventListener("click", () => select(index));
    return tab;
  });

  function select(index: number): void {
    selected = tabs[index] ? index : 0;
    tabs.forEach((tab, i) => {
      const on = i === selected;
      tab.button.classList.toggle("active", on);
      tab.button.setAttribute("aria-selected", String(on));
      tab.panel.hidden = !on;
    });
    window.scrollTo(0, 0);
  }

  function load(tab: Tab, mode: "down" | "up", gesture: boolean): void {
    if (mode === "down") {
      tab.page = 0;
      tab.rid = 0;
    }
    const current = tab.loads.begin();
    let answered = false;
    const request = {
      user_id: app.user.uid(),
      checkright: 1,
      p: tab.page + 1,
      rid: tab.rid,
      type: tab.type,
    };
    void app
      .apiajax<ListAnswer>(config.endpoint, request, (answer) => {
        answered = true;
        if (!current()) {
          if (gesture && mode === "up") tab.list.endPullUp(false); // a reload overtook it
          return;
        }
        const count = Number(answer.count);
        const rid = Number(answer.rid);
        if (Number(answer.status) === 1) {
          if (mode === "down") tab.listbox.innerHTML = answer.html ?? "";
          else tab.listbox.insertAdjacentHTML("beforeend", answer.html ?? "");
          if (count) tab.badge.textContent = String(count);
          tab.rid = rid;
          tab.page = Number(answer.page);
        }
        if (!gesture) return;
        const exhausted = rid === -1 || count === 0;
        if (mode === "up") tab.list.endPullUp(exhausted);
        else {
          tab.list.endPullDown();
          if (exhausted) tab.list.endPullUp(true);
          if (count > 10) tab.list.reset();
        }
      })
      .finally(() => {
        // A failed request ends the gesture's indicator; the list stays as it was.
        if (answered || !gesture) return;
        if (mode === "up") tab.list.endPullUp(false);
        else tab.list.endPullDown();
      });
  }

  function reload(): void {
    for (const tab of tabs) load(tab, "down", false);
  }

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
    select(Number(detail.slideindex ?? 0) || 0);
  });

  ready(() => {
    select(0);
    // Leaving either page closes the other one as well.
    const leave = () => {
      findWindow(`${config.other.name}WV`)?.close("none");
      currentWindow().close();
    };
    setBackAction(leave);
    document.querySelector('[data-action="back"]')?.addEventListener("click", () => back());
    if (config.side === "buyer") setTimeout(otherWindow, OTHER_WINDOW_DELAY_MS);
    for (const tab of tabs) tab.list.pullUp();
  });
}
