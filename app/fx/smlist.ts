// The listing search results (child window `smlist` of the results frame): the listings that match
// the search record, paged by number ("goods/smsearch"). `initpage` with a record starts again
// from page 1; the request carries `kw`, `orderby` and `sort` only where the record sets them.
// Marks: the text toggle, the seller link (guarded), the listing body and buy button (the listing
// detail), the like and the picture preview.

import type { FormRecord } from "../core/form-encoding.ts";
import { expose, onPageEvent } from "../core/windows.ts";
import { isSet, pagedList } from "../ui/paged-list.ts";
import { bindCards, discoverMenu, positionField } from "./discover.ts";
import type { SearchRecord } from "./sm_search.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
let record: SearchRecord = {};

const preview = bindCards(listbox, { opens: "listing" });
discoverMenu();

const list = pagedList(listbox, {
  endpoint: "goods/smsearch",
  request: (page) => {
    const fields: FormRecord = { p: page, position: positionField() };
    for (const name of ["sort", "orderby", "kw"] as const)
      if (isSet(record[name])) fields[name] = String(record[name]);
    return fields;
  },
  afterInsert: () => preview.refresh(),
});

onPageEvent<SearchRecord>("initpage", (detail) => {
  record = { ...detail };
  list.restart();
});
expose("initpage", (flag: number) => {
  if (flag) list.more();
  else list.restart();
});
