// What the two region lists (md/jingnei, md/jingwai) share: loading the server's region entries
// on start and on every `initpage` and the search field (which opens the shared city page `m_city`).

import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { expose, onPageEvent, ready } from "../core/windows.ts";
import { bindSearch, openCityPage } from "./common.ts";

export interface RegionListOptions {
  endpoint: "index/jingnei" | "index/jingwai";
  /** The domestic list's entries carry pictures loaded through the image cache. */
  lazyImages: boolean;
}

export function regionList(options: RegionListOptions): HTMLElement {
  const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
  const loads = latest();
  const load = () => {
    const current = loads.begin();
    void app.apiajax<Envelope & { html?: string }>(options.endpoint, {}, (answer) => {
      if (!current() || answer.status !== 1) return;
      listbox.innerHTML = answer.html ?? "";
      if (options.lazyImages) app.loadLazyImg();
    });
  };
  const searchmdd = bindSearch(document.querySelector<HTMLFormElement>("[data-search]")!, (cityname) =>
    openCityPage({ cityname }),
  );
  expose("searchmdd", searchmdd);
  onPageEvent("initpage", load);
  ready(load);
  return listbox;
}
