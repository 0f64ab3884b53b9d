// The city list window (id `mcity`, child of a city page): the destinations of one destination
// query, page by page, in a pull-to-refresh list of server-rendered cards.
//
// `initpage` with a query restarts the list from page 1. An answer with `page` 1 replaces the
// list, a later page is appended; `rid` −1 after a pull-up means nothing more follows. The city's
// name as the server knows it goes to the parent as `updatetitle`. Marks bound on the cards:
// `.zan.sc_ico[data-id]` praise, `.comment[data-id]` comments, `.tap[data]` detail,
// `.photo[data-id]` / `.tap_user[data-id]` the publisher's home, `img.lazy[data-src]` pictures.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { currentWindow, onPageEvent } from "../core/windows.ts";
import { isSet, type PageAnswer, pagedList } from "../ui/paged-list.ts";
import { bindDestinationCards } from "./cards.ts";
import type { DestinationQuery } from "./common.ts";

interface CityAnswer extends PageAnswer {
  cityname?: string;
}

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let query: DestinationQuery = {};

/** The request of a page: only the query's fields that are set, and the position. */
function requestFor(q: DestinationQuery, page: number): FormRecord {
  const position = app.location.position();
  const record: FormRecord = { p: page };
  if (isSet(q.area)) record.area = String(q.area);
  if (isSet(q.cityname)) record.city_name = String(q.cityname);
  record.latitude = position.latitude;
  record.longitude = position.longitude;
  if (isSet(q.sort)) record.sort = String(q.sort);
  if (isSet(q.orderby)) record.orderby = String(q.orderby);
  return record;
}

const list = pagedList<CityAnswer>(listbox, {
  endpoint: "index/mddbycity",
  request: (page) => requestFor(query, page),
  onAnswer: (answer) => {
    if (typeof answer.cityname === "string" && answer.cityname !== "") {
      currentWindow().parent()?.fire("updatetitle", { title: answer.cityname });
    }
  },
  afterInsert: () => app.loadLazyImg(),
});

bindDestinationCards(listbox);

onPageEvent<DestinationQuery>("initpage", (detail) => {
  query = { ...detail };
  list.restart();
});
