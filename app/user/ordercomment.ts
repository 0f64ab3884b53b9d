// The buyer's rating of an order (user/ordercomment): a text, sent as it is (an empty text too).

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent } from "../core/windows.ts";
import { BUYER_LISTS, refreshOrder } from "./order-refresh.ts";

/** The buyer lists' tab "已完成". */
const DONE_TAB = 3;

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const note = form.querySelector<HTMLTextAreaElement>('[name="note"]')!;
/**
 * Empty until `initpage` sets it. The raw value goes to `refreshOrder`, while the request sends it
 * as text, so 12 is posted as "12".
 */
let orderId: unknown = "";
/**
 * True from the post until its promise settles; a second submit in between sends nothing.
 */
let sending = false;

function rate(): void {
  if (sending) return;
  platform().device.hideKeyboard();
  sending = true;
  const request = { order_id: String(orderId ?? ""), content: note.value, checkright: 1 };
  void app
    .apiajax<Envelope>("user/pingjia", request, (answer) => {
      // `Number` lets 1, "1" and true all pass; any other status shows `info` and keeps the typed
      // text.
      if (Number(answer.status) !== 1) {
        app.alert(String(answer.info ?? ""));
        return;
      }
      refreshOrder(orderId, BUYER_LISTS, DONE_TAB);
      app.alert("评价成功！", () => back());
    })
    .finally(() => {
      // Runs after a refusal or a rejected request too; otherwise the form could not send again.
      sending = false;
    });
}

onPageEvent<{ order_id?: unknown }>("initpage", (detail) => {
  orderId = detail.order_id ?? "";
});

form.addEventListener("submit", (event) => {
  // Without this the browser would submit the form itself and load a new page.
  event.preventDefault();
  rate();
});
