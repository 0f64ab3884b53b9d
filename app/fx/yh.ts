// The users feed (child window `yh` of the Discover hub): user cards rendered by the server, paged
// by cursor ("goods/yh"). A tap on a card (`dl[data-id]`) or its link (`a.home.tap[data-id]`)
// opens that user's home, under the repeat-tap guard. The hub fires `initpage` at every switch to
// the "用户" tab: the list reloads from the top and scrolls up.

import { cursorFeed, discoverMenu, openUserHome } from "./discover.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
discoverMenu();

listbox.addEventListener("click", (event) => {
  const mark = (event.target as Element).closest("a.home.tap[data-id], dl[data-id]");
  if (!mark || !listbox.contains(mark)) return;
  event.preventDefault();
  event.stopPropagation();
  openUserHome(mark.getAttribute("data-id") ?? "", true);
});

// A reload replaces the list and shows it from the top.
cursorFeed(listbox, { endpoint: "goods/yh" }).reload();
