// The city list window (id `mcity`, child of a city page): the destinations of one destination
// query, page by page, in a pull-to-refresh list of server-rendered cards.
//
// `initpage` with a query restarts the list from page 1. An answer with `page` 1 replaces the
// list, a later page is appended; `rid` −1 after a pull-up means nothing more follows. The city's
// name as the server knows it goes to the parent as `updatetitle`. Marks bound on the cards:
// `.zan.sc_ico[data-id]` praise, `.comment[data-id]` comments, `.tap[data]` detail,
// `.photo[data-id]` / `.tap_user[data-id]` the publisher's home, `img.lazy[data-src]` pictures.

import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { currentWindow, onPageEvent } from "../core/windows.ts";
import { pullRefresh } from "../ui/pull-refresh.ts";
import { bindDestinationCards } from "./cards.ts";
import type { DestinationQuery } from "./common.ts";

interface ListAnswer extends Envelope {
  html?: string;
  page?: number | string;
  rid?: number | string;
  cityname?: string;
}

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let query: DestinationQuery = {};
/** The number of the last page loaded; 0 before the first load. */
let pageCounter = 0;

const has = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The request of the next page: only the query's fields that are set, and the position. */
export function requestFor(q: DestinationQuery, counter: number): Record<string, string | number> {
  const position = app.location.position();
  const record: Record<string, string | number> = { p: counter + 1 };
  if (has(q.area)) record.area = String(q.area);
  if (has(q.cityname)) record.city_name = String(q.cityname);
  record.latitude = position.latitude;
  record.longitude = position.longitude;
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
    .apiajax<ListAnswer>("index/mddbycity", requestFor(query, pageCounter), (answer) => {
      if (answer.status !== 1) return;
      handled = true;
      if (typeof answer.cityname === "string" && answer.cityname !== "") {
        currentWindow().parent()?.fire("updatetitle", { title: answer.cityname });
      }
      if (Number(answer.page) === 1) {
        listbox.innerHTML = answer.html ?? "";
        app.loadLazyImg();
        setTimeout(() => window.scrollTo(0, 0), 10);
      } else {
        listbox.insertAdjacentHTML("beforeend", answer.html ?? "");
        app.loadLazyImg();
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
