// The city page of a domestic region: the domestic region list creates its list window and
// appends it here; this page takes its first child as its list window. Its title bar also holds a
// search field (which opens the shared city page `m_city`) and a button that opens the publish page.

import { app } from "../core/index.ts";
import { currentWindow, expose } from "../core/windows.ts";
import { cityPage } from "./city.ts";
import { bindSearch, openCityPage } from "./common.ts";

cityPage(() => currentWindow().children()[0] ?? null);

const searchmdd = bindSearch(document.querySelector<HTMLFormElement>("[data-search]")!, (cityname) =>
  openCityPage({ cityname }),
);
expose("searchmdd", searchmdd);

document.querySelector('[data-action="publish"]')?.addEventListener("click", () => {
  app.webview.openWindow("fabu", "/md/fabu");
});
