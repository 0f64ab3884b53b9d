// The withdrawal page (user/withdraw, in the pair `wdzh` under "申请提现"): prefilled with the
// account last used (the profile's Alipay account before the first withdrawal) and showing the
// balance ("user/withdraw_before"); the four checks run on the phone in order, the server decides
// the rest. Status 1 reloads the account page's figures and the My page's balance, and goes back
// once its alert is dismissed; −1 offers the payment password page.

import { platform } from "../../platform/index.ts";
import { app } from "../core/index.ts";
import type { Envelope } from "../core/request.ts";
import { back, findWindow, ready } from "../core/windows.ts";
import "../styles/sz-form.css";
import "../styles/wallet.css";

export const WITHDRAW_TEXTS = {
  noAmount: "请输入您的提现金额！",
  tooLittle: "单笔提现金额不少于50元！",
  noAccount: "请输入您的提现支付宝账号！",
  noPassword: "请输入您的支付密码！",
  setPassword: "您还没有设置支付密码,现在就去设置！",
} as const;
export const WITHDRAW_MIN = 50;

const form = document.querySelector<HTMLFormElement>("[data-form]")!;
const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
let sending = false;

/** The first failing check's alert, or null when the form may be sent. */
export function checkWithdrawal(values: {
  amount: string;
  alipay: string;
  pay_password: string;
}): string | null {
  const amount = Number.parseFloat(values.amount || "0");
  if (!(amount > 0)) return WITHDRAW_TEXTS.noAmount;
  if (amount < WITHDRAW_MIN) return WITHDRAW_TEXTS.tooLittle;
  if (values.alipay === "") return WITHDRAW_TEXTS.noAccount;
  if (values.pay_password === "") return WITHDRAW_TEXTS.noPassword;
  return null;
}

function send(): void {
  if (sending) return;
  const values = {
    amount: field("amount").value,
    alipay: field("alipay").value,
    pay_password: field("pay_password").value,
  };
  const refusal = checkWithdrawal(values);
  if (refusal) {
    app.alert(refusal);
    return;
  }
  field("user_id").value = String(app.user.uid() ?? "");
  platform().device.hideKeyboard();
  sending = true;
  void app
    .apiajax<Envelope>("user/withdraw", { user_id: field("user_id").value, ...values }, (answer) => {
      const status = Number(answer.status);
      if (status === 1) {
        // The account page's figures and the balance on the My page under it.
        for (const id of ["wd-sub", "wd"]) findWindow(id)?.evalCall("initpage");
        app.alert(String(answer.info ?? ""), () => back());
      } else if (status === -1) {
        platform().dialogs.confirm(WITHDRAW_TEXTS.setPassword, "", ["设置", "取消"], (index) => {
          if (index === 0) app.webview.open("user", "支付密码", "/sz/pay_password");
        });
      } else app.alert(String(answer.info ?? ""));
    })
    .finally(() => {
      sending = false;
    });
}

form.addEventListener("submit", (event) => {
  event.preventDefault();
  send();
});
// Links whose target is empty or "#" do nothing (the note above the form).
form.addEventListener("click", (event) => {
  const link = (event.target as Element).closest("a");
  const target = link?.getAttribute("href") ?? "";
  if (link && (target === "" || target.startsWith("#"))) event.preventDefault();
});

ready(() => {
  void app.apiajax<Envelope & { alipay?: string; balance?: string }>("user/withdraw_before", {}, (answer) => {
    if (Number(answer.status) !== 1) return;
    field("alipay").value = String(answer.alipay ?? "");
    document.querySelector<HTMLElement>("[data-balance]")!.textContent = String(answer.balance ?? "0.00");
  });
});
