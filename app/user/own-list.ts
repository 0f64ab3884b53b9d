// What the lists of one's own content share (`user/wdmdd`, `user/wdks`, `user/wddt`, each the
// content of the pair `wdp` under the My page's title): a cursor-paged list of the server's cards,
// loaded from the top when the page has loaded, and deletion. A tap on `.del` asks "确定要删除吗？";
// "删除" posts "user/goods_del" and, when it succeeds, toasts "删除成功" and loads the list again
// from the top with pull-ups working again; a refusal shows `info` and keeps the list. The owner's
// picture and name open the user home under the repeat-tap guard; `dd .info` and `.comment` do
// what the page says.

import { platform } from "../../platform/index.ts";
import type { FormRecord } from "../core/form-encoding.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { cursorFeed, openUserHome } from "../fx/discover.ts";

export const DELETE_QUESTION = "确定要删除吗？";

export interface OwnListOptions {
  endpoint: string;
  fields?: FormRecord;
  /** A tap on the card's body (`dd .info`, or `.info` where `anyInfo`). */
  onInfo: (id: string) => void;
  anyInfo?: boolean;
  /** A tap on `.comment`. */
  onComment: (id: string) => void;
  /** Further marks of the cards (a selector each) and what a tap on one does with its `data-id`. */
  more?: Record<string, (id: string) => void>;
}

export function ownList(options: OwnListOptions) {
  const listbox = document.querySelector<HTMLElement>("[data-listbox]")!;
  const feed = cursorFeed(listbox, {
    endpoint: options.endpoint,
    fields: () => ({ checkright: 1, ...options.fields }),
  });

  function remove(id: string): void {
    platform().dialogs.confirm(DELETE_QUESTION, "", ["删除", "取消"], (index) => {
      if (index !== 0) return;
      void app.apiajax<Envelope>("user/goods_del", { id }, (answer) => {
        if (Number(answer.status) === 1) {
          app.toast("删除成功");
          feed.reload();
        } else app.alert(String(answer.info ?? ""));
      });
    });
  }

  const info = options.anyInfo ? ".info[data-id]" : "dd .info[data-id]";
  const more = Object.entries(options.more ?? {});
  const marks = [
    ".photo[data-id], .tap_user[data-id], .del[data-id], .comment[data-id]",
    info,
    ...more.map(([selector]) => selector),
  ].join(", ");
  listbox.addEventListener("click", (event) => {
    const mark = (event.target as Element).closest(marks);
    if (!mark || !listbox.contains(mark)) return;
    event.preventDefault();
    event.stopPropagation();
    const id = mark.getAttribute("data-id") ?? "";
    const extra = more.find(([selector]) => mark.matches(selector));
    if (extra) extra[1](id);
    else if (mark.matches(".del")) remove(id);
    else if (mark.matches(".photo, .tap_user")) openUserHome(id, true);
    else if (mark.matches(".comment")) options.onComment(id);
    else options.onInfo(id);
  });

  feed.reload();
  return feed;
}

/** Opens a page in its window ("name" + "WV") with `initpage` {id} or {user_id}. */
export function openWith(path: string, detail: Record<string, string>): void {
  app.webview.openWindow(path, path, (win) => win.fire("initpage", detail));
}
