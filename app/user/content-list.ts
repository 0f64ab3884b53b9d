// What the lists of one user's content share (`user/dt`, `user/sm`, `user/mdd`): each is a window
// reused for every user, with a cursor-paged list of the server's cards for the user it was given.
// `initpage` {user_id, title} takes the user, sets the title when one is given and loads the
// list again from cursor 0, so the first chunk replaces whatever the window showed before; only
// the newest load's answers count. Without a `user_id` the list stays as it is.

import type { FormRecord } from "../core/form-encoding.ts";
import { cursorFeed } from "../fx/discover.ts";

export interface ContentListOptions {
  endpoint: string;
  /** Fields the endpoint needs besides the cursor, the position and `uid`. */
  fields?: () => FormRecord;
  /** After cards went in. */
  afterInsert?: () => void;
}

export function userContentList(listbox: HTMLElement, options: ContentListOptions) {
  const title = document.querySelector<HTMLElement>("h1[data-title]");
  let userId = "";
  return cursorFeed(listbox, {
    endpoint: options.endpoint,
    fields: () => ({ ...options.fields?.(), uid: userId }),
    afterInsert: options.afterInsert,
    onInitpage: (detail) => {
      const id = detail.user_id;
      if (id === undefined || id === null || id === "") return false;
      userId = String(id);
      if (title && typeof detail.title === "string" && detail.title !== "") title.textContent = detail.title;
      return true;
    },
  });
}
