// The blocked conversations: a title bar with the back arrow over the list window `pbxxlist`, which
// always asks for blocked conversations. Every `initpage` or `refresh` restarts that list.

import { createWindow, currentWindow, findWindow, onPageEvent, ready } from "./core/windows.ts";

const query = { status: "1" };
const reload = () => findWindow("pbxxlist")?.fire("initpage", query);

ready(() => {
  currentWindow().setStyles({ backGesture: false });
  const list = createWindow("xxlist", "pbxxlist", { top: 44, bottom: 0, scrollIndicator: false });
  list.whenLoaded(() => {
    currentWindow().append(list);
    list.fire("initpage", query);
  });
  onPageEvent("initpage", reload);
  onPageEvent("refresh", reload);
  document.querySelector("[data-title-bar]")!.addEventListener("dblclick", () => {
    findWindow("pbxxlist")?.scrollToTop(100);
  });
});
