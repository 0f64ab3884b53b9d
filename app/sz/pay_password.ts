// Setting the first payment password: new and repeated, checked in that order before sending.

import { bindForm, differs, isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";

bindForm({
  form: document.querySelector<HTMLFormElement>("[data-form]")!,
  button: document.querySelector<HTMLButtonElement>("[data-submit]")!,
  checks: [
    [isEmpty("password"), "请输入新密码！"],
    [differs("password", "repassword"), "新密码不一致！"],
  ],
  endpoint: "user/pay_password",
  request: (v) => ({ password: v.password, repassword: v.repassword, uid: app.user.uid() }),
  success: "设置支付密码成功！",
});
