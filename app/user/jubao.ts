// The report page (window "/user/jubaoWV", reused): `initpage` {goods_id} asks "goods/jubao" for
// the form of that item and shows its html whatever the status. "提 交" (`.button_1`) sends the
// titles of the ticked reasons in their order, then the "其他原因" text when there is one, as the
// list `note` of "goods/goods_jubao"; with neither it says "请选择举报原因" and sends nothing.
// Accepted: the answer's toast and back. Refused: the answer's `info` in an alert, and the form
// stays as it was.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import { latest } from "../core/latest.ts";
import type { Envelope } from "../core/request.ts";
import { back, onPageEvent } from "../core/windows.ts";

const infobox = document.querySelector<HTMLElement>("[data-infobox]")!;
const loads = latest();
let sending = false;

/** The reasons as the form holds them: ticked boxes' titles in order, then the free text. */
export function reasonsOf(form: ParentNode): string[] {
  const reasons = [...form.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    .filter((box) => box.checked)
    .map((box) => box.title);
  const other = form.querySelector<HTMLInputElement>("#other")?.value.trim() ?? "";
  if (other !== "") reasons.push(other);
  return reasons;
}

function submit(): void {
  if (sending) return;
  const note = reasonsOf(infobox);
  if (note.length === 0) {
    app.alert("请选择举报原因");
    return;
  }
  platform().device.hideKeyboard();
  const goodsId = infobox.querySelector<HTMLInputElement>("#goods_id")?.value ?? "";
  sending = true;
  void app
    .apiajax<Envelope>("goods/goods_jubao", { note, checkright: 1, goods_id: goodsId }, (answer) => {
      // A refusal says why; the form stays as ticked, to be sent again.
      if (Number(answer.status) !== 1) {
        app.alert(String(answer.info ?? ""));
        return;
      }
      app.toast(String(answer.info ?? ""));
      back();
    })
    .finally(() => {
      sending = false;
    });
}

infobox.addEventListener("click", (event) => {
  if (!(event.target as Element).closest(".button_1")) return;
  event.preventDefault();
  submit();
});
// Enter in the text field does not leave the page.
infobox.addEventListener("submit", (event) => event.preventDefault());

onPageEvent<{ goods_id?: string | number }>("initpage", (detail) => {
  const current = loads.begin();
  void app.apiajax<Envelope & { html?: string }>(
    "goods/jubao",
    { goods_id: detail.goods_id ?? "" },
    (answer) => {
      if (current()) infobox.innerHTML = answer.html ?? "";
    },
  );
});
