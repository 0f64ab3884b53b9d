// The nearby list window (id `fjlist`, child of md/fj): destinations near the stored position, page
// by page, in a pull-to-refresh list of server-rendered cards (the city list's marks).
//
// `initpage` with the nearby query {orderby, sort} restarts the list from page 1. The request sends
// the position twice, as `latitude`/`longitude` and as the record `position`. An answer with
// `page` 1 replaces the list, a later page is appended; `rid` −1 after a pull-up means nothing more
// follows. A refused answer is ignored. The nearby list loads its pictures as the fragment gives them.

import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import { onPageEvent } from "../core/windows.ts";
import { isSet, pagedList } from "../ui/paged-list.ts";
import { bindDestinationCards } from "./cards.ts";
import type { DestinationQuery } from "./common.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let query: DestinationQuery = {};

/** The request of a page: the page, the position both ways, and the order when set. */
function nearbyRequest(q: DestinationQuery, page: number): FormRecord {
  const { latitude, longitude } = app.location.position();
  const record: FormRecord = { p: page, latitude, longitude, position: { latitude, longitude } };
  if (isSet(q.sort)) record.sort = String(q.sort);
  if (isSet(q.orderby)) record.orderby = String(q.orderby);
  return record;
}

const list = pagedList(listbox, {
  endpoint: "index/mddfujin",
  request: (page) => nearbyRequest(query, page),
});

bindDestinationCards(listbox);

onPageEvent<DestinationQuery>("initpage", (detail) => {
  query = { ...detail };
  list.restart();
});
