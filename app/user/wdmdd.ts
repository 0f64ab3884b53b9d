// My destinations ("我的伴游", in the pair `wdp`): "user/wdmdd" by cursor, with deletion. The body
// opens the destination detail, `.comment` the ratings I received, `.close_day` closes a day of
// the destination to bookings (or opens it again): the day from the date picker, then "goods/mddclose".

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { tomorrowText } from "../md/booking.ts";
import { datePicker } from "../ui/picker.ts";
import { openWith, ownList } from "./own-list.ts";

/** The picker's one part of the day: a closed day is closed whole. */
const WHOLE_DAY = "全天";
const when = datePicker({ periods: [WHOLE_DAY] });

function closeDay(id: string): void {
  when.show(tomorrowText(new Date()).replace(/ .*$/, ` ${WHOLE_DAY}`), (choice) => {
    const day = choice.text.split(" ")[0];
    platform().dialogs.confirm(`${day} 不再接受预约？`, "关闭日期", ["关闭", "重新开放", "取消"], (index) => {
      if (index > 1) return;
      const state = index === 0 ? "close" : "open";
      void app.apiajax<Envelope>("goods/mddclose", { id, days: [day], state }, (answer) => {
        if (Number(answer.status) === 1) app.toast(String(answer.info ?? ""));
        else app.alert(String(answer.info ?? ""));
      });
    });
    return true;
  });
}

ownList({
  endpoint: "user/wdmdd",
  fields: { category_id: 3 },
  onInfo: (id) => openWith("/md/detail", { id }),
  onComment: (user_id) => openWith("/user/comment", { user_id }),
  more: { ".close_day[data-id]": closeDay },
});
