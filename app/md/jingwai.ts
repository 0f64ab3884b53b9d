// The overseas region list. A tap on a region entry (`.button[data]`) opens the shared city page
// `m_city` with the region record; that page creates its own list window.

import { hubMenu, openCityPage, recordOf } from "./common.ts";
import { regionList } from "./regions.ts";

const listbox = regionList({ endpoint: "index/jingwai", lazyImages: false });

listbox.addEventListener("click", (event) => {
  const entry = (event.target as Element).closest(".button[data]");
  if (!entry || !listbox.contains(entry)) return;
  event.preventDefault();
  const region = recordOf(entry);
  if (region) openCityPage(region);
});

const menuButton = document.querySelector<HTMLElement>('[data-action="menu"]')!;
const menu = hubMenu(menuButton, { fireInitpage: false, markWhileShown: true });
menuButton.addEventListener("click", () => {
  menuButton.classList.add("active");
  menu.show(menuButton);
});
