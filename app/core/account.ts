// What the login, registration and recovery screens share: the mobile number rule, the SMS code
// button with its countdown, and what a successful login (or a registration or recovery that
// answers with a user) leaves behind in the store and the windows.

import { platform } from "../../platform/index.ts";
import { message } from "./message.ts";
import { push } from "./push.ts";
import { apiajax, type Envelope } from "./request.ts";
import { user } from "./user.ts";
import { alert as nativeAlert, toast } from "./util.ts";
import { currentWindow, findWindow } from "./windows.ts";

/** Exactly 11 digits beginning with 13, 14, 15, 17 or 18. */
export function isValidMobile(mobile: string): boolean {
  return /^1[34578]\d{9}$/.test(mobile);
}

/** An answer's `status` counts as success when it is 1 or true. */
export function succeeded(answer: Envelope): boolean {
  return answer.status === true || Number(answer.status) === 1;
}

export interface LoginAnswer extends Envelope {
  uid?: string | number | null;
  utoken?: string | null;
}

/** Keeps a field to digits as the user types (the number and code fields). */
export function digitsOnly(field: HTMLInputElement): void {
  field.addEventListener("input", () => {
    const digits = field.value.replace(/\D+/g, "");
    if (digits !== field.value) field.value = digits;
  });
}

// ——— the SMS code button ———

export const CODE_READY = "获取验证码";
export const COUNTDOWN_FROM = 60;
const COUNTDOWN_STEP_MS = 1000;

/** Anything with a label: the code button, or a stand-in in unit tests. */
export interface Labelled {
  textContent: string | null;
}

/**
 * Counts the button down from `from`: "59秒后重试" at once, one less every second, and
 * "获取验证码" again after `from` − 1 seconds. The countdown lives in the page's own timers,
 * so closing the screen ends it.
 */
export function startCountdown(button: Labelled, from = COUNTDOWN_FROM): void {
  const step = (s: number) => {
    const left = s - 1;
    if (left <= 0) {
      button.textContent = CODE_READY;
      return;
    }
    button.textContent = `${left}秒后重试`;
    setTimeout(() => step(left), COUNTDOWN_STEP_MS);
  };
  step(from);
}

export type CodePurpose = "reg" | "findpassword";

export interface CodeButtonOptions {
  button: HTMLButtonElement;
  mobile: HTMLInputElement;
  /** What the code is for: "reg" on the registration screen, "findpassword" on the recovery one. */
  type: CodePurpose;
  /** How the screen shows its alerts about sending (the native alert unless given). */
  alert?: (text: string, onClose?: () => void) => void;
}

/**
 * Binds the code button: during a countdown a tap only reminds that the message went out;
 * otherwise the number is checked and "user/sendMobile" is asked to send a code. A second tap
 * before the answer arrives sends again (the button still reads "获取验证码").
 */
export function bindCodeButton(options: CodeButtonOptions): void {
  const { button, mobile, type } = options;
  const show = options.alert ?? nativeAlert;
  button.textContent = CODE_READY;
  button.addEventListener("click", (event) => {
    event.preventDefault();
    const label = button.textContent ?? "";
    if (label !== CODE_READY) {
      toast(`短信已发送,${label}`);
      return;
    }
    const number = mobile.value;
    if (number === "") {
      show("请输入手机号码！");
      return;
    }
    if (!isValidMobile(number)) {
      show("手机号码格式不对！");
      return;
    }
    void apiajax<Envelope>("user/sendMobile", { mobile: number, type }, (answer) => {
      if (succeeded(answer)) {
        toast("验证码已经发送到手机,请查阅");
        startCountdown(button);
      } else {
        // The field has the focus again once the alert (which takes it while shown) has gone.
        mobile.focus();
        show(String(answer.info ?? ""), () => mobile.focus());
      }
    });
  });
}

// ——— finishing as a login ———

/** Removes the focus from the screen's fields, so that the keyboard closes. */
export function closeKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
  platform().device.hideKeyboard();
}

/**
 * Replaces the login state by the answer's: the cached info of the answered id and the old `uid`
 * and `utoken` go first; the new ones (with the entered number) are kept for 30 days. Returns
 * false, leaving nobody logged in, when the answer names no user.
 */
export function storeLogin(answer: LoginAnswer, mobile: string): boolean {
  user.forget(answer.uid ?? undefined);
  if (!answer.uid) return false;
  user.remember(answer.uid, String(answer.utoken ?? ""), mobile);
  return true;
}

/**
 * The windows' side of a new login. A login (`screen` "login") also refreshes the Messages badge
 * and reloads the Messages tab; a registration or recovery (`screen` "account") instead closes a
 * login screen in the window `login` under it. The guide window closes either way, the entry
 * window reports the login, and the screen's own window closes last (it may be `welcome` itself).
 */
export function finishLogin(screen: "login" | "account"): void {
  const bridge = platform();
  const own = currentWindow().id;
  const closeOther = (id: string) => {
    if (id !== own) findWindow(id)?.close();
  };
  push.update();
  if (screen === "login") message.update();
  closeOther("welcome");
  try {
    bridge.windows.launch().evalCall("reflashlogin");
  } catch {
    // The entry window's report is a courtesy; the login stands without it.
  }
  if (screen === "login") findWindow("xx")?.fire("initpage", {});
  bridge.device.setFullscreen(false);
  if (screen === "account") closeOther("login");
  currentWindow().close();
}
