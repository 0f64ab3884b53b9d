// The order action forms that the server renders (refund request, completion): the form comes
// from a GET on opening; its `.button_1` checks the one field, sends it and, once accepted,
// refreshes the order and goes back when the alert is dismissed.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent } from "../core/windows.ts";

export interface OrderFormSpec {
  endpoint: "user/tuikuan" | "user/wancheng";
  /** The field the user fills in, and the alert when it is empty. */
  field: "note" | "code";
  emptyText: string;
  /** Fields sent besides `order_id`, the field and `checkright`. */
  extra?: Record<string, string>;
  doneText: string;
  /** Refreshes the windows that show the order. */
  refresh: (orderId: string) => void;
}

export function bindOrderForm(spec: OrderFormSpec): void {
  const content = document.querySelector<HTMLElement>("[data-content]")!;
  let sending = false;

  const value = (name: string) =>
    content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)?.value ?? "";

  function submit(): void {
    if (sending) return;
    const orderId = value("order_id");
    const text = value(spec.field);
    if (text === "") {
      app.alert(spec.emptyText);
      return;
    }
    platform().device.hideKeyboard();
    sending = true;
    const request = { order_id: orderId, [spec.field]: text, ...spec.extra, checkright: 1 };
    void app
      .apiajax<Envelope>(spec.endpoint, request, (answer) => {
        if (Number(answer.status) !== 1) {
          app.alert(String(answer.info ?? ""));
          return;
        }
        spec.refresh(orderId);
        app.alert(spec.doneText, () => back());
      })
      .finally(() => {
        sending = false;
      });
  }

  onPageEvent<{ order_id?: string | number }>("initpage", (detail) => {
    void app.apiget<Envelope & { html?: string }>(
      spec.endpoint,
      { order_id: detail.order_id ?? "" },
      (answer) => {
        if (answer.status) content.innerHTML = answer.html ?? "";
      },
    );
  });

  content.addEventListener("click", (event) => {
    const button = (event.target as Element).closest(".button_1");
    if (!button || !content.contains(button)) return;
    event.preventDefault();
    submit();
  });
  // Enter in a field of the server's form submits it the same way.
  content.addEventListener("submit", (event) => {
    event.preventDefault();
    submit();
  });
}
