// The listing search entry (window "f_searchWV", from the Discover menu's "搜索Kestrin"): a keyword
// field and the hot keywords the server renders ("goods/sm_search", inserted whatever its status).
// A hot keyword, or the field's text on the search button or key, opens the results frame with
// {kw}; an empty field only toasts.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { ready } from "../core/windows.ts";
import "../styles/fx.css";

export const EMPTY_SEARCH_TEXT = "请输入搜索商品/服务名称.";

const form = document.querySelector<HTMLFormElement>("[data-search]")!;
const field = form.elements.namedItem("keyword") as HTMLInputElement;
const hot = document.querySelector<HTMLElement>("[data-hot]")!;

/** Opens (or reuses) the results frame, which gets `initpage` with the keyword. */
function openResults(kw: string): void {
  app.webview.openWindow("sm_search", "/fx/sm_search", (win) => win.fire("initpage", { kw }));
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  const kw = field.value;
  if (kw === "") {
    app.toast(EMPTY_SEARCH_TEXT);
    return;
  }
  field.blur();
  platform().device.hideKeyboard();
  openResults(kw);
});

hot.addEventListener("click", (event) => {
  const keyword = (event.target as Element).closest("a");
  if (!keyword || !hot.contains(keyword)) return;
  event.preventDefault();
  openResults(keyword.textContent?.trim() ?? "");
});

ready(() => {
  void app.apiajax<Envelope & { html?: string }>("goods/sm_search", {}, (answer) => {
    hot.innerHTML = answer.html ?? "";
  });
});
