// The Messages tab: the title bar ("已屏蔽" opens the blocked list), the search bar and the list
// window `xxlist` below them. The tab keeps one list query for its lifetime: `initpage` replaces it
// whole (a login sends {}), the search sets only its `kw`, `refresh` reloads the list with it.
// Selecting the tab evaluates `initpage()`, which does nothing here: the list is not reloaded.

import { app } from "./core/index.ts";
import { createWindow, currentWindow, expose, findWindow, onPageEvent, ready } from "./core/windows.ts";

interface ListQuery {
  kw?: string;
  status?: string;
  [field: string]: unknown;
}

let query: ListQuery = {};
const form = document.querySelector<HTMLFormElement>("[data-search]")!;
const field = form.querySelector<HTMLInputElement>("input[name=kw]")!;

const reload = () => findWindow("xxlist")?.fire("initpage", query);

function search(): void {
  field.blur();
  query.kw = field.value;
  reload();
}

expose("initpage", () => {});

ready(() => {
  currentWindow().setStyles({ backGesture: false });
  const list = createWindow("xxlist", "xxlist", { top: 88, bottom: 0, scrollIndicator: false });
  list.whenLoaded(() => {
    currentWindow().append(list);
    list.fire("initpage", query);
  });
  onPageEvent<ListQuery>("initpage", (detail) => {
    query = { ...detail };
    reload();
  });
  onPageEvent("refresh", reload);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    search();
  });
  field.addEventListener("change", search);
  document.querySelector("[data-title-bar]")!.addEventListener("dblclick", () => {
    findWindow("xxlist")?.scrollToTop(100);
  });
  document.querySelector('[data-action="blocked"]')!.addEventListener("click", () => {
    app.webview.openWindow("pbxx", "pbxx", (win) => win.fire("initpage", { status: 1 }));
  });
});
