// The recovery screen: a new password for a registered number with an SMS code, which only the
// server judges. An answer with a user logs that user in and closes the login screens behind.
// The code button's alerts are the web view's own dialogs here; the rest are native.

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
const field = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;

const CHECKS: FormCheck[] = [
  [isEmpty("mobile"), "请输入手机号码！"],
  [isEmpty("password"), "请输入密码！"],
  [differs("password", "repassword"), "两次密码不相等！"],
  [(values) => !isValidMobile(values.mobile ?? ""), "手机号码错误"],
];

/** Not disabled while sending: a second tap asks again. */
function recover(): void {
  const values = formValues(form);
  const problem = firstFailure(CHECKS, values);
  if (problem) {
    app.alert(problem);
    return;
  }
  closeKeyboard();
  const mobile = values.mobile;
  const request = {
    username: mobile,
    password: values.password,
    repassword: values.repassword,
    verify: values.verify ?? "",
  };
  void app.apiajax<LoginAnswer>("user/mod_password", request, (answer) => {
    if (!succeeded(answer)) {
      app.alert(String(answer.info ?? ""));
      return;
    }
    app.toast("找回密码成功!");
    if (!answer.uid) return;
    storeLogin(answer, mobile);
    finishLogin("account");
  });
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  recover();
});
digitsOnly(field("mobile"));

ready(() => {
  bindCodeButton({
    button: form.querySelector("[data-code]")!,
    mobile: field("mobile"),
    type: "findpassword",
    alert: (text, onClose) => {
      window.alert(text);
      onClose?.();
    },
  });
});
