// The pay box of the pay screens: a box in the middle of the screen over a mask, with two faces
// shown one at a time: the password face (field `pay_password` and "确认支付", or the text given) and the message face
// (a success picture and a text, "支付成功" at first). A tap on the mask closes it (`onDismiss`).

import successPicture from "../images/pay-success.svg";

export type PayFace = "password" | "message";

export interface PayBox {
  face(face: PayFace): void;
  currentFace(): PayFace;
  setMessage(text: string): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
  /** The text of the password field. */
  password(): string;
  blurPassword(): void;
  /** Runs `handler` on a tap of "确认支付". */
  onConfirm(handler: () => void): void;
  /** Runs `handler` with the face shown when a tap beside the box closes it. */
  onDismiss(handler: (face: PayFace) => void): void;
  setBusy(busy: boolean): void;
}

export function payBox(options: { confirmText?: string } = {}): PayBox {
  const mask = document.createElement("div");
  mask.className = "pay-mask";
  const box = document.createElement("div");
  box.className = "pay-box";
  box.dataset.payBox = "";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-label", "支付");
  const passwordFace = document.createElement("div");
  passwordFace.className = "pay-password";
  const field = document.createElement("input");
  field.type = "password";
  field.name = "pay_password";
  field.placeholder = "请输入支付密码";
  field.setAttribute("aria-label", "支付密码");
  field.autocomplete = "off";
  const confirm = document.createElement("button");
  confirm.type = "button";
  confirm.className = "btn";
  confirm.textContent = options.confirmText ?? "确认支付";
  passwordFace.append(field, confirm);
  const messageFace = document.createElement("div");
  messageFace.className = "pay-message";
  const picture = document.createElement("img");
  picture.src = successPicture;
  picture.alt = "";
  const text = document.createElement("p");
  text.textContent = "支付成功";
  messageFace.append(picture, text);
  box.append(passwordFace, messageFace);
  document.body.append(mask, box);

  let face: PayFace = "password";
  const dismissed: ((face: PayFace) => void)[] = [];
  const api: PayBox = {
    face(next) {
      face = next;
      passwordFace.hidden = next !== "password";
      messageFace.hidden = next !== "message";
      box.dataset.face = next;
    },
    currentFace: () => face,
    setMessage(message) {
      text.textContent = message;
    },
    show() {
      mask.hidden = false;
      box.hidden = false;
    },
    hide() {
      mask.hidden = true;
      box.hidden = true;
    },
    isShown: () => !box.hidden,
    password: () => field.value,
    blurPassword: () => field.blur(),
    onConfirm(handler) {
      confirm.addEventListener("click", handler);
    },
    onDismiss(handler) {
      dismissed.push(handler);
    },
    setBusy(busy) {
      confirm.disabled = busy;
    },
  };
  mask.addEventListener("click", () => {
    api.hide();
    for (const handler of dismissed) handler(face);
  });
  api.face("password");
  api.hide();
  return api;
}
