// The registration screen: number, SMS code, nickname, gender and password. The checks run in a
// fixed order; the button stays disabled from sending until a refusal. An answer with a user logs
// that user in and closes the login screens behind.

import {
  bindCodeButton,
  closeKeyboard,
  digitsOnly,
  finishLogin,
  isValidMobile,
  type LoginAnswer,
  storeLogin,
  succeeded,
} from "./core/account.ts";
import { differs, type FormCheck, firstFailure, formValues, isEmpty } from "./core/forms.ts";
import { app } from "./core/index.ts";
import { ready } from "./core/windows.ts";

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const submit = form.querySelector<HTMLButtonElement>("[data-submit]")!;
const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

/** The code field is left to the server. */
const CHECKS: FormCheck[] = [
  [differs("password", "repassword"), "两次密码不相等"],
  [isEmpty("agree"), "请先同意Zelvo服务条款后注册！"],
  [isEmpty("mobile"), "请输入手机号码！"],
  [(values) => !isValidMobile(values.mobile ?? ""), "手机号码格式不对！"],
  [isEmpty("nickname"), "请输入昵称！"],
  [isEmpty("password"), "请输入密码"],
];

function register(): void {
  if (submit.disabled) return;
  const values = formValues(form);
  const problem = firstFailure(CHECKS, values);
  if (problem) {
    app.alert(problem);
    return;
  }
  closeKeyboard();
  submit.disabled = true;
  const mobile = values.mobile;
  const request = {
    username: mobile,
    password: values.password,
    repassword: values.repassword,
    mobile,
    email: "",
    verify: values.verify ?? "",
    nickname: values.nickname,
    sex: values.sex === "1" ? 1 : 0,
  };
  // After a transport failure the callback never runs and the button stays disabled.
  void app.apiajax<LoginAnswer>("user/register", request, (answer) => {
    if (!succeeded(answer)) {
      submit.disabled = false;
      app.alert(String(answer.info ?? ""));
      return;
    }
    app.toast("注册成功");
    if (!answer.uid) return;
    storeLogin(answer, mobile);
    finishLogin("account");
  });
}

function openAgreement(event: Event): void {
  event.preventDefault();
  app.webview.openWindow("pntryhxy", "xieyi", (win) =>
    win.fire("initpage", { title: "Pentaro用户协议", type: "pntryhxy" }),
  );
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  register();
});
digitsOnly(field("mobile"));
digitsOnly(field("verify"));

ready(() => {
  bindCodeButton({ button: form.querySelector("[data-code]")!, mobile: field("mobile"), type: "reg" });
  document.querySelector('[data-action="agreement"]')!.addEventListener("click", openAgreement);
});
