// The city page opened by a search, an overseas region or a publication: title bar, sort bar and
// its own list window (md/mcity, id `mcity`) under them. Once that window has loaded it becomes
// this page's child and gets `initpage` with the query held at that moment, so an `initpage` that
// arrived before the list was ready still loads it.

import type { AppWindow } from "../../platform/index.ts";
import { createWindow, currentWindow, ready } from "../core/windows.ts";
import "../core/index.ts";
import { cityPage } from "./city.ts";
import { LIST_PAGE, LIST_STYLES, LIST_WINDOW_ID } from "./common.ts";

let list: AppWindow | null = null;
const page = cityPage(() => list);

ready(() => {
  const created = createWindow(LIST_PAGE, LIST_WINDOW_ID, { ...LIST_STYLES });
  list = created;
  created.whenLoaded(() => {
    currentWindow().append(created);
    created.fire("initpage", page.query());
  });
});
