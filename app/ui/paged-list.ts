// A server-rendered list paged by number, in a pull-to-refresh list:
//
//   const list = pagedList<CityAnswer>(listbox, {
//     endpoint: "index/mddbycity",
//     request: (page) => ({ p: page, ... }),   // the record of the page to load
//     onAnswer: (answer) => …,                 // optional: a successful answer, before its html goes in
//     afterInsert: () => app.loadLazyImg(),    // optional: after the html went in
//   });
//   list.restart();                            // e.g. on `initpage`: load from page 1 again
//
// An answer with `page` 1 replaces the list (and scrolls to its top), a later page is appended;
// `rid` −1 after a pull-up means nothing more follows, while after a pull-down it only ends it.
// A refused answer or a failed request leaves the list as it was; the indicator still ends.
// A load started later (a restart during a pull-up, say) makes an older answer stale: it changes
// neither the list nor the page counter nor the indicators.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { pullRefresh } from "./pull-refresh.ts";

export interface PageAnswer extends Envelope {
  html?: string;
  page?: number | string;
  rid?: number | string;
}

export interface PagedListOptions<A extends PageAnswer> {
  endpoint: string;
  request: (page: number) => FormRecord;
  onAnswer?: (answer: A) => void;
  afterInsert?: () => void;
}

const has = (value: unknown) => value !== undefined && value !== null && value !== "";

export function pagedList<A extends PageAnswer>(listbox: HTMLElement, options: PagedListOptions<A>) {
  /** The number of the last page loaded; 0 before the first load. */
  let pageCounter = 0;
  const loads = latest();

  function load(pullUp: boolean): void {
    const current = loads.begin();
    let handled = false;
    const end = (noMore: boolean) => {
      if (!current()) return;
      if (pullUp) list.endPullUp(noMore);
      else list.endPullDown();
    };
    void app
      .apiajax<A>(options.endpoint, options.request(pageCounter + 1), (answer) => {
        if (!current() || Number(answer.status) !== 1) return;
        handled = true;
        options.onAnswer?.(answer);
        if (Number(answer.page) === 1) {
          listbox.innerHTML = answer.html ?? "";
          setTimeout(() => window.scrollTo(0, 0), 10);
        } else {
          listbox.insertAdjacentHTML("beforeend", answer.html ?? "");
        }
        options.afterInsert?.();
        if (has(answer.page)) pageCounter = Number(answer.page);
        end(Number(answer.rid) === -1);
      })
      .finally(() => {
        if (!handled) end(false);
      });
  }

  function restart(): void {
    pageCounter = 0;
    list.reset();
    load(false);
  }

  const list = pullRefresh(listbox, { onPullDown: restart, onPullUp: () => load(true) });
  /** Loads the next page, as a pull-up does. */
  const more = () => list.pullUp();
  return { restart, more };
}

/** True for a field a query has set (not absent, null or empty). */
export const isSet = has;
