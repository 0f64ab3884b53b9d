// "我附近的": the destinations near the stored position. Title bar, the sort bar of the city pages
// and the list window md/fjlist (id `fjlist`) under them. The query is the nearby query
// {orderby, sort}, "id"/"desc" at first and after every `initpage`; a sort tab changes its order
// and reloads the list; a double tap on the title bar scrolls the list to its top.

import type { AppWindow } from "../../platform/index.ts";
import "../core/index.ts";
import { createWindow, currentWindow, ready } from "../core/windows.ts";
import { cityPage } from "./city.ts";
import { LIST_STYLES } from "./common.ts";

export const NEARBY_LIST_ID = "fjlist";
export const NEARBY_LIST_PAGE = "/md/fjlist";

let list: AppWindow | null = null;
const page = cityPage(() => list);

ready(() => {
  const created = createWindow(NEARBY_LIST_PAGE, NEARBY_LIST_ID, { ...LIST_STYLES });
  list = created;
  created.whenLoaded(() => {
    currentWindow().append(created);
    created.fire("initpage", page.query());
  });
});
