// How the Discover pages open what their marks name (a user's home, a listing, a post, the report
// sheet) and the position field their requests carry: apart from the rest of the Discover module so
// that a detail page takes them without the feeds' preview, popover and pull-to-refresh.

import { platform } from "../../platform/index.ts";
import type { FormRecord } from "../core/form-encoding.ts";
import { app, repeatTap } from "../core/index.ts";

/** The stored position as the request field `position` {latitude, longitude}. */
export function positionField(): FormRecord {
  const { latitude, longitude } = app.location.position();
  return { latitude, longitude };
}

/** Opens a user's home page, under the repeat-tap guard when `guarded` (the lists' user links). */
export function openUserHome(userId: string, guarded: boolean): void {
  if (guarded) {
    if (repeatTap._clicked) return;
    repeatTap._clicked = true;
  }
  // A refused opening clears the guard inside openWindow; a shown home clears it here.
  app.webview.openWindow("/user/home", "/user/home", (win) => {
    win.fire("initpage", { user_id: userId, position: app.location.position() });
    if (guarded) repeatTap._clicked = false;
  });
}

export function openListing(id: string): void {
  app.webview.openWindow("/fx/detail_sm", "/fx/detail_sm", (win) => win.fire("initpage", { id }));
}

export function openPost(id: string): void {
  app.webview.openWindow("/fx/detail_dt", "/fx/detail_dt", (win) => win.fire("initpage", { id }));
}

/** The "操作" sheet of a report mark; "举报" opens the report page for the item. */
export function reportItem(goodsId: string): void {
  platform().dialogs.actionSheet("操作", "取消", [{ title: "举报" }], (index) => {
    if (index !== 1) return;
    app.webview.openWindow("/user/jubao", "/user/jubao", (win) =>
      win.fire("initpage", { goods_id: goodsId }),
    );
  });
}
