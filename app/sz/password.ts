// Changing the login password: old, new and repeated, checked in that order before sending.

import { bindForm, differs, isEmpty } from "../core/forms.ts";
import { app } from "../core/index.ts";

bindForm({
  form: document.querySelector<HTMLFormElement>("[data-form]")!,
  button: document.querySelector<HTMLButtonElement>("[data-submit]")!,
  checks: [
    [isEmpty("oldpassword"), "请输入旧密码！"],
    [isEmpty("password"), "请输入新密码！"],
    [differs("password", "repassword"), "新密码不一致！"],
  ],
  endpoint: "User/password",
  request: (v) => ({
    old: v.oldpassword,
    password: v.password,
    repassword: v.repassword,
    uid: app.user.uid(),
  }),
  success: "修改密码成功",
});
