// Lists in tabs: a row of tabs, each with a pull-to-refresh list of server-rendered items paged by
// number and cursor (the order lists and the fund records).
//
// A tab keeps its page counter, cursor (and badge) across tab switches. Loading a tab ("down"
// replaces from page 1, "up" appends the next page) posts the endpoint with `p` = page counter + 1,
// `rid` = cursor and `type` (1 to the number of tabs); a successful answer's `rid` and `page` become
// the cursor and counter. With badges, the answer's `count` goes into the tab's badge, 0 too (a tab
// emptied by a cancel, a payment or a refund shows "0", never the number it had before). Gestures start
// their load 1000 ms later; after a gesture's load, pulling up is exhausted when `rid` is −1 (and,
// by `count`, when `count` is 0); a pull-down enables it again: always by `rid`, by `count` only when
// `count` is above 10 (a second page exists). The exhausted pull-up shows a blank.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { type PullRefresh, pullRefresh } from "./pull-refresh.ts";

export const PULL_DELAY_MS = 1000;

export interface TabbedListsOptions {
  tabbar: HTMLElement;
  panels: HTMLElement;
  labels: string[];
  endpoint: string;
  /** Fields of every request besides `p`, `rid` and `type`. */
  fields: () => FormRecord;
  /** "count": the answer's `count` fills badges and rules pulling up; "rid": only `rid` does. */
  rule: "count" | "rid";
  /** Tabs whose badge never shows. */
  hiddenBadges?: string[];
  /** The element that holds a tab's items ("ul" for items that are `li`). */
  listTag?: "div" | "ul";
}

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
  badge: HTMLElement | null;
  panel: HTMLElement;
  listbox: HTMLElement;
  list: PullRefresh;
  loads: ReturnType<typeof latest>;
}

export function tabbedLists(options: TabbedListsOptions) {
  let selected = 0;
  const byCount = options.rule === "count";

  function load(tab: Tab, mode: "down" | "up", gesture: boolean): void {
    if (mode === "down") {
      tab.page = 0;
      tab.rid = 0;
    }
    const current = tab.loads.begin();
    let answered = false;
    const request: FormRecord = { ...options.fields(), p: tab.page + 1, rid: tab.rid, type: tab.type };
    void app
      .apiajax<ListAnswer>(options.endpoint, request, (answer) => {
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
          if (tab.badge && Number.isInteger(count) && count >= 0) tab.badge.textContent = String(count);
          tab.rid = rid;
          tab.page = Number(answer.page);
        }
        if (!gesture) return;
        const exhausted = rid === -1 || (byCount && count === 0);
        if (mode === "up") tab.list.endPullUp(exhausted);
        else {
          tab.list.endPullDown();
          if (exhausted) tab.list.endPullUp(true);
          if (!byCount || count > 10) tab.list.reset();
        }
      })
      .finally(() => {
        // A failed request ends the gesture's indicator; the list stays as it was.
        if (answered || !gesture) return;
        if (mode === "up") tab.list.endPullUp(false);
        else tab.list.endPullDown();
      });
  }

  const tabs: Tab[] = options.labels.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "state-tab";
    button.setAttribute("role", "tab");
    button.id = `tab-${index + 1}`;
    button.textContent = label;
    let badge: HTMLElement | null = null;
    if (byCount) {
      badge = document.createElement("span");
      badge.className = "state-badge";
      badge.textContent = "0";
      badge.hidden = options.hiddenBadges?.includes(label) ?? false;
      button.append(badge);
    }
    options.tabbar.append(button);
    const panel = document.createElement("section");
    panel.className = "state-panel";
    panel.setAttribute("role", "tabpanel");
    panel.setAttribute("aria-labelledby", button.id);
    panel.dataset.type = String(index + 1);
    const listbox = document.createElement(options.listTag ?? "div");
    listbox.className = "tab-items";
    listbox.dataset.listbox = "";
    panel.append(listbox);
    options.panels.append(panel);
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

  /** Selects the tab at `index` (0 = the first; anything else selects the first). */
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

  return {
    select,
    /** Loads every tab from its first page again, without a gesture. */
    reload: () => {
      for (const tab of tabs) load(tab, "down", false);
    },
    /** Every tab starts a pull-up, as on opening. */
    start: () => {
      for (const tab of tabs) tab.list.pullUp();
    },
  };
}
