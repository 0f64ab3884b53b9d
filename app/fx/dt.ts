// The posts feed (child window `dt` of the Discover hub): post cards rendered by the server,
// paged by cursor ("goods/dt"), with the card marks: the text toggle, the user link (guarded),
// the post body, buy button and comment link (the post detail), the report sheet, the like and the
// picture preview. The page event `initpage` reloads from the top (the publish page fires it).

import { bindCards, cursorFeed, discoverMenu } from "./discover.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
const preview = bindCards(listbox, { opens: "post", comment: "post", report: true });
discoverMenu();
cursorFeed(listbox, { endpoint: "goods/dt", afterInsert: () => preview.refresh() }).reload();
