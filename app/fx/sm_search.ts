// The listing search results frame (window "sm_searchWV", reused for every search): the keyword as
// title, the sort strip and, below them, the results list (child window `smlist`).
//
// `initpage` {kw} makes the search record {kw, orderby "id", sort "desc"} and passes it to the
// list (or the list gets it when it joins, whichever comes last, so the first search is sent
// once); a sort entry marks itself alone and passes the record with its order. The sort marks stay
// when a new keyword comes. A double tap on the header scrolls the list up.

import { createWindow, currentWindow, findWindow, onPageEvent, ready } from "../core/windows.ts";
import { discoverMenu } from "./discover.ts";

export interface SearchRecord {
  kw?: string;
  orderby?: string;
  sort?: string;
  [field: string]: unknown;
}

const LIST_ID = "smlist";
const title = document.querySelector<HTMLElement>("[data-title]")!;
const entries = [...document.querySelectorAll<HTMLButtonElement>("#sort_tab button")];
const menuButton = document.querySelector<HTMLElement>('[data-action="menu"]')!;

let record: SearchRecord = {};
/** True once a search record has come: before it the list has nothing to search for. */
let searched = false;
/** The list once it has loaded and joined this frame. */
const list = () => {
  const win = findWindow(LIST_ID);
  return win && win.parent()?.id === currentWindow().id ? win : null;
};

onPageEvent<SearchRecord>("initpage", (detail) => {
  record = { ...detail, orderby: "id", sort: "desc" };
  searched = true;
  if (record.kw) title.textContent = String(record.kw);
  list()?.fire("initpage", record);
});

for (const entry of entries) {
  entry.addEventListener("click", () => {
    for (const other of entries) other.classList.toggle("active", other === entry);
    record = { ...record, orderby: entry.dataset.orderby, sort: entry.dataset.sort };
    list()?.fire("initpage", record);
  });
}

const menu = discoverMenu(menuButton);
menuButton.addEventListener("click", (event) => {
  event.stopPropagation();
  menu.toggle(menuButton);
});

ready(() => {
  document.querySelector("[data-header]")!.addEventListener("dblclick", () => list()?.scrollToTop(100));
  const win = createWindow("/fx/smlist", LIST_ID, { top: 88, bottom: 0, scrollIndicator: false });
  // The list searches once: when it joins, if the keyword has come; otherwise when it comes.
  win.whenLoaded(() => {
    currentWindow().append(win);
    if (searched) win.fire("initpage", record);
  });
});
