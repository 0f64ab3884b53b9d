// The app's own word about notifications before the system asks: a card that says what they are
// for, with "开启通知" (then the system's question) and "暂不开启" (a refusal, kept: the card is not
// shown again unasked). The push settings show the state instead, with the same way to allow them.

import { push } from "../core/push.ts";
import { toast } from "../core/util.ts";

const WHY = "App 在后台时，新消息会以系统通知提醒您，点一下通知即可回到聊天。";
const GRANTED_TEXT = "已开启消息通知";

function button(label: string, action: string, primary = false): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = primary ? "notify-button primary" : "notify-button";
  element.dataset.notify = action;
  element.textContent = label;
  return element;
}

/** Puts the offer before `before` when it is due (logged in, never asked, never declined). */
export function offerNotifications(before: Element): void {
  if (!push.shouldOffer() || document.querySelector("[data-notify-offer]")) return;
  const card = document.createElement("section");
  card.className = "notify-offer";
  card.dataset.notifyOffer = "";
  card.setAttribute("aria-label", "消息通知");
  const title = document.createElement("h2");
  title.textContent = "打开消息通知";
  const why = document.createElement("p");
  why.textContent = WHY;
  const actions = document.createElement("div");
  actions.className = "notify-actions";
  const later = button("暂不开启", "later");
  const allow = button("开启通知", "allow", true);
  actions.append(later, allow);
  card.append(title, why, actions);
  later.addEventListener("click", () => {
    push.decline();
    card.remove();
  });
  allow.addEventListener("click", () => {
    card.remove();
    void push.allow().then((state) => {
      if (state === "granted") toast(GRANTED_TEXT);
    });
  });
  before.before(card);
}

/** The push settings' line about the system's notifications, with the way to allow them. */
export function notificationSetting(box: HTMLElement): void {
  const state = push.notifications();
  box.replaceChildren();
  box.hidden = state === "unsupported";
  if (box.hidden) return;
  const title = document.createElement("h2");
  title.textContent = "通知权限";
  const text = document.createElement("p");
  box.append(title, text);
  if (state === "granted") text.textContent = "已开启：App 在后台时，新消息以系统通知提醒您。";
  else if (state === "denied")
    text.textContent = "已关闭：App 在后台时不会提醒新消息。如需提醒，请在系统设置中允许本应用的通知。";
  else {
    text.textContent = WHY;
    const allow = button("开启通知", "allow", true);
    allow.addEventListener("click", () => {
      void push.allow().then(() => notificationSetting(box));
    });
    box.append(allow);
  }
}
