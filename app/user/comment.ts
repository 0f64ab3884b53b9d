// The ratings a user received (window "/user/commentWV", reused): `initpage` {user_id, title}
// shows a given title at once and loads "user/commentlist" for `uid` = user_id; the answer's html
// and title replace the page's. Marks: the rater's home, and an item (`.goods.tap` with its
// `data-title`), whose own ratings open in "commentsWV".

import { app } from "../core/index.ts";
import { onPageEvent } from "../core/windows.ts";
import { ratingsPage } from "./ratings.ts";

const page = ratingsPage((mark) => {
  const detail = {
    goods_id: mark.getAttribute("data-id") ?? "",
    title: mark.getAttribute("data-title") ?? "",
  };
  app.webview.openWindow("comments", "/user/comments", (win) => win.fire("initpage", detail));
});

onPageEvent<{ user_id?: string | number; title?: string }>("initpage", (detail) => {
  page.setTitle(detail.title);
  if (detail.user_id === undefined || detail.user_id === null || detail.user_id === "") return;
  page.load("user/commentlist", { uid: detail.user_id });
});
