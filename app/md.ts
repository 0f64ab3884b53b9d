// The first tab, the way into destinations: the city search, the two region tiles and the hub
// menu. It closes the splash screen, turns the back swipe off and asks before the app quits on
// back. It defines no global `initpage`, so selecting the tab never reloads it.

import { platform } from "../platform/index.ts";
import { app } from "./core/index.ts";
import { confirmQuit, currentWindow, expose, ready, setBackAction } from "./core/windows.ts";
import { bindSearch, hubMenu } from "./md/common.ts";

const menuButton = document.querySelector<HTMLElement>('[data-action="menu"]')!;
const menu = hubMenu(menuButton, { fireInitpage: true, markWhileShown: true });
menuButton.addEventListener("click", () => {
  menuButton.classList.add("active");
  menu.show(menuButton);
});

for (const tile of document.querySelectorAll<HTMLElement>("[data-tile]")) {
  tile.addEventListener("click", (event) => {
    event.preventDefault();
    const page = tile.dataset.tile!;
    app.webview.openWindow(page.slice(1), page);
  });
}

const searchmdd = bindSearch(document.querySelector<HTMLFormElement>("[data-search]")!, (cityname) => {
  app.webview.openWindow("md/m_city", "/md/m_city", (win) => win.fire("initpage", { cityname }));
});
expose("searchmdd", searchmdd);

ready(() => {
  platform().device.closeSplash();
  currentWindow().setStyles({ backGesture: false });
  setBackAction(confirmQuit);
});
