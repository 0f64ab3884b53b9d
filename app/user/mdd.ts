// A user's destinations (window "/user/mddWV"): destination cards of "index/mddbycity" limited to
// the user by `uid`, paged by the answer's `rid`, with the stored position as `latitude` and
// `longitude`. The city list's marks: the praise without a counter, the detail, the publisher's
// home (guarded), the publisher's ratings. The cards name their pictures for the image cache, so
// they go through it as in the city list (left alone they would never show).

import { app } from "../core/index.ts";
import { bindDestinationCards } from "../md/cards.ts";
import { userContentList } from "./content-list.ts";

const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
bindDestinationCards(listbox);
userContentList(listbox, {
  endpoint: "index/mddbycity",
  fields: () => {
    const { latitude, longitude } = app.location.position();
    return { latitude, longitude };
  },
  afterInsert: () => app.loadLazyImg(),
});
