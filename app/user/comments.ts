// The ratings of one item (window "commentsWV", reused): `initpage` {goods_id, title} shows the
// title at once and loads "user/commentlists"; the answer's html replaces the content and a title
// in it the header's. Marks: the rater's home, and the item (`.goods.tap` with `data-type`): "sm"
// its listing detail, "md" its destination detail, any other type nothing.

import { app } from "../core/index.ts";
import { onPageEvent } from "../core/windows.ts";
import { ratingsPage } from "./ratings.ts";

const DETAILS: Record<string, string> = { sm: "/fx/detail_sm", md: "/md/detail" };

const page = ratingsPage((mark) => {
  const path = DETAILS[mark.getAttribute("data-type") ?? ""];
  if (!path) return;
  const id = mark.getAttribute("data-id") ?? "";
  app.webview.openWindow(path, path, (win) => win.fire("initpage", { id }));
});

onPageEvent<{ goods_id?: string | number; title?: string }>("initpage", (detail) => {
  page.setTitle(detail.title);
  if (detail.goods_id === undefined || detail.goods_id === null || detail.goods_id === "") return;
  page.load("user/commentlists", { goods_id: detail.goods_id });
});
