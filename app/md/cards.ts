// The taps on destination cards of a list (the nearby list; the same marks as the city list's).
// Each action keeps the tap from reaching the card beneath.
//
//   `.zan.sc_ico[data-id]`    praise, without a counter (the praise toggle)
//   `.comment[data-id]`        the comments of that user: user/comment with {user_id}
//   `.photo[data-id]`, `.tap_user[data-id]`  the publisher's home: user/home with {user_id, position},
//                              under the repeat-tap guard
//   `.tap[data]`               the detail: md/detail with the card's record

import { app, repeatTap } from "../core/index.ts";
import { bindPraise, PRAISE_FORMS } from "../core/praise.ts";
import { recordOf } from "./common.ts";

const MARKS = ".comment[data-id], .photo[data-id], .tap_user[data-id], .tap[data]";

export function bindDestinationCards(listbox: HTMLElement): void {
  bindPraise(listbox, PRAISE_FORMS.list);
  listbox.addEventListener("click", (event) => {
    const mark = (event.target as Element).closest(MARKS);
    if (!mark || !listbox.contains(mark)) return;
    event.preventDefault();
    event.stopPropagation();
    if (mark.matches(".comment[data-id]")) {
      const user_id = mark.getAttribute("data-id");
      app.webview.openWindow("/user/comment", "/user/comment", (win) => win.fire("initpage", { user_id }));
    } else if (mark.matches(".photo[data-id], .tap_user[data-id]")) {
      if (repeatTap._clicked) return;
      repeatTap._clicked = true;
      const user_id = mark.getAttribute("data-id");
      app.webview.openWindow("/user/home", "/user/home", (win) => {
        win.fire("initpage", { user_id, position: app.location.position() });
        repeatTap._clicked = false;
      });
    } else {
      const record = recordOf(mark);
      if (record) app.webview.openWindow("/md/detail", "/md/detail", (win) => win.fire("initpage", record));
    }
  });
}
