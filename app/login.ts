// The login screen: mobile number and password, checked on the phone in a fixed order before
// "user/login" is asked. It runs in several windows (`welcome`, `loginWebView`, `loginWV`,
// `login`); in the guide's window back closes the guide, elsewhere back closes the screen.

import {
  closeKeyboard,
  digitsOnly,
  finishLogin,
  isValidMobile,
  type LoginAnswer,
  storeLogin,
  succeeded,
} from "./core/account.ts";
import { app, clicked } from "./core/index.ts";
import { back, currentWindow, ready, setBackAction } from "./core/windows.ts";

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const mobileField = form.querySelector<HTMLInputElement>('input[name="mobile"]')!;
const passwordField = form.querySelector<HTMLInputElement>('input[name="password"]')!;

/** The first check that fails, in the order the screen checks them, or null. */
function refusal(mobile: string, password: string): string | null {
  if (mobile === "") return "请输入手机号码！";
  if (password === "") return "请输入密码！";
  if (!isValidMobile(mobile)) return "手机号码错误";
  return null;
}

function login(): void {
  const mobile = mobileField.value;
  const password = passwordField.value;
  const problem = refusal(mobile, password);
  if (problem) {
    app.alert(problem);
    return;
  }
  closeKeyboard();
  void app.apiajax<LoginAnswer>("user/login", { username: mobile, password }, (answer) => {
    if (!succeeded(answer)) {
      app.alert(String(answer.info ?? ""));
      return;
    }
    if (!storeLogin(answer, mobile)) {
      app.alert("用户不存在");
      return;
    }
    finishLogin("login");
  });
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  login();
});

digitsOnly(mobileField);

ready(() => {
  // The guide's own back action (the quit question) must not outlive it in the same window.
  const inGuide = currentWindow().id === "welcome";
  setBackAction(inGuide ? () => currentWindow().close() : null);
  document.querySelector('[data-action="back"]')!.addEventListener("click", back);
  for (const link of document.querySelectorAll<HTMLElement>("[data-link]")) {
    link.addEventListener("click", (event) => {
      event.preventDefault();
      clicked(link.dataset.link!);
    });
  }
});
