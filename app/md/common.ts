// What the destination pages share: the destination query, the city search field and the hub menu.

import type { AppWindow } from "../../platform/index.ts";
import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import { icon } from "../ui/icons.ts";
import { type Popover, popover } from "../ui/popover.ts";

export type OrderBy = "id" | "distance" | "price" | "salenum";
export type SortDirection = "asc" | "desc";

/** The record a city list loads with. */
export interface DestinationQuery {
  area?: string;
  cityname?: string;
  orderby?: OrderBy;
  sort?: SortDirection;
  [field: string]: unknown;
}

export const DEFAULT_ORDER = { orderby: "id", sort: "desc" } as const satisfies DestinationQuery;
export const EMPTY_KEYWORD_TEXT = "请输入目的地的城市.";
export const LIST_WINDOW_ID = "mcity";
export const LIST_PAGE = "/md/mcity";
/** The list window lies under the title bar and the sort bar (44 px each). */
export const LIST_STYLES = { top: 88, bottom: 0, scrollIndicator: false } as const;
const SHOW_MS = 300;

/** The query from a page event's detail: the detail itself with the default order. */
export function queryFrom(detail: Record<string, unknown>): DestinationQuery {
  return { ...detail, ...DEFAULT_ORDER };
}

/**
 * Binds a search form (a field named `keyword` and a submit button): the focus leaves the field,
 * the text is read as typed (blanks count as text), an empty field toasts and nothing opens.
 */
export function bindSearch(form: HTMLFormElement, open: (cityname: string) => void): () => void {
  const field = form.elements.namedItem("keyword") as HTMLInputElement;
  const run = () => {
    field.blur();
    platform().device.hideKeyboard();
    const text = field.value;
    if (text === "") {
      app.toast(EMPTY_KEYWORD_TEXT);
      return;
    }
    open(text);
  };
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    run();
  });
  return run;
}

/**
 * Opens the shared city page `m_city` for a query: once the window has loaded (at once when it
 * exists already) it gets `initpage` with the query and slides in from the right.
 */
export function openCityPage(query: DestinationQuery): AppWindow {
  const city = app.webview.initWindow("m_city", "/md/m_city");
  city.whenLoaded(() => {
    city.fire("initpage", query);
    city.show("slide-in-right", SHOW_MS);
  });
  return city;
}

export const HUB_MENU = [
  { text: "发布目的地", page: "/md/fabu", name: "md/fabu", icon: "plus" },
  { text: "我附近的", page: "/md/fj", name: "md/fj", icon: "place" },
] as const;

export interface HubMenuOptions {
  /** Fire `initpage` at the opened page (the hub and the domestic list do, the overseas list not). */
  fireInitpage: boolean;
  /** The button keeps the mark `active` while the menu is shown. */
  markWhileShown: boolean;
}

/** The hub menu under `button`: "发布目的地" and "我附近的", each opening its page. */
export function hubMenu(button: HTMLElement, options: HubMenuOptions): Popover {
  const box = document.createElement("ul");
  box.className = "hub-menu";
  box.dataset.menu = "hub";
  const menu = popover(box, {
    onHide: () => {
      if (options.markWhileShown) button.classList.remove("active");
    },
  });
  for (const entry of HUB_MENU) {
    const item = document.createElement("li");
    const link = document.createElement("a");
    link.href = "#";
    link.dataset.page = entry.page;
    link.innerHTML = icon(entry.icon);
    link.append(entry.text);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      if (options.fireInitpage) app.webview.openWindow(entry.name, entry.page);
      else app.webview.openWindow(entry.name, entry.page, () => {});
      menu.hide();
    });
    item.append(link);
    box.append(item);
  }
  return menu;
}

/** Parses the JSON text of a mark's `data` attribute; null when it is not a record. */
export function recordOf(element: Element): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(element.getAttribute("data") ?? "");
    return app.isJson(value) ? value : null;
  } catch {
    return null;
  }
}
