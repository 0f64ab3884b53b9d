// The form that changes a password: old, new and repeated, checked in that order before sending.
// The login password and the payment password differ only in their endpoint.

import { bindForm, differs, isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";

export function bindPasswordChange(endpoint: "User/password" | "User/paypassword"): void {
  bindForm({
    form: document.querySelector<HTMLFormElement>("[data-form]")!,
    button: document.querySelector<HTMLButtonElement>("[data-submit]")!,
    checks: [
      [isEmpty("oldpassword"), "请输入旧密码！"],
      [isEmpty("password"), "请输入新密码！"],
      [differs("password", "repassword"), "新密码不一致！"],
    ],
    endpoint,
    request: (v) => ({
      old: v.oldpassword,
      password: v.password,
      repassword: v.repassword,
      uid: app.user.uid(),
    }),
    success: "修改密码成功",
  });
}
