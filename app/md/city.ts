// The city page's common part (md/m_city and md/md_city): the destination query it holds for the
// life of its window, the title, the sort bar and the double tap on the title bar.
//
// `initpage` {cityname?, area?}: the query becomes the detail with the order "id"/"desc" (a sort
// tab marked earlier stays marked), the title becomes `cityname` when there is one, and the list
// window, when it exists, gets `initpage` with the query. `updatetitle` {title}: a non-empty title
// replaces the shown one (the list window reports the city's name as the server knows it).

import type { AppWindow } from "../../platform/index.ts";
import { onPageEvent } from "../core/windows.ts";
import { type DestinationQuery, type OrderBy, queryFrom, type SortDirection } from "./common.ts";

export const SORT_TABS: { text: string; orderby: OrderBy; sort: SortDirection }[] = [
  { text: "距离优先", orderby: "distance", sort: "asc" },
  { text: "低价优先", orderby: "price", sort: "asc" },
  { text: "高价优先", orderby: "price", sort: "desc" },
  { text: "销量优先", orderby: "salenum", sort: "desc" },
];

const DOUBLE_TAP_MS = 300;

export interface CityPage {
  query(): DestinationQuery;
}

export function cityPage(listWindow: () => AppWindow | null): CityPage {
  let query: DestinationQuery = queryFrom({});
  const title = document.querySelector<HTMLElement>("[data-title]")!;
  const bar = document.querySelector<HTMLElement>("[data-sort-bar]")!;

  const showTitle = (text: unknown) => {
    if (typeof text === "string" && text !== "") title.textContent = text;
  };

  onPageEvent<Record<string, unknown>>("initpage", (detail) => {
    query = queryFrom(detail);
    showTitle(detail.cityname);
    listWindow()?.fire("initpage", query);
  });
  onPageEvent<{ title?: unknown }>("updatetitle", (detail) => showTitle(detail.title));

  for (const tab of SORT_TABS) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "sort-tab";
    button.dataset.orderby = tab.orderby;
    button.dataset.sort = tab.sort;
    button.textContent = tab.text;
    button.addEventListener("click", () => {
      for (const other of bar.querySelectorAll(".sort-tab"))
        other.classList.toggle("active", other === button);
      query = { ...query, orderby: tab.orderby, sort: tab.sort };
      listWindow()?.fire("initpage", query);
    });
    bar.append(button);
  }

  // A double tap on the title bar brings the list back to its top.
  let lastTap = 0;
  document.querySelector("[data-title-bar]")?.addEventListener("click", (event) => {
    if ((event.target as Element).closest("button, input, form")) return;
    const now = Date.now();
    if (now - lastTap < DOUBLE_TAP_MS) {
      listWindow()?.scrollToTop(100);
      lastTap = 0;
    } else lastTap = now;
  });

  return { query: () => query };
}
