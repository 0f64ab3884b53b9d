// The domestic region list. A tap on a region entry (`.button[data]` or `li.tap[data]`) opens the
// city page md/md_city with the region as its query and a new list window (md/mcity, id `mcity`)
// as its child; md_city slides in once that list window has loaded. The repeat-tap guard stays set
// from the tap until then, so a second tap meanwhile does nothing.

import { app, repeatTap } from "../core/index.ts";
import { createWindow } from "../core/windows.ts";
import { hubMenu, LIST_PAGE, LIST_STYLES, LIST_WINDOW_ID, queryFrom, recordOf } from "./common.ts";
import { regionList } from "./regions.ts";

const listbox = regionList({ endpoint: "index/jingnei", lazyImages: true });

function openRegion(region: Record<string, unknown>): void {
  if (repeatTap._clicked) return;
  repeatTap._clicked = true;
  const query = queryFrom(region);
  const city = app.webview.initWindow("md_city", "/md/md_city");
  city.whenLoaded(() => {
    city.fire("initpage", query);
    const list = createWindow(LIST_PAGE, LIST_WINDOW_ID, { ...LIST_STYLES });
    list.whenLoaded(() => {
      list.fire("initpage", query);
      city.append(list);
      city.show("slide-in-right", 300);
      repeatTap._clicked = false;
    });
  });
}

listbox.addEventListener("click", (event) => {
  const entry = (event.target as Element).closest(".button[data], li.tap[data]");
  if (!entry || !listbox.contains(entry)) return;
  event.preventDefault();
  const region = recordOf(entry);
  if (region) openRegion(region);
});

const menuButton = document.querySelector<HTMLElement>('[data-action="menu"]')!;
const menu = hubMenu(menuButton, { fireInitpage: true, markWhileShown: false });
menuButton.addEventListener("click", () => menu.toggle(menuButton));
