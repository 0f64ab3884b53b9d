// Real-name verification (content of the pair `user`, opened by the profile page): name, identity
// card number and a photo of the card's front. On load "user/realname" (GET) fills what was
// submitted before; a verified user sees "已认证" on a disabled button. The tip opens the photo
// chooser for one picture; once the area shows a photo the tip is gone, so it is not changed here.
// "提交资料" checks in order (name, its width of 20, number, `validateIdCard`, photo), disables the
// button and posts; accepted: toast, the My page refreshes, the opener hears `smrz_status`, back
// 100 ms later; refused: the button comes back and `info` shows. A transport failure keeps the
// button disabled until the page is opened again.

import { platform } from "../../platform/index.ts";
import { BACK_AFTER_MS, type FormCheck, firstFailure, formValues, isEmpty } from "../core/forms.ts";
import { validateIdCard } from "../core/idcard.ts";
import { app } from "../core/index.ts";
import { getimg } from "../core/photos.ts";
import type { Envelope } from "../core/request.ts";
import { back, currentWindow, findWindow, ready } from "../core/windows.ts";
import { loginFields, refreshMyPage, textWidth, uploadAnswer } from "./profile-forms.ts";

interface RealnameAnswer extends Envelope {
  data?: {
    realname?: string;
    card_id?: string;
    card_pic?: string | number;
    card_pic_url?: string;
    smrz_status?: unknown;
    smrz_reason?: string;
  };
}

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const button = form.querySelector<HTMLButtonElement>("[data-submit]")!;
const area = form.querySelector<HTMLElement>("[data-pic]")!;
const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;

export const CHECKS: FormCheck[] = [
  [isEmpty("realname"), "真实姓名不能为空"],
  [(values) => textWidth(values.realname ?? "") > 20, "姓名字数不能超过20个字符"],
  [isEmpty("card_id"), "身份证号不能为空"],
  [(values) => !validateIdCard(values.card_id ?? ""), "身份证号错误"],
  [isEmpty("card_pic"), "请上传您的身份证正面照片"],
];

function showPhoto(url: string): void {
  const image = document.createElement("img");
  image.src = url;
  image.alt = "身份证正面照片";
  area.replaceChildren(image);
}

function verified(): void {
  button.textContent = "已认证";
  button.disabled = true;
}

/** A refused submission: the reason above the form, and the photo may be chosen again. */
function refused(reason: string): void {
  const note = form.querySelector<HTMLElement>("[data-refusal]")!;
  note.textContent = reason ? `认证未通过：${reason}` : "认证未通过";
  note.hidden = false;
  const tip = document.createElement("button");
  tip.type = "button";
  tip.className = "sfzp_tip sfzp_again";
  tip.dataset.tip = "";
  tip.textContent = "重新上传身份证正面照片";
  area.append(tip);
}

function pickPhoto(): void {
  getimg({
    multiple: false,
    callback: (text) => {
      const answer = uploadAnswer(text);
      if (answer.status && answer.file) {
        field("card_pic").value = String(answer.file.id ?? "");
        showPhoto(String(answer.file.url ?? ""));
      } else app.alert(String(answer.info ?? ""));
    },
  });
}

/** The profile page hears that the data is under review: its opener, and its window wherever it is. */
function tellProfile(): void {
  const targets = new Set([currentWindow().opener(), findWindow("userinfoWV")].filter((win) => win !== null));
  for (const target of targets) target.fire("smrz_status");
}

function submit(): void {
  if (button.disabled) return;
  const values = formValues(form);
  const failure = firstFailure(CHECKS, values);
  if (failure) {
    app.toast(failure);
    return;
  }
  platform().device.hideKeyboard();
  button.disabled = true;
  void app.apiajax<Envelope>(
    "user/realname",
    { checkright: 1, realname: values.realname, card_id: values.card_id, card_pic: values.card_pic },
    (answer) => {
      if (Number(answer.status) === 1) {
        app.toast(String(answer.info ?? ""));
        refreshMyPage();
        tellProfile();
        setTimeout(back, BACK_AFTER_MS);
      } else {
        button.disabled = false;
        app.alert(String(answer.info ?? ""));
      }
    },
  );
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  submit();
});
area.addEventListener("click", (event) => {
  if ((event.target as Element).closest("[data-tip]")) pickPhoto();
});

ready(() => {
  void app.apiget<RealnameAnswer>("user/realname", loginFields(), (answer) => {
    if (Number(answer.status) !== 1 || !answer.data) return;
    const data = answer.data;
    field("realname").value = String(data.realname ?? "");
    field("card_id").value = String(data.card_id ?? "");
    field("card_pic").value = String(data.card_pic ?? "");
    if (data.card_pic_url) showPhoto(String(data.card_pic_url));
    if (Number(data.smrz_status) === 1) verified();
    if (Number(data.smrz_status) === 3) refused(String(data.smrz_reason ?? ""));
  });
});
