// The listings feed (child window `sm` of the Discover hub, shown at start): "Kestrin" listing
// cards rendered by the server, paged by cursor ("goods/sm"). Marks: the text toggle, the seller
// link (guarded), the listing body and buy button (the listing detail), the seller's comments, the
// report sheet, the like and the picture preview. The page event `initpage` reloads from the top,
// and a reload after the end was reached can page again.

import { bindCards, cursorFeed, discoverMenu } from "./discover.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
const preview = bindCards(listbox, { opens: "listing", comment: "userComments", report: true });
discoverMenu();
cursorFeed(listbox, { endpoint: "goods/sm", afterInsert: () => preview.refresh() }).reload();
