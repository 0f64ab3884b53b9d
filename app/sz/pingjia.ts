// The rating page: sends the user's opinion as typed. The button stays on while sending, so a
// second tap sends the text again.

import { BACK_AFTER_MS } from "../core/forms.ts";
import { app } from "../core/index.ts";
import { back, ready } from "../core/windows.ts";

const text = document.querySelector<HTMLTextAreaElement>("[data-content]")!;

function submit(): void {
  const content = text.value;
  if (content.trim() === "") {
    app.alert("请详细描述你的问题和意见！");
    return;
  }
  void app.apiajax("user/ping_jia", { content }, (answer) => {
    if (Number(answer.status) === 1) {
      app.toast("你的评价提交成功！");
      setTimeout(back, BACK_AFTER_MS);
    } else {
      app.alert(String(answer.info ?? ""));
    }
  });
}

ready(() => {
  document.querySelector("[data-submit]")!.addEventListener("click", submit);
});
