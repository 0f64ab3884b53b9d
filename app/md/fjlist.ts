// The nearby list window (id `fjlist`, child of md/fj): destinations near the stored position, page
// by page, in a pull-to-refresh list of server-rendered cards (the city list's marks).
//
// `initpage` with the nearby query {orderby, sort} restarts the list from page 1. The request sends
// the position twice, as `latitude`/`longitude` and as the record `position`. An answer with
// `page` 1 replaces the list, a later page is appended; `rid` −1 after a pull-up means nothing more
// follows. A refused answer is ignored. The nearby list loads its pictures as the fragment gives them.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { onPageEvent } from "../core/windows.ts";
import { pullRefresh } from "../ui/pull-refresh.ts";
import { bindDestinationCards } from "./cards.ts";
import type { DestinationQuery } from "./common.ts";

interface ListAnswer extends Envelope {
  html?: string;
  page?: number | string;
  rid?: number | string;
}

export const NEARBY_ENDPOINT = "index/mddfujin";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let query: DestinationQuery = {};
/** The number of the last page loaded; 0 before the first load. */
let pageCounter = 0;

const has = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The request of the next page: the page, the position both ways, and the order when set. */
export function nearbyRequest(q: DestinationQuery, counter: number): FormRecord {
  const { latitude, longitude } = app.location.position();
  const record: FormRecord = { p: counter + 1, latitude, longitude, position: { latitude, longitude } };
  if (has(q.sort)) record.sort = String(q.sort);
  if (has(q.orderby)) record.orderby = String(q.orderby);
  return record;
}

function load(pullUp: boolean): void {
  let handled = false;
  const end = (noMore: boolean) => {
    if (pullUp) list.endPullUp(noMore);
    else list.endPullDown();
  };
  void app
    .apiajax<ListAnswer>(NEARBY_ENDPOINT, nearbyRequest(query, pageCounter), (answer) => {
      if (Number(answer.status) !== 1) return;
      handled = true;
      if (Number(answer.page) === 1) {
        listbox.innerHTML = answer.html ?? "";
        setTimeout(() => window.scrollTo(0, 0), 10);
      } else {
        listbox.insertAdjacentHTML("beforeend", answer.html ?? "");
      }
      if (has(answer.page)) pageCounter = Number(answer.page);
      end(Number(answer.rid) === -1);
    })
    // A refused answer or a failed request leaves the list as it was; the indicator still ends.
    .finally(() => {
      if (!handled) end(false);
    });
}

const list = pullRefresh(listbox, {
  onPullDown: () => {
    pageCounter = 0;
    list.reset();
    load(false);
  },
  onPullUp: () => load(true),
});

bindDestinationCards(listbox);

onPageEvent<DestinationQuery>("initpage", (detail) => {
  query = { ...detail };
  pageCounter = 0;
  list.reset();
  load(false);
});
