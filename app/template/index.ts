// The title window of a title-and-content pair: the title, the back arrow, an optional menu.
// Back hides the pair and resets the content window for the next `open` of the pair.

import { currentWindow, onPageEvent, ready, setBackAction } from "../core/windows.ts";

const title = document.querySelector<HTMLElement>("[data-title]")!;
const menu = document.querySelector<HTMLButtonElement>('[data-action="menu"]')!;
const bar = document.querySelector<HTMLElement>(".bar")!;

const content = () => currentWindow().children()[0] ?? null;

interface HeaderDetail {
  title?: string;
  showMenu?: boolean;
  menuClass?: string;
}

onPageEvent<HeaderDetail>("updateHeader", (detail) => {
  title.textContent = detail.title ?? "";
  menu.hidden = detail.showMenu !== true;
  menu.dataset.menuClass = detail.menuClass ?? "menu";
});

function goBack(): void {
  const self = currentWindow();
  self.hide("auto");
  setTimeout(() => {
    title.textContent = "";
    const sub = content();
    sub?.loadPage("/template/loading");
    sub?.hide("none", 0);
  }, 100);
}

ready(() => {
  setBackAction(goBack);
  menu.addEventListener("click", () => content()?.evalCall("openHeadMenu"));
  bar.addEventListener("dblclick", () => content()?.scrollToTop(100));
});
